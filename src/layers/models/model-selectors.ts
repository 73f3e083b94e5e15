/**
 * The forecast source and product selectors, their publication state from the backend's model status, the
 * status line under them, and the stored selection.
 */
import { ST, type LayerKey } from '../../runtime/app-state';
import { on as onEvent } from '../../runtime/events';
import { readText, writeText } from '../../runtime/key-value-store';
import { modelProductCoverageNote, modelProductLabel } from './model-addresses';
import { MODEL_PRODS, modelDescription, modelProductKey, modelSourceLabel, parseModelValue, type ModelProductChoice } from './model-catalogue';
import { paintModelContext } from './model-presentation';
import { hostedModelCycleTime } from './model-schedule';
import { modelPlayback, modelHooks, modelView } from './model-state';
import { layerHealthRegistry } from '../../ui/layer-health';
import { weatherLayerEveryday, weatherLayerSurfaceActive, weatherBackendOrigin } from '../weather-layer-helpers';

export const MODEL_SOURCE_STORE_KEY = 'orvalis_model_source_v1';
export const MODEL_PRODUCT_STORE_KEY = 'orvalis_model_product_v1';
/**
 * A stored choice of one of these sources is ignored at restore, although the change handler still
 * stores it.
 */
const NOT_RESTORED: ReadonlySet<string> = new Set(['nam', 'namnest', 'hrwfv3', 'hrwarw', 'href']);

