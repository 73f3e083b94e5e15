/**
 * The elevation handoff record: from a tap on an elevation to the first frame of that elevation on screen,
 * with its latency and what delivered it (the playback diagnostics report it).
 */
import { ST } from '../../runtime/app-state';
import { frameMatchesRequestedPhysicalTilt } from '../acquisition/frame-integrity';
import type { RadarFrameRecord } from '../decoder/frame-record';

/**
 * Times are epoch milliseconds, with 0 for not yet set; `latencyMs` is null until a frame has
 * matched.
 */
export interface NativeTiltHandoff {
  status: 'idle' | 'loading' | 'ready';
  requestedTiltDeg: number | null;
  startedAt: number;
  matchedAt: number;
  latencyMs: number | null;
  source: string;
  error: string;
}

/**
 * Builds a new object per call, because marking changes the current record in place.
 */
const idleHandoff = (): NativeTiltHandoff => ({
  status: 'idle',
  requestedTiltDeg: null,
  startedAt: 0,
  matchedAt: 0,
  latencyMs: null,
  source: '',
  error: '',
});

export let nativeTiltHandoff: NativeTiltHandoff = idleHandoff();

export function resetTiltHandoffForTests(): void {
  nativeTiltHandoff = idleHandoff();
}

const finiteOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * Replaces any earlier handoff, even a loading one. A target that isn't a finite number is stored
 * as null, which no frame can complete.
 */
export function beginNativeTiltHandoff(tiltDeg: unknown): void {
  nativeTiltHandoff = {
    status: 'loading',
    requestedTiltDeg: finiteOrNull(tiltDeg),
    startedAt: Date.now(),
    matchedAt: 0,
    latencyMs: null,
    source: '',
    error: '',
  };
}

/**
 * Returns true once per handoff, since the status then leaves `loading`; later redraws keep the
 * first time and source.
 */
export function markNativeTiltHandoff(frame: RadarFrameRecord | null | undefined, source = 'radar'): boolean {
  const h = nativeTiltHandoff;
  if (h.status !== 'loading' || !frame) return false;
  const req = h.requestedTiltDeg;
  if (req === null || !Number.isFinite(req)) return false;
  const cur = ST.tiltDeg;
  // The choice may have moved on since the tap: with 0.5 requested and 1.5 now selected, the
  // record stays loading.
  if (cur === null || !Number.isFinite(cur) || Math.abs(cur - req) > 0.001) return false;
  if (!frameMatchesRequestedPhysicalTilt(frame, req)) return false;
  const at = Date.now();
  h.status = 'ready';
  h.matchedAt = at;
  // The wall clock can be set back between the two readings, so a negative difference counts as 0.
  h.latencyMs = Math.max(0, at - h.startedAt);
  h.source = source;
  h.error = '';
  return true;
}
