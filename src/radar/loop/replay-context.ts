/**
 * What forecasters and the radar's storm algorithm said at a replayed scan: the newest area forecast
 * discussion issued within the 24 h before it, the archived storm cells observed at or up to 8 minutes
 * before it, and trails joining positions of a cell the user has already replayed.
 *
 * The one rule throughout is that nothing issued after the displayed scan is shown: a replay must look as
 * the situation looked then. The filters here are pure; the requests and caches below them are thin.
 */
import { publicDataOrigins } from '../../runtime/public-hosts';
import { ARCHIVE_READ_TIMEOUT_MS, iemUrl, isoSecond, readArchiveText, type ArchiveTextReader } from './archived-warnings-fetch';
import { archiveTime, scanSecond } from './archived-warnings-areas';
import type { ArchivedWarningSnapshot } from './archived-warnings';

export const CONTEXT_MAX_BYTES = 6_000_000;
export const DISCUSSION_WINDOW_MS = 86_400_000;
export const CELL_WINDOW_MS = 8 * 60_000;
export const TRAIL_WINDOW_MS = 30 * 60_000;
export const TRAIL_MAX_GAP_MS = 8 * 60_000;
export const TRAIL_MAX_KM = 50;
export const TEXT_OFFICE_UNAVAILABLE = 'NWS office is unavailable for this radar location';
export const TEXT_INVALID_DISCUSSIONS = 'Invalid discussion archive';
export const TEXT_INVALID_STORMS = 'Invalid storm archive';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

export interface Discussion {
  time: number;
  text: string;
}

export interface StormCell {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: [number, number] };
  properties: { nexrad: string; valid: string; storm_id: string; max_dbz: number | null; sknt: number | null };
}

export interface CellCollection {
  type: 'FeatureCollection';
  features: StormCell[];
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A measured value from the attribute archive, which writes numbers, numeric texts or nothing: null for
 * anything that is not a finite number (an empty text or null is "unavailable", never 0).
 */
export function measuredNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^\s*-?(?:\d+\.?\d*|\.\d+)\s*$/.test(value)) return Number(value);
  return null;
}

/** The newest discussion of the office issued at or before the scan and at most 24 h before it. */
export function filterDiscussion(reply: unknown, scanMs: number, office: string): Discussion | null {
  const results = isRec(reply) ? reply.results : undefined;
  if (!Array.isArray(results) || results.length > 500) throw new Error(TEXT_INVALID_DISCUSSIONS);
  const heading = new RegExp(`\\bAFD${escapeRegExp(office)}\\b`);
  let best: Discussion | null = null;
  for (const entry of results) {
    if (!isRec(entry)) continue;
    const time = archiveTime(entry.utcvalid);
    const text = entry.data;
    if (!Number.isFinite(time) || time > scanMs || scanMs - time > DISCUSSION_WINDOW_MS) continue;
    if (typeof text !== 'string' || text.length >= 200_000 || !heading.test(text)) continue;
    if (!best || time > best.time) best = { time, text };
  }
  return best;
}

/** Cells of this radar observed at or before the scan and at most 8 minutes before it. */
export function filterStorms(reply: unknown, scanMs: number, site: string): StormCell[] {
  const features = isRec(reply) && reply.type === 'FeatureCollection' ? reply.features : undefined;
  if (!Array.isArray(features) || features.length > 20_000) throw new Error(TEXT_INVALID_STORMS);
  const radar = site.slice(1).toUpperCase();
  const out: StormCell[] = [];
  for (const f of features) {
    if (!isRec(f) || !isRec(f.properties) || !isRec(f.geometry) || f.geometry.type !== 'Point') continue;
    const p = f.properties;
    const c = f.geometry.coordinates;
    if (!Array.isArray(c) || c.length < 2) continue;
    const [lon, lat] = c as unknown[];
    if (typeof lon !== 'number' || typeof lat !== 'number' || !Number.isFinite(lon) || !Number.isFinite(lat) || Math.abs(lon) > 180 || Math.abs(lat) > 90) continue;
    if (p.nexrad !== radar) continue;
    const valid = archiveTime(p.valid);
    if (!Number.isFinite(valid) || valid > scanMs || scanMs - valid > CELL_WINDOW_MS) continue;
    if (typeof p.storm_id !== 'string' || !/^[A-Z0-9]{1,4}$/.test(p.storm_id)) continue;
    out.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [lon, lat] },
      properties: { nexrad: radar, valid: String(p.valid), storm_id: p.storm_id, max_dbz: measuredNumber(p.max_dbz), sknt: measuredNumber(p.sknt) },
    });
  }
  return out;
}

