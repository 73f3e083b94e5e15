/**
 * The page-side section loader `OrvalisLoadVerticalSection`: finds the volume (the displayed frame's in
 * historical mode, the newest listed one live), downloads it whole, and hands it to a decoder worker started
 * for this request alone. The request settles exactly once (reply, failure, worker error, time-out or
 * cancellation); settling clears the timer, drops the cancellation listener and ends the worker. A reply for
 * a site, view, archive request or historical frame that is no longer shown is never delivered.
 */
import { radarAbortError } from '../../runtime/public-data';
import { ST } from '../../runtime/app-state';
import { callService } from '../../runtime/services';
import { parseDecoderReply, replyMessage } from '../acquisition/decoder-replies';
import { nativeRecentLevel2Files } from '../acquisition/level2-discovery';
import type { Level2FileDescriptor } from '../acquisition/level2-descriptor';
import { nativeLoadLevel2HistoryBytes } from '../acquisition/volume-decode';
import { radarArchiveState } from '../loop/historical-state';
import { OrvalisIsForecastView } from '../../layers/models/model-state';
import { SECTION_MAX_BYTES, SECTION_SAMPLES, type GeoPosition, type LoadVerticalSection, type SectionReply, type StormMotionInput, type VerticalSectionArgs } from './section-types';
import { radarArchiveActive } from '../loop/archive-interface';

/**
 * Covers the worker stage alone, since the timer is created in runSectionWorker; listing and
 * downloading the volume happen before it starts.
 */
export const SECTION_TIMEOUT_MS = 60_000;
const SITE_RE = /^[A-Z][A-Z0-9]{3}$/;

export const LOADER_MESSAGES = Object.freeze({
  forecast: 'Return to Radar to request a vertical section.',
  site: 'Select a NEXRAD radar site first.',
  historical: 'The selected historical volume is unavailable. Select a loaded archive scan first.',
  none: 'No complete radar volume available.',
  tooLarge: 'This volume is too large for mobile section analysis.',
  stopped: 'Radar section worker stopped.',
  timeout: 'Section decoding timed out; please retry.',
  failed: 'Section unavailable.',
});

export interface SectionWorkerLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (ev: { data: unknown }) => void): void;
  addEventListener(type: 'error', listener: (ev: { message?: string }) => void): void;
  terminate(): void;
}

interface DisplayedFrame {
  _sourceKey?: string;
  _sourceVersion?: string;
}

/** What the loader reads and calls; tests replace any of it. */
export interface SectionLoaderDeps {
  forecastView(): boolean;
  site(): string;
  playing(): boolean;
  togglePlay(): void;
  historical(): boolean;
  archiveRequestId(): number;
  archiveFiles(): readonly Level2FileDescriptor[];
  displayedFrame(): DisplayedFrame | null;
  recentFiles(site: string, limit: number, signal?: AbortSignal | null): Promise<Level2FileDescriptor[]>;
  download(file: Level2FileDescriptor, site: string, signal?: AbortSignal | null): Promise<ArrayBuffer>;
  createWorker(): SectionWorkerLike;
}

function defaultWorker(): SectionWorkerLike {
  return new Worker(new URL('./section-worker.ts', import.meta.url), { type: 'module' });
}

export const defaultSectionLoaderDeps: SectionLoaderDeps = {
  forecastView: () => OrvalisIsForecastView(),
  site: () => String(ST.site ?? ''),
  playing: () => ST.playing === true,
  togglePlay: () => callService('togglePlay'),
  historical: () => radarArchiveActive(),
  archiveRequestId: () => radarArchiveState.requestId,
  archiveFiles: () => radarArchiveState.files,
  displayedFrame: () => ST.frames[ST.fIdx] ?? null,
  recentFiles: (site, limit, signal) => nativeRecentLevel2Files(site, limit, signal),
  download: async (file, site, signal) => (await nativeLoadLevel2HistoryBytes(file, { site, product: 'reflectivity' }, signal, { fullVolume: true })).buffer,
  createWorker: defaultWorker,
};

/**
 * Uses || so that an empty version also falls back to the key. A frame with key 'a' and no version
 * gives 'a', which matches an archive file with key 'a' and no identity; no frame gives undefined.
 */
const versionOf = (frame: DisplayedFrame | null): string | undefined => frame?._sourceVersion || frame?._sourceKey;

