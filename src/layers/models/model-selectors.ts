/**
 * The forecast source and product selectors, their publication state from the backend's model status, the
 * status line under them, and the stored selection.
 */
import { ST, type LayerKey } from '../../runtime/app-state';
import { on as onEvent } from '../../runtime/events';
import { readText, writeText } from '../../runtime/key-value-store';
import { _modelProductCoverageNote, _modelProductLabel } from './model-addresses';
import { MODEL_PRODS, _modelDescription, _modelProductKey, _modelSourceLabel, parseModelValue, type ModelProductChoice } from './model-catalogue';
import { _paintModelContext } from './model-presentation';
import { _hostedModelCycleTime } from './model-schedule';
import { _modelPlayback, modelHooks, modelView } from './model-state';
import { layerHealthRegistry } from '../../ui/layer-health';
import { _weatherLayerEveryday, _weatherLayerSurfaceActive, weatherBackendOrigin } from '../weather-layer-helpers';

export const MODEL_SOURCE_STORE_KEY = 'orvalis_model_source_v1';
export const MODEL_PRODUCT_STORE_KEY = 'orvalis_model_product_v1';
const NOT_RESTORED: ReadonlySet<string> = new Set(['nam', 'namnest', 'hrwfv3', 'hrwarw', 'href']);

/** The stored selection, taken only where the catalogue offers it. */
export function restoreModelSelection(): void {
  try {
    const source = readText(MODEL_SOURCE_STORE_KEY) ?? '';
    if (MODEL_PRODS[source] && !NOT_RESTORED.has(source)) {
      modelView.source = source;
      const stored = readText(MODEL_PRODUCT_STORE_KEY) ?? '';
      const choices = MODEL_PRODS[source];
      modelView.productValue = choices.some((c) => c.v === stored) ? stored : choices[0]?.v ?? 'hrrr-refd-0h';
    }
  } catch {
    // A failing store keeps the defaults.
  }
}

function storeSelection(): void {
  writeText(MODEL_SOURCE_STORE_KEY, modelView.source);
  writeText(MODEL_PRODUCT_STORE_KEY, modelView.productValue);
}

export interface ModelStatusRecord {
  products?: Record<string, { state?: unknown; cycle?: unknown }>;
  worker?: { models?: Record<string, Record<string, { state?: unknown; cycle?: unknown }>> };
  unavailableExperimental?: unknown;
}

let availability: ModelStatusRecord | null = null;

export function productState(source: string, product: string, record: ModelStatusRecord | null = availability): string {
  if (source === 'ndfd' || (source === 'hrrr' && (product === 'refd' || product === 'refp'))) return 'on-demand';
  if (!record) return 'checking';
  if (record.products?.[`${source}/${product}`]?.state === 'ready') return 'ready';
  if (record.worker?.models?.[source]?.[product]?.state === 'building') return 'building';
  return 'unavailable';
}

export interface StatusFlags {
  requested?: boolean;
  visible?: boolean;
  health?: string;
  hasFrames?: boolean;
  pendingInitial?: boolean;
  buffering?: boolean;
  playing?: boolean;
  newerRunPreparing?: boolean;
}

const STATUS_TEXT: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  playing: ['Forecast animation is playing', 'Forecast animation is playing'],
  paused: ['Forecast animation is paused', 'Forecast animation is paused'],
  loading: ['Loading the selected forecast map…', 'Loading the selected forecast map…'],
  live: ['Forecast map is ready', 'Forecast map is ready'],
  'on-demand': ['Turn on a forecast map to check and load it', 'Availability checked when the map loads'],
  ready: ['Forecast available to load', 'Published run available'],
  building: ['A new forecast is being prepared', 'New model cycle is rendering'],
  unavailable: ['This forecast map is not available right now', 'This model field is not currently published'],
});

export function _modelStatusPresentation(published: string, flags: StatusFlags = {}, everyday = true): { state: string; text: string } {
  let state = published;
  if (flags.requested && flags.visible) {
    const h = flags.health ?? '';
    if (h === 'error' || h === 'unavailable') state = 'error';
    else if (h === 'empty' || h === 'engine') state = flags.hasFrames ? 'error' : 'unavailable';
    else if (flags.pendingInitial || flags.buffering) state = 'loading';
    else if (flags.hasFrames) state = flags.playing ? 'playing' : 'paused';
    else state = h === 'live' ? 'live' : 'loading';
  }
  let text: string;
  if (state === 'error') text = flags.hasFrames ? 'Forecast could not update. Showing the last loaded frame.' : 'Forecast could not load. Try again or choose another source.';
  else text = STATUS_TEXT[state]?.[everyday ? 0 : 1] ?? 'Checking for the newest forecast…';
  if (flags.newerRunPreparing && ['ready', 'live', 'playing', 'paused'].includes(state)) text += ' · A newer forecast is still being prepared.';
  return { state, text };
}

