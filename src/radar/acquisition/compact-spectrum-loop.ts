/**
 * The compact spectrum-width loop: on the phone, `sw` at the automatic tilt (or 0.4 to 0.6 degrees) comes
 * from the hosted backend's compact spectrum sweeps (one small OVC2 file per Level II volume), decoded on the
 * shared decoder worker. It shares the Level III loop's memory frames, eligibility, first paint and validity
 * check. There is no public fallback: null sends the caller to the Level II path.
 */
import { isNativeRadarClient } from '../../platform/shell';
import { ST } from '../../runtime/app-state';
import { nativeRadarAppActive } from '../../runtime/native-runtime';
import { isCompactSweepName } from '../decoder/compact-sweep';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { requestNativeCompactSpectrumBytes } from './shared-decoder-requests';
import {
  cacheNativeSuperResFrame, isValidNativeSuperResFrame, nativeFastBaseSweepEligible, nativeSuperResFrameCache,
  nativeSuperResMemoryKey, handNativeFastBaseFrame, frameCacheGetMany, frameCachePut, freshnessWindowMs, selectionIs,
  type FastPathFile, type FastPathRequest, type FrameCacheRequest,
} from './fast-path-frames';
import { mirrorAcquisitionState } from './acquisition-state';
import { normalizeTimeline, timelineSignature } from './frame-checks';
import { backendRetryDelay, conditionalEtag, fetchBackendManifest, level3BackendOrigin, storeNativeSuperResState, superResState, type ManifestAnswerFields, type ManifestEntryFields } from './level3-manifests';
import type { TaggedLoop } from './level3-loop';
import { nativeHttpBytes } from './radar-byte-transport';
import { radarAbortError, errorText, radarFrameLimit } from './radar-errors';

/** The next poll may ask for the compact spectrum width manifest at once. */
export function retryCompactSpectrumNow(): void {
  compactSpectrumState._nativeCompactSwRetryAfter = 0;
}

export const compactSpectrumState = {
  _nativeCompactSwRetryAfter: 0,
  _nativeCompactSwManifestEtags: new Map<string, string>(),
};

export interface CompactSpectrumManifest {
  site: string;
  product: 'sw';
  source_product: 'L2SW';
  frames: FastPathFile[];
  [extra: string]: unknown;
}

const SITE_RE = /^K[A-Z0-9]{3}$/;
export const COMPACT_SWEEP_DEADLINE_MS = 45_000;
export const COMPACT_BATCH = 3;

