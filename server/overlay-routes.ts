/**
 * The desktop server's overlay paths, answered by running the page's own feed readers here against the
 * server's origin settings, so the desktop page shows the overlays without reading other origins:
 *   GET /api/spc-outlook?day=1           the seven SPC Day 1 outlook layers (NOAA map services)
 *   GET /api/wpc-excessive-rainfall?day=1 the WPC Day 1 rainfall outlook
 *   GET /api/wpc-mpd                     the WPC heavy-rain discussions in effect (NWS API text products,
 *                                        server/wpc-mpd.ts)
 *   GET /api/wpc-surface-features        the WPC surface analysis from the coded bulletin and isobar text
 *   GET /api/md-lines                    the active SPC mesoscale discussions (pages parsed, never run)
 *   GET /api/probsevere                  the newest ProbSevere v3 file of the MRMS directory
 *   GET /api/lsr                         the IEM storm reports of the last six hours
 * Each answer is kept for its feed's poll period and one read is shared by concurrent callers; every read
 * has a deadline and the readers' byte caps. On every path a failed upstream, or an answer that
 * is not a feature collection, answers as server/upstream-failure.ts says, and the page then reads the public
 * service itself (the heavy-rain discussions have no public fallback: the page reports them unavailable). The
 * discussion list must be the SPC discussion page, so a page of something else is not read as "none active". The GLM flash
 * feed "/api/lightning/glm" has its own reader (server/lightning/), and so do the NWPS river gauges
 * "/api/nwps/gauges" (server/nwps.ts), and so does the full surface analysis chart "/api/wpc-surface-analysis"
 * (server/wpc-chart-route.ts).
 */
import { Parser } from 'htmlparser2';
import { configurePublicDataOrigins } from '../src/runtime/public-hosts';
import { fetchPublicJson } from '../src/runtime/public-data';
import { fetchProbSevereDirect } from '../src/overlays/probsevere';
import { fetchActiveSpcDiscussions } from '../src/overlays/spc-discussions';
import { SPC_OUTLOOK_LAYERS } from '../src/overlays/spc-outlook-layers';
import { fetchWpcSurfaceFeaturesDirect } from '../src/overlays/surface-analysis';
import { fetchWpcEroDirect } from '../src/overlays/wpc-outlooks';
import { sendError, sendJson } from './http-util';
import type { RouteTable } from './route-table';
import type { OverlayUpstreamSettings } from './settings';
import { sharedCachedRead } from './shared-read';
import { sendUpstreamFailure } from './upstream-failure';
import { readUpstreamText, UpstreamError, UpstreamGuard } from './upstream-read';
import { readWpcMpds } from './wpc-mpd';

const MIN = 60_000;

/** The body text of an HTML page, parsed only: no script runs, nothing loads. */
export function serverHtmlText(html: string): string {
  let inBody = false;
  let sawBody = false;
  const all: string[] = [];
  const body: string[] = [];
  const parser = new Parser({
    onopentagname(name) {
      if (name === 'body') {
        inBody = true;
        sawBody = true;
      }
    },
    onclosetag(name) {
      if (name === 'body') inBody = false;
    },
    ontext(text) {
      all.push(text);
      if (inBody) body.push(text);
    },
  }, { decodeEntities: true });
  parser.write(String(html ?? ''));
  parser.end();
  return (sawBody ? body : all).join('');
}

function withDeadline<T>(pending: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('upstream deadline passed')), ms);
    pending.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/**
 * The active SPC mesoscale discussions. The list page must be the discussion page (an empty list is only
 * trusted from it), and discussions listed but not one page of them readable is a failure.
 */
export async function readSpcDiscussions(s: Pick<OverlayUpstreamSettings, 'spc' | 'userAgent'>, timeoutMs: number): Promise<unknown> {
  let listed = 0;
  const limits = { timeoutMs, maxBytes: 2 * 1024 * 1024, userAgent: s.userAgent };
  const result = await fetchActiveSpcDiscussions(async (url) => {
    const { text } = await readUpstreamText(url, limits, 'text/html');
    if (url.endsWith('/products/md/')) {
      if (!/Mesoscale Discussions?/i.test(text) || !/<html/i.test(text)) throw new UpstreamError('upstream answer is not the discussion list');
    } else {
      listed++;
    }
    return text;
  }, serverHtmlText, s.spc);
  if (listed > 0 && result.features.length === 0) throw new UpstreamError('every SPC discussion page failed');
  return result;
}

/** An upstream feature collection, checked for its feature list only: it is passed on as it came. */
interface UpstreamFeatureCollection {
  features: unknown[];
}

/** The Day 1 answer: the categorical collection as it came, the day, and the six probability collections by name. */
interface SpcDay1Answer extends UpstreamFeatureCollection {
  day: 1;
  probabilities: Partial<Record<Exclude<(typeof SPC_OUTLOOK_LAYERS)[number]['name'], 'categorical'>, UpstreamFeatureCollection>>;
}

/**
 * The seven SPC Day 1 outlook layers, in the page's own shape (the categorical collection with the six
 * probability collections beside it). Unlike the page, which shows what it can, a layer that does not answer
 * a feature collection fails the whole answer: an empty layer here would read as "no risk" where the page
 * could still ask SPC's service itself.
 */