export function _modelNewerRunPreparing(currentCycle: unknown, worker: { state?: unknown; cycle?: unknown } | null | undefined): boolean {
  if (!worker || worker.state !== 'building') return false;
  const a = _hostedModelCycleTime(currentCycle);
  const b = _hostedModelCycleTime(worker.cycle);
  return Number.isFinite(a) && Number.isFinite(b) && b > a;
}

const byId = (id: string): HTMLElement | null => (typeof document !== 'undefined' ? document.getElementById(id) : null);
const isOn = (key: LayerKey): boolean => ST.layers[key] === true;

function groupOf(choice: ModelProductChoice): string {
  if (choice.group) return choice.group;
  const key = _modelProductKey(choice.v);
  if (key === 'refc' || key === 'refd' || key === 'refp') return 'Radar';
  if (key === 'qpf') return 'Precipitation';
  if (key === 'cape') return 'Instability';
  if (key === 'uh') return 'Storm updrafts';
  return 'Surface';
}

function needsHostedEngine(value: string): boolean {
  const p = parseModelValue(value);
  if (!p) return false;
  return p.model !== 'ndfd' && !(p.model === 'hrrr' && (p.product === 'refd' || p.product === 'refp'));
}

function populateProds(source: string): void {
  const sel = byId('model-prod-sel') as HTMLSelectElement | null;
  if (!sel) return;
  const choices = MODEL_PRODS[source] ?? [];
  const groups = new Map<string, HTMLOptGroupElement>();
  sel.replaceChildren();
  for (const c of choices) {
    const name = groupOf(c);
    let group = groups.get(name);
    if (!group) {
      group = document.createElement('optgroup');
      group.label = name;
      groups.set(name, group);
      sel.appendChild(group);
    }
    const opt = document.createElement('option');
    opt.value = c.v;
    opt.dataset.technical = c.label;
    opt.textContent = _modelProductLabel(c);
    group.appendChild(opt);
  }
  if (!choices.some((c) => c.v === modelView.productValue)) modelView.productValue = choices[0]?.v ?? modelView.productValue;
  sel.value = modelView.productValue;
  const desc = byId('model-desc');
  if (desc) {
    let text = _modelDescription(source);
    let amber = false;
    if (needsHostedEngine(modelView.productValue) && !weatherBackendOrigin()) {
      text += _weatherLayerEveryday() ? ' This forecast source is not connected right now.' : ' · NOT LIVE: radar-engine model worker is not configured';
      amber = true;
    }
    desc.textContent = text;
    desc.style.color = amber ? '#f2ad31' : '';
  }
  paintAvailability();
}

const SOURCE_SUFFIX = / · (Checking|Unavailable|Not available now)$/;

function paintAvailability(): void {
  const src = byId('model-sel') as HTMLSelectElement | null;
  if (src) {
    for (const opt of Array.from(src.options)) {
      if (!opt.dataset.technical) opt.dataset.technical = (opt.textContent ?? '').replace(SOURCE_SUFFIX, '');
      const technical = opt.dataset.technical;
      let text = _modelSourceLabel(opt.value, technical);
      const products = (MODEL_PRODS[opt.value] ?? []).map((c) => _modelProductKey(c.v));
      if (availability && opt.value !== 'hrrr' && opt.value !== 'ndfd' && products.length && products.every((p) => productState(opt.value, p) === 'unavailable')) {
        text += _weatherLayerEveryday() ? ' · Not available now' : ' · Unavailable';
      }
      opt.textContent = text;
    }
  }
  const sel = byId('model-prod-sel') as HTMLSelectElement | null;
  if (sel) {
    for (const opt of Array.from(sel.options)) {
      const choice = (MODEL_PRODS[modelView.source] ?? []).find((c) => c.v === opt.value);
      const state = productState(modelView.source, _modelProductKey(opt.value));
      opt.textContent = _modelProductLabel(choice) + (state === 'unavailable' ? ' · Waiting for data' : state === 'building' ? ' · Preparing' : '');
    }
  }
  paintAvailabilityStatus();
}

const PRODUCT_NOTES: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  stp: [
    'Combines storm energy and changing winds to show environments that could support strong tornadoes. It does not predict whether a tornado will occur.',
    'Fixed-layer SigTor uses surface CAPE, 0–1 km helicity, 0–6 km shear and estimated surface LCL. It is an environment index, not a tornado probability.',
  ],
  scp: [
    'Combines storm energy and changing winds to show environments that could support rotating storms. Uses the classic calculation, not the newer effective-layer version.',
    'Classic supercell composite uses NOAA’s lowest-180-hPa most-unstable CAPE, 0–3 km helicity and density-weighted wind shear. It differs from effective-layer SCP.',
  ],
  lcl: [
    'Estimated height above the ground where rising air would begin forming cloud.',
    'Estimated lifting condensation height above ground, calculated from the model’s 2 m temperature and dew point.',
  ],
});

