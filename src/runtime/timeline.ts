/**
 * The one writer of the radar timeline: the frames of the loop on screen (`ST.frames`) and the index of the
 * frame shown (`ST.fIdx`). Polls, the playback clock, history, phone relief and the transport all change the
 * timeline through these three calls, so a search for them finds every writer; everything else only reads.
 */
import type { RadarFrameRecord } from '../radar/decoder/frame-record';
import { ST } from './app-state';

/** Put a new loop in place and show the frame at `index`. */
export function setTimeline(frames: RadarFrameRecord[], index = 0): void {
  ST.frames = frames;
  ST.fIdx = index;
}

/** Show another frame of the loop in place. */
export function showFrameIndex(index: number): void {
  ST.fIdx = index;
}

/** An empty timeline (site change, leaving history, a reset). */
export function clearTimeline(): void {
  setTimeline([], 0);
}
