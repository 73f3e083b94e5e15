/**
 * The newest Level II frame of a selection and the adoption of frames that arrive by a fast path.
 *
 * - `onDeviceLevel2Frame`: the newest complete frame alone (for a poll without a loop and for the elevation
 *   list); duplicate requests of one key share one promise.
 * - `requestNativeL2Latest` / `checkLatestLevel2Key`: decode the newest listed volume (previous volume, then
 *   the other origins when it is still uploading or broken) and tell the newest listed volume's identity.
 * - `_adoptNativeFastFrame`: take a live sweep or a resident-volume cut into the resident loop, optionally
 *   showing it at once or rolling it into the playing loop without changing its length.
 */
import { ST } from '../../runtime/app-state';
import type { L2Request } from '../acquisition/sweep-plan';
import { L2_SOURCE_NOAA } from '../acquisition/level2-descriptor';
import {
  compactCopy,
  errText,
  isAbort,
  isLevel2Moment,
  l2,
  loopKey,
  newestOf,
  supersededByCompleteVolume,
  tagLoop,
  union,
  validRadarSelection,
  type Frame,
  type L2File,
  type TaggedLoop,
} from './level2-loop-state';
import { updateTiltButtons } from './tilt-buttons';

import { seams } from './loop-seams';
import { showFirstFrame } from './first-paint';
import { isCompleteNativeLevel2Frame } from '../acquisition/frame-integrity';
import { nativeFrameScanTime, nativeLevel2ScanIdentity } from '../decoder/frame-identity';
import { ARCHIVE_ORIGIN_COOLDOWN_MS, frameLimit } from './level2-loop-state';
import { nativeL2FileCache, nativeL2OriginCooldown } from '../acquisition/level2-discovery';
export const NEWEST_FRAME_REUSE_MS = 15_000;
export const NOT_ON_PRIMARY = 'The newest Level II member is not available on the primary mirror yet';

function updateButtonsFrom(frame: Frame): void {
  if (frame.volume_complete === true && Array.isArray(frame.available_elevations) && frame.available_elevations.length) {
    updateTiltButtons(frame.available_elevations);
  }
}

/** The newest complete frame of the selection, or null; never rejects. */
export function onDeviceLevel2Frame(site: string, product: string, signal?: AbortSignal | null): Promise<Frame | null> {
  if (!isLevel2Moment(product) || !validRadarSelection(site, product, ST.tiltDeg)) return Promise.resolve(null);
  const s = l2();
  const tilt = ST.tiltDeg;
  const elevation = tilt ?? 0.5;
  const key = loopKey(site, product, tilt);
  const cached = s._onDeviceFrame;
  if (cached && cached._ovRequest === key && seams().clock.now() - s._onDeviceFrameAt < NEWEST_FRAME_REUSE_MS) return Promise.resolve(cached);
  const inFlight = s._onDeviceFrameLoading.get(key);
  if (inFlight) return inFlight;

  const run = async (): Promise<Frame | null> => {
    try {
      let frame: Frame | null;
      if (seams().device.isPhone()) {
        frame = await requestNativeL2Latest({ site, product, elevation, renderDetail: 'native' }, signal);
      } else {
        const decoder = seams().device.desktopDecoder();
        if (!decoder?.latestLevel2Frame) return null;
        frame = await decoder.latestLevel2Frame({ site, product, elevation, renderDetail: 'native', signal });
      }
      if (!frame) return null;
      // Checked against the elevation selected now: a change during the request makes the answer fail.
      if (!isCompleteNativeLevel2Frame(frame, site, product, ST.tiltDeg)) throw new Error('Rejected an incomplete or internally inconsistent Level II frame');
      frame._ovRequest = key;
      s._onDeviceFrame = frame;
      s._onDeviceFrameAt = seams().clock.now();
      updateButtonsFrom(frame);
      return frame;
    } catch (err) {
      console.warn('[Level II on-device]', errText(err));
      return null;
    } finally {
      s._onDeviceFrameLoading.delete(key);
    }
  };
  const promise = run();
  s._onDeviceFrameLoading.set(key, promise);
  return promise;
}

/** Try files newest first; resolve with the first compact decode, or null with the last error noted. */
async function decodeNewestOf(
  files: readonly L2File[],
  args: L2Request,
  signal: AbortSignal | null | undefined,
  failure: { error: unknown },
): Promise<Frame | null> {
  for (let i = files.length - 1; i >= 0; i -= 1) {
    const file = files[i];
    try {
      const frame = await seams().level2.decodeFile(file, args, signal, { forceIndex: true });
      const compact = compactCopy(frame);
      void Promise.resolve(seams().frameCache.put(file, args, compact, true)).catch(() => undefined);
      return compact;
    } catch (err) {
      if (isAbort(err) || signal?.aborted) throw err;
      failure.error = err;
    }
  }
  return null;
}