/** Flat-earth distance in km, scaled east-west at the earlier point's latitude. */
export function flatKm(a: readonly [number, number], b: readonly [number, number]): number {
  const dx = (b[0] - a[0]) * 111 * Math.cos((a[1] * Math.PI) / 180);
  const dy = (b[1] - a[1]) * 111;
  return Math.hypot(dx, dy);
}

export interface TrailSegment {
  type: 'Feature';
  geometry: { type: 'LineString'; coordinates: [number, number][] };
  properties: { storm_id: string };
}

/**
 * Segments between consecutive replayed positions of each storm within the 30 minutes up to the scan. Two
 * positions more than 8 minutes or 50 km apart are different tracks (a re-numbered cell, a missed volume)
 * and are not joined.
 */
export function buildTrails(snapshots: Iterable<CellCollection>, scanMs: number, site: string): TrailSegment[] {
  const radar = site.slice(1).toUpperCase();
  const groups = new Map<string, Map<number, [number, number]>>();
  for (const snap of snapshots) {
    for (const cell of snap.features) {
      if (cell.properties.nexrad !== radar) continue;
      const t = archiveTime(cell.properties.valid);
      if (!Number.isFinite(t) || t > scanMs || scanMs - t > TRAIL_WINDOW_MS) continue;
      let g = groups.get(cell.properties.storm_id);
      if (!g) groups.set(cell.properties.storm_id, (g = new Map<number, [number, number]>()));
      if (!g.has(t)) g.set(t, cell.geometry.coordinates);
    }
  }
  const out: TrailSegment[] = [];
  for (const [id, g] of groups) {
    const points = [...g.entries()].sort((a, b) => a[0] - b[0]);
    for (let i = 1; i < points.length; i += 1) {
      const [t0, p0] = points[i - 1];
      const [t1, p1] = points[i];
      if (t1 - t0 > TRAIL_MAX_GAP_MS || flatKm(p0, p1) > TRAIL_MAX_KM) continue;
      out.push({ type: 'Feature', geometry: { type: 'LineString', coordinates: [p0, p1] }, properties: { storm_id: id } });
    }
  }
  return out;
}

/** The warning note for the scan, from the archived warning snapshot of the same second. */
export function warningNote(snapshot: ArchivedWarningSnapshot | null | undefined, scanMs: number): string {
  const matches = !!snapshot && (snapshot.status === 'ready' || snapshot.status === 'partial') && snapshot.time === scanSecond(scanMs);
  if (!matches) return 'Matching warning polygons are loading or unavailable; this does not mean no warnings were issued.';
  let note = `${snapshot.features.length} archived warning areas (storm polygons or counties/zones). Tap an area for its original dated bulletin. Coverage varies by date and warning type.`;
  if (snapshot.status === 'partial') note += ' Some archive sources are unavailable.';
  return note;
}

/** One line of the cell list. */
export function cellLine(cell: StormCell): string {
  const p = cell.properties;
  const time = new Date(archiveTime(p.valid)).toLocaleTimeString();
  // The archive's own numbers, as it gives them.
  const dbz = p.max_dbz === null ? 'Reflectivity unavailable' : `${p.max_dbz} dBZ`;
  const kt = p.sknt === null ? 'Motion unavailable' : `${p.sknt} kt`;
  return `Cell ${p.storm_id} · ${time} · ${dbz} · ${kt}`;
}

