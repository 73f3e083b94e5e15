/**
 * The playback clock: the one owner of radar loop playback, on phones and on the desktop alike.
 *
 * One permanent timer that reschedules itself. Each tick may install a staged replacement loop, prepares the
 * frame the next transport position will show, and advances the timeline only when the displayed frame's
 * hold has run out and the next frame's texture or raster is ready. Advance, paint, the check that the
 * renderer really switched, and the transport fields are one step: if any part fails the index is put back,
 * so the counter, thumb and scan time never run ahead of the picture. A failed commit keeps the prepared
 * frame and is tried again on the next tick (the renderer may show it once its upload completes).
 */
import { callService, registerService } from '../../runtime/services';
import { ST } from '../../runtime/app-state';
import { nativeLevel2ScanIdentity } from '../decoder/frame-identity';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { radarPlaybackIntervalMs, radarTemporalBlendRuntimeAllowed, setRadarTemporalBlendRequested } from '../render/playback-hold';
import { nativeRadarKey, radarFrameIdentity } from '../render/renderer-keys';
import { appInactive, loopRenderEnv } from './loop-render-env';
import { clearPreparedRadarFrame, radarLoop, type StagedRadarTimeline } from './loop-state';
import { updateTimeline } from './timeline-transport';
import { setTimeline, showFrameIndex, setPlaying } from '../../runtime/timeline';

declare module '../../runtime/services' {
  interface OrvalisServices {
    _wakeRadarClock: typeof wakeRadarClock;
    _installPendingRadarTimelineIfReady: typeof installPendingRadarTimelineIfReady;
    kickAnimLoop: typeof kickAnimLoop;
  }
}

const ADVANCE_LOG_LIMIT = 16;

/** The clock's counters as they start (and as the test reset puts them back). */
function freshClockState() {
  return {
    _radarClockTimer: null as ReturnType<typeof setTimeout> | null,
    lastAnimTickAt: 0,
    _radarPaintFailureCount: 0,
    _radarClockStateSignature: '',
    _radarAdvanceDiagnosticCount: 0,
    started: false,
  };
}

export const clockState = freshClockState();

const message = (err: unknown) => String((err as Error)?.message ?? err);

function selectionMatches(staged: StagedRadarTimeline | null): staged is StagedRadarTimeline {
  return !!staged && staged.site === ST.site && staged.prod === ST.prod && staged.tilt === ST.tiltDeg && Array.isArray(staged.frames);
}

function preparedIdentityOf(frame: RadarFrameRecord): string {
  return `${ST.site}|${ST.prod}|${ST.tiltDeg === null ? 'auto' : ST.tiltDeg}|${radarFrameIdentity(frame)}`;
}

/** Phones drawing polar textures: the layer must now show exactly `frame`'s texture. */
function verifyActive(frame: RadarFrameRecord, failure: string): void {
  if (!loopRenderEnv.nativeClient()) return;
  const layer = loopRenderEnv.nativeLayer();
  if (!layer || !layer.polarSupported || !frame.valBytesU8 || !frame.azimuths) return;
  if (layer.polarActiveKey !== nativeRadarKey(frame, ST.prod, false)) throw new Error(failure);
}

function frameName(frame: RadarFrameRecord): string {
  return frame._sourceKey || frame._key || frame.name || 'unnamed';
}

// ---------------------------------------------------------------------------------------------------------
// Install if ready

