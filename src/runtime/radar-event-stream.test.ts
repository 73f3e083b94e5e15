// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/index.html"}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShellForTests } from '../platform/shell';
import { ST } from './app-state';
import { applyDesktopConfig, config } from './config';
import { resetNativeRuntimeForTests } from './native-runtime';
import { registerService, resetServicesForTests } from './services';
import { provideAcquisitionSeam, type PushedSuperResManifest } from './live-neighbours';
import {
  OrvalisRadarEventStatus,
  backoffDelayMs,
  connectSSE,
  eventBackend,
  resetRadarEventStreamForTests,
  sseState,
  subscriptionUrl,
  type EventSourceLike,
} from './radar-event-stream';
import { openAboutModal, toggleSettingsPanel } from './settings-panel';
import { toggleRangeFolding, toggleSmooth } from './settings-actions';

vi.mock('./settings-panel', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./settings-panel')>()), openAboutModal: vi.fn(), toggleSettingsPanel: vi.fn(),
}));
vi.mock('./settings-actions', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./settings-actions')>()), toggleRangeFolding: vi.fn(), toggleSmooth: vi.fn(),
}));

/** A stream connection double: the test opens it, sends named events and fails it. */
class FakeEventSource implements EventSourceLike {
  onopen: ((ev: Event) => void) | null = null;
  onerror: ((ev: Event) => void) | null = null;
  closed = false;
  private listeners = new Map<string, Array<(ev: MessageEvent) => void>>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (ev: MessageEvent) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close() {
    this.closed = true;
  }
  open() {
    this.onopen?.(new Event('open'));
  }
  send(type: string, data: string, origin = 'http://127.0.0.1:5173') {
    for (const l of this.listeners.get(type) ?? []) l(new MessageEvent(type, { data, origin }));
  }
  fail() {
    this.onerror?.(new Event('error'));
  }
}

let opened: FakeEventSource[];
let polls: number;
const current = () => opened[opened.length - 1];
let pushed: PushedSuperResManifest[] = [];

/** Acquisition's seam as a double: the requests it was given, in order; pushed lists go to `pushed`. */
function acquisitionRequests(): string[] {
  const asked: string[] = [];
  pushed = [];
  provideAcquisitionSeam({
    takePushedSuperResManifest: (m) => (m ? void pushed.push(m) : void asked.push('drop pushed')),
    forgetArchiveCheck: (key) => void asked.push(`forget ${key}`),
    refreshSuperResManifests: () => void asked.push('refresh'),
  });
  return asked;
}

function baseSetup() {
  resetServicesForTests();
  provideAcquisitionSeam(null);
  resetNativeRuntimeForTests();
  opened = [];
  polls = 0;
  resetRadarEventStreamForTests((url) => {
    const es = new FakeEventSource(url);
    opened.push(es);
    return es;
  });
  registerService('pollFrames' as never, (() => {
    polls++;
    return Promise.resolve();
  }) as never);
  registerService('_nativeSuperResSourceProduct' as never, ((p: string) => ({ reflectivity: 'N0B', velocity: 'N0G' })[p] ?? '') as never);
  registerService('_nativeFastBaseSweepEligible' as never, ((_p: string, tilt: number | null) => tilt === null || (tilt >= 0.4 && tilt <= 0.6)) as never);
  ST.site = 'KAMA';
  ST.prod = 'reflectivity';
  ST.tiltDeg = null;
}

