/**
 * Cloud identification: the photo checks and metadata-free preparation, the offline guide, the hosted
 * identification with per-photo consent, the result cards and the scrapbook. `install` follows audience
 * changes and publishes the page-wide interfaces; the shell builds the sheet itself.
 */
import { publishGlobal } from '../runtime/publish';
import { OrvalisAI } from './cloud-client';
import { OrvalisCloudGuide } from './cloud-guide';
import { refreshCloudAudiencePresentation } from './cloud-cards';
import { OrvalisBook } from './scrapbook-store';

export function install(): void {
  publishGlobal('OrvalisBook', OrvalisBook);
  publishGlobal('OrvalisCloudGuide', OrvalisCloudGuide);
  publishGlobal('OrvalisAI', OrvalisAI);
  if (typeof document !== 'undefined') document.addEventListener('orvalis:experiencechange', () => refreshCloudAudiencePresentation());
}
