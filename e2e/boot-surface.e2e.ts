/**
 * The boot status surface of the built page when the server gives it nothing but the page itself: no
 * "/api/..." routes, no site list. The page must still finish its boot and hand over to the map (the 12 s
 * "still starting" note is covered with fake timers in the unit tests); a bundle that does not arrive is
 * reported on the start-up screen; and a phone shell whose runtime plug-in never answers must not hold it.
 *
 * Needs `npm run build` first. Serves dist/ from a bare static server written here.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, REPO_ROOT, type PageSession } from './browser';
import { HANG_GUARD_MS } from '../test/hang-guard';

const DIST = path.join(REPO_ROOT, 'dist');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' };

/** Only index.html and bundle/ files; with `dropScripts`, every script 404s too. */
function bareServer(dropScripts: boolean): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const rel = pathname === '/' ? 'index.html' : pathname.slice(1);
    const file = path.normalize(path.join(DIST, rel));
    const allowed = rel === 'index.html' || rel.startsWith('bundle/');
    if (!allowed || !file.startsWith(DIST + path.sep) || !fs.existsSync(file) || (dropScripts && file.endsWith('.js'))) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/?_v=119`, close: () => new Promise((r) => server.close(() => r())) });
    });
  });
}

const readBoot = (session: PageSession) =>
  session.page.evaluate(() => ({
    message: document.getElementById('ov-boot-message')?.textContent ?? null,
    initialized: (globalThis as { __ORVALIS_RADAR_RUNTIME_INITIALIZED__?: unknown }).__ORVALIS_RADAR_RUNTIME_INITIALIZED__ === true,
    bootError: (globalThis as { __ORVALIS_BOOT_ERROR__?: unknown }).__ORVALIS_BOOT_ERROR__ ?? null,
  }));

let browser: Browser;

beforeAll(async () => {
  if (!fs.existsSync(path.join(DIST, 'index.html'))) throw new Error('no built page in dist/: run "npm run build" first');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('boot surface without server routes', () => {
  it('boots and hands over to the map: the start-up screen goes once the map is usable', async () => {
    const server = await bareServer(false);
    const session = await openPage(browser, server.url);
    try {
      await session.page.waitForFunction(() => !document.getElementById('ov-boot-status'), undefined, { timeout: HANG_GUARD_MS });
      const state = await readBoot(session);
      expect(state.initialized).toBe(true);
      expect(state.bootError).toBeNull();
      expect(session.pageErrors).toEqual([]);
      expect(await session.page.evaluate(() => !!document.querySelector('#map canvas'))).toBe(true);
    } finally {
      await session.close();
      await server.close();
    }
  });

  it('a bundle that never arrives is reported on the start-up screen', async () => {
    const server = await bareServer(true);
    const session = await openPage(browser, server.url);
    try {
      await session.page.waitForFunction(
        () => (document.getElementById('ov-boot-message')?.textContent ?? '').startsWith('Startup problem: '),
        undefined,
        { timeout: HANG_GUARD_MS },
      );
      expect((await readBoot(session)).message).toBe('Startup problem: the page scripts could not be loaded');
    } finally {
      await session.close();
      await server.close();
    }
  });

  it('a phone shell whose runtime plug-in never answers still gets through the boot', async () => {
    const server = await bareServer(false);
    const context = await browser.newContext({ serviceWorkers: 'block' });
    await context.addInitScript(() => {
      (globalThis as Record<string, unknown>).OrvalisHostShell = {
        platform: 'ios',
        isNativePlatform: true,
        plugins: { OrvalisRuntime: { runtimeReady: () => new Promise(() => undefined) } },
      };
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    try {
      await page.goto(server.url);
      await page.waitForFunction(
        () => (globalThis as { __ORVALIS_RADAR_RUNTIME_INITIALIZED__?: unknown }).__ORVALIS_RADAR_RUNTIME_INITIALIZED__ === true,
        undefined,
        { timeout: HANG_GUARD_MS },
      );
      const replay = await page.evaluate(() => (globalThis as { __ORVALIS_NATIVE_BOOTSTRAP__?: unknown }).__ORVALIS_NATIVE_BOOTSTRAP__);
      expect(replay).toEqual({ lifecycle: 'active', thermal: 'nominal', memoryWarning: false });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await server.close();
    }
  });
});
