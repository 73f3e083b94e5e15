/**
 * The Level II file paths of the desktop server, in the hosted backend's shapes, answered from the radar
 * source so that the page's own Level II listing works offline (the vertical section downloads whole
 * volumes through them):
 *
 *   GET /api/radar/level2/{site}/files?limit=N   {files: [{key, size}]}, oldest first, the newest N
 *   GET /api/radar/level2/raw/{site}/{name}      the volume's bytes
 *
 * The radar id is checked against the site list; a raw name must be a volume name of that radar that the
 * source itself lists, so nothing a request carries becomes a path. The last few volumes read are kept for
 * a short while, since a section asks for the volume right after listing it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BASE_HEADERS, sendJson } from '../http-util';
import type { RouteTable } from '../route-table';
import { parseSite, parseVolumeName, type SitePosition } from './radar-params';
import { noRadarDataFields } from './radars-with-data';
import { SourceUnavailableError, VolumeNotFoundError, listVolumesReached, type RadarSource, type VolumeRef } from './radar-source';

/** At most this many files per listing. */
const MAX_LISTED_FILES = 50;
const DEFAULT_LISTED_FILES = 12;
/** A volume read stays this long for the next request of the same bytes. */
export const RAW_CACHE_MS = 60_000;
const RAW_CACHE_ENTRIES = 2;

export interface Level2FileRouteDeps {
  source: RadarSource;
  sites: () => ReadonlyMap<string, SitePosition>;
  now?: () => number;
}

function fail(req: IncomingMessage, res: ServerResponse, status: number, error: string): void {
  sendJson(req, res, status, { error });
}

function parseLimit(raw: string | null): number | null {
  if (raw === null || raw === '') return DEFAULT_LISTED_FILES;
  if (!/^\d{1,3}$/.test(raw)) return null;
  const n = Number(raw);
  return n >= 1 ? Math.min(n, MAX_LISTED_FILES) : null;
}

export function registerLevel2FileRoutes(table: RouteTable, deps: Level2FileRouteDeps): void {
  const now = deps.now ?? (() => Date.now());
  const recent: Array<{ identity: string; at: number; bytes: Promise<Uint8Array> }> = [];
  const sizes = new Map<string, number>();

  const readCached = (ref: VolumeRef): Promise<Uint8Array> => {
    const t = now();
    for (let i = recent.length - 1; i >= 0; i--) if (t - recent[i]!.at > RAW_CACHE_MS) recent.splice(i, 1);
    const hit = recent.find((e) => e.identity === ref.identity);
    if (hit) return hit.bytes;
    const bytes = deps.source.readVolume(ref);
    const entry = { identity: ref.identity, at: t, bytes };
    recent.push(entry);
    while (recent.length > RAW_CACHE_ENTRIES) recent.shift();
    bytes.then(
      (b) => sizes.set(ref.identity, b.byteLength),
      () => {
        const i = recent.indexOf(entry);
        if (i >= 0) recent.splice(i, 1);
      },
    );
    return bytes;
  };

  table.add({
    methods: ['GET'],
    pattern: '/api/radar/level2/:site/files',
    handler: async ({ req, res, params, target }) => {
      const site = parseSite(params.site, deps.sites());
      const limit = parseLimit(target.query.get('limit'));
      if (!site) return fail(req, res, 400, 'unknown radar site');
      if (limit === null) return fail(req, res, 400, 'bad file count');
      let refs: VolumeRef[];
      try {
        const listing = await listVolumesReached(deps.source, site);
        // The embedded volumes stand in for an archive that could not be asked; with none of them, the
        // answer is the archive's failure, not an empty radar.
        if (!listing.reached && !listing.refs.length) return fail(req, res, 503, 'radar listing unavailable');
        refs = listing.refs;
      } catch (err) {
        console.warn(`[radar] Level II listing of ${site} failed: ${(err as Error).message}`);
        return fail(req, res, 503, 'radar listing unavailable');
      }
      const files = refs.slice(-limit).map((r) => ({ key: r.archiveKey, ...(sizes.has(r.identity) ? { size: sizes.get(r.identity) } : {}) }));
      // The source answered and holds nothing of this radar: said as such, with the radars it does hold.
      if (!files.length) return sendJson(req, res, 200, { files, ...(await noRadarDataFields(deps.source, site, deps.sites())) });
      sendJson(req, res, 200, { files });
    },
  });

  table.add({
    methods: ['GET'],
    pattern: '/api/radar/level2/raw/:site/:name',
    handler: async ({ req, res, params }) => {
      const site = parseSite(params.site, deps.sites());
      const volume = site ? parseVolumeName(params.name, site) : null;
      if (!site) return fail(req, res, 400, 'unknown radar site');
      if (!volume) return fail(req, res, 400, 'bad volume name');
      let bytes: Uint8Array;
      try {
        const ref = await deps.source.findVolume(site, volume.name);
        if (!ref) return fail(req, res, 404, 'no such radar volume');
        bytes = await readCached(ref);
      } catch (err) {
        if (err instanceof VolumeNotFoundError) return fail(req, res, 404, 'no such radar volume');
        if (err instanceof SourceUnavailableError) return fail(req, res, 503, 'radar volume unavailable');
        console.warn(`[radar] Level II volume ${volume.name} failed: ${(err as Error).message}`);
        return fail(req, res, 503, 'radar volume unavailable');
      }
      res.writeHead(200, {
        ...BASE_HEADERS,
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(bytes.byteLength),
        'Cache-Control': 'private, max-age=86400',
      });
      res.end(req.method === 'HEAD' ? undefined : bytes);
    },
  });
}
