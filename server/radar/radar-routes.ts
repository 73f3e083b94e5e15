/**
 * The radar paths of the desktop page, answered from the configured radar source:
 *
 *   GET  /api/radar/grid-frames/{site}/{product}?count=N   {frames: [{name, url}]}, oldest first
 *   GET  /api/radar/grid-current/{product}?site=SITE       the newest frame file of that radar, its volume's name
 *                                                          and its listed address in X-Radar-Frame-Name and -Url
 *   GET  /api/sweeps/{site}/{product}                      {sweeps: [{elev_deg, url, filename}]}, newest volume
 *                                                          (none listed: with the no-data fields of the frame list)
 *   GET  /api/radar/frame/{site}/{product}/{volume}/{tilt} one OVC2 frame file (the URLs the lists give)
 *   GET  /api/radar/events                                 server-sent `frame` events
 *   GET  /api/radar/status                                 {site, vcp, elevations} of the watched radar's newest volume
 *                                                          (before any page asked: of the default radar)
 *   POST /api/radar/view                                   {site, product}: the radar a page shows
 *   GET  /api/radar/archive/search?site=&start=            volumes of a historical case
 *   POST /api/radar/archive/render                         {site, product, tilt_deg, start} → {id, status,
 *                                                          resolved_start_utc, frames}: `frames` the addresses the
 *                                                          job's frames will have, in scan order
 *   GET  /api/radar/archive/jobs/{id}[?wait=MS&since=SIG]  the job's state and frames; with `since`, held up to
 *                                                          MS (at most 8 s) until the job's answer moves on
 *   GET  /api/radar/level2/{site}/files, /api/radar/level2/raw/{site}/{name}   (level2-file-routes.ts)
 *
 * Every radar id is checked against the site list and every product against the product table; a frame URL
 * names a volume only by a name its source listed, so nothing a request carries becomes a path. The two POST
 * routes read JSON bodies. Every path but a job's state starts work (source listings, volume downloads,
 * decodes, the watched radar) and so acts only for the server's own page (server/request-origin.ts).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { loopWindow } from '../../src/radar/loop/loop-window';
import { BASE_HEADERS, readJsonBody, sendJson } from '../http-util';
import { sendUpstreamFailure, upstreamUnavailableHeaders } from '../upstream-failure';
import { FRAME_ADDRESS_HEADER, FRAME_NAME_HEADER } from '../../src/radar/loop/frame-naming';
import type { RouteTable } from '../route-table';
import type { ServerSettings } from '../settings';
import { ArchiveJobs, NO_CASE_MESSAGE, caseFrame, frameUrl, isoUtc, selectCase } from './archive-jobs';
import { ArchiveSource } from './archive-source';
import { EmbeddedSource } from './embedded-source';
import { FrameDiskCache } from './frame-cache';
import { type CutEntry, NoSuchFrameError, RadarFrameService, isSourceFailure, volumeElevations } from './frame-service';
import { volumeDecoderFor } from './volume-decoder';
import { registerLevel2FileRoutes } from './level2-file-routes';
import { noRadarDataFields } from './radars-with-data';
import { RadarEventHub } from './radar-events';
import {
  type SitePosition,
  createSiteDirectory,
  formatTilt,
  parseCount,
  parseLevel2Product,
  parseSite,
  parseTilt,
  parseTime,
  parseVolumeName,
} from './radar-params';
import { FallbackSource, type RadarSource, SourceUnavailableError, UnusableDownloadError, VolumeNotFoundError, type VolumeRef, listVolumesReached } from './radar-source';

export interface RadarRuntime {
  service: RadarFrameService;
  /** Downloaded volumes kept on disk for the Level II volume path. */
  keptVolumes: FrameDiskCache;
  hub: RadarEventHub;
  jobs: ArchiveJobs;
  sites: () => ReadonlyMap<string, SitePosition>;
}

export interface RadarRuntimeOptions {
  /** Replaces the source the settings name (tests). */
  source?: RadarSource;
  /** Clock of the archive source (tests pin "today" to the day of their volumes). */
  now?: () => number;
  decode?: ConstructorParameters<typeof RadarFrameService>[0]['decode'];
  /** Deadline of one archive listing request (tests shorten it to see a bucket that hangs). */
  archiveListingTimeoutMs?: number;
}

