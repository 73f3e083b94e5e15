/**
 * The desktop frame-loop poll: the body of a poll run on the desktop build for an automatic elevation and a
 * Level II product.
 *
 * The local radar server keeps a rolling set of OVC2 frame files for the selected site and product and lists
 * them. This body follows that listing: it downloads only frames it does not hold yet, keeps the frame and
 * mesh caches to the listed set plus the visible frame, installs the new list while keeping the viewed scan,
 * and refreshes warnings once per new scan set.
 *
 * A server that accepts a connection and never answers must not hold the single-flight guard for good (the
 * stall watchdog acts only on phones): every frame download has its own deadline and the whole set of
 * downloads one bound, after which the frames that did arrive are used. The loop is remembered by the names of
 * the frames it holds, not by the listing: a listing whose downloads all failed is tried again by the next
 * heartbeat, one whose downloads partly failed has its missing frames asked again by the next run (a failed
 * frame is not cached, so every run asks for it until it arrives), and an empty result never replaces a
 * visible loop.
 * A listing that did not arrive (a deadline run out on a loaded machine, a server restarting) says nothing
 * of the loop: a loop on screen stays as it is. Only an empty one, or none on screen, turns to the current
 * frame; a loop replaced by that frame is no longer the listing's, so the next listing installs it again.
 */
import { ST } from '../../runtime/app-state';
import { syncStormPresentationForRadarState } from '../../runtime/site-bundle';
import { emit } from '../../runtime/events';
import { dataProduct, errText, isAbortError, type Frame } from './poll-helpers';
import { emptyRunBanner, NO_DATA_ESCALATE_AT, NO_DATA_HERE_BANNER, noData, resetNoDataPollCount } from './no-data-count';
import { seams } from './loop-seams';
import type { FetchedFrame } from '../render/radar-renderer';
import { noteRadarListingAnswer, radarDataAbsence } from '../acquisition/radar-data-absence';
import { noteListingAnswer, noteLoopListing } from './kept-scan';
import { frameScanTime } from '../acquisition/frame-checks';
import { loopWindow } from './loop-window';
import { FRAME_ADDRESS_HEADER, FRAME_NAME_HEADER, acceptedFrameName } from './frame-naming';
import { absoluteServerUrl, acceptedServerUrl, siteProductPath, validSelection } from './server-urls';
import { forgetTimelineSignature, setTimeline, noteFramesArrived, setTimelineSignature } from '../../runtime/timeline';
import { keepRecent, listingKey, recallListing, rememberListing } from './recent-choices';
import { userDownloadStarts } from './background-reads';

import { isCurrentRadarRequest } from './request-epoch';
import { loopFrameCount } from '../../runtime/prefs';
/** Listing deadline, ms. */
export const LISTING_TIMEOUT_MS = 5_000;
/** Current-frame deadline, ms. */
export const CURRENT_FRAME_TIMEOUT_MS = 4_000;
/** Deadline of one frame file, and the bound of all frame downloads of one run together, ms. */
export const DESKTOP_POLL_LIMITS = { frameFileTimeoutMs: 15_000, frameSetTimeoutMs: 40_000 };
/** Largest frame file accepted (a 720 x 1832 gate sweep is about 1.3 MB). */
export const FRAME_FILE_MAX_BYTES = 32 * 1024 * 1024;
const LISTING_MAX_BYTES = 1024 * 1024;
/** Scan-driven alert refreshes on the desktop: at most one per 30 s. */
export const DESKTOP_ALERT_SYNC_MS = 30_000;
/** Extra run after the first empty listing (the server may still be starting a new site), ms. */
export const EMPTY_RETRY_MS = 1_500;

/** Event raised once per radar and product when the server has no data for it. */
export const NO_RADAR_DATA_EVENT = 'orvalis:radar-no-data';

/** The state shown for a radar without data on this server. */
export function noRadarDataText(site: string): string {
  return `no radar data for ${site} here`;
}

/**
 * The radar and product (`site|product`) whose lack of data was said (logged, and the event raised) since a
 * frame was last drawn: said once, while every heartbeat still asks again, so data that arrives shows within
 * one heartbeat.
 */
