/**
 * The elevation text of the displayed frame: the hidden label `top-tilt` and the tilt chip `c-tilt-val`.
 * While a chosen elevation is still loading, the chip shows the requested angle with an ellipsis so the
 * user sees the choice was taken, instead of the angle of the reference frame kept on screen.
 */
import { registerService, getService } from '../../runtime/services';
import { ST } from '../../runtime/app-state';
import { DERIVED_RADAR_PRODUCTS, PROD } from '../../runtime/products';
import { _frameMatchesRequestedPhysicalTilt } from '../acquisition/frame-integrity';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { selectedElevationIndex, tiltState } from './tilt-buttons';
import { _markNativeTiltHandoff } from './selected-elevation-poll';

declare module '../../runtime/services' {
  interface OrvalisServices {
    updateTiltLabel: typeof updateTiltLabel;
  }
}

/** The audience level; only `everyday` changes the wording here. */
export function audienceLevel(): string {
  try {
    const level = getService('getNimbrelAudience')?.();
    return level === 'chaser' || level === 'professional' ? level : 'everyday';
  } catch {
    return 'everyday';
  }
}

/** Elevation text of a frame for product `prod`. */
export function elevationText(frame: RadarFrameRecord, prod: string): string {
  if (DERIVED_RADAR_PRODUCTS.has(prod)) {
    const cut = PROD[prod]?.cutLabel;
    if (cut) return cut;
  }
  const e = frame.elev_deg;
  if (typeof e === 'number' && Number.isFinite(e)) return `${menuElevation(e).toFixed(1)}°`;
  // A frame file may name its sweep instead of giving an angle.
  const sweep = 'sweep' in frame ? frame.sweep : undefined;
  if (sweep !== undefined && sweep !== null) return `SWEEP ${String(sweep)}`;
  return '--°';
}

/** A sweep's measured angle within this of a listed elevation is shown as that elevation. */
const SAME_ELEVATION_DEG = 0.25;

/**
 * The elevation the chip names: the entry of the elevation menu of this radar and product that the sweep's
 * measured angle belongs to (0.44° measured is the 0.48° cut the menu lists as 0.5°), so the chip never
 * shows an angle the menu does not list; the measured angle when no list is known.
 */
function menuElevation(measured: number): number {
  if (tiltState._knownRadarElevationKey !== `${ST.site}:${ST.prod}`) return measured;
  const list = tiltState._knownRadarElevations;
  if (!list.length) return measured;
  const nearest = list[selectedElevationIndex(list, measured)];
  return Math.abs(nearest - measured) <= SAME_ELEVATION_DEG ? nearest : measured;
}

const el = (id: string): HTMLElement | null => (typeof document !== 'undefined' ? document.getElementById(id) : null);

export function updateTiltLabel(): void {
  const frame = ST.frames[ST.fIdx];
  if (!frame) return;
  const everyday = audienceLevel() === 'everyday';
  const textValue = elevationText(frame, ST.prod);
  const hidden = el('top-tilt');
  if (hidden) hidden.textContent = `${everyday ? 'ANGLE: ' : 'TILT: '}${textValue}`;
  const chip = el('c-tilt-val');
  const requested = ST.tiltDeg;
  if (typeof requested === 'number' && Number.isFinite(requested) && !_frameMatchesRequestedPhysicalTilt(frame as never, requested)) {
    const x = requested.toFixed(1);
    if (chip) {
      chip.textContent = `${x}°…`;
      chip.setAttribute('data-loading', 'true');
      chip.setAttribute('aria-label', everyday ? `Loading the ${x}° radar angle` : `Loading ${x}° radar elevation`);
    }
    return;
  }
  if (chip) {
    chip.textContent = textValue;
    chip.removeAttribute('data-loading');
    chip.setAttribute('aria-label', everyday ? `Showing the ${textValue} radar angle` : `Displayed radar elevation ${textValue}`);
  }
  try {
    _markNativeTiltHandoff(frame, 'display');
  } catch (err) {
    console.warn('[radar-tilt] handoff mark failed', String((err as Error)?.message ?? err));
  }
}

/** Registers what this module provides; called once from its folder's install(). */
export function installTiltLabel(): void {
  registerService('updateTiltLabel', updateTiltLabel);
}