/** Install the staged loop now if its newest and target frames are render-ready. True when installed. */
export function installPendingRadarTimelineIfReady(inactive: boolean = appInactive()): boolean {
  const staged = radarLoop._pendingRadarTimeline;
  if (inactive || ST.frames.length === 0 || !selectionMatches(staged) || staged.frames.length === 0) return false;
  const now = loopRenderEnv.now();
  const displayed = ST.frames[ST.fIdx];
  const shownId = nativeLevel2ScanIdentity(displayed);
  const atNewest = ST.fIdx >= ST.frames.length - 1;
  const newestPos = staged.frames.length - 1;
  let target = 0;
  if (atNewest) target = newestPos;
  else {
    const at = shownId ? staged.frames.findIndex((f) => nativeLevel2ScanIdentity(f) === shownId) : -1;
    target = at >= 0 ? at : 0;
  }
  if (loopRenderEnv.nativeClient()) {
    try {
      const newestReady = loopRenderEnv.prewarm(staged.frames[newestPos], ST.prod) === true;
      const targetReady = target === newestPos ? newestReady : loopRenderEnv.prewarm(staged.frames[target], ST.prod) === true;
      if (!newestReady || !targetReady) return false;
    } catch (err) {
      console.warn('[radar-live] newest-frame prewarm deferred', message(err));
      return false;
    }
  }
  const before = { frames: ST.frames, fIdx: ST.fIdx };
  setTimeline(staged.frames, target);
  radarLoop._pendingRadarTimeline = null;
  try {
    loopRenderEnv.paintAll();
    verifyActive(staged.frames[target], 'Prepared live scan did not become the active radar frame');
    clearPreparedRadarFrame();
    radarLoop._nativeLastAdvanceAt = now;
    updateTimeline();
  } catch (err) {
    setTimeline(before.frames, before.fIdx);
    radarLoop._pendingRadarTimeline = staged;
    console.warn('[radar-live] paused promotion deferred', message(err));
    return false;
  }
  console.info(
    `[radar-live] installed render-ready ${staged.frames.length}-frame window; displayed=${nativeLevel2ScanIdentity(staged.frames[target])} newest=${nativeLevel2ScanIdentity(staged.frames[newestPos])}`,
  );
  return true;
}

// ---------------------------------------------------------------------------------------------------------
// One tick

function runTick(): void {
  const inactive = appInactive();
  installPendingRadarTimelineIfReady(inactive);
  const n = ST.frames.length;
  const cls = inactive ? 'hidden' : !ST.playing ? 'paused' : n < 2 ? `frames=${n}` : 'running';
  const signature = `${cls}|${ST.fIdx}|${n}`;
  if (cls !== 'running' && signature !== clockState._radarClockStateSignature) {
    console.info(`[radar-loop] blocked: ${cls} index=${ST.fIdx + 1}/${n}`);
  }
  clockState._radarClockStateSignature = signature;
  if (cls !== 'running') return;

  const now = loopRenderEnv.now();
  clockState.lastAnimTickAt = now;
  const delay = radarPlaybackIntervalMs();
  const nextPos = (ST.fIdx + 1) % n;
  const staged = radarLoop._pendingRadarTimeline;
  const swap = nextPos === 0 && selectionMatches(staged) && staged.frames.length >= 2;
  const nextFrame = swap ? (staged as StagedRadarTimeline).frames[0] : ST.frames[nextPos];

  const identity = preparedIdentityOf(nextFrame);
  if (identity !== radarLoop._radarPreparedIdentity) {
    radarLoop._radarPreparedIdentity = identity;
    radarLoop._radarPreparedReady = !loopRenderEnv.nativeClient();
  }
  if (!radarLoop._radarPreparedReady) {
    try {
      radarLoop._radarPreparedReady = loopRenderEnv.prewarm(nextFrame, ST.prod) === true;
    } catch (err) {
      console.warn('[radar-loop] prewarm failed', message(err));
      radarLoop._radarPreparedReady = false;
    }
  }
  try {
    loopRenderEnv.prewarmRelief(nextFrame, ST.prod);
  } catch {
    // the relief deduplicates and retries on its own
  }
  if (now - radarLoop._nativeLastAdvanceAt < delay || !radarLoop._radarPreparedReady) return;

  const before = { frames: ST.frames, fIdx: ST.fIdx, staged };
  if (swap) {
    setTimeline((staged as StagedRadarTimeline).frames);
    radarLoop._pendingRadarTimeline = null;
  } else {
    showFrameIndex(nextPos);
  }
  try {
    setRadarTemporalBlendRequested(radarTemporalBlendRuntimeAllowed());
    loopRenderEnv.paintAll();
    verifyActive(nextFrame, 'Prepared GPU scan did not become the active radar frame');
    updateTimeline();
  } catch (err) {
    setRadarTemporalBlendRequested(false);
    setTimeline(before.frames, before.fIdx);
    if (swap) radarLoop._pendingRadarTimeline = before.staged;
    const count = (clockState._radarPaintFailureCount += 1);
    if (count <= 3 || count % 20 === 0) console.warn('[radar-loop] frame paint deferred', message(err));
    // The prepared identity and readiness stay: the next tick commits the same frame again, without a new hold.
    return;
  }
  setRadarTemporalBlendRequested(false);
  clockState._radarPaintFailureCount = 0;
  clearPreparedRadarFrame();
  radarLoop._nativeLastAdvanceAt = now;
  if (clockState._radarAdvanceDiagnosticCount < ADVANCE_LOG_LIMIT) {
    clockState._radarAdvanceDiagnosticCount += 1;
    const shown = ST.frames[ST.fIdx];
    console.info(`[radar-loop] advance ${ST.fIdx + 1}/${ST.frames.length} key=${frameName(shown)}`);
  }
}

