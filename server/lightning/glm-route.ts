/**
 * GET /api/lightning/glm?minutes=75&max=5000[&site=KXXX&radius=500]: the GOES GLM flash centroids of the
 * last `minutes` (1 to 75), as GeoJSON points with the flash time `ts` in ms, oldest first, the newest
 * `max` (1 to 5000) kept; with a radar of the site list, only flashes within `radius` km (default 500, at
 * most 1000) of it. Radars west of 106° W are served from the GOES-West bucket when one is configured,
 * every other request from GOES-East.
 *
 * The answer never waits longer than its deadline: what is decoded by then is sent, with
 * `orvalisFeed.complete` false while files of the window are still being read. A bucket that
 * does not list (or answers something other than a listing), a window whose listed files are all unreadable,
 * and a deadline reached before any file of the window is held answer as server/upstream-failure.ts says.
 */
import { haversineKmLL } from '../../src/runtime/geo-sphere';
import { sendJson } from '../http-util';
import { sendUpstreamFailure } from '../upstream-failure';
import { UpstreamGuard } from '../upstream-read';
import type { SitePosition } from '../radar/radar-params';
import { parseSite } from '../radar/radar-params';
import type { RequestTarget } from '../request-target';
import type { RouteTable } from '../route-table';
import type { OverlayUpstreamSettings } from '../settings';
import { GLM_WINDOW_MS, GlmFeed, type GlmFeedOptions, type GlmSnapshot } from './glm-feed';

const GLM_PATH = '/api/lightning/glm';
const MAX_MINUTES = GLM_WINDOW_MS / 60_000;
const MAX_FLASHES = 5000;
const DEFAULT_RADIUS_KM = 500;
const MAX_RADIUS_KM = 1000;
/** Radars west of this longitude are closer to GOES-West's sub-satellite point (137.2° W) than to GOES-East's (75.2° W). */
const WEST_OF_LON = -106.2;
const KM_PER_DEG_LAT = 111.2;

interface GlmQuery {
  minutes: number;
  max: number;
  site: SitePosition | null;
  radiusKm: number;
}

function wholeNumber(text: string | null, min: number, max: number): number | null {
  if (text === null) return null;
  if (!/^\d{1,6}$/.test(text)) return NaN;
  const n = Number(text);
  return n >= min && n <= max ? n : NaN;
}

/** The request's parameters, or the message of a 400 answer. */
function parseGlmQuery(target: Pick<RequestTarget, 'query'>, sites: ReadonlyMap<string, SitePosition>): GlmQuery | string {
  const q = target.query;
  for (const key of new Set(q.keys())) {
    if (!['minutes', 'max', 'site', 'radius', '_'].includes(key)) return `unknown parameter "${key}"`;
    if (q.getAll(key).length > 1) return `parameter "${key}" is given more than once`;
  }
  const minutes = wholeNumber(q.get('minutes'), 1, MAX_MINUTES);
  if (Number.isNaN(minutes)) return `minutes must be a whole number from 1 to ${MAX_MINUTES}`;
  const max = wholeNumber(q.get('max'), 1, MAX_FLASHES);
  if (Number.isNaN(max)) return `max must be a whole number from 1 to ${MAX_FLASHES}`;
  const siteText = q.get('site');
  const siteId = siteText === null ? null : parseSite(siteText, sites);
  if (siteText !== null && !siteId) return 'site must be a radar id of the site list';
  const site = siteId ? sites.get(siteId)! : null;
  if (site && !(Number.isFinite(site.lat) && Number.isFinite(site.lon))) return 'site has no position';
  const radiusText = q.get('radius');
  let radiusKm = DEFAULT_RADIUS_KM;
  if (radiusText !== null) {
    if (!site) return 'radius needs a site';
    radiusKm = /^\d{1,4}(\.\d{1,3})?$/.test(radiusText) ? Number(radiusText) : NaN;
    if (!(radiusKm > 0 && radiusKm <= MAX_RADIUS_KM)) return `radius must be a number of km above 0 and at most ${MAX_RADIUS_KM}`;
  }
  return { minutes: minutes ?? MAX_MINUTES, max: max ?? MAX_FLASHES, site, radiusKm };
}

