/**
 * The cursor readout box: position, azimuth and range from the selected radar, and the measured radar value
 * under the pointer in the user's units and the audience level's wording. Texts are written as text, never
 * as markup.
 */
import { on } from '../runtime/events';
import { callService, getService } from '../runtime/services';
import { isRadarRangeFoldingEnabled } from '../runtime/range-fold-display';
import { azRangeText, convertForDisplay, drawnGeometry, latLonText, pointerGeometry, sampleFrame, stormRelative } from './cursor-sample';
import { FALLBACK_CENTER, followMapEnv, mapEnv, type FrameLike } from './map-env';
import { radarValueWording, rangeFoldedWording } from '../runtime/page-language';
import '../styles/cursor-readout.css';

function el(id: string): HTMLElement | null {
  return typeof document !== 'undefined' ? document.getElementById(id) : null;
}

/** Captions and field ids of the box, in screen order. */
const FIELDS: readonly [caption: string, id: string, empty: string][] = [
  ['LAT/LON', 'c-latlon', '-- / --'],
  ['AZ / RNG', 'c-azrng', '-- / --'],
  ['VALUE', 'c-val', '--'],
];

/**
 * The readout box, built hidden over the map the first time it is needed; a box already in the page is kept.
 * Null without a document.
 */
export function ensureCursorReadoutBox(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const existing = el('cursor-readout');
  if (existing) return existing;
  const box = document.createElement('div');
  box.id = 'cursor-readout';
  box.className = 'ov-cursor-readout';
  box.style.display = 'none';
  box.setAttribute('aria-hidden', 'true');
  box.dataset.empty = 'true';
  for (const [caption, id, empty] of FIELDS) {
    const row = document.createElement('div');
    row.className = 'ov-cursor-readout-row';
    const label = document.createElement('span');
    label.className = 'clabel ov-cursor-readout-caption';
    label.textContent = caption;
    const field = document.createElement('span');
    field.id = id;
    field.className = 'ov-cursor-readout-field';
    field.textContent = empty;
    row.append(label, field);
    box.appendChild(row);
  }
  (document.getElementById('app') ?? document.body).appendChild(box);
  // Built after the audience level was applied: its captions take the level's wording now.
  callService('wordCursorReadout');
  return box;
}

function setValue(text: string, title?: string, label?: string): void {
  const v = el('c-val');
  if (!v) return;
  v.textContent = text;
  if (title) v.title = title;
  else v.removeAttribute('title');
  if (label) v.setAttribute('aria-label', label);
  else v.removeAttribute('aria-label');
}

/** Class name of a categorical gate from the derived-product presentation, when that module is in the page. */
function categoryName(value: number): string {
  try {
    const name = getService('OrvalisExtraRadar')?.className?.(value);
    return typeof name === 'string' && name ? name : 'Unknown classification';
  } catch {
    return 'Unknown classification';
  }
}

/**
 * The pointer's last position over the map, and the frame the main radar was last handed to draw. While a
 * loop plays the drawn frame changes under a resting pointer: the value is read again at the remembered
 * position for every drawn frame, so the readout always names the picture on screen, never the frame that
 * happened to be shown when the pointer last moved.
 */
const readout: { pointer: { lng: number; lat: number } | null; drawn: { frame: FrameLike | null } | null } = { pointer: null, drawn: null };

/** The frame whose values the readout reads: the one last drawn, else (nothing drawn yet) the timeline's. */
function sampledFrame(): FrameLike | null {
  return readout.drawn ? readout.drawn.frame : mapEnv().currentFrame();
}

/**
 * The main radar was handed `frame` to draw (null: its pictures were cleared). A pointer resting over the
 * map reads its value again from that frame.
 */
export function noteDrawnRadarFrame(frame: FrameLike | null | undefined): void {
  readout.drawn = { frame: frame ?? null };
  if (readout.pointer && mapEnv().layerOn('cursorReadout')) showValueAt(readout.pointer);
}

/**
 * The pointer left the map: the box shows its empty texts (a value of a place the pointer no longer marks would
 * read as current) and nothing is read again until it comes back.
 */
export function forgetCursorPointer(): void {
  clearRadarCursor();
}

export function resetCursorReadoutForTests(): void {
  readout.pointer = null;
  readout.drawn = null;
}

export function clearRadarCursor(): void {
  readout.pointer = null;
  // The box stays where it is, compact, with its dashes until the next pointer move fills it.
  const box = el('cursor-readout');
  if (box) box.dataset.empty = 'true';
  const ll = el('c-latlon');
  if (ll) ll.textContent = '-- / --';
  const ar = el('c-azrng');
  if (ar) ar.textContent = '-- / --';
  setValue('--');
}

function showBox(box: HTMLElement | null, on: boolean): void {
  if (box) {
    box.style.display = on ? '' : 'none';
    box.setAttribute('aria-hidden', on ? 'false' : 'true');
  }
}

export function syncCursorReadoutVisibility(): void {
  const on = mapEnv().layerOn('cursorReadout');
  showBox(ensureCursorReadoutBox(), on);
  if (!on) clearRadarCursor();
}

