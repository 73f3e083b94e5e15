// @vitest-environment happy-dom
/**
 * The cold-start and per-product radar audits on stub radar services and fake timers: option clamps, the one
 * guard, the fatal path, the archive listing, the playback policy by device tier, smoothing given back and a
 * renderer that never draws the expected key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RADAR_CORE, ST } from '../runtime/app-state';
import { RADAR_FEATURES } from '../runtime/prefs';
import { resetServicesForTests } from '../runtime/services';
import { FIRST_RUN_RADAR_READY } from '../runtime/first-run-release';
import { l2StatusState } from '../radar/render/first-pixels-status';
import { nativeRadarKey } from '../radar/render/renderer-keys';
import { nativeRadarRaster } from '../radar/render/polar/raster-pipeline';
import { OrvalisRunRadarAudit, radarAuditTimeoutMs, transitionPolicy } from './cold-start-audit';
import { archiveNewest, dismissAuditOverlays, guardedAudit, readPlaybackSnapshot, scanTimeOfKey, releaseFirstRunRadarForAcceptanceAudit } from './harness';
import { OrvalisRunRadarProductAudit, auditProductList, installWarningCapture, perProductTimeoutMs } from './product-audit';
import { clickProd } from '../shell/radar-controls';
import { toggleSmooth } from '../runtime/settings-actions';
import { pollFrames } from '../radar/loop/poll-cycle';
import { OrvalisPlaybackDiagnostics, type PlaybackDiagnostics } from '../radar/loop/playback-diagnostics';
import { isCompleteNativeLevel2Frame } from '../radar/acquisition/frame-integrity';

vi.mock('../shell/radar-controls', () => ({ clickProd: vi.fn() }));
vi.mock('../runtime/settings-actions', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../runtime/settings-actions')>()), toggleSmooth: vi.fn(),
}));
vi.mock('../radar/loop/poll-cycle', async (actual) => ({ ...(await actual<object>()), pollFrames: vi.fn() }));
vi.mock('../radar/loop/playback-diagnostics', async (actual) => ({ ...(await actual<object>()), OrvalisPlaybackDiagnostics: vi.fn() }));
vi.mock('../radar/acquisition/frame-integrity', async (actual) => {
  const real = await actual<typeof import('../radar/acquisition/frame-integrity')>();
  return { ...real, isCompleteNativeLevel2Frame: vi.fn(real.isCompleteNativeLevel2Frame) };
});

const BASE = Date.UTC(2026, 11, 27, 12, 0, 0);

/** The record of an audit that ran to its end; a fatal record fails the test. */
function ranToEnd<R extends { passed: boolean }>(result: R): Exclude<R, { fatal: string }> {
  if ('fatal' in result) throw new Error(`the audit threw: ${String(result.fatal)}`);
  return result as Exclude<R, { fatal: string }>;
}

/** A loop of `n` distinct frames of `product`, the last one shown and labelled. */
function loop(n: number, product = 'reflectivity'): void {
  ST.frames = Array.from({ length: n }, (_, i) => ({ product, site: 'KLOT', timestamp: new Date(BASE + i * 300_000).toISOString(), elev_deg: 0.5 })) as never;
  ST.fIdx = n - 1;
}

function snapshotService(extra: () => Record<string, unknown> = () => ({})): void {
  vi.mocked(OrvalisPlaybackDiagnostics).mockImplementation(() => {
    const frames = ST.frames as unknown as Array<{ timestamp: string; product: string }>;
    const shown = frames[ST.fIdx];
    const newest = frames[frames.length - 1];
    const ms = shown ? Date.parse(shown.timestamp) : 0;
    return {
      product: ST.prod,
      frameCount: frames.length,
      uniqueTimelineKeys: new Set(frames.map((f) => f.timestamp + f.product)).size,
      displayedScanMs: ms,
      timeLabelScanMs: ms,
      newestScanMs: newest ? Date.parse(newest.timestamp) : 0,
      newestAgeMs: 1000,
      source: 'archive',
      ...extra(),
    } as PlaybackDiagnostics;
  });
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(BASE + 3_600_000);
  ST.site = 'KLOT';
  ST.prod = 'reflectivity';
  ST.tiltDeg = null as never;
  loop(0);
  globalThis.__ORVALIS_STRESS_RUNNING__ = false;
  globalThis.__ORVALIS_STRESS_PROMISE__ = undefined;
  globalThis.__ORVALIS_STRESS_RESULT__ = undefined;
  globalThis.ORVALIS_BACKEND = '';
  globalThis.ORVALIS_RADAR_ENGINE = '';
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  resetServicesForTests();
  for (const fake of [pollFrames, OrvalisPlaybackDiagnostics, isCompleteNativeLevel2Frame]) vi.mocked(fake).mockReset();
  RADAR_CORE._firstRunRadarGate = false;
  l2StatusState.lastStatus = null;
  nativeRadarRaster.customLayer = null;
});

