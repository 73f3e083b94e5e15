/**
 * Turns the WSR-88D network table (id, city, state, position, antenna elevation) into the app's own radar
 * site list: one record per radar id, with the display name, the antenna position and the names the site
 * search also matches. Pure code over plain data; `build-radar-sites.ts` is the file glue around it.
 */

/** One row of the network table as published (`data/wsr88d-sites.json`). */
export interface NetworkSiteRow {
  id: string;
  city: string;
  state: string;
  lat: number;
  lon: number;
  elevation_m?: number;
}

/** One radar site record of the app's list (`assets/radar_sites.json`). */
export interface RadarSiteRecord {
  /** Four-character radar id, upper case ("KAMA"). */
  id: string;
  /** Display name: city and state ("Amarillo, TX"). */
  name: string;
  lat: number;
  lon: number;
  /** Other names the site search matches: the three-letter id the Level III products use, and the city. */
  aliases: string[];
  /** Network group; every radar of this table is a WSR-88D ("TDWR" would mark terminal Doppler radars). */
  group: string;
  city: string;
  state: string;
  /** Antenna site elevation above sea level, metres; beam-height readouts use it. */
  elevation_m: number | null;
}

export interface RadarSiteBuildResult {
  sites: RadarSiteRecord[];
  /** Rows dropped because an identical id came earlier in the table, with the reason. */
  dropped: string[];
}

const SITE_ID = /^[A-Z]{4}$/;

function text(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
}

function finite(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

/**
 * Validates every row and builds the site list, sorted by id. A row with a bad id or position is an error
 * (the whole build fails with every problem listed), since a silently missing radar is worse than a failed
 * build. A repeated id keeps its first row: `siteMap` holds one record per id, and the site picker would
 * otherwise list the radar twice. Repeats whose data differ from the first row are errors too.
 */
export function buildRadarSites(rows: unknown): RadarSiteBuildResult {
  if (!Array.isArray(rows)) throw new Error('radar site table: expected a JSON list of site rows');
  const problems: string[] = [];
  const dropped: string[] = [];
  const byId = new Map<string, RadarSiteRecord>();

  rows.forEach((row: unknown, index: number) => {
    const r = (row ?? {}) as Partial<Record<keyof NetworkSiteRow, unknown>>;
    const id = text(r.id).toUpperCase();
    const city = text(r.city);
    const state = text(r.state).toUpperCase();
    const lat = finite(r.lat);
    const lon = finite(r.lon);
    const elevation = finite(r.elevation_m);
    const where = `row ${index}${id ? ` (${id})` : ''}`;
    if (!SITE_ID.test(id)) problems.push(`${where}: id must be four letters`);
    if (!city) problems.push(`${where}: city missing`);
    if (!/^[A-Z]{2}$/.test(state)) problems.push(`${where}: state must be two letters`);
    if (lat === null || lat < -90 || lat > 90) problems.push(`${where}: latitude out of range`);
    if (lon === null || lon < -180 || lon > 180) problems.push(`${where}: longitude out of range`);
    if (problems.length || lat === null || lon === null) return;

    const record: RadarSiteRecord = {
      id,
      name: `${city}, ${state}`,
      lat,
      lon,
      aliases: [id.slice(1), city],
      group: 'WSR-88D',
      city,
      state,
      elevation_m: elevation,
    };
    const earlier = byId.get(id);
    if (earlier) {
      if (JSON.stringify(earlier) !== JSON.stringify(record)) {
        problems.push(`${where}: id repeated with different data`);
      } else {
        dropped.push(`${where}: repeat of an earlier row`);
      }
      return;
    }
    byId.set(id, record);
  });

  if (problems.length) throw new Error(`radar site table has ${problems.length} problem(s):\n${problems.join('\n')}`);
  const sites = [...byId.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return { sites, dropped };
}

/** The file form: one record a line, so a change to one radar shows as a one-line diff. */
export function formatRadarSites(sites: RadarSiteRecord[]): string {
  return `[\n${sites.map((s) => `  ${JSON.stringify(s)}`).join(',\n')}\n]\n`;
}
