/**
 * The start-up's reads: the desktop configuration, the radar site list and the site bundle. Each has a
 * deadline and gives an empty value on any failure, so a missing or hung server never holds the start-up.
 */
import { fetchT } from './bounded-fetch';
import { ST, type RadarSiteRecord } from './app-state';

export const CONFIG_DEADLINE_MS = 5000;
export const SITES_DEADLINE_MS = 5000;
export const SITE_FILE_DEADLINE_MS = 8000;
/** The app's own radar site list, requested relative to the page. */
export const SITE_FILE_PATH = 'assets/radar_sites.json';

/** JSON within a deadline (head and body); any failure, non-success status or timeout gives undefined. */
export async function fetchJsonWithin(url: string, deadlineMs: number): Promise<unknown> {
  try {
    const res = await fetchT(url, deadlineMs, null, { cache: 'no-store' });
    if (!res.ok) return undefined;
    return (await res.json()) as unknown;
  } catch {
    return undefined;
  }
}

function siteRecords(list: unknown): RadarSiteRecord[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (s): s is RadarSiteRecord => !!s && typeof s === 'object' && typeof (s as RadarSiteRecord).id === 'string' && (s as RadarSiteRecord).id !== '',
  );
}

/** The radar site list: the desktop server's, else the app's own file; empty when neither answers. */
export async function loadRadarSiteList(native: boolean): Promise<RadarSiteRecord[]> {
  let sites: unknown = [];
  if (!native) {
    const doc = (await fetchJsonWithin('/api/radar/sites', SITES_DEADLINE_MS)) as { sites?: unknown } | undefined;
    sites = doc && typeof doc === 'object' ? doc.sites : [];
  }
  if (!Array.isArray(sites) || sites.length === 0) {
    sites = await fetchJsonWithin(SITE_FILE_PATH, SITE_FILE_DEADLINE_MS);
  }
  return siteRecords(sites);
}

/** Put the site list into `ST`, indexed by id. */
export function setSiteList(sites: RadarSiteRecord[]): void {
  ST.sites = sites;
  ST.siteMap = new Map(sites.map((s) => [s.id, s]));
}
