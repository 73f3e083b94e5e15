/**
 * The on-device Level II loop driver: one call per radar poll (one heartbeat).
 *
 * Each call decides cheaply whether anything must be fetched: it keeps the resident loop between heartbeats,
 * probes the real-time chunk feed for a newer low sweep, checks the archive listing for a newly completed
 * volume at its own slower cadence, decodes only a new volume when one is listed, and starts the full loader
 * only when there is no usable loop. The full loader's frame callback decides what the viewer sees while the
 * loop grows: the newest frame at once, a four-frame preview, then the whole loop, each handed to staging.
 *
 * Overlapping owners (full loader and its history fill, a live probe past its head start, a newest-volume
 * decode, later heartbeats) are ordered by state, not arrival: the owner token says whose results may still
 * reach the resident loop and the timeline, every merge is a normalisation, and "still current" is tested
 * after every wait.
 */
import { ST } from '../../runtime/app-state';
import {
  compactCopy,
  errText,
  fromChunkFeed,
  isAbort,
  isLevel2Moment,
  isLow,
  l2,
  loopKey,
  newestOf,
  supersededByCompleteVolume,
  tagLoop,
  union,
  validRadarSelection,
  type Frame,
  type TaggedLoop,
} from './level2-loop-state';
import { nativeLevel2LoopViaHttp, type LiveStage } from './live-loop-assembly';
import { adoptNativeFastFrame, checkLatestLevel2Key, requestNativeL2Latest } from './newest-frame';
import { updateTiltButtons } from './tilt-buttons';

import { seams } from './loop-seams';
import { showFirstFrame } from './first-paint';
import { frameMatchesRequestedPhysicalTilt, isCompleteNativeLevel2Frame } from '../acquisition/frame-integrity';
import { nativeFrameScanTime, nativeFrameVolumeTime, nativeLevel2ScanIdentity, nativeLevel2VolumeIdentity } from '../decoder/frame-identity';
import { frameLimit } from './level2-loop-state';
import { nativeL2ArchiveCheckAt } from '../acquisition/level2-discovery';
export const LIVE_PROBE_WAIT_MS = 180;
export const FAILED_DECODE_BACKOFF_MS = 45_000;
export const PREVIEW_FRAMES = 4;

function loopCacheAge(): number {
  if (!seams().device.isPhone()) return 3_000;
  if (!seams().device.appActive() || seams().device.pageHidden()) return 15_000;
  const t = seams().device.thermal();
  return t === 'serious' ? 15_000 : t === 'fair' ? 8_000 : 2_500;
}

function archiveCheckInterval(): number {
  if (!seams().device.appActive() || seams().device.pageHidden()) return 60_000;
  const t = seams().device.thermal();
  return t === 'serious' ? 60_000 : t === 'fair' ? 30_000 : 12_000;
}

const scanMs = (identity: string | null): number => {
  const m = identity ? /^scan:(\d+)$/.exec(identity) : null;
  return m ? Number(m[1]) : 0;
};

