/**
 * The elevation list of the selection, as the elevation sheet asks for it (`OrvalisRadarElevations.load()`).
 *
 * Live radar lists the elevations of the newest complete Level II volume; historical radar those of the
 * archived volume on screen, read from a block index built in a worker of its own. Never a list made up
 * from a VCP table or taken from another volume, site or product.
 */
import { registerService, getService } from '../../runtime/services';
import { ST } from '../../runtime/app-state';
import { setPlaying } from '../../runtime/timeline';
import { radarLoop } from './loop-state';
import { NATIVE_LEVEL2_PRODUCTS } from '../../runtime/products';
import { createDecoderWorker, decoderClient } from '../acquisition/decode-worker-client';
import { parseDecoderReply } from '../acquisition/decoder-replies';
import { nativeDecodedMomentProduct } from '../acquisition/frame-cache-db';
import { RADAR_MAX_BYTES } from '../acquisition/radar-errors';
import { l2, type Frame, type L2File } from './level2-loop-state';
import { onDeviceLevel2Frame } from './newest-frame';
import { lastControlElevations } from './hosted-radar-control';
import { desktopSweepElevations } from './selected-elevation-poll';
import { normalizeRadarElevations, resetTiltButtons, tiltState, updateTiltButtons } from './tilt-buttons';
import { updateVCP } from './vcp-label';
import { radarArchive } from './archive-interface';
import { publishedArchiveState } from './historical-state';

import { seams } from './loop-seams';
import { nativeLevel2ScanIdentity } from '../decoder/frame-identity';
declare module '../../runtime/services' {
  interface OrvalisServices {
    resetTiltButtons: typeof resetTiltButtons;
  }
}

export const ELEVATION_CANCELLED = 'Radar elevation request cancelled';
const HISTORICAL_INDEX_TIMEOUT_MS = 60_000;
const CURRENCY_CHECK_MS = 100;

export function elevationCancelError(): DOMException {
  return new DOMException(ELEVATION_CANCELLED, 'AbortError');
}

/** What the historical radar module exposes of its case (when it is loaded). */
export interface ArchiveCaseLike {
  active?: boolean;
  requestId?: string | number;
  frames?: Frame[];
  files?: L2File[];
  /** The archive's own cancel handle for its current request. */
  controller?: AbortController | null;
}

function archiveCase(): ArchiveCaseLike | null {
  const facade = radarArchive();
  const state = publishedArchiveState();
  const active = facade?.active === true || state?.active === true;
  return active ? (state ?? {}) : null;
}

const elevationLoad: { live: { key: string; promise: Promise<number[]> } | null; historical: { key: string; controller: AbortController; promise: Promise<number[]> } | null } = {
  live: null,
  historical: null,
};
export const historicalIndex: { current: { key: string; index: HistoricalIndex } | null } = { current: null };

export interface HistoricalIndex {
  volumeComplete: boolean;
  productElevationsComplete: boolean;
  /** Each moment's angle list as the index gave it (read through `_normalizeRadarElevations`). */
  productElevations: ReadonlyMap<string, readonly unknown[]>;
}

/** The parts of a worker's block index the elevation list reads; null when the reply holds no index. */
export function historicalIndexOf(value: unknown): HistoricalIndex | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as { volumeComplete?: unknown; productElevationsComplete?: unknown; productElevations?: unknown };
  const lists = new Map<string, readonly unknown[]>();
  if (v.productElevations && typeof v.productElevations === 'object') {
    for (const [moment, list] of Object.entries(v.productElevations)) if (Array.isArray(list)) lists.set(moment, list);
  }
  return { volumeComplete: v.volumeComplete === true, productElevationsComplete: v.productElevationsComplete === true, productElevations: lists };
}

const hasList = (f: Frame | null | undefined): f is Frame =>
  !!f && f.volume_complete === true && Array.isArray(f.available_elevations) && f.available_elevations.length > 0;

