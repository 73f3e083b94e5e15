/*
 * Serves a built test page to Chromium from one loopback HTTP server, which also plays the event
 * endpoint in four ways: an open stream, an HTML page, a 503 and a request left unanswered. The
 * tests start the page's work through the global `runtimeLive`, wait on the status it reports, and
 * compare that with what the server counted. The request counter, request times and held responses
 * are shared by the whole file and never reset, so a test that counts requests takes the counter's
 * value beforehand. Tests open their own page session and close it in a `finally` block; the
 * server and browser live until the end.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestPage, launchBrowser, openPage, type PageSession, pageTimeWindow } from './browser';
import { HANG_GUARD_MS } from '../test/hang-guard';

/**
 * The heartbeat's real clock worker in Chromium, and the desktop event stream against a loopback
 * server-sent-event endpoint: the browser's own EventSource, the app's coalescing and its error handling.
 */
let browser: Browser;
let server: http.Server;
let origin: string;
let outDir: string;
/**
 * Stream responses in the order they were requested, left open, so the last entry belongs to the
 * newest connection and a test can write events to it.
 */
const streams: http.ServerResponse[] = [];
let streamRequests = 0;
/** Date.now() of each event-stream request, in order. */
const streamRequestTimes: number[] = [];
/**
 * Unanswered responses, kept only so that the teardown can destroy them.
 */
const slowRequests: http.ServerResponse[] = [];

