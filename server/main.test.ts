/*
 * Starts the real entry script in a child process and judges it by its printed lines, its answer
 * to a request and its exit code. `run` stores the process in the shared `child`, `firstLine`
 * waits for text from it, and the `afterEach` hook stops it. A wait sees only output that arrives
 * after it is set up, so every wait must begin before the first `await` that could let its line
 * pass.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { toolFetch } from './own-page.test-support';

const ROOT = path.resolve(__dirname, '..');
let child: ChildProcess | undefined;

afterEach(() => {
  // `exitCode` is null while the process runs, so a child that ended by itself gets no signal.
  if (child && child.exitCode === null) child.kill('SIGTERM');
  child = undefined;
});

/**
 * Later spreads win: the inherited environment, then the two blanked settings, then the test's own
 * values. Only the latest child is remembered, so a second call within one test would leave the
 * first process running.
 */
function run(args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, PORT: '', ORVALIS_HOST: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return child;
}

function firstLine(proc: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (c: Buffer) => {
      out += c.toString();
      // Matches against all text so far, because a line can arrive split over several chunks.
      const m = out.match(pattern);
      if (m) resolve(m[0]);
    };
    proc.stdout?.on('data', onData);
    proc.stderr?.on('data', onData);
    // An early exit fails the wait at once with the output so far; after a match this rejection
    // has no effect.
    proc.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
}

describe('server/main.ts', () => {
  it('prints its address and the host names it answers, and answers on it', async () => {
    const proc = run(['--port', '0', '--allowed-host', 'radar.lan'], { ORVALIS_ALLOWED_HOSTS: '.home.lan' });
    const names = firstLine(proc, /\[server\] answering the host names [^\n]*/);
    const line = await firstLine(proc, /Orvalis desktop server: http:\/\/127\.0\.0\.1:\d+\//);
    expect(await names).toMatch(/^\[server\] answering the host names localhost, 127\.0\.0\.1, \[::1\], .*radar\.lan, \*\.home\.lan \(more with --allowed-host NAME or ORVALIS_ALLOWED_HOSTS\)$/);
    const url = line.replace('Orvalis desktop server: ', '');
    const res = await toolFetch(`${url}api/config`);
    expect(res.status).toBe(200);
    // A fresh clone opens on a radar with embedded volumes, not on one that can only say "unavailable", and
    // its first map centre is that radar, not Amarillo.
    const doc = await res.json();
    expect(doc.defaultSite).toBe('KLOT');
    expect(doc.defaultCenter).toEqual({ lat: 41.6044, lng: -88.0847 });
  });

  it('says at start that its cache folder cannot be written, naming it, and runs on', async () => {
    // A folder under a plain file can be made by no one, whoever runs the test.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-main-')), 'a-file');
    fs.writeFileSync(file, '');
    const dir = path.join(file, 'frames');
    const proc = run(['--port', '0'], { ORVALIS_RADAR_CACHE_DIR: dir });
    // The warning is printed before the address, so this wait has to be listening first.
    const said = firstLine(proc, /\[radar\] the cache folder [^\n]*/);
    await firstLine(proc, /Orvalis desktop server: http:\/\/127\.0\.0\.1:\d+\//);
    expect(await said).toBe(`[radar] the cache folder ${dir} cannot be written (ENOTDIR): decoded frames and downloaded volumes are not kept, so each is decoded or downloaded again when asked; set ORVALIS_RADAR_CACHE_DIR to a folder this server may write`);
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  });

  it('refuses a bad setting with a clear message and a failing exit code', async () => {
    const proc = run(['--port', 'eighty']);
    // Registered before the message is awaited, since the process may be gone by then. Code 2
    // marks refused settings; a failed start gives 1.
    const exit = new Promise<number | null>((resolve) => proc.on('exit', resolve));
    await expect(firstLine(proc, /port must be a port number[^\n]*/)).resolves.toContain('"eighty"');
    expect(await exit).toBe(2);
  });
});
