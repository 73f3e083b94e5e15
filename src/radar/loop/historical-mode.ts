/**
 * Historical radar mode: a loop of up to 12 consecutive archived Level II volumes of the selected radar,
 * product and elevation replaces the live loop. The mode owns the radar timeline while it is active (the
 * poll cycle stands aside), turns each progress report of the archived loop assembly into the displayed
 * timeline, and hands the timeline back to live radar when it ends.
 *
 * Every load takes a new request number; a report, result or failure of an older number is dropped without
 * a word. A load's cancel handle is the shared frame-fetch token of the moment it started, so anything that
 * cancels live frame work (a product or elevation tap, memory relief) also cancels a running case.
 */
import { registerService } from '../../runtime/services';
import {
  radarArchiveState,
  freshArchiveState,
  markArchiveStatePublished,
  type RadarArchiveState,
  type RadarArchiveStatus,
  type TaggedFrames,
} from './historical-state';
import { registerArchiveInterface } from './archive-interface';
import { ST } from '../../runtime/app-state';
import { caseElevation } from './tilt-buttons';
import { setRequestedTilt } from '../../runtime/selection';
import { isNativeRadarClient } from '../../platform/shell';
import { retryCompactSpectrumNow } from '../acquisition/compact-spectrum-loop';
import { requestSuperResRefresh } from '../acquisition/level3-manifests';
import { nativeFrameVolumeTime, nativeLevel2ScanIdentity } from '../decoder/frame-identity';
import type { Level2FileDescriptor } from '../acquisition/level2-descriptor';
import { nativeArchivedLevel2LoopViaHttp, type ArchivedFrameCallback } from './archived-loop-assembly';
import {
  dispatchArchiveStatus,
  leaveHistoricalCase,
} from './historical-page-services';
import { radarLoop } from './loop-state';
import { invalidateRadarRequest } from './request-epoch';
import { normalizeNativeTimeline, radarTimelineSignature } from './timeline-staging';
import {
  ARCHIVE_CASE_VOLUMES,
  validatedRadarArchiveRequest,
  archiveLoopKey,
  type RadarArchiveRequest,
  type ValidatedRadarArchiveRequest,
} from './historical-validation';
import { setTimeline, noteFramesArrived, setPlaying, setTimelineSignature } from '../../runtime/timeline';

import { seams } from './loop-seams';
declare module '../../runtime/services' {
  interface OrvalisServices {
    OrvalisRadarArchiveState: typeof radarArchiveState;
    _loadRadarArchive: typeof loadRadarArchive;
    _emitRadarArchiveStatus: typeof emitRadarArchiveStatus;
  }
}

export * from './historical-validation';


/** The detail of `orvalis:archive-status`, also the result of `getState`, `load` and the reset. */
export interface RadarArchiveStatusRecord
  extends Pick<RadarArchiveState, 'active' | 'site' | 'product' | 'tiltDeg' | 'startUtc' | 'resolvedStartUtc' | 'current' | 'decoded' | 'skipped' | 'error'> {
  status: string;
  found: number;
  loaded: number;
  firstVolumeUtc: string;
  lastVolumeUtc: string;
  stage?: string;
}

export interface RadarArchiveSearchResult {
  site: string;
  requestedStartUtc: string;
  resolvedStartUtc: string | null;
  complete: boolean;
  frameCount: number;
  files: { name: string; key: string; timestamp: string }[];
}

export interface ResetOptions {
  status?: RadarArchiveStatus;
  error?: string;
  keepRequestMetadata?: boolean;
  deferPoll?: boolean;
}

export const ARCHIVE_PAUSED_TEXT = 'Historical radar paused while Orvalis is in the background.';
export const REASON_OPENING = 'Opening a historical radar case';
export const REASON_EXIT = 'Returning to live radar';
export const REASON_INTERRUPTED = 'Historical radar request was interrupted';
export const REASON_FAILED = 'Historical radar load failed';
/**
 * How long a load cancelled from outside waits for the Past radar sheet's deferred reload (50 ms after a
 * product or elevation tap) before it gives the timeline back to live radar.
 */
