/**
 * GET /api/upper-air?lat=&lon=: the observed sounding record nearest a point, built from the IEM upper-air
 * archive (its origin is a server setting) with the page's own search and parcel code. Every upstream read
 * has its deadline and byte cap; a record is kept five minutes per position. No sounding for the area
 * answers 200 with `error` set to one of the fixed sounding messages, which the page shows as no data; bad
 * input answers 400. An archive that fails (the station list, or every profile read of the lookup) is not
 * "no sounding": it answers the upstream failure of server/upstream-failure.ts.
 */
import { coordinate, readUpstream } from './alert-routes';
import { sendError, sendJson } from './http-util';
import type { RouteTable } from './route-table';
import type { AlertUpstreamSettings } from './settings';
import { SOUNDING_ERRORS, STATION_LIST_TIMEOUT_MS, findObservedSounding, sharedStationList, stationListAddress } from '../src/local/sounding';
import { sendUpstreamFailure } from './upstream-failure';
import { UpstreamError, UpstreamGuard } from './upstream-read';

const KEEP_MS = 5 * 60_000;
const KEPT_POSITIONS = 32;

export function registerUpperAirRoute(table: RouteTable, s: AlertUpstreamSettings, now: () => number = Date.now): void {
  const readJson = async (address: string, timeoutMs: number): Promise<unknown> => {
    const text = await readUpstream(address, { ...s, timeoutMs: Math.min(s.timeoutMs, timeoutMs) }, 'application/json,application/geo+json');
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new UpstreamError('upstream answer is not JSON');
    }
  };
  const stations = sharedStationList(async () => {
    const list = await readJson(stationListAddress(s.iem), STATION_LIST_TIMEOUT_MS);
    if (!list || typeof list !== 'object' || !Array.isArray((list as { features?: unknown }).features)) throw new UpstreamError('upstream answer is not a station list');
    return list;
  });
  const guard = new UpstreamGuard('/api/upper-air', s.backoffMs === undefined ? {} : { backoffMs: s.backoffMs });
  const noData = new Set<string>(Object.values(SOUNDING_ERRORS));
  /** One lookup: the record, or the fixed message of no sounding; a failed archive rejects. */
  const lookUp = (lat: number, lon: number, t: number): Promise<unknown> => guard.run(async () => {
    const tally = { ok: 0, failed: 0 };
    const counted = (address: string, timeoutMs: number): Promise<unknown> => readJson(address, timeoutMs).then(
      (v) => {
        tally.ok++;
        return v;
      },
      (err: unknown) => {
        tally.failed++;
        throw err;
      },
    );
    try {
      return await findObservedSounding(lat, lon, t, stations, { origin: s.iem, readJson: counted, now });
    } catch (err) {
      const message = err instanceof Error ? err.message : '';
      // Every profile read failed: the archive is down, not empty.
      if (!noData.has(message) || (message === SOUNDING_ERRORS.noProfile && tally.ok === 0 && tally.failed > 0)) throw err;
      return { error: message };
    }
  });
  const kept = new Map<string, { at: number; record: Promise<unknown> }>();

  table.add({
    methods: ['GET', 'HEAD'],
    pattern: '/api/upper-air',
    handler: async ({ req, res, target }) => {
      const lat = coordinate(target.query.get('lat'), 90);
      const lon = coordinate(target.query.get('lon'), 180);
      if (lat === null || lon === null) return sendError(req, res, 400);
      // The record is looked up for the rounded position its key names, so every caller of a key gets the
      // answer of that key's position rather than of the first caller's exact one.
      const [keyLat, keyLon] = [Number(lat.toFixed(2)), Number(lon.toFixed(2))];
      const key = `${keyLat.toFixed(2)},${keyLon.toFixed(2)}`;
      const t = now();
      let entry = kept.get(key);
      if (!entry || t - entry.at >= KEEP_MS) {
        const record = lookUp(keyLat, keyLon, t);
        entry = { at: t, record };
        kept.set(key, entry);
        record.catch(() => {
          if (kept.get(key) === entry) kept.delete(key);
        });
        while (kept.size > KEPT_POSITIONS) kept.delete(kept.keys().next().value as string);
      }
      try {
        sendJson(req, res, 200, await entry.record, { headers: { 'Cache-Control': 'no-store' } });
      } catch {
        // Asked by the page for every radar it shows, offline too: a failure must not be a console line each time.
        sendUpstreamFailure(req, res);
      }
    },
  });
}