/** The section loader over `deps`. */
export function createSectionLoader(deps: SectionLoaderDeps = defaultSectionLoaderDeps): LoadVerticalSection {
  return async (start: GeoPosition, end: GeoPosition, signal?: AbortSignal | null, stormMotion?: StormMotionInput | null, corridorHalfWidthMeters = 15000): Promise<SectionReply> => {
    if (deps.forecastView()) throw new Error(LOADER_MESSAGES.forecast);
    const site = deps.site();
    if (!SITE_RE.test(site)) throw new Error(LOADER_MESSAGES.site);
    // Must come before the frame is captured below: in historical mode a loop that kept advancing
    // would change the displayed frame and make current() false. The condition matters because the
    // call is a toggle.
    if (deps.playing()) deps.togglePlay();

    const historical = deps.historical();
    const requestId = deps.archiveRequestId();
    const frame = deps.displayedFrame();
    const frameKey = frame?._sourceKey;
    const frameVersion = versionOf(frame);
    // Compares the page with the values captured at the start. It is passed on to runSectionWorker
    // too, so the same test guards the listing, the download and the worker's reply.
    const current = (): boolean => {
      if (deps.site() !== site || deps.forecastView() || deps.historical() !== historical) return false;
      // A live section does not depend on the frame on screen, so a frame change must not cancel
      // it; site, view and mode are enough.
      if (!historical) return true;
      const now = deps.displayedFrame();
      return deps.archiveRequestId() === requestId && now?._sourceKey === frameKey && versionOf(now) === frameVersion;
    };
    const checkCurrent = () => {
      if (signal?.aborted || !current()) throw radarAbortError();
    };

    let file: Level2FileDescriptor | undefined;
    if (historical) {
      // Key and version must both agree, so a file listed under the same key with a different
      // identity is refused. With no displayed frame, frameKey is undefined and the search ends in
      // the historical message.
      file = deps.archiveFiles().find((f) => f.key === frameKey && (f.identity ?? f.key) === frameVersion);
      if (!file) throw new Error(LOADER_MESSAGES.historical);
    } else {
      // The newest of the two newest listed volumes, whatever frame is on screen.
      file = (await deps.recentFiles(site, 2, signal)).at(-1);
    }
    // Runs before the missing-file test, so a site change during the listing ends as an abort
    // rather than as a message about a site no longer shown. It is repeated after the download
    // because the page can change during each await.
    checkCurrent();
    if (!file) throw new Error(LOADER_MESSAGES.none);
    const buffer = await deps.download(file, site, signal);
    checkCurrent();
    // The size is known here only once the bytes have arrived. A volume of exactly 33,554,432
    // bytes passes; one byte more is refused before any worker is created.
    if (buffer.byteLength > SECTION_MAX_BYTES) throw new Error(LOADER_MESSAGES.tooLarge);
    const sourceKey = file.key;
    const args: VerticalSectionArgs = { buffer, site, start, end, sourceKey, samples: SECTION_SAMPLES, corridorHalfWidthMeters };
    if (stormMotion) args.stormMotion = stormMotion;
    return runSectionWorker(deps, args, signal ?? null, current, historical);
  };
}

function runSectionWorker(
  deps: SectionLoaderDeps,
  args: VerticalSectionArgs,
  signal: AbortSignal | null,
  current: () => boolean,
  historical: boolean,
): Promise<SectionReply> {
  let worker: SectionWorkerLike;
  try {
    // Created outside the promise below, so a constructor that throws gives a rejected promise
    // while there is still no timer or listener to clean up.
    worker = deps.createWorker();
  } catch (err) {
    return Promise.reject(err);
  }
  return new Promise<SectionReply>((resolve, reject) => {
    let settled = false;
    // The single exit for every outcome. The flag is set before the cleanup, so a later event,
    // such as an abort after the reply, changes nothing.
    const settle = (ok: boolean, value: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      // An exception from terminate must not stop the lines below, or the caller's promise would
      // stay pending.
      try {
        worker.terminate();
      } catch {
        // already gone
      }
      if (ok) resolve(value as SectionReply);
      else reject(value);
    };
    const onAbort = () => settle(false, radarAbortError());
    const timer = setTimeout(() => settle(false, new Error(LOADER_MESSAGES.timeout)), SECTION_TIMEOUT_MS);
    // A signal that has already aborted fires no further event, so the listener below would miss
    // it. The test must stay after the declarations of onAbort and timer, because settle reads
    // both and would throw if they were not yet initialised.
    if (signal?.aborted) {
      settle(false, radarAbortError());
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.addEventListener('message', (ev) => {
      const reply = parseDecoderReply(ev.data);
      // Ignored messages leave the request pending. The worker posts decoder-ready on starting, so
      // treating it as an answer would end the request before decoding.
      if (!reply || reply.type === 'decoder-ready' || reply.id !== 'section') return;
      // The page may have moved on during decoding, so a stale reply, whether a section or a
      // failure, ends as an abort.
      if (!current()) return settle(false, radarAbortError());
      if (reply.type === 'vertical-section' && reply.section) {
        return settle(true, { ...reply.section, historical, sourceKey: args.sourceKey });
      }
      // Reached by any other reply carrying this id, including a vertical-section reply with no
      // section in it.
      settle(false, new Error(replyMessage(reply, LOADER_MESSAGES.failed)));
    });
    worker.addEventListener('error', (ev) => {
      // A blank message such as '  ' is replaced by the stopped text; any other is passed on
      // untrimmed.
      const m = ev?.message && String(ev.message).trim() ? String(ev.message) : LOADER_MESSAGES.stopped;
      settle(false, new Error(m));
    });
    try {
      // The transfer list moves the buffer instead of copying a volume of up to 32 MiB, so
      // args.buffer is detached here afterwards. args.sourceKey stays readable for the reply
      // handler.
      worker.postMessage({ type: 'vertical-section', id: 'section', args }, [args.buffer]);
    } catch (err) {
      settle(false, err);
    }
  });
}
