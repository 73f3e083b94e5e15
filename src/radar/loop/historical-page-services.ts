/**
 * What historical radar asks of the page, shared by the on-device mode and the desktop archive adapter: the
 * timeline and renderer steps of installing and leaving a case, and the `orvalis:archive-status`
 * announcement.
 */
import { callService } from '../../runtime/services';
import { clearTimeline, forgetTimelineSignature, setPlaying } from '../../runtime/timeline';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { _clearBuildQueue, enqueueBuild } from '../render/mesh-build-pool';
import { paint, updateRadarPosition } from '../render/paint-entry';
import { cutToNextPicture, preparePaneFrame } from '../render/pane-layer';
import { _syncRadarIntensityRelief } from '../render/intensity-relief';
import { guarded } from './guarded-call';
import { pollFrames } from './poll-cycle';
import { resetTiltButtons, updateTiltButtons } from './tilt-buttons';
import { updateTiltLabel } from './tilt-label';
import { updateTimeline } from './timeline-transport';

export const ARCHIVE_STATUS_EVENT = 'orvalis:archive-status';

/**
 * The timeline and renderer steps of installing and leaving a historical case: the loop's and the
 * renderer's own steps by import, the auxiliary radar, play button and no-data notice through the page's
 * services. Each user spreads them into its own seam object, so that tests can replace them one by one.
 */
export function historicalViewSteps() {
  return {
    enqueueBuild: (frame: RadarFrameRecord, product: string, priority: boolean): void => enqueueBuild(frame, product, priority),
    /** Builds and uploads a frame's mesh ahead of its showing (the first frame of a case still decoding). */
    prepareFrame: (frame: RadarFrameRecord, product: string): void => void preparePaneFrame(frame, product),
    paint: (frame: RadarFrameRecord): void => void guarded('paint', () => paint(frame)),
    /** The live picture gives way to the case at once: a case of another time is a cut, not a fade of one sweep into the next. */
    cutPicture: (): void => cutToNextPicture(),
    clearBuildQueue: (): void => _clearBuildQueue(),
    clearPanes: (): void => updateRadarPosition(),
    hideRelief: (): void => _syncRadarIntensityRelief(null),
    resetAuxiliary: (): void => void callService('_resetAuxiliaryRadarPresentation', 'Returning to live radar'),
    resetTiltButtons: (): void => void guarded('resetTiltButtons', resetTiltButtons),
    /** The tilt menu of the case: the elevations of the volume on screen. */
    updateTiltButtons: (list: unknown): void => void guarded('updateTiltButtons', () => updateTiltButtons(list)),
    updateTimeline: (): void => void guarded('updateTimeline', updateTimeline),
    updateTiltLabel: (): void => void guarded('updateTiltLabel', updateTiltLabel),
    setPlayBtn: (): void => void callService('setPlayBtn'),
    hideNoData: (): void => void callService('showNoDataMsg', false),
    poll: (): void => {
      pollFrames().catch((err: unknown) => console.error('[radar-poll] pollFrames failed', err));
    },
  };
}

type LeaveSteps = Pick<
  ReturnType<typeof historicalViewSteps>,
  'clearBuildQueue' | 'clearPanes' | 'hideRelief' | 'resetAuxiliary' | 'resetTiltButtons' | 'updateTimeline' | 'updateTiltLabel' | 'setPlayBtn' | 'poll'
>;

/**
 * The end of a historical case, for both modes once their own state is reset: the timeline is emptied and
 * the historical pixels go at once (not when the first live frame happens to replace them), then `announce`
 * publishes the mode's record and the live poll follows on a zero-delay timer unless deferred. Returns the
 * record.
 */
export function leaveHistoricalCase<R>(view: LeaveSteps, announce: () => R, deferPoll: boolean): R {
  clearTimeline();
  forgetTimelineSignature();
  setPlaying(true);
  view.clearBuildQueue();
  view.clearPanes();
  view.hideRelief();
  view.resetAuxiliary();
  view.resetTiltButtons();
  view.updateTimeline();
  view.updateTiltLabel();
  view.setPlayBtn();
  const record = announce();
  if (!deferPoll) setTimeout(() => view.poll(), 0);
  return record;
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
