/**
 * What the airport and mesonet station plots share: number reading, the wind and sky wording, observation
 * time labels, the nearest-station test and the observation card (a map popup built as text, never markup).
 */
import { Popup, type Map as MaplibreMap } from 'maplibre-gl';
import { claimedPopup } from '../../runtime/map-details';
import type { MapLike } from '../../map/map-like';
import { emit } from '../../runtime/events';


export const KT_TO_MPH = 1.15078;

/** A number, or a non-blank text that converts to a finite number; else null. */
export function obsNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim()) {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

const COMPASS = ['N', 'NNE', 'NE', 'ENE', 'E', 'ESE', 'SE', 'SSE', 'S', 'SSW', 'SW', 'WSW', 'W', 'WNW', 'NW', 'NNW'];
const COMPASS_WORDS = [
  'north', 'north-northeast', 'northeast', 'east-northeast', 'east', 'east-southeast', 'southeast', 'south-southeast',
  'south', 'south-southwest', 'southwest', 'west-southwest', 'west', 'west-northwest', 'northwest', 'north-northwest',
];

export function windCompass(degrees: unknown): string {
  if (typeof degrees !== 'number' || !Number.isFinite(degrees)) return 'Variable';
  const folded = ((degrees % 360) + 360) % 360;
  return COMPASS[Math.round(folded / 22.5) % 16];
}

export function everydayCompass(degrees: unknown): string {
  if (degrees === null || degrees === undefined || (typeof degrees === 'string' && !degrees.trim())) return 'a changing direction';
  const point = windCompass(degrees);
  const i = COMPASS.indexOf(point);
  return i >= 0 ? COMPASS_WORDS[i] : 'a changing direction';
}

const SKY_WORDS: Readonly<Record<string, string>> = Object.freeze({
  CLR: 'Clear', SKC: 'Clear', FEW: 'A few clouds', SCT: 'Scattered clouds', BKN: 'Mostly cloudy', OVC: 'Cloudy', VV: 'Sky hidden',
});

export function everydaySkyCover(code: unknown): unknown {
  return typeof code === 'string' && SKY_WORDS[code] ? SKY_WORDS[code] : code;
}

/** Epoch seconds below 10^10, else milliseconds. */
export function epochMs(n: number): number {
  return n < 1e10 ? n * 1000 : n;
}

export function observationTimeLabel(value: unknown, everyday: boolean): unknown {
  if (!everyday || value === null || value === undefined || value === '') return value;
  const n = obsNumber(value);
  const ms = n !== null && n > 0 ? epochMs(n) : typeof value === 'string' ? Date.parse(value) : NaN;
  if (!Number.isFinite(ms)) return value;
  return new Date(ms).toLocaleString();
}

interface Projector {
  project(p: [number, number]): { x: number; y: number };
}

/** The feature whose projected position lies nearest the point within `maxPx` (the last of equals wins). */
export function nearestObservation<F extends { geometry?: unknown }>(features: readonly F[], point: { x: number; y: number }, maxPx = 26, map?: Projector | null): F | null {
  if (!map) return null;
  let best: F | null = null;
  let bestD = maxPx * maxPx;
  for (const f of features) {
    const c = (f.geometry as { coordinates?: unknown } | undefined)?.coordinates as [number, number] | undefined;
    if (!Array.isArray(c)) continue;
    const p = map.project([c[0], c[1]]);
    const d = (p.x - point.x) ** 2 + (p.y - point.y) ** 2;
    if (d <= bestD) {
      bestD = d;
      best = f;
    }
  }
  return best;
}

export function notifyAuxiliaryWeatherOverlays(): void {
  try {
    emit('orvalis:canvasoverlaychange');
  } catch {
    /* a listener's trouble is not the sender's */
  }
}

export type ObservationRow = [string, unknown];

const emptyValue = (v: unknown): boolean => v === null || v === undefined || v === '' || v === '—';

/** Card text of a value: "—" for a missing one. */
const asText = (v: unknown): string => (v === null || v === undefined ? '—' : String(v));

/** The card's content as elements: title, label/value rows without empty values, and an https source line. */
export function observationCardElement(title: unknown, rows: readonly ObservationRow[], sourceLink?: unknown, sourceName?: unknown): HTMLElement {
  const root = document.createElement('div');
  root.className = 'ov-obs-card';
  const head = document.createElement('div');
  head.className = 'ov-obs-title';
  head.textContent = asText(title);
  root.append(head);
  for (const [label, value] of rows) {
    if (emptyValue(value)) continue;
    const row = document.createElement('div');
    row.className = 'ov-obs-row';
    const l = document.createElement('span');
    l.textContent = asText(label);
    const v = document.createElement('b');
    v.textContent = asText(value);
    row.append(l, v);
    root.append(row);
  }
  let https = false;
  try {
    https = typeof sourceLink === 'string' && new URL(sourceLink).protocol === 'https:';
  } catch {
    https = false;
  }
  if (https) {
    const a = document.createElement('a');
    a.className = 'ov-obs-source';
    a.href = String(sourceLink);
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    a.referrerPolicy = 'no-referrer';
    const name = (typeof sourceName === 'string' && sourceName.trim() ? sourceName : 'Observation source').replace(/\s+/g, ' ').trim().slice(0, 80);
    a.textContent = `Source: ${name}`;
    root.append(a);
  }
  return root;
}

let openCard: Popup | null = null;

/** Open the observation card at a position; the plot canvas hides while it is open. */
export function observationPopup(
  map: MapLike, lngLat: [number, number], title: unknown, rows: readonly ObservationRow[], plotCanvas: HTMLElement | null, sourceLink?: unknown, sourceName?: unknown,
): void {
  openCard?.remove();
  const popup = claimedPopup(new Popup({ closeButton: true, maxWidth: '285px', focusAfterOpen: false }))
    .setLngLat(lngLat)
    .setDOMContent(observationCardElement(title, rows, sourceLink, sourceName));
  if (plotCanvas) plotCanvas.style.visibility = 'hidden';
  popup.on('close', () => {
    if (plotCanvas) plotCanvas.style.visibility = '';
    if (openCard === popup) openCard = null;
  });
  openCard = popup;
  popup.addTo(map as unknown as MaplibreMap);
}

