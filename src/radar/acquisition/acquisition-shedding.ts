/**
 * What radar data acquisition sheds when the runtime asks: requests and decoders on a cancel, a kept volume
 * of another site on a site change, the resident raw volume, preview prefix, block indexes, sweep plans and Level III loop states under memory pressure, and
 * the archive check of the selected loop when a warm phone has cooled down.
 */
import { addSheddingHook, type SheddingDetail, type SheddingLevel } from '../../runtime/load-shedding';
import { releaseDecoderClient } from './decode-worker-client';
import { nativeSuperResFrameCache } from './fast-path-frames';
import { releaseDeferredFrameCacheWrites } from './frame-cache-db';
import { nativeL2ArchiveCheckAt } from './level2-discovery';
import { superResState } from './level3-manifests';
import { previewState, releaseSweepPlanState } from './sweep-plan';
import { dropResidentRawVolume, residentState } from './volume-decode';

function sameSite(held: unknown, site: string): boolean {
  return typeof held === 'string' && held.toUpperCase() === site.toUpperCase();
}

function shedAcquisition(level: SheddingLevel, detail: Readonly<SheddingDetail>): void {
  if (level === 'cancel') {
    nativeL2ArchiveCheckAt.clear();
    releaseDecoderClient(detail.reason, detail.keepRealtime);
    // A new write generation first: a write queued under the old one is never performed.
    releaseDeferredFrameCacheWrites();
  } else if (level === 'memory') {
    dropResidentRawVolume();
    releaseSweepPlanState();
    superResState._nativeSuperResStates.clear();
    nativeSuperResFrameCache.clear();
  } else if (level === 'site') {
    // The kept raw volume and preview prefix serve a product switch of the same site only.
    if (residentState.volume && !sameSite(residentState.volume.site, detail.key)) dropResidentRawVolume();
    if (previewState.record && !sameSite(previewState.record.site, detail.key)) previewState.record = null;
  } else if (level === 'cooled') {
    // The cooled phone rebuilds the loop at once instead of waiting for the next archive check.
    nativeL2ArchiveCheckAt.delete(detail.key);
  }
}

/** Registers what this module provides; called once from its folder's install(). */
export function installAcquisitionShedding(): void {
  addSheddingHook(shedAcquisition);
}
