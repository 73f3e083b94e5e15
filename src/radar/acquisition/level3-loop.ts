/**
 * The Level III super-resolution loop. At the automatic tilt (and a selected tilt of 0.4 to 0.6 degrees) the
 * base products come from NOAA's Level III digital radial products instead of Level II volumes: an object
 * is a few hundred KB where a volume is 5 to 10 MB, so the newest verified sweep paints at once and the loop
 * fills quickly. The derived products exist only on this path. A failure never empties a loop already held.
 */
import { getService } from '../../runtime/services';
import { isNativeRadarClient } from '../../platform/shell';
import { nativeRadarAppActive } from '../../runtime/native-runtime';
import { ST } from '../../runtime/app-state';
import { DERIVED_RADAR_PRODUCTS } from '../../runtime/products';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { requestNativeSuperResBytes } from './shared-decoder-requests';
import {
  cacheNativeSuperResFrame, isValidNativeSuperResFrame, nativeFastBaseSweepEligible, nativeSuperResFrameCache,
  nativeSuperResMemoryKey, handNativeFastBaseFrame, frameCacheGet, frameCacheGetMany, frameCachePut, frameForRequestedMoment,
  freshnessWindowMs, selectionIs, type FastPathFile, type FastPathRequest, type FrameCacheRequest,
} from './fast-path-frames';
import { normalizeTimeline, timelineSignature } from './frame-checks';
import {
  isNativeSuperResProduct, nativeSuperResManifest, nativeSuperResSourceProduct, safeNativeSuperResFiles, storeNativeSuperResState,
  superResState, type Level3ManifestEntry,
} from './level3-manifests';
import { nativeHttpBytes } from './radar-byte-transport';
import { errorText, radarFrameLimit } from './radar-errors';

/** A loop tagged with the request key the radar loop compares with its own. */
export type TaggedLoop = RadarFrameRecord[] & { _ovRequest?: string };

/** Download an entry: its URL, then (unless cancelled) the public object, each within 10 s and 64 MiB. */
export async function downloadSuperResObject(file: FastPathFile, signal?: AbortSignal | null): Promise<ArrayBuffer> {
  try {
    return await nativeHttpBytes(file.url, 10_000, signal);
  } catch (err) {
    if (signal?.aborted || !file.fallbackUrl || file.fallbackUrl === file.url) throw err;
    console.warn('[radar-superres] edge frame unavailable; using official object', errorText(err));
    return nativeHttpBytes(file.fallbackUrl, 10_000, signal);
  }
}

function cacheRequest(args: FastPathRequest): FrameCacheRequest {
  return { site: args.site, product: args.product, elevation: null };
}

async function decodeObject(file: FastPathFile, args: FastPathRequest, bytes: ArrayBuffer, invalidMessage: string): Promise<RadarFrameRecord> {
  const frame = await requestNativeSuperResBytes(
    { site: args.site, product: args.product, name: file.name || file.key, key: file.key, tsMs: file.epochMs },
    bytes,
  );
  if (!isValidNativeSuperResFrame(frame, file, args)) throw new Error(invalidMessage);
  return frame;
}

/** One Level III object as a valid frame for the requested product: memory, frame cache, then download. */
export async function decodeNativeSuperResFile(
  file: FastPathFile,
  args: FastPathRequest,
  signal?: AbortSignal | null,
  isLatest = false,
): Promise<RadarFrameRecord> {
  const memKey = nativeSuperResMemoryKey(file, args.product);
  const held = frameForRequestedMoment(nativeSuperResFrameCache.get(memKey), args.product);
  if (held && isValidNativeSuperResFrame(held, file, args)) return held;
  const stored = await frameCacheGet(file, cacheRequest(args));
  if (stored && isValidNativeSuperResFrame(stored, file, args)) {
    cacheNativeSuperResFrame(memKey, stored);
    return stored;
  }
  const bytes = await downloadSuperResObject(file, signal);
  if (typeof file.size === 'number' && bytes.byteLength !== file.size) {
    throw new Error(`Super-resolution object size changed (${bytes.byteLength}/${file.size})`);
  }
  const frame = await decodeObject(file, args, bytes, 'Super-resolution sweep failed geometry/product validation');
  cacheNativeSuperResFrame(memKey, frame);
  if (frame.status_only !== true) frameCachePut(file, cacheRequest(args), frame, isLatest);
  return frameForRequestedMoment(frame, args.product) ?? frame;
}

/** A pushed manifest for this site and code, taken once within 15 s; its entries are filtered again. */
function takePushedManifest(site: string, code: string): Level3ManifestEntry[] | null {
  const pushed = superResState._nativeSuperResPushedManifest;
  if (!pushed || pushed.site !== site || pushed.source_product !== code) return null;
  if (Date.now() - pushed.receivedAt >= 15_000 || !Array.isArray(pushed.frames) || !pushed.frames.length) return null;
  superResState._nativeSuperResPushedManifest = null;
  // Re-check every entry from its public object URL, so nothing pushed can steer a download elsewhere.
  const frames = safeNativeSuperResFiles(pushed.frames.map((e) => ({ ...e, url: e.fallbackUrl ?? e.url })), site, code);
  return frames.length ? frames : null;
}

function tag(frames: RadarFrameRecord[], key: string): TaggedLoop {
  const list = frames as TaggedLoop;
  list._ovRequest = key;
  return list;
}

