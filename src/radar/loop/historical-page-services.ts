/**
 * What historical radar asks of the page, shared by the on-device mode and the desktop archive adapter: the
 * steps of leaving a case, and the `orvalis:archive-status` announcement.
 */
import { clearTimeline, forgetTimelineSignature, setPlaying } from '../../runtime/timeline';
import { seams } from './loop-seams';

export const ARCHIVE_STATUS_EVENT = 'orvalis:archive-status';

/**
 * The end of a historical case, for both modes once their own state is reset: the timeline is emptied and
 * the historical pixels go at once (not when the first live frame happens to replace them), then `announce`
 * publishes the mode's record and the live poll follows on a zero-delay timer unless deferred. Returns the
 * record.
 */
export function leaveHistoricalCase<R>(announce: () => R, deferPoll: boolean): R {
  const { renderer, controls } = seams();
  clearTimeline();
  forgetTimelineSignature();
  setPlaying(true);
  renderer.clearBuildQueue();
  renderer.updateRadarPosition();
  renderer.hideRelief();
  controls.resetAuxiliary();
  controls.resetTiltButtons();
  controls.updateTimeline();
  controls.updateTiltLabel();
  controls.setPlayBtn();
  const record = announce();
  if (!deferPoll) setTimeout(() => controls.poll(), 0);
  return record;
}

/** The page root's mark while historical radar is shown (set before the announcement, so listeners see it). */
export const ARCHIVE_ACTIVE_CLASS = 'orvalis-archive-active';

/**
 * Announces a historical radar state as `orvalis:archive-status`; a throwing listener is logged, not passed on.
 * The page root carries `orvalis-archive-active` exactly while the announced state is active.
 */
export function dispatchArchiveStatus(record: unknown): void {
  const active = !!record && typeof record === 'object' && (record as { active?: unknown }).active === true;
  if (typeof document !== 'undefined') document.documentElement?.classList.toggle(ARCHIVE_ACTIVE_CLASS, active);
  if (typeof window === 'undefined' || typeof CustomEvent === 'undefined') return;
  try {
    window.dispatchEvent(new CustomEvent(ARCHIVE_STATUS_EVENT, { detail: record }));
  } catch (err) {
    console.warn('[radar-archive] status listener failed', err);
  }
}
