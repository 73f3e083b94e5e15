/**
 * Cloud identification: the photo checks and metadata-free preparation, the offline guide, the hosted
 * identification with per-photo consent, the result cards and the scrapbook. `install` registers what the
 * phone shell calls (the sheet's builder, the Android restore listener, the readiness head start and the
 * capture state its close-all reads), follows audience changes, and publishes the page-wide interfaces.
 */
import { publishGlobal } from '../runtime/publish';
import { registerService } from '../runtime/services';
import { OrvalisAI, type CloudAIInterface } from './cloud-client';
import { OrvalisCloudGuide } from './cloud-guide';
import { refreshCloudAudiencePresentation } from './cloud-cards';
import { advanceCloudCaptureSequence, cancelCloudAnalysis, cloudState } from './capture-state';
import { buildCloudPanel, installCloudCaptureRestoreListener, resetCamera } from './cloud-sheet';
import { OrvalisBook } from './scrapbook-store';

/** What the shell's close-all reads before it closes the Cloud ID sheet. */
export interface CloudCaptureState {
  cloudCaptureBusy: boolean;
  cloudAnalysisAbort: unknown;
  cloudCaptureSequence: number;
}

declare module '../runtime/services' {
  interface OrvalisServices {
    /** Cloud ID's hosted-identification adapter; the shell calls `prepareCloudId` when the sheet opens. */
    OrvalisAI: CloudAIInterface;
    OrvalisCloudCaptureState: () => CloudCaptureState;
    resetCamera: () => void;
    cancelCloudAnalysis: () => void;
    advanceCloudCaptureSequence: () => number;
    installCloudCaptureRestoreListener: () => void;
    buildCloudPanel: () => HTMLElement;
  }
}

function captureState(): CloudCaptureState {
  return { cloudCaptureBusy: cloudState.cloudCaptureBusy, cloudAnalysisAbort: cloudState.cloudAnalysisAbort, cloudCaptureSequence: cloudState.cloudCaptureSequence };
}

export function install(): void {
  publishGlobal('OrvalisBook', OrvalisBook);
  publishGlobal('OrvalisCloudGuide', OrvalisCloudGuide);
  publishGlobal('OrvalisAI', OrvalisAI);
  registerService('OrvalisAI', OrvalisAI);
  registerService('OrvalisCloudCaptureState', captureState);
  registerService('resetCamera', resetCamera);
  registerService('cancelCloudAnalysis', cancelCloudAnalysis);
  registerService('advanceCloudCaptureSequence', advanceCloudCaptureSequence);
  registerService('installCloudCaptureRestoreListener', installCloudCaptureRestoreListener);
  registerService('buildCloudPanel', buildCloudPanel);
  if (typeof document !== 'undefined') document.addEventListener('orvalis:experiencechange', () => refreshCloudAudiencePresentation());
}
