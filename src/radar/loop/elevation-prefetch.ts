/**
 * Background reading of the other elevations of the newest volume on screen (desktop build): the one an
 * elevation choice shows, whichever frame of a playing loop is drawn meanwhile. Once a frame's first
 * pixels are up and the page is idle, the newest volume's sweep list is read (from memory when a poll read it
 * within the minute) and the sweep files of the elevations nearest the one shown are downloaded and parsed,
 * one at a time, into the frame cache, so a first visit to a neighbouring elevation needs no download and no
 * parse: the selected-elevation poll finds the record under the sweep's address. The meshes of the nearest
 * ones are built and uploaded ahead too, so such a visit is only a draw. Then the same is done for the short
 * loop of the product users turn to most from the one shown (velocity from reflectivity and back), its
 * listing remembered for that product's first poll run, so a first change of product is only a draw too.
 * Only the nearest elevations are read: once they are held, a visit reads nothing farther out. The
 * neighbours of a shown frame are read once: going back to a choice draws from memory and reads nothing, also
 * when the next choice cut its first reading short.
 *
 * It never goes ahead of what the user asked: every step waits for an idle moment with no poll run in flight
 * and no mesh build queued, a download of the user's that starts meanwhile stops the one under way (it is
 * asked for again at the next idle moment), the downloads carry the radar's shared cancellation token
 * (replaced by every product and elevation change), and each step checks that site, product, request and the
 * volume on screen are still the ones it began for.
 * It keeps to the frame cache's byte budget: it stops before the cache would hold more than half of it, and
 * what it reads goes to the least recently used end, so it is the first to go when the cache makes room.
 * Phones (which decode on the device), memory-constrained devices and historical radar never run it.
 */
import { ST } from '../../runtime/app-state';
import { emit } from '../../runtime/events';
import { NATIVE_CONSTRAINED_MEMORY, NATIVE_LOW_POWER_ANDROID } from '../render/device-tiers';
import { RECENT_FRAME_BYTES, heldBytes } from '../render/frame-cache-budget';
import { radarLoop } from './loop-state';
import { dataProduct, errText, isAbortError, isDerived, sameSite, type Frame } from './poll-helpers';
import { seams } from './loop-seams';
import { peekListing, rememberListing } from './recent-choices';
import { backgroundDownload } from './background-reads';
import { installUserInputWatch, userActive } from '../../runtime/user-input';
import { LISTING_TIMEOUT_MS, listingEntries, loopListingUrl } from './desktop-frame-poll';
import { DESKTOP_SWEEP_MAX_BYTES, DESKTOP_SWEEP_TIMEOUT_MS, loopedLowestAddress, sweepEntries, type SweepEntry } from './selected-elevation-poll';
import { absoluteServerUrl, acceptedServerUrl, siteProductPath, validSelection } from './server-urls';

import { isCurrentRadarRequest } from './request-epoch';
/** Elevations read around the one shown: the nearest first. */
export const PREFETCH_ELEVATIONS = 4;
/** Of those, the nearest ones whose meshes are also built and uploaded ahead (a first visit is then a draw). */
export const PREPARED_ELEVATIONS = 2;
/** The product read ahead beside the one shown: the one users turn to most from it. */
const PAIRED_PRODUCT: Readonly<Record<string, string>> = Object.freeze({ reflectivity: 'velocity', velocity: 'reflectivity' });
/** The paired product's loop is read ahead only up to this many frames (a longer one is left to its visit). */
const PAIRED_LOOP_MAX = 2;
/** Share of the frame cache's byte budget the background reads may fill up to. */
export const PREFETCH_BUDGET_SHARE = 0.5;
/** Longest wait for an idle moment before a step runs anyway, ms. */
export const PREFETCH_IDLE_TIMEOUT_MS = 2_000;
/** Raised when a volume's background reads end, what they made ready drawable: {site, product, volume, read}. */
export const ELEVATIONS_READ_EVENT = 'orvalis:elevations-read';
/** The request epoch the sweep list read in the background is remembered under: no poll run's. */
const PREFETCH_EPOCH = -2;
const SWEEP_LIST_MAX_BYTES = 1024 * 1024;
/** Sweeps of one run asked for again after giving way to a download of the user's, at most. */
const MAX_GIVE_WAY = 8;