describe('audit options and pure parts', () => {
  it('clamps the deadlines and cleans the product list', () => {
    expect([10_000, 1_000_000, 'x', 0, undefined].map(radarAuditTimeoutMs)).toEqual([60_000, 300_000, 180_000, 180_000, 180_000]);
    expect([5_000, 500_000, 'x'].map(perProductTimeoutMs)).toEqual([30_000, 120_000, 60_000]);
    expect(auditProductList(['KDP', 'cc', 'kdp', 'x'])).toEqual(['kdp', 'cc']);
    expect(auditProductList(['x'])).toEqual(['reflectivity', 'velocity', 'srv', 'cc', 'zdr', 'sw', 'kdp']);
    expect(auditProductList('kdp')).toHaveLength(7);
  });

  it('reads the scan time of a listing key, and the playback policy by device tier', () => {
    expect(scanTimeOfKey('KLOT20210625_231502_V06')).toBe(Date.UTC(2021, 5, 25, 23, 15, 2));
    expect(scanTimeOfKey('KLOT/20210625-231502')).toBe(Date.UTC(2021, 5, 25, 23, 15, 2));
    expect(scanTimeOfKey('KLOT_latest')).toBe(0);
    expect(transitionPolicy(true, 3, true).transitionPolicyPassed).toBe(false);
    expect(transitionPolicy(true, 3, false)).toMatchObject({ policy: 'atomic-low-power', transitionPolicyPassed: true, incomingFullOpacity: true });
    expect(transitionPolicy(false, 3, false)).toMatchObject({ policy: 'brief-dissolve', transitionPolicyPassed: false });
    expect(transitionPolicy(false, 1, true).transitionPolicyPassed).toBe(false);
    expect(transitionPolicy(false, 2, true).transitionPolicyPassed).toBe(true);
  });

  it('keeps warnings while still printing them: cut to 700, the newest 80', () => {
    const printed: unknown[][] = [];
    const fake = { warn: (...a: unknown[]) => printed.push(a) } as unknown as Console;
    const cap = installWarningCapture(fake);
    for (let i = 0; i < 81; i++) fake.warn(`w${i}`, new Error('boom'));
    fake.warn('x'.repeat(800));
    cap.remove();
    fake.warn('after');
    expect(printed).toHaveLength(83);
    expect(cap.warnings).toHaveLength(80);
    expect(cap.warnings[0]).toBe('w2 boom');
    expect(cap.warnings[79]).toHaveLength(700);
  });

  it('hides the overlays by inline style only, and releases a closed gate once with acceptance-audit', () => {
    document.body.innerHTML = '<div id="ov-beta-welcome" hidden></div><div class="ov-modal-overlay"></div><div class="other"></div>';
    dismissAuditOverlays();
    const [welcome, modal, other] = [...document.body.children] as HTMLElement[];
    expect([welcome!.style.getPropertyPriority('display'), modal!.style.display, other!.style.display]).toEqual(['important', 'none', '']);
    expect(welcome!.hidden).toBe(true);

    const seen: unknown[] = [];
    document.addEventListener(FIRST_RUN_RADAR_READY, (e) => seen.push((e as CustomEvent).detail));
    const polls = vi.fn();
    vi.mocked(pollFrames).mockImplementation(polls);
    expect(releaseFirstRunRadarForAcceptanceAudit()).toBe(false);
    RADAR_CORE._firstRunRadarGate = true;
    ST.site = '';
    expect(releaseFirstRunRadarForAcceptanceAudit()).toBe(true);
    expect(seen).toEqual([{ site: 'KAMA', source: 'acceptance-audit' }]);
    expect([RADAR_CORE._firstRunRadarGate, polls.mock.calls.length]).toEqual([false, 1]);
  });
});

