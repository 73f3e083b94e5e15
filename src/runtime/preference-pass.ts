/**
 * `applyPrefs`: apply the whole preference record to the running app once the map exists.
 *
 * At a cold start the radar core already read the presentation, switches and loop settings when it loaded,
 * so this pass changes little on screen: its main work is starting the saved remote layers without
 * competing with the first radar request. After account sync it carries a product, tilt, switch or setting
 * chosen on another device into this one, through the same controls a person would use.
 */
import { ST, RADAR_CORE } from './app-state';
import { setRequestedTilt, setSelectedSite } from './selection';
import { config } from './config';
import { emit } from './events';
import { isDerivedProduct, normalizeProductId } from './products';
import {
  PREFS,
  RADAR_FEATURES,
  sfxVolume,
  hydrateRadarPlaybackPreferences,
  restorePersistedLayerVisibility,
} from './prefs';
import { callService, getService } from './services';
import { isNativeRadarClient } from '../platform/shell';
import { readTiltPreference } from './startup-choice';
import { FIRST_PAINT_FALLBACK_MS, afterFirstRadarPaint } from './startup-staged-feeds';
import './startup-services';
import { normalizedHomeCoordinates, placeHomeMarker, removeHomeMarker, stgUpdateHomeDisplay } from './home-place';
import { setDisplayUnits, setTiltLabelsOn } from './settings-actions';
import { stgRefreshAll } from './settings-panel';

export interface ApplyPrefsOptions {
  /** Account sync: re-apply only the map-item switches the downloaded document changed. */
  changedLayersOnly?: boolean;
}

/** Map items whose layers fetch remote data; every other switch is a local layer. */
export const NETWORK_LAYERS: ReadonlySet<string> = new Set([
  'alertAreas', 'lightning', 'spcOutlook', 'wpcEro', 'wpcMpd', 'riverGauges', 'surfaceAnalysis', 'surfaceBoundaries',
  'mdLines', 'probSevere', 'probTor', 'hailSwath', 'lsr', 'wildfires', 'tropics', 'goes', 'mrmsRef', 'mrmsQpe1h',
  'mrmsQpe3h', 'mrmsQpeSt', 'mrmsQpe6h', 'mrmsQpe12h', 'mrmsQpe48h', 'mrmsQpe72h', 'mrmsLowLevel', 'mrmsRain2m',
  'mrmsHail', 'azShearLL', 'azShearML', 'modelOverlay', 'mrmsLoop', 'modelLoop', 'refpLoop', 'metar', 'mesonet',
  'chasers', 'spotters',
]);

/** Start-up priority of switched-on network layers; lower starts first, every other network layer 20. */
export const NETWORK_LAYER_PRIORITY: Readonly<Record<string, number>> = Object.freeze({
  alertAreas: 0, lightning: 1, spcOutlook: 2, wpcEro: 3, wpcMpd: 4, metar: 5, mesonet: 6, chasers: 7, lsr: 8, tropics: 9,
});
const OTHER_NETWORK_PRIORITY = 20;

export const SWITCH_PASS_DELAY_MS = 250;
export const NETWORK_LAYER_SPACING_MS = 60;
export const NETWORK_LAYER_MAX_DELAY_MS = 900;
export const VERSION_LABEL_DELAY_MS = 2000;

/** The switched-on network layers in start order (stable: equal priorities keep the switch-table order). */
export function networkLayerStartOrder(keys: readonly string[]): string[] {
  return keys
    .map((key, index) => ({ key, index, p: NETWORK_LAYER_PRIORITY[key] ?? OTHER_NETWORK_PRIORITY }))
    .sort((a, b) => a.p - b.p || a.index - b.index)
    .map((e) => e.key);
}

/** Delay of the i-th (from 0) network layer after the first. */
export function networkLayerDelay(i: number): number {
  return Math.min(NETWORK_LAYER_MAX_DELAY_MS, i * NETWORK_LAYER_SPACING_MS);
}

