/**
 * The satellite loop's fixed rules: hold times, style retry delays, the opacities of a cross-fade between
 * two stacked raster layers, and which of two inventories that arrive during one swap wins.
 */

export const CROSSFADE_MS = 180;
export const PAINT_SETTLE_FRAMES = 2;
export const MANIFEST_POLL_MS = 30_000;
export const SLOT_WAIT_MS = 6_500;
export const FAILED_STEP_MS = 350;
export const BASE_FRAME_DELAY_MS = 650;
export const SPEEDS: readonly number[] = Object.freeze([0.5, 1, 2, 4]);
export const FRAME_DELAYS: readonly number[] = Object.freeze([1300, 650, 325, 162.5]);

/** 120, 240, 480, 960, then 1600 ms. */
export function styleRetryDelay(attempt: number): number {
  return Math.min(1600, 120 * 2 ** Math.min(Math.max(0, attempt), 4));
}

/** The wait before the next step: the newest is held twice, a failure retried at 350 ms, loading included. */
export function stepPeriod(ok: boolean, showedNewest: boolean, frameDelay: number, tookMs: number): number {
  const period = !ok ? FAILED_STEP_MS : showedNewest ? 2 * frameDelay : frameDelay;
  return Math.max(16, period - tookMs);
}

/** Smoothstep of the elapsed share of the fade. */
export function fadeProgress(elapsedMs: number): { linear: number; progress: number } {
  const linear = Math.min(1, Math.max(0, elapsedMs / CROSSFADE_MS));
  return { linear, progress: linear * linear * (3 - 2 * linear) };
}

/**
 * Source-over blending of two rasters: the upper one at alpha a covers the lower one, so the lower one gets
 * w / (1 − a) to contribute its share w; an unchanged opaque pixel then shows exactly a + (1 − a)·w′ = o.
 */
export function crossfadeAlphas(opacity: number, progress: number, newIsUpper: boolean): { upper: number; lower: number } {
  const a = newIsUpper ? opacity * progress : opacity * (1 - progress);
  const w = newIsUpper ? opacity * (1 - progress) : opacity * progress;
  return { upper: a, lower: a >= 1 ? 0 : Math.min(1, w / (1 - a)) };
}

export interface InventoryRecord<F extends { id: string; epochMs: number } = { id: string; epochMs: number }> {
  generation: number;
  product: string;
  frames: F[];
  showLatest: boolean;
  targetId: string;
}

const newest = (r: InventoryRecord): number => r.frames[r.frames.length - 1]?.epochMs ?? -Infinity;
const newestId = (r: InventoryRecord): string => r.frames[r.frames.length - 1]?.id ?? '';

/** Which record stays queued when another arrives during the same commit. */
export function mergeQueuedInventory<R extends InventoryRecord>(queued: R | null, arriving: R): R {
  if (!queued || queued.generation !== arriving.generation || queued.product !== arriving.product) return arriving;
  if (newest(queued) > newest(arriving)) {
    return arriving.showLatest ? { ...queued, showLatest: true, targetId: newestId(queued) } : queued;
  }
  if (queued.showLatest) return { ...arriving, showLatest: true, targetId: newestId(arriving) };
  if (arriving.frames.some((f) => f.id === queued.targetId)) return { ...arriving, targetId: queued.targetId };
  return arriving;
}
