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
 * has a deadline and the readers' byte caps. An upstream failure answers 200 with {"error": "upstream
 * unavailable"} and no feature list, which the page counts as no answer and reads the public service itself
 * (the heavy-rain discussions have no public fallback: the page reports them unavailable). The GLM flash
 * feed "/api/lightning/glm" has its own reader (server/lightning/), and so do the NWPS river gauges
 * "/api/nwps/gauges" (server/nwps.ts). The boundary chart belongs to the hosted backend and stays
 * unanswered here.
 */
import { Parser } from 'htmlparser2';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { configurePublicDataOrigins } from '../src/runtime/public-hosts';
import { fetchPublicJson } from '../src/runtime/public-data';
import { _fetchProbSevereDirect } from '../src/overlays/probsevere';
import { _scrapeSpcDiscussions } from '../src/overlays/spc-discussions';
import { _fetchSpcDay1Direct } from '../src/overlays/spc-outlook';
import { _fetchWpcSurfaceFeaturesDirect } from '../src/overlays/surface-analysis';
import { _fetchWpcEroDirect } from '../src/overlays/wpc-outlooks';
import { sendError, sendJson } from './http-util';
import type { RouteTable } from './route-table';
import type { OverlayUpstreamSettings } from './settings';
import { sharedCachedRead } from './shared-read';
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

let lastFailure = '';

/**
 * The answer of every overlay path whose upstream failed (logged once per distinct failure); a path whose
 * answer the page would otherwise show as real data gives a failing status instead of 200.
 */
export function noFeatures(req: IncomingMessage, res: ServerResponse, path: string, err: unknown, status = 200): void {
  const text = `${path}: ${String((err as Error)?.message ?? err)}`;
  if (text !== lastFailure) console.warn(`[server] overlay upstream failed: ${text}`);
  lastFailure = text;
  sendJson(req, res, status, { error: 'upstream unavailable' }, { headers: { 'X-Orvalis-Upstream': 'unavailable' } });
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
    { path: '/api/spc-outlook', keepMs: 10 * MIN, deadlineMs: 25_000, query: { day: '1' }, read: () => _fetchSpcDay1Direct() },
    { path: '/api/wpc-excessive-rainfall', keepMs: 10 * MIN, deadlineMs: 20_000, query: { day: '1' }, read: () => _fetchWpcEroDirect() },
    {
      path: '/api/wpc-surface-features', keepMs: 5 * MIN, deadlineMs: 30_000,
      read: () => {
        const controller = new AbortController();
        const timer = setTimeout(() => controller.abort(), 30_000);
        return _fetchWpcSurfaceFeaturesDirect(Date.now(), controller.signal).finally(() => clearTimeout(timer));
      },
    },
    { path: '/api/wpc-mpd', keepMs: 2 * MIN, deadlineMs: 30_000, read: () => readWpcMpds(s) },
    { path: '/api/md-lines', keepMs: 45_000, deadlineMs: 20_000, read: () => _scrapeSpcDiscussions(serverHtmlText) },
    { path: '/api/probsevere', keepMs: 120_000, deadlineMs: 40_000, read: () => _fetchProbSevereDirect() },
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
    const answer = sharedCachedRead(() => withDeadline(feed.read(), feed.deadlineMs).then((doc) => JSON.stringify(doc)), feed.keepMs);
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
        } catch (err) {
          noFeatures(req, res, feed.path, err);
        }
      },
    });
  }
}
