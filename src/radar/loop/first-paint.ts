/**
 * The first-paint sequence, written once: a frame alone on the timeline, its mesh first in the build queue,
 * painted, the no-data banner hidden and the transport and tilt label redrawn. The Level II loop's newest
 * frame, a fast frame taken into the resident loop and the fast paths of acquisition (which hand their
 * newest sweep over through `setFastFrameHandler`) all show their first picture through it.
 */
import { noteFramesArrived, setTimeline, setTimelineSignature } from '../../runtime/timeline';
import { setFastFrameHandler } from '../acquisition/fast-path-frames';
import { nativeLevel2ScanIdentity } from '../decoder/frame-identity';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { seams } from './loop-seams';
import { resetNoDataPollCount } from './no-data-count';
import { completeSelectedTiltPoll } from './selected-elevation-poll';
import { markNativeTiltHandoff } from './tilt-handoff';

/** The no-data counter reset, banner hidden, transport and tilt label redrawn: a frame is on screen. */
export function afterFrameShown(): void {
  const { controls } = seams();
  resetNoDataPollCount();
  controls.showNoDataMsg(false);
  controls.updateTimeline();
  controls.updateTiltLabel();
}

/**
 * Show `frame` alone, at once. `signature`: the timeline's signature becomes the frame's scan, so the next
 * poll sees this scan as the one shown.
 */
export function showFirstFrame(frame: RadarFrameRecord, product: string, options: { signature?: boolean } = {}): void {
  const { clock, renderer } = seams();
  setTimeline([frame]);
  if (options.signature) setTimelineSignature(nativeLevel2ScanIdentity(frame));
  noteFramesArrived(clock.now());
  renderer.enqueueBuild(frame, product, true);
  renderer.paint(frame);
  afterFrameShown();
}

/** A fast path's newest sweep: shown at once; with an elevation chosen, it completes the elevation's handoff. */
function showFastBaseFrame(frame: RadarFrameRecord, product: string, requestedTilt: number | null, source: string): void {
  showFirstFrame(frame, product, { signature: true });
  if (requestedTilt !== null) {
    markNativeTiltHandoff(frame, source);
    completeSelectedTiltPoll(frame, source);
  }
}

/** Registers what this module provides; called once from its folder's install(). */
export function installFirstPaint(): void {
  setFastFrameHandler(showFastBaseFrame);
}