// ---- requests and caches -------------------------------------------------------------------------------

/** A map with a size bound; the oldest entry leaves first. */
class BoundedCache<V> {
  readonly map = new Map<string, V>();
  constructor(private readonly limit: number) {}
  get(key: string): V | undefined {
    return this.map.get(key);
  }
  set(key: string, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    while (this.map.size > this.limit) this.map.delete(this.map.keys().next().value as string);
  }
}

export interface ReplayContextSources {
  read?: ArchiveTextReader;
}

/** The context a load needs: site, scan time and the radar's position. */
export interface HeldFrame {
  site: string;
  time: number;
  lat: number;
  lon: number;
}

export function createReplayContextSources(options: ReplayContextSources = {}) {
  const read = options.read ?? readArchiveText;
  const offices = new Map<string, string>();
  const discussionDays = new BoundedCache<unknown>(4);
  const stormSnapshots = new BoundedCache<CellCollection>(12);

  async function readJson(url: string, signal: AbortSignal): Promise<unknown> {
    const text = await read(url, {
      maxChars: CONTEXT_MAX_BYTES,
      signal,
      timeoutMs: ARCHIVE_READ_TIMEOUT_MS,
      notOkText: 'Archive request failed ({status})',
      tooLargeText: 'Archive response is too large',
    });
    return JSON.parse(text) as unknown;
  }

  async function office(frame: HeldFrame, signal: AbortSignal): Promise<string> {
    const cached = offices.get(frame.site);
    if (cached) return cached;
    const doc = await readJson(`${publicDataOrigins.nwsApi}/points/${frame.lat.toFixed(4)},${frame.lon.toFixed(4)}`, signal);
    const cwa = isRec(doc) && isRec(doc.properties) ? doc.properties.cwa : undefined;
    if (typeof cwa !== 'string' || !/^[A-Z]{3}$/.test(cwa)) throw new Error(TEXT_OFFICE_UNAVAILABLE);
    offices.set(frame.site, cwa);
    return cwa;
  }

  /** The discussion task: the office, then the day's search reply, then the filter. */
  async function discussion(frame: HeldFrame, signal: AbortSignal): Promise<{ office: string; discussion: Discussion | null }> {
    const id = await office(frame, signal);
    const day = new Date(frame.time).toISOString().slice(0, 10);
    const key = `${id}:${day}`;
    let reply = discussionDays.get(key);
    if (reply === undefined) {
      const midnight = Date.parse(`${day}T00:00:00Z`);
      reply = await readJson(
        iemUrl('/json/nwstext_search.py', { awipsid: `AFD${id}`, sts: isoSecond(midnight - DISCUSSION_WINDOW_MS), ets: isoSecond(midnight + DISCUSSION_WINDOW_MS) }),
        signal,
      );
      discussionDays.set(key, reply);
    }
    return { office: id, discussion: filterDiscussion(reply, frame.time, id) };
  }

  /** The storm task: the cells of the scan, cached per site and scan time. */
  async function storms(frame: HeldFrame, signal: AbortSignal): Promise<StormCell[]> {
    const key = `${frame.site}:${frame.time}`;
    let snap = stormSnapshots.get(key);
    if (!snap) {
      const reply = await readJson(iemUrl('/geojson/nexrad_attr.py', { valid: isoSecond(frame.time) }), signal);
      snap = { type: 'FeatureCollection', features: filterStorms(reply, frame.time, frame.site) };
      stormSnapshots.set(key, snap);
    }
    return filterStorms(snap, frame.time, frame.site);
  }

  return {
    discussion,
    storms,
    trails: (frame: HeldFrame) => buildTrails(stormSnapshots.map.values(), frame.time, frame.site),
    caches: { offices, discussionDays: discussionDays.map, stormSnapshots: stormSnapshots.map },
  };
}

export type ReplayContextSourceSet = ReturnType<typeof createReplayContextSources>;