/**
 * The box follows its switch on every switch change that names it, and on a whole pass over the switches (a
 * change without a layer, as the preference pass sends after restoring them), so switching the readout off
 * hides and clears it even where no layer-switch dispatcher called `syncCursorReadoutVisibility`.
 */
export function followCursorReadoutSwitch(): () => void {
  return on<{ layer?: unknown } | undefined>('orvalis:layers-changed', (detail) => {
    const layer = detail?.layer;
    if (layer === undefined || layer === 'cursorReadout') syncCursorReadoutVisibility();
  });
}

export interface PointerEvent {
  lngLat: { lng: number; lat: number };
}

/** Azimuth and range of a position from the selected radar (the map's fallback centre without one). */
function geometryAt(lat: number, lng: number): ReturnType<typeof pointerGeometry> {
  const site = mapEnv().selectedSite();
  const sLat = site && Number.isFinite(site.lat) ? site.lat : FALLBACK_CENTER.lat;
  const sLon = site && Number.isFinite(site.lon) ? site.lon : FALLBACK_CENTER.lon;
  return pointerGeometry(lat, lng, sLat, sLon);
}

export function onMapMouseMove(event: PointerEvent): void {
  const env = mapEnv();
  if (!env.layerOn('cursorReadout')) return;
  // The switch is on: the box is there and shown, also when no visibility pass ran since it was switched on.
  const box = ensureCursorReadoutBox();
  showBox(box, true);
  if (box) box.dataset.empty = 'false';
  const { lng, lat } = event.lngLat;
  const geom = geometryAt(lat, lng);
  const ll = el('c-latlon');
  if (ll) ll.textContent = latLonText(lat, lng);
  const ar = el('c-azrng');
  if (ar) ar.textContent = azRangeText(geom);
  readout.pointer = { lng, lat };
  showValueAt(readout.pointer);
}

/**
 * The gate under a position as the radar layer draws the frame: from the frame's own site position (the
 * selected radar's without one), along the great circle.
 */
function drawnGeometryAt(frame: FrameLike | null, lat: number, lng: number): ReturnType<typeof pointerGeometry> {
  const fLat = Number(frame?.site_lat);
  const fLon = Number(frame?.site_lon);
  if (Number.isFinite(fLat) && Math.abs(fLat) > 1 && Number.isFinite(fLon) && Math.abs(fLon) > 1) return drawnGeometry(lat, lng, fLat, fLon);
  const site = mapEnv().selectedSite();
  const sLat = site && Number.isFinite(site.lat) ? site.lat : FALLBACK_CENTER.lat;
  const sLon = site && Number.isFinite(site.lon) ? site.lon : FALLBACK_CENTER.lon;
  return drawnGeometry(lat, lng, sLat, sLon);
}

/** The value field for a position, read from the drawn frame. */
function showValueAt({ lng, lat }: { lng: number; lat: number }): void {
  const env = mapEnv();
  const frame = sampledFrame();
  const geom = drawnGeometryAt(frame, lat, lng);
  const b64 = getService('b64ToF32');
  const sample = sampleFrame(frame, geom.rangeKm, geom.azimuthDeg, b64);
  if (!sample || !frame) return setValue('--');
  const product = env.selectedProduct();
  const rec = env.productRecord(product);
  let value = sample.value;
  if (product === 'srv' && Number.isFinite(value)) {
    const motion = callService('_resolvedStormMotion');
    if (motion && Number.isFinite(motion.deg) && Number.isFinite(motion.kts)) value = stormRelative(value, geom.azimuthDeg, motion);
  }
  if (sample.rangeFolded) {
    if (isRadarRangeFoldingEnabled() !== true) return setValue('--');
    if (rec?.categorical) return setValue('Range folded', undefined, 'Classification unavailable: range folded');
    const w = rangeFoldedWording();
    if (!w) return setValue('RF', 'Range folded', 'Range folded');
    return setValue(w.display, w.explanation || w.accessibleLabel || undefined, w.accessibleLabel || w.display);
  }
  if (Number.isFinite(value) && rec?.categorical) {
    const name = categoryName(value);
    return setValue(name, 'Classification at radar beam height', name);
  }
  if (Number.isFinite(value) && value >= (frame.display_min ?? -Infinity)) {
    const d = convertForDisplay(product, value, rec?.unit ?? '', env.units());
    const w = radarValueWording(product, d.value, d.unit, d.decimals);
    if (w && w.display) return setValue(w.display, w.explanation || undefined, w.accessibleLabel || w.display);
    const text = `${d.value.toFixed(d.decimals)} ${d.unit}`.trim();
    return setValue(text, undefined, text);
  }
  setValue('--');
}

/**
 * A box built while the map's readers were still a fresh install's (a switch pass that came before the map
 * was made, as a slow start-up runs them) follows the running app's switch once they are wired.
 */
function followReadersOfTheSwitch(): void {
  if (el('cursor-readout')) syncCursorReadoutVisibility();
}

/** Registers what this module provides; called once from its folder's install(). */
export function installCursorReadout(): void {
  followCursorReadoutSwitch();
  followMapEnv(followReadersOfTheSwitch);
}