function byId(id: string): HTMLElement | null {
  return typeof document !== 'undefined' ? document.getElementById(id) : null;
}

function setField(id: string, value: string): void {
  const el = byId(id) as HTMLInputElement | null;
  if (el && 'value' in el) el.value = value;
}

function layerOn(key: string): boolean {
  return (ST.layers as Record<string, boolean | undefined>)[key] === true;
}

function applyLayer(key: string): void {
  // callService logs and swallows a failing application, so the next one still runs.
  callService('applyLayerVisibility', key);
}

function syncLayerRows(): void {
  if (typeof document === 'undefined') return;
  for (const row of Array.from(document.querySelectorAll<HTMLElement>('.layer-row[data-layer]'))) {
    const key = row.dataset.layer ?? '';
    if (!Object.prototype.hasOwnProperty.call(ST.layers, key)) continue;
    const on = layerOn(key);
    const toggle = row.querySelector<HTMLElement>('.layer-toggle');
    if (!toggle) continue;
    toggle.classList.toggle('on', on);
    if (toggle instanceof HTMLInputElement) toggle.checked = on;
    toggle.setAttribute('aria-checked', on ? 'true' : 'false');
  }
}

/** Apply the switches 250 ms after the pass: local ones at once, switched-on network ones staged. */
function applySwitches(before: Record<string, boolean | undefined>, changedOnly: boolean): void {
  const current = ST.layers as Record<string, boolean | undefined>;
  const keys = Object.keys(current).filter((k) => !changedOnly || current[k] !== before[k]);
  const staged: string[] = [];
  for (const key of keys) {
    if (NETWORK_LAYERS.has(key) && current[key] === true) staged.push(key);
    else applyLayer(key);
  }
  const order = networkLayerStartOrder(staged);
  const start = () => {
    order.forEach((key, i) => {
      setTimeout(() => {
        // Read the switch now: a layer the user turned off meanwhile is not started.
        if (layerOn(key)) applyLayer(key);
      }, networkLayerDelay(i));
    });
  };
  if (order.length) {
    if (isNativeRadarClient()) afterFirstRadarPaint(ST.site, start, FIRST_PAINT_FALLBACK_MS);
    else start();
  }
  syncLayerRows();
}

/** A synced product: click its control on a 0 ms timer so the change runs the same path as a tap. */
function applySyncedProduct(product: string | null): void {
  if (!product || product === ST.prod || typeof document === 'undefined') return;
  const control =
    document.querySelector<HTMLElement>(`.pbtn[data-prod="${product}"]`) ??
    document.querySelector<HTMLElement>(`#prod-rail .rail-btn[data-prod="${product}"]`);
  if (control) setTimeout(() => control.click(), 0);
}

/** A synced tilt, range-checked by the same rule as at start-up; a derived product is always automatic. */
function applySyncedTilt(product: string | null): void {
  const raw = PREFS.get<unknown>('lastRadarTilt', ST.tiltDeg === null ? 'auto' : ST.tiltDeg);
  const read = product && isDerivedProduct(product) ? null : readTiltPreference(raw);
  if (read === undefined) return;
  if (read === ST.tiltDeg) return;
  const buttons = typeof document !== 'undefined' ? Array.from(document.querySelectorAll<HTMLElement>('#tilt-grid .tbtn[data-tilt-deg]')) : [];
  const button =
    read === null
      ? buttons.find((b) => b.dataset.tiltDeg === 'auto')
      : buttons.find((b) => {
          const deg = Number(b.dataset.tiltDeg);
          return b.dataset.tiltDeg !== 'auto' && Number.isFinite(deg) && Math.abs(deg - read) <= 0.1;
        });
  if (button) setTimeout(() => button.click(), 0);
  else setRequestedTilt(read);
}

