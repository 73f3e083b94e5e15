/**
 * The selected-elevation poll: with an elevation chosen, every poll run fetches the newest sweeps of exactly
 * that elevation.
 *
 * On a phone: the fast Level III base cut (chosen angles of 0.4 to 0.6 degrees), right after a real elevation
 * change a cut decoded from the raw volume already in memory, then the Level II loop of that elevation, last
 * the newest single frame. A single picture grows to a four-frame preview and then to the full loop; the
 * lengths in between are never shown. On the desktop: the local server's list of the newest volume's sweeps,
 * the one closest to the chosen angle shown alone.
 *
 * Every wait is followed by the request-epoch test and by a comparison of `ST.tiltDeg` with the snapshot,
 * because the epoch does not look at the elevation.
 */
import { ST } from '../../runtime/app-state';
import { setRequestedTilt } from '../../runtime/selection';
import { tiltText } from '../../runtime/radar-tilt';
import { radarLoop } from './loop-state';
import { tiltState } from './tilt-buttons';
import { dataProduct, errText, isAbortError, sameSite, type Frame } from './poll-helpers';
import { noData, onDeviceEmptyRunBanner, resetNoDataPollCount } from './no-data-count';
import { seams } from './loop-seams';
import { radarFrameRecords } from '../decoder/frame-record';
import { markNativeTiltHandoff, resetTiltHandoffForTests } from './tilt-handoff';
import { absoluteServerUrl, acceptedServerUrl, siteProductPath, validSelection } from './server-urls';
import { setTimeline, noteFramesArrived, setTimelineSignature } from '../../runtime/timeline';
import { keepRecent, peekListing, recallListing, rememberListing } from './recent-choices';
import { userDownloadStarts } from './background-reads';
import { CURRENT_FRAME_TIMEOUT_MS, fetchLowestSweep, forgetNoDataSaid, noFramesRun } from './desktop-frame-poll';
import { noteRadarListingAnswer } from '../acquisition/radar-data-absence';

import { frameMatchesRequestedPhysicalTilt } from '../acquisition/frame-integrity';
import { nativeLevel2ScanIdentity, nativeLevel2VolumeIdentity } from '../decoder/frame-identity';
import { normalizeNativeTimeline, radarTimelineSignature, selectedTiltStableTimeline } from './timeline-staging';
import { isCurrentRadarRequest } from './request-epoch';
import { frameLimit } from './level2-loop-state';
import { frameKeySite } from '../render/frame-cache-budget';
// -------------------------------------------------------------------------------------------------------------
// State

export interface SelectedTiltPollState {
  key: string;
  site: string;
  product: string;
  requestedTiltDeg: number | null;
  attempts: number;
  lastAttemptAt: number;
  lastSuccessAt: number;
  lastActualTiltDeg: number | null;
  lastVolumeIdentity: string;
  source: string;
  lastError: string;
  residentHandoffs: number;
  preservedTimelinePolls: number;
  lastPreservedTimelineSignature: string;
}

function freshPollState(key = '', site = '', product = '', tilt: number | null = null): SelectedTiltPollState {
  return {
    key,
    site,
    product,
    requestedTiltDeg: tilt,
    attempts: 0,
    lastAttemptAt: 0,
    lastSuccessAt: 0,
    lastActualTiltDeg: null,
    lastVolumeIdentity: '',
    source: '',
    lastError: '',
    residentHandoffs: 0,
    preservedTimelinePolls: 0,
    lastPreservedTimelineSignature: '',
  };
}

export let selectedTiltPollState: SelectedTiltPollState = freshPollState();

export function resetSelectedTiltStateForTests(): void {
  resetTiltHandoffForTests();
  selectedTiltPollState = freshPollState();
}

export const SELECTED_TILT_NO_FRAME = 'No completed matching sweep was available yet';
const ERROR_MAX = 240;
/** Deadline of the sweep list and of one sweep file on the desktop, ms. */
export const DESKTOP_SWEEP_TIMEOUT_MS = 15_000;
/** Largest sweep file accepted: a super-resolution sweep is under 2 MB; the cap leaves room. */
export const DESKTOP_SWEEP_MAX_BYTES = 16 * 1024 * 1024;
/** Largest sweep list accepted. */
const SWEEP_LIST_MAX_BYTES = 1024 * 1024;

const finiteOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

// -------------------------------------------------------------------------------------------------------------
// Bookkeeping

function _beginSelectedTiltPoll(site: string, product: string, requestedTiltDeg: unknown): void {
  const s = String(site ?? '').toUpperCase();
  const tilt = finiteOrNull(requestedTiltDeg);
  const key = `${s}:${product}:${Number(requestedTiltDeg)}`;
  if (selectedTiltPollState.key !== key) selectedTiltPollState = freshPollState(key, s, product, tilt);
  selectedTiltPollState.attempts += 1;
  selectedTiltPollState.lastAttemptAt = seams().clock.now();
  selectedTiltPollState.lastError = '';
}

/** True when the screen does not yet show this site, product and elevation. */
function _selectedTiltNeedsResidentHandoff(site: string, product: string, requestedTiltDeg: number | null): boolean {
  const f = ST.frames[ST.fIdx] ?? ST.frames[ST.frames.length - 1];
  if (!f) return true;
  if (!sameSite(f.site, site)) return true;
  if (f.product !== product) return true;
  return !frameMatchesRequestedPhysicalTilt(f, requestedTiltDeg);
}

export function completeSelectedTiltPoll(frame: Frame | null | undefined, source?: string): void {
  if (!frame) return;
  const s = selectedTiltPollState;
  s.lastSuccessAt = seams().clock.now();
  s.lastActualTiltDeg = finiteOrNull(frame.elev_deg);
  s.lastVolumeIdentity = nativeLevel2VolumeIdentity(frame);
  s.source = source || String(frame.source ?? '');
  s.lastError = '';
}

// -------------------------------------------------------------------------------------------------------------
// The poll

interface TiltRun {
  tilt: number;
  site: string;
  prod: string;
  epoch: number;
  dataProd: string;
  signal: AbortSignal;
}

/** The run is still wanted: not cancelled, same elevation, same request. */
const live = (r: TiltRun): boolean => !r.signal.aborted && ST.tiltDeg === r.tilt && isCurrentRadarRequest(r.site, r.prod, r.epoch);

function showAlone(frame: Frame, r: TiltRun, paintAlways: boolean): void {
  setTimeline([frame]);
  noteFramesArrived(seams().clock.now());
  seams().renderer.enqueueBuild(frame, r.prod, true);
  if (paintAlways || !ST.playing) seams().renderer.paint(frame);
  seams().controls.updateTimeline();
  seams().controls.updateTiltLabel();
  resetNoDataPollCount();
  seams().controls.showNoDataMsg(false, undefined, r.epoch);
}

/**
 * One selected-elevation run. Run only by `pollFrames`, inside its single flight; never fails. `poll` starts
 * another poll run (the single-flight entry), for the one extra run after the first empty one.
 */
export async function pollSweepTilt(poll: () => unknown = () => undefined): Promise<void> {
  const tilt = ST.tiltDeg;
  if (tilt === null || tilt === undefined || !Number.isFinite(tilt)) return;
  const run: TiltRun = {
    tilt,
    site: ST.site,
    prod: ST.prod,
    epoch: radarLoop._radarRequestEpoch,
    dataProd: dataProduct(ST.prod),
    signal: radarLoop._framesFetchCtrl.signal,
  };
  _beginSelectedTiltPoll(run.site, run.prod, tilt);
  try {
    if (seams().device.isPhone()) await phoneRun(run);
    else await desktopRun(run, poll);
  } catch (err) {
    if (isAbortError(err) || run.signal.aborted) return;
    const message = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
    const text: string = (typeof message === 'string' && message) || String(err ?? '') || 'Selected elevation poll failed';
    selectedTiltPollState.lastError = text.slice(0, ERROR_MAX);
    console.warn('[_pollSweepTilt]', text);
  }
}

function framesOf(answer: unknown): Frame[] {
  return radarFrameRecords(answer);
}

