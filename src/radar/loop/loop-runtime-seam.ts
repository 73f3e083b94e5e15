/**
 * The loop's answers to the runtime's lifecycle code (site switch, event stream, suspension and resume): the
 * questions it asks of the loop and the requests it makes, each done here on the loop's own record.
 */
import { ST } from '../../runtime/app-state';
import { provideRadarLoopSeam, type RadarLoopSeam } from '../../runtime/live-neighbours';
import { nativeFrameScanTime } from '../decoder/frame-identity';
import { radarArchiveActive } from './archive-interface';
import { clearPreparedRadarFrame, radarLoop } from './loop-state';
import { loopRenderEnv } from './loop-render-env';
import { invalidateRadarRequest } from './request-epoch';
import { kickAnimLoop } from './playback-clock';

/** A live timeline whose newest scan is older than this (3 h) still holds an interrupted historical case. */
export const HISTORICAL_RESIDUE_AGE_MS = 10_800_000;

function holdsHistoricalResidue(now: number): boolean {
  if (radarArchiveActive()) return false;
  const frames = Array.isArray(ST.frames) ? ST.frames : [];
  if (frames.length === 0) return false;
  let newest = 0;
  for (const frame of frames) {
    const t = nativeFrameScanTime(frame) || 0;
    if (t > newest) newest = t;
  }
  if (!newest || now - newest <= HISTORICAL_RESIDUE_AGE_MS) return false;
  const cancelReason = String(radarLoop._nativeL2HistoryStatus?.error ?? '').toLowerCase();
  return radarLoop._nativeL2ForceNewest12 || cancelReason.includes('historical radar') || cancelReason.includes('archive');
}

export const loopRuntimeSeam: RadarLoopSeam = {
  busyWith: (site) => radarLoop._pollFramesRunning || radarLoop._nativeL2LoopActiveKey.startsWith(`${site}:`),
  expireResidentLoop: (key) => {
    if (radarLoop._onDeviceFrames && radarLoop._onDeviceFrames._ovRequest === key) radarLoop._onDeviceFramesAt = 0;
  },
  queuePollAfterCurrent: () => {
    if (radarLoop._pollFramesRunning) radarLoop._pollFramesPending = true;
  },
  holdsHistoricalResidue,
  residentLoopConfirmedAt: () => Number(radarLoop._onDeviceFramesAt) || 0,
  forceNewestLoop: () => {
    radarLoop._nativeL2ForceNewest12 = true;
  },
  restartPlaybackWait: () => {
    // The clock measures the wait on its own (monotonic) clock.
    radarLoop._nativeLastAdvanceAt = loopRenderEnv.now();
    clearPreparedRadarFrame();
  },
  invalidateRequest: () => void invalidateRadarRequest(),
  kickPlayback: kickAnimLoop,
};

/** Registers what this module provides; called once from its folder's install(). */
export function installLoopRuntimeSeam(): void {
  provideRadarLoopSeam(loopRuntimeSeam);
}
