/**
 * The one place that puts the historical radar interface in force: the on-device mode on phones, the desktop
 * archive adapter on the desktop build. Whichever owns it registers `OrvalisRadarArchive` (also published
 * page-wide for the shell and the audits) and the `_resetRadarArchiveToLive` that the site change and the
 * national mosaic call to end a case. The radar modules and the subsystems above them read the interface in
 * force through `radarArchive()` and end a case through `resetRadarArchiveToLive()`.
 */
import { publishGlobal } from '../../runtime/publish';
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
  /** The start time the case was asked for (ISO 8601 UTC). */
  startUtc?: unknown;
  resolvedStartUtc?: unknown;
  firstVolumeUtc?: unknown;
  lastVolumeUtc?: unknown;
  /** True when the case was made of scans kept by the desktop server because the archive could not be asked. */
  archiveUnreachable?: unknown;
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

let inForce: { archive: HistoricalRadarInterface; resetToLive: ResetToLive } | null = null;

/** The historical radar interface in force, undefined until an owner put one in place. */
export function radarArchive(): HistoricalRadarInterface | undefined {
  return inForce?.archive;
}

/** True while a historical case owns the timeline. */
export function radarArchiveActive(): boolean {
  return inForce?.archive.active === true;
}

/**
 * End the historical case of the interface in force (nothing when there is none). A failing reset is logged,
 * never thrown: the caller (a site change, the national mosaic) goes on to live radar regardless.
 */
export function resetRadarArchiveToLive(reason: string, options?: { deferPoll?: boolean; keepRequestMetadata?: boolean }): unknown {
  if (!inForce) return undefined;
  try {
    return inForce.resetToLive(reason, options);
  } catch (err) {
    console.error('[Orvalis] _resetRadarArchiveToLive failed', err);
    return undefined;
  }
}

/** Tests: put `archive` in force (or none) without the registry or the page global. */
export function useArchiveInterfaceForTests(archive: HistoricalRadarInterface | null, resetToLive: ResetToLive = () => archive?.exit()): void {
  inForce = archive ? { archive, resetToLive } : null;
}

export function registerArchiveInterface(archive: HistoricalRadarInterface, resetToLive: ResetToLive): void {
  inForce = { archive, resetToLive };
  registerService('OrvalisRadarArchive', archive);
  registerService('_resetRadarArchiveToLive', resetToLive);
  try {
    publishGlobal('OrvalisRadarArchive', archive, { freeze: false });
  } catch {
    // a page that froze the global keeps its own; the registry copy serves
  }
}