async function phoneRun(r: TiltRun): Promise<void> {
  // The elevations of the newest complete volume, when the picker holds them for this selection.
  if (tiltState._knownRadarElevationKey === `${r.site}:${r.prod}`) selectNearestCut(r, tiltState._knownRadarElevations);
  const key = `${r.site}:${r.prod}:${r.tilt}`;
  const needsHandoff = _selectedTiltNeedsResidentHandoff(r.site, r.prod, r.tilt);

  let frames: Frame[] = [];
  if (seams().sources.fastBaseEligible(r.prod, r.tilt)) {
    const answer =
      r.prod === 'sw'
        ? await seams().sources.compactSpectrum(r.site, r.prod, r.signal, r.tilt, needsHandoff)
        : await seams().sources.superRes(r.site, r.prod, r.signal, r.tilt, needsHandoff);
    if (!live(r)) return;
    frames = framesOf(answer);
  }

  if (!frames.length) {
    if (needsHandoff) {
      const done = await residentHandoff(r, key);
      if (done === 'cancelled') return;
    } else {
      selectedTiltPollState.preservedTimelinePolls += 1;
      selectedTiltPollState.lastPreservedTimelineSignature = radarTimelineSignature(ST.frames);
    }
    frames = framesOf(await seams().sources.level2Loop(r.site, r.prod, r.signal));
  }
  if (!live(r)) return;

  const limit = frameLimit();
  const normalised = normalizeNativeTimeline(frames, r.site, r.prod, r.tilt, limit);
  const local = normalised[normalised.length - 1];
  if (local) {
    completeSelectedTiltPoll(local, 'selected-loop');
    const last = ST.frames[ST.frames.length - 1];
    const matches = !!last && sameSite(last.site, r.site) && last.product === r.prod && frameMatchesRequestedPhysicalTilt(last, r.tilt);
    const promoted = selectedTiltStableTimeline(normalised, matches ? ST.frames.length : 0, limit);
    if (matches) {
      if (promoted.length) seams().playback.stage(r.site, r.prod, r.tilt, promoted);
      noteFramesArrived(seams().clock.now());
      resetNoDataPollCount();
      seams().controls.showNoDataMsg(false, undefined, r.epoch);
      return;
    }
    const previousKey = ST.frames[ST.fIdx] ? nativeLevel2ScanIdentity(ST.frames[ST.fIdx]) : '';
    const next = promoted.length ? promoted : [local];
    const kept = previousKey ? next.findIndex((f) => nativeLevel2ScanIdentity(f) === previousKey) : -1;
    setTimeline(next, kept >= 0 ? kept : next.length - 1);
    noteFramesArrived(seams().clock.now());
    const shown = ST.frames[ST.fIdx]!;
    seams().renderer.enqueueBuild(shown, r.prod, true);
    if (!ST.playing) seams().renderer.paint(shown);
    seams().controls.updateTimeline();
    seams().controls.updateTiltLabel();
    resetNoDataPollCount();
    seams().controls.showNoDataMsg(false, undefined, r.epoch);
    return;
  }

  const single = await seams().sources.level2Newest(r.site, r.prod, r.signal);
  if (!live(r)) return;
  if (single) {
    completeSelectedTiltPoll(single, 'selected-latest');
    showAlone(single, r, true);
    return;
  }
  selectedTiltPollState.lastError = SELECTED_TILT_NO_FRAME;
  noData.count += 1;
  // Said as for the automatic elevation: a radar the server holds no data of says so at once.
  seams().controls.showNoDataMsg(onDeviceEmptyRunBanner(r.site, noData.count, seams().device.online()), r.site, r.epoch);
  if (ST.frames.length === 0) seams().controls.updateTiltLabel();
}

/** The chosen cut from the raw volume in memory, shown alone at once. */
async function residentHandoff(r: TiltRun, key: string): Promise<'shown' | 'none' | 'cancelled'> {
  let frame: Frame | null;
  try {
    frame = await seams().level2.decodeCachedSelection({ site: r.site, product: r.prod, elevation: r.tilt, renderDetail: 'native' }, r.signal);
  } catch (err) {
    if (isAbortError(err) || r.signal.aborted) return 'cancelled';
    console.info('[radar-tilt] resident-volume handoff unavailable; using live discovery', errText(err));
    return 'none';
  }
  if (!live(r)) return 'cancelled';
  if (!frame) return 'none';
  const adopted = seams().sources.adoptFastFrame(frame, r.site, r.prod, r.tilt, key);
  const shown = adopted?.[adopted.length - 1] ?? frame;
  setTimeline([shown]);
  setTimelineSignature(nativeLevel2ScanIdentity(shown));
  noteFramesArrived(seams().clock.now());
  seams().renderer.paint(shown);
  seams().controls.updateTimeline();
  seams().controls.updateTiltLabel();
  seams().playback.kickAnimLoop();
  resetNoDataPollCount();
  seams().controls.showNoDataMsg(false, undefined, r.epoch);
  selectedTiltPollState.residentHandoffs += 1;
  markNativeTiltHandoff(shown, 'resident-volume');
  completeSelectedTiltPoll(shown, 'resident-volume');
  return 'shown';
}