/** Byte cap of the kept downloaded volumes. */
const KEPT_VOLUME_BYTES = 256 * 1024 * 1024;

/** The source the settings name. An archive source falls back to the embedded volumes when it fails. */
export function createRadarSource(settings: ServerSettings, options: RadarRuntimeOptions = {}): RadarSource {
  if (options.source) return options.source;
  const embedded = new EmbeddedSource(settings.radar.dataDir);
  if (settings.radar.source !== 'archive') return embedded;
  // The page's frame list waits 5 s: a listing late by more than 4 s gives the embedded answer instead.
  const archive = new ArchiveSource({
    origin: settings.radar.archiveOrigin,
    ...(options.now ? { now: options.now } : {}),
    listingTimeoutMs: options.archiveListingTimeoutMs ?? 4_000,
  });
  return new FallbackSource(archive, embedded);
}

export function createRadarRuntime(settings: ServerSettings, options: RadarRuntimeOptions = {}): RadarRuntime {
  const sites = createSiteDirectory(settings.sitesFile);
  const service = new RadarFrameService({
    source: createRadarSource(settings, options),
    cache: new FrameDiskCache(settings.radar.cacheDir, settings.radar.cacheMaxBytes),
    sites,
    ...(options.decode ? { decode: options.decode } : { decoder: volumeDecoderFor(settings.radar.decodeWorkers) }),
  });
  // The last few volumes (a few hundred MB at most), beside the frames and under a cap of their own.
  const keptVolumes = new FrameDiskCache(path.join(settings.radar.cacheDir, 'volumes'), Math.min(settings.radar.cacheMaxBytes, KEPT_VOLUME_BYTES));
  return { service, keptVolumes, hub: new RadarEventHub(service, settings.radar.pollMs), jobs: new ArchiveJobs(service), sites };
}

/** A refusal or failure; `upstream` when the archive could not be used (the answer carries its mark). */
function fail(req: IncomingMessage, res: ServerResponse, status: number, error: string, upstream = false): void {
  sendJson(req, res, status, { error }, upstream ? { headers: upstreamUnavailableHeaders() } : {});
}

