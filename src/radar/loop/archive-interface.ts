/**
 * The one place that puts the historical radar interface in force: the on-device mode on phones, the desktop
 * archive adapter on the desktop build. Whichever owns it registers `OrvalisRadarArchive` (also published
 * page-wide for the shell and the audits) and the `_resetRadarArchiveToLive` that the site change and the
 * national mosaic call to end a case.
 */
import { registerService } from '../../runtime/services';
import type { RadarArchiveRequest } from './historical-validation';

declare module '../../runtime/services' {
  interface OrvalisServices {
    OrvalisRadarArchive: HistoricalRadarInterface;
    _resetRadarArchiveToLive: ResetToLive;
  }
}

/**
 * A status record as its readers take it: the fields both archive modes publish (with `getState` and the
 * `orvalis:archive-status` event), each checked where it is read.
 */
export interface ArchiveStatusFields {
  active?: unknown;
  status?: unknown;
  stage?: unknown;
  error?: unknown;
  current?: unknown;
  found?: unknown;
  decoded?: unknown;
  loaded?: unknown;
  skipped?: unknown;
  resolvedStartUtc?: unknown;
  firstVolumeUtc?: unknown;
  lastVolumeUtc?: unknown;
}

/** The historical radar interface, as the Past radar sheet, the loop and the runtime use it. */
export interface HistoricalRadarInterface {
  readonly supportsPaging?: boolean;
  readonly active: boolean;
  getState(): ArchiveStatusFields;
  load(request: RadarArchiveRequest): Promise<unknown>;
  exit(): unknown;
  expectSelectionReload?(): void;
}

/** Ends a historical case and gives the timeline back to live radar. */
export type ResetToLive = (reason: string, options?: { deferPoll?: boolean; keepRequestMetadata?: boolean }) => unknown;

export function registerArchiveInterface(archive: HistoricalRadarInterface, resetToLive: ResetToLive): void {
  registerService('OrvalisRadarArchive', archive);
  registerService('_resetRadarArchiveToLive', resetToLive);
  try {
    Object.defineProperty(globalThis, 'OrvalisRadarArchive', { value: archive, configurable: true, enumerable: false, writable: false });
  } catch {
    // a page that froze the global keeps its own; the registry copy serves
  }
}
