/**
 * Timeline normalisation, loop length and staging.
 *
 * The loaders of the radar loop (poll cycle, Level II loop driver, fast frames, live and archived assembly,
 * historical radar) produce frame lists that overlap, arrive out of order, come from different mirrors of the
 * same scan or are shorter than the loop on screen. Normalisation makes one timeline of them; staging hands a
 * replacement loop to the playback clock, which installs it as one step once its pictures are ready, instead
 * of writing it into the timeline while the old loop plays.
 */
import { registerService } from '../../runtime/services';
import { ST } from '../../runtime/app-state';
import { loopFrameCount } from '../../runtime/prefs';
import { isCompleteNativeLevel2Frame } from '../acquisition/frame-integrity';
import { nativeFrameScanTime, nativeLevel2ScanIdentity } from '../decoder/frame-identity';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { appInactive, loopRenderEnv } from './loop-render-env';
import { radarLoop, type StagedRadarTimeline } from './loop-state';
import { loopWindow } from './loop-window';
import { wakeRadarClock } from './playback-clock';

declare module '../../runtime/services' {
  interface OrvalisServices {
    _radarFrameLimit: typeof radarFrameLimit;
    _normalizeNativeTimeline: typeof normalizeNativeTimeline;
  }
}

export const FUTURE_RADAR_FRAME_CAP = 50;
const DEFAULT_LOOP_LENGTH = 12;

/** The loop length in force: max(1, min(50, value)); a missing, zero or non-numeric value counts as 12. */
export function radarFrameLimit(value: unknown = loopFrameCount): number {
  const raw = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  const n = Number.isFinite(raw) && raw !== 0 ? Math.trunc(raw) : DEFAULT_LOOP_LENGTH;
  return Math.max(1, Math.min(FUTURE_RADAR_FRAME_CAP, n));
}

/** The scan identities of a frame list joined by line feeds; "" for an empty or missing list. */
export function radarTimelineSignature(frames: readonly unknown[] | null | undefined): string {
  if (!Array.isArray(frames) || frames.length === 0) return '';
  return frames.map((f) => nativeLevel2ScanIdentity(f)).join('\n');
}

const text = (v: unknown): string => (typeof v === 'string' && v !== '' ? v : '');

function frameKey(f: RadarFrameRecord): string {
  const t = nativeFrameScanTime(f);
  if (t) return `t:${t}`;
  const name = text(f._sourceKey) || text(f.name) || text(f._key);
  return name ? `n:${name}` : '';
}

/**
 * One timeline of a frame list: complete frames of the selection, one per scan, oldest first, newest `limit`.
 * A live timeline is also cut to the loop window ending at its newest scan (no volume far older than the
 * loop joins it); a historical case (`liveWindow` false) was already chosen as one consecutive run.
 */
export function normalizeNativeTimeline(
  frames: readonly unknown[] | null | undefined,
  site: string,
  product: string,
  requestedTilt: number | null = null,
  limit: unknown = DEFAULT_LOOP_LENGTH,
  liveWindow = true,
): RadarFrameRecord[] {
  if (!Array.isArray(frames)) return [];
  const byKey = new Map<string, RadarFrameRecord>();
  for (const f of frames) {
    if (!isCompleteNativeLevel2Frame(f, site, product, requestedTilt ?? null)) continue;
    const key = frameKey(f);
    if (!key) continue;
    const held = byKey.get(key);
    // A completed archive volume wins over a live copy of the same scan, in either order.
    if (held && held.volume_complete === true && f.volume_complete !== true) continue;
    byKey.set(key, f);
  }
  const sorted = [...byKey.values()].sort((a, b) => {
    const d = nativeFrameScanTime(a) - nativeFrameScanTime(b);
    if (d !== 0) return d;
    const ka = text(a._sourceKey) || text(a.name);
    const kb = text(b._sourceKey) || text(b.name);
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  });
  const n = radarFrameLimit(limit);
  const windowed = liveWindow ? loopWindow(sorted, nativeFrameScanTime, n) : sorted.slice(-n);
  return windowed;
}