/**
 * The Level III loop of a site and product: the loop, {statusOnly: frame} for a derived rainfall product
 * that reports no precipitation, or null (the caller then takes the Level II path).
 */
export async function onDeviceSuperResFrames(
  site: string,
  product: string,
  signal?: AbortSignal | null,
  requestedTilt: number | null = ST.tiltDeg,
  paintHandoff = false,
): Promise<TaggedLoop | { statusOnly: RadarFrameRecord } | null> {
  const tilt = requestedTilt ?? null;
  const derived = DERIVED_RADAR_PRODUCTS.has(product);
  if (!isNativeRadarClient() && !derived) return null;
  if (!nativeFastBaseSweepEligible(product, tilt) || !isNativeSuperResProduct(product)) return null;
  const stateKey = `${site}:${product}`;
  const limit = radarFrameLimit();
  const state = superResState._nativeSuperResStates.get(stateKey);
  const existing = state ? normalizeTimeline(state.frames, site, product, tilt, limit) : [];
  const repaintExisting = () => {
    if (paintHandoff && existing.length) handNativeFastBaseFrame(existing[existing.length - 1], site, product, tilt, 'compact-base-sweep', true);
  };
  if (existing.length && !superResState._nativeSuperResForceRefresh && state && Date.now() - state.at < freshnessWindowMs(nativeRadarAppActive)) {
    repaintExisting();
    return tag(existing, `l3:${stateKey}`);
  }
  superResState._nativeSuperResForceRefresh = false;
  const code = nativeSuperResSourceProduct(product);
  try {
    const pushed = takePushedManifest(String(site).toUpperCase(), code);
    const manifest = pushed ? { frames: pushed } : await nativeSuperResManifest(site, product, signal, true);
    if (signal?.aborted) return null;
    if (!manifest) {
      repaintExisting();
      return existing.length ? tag(existing, `l3:${stateKey}`) : null;
    }
    const entries = manifest.frames as FastPathFile[];
    if (!entries.length) throw new Error('Super-resolution manifest has no safe current frames');
    const args: FastPathRequest = { site, product, sourceProduct: code, requestedTilt: tilt };
    const newestEntry = entries[entries.length - 1];
    const newest = await decodeNativeSuperResFile(newestEntry, args, signal, true);
    if (signal?.aborted || !selectionIs(site, product, tilt)) return null;
    if (newest.status_only === true) return { statusOnly: newest };
    handNativeFastBaseFrame(newest, site, product, tilt, 'compact-base-sweep', paintHandoff);

    const others = entries.slice(0, -1);
    const stored = await frameCacheGetMany(others, cacheRequest(args), others.map((_, i) => i));
    if (signal?.aborted || !selectionIs(site, product, tilt)) return null;
    for (const [i, frame] of stored) {
      const f = frameForRequestedMoment(frame, product);
      if (f && f.status_only !== true && isValidNativeSuperResFrame(f, others[i], args)) cacheNativeSuperResFrame(nativeSuperResMemoryKey(others[i], product), f);
    }
    const missing = others.filter((e) => !nativeSuperResFrameCache.has(nativeSuperResMemoryKey(e, product)));
    const downloads = await Promise.allSettled(missing.map((e) => downloadSuperResObject(e, signal)));
    for (const [i, outcome] of downloads.entries()) {
      const file = missing[i];
      if (outcome.status === 'rejected') {
        if (signal?.aborted) return null;
        console.warn('[radar-superres] history object deferred', errorText(outcome.reason));
        continue;
      }
      try {
        if (typeof file.size === 'number' && outcome.value.byteLength !== file.size) throw new Error('A super-resolution history object changed during download');
        const frame = await decodeObject(file, args, outcome.value, 'A super-resolution history sweep failed validation');
        if (frame.status_only === true) continue;
        cacheNativeSuperResFrame(nativeSuperResMemoryKey(file, product), frame);
        frameCachePut(file, cacheRequest(args), frame, false);
      } catch (err) {
        if (signal?.aborted) return null;
        console.warn('[radar-superres] history frame deferred', file.key, errorText(err));
      }
    }
    const collected = entries
      .map((e) => frameForRequestedMoment(nativeSuperResFrameCache.get(nativeSuperResMemoryKey(e, product)), product))
      .filter((f): f is RadarFrameRecord => !!f);
    // The newest frame keeps its float grid until painted: use the decoded one in place of its compact copy.
    if (collected.length && collected[collected.length - 1]._sourceKey === newest._sourceKey) collected[collected.length - 1] = newest;
    const frames = normalizeTimeline(collected, site, product, tilt, limit);
    if (!frames.length) return existing.length ? tag(existing, `l3:${stateKey}`) : null;
    storeNativeSuperResState(stateKey, { frames, at: Date.now(), signature: timelineSignature(frames) });
    return tag(frames, `l3:${stateKey}`);
  } catch (err) {
    if (signal?.aborted) return null;
    superResState._nativeSuperResRetryAfter = Math.max(superResState._nativeSuperResRetryAfter, Date.now() + 5000);
    console.warn('[radar-superres]', errorText(err));
    if (derived) {
      if (selectionIs(site, product, ST.tiltDeg)) {
        const extra = getService('OrvalisExtraRadar');
        try {
          extra?.unavailable?.(product, site);
        } catch {
          // the presentation's own failure does not change the answer
        }
      }
      return null;
    }
    repaintExisting();
    return existing.length ? tag(existing, `l3:${stateKey}`) : null;
  }
}