/** The stored selection, taken only where the catalogue offers it. */
export function restoreModelSelection(): void {
  try {
    const source = readText(MODEL_SOURCE_STORE_KEY) ?? '';
    // The product is read only once its source has been accepted, since product values are looked
    // up in that source's list.
    if (MODEL_PRODS[source] && !NOT_RESTORED.has(source)) {
      modelView.source = source;
      const stored = readText(MODEL_PRODUCT_STORE_KEY) ?? '';
      const choices = MODEL_PRODS[source];
      // A stored product that the source does not offer gives way to the source's first choice.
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
  /**
   * Keyed by `source/product` in one string, unlike the worker's record below, which nests product
   * under source.
   */
  products?: Record<string, { state?: unknown; cycle?: unknown }>;
  worker?: { models?: Record<string, Record<string, { state?: unknown; cycle?: unknown }>> };
  unavailableExperimental?: unknown;
}

/**
 * Null until the first usable reply. Later failures leave the last good record in place, so the
 * labels do not fall back to checking.
 */
let availability: ModelStatusRecord | null = null;

export function productState(source: string, product: string, record: ModelStatusRecord | null = availability): string {
  // Decided before the record is looked at, so these fields never show as checking or unavailable,
  // even with no backend.
  if (source === 'ndfd' || (source === 'hrrr' && (product === 'refd' || product === 'refp'))) return 'on-demand';
  if (!record) return 'checking';
  // Ready is tested before building: a published run stays ready while the worker prepares its
  // successor.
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

/**
 * Each pair is the everyday wording, then the technical one. `error` has its own text, and a state
 * without an entry, such as `checking`, gets the fallback sentence.
 */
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

export function modelStatusPresentation(published: string, flags: StatusFlags = {}, everyday = true): { state: string; text: string } {
  let state = published;
  // Only a layer that is both switched on and visible overrides the published state; otherwise the
  // line tells what could be loaded.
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
  // The suffix joins only states where a usable forecast exists, so it never follows an error or a
  // loading message.
  if (flags.newerRunPreparing && ['ready', 'live', 'playing', 'paused'].includes(state)) text += ' · A newer forecast is still being prepared.';
  return { state, text };
}

export function modelNewerRunPreparing(currentCycle: unknown, worker: { state?: unknown; cycle?: unknown } | null | undefined): boolean {
  if (!worker || worker.state !== 'building') return false;
  const a = hostedModelCycleTime(currentCycle);
  const b = hostedModelCycleTime(worker.cycle);
  // An unreadable stamp on either side gives NaN and so false. Cycle 2026122713 is newer than
  // 2026122712; an equal one is not.
  return Number.isFinite(a) && Number.isFinite(b) && b > a;
}

/**
 * The guard lets this code run where there is no document; callers treat null as nothing to paint.
 */
const byId = (id: string): HTMLElement | null => (typeof document !== 'undefined' ? document.getElementById(id) : null);
const isOn = (key: LayerKey): boolean => ST.layers[key] === true;

/**
 * A group set in the catalogue wins; otherwise the product key decides, with `Surface` for the
 * rest.
 */
function groupOf(choice: ModelProductChoice): string {
  if (choice.group) return choice.group;
  const key = modelProductKey(choice.v);
  if (key === 'refc' || key === 'refd' || key === 'refp') return 'Radar';
  if (key === 'qpf') return 'Precipitation';
  if (key === 'cape') return 'Instability';
  if (key === 'uh') return 'Storm updrafts';
  return 'Surface';
}

function needsHostedEngine(value: string): boolean {
  const p = parseModelValue(value);
  if (!p) return false;
  // The same exceptions as the on-demand rule in `productState`; the two must change together, or
  // the description and the state will disagree.
  return p.model !== 'ndfd' && !(p.model === 'hrrr' && (p.product === 'refd' || p.product === 'refp'));
}

function populateProds(source: string): void {
  const sel = byId('model-prod-sel') as HTMLSelectElement | null;
  if (!sel) return;
  const choices = MODEL_PRODS[source] ?? [];
  // Looking groups up by name puts choices of one group together even when they are not neighbours
  // in the catalogue. Groups appear in the order of their first choice.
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
    opt.textContent = modelProductLabel(c);
    group.appendChild(opt);
  }
  // After a change of source the old product value may not exist in the new list, so the first
  // choice replaces it before the select is set. An empty list leaves the value alone.
  if (!choices.some((c) => c.v === modelView.productValue)) modelView.productValue = choices[0]?.v ?? modelView.productValue;
  sel.value = modelView.productValue;
  const desc = byId('model-desc');
  if (desc) {
    let text = modelDescription(source);
    let amber = false;
    // The warning depends on the selected product, so one source can carry it for some products
    // and not for others.
    if (needsHostedEngine(modelView.productValue) && !weatherBackendOrigin()) {
      text += weatherLayerEveryday() ? ' This forecast source is not connected right now.' : ' · NOT LIVE: radar-engine model worker is not configured';
      amber = true;
    }
    desc.textContent = text;
    desc.style.color = amber ? '#f2ad31' : '';
  }
  // Runs last because it relabels the options just built and then repaints the status line.
  paintAvailability();
}

const SOURCE_SUFFIX = / · (Checking|Unavailable|Not available now)$/;

function paintAvailability(): void {
  const src = byId('model-sel') as HTMLSelectElement | null;
  if (src) {
    for (const opt of Array.from(src.options)) {
      // The base label is saved once, stripped of any state suffix, so repeated repaints start
      // from the same text and suffixes do not pile up.
      if (!opt.dataset.technical) opt.dataset.technical = (opt.textContent ?? '').replace(SOURCE_SUFFIX, '');
      const technical = opt.dataset.technical;
      let text = modelSourceLabel(opt.value, technical);
      const products = (MODEL_PRODS[opt.value] ?? []).map((c) => modelProductKey(c.v));
      // The length test matters because `every` is true for an empty list. One product that is
      // ready or building is enough to keep the source unmarked, and nothing is marked before a
      // status record has arrived.
      if (availability && opt.value !== 'hrrr' && opt.value !== 'ndfd' && products.length && products.every((p) => productState(opt.value, p) === 'unavailable')) {
        text += weatherLayerEveryday() ? ' · Not available now' : ' · Unavailable';
      }
      opt.textContent = text;
    }
  }
  const sel = byId('model-prod-sel') as HTMLSelectElement | null;
  if (sel) {
    for (const opt of Array.from(sel.options)) {
      const choice = (MODEL_PRODS[modelView.source] ?? []).find((c) => c.v === opt.value);
      const state = productState(modelView.source, modelProductKey(opt.value));
      // Only the waiting and building states are marked; ready, on-demand and checking leave the
      // plain label.
      opt.textContent = modelProductLabel(choice) + (state === 'unavailable' ? ' · Waiting for data' : state === 'building' ? ' · Preparing' : '');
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
  const product = modelProductKey(modelView.productValue);
  const everyday = weatherLayerEveryday();
  // When the loop is on its health is reported, even if the overlay is on too.
  const health = layerHealthRegistry()[isOn('modelLoop') ? 'modelLoop' : 'modelOverlay']?.state ?? '';
  // Playback counts only if source, product and epoch all match the selection. Otherwise its
  // frames belong to an earlier choice and must not make the new one look loaded.
  const matches = modelPlayback.active && modelPlayback.model === source && modelPlayback.product === product && modelPlayback.epoch === modelView.epoch;
  const flags: StatusFlags = {
    requested: isOn('modelLoop') || isOn('modelOverlay'),
    visible: modelView.mode !== 'radar',
    health,
  };
  const worker = availability?.worker?.models?.[source]?.[product];
  if (matches) {
    // Frames do not count while the initial load is pending, so a failure at that stage is not
    // described as showing the last loaded frame.
    flags.hasFrames = modelPlayback.frames.length > 0 && !modelPlayback.pendingInitial;
    flags.pendingInitial = modelPlayback.pendingInitial;
    flags.buffering = modelPlayback.buffering;
    flags.playing = modelPlayback.playing;
    // The comparison uses the run being played. With 2026122712 on screen and 2026122713 building,
    // the line adds that a newer forecast is coming.
    flags.newerRunPreparing = modelNewerRunPreparing(modelPlayback.cycle, worker);
  } else {
    // With no matching playback, the published run stands in for the one on screen.
    flags.newerRunPreparing = modelNewerRunPreparing(availability?.products?.[`${source}/${product}`]?.cycle, worker);
  }
  const { state, text } = modelStatusPresentation(productState(source, product), flags, everyday);
  el.setAttribute('data-state', state);
  if (el.textContent !== text) el.textContent = text;
  let note = byId('model-product-note');
  // The note is created once and found by its id afterwards. It needs a parent, because `after`
  // inserts it as a sibling of the status line.
  if (!note && el.parentNode) {
    note = document.createElement('p');
    note.id = 'model-product-note';
    el.after(note);
  }
  if (note) {
    // Dropping empty parts avoids a stray space when only one exists, and with neither the note is
    // hidden.
    const parts = [PRODUCT_NOTES[product]?.[everyday ? 0 : 1] ?? '', modelProductCoverageNote(source, product, everyday)].filter(Boolean);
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
  // The limit stays armed while the body is read; `finally` clears it on success and failure
  // alike.
  const timer = setTimeout(() => controller.abort(), 12_000);
  try {
    const res = await globalThis.fetch(`${origin}/api/models/status`, { cache: 'no-store', signal: controller.signal });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const doc = (await res.json()) as ModelStatusRecord;
    // A body of `null` or a bare value is ignored, which keeps the previous record.
    if (doc && typeof doc === 'object') availability = doc;
  } catch (err) {
    console.warn('[model] availability check:', err instanceof Error ? err.message : String(err));
  } finally {
    clearTimeout(timer);
  }
  // Reached after a failure too, because the error is caught above, so the labels are repainted
  // from whatever record is held.
  paintAvailability();
}

function restartForSelection(): void {
  if (isOn('modelOverlay')) void modelHooks.refreshModelSource();
  if (isOn('modelLoop')) {
    // The running loop is stopped before the new one starts, so the old selection does not keep
    // playing.
    modelHooks.stopModelLoop();
    void modelHooks.startModelLoop();
  }
}

let selectorsWired = false;

/** Wires the selectors once; the product selector must exist. */
export function initModelSelectors(): void {
  const prodSel = byId('model-prod-sel') as HTMLSelectElement | null;
  // Leaves before the wired flag is set, so a later call can still do the wiring once the selector
  // exists.
  if (!prodSel) return;
  const srcSel = byId('model-sel') as HTMLSelectElement | null;
  if (srcSel) {
    if (MODEL_PRODS[modelView.source]) srcSel.value = modelView.source;
    // A select given a value it has no option for reads back as empty, in which case the current
    // source is kept.
    modelView.source = srcSel.value || modelView.source || 'hrrr';
  }
  populateProds(modelView.source);
  // A repeated call refills the product list but must not add a second set of listeners or another
  // timer.
  if (selectorsWired) return;
  selectorsWired = true;
  srcSel?.addEventListener('change', () => {
    modelView.source = srcSel.value;
    // Comes before storing and restarting because it may replace the product value; the other
    // order would save and load a product of the previous source.
    populateProds(modelView.source);
    storeSelection();
    restartForSelection();
    paintModelContext(null);
  });
  prodSel.addEventListener('change', () => {
    modelView.productValue = prodSel.value;
    storeSelection();
    paintAvailability();
    restartForSelection();
    paintModelContext(null);
  });
  window.addEventListener('orvalis:layer-health', (ev) => {
    const layer = (ev as CustomEvent<{ layer?: string }>).detail?.layer;
    // Health changes affect only the status line, so the option labels are not rebuilt.
    if (layer === 'modelOverlay' || layer === 'modelLoop') paintAvailabilityStatus();
  });
  onEvent('orvalis:experiencechange', () => {
    // Rebuilds the labels and description, whose wording depends on the everyday or technical
    // setting. The context is then repainted with the current frame, or null when nothing plays.
    populateProds(modelView.source);
    paintModelContext(modelPlayback.active ? modelPlayback.frames[modelPlayback.index] ?? null : null);
  });
  void refreshAvailability();
  // The first check runs at once; later ones come every two minutes and are skipped while the
  // weather surface is inactive.
  setInterval(() => {
    if (weatherLayerSurfaceActive()) void refreshAvailability();
  }, 2 * 60_000);
}
