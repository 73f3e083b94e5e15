/**
 * The elevation text of the displayed frame: the hidden label `top-tilt` and the tilt chip `c-tilt-val`.
 * While a chosen elevation is still loading, the chip shows the requested angle with an ellipsis so the
 * user sees the choice was taken, instead of the angle of the reference frame kept on screen.
 */
import { callService, registerService, getService } from '../../runtime/services';
import { ST } from '../../runtime/app-state';
import { DERIVED_RADAR_PRODUCTS, PROD } from '../../runtime/products';
import { frameMatchesRequestedPhysicalTilt } from '../acquisition/frame-integrity';
import { radarDataAbsence } from '../acquisition/radar-data-absence';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { markNativeTiltHandoff } from './tilt-handoff';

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

/**
 * An elevation as every radar view writes it: the angle in degrees with one decimal and "°". The tilt menu,
 * the tilt chip and the hidden label all write angles through this, from the angles the volume measured
 * (the frame's `elev_deg`, the volume's elevation list), so one sweep reads the same everywhere.
 */
export function elevationDegText(deg: number): string {
  return `${deg.toFixed(1)}°`;
}

/** Elevation text of a frame for product `prod`. */
export function elevationText(frame: RadarFrameRecord, prod: string): string {
  if (DERIVED_RADAR_PRODUCTS.has(prod)) {
    const cut = PROD[prod]?.cutLabel;
    if (cut) return cut;
  }
  const e = frame.elev_deg;
  if (typeof e === 'number' && Number.isFinite(e)) return elevationDegText(e);
  // A frame file may name its sweep instead of giving an angle.
  const sweep = 'sweep' in frame ? frame.sweep : undefined;
  if (sweep !== undefined && sweep !== null) return `SWEEP ${String(sweep)}`;
  return '--°';
}

const el = (id: string): HTMLElement | null => (typeof document !== 'undefined' ? document.getElementById(id) : null);

/**
 * Writes the chip only where it changes: the shell redraws its shortcut on every change of the chip's text,
 * and that redraw asks for this label again while the hidden label is empty.
 */
function setChipText(chip: HTMLElement, text: string): void {
  if (chip.textContent !== text) chip.textContent = text;
}

function showRequestedTiltLoading(chip: HTMLElement | null, requested: number, everyday: boolean): void {
  const x = requested.toFixed(1);
  if (!chip) return;
  setChipText(chip, `${x}°…`);
  chip.setAttribute('data-loading', 'true');
  chip.setAttribute('aria-label', everyday ? `Loading the ${x}° radar angle` : `Loading ${x}° radar elevation`);
}

/**
 * The chip with no radar picture at all (a radar just chosen, or one the server holds no data of): it names
 * no angle of another radar. A chosen angle is shown loading while the radar may still send it; a radar
 * without data says that it has no angle.
 */
function showNoFrameTilt(everyday: boolean): void {
  // A derived product keeps its cut label, and the mosaic has no one angle: neither is this chip's to change.
  if (DERIVED_RADAR_PRODUCTS.has(ST.prod) || callService('OrvalisNationalRadarActive') === true) return;
  const chip = el('c-tilt-val');
  const hidden = el('top-tilt');
  if (hidden && hidden.textContent !== '') hidden.textContent = '';
  const absent = radarDataAbsence(ST.site);
  const requested = ST.tiltDeg;
  if (!absent && typeof requested === 'number' && Number.isFinite(requested)) {
    showRequestedTiltLoading(chip, requested, everyday);
    return;
  }
  if (!chip) return;
  setChipText(chip, '--°');
  chip.removeAttribute('data-loading');
  const word = everyday ? 'angle' : 'elevation';
  chip.setAttribute('aria-label', absent ? `No radar data for ${absent.site} here, so no radar ${word} to show` : `No radar ${word} shown yet`);
}

export function updateTiltLabel(): void {
  const frame = ST.frames[ST.fIdx];
  const everyday = audienceLevel() === 'everyday';
  if (!frame) {
    if (ST.frames.length === 0) showNoFrameTilt(everyday);
    return;
  }
  const textValue = elevationText(frame, ST.prod);
  const hidden = el('top-tilt');
  // The national mosaic is a composite of every radar's lowest scans: it has no one angle to name.
  const mosaic = callService('OrvalisNationalRadarActive') === true;
  if (hidden) hidden.textContent = mosaic ? '' : `${everyday ? 'ANGLE: ' : 'TILT: '}${textValue}`;
  const chip = el('c-tilt-val');
  const requested = ST.tiltDeg;
  if (typeof requested === 'number' && Number.isFinite(requested) && !frameMatchesRequestedPhysicalTilt(frame, requested)) {
    showRequestedTiltLoading(chip, requested, everyday);
    return;
  }
  if (chip) {
    chip.textContent = textValue;
    chip.removeAttribute('data-loading');
    chip.setAttribute('aria-label', everyday ? `Showing the ${textValue} radar angle` : `Displayed radar elevation ${textValue}`);
  }
  try {
    markNativeTiltHandoff(frame, 'display');
  } catch (err) {
    console.warn('[radar-tilt] handoff mark failed', String((err as Error)?.message ?? err));
  }
}

/** Registers what this module provides; called once from its folder's install(). */
export function installTiltLabel(): void {
  registerService('updateTiltLabel', updateTiltLabel);
}