function sendFrame(req: IncomingMessage, res: ServerResponse, bytes: Uint8Array, extra: Record<string, string> = {}): void {
  res.writeHead(200, {
    ...BASE_HEADERS,
    'Content-Type': 'application/octet-stream',
    'Content-Length': String(bytes.byteLength),
    // A frame URL names one volume, product and cut: it never changes.
    'Cache-Control': 'private, max-age=86400',
    ...extra,
  });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

/** The fields of a radar request body the routes read, as the page sends them; each is parsed where it is used. */
interface RadarRequestBody {
  site?: unknown;
  product?: unknown;
  start?: unknown;
  tilt_deg?: unknown;
}

/** The request's JSON body ({} for anything but an object); null once a refusal was sent. */
async function readJsonRecord(req: IncomingMessage, res: ServerResponse): Promise<RadarRequestBody | null> {
  let body: unknown;
  try {
    body = await readJsonBody(req);
  } catch (err) {
    const e = err as Error & { status?: number };
    fail(req, res, e.status ?? 400, e.message);
    return null;
  }
  return (body && typeof body === 'object' ? body : {}) as RadarRequestBody;
}

/**
 * The newest `n` of `refs` (oldest first in `refs`) that may carry the product, newest first: a volume whose
 * index says it lacks the product (or is unusable) is left out. Indexes are looked up from the newest volume
 * back and only until `n` are found, so a long listing costs no more lookups than the answer needs.
 */
export async function newestUsableVolumes(
  service: Pick<RadarFrameService, 'knownIndex'>,
  refs: readonly VolumeRef[],
  product: string,
  n: number,
): Promise<VolumeRef[]> {
  const out: VolumeRef[] = [];
  for (let i = refs.length - 1; i >= 0 && out.length < n; i--) {
    const idx = await service.knownIndex(refs[i]);
    if (!idx || (!idx.error && (idx.products[product]?.length ?? 0) > 0)) out.push(refs[i]);
  }
  return out;
}

/** Decodes listed frames in the background, newest first, one at a time, so the page's downloads find them ready. */
function createWarmer(runtime: RadarRuntime): (refs: VolumeRef[], product: string) => void {
  const queue: Array<{ ref: VolumeRef; product: string }> = [];
  const queued = new Set<string>();
  let running = false;
  const pump = async () => {
    if (running) return;
    running = true;
    while (queue.length) {
      const { ref, product } = queue.shift()!;
      try {
        await runtime.service.frame(ref, product, 0);
      } catch {
        /* reported when the page asks for it */
      }
      queued.delete(`${ref.identity}|${product}`);
    }
    running = false;
  };
  return (refs, product) => {
    for (const ref of [...refs].reverse()) {
      const k = `${ref.identity}|${product}`;
      if (queued.has(k) || queue.length > 200) continue;
      queued.add(k);
      queue.push({ ref, product });
    }
    setTimeout(() => void pump(), 0);
  };
}

/**
 * The newest lowest reflectivity sweep of the default radar, decoded now (embedded source, volume thread):
 * the page a first start opens asks for exactly that frame, and then finds it decoded or well on its way.
 * A restart with the frame on disk does no work here.
 */
export async function prefetchDefaultRadar(runtime: RadarRuntime, settings: ServerSettings): Promise<void> {
  const { service } = runtime;
  if (!settings.radar.prefetchOnStart || service.source.kind !== 'embedded' || !service.decoder.warm) return;
  const site = parseSite(settings.config.defaultSite, runtime.sites());
  if (!site) return;
  try {
    const [ref] = await newestUsableVolumes(service, await service.source.listVolumes(site), 'reflectivity', 1);
    if (!ref) return;
    await service.frame(ref, 'reflectivity', 0);
    await service.index(ref); // the rest of the volume: its index and the frame go to disk
  } catch {
    /* the page's own request reports it */
  }
}

/** The sweep list's entries for the cuts of one volume: each cut's angle, frame address and file name. */
export function sweepList(site: string, product: string, volume: string, cuts: readonly CutEntry[]): Array<{ elev_deg: number; url: string; filename: string }> {
  return cuts.map((c) => {
    const tilt = formatTilt(c.angle);
    return { elev_deg: c.angle, url: frameUrl(site, product, volume, tilt), filename: `${volume}_${product}_${tilt}.ovc2` };
  });
}

export function registerRadarRoutes(table: RouteTable, settings: ServerSettings, runtime: RadarRuntime = createRadarRuntime(settings)): RadarRuntime {
  const { service, hub, jobs } = runtime;
  const warm = createWarmer(runtime);
  registerLevel2FileRoutes(table, { source: service.source, sites: runtime.sites, kept: runtime.keptVolumes });

  /**
   * The volumes of a historical case, or null once the failure answer was sent. "No volumes near that time"
   * needs an archive that answered: when it could not be asked, the embedded volumes still answer a time they
   * cover, and any other time is the archive's failure, not an empty case. An answer from the embedded
   * volumes in the archive's place carries the archive's failure beside it (`upstreamHeaders`): other
   * volumes of that hour may exist that the case does not hold.
   */
  const caseVolumes = async (req: IncomingMessage, res: ServerResponse, site: string, start: number): Promise<{ refs: VolumeRef[]; headers: Record<string, string> } | null> => {
    let listing;
    try {
      listing = await listVolumesReached(service.source, site, { aroundMs: start });
    } catch (err) {
      console.warn(`[radar] archive listing of ${site} failed: ${(err as Error).message}`);
      sendUpstreamFailure(req, res);
      return null;
    }
    const refs = selectCase(listing.refs, start);
    if (refs.length) return { refs, headers: listing.reached ? {} : upstreamUnavailableHeaders() };
    if (listing.reached) fail(req, res, 404, NO_CASE_MESSAGE);
    else sendUpstreamFailure(req, res);
    return null;
  };

  /**
   * Newest volumes first, at most `n`, that may carry the product; the headers of an answer made of them (the
   * upstream mark when the embedded volumes stood in for an archive that could not be asked, or the listing
   * failed); and whether a source that answered listed none.
   */
  const newestUsable = async (site: string, product: string, n: number): Promise<{ refs: VolumeRef[]; headers: Record<string, string>; noneListed: boolean; reached: boolean }> => {
    try {
      const listing = await listVolumesReached(service.source, site);
      return { refs: await newestUsableVolumes(service, listing.refs, product, n), headers: listing.reached ? {} : upstreamUnavailableHeaders(), noneListed: listing.reached && !listing.refs.length, reached: listing.reached };
    } catch {
      return { refs: [], headers: upstreamUnavailableHeaders(), noneListed: false, reached: false };
    }
  };

  table.add({
    methods: ['GET'],
    pattern: '/api/radar/grid-frames/:site/:product',
    handler: async ({ req, res, params, target }) => {
      const site = parseSite(params.site, runtime.sites());
      const product = parseLevel2Product(params.product);
      const count = parseCount(target.query.get('count'));
      if (!site) return fail(req, res, 400, 'unknown radar site');
      if (!product) return fail(req, res, 400, 'unknown radar product');
      if (count === null) return fail(req, res, 400, 'bad frame count');
      let refs: VolumeRef[];
      let reached = true;
      // Whether the radar has any volume at all (a product none of them carries is not "no data").
      let volumesListed = false;
      try {
        const listing = await listVolumesReached(service.source, site);
        reached = listing.reached;
        volumesListed = listing.refs.length > 0;
        // One case only: consecutive volumes within the loop window ending at the newest listed scan.
        refs = loopWindow((await newestUsableVolumes(service, listing.refs, product, count)).reverse(), (r) => r.timeMs, count);
      } catch (err) {
        console.warn(`[radar] frame list of ${site} failed: ${(err as Error).message}`);
        refs = [];
        reached = false;
      }
      // Nothing to list because the archive could not be asked: the upstream failure, not "no frames".
      if (!refs.length && !reached) return sendUpstreamFailure(req, res);
      hub.noteInterest(site, product, refs[refs.length - 1]?.name);
      warm(refs, product);
      const frames = refs.map((r) => ({ name: `${r.name}_${product}`, url: frameUrl(site, product, r.name, '0') }));
      // Nothing listed although the source answered: this server holds no data of the radar (not an outage).
      if (!frames.length && !volumesListed) return sendJson(req, res, 200, { frames, ...(await noRadarDataFields(service.source, site, runtime.sites())) });
      // Volumes kept here stood in for the archive: the archive may hold newer scans than these.
      sendJson(req, res, 200, { frames }, reached ? {} : { headers: upstreamUnavailableHeaders() });
    },
  });

  table.add({
    methods: ['GET'],
    pattern: '/api/radar/grid-current/:product',
    handler: async ({ req, res, params, target }) => {
      const site = parseSite(target.query.get('site'), runtime.sites());
      const product = parseLevel2Product(params.product);
      if (!site) return fail(req, res, 400, 'unknown radar site');
      if (!product) return fail(req, res, 400, 'unknown radar product');
      hub.noteInterest(site, product);
      const newest = await newestUsable(site, product, 3);
      for (const ref of newest.refs) {
        try {
          // The frame file carries no scan time: the volume's name does (the listing sends the same name), and
          // the address the listing gives the same frame lets the page key it before its listing is in.
          const bytes = (await service.frame(ref, product, 0)).bytes;
          return sendFrame(req, res, bytes, {
            [FRAME_NAME_HEADER]: `${ref.name}_${product}`,
            [FRAME_ADDRESS_HEADER]: frameUrl(site, product, ref.name, '0'),
            'Cache-Control': 'no-store',
            ...newest.headers,
          });
        } catch (err) {
          if (!(err instanceof NoSuchFrameError)) console.warn(`[radar] current frame ${ref.name} failed: ${(err as Error).message}`);
        }
      }
      // Carries the upstream mark when the archive could not be asked: then "none yet" is not known.
      sendJson(req, res, 404, { error: 'no radar frame yet' }, { headers: newest.headers });
    },
  });

  table.add({
    methods: ['GET'],
    pattern: '/api/sweeps/:site/:product',
    handler: async ({ req, res, params }) => {
      const site = parseSite(params.site, runtime.sites());
      const product = parseLevel2Product(params.product);
      if (!site) return fail(req, res, 400, 'unknown radar site');
      if (!product) return fail(req, res, 400, 'unknown radar product');
      hub.noteInterest(site, product);
      const newest = await newestUsable(site, product, 3);
      for (const ref of newest.refs) {
        let cuts;
        try {
          cuts = await service.cuts(ref, product);
        } catch (err) {
          console.warn(`[radar] sweep list of ${ref.name} failed: ${(err as Error).message}`);
          continue;
        }
        if (!cuts.length) continue;
        return sendJson(req, res, 200, { sweeps: sweepList(site, product, ref.name, cuts) }, { headers: newest.headers });
      }
      // Nothing listed although the source answered: this server holds no data of the radar (not an outage).
      if (newest.noneListed) return sendJson(req, res, 200, { sweeps: [], ...(await noRadarDataFields(service.source, site, runtime.sites())) });
      // No sweep to list and the archive could not be asked: the upstream failure, as the frame list answers it.
      if (!newest.reached) return sendUpstreamFailure(req, res);
      sendJson(req, res, 200, { sweeps: [] }, { headers: newest.headers });
    },
  });

  table.add({
    methods: ['GET'],
    pattern: '/api/radar/frame/:site/:product/:volume/:tilt',
    handler: async ({ req, res, params }) => {
      const site = parseSite(params.site, runtime.sites());
      const product = parseLevel2Product(params.product);
      const volume = site ? parseVolumeName(params.volume, site) : null;
      const tilt = parseTilt(params.tilt);
      if (!site) return fail(req, res, 400, 'unknown radar site');
      if (!product) return fail(req, res, 400, 'unknown radar product');
      if (!volume) return fail(req, res, 400, 'bad volume name');
      if (tilt === null) return fail(req, res, 400, 'bad tilt');
      try {
        const ref = await service.source.findVolume(site, volume.name);
        if (!ref) return fail(req, res, 404, 'no such radar volume');
        sendFrame(req, res, (await service.frame(ref, product, tilt)).bytes);
      } catch (err) {
        if (err instanceof NoSuchFrameError || err instanceof VolumeNotFoundError) return fail(req, res, 404, 'no such radar frame');
        if (err instanceof UnusableDownloadError) {
          console.warn(`[radar] frame ${volume.name} ${product} failed: ${err.message}`);
          return sendUpstreamFailure(req, res);
        }
        // An archive being left alone was logged when it failed; its volumes are not "gone".
        if (!(err instanceof SourceUnavailableError)) console.warn(`[radar] frame ${volume.name} ${product} failed: ${(err as Error).message}`);
        fail(req, res, 503, 'radar volume unavailable', isSourceFailure(err));
      }
    },
  });

  table.add({
    methods: ['GET'],
    pattern: '/api/radar/status',
    handler: async ({ req, res }) => {
      // The control document of the volume the server is working on: the newest usable volume of the radar
      // the page asked for last. It names that radar, so a page that has just moved on drops it.
      // Before any page asked for a radar: the radar a fresh page opens on.
      const site = hub.watchedSite ?? parseSite(settings.config.defaultSite, runtime.sites());
      if (!site) return fail(req, res, 503, 'no radar watched yet');
      const newest = await newestUsable(site, 'reflectivity', 3);
      for (const ref of newest.refs) {
        let index;
        try {
          index = await service.index(ref);
        } catch (err) {
          console.warn(`[radar] status of ${ref.name} failed: ${(err as Error).message}`);
          continue;
        }
        if (index.error) continue;
        // The elevations as the volume measured them, the angles its frames carry, so the tilt menu and the
        // tilt label name one sweep alike (0.44° measured, not the pattern's 0.48°).
        const measured = volumeElevations(null, index.products.reflectivity ?? []);
        return sendJson(req, res, 200, { site, vcp: index.vcp, elevations: measured.length ? measured : index.elevations }, { headers: newest.headers });
      }
      sendJson(req, res, 503, { error: 'no radar volume yet' }, { headers: newest.headers });
    },
  });

  table.add({
    methods: ['POST'],
    pattern: '/api/radar/view',
    bodyType: 'application/json',
    handler: async ({ req, res }) => {
      // The page says which radar it shows: the server keeps that one warm (its status and new volumes).
      const b = await readJsonRecord(req, res);
      if (!b) return;
      const site = parseSite(b.site, runtime.sites());
      const product = parseLevel2Product(b.product ?? 'reflectivity');
      if (!site) return fail(req, res, 400, 'unknown radar site');
      if (!product) return fail(req, res, 400, 'unknown radar product');
      hub.noteInterest(site, product);
      sendJson(req, res, 200, { site, product });
    },
  });

  table.add({
    methods: ['GET'],
    pattern: '/api/radar/events',
    handler: ({ req, res }) => hub.open(req, res),
  });

  table.add({
    methods: ['GET'],
    pattern: '/api/radar/archive/search',
    handler: async ({ req, res, target }) => {
      const site = parseSite(target.query.get('site'), runtime.sites());
      const start = parseTime(target.query.get('start'));
      if (!site) return fail(req, res, 400, 'unknown radar site');
      if (start === null) return fail(req, res, 400, 'bad start time');
      const found = await caseVolumes(req, res, site, start);
      if (!found) return;
      const { refs, headers } = found;
      sendJson(req, res, 200, {
        site,
        start: isoUtc(start),
        resolved_start_utc: isoUtc(refs[0].timeMs),
        volumes: refs.map((r) => ({ name: r.name, scan_utc: isoUtc(r.timeMs) })),
      }, { headers });
    },
  });

  table.add({
    methods: ['POST'],
    pattern: '/api/radar/archive/render',
    bodyType: 'application/json',
    handler: async ({ req, res }) => {
      const b = await readJsonRecord(req, res);
      if (!b) return;
      const site = parseSite(b.site, runtime.sites());
      const product = parseLevel2Product(b.product);
      const start = parseTime(b.start);
      const rawTilt = b.tilt_deg;
      const tilt = rawTilt === null || rawTilt === undefined ? 0 : typeof rawTilt === 'number' && rawTilt >= 0 && rawTilt <= 20 ? rawTilt : null;
      if (!site) return fail(req, res, 400, 'unknown radar site');
      if (!product) return fail(req, res, 400, 'unknown radar product');
      if (start === null) return fail(req, res, 400, 'bad start time');
      if (tilt === null) return fail(req, res, 400, 'bad tilt');
      const found = await caseVolumes(req, res, site, start);
      if (!found) return;
      const { refs, headers } = found;
      const job = jobs.start(site, product, tilt, refs);
      // The frames' addresses now: the first one asked at once is answered when its volume is decoded.
      const frames = refs.map((ref) => caseFrame(site, product, tilt, ref));
      sendJson(req, res, 200, { id: job.id, status: job.status, resolved_start_utc: job.resolved_start_utc, frames }, { headers });
    },
  });

  table.add({
    methods: ['GET'],
    pattern: '/api/radar/archive/jobs/:id',
    readsOnly: true,
    handler: async ({ req, res, params, target }) => {
      const known = /^[0-9a-f-]{36}$/.test(params.id) ? jobs.get(params.id) : undefined;
      if (!known) return fail(req, res, 404, 'no such archive job');
      // ?wait=MS&since=SIGNATURE: held until the job's answer differs from the one the page saw.
      const waitMs = Number(target.query.get('wait'));
      const since = target.query.get('since');
      let job: typeof known | undefined = known;
      if (since !== null && since.length <= 200 && Number.isFinite(waitMs) && waitMs > 0) {
        const gone = new AbortController();
        const onClose = () => gone.abort();
        res.once('close', onClose);
        job = await jobs.waitForChange(params.id, since, waitMs, gone.signal);
        res.off('close', onClose);
        if (gone.signal.aborted) return;
        if (!job) return fail(req, res, 404, 'no such archive job');
      }
      sendJson(req, res, 200, job);
    },
  });

  return runtime;
}