const noDataSaid = { key: '', failedKey: '' };

declare module '../../runtime/services' {
  interface OrvalisServices {
    /** Starts the first radar's downloads while the page is still being set up (desktop). */
    prefetchFirstRadar: typeof prefetchFirstRadar;
    /** Starts the radar's frame and mesh workers ahead of the first radar's downloads (desktop). */
    startRadarWorkers: typeof startRadarWorkers;
  }
}

/** The request epoch the early listing is remembered under: before any poll run. */
const PREFETCH_EPOCH = -1;
/** The first radar's downloads started before the first poll run; `key` is cleared once a run waited for them. */
const early: { key: string; done: Promise<void> | null; newest: Promise<Frame | null> | null } = { key: '', done: null, newest: null };
/** The newest listed frame, shown alone ahead of its loop by the first run; the loop then takes its place as a first loop. */
let shownAhead: Frame | null = null;

export function resetDesktopNoDataForTests(): void {
  Object.assign(noDataSaid, { key: '', failedKey: '' });
  Object.assign(early, { key: '', done: null, newest: null });
  shownAhead = null;
}

/** A cached frame whose azimuths leave a hole wider than this is a sector scan and is fetched again. */
const SECTOR_GAP_DEG = 270;

export interface DesktopPollRun {
  site: string;
  prod: string;
  epoch: number;
  signal: AbortSignal;
}

interface ListingEntry {
  name: string;
  url: string;
}

/** The frame listing of a radar and data product, as every poll run asks for it (its `count` is the loop length). */
export function loopListingUrl(site: string, dataProd: string): string | null {
  return absoluteServerUrl(
    `/api/radar/grid-frames/${siteProductPath(site, dataProd)}?_ts=${seams().clock.now()}&count=${encodeURIComponent(String(loopFrameCount))}`,
  );
}

/** The well-formed entries of a frame listing whose addresses stay with the radar server; null without a list. */
export function listingEntries(doc: unknown, listUrl: string): ListingEntry[] | null {
  const frames = doc && typeof doc === 'object' ? (doc as { frames?: unknown }).frames : null;
  if (!Array.isArray(frames)) return null;
  const out: ListingEntry[] = [];
  for (const e of frames) {
    if (!e || typeof e !== 'object') continue;
    const { name, url } = e as { name?: unknown; url?: unknown };
    if (typeof name !== 'string' || !name) continue;
    const abs = acceptedServerUrl(url, listUrl);
    if (!abs) {
      console.warn('[radar-poll] refused a frame address outside the radar server');
      continue;
    }
    out.push({ name, url: abs });
  }
  return out;
}

/** Widest azimuth gap of a frame, including the wrap from the last ray to the first; 0 when unknown. */
export function widestAzimuthGap(azimuths: ArrayLike<number> | null | undefined): number {
  if (!azimuths || azimuths.length < 2) return 0;
  let widest = 0;
  for (let i = 1; i < azimuths.length; i++) widest = Math.max(widest, azimuths[i]! - azimuths[i - 1]!);
  return Math.max(widest, azimuths[0]! + 360 - azimuths[azimuths.length - 1]!);
}

/** A cached record fit for reuse: anything but a full-size sweep that covers only a sector. */
function reusable(frame: Frame): boolean {
  const az = frame.azimuths;
  if (!az || az.length < 300) return true;
  return widestAzimuthGap(az) <= SECTOR_GAP_DEG;
}

/** One signal that fires on the run's cancellation or after `ms`. */
function boundedSignal(outer: AbortSignal, ms: number): { signal: AbortSignal; done: () => void } {
  const ctrl = new AbortController();
  const onAbort = () => ctrl.abort(outer.reason);
  if (outer.aborted) ctrl.abort(outer.reason);
  else outer.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(() => ctrl.abort(new DOMException('Radar frame downloads took too long', 'TimeoutError')), ms);
  return {
    signal: ctrl.signal,
    done: () => {
      clearTimeout(timer);
      outer.removeEventListener('abort', onAbort);
    },
  };
}

/**
 * One listed frame: the cached record, else a download. Any failure gives null and is not cached, so the
 * next run asks for that frame again.
 */