export interface GlmRouteOptions {
  now?: () => number;
  /** Longest wait for a refresh before answering with what is ready. */
  answerDeadlineMs?: number;
  feed?: Omit<Partial<GlmFeedOptions>, 'origin' | 'now'>;
}

interface FlashFeature {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: [number, number] };
  properties: { ts: number };
}

const round4 = (v: number): number => Math.round(v * 1e4) / 1e4;

/** The flashes of the feed that the query asks for, oldest first. */
function selectFlashes(snap: GlmSnapshot, query: GlmQuery, now: number): FlashFeature[] {
  const from = now - query.minutes * 60_000;
  const picked: number[] = [];
  for (let i = 0; i < snap.ts.length; i++) {
    if (snap.ts[i] < from) continue;
    if (query.site) {
      if (Math.abs(snap.lat[i] - query.site.lat) * KM_PER_DEG_LAT > query.radiusKm + 1) continue;
      if (haversineKmLL(query.site.lat, query.site.lon, snap.lat[i], snap.lon[i]) > query.radiusKm) continue;
    }
    picked.push(i);
  }
  picked.sort((a, b) => snap.ts[a] - snap.ts[b]);
  return picked.slice(Math.max(0, picked.length - query.max)).map((i) => ({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [round4(snap.lon[i]), round4(snap.lat[i])] },
    properties: { ts: snap.ts[i] },
  }));
}

export function registerGlmRoute(
  table: RouteTable,
  s: Pick<OverlayUpstreamSettings, 'glmEast' | 'glmWest'> & Partial<Pick<OverlayUpstreamSettings, 'userAgent' | 'backoffMs'>>,
  sites: () => ReadonlyMap<string, SitePosition>,
  options: GlmRouteOptions = {},
): void {
  const now = options.now ?? Date.now;
  const feeds = new Map<string, GlmFeed>();
  const guards = new Map<string, UpstreamGuard>();
  const guardFor = (origin: string): UpstreamGuard => {
    let guard = guards.get(origin);
    if (!guard) guards.set(origin, (guard = new UpstreamGuard(`${GLM_PATH} (${origin})`, { ...(options.now ? { now: options.now } : {}), ...(s.backoffMs === undefined ? {} : { backoffMs: s.backoffMs }) })));
    return guard;
  };
  const feedFor = (origin: string): GlmFeed => {
    let feed = feeds.get(origin);
    if (!feed) {
      feed = new GlmFeed({ ...(s.userAgent ? { userAgent: s.userAgent } : {}), ...options.feed, origin, now });
      feeds.set(origin, feed);
    }
    return feed;
  };
  table.add({
    methods: ['GET', 'HEAD'],
    pattern: GLM_PATH,
    handler: async ({ req, res, target }) => {
      const query = parseGlmQuery(target, sites());
      if (typeof query === 'string') return sendJson(req, res, 400, { error: query });
      const origin = query.site && s.glmWest && query.site.lon < WEST_OF_LON ? s.glmWest : s.glmEast;
      const feed = feedFor(origin);
      const guard = guardFor(origin);
      if (guard.backingOff) return sendUpstreamFailure(req, res);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const outcome = await Promise.race([
        guard.run(() => feed.update()).then(() => null, (err: unknown) => err ?? new Error('refresh failed')),
        new Promise<'late'>((resolve) => {
          timer = setTimeout(() => resolve('late'), options.answerDeadlineMs ?? 6_000);
        }),
      ]);
      clearTimeout(timer);
      if (outcome !== null && outcome !== 'late') return sendUpstreamFailure(req, res);
      const snap = feed.snapshot();
      // Files listed but none readable (a changed format, a broken mirror), or nothing held by the deadline:
      // a failure, not a quiet sky.
      if (snap.filesHeld === 0 && (snap.filesSkipped > 0 || outcome === 'late')) return sendUpstreamFailure(req, res);
      const features = selectFlashes(snap, query, now());
      sendJson(req, res, 200, {
        type: 'FeatureCollection',
        features,
        orvalisFeed: {
          complete: outcome === null && snap.filesPending === 0,
          files: snap.filesHeld,
          newestFileEnd: snap.newestEndMs === null ? null : new Date(snap.newestEndMs).toISOString(),
          generatedAt: new Date(now()).toISOString(),
        },
      });
    },
  });
}