/** Delay before the next tick, ms, for the state after this one. */
export function nextTickDelayMs(): number {
  if (appInactive()) return 1000;
  if (ST.playing && ST.frames.length >= 2) {
    const thermal = String(loopRenderEnv.thermalState() ?? 'nominal').toLowerCase();
    return thermal === 'serious' ? 500 : thermal === 'fair' ? 250 : 100;
  }
  return 500;
}

function schedule(ms: number): void {
  if (clockState._radarClockTimer !== null) clearTimeout(clockState._radarClockTimer);
  clockState._radarClockTimer = setTimeout(_radarClockTick, ms);
}

function _radarClockTick(): void {
  clockState._radarClockTimer = null;
  try {
    runTick();
  } catch (err) {
    console.error('[radar-loop] tick failed', err);
  } finally {
    let ms = 500;
    try {
      ms = nextTickDelayMs();
    } catch {
      // keep the slow cadence
    }
    schedule(ms);
  }
}

/** Cancel the pending tick and run one at once (0 ms), so at most one tick is ever pending. */
export function wakeRadarClock(): void {
  schedule(0);
}

// ---------------------------------------------------------------------------------------------------------
// Kicks and the compatibility entry

export function animLoop(): void {
  clockState.lastAnimTickAt = loopRenderEnv.now();
  ST.animRaf = null;
}

/** New frames arrived or playback resumed: show the current frame (and on phones restart the hold). */
export function kickAnimLoop(): void {
  if (ST.frames.length === 0 || !ST.playing) return;
  if (loopRenderEnv.nativeClient()) {
    try {
      loopRenderEnv.paintAll();
    } catch (err) {
      console.warn('[radar-loop] frame paint deferred', message(err));
    }
    radarLoop._nativeLastAdvanceAt = loopRenderEnv.now();
    return;
  }
  if (ST.animRaf !== null) return;
  try {
    loopRenderEnv.paintAll();
  } catch (err) {
    console.warn('[radar-loop] frame paint deferred', message(err));
  }
  ST.animRaf = loopRenderEnv.requestAnimationFrame(animLoop);
}

/** Stop radar playback if it is playing (the transport's icon follows). */
export function pauseRadar(): void {
  if (!ST.playing) return;
  setPlaying(false);
  callService('setPlayBtn');
}

/** Start the permanent clock (once): the first tick on a 0 ms timer and one compatibility callback. */
export function startRadarClock(): void {
  if (clockState.started) return;
  clockState.started = true;
  clockState.lastAnimTickAt = loopRenderEnv.now();
  radarLoop._nativeLastAdvanceAt = clockState.lastAnimTickAt;
  schedule(0);
  ST.animRaf = loopRenderEnv.requestAnimationFrame(animLoop);
}

/** Test hook: stop the clock and forget its counters. */
export function resetRadarClockForTests(): void {
  if (clockState._radarClockTimer !== null) clearTimeout(clockState._radarClockTimer);
  Object.assign(clockState, freshClockState());
}

// The clock runs from page load; module tests start it themselves.

/** Registers what this module provides; called once from its folder's install(). */
export function installPlaybackClock(): void {
  registerService('_wakeRadarClock', wakeRadarClock);
  registerService('_installPendingRadarTimelineIfReady', installPendingRadarTimelineIfReady);
  registerService('kickAnimLoop', kickAnimLoop);
  if (typeof document !== 'undefined' && typeof window !== 'undefined' && !(globalThis as { __ORVALIS_NO_AUTOSTART__?: boolean }).__ORVALIS_NO_AUTOSTART__) {
    startRadarClock();
  }
}