/** Entries of this site only, each by its exact name, key and relative route; URLs made absolute on the backend. */
export function safeNativeCompactSpectrumFiles(input: unknown, siteIn: unknown, backend: string, now = Date.now()): FastPathFile[] {
  const site = String(siteIn ?? '').toUpperCase();
  if (!SITE_RE.test(site) || !backend || !Array.isArray(input)) return [];
  const out: FastPathFile[] = [];
  for (const raw of input) {
    if (!raw || typeof raw !== 'object') continue;
    const e = raw as ManifestEntryFields;
    const name = e.name;
    const key = e.key;
    if (typeof name !== 'string' || !isCompactSweepName(name, site) || typeof key !== 'string') continue;
    if (!key.includes(`/${site}/`) || !key.endsWith(`/${name}`)) continue;
    const epochMs = e.epochMs;
    if (typeof epochMs !== 'number' || !Number.isFinite(epochMs) || epochMs <= now - 86_400_000 || epochMs > now + 5 * 60_000) continue;
    const route = `/api/radar/compact/${site}/sw/${name}`;
    if (e.url !== route) continue;
    out.push({ ...(e as object), name, key, epochMs, url: backend + route } as FastPathFile);
  }
  out.sort((a, b) => a.epochMs - b.epochMs || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return out.slice(-radarFrameLimit());
}

/** The backend's compact spectrum manifest, or null (no backend, waiting, not modified, or refused). */
export async function nativeCompactSpectrumManifest(siteIn: string, signal?: AbortSignal | null, conditional = true): Promise<CompactSpectrumManifest | null> {
  const backend = level3BackendOrigin();
  if (!backend || Date.now() < compactSpectrumState._nativeCompactSwRetryAfter) return null;
  const site = String(siteIn ?? '').toUpperCase();
  const stateKey = `${siteIn}:sw`;
  const target = radarFrameLimit();
  const etag = conditionalEtag(compactSpectrumState._nativeCompactSwManifestEtags, stateKey, conditional);
  try {
    const url = `${backend}/api/radar/compact/${encodeURIComponent(site)}/sw/frames?count=${target}`;
    const res = await fetchBackendManifest(url, 2500, etag, signal, 'Compact Spectrum Width manifest');
    if (res.status === 304) return null;
    if (res.status < 200 || res.status > 299) {
      compactSpectrumState._nativeCompactSwRetryAfter = Date.now() + backendRetryDelay(res.status);
      return null;
    }
    const body: ManifestAnswerFields = res.body && typeof res.body === 'object' ? res.body : {};
    if (String(body.site ?? '').toUpperCase() !== site || body.product !== 'sw' || body.source_product !== 'L2SW') {
      throw new Error('Compact Spectrum Width manifest is inconsistent');
    }
    const frames = safeNativeCompactSpectrumFiles(body.frames, site, backend);
    if (!frames.length) throw new Error('Compact Spectrum Width manifest has no safe current frames');
    if (res.etag) compactSpectrumState._nativeCompactSwManifestEtags.set(stateKey, res.etag);
    compactSpectrumState._nativeCompactSwRetryAfter = 0;
    return { ...(body as object), site, product: 'sw', source_product: 'L2SW', frames } as CompactSpectrumManifest;
  } catch (err) {
    if (signal?.aborted) throw radarAbortError();
    compactSpectrumState._nativeCompactSwRetryAfter = Math.max(compactSpectrumState._nativeCompactSwRetryAfter, Date.now() + 5000);
    console.info('[radar-compact-sw] shared frames unavailable; using Level II fallback', errorText(err));
    return null;
  }
}

const cacheRequest = (site: string): FrameCacheRequest => ({ site, product: 'sw', elevation: null });

async function decodeSweep(file: FastPathFile, args: FastPathRequest, bytes: ArrayBuffer, invalid: string): Promise<RadarFrameRecord> {
  const frame = await requestNativeCompactSpectrumBytes({ site: args.site, product: 'sw', name: file.name, key: file.key, tsMs: file.epochMs }, bytes);
  if (!isValidNativeSuperResFrame(frame, file, args)) throw new Error(invalid);
  return frame;
}

/** One compact spectrum sweep as a valid frame: memory, then download (no fallback URL, no size check). */
export async function decodeNativeCompactSpectrumFile(
  file: FastPathFile,
  args: FastPathRequest,
  signal?: AbortSignal | null,
  isLatest = false,
): Promise<RadarFrameRecord> {
  const memKey = nativeSuperResMemoryKey(file, 'sw');
  const held = nativeSuperResFrameCache.get(memKey);
  if (held && isValidNativeSuperResFrame(held, file, args)) return held;
  const stored = (await frameCacheGetMany([file], cacheRequest(args.site), [0])).get(0);
  if (stored && isValidNativeSuperResFrame(stored, file, args)) {
    cacheNativeSuperResFrame(memKey, stored);
    return stored;
  }
  const bytes = await nativeHttpBytes(file.url, COMPACT_SWEEP_DEADLINE_MS, signal);
  const frame = await decodeSweep(file, args, bytes, 'Compact Spectrum Width sweep failed geometry/product validation');
  cacheNativeSuperResFrame(memKey, frame);
  frameCachePut(file, cacheRequest(args.site), frame, isLatest);
  return frame;
}

/**
 * The compact spectrum-width loop, or null. The force flag set by a frame event or the return to live radar
 * makes every call skip the freshness window while it stays set; only the Level III loop clears it (an
 * unchanged complete loop is then one conditional manifest request per call, answered 304).
 */
export async function onDeviceCompactSpectrumFrames(
  site: string,
  product: string,
  signal?: AbortSignal | null,
  requestedTilt: number | null = ST.tiltDeg,
  paintHandoff = false,
): Promise<TaggedLoop | null> {
  const tilt = requestedTilt ?? null;
  if (!isNativeRadarClient() || product !== 'sw' || !nativeFastBaseSweepEligible('sw', tilt)) return null;
  const stateKey = `${site}:sw`;
  const limit = radarFrameLimit();
  const state = superResState._nativeSuperResStates.get(stateKey);
  const existing = state ? normalizeTimeline(state.frames, site, 'sw', tilt, limit) : [];
  const tag = (frames: RadarFrameRecord[]) => Object.assign(frames, { _ovRequest: `compact:${stateKey}` }) as TaggedLoop;
  /** The loop already held, or null. */
  const held = () => (existing.length ? tag(existing) : null);
  const fallback = () => {
    if (paintHandoff && existing.length) handNativeFastBaseFrame(existing[existing.length - 1], site, 'sw', tilt, 'compact-base-spectrum', true);
    return held();
  };
  if (existing.length && !superResState._nativeSuperResForceRefresh && state && Date.now() - state.at < freshnessWindowMs(nativeRadarAppActive)) {
    return fallback();
  }
  try {
    const manifest = await nativeCompactSpectrumManifest(site, signal, true);
    if (signal?.aborted) return null;
    if (!manifest) return fallback();
    const args: FastPathRequest = { site, product: 'sw', sourceProduct: 'L2SW', requestedTilt: tilt };
    const entries = manifest.frames;
    const stored = await frameCacheGetMany(entries, cacheRequest(site), entries.map((_, i) => i));
    for (const [i, frame] of stored) if (isValidNativeSuperResFrame(frame, entries[i], args)) cacheNativeSuperResFrame(nativeSuperResMemoryKey(entries[i], 'sw'), frame);
    const newest = await decodeNativeCompactSpectrumFile(entries[entries.length - 1], args, signal, true);
    if (signal?.aborted || !selectionIs(site, 'sw', tilt)) return null;
    handNativeFastBaseFrame(newest, site, 'sw', tilt, 'compact-base-spectrum', paintHandoff);
    const missing = entries.slice(0, -1).filter((e) => !nativeSuperResFrameCache.has(nativeSuperResMemoryKey(e, 'sw')));
    for (let start = 0; start < missing.length; start += COMPACT_BATCH) {
      const batch = missing.slice(start, start + COMPACT_BATCH);
      const settled = await Promise.allSettled(batch.map((e) => nativeHttpBytes(e.url, COMPACT_SWEEP_DEADLINE_MS, signal)));
      if (signal?.aborted) return null;
      for (const [i, outcome] of settled.entries()) {
        const file = batch[i];
        if (outcome.status === 'rejected') {
          console.warn('[radar-compact-sw] history frame deferred', errorText(outcome.reason));
          continue;
        }
        try {
          const frame = await decodeSweep(file, args, outcome.value, 'Compact Spectrum Width history sweep failed validation');
          cacheNativeSuperResFrame(nativeSuperResMemoryKey(file, 'sw'), frame);
          frameCachePut(file, cacheRequest(site), frame, false);
        } catch (err) {
          if (signal?.aborted) return null;
          console.warn('[radar-compact-sw] history decode deferred', errorText(err));
        }
      }
    }
    const collected = entries
      .map((e) => nativeSuperResFrameCache.get(nativeSuperResMemoryKey(e, 'sw')))
      .filter((f): f is RadarFrameRecord => !!f);
    const frames = normalizeTimeline(collected, site, 'sw', tilt, limit);
    // The newest sweep was handed over above; an empty loop only keeps what is held.
    if (!frames.length) return held();
    storeNativeSuperResState(stateKey, { frames, at: Date.now(), signature: timelineSignature(frames) });
    return tag(frames);
  } catch (err) {
    if (signal?.aborted) return null;
    console.warn('[radar-compact-sw]', errorText(err));
    return fallback();
  }
}

// The frame-loop poll reaches the compact spectrum-width loop by this name.

/** Registers what this module provides; called once from its folder's install(). */
export function installCompactSpectrumLoop(): void {
  mirrorAcquisitionState(compactSpectrumState, ['_nativeCompactSwRetryAfter', '_nativeCompactSwManifestEtags']);
}
