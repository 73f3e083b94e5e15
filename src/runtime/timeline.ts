/**
 * The one writer of the radar timeline and its playback state: the frames of the loop on screen
 * (`ST.frames`), the index of the frame shown (`ST.fIdx`), the signature of the timeline held (`ST.lastSig`),
 * when frames last arrived (`ST.lastFrameAt`), whether the loop plays (`ST.playing`) and whether the shown
 * reflectivity is a clear-air scan (`ST.clearAirMode`). Polls, the playback clock, history, phone relief and
 * the transport all change these through the calls below, so a search for them finds every writer; everything
 * else only reads. Nothing here raises an event: the callers tell others through their own events or redraws.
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

/** The timeline now held is the one with this signature; a poll that finds the same scan keeps it. */
export function setTimelineSignature(signature: string): void {
  ST.lastSig = signature;
}

/** Forget the signature so that the next radar poll rebuilds the timeline even for an unchanged scan. */
export function forgetTimelineSignature(): void {
  ST.lastSig = '';
}

/** The timeline received a new frame set at `at` (ms since the epoch); the heartbeat measures frame age from it. */
export function noteFramesArrived(at: number): void {
  ST.lastFrameAt = at;
}

/** Play or pause the loop. The caller updates the play button and sends its own playback event. */
export function setPlaying(playing: boolean): void {
  ST.playing = playing;
}

/** The shown reflectivity is (or is no longer) a clear-air scan, which picks the clear-air colour scale. */
export function setClearAirMode(clearAir: boolean): void {
  ST.clearAirMode = clearAir;
}
