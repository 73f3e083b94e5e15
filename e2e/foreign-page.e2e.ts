/**
 * A real page of another origin (a second loopback server) against the desktop server listening on every
 * address, with the archive radar source reading a loopback bucket that logs every request:
 *
 * - the page frames the app, by loopback and by the machine's network address: the browser refuses the frame
 *   (frame-ancestors), and the app never runs in it, so it asks the server for nothing;
 * - the page makes the requests a browser sends without asking to the machine's network address, where
 *   Chromium sends no `Sec-Fetch-Site` (no secure context) and these kinds no `Origin`: an `<img>` of the
 *   Level II listing and of a current frame, a prefetch of a raw volume and a no-cors fetch of the frame
 *   list. Each is refused with 403 and nothing is started: no bucket request, no volume read or decode, no
 *   watched radar.
 *
 * Last, the own page opened at the machine's network address proves each of its requests (the header from the
 * request router and from the mesh worker, the page key for its event stream) and is refused none.
 *
 * The machine's network address is the first non-internal one `os.networkInterfaces()` gives; a machine
 * without one cannot run these tests, and they fail saying so.
 */
import http from 'node:http';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { defaultServerSettings } from '../server/settings';
import { startFakeObjectStore, type FakeObjectStore } from '../test/fakes/object-store';
import { HANG_GUARD_MS } from '../test/hang-guard';
import { isLoopbackUrl, launchBrowser, startTestServer } from './browser';

/** The machine's first non-internal address as a URL host (IPv6 in brackets), or null when it has none. */
function networkAddress(): string | null {
  const all = Object.values(os.networkInterfaces()).flatMap((l) => l ?? []).filter((a) => !a.internal);
  const v4 = all.find((a) => a.family === 'IPv4');
  if (v4) return v4.address;
  const v6 = all.find((a) => a.family === 'IPv6' && !a.address.toLowerCase().startsWith('fe80'));
  return v6 ? `[${v6.address}]` : null;
}

const ADDRESS = networkAddress();

let browser: Browser;
let server: RunningServer;
let bucket: FakeObjectStore;
let foreign: http.Server;
let foreignOrigin: string;
/** The page the foreign server answers at "/", set by each test. */
let foreignHtml = '';

function needAddress(): string {
  if (!ADDRESS) {
    throw new Error(
      'this machine has no network address besides loopback (os.networkInterfaces() lists none that is not internal), so the rule off loopback cannot be tried from a browser here',
    );
  }
  return ADDRESS;
}

beforeAll(async () => {
  bucket = await startFakeObjectStore();
  const up = bucket.origin;
  const settings = defaultServerSettings({
    radar: { source: 'archive', archiveOrigin: up, iemOrigin: up, prefetchOnStart: false, decodeWorkers: 0 },
    alerts: { nwsApi: up, iem: up, spc: up },
  });
  foreign = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(foreignHtml);
  });
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  [browser, server] = await Promise.all([launchBrowser(), startTestServer({ settings, host: '0.0.0.0' })]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await bucket?.close();
  await new Promise<void>((r) => (foreign ? foreign.close(() => r()) : r()));
});

/** A context that reaches loopback and the machine's address only (anything else is aborted). */
async function foreignContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  context.setDefaultTimeout(HANG_GUARD_MS);
  await context.route((u) => !isLoopbackUrl(u) && u.host.replace(/:\d+$/, '') !== ADDRESS, (route) => route.abort('blockedbyclient'));
  return context;
}

/** What the server has started so far. */
function work(): { bucket: number; reads: number; decodes: number; watched: string | null } {
  const r = server.radarWork();
  return { bucket: bucket.log.length, reads: r.reads, decodes: r.decodes, watched: r.watchedSite };
}

