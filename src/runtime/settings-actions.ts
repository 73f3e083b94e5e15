/**
 * The settings state of the page and the setters behind the settings controls: units, temperature unit,
 * alert volume, mute, tilt labels, proximity radius, assistant server address, the radar presentation
 * toggles, and `tempFmt`.
 */
import { ST } from './app-state';
import { RADAR_FEATURES, PREFS, setSfxVolume, sfxVolume } from './prefs';
import { callService } from './services';
import { isRadarRangeFoldingEnabled, setRangeFoldDisplay } from './range-fold-display';
import { setCheck, stgRefreshAll } from './settings-panel';

export const SETTINGS = {
  _units: 'imperial' as string,
  _tempUnit: 'fahrenheit' as string,
  _tiltLabelsOn: true,
};

const refresh = () => stgRefreshAll();

export function setUnits(unit: string): void {
  SETTINGS._units = unit;
  PREFS.set('units', unit);
  refresh();
  callService('drawLegend');
}

export function setTempUnit(unit: string): void {
  SETTINGS._tempUnit = unit;
  PREFS.set('tempUnit', unit);
  refresh();
}

/** Both units as stored (the start-up preference pass); a stored value that is not a unit gives the default. */
export function setDisplayUnits(units: unknown, tempUnit: unknown): void {
  SETTINGS._units = units === 'metric' ? 'metric' : 'imperial';
  SETTINGS._tempUnit = tempUnit === 'celsius' ? 'celsius' : 'fahrenheit';
}

export function setTiltLabelsOn(on: boolean): void {
  SETTINGS._tiltLabelsOn = on === true;
  showTiltLabelOverlay();
}

/** The elevation label over the map follows the switch. */
function showTiltLabelOverlay(): void {
  const overlay = typeof document !== 'undefined' ? document.getElementById('tilt-label-overlay') : null;
  if (overlay) overlay.style.display = SETTINGS._tiltLabelsOn ? '' : 'none';
}

/** "68°F" / "20°C"; one decimal when `decimals` is given; "?" for a missing value. */
export function tempFmt(celsius: unknown, decimals?: unknown): string {
  if (celsius === null || celsius === undefined) return '?';
  const c = Number(celsius);
  const metric = SETTINGS._tempUnit === 'celsius';
  const v = metric ? c : (c * 9) / 5 + 32;
  const text = decimals ? v.toFixed(1) : String(Math.round(v));
  return `${text}${metric ? '°C' : '°F'}`;
}

export function setAlertVolume(volume: unknown): void {
  setSfxVolume(volume as number);
  PREFS.set('alertVolume', sfxVolume);
  const playing = callService('currentAlertClip');
  if (playing) {
    try {
      playing.volume = sfxVolume;
    } catch {
      // a clip that has ended keeps its volume
    }
  }
  const label = typeof document !== 'undefined' ? document.getElementById('stg-volume-label') : null;
  if (label) label.textContent = `${Math.round(sfxVolume * 100)}%`;
}

export function stgToggleMute(): void {
  if (typeof document === 'undefined') return;
  (document.getElementById('mute-btn') as HTMLElement | null)?.click();
  setTimeout(() => setCheck('chk-mute', !ST.muted), 50);
}

export function toggleTiltLabels(): void {
  SETTINGS._tiltLabelsOn = !SETTINGS._tiltLabelsOn;
  PREFS.set('tiltLabels', SETTINGS._tiltLabelsOn);
  setCheck('chk-tiltlbl', SETTINGS._tiltLabelsOn);
  showTiltLabelOverlay();
}

export function setProximityRadius(km: unknown): void {
  const n = Math.round(Number(km));
  PREFS.set('proximityKm', Number.isFinite(n) ? n : 0);
}

let ollamaTimer: ReturnType<typeof setTimeout> | null = null;

export function saveOllamaUrl(): void {
  if (typeof document === 'undefined') return;
  const input = document.getElementById('stg-ollama-url') as HTMLInputElement | null;
  PREFS.set('ollamaUrl', (input?.value ?? '').trim());
  const ok = document.getElementById('stg-ollama-saved');
  if (!ok) return;
  ok.style.display = 'inline';
  if (ollamaTimer !== null) clearTimeout(ollamaTimer);
  ollamaTimer = setTimeout(() => {
    ollamaTimer = null;
    ok.style.display = 'none';
  }, 2500);
}

// Radar presentation switches, preference side. The setters are the renderer's; without them the flag and
// the stored value still change so the choice is kept for the next start.
function presentation(setter: '_setRadarSmoothingEnabled' | '_setRadarClutterEnabled' | '_setRangeFoldingEnabled', field: 'smooth' | 'despeckle' | 'rangeFolding', pref: string, next: boolean): boolean {
  const result = callService(setter, next, true);
  if (typeof result === 'boolean') {
    if (field === 'rangeFolding') setRangeFoldDisplay(result);
    return result;
  }
  RADAR_FEATURES[field] = next;
  if (field === 'rangeFolding') setRangeFoldDisplay(next);
  PREFS.set(pref, next);
  return next;
}

export const toggleSmooth = (): boolean => presentation('_setRadarSmoothingEnabled', 'smooth', 'smooth', !RADAR_FEATURES.smooth);
export const toggleDespeckle = (): boolean => presentation('_setRadarClutterEnabled', 'despeckle', 'despeckle', !RADAR_FEATURES.despeckle);
export const toggleRangeFolding = (): boolean =>
  presentation('_setRangeFoldingEnabled', 'rangeFolding', 'rangeFolding', !isRadarRangeFoldingEnabled());
export const isRadarSmoothingEnabled = (): boolean => RADAR_FEATURES.smooth === true;
export const isRadarClutterFilterEnabled = (): boolean => RADAR_FEATURES.despeckle === true;
export const getRadarClutterStrength = (): string => RADAR_FEATURES.clutterStrength;
export function setRadarClutterStrength(value: unknown): string {
  const r = callService('_setRadarClutterStrength', value, true);
  return typeof r === 'string' ? r : value === 'strong' ? 'strong' : 'light';
}
