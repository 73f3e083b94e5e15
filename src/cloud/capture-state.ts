/**
 * The Cloud ID sheet's run state, one instance for the whole run: the capture sequence every asynchronous
 * step carries, the busy flag of a capture, the cancellation handle of the analysis in flight and the entry
 * behind the final card on screen. The sheet owns the capture steps; the cards reach them through
 * `captureSteps`, which the sheet fills when it loads.
 */
import type { PhotoMetadata } from './photo-checks';
import type { ScrapbookEntry } from './cloud-wording';

export const cloudState = {
  cloudCaptureSequence: 0,
  cloudCaptureBusy: false,
  cloudAnalysisAbort: null as AbortController | null,
  lastCapture: null as ScrapbookEntry | null,
  cloudRestoreListenerInstalled: false,
};

export function advanceCloudCaptureSequence(): number {
  cloudState.cloudCaptureSequence += 1;
  return cloudState.cloudCaptureSequence;
}

export function cancelCloudAnalysis(): void {
  const handle = cloudState.cloudAnalysisAbort;
  cloudState.cloudAnalysisAbort = null;
  try {
    handle?.abort();
  } catch {
    // Already ended.
  }
}

/** The camera body, when the sheet exists. */
export function cameraBody(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('ov-cloud-body');
}

export const captureSteps = {
  resetCamera: (): void => undefined,
  analyzePreparedCloudPhoto: (_dataUrl: string, _metadata: PhotoMetadata | Promise<PhotoMetadata> | null, _sequence: number): Promise<void> => Promise.resolve(),
};