// -------------------------------------------------------------------------------------------------------------
// Desktop

export interface SweepEntry {
  elev_deg: number;
  url: string;
  filename: string;
}

/**
 * A chosen angle farther than this from every cut of the newest volume is a cut the volume lacks (the
 * integrity check's tolerance for a frame without an elevation list).
 */
export const MISSING_CUT_TOLERANCE_DEG = 0.2;

/** The chosen angle as a selection, two decimals (the precision of an elevation list). */
const asSelection = (deg: number): number => Math.round(deg * 100) / 100;

/** The notice when the chosen angle is not in the newest volume and its nearest cut is drawn instead. */
export function nearestCutNotice(site: string, requested: number, drawn: number): string {
  return `The newest ${site} volume has no ${tiltText(requested)} cut: showing its nearest, ${tiltText(drawn)}`;
}

/**
 * When the newest volume's cuts lack the chosen angle, the nearest cut it has becomes the selection: the
 * label names what is drawn, the next polls ask for a cut that exists, and the change is said once.
 */
function selectNearestCut(r: TiltRun, cuts: readonly number[]): void {
  let nearest: number | null = null;
  for (const c of cuts) if (Number.isFinite(c) && (nearest === null || Math.abs(c - r.tilt) < Math.abs(nearest - r.tilt))) nearest = c;
  if (nearest === null || Math.abs(nearest - r.tilt) <= MISSING_CUT_TOLERANCE_DEG) return;
  const drawn = asSelection(nearest);
  const notice = nearestCutNotice(r.site, r.tilt, drawn);
  console.info(`[_pollSweepTilt] ${notice}`);
  seams().controls.toast(notice, 5000);
  setRequestedTilt(drawn);
  r.tilt = drawn;
}

/** The sweep whose elevation is closest to the chosen angle; on a tie the earlier entry. */
export function closestSweep(sweeps: readonly SweepEntry[], tilt: number): SweepEntry | null {
  let best: SweepEntry | null = null;
  let bestDiff = Infinity;
  for (const s of sweeps) {
    const diff = Math.abs(s.elev_deg - tilt);
    if (diff < bestDiff) {
      best = s;
      bestDiff = diff;
    }
  }
  return best;
}

/** The well-formed entries of a sweep list document. */
export function sweepEntries(doc: unknown): SweepEntry[] {
  const list = doc && typeof doc === 'object' ? (doc as { sweeps?: unknown }).sweeps : null;
  if (!Array.isArray(list)) return [];
  const out: SweepEntry[] = [];
  for (const e of list) {
    if (!e || typeof e !== 'object') continue;
    const { elev_deg, url, filename } = e as { elev_deg?: unknown; url?: unknown; filename?: unknown };
    if (typeof elev_deg !== 'number' || !Number.isFinite(elev_deg) || typeof url !== 'string' || !url) continue;
    out.push({ elev_deg, url, filename: typeof filename === 'string' ? filename : '' });
  }
  return out;
}

/** The sweep list of the newest volume of a radar and product on the desktop server, as poll runs ask for it. */
function sweepListUrl(site: string, dataProd: string): string | null {
  return absoluteServerUrl(`/api/sweeps/${siteProductPath(site, dataProd)}?_ts=${seams().clock.now()}`);
}

/**
 * The elevations of the newest volume's sweeps of a radar and product as the desktop server lists them, for
 * the angle menu (a list a poll read within the last minutes is taken from memory); empty when the server
 * lists none. Fails when the list cannot be read.
 */
