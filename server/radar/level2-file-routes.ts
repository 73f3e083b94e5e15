/**
 * The Level II file paths of the desktop server, in the hosted backend's shapes, answered from the radar
 * source so that the page's own Level II listing works offline (the vertical section downloads whole
 * volumes through them):
 *
 *   GET /api/radar/level2/{site}/files?limit=N   {files: [{key, size}]}, oldest first, the newest N
 *   GET /api/radar/level2/raw/{site}/{name}      the volume's bytes
 *
 * The radar id is checked against the site list; a raw name must be a volume name of that radar that the
 * source itself lists, so nothing a request carries becomes a path. A volume is streamed from where it is
 * kept, as fast as the client reads it: an embedded volume from its own file, an archive volume from a small
 * disk store of the volumes downloaded last (one download however many ask at once; a section asks for the
 * volume right after listing it). So an answer its client does not read holds one read chunk of this
 * process's memory, not the volume. A volume the store cannot keep (larger than the store, or a folder that
 * cannot be written) is downloaded once for all who ask while it is being downloaded or sent, held once in
 * memory while any answer streams from it and let go with the last one; each answer streams views of that
 * one copy, so its client still holds no copy of its own.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { BASE_HEADERS, sendJson } from '../http-util';
import { sendUpstreamFailure, upstreamUnavailableHeaders } from '../upstream-failure';
import type { RouteTable } from '../route-table';
import type { FrameDiskCache } from './frame-cache';
import { isSourceFailure } from './frame-service';
import { parseSite, parseVolumeName, type SitePosition } from './radar-params';
import { noRadarDataFields } from './radars-with-data';
import { type OpenVolume, SourceUnavailableError, UnusableDownloadError, VolumeNotFoundError, listVolumesReached, type RadarSource, type VolumeRef } from './radar-source';

/** At most this many files per listing. */
const MAX_LISTED_FILES = 50;
const DEFAULT_LISTED_FILES = 12;
/** One read of a streamed volume: what an answer whose client reads nothing holds in this process. */
const STREAM_CHUNK_BYTES = 16 * 1024;

export interface Level2FileRouteDeps {
  source: RadarSource;
  sites: () => ReadonlyMap<string, SitePosition>;
  /** Where downloaded volumes are kept to be streamed (a store of their own, under its own byte cap). */
  kept: FrameDiskCache;
}

/** A refusal or failure; `upstream` when the archive could not be used (the answer carries its mark). */
function fail(req: IncomingMessage, res: ServerResponse, status: number, error: string, upstream = false): void {
  sendJson(req, res, status, { error }, upstream ? { headers: upstreamUnavailableHeaders() } : {});
}

/** One copy of a volume the store could not keep, held for an answer until it lets it go. */
interface HeldCopy {
  bytes: Uint8Array;
  release(): void;
}

/** The copy in pieces of one read each: views of it, never copies. */
function* piecesOf(bytes: Uint8Array): Generator<Uint8Array> {
  for (let at = 0; at < bytes.byteLength; at += STREAM_CHUNK_BYTES) yield bytes.subarray(at, Math.min(at + STREAM_CHUNK_BYTES, bytes.byteLength));
}

function parseLimit(raw: string | null): number | null {
  if (raw === null || raw === '') return DEFAULT_LISTED_FILES;
  if (!/^\d{1,3}$/.test(raw)) return null;
  const n = Number(raw);
  return n >= 1 ? Math.min(n, MAX_LISTED_FILES) : null;
}