/** The elevation list of the selection (`OrvalisRadarElevations.load`). */
export function loadAvailableRadarElevations(): Promise<number[]> {
  const archive = archiveCase();
  if (archive) return loadHistorical(archive);
  const site = String(ST.site).toUpperCase();
  const product = ST.prod;
  const key = `${site}:${product}`;
  if (tiltState._knownRadarElevationKey === key && tiltState._knownRadarElevations.length) {
    return Promise.resolve(updateTiltButtons(tiltState._knownRadarElevations));
  }
  const candidates = [l2()._onDeviceFrame, ...[...ST.frames].reverse()];
  const found = candidates.find((f) => hasList(f) && String(f.site).toUpperCase() === site && f.product === product);
  if (found) return Promise.resolve(updateTiltButtons(found.available_elevations));
  if (elevationLoad.live && elevationLoad.live.key === key) return elevationLoad.live.promise;
  if (!NATIVE_LEVEL2_PRODUCTS.includes(product)) return Promise.reject(new Error('This radar product does not contain physical Level II elevations'));

  const signal = radarLoop._framesFetchCtrl.signal;
  const promise = (async () => {
    const frame = await onDeviceLevel2Frame(site, product, signal);
    if (signal.aborted || String(ST.site).toUpperCase() !== site || ST.prod !== product) throw elevationCancelError();
    if (!hasList(frame)) {
      // Without an on-device volume (the desktop build), the server's control document names the newest
      // volume's elevations; a product change empties the tilt grid, and that list fills it again. That
      // document is of the radar the server watches, which a new radar's comes to be only after a while (or
      // never, while another page asks for another radar): without it, the server's sweep list of this
      // radar and product names them.
      if (lastControlElevations.site === site && lastControlElevations.elevations.length) return updateTiltButtons(lastControlElevations.elevations);
      const listed = seams().device.isPhone() ? [] : await desktopSweepElevations(site, product, signal);
      if (signal.aborted || String(ST.site).toUpperCase() !== site || ST.prod !== product) throw elevationCancelError();
      if (listed.length) return updateTiltButtons(listed);
      throw new Error('The newest complete Level II volume did not provide its elevations');
    }
    if (typeof frame.vcp === 'number' && Number.isFinite(frame.vcp)) updateVCP(frame.vcp);
    return updateTiltButtons(frame.available_elevations);
  })();
  const entry = { key, promise };
  elevationLoad.live = entry;
  const clear = () => {
    if (elevationLoad.live === entry) elevationLoad.live = null;
  };
  promise.then(clear, clear);
  return promise;
}

function loadHistorical(archive: ArchiveCaseLike): Promise<number[]> {
  if (ST.playing) {
    // Keep the scan whose elevations are listed on screen.
    setPlaying(false);
    const setPlayBtn = getService('setPlayBtn');
    if (typeof setPlayBtn === 'function') (setPlayBtn as () => void)();
  }
  const displayed = ST.frames[ST.fIdx];
  const id = displayed ? nativeLevel2ScanIdentity(displayed) : '';
  // The desktop archive adapter keeps no frame list of its own: its case is the timeline.
  const frame = id ? (archive.frames ?? ST.frames).find((f) => nativeLevel2ScanIdentity(f) === id) : undefined;
  if (!frame || String(frame.site).toUpperCase() !== String(ST.site).toUpperCase() || frame.product !== ST.prod) {
    return Promise.reject(new Error('Choose a loaded historical scan to view its radar angles.'));
  }
  if (frame.volume_complete === true && frame.available_elevations_complete !== false && frame.available_elevations?.length) {
    return Promise.resolve(updateTiltButtons(frame.available_elevations));
  }
  return _loadHistoricalRadarElevations(frame);
}

