// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest runs a hoisted block before the imports below are evaluated, so the flag is already set
// when those modules load. A plain assignment here would run after them, because imports are
// evaluated first.
vi.hoisted(() => {
  (globalThis as { __ORVALIS_NO_AUTOSTART__?: boolean }).__ORVALIS_NO_AUTOSTART__ = true;
});

import { RADAR_CORE, ST } from '../../runtime/app-state';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { overrideLoopRenderEnv } from './loop-render-env';
import { bindRendererForTests } from '../render/radar-renderer.test-support';
import { resetRadarLoopStateForTests, radarLoop } from './loop-state';
import { resetRadarClockForTests, clockState, nextTickDelayMs, startRadarClock } from './playback-clock';
import { stagePendingRadarTimeline } from './timeline-staging';
import { resetTransportForTests, clearPendingRadarTimelineRenderKey, updateTimeline } from './timeline-transport';
import { KLOT_BASE_MS, SCAN_STEP_MS, ScriptedPolarLayer, klotSweep, loopOf, polarKey, scanCopy } from './loop-frames.test-support';

/**
 * The base sweep is loaded once for the whole run, while the layer, the frame list and the restore
 * function are replaced before each test. A test may therefore delete textures or swap frames
 * without affecting the next one.
 */
let base: RadarFrameRecord;
let layer: ScriptedPolarLayer;
let frames: RadarFrameRecord[];
let restore: () => void;

beforeAll(async () => {
  base = await klotSweep();
});

function buildDom(): void {
  document.body.innerHTML = `
    <div id="frame-info"></div><div id="frame-time"></div><div id="top-tilt"></div><div id="c-tilt-val"></div>
    <div id="timeline-wrap"><div id="timeline-fill"></div><div id="timeline-thumb"></div></div>`;
}

const counter = () => document.getElementById('frame-info')!.textContent;
const scanMs = () => Number(document.getElementById('frame-time')!.getAttribute('data-scan-ms'));

/** The map engine's render pass, releasing the transport gate the way the polar layer does after a draw. */
function renderPass(): void {
  // The gate opens only for the key the transport is waiting for. Drawing some other key leaves
  // the pending key in place and the labels unchanged, so a test can tell a committed frame from a
  // drawn one.
  layer.draw((key) => {
    if (key && RADAR_CORE._pendingRadarTimelineRenderKey === key) {
      clearPendingRadarTimelineRenderKey();
      updateTimeline();
    }
  });
}

beforeEach(() => {
  // Fake timers also control Date.now, which the environment below hands to the clock as both of
  // its time sources. Advancing the timers thus moves the ticks and the hold together.
  vi.useFakeTimers({ now: KLOT_BASE_MS + 11 * SCAN_STEP_MS + 60_000 });
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  bindRendererForTests();
  resetRadarLoopStateForTests();
  resetRadarClockForTests();
  resetTransportForTests();
  buildDom();
  // The millisecond figures in the playback tests follow from this 800 ms hold at speed 1 and the
  // 100 ms tick of a playing loop. Changing either shifts the expected indexes and failure counts.
  Object.assign(ST, { site: 'KLOT', prod: 'reflectivity', tiltDeg: null, playing: true, speed: 1, holdMs: 800 });
  frames = loopOf(base, 0, 12);
  ST.frames = frames;
  ST.fIdx = 0;
  layer = new ScriptedPolarLayer();
  // Every texture starts resident, so nothing blocks an advance unless a test removes a key or
  // stages a scan that has not been uploaded.
  for (const f of frames) layer.resident.add(polarKey(f));
  // The layer starts as if frame 0 had been activated and drawn, matching ST.fIdx. Tests that
  // begin on another frame have to set these two keys along with the index.
  layer.polarActiveKey = layer.lastRenderedKey = polarKey(frames[0]);
  restore = overrideLoopRenderEnv({
    nativeClient: () => true,
    appActive: () => true,
    pageHidden: () => false,
    thermalState: () => 'nominal',
    nativeLayer: () => layer,
    prewarm: (f) => layer.prewarm(f),
    prewarmRelief: () => undefined,
    paintAll: () => layer.activate(ST.frames[ST.fIdx]),
    requestRepaint: () => undefined,
    now: () => Date.now(),
    wallNow: () => Date.now(),
    // The callback is dropped and only a handle is returned, so no draw happens by itself. Drawing
    // takes place only where a test calls renderPass.
    requestAnimationFrame: () => 1,
  });
  updateTimeline();
});