/** Repaints the status line under the selectors (`OrvalisRefreshModelStatus`). */
export function paintAvailabilityStatus(): void {
  const el = byId('model-data-state');
  if (!el) return;
  const source = modelView.source;
  const product = _modelProductKey(modelView.productValue);
  const everyday = _weatherLayerEveryday();
  const health = layerHealthRegistry()[isOn('modelLoop') ? 'modelLoop' : 'modelOverlay']?.state ?? '';
  const matches = _modelPlayback.active && _modelPlayback.model === source && _modelPlayback.product === product && _modelPlayback.epoch === modelView.epoch;
  const flags: StatusFlags = {
    requested: isOn('modelLoop') || isOn('modelOverlay'),
    visible: modelView.mode !== 'radar',
    health,
  };
  const worker = availability?.worker?.models?.[source]?.[product];
  if (matches) {
    flags.hasFrames = _modelPlayback.frames.length > 0 && !_modelPlayback.pendingInitial;
    flags.pendingInitial = _modelPlayback.pendingInitial;
    flags.buffering = _modelPlayback.buffering;
    flags.playing = _modelPlayback.playing;
    flags.newerRunPreparing = _modelNewerRunPreparing(_modelPlayback.cycle, worker);
  } else {
    flags.newerRunPreparing = _modelNewerRunPreparing(availability?.products?.[`${source}/${product}`]?.cycle, worker);
  }
  const { state, text } = _modelStatusPresentation(productState(source, product), flags, everyday);
  el.setAttribute('data-state', state);
  if (el.textContent !== text) el.textContent = text;
  let note = byId('model-product-note');
  if (!note && el.parentNode) {
    note = document.createElement('p');
    note.id = 'model-product-note';
    el.after(note);
  }
  if (note) {
    const parts = [PRODUCT_NOTES[product]?.[everyday ? 0 : 1] ?? '', _modelProductCoverageNote(source, product, everyday)].filter(Boolean);
    const text2 = parts.join(' ');
    note.textContent = text2;
    note.hidden = !text2;
  }
}

async function refreshAvailability(): Promise<void> {
  const origin = weatherBackendOrigin();
  if (!origin) {
    paintAvailability();
    return;
  }
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), 12_000);
  try {
    const res = await globalThis.fetch(`${origin}/api/models/status`, { cache: 'no-store', signal: controller.signal });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const doc = (await res.json()) as ModelStatusRecord;
    if (doc && typeof doc === 'object') availability = doc;
  } catch (err) {
    console.warn('[model] availability check:', err instanceof Error ? err.message : String(err));
  } finally {
    clearTimeout(timer);
  }
  paintAvailability();
}

function restartForSelection(): void {
  if (isOn('modelOverlay')) void modelHooks.refreshModelSource();
  if (isOn('modelLoop')) {
    modelHooks.stopModelLoop();
    void modelHooks.startModelLoop();
  }
}

let selectorsWired = false;

/** Wires the selectors once; the product selector must exist. */
export function _initModelSelectors(): void {
  const prodSel = byId('model-prod-sel') as HTMLSelectElement | null;
  if (!prodSel) return;
  const srcSel = byId('model-sel') as HTMLSelectElement | null;
  if (srcSel) {
    if (MODEL_PRODS[modelView.source]) srcSel.value = modelView.source;
    modelView.source = srcSel.value || modelView.source || 'hrrr';
  }
  populateProds(modelView.source);
  if (selectorsWired) return;
  selectorsWired = true;
  srcSel?.addEventListener('change', () => {
    modelView.source = srcSel.value;
    populateProds(modelView.source);
    storeSelection();
    restartForSelection();
    _paintModelContext(null);
  });
  prodSel.addEventListener('change', () => {
    modelView.productValue = prodSel.value;
    storeSelection();
    paintAvailability();
    restartForSelection();
    _paintModelContext(null);
  });
  window.addEventListener('orvalis:layer-health', (ev) => {
    const layer = (ev as CustomEvent<{ layer?: string }>).detail?.layer;
    if (layer === 'modelOverlay' || layer === 'modelLoop') paintAvailabilityStatus();
  });
  onEvent('orvalis:experiencechange', () => {
    populateProds(modelView.source);
    _paintModelContext(_modelPlayback.active ? _modelPlayback.frames[_modelPlayback.index] ?? null : null);
  });
  void refreshAvailability();
  setInterval(() => {
    if (_weatherLayerSurfaceActive()) void refreshAvailability();
  }, 2 * 60_000);
}
