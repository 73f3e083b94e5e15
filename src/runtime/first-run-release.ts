/**
 * The first-run release: the one record of which radar a fresh phone install chose first, and why. The
 * first-run setup sends `orvalis:first-run-radar-ready` with it; the start-up gate may begin to listen only
 * after that (it waits for the site list, the setup may not), so the release is also kept here and the gate
 * reads it when it arms.
 */

export const FIRST_RUN_RADAR_READY = 'orvalis:first-run-radar-ready';

export type FirstRunRadarSource = 'nearest' | 'fallback' | 'location-denied' | 'location-declined' | 'location-error' | 'acceptance-audit';

export interface FirstRunRelease {
  site: string;
  source: FirstRunRadarSource;
}

let released: FirstRunRelease | null = null;

/** The release detail: the site in capitals (`KAMA` when empty), the source (`fallback` when missing). */
export function firstRunReleaseDetail(site: unknown, source: unknown): FirstRunRelease {
  const id = typeof site === 'string' && site.trim() ? site.trim().toUpperCase() : 'KAMA';
  const known: readonly string[] = ['nearest', 'fallback', 'location-denied', 'location-declined', 'location-error', 'acceptance-audit'];
  const why = typeof source === 'string' && known.includes(source) ? (source as FirstRunRadarSource) : 'fallback';
  return { site: id, source: why };
}

/** Keep the release for a gate that arms later, and send it on the document. */
export function sendFirstRunRelease(site: unknown, source: unknown): FirstRunRelease {
  const detail = firstRunReleaseDetail(site, source);
  if (!released) released = detail;
  if (typeof document !== 'undefined' && typeof CustomEvent !== 'undefined') {
    try {
      document.dispatchEvent(new CustomEvent(FIRST_RUN_RADAR_READY, { detail }));
    } catch (err) {
      console.error('[Orvalis] first-run release listener failed', err);
    }
  }
  return detail;
}

/** The first release of this page, or null while none was sent. */
export function earlierFirstRunRelease(): FirstRunRelease | null {
  return released;
}

export function resetFirstRunReleaseForTests(): void {
  released = null;
}