/**
 * Chromium refuses a module script without a JavaScript content type, so the extension must be
 * mapped; extensions not listed go out as plain bytes.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

beforeAll(async () => {
  // The event stream's menu commands reach the settings modules, whose imports include the decode worker.
  const { bz2WasmRequireStub } = await import('../tools/vite-plugins');
  // The stub is given twice because Vite bundles workers with their own plugin list, which does
  // not inherit the page's.
  outDir = await buildTestPage('runtime-live', { plugins: [bz2WasmRequireStub()], worker: { format: 'es', plugins: () => [bz2WasmRequireStub()] } });
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/api/radar/events') {
      streamRequests++;
      streamRequestTimes.push(Date.now());
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
      // A line starting with a colon is a comment in an event stream and raises no event. Writing
      // it sends the headers at once, which Node otherwise holds until the first body bytes.
      res.write(': connected\n\n');
      streams.push(res);
      return;
    }
    // The prefixed routes stand for different hosts: a probe of `/html` asks for
    // `/html/api/radar/events`. They do not raise `streamRequests`, which counts the unprefixed
    // route alone.
    if (url.pathname === '/html/api/radar/events') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>app</title>');
      return;
    }
    if (url.pathname === '/busy/api/radar/events') {
      res.writeHead(503, { 'Content-Type': 'text/plain' });
      res.end('busy');
      return;
    }
    if (url.pathname === '/slow/api/radar/events') {
      // Never answers: the check must give up by itself.
      slowRequests.push(res);
      return;
    }
    const file = path.normalize(path.join(outDir, url.pathname === '/' ? 'index.html' : url.pathname));
    // The separator after `outDir` matters: without it a sibling folder whose name merely begins
    // with the same text would pass the prefix test. Folders are answered with 404 too, since only
    // a regular file can be streamed.
    if (!file.startsWith(outDir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.statusCode = 404;
      res.end('missing');
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The held responses never end by themselves, so they are cut here. The browser goes next,
  // before the server, so that no page is left to reconnect while the server closes.
  for (const s of [...streams, ...slowRequests]) s.destroy();
  await browser?.close();
  await new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
});

async function open(): Promise<PageSession> {
  const session = await openPage(browser, `${origin}/index.html`);
  // The global appears once the page's script has run; calling into it earlier would throw.
  await session.page.waitForFunction(() => 'runtimeLive' in globalThis, null, { timeout: HANG_GUARD_MS });
  return session;
}

/* eslint-disable @typescript-eslint/no-explicit-any -- the evaluate bodies read the page's harness */
describe('heartbeat and event stream in Chromium', () => {
  it('the clock worker ticks every second and the desktop heartbeat polls every 3 s', async () => {
    const session = await open();
    try {
      await session.page.evaluate(() => (globalThis as any).runtimeLive.startHeartbeat());
      // Waits on what the heartbeat did, never on the clock: a loaded machine only makes them longer.
      const status = () => session.page.evaluate(() => (globalThis as any).runtimeLive.heartbeatStatus());
      // The first tick must be in before the baseline is read. From a baseline of 0, a single tick
      // could already satisfy the 4000 ms difference below.
      await session.page.waitForFunction(() => (globalThis as any).runtimeLive.heartbeatStatus().lastWorkerTickAt > 0, null, { timeout: HANG_GUARD_MS });
      const first = await status();
      await session.page.waitForFunction(
        (tickAt) => (globalThis as any).runtimeLive.heartbeatStatus().lastWorkerTickAt - tickAt >= 4000 && (globalThis as any).runtimeLive.polls.length >= 2,
        first.lastWorkerTickAt,
        { timeout: HANG_GUARD_MS },
      );
      const later = await status();
      const polls: number[] = await session.page.evaluate(() => (globalThis as any).runtimeLive.polls);
      expect(first.workerRunning).toBe(true);
      expect(later.workerRunning).toBe(true);
      // The worker really delivered ticks (its tick time moves on), and it was never replaced.
      expect(first.lastWorkerTickAt).toBeGreaterThan(0);
      expect(later.lastWorkerTickAt - first.lastWorkerTickAt).toBeGreaterThanOrEqual(4000);
      // An unchanged start time means the same worker produced both ticks.
      expect(later.lastWorkerStartAt).toBe(first.lastWorkerStartAt);
      expect(polls.length).toBeGreaterThanOrEqual(2);
      // The gap allows 200 ms of timer jitter below 3 s and has no upper bound, since load can
      // only stretch it.
      for (let i = 1; i < polls.length; i++) expect(polls[i] - polls[i - 1]).toBeGreaterThan(2800);
      expect(session.pageErrors).toEqual([]);
      expect(session.blockedRequests).toEqual([]);
    } finally {
      await session.close();
    }
  });

  it('ten frame events in 40 ms give one poll; another site changes nothing; an error closes the stream for the app to reconnect', async () => {
    const before = streamRequests;
    const session = await open();
    try {
      await session.page.evaluate(() => (globalThis as any).runtimeLive.setupRadarEventStream());
      await session.page.waitForFunction(() => (globalThis as any).runtimeLive.streamStatus().ready === true, null, { timeout: HANG_GUARD_MS });
      expect(streamRequests - before).toBe(1);
      // The count rose by exactly one, so the newest response is this page's stream.
      const stream = streams[streams.length - 1];
      // Ten events in one burst (written together, so that a loaded machine cannot spread them out).
      stream.write(`event: frame\ndata: {"site":"KAMA"}\n\n`.repeat(10));
      await session.page.waitForFunction(() => (globalThis as any).runtimeLive.polls.length >= 1, null, { timeout: HANG_GUARD_MS });
      // Waiting for the first poll alone would miss a second one, so the page gets another 800 ms
      // in which an uncoalesced event would show up.
      await pageTimeWindow(session.page, 800);
      expect(await session.page.evaluate(() => (globalThis as any).runtimeLive.polls.length)).toBe(1);

      // A poll that must not happen cannot be waited for, so the count is read again after a fixed
      // window and must still be 1.
      stream.write(`event: frame\ndata: {"site":"KTLX"}\n\n`);
      await pageTimeWindow(session.page, 800);
      expect(await session.page.evaluate(() => (globalThis as any).runtimeLive.polls.length)).toBe(1);

      // Taken before the stream ends, so the measured gap includes the whole reconnection delay.
      const endedAt = Date.now();
      stream.end();
      // The disconnected state must be seen first; otherwise the later wait for `ready` could be
      // met by the old connection.
      await session.page.waitForFunction(() => (globalThis as any).runtimeLive.streamStatus().connected === false, null, { timeout: HANG_GUARD_MS });
      const status = await session.page.evaluate(() => (globalThis as any).runtimeLive.streamStatus());
      expect(status).toMatchObject({ connected: false, ready: false, reconnectScheduled: true });
      await session.page.waitForFunction(() => (globalThis as any).runtimeLive.streamStatus().ready === true, null, { timeout: HANG_GUARD_MS });
      // The browser's own retry (about 3 s) never ran: the one reconnection is the app's, 5 s after the end
      // at the earliest (the server's clock; a loaded machine only makes it later).
      expect(streamRequests - before).toBe(2);
      // With exactly two requests since the start, the last time is the reconnection's. The bound
      // leaves 100 ms of tolerance under 5 s.
      expect(streamRequestTimes.at(-1)! - endedAt).toBeGreaterThanOrEqual(4900);
      expect(session.pageErrors).toEqual([]);
    } finally {
      await session.close();
    }
  });

  it('the phone capability check with the browser fetch: a web page is unsupported, 503 unknown with a reconnection, silence times out at 6 s, a stream is supported', async () => {
    const session = await open();
    try {
      const probe = (p: string) => session.page.evaluate((bp) => (globalThis as any).runtimeLive.probe(bp), p);
      expect(await probe('/html')).toMatchObject({ state: 'unsupported', reason: 'unexpected text/html; charset=utf-8 response', reconnectScheduled: false });
      expect(await probe('/busy')).toMatchObject({ state: 'unknown', reason: 'HTTP 503', reconnectScheduled: true });
      const slow = await probe('/slow');
      expect(slow).toMatchObject({ state: 'unknown', reason: 'capability check timed out', reconnectScheduled: true });
      // The elapsed time shows that the check waited out its limit instead of failing early, with
      // 100 ms of tolerance under 6 s.
      expect(slow.ms).toBeGreaterThanOrEqual(5900);
      const before = streamRequests;
      // An empty prefix reaches the real stream route. The counter confirms that the verdict came
      // from a request to the server.
      expect(await probe('')).toMatchObject({ state: 'supported' });
      expect(streamRequests - before).toBeGreaterThanOrEqual(1);
      expect(session.pageErrors).toEqual([]);
    } finally {
      await session.close();
    }
  });
});
