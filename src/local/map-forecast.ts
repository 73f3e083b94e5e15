/**
 * "Forecast here": a small sheet with the forecast at the map centre. It never changes the selected radar
 * or the alert location, and closes on "Close", Escape, a hidden page and the native background and
 * memory-warning events.
 */
import '../styles/map-card.css';
import { OrvalisMapCards } from '../runtime/map-details';
import { setSettingsOpen } from '../runtime/settings-panel';
import { attach as attachForecastSection } from './saved-forecast-section';

interface CentreMap {
  getCenter(): { lat: number; lng: number };
}

let map: CentreMap | null = null;
let sheet: HTMLElement | null = null;
let wired = false;

/** Longitude wrapped into −180 ≤ lon < 180. */
export function wrapLongitude(lon: number): number {
  return ((((lon + 180) % 360) + 360) % 360) - 180;
}

const CARD_KEY = 'forecast-here';

function close(): void {
  if (!sheet) return;
  sheet.remove();
  sheet = null;
  OrvalisMapCards.release(CARD_KEY);
}

function wire(): void {
  if (wired || typeof document === 'undefined') return;
  wired = true;
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && sheet) close();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') close();
  });
  for (const name of ['orvalis:native-background', 'orvalis:native-memory-warning']) document.addEventListener(name, close);
}

function open(): void {
  if (!map || typeof document === 'undefined') return;
  close();
  try {
    setSettingsOpen(false, false);
  } catch {
    // The settings dialog may not exist on this page.
  }
  const c = map.getCenter();
  const lat = Number(c?.lat);
  const lon = wrapLongitude(Number(c?.lng));
  if (!Number.isFinite(lat) || Math.abs(lat) > 90 || !Number.isFinite(lon)) return;
  wire();
  const node = document.createElement('div');
  node.className = 'ov-map-forecast ov-map-card';
  node.setAttribute('role', 'dialog');
  node.setAttribute('aria-label', 'Forecast at map center');
  const closeBtn = document.createElement('button');
  closeBtn.type = 'button';
  closeBtn.className = 'ov-map-forecast-close';
  closeBtn.textContent = 'Close';
  closeBtn.addEventListener('click', close);
  const title = document.createElement('h3');
  title.textContent = 'Forecast here';
  const point = document.createElement('p');
  point.className = 'ov-map-forecast-point';
  point.textContent = `Map point: ${lat.toFixed(4)}, ${lon.toFixed(4)}`;
  node.append(closeBtn, title, point);
  // The one card over the map: the radar guide card or the storm tracker open now closes.
  OrvalisMapCards.claim(CARD_KEY, close);
  document.body.append(node);
  sheet = node;
  const section = attachForecastSection(node, { lat, lon, label: 'Selected map point', mapPoint: true });
  section.open = true;
  closeBtn.focus();
}

export interface MapForecastInterface {
  attach(map: unknown): void;
  open(): void;
  close(): void;
}

export const OrvalisMapForecast: MapForecastInterface = {
  attach(m: unknown) {
    map = m && typeof (m as CentreMap).getCenter === 'function' ? (m as CentreMap) : null;
  },
  open,
  close,
};
