/**
 * Layer health: what each data layer reports about itself (a switch only says what the user asked for).
 * One registry, one reporting function, one event, a badge on the layer's row worded for the audience level,
 * and a diagnostics read that compares the request with what the map really holds.
 */
import { ST } from '../runtime/app-state';
import { layerSwitch } from '../runtime/layer-switches';
import { getNimbrelAudience, type AudienceLevel } from '../runtime/audience-level';
import { nimbrelLayerName } from '../wording/layer-copy';
import { OPERATIONAL_LAYER_VISIBILITY_GROUPS, RADAR_BAND_LAYER_IDS } from '../map/layer-bands';
import { currentMap } from '../map/map-instance';
import { layerVisibility, mapLayerOrderIds } from '../map/map-like';

/**
 * `state` is free text, not limited to the states the wording tables know. `at` is the time of the
 * latest report in milliseconds, and a repeated report of the same state renews it.
 */
export interface LayerHealthRecord {
  state: string;
  detail: string;
  at: number;
}

/**
 * The three id lists are nested: visible ids are filtered from existing ones, and those from the
 * expected ones. `allVisible` judges only the layers that exist, so with three expected, two
 * existing and both shown, `allExisting` is false while `allVisible` is true.
 */
export interface LayerDiagnostics {
  layer: string;
  requested: boolean;
  health: LayerHealthRecord | null;
  dataCount: number | null;
  expectedLayerIds: string[];
  existingLayerIds: string[];
  visibleLayerIds: string[];
  allExisting: boolean;
  allVisible: boolean;
  aboveRadar: boolean;
}

declare global {
  var __ORVALIS_LAYER_HEALTH__: unknown;
}

/** The page-wide registry, created empty unless one exists already. */
export function layerHealthRegistry(): Record<string, LayerHealthRecord> {
  const existing = globalThis.__ORVALIS_LAYER_HEALTH__;
  if (existing && typeof existing === 'object') return existing as Record<string, LayerHealthRecord>;
  const created: Record<string, LayerHealthRecord> = {};
  globalThis.__ORVALIS_LAYER_HEALTH__ = created;
  return created;
}

type Tone = 'positive' | 'caution' | 'failure' | 'neutral';

/**
 * The keys here decide which states count as known. `EVERYDAY` must carry the same keys, because
 * `healthPresentation` checks only this table before it takes an entry from the other one.
 */
const TECHNICAL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  loading: 'LOADING', live: 'LIVE', empty: 'NO ACTIVE DATA', zoom: 'ZOOM IN', engine: 'ENGINE NEEDED',
  'needs-input': 'SELECT PRODUCT', unavailable: 'UNAVAILABLE', error: 'UNAVAILABLE',
});

/**
 * Each entry pairs a badge label with a sentence builder, which gets the layer's name, the same
 * name in lower case and the report's detail. Only `unavailable` uses the detail, and falls back
 * to its own sentence when that is empty.
 */
const EVERYDAY: Readonly<Record<string, readonly [string, (name: string, lower: string, detail: string) => string]>> = Object.freeze({
  loading: ['LOADING', (n) => `${n} is loading the newest available information.`],
  live: ['READY', (n) => `${n} is ready.`],
  empty: ['NOTHING CURRENT', (_n, l) => `There is no current ${l} information for this area.`],
  zoom: ['ZOOM IN', (_n, l) => `Zoom in to load ${l}.`],
  engine: ['NOT CONNECTED', (n) => `${n} is not connected in this app build.`],
  'needs-input': ['CHOOSE FIRST', (_n, l) => `Choose the needed radar view before loading ${l}.`],
  unavailable: ['DATA UNAVAILABLE', (n, _l, d) => d || `${n} needs current weather data before it can be shown.`],
  error: ['TRY AGAIN', (n) => `${n} could not update. Check your connection and try again.`],
});

/** Badge label, tooltip and tone of a report at a level; `everydayName` is the layer's everyday name, if any. */
export function healthPresentation(state: string, detail: string, level: AudienceLevel, everydayName: string | null): { label: string; tooltip: string; tone: Tone } {
  // The tone depends on the state alone, not on the level. `unavailable` and `error` share a
  // technical label, yet the first is neutral and the second a failure.
  const tone: Tone = state === 'live' ? 'positive' : state === 'engine' || state === 'needs-input' ? 'caution' : state === 'error' ? 'failure' : 'neutral';
  // An own-property check keeps a state such as `constructor` from matching something inherited;
  // it is shown upper-cased like any other unknown state, with the detail as tooltip.
  const known = Object.prototype.hasOwnProperty.call(TECHNICAL_LABELS, state);
  if (!known) return { label: state.toUpperCase(), tooltip: detail, tone };
  if (level !== 'everyday') return { label: TECHNICAL_LABELS[state], tooltip: detail, tone };
  // For example, `zoom` with the name "Lightning" gives the label "ZOOM IN" and the tooltip "Zoom
  // in to load lightning."
  const name = everydayName || 'This layer';
  const [label, sentence] = EVERYDAY[state];
  return { label, tooltip: sentence(name, name.toLowerCase(), detail), tone };
}

function everydayName(key: string): string | null {
  try {
    return nimbrelLayerName(key, 'everyday');
  } catch {
    // A failed name lookup must not stop a report: null makes the sentence say "This layer"
    // instead.
    return null;
  }
}

function announce(key: string, record: LayerHealthRecord | null): void {
  if (typeof window === 'undefined') return;
  // A withdrawn report has no record left to copy, so listeners get an explicit `off` state
  // stamped with the current time.
  const detail = record ? { layer: key, ...record } : { layer: key, state: 'off', detail: '', at: Date.now() };
  window.dispatchEvent(new CustomEvent('orvalis:layer-health', { detail }));
}

