/**
 * What the Level III and compact spectrum fast paths share: eligibility, the memory frame cache, the frame
 * validity check against a manifest entry, the handoff of the newest sweep to the loop's first paint, and the
 * reach into the frame cache database (every failure of which is a miss).
 */
import { ST } from '../../runtime/app-state';
import { DERIVED_RADAR_PRODUCTS } from '../../runtime/products';
import { registerService } from '../../runtime/services';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { shareAcquisitionState } from './acquisition-state';
import {
  type CacheRequest,
  nativeDecodedMomentProduct,
  nativeFrameCacheGet,
  nativeFrameCacheGetMany,
  nativeFrameCachePut,
  nativeFrameForMomentCache,
  nativeFrameForRequestedMoment,
} from './frame-cache-db';
import { frameScanTime, isCompleteFrame } from './frame-checks';
import { isNativeSuperResProduct } from './level3-manifests';

declare module '../../runtime/services' {
  interface OrvalisServices {
    _nativeFastBaseSweepEligible: typeof nativeFastBaseSweepEligible;
  }
}

/** A manifest entry as the frame cache keys it. */
export interface FastPathFile {
  key: string;
  name?: string;
  epochMs: number;
  url: string;
  fallbackUrl?: string;
  size?: number;
}

export interface FastPathRequest {
  site: string;
  product: string;
  sourceProduct: string;
  requestedTilt?: number | null;
}

export interface FrameCacheRequest extends CacheRequest {
  elevation: null;
}

/** The moment product a frame is stored under: `srv` shares the `velocity` frames. */
export const momentProduct = nativeDecodedMomentProduct;

/** The compact copy: the float grid is dropped when gate bytes carry the values (not for derived products). */
export function compactFrame(frame: RadarFrameRecord, product: string): RadarFrameRecord {
  return nativeFrameForMomentCache(frame, { site: String(frame.site ?? ''), product }) ?? frame;
}

/** The frame re-labelled for the requested product (null when its moment differs). */
export const frameForRequestedMoment = nativeFrameForRequestedMoment;

export const MEMORY_FRAME_LIMIT = 24;

/** Memory frame cache of the fast paths: key -> compact copy; at most 24, oldest insertion dropped first. */
export const nativeSuperResFrameCache = new Map<string, RadarFrameRecord>();

export function nativeSuperResMemoryKey(file: { key: string }, product: string): string {
  return `${file.key}:${momentProduct(product)}`;
}

export function cacheNativeSuperResFrame(key: string, frame: RadarFrameRecord): void {
  const cache = nativeSuperResFrameCache;
  cache.delete(key);
  cache.set(key, compactFrame(frame, frame.product));
  while (cache.size > MEMORY_FRAME_LIMIT) cache.delete(cache.keys().next().value as string);
}

/** Whether the Level III fast path (or, for `sw`, the compact spectrum loop) may serve the product and tilt. */
export function nativeFastBaseSweepEligible(product: string, requestedTilt: number | null | undefined = ST.tiltDeg): boolean {
  const auto = requestedTilt === null || requestedTilt === undefined;
  if (DERIVED_RADAR_PRODUCTS.has(product)) return auto;
  if (!isNativeSuperResProduct(product) && product !== 'sw') return false;
  if (auto) return true;
  return typeof requestedTilt === 'number' && Number.isFinite(requestedTilt) && requestedTilt >= 0.4 && requestedTilt <= 0.6;
}

/** The frame belongs to the manifest entry and answers the request. */
export function isValidNativeSuperResFrame(frame: RadarFrameRecord | null | undefined, file: FastPathFile, args: FastPathRequest): boolean {
  if (!frame || frame.source_product !== args.sourceProduct || frame._sourceKey !== file.key) return false;
  if (frame.status_only === true && DERIVED_RADAR_PRODUCTS.has(args.product)) {
    const flag = Number(frame.accumulation_null_flag);
    if (frame.site !== args.site || frame.product !== args.product || !(flag >= 1 && flag <= 7)) return false;
  } else if (!isCompleteFrame(frame, args.site, args.product, args.requestedTilt ?? null)) return false;
  const t = frameScanTime(frame);
  return Number.isFinite(t) && t > 0 && Math.abs(t - file.epochMs) <= 10 * 60_000;
}

/**
 * What the loop does with the newest verified sweep of a fast path that is to show at once: its first-paint
 * sequence. Acquisition hands the frame over and never paints itself; the loop registers this in its install.
 */
export type FastFrameHandler = (frame: RadarFrameRecord, product: string, requestedTilt: number | null, source: string) => void;

let fastFrameHandler: FastFrameHandler | null = null;

/** The loop's first-paint handler for fast-path sweeps (null: none, the sweeps are only cached and returned). */
export function setFastFrameHandler(handler: FastFrameHandler | null): void {
  fastFrameHandler = handler;
}

/**
 * Hand the newest verified sweep to the loop to show at once (only on an empty timeline unless forced).
 * True when the loop took it.
 */
export function handNativeFastBaseFrame(
  frame: RadarFrameRecord | null | undefined,
  site: string,
  product: string,
  requestedTilt: number | null,
  source: string,
  force = false,
): boolean {
  if (!frame || !fastFrameHandler) return false;
  if (ST.site !== site || ST.prod !== product || ST.tiltDeg !== requestedTilt) return false;
  if (!isCompleteFrame(frame, site, product, requestedTilt)) return false;
  if (!force && ST.frames.length) return false;
  fastFrameHandler(frame, product, requestedTilt, source);
  return true;
}

/** The frame cache database's copy of a manifest entry's sweep; every failure is a miss. */
export async function frameCacheGet(file: FastPathFile, request: FrameCacheRequest): Promise<RadarFrameRecord | null> {
  try {
    return frameForRequestedMoment(await nativeFrameCacheGet(file, request), request.product);
  } catch {
    return null;
  }
}

export async function frameCacheGetMany(files: FastPathFile[], request: FrameCacheRequest, indexes: number[]): Promise<Map<number, RadarFrameRecord>> {
  if (!indexes.length) return new Map();
  try {
    return await nativeFrameCacheGetMany(files, request, indexes);
  } catch {
    return new Map();
  }
}

/**
 * Write without waiting; a failed write only costs a download later. A status-only answer (a rainfall
 * product reporting no precipitation) is never stored: it holds no sweep, and a stored copy would keep
 * answering "no rain" for that object after the product has been reissued with data.
 */
export function frameCachePut(file: FastPathFile, request: FrameCacheRequest, frame: RadarFrameRecord, isNewest = false): void {
  if (!frame || frame.status_only === true) return;
  void nativeFrameCachePut(file, request, compactFrame(frame, request.product), isNewest).catch(() => undefined);
}

/** App active and page visible: the fast paths answer heartbeats from their loop state for 850 ms, else 5 s. */
export function freshnessWindowMs(active: boolean): number {
  const visible = typeof document === 'undefined' || document.visibilityState !== 'hidden';
  return active && visible ? 850 : 5000;
}

/** The app state still shows this selection. */
export function selectionIs(site: string, product: string, tilt: number | null): boolean {
  return ST.site === site && ST.prod === product && ST.tiltDeg === tilt;
}

/** Registers what this module provides; called once from its folder's install(). */
export function installFastPathFrames(): void {
  shareAcquisitionState({ _nativeSuperResFrameCache: nativeSuperResFrameCache });
  registerService('_nativeFastBaseSweepEligible', nativeFastBaseSweepEligible);
}
