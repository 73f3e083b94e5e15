/**
 * What the radar loop sheds when the runtime asks: the loop bookkeeping on a cancel, the shared cancellation
 * token on a site change, under memory pressure (and the remembered listings then too) or when the app leaves the screen (and the prepared next frame then too), and
 * the freshness of the resident loop when a warm phone has cooled down.
 */
import { addSheddingHook, type SheddingDetail, type SheddingLevel } from '../../runtime/load-shedding';
import { clearPreparedRadarFrame, radarLoop, replaceFramesFetchCtrl } from './loop-state';
import { _radarFrameLimit } from './timeline-staging';
import { forgetListings } from './recent-choices';

function shedLoop(level: SheddingLevel, detail: Readonly<SheddingDetail>): void {
  const loop = radarLoop;
  if (level === 'cancel') {
    loop._nativeL2LoopActiveKey = '';
    loop._nativeL2HistoryFillToken = '';
    loop._nativeL2HistoryStatus = { stage: 'cancelled', at: Date.now(), loaded: 0, total: 0, index: -1, file: '', error: detail.reason };
    loop._nativeL2StartupBackfillKey = '';
    loop._onDeviceFrame = null;
    loop._onDeviceFrameAt = 0;
    loop._onDeviceFrames = null;
    loop._onDeviceFramesAt = 0;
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
      if (resident.length < _radarFrameLimit()) loop._nativeL2StartupBackfillKey = detail.key;
    }
  }
}

/** Registers what this module provides; called once from its folder's install(). */
export function installLoopShedding(): void {
  addSheddingHook(shedLoop);
}