async function loadFrame(entry: ListingEntry, signal: AbortSignal): Promise<Frame | null> {
  const cache = seams().renderer.caches().frameDataCache;
  const cached = cache.get(entry.url);
  if (cached) {
    if (reusable(cached)) return cached;
    cache.delete(entry.url);
  }
  return downloadFrame(entry, signal);
}

async function downloadFrame(entry: ListingEntry, signal: AbortSignal): Promise<Frame | null> {
  const cache = seams().renderer.caches().frameDataCache;
  try {
    userDownloadStarts();
    const res = await seams().network.fetch(entry.url, DESKTOP_POLL_LIMITS.frameFileTimeoutMs, signal, FRAME_FILE_MAX_BYTES);
    const bytes = new Uint8Array(await res.arrayBuffer());
    const frame = await seams().sources.parseFrameFile(bytes);
    if (!frame) return null;
    frame._key = entry.url;
    // A frame file carries no scan time; the listed name (the volume's file name) does, and the scan-time
    // readers, the time label and the first-pixels status take it from there.
    if (entry.name) frame.name = entry.name;
    cache.set(entry.url, frame);
    return frame;
  } catch (err) {
    if (!isAbortError(err)) console.info('[radar-poll] frame download failed', errText(err));
    return null;
  }
}

async function fetchJson(url: string, timeoutMs: number, signal: AbortSignal): Promise<unknown> {
  try {
    const res = await seams().network.fetch(url, timeoutMs, signal, LISTING_MAX_BYTES);
    const doc: unknown = await res.json();
    noteListingAnswer(doc, res);
    return doc;
  } catch {
    return null;
  }
}

function currentFrameUrl(site: string, prod: string): string | null {
  return absoluteServerUrl(`/api/radar/grid-current/${encodeURIComponent(prod)}?site=${encodeURIComponent(site)}&_ts=${seams().clock.now()}`);
}

/** Meshes built beside frames fetched off the UI thread, until the frame has its key. */
const fetchedMeshes = new WeakMap<Frame, FetchedFrame>();
/** The address the current-frame answer says its listing gives the frame (a listing entry's `url`), by frame. */
const listedAddresses = new WeakMap<Frame, string>();

/** The current frame's name and listed address, from its answer's headers (as a listed frame, its scan time comes from the name). */
function nameCurrentFrame(frame: Frame, name: string | null | undefined, address: string | null | undefined, url: string): void {
  const accepted = acceptedFrameName(name);
  if (accepted) frame.name = accepted;
  const listed = acceptedServerUrl(address, url);
  if (listed) listedAddresses.set(frame, listed);
}

/**
 * The current frame fetched, read and its mesh built in a worker: the page's thread, busy creating the map,
 * neither holds the bytes nor builds the mesh. Fetched on the page where the worker cannot.
 */
async function fetchCurrentFrameOffThread(r: DesktopPollRun, prod: string): Promise<Frame | null> {
  const url = currentFrameUrl(r.site, prod);
  if (!url) return null;
  userDownloadStarts();
  let fetched: FetchedFrame | null | undefined;
  try {
    fetched = await seams().sources.fetchFrameWithMesh(url, r.prod, CURRENT_FRAME_TIMEOUT_MS, FRAME_FILE_MAX_BYTES, [FRAME_NAME_HEADER, FRAME_ADDRESS_HEADER]);
  } catch {
    fetched = undefined;
  }
  if (fetched === undefined) return fetchCurrentFrame(r, prod);
  if (!fetched) return null;
  nameCurrentFrame(fetched.frame, fetched.headers[0], fetched.headers[1], url);
  fetchedMeshes.set(fetched.frame, fetched);
  return fetched.frame;
}

async function fetchCurrentFrame(r: DesktopPollRun, prod: string): Promise<Frame | null> {
  const url = currentFrameUrl(r.site, prod);
  if (!url) return null;
  try {
    userDownloadStarts();
    const res = await seams().network.fetch(url, CURRENT_FRAME_TIMEOUT_MS, r.signal, FRAME_FILE_MAX_BYTES);
    const frame = await seams().sources.parseFrameFile(new Uint8Array(await res.arrayBuffer()));
    if (frame) nameCurrentFrame(frame, res.headers?.get?.(FRAME_NAME_HEADER), res.headers?.get?.(FRAME_ADDRESS_HEADER), url);
    return frame;
  } catch {
    return null;
  }
}