export interface ElevationPrefetchEnv {
  /** Runs `step` at the page's next idle moment (at the latest after `PREFETCH_IDLE_TIMEOUT_MS`). */
  idle(step: () => void): void;
  /** A constrained or low-power device tier: nothing is read ahead there. */
  constrained(): boolean;
  /** A poll run in flight, mesh builds queued or running, or the user at the page: all go first. */
  busy(): boolean;
  /** The radar's shared cancellation token. */
  signal(): AbortSignal;
  epoch(): number;
  /** Builds and uploads a frame's mesh ahead of its showing; gives the moment it is drawable (or given up). */
  prepare(frame: Frame, prod: string): Promise<void> | void;
}

const defaultEnv: ElevationPrefetchEnv = {
  idle: (step) => {
    const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => unknown }).requestIdleCallback;
    if (typeof ric === 'function') ric(step, { timeout: PREFETCH_IDLE_TIMEOUT_MS });
    else setTimeout(step, 50);
  },
  constrained: () => NATIVE_CONSTRAINED_MEMORY || NATIVE_LOW_POWER_ANDROID,
  busy: () => radarLoop._pollFramesRunning === true || seams().renderer.busy() || userActive(),
  signal: () => radarLoop._framesFetchCtrl.signal,
  epoch: () => radarLoop._radarRequestEpoch,
  prepare: (frame, prod) => seams().renderer.prepareAhead(frame, prod),
};

export const prefetchEnv: ElevationPrefetchEnv = { ...defaultEnv };

/** Tests: replace parts of the environment; gives the function that restores them. */
export function overridePrefetchEnv(patch: Partial<ElevationPrefetchEnv>): () => void {
  const saved = { ...prefetchEnv };
  Object.assign(prefetchEnv, patch);
  return () => Object.assign(prefetchEnv, saved);
}

/**
 * The shown frames whose neighbours were read or began to be (site|product|frame address): going back to a
 * choice reads nothing, also when the user's next choice cut its reading short (a return draws from memory
 * and starts no download; its neighbours are left to their own visits). Only a run that failed may run
 * again. And the sweep list of each volume read (a volume's cuts never change).
 */
const begun = new Set<string>();
const volumeLists = new Map<string, unknown>();
const KEPT_LISTS = 8;

export function resetElevationPrefetchForTests(): void {
  begun.clear();
  volumeLists.clear();
}

/** The volume a desktop frame file address names (`/api/radar/frame/{site}/{product}/{volume}/{tilt}`), or ''. */
export function frameVolume(url: unknown): string {
  if (typeof url !== 'string' || !url) return '';
  let path: string;
  try {
    path = new URL(url, 'http://x').pathname;
  } catch {
    return '';
  }
  const m = /^\/api\/radar\/frame\/[^/]+\/[^/]+\/([^/]+)\/[^/]+$/.exec(path);
  return m ? decodeURIComponent(m[1]!) : '';
}

/**
 * The sweeps to read, nearest the shown elevation first: of the `limit` elevations of the volume on screen
 * nearest the shown one (the shown one left out, as is the lowest sweep when its loop's frame is the one
 * shown), those not cached already under the sweep's address or, for the lowest, its loop's (`cached` is given
 * the accepted address). Nearer ones held already are not replaced by farther ones: a visit reads no elevation farther out
 * than its nearest `limit`.
 */
export function sweepsToRead(
  sweeps: readonly SweepEntry[],
  volume: string,
  shownUrl: string,
  shownElevation: number,
  cached: (url: string) => boolean,
  accept: (url: string) => string | null,
  limit = PREFETCH_ELEVATIONS,
): { entry: SweepEntry; url: string }[] {
  const out: { entry: SweepEntry; url: string; d: number; i: number; looped: string | null }[] = [];
  const ofVolume = sweeps.filter((entry) => frameVolume(accept(entry.url)) === volume);
  sweeps.forEach((entry, i) => {
    const url = accept(entry.url);
    if (!url || url === shownUrl || frameVolume(url) !== volume) return;
    if (out.some((o) => o.url === url)) return;
    // The volume's lowest sweep is also its loop's frame: shown or held under that address, it is no
    // neighbour to read again.
    const looped = loopedLowestAddress(url, entry, ofVolume);
    if (looped === shownUrl) return;
    out.push({ entry, url, d: Math.abs(entry.elev_deg - shownElevation), i, looped });
  });
  out.sort((a, b) => a.d - b.d || a.i - b.i);
  return out
    .slice(0, Math.max(0, limit))
    .filter(({ url, looped }) => !cached(url) && !(looped && cached(looped)))
    .map(({ entry, url }) => ({ entry, url }));
}

