/**
 * The decoder worker's site table: the app's `radar_sites.json`, of which the worker reads `id`, `lat` and
 * `lon`. A worker loads it at most once, on first use: every later caller (also one arriving while the load is
 * in flight) waits for that same load, and its outcome, an empty table included, stays for the worker's life.
 * A site the table lacks, or an unreachable table, is no failure: such frames carry latitude and longitude 0,
 * and the page's frame checks refuse them where the position matters.
 */

export interface DecoderSiteRecord {
  id: string;
  lat: number;
  lon: number;
}

export type SiteTableLoader = () => Promise<unknown>;

/** Where the table lives, relative to the worker script (the script sits one folder below the app root). */
export const DEFAULT_SITE_TABLE_PATH = '../assets/radar_sites.json';

let loader: SiteTableLoader | null = null;
let load: Promise<DecoderSiteRecord[]> | null = null;

function scriptBase(): string {
  const loc = (globalThis as { location?: { href?: string } }).location;
  return loc?.href ?? 'http://127.0.0.1/';
}

/** Default loader: GET the table; any non-success status, transport failure or unreadable body gives []. */
async function fetchSiteTable(): Promise<unknown> {
  const url = new URL(DEFAULT_SITE_TABLE_PATH, scriptBase()).href;
  const res = await fetch(url, { cache: 'no-store' });
  if (!res.ok) return [];
  return res.json();
}

function normalise(raw: unknown): DecoderSiteRecord[] {
  if (!Array.isArray(raw)) return [];
  const out: DecoderSiteRecord[] = [];
  for (const r of raw) {
    if (!r || typeof r !== 'object') continue;
    const { id, lat, lon } = r as { id?: unknown; lat?: unknown; lon?: unknown };
    if (typeof id !== 'string') continue;
    out.push({ id, lat: Number(lat), lon: Number(lon) });
  }
  return out;
}

/** The site table, loading it on first use. Never fails. */
export function sites(): Promise<DecoderSiteRecord[]> {
  if (!load) {
    const run = loader ?? fetchSiteTable;
    load = (async () => {
      try {
        return normalise(await run());
      } catch {
        return [];
      }
    })();
  }
  return load;
}

/** The first record whose id equals `id` exactly (case counts), else `{ id, lat: 0, lon: 0 }`. Never fails. */
export async function siteInfo(id: string): Promise<DecoderSiteRecord> {
  const table = await sites();
  const hit = table.find((s) => s.id === id);
  if (hit && Number.isFinite(hit.lat) && Number.isFinite(hit.lon)) return { ...hit };
  return { id, lat: 0, lon: 0 };
}

/** Test seam: replace the loader and forget any earlier load. */
export function setSiteTableLoader(fn: SiteTableLoader | null): void {
  loader = fn;
  load = null;
}
