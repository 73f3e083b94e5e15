/**
 * GET /api/upper-air?lat=&lon=: the observed sounding record nearest a point, built from the IEM upper-air
 * archive (its origin is a server setting) with the page's own search and parcel code. Every upstream read
 * has its deadline and byte cap; a record is kept five minutes per position. No sounding for the area
 * answers 200 with `error` set, which the page shows as no data; bad input answers 400.
 */
import { coordinate, readUpstream } from './alert-routes';
import { sendError, sendJson } from './http-util';
import type { RouteTable } from './route-table';
import type { AlertUpstreamSettings } from './settings';
import { STATION_LIST_TIMEOUT_MS, findObservedSounding, sharedStationList, stationListAddress } from '../src/local/sounding';

const KEEP_MS = 5 * 60_000;
const KEPT_POSITIONS = 32;

export function registerUpperAirRoute(table: RouteTable, s: AlertUpstreamSettings, now: () => number = Date.now): void {
  const readJson = async (address: string, timeoutMs: number): Promise<unknown> =>
    JSON.parse(await readUpstream(address, { ...s, timeoutMs: Math.min(s.timeoutMs, timeoutMs) }, 'application/json,application/geo+json'));
  const stations = sharedStationList(() => readJson(stationListAddress(s.iem), STATION_LIST_TIMEOUT_MS));
  const kept = new Map<string, { at: number; record: Promise<unknown> }>();

  table.add({
    methods: ['GET', 'HEAD'],
    pattern: '/api/upper-air',
    handler: async ({ req, res, target }) => {
      const lat = coordinate(target.query.get('lat'), 90);
      const lon = coordinate(target.query.get('lon'), 180);
      if (lat === null || lon === null) return sendError(req, res, 400);
      const key = `${lat.toFixed(2)},${lon.toFixed(2)}`;
      const t = now();
      let entry = kept.get(key);
      if (!entry || t - entry.at >= KEEP_MS) {
        const record = findObservedSounding(lat, lon, t, stations, { origin: s.iem, readJson, now });
        entry = { at: t, record };
        kept.set(key, entry);
        record.catch(() => {
          if (kept.get(key) === entry) kept.delete(key);
        });
        while (kept.size > KEPT_POSITIONS) kept.delete(kept.keys().next().value as string);
      }
      try {
        sendJson(req, res, 200, await entry.record, { headers: { 'Cache-Control': 'no-store' } });
      } catch (err) {
        sendJson(req, res, 200, { error: err instanceof Error ? err.message : 'No observed sounding available near the selected time' }, { headers: { 'Cache-Control': 'no-store' } });
      }
    },
  });
}