/** Puts a record at the least recently used end of a cache. */
function insertOldest(cache: Map<unknown, unknown>, key: unknown, value: unknown): void {
  const rest = [...cache].filter(([k]) => k !== key);
  cache.clear();
  cache.set(key, value);
  for (const [k, v] of rest) cache.set(k, v);
}

function cacheBytes(cache: Map<unknown, unknown>): number {
  let total = 0;
  for (const v of cache.values()) total += heldBytes(v);
  return total;
}

interface PrefetchRun {
  site: string;
  prod: string;
  epoch: number;
  signal: AbortSignal;
  volume: string;
  shownUrl: string;
}

/** The newest frame of the loop on screen (the frame shown when the loop holds one). */
function newestFrame(): Frame | undefined {
  return ST.frames[ST.frames.length - 1];
}

/**
 * The run may go on: not cancelled, the same request, live radar, and the same newest volume on screen (a
 * playing loop stepping through its older frames changes nothing of what an elevation choice shows).
 */
function current(r: PrefetchRun): boolean {
  if (r.signal.aborted || prefetchEnv.epoch() !== r.epoch || !isCurrentRadarRequest(r.site, r.prod, r.epoch) || seams().device.archiveActive()) return false;
  const newest = newestFrame();
  return !!newest && frameVolume(newest._key) === r.volume;
}

/** Waits for an idle moment with no poll run or mesh build under way; false when the run is no longer wanted. */
async function idleTurn(r: PrefetchRun): Promise<boolean> {
  for (;;) {
    await new Promise<void>((resolve) => prefetchEnv.idle(resolve));
    if (!current(r)) return false;
    if (!prefetchEnv.busy()) return true;
  }
}

/** Whether the page may read ahead now (desktop live radar of a Level II product, page shown). */
function mayRead(): boolean {
  return !seams().device.isPhone() && !prefetchEnv.constrained() && !seams().device.archiveActive() && !seams().device.pageHidden() && !seams().device.nationalActive();
}

/**
 * Starts the background reads for the newest frame on screen, when it is a desktop sweep file of the selected
 * radar and product whose neighbours were not read already. Called on each first-pixels status. Gives the
 * run's end (it never fails), or null when nothing was started.
 */
export function prefetchShownVolume(): Promise<void> | null {
  if (!mayRead() || isDerived(ST.prod)) return null;
  const shown = newestFrame();
  const shownUrl = typeof shown?._key === 'string' ? shown._key : '';
  const volume = frameVolume(shownUrl);
  if (!shown || !volume || !sameSite(shown.site, ST.site)) return null;
  const elevation = typeof shown.elev_deg === 'number' && Number.isFinite(shown.elev_deg) ? shown.elev_deg : null;
  // By the sweep shown, not its address: the volume's lowest sweep, drawn as the loop's frame or under the
  // sweep list's address, has the same neighbours.
  const key = `${String(ST.site).toUpperCase()}|${ST.prod}|${elevation === null ? shownUrl : `${volume}@${elevation.toFixed(2)}`}`;
  const epoch = prefetchEnv.epoch();
  // Also a status repeated while the run is under way starts no second one.
  if (begun.has(key)) return null;
  const r: PrefetchRun = { site: ST.site, prod: ST.prod, epoch, signal: prefetchEnv.signal(), volume, shownUrl };
  if (r.signal.aborted) return null;
  begun.add(key);
  return readVolume(r, elevation ?? 0)
    .then((read) => {
      if (read === null) {
        // Cut short by no choice of the user's (memory relief, the comparison panes taking the frame work) while
        // the same picture stays: its next showing reads the neighbours after all. Another radar, product or
        // elevation, or a past case, keeps the mark, so going back downloads nothing.
        if (prefetchEnv.epoch() === r.epoch && sameSite(ST.site, r.site) && ST.prod === r.prod && !seams().device.archiveActive() && newestFrame()?._key === r.shownUrl) begun.delete(key);
        return;
      }
      emit(ELEVATIONS_READ_EVENT, { site: r.site, product: r.prod, volume, read });
    })
    .catch((err) => {
      if (isAbortError(err) || r.signal.aborted) return;
      // A failure (the sweep list unreadable, a server restarting) is no choice of the user's: the next
      // picture of this frame tries again.
      begun.delete(key);
      console.info('[radar-prefetch] elevations not read ahead', errText(err));
    });
}