export async function desktopSweepElevations(site: string, product: string, signal: AbortSignal): Promise<number[]> {
  const dataProd = dataProduct(product);
  const listUrl = validSelection(site, dataProd) ? sweepListUrl(site, dataProd) : null;
  if (!listUrl) return [];
  let doc = peekListing(listUrl, seams().clock.now());
  if (doc === null) doc = await (await seams().network.fetch(listUrl, DESKTOP_SWEEP_TIMEOUT_MS, signal, SWEEP_LIST_MAX_BYTES)).json();
  return sweepEntries(doc).map((e) => e.elev_deg);
}

/**
 * What a desktop run came to: a sweep shown; the server listed no sweep of the radar; the list or the sweep
 * could not be read; or the choice changed meanwhile (nothing to say).
 */
type DesktopOutcome = 'shown' | 'listed-nothing' | 'failed' | 'stale';

/**
 * One desktop run. A run with nothing to draw says so as the automatic elevation's runs do (the no-data box,
 * the loading banner escalating), so a chosen angle carried to a radar without data never leaves the banner
 * loading; a picture on screen stays.
 */
async function desktopRun(r: TiltRun, poll: () => unknown): Promise<void> {
  if (!validSelection(r.site, r.dataProd, r.tilt)) return;
  const outcome = await desktopSweep(r);
  if (outcome === 'shown') forgetNoDataSaid();
  else if (outcome !== 'stale' && live(r)) noFramesRun(r, r.dataProd, poll, outcome === 'listed-nothing');
}

async function desktopSweep(r: TiltRun): Promise<DesktopOutcome> {
  const listUrl = sweepListUrl(r.site, r.dataProd);
  if (!listUrl) return 'failed';
  // The first run of an elevation shown within the last minutes reads the sweep list from memory.
  let doc: unknown = recallListing(listUrl, r.epoch, seams().clock.now());
  const beside = doc === null ? lowestSweepBeside(r) : null;
  if (doc === null) {
    try {
      const res = await seams().network.fetch(listUrl, DESKTOP_SWEEP_TIMEOUT_MS, r.signal, SWEEP_LIST_MAX_BYTES);
      doc = await res.json();
    } catch (err) {
      if (isAbortError(err) || r.signal.aborted) return 'stale';
      console.info('[_pollSweepTilt] sweep list unavailable', errText(err));
      return 'failed';
    }
    rememberListing(listUrl, doc, r.epoch, seams().clock.now());
  }
  if (!live(r)) return 'stale';
  const sweeps = sweepEntries(doc);
  noteRadarListingAnswer(r.site, doc, sweeps.length > 0);
  if (!sweeps.length) return Array.isArray((doc as { sweeps?: unknown } | null)?.sweeps) ? 'listed-nothing' : 'failed';
  const pick = closestSweep(sweeps, r.tilt)!;
  selectNearestCut(r, sweeps.map((e) => e.elev_deg));
  const url = acceptedServerUrl(pick.url, listUrl);
  if (!url) {
    console.warn('[_pollSweepTilt] refused a sweep address outside the radar server');
    return 'failed';
  }
  const caches = seams().renderer.caches();
  let cached = caches.frameDataCache.get(url) ?? loopedLowestSweep(caches.frameDataCache, url, pick, sweeps);
  if (!cached && beside && loopedLowestAddress(url, pick, sweeps)) {
    // The lowest sweep asked for beside the list is this one, still on its way: it is waited for (as long as
    // its own deadline), not downloaded, read and built a second time (and drawn twice).
    await Promise.race([beside, new Promise((resolve) => setTimeout(resolve, CURRENT_FRAME_TIMEOUT_MS))]);
    if (!live(r)) return 'stale';
    cached = caches.frameDataCache.get(url) ?? loopedLowestSweep(caches.frameDataCache, url, pick, sweeps);
  }
  if (cached) {
    const key = typeof cached._key === 'string' ? cached._key : url;
    keepRecent(caches, new Set([key]), r.prod);
    completeSelectedTiltPoll(cached, 'desktop-sweep-cache');
    if (ST.frames[0]?._key !== key) showAlone(cached, r, true);
    return 'shown';
  }
  const fileUrl = withTs(url);
  let bytes: Uint8Array;
  try {
    userDownloadStarts();
    const res = await seams().network.fetch(fileUrl, DESKTOP_SWEEP_TIMEOUT_MS, r.signal, DESKTOP_SWEEP_MAX_BYTES);
    bytes = new Uint8Array(await res.arrayBuffer());
  } catch (err) {
    if (isAbortError(err) || r.signal.aborted) return 'stale';
    console.info('[_pollSweepTilt] sweep download failed', errText(err));
    return 'failed';
  }
  if (!live(r)) return 'stale';
  if (!bytes.byteLength) return 'failed';
  const frame = await seams().sources.parseFrameFile(bytes);
  if (!frame) return 'failed';
  frame._key = url;
  frame.name = pick.filename;
  caches.frameDataCache.set(url, frame);
  keepRecent(caches, new Set([url]), r.prod);
  // The file was read off the UI thread: the choice may have changed meanwhile (the sweep stays cached).
  if (!live(r)) return 'stale';
  completeSelectedTiltPoll(frame, 'desktop-sweep');
  showAlone(frame, r, true);
  return 'shown';
}

