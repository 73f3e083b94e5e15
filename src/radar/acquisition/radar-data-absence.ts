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

/**
 * Whether a reader takes the newest live volume `key` the server lists for radar `site`: a reader that draws
 * only some volume names passes one, so that it is offered only a radar it can draw.
 */
export type TakesNewestVolume = (site: string, key: string) => boolean;

/** The radars of `dataSites` whose newest volume (the answer's `dataSiteNewest`) the reader takes. */
function drawableSites(doc: object, dataSites: string[], takes: TakesNewestVolume): string[] {
  const newest = (doc as { dataSiteNewest?: unknown }).dataSiteNewest;
  // An answer that does not say which volumes it holds is taken at its word.
  if (!newest || typeof newest !== 'object' || Array.isArray(newest)) return dataSites;
  const byId = new Map<string, unknown>(Object.entries(newest).map(([k, v]) => [k.trim().toUpperCase(), v]));
  return dataSites.filter((s) => {
    const key = byId.get(s);
    return typeof key === 'string' && takes(s, key);
  });
}

/**
 * The absence a listing answer states (`noData` exactly true), with its valid radar ids; null otherwise.
 * With `takes`, only the radars whose newest volume it takes are kept.
 */
export function noRadarDataAnswer(doc: unknown, site: string, takes?: TakesNewestVolume): RadarDataAbsence | null {
  if (!doc || typeof doc !== 'object' || (doc as { noData?: unknown }).noData !== true) return null;
  const raw = (doc as { dataSites?: unknown }).dataSites;
  const id = site.toUpperCase();
  let dataSites = Array.isArray(raw)
    ? [...new Set(raw.filter((s): s is string => typeof s === 'string').map((s) => s.trim().toUpperCase()))].filter((s) => SITE_ID.test(s) && s !== id)
    : [];
  if (takes) dataSites = drawableSites(doc, dataSites, takes);
  return { site: id, dataSites: dataSites.slice(0, MAX_SUGGESTED) };
}

/** Notes what a listing answer of `site` says: an absence is kept; an answer with volumes, or without the word, clears it. */
export function noteRadarListingAnswer(site: string, doc: unknown, hasVolumes: boolean, takes?: TakesNewestVolume): void {
  const id = site.toUpperCase();
  const said = hasVolumes ? null : noRadarDataAnswer(doc, id, takes);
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
