/**
 * `pollFrames`: the one entry point that asks for the newest radar of the current selection and hands what it
 * gets to the loop.
 *
 * It keeps at most one run alive. A call during a run for the same request is dropped (a slow download must
 * not be followed at once by another one); a call after the selection changed owes exactly one follow-up run,
 * which starts as soon as the busy run has unwound. Each run fixes one snapshot of site, product, request epoch
 * and cancellation signal, and touches the visible loop, the banner and the feeds only while that snapshot is
 * still current: "last reply wins" would show older scans, shortened loops and flicker.
 *
 * Bodies: the selected-elevation poll when an elevation is chosen; the on-device body below on every phone and
 * for derived products everywhere; the desktop frame-loop poll otherwise. Once two or more frames are on
 * screen, the on-device body changes the loop only by staging a replacement, which the playback clock
 * installs in one step once its pictures are ready.
 */
import { registerService } from '../../runtime/services';
import { ST } from '../../runtime/app-state';
import { PROD } from '../../runtime/products';
import { radarLoop } from './loop-state';
import { desktopFramePoll, prefetchFirstRadar, startRadarWorkers } from './desktop-frame-poll';
import { pollSweepTilt } from './selected-elevation-poll';
import { errText, isDerived, sameSite, type Frame } from './poll-helpers';
import { noData, onDeviceEmptyRunBanner, resetNoDataPollCount } from './no-data-count';
import { seams } from './loop-seams';
import { isRadarFrameRecord, radarFrameRecords } from '../decoder/frame-record';
import { validSite } from './server-urls';
import { clearTimeline, setTimeline, noteFramesArrived, setTimelineSignature } from '../../runtime/timeline';

import { nativeLevel2ScanIdentity } from '../decoder/frame-identity';
import { normalizeNativeTimeline } from './timeline-staging';
import { markRadarPollProgress, recoverStalledRadarPollIfNeeded } from './poll-watchdog';
import { isCurrentRadarRequest } from './request-epoch';
import { frameLimit, historyFillOwnsResident } from './level2-loop-state';
declare module '../../runtime/services' {
  interface OrvalisServices {
    pollFrames: typeof pollFrames;
  }
}

export const NO_CHRONOLOGICAL_FRAMES = 'No complete chronological Level II frames were returned';
/** Scan-driven alert refreshes of the on-device body: at most one per 15 s. */
export const SCAN_ALERT_SYNC_MS = 15_000;

/** Gates that end a call before the single-flight test, without touching the poll state. */
function gateClosed(): boolean {
  if (seams().device.nationalActive()) return true;
  if (seams().device.firstRunGate()) return true;
  if (seams().device.isPhone() ? !seams().device.appActive() : seams().device.pageHidden()) return true;
  return seams().device.archiveActive();
}

/** The run in progress, which a call made during it joins. */
let runningPoll: Promise<void> = Promise.resolve();

/**
 * Ask for the newest radar of the selection. Never fails towards its caller. A call made while a run is in
 * progress starts nothing (it may owe one follow-up) and settles with that run.
 */
export function pollFrames(): Promise<void> {
  if (gateClosed()) return Promise.resolve();
  const L = radarLoop;
  if (L._pollFramesRunning) {
    recoverStalledRadarPollIfNeeded('coalesced heartbeat');
    if (L._pollFramesActiveEpoch !== L._radarRequestEpoch) L._pollFramesPending = true;
    return runningPoll;
  }
  const run = pollRun();
  // A run that ended before its first wait is no longer running: nothing may join it later.
  if (L._pollFramesRunning) runningPoll = run;
  return run;
}

async function pollRun(): Promise<void> {
  const L = radarLoop;
  L._pollFramesRunning = true;
  L._pollFramesStartedAt = seams().clock.now();
  L._pollFramesProgressAt = L._pollFramesStartedAt;
  const requestEpoch = L._radarRequestEpoch;
  L._pollFramesActiveEpoch = requestEpoch;
  try {
    if (ST.tiltDeg !== null && ST.tiltDeg !== undefined) {
      await pollSweepTilt(() => void pollFrames());
    } else {
      const prod = ST.prod;
      const site = ST.site;
      const signal = L._framesFetchCtrl.signal;
      if (!validSite(site) || !(Object.prototype.hasOwnProperty.call(PROD, prod) || isDerived(prod))) {
        console.warn('[radar-poll] refusing a radar request for an unknown site or product');
      } else if (seams().device.isPhone() || isDerived(prod)) {
        await onDeviceBody(site, prod, requestEpoch, signal);
      } else {
        await desktopFramePoll({ site, prod, epoch: requestEpoch, signal }, () => void pollFrames());
      }
    }
  } catch (err) {
    console.warn('pollFrames', errText(err));
  } finally {
    L._pollFramesRunning = false;
    L._pollFramesActiveEpoch = -1;
    L._pollFramesStartedAt = 0;
    L._pollFramesProgressAt = seams().clock.now();
    if (L._pollFramesPending) {
      L._pollFramesPending = false;
      // After this run has unwound, ahead of any timer.
      void Promise.resolve().then(() => pollFrames());
    }
  }
}

function framesOf(answer: unknown): Frame[] {
  return radarFrameRecords(answer);
}

function statusOnlyOf(answer: unknown): Frame | null {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const s = (answer as { statusOnly?: unknown }).statusOnly;
  return isRadarFrameRecord(s) ? s : null;
}

function emptyLoop(): void {
  clearTimeline();
  seams().renderer.clearBuildQueue();
  seams().renderer.updateRadarPosition();
}

