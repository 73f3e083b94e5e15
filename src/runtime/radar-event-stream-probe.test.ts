import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShellForTests } from '../platform/shell';
import { ST } from './app-state';
import { resetNativeRuntimeForTests } from './native-runtime';
import { registerService, resetServicesForTests } from './services';
import { silentRoute, startLoopbackServer, type LoopbackServer } from './test-loopback-server';
import { OrvalisRadarEventStatus, connectSSE, resetRadarEventStreamForTests, sseState, type EventSourceLike } from './radar-event-stream';
import { HANG_GUARD_MS } from '../../test/hang-guard';

/**
 * The phone's capability check against a real loopback HTTP server (Node's own fetch, so statuses, content
 * types and a server that never answers behave as on the wire).
 */
let opened: EventSourceLike[];

function baseSetup() {
  resetServicesForTests();
  resetNativeRuntimeForTests();
  opened = [];
  resetRadarEventStreamForTests((url) => {
    const es: EventSourceLike = { url, onopen: null, onerror: null, addEventListener: () => undefined, close: () => undefined };
    opened.push(es);
    return es;
  });
  registerService('_nativeSuperResSourceProduct' as never, ((p: string) => (p === 'reflectivity' ? 'N0B' : '')) as never);
  ST.site = 'KAMA';
  ST.prod = 'reflectivity';
  ST.tiltDeg = null;
}

let uninstall: () => void = () => undefined;
afterEach(() => {
  resetRadarEventStreamForTests();
  uninstall();
  globalThis.ORVALIS_BACKEND = '';
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('capability probe against a loopback backend', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    baseSetup();
    uninstall = installShellForTests('ios');
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  const settle = async () => {
    for (const until = Date.now() + HANG_GUARD_MS; sseState._sseCapability.pending && Date.now() < until;) await new Promise((r) => setTimeout(r, 10));
  };

  it('a 200 web page marks the backend unsupported once; a changed backend starts over', async () => {
    server.route('/html/api/radar/events', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>app</title>');
    });
    globalThis.ORVALIS_BACKEND = `${server.origin}/html`;
    const before = server.hits.length;
    connectSSE(true);
    await settle();
    expect(OrvalisRadarEventStatus()).toEqual({
      backend: `${server.origin}/html`,
      state: 'unsupported',
      reason: 'unexpected text/html; charset=utf-8 response',
      connected: false,
      ready: false,
    });
    expect(server.hits.slice(before)).toEqual(['/html/api/radar/events?site=KAMA&product=reflectivity']);
    expect(console.info).toHaveBeenCalledTimes(1);
    connectSSE(true);
    connectSSE(true);
    await settle();
    expect(server.hits.length - before).toBe(1);
    expect(sseState._sseReconnTimer).toBeNull();
    expect(opened).toEqual([]);

    server.route('/sse/api/radar/events', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(': hello\n\n');
    });
    globalThis.ORVALIS_BACKEND = `${server.origin}/sse`;
    connectSSE(true);
    await settle();
    expect(OrvalisRadarEventStatus().state).toBe('supported');
    expect(opened.map((o) => o.url)).toEqual([`${server.origin}/sse/api/radar/events?site=KAMA&product=reflectivity`]);
  });

  it('a 503 leaves the state unknown, names the status and schedules a reconnection', async () => {
    server.route('/busy/api/radar/events', (_req, res) => {
      res.statusCode = 503;
      res.end('busy');
    });
    globalThis.ORVALIS_BACKEND = `${server.origin}/busy`;
    connectSSE(true);
    await settle();
    expect(OrvalisRadarEventStatus()).toMatchObject({ state: 'unknown', reason: 'HTTP 503' });
    expect(sseState._sseReconnTimer).not.toBeNull();
    expect(console.warn).toHaveBeenCalledWith('[SSE] event stream check failed — retrying in 5 s');
  });

  it('a check that takes longer than 6 s times out', async () => {
    server.route('/slow/api/radar/events', silentRoute);
    globalThis.ORVALIS_BACKEND = `${server.origin}/slow`;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    connectSSE(true);
    const check = sseState._sseCapability.pending;
    expect(check).not.toBeNull();
    await vi.advanceTimersByTimeAsync(6000);
    await expect(check).resolves.toBe(false);
    expect(OrvalisRadarEventStatus()).toMatchObject({ state: 'unknown', reason: 'capability check timed out' });
  });

  it('never builds the stream address from an unsafe backend setting', async () => {
    const before = server.hits.length;
    globalThis.ORVALIS_BACKEND = 'http://radar.example.test';
    connectSSE(true);
    globalThis.ORVALIS_BACKEND = 'https://user:secret@radar.example.test';
    connectSSE(true);
    // A probe or a stream would have started within the call (the pending probe, the opened stream), so
    // their absence shows at once.
    expect(server.hits.length).toBe(before);
    expect(sseState._sseCapability.pending).toBeNull();
    expect(opened).toEqual([]);
    expect(OrvalisRadarEventStatus().backend).toBe('');
  });
});