/** The elevation list of an archived frame, read from its volume's block index. */
function _loadHistoricalRadarElevations(frame: Frame): Promise<number[]> {
  const archive = archiveCase() ?? {};
  const site = String(ST.site).toUpperCase();
  const product = ST.prod;
  const scanId = nativeLevel2ScanIdentity(frame);
  const requestId = archive.requestId;
  const file = (archive.files ?? []).find(
    (f) => f.key === frame._sourceKey && (f.identity || f.key) === (frame._sourceVersion || frame._sourceKey),
  );
  if (!file) return Promise.reject(new Error('The selected historical scan is no longer available. Choose it again to load its radar angles.'));
  const volumeKey = `${site}:${file.identity || file.key}`;
  const loadKey = `${String(requestId)}:${volumeKey}:${product}:${scanId}`;
  const isCurrent = (): boolean => {
    const now = archiveCase();
    const shown = ST.frames[ST.fIdx];
    return (
      !!now &&
      now.requestId === requestId &&
      String(ST.site).toUpperCase() === site &&
      ST.prod === product &&
      !!shown &&
      nativeLevel2ScanIdentity(shown) === scanId &&
      !now.controller?.signal.aborted
    );
  };
  if (!isCurrent()) return Promise.reject(elevationCancelError());
  const moment = nativeDecodedMomentProduct(product);
  const listOf = (index: HistoricalIndex | null | undefined): number[] =>
    index && index.volumeComplete === true && index.productElevationsComplete === true
      ? normalizeRadarElevations(index.productElevations.get(moment))
      : [];
  const kept = historicalIndex.current;
  if (kept && kept.key === volumeKey) {
    const list = listOf(kept.index);
    if (list.length) return Promise.resolve(updateTiltButtons(list));
  }
  if (elevationLoad.historical && elevationLoad.historical.key === loadKey) return elevationLoad.historical.promise;
  elevationLoad.historical?.controller.abort();

  const controller = new AbortController();
  const outer = archive.controller?.signal;
  const onOuter = () => controller.abort();
  outer?.addEventListener('abort', onOuter);
  const watch = setInterval(() => {
    if (!isCurrent()) controller.abort();
  }, CURRENCY_CHECK_MS);
  const check = () => {
    if (controller.signal.aborted || !isCurrent()) throw elevationCancelError();
  };
  const promise = (async () => {
    const elevation = typeof frame.elev_deg === 'number' && Number.isFinite(frame.elev_deg) ? frame.elev_deg : 0.5;
    const bytes = await seams().level2.loadHistoryBytes(file, { site, product, elevation, renderDetail: 'native' }, controller.signal, { fullVolume: true });
    check();
    const index = historicalIndexOf(await _requestHistoricalRadarElevationIndex(site, bytes.buffer, controller.signal));
    check();
    const list = listOf(index);
    if (!index || !list.length) throw new Error('This historical volume did not provide a complete angle list for the selected product. Try another scan.');
    historicalIndex.current = { key: volumeKey, index };
    return updateTiltButtons(list);
  })();
  const entry = { key: loadKey, controller, promise };
  elevationLoad.historical = entry;
  tiltState.cancelHistoricalLoad = () => controller.abort();
  const done = () => {
    clearInterval(watch);
    outer?.removeEventListener('abort', onOuter);
    if (elevationLoad.historical === entry) elevationLoad.historical = null;
  };
  promise.then(done, done);
  // An abort mid-download surfaces as the cancellation of this lookup.
  return promise.catch((err: unknown) => {
    if (controller.signal.aborted) throw elevationCancelError();
    throw err;
  });
}

/** The archive index of one volume, from a decoder worker that exists for this request only. */
function _requestHistoricalRadarElevationIndex(site: string, bytes: unknown, signal?: AbortSignal | null): Promise<unknown> {
  if (signal?.aborted) return Promise.reject(elevationCancelError());
  const view = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes instanceof Uint8Array ? bytes : null;
  if (!view || view.byteLength === 0 || view.byteLength > RADAR_MAX_BYTES) {
    return Promise.reject(new Error('Historical radar elevation bytes failed their size limit'));
  }
  const buffer = view.byteOffset === 0 && view.byteLength === view.buffer.byteLength ? (view.buffer as ArrayBuffer) : view.slice().buffer;
  decoderClient._l2DecodeSeq += 1;
  const id = `archive-elevations-${decoderClient._l2DecodeSeq}`;
  return new Promise((resolve, reject) => {
    const worker = createDecoderWorker();
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      try {
        worker.terminate();
      } catch {
        // Already gone.
      }
      fn();
    };
    const onAbort = () => finish(() => reject(elevationCancelError()));
    const timer = setTimeout(() => finish(() => reject(new Error('Historical radar elevation lookup timed out'))), HISTORICAL_INDEX_TIMEOUT_MS);
    signal?.addEventListener('abort', onAbort);
    worker.addEventListener('message', (ev: { data: unknown }) => {
      const msg = parseDecoderReply(ev.data);
      if (!msg || msg.type === 'decoder-ready' || msg.id !== id) return;
      if (msg.type === 'level2-block-index') finish(() => resolve(msg.index));
      else if (msg.type === 'level2-error') finish(() => reject(new Error(msg.message || 'Historical radar elevation lookup failed')));
    });
    worker.addEventListener('error', (ev: { message?: string }) => finish(() => reject(new Error(ev?.message || 'Historical radar elevation worker stopped'))));
    try {
      worker.postMessage({ type: 'index-level2-blocks', id, args: { site, buffer } }, [buffer]);
    } catch (err) {
      finish(() => reject(err));
    }
  });
}

/** The elevation facade the shell's sheet calls. */
export const OrvalisRadarElevations = Object.freeze({
  load: loadAvailableRadarElevations,
  current: (): number[] => [...tiltState._knownRadarElevations],
});

/** Registers what this module provides; called once from its folder's install(). */
export function installElevations(): void {
  registerService('resetTiltButtons', resetTiltButtons);
}
