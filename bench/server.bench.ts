/**
 * Desktop server answer times: the radar site list from "/api/radar/sites" against the same bytes served
 * as a static file ("assets/radar_sites.json") by the same server, over one keep-alive connection.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../server/server';
import type { BenchFigure } from './types';
import { benchPort } from './ports';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WARMUP = 100;
const ROUNDS = 1000;

/**
 * Resolves with the number of body bytes, and not before the body has ended, so a time taken
 * around it covers the whole transfer. An answer other than 200 rejects and stops the benchmark,
 * which keeps a quick error answer out of the samples.
 */
function get(agent: http.Agent, port: number, pathName: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: pathName, agent, headers: { 'X-Orvalis-Page': '1' } }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`${pathName}: ${res.statusCode}`))));
    });
    req.on('error', reject);
  });
}

async function timePath(agent: http.Agent, port: number, pathName: string): Promise<{ medianMs: number; bytes: number }> {
  let bytes = 0;
  // These answers are not timed; the size kept is that of the last one, and it ends up in the
  // printed note.
  for (let i = 0; i < WARMUP; i++) bytes = await get(agent, port, pathName);
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await get(agent, port, pathName);
    samples.push(performance.now() - t0);
  }
  // Without the comparator the numbers would sort as text, 10 before 9. With 1000 samples the
  // index below is 500, the upper of the two middle values.
  samples.sort((a, b) => a - b);
  return { medianMs: samples[Math.floor(samples.length / 2)], bytes };
}

export default async function serverBench(): Promise<BenchFigure[]> {
  const sitesFile = path.join(ROOT, 'assets', 'radar_sites.json');
  // The server gets a throwaway dist directory holding just a copy of the site list, and is given
  // the original as sitesFile, so both paths start from equal bytes.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-bench-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.copyFileSync(sitesFile, path.join(dist, 'assets', 'radar_sites.json'));
  const server = await startServer({ port: benchPort(), host: '127.0.0.1', distDir: dist, sitesFile });
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    // Interleave the two so neither gets a warmer process.
    const fileA = await timePath(agent, server.port, '/assets/radar_sites.json');
    const api = await timePath(agent, server.port, '/api/radar/sites');
    const fileB = await timePath(agent, server.port, '/assets/radar_sites.json');
    // The lower of the two static medians is the baseline: 0.30 ms and 0.26 ms give 0.26, printed
    // as 260 µs.
    const fileMs = Math.min(fileA.medianMs, fileB.medianMs);
    return [
      {
        name: 'server: /api/radar/sites answer (median)',
        value: api.medianMs * 1000,
        unit: 'µs',
        baseline: 'static radar_sites.json from the same server',
        baselineValue: fileMs * 1000,
        note: `${api.bytes} bytes vs ${fileA.bytes} bytes, ${ROUNDS} requests each, keep-alive`,
      },
      {
        name: 'server: static radar_sites.json answer (median)',
        value: fileMs * 1000,
        unit: 'µs',
      },
    ];
  } finally {
    // The agent goes first because its idle keep-alive socket could hold up the server's close;
    // the directory goes last, after the server has stopped using it.
    agent.destroy();
    await server.close();
    fs.rmSync(dist, { recursive: true, force: true });
  }
}