afterEach(() => {
  // The clock is reset while the fake timers and the overridden environment are still in place;
  // real timers come back only afterwards.
  resetRadarClockForTests();
  restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('playback clock on a phone with polar textures (12 real KLOT frames)', () => {
  it('advances exactly when the 800 ms hold has run out, and the newest frame wraps to the oldest', () => {
    startRadarClock();
    vi.advanceTimersByTime(799);
    expect(ST.fIdx).toBe(0);
    vi.advanceTimersByTime(1);
    expect(ST.fIdx).toBe(1);
    renderPass();
    expect(counter()).toBe('2 / 12');
    // 11 holds later the loop is back at the oldest frame.
    for (let k = 0; k < 11; k++) {
      // Each commit leaves a pending render key, and the draw after it releases that key. Starting
      // from index 1, eleven holds give (1 + 11) mod 12 = 0.
      vi.advanceTimersByTime(800);
      renderPass();
    }
    expect(ST.fIdx).toBe(0);
    expect(counter()).toBe('1 / 12');
  });

  it('a tick that throws is logged under its tag, raises nothing out of its timer, and the clock keeps playing', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The first call sees 1 and throws; later calls see 0 or less and return true, so exactly one
    // tick fails.
    let failures = 1;
    const undo = overrideLoopRenderEnv({
      appActive: () => {
        if (failures-- > 0) throw new Error('shell bridge gone');
        return true;
      },
    });
    startRadarClock();
    // The first tick fails; the next one is still scheduled and the hold runs out as usual after it.
    expect(() => vi.advanceTimersByTime(0)).not.toThrow();
    expect(logged).toHaveBeenCalledWith('[radar-loop] tick failed', expect.objectContaining({ message: 'shell bridge gone' }));
    expect(clockState._radarClockTimer).not.toBeNull();
    vi.advanceTimersByTime(900);
    expect(ST.fIdx).toBe(1);
    undo();
  });

  it('a queued next frame blocks the advance without restarting the hold', () => {
    layer.resident.delete(polarKey(frames[1]));
    startRadarClock();
    // Ticks fall on multiples of 100 ms, so at 1450 the hold has been over since 800 and the next
    // tick is due at 1500. The upload happens in between, and 49 + 1 ms reaches that tick. A hold
    // restarted at 800 would last until 1600 and fail the test.
    vi.advanceTimersByTime(1450);
    expect(ST.fIdx).toBe(0);
    expect(layer.polarUploadKeys.has(polarKey(frames[1]))).toBe(true);
    renderPass(); // the engine uploads the queued texture
    vi.advanceTimersByTime(49);
    expect(ST.fIdx).toBe(0);
    vi.advanceTimersByTime(1); // first tick after the texture is resident: no second hold
    expect(ST.fIdx).toBe(1);
  });

  // A commit moves ST.fIdx at once, but the labels describe what is on screen, so they stay on
  // frame 0 until the pending key is drawn.
  it('counter and time label change only once the layer has drawn the committed key', () => {
    startRadarClock();
    vi.advanceTimersByTime(800);
    expect(ST.fIdx).toBe(1);
    expect(counter()).toBe('1 / 12');
    expect(scanMs()).toBe(frames[0].ts_ms);
    expect(RADAR_CORE._pendingRadarTimelineRenderKey).toBe(polarKey(frames[1]));
    renderPass();
    expect(counter()).toBe('2 / 12');
    expect(scanMs()).toBe(frames[1].ts_ms);
    expect(document.getElementById('timeline-wrap')!.getAttribute('aria-valuenow')).toBe('2');
  });

  it('a renderer that did not switch rolls the index back and the same frame is committed again on the next tick', () => {
    layer.stuck = true;
    startRadarClock();
    vi.advanceTimersByTime(800);
    expect(ST.fIdx).toBe(0);
    expect(clockState._radarPaintFailureCount).toBe(1);
    // The prepared frame must survive failed paints, so that a retry can commit it directly. The
    // count goes from 1 at 800 ms to 11 after ten more ticks and 61 after fifty more, then returns
    // to 0 on success.
    const prepared = radarLoop._radarPreparedIdentity;
    // One attempt per 100 ms tick, the counter and time label still on the frame shown.
    vi.advanceTimersByTime(1000);
    expect(ST.fIdx).toBe(0);
    expect(counter()).toBe('1 / 12');
    expect(clockState._radarPaintFailureCount).toBe(11);
    expect(radarLoop._radarPreparedIdentity).toBe(prepared);
    expect(radarLoop._radarPreparedReady).toBe(true);
    // No give-up point: after many failures the upload completes and the next tick commits, without a new hold.
    vi.advanceTimersByTime(5000);
    expect(clockState._radarPaintFailureCount).toBe(61);
    layer.stuck = false;
    vi.advanceTimersByTime(100);
    expect(ST.fIdx).toBe(1);
    expect(clockState._radarPaintFailureCount).toBe(0);
  });

  it('installs a render-ready staged loop at any tick keeping the displayed scan', () => {
    // Paused, the clock ticks every 500 ms. The tick at 500 finds the new scan not yet resident,
    // the render pass uploads it, and the tick at 1000 installs the loop.
    ST.playing = false;
    ST.fIdx = 5;
    layer.polarActiveKey = layer.lastRenderedKey = polarKey(frames[5]);
    const shown = frames[5].ts_ms;
    startRadarClock();
    expect(stagePendingRadarTimeline('KLOT', 'reflectivity', null, [...loopOf(base, 1, 11), scanCopy(base, 12)])).toBe(true);
    vi.advanceTimersByTime(600);
    expect(ST.frames).toBe(frames); // the new newest scan is still uploading
    renderPass();
    vi.advanceTimersByTime(500);
    expect(ST.frames).not.toBe(frames);
    expect(ST.frames[ST.fIdx].ts_ms).toBe(shown);
    // The staged loop drops scan 0 and appends scan 12, so the scan shown at index 5 now sits at
    // index 4. Keeping the old index would have jumped one scan ahead.
    expect(ST.fIdx).toBe(4);
    expect(radarLoop._pendingRadarTimeline).toBeNull();
    renderPass();
    expect(counter()).toBe('5 / 12');
  });

  it('at the wrap a staged loop of two or more frames is installed and its oldest frame shown', () => {
    ST.fIdx = 11;
    layer.polarActiveKey = layer.lastRenderedKey = polarKey(frames[11]);
    const staged = [...loopOf(base, 1, 11), scanCopy(base, 12)];
    startRadarClock();
    stagePendingRadarTimeline('KLOT', 'reflectivity', null, staged);
    vi.advanceTimersByTime(800); // newest of the staged loop never uploaded: no install-if-ready
    expect(ST.fIdx).toBe(0);
    // Both loops hold 12 frames and start at index 0, so the scan time is what shows that the
    // staged one is on display.
    expect(ST.frames[0].ts_ms).toBe(staged[0].ts_ms);
    expect(ST.frames).toHaveLength(12);
    expect(radarLoop._pendingRadarTimeline).toBeNull();
  });

  it('a one-frame timeline never advances and logs its blocked state once', () => {
    ST.frames = [frames[0]];
    startRadarClock();
    vi.advanceTimersByTime(5000);
    expect(ST.fIdx).toBe(0);
    // The spy set up before each test records the console output. With one frame the clock ticks
    // every 500 ms, so five seconds cover about ten blocked ticks but a single log line.
    const blocked = (console.info as unknown as { mock: { calls: unknown[][] } }).mock.calls.filter((c) => String(c[0]).includes('blocked: frames=1'));
    expect(blocked).toHaveLength(1);
  });
});

describe('tick cadence', () => {
  it.each([
    ['inactive app', { active: false, playing: true, n: 12, thermal: 'nominal' }, 1000],
    ['playing, nominal', { active: true, playing: true, n: 12, thermal: 'nominal' }, 100],
    ['playing, fair', { active: true, playing: true, n: 12, thermal: 'fair' }, 250],
    ['playing, serious', { active: true, playing: true, n: 12, thermal: 'serious' }, 500],
    ['playing, critical', { active: true, playing: true, n: 12, thermal: 'critical' }, 100],
    ['paused', { active: true, playing: false, n: 12, thermal: 'nominal' }, 500],
    ['one frame', { active: true, playing: true, n: 1, thermal: 'nominal' }, 500],
  ])('%s', (_label, s, ms) => {
    // This override sits on top of the one made before each test, and undo removes just this
    // layer. In the table, inactivity outranks playing, and a single frame gets the paused cadence
    // even while playing is true.
    const undo = overrideLoopRenderEnv({ appActive: () => s.active, thermalState: () => s.thermal });
    ST.playing = s.playing;
    ST.frames = frames.slice(0, s.n);
    expect(nextTickDelayMs()).toBe(ms);
    undo();
  });
});