export const RELOAD_GRACE_MS = 250;

const NO_VOLUMES_PREFIX = 'No completed Level II volumes were found for';
const NO_VOLUMES_SUFFIX =
  'near that start time. Choose a nearby radar site or another time. Radar-site archives begin on different dates and can have gaps.';

const isoOf = (ms: number): string => (Number.isFinite(ms) && ms > 0 ? new Date(ms).toISOString() : '');
const isAbort = (err: unknown): boolean => !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError';

/** Tells the super-resolution and compact spectrum paths to ask afresh once live radar returns. */
function refreshLiveSources(): void {
  requestSuperResRefresh();
  retryCompactSpectrumNow();
}

const modeChip = (): HTMLElement | null => (typeof document !== 'undefined' ? document.getElementById('chip-mode') : null);

/** Per-load bookkeeping that is not part of the published state. */
const loadMarks = {
  /** The load that has painted its first frame. */
  paintedRequestId: -1,
  /** Scan identities queued for building by the current load. */
  queued: new Set<string>(),
  /** A load the Past radar sheet is about to replace with a reload in the new selection. */
  reloadExpectedFor: -1,
  reloadGraceTimer: null as ReturnType<typeof setTimeout> | null,
};

function fileVolumeTime(file: Level2FileDescriptor | undefined): number {
  return file ? nativeFrameVolumeTime(file as never) : 0;
}

function buildRecord(extra?: { stage?: string }): RadarArchiveStatusRecord {
  const s = radarArchiveState;
  const record: RadarArchiveStatusRecord = {
    active: s.active,
    status: s.status,
    site: s.site,
    product: s.product,
    tiltDeg: s.tiltDeg,
    startUtc: s.startUtc,
    resolvedStartUtc: s.resolvedStartUtc,
    current: s.current,
    decoded: s.decoded,
    error: s.error,
    found: s.files.length,
    loaded: s.frames.length,
    skipped: s.skipped || 0,
    firstVolumeUtc: isoOf(fileVolumeTime(s.files[0])),
    lastVolumeUtc: isoOf(fileVolumeTime(s.files[s.files.length - 1])),
  };
  if (extra && typeof extra.stage === 'string') record.stage = extra.stage;
  return record;
}

/** `_emitRadarArchiveStatus`: dispatch the status record on the window and return it. */
export function emitRadarArchiveStatus(extra?: { stage?: string }): RadarArchiveStatusRecord {
  const record = buildRecord(extra);
  if (record.active && record.loaded === 0) {
    // Retained live pixels under a starting case must not be labelled as archive.
    const chip = modeChip();
    if (chip) {
      chip.hidden = true;
      chip.textContent = '';
    }
  }
  dispatchArchiveStatus(record);
  return record;
}

const isCurrent = (requestId: number, handle: AbortController): boolean =>
  radarArchiveState.requestId === requestId && !handle.signal.aborted;

function clearReloadGrace(): void {
  if (loadMarks.reloadGraceTimer !== null) clearTimeout(loadMarks.reloadGraceTimer);
  loadMarks.reloadGraceTimer = null;
  loadMarks.reloadExpectedFor = -1;
}

/**
 * The Past radar sheet calls this while a product or elevation tap is being handled and the case will be
 * reloaded in the new selection. A load cancelled by that same tap then waits for the reload instead of
 * racing it back to live radar; without a reload within the grace time it returns to live as usual.
 */
export function expectSelectionReload(): void {
  if (!radarArchiveState.active) return;
  loadMarks.reloadExpectedFor = radarArchiveState.requestId;
}

/**
 * Cancels the running case and the shared frame-fetch work, releases the Level II decoders and invalidates
 * older radar requests; gives the fresh frame-fetch token now in force.
 */
