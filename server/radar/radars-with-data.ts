/**
 * What the server says beside an empty listing that is a true answer (the source meant to answer listed no
 * volume of the radar, and no stand-in holds one): that it holds no data of that radar at all, and the
 * radars it does hold data for, nearest first, so that the page can say so plainly and offer one of them
 * instead of promising retries.
 */
import type { SitePosition } from './radar-params';
import type { RadarSource } from './radar-source';

/** The most radars named in a no-data answer. */
export const MAX_RADARS_WITH_DATA = 3;

export interface NoRadarDataFields {
  /** This server holds no data of the radar asked for. */
  noData: true;
  /** Radars it holds data for, nearest first, at most `MAX_RADARS_WITH_DATA`. */
  dataSites: string[];
  /**
   * The archive key of each offered radar's newest live volume, by radar id (a radar whose listing failed is
   * left out): a reader that takes only some volume names offers only a radar it can draw.
   */
  dataSiteNewest: Record<string, string>;
}

/** Great-circle distance in radians; positions in degrees. */
function arc(a: SitePosition, b: SitePosition): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The listed radars among `withData` other than `site`, nearest to it first (by id where it has no position). */
export function nearestRadarsWithData(site: string, withData: readonly string[], sites: ReadonlyMap<string, SitePosition>): string[] {
  const from = sites.get(site);
  const placed = (p: SitePosition | undefined): p is SitePosition => !!p && Number.isFinite(p.lat) && Number.isFinite(p.lon);
  return [...new Set(withData)]
    .filter((id) => id !== site && sites.has(id))
    .map((id) => ({ id, d: placed(from) && placed(sites.get(id)) ? arc(from, sites.get(id)!) : Number.POSITIVE_INFINITY }))
    .sort((a, b) => a.d - b.d || (a.id < b.id ? -1 : 1))
    .slice(0, MAX_RADARS_WITH_DATA)
    .map((e) => e.id);
}

/** The fields of a no-data answer for `site`; a source that cannot list its radars names none. */
export async function noRadarDataFields(
  source: Pick<RadarSource, 'listSites' | 'listVolumes'>,
  site: string,
  sites: ReadonlyMap<string, SitePosition>,
): Promise<NoRadarDataFields> {
  const withData = await source.listSites().catch(() => [] as string[]);
  const dataSites = nearestRadarsWithData(site, withData, sites);
  const dataSiteNewest: Record<string, string> = {};
  await Promise.all(
    dataSites.map(async (id) => {
      const refs = await source.listVolumes(id).catch(() => []);
      const newest = refs[refs.length - 1];
      if (newest) dataSiteNewest[id] = newest.archiveKey;
    }),
  );
  return { noData: true, dataSites, dataSiteNewest };
}