function applyPresentation(): void {
  const smooth = PREFS.get<unknown>('smooth', false) === true;
  const strength = PREFS.get<unknown>('radarClutterStrength', 'light') === 'strong' ? 'strong' : 'light';
  const despeckle = PREFS.get<unknown>('despeckle', true) === true;
  const rangeFolding = PREFS.get<unknown>('rangeFolding', true) !== false;
  // The renderer's setters redraw only on a change and always answer; without the renderer (no answer) the
  // flags still follow the record.
  if (callService('_setRadarSmoothingEnabled', smooth, false) === undefined) RADAR_FEATURES.smooth = smooth;
  if (callService('_setRadarClutterStrength', strength, false) === undefined) RADAR_FEATURES.clutterStrength = strength;
  if (callService('_setRadarClutterEnabled', despeckle, false) === undefined) RADAR_FEATURES.despeckle = despeckle;
  if (callService('_setRangeFoldingEnabled', rangeFolding, false) === undefined) RADAR_FEATURES.rangeFolding = rangeFolding;
}

function applyHome(): void {
  const home = normalizedHomeCoordinates(PREFS.get<unknown>('homeLat', null), PREFS.get<unknown>('homeLon', null));
  if (home) {
    if (RADAR_CORE.map) placeHomeMarker(home.lat, home.lon);
  } else if (removeHomeMarker()) {
    callService('_scheduleAuxiliaryCanvasOverlays');
  }
  stgUpdateHomeDisplay();
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? fallback : String(value);
}

/** Apply the whole preference record to the running app. */
export function applyPrefs(options: ApplyPrefsOptions = {}): void {
  const changedOnly = options.changedLayersOnly === true;
  const before = { ...(ST.layers as Record<string, boolean | undefined>) };

  hydrateRadarPlaybackPreferences();
  callService('hydrateAlertAudioPreferences');

  setDisplayUnits(PREFS.get<unknown>('units', 'imperial'), PREFS.get<unknown>('tempUnit', 'fahrenheit'));

  const audiences = getService('NIMBREL_AUDIENCES');
  const wanted = text(PREFS.get<unknown>('nimbrelAudience', 'everyday'), 'everyday');
  const level = audiences && Object.prototype.hasOwnProperty.call(audiences, wanted) ? wanted : 'everyday';
  callService('setNimbrelAudienceValue', level);
  // The wording sits above the runtime and registers the re-wording pass at its install.
  callService('applyNimbrelExperience');

  const product = normalizeProductId(PREFS.get<unknown>('lastRadarProduct', ST.prod));
  applySyncedProduct(product);
  applySyncedTilt(product ?? ST.prod);

  restorePersistedLayerVisibility();
  emit('orvalis:layers-changed', { source: 'preferences' });
  setTimeout(() => applySwitches(before, changedOnly), SWITCH_PASS_DELAY_MS);

  applyPresentation();

  setField('stg-ollama-url', text(PREFS.get<unknown>('ollamaUrl', ''), ''));
  setTiltLabelsOn(PREFS.get<unknown>('tiltLabels', true) !== false);

  const defaultSite = text(PREFS.get<unknown>('defaultSite', ''), '').trim().toUpperCase();
  if (defaultSite && !ST.site && (ST.siteMap.size === 0 || ST.siteMap.has(defaultSite))) setSelectedSite(defaultSite);

  applyHome();

  setField('stg-default-site', text(PREFS.get<unknown>('defaultSite', ''), ''));
  setField('stg-prox', text(PREFS.get<unknown>('proximityKm', 50), '50'));
  setField('stg-volume', String(Math.round(sfxVolume * 100)));

  setTimeout(() => {
    if (!config.version || typeof document === 'undefined') return;
    const label = `v${config.version}`;
    const version = byId('stg-version');
    if (version) version.textContent = label;
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('.about-ver'))) el.textContent = label;
  }, VERSION_LABEL_DELAY_MS);

  stgRefreshAll();
}