function cancelCaseAndFrameWork(reason: string): AbortController {
  try {
    radarArchiveState.controller?.abort();
  } catch {
    // an abort listener that throws must not keep the case alive
  }
  try {
    radarLoop._framesFetchCtrl.abort();
  } catch {
    // as above
  }
  seams().history.releaseDecoders(reason);
  invalidateRadarRequest();
  const handle = new AbortController();
  radarLoop._framesFetchCtrl = handle;
  return handle;
}

/** `_resetRadarArchiveToLive`: end the mode and give the timeline back to live radar. */
export function resetRadarArchiveToLive(reason: string, options: ResetOptions = {}): RadarArchiveStatusRecord {
  const s = radarArchiveState;
  clearReloadGrace();
  s.requestId += 1;
  cancelCaseAndFrameWork(reason);

  // Tokens shared by historical and live loading: an interrupted case must neither block the next poll nor
  // make the next live fill look active.
  radarLoop._nativeL2ForceNewest12 = false;
  radarLoop._nativeL2StartupBackfillKey = '';
  radarLoop._nativeL2LoopActiveKey = '';
  radarLoop._nativeL2HistoryFillToken = '';
  radarLoop._onDeviceFramesToken = '';
  radarLoop._pendingRadarTimeline = null;
  radarLoop._nativeL2HistoryStatus = { stage: 'idle', at: seams().clock.now(), loaded: 0, total: 0, index: -1, file: '', error: '' };
  refreshLiveSources();

  s.active = false;
  s.status = options.status ?? 'idle';
  s.files = [];
  s.frames = [];
  s.controller = null;
  s.current = 0;
  s.decoded = 0;
  s.skipped = 0;
  s.error = options.error ?? '';
  if (!options.keepRequestMetadata) {
    s.site = '';
    s.product = '';
    s.startUtc = '';
    s.resolvedStartUtc = '';
    s.tiltDeg = null;
  }
  loadMarks.queued.clear();
  loadMarks.paintedRequestId = -1;

  // The historical pixels go before the archive indicator does.
  return leaveHistoricalCase(emitRadarArchiveStatus, options.deferPoll === true);
}

/** The progress callback of one load. */
function progressFor(requestId: number, handle: AbortController, v: ValidatedRadarArchiveRequest, key: string): ArchivedFrameCallback {
  return (frames, stage, progress) => {
    const s = radarArchiveState;
    if (!seams().device.surfaceActive() || !isCurrent(requestId, handle) || !s.active) return;
    s.skipped = Number(progress?.skipped) || 0;
    s.status = stage === 'complete' ? 'ready' : stage === 'download' ? 'download' : 'decoding';
    const reported = Number(progress?.current);
    s.current = Number.isFinite(reported) && reported > 0 ? reported : frames.length;

    // A case whose volumes lack the chosen elevation opens at their nearest one, and that becomes the choice,
    // so the chip and the menu name the angle on screen instead of waiting for one the case cannot give.
    const first = frames.find((f) => f && Array.isArray(f.available_elevations));
    const tilt = caseElevation(v.tiltDeg, first?.available_elevations);
    if (tilt !== v.tiltDeg) {
      s.tiltDeg = tilt;
      setRequestedTilt(tilt);
    }
    const list: TaggedFrames = normalizeNativeTimeline(frames, v.site, v.product, tilt, ARCHIVE_CASE_VOLUMES, false);
    if (!list.length) {
      // A download is not a decoded frame: publish the progress, leave the picture alone.
      emitRadarArchiveStatus({ stage });
      return;
    }
    list._ovRequest = key;
    s.frames = list;
    s.resolvedStartUtc = isoOf(nativeFrameVolumeTime(list[0] as never)) || s.resolvedStartUtc;
    s.current = Number.isFinite(reported) && reported > 0 ? reported : list.length;
    s.decoded = list.length;

    const firstInstall = loadMarks.paintedRequestId !== requestId;
    let index = 0;
    let playing = false;
    if (!firstInstall) {
      const shown = ST.frames[ST.fIdx];
      const id = shown ? nativeLevel2ScanIdentity(shown as never) : '';
      const found = id ? list.findIndex((f) => nativeLevel2ScanIdentity(f as never) === id) : -1;
      index = found >= 0 ? found : 0;
      playing = ST.playing;
    }
    setTimeline(list, index);
    setTimelineSignature(`${key}:${radarTimelineSignature(list)}`);
    noteFramesArrived(seams().clock.now());
    setPlaying(playing);

    if (firstInstall) {
      loadMarks.paintedRequestId = requestId;
      loadMarks.queued.clear();
      const first = list[index];
      loadMarks.queued.add(nativeLevel2ScanIdentity(first as never));
      seams().renderer.enqueueBuild(first, v.product, true);
      seams().renderer.paint(first);
    }
    for (const f of list) {
      const id = nativeLevel2ScanIdentity(f as never);
      if (loadMarks.queued.has(id)) continue;
      loadMarks.queued.add(id);
      seams().renderer.enqueueBuild(f, v.product, false);
    }
    seams().controls.updateTimeline();
    seams().controls.updateTiltLabel();
    seams().controls.showNoDataMsg(false);
    seams().controls.setPlayBtn();
    emitRadarArchiveStatus({ stage });
  };
}