describe('the playback snapshot reader', () => {
  it('keeps the whole snapshot when its judged fields have their types; anything else is no snapshot', () => {
    const snap = { frameCount: 12, displayedScanMs: BASE, newestAgeMs: null, history: { stage: 'idle', error: '' }, chunkProbe: { prefix: 'x' } };
    expect(readPlaybackSnapshot(snap)).toBe(snap);
    for (const bad of [null, 'snapshot', { frameCount: '12' }, { polarSupported: 1 }, { newestAgeMs: '5' }, { history: null }, { history: { stage: 3 } }]) {
      expect(readPlaybackSnapshot(bad), JSON.stringify(bad)).toBeNull();
    }
  });
});

describe('the archive listing', () => {
  it('is 0 without an origin; asks the backend with the loop length and reads the last key', async () => {
    const fetch = vi.fn(async (_url: string) => new Response(JSON.stringify({ files: [{ key: 'KLOT20211231_230000_V06' }, { key: 'KLOT20211231_235959_V06' }] })));
    vi.stubGlobal('fetch', fetch);
    expect(await archiveNewest(12)).toBe(0);
    expect(fetch).not.toHaveBeenCalled();
    globalThis.ORVALIS_RADAR_ENGINE = 'http://127.0.0.1:9/';
    expect(await archiveNewest(12)).toBe(Date.UTC(2021, 11, 31, 23, 59, 59));
    expect(fetch.mock.calls[0]![0]).toBe('http://127.0.0.1:9/api/radar/level2/KLOT/files?limit=12');
    fetch.mockImplementationOnce(async () => new Response('nope', { status: 500 }));
    expect(await archiveNewest(12)).toBe(0);
  });
});

describe('the one guard', () => {
  it('returns the running audit for a second start of any kind, and clears itself', async () => {
    let finish!: (v: unknown) => void;
    const first = guardedAudit(() => new Promise((resolve) => (finish = resolve)));
    const second = OrvalisRunRadarAudit({ timeoutMs: 10_000 });
    const third = OrvalisRunRadarProductAudit();
    expect(second).toBe(first);
    expect(third).toBe(first);
    finish({ passed: true });
    await first;
    expect(globalThis.__ORVALIS_STRESS_RUNNING__).toBe(false);
  });

  it('a throw inside an audit gives the fatal record in the slot only, and no rejection', async () => {
    vi.mocked(OrvalisPlaybackDiagnostics).mockImplementation(() => {
      throw new Error('unused');
    });
    vi.spyOn(document, 'querySelectorAll').mockImplementation(() => {
      throw new Error('dom gone');
    });
    const result = await OrvalisRunRadarAudit();
    expect(result).toMatchObject({ passed: false, kind: 'radar-cold-start' });
    expect('fatal' in result ? result.fatal : '').toContain('dom gone');
    expect(globalThis.__ORVALIS_STRESS_RESULT__).toBe(result);
    expect(localStorage.getItem('orvalis_last_radar_audit')).toBeNull();
    expect(globalThis.__ORVALIS_STRESS_RUNNING__).toBe(false);
    vi.restoreAllMocks();
  });
});

