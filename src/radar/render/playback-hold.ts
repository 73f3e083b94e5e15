/**
 * Hold per frame and cross-fade rules of radar playback.
 *
 * Each loop step shows one whole scan. A cross-fade only draws the previous scan beneath the new one with a
 * falling opacity for about three repaint steps; nothing is interpolated between scans. Every rule reads the
 * device tiers and thermal state anew, since the tier may be refined once after load.
 *
 * The pure forms take their inputs explicitly (tests and diagnostics); the `_radar…` forms read the app.
 */
import { ST } from '../../runtime/app-state';
import { PROD } from '../../runtime/products';
import { nativeRadarAppActive, nativeThermalState } from '../../runtime/native-runtime';
import { NATIVE_CONSTRAINED_MEMORY, NATIVE_LOW_POWER_ANDROID } from './device-tiers';
import { radarRenderer } from './radar-renderer';

/** As the host reports it: 'nominal', 'fair', 'serious' or 'critical' (a newer host may add names). */
export type ThermalStateName = string;

// ---------------------------------------------------------------------------------------------------------
// Hold and cross-fade length

export interface HoldInputs {
  holdMs: number;
  speed: number;
  thermal: ThermalStateName;
  constrained: boolean;
}

/** Hold per frame, ms: the largest of the thermal floor, the device floor and holdMs / speed. */
export function playbackIntervalMs(input: HoldInputs): number {
  const thermalFloor = input.thermal === 'serious' ? 1000 : input.thermal === 'fair' ? 500 : 0;
  const deviceFloor = input.constrained ? 260 : 200;
  const rawSpeed = Number(input.speed);
  const speed = Number.isFinite(rawSpeed) && rawSpeed !== 0 ? rawSpeed : 1;
  const hold = Number(input.holdMs);
  const base = (Number.isFinite(hold) ? hold : 800) / Math.max(0.25, speed);
  return Math.max(thermalFloor, deviceFloor, base);
}

/** Repaint cadence of a running cross-fade, ms. */
export function temporalRepaintStepMs(constrained: boolean): number {
  return constrained ? 50 : 34;
}

/** Cross-fade length, ms: min(cap, max(3 repaint steps, 0.16 x hold)). */
export function temporalBlendDurationMs(holdMs: number, constrained: boolean): number {
  const step = temporalRepaintStepMs(constrained);
  const cap = constrained ? 150 : 110;
  return Math.min(cap, Math.max(3 * step, 0.16 * holdMs));
}

export function radarPlaybackIntervalMs(): number {
  return playbackIntervalMs({ holdMs: ST.holdMs, speed: ST.speed, thermal: nativeThermalState, constrained: NATIVE_CONSTRAINED_MEMORY });
}

export function radarTemporalBlendDurationMs(): number {
  return temporalBlendDurationMs(radarPlaybackIntervalMs(), NATIVE_CONSTRAINED_MEMORY);
}

// ---------------------------------------------------------------------------------------------------------
// Opacities

const unit = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number.NaN;
  if (!Number.isFinite(n)) return 0;
  return n < 0 ? 0 : n > 1 ? 1 : n;
};

/** Outgoing and incoming opacities of a cross-fade: the new scan is opaque at once, the old one fades out. */
export function radarTemporalBlendOpacities(base: unknown, progress: unknown): { outgoing: number; incoming: number } {
  const b = unit(base);
  const t = unit(progress);
  if (b === 0) return { outgoing: 0, incoming: 0 };
  if (t === 0) return { outgoing: b, incoming: 0 };
  if (t === 1) return { outgoing: 0, incoming: b };
  return { outgoing: b * (1 - t), incoming: b };
}

// ---------------------------------------------------------------------------------------------------------
// Runtime rule

export interface BlendRuntimeInputs {
  categorical: boolean;
  lowPowerAndroid: boolean;
  playing: boolean;
  pageHidden: boolean;
  native: boolean;
  appActive: boolean;
  thermal: ThermalStateName;
  reduceMotion: boolean;
}

export function temporalBlendRuntimeAllowed(i: BlendRuntimeInputs): boolean {
  if (i.categorical || i.lowPowerAndroid || !i.playing || i.pageHidden || i.reduceMotion) return false;
  if (i.native && (!i.appActive || i.thermal !== 'nominal')) return false;
  return true;
}

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.hidden === true;
}

function reduceMotion(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches === true;
  } catch {
    return false;
  }
}

export function radarTemporalBlendRuntimeAllowed(): boolean {
  return temporalBlendRuntimeAllowed({
    categorical: PROD[ST.prod]?.categorical === true,
    lowPowerAndroid: NATIVE_LOW_POWER_ANDROID,
    playing: ST.playing === true,
    pageHidden: pageHidden(),
    native: radarRenderer().blendFollowsHostApp,
    appActive: nativeRadarAppActive,
    thermal: nativeThermalState,
    reduceMotion: reduceMotion(),
  });
}

// ---------------------------------------------------------------------------------------------------------
// Compatibility rule

/** The fields of a polar entry the compatibility rule compares. */
export interface BlendEntryLike {
  prodKey?: string;
  elevDeg?: number;
  nR?: number;
  nG?: number;
  gateKm?: number;
  firstGateKm?: number;
  siteLat?: number;
  siteLon?: number;
  maxKm?: number;
}

const close = (a: unknown, b: unknown, tol: number): boolean =>
  typeof a === 'number' && typeof b === 'number' && Number.isFinite(a) && Number.isFinite(b) && Math.abs(a - b) < tol;

/** Whether two polar entries may cross-fade: same reflectivity palette, same geometry, near-equal tilt. */
export function radarTemporalBlendEntriesCompatible(previous: BlendEntryLike | null | undefined, next: BlendEntryLike | null | undefined): boolean {
  if (!previous || !next || previous === next) return false;
  if (next.prodKey !== 'reflectivity' && next.prodKey !== 'reflectivity_clear') return false;
  if (previous.prodKey !== next.prodKey) return false;
  const e0 = previous.elevDeg;
  const e1 = next.elevDeg;
  if (typeof e0 !== 'number' || typeof e1 !== 'number' || !Number.isFinite(e0) || !Number.isFinite(e1)) return false;
  // A small tolerance over 0.08 so that 0.48 -> 0.56 is not lost to float rounding.
  if (Math.abs(e0 - e1) > 0.08 + 1e-9) return false;
  if (previous.nR !== next.nR || previous.nG !== next.nG) return false;
  for (const f of ['gateKm', 'firstGateKm', 'siteLat', 'siteLon'] as const) {
    if (!close(previous[f], next[f], 0.0001)) return false;
  }
  return close(previous.maxKm, next.maxKm, 0.5);
}

// ---------------------------------------------------------------------------------------------------------
// The clock's request flag

/**
 * Set by the playback clock to `_radarTemporalBlendRuntimeAllowed()` right before it paints a committed
 * advance, and back to false right after; the tilt buttons clear it. A cross-fade starts only while it is set.
 */
export let radarTemporalBlendRequested = false;

export function setRadarTemporalBlendRequested(on: boolean): void {
  radarTemporalBlendRequested = on === true;
}