/** `_loadRadarArchive`: open a case. Resolves to the final record, to nothing when superseded, or fails. */
export async function loadRadarArchive(request: RadarArchiveRequest): Promise<RadarArchiveStatusRecord | undefined> {
  const v = validatedRadarArchiveRequest(request, seams().clock.now());
  const s = radarArchiveState;

  seams().controls.leaveNational();
  seams().controls.setRadarView();

  clearReloadGrace();
  s.requestId += 1;
  const requestId = s.requestId;
  const handle = cancelCaseAndFrameWork(REASON_OPENING);

  Object.assign(s, {
    active: true,
    status: 'searching',
    files: [],
    frames: [],
    controller: handle,
    site: v.site,
    product: v.product,
    tiltDeg: v.tiltDeg,
    startUtc: new Date(v.startMs).toISOString(),
    resolvedStartUtc: '',
    current: 0,
    decoded: 0,
    skipped: 0,
    error: '',
  } satisfies Partial<RadarArchiveState>);
  loadMarks.queued.clear();
  setPlaying(false);
  seams().controls.resetTiltButtons();
  emitRadarArchiveStatus();

  try {
    const files = await seams().history.listFiles(v.site, v.startMs, ARCHIVE_CASE_VOLUMES, handle.signal, v.direction);
    if (s.requestId !== requestId) return undefined;
    if (handle.signal.aborted) throw new DOMException('Historical radar request cancelled', 'AbortError');
    const listed = (Array.isArray(files) ? files : []).slice(0, ARCHIVE_CASE_VOLUMES);
    if (!listed.length) throw new Error(`${NO_VOLUMES_PREFIX} ${v.site} ${NO_VOLUMES_SUFFIX}`);

    s.files = listed;
    s.resolvedStartUtc = isoOf(fileVolumeTime(listed[0]));
    s.status = 'decoding';
    emitRadarArchiveStatus();

    const key = archiveLoopKey(v);
    radarLoop._onDeviceFramesToken = key;
    await nativeArchivedLevel2LoopViaHttp(
      {
        key,
        site: v.site,
        product: v.product,
        elevation: v.elevation,
        renderDetail: 'native',
        limit: ARCHIVE_CASE_VOLUMES,
        requestToken: key,
        files: listed,
        archive: true,
      },
      progressFor(requestId, handle, v, key),
      handle.signal,
    );
    if (s.requestId !== requestId) return undefined;
    if (handle.signal.aborted) throw new DOMException('Historical radar request cancelled', 'AbortError');
    return emitRadarArchiveStatus();
  } catch (err) {
    if (s.requestId !== requestId) return undefined;
    if (handle.signal.aborted || isAbort(err)) {
      if (seams().device.backgroundSuspended() && s.active) {
        s.status = 'suspended';
        s.error = ARCHIVE_PAUSED_TEXT;
        s.controller = null;
        return emitRadarArchiveStatus();
      }
      if (loadMarks.reloadExpectedFor === requestId) {
        // The tap that cancelled this load also queued the sheet's reload: that reload supersedes it.
        loadMarks.reloadGraceTimer = setTimeout(() => {
          loadMarks.reloadGraceTimer = null;
          if (radarArchiveState.requestId === requestId && radarArchiveState.active) resetRadarArchiveToLive(REASON_INTERRUPTED);
        }, RELOAD_GRACE_MS);
        return undefined;
      }
      resetRadarArchiveToLive(REASON_INTERRUPTED);
      return undefined;
    }
    const message = err instanceof Error ? err.message : String(err);
    resetRadarArchiveToLive(REASON_FAILED, { status: 'error', error: message, keepRequestMetadata: true });
    throw err instanceof Error ? err : new Error(message);
  }
}