/** Run a probe with a head start: its frame if it answers within `ms`, else `undefined` (still running). */
async function within<T>(p: Promise<T>, ms: number): Promise<{ done: true; value: T } | { done: false }> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<{ done: false }>((resolve) => {
    timer = setTimeout(() => resolve({ done: false }), ms);
  });
  try {
    return await Promise.race([p.then((value) => ({ done: true as const, value })), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The loop of the selection (resident or new; oldest first, tagged with its key), or null when nothing is
 * available or the call became obsolete. Never rejects.
 */
export async function onDeviceLevel2Frames(site: string, product: string, signal?: AbortSignal | null): Promise<TaggedLoop | null> {
  try {
    return await heartbeat(site, product, signal);
  } catch (err) {
    if (!isAbort(err)) console.warn('[Level II loop]', errText(err));
    return null;
  }
}

async function heartbeat(site: string, product: string, signal?: AbortSignal | null): Promise<TaggedLoop | null> {
  const tilt = ST.tiltDeg;
  // Nothing leaves the device for a selection that is not a known site, product and elevation.
  if (!isLevel2Moment(product) || !validRadarSelection(site, product, tilt)) return null;
  const s = l2();
  const key = loopKey(site, product, tilt);
  const elevation = tilt ?? 0.5;
  const limit = frameLimit();
  const phone = seams().device.isPhone();
  const residentOfKey = (): TaggedLoop | null => (s._onDeviceFrames && s._onDeviceFrames._ovRequest === key ? s._onDeviceFrames : null);
  const stillCurrent = () => !signal?.aborted && ST.site === site && ST.prod === product && ST.tiltDeg === tilt && !!residentOfKey();
  const fillActive = () => !!s._nativeL2HistoryFillToken && s._nativeL2HistoryFillToken === s._onDeviceFramesToken;
  const keep = () => residentOfKey();
  const refreshAndKeep = () => {
    s._onDeviceFramesAt = seams().clock.now();
    return keep();
  };
  /** Make a merged list the resident loop; an empty merge never replaces what is there. */
  const store = (frames: Frame[]): TaggedLoop | null => {
    if (!frames.length) return keep();
    const loop = tagLoop(frames, key);
    s._onDeviceFrames = loop;
    s._onDeviceFramesAt = seams().clock.now();
    return loop;
  };
  const residentCompact = (): Frame[] => (residentOfKey() ?? []).map(compactCopy);
  const adoptLater = (probe: Promise<Frame | null>) => {
    void probe.then((f) => {
      if (f) adoptNativeFastFrame(f, site, product, tilt, key, true);
    });
  };

  // 1. Loop cache.
  const resident = residentOfKey();
  if (!s._nativeL2ForceNewest12 && s._nativeL2StartupBackfillKey !== key && resident && seams().clock.now() - s._onDeviceFramesAt < loopCacheAge()) {
    return resident;
  }
  // 2. Desktop without the in-page decoder.
  const decoder = phone ? null : seams().device.desktopDecoder();
  if (!phone && !decoder?.recentLevel2Frames) return null;

  const probeArgs = { site, product, elevation, renderDetail: 'native' };
  if (phone && !s._nativeL2ForceNewest12) {
    // 3. First paint from the live feed.
    if (!s._onDeviceFrames && isLow(tilt)) {
      const probe = seams().level2.liveProbe(probeArgs, signal, 0).catch((err: unknown) => {
        if (!isAbort(err)) console.info('[radar-startup] live sweep not ready; using completed archive', errText(err));
        return null;
      });
      const early = await within(probe, 0);
      if (early.done && early.value) {
        const loop = adoptNativeFastFrame(early.value, site, product, tilt, key, false);
        if (loop) {
          console.info('[radar-startup] published verified live sweep; archive newest-12 backfill queued');
          return loop;
        }
      } else if (!early.done) {
        console.info('[radar-site] real-time probe continues beside completed-archive first paint');
        adoptLater(probe);
      }
    } else if (resident) {
      // 4. Heartbeat on the resident loop. While the history behind a live sweep is still to be filled, the
      // live probe still runs first: filling history never holds back following the volume being recorded
      // (with nothing in the archive, the fill finds nothing on every heartbeat, and the live sweep would
      // otherwise never move past the first cut). The archive checks wait for the fill.
      const newest = newestOf(resident);
      if (isLow(tilt)) {
        const probe = seams().level2.liveProbe(probeArgs, signal, nativeFrameVolumeTime(newest)).catch((err: unknown) => {
          if (!isAbort(err)) console.info('[Level II real-time]', errText(err));
          return null;
        });
        const got = await within(probe, LIVE_PROBE_WAIT_MS);
        if (!stillCurrent()) return null;
        // A live sweep the loop already holds (the probe hands back its last verified sweep while the folder
        // has not grown, or only with a tail that failed) is nothing new: the archive cadence still runs, so
        // a live partial frame is caught up by its completed volume. Once that volume is in, the same chunk
        // sweep counts as held too: it never takes the completed frame's place again.
        const live = got.done ? got.value : null;
        const residentNow = residentOfKey() ?? [];
        const held = !!live && (
          residentNow.some((f) => f._sourceVersion === live._sourceVersion && nativeLevel2ScanIdentity(f) === nativeLevel2ScanIdentity(live))
          || supersededByCompleteVolume(live, residentNow)
        );
        if (live && !held) {
          if (!fillActive()) s._onDeviceFramesToken = `${key}:realtime:${seams().clock.now()}`;
          return store(union([...residentCompact(), live], site, product, tilt, limit));
        }
        if (!got.done) adoptLater(probe);
      }
    }
    if (!s._nativeL2ForceNewest12 && s._nativeL2StartupBackfillKey !== key && residentOfKey()) {
      const lastCheck = nativeL2ArchiveCheckAt.get(key);
      if (lastCheck !== undefined && seams().clock.now() - lastCheck < archiveCheckInterval()) return refreshAndKeep();
      nativeL2ArchiveCheckAt.set(key, seams().clock.now());
      const listed = await checkLatestLevel2Key(site, signal).catch(() => null);
      if (!stillCurrent()) return null;
      const current = residentOfKey() as TaggedLoop;
      const n = newestOf(current);
      if (!n) return keep();
      const identity = nativeLevel2VolumeIdentity(n);
      const listedMs = scanMs(listed);
      // A live sweep newer than the newest completed volume: keep it.
      if (listedMs && nativeFrameVolumeTime(n) > listedMs) return refreshAndKeep();
      // A sweep of the chunk feed is caught up by its completed volume even when its tail closed the volume.
      if (listed && listed === identity && (n.live_partial === true || fromChunkFeed(n))) {
        const failKey = `${key}|catchup|${listed}`;
        const failedAt = s._nativeL2FailedLatest.get(failKey);
        if (failedAt !== undefined && seams().clock.now() - failedAt < FAILED_DECODE_BACKOFF_MS) return keep();
        try {
          const done = await requestNativeL2Latest({ ...probeArgs }, signal, listed);
          if (!stillCurrent()) {
            // Obsolete: the selection, the signal or the resident loop changed during the decode.
            console.info('[Level II archive catch-up] completed volume dropped: the selection or its loop changed meanwhile', listed);
            return null;
          }
          if (done && done.volume_complete === true && isCompleteNativeLevel2Frame(done, site, product, tilt) && nativeLevel2VolumeIdentity(done) === listed) {
            if (!fillActive()) s._onDeviceFramesToken = `${key}:archive-catchup:${seams().clock.now()}`;
            s._nativeL2FailedLatest.delete(failKey);
            const others = (residentOfKey() ?? [])
              .filter((f) => !(nativeLevel2VolumeIdentity(f) === listed && (f.volume_complete !== true || fromChunkFeed(f))))
              .map(compactCopy);
            return store(union([...others, done], site, product, tilt, limit));
          }
          throw new Error('The completed archive did not contain a valid selected sweep');
        } catch (err) {
          if (!stillCurrent()) {
            if (!isAbort(err)) console.info('[Level II archive catch-up] failure ignored: the selection or its loop changed meanwhile', errText(err));
            return null;
          }
          if (!isAbort(err)) {
            s._nativeL2FailedLatest.set(failKey, seams().clock.now());
            console.warn('[Level II archive catch-up]', errText(err));
          }
          return refreshAndKeep();
        }
      }
      if (listed && listed === identity) {
        s._onDeviceFramesAt = seams().clock.now();
        if ((current.length >= limit || fillActive()) && n.volume_complete === true) return keep();
      } else if (!listed) {
        return keep();
      } else {
        // A new volume is listed: decode only that one.
        const failKey = `${key}|${listed}`;
        const failedAt = s._nativeL2FailedLatest.get(failKey);
        if (failedAt !== undefined && seams().clock.now() - failedAt < FAILED_DECODE_BACKOFF_MS) return keep();
        try {
          const fresh = await requestNativeL2Latest({ ...probeArgs }, signal, listed);
          if (!stillCurrent()) return null;
          if (fresh && isCompleteNativeLevel2Frame(fresh, site, product, tilt) && nativeLevel2VolumeIdentity(fresh) === listed) {
            s._nativeL2FailedLatest.delete(failKey);
            if (!fillActive()) s._onDeviceFramesToken = `${key}:live:${seams().clock.now()}`;
            return store(union([...residentCompact(), fresh], site, product, tilt, limit));
          }
          throw new Error('The newest listed volume did not contain a valid selected sweep');
        } catch (err) {
          if (!stillCurrent()) return null;
          if (!isAbort(err)) s._nativeL2FailedLatest.set(failKey, seams().clock.now());
          console.warn('[Level II newest scan]', errText(err));
          return keep();
        }
      }
      console.info(`[radar-history] resuming ${current.length}/${limit} buffered frames`);
    }
  }

  // 5. Full loader.
  const forced = s._nativeL2ForceNewest12;
  const backfill = s._nativeL2StartupBackfillKey === key;
  if (backfill) console.info(`[radar-startup] filling exact newest-${limit} history behind verified live sweep`);
  if (forced) console.info(`[radar-live] reconciling the exact newest ${limit} frames after suspension`);
  s._nativeL2ForceNewest12 = false;
  if (backfill) s._nativeL2StartupBackfillKey = '';
  const requestToken = `${key}:${seams().clock.now()}`;
  s._onDeviceFramesToken = requestToken;
  const putBack = () => {
    if (forced) s._nativeL2ForceNewest12 = true;
    if (backfill) s._nativeL2StartupBackfillKey = key;
  };
  const onFrame = makeFrameCallback(site, product, tilt, key, requestToken, limit);
  let loop: Frame[] | null = null;
  try {
    if (phone) {
      s._nativeL2LoopActiveKey = key;
      try {
        loop = await nativeLevel2LoopViaHttp(
          { key, site, product, elevation, renderDetail: 'native', limit, requestToken },
          onFrame,
          signal,
        );
      } catch (err) {
        if (!isAbort(err)) console.warn('[Level II worker]', errText(err));
        if (s._nativeL2LoopActiveKey === key) s._nativeL2LoopActiveKey = '';
        loop = null;
      }
    } else {
      loop = await (decoder?.recentLevel2Frames?.({
        site,
        product,
        elevation,
        renderDetail: 'native',
        limit,
        onFrame: (frames, _frame, phase) => onFrame(frames, phase === 'history' ? 'history' : 'newest'),
        existingFrames: residentOfKey() ? [...(residentOfKey() as TaggedLoop)] : [],
        signal,
      }) ?? Promise.resolve(null));
    }
  } catch (err) {
    if (!isAbort(err)) console.warn('[Level II loop]', errText(err));
    loop = null;
  }

  // 6. Result.
  const selectionHolds = !signal?.aborted && ST.site === site && ST.prod === product && ST.tiltDeg === tilt;
  // A loader answer with no usable frame counts as no loop: it never replaces what is shown.
  const usable = loop && loop.length ? union(loop, site, product, tilt, limit) : [];
  if (!usable.length || s._onDeviceFramesToken !== requestToken || !selectionHolds) {
    putBack();
    // No loop (or a failure) gives nothing, and the poll keeps what is painted; a loop whose work another
    // loader, a live sweep or historical radar took over gives the resident loop that owner keeps. A live
    // sweep that could not be shown when it came (the renderer not ready) is still owed to the screen: with
    // nothing in the archive the fill finds nothing on every heartbeat, and that sweep would otherwise never
    // be shown, so the resident loop is given while its newest frame is not the one on screen.
    if (!selectionHolds) return null;
    if (!usable.length) return owedToScreen(residentOfKey(), tilt) ? residentOfKey() : null;
    return residentOfKey();
  }
  // A live sweep newer than the loader's listing survives the merge.
  return store(union([...usable, ...(residentOfKey() ?? [])], site, product, tilt, limit));
}

/** Whether the displayed frame belongs to the selection (its site, product and physical tilt). */
function showsSelection(tilt: number | null): boolean {
  const displayed = ST.frames[ST.fIdx];
  return (
    !!displayed &&
    String(displayed.site).toUpperCase() === ST.site.toUpperCase() &&
    displayed.product === ST.prod &&
    frameMatchesRequestedPhysicalTilt(displayed, tilt ?? 0.5)
  );
}

/** Whether the newest frame of `loop` is not the newest frame the timeline shows of the selection. */
function owedToScreen(loop: Frame[] | null, tilt: number | null): boolean {
  const newest = loop ? newestOf(loop) : null;
  if (!newest) return false;
  if (!showsSelection(tilt)) return true;
  const shown = newestOf(ST.frames);
  return !shown || nativeFrameScanTime(newest) !== nativeFrameScanTime(shown) || newest._sourceVersion !== shown._sourceVersion;
}

/**
 * The frame callback of one full loader: whatever order its reports come in, the viewer sees the newest
 * frame, then a four-frame preview, then the whole loop; a loop already playing is replaced only by the
 * whole loop.
 */
function makeFrameCallback(site: string, product: string, tilt: number | null, key: string, requestToken: string, limit: number) {
  return (partial: Frame[], _stage: LiveStage = 'newest'): void => {
    const s = l2();
    if (!seams().device.surfaceActive() || s._onDeviceFramesToken !== requestToken) return;
    if (ST.site !== site || ST.prod !== product || ST.tiltDeg !== tilt) return;
    let list = union(partial ?? [], site, product, tilt, limit);
    if (!list.length) return;
    const resident = s._onDeviceFrames && s._onDeviceFrames._ovRequest === key ? s._onDeviceFrames : null;
    if (resident) {
      const newestT = nativeFrameScanTime(newestOf(list));
      const newer = resident.filter((f) => nativeFrameScanTime(f) > newestT);
      if (newer.length) list = union([...list, ...newer], site, product, tilt, limit);
    }
    if (!list.length) return;
    s._onDeviceFrames = tagLoop(list, key);
    s._onDeviceFramesAt = seams().clock.now();

    const newest = newestOf(list);
    if (!newest) return;
    const displayed = ST.frames[ST.fIdx];
    if (!showsSelection(tilt)) {
      // Elevation (or first) handoff: the newest frame of the selection at once.
      showFirstFrame(newest, product);
      return;
    }
    if (list.length < limit) {
      if (ST.frames.length !== 1) return;
      const shownT = nativeFrameScanTime(displayed);
      if (!shownT || nativeFrameScanTime(newest) > shownT) seams().playback.stage(site, product, tilt, [newest]);
      if (list.length >= PREVIEW_FRAMES) seams().playback.stage(site, product, tilt, list.slice(-PREVIEW_FRAMES));
      return;
    }
    seams().playback.stage(site, product, tilt, list);
    if (newest.volume_complete === true && Array.isArray(newest.available_elevations) && newest.available_elevations.length) {
      updateTiltButtons(newest.available_elevations);
    }
  };
}