/**
 * A compact copy of the newest listed volume's selected sweep (optionally of one expected volume identity);
 * the caller runs the integrity check.
 */
export async function requestNativeL2Latest(args: L2Request, signal?: AbortSignal | null, expectedIdentity = ''): Promise<Frame> {
  const site = args.site;
  const listed = await seams().level2.recentFiles(site, 2, signal);
  const primarySources = [...new Set(listed.map((f) => f.source).filter(Boolean))];
  const keep = (files: readonly L2File[]) => (expectedIdentity ? files.filter((f) => nativeLevel2ScanIdentity(f) === expectedIdentity) : [...files]);
  const failure: { error: unknown } = { error: new Error(NOT_ON_PRIMARY) };
  const kept = keep(listed);
  const first = kept.length ? await decodeNewestOf(kept, args, signal, failure) : null;
  if (first) return first;

  // Origin failover: the primary's newest files are missing or broken.
  if (primarySources.includes(L2_SOURCE_NOAA)) nativeL2OriginCooldown.set('noaa', seams().clock.now() + ARCHIVE_ORIGIN_COOLDOWN_MS);
  nativeL2FileCache.delete(site);
  const alternates = await seams().level2.alternateFileSets(site, 2, primarySources, signal);
  for (const listing of alternates) {
    const frame = await decodeNewestOf(keep(listing), args, signal, failure);
    if (frame) {
      // The next listings of this site reuse the origin that worked.
      nativeL2FileCache.set(site, { at: seams().clock.now(), files: listing });
      return frame;
    }
  }
  throw failure.error;
}

/** The identity `scan:<ms>` of the newest listed volume, or null when nothing is listed. */
export async function checkLatestLevel2Key(site: string, signal?: AbortSignal | null): Promise<string | null> {
  const files = await seams().level2.recentFiles(site, 1, signal);
  const last = files[files.length - 1];
  return last ? nativeLevel2ScanIdentity(last) || null : null;
}

/**
 * Take a fast-path frame into the resident loop. Returns the new resident loop, or null when the frame is
 * refused (then nothing changes).
 */
export function adoptNativeFastFrame(
  frame: Frame,
  site: string,
  product: string,
  selectedTilt: number | null,
  key: string,
  paintNow = false,
): TaggedLoop | null {
  if (!frame || !isCompleteNativeLevel2Frame(frame, site, product, selectedTilt)) return null;
  if (ST.site !== site || ST.prod !== product || ST.tiltDeg !== selectedTilt) return null;
  const s = l2();
  const limit = frameLimit();
  const resident = s._onDeviceFrames && s._onDeviceFrames._ovRequest === key ? s._onDeviceFrames.map(compactCopy) : [];
  // A late live sweep of a scan whose completed volume the loop already holds is nothing new.
  if (supersededByCompleteVolume(frame, resident)) return null;
  const merged = union([...resident, frame], site, product, selectedTilt, limit);
  if (!merged.length) return null;
  const loop = tagLoop(merged, key);
  s._onDeviceFrames = loop;
  s._onDeviceFramesAt = seams().clock.now();

  const fillActive = !!s._nativeL2HistoryFillToken && s._nativeL2HistoryFillToken === s._onDeviceFramesToken;
  const loaderStarting = s._nativeL2LoopActiveKey === key && s._onDeviceFramesToken.startsWith(`${key}:`);
  if (!fillActive && !loaderStarting) {
    s._onDeviceFramesToken = `${key}:fast-first:${seams().clock.now()}`;
    if (loop.length < limit) s._nativeL2StartupBackfillKey = key;
  }
  updateButtonsFrom(frame);

  if (paintNow) {
    const newest = newestOf(loop);
    const displayed = ST.frames[ST.fIdx];
    const displayedTime = displayed ? nativeFrameScanTime(displayed) : 0;
    if (newest && ST.frames.length <= 1 && (!displayed || !displayedTime || nativeFrameScanTime(newest) >= displayedTime)) {
      let ready = false;
      try {
        ready = seams().renderer.prewarm(newest, product);
      } catch (err) {
        console.warn('[radar-site] fast-frame prewarm deferred', errText(err));
      }
      if (ready) {
        showFirstFrame(newest, product, { signature: true });
        seams().playback.kickAnimLoop();
        console.info(`[radar-site] painted fastest verified ${site} scan while history continues`);
      }
    } else if (ST.frames.length >= 2 && loop.length >= ST.frames.length) {
      // A late sweep rolls a preview forward as a window of the same size; it never widens it.
      const count = loop.length >= limit ? limit : ST.frames.length;
      seams().playback.stage(site, product, selectedTilt, loop.slice(-count));
    }
  }
  return loop;
}