/** The newest listed frame alone on the timeline while the rest of its loop is still on its way. */
function showAhead(frame: Frame, r: DesktopPollRun): void {
  shownAhead = frame;
  setTimeline([frame]);
  noteFramesArrived(seams().clock.now());
  seams().renderer.enqueueBuild(frame, r.prod, true);
  resetNoDataPollCount();
  seams().controls.showNoDataMsg(false, undefined, r.epoch);
  seams().renderer.paint(frame);
  seams().controls.updateTimeline();
}

/** Install the loaded list, keeping the viewed scan. */
function install(list: Frame[]): void {
  const newestBefore = ST.frames[ST.frames.length - 1];
  const wasEmpty = ST.frames.length === 0 || (ST.frames.length === 1 && ST.frames[0] === shownAhead);
  shownAhead = null;
  const previousKey = ST.frames[ST.fIdx]?._key;
  const found = previousKey ? list.findIndex((f) => f._key === previousKey) : -1;
  const last = list.length - 1;
  let index: number;
  if (wasEmpty) index = last;
  else if (!ST.playing) index = found >= 0 ? found : last;
  else index = found >= 0 ? found : Math.min(Math.max(0, ST.fIdx), last);
  setTimeline(list, index);
  if (wasEmpty) seams().playback.kickAnimLoop();
  // Storm details are gated on the newest scan: when it changes they are judged again.
  if (list[last] !== newestBefore) syncStormPresentationForRadarState();
}

/**
 * Keep the listed set and the visible frame in the caches, with the frames and meshes of recent choices
 * beside them to their byte budgets (least recently used dropped first), and queue the builds newest first.
 */
function syncCaches(list: Frame[], prod: string): void {
  const caches = seams().renderer.caches();
  const pinned = new Set<unknown>(list.map((f) => f._key).filter((k): k is string => typeof k === 'string' && k !== ''));
  const visibleKey = ST.frames[ST.fIdx]?._key;
  if (visibleKey) pinned.add(visibleKey);
  keepRecent(caches, pinned, prod);
  // One frame file serves velocity and storm-relative velocity: its mesh is the one built for the product shown.
  const needs = list.filter((f) => typeof f._key === 'string' && f._key && !caches.frameGpuCache.has(caches.meshKey(f._key, prod)));
  for (const f of needs) seams().renderer.enqueueBuild(f, prod, false);
  const newest = needs[needs.length - 1];
  if (newest) seams().renderer.enqueueBuild(newest, prod, true);
}

/**
 * Starts the frame reader and mesh workers at the very start of the page's set-up, before its configuration
 * and site list are asked for: a worker starts only when the page's thread is free for a moment, and the
 * set-up that follows the first radar's request (the map, the panels) holds that thread for a few hundred ms,
 * which the first frame's fetch and mesh build in the worker would otherwise wait out.
 */
export function startRadarWorkers(): void {
  seams().sources.startWorkers();
}

/**
 * Starts the first radar's listing and frame downloads at once, while the map and the rest of the page are
 * still being set up: the listing is remembered for the first poll run, the frames go to the frame cache and
 * the newest one's mesh to the build queue. The first poll run of the same radar waits for this instead of
 * asking again. Once per page; never fails towards its caller.
 */
