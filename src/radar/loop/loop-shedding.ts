/**
 * What the radar loop sheds when the runtime asks: the loop bookkeeping (with its failed-decode record) on a
 * cancel, the shared cancellation token on a site change, under memory pressure (and the remembered listings
 * then too) or when the app leaves the screen (and the prepared next frame then too), and
 * the freshness of the resident loop when a warm phone has cooled down.
 */
import { addSheddingHook, type SheddingDetail, type SheddingLevel } from '../../runtime/load-shedding';
import { releaseLevel2LoopState } from './level2-loop-state';
import { clearPreparedRadarFrame, radarLoop, replaceFramesFetchCtrl } from './loop-state';
import { radarFrameLimit } from './timeline-staging';
import { forgetListings } from './recent-choices';

function shedLoop(level: SheddingLevel, detail: Readonly<SheddingDetail>): void {
  const loop = radarLoop;
  if (level === 'cancel') {
    // Resident loop, ownership records and the failed-decode back-off: a volume whose decode failed before
    // the release is tried again by the next poll instead of waiting out its back-off.
    releaseLevel2LoopState(detail.reason);
  } else if (level === 'memory' || level === 'site') {
    replaceFramesFetchCtrl();
    // The listings remembered for going back are kept across a site change, not under memory pressure.
    if (level === 'memory') forgetListings();
  } else if (level === 'suspend') {
    replaceFramesFetchCtrl();
    clearPreparedRadarFrame();
  } else if (level === 'cooled') {
    const resident = loop._onDeviceFrames;
    if (resident && resident._ovRequest === detail.key) {
      loop._onDeviceFramesAt = 0;
      if (resident.length < radarFrameLimit()) loop._nativeL2StartupBackfillKey = detail.key;
    }
  }
}

/** Registers what this module provides; called once from its folder's install(). */
export function installLoopShedding(): void {
  addSheddingHook(shedLoop);
}
