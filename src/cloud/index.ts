/**
 * Cloud identification: the photo checks and metadata-free preparation, the offline guide, the hosted
 * identification with per-photo consent, the result cards and the scrapbook. `install` registers what the
 * phone shell builds (the sheet's builder and the Android restore listener), follows audience changes, and
 * publishes the page-wide interfaces.
 */
import { publishGlobal } from '../runtime/publish';
import { registerService } from '../runtime/services';
import { OrvalisAI } from './cloud-client';
import { OrvalisCloudGuide } from './cloud-guide';
import { refreshCloudAudiencePresentation } from './cloud-cards';
import { buildCloudPanel, installCloudCaptureRestoreListener } from './cloud-sheet';
import { OrvalisBook } from './scrapbook-store';

declare module '../runtime/services' {
  interface OrvalisServices {
    installCloudCaptureRestoreListener: () => void;
    buildCloudPanel: () => HTMLElement;
  }
}

export function install(): void {
  publishGlobal('OrvalisBook', OrvalisBook);
  publishGlobal('OrvalisCloudGuide', OrvalisCloudGuide);
  publishGlobal('OrvalisAI', OrvalisAI);
  registerService('installCloudCaptureRestoreListener', installCloudCaptureRestoreListener);
  registerService('buildCloudPanel', buildCloudPanel);
  if (typeof document !== 'undefined') document.addEventListener('orvalis:experiencechange', () => refreshCloudAudiencePresentation());
}
