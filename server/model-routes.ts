/**
 * The forecast paths this server can answer itself from a public service:
 *   GET /api/iem-hrrr-tile/refd/<minutes>/<cycle>/<z>/<x>/<y>.png
 * one HRRR simulated-reflectivity tile of the IEM tile cache (layer "hrrr::REFD-F<minutes>-<cycle>", the
 * cycle "0" naming IEM's latest run). Every read has a deadline and a byte cap, only PNG answers pass, and
 * each tile is kept for a short while so that a loop's repeated passes do not reach IEM again. A failed tile
 * read answers the upstream failure of server/upstream-failure.ts (502 with the upstream mark).
 * The NDFD paths are read from the NOAA NDFD map service (ndfd-routes.ts). Run manifests, run tiles, the model
 * catalogue and status, run lists and profiles need the hosted model worker and answer "not available on this
 * server" (hosted-only-routes.ts).
 */
import { sendError, isPng, sendPng } from './http-util';
import type { RouteTable } from './route-table';
import { sendUpstreamFailure } from './upstream-failure';
import { readUpstreamBytes, UpstreamError, UpstreamGuard } from './upstream-read';

export interface ModelTileSettings {
  /** IEM origin without a trailing "/". */
  iem: string;
  timeoutMs?: number;
  maxBytes?: number;
  keepMs?: number;
  maxEntries?: number;
  backoffMs?: number;
}


/** The upstream tile address of a checked request, or null when a parameter is out of range. */
export function hrrrTileUpstream(iem: string, p: Record<string, string>): string | null {
  const { minutes, cycle, z, x } = p;
  const y = (p.y ?? '').replace(/\.png$/, '');
  if (!/^\d{4}$/.test(minutes ?? '') || Number(minutes) > 2880 || Number(minutes) % 15 !== 0) return null;
  if (cycle !== '0' && !/^\d{12}$/.test(cycle ?? '')) return null;
  if (!/^\d{1,2}$/.test(z ?? '') || !/^\d{1,7}$/.test(x ?? '') || !/^\d{1,7}$/.test(y) || !(p.y ?? '').endsWith('.png')) return null;
  const zoom = Number(z);
  const span = 2 ** zoom;
  if (zoom > 12 || Number(x) >= span || Number(y) >= span) return null;
  return `${iem}/cache/tile.py/1.0.0/hrrr::REFD-F${minutes}-${cycle}/${zoom}/${Number(x)}/${Number(y)}.png`;
}

async function readTile(url: string, timeoutMs: number, maxBytes: number): Promise<Buffer> {
  const { body } = await readUpstreamBytes(url, { timeoutMs, maxBytes }, 'image/png');
  if (!isPng(body)) throw new UpstreamError('upstream answer is not a PNG');
  return body;
}

export function registerModelRoutes(table: RouteTable, s: ModelTileSettings): void {
  const timeoutMs = s.timeoutMs ?? 10_000;
  const maxBytes = s.maxBytes ?? 2 * 1024 * 1024;
  const keepMs = s.keepMs ?? 120_000;
  const maxEntries = s.maxEntries ?? 512;
  const cache = new Map<string, { at: number; body: Promise<Buffer> }>();
  const guard = new UpstreamGuard('/api/iem-hrrr-tile', s.backoffMs === undefined ? {} : { backoffMs: s.backoffMs });
  table.add({
    methods: ['GET'],
    pattern: '/api/iem-hrrr-tile/refd/:minutes/:cycle/:z/:x/:y',
    handler: async ({ req, res, params, target }) => {
      for (const key of target.query.keys()) if (key !== 'v') return sendError(req, res, 400);
      const upstream = hrrrTileUpstream(s.iem, params);
      if (!upstream) return sendError(req, res, 400);
      if (guard.backingOff) return sendUpstreamFailure(req, res);
      const now = Date.now();
      let entry = cache.get(upstream);
      if (!entry || now - entry.at > keepMs) {
        entry = { at: now, body: guard.run(() => readTile(upstream, timeoutMs, maxBytes)) };
        cache.delete(upstream);
        cache.set(upstream, entry);
        const own = entry;
        own.body.catch(() => {
          if (cache.get(upstream) === own) cache.delete(upstream);
        });
        while (cache.size > maxEntries) cache.delete(cache.keys().next().value as string);
      }
      try {
        sendPng(req, res, await entry.body);
      } catch {
        sendUpstreamFailure(req, res);
      }
    },
  });
}
