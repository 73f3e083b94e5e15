/**
 * On-device histories kept from usable analyses: a 90-minute hail history per site (the local source of the
 * hail swath) and a short track of past positions per storm cell. Both live for the run, per site; a site
 * switch does not clear them.
 */
import { ST, type HailDetection, type HailPoint, type StormAnalysisRecord, type StormPastPosition, type StormTrackPoint } from '../runtime/app-state';
import { stormTimestampMs, dist2d, stormCells } from './analysis-record';

/**
 * Hail points are aged against the present time, whereas the track window below is counted back
 * from the analysis's own observation time.
 */
export const HAIL_HISTORY_MS = 90 * 60_000;
export const HAIL_HISTORY_MAX_POINTS = 360;
export const HAIL_MIN_SIZE_IN = 0.5;
export const TRACK_MAX_POINTS = 18;
export const TRACK_MAX_AGE_MS = 20 * 60_000;
export const TRACK_WINDOW_MS = 90 * 60_000;
/**
 * Used three times: to thin past positions, to decide whether the current position is a new point,
 * and to tell whether the track already ends at the cell.
 */
export const TRACK_SPACING_KM = 0.25;
/**
 * A jump longer than this between the track's end and the cell is taken as another storm under a
 * reused id, and the track starts over.
 */
export const TRACK_RESET_KM = 100;
export const TRACK_HANDED_POINTS = 12;
/**
 * An observation may lie up to five minutes ahead of the device clock, which tolerates small clock
 * differences; beyond that neither history accepts it.
 */
const MAX_LEAD_MS = 5 * 60_000;

export type TrackPoint = StormTrackPoint;

/**
 * A blank site falls back to the selected radar. Trimming and upper-casing give each site a single
 * key, so "ktlx " and "KTLX" share one history.
 */
function historySite(analysis: StormAnalysisRecord): string {
  const s = analysis.site.trim() ? analysis.site : ST.site;
  return (s || '').trim().toUpperCase();
}

function observedMs(analysis: StormAnalysisRecord): number {
  return stormTimestampMs(analysis.observedAt ?? analysis.timestamp);
}

/** Add the analysis's hail (its hail list, then cells of 0.5 in or more) to the site's 90-minute history. */
export function recordOfficialHailHistory(analysis: StormAnalysisRecord | null | undefined, now: number = Date.now()): void {
  if (!analysis) return;
  const site = historySite(analysis);
  if (!site) return;
  const cutoff = now - HAIL_HISTORY_MS;
  const observed = observedMs(analysis);
  // Returning here leaves the stored history untouched, so old points are pruned only when a
  // usable analysis is recorded.
  if (!observed || observed < cutoff || observed - now > MAX_LEAD_MS) return;
  const existing = (ST.hailHistory[site] ?? []).filter((p) => p.t >= cutoff);
  type HailCandidate = { [K in 'id' | 'lat' | 'lon' | 'size_in' | 'max_hail_in' | 'poh']?: HailDetection[K] | undefined };
  const candidates: HailCandidate[] = [...(analysis.hail ?? [])];
  for (const c of stormCells(analysis)) {
    if (c.max_hail_in !== undefined && c.max_hail_in >= HAIL_MIN_SIZE_IN) {
      candidates.push({ id: c.id, lat: c.lat, lon: c.lon, size_in: c.max_hail_in, poh: c.poh });
    }
  }
  const fresh: HailPoint[] = [];
  for (const c of candidates) {
    const lat = c.lat ?? Number.NaN;
    const lon = c.lon ?? Number.NaN;
    // A hail item gives its size in `size_in`, else in `max_hail_in`.
    const size = c.size_in ?? c.max_hail_in ?? Number.NaN;
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || !(size >= HAIL_MIN_SIZE_IN)) continue;
    fresh.push({ lat, lon, size_in: size, t: observed, id: c.id ?? '' });
  }
  const merged = new Map<string, HailPoint>();
  for (const p of [...existing, ...fresh]) {
    // One point per id, place to four decimals (about 11 m of latitude) and whole minute. On a
    // repeat the later value wins, fresh over stored, but a Map keeps the first position, and the
    // cut below goes by that order.
    const key = [p.id, Number(p.lat).toFixed(4), Number(p.lon).toFixed(4), Math.floor(Number(p.t) / 60_000)].join(':');
    merged.set(key, p);
  }
  ST.hailHistory[site] = [...merged.values()].slice(-HAIL_HISTORY_MAX_POINTS);
}

