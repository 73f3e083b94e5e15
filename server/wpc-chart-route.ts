/**
 * The full WPC surface analysis chart, read by the server from a configured chart image:
 *   GET /api/wpc-surface-analysis          {"updated", "imagePath", "bounds"}: the chart's publication time (the
 *                                          image's Last-Modified), the image path and its four corners
 *   GET /api/wpc-surface-analysis/image    the chart itself (PNG, with that Last-Modified)
 * The chart comes from ORVALIS_WPC_CHART_URL, an https address answering a PNG chart drawn in the web map
 * projection over ORVALIS_WPC_CHART_BOUNDS (west,south,east,north in degrees), so the map lays it over its
 * own tiles corner for corner. The address must answer a Last-Modified: without a publication time the page
 * could not tell a current chart from an old one. Both paths answer from one kept read (5 minutes, the page's
 * refresh period; one read in flight shared by every caller; 15 s deadline; 5 MiB cap), so the metadata and
 * the image a page asks for one after the other describe the same publication. Without the setting both paths
 * answer 503 with {"error":"not configured"}, which the page reads as "this server has no chart" (not as a
 * failed weather service: the other surface styles still answer); a failed upstream, an answer that is not one
 * whole PNG picture, or one without a publication time from the last 30 days answer as server/upstream-failure.ts
 * says. The time taken is answered in this server's own Last-Modified form, never as the upstream wrote it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BASE_HEADERS, isWholePng, sendError, sendJson } from './http-util';
import type { RouteContext, RouteTable } from './route-table';
import type { ChartBounds, OverlayUpstreamSettings } from './settings';
import { KeyedSharedRead } from './shared-read';
import { sendUpstreamFailure } from './upstream-failure';
import { readUpstreamBytes, UpstreamError, UpstreamGuard } from './upstream-read';

export const CHART_PATH = '/api/wpc-surface-analysis';
export const CHART_IMAGE_PATH = '/api/wpc-surface-analysis/image';
/** The 503 answer's error while no chart is configured; the page's surface boundaries read exactly this. */
const CHART_NOT_CONFIGURED = 'not configured';
const KEEP_MS = 5 * 60_000;
const UPSTREAM = { timeoutMs: 15_000, maxBytes: 5 * 1024 * 1024 };

interface Chart {
  body: Buffer;
  /** The publication time as this server writes a Last-Modified (whole seconds). */
  lastModified: string;
  updated: string;
}

/** The image corners in the order top-left, top-right, bottom-right, bottom-left. */
export function chartCorners([w, s, e, n]: ChartBounds): [number, number][] {
  return [[w, n], [e, n], [e, s], [w, s]];
}

/** A publication time is taken from this long before now up to this long after it (clocks drift a little). */
const OLDEST_CHART_MS = 30 * 86_400_000;
const CLOCK_SLACK_MS = 10 * 60_000;

async function readChart(url: string, limits: typeof UPSTREAM & { userAgent?: string }): Promise<Chart> {
  const { body, lastModified } = await readUpstreamBytes(url, limits, 'image/png');
  if (!isWholePng(body)) throw new UpstreamError('upstream chart is not a whole PNG image');
  const t = Date.parse(lastModified);
  if (!Number.isFinite(t)) throw new UpstreamError('upstream chart has no publication time');
  const now = Date.now();
  if (t > now + CLOCK_SLACK_MS || t < now - OLDEST_CHART_MS) throw new UpstreamError('upstream chart has a publication time far from now');
  const published = new Date(Math.floor(t / 1000) * 1000);
  return { body, lastModified: published.toUTCString(), updated: published.toISOString() };
}

function sendChartImage(req: IncomingMessage, res: ServerResponse, chart: Chart): void {
  res.writeHead(200, {
    ...BASE_HEADERS,
    'Content-Type': 'image/png',
    'Content-Length': String(chart.body.length),
    'Last-Modified': chart.lastModified,
    'Cache-Control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : chart.body);
}

export function registerWpcChartRoutes(
  table: RouteTable,
  s: Pick<OverlayUpstreamSettings, 'wpcChart' | 'wpcChartBounds' | 'userAgent'> & Partial<Pick<OverlayUpstreamSettings, 'timeoutMs' | 'backoffMs'>>,
): void {
  const limits = { ...UPSTREAM, timeoutMs: Math.min(UPSTREAM.timeoutMs, s.timeoutMs ?? UPSTREAM.timeoutMs), userAgent: s.userAgent };
  const guard = new UpstreamGuard(CHART_PATH, s.backoffMs === undefined ? {} : { backoffMs: s.backoffMs });
  const kept = new KeyedSharedRead<Chart>(KEEP_MS, 1);
  const url = s.wpcChart;
  const bounds = s.wpcChartBounds;
  const chart = () => guard.run(() => kept.read('', async () => ({ value: await readChart(url, limits), keep: true })));
  const handle = (answer: (req: IncomingMessage, res: ServerResponse, c: Chart) => void) => async ({ req, res, target }: RouteContext): Promise<void> => {
    for (const key of target.query.keys()) if (key !== '_') return sendError(req, res, 400);
    if (!url || !bounds) return sendJson(req, res, 503, { error: CHART_NOT_CONFIGURED });
    let c: Chart;
    try {
      c = await chart();
    } catch {
      return sendUpstreamFailure(req, res);
    }
    answer(req, res, c);
  };
  table.add({
    methods: ['GET', 'HEAD'],
    pattern: CHART_PATH,
    handler: handle((req, res, c) => sendJson(req, res, 200, { updated: c.updated, imagePath: CHART_IMAGE_PATH, bounds: chartCorners(bounds!) })),
  });
  table.add({ methods: ['GET', 'HEAD'], pattern: CHART_IMAGE_PATH, handler: handle(sendChartImage) });
}