function rowFor(key: string): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  // Comparing the attribute in a loop, rather than building a selector from the key, means that
  // quotes or brackets in a key need no escaping.
  for (const row of Array.from(document.querySelectorAll<HTMLElement>('.layer-row'))) {
    if (row.getAttribute('data-layer') === key) return row;
  }
  return null;
}

function paintBadge(row: HTMLElement, key: string, state: string, detail: string): void {
  const name = row.querySelector<HTMLElement>('.layer-name') ?? row;
  let badge = name.querySelector<HTMLElement>('.layer-health');
  if (!state || state === 'off') {
    badge?.remove();
    row.removeAttribute('data-layer-health');
    row.removeAttribute('title');
    return;
  }
  if (!badge) {
    badge = document.createElement('span');
    badge.className = 'layer-health';
    name.appendChild(badge);
  }
  const p = healthPresentation(state, detail, getNimbrelAudience(), everydayName(key));
  badge.textContent = p.label;
  badge.setAttribute('data-tone', p.tone);
  row.setAttribute('data-layer-health', state);
  if (p.tooltip) row.title = p.tooltip;
}

/** The one way any module reports a layer's health. */
export function OrvalisSetLayerHealth(layer?: unknown, state: unknown = '', detail: unknown = ''): void {
  const key = layer == null ? '' : String(layer);
  if (!key) return;
  const s = state == null ? '' : String(state);
  const d = detail == null ? '' : String(detail);
  const registry = layerHealthRegistry();
  let record: LayerHealthRecord | null = null;
  // `record` stays null when the layer is switched off, and that null selects both the `off` event
  // and the badge's removal below. The registry changes first because the event is dispatched
  // synchronously: a listener that reads the registry already finds the new state, though the
  // badge is not repainted yet.
  if (!s || s === 'off') delete registry[key];
  else registry[key] = record = { state: s, detail: d, at: Date.now() };
  announce(key, record);
  const row = rowFor(key);
  if (row) paintBadge(row, key, record ? s : '', d);
}

/** Every registry entry reported again, so badges follow a new audience level. */
export function rewordLayerHealth(): void {
  const registry = layerHealthRegistry();
  // `Object.entries` takes its list before the loop, so replacing entries on the way does not
  // disturb it. Each pass is a full report, with a new `at` and another event.
  for (const [key, entry] of Object.entries(registry)) OrvalisSetLayerHealth(key, entry.state, entry.detail);
}

/**
 * Null means that there is no feature list at all, which differs from 0 for an empty one.
 */
function featureCount(collection: unknown): number | null {
  const features = (collection as { features?: unknown } | null | undefined)?.features;
  return Array.isArray(features) ? features.length : null;
}

/** What the subsystems holding layer data count for the diagnostics, each answering null for a key not its own. */
const dataCounts: ((key: string) => number | null)[] = [];

/** A subsystem's data count for its layer keys (null for any other key), read by `OrvalisLayerDiagnostics`. */
export function addLayerDataCount(count: (key: string) => number | null): void {
  // Duplicates are recognised by function identity, so a subsystem must pass the same function
  // again, not a new closure, to be counted once.
  if (!dataCounts.includes(count)) dataCounts.push(count);
}

function dataCount(key: string): number | null {
  if (key === 'alerts') {
    // Missing parts count as 0, so alerts never give null: 2 features, no watch data and 5 alerts
    // make 7.
    return (featureCount(ST.sbwData) ?? 0) + (featureCount(ST.watchData) ?? 0) + (Array.isArray(ST.alerts) ? ST.alerts.length : 0);
  }
  for (const count of dataCounts) {
    try {
      const n = count(key);
      // The first answer other than null wins, in the order of registration, and 0 is an answer
      // too.
      if (n !== null) return n;
    } catch {
      // A counter that throws ends the search; those registered after it are not asked.
      return null;
    }
  }
  return null;
}

export function OrvalisLayerDiagnostics(layer: string): LayerDiagnostics {
  const key = String(layer ?? '');
  // The group is copied, so a caller that changes the returned list leaves the shared table alone.
  // An unknown key expects no layers, which makes `allExisting` false.
  const expected = Object.prototype.hasOwnProperty.call(OPERATIONAL_LAYER_VISIBILITY_GROUPS, key) ? [...OPERATIONAL_LAYER_VISIBILITY_GROUPS[key]] : [];
  const map = currentMap();
  const order = mapLayerOrderIds(map);
  // This is the highest position held by a radar layer; absent ones give -1. With radar at 4 and
  // 7, each existing layer must sit at 8 or higher for `aboveRadar`. The leading -1 covers an
  // empty id list, and without radar on the map `aboveRadar` is simply true.
  const radarAt = Math.max(-1, ...RADAR_BAND_LAYER_IDS.map((id) => order.indexOf(id)));
  const existing = map ? expected.filter((id) => !!map.getLayer(id)) : [];
  const visible = map ? existing.filter((id) => layerVisibility(map, id) !== 'none') : [];
  return {
    layer: key,
    requested: layerSwitch(key) === true,
    health: layerHealthRegistry()[key] ?? null,
    dataCount: dataCount(key),
    expectedLayerIds: expected,
    existingLayerIds: existing,
    visibleLayerIds: visible,
    allExisting: expected.length > 0 && existing.length === expected.length,
    allVisible: existing.length > 0 && visible.length === existing.length,
    aboveRadar: radarAt < 0 || existing.every((id) => order.indexOf(id) > radarAt),
  };
}