/** The on-device body: Level III, compact spectrum, then the Level II loop and the newest single frame. */
export async function onDeviceBody(site: string, prod: string, requestEpoch: number, signal: AbortSignal): Promise<void> {
  const derived = isDerived(prod);
  const stale = () => signal.aborted || !isCurrentRadarRequest(site, prod, requestEpoch);

  const l3 = await seams().sources.superRes(site, prod, signal);
  const status = statusOnlyOf(l3);
  if (status) {
    if (stale()) return;
    emptyLoop();
    seams().controls.showNoDataMsg(false, undefined, requestEpoch);
    seams().controls.updateTimeline();
    seams().feeds.showExtraRadarFrame(status);
    return;
  }
  let list = framesOf(l3);
  if (!list.length) list = framesOf(await seams().sources.compactSpectrum(site, prod, signal));
  if (!list.length && !derived) list = framesOf(await seams().sources.level2Loop(site, prod, signal));
  markRadarPollProgress();
  if (stale()) return;

  let local: Frame | null = list[list.length - 1] ?? null;
  if (!local && !derived) {
    local = await seams().sources.level2Newest(site, prod, signal);
    if (stale()) return;
  }

  if (!local) {
    if (derived) {
      emptyLoop();
      seams().controls.updateTimeline();
      seams().controls.showNoDataMsg(false, undefined, requestEpoch);
      return;
    }
    noData.count += 1;
    seams().controls.showNoDataMsg(onDeviceEmptyRunBanner(site, noData.count, seams().device.online()), site, requestEpoch);
    seams().controls.updateTiltLabel();
    return;
  }

  if (local.volume_complete === true && Array.isArray(local.available_elevations)) {
    seams().controls.updateTiltButtons(local.available_elevations);
  }
  const visible = ST.frames[ST.fIdx];
  const previousKey = visible ? nativeLevel2ScanIdentity(visible) : '';
  const target = frameLimit();
  const candidates = normalizeNativeTimeline(list.length ? list : [local], site, prod, ST.tiltDeg, target);
  if (!candidates.length) throw new Error(NO_CHRONOLOGICAL_FRAMES);
  const localId = nativeLevel2ScanIdentity(local);
  const isNewNativeScan = localId !== ST.lastSig;
  const retainedIndex = previousKey ? candidates.findIndex((f) => nativeLevel2ScanIdentity(f) === previousKey) : -1;
  const historyFillBuilding = historyFillOwnsResident() && candidates.length < target;

  adopt(candidates, { site, prod, target, previousKey, retainedIndex, historyFillBuilding });

  if (isNewNativeScan) {
    setTimelineSignature(localId);
    noteFramesArrived(seams().clock.now());
  }
  resetNoDataPollCount();
  seams().controls.showNoDataMsg(false, undefined, requestEpoch);

  if ((!seams().device.isPhone() || seams().device.appActive()) && !seams().device.pageHidden()) {
    seams().renderer.enqueueBuild(local, prod, true);
    if (ST.frames.length > 1) {
      const before = ST.frames[Math.max(0, ST.fIdx - 1)];
      if (before) seams().renderer.enqueueBuild(before, prod, false);
    }
    if (!ST.playing || ST.frames.length < 2) seams().renderer.paint(ST.frames[ST.fIdx] ?? local);
  }
  seams().controls.updateTimeline();
  seams().controls.updateTiltLabel();

  if (isNewNativeScan) {
    seams().feeds.updateStormIntelligence();
    const st = seams().renderer.firstPixels();
    const sync = seams().feeds.alertSync;
    const now = seams().clock.now();
    // Before the first pixels of a site are on screen, the alert refresh belongs to the start-up and site-switch
    // feed release, so a new scan cannot compete with the first radar picture.
    if (st && st.hasPixels === true && sameSite(st.site, site) && st.product === prod && now - sync.lastAlertSyncMs > SCAN_ALERT_SYNC_MS) {
      sync.lastAlertSyncMs = now;
      seams().feeds.pollSBW();
      seams().feeds.pollAlerts();
    }
  }
}

interface AdoptContext {
  site: string;
  prod: string;
  target: number;
  previousKey: string;
  retainedIndex: number;
  historyFillBuilding: boolean;
}

/** Hand the candidates to the visible loop, by its length (see the module comment). */
function adopt(candidates: Frame[], c: AdoptContext): void {
  const visibleLength = ST.frames.length;
  if (visibleLength >= 2) {
    // A visible loop is never resized to an intermediate length and never replaced directly.
    if (!c.historyFillBuilding && candidates.length >= visibleLength) {
      const n = candidates.length >= c.target ? c.target : visibleLength;
      seams().playback.stage(c.site, c.prod, ST.tiltDeg, candidates.slice(-n));
    }
    return;
  }
  if (visibleLength === 1) {
    if (candidates.length >= c.target) {
      seams().playback.stage(c.site, c.prod, ST.tiltDeg, candidates.slice(-c.target));
      return;
    }
    // A short loop is never formed from a new sweep plus partial history: keep showing one frame.
    const newest = candidates[candidates.length - 1]!;
    const id = nativeLevel2ScanIdentity(newest);
    if (!id || id === c.previousKey) return;
    let ready = true;
    if (seams().device.isPhone()) {
      try {
        ready = seams().renderer.prewarm(newest, c.prod);
      } catch (err) {
        console.info('[radar-live] static newest prewarm deferred', errText(err));
        ready = false;
      }
    }
    if (ready) {
      setTimeline([newest]);
    }
    return;
  }
  const oldIndex = ST.fIdx;
  setTimeline(candidates, c.retainedIndex >= 0 ? c.retainedIndex : Math.min(Math.max(0, oldIndex), candidates.length - 1));
}

/** Registers what this module provides; called once from its folder's install(). */
export function installPollCycle(): void {
  registerService('pollFrames', pollFrames);
  registerService('prefetchFirstRadar', prefetchFirstRadar);
  registerService('startRadarWorkers', startRadarWorkers);
}