export function prefetchFirstRadar(site: string, prod: string): void {
  const dataProd = dataProduct(prod);
  if (early.done || !validSelection(site, dataProd)) return;
  const listUrl = loopListingUrl(site, dataProd);
  if (!listUrl) return;
  // The workers load while the listing and the frame are on their way, not after the frame arrived.
  seams().sources.startWorkers();
  let tellNewest: (frame: Frame | null) => void = () => undefined;
  early.newest = new Promise((resolve) => (tellNewest = resolve));
  const run = async (): Promise<void> => {
    // Not cancelled by a switch: the deadlines bound it, and what it loads is only cached.
    const signal = new AbortController().signal;
    // The newest frame is asked for beside the listing instead of after it: the listing names it, and
    // where the names agree it is that entry's frame (else the entry is downloaded as usual). Where its answer
    // gives the address the listing has for it, it is shown as soon as it is in, under that key: the first
    // picture then waits neither for the listing nor for the page's thread, busy with the map, to read it.
    const current = fetchCurrentFrameOffThread({ site, prod, epoch: PREFETCH_EPOCH, signal }, dataProd);
    void current.then((frame) => {
      const address = frame ? listedAddresses.get(frame) : undefined;
      if (frame && address && frame.name && keyCurrentFrame(frame, address, site, prod)) tellNewest(frame);
    });
    const doc = await fetchJson(listUrl, LISTING_TIMEOUT_MS, signal);
    rememberListing(listUrl, doc, PREFETCH_EPOCH, seams().clock.now());
    const entries = listingEntries(doc, listUrl);
    if (!entries?.length) return;
    const bound = boundedSignal(signal, DESKTOP_POLL_LIMITS.frameSetTimeoutMs);
    const newest = entries.length - 1;
    let loaded: (Frame | null)[];
    try {
      const newestFrame = listedCurrentFrame(entries[newest]!, current, site, prod, bound.signal);
      void newestFrame.then(tellNewest);
      loaded = await Promise.all(entries.map((e, i) => (i === newest ? newestFrame : loadFrame(e, bound.signal))));
    } finally {
      bound.done();
    }
    const shown = loaded.filter((f): f is Frame => !!f).pop();
    if (shown) seams().renderer.enqueueBuild(shown, prod, true);
  };
  early.key = listingKey(listUrl);
  early.done = run()
    .catch(() => undefined)
    .finally(() => tellNewest(null));
}

/**
 * The current frame as the frame listed under `key`, in the frame cache, its mesh built off the page kept
 * beside it; false (nothing changed) when it is not a whole sweep of the radar shown or is keyed already.
 */
function keyCurrentFrame(frame: Frame, key: string, site: string, prod: string): boolean {
  if (frame._key || String(frame.site ?? '').toUpperCase() !== site.toUpperCase() || !reusable(frame)) return false;
  frame._key = key;
  seams().renderer.caches().frameDataCache.set(key, frame);
  const fetched = fetchedMeshes.get(frame);
  if (fetched) seams().renderer.keepFetchedMesh(key, fetched, prod);
  fetchedMeshes.delete(frame);
  return true;
}

/**
 * The newest volume's lowest sweep of the radar (the server's current frame, given before the rest of a volume
 * it has not read yet), fetched, read and its mesh built off the page's thread, and held in the frame cache
 * under the address the radar's loop lists it by. Null when it did not come or is not a whole sweep of the radar.
 */
export async function fetchLowestSweep(r: DesktopPollRun): Promise<Frame | null> {
  const frame = await fetchCurrentFrameOffThread(r, dataProduct(r.prod));
  const address = frame ? listedAddresses.get(frame) : undefined;
  if (!frame || !address || !frame.name) return null;
  return keyCurrentFrame(frame, address, r.site, r.prod) ? frame : null;
}

/** The listed entry's frame: the current frame asked for beside the listing when it is that entry's scan, else the entry's download. */
async function listedCurrentFrame(entry: ListingEntry, current: Promise<Frame | null>, site: string, prod: string, signal: AbortSignal): Promise<Frame | null> {
  const cache = seams().renderer.caches().frameDataCache;
  if (cache.has(entry.url)) return loadFrame(entry, signal);
  const frame = await current;
  if (!frame || frame.name !== entry.name || !keyCurrentFrame(frame, entry.url, site, prod)) return loadFrame(entry, signal);
  return frame;
}

/**
 * One desktop run. `poll` starts another poll run (the single-flight entry); it is used for the one extra
 * run after the first empty listing.
 */