export function registerLevel2FileRoutes(table: RouteTable, deps: Level2FileRouteDeps): void {
  const sizes = new Map<string, number>();
  /** Volumes the store could not keep, by identity, while answers stream from them (one copy each). */
  const held = new Map<string, { bytes: Uint8Array; users: number }>();
  /** Downloads in progress, by volume identity: the bytes until they are kept, null when keeping failed. */
  const downloads = new Map<string, Promise<Uint8Array | null>>();

  const hold = (ref: VolumeRef, bytes: Uint8Array): HeldCopy => {
    let entry = held.get(ref.identity);
    if (!entry) {
      entry = { bytes, users: 0 };
      held.set(ref.identity, entry);
    }
    entry.users += 1;
    const copy = entry;
    let released = false;
    return {
      bytes: copy.bytes,
      release: () => {
        if (released) return;
        released = true;
        copy.users -= 1;
        if (copy.users === 0 && held.get(ref.identity) === copy) held.delete(ref.identity);
      },
    };
  };

  const keptKey = (ref: VolumeRef) => `volume:${ref.identity}`;
  const keep = (ref: VolumeRef): Promise<Uint8Array | null> => {
    const running = downloads.get(ref.identity);
    if (running) return running;
    const job = (async () => {
      const bytes = await deps.source.readVolume(ref);
      sizes.set(ref.identity, bytes.byteLength);
      if (await deps.kept.putVolume(keptKey(ref), bytes)) return null;
      // Held from this moment, before the download is done with: one who asks now takes this copy too.
      if (!held.has(ref.identity)) held.set(ref.identity, { bytes, users: 0 });
      return bytes;
    })();
    downloads.set(ref.identity, job);
    const settle = () => downloads.delete(ref.identity);
    job.then(settle, settle);
    return job;
  };

  /**
   * The volume opened where it is kept, downloading it first when needed; the one held copy when it could not
   * be kept.
   */
  const openVolume = async (ref: VolumeRef): Promise<OpenVolume | HeldCopy> => {
    const own = await deps.source.openKeptVolume?.(ref);
    if (own) return own;
    const kept = await openKept(ref);
    if (kept) return kept;
    // Being sent to other clients from memory: the same copy, no download.
    const streaming = held.get(ref.identity);
    if (streaming) return hold(ref, streaming.bytes);
    // Too large for the store or a failed write: answered from the one copy in memory.
    const unkept = await keep(ref);
    if (unkept) return hold(ref, unkept);
    // Kept just now (unless trimmed at once by other writes: then read again).
    return (await openKept(ref)) ?? hold(ref, await deps.source.readVolume(ref));
  };

  /**
   * The length a volume must have: as downloaded here (the source checked that against its listing), else as
   * listed; undefined when neither is known.
   */
  const expectedLength = (ref: VolumeRef): number | undefined => sizes.get(ref.identity) ?? ref.listedBytes;

  /** The kept copy, when it is the whole volume; one of another length is left to be replaced. */
  const openKept = async (ref: VolumeRef): Promise<OpenVolume | null> => {
    const kept = await deps.kept.openVolume(keptKey(ref));
    const want = expectedLength(ref);
    if (!kept || want === undefined || kept.size === want) return kept;
    await kept.handle.close().catch(() => undefined);
    return null;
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
      let reached: boolean;
      try {
        const listing = await listVolumesReached(deps.source, site);
        reached = listing.reached;
        // The embedded volumes stand in for an archive that could not be asked; with none of them, the
        // answer is the archive's failure, not an empty radar.
        if (!listing.reached && !listing.refs.length) return fail(req, res, 503, 'radar listing unavailable', true);
        refs = listing.refs;
      } catch (err) {
        console.warn(`[radar] Level II listing of ${site} failed: ${(err as Error).message}`);
        return fail(req, res, 503, 'radar listing unavailable', true);
      }
      const files = refs.slice(-limit).map((r) => ({ key: r.archiveKey, ...(sizes.has(r.identity) ? { size: sizes.get(r.identity) } : {}) }));
      // The source answered and holds nothing of this radar: said as such, with the radars it does hold.
      if (!files.length) return sendJson(req, res, 200, { files, ...(await noRadarDataFields(deps.source, site, deps.sites())) });
      // The volumes kept here in place of an archive that could not be asked: it may hold newer ones.
      sendJson(req, res, 200, { files }, reached ? {} : { headers: upstreamUnavailableHeaders() });
    },
  });

  table.add({
    methods: ['GET'],
    pattern: '/api/radar/level2/raw/:site/:name',
    handler: async ({ req, res, params }) => {
      const site = parseSite(params.site, deps.sites());
      const named = site ? parseVolumeName(params.name, site) : null;
      if (!site) return fail(req, res, 400, 'unknown radar site');
      if (!named) return fail(req, res, 400, 'bad volume name');
      let volume: OpenVolume | HeldCopy;
      try {
        const ref = await deps.source.findVolume(site, named.name);
        if (!ref) return fail(req, res, 404, 'no such radar volume');
        volume = await openVolume(ref);
        const length = 'bytes' in volume ? volume.bytes.byteLength : volume.size;
        const want = expectedLength(ref);
        // Never fewer bytes than the volume has, and never an empty answer said to be the volume.
        if (!length || (want !== undefined && length !== want)) {
          if ('bytes' in volume) volume.release();
          else await volume.handle.close().catch(() => undefined);
          throw new UnusableDownloadError(`Level II volume ${ref.name} is ${length} bytes, not the ${want ?? 'non-zero'} it has`);
        }
        sizes.set(ref.identity, length);
      } catch (err) {
        if (err instanceof VolumeNotFoundError) return fail(req, res, 404, 'no such radar volume');
        if (err instanceof UnusableDownloadError) {
          console.warn(`[radar] Level II volume ${named.name} failed: ${err.message}`);
          return sendUpstreamFailure(req, res);
        }
        if (!(err instanceof SourceUnavailableError)) console.warn(`[radar] Level II volume ${named.name} failed: ${(err as Error).message}`);
        return fail(req, res, 503, 'radar volume unavailable', isSourceFailure(err));
      }
      const head = {
        ...BASE_HEADERS,
        'Content-Type': 'application/octet-stream',
        'Cache-Control': 'private, max-age=86400',
      };
      if ('bytes' in volume) {
        const copy = volume;
        res.writeHead(200, { ...head, 'Content-Length': String(copy.bytes.byteLength) });
        try {
          if (req.method === 'HEAD') res.end();
          // Pieces go out only as the client takes what was sent; a client gone or cut ends the answer.
          else await pipeline(Readable.from(piecesOf(copy.bytes), { objectMode: false, highWaterMark: STREAM_CHUNK_BYTES }), res).catch(() => undefined);
        } finally {
          copy.release();
        }
        return;
      }
      res.writeHead(200, { ...head, 'Content-Length': String(volume.size) });
      if (req.method === 'HEAD') {
        await volume.handle.close().catch(() => undefined);
        res.end();
        return;
      }
      // Read on only as the client takes what was sent; a client gone or cut ends the read and closes the file.
      await pipeline(volume.handle.createReadStream({ highWaterMark: STREAM_CHUNK_BYTES, end: volume.size - 1 }), res).catch(() => undefined);
    },
  });
}
