/**
 * GET /api/air-quality/nearby?lat=&lon=: the latest fine-particle (PM2.5) reading of the nearest community
 * outdoor sensor of the AirGradient network, read by the desktop server from the network's public readings
 * (its origin is a setting). The world list of current readings is read once for every caller (15 s, 32 MiB)
 * and kept 2 minutes. A sensor counts when it is an outdoor model ("O-…"), online, at a position, with a
 * PM2.5 value from 0 to 2000 (the corrected value where the network gives one) measured less than 30 minutes
 * ago and not more than 2 minutes ahead; the nearest within 25 km answers
 *   {"status":"available","pm25":…,"distanceKm":…,"observedAt":"…Z"}
 * and none answers {"status":"unavailable","reason":"No recent supported outdoor sensor within 25 km"}. The card
 * polls this path: a failed upstream, or a list that is not a list of readings, answers the upstream failure of
 * server/upstream-failure.ts.
 */
import { haversineKmLL } from '../src/runtime/geo-sphere';
import { coordinate } from './alert-routes';
import { sendJson } from './http-util';
import type { RouteTable } from './route-table';
import type { OverlayUpstreamSettings } from './settings';
import { KeyedSharedRead } from './shared-read';
import { sendUpstreamFailure } from './upstream-failure';
import { readUpstreamText, UpstreamError, UpstreamGuard } from './upstream-read';

const KEEP_MS = 2 * 60_000;
const LIMITS = { timeoutMs: 15_000, maxBytes: 32 * 1024 * 1024 };
const RADIUS_KM = 25;
const FRESH_MS = 30 * 60_000;
const AHEAD_MS = 2 * 60_000;
export const NO_SENSOR_REASON = 'No recent supported outdoor sensor within 25 km';

export interface SensorReading {
  lat: number;
  lon: number;
  pm25: number;
  observedAt: number;
}

/** The fields of one sensor of the public list the route reads, as the list gives them. */
interface SensorRecord {
  offline?: unknown;
  model?: unknown;
  latitude?: unknown;
  longitude?: unknown;
  pm02_corrected?: unknown;
  pm02?: unknown;
  timestamp?: unknown;
}

/** The answer for a position, as the page reads it. */
type NearbyAnswer =
  | { status: 'unavailable'; reason: string }
  | { status: 'available'; pm25: number; distanceKm: number; observedAt: string };

/** The usable outdoor readings of the public list; a document that is not a list of records is unreadable. */
export function outdoorReadings(doc: unknown, now: number): SensorReading[] {
  if (!Array.isArray(doc)) throw new UpstreamError('upstream answer is not a list of readings');
  const out: SensorReading[] = [];
  for (const r of doc as (SensorRecord | null)[]) {
    if (!r || typeof r !== 'object' || r.offline === true) continue;
    if (typeof r.model !== 'string' || !r.model.startsWith('O-')) continue;
    const { latitude: lat, longitude: lon } = r;
    if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) continue;
    const pm = typeof r.pm02_corrected === 'number' ? r.pm02_corrected : r.pm02;
    if (typeof pm !== 'number' || !Number.isFinite(pm) || pm < 0 || pm > 2000) continue;
    const at = typeof r.timestamp === 'string' ? Date.parse(r.timestamp) : NaN;
    if (!Number.isFinite(at) || at > now + AHEAD_MS || at <= now - FRESH_MS) continue;
    out.push({ lat, lon, pm25: pm, observedAt: at });
  }
  return out;
}

/** The answer for a position: the nearest reading within 25 km, or "unavailable" with the one reason. */
export function nearestReading(readings: readonly SensorReading[], lat: number, lon: number): NearbyAnswer {
  let best: SensorReading | null = null;
  let bestKm = Infinity;
  for (const r of readings) {
    if (Math.abs(r.lat - lat) > 0.5) continue;
    const km = haversineKmLL(lat, lon, r.lat, r.lon);
    if (km <= RADIUS_KM && km < bestKm) {
      best = r;
      bestKm = km;
    }
  }
  if (!best) return { status: 'unavailable', reason: NO_SENSOR_REASON };
  return { status: 'available', pm25: Math.round(best.pm25 * 10) / 10, distanceKm: Math.round(bestKm * 10) / 10, observedAt: new Date(best.observedAt).toISOString() };
}

export function registerAirQualityRoute(
  table: RouteTable,
  s: Pick<OverlayUpstreamSettings, 'airGradient' | 'userAgent'> & Partial<Pick<OverlayUpstreamSettings, 'timeoutMs' | 'backoffMs'>>,
  now: () => number = Date.now,
): void {
  const guard = new UpstreamGuard('/api/air-quality/nearby', s.backoffMs === undefined ? {} : { backoffMs: s.backoffMs });
  const limits = { ...LIMITS, timeoutMs: Math.min(LIMITS.timeoutMs, s.timeoutMs ?? LIMITS.timeoutMs), userAgent: s.userAgent };
  const kept = new KeyedSharedRead<SensorReading[]>(KEEP_MS, 1);
  const world = () => kept.read('', async () => {
    const { text } = await readUpstreamText(`${s.airGradient}/public/api/v1/world/locations/measures/current`, limits, 'application/json');
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      throw new UpstreamError('upstream answer is not JSON');
    }
    return { value: outdoorReadings(doc, now()), keep: true };
  });

  table.add({
    methods: ['GET', 'HEAD'],
    pattern: '/api/air-quality/nearby',
    handler: async ({ req, res, target }) => {
      for (const key of target.query.keys()) if (key !== 'lat' && key !== 'lon') return sendJson(req, res, 400, { error: `unknown parameter "${key}"` });
      const lat = coordinate(target.query.get('lat'), 90);
      const lon = coordinate(target.query.get('lon'), 180);
      if (lat === null || lon === null) return sendJson(req, res, 400, { error: 'lat and lon are required' });
      try {
        const from = now() - FRESH_MS;
        const readings = (await guard.run(world)).filter((r) => r.observedAt > from);
        sendJson(req, res, 200, nearestReading(readings, lat, lon));
      } catch {
        sendUpstreamFailure(req, res);
      }
    },
  });
}