describe('the cold-start audit', () => {
  it('passes with a dissolve on an ordinary device and stores its record; a page error fails it', async () => {
    snapshotService();
    vi.mocked(pollFrames).mockImplementation(async () => loop(12));
    let tick = 0;
    const advance = setInterval(() => {
      if (!ST.frames.length) return;
      ST.fIdx = (ST.fIdx + 1) % ST.frames.length;
      tick += 1;
      nativeRadarRaster.customLayer = (tick % 2 ? { transitionKind: 'polar' } : { transitionKind: '' }) as never;
    }, 300);
    const running = OrvalisRunRadarAudit({ timeoutMs: 10_000 });
    await vi.advanceTimersByTimeAsync(4_000);
    const result = ranToEnd(await running);
    clearInterval(advance);
    expect(result).toMatchObject({
      passed: true,
      targetFrames: 12,
      exactTarget: true,
      archiveCurrent: true,
      realtimeCurrent: true,
      playbackPublication: { policy: 'brief-dissolve', temporalBlendObserved: true, transitionPolicyPassed: true },
    });
    const t = result.timingsMs;
    expect(t.firstVerifiedFrame).not.toBeNull();
    expect(t.exactNewestRequested).not.toBeNull();
    expect(JSON.parse(localStorage.getItem('orvalis_last_radar_audit') ?? '{}').kind).toBe('radar-cold-start');

    const again = OrvalisRunRadarAudit({ timeoutMs: 10_000 });
    window.dispatchEvent(new ErrorEvent('error', { message: 'boom '.repeat(200) }));
    await vi.advanceTimersByTimeAsync(4_000);
    const failed = ranToEnd(await again);
    expect(failed.passed).toBe(false);
    expect(failed.errors[0]).toHaveLength(500);
  });

  it('opens the first-run radar gate again when a page still booting closes it after the audit began', async () => {
    snapshotService();
    // The loop loads only while the gate is open, as the radar poller does.
    vi.mocked(pollFrames).mockImplementation(async () => (RADAR_CORE._firstRunRadarGate === true ? undefined : loop(12)));
    const running = OrvalisRunRadarAudit({ timeoutMs: 60_000 });
    // Past the audit's own release at its start, the boot closes the gate.
    RADAR_CORE._firstRunRadarGate = true;
    await vi.advanceTimersByTimeAsync(61_000);
    const result = ranToEnd(await running);
    expect(RADAR_CORE._firstRunRadarGate).toBe(false);
    expect(result).toMatchObject({ targetFrames: 12, exactTarget: true });
  });

  it('a deadline before the exact target leaves that timing null but reports the earlier ones', async () => {
    snapshotService();
    vi.mocked(pollFrames).mockImplementation(async () => loop(8));
    const running = OrvalisRunRadarAudit({ timeoutMs: 1 });
    await vi.advanceTimersByTimeAsync(62_000);
    const result = ranToEnd(await running);
    expect(result.passed).toBe(false);
    const t = result.timingsMs;
    expect([t.firstVerifiedFrame !== null, t.firstPlayableLoop !== null, t.exactNewestRequested]).toEqual([true, true, null]);
    expect(result.durationMs as number).toBeGreaterThanOrEqual(60_000);
  });
});

describe('the per-product audit', () => {
  function radar(drawsKey: (product: string) => boolean): void {
    vi.mocked(clickProd).mockImplementation((p: string) => {
      ST.prod = p;
      loop(12, p);
    });
    vi.mocked(isCompleteNativeLevel2Frame).mockReturnValue(true);
    vi.mocked(toggleSmooth).mockImplementation(() => {
      RADAR_FEATURES.smooth = !RADAR_FEATURES.smooth;
      return RADAR_FEATURES.smooth;
    });
    snapshotService(() => {
      const frame = ST.frames[ST.fIdx];
      l2StatusState.lastStatus = { hasPixels: true, product: ST.prod, site: 'klot' } as never;
      return { polarSupported: true, lastRenderedPolarKey: drawsKey(ST.prod) && frame ? nativeRadarKey(frame as never, ST.prod, false) : 'stale' };
    });
  }

  it('passes every product with smoothing on for the run and off after', async () => {
    RADAR_FEATURES.smooth = false;
    radar(() => true);
    const running = OrvalisRunRadarProductAudit();
    await vi.advanceTimersByTimeAsync(5_000);
    const result = await running;
    expect(result.passed).toBe(true);
    const entries = result.products;
    expect(entries.map((e) => e.product)).toEqual(['reflectivity', 'velocity', 'srv', 'cc', 'zdr', 'sw', 'kdp']);
    expect(entries.every((e) => e.smoothingEnabled === true && e.rendered === true)).toBe(true);
    expect(RADAR_FEATURES.smooth).toBe(false);
    expect(JSON.parse(localStorage.getItem('orvalis_last_radar_product_audit') ?? '{}').kind).toBe('radar-products');
  });

  it('fails a product whose renderer never draws the expected key, with its line, and goes on', async () => {
    RADAR_FEATURES.smooth = false;
    radar((p) => p !== 'kdp');
    const running = OrvalisRunRadarProductAudit({ products: ['kdp', 'cc'], exerciseSmoothing: false });
    await vi.advanceTimersByTimeAsync(65_000);
    const result = ranToEnd(await running);
    const [kdp, cc] = result.products;
    expect([result.passed, kdp!.passed, kdp!.pixels, kdp!.rendered, cc!.passed, cc!.smoothingEnabled]).toEqual([false, false, true, false, true, true]);
    expect(result.errors).toEqual(['kdp did not produce 12 coherent rendered frames within 60000 ms']);
    expect(RADAR_FEATURES.smooth).toBe(false);
  });
});