/** The sweep list of the volume: kept from an earlier run, remembered by a poll within the minute, else asked. */
async function sweepList(r: PrefetchRun, listUrl: string): Promise<unknown> {
  const key = `${String(r.site).toUpperCase()}|${r.prod}|${r.volume}`;
  if (volumeLists.has(key)) return volumeLists.get(key);
  let doc = peekListing(listUrl, seams().clock.now());
  if (doc === null) {
    const res = await seams().network.fetch(listUrl, DESKTOP_SWEEP_TIMEOUT_MS, r.signal, SWEEP_LIST_MAX_BYTES);
    doc = await res.json();
    // The first elevation run of this radar within the minute takes it from memory.
    rememberListing(listUrl, doc, PREFETCH_EPOCH, seams().clock.now());
  }
  // Kept only when it lists the volume on screen (a newer volume may have arrived since).
  if (sweepEntries(doc).some((e) => frameVolume(e.url) === r.volume)) {
    volumeLists.set(key, doc);
    while (volumeLists.size > KEPT_LISTS) volumeLists.delete(volumeLists.keys().next().value as string);
  }
  return doc;
}

/** What one background read gave: a frame, nothing (left to its own visit), or the run given up. */
type ReadAhead = Frame | null | 'stop';

/** Room left for one more read: below the budget share of the frame cache. */
function roomForOneMore(cache: Map<unknown, unknown>): boolean {
  const budget = RECENT_FRAME_BYTES * PREFETCH_BUDGET_SHARE;
  return cacheBytes(cache) + heldBytes(newestFrame()) <= budget;
}

/**
 * Downloads and parses one frame file in an idle moment, into the least recently used end of the frame cache
 * under `url`, named `name`. A download of the user's that starts meanwhile goes first: this one is asked for
 * again at the next idle moment (`tries` counts those across the run).
 */
async function readOne(r: PrefetchRun, url: string, name: string, tries: { gaveWay: number }): Promise<ReadAhead> {
  const cache = seams().renderer.caches().frameDataCache;
  for (;;) {
    if (!(await idleTurn(r))) return 'stop';
    if (!roomForOneMore(cache)) return 'stop';
    const kept = cache.get(url);
    if (kept) return kept;
    const u = new URL(url);
    u.searchParams.set('_ts', String(seams().clock.now()));
    let frame: Frame | null;
    const download = backgroundDownload(r.signal);
    try {
      const res = await seams().network.fetch(u.href, DESKTOP_SWEEP_TIMEOUT_MS, download.signal, DESKTOP_SWEEP_MAX_BYTES);
      const bytes = new Uint8Array(await res.arrayBuffer());
      download.done();
      if (!current(r)) return 'stop';
      frame = bytes.byteLength ? await seams().sources.parseFrameFile(bytes) : null;
    } catch (err) {
      download.done();
      if (r.signal.aborted) return 'stop';
      if (download.gaveWay()) {
        // A download of the user's went first: this file is asked for again at the next idle moment.
        if (++tries.gaveWay <= MAX_GIVE_WAY) continue;
        return null;
      }
      if (isAbortError(err)) return 'stop';
      // One file that cannot be read is left to its own visit.
      console.info('[radar-prefetch] sweep not read ahead', errText(err));
      return null;
    }
    if (!frame) return null;
    frame._key = url;
    frame.name = name;
    if (!cache.has(url)) insertOldest(cache, url, frame);
    // A choice made while the file was read goes first: nothing more is built or read for this one.
    return current(r) ? frame : 'stop';
  }
}