export async function desktopFramePoll(r: DesktopPollRun, poll: () => unknown): Promise<void> {
  const prod = dataProduct(r.prod);
  if (!validSelection(r.site, prod)) {
    console.warn('[radar-poll] refusing a radar request for an unknown site or product');
    return;
  }
  const listUrl = loopListingUrl(r.site, prod);
  // The first run waits for the downloads started before it; then, as the first run of any choice shown within
  // the last minutes, it reads the listing from memory.
  if (listUrl && early.done && early.key === listingKey(listUrl)) {
    early.key = '';
    // The newest frame shows as soon as it is in, not after the whole loop.
    const newest = await early.newest;
    if (!isCurrentRadarRequest(r.site, r.prod, r.epoch)) return;
    if (newest && ST.frames.length === 0) showAhead(newest, r);
    await early.done;
    if (!isCurrentRadarRequest(r.site, r.prod, r.epoch)) return;
  }
  const remembered = listUrl ? recallListing(listUrl, r.epoch, seams().clock.now()) : null;
  const doc = remembered ?? (listUrl ? await fetchJson(listUrl, LISTING_TIMEOUT_MS, r.signal) : null);
  if (listUrl && !remembered) rememberListing(listUrl, doc, r.epoch, seams().clock.now());
  if (!isCurrentRadarRequest(r.site, r.prod, r.epoch)) return;
  const entries = listUrl ? listingEntries(doc, listUrl) : null;
  if (entries) {
    noteRadarListingAnswer(r.site, doc, entries.length > 0);
    noteLoopListing(r.site, doc);
  }

  let shown = false;
  if (entries && entries.length) {
    if (entries.map((e) => e.name).join(',') === ST.lastSig) {
      shown = true;
    } else {
      const bound = boundedSignal(r.signal, DESKTOP_POLL_LIMITS.frameSetTimeoutMs);
      let loaded: (Frame | null)[];
      try {
        loaded = await Promise.all(entries.map((e) => loadFrame(e, bound.signal)));
      } finally {
        bound.done();
      }
      if (!isCurrentRadarRequest(r.site, r.prod, r.epoch)) return;
      // The names of the frames held: the listing's own once every frame loaded, so a loop missing some is
      // loaded again by the next runs (its held frames from the cache) until the missing ones arrive.
      const signature = entries.filter((_, i) => loaded[i]).map((e) => e.name).join(',');
      const limit = Math.max(1, loopFrameCount);
      // Only scans of one case: a volume far older than the loop window never plays as the next frame.
      const list = loopWindow(loaded.filter((f): f is Frame => !!f), frameScanTime, limit);
      if (list.length && signature === ST.lastSig && list.length === ST.frames.length && list.every((f, i) => f === ST.frames[i])) {
        shown = true; // the missing frames failed again: the loop held stays as it is
      } else if (list.length) {
        shown = true;
        setTimelineSignature(signature);
        noteFramesArrived(seams().clock.now());
        seams().renderer.prewarmTextures(list);
        syncCaches(list, r.prod);
        install(list);
        resetNoDataPollCount();
        seams().controls.showNoDataMsg(false, undefined, r.epoch);
        seams().controls.updateTimeline();
        if (!ST.playing && ST.frames[ST.fIdx]) seams().renderer.paint(ST.frames[ST.fIdx]!);
        const sync = seams().feeds.alertSync;
        const now = seams().clock.now();
        if (now - sync.lastAlertSyncMs > DESKTOP_ALERT_SYNC_MS) {
          sync.lastAlertSyncMs = now;
          seams().feeds.pollSBW();
          seams().feeds.pollAlerts();
        }
      }
    }
  }

  if (shown) forgetNoDataSaid();
  else if (entries === null && ST.frames.length > 0) {
    // No listing came back: the loop on screen stays, and the next heartbeat asks again.
  } else {
    // "Answered" only when the server listed nothing: a listing whose frames all failed to arrive is a failure.
    const answered = entries !== null && entries.length === 0;
    if (answered && radarDataAbsence(r.site) && ST.frames.length === 0) noDataHere(r, prod);
    else await emptyListing(r, prod, poll, answered);
  }
  seams().controls.updateTiltLabel();
}

