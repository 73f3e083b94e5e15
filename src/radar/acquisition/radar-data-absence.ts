/**
 * Radars the radar server says it holds no data of. A listing answer of the desktop server or the backend
 * may say so (`noData: true`, with `dataSites`, the radars it does hold, nearest first): that is not an
 * outage, and the banner says it plainly and offers one of those radars instead of promising retries. Any
 * other answer clears the record (the radar may have volumes, if none of the product asked); a listing that
 * failed is forgotten by its caller, since it no longer tells what the server holds.
 */

const SITE_ID = /^[A-Z0-9]{4}$/;

export interface RadarDataAbsence {
  site: string;
  /** Radars the server holds data for, nearest first; may be empty. */
  dataSites: string[];
}

const MAX_SUGGESTED = 3;
const absent = new Map<string, RadarDataAbsence>();

/** The absence a listing answer states (`noData` exactly true), with its valid radar ids; null otherwise. */
export function noRadarDataAnswer(doc: unknown, site: string): RadarDataAbsence | null {
  if (!doc || typeof doc !== 'object' || (doc as { noData?: unknown }).noData !== true) return null;
  const raw = (doc as { dataSites?: unknown }).dataSites;
  const id = site.toUpperCase();
  const dataSites = Array.isArray(raw)
    ? [...new Set(raw.filter((s): s is string => typeof s === 'string').map((s) => s.trim().toUpperCase()))].filter((s) => SITE_ID.test(s) && s !== id).slice(0, MAX_SUGGESTED)
    : [];
  return { site: id, dataSites };
}

/** Notes what a listing answer of `site` says: an absence is kept; an answer with volumes, or without the word, clears it. */
export function noteRadarListingAnswer(site: string, doc: unknown, hasVolumes: boolean): void {
  const id = site.toUpperCase();
  const said = hasVolumes ? null : noRadarDataAnswer(doc, id);
  if (said) absent.set(id, said);
  else absent.delete(id);
}

/** Forgets what the server said of `site`: its listing failed, so the last word may no longer hold. */
export function forgetRadarDataAbsence(site: string): void {
  absent.delete(site.toUpperCase());
}

/** The server's last word that it holds no data of `site`, or null. */
export function radarDataAbsence(site: unknown): RadarDataAbsence | null {
  return typeof site === 'string' ? absent.get(site.trim().toUpperCase()) ?? null : null;
}

export function resetRadarDataAbsenceForTests(): void {
  absent.clear();
}
