/**
 * Cloud identification: the photo checks and metadata-free preparation, the offline guide, the hosted
 * identification with per-photo consent, the result cards and the scrapbook. `install` follows audience
 * changes, publishes the page-wide interfaces and registers the sheet's close and its tab; the shell builds the
 * sheet itself.
 */
import { publishGlobal } from '../runtime/publish';
import { OrvalisAI } from './cloud-client';
import { OrvalisCloudGuide } from './cloud-guide';
import { refreshCloudAudiencePresentation } from './cloud-cards';
import { OrvalisBook } from './scrapbook-store';
import { closeCloudSheet, pressCloudTab } from './cloud-sheet';
import { registerNavEntry, registerSheet } from '../ui/sheet-registry';

export function install(): void {
  publishGlobal('OrvalisBook', OrvalisBook);
  publishGlobal('OrvalisCloudGuide', OrvalisCloudGuide);
  publishGlobal('OrvalisAI', OrvalisAI);
  registerSheet({ id: 'ov-panel-cloud', close: closeCloudSheet });
  registerNavEntry('cloud', { destination: 'ov-panel-cloud', press: pressCloudTab });
  if (typeof document !== 'undefined') document.addEventListener('orvalis:experiencechange', () => refreshCloudAudiencePresentation());
}