/** `_searchRadarArchive`: list the volumes a load would use; changes nothing and emits nothing. */
async function _searchRadarArchive(request: RadarArchiveRequest): Promise<RadarArchiveSearchResult> {
  const v = validatedRadarArchiveRequest(request, seams().clock.now());
  const own = new AbortController();
  const files = (await seams().history.listFiles(v.site, v.startMs, ARCHIVE_CASE_VOLUMES, own.signal, v.direction)) ?? [];
  const listed = files.slice(0, ARCHIVE_CASE_VOLUMES);
  return {
    site: v.site,
    requestedStartUtc: new Date(v.startMs).toISOString(),
    resolvedStartUtc: listed.length ? isoOf(fileVolumeTime(listed[0])) || null : null,
    complete: listed.length === ARCHIVE_CASE_VOLUMES,
    frameCount: listed.length,
    files: listed.map((f) => ({ name: f.name, key: f.key, timestamp: isoOf(fileVolumeTime(f)) })),
  };
}

function _exitRadarArchive(): RadarArchiveStatusRecord {
  return resetRadarArchiveToLive(REASON_EXIT);
}

/** The page-wide interface of historical radar. */
export interface RadarArchiveInterface {
  readonly supportsPaging?: boolean;
  readonly active: boolean;
  getState(): RadarArchiveStatusRecord;
  search(request: RadarArchiveRequest): Promise<unknown>;
  load(request: RadarArchiveRequest): Promise<RadarArchiveStatusRecord | undefined>;
  exit(): unknown;
  /** On-device only: a product or elevation tap is about to reload the case (see `expectSelectionReload`). */
  expectSelectionReload?(): void;
}

export const OrvalisRadarArchive: RadarArchiveInterface = Object.freeze({
  supportsPaging: true,
  get active(): boolean {
    return radarArchiveState.active;
  },
  getState: () => emitRadarArchiveStatus(),
  search: (request: RadarArchiveRequest) => _searchRadarArchive(request),
  load: (request: RadarArchiveRequest) => loadRadarArchive(request),
  exit: () => _exitRadarArchive(),
  expectSelectionReload: () => expectSelectionReload(),
});

/** Publish the interface and the functions the runtime's lifecycle code calls by name. */
export function publishHistoricalRadar(): void {
  markArchiveStatePublished();
  registerArchiveInterface(OrvalisRadarArchive, resetRadarArchiveToLive);
  registerService('OrvalisRadarArchiveState', radarArchiveState);
  registerService('_loadRadarArchive', loadRadarArchive);
  registerService('_emitRadarArchiveStatus', emitRadarArchiveStatus);
}

/** Tests: the state back to its load value. */
export function resetHistoricalModeForTests(): void {
  clearReloadGrace();
  Object.assign(radarArchiveState, freshArchiveState());
  loadMarks.queued.clear();
  loadMarks.paintedRequestId = -1;
}

// The on-device mode belongs to the phone, where the radar core lists and decodes archived volumes itself
// (the shell is on the page before any script runs). The desktop build's radar comes from its server, and the
// Past radar sheet publishes the desktop archive adapter there instead.

/** Registers what this module provides; called once from its folder's install(). */
export function installHistoricalMode(): void {
  if (isNativeRadarClient()) publishHistoricalRadar();
}
