/**
 * The one place that puts the historical radar interface in force: the on-device mode on phones, the desktop
 * archive adapter on the desktop build. Whichever owns it registers `OrvalisRadarArchive` (also published
 * page-wide for the shell and the audits) and the `_resetRadarArchiveToLive` that the site change and the
 * national mosaic call to end a case.
 */
import { publishService } from '../../runtime/live-neighbours';

export function registerArchiveInterface(
  archive: object,
  resetToLive: (reason: string, options?: { deferPoll?: boolean; keepRequestMetadata?: boolean }) => unknown,
): void {
  publishService('OrvalisRadarArchive', archive);
  publishService('_resetRadarArchiveToLive', resetToLive);
  try {
    Object.defineProperty(globalThis, 'OrvalisRadarArchive', { value: archive, configurable: true, enumerable: false, writable: false });
  } catch {
    // a page that froze the global keeps its own; the registry copy serves
  }
}