describe('a page of another origin', () => {
  it('cannot frame the app, by loopback or by the machine\'s address: the frame is refused and asks for nothing', async () => {
    const address = needAddress();
    const targets = [`http://127.0.0.1:${server.port}/`, `http://${address}:${server.port}/`];
    foreignHtml = `<!doctype html><title>elsewhere</title>${targets.map((t, i) => `<iframe id="f${i}" src="${t}" width="400" height="300"></iframe>`).join('')}`;
    const context = await foreignContext();
    const apiFromFrames: string[] = [];
    const documents: Array<{ url: string; csp: string | undefined; xfo: string | undefined }> = [];
    context.on('request', (r) => {
      if (r.frame() !== r.frame().page().mainFrame() && new URL(r.url()).pathname.startsWith('/api/')) apiFromFrames.push(r.url());
    });
    context.on('response', (r) => {
      if (r.request().resourceType() === 'document' && r.status() === 200 && new URL(r.url()).port === String(server.port)) {
        documents.push({ url: r.url(), csp: r.headers()['content-security-policy'], xfo: r.headers()['x-frame-options'] });
      }
    });
    try {
      const page: Page = await context.newPage();
      await page.goto(`${foreignOrigin}/`);
      // Both frames got the server's page, with the refusal of framing; neither runs it.
      await expect.poll(() => documents.length, { timeout: HANG_GUARD_MS }).toBe(2);
      expect(documents.map((d) => [d.csp, d.xfo])).toEqual([["frame-ancestors 'self'", 'SAMEORIGIN'], ["frame-ancestors 'self'", 'SAMEORIGIN']]);
      await expect.poll(() => page.frames().filter((f) => f !== page.mainFrame()).map((f) => f.url().startsWith('chrome-error:')), { timeout: HANG_GUARD_MS }).toEqual([true, true]);
      const apps = await Promise.all(page.frames().filter((f) => f !== page.mainFrame()).map((f) => f.evaluate(() => !!document.querySelector('#map')).catch(() => false)));
      expect(apps).toEqual([false, false]);
      expect(apiFromFrames).toEqual([]);
      expect(work()).toEqual({ bucket: 0, reads: 0, decodes: 0, watched: null });
    } finally {
      await context.close();
    }
  });

  it('makes the server start nothing through the machine\'s address with an <img>, a prefetch or a no-cors fetch', async () => {
    const address = needAddress();
    const base = `http://${address}:${server.port}`;
    const asked = {
      imgListing: `${base}/api/radar/level2/KMPX/files`,
      imgCurrent: `${base}/api/radar/grid-current/reflectivity?site=KABR`,
      prefetchVolume: `${base}/api/radar/level2/raw/KDVN/KDVN20261229_220000_V06`,
      noCorsFrames: `${base}/api/radar/grid-frames/KDMX/reflectivity`,
    };
    foreignHtml = `<!doctype html><title>elsewhere</title>
      <img src="${asked.imgListing}"><img src="${asked.imgCurrent}">
      <link rel="prefetch" href="${asked.prefetchVolume}">
      <script>fetch(${JSON.stringify(asked.noCorsFrames)}, { mode: 'no-cors' }).catch(() => undefined);</script>`;
    // What the server received of each, and how it answered.
    const seen = new Map<string, { status: number; site: string | undefined; origin: string | undefined }>();
    const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
      const url = `${base}${req.url ?? ''}`;
      res.once('finish', () => seen.set(url, { status: res.statusCode, site: req.headers['sec-fetch-site'] as string | undefined, origin: req.headers.origin }));
    };
    server.server.on('request', onRequest);
    const context = await foreignContext();
    try {
      const page = await context.newPage();
      await page.goto(`${foreignOrigin}/`);
      await expect.poll(() => Object.values(asked).filter((u) => seen.has(u)).length, { timeout: HANG_GUARD_MS }).toBe(4);
      // Each reached the server, said nothing of who sent it, and was refused.
      expect(Object.fromEntries(Object.entries(asked).map(([kind, u]) => [kind, seen.get(u)]))).toEqual({
        imgListing: { status: 403, site: undefined, origin: undefined },
        imgCurrent: { status: 403, site: undefined, origin: undefined },
        prefetchVolume: { status: 403, site: undefined, origin: undefined },
        noCorsFrames: { status: 403, site: undefined, origin: undefined },
      });
      expect(work()).toEqual({ bucket: 0, reads: 0, decodes: 0, watched: null });
    } finally {
      server.server.off('request', onRequest);
      await context.close();
    }
    // The bucket would have seen the work: a tool with the proof lists it.
    const listed = await fetch(`http://127.0.0.1:${server.port}/api/radar/level2/KMPX/files`, { headers: { 'X-Orvalis-Page': '1' } });
    await listed.arrayBuffer();
    expect(listed.status).not.toBe(403);
    expect(work().bucket).toBeGreaterThan(0);
  });
});

describe('the own page at the machine\'s address', () => {
  it('proves each of its requests, its event stream included, and is refused none', async () => {
    const address = needAddress();
    const context = await foreignContext();
    const refused: string[] = [];
    const proofs: string[] = [];
    context.on('response', async (r) => {
      const u = new URL(r.url());
      if (u.port !== String(server.port) || !u.pathname.startsWith('/api/')) return;
      if (r.status() === 403) refused.push(r.url());
      // Headers of a request whose page closed meanwhile can no longer be read.
      const headers = await r.request().allHeaders().catch(() => null);
      if (headers) proofs.push(`${u.pathname} ${headers['x-orvalis-page'] ?? (u.searchParams.get('page') ? 'key' : 'none')}`);
    });
    try {
      const page = await context.newPage();
      const stream = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/radar/events', { timeout: HANG_GUARD_MS });
      await page.goto(`http://${address}:${server.port}/`);
      // The stream's browser client sends no header of its own: the key from the configuration stands for it.
      const events = await stream;
      expect([events.status(), new URL(events.url()).searchParams.get('page')]).toEqual([200, expect.stringMatching(/^[0-9a-f]{32}$/)]);
      await expect.poll(() => proofs.some((p) => p.startsWith('/api/radar/grid-frames/')), { timeout: HANG_GUARD_MS }).toBe(true);
      expect(refused).toEqual([]);
      expect(proofs.filter((p) => !p.endsWith(' 1') && !p.endsWith(' key'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