/** The reads of one volume; the count read, or null when the run was given up (it may run again later). */
async function readVolume(r: PrefetchRun, elevation: number): Promise<number | null> {
  const dataProd = dataProduct(r.prod);
  if (!validSelection(r.site, dataProd)) return 0;
  const listUrl = absoluteServerUrl(`/api/sweeps/${siteProductPath(r.site, dataProd)}?_ts=${seams().clock.now()}`);
  if (!listUrl) return 0;
  if (!(await idleTurn(r))) return null;
  const doc = await sweepList(r, listUrl);
  if (!current(r)) return null;
  const cache = seams().renderer.caches().frameDataCache;
  const todo = sweepsToRead(sweepEntries(doc), r.volume, r.shownUrl, elevation, (u) => cache.has(u), (u) => acceptedServerUrl(u, listUrl));
  const tries = { gaveWay: 0, prepared: [] as Promise<void>[] };
  let read = 0;
  for (const { entry, url } of todo) {
    if (!roomForOneMore(cache)) break;
    if (cache.has(url)) continue;
    const frame = await readOne(r, url, entry.filename, tries);
    if (frame === 'stop') return current(r) ? read : null;
    if (!frame) continue;
    read += 1;
    if (read <= PREPARED_ELEVATIONS) tries.prepared.push(Promise.resolve(prefetchEnv.prepare(frame, r.prod)));
  }
  const paired = await readPairedProduct(r, tries);
  if (paired === null) return null;
  // The run ends once what it made ready to draw is drawable: a choice made after its end is only a draw.
  await Promise.all(tries.prepared);
  return current(r) ? read + paired : null;
}

/**
 * The loop of the product users turn to most from the one shown (velocity from reflectivity and back), when it
 * is the volume on screen and at most `PAIRED_LOOP_MAX` frames long: its listing is remembered for the first
 * poll run of that product, its frames read and the newest one made ready to draw, so a first change of
 * product is only a draw. Gives the count read, or null when the run was given up.
 */
async function readPairedProduct(r: PrefetchRun, tries: { gaveWay: number; prepared: Promise<void>[] }): Promise<number | null> {
  const other = r.prod === dataProduct(r.prod) ? PAIRED_PRODUCT[r.prod] : undefined;
  // A long loop on screen means a long one of that product too: not even its listing is asked for (the server
  // would make each of its frames ready).
  if (!other || !validSelection(r.site, other) || ST.frames.length > PAIRED_LOOP_MAX) return 0;
  const listUrl = loopListingUrl(r.site, other);
  if (!listUrl) return 0;
  if (!(await idleTurn(r))) return null;
  let doc = peekListing(listUrl, seams().clock.now());
  if (doc === null) {
    try {
      const res = await seams().network.fetch(listUrl, LISTING_TIMEOUT_MS, r.signal, SWEEP_LIST_MAX_BYTES);
      doc = await res.json();
    } catch (err) {
      if (r.signal.aborted) return null;
      // No listing: that product is left to its own visit.
      console.info('[radar-prefetch] product not read ahead', errText(err));
      return 0;
    }
    if (!current(r)) return null;
    // The first poll run of that product within the minute takes it from memory.
    rememberListing(listUrl, doc, PREFETCH_EPOCH, seams().clock.now());
  }
  const entries = listingEntries(doc, listUrl) ?? [];
  const newest = entries[entries.length - 1];
  if (!newest || entries.length > PAIRED_LOOP_MAX || frameVolume(newest.url) !== r.volume) return 0;
  let read = 0;
  let last: Frame | null = null;
  for (const entry of entries) {
    const frame = await readOne(r, entry.url, entry.name, tries);
    if (frame === 'stop') return current(r) ? read : null;
    if (!frame) return read;
    read += 1;
    last = frame;
  }
  if (last) tries.prepared.push(Promise.resolve(prefetchEnv.prepare(last, other)));
  return read;
}

let installed = false;
/** Reads ahead after each first-pixels status of the desktop map. */
export function installElevationPrefetch(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  installUserInputWatch();
  window.addEventListener('orvalis:l2status', (ev) => {
    const d = (ev as CustomEvent<{ hasPixels?: unknown; site?: unknown; product?: unknown }>).detail;
    if (!d || d.hasPixels !== true || !sameSite(d.site, ST.site) || d.product !== ST.prod) return;
    try {
      void prefetchShownVolume();
    } catch (err) {
      console.info('[radar-prefetch] elevations not read ahead', errText(err));
    }
  });
}