/** Merge each cell's stored and delivered past positions, thinned, and hand the views the merged track. */
export function recordOfficialStormTrackHistory(analysis: StormAnalysisRecord | null | undefined, now: number = Date.now()): void {
  if (!analysis) return;
  const site = historySite(analysis);
  if (!site) return;
  const observed = observedMs(analysis);
  if (!observed || observed - now > MAX_LEAD_MS || now - observed > TRACK_MAX_AGE_MS) return;
  const cutoff = observed - TRACK_WINDOW_MS;
  const siteTracks = (ST.stormTrackHistory[site] ??= {});
  const observedIso = new Date(observed).toISOString();
  for (const cell of stormCells(analysis)) {
    const id = (cell.id ?? cell.cell_id ?? '').trim();
    const lat = cell.lat ?? cell.centroid_lat ?? Number.NaN;
    const lon = cell.lon ?? cell.centroid_lon ?? Number.NaN;
    if (!id || !Number.isFinite(lat) || !Number.isFinite(lon)) continue;
    const stored = siteTracks[id] ?? [];
    const lastStored = stored.length ? Date.parse(stored[stored.length - 1].t) : Number.NaN;
    // An analysis no newer than the track's last point is skipped whole, so a repeat or a late
    // arrival neither alters the track nor replaces the delivered positions.
    if (Number.isFinite(lastStored) && lastStored >= observed) continue;
    const candidates: { p: TrackPoint; ms: number }[] = [];
    // Stored points go first and the sort is stable, so at equal times the stored one is
    // considered before the delivered one.
    const positions: StormPastPosition[] = [...stored, ...(cell.past_positions ?? [])];
    for (const raw of positions) {
      const pLat = raw.lat ?? Number.NaN;
      const pLon = raw.lon ?? Number.NaN;
      const t = raw.t ?? raw.time ?? '';
      const ms = Date.parse(t);
      if (!Number.isFinite(pLat) || !Number.isFinite(pLon) || !Number.isFinite(ms) || ms < cutoff || ms > observed) continue;
      candidates.push({ p: { lat: pLat, lon: pLon, t }, ms });
    }
    candidates.sort((a, b) => a.ms - b.ms);
    let track: TrackPoint[] = [];
    for (const { p } of candidates) {
      // The distance is taken from the last point kept, not from the previous candidate, so many
      // small steps still add a point once they sum to 0.25 km.
      if (track.length === 0 || dist2d(p, track[track.length - 1]) >= TRACK_SPACING_KM) track.push(p);
    }
    const here = { lat, lon };
    if (track.length && dist2d(track[track.length - 1], here) > TRACK_RESET_KM) track = [];
    // After this line the track has at least one point, which the lookup of its last point below
    // relies on. A cell that moved less than 0.25 km adds none.
    if (track.length === 0 || dist2d(track[track.length - 1], here) >= TRACK_SPACING_KM) track.push({ lat, lon, t: observedIso });
    track = track.slice(-TRACK_MAX_POINTS);
    siteTracks[id] = track;
    const last = track[track.length - 1];
    // The views get the trail without the current position, so the last point is left out when it
    // lies at the cell.
    const handed = dist2d(last, here) < TRACK_SPACING_KM ? track.slice(0, -1) : track;
    // The points are copied, so a view that changes one does not change the stored track. The cell
    // itself is changed in place.
    cell.past_positions = handed.slice(-TRACK_HANDED_POINTS).map((p) => ({ ...p }));
  }
}
