/**
 * The page services historical radar reaches loosely, shared by the on-device mode and the desktop archive
 * adapter: a service lookup by name, a guarded call that logs a failure under `[radar-archive]` and gives
 * `undefined`, the timeline and renderer steps of installing and leaving a case, and the
 * `orvalis:archive-status` announcement.
 */
import { getService } from '../../runtime/services';
import type { RadarFrameRecord } from '../decoder/frame-record';

export const ARCHIVE_STATUS_EVENT = 'orvalis:archive-status';

/** A service other modules declare under their own types, looked up by name. */
export function looseArchiveService(name: string): unknown {
  return (getService as unknown as (n: string) => unknown)(name);
}

/** Calls a page service by name; a missing one or one that throws gives `undefined` (the throw is logged). */
export function callArchiveService(name: string, ...args: unknown[]): unknown {
  const fn = looseArchiveService(name);
  if (typeof fn !== 'function') return undefined;
  try {
    return (fn as (...a: unknown[]) => unknown)(...args);
  } catch (err) {
    console.warn(`[radar-archive] ${name} failed`, err instanceof Error ? err.message : String(err));
    return undefined;
  }
}

const call = callArchiveService;

/**
 * The timeline and renderer steps of installing and leaving a historical case, through the page's
 * services. Each user spreads them into its own seam object, so that tests can replace them one by one.
 */
export function historicalViewSteps() {
  return {
    enqueueBuild: (frame: RadarFrameRecord, product: string, priority: boolean): void => void call('enqueueBuild', frame, product, priority),
    paint: (frame: RadarFrameRecord): void => void call('paint', frame),
    clearBuildQueue: (): void => void call('_clearBuildQueue'),
    clearPanes: (): void => void call('updateRadarPosition'),
    hideRelief: (): void => void call('_syncRadarIntensityRelief', null),
    resetAuxiliary: (): void => void call('_resetAuxiliaryRadarPresentation', 'Returning to live radar'),
    resetTiltButtons: (): void => void call('resetTiltButtons'),
    updateTimeline: (): void => void call('updateTimeline'),
    updateTiltLabel: (): void => void call('updateTiltLabel'),
    setPlayBtn: (): void => void call('setPlayBtn'),
    hideNoData: (): void => void call('showNoDataMsg', false),
    poll: (): void => {
      const pending = call('pollFrames');
      if (pending && typeof (pending as Promise<unknown>).then === 'function') {
        (pending as Promise<unknown>).catch((err: unknown) => console.error('[radar-poll] pollFrames failed', err));
      }
    },
  };
}

/** Announces a historical radar state as `orvalis:archive-status`; a throwing listener is logged, not passed on. */
export function dispatchArchiveStatus(record: unknown): void {
  if (typeof window === 'undefined' || typeof CustomEvent === 'undefined') return;
  try {
    window.dispatchEvent(new CustomEvent(ARCHIVE_STATUS_EVENT, { detail: record }));
  } catch (err) {
    console.warn('[radar-archive] status listener failed', err);
  }
}
