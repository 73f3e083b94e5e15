/**
 * The two failures every radar download shares, and the hooks into the loop's bookkeeping.
 *
 * - The limit error: a response, a declared size or a range above the ceiling. Callers recognise it by
 *   `code` (`RADAR_RESPONSE_TOO_LARGE`), never by its text.
 * - The cancellation error: kind `AbortError`, "Radar request cancelled". The runtime's public-data readers
 *   already define it (with the abort race); acquisition uses those very functions so that a cancellation
 *   looks the same whichever layer noticed it.
 *
 * The loop (a later subsystem) registers `_markRadarPollProgress` (its stall watchdog reads the stamps) and the
 * runtime may register `_radarFrameLimit`; both are reached through the service registry, so acquisition
 * works, and is tested, without them.
 */
import { callService, getService } from '../../runtime/services';
import { radarAbortError, raceRadarAbort } from '../../runtime/public-data';

export { radarAbortError, raceRadarAbort };

/** Ceiling of every radar response and range, and of decoder input. */
export const RADAR_MAX_BYTES = 64 * 1024 * 1024;
export const RADAR_RESPONSE_TOO_LARGE = 'RADAR_RESPONSE_TOO_LARGE';

export interface RadarLimitError extends Error {
  code: typeof RADAR_RESPONSE_TOO_LARGE;
}

export function radarResponseLimitError(label = 'Radar response'): RadarLimitError {
  const err = new Error(`${label} exceeds the safe ${Math.round(RADAR_MAX_BYTES / (1024 * 1024))} MiB limit`) as RadarLimitError;
  err.code = RADAR_RESPONSE_TOO_LARGE;
  return err;
}

export function isRadarLimitError(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { code?: unknown }).code === RADAR_RESPONSE_TOO_LARGE;
}

export function isRadarAbort(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError';
}

export function errorText(err: unknown): string {
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') return (err as { message: string }).message;
  return String(err);
}

/** Stamp poll progress; nothing when no poll code is loaded. */
export function markRadarPollProgress(): void {
  callService('_markRadarPollProgress');
}

/** The loop frame count: the number given, 12 when it is 0 or not a number, held to 1..50. */
export function radarFrameLimit(count?: unknown): number {
  const registered = getService('_radarFrameLimit');
  if (typeof registered === 'function') {
    try {
      const n = registered(count);
      if (Number.isInteger(n) && n >= 1 && n <= 50) return n;
    } catch {
      /* fall through to the plain rule */
    }
  }
  const n = Number(count);
  if (!Number.isFinite(n) || n === 0) return 12;
  return Math.min(50, Math.max(1, Math.floor(n)));
}

/** Throw the cancellation error when the signal has fired. */
export function throwIfAborted(signal?: AbortSignal | null): void {
  if (signal?.aborted) throw radarAbortError();
}