/** The chosen angles at most this high are asked for beside a sweep list not in memory, as the lowest sweep. */
export const LOWEST_SWEEP_BESIDE_MAX_DEG = 0.6;

/**
 * A radar with nothing on screen whose sweep list is not in memory (a new one), at a low chosen angle: its
 * lowest sweep is asked for beside the list (a server that has not read the volume yet gives that sweep before
 * the rest, the list only after the whole volume), and shown once in when it is the angle chosen. The list then
 * finds it held as the lowest sweep (`loopedLowestSweep`), or waits for it when it names it before it came,
 * and draws nothing again. Gives the moment it came (or did not), or null when it is not asked for.
 */
function lowestSweepBeside(r: TiltRun): Promise<unknown> | null {
  if (r.tilt > LOWEST_SWEEP_BESIDE_MAX_DEG || ST.frames.length > 0) return null;
  // A radar shown within the last minutes (a frame of it held: live again after a past case, a site chosen
  // again) draws from memory what the list names.
  const site = r.site.toUpperCase();
  for (const key of seams().renderer.caches().frameDataCache.keys()) if (frameKeySite(key) === site) return null;
  return fetchLowestSweep(r).then(
    (frame) => {
      const elev = frame?.elev_deg;
      if (!frame || typeof elev !== 'number' || Math.abs(elev - r.tilt) > MISSING_CUT_TOLERANCE_DEG) return;
      if (!live(r) || ST.frames.length > 0) return;
      showAlone(frame, r, true);
    },
    () => undefined,
  );
}

/**
 * The lowest sweep of a volume is also the frame its automatic loop lists (the address with elevation "0"): when
 * the chosen sweep is the volume's lowest and that frame is held, it is the same sweep, drawn from memory with
 * its mesh instead of downloaded again under the sweep list's address. Null otherwise.
 */
export function loopedLowestSweep(cache: ReadonlyMap<unknown, Frame>, url: string, pick: SweepEntry, sweeps: readonly SweepEntry[]): Frame | null {
  const looped = loopedLowestAddress(url, pick, sweeps);
  if (!looped) return null;
  const frame = cache.get(looped);
  const elev = (frame as { elev_deg?: unknown } | undefined)?.elev_deg;
  return frame && typeof elev === 'number' && Math.abs(elev - pick.elev_deg) < 0.06 ? frame : null;
}

/**
 * The address the automatic loop lists a sweep by (elevation "0") when `pick` is the volume's lowest sweep
 * (`url` its accepted address); null for any other sweep or address.
 */
export function loopedLowestAddress(url: string, pick: SweepEntry, sweeps: readonly SweepEntry[]): string | null {
  if (sweeps.some((e) => e.elev_deg < pick.elev_deg)) return null;
  try {
    const u = new URL(url);
    if (!/^\/api\/radar\/frame\/[^/]+\/[^/]+\/[^/]+\/[^/]+$/.test(u.pathname)) return null;
    u.pathname = u.pathname.replace(/\/[^/]+$/, '/0');
    return u.href === url ? null : u.href;
  } catch {
    return null;
  }
}

function withTs(url: string): string {
  const u = new URL(url);
  u.searchParams.set('_ts', String(seams().clock.now()));
  return u.href;
}

/** Registers what this module provides; called once from its folder's install(). */
export function installSelectedElevationPoll(): void {
}