let uninstall: () => void = () => undefined;
afterEach(() => {
  resetRadarEventStreamForTests();
  uninstall();
  uninstall = () => undefined;
  globalThis.ORVALIS_BACKEND = '';
  globalThis.ORVALIS_RADAR_ENGINE = '';
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('stream connection', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    baseSetup();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  function phoneConnected(): FakeEventSource {
    uninstall = installShellForTests('ios');
    globalThis.ORVALIS_BACKEND = 'https://api.example.test';
    Object.assign(sseState._sseCapability, { backend: 'https://api.example.test', state: 'supported', reason: '' });
    connectSSE(true);
    current().open();
    return current();
  }

  it('a phone streams from the hosted radar engine when one is set, else from the backend', () => {
    uninstall = installShellForTests('ios');
    globalThis.ORVALIS_BACKEND = 'https://api.example.test';
    globalThis.ORVALIS_RADAR_ENGINE = 'https://engine.example.test/';
    expect(eventBackend()).toBe('https://engine.example.test');
    expect(subscriptionUrl(true)).toMatch(/^https:\/\/engine\.example\.test\/api\/radar\/events(\?|$)/);
    globalThis.ORVALIS_RADAR_ENGINE = '  ';
    expect(eventBackend()).toBe('https://api.example.test');
    expect(subscriptionUrl(true)).toMatch(/^https:\/\/api\.example\.test\/api\/radar\/events(\?|$)/);
  });

  it('backs off 5, 10, 20, 40, 60, 60 s over failures without an open, and the client never retries itself', () => {
    connectSSE(true);
    const delays: number[] = [];
    for (let i = 0; i < 6; i++) {
      const es = current();
      es.fail();
      expect(es.closed).toBe(true);
      expect(sseState._sseConn).toBeNull();
      const msg = String(vi.mocked(console.warn).mock.calls.at(-1)?.[0]);
      delays.push(Number(/retrying in (\d+) s/.exec(msg)?.[1]));
      vi.advanceTimersByTime(delays[i] * 1000 - 1);
      expect(opened.length).toBe(i + 1);
      vi.advanceTimersByTime(1);
      expect(opened.length).toBe(i + 2);
    }
    expect(delays).toEqual([5, 10, 20, 40, 60, 60]);
    expect([0, 1, 2, 3, 4, 5, 9].map(backoffDelayMs)).toEqual([5000, 10000, 20000, 40000, 60000, 60000, 60000]);
    // An open resets the sequence.
    current().open();
    current().fail();
    expect(vi.mocked(console.warn).mock.calls.at(-1)?.[0]).toBe('[SSE] connection lost — retrying in 5 s');
  });

  it('ten frame events within 40 ms give one poll 50 ms after the first (phone)', () => {
    const es = phoneConnected();
    for (let i = 0; i < 10; i++) {
      es.send('frame', JSON.stringify({ site: 'KAMA' }));
      vi.advanceTimersByTime(4);
    }
    expect(polls).toBe(0);
    vi.advanceTimersByTime(9);
    expect(polls).toBe(0);
    vi.advanceTimersByTime(1);
    expect(polls).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(polls).toBe(1);
  });

  it('an event of another site or source product asks nothing of acquisition; an unreadable one still refreshes', () => {
    const es = phoneConnected();
    const asked = acquisitionRequests();
    ST.tiltDeg = 1.5;
    es.send('frame', JSON.stringify({ site: 'KTLX' }));
    es.send('frame', JSON.stringify({ site: 'kama', source_product: 'N0G' }));
    vi.advanceTimersByTime(1000);
    expect(polls).toBe(0);
    expect(asked).toEqual([]);
    es.send('frame', '{not json');
    vi.advanceTimersByTime(50);
    expect(polls).toBe(1);
    expect(asked).toEqual(['forget KAMA:reflectivity:1.5', 'refresh']);
  });

  it('hands acquisition a pushed Level III list only when its newest key matches the event key', () => {
    const es = phoneConnected();
    const asked = acquisitionRequests();
    const files = [{ key: 'a', epochMs: 1, size: 200, url: 'u' }, { key: 'b', epochMs: 2, size: 200, url: 'u' }];
    registerService('_safeNativeSuperResFiles' as never, ((list: unknown, site: string, product: string) => (site === 'KAMA' && product === 'N0B' ? (list as typeof files) : [])) as never);
    es.send('frame', JSON.stringify({ site: 'KAMA', source_product: 'N0B', frames: files, key: 'a' }));
    expect(pushed).toEqual([]);
    es.send('frame', JSON.stringify({ site: 'KAMA', source_product: 'N0B', frames: files, key: 'b' }));
    expect(pushed).toMatchObject([{ site: 'KAMA', source_product: 'N0B', frames: files }]);
    // Opening the stream again drops what was pushed on the former one.
    ST.prod = 'velocity';
    connectSSE();
    expect(asked.at(-1)).toBe('drop pushed');
  });

  it('a product change opens a new subscription, a tilt change keeps the connection', () => {
    const es = phoneConnected();
    expect(es.url).toBe('https://api.example.test/api/radar/events?site=KAMA&product=reflectivity');
    ST.tiltDeg = 1.5;
    connectSSE();
    expect(opened.length).toBe(1);
    ST.prod = 'velocity';
    connectSSE();
    expect(es.closed).toBe(true);
    expect(current().url).toBe('https://api.example.test/api/radar/events?site=KAMA&product=velocity');
    expect(OrvalisRadarEventStatus().ready).toBe(false);
  });

  it('desktop: relative address without a query; status shows an empty backend and unknown while ready', () => {
    connectSSE(true);
    current().open();
    expect(current().url).toBe('/api/radar/events');
    expect(OrvalisRadarEventStatus()).toEqual({ backend: '', state: 'unknown', reason: '', connected: true, ready: true });
  });

  it('desktop: the server\'s page key rides in the address, its only proof; a lost connection reads the key again', async () => {
    const key = 'ab'.repeat(16);
    applyDesktopConfig({ pageKey: key });
    const reads: string[] = [];
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
      reads.push(String(input));
      return new Response(JSON.stringify({ pageKey: 'cd'.repeat(16) }), { headers: { 'content-type': 'application/json' } });
    });
    connectSSE(true);
    expect(current().url).toBe(`/api/radar/events?page=${key}`);
    current().fail();
    await vi.waitFor(() => expect(config.pageKey).toBe('cd'.repeat(16)));
    expect(reads).toEqual(['/api/config']);
    vi.advanceTimersByTime(5000);
    expect(current().url).toBe(`/api/radar/events?page=${'cd'.repeat(16)}`);
    applyDesktopConfig({});
  });

  it('comparison panels open: no connection and no reconnection', () => {
    registerService('OrvalisRadarPanels' as never, { active: () => true } as never);
    connectSSE(true);
    expect(opened).toEqual([]);
    expect(sseState._sseReconnTimer).toBeNull();
  });

  it('accepts menu commands only from the local desktop server stream', () => {
    const calls: string[] = [];
    vi.mocked(toggleSettingsPanel).mockImplementation(() => void calls.push('toggleSettingsPanel'));
    vi.mocked(openAboutModal).mockImplementation(() => void calls.push('openAboutModal'));
    vi.mocked(toggleSmooth).mockImplementation(() => calls.push('toggleSmooth') > 0);
    vi.mocked(toggleRangeFolding).mockImplementation(() => calls.push('toggleRangeFolding') > 0);
    connectSSE(true);
    const es = current();
    es.send('menu', 'radar-settings');
    es.send('menu', 'toggle-fold');
    es.send('menu', 'delete-everything');
    es.send('menu', 'toggle-smooth', 'https://elsewhere.example.test');
    expect(calls).toEqual(['toggleSettingsPanel', 'toggleRangeFolding']);

    _resetPhone();
    const phone = phoneConnected();
    phone.send('menu', 'about-orvalis', 'https://api.example.test');
    expect(calls).toEqual(['toggleSettingsPanel', 'toggleRangeFolding']);
  });

  function _resetPhone() {
    resetRadarEventStreamForTests((url) => {
      const es = new FakeEventSource(url);
      opened.push(es);
      return es;
    });
  }
});