export async function readSpcDay1(s: Pick<OverlayUpstreamSettings, 'nwsMapServices' | 'userAgent'>, timeoutMs: number): Promise<SpcDay1Answer> {
  const limits = { timeoutMs, maxBytes: 8 * 1024 * 1024, userAgent: s.userAgent };
  const layers = await Promise.all(SPC_OUTLOOK_LAYERS.map(async ({ layer }) => {
    const url = `${s.nwsMapServices}/vector/rest/services/outlooks/SPC_wx_outlks/FeatureServer/${layer}/query?where=1%3D1&outFields=*&outSR=4326&returnGeometry=true&f=geojson&_=${Date.now()}`;
    const { text } = await readUpstreamText(url, limits, 'application/geo+json,application/json');
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      throw new UpstreamError('upstream answer is not JSON');
    }
    return featureCollection(doc);
  }));
  const probabilities: SpcDay1Answer['probabilities'] = {};
  SPC_OUTLOOK_LAYERS.forEach(({ name }, i) => {
    if (name !== 'categorical') probabilities[name] = layers[i];
  });
  return { ...layers[0], day: 1, probabilities };
}

function featureCollection(doc: unknown): UpstreamFeatureCollection {
  if (!doc || typeof doc !== 'object' || !Array.isArray((doc as { features?: unknown }).features)) throw new UpstreamError('upstream answer has no features');
  return doc as UpstreamFeatureCollection;
}

interface OverlayFeed {
  path: string;
  /** How long one answer is reused: the page's poll period of the feed. */
  keepMs: number;
  /** Whole deadline of one read, retries included. */
  deadlineMs: number;
  read: () => Promise<unknown>;
  /** Query parameters the path takes, with their only accepted value. */
  query?: Record<string, string>;
}

export function overlayFeeds(s: OverlayUpstreamSettings): OverlayFeed[] {
  return [
    { path: '/api/spc-outlook', keepMs: 10 * MIN, deadlineMs: 25_000, query: { day: '1' }, read: () => readSpcDay1(s, Math.min(18_000, s.timeoutMs ?? 18_000)) },
    { path: '/api/wpc-excessive-rainfall', keepMs: 10 * MIN, deadlineMs: 20_000, query: { day: '1' }, read: () => fetchWpcEroDirect() },
    {
      path: '/api/wpc-surface-features', keepMs: 5 * MIN, deadlineMs: 30_000,
      read: () => {
        // The reader walks back through the bulletin files one by one: the deadline ends the walk too.
        const controller = new AbortController();
        const timer = setTimeout(() => controller.abort(), Math.min(30_000, s.timeoutMs ?? 30_000));
        return fetchWpcSurfaceFeaturesDirect(Date.now(), controller.signal).finally(() => clearTimeout(timer));
      },
    },
    { path: '/api/wpc-mpd', keepMs: 2 * MIN, deadlineMs: 30_000, read: () => readWpcMpds(s) },
    { path: '/api/md-lines', keepMs: 45_000, deadlineMs: 20_000, read: () => readSpcDiscussions(s, Math.min(12_000, s.timeoutMs ?? 12_000)) },
    { path: '/api/probsevere', keepMs: 120_000, deadlineMs: 40_000, read: () => fetchProbSevereDirect() },
    {
      path: '/api/lsr', keepMs: 60_000, deadlineMs: 15_000,
      read: async () => {
        const doc = await fetchPublicJson(`${s.iem}/geojson/lsr.geojson?hours=6`, 12_000);
        if (!doc || typeof doc !== 'object' || !Array.isArray((doc as { features?: unknown }).features)) throw new Error('upstream answer has no features');
        return doc;
      },
    },
  ];
}

export function registerOverlayRoutes(table: RouteTable, s: OverlayUpstreamSettings): void {
  configurePublicDataOrigins({
    nwsMapServices: s.nwsMapServices, wpc: s.wpc, wpcFiles: s.wpcFiles, spc: s.spc, mrms: s.mrms, iem: s.iem,
  });
  for (const feed of overlayFeeds(s)) {
    const guard = new UpstreamGuard(feed.path, s.backoffMs === undefined ? {} : { backoffMs: s.backoffMs });
    const deadlineMs = Math.min(feed.deadlineMs, s.timeoutMs ?? feed.deadlineMs);
    const shared = sharedCachedRead(() => withDeadline(feed.read(), deadlineMs).then((doc) => JSON.stringify(featureCollection(doc))), feed.keepMs);
    const answer = () => guard.run(shared);
    table.add({
      methods: ['GET', 'HEAD'],
      pattern: feed.path,
      handler: async ({ req, res, target }) => {
        const wanted = feed.query ?? {};
        for (const key of target.query.keys()) {
          if (!(key in wanted) && key !== '_') return sendError(req, res, 400);
        }
        for (const [key, value] of Object.entries(wanted)) {
          const got = target.query.get(key);
          if (got !== null && got !== value) return sendError(req, res, 400);
        }
        try {
          sendJson(req, res, 200, await answer());
        } catch {
          sendUpstreamFailure(req, res);
        }
      },
    });
  }
}