/**
 * The frames of a selected elevation to stage: one verified frame, then a four-frame preview, then the full
 * loop. An empty list tells the caller to leave the timeline alone (a shorter list never replaces a longer
 * active loop).
 */
export function selectedTiltStableTimeline<T>(frames: readonly T[] | null | undefined, activeCount = 0, limit: unknown = loopFrameCount): T[] {
  // Tested as a value, not narrowed: `Array.isArray` would retype the list's entries as `any`.
  if (!frames || !Array.isArray(frames as unknown) || frames.length === 0) return [];
  const target = radarFrameLimit(limit);
  const preview = Math.min(4, target);
  if (frames.length >= target) return frames.slice(-target);
  if (frames.length >= preview) return activeCount > preview ? [] : frames.slice(-preview);
  return activeCount > 1 ? [] : frames.slice(-1);
}

const newestScan = (frames: readonly unknown[] | null | undefined): number =>
  Array.isArray(frames) && frames.length ? nativeFrameScanTime(frames[frames.length - 1]) : 0;

/** Why a candidate loop is refused, or "" when it may be staged. */
export function stagingRefusal(candidate: readonly unknown[], timeline: readonly unknown[], staged: StagedRadarTimeline | null): string {
  if (candidate.length === 0) return 'empty';
  const end = newestScan(candidate);
  if (end) {
    const shown = newestScan(timeline);
    if (shown && end < shown) return 'older-than-timeline';
    const stagedEnd = staged ? newestScan(staged.frames) : 0;
    if (stagedEnd && end < stagedEnd) return 'older-than-staged';
    if (staged && stagedEnd && end === stagedEnd && candidate.length < staged.frames.length) return 'shorter-than-staged';
  }
  const signature = radarTimelineSignature(candidate);
  if (!signature) return 'no-signature';
  if (signature === radarTimelineSignature(timeline)) return 'same-as-timeline';
  if (staged && signature === radarTimelineSignature(staged.frames)) return 'same-as-staged';
  return '';
}

function prewarm(frame: RadarFrameRecord, prod: string): boolean {
  return loopRenderEnv.prewarm(frame, prod) === true;
}

/** Stage a replacement loop for the clock. True when staged, false when the candidate was refused. */
export function stagePendingRadarTimeline(site: string, prod: string, tilt: number | null, frames: readonly unknown[]): boolean {
  const candidate = normalizeNativeTimeline(frames, site, prod, tilt ?? null, radarFrameLimit());
  if (stagingRefusal(candidate, ST.frames, radarLoop._pendingRadarTimeline)) return false;
  const desktop = !loopRenderEnv.nativeClient();
  let prepared = desktop;
  if (!loopRenderEnv.pageHidden() && !appInactive()) {
    try {
      const first = candidate[0];
      const firstReady = prewarm(first, prod);
      if (!desktop) prepared = firstReady;
      const newest = candidate[candidate.length - 1];
      if (newest !== first) prewarm(newest, prod);
    } catch (err) {
      console.warn('[radar-stage] eager prewarm deferred', String((err as Error)?.message ?? err));
    }
  }
  radarLoop._pendingRadarTimeline = {
    site,
    prod,
    tilt: tilt ?? null,
    frames: candidate,
    signature: radarTimelineSignature(candidate),
    stagedAt: loopRenderEnv.now(),
    installPrepared: prepared,
  };
  console.info(`[radar-stage] buffered candidate ${candidate.length} frames; install=${prepared ? 'gpu-ready' : 'rendering'}`);
  wakeRadarClock();
  return true;
}

/** Registers what this module provides; called once from its folder's install(). */
export function installTimelineStaging(): void {
  registerService('_radarFrameLimit', radarFrameLimit);
  registerService('_normalizeNativeTimeline', normalizeNativeTimeline);
}