async function emptyListing(r: DesktopPollRun, prod: string, poll: () => unknown, answered: boolean): Promise<void> {
  let frame = await fetchCurrentFrame(r, prod);
  if (!frame && isCurrentRadarRequest(r.site, r.prod, r.epoch)) {
    try {
      frame = await seams().sources.level2Newest(r.site, r.prod);
    } catch {
      frame = null;
    }
  }
  if (!isCurrentRadarRequest(r.site, r.prod, r.epoch)) return;
  if (frame && frame.site === r.site) {
    // Where the answer names the address its listing gives the frame, the frame is held under it: the next
    // listing (one whose download of that frame ran late, on a loaded machine) takes it from the cache.
    const address = listedAddresses.get(frame);
    if (address && frame.name && keyCurrentFrame(frame, address, r.site, r.prod)) seams().renderer.enqueueBuild(frame, r.prod, true);
    forgetNoDataSaid();
    resetNoDataPollCount();
    seams().controls.showNoDataMsg(false, undefined, r.epoch);
    setTimeline([frame]);
    // The timeline no longer holds the listing's loop: the next listing installs it again.
    forgetTimelineSignature();
    seams().renderer.paint(frame);
    seams().controls.updateTimeline();
    syncStormPresentationForRadarState();
    return;
  }
  noFramesRun(r, prod, poll, answered);
}

/** A run drew a frame: a later lack of data is said again. */
export function forgetNoDataSaid(): void {
  Object.assign(noDataSaid, { key: '', failedKey: '' });
}

/**
 * A run of either desktop body that has nothing to draw (`answered`: the server listed nothing; else its
 * list or frame could not be read). A picture on screen stays as it is; with none, the run is counted and
 * the banner says what there is: no data here at once when the server said it holds none of this radar,
 * else loading, from the fifth run on unavailable (or no data here for a server that keeps listing nothing).
 * The first such run asks again after `EMPTY_RETRY_MS`; later ones wait for the heartbeat.
 */
export function noFramesRun(r: DesktopPollRun, prod: string, poll: () => unknown, answered: boolean): void {
  if (ST.frames.length !== 0) return;
  // The angle chip follows what there is: no angle of the radar before, none at all for a radar without data.
  seams().controls.updateTiltLabel();
  if (answered && radarDataAbsence(r.site)) {
    noDataHere(r, prod);
    return;
  }
  noData.count += 1;
  const banner = emptyRunBanner(noData.count, seams().device.online());
  // The server answered and lists no scan of this radar for the picture: said as such, not as an outage of the radar.
  seams().controls.showNoDataMsg(banner === 'unavailable' && answered ? NO_DATA_HERE_BANNER : banner, r.site, r.epoch);
  if (banner === 'unavailable') sayNoData(r, prod, answered);
  if (noData.count === 1) {
    setTimeout(() => {
      if (ST.frames.length === 0 && isCurrentRadarRequest(r.site, r.prod, r.epoch)) poll();
    }, EMPTY_RETRY_MS);
  }
}

/**
 * The server said that it holds no data of this radar at all: said at once, not after the runs that wait
 * for a radar that may still be starting; the heartbeat keeps asking.
 */
function noDataHere(r: DesktopPollRun, prod: string): void {
  noData.count = Math.max(noData.count, NO_DATA_ESCALATE_AT);
  seams().controls.showNoDataMsg(NO_DATA_HERE_BANNER, r.site, r.epoch);
  sayNoData(r, prod, true);
}

/**
 * The server answers nothing for this radar (`answered`: it listed no scan; else its listing failed): said
 * once per radar and product until a frame is drawn.
 */
function sayNoData(r: DesktopPollRun, prod: string, answered: boolean): void {
  const key = `${r.site}|${prod}`;
  if (noDataSaid.key === key) return;
  if (!answered) {
    if (noDataSaid.failedKey === key) return;
    noDataSaid.failedKey = key;
    console.info(`[radar-poll] the frame list of ${r.site} (${prod}) could not be read; asking again with every heartbeat`);
    return;
  }
  // Said at the first run the server answered with nothing (the runs before may have failed).
  noDataSaid.key = key;
  const text = noRadarDataText(r.site);
  console.info(`[radar-poll] ${text} (${prod}); asking again with every heartbeat`);
  // The no-data box over the map says it already: no toast repeats it in the middle of the map.
  emit(NO_RADAR_DATA_EVENT, { site: r.site, product: r.prod, message: text });
}
