/**
 * Side-by-side comparison of retained forecast runs: 2 to 4 small maps that move together and step through
 * the valid times every chosen run has. Only exact valid-time matches are shown; nothing is interpolated.
 * The run lists and the run tiles come from the hosted backend.
 */
import * as maplibregl from 'maplibre-gl';
import { currentMap } from '../../map/map-instance';
import { mobileRadarBaseStyle } from '../../map/base-style';
import { withMapErrorLog } from '../../map/map-load';
import { userFailureText } from '../../runtime/failure-text';
import { weatherLayerEveryday, cutText, weatherBackendOrigin } from '../weather-layer-helpers';
import { MODEL_PRODUCT_EVERYDAY } from './model-catalogue';
import { hostedModelCycleTime } from './model-schedule';
import { modelPlayback } from './model-state';
import { OrvalisModelPlayback } from './model-transport';

/**
 * Arrives as JSON, so the type is a promise that gets checked in stages: keepRuns tests the
 * identity fields, alignRuns the frames, and comparisonSourceOptions the tile size and zooms.
 */
export interface RetainedRun {
  complete?: unknown;
  model: string;
  product: string;
  revision: string;
  cycle: string;
  frames: { valid: string; hour: number }[];
  tilePixels?: number;
  minZoom?: number;
  maxZoom?: number;
}

/**
 * The frame at position i belongs to run i of the list given to alignRuns. show relies on this to
 * pair each pane's map with its run.
 */
export interface AlignedRow {
  time: number;
  frames: { valid: string; hour: number }[];
}

/**
 * Ten digits, a dash and 36 characters of lower-case hex or dashes. keepRuns drops a run whose
 * revision doesn't fit, before it can become part of a tile address.
 */
const REVISION_RE = /^\d{10}-[0-9a-f-]{36}$/;

/** The valid times of the first run that every other run also has, in time order. */
export function alignRuns(runs: unknown): AlignedRow[] {
  // Two to four matches the view counts the dialog offers; outside that range the answer is an
  // empty list, not an error.
  if (!Array.isArray(runs) || runs.length < 2 || runs.length > 4) return [];
  const indexes: Map<number, { valid: string; hour: number }>[] = [];
  for (const run of runs as (RetainedRun | null)[]) {
    // One malformed run empties the whole result. Skipping it instead would shift the later runs
    // to the wrong panes.
    if (!run || !Array.isArray(run.frames)) return [];
    const index = new Map<number, { valid: string; hour: number }>();
    for (const f of run.frames) {
      if (!f || typeof f.valid !== 'string') return [];
      const t = Date.parse(f.valid);
      // Times are compared as milliseconds, so two spellings of one instant match. Hour 0 is
      // allowed; -1, 1.5 and a second frame for the same time are not, as a repeated time would
      // leave it unclear which frame to show.
      if (!Number.isFinite(t) || !Number.isSafeInteger(f.hour) || f.hour < 0 || index.has(t)) return [];
      index.set(t, f);
    }
    indexes.push(index);
  }
  // Frames may arrive in any order, so the times are sorted here, with a numeric comparison
  // because the default one sorts as text. Hours 6, 0, 3, 4 against 0, 3, 5, 6 give 0, 3, 6.
  const times = [...indexes[0].keys()].filter((t) => indexes.every((ix) => ix.has(t))).sort((a, b) => a - b);
  return times.map((time) => ({ time, frames: indexes.map((ix) => ix.get(time) as { valid: string; hour: number }) }));
}

function keepRuns(list: unknown, model: string, product: string): RetainedRun[] {
  if (!Array.isArray(list)) return [];
  const runs: unknown[] = list;
  return runs.filter((r): r is RetainedRun => {
    const o = r && typeof r === 'object' ? (r as Partial<Record<keyof RetainedRun, unknown>>) : null;
    // Only a literal true counts as complete. The model and product must equal the ones asked for,
    // so an entry about another model is dropped while good entries in the same reply stay.
    return !!o && o.complete === true && o.model === model && o.product === product && typeof o.revision === 'string' && REVISION_RE.test(o.revision) && typeof o.cycle === 'string';
  });
}

/** A request of the comparison that ran past its own deadline: a failure to show, not a close. */
export const COMPARISON_TIMEOUT_TEXT = 'The forecast server took too long to answer. Try again.';

/**
 * Joins two reasons to stop, the comparison closing and a 15-second limit, in one controller. An
 * HTTP error comes back as ok false for the caller to judge; network failures and bad JSON are
 * thrown.
 */
async function getJson(url: string, signal: AbortSignal): Promise<{ ok: boolean; doc: unknown }> {
  const own = new AbortController();
  const stop = (): void => own.abort();
  signal.addEventListener('abort', stop, { once: true });
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    own.abort();
  }, 15_000);
  try {
    const res = await globalThis.fetch(url, { cache: 'no-store', signal: own.signal });
    if (!res.ok) return { ok: false, doc: null };
    return { ok: true, doc: await res.json() };
  } catch (err) {
    // Only closing the comparison is a cancellation; its own deadline is a failure the status line says.
    if (timedOut && !signal.aborted) throw new Error(COMPARISON_TIMEOUT_TEXT);
    throw err;
  } finally {
    clearTimeout(timer);
    // The comparison's signal outlives many requests, so without this a listener would stay behind
    // for each finished one.
    signal.removeEventListener('abort', stop);
  }
}

const runsUrl = (origin: string, model: string, product: string) => `${origin}/api/models/${encodeURIComponent(model)}/${encodeURIComponent(product)}/runs`;

/** The current model's runs, then those of up to 24 other models offering the product (3 requests at a time). */
export async function discoverComparisonRuns(model: string, product: string, signal: AbortSignal): Promise<RetainedRun[]> {
  const origin = weatherBackendOrigin();
  const first = await getJson(runsUrl(origin, model, product), signal);
  // This first request decides whether comparison works at all, so its failure is thrown. Later
  // failures only shorten the list.
  if (!first.ok) throw new Error('Run comparison is not available from this server yet.');
  const own = keepRuns((first.doc as { runs?: unknown })?.runs, model, product);
  try {
    const cat = await getJson(`${origin}/api/models/catalog`, signal);
    if (!cat.ok) return own;
    const models = (cat.doc as { models?: Record<string, { products?: unknown }> })?.models ?? {};
    // The limit is applied after the filter, so models without this product don't use up any of
    // the 24 places.
    const others = Object.keys(models)
      .filter((k) => k !== model && /^[a-z0-9]+$/.test(k) && Array.isArray(models[k]?.products) && (models[k].products as unknown[]).includes(product))
      .slice(0, 24);
    // Each model gets its own slot, so the final list follows the catalogue's order and not the
    // order in which replies arrive.
    const found: RetainedRun[][] = others.map(() => []);
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < others.length && !signal.aborted) {
        // Taken and advanced before the first await, so two workers can't pick the same model.
        const i = next++;
        try {
          const reply = await getJson(runsUrl(origin, others[i], product), signal);
          // Other models' runs pass the same checks as the current model's.
          if (reply.ok) found[i] = keepRuns((reply.doc as { runs?: unknown })?.runs, others[i], product);
        } catch {
          // A failed model keeps its empty slot and the worker goes on to the next; only closing
          // the comparison ends the work.
          if (signal.aborted) throw new DOMException('Comparison closed', 'AbortError');
        }
      }
    };
    await Promise.all([worker(), worker(), worker()]);
    if (signal.aborted) throw new DOMException('Comparison closed', 'AbortError');
    return [...own, ...found.flat()];
  } catch (err) {
    // With the catalogue unreachable or too slow, the current model's runs are still usable, so
    // they are returned instead of an error.
    if (signal.aborted) throw err;
    return own;
  }
}

/** The run-tile address of one frame, path parts percent-encoded. */
export function comparisonTileUrl(run: RetainedRun, hour: number): string {
  return `${weatherBackendOrigin()}/api/model-runs/${encodeURIComponent(run.model)}/${encodeURIComponent(run.product)}/${encodeURIComponent(run.revision)}/${hour}/{z}/{x}/{y}.png`;
}

/** Tile size 256 or 512, zooms within 0–10. */
export function comparisonSourceOptions(run: RetainedRun): { tileSize: number; minzoom: number; maxzoom: number } {
  const clamp = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? Math.min(10, Math.max(0, Math.round(v))) : d);
  const maxzoom = clamp(run.maxZoom, 8);
  // The lower zoom is held to the upper one: a minimum of 9 with a maximum of 5 gives 5 and 5. A
  // tile size other than 512 is treated as 256.
  return { tileSize: run.tilePixels === 512 ? 512 : 256, minzoom: Math.min(clamp(run.minZoom, 0), maxzoom), maxzoom };
}

const MODEL_NAMES: Readonly<Record<string, string>> = Object.freeze({ href: 'HREF mean', gefs: 'GEFS mean', nbm: 'NBM blend' });
const modelName = (m: string): string => MODEL_NAMES[m] ?? m.toUpperCase();

function runLabel(cycle: string): string {
  const t = hostedModelCycleTime(cycle.slice(0, 10));
  if (!Number.isFinite(t)) return cycle;
  const d = new Date(t);
  // Turns 7 PM into 7PM; the pattern also covers the narrow no-break space some locales put there.
  const hour = d.toLocaleTimeString(undefined, { hour: 'numeric', hour12: true }).replace(/\s+/g, '');
  return `${d.getMonth() + 1}/${d.getDate()} ${hour}`;
}
const stamp = (t: number): string => new Date(t).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit', timeZoneName: 'short' });

interface ComparisonContext {
  center: [number, number];
  zoom: number;
  style: maplibregl.StyleSpecification;
  productLabel: string;
  legend: { image: string; label: string; ticks: string[] } | null;
}

/** The map view handed to the comparison: geography only, no radar, warnings or markers. */
export function OrvalisModelComparisonContext(): ComparisonContext | null {
  const map = currentMap() as (maplibregl.Map & object) | null;
  const base = mobileRadarBaseStyle();
  if (!map || !base) return null;
  try {
    const live = map.getStyle();
    const allowed = new Set([...Object.keys(base.sources ?? {}), 'us-states', 'us-state-borders', 'us-cities-src', 'us-small-cities-src', 'us-micro-cities-src']);
    // A background layer has no source, so it is let in by id. Layers of type custom are built
    // from functions, which the JSON copy below could not carry.
    const layers = live.layers.filter((l) => (l.type as string) !== 'custom' && (l.id === 'background' || ('source' in l && typeof l.source === 'string' && allowed.has(l.source))));
    const used = new Set(layers.map((l) => ('source' in l ? l.source : '')).filter(Boolean) as string[]);
    const sources = Object.fromEntries(Object.entries(live.sources).filter(([k]) => used.has(k)));
    // The copy through JSON detaches the style from the live map and drops glyphs or sprite when
    // they are undefined.
    const style = JSON.parse(JSON.stringify({ version: 8, glyphs: live.glyphs, sprite: live.sprite, sources, layers })) as maplibregl.StyleSpecification;
    let legend: ComparisonContext['legend'] = null;
    try {
      const bar = document.getElementById('legend-bar') as HTMLCanvasElement | null;
      // toDataURL throws when the canvas holds pixels from another origin; the catch then gives up
      // the legend alone and keeps the comparison.
      legend = { image: bar?.toDataURL('image/png') ?? '', label: document.getElementById('legend-label')?.textContent ?? '', ticks: Array.from(document.getElementById('legend-ticks')?.children ?? []).map((c) => c.textContent ?? '') };
    } catch {
      legend = null;
    }
    const product = modelPlayback.product;
    const productLabel = weatherLayerEveryday() ? MODEL_PRODUCT_EVERYDAY[product] ?? 'Forecast weather' : modelPlayback.cfg?.prodLabel ?? product;
    const c = map.getCenter();
    return { center: [c.lng, c.lat], zoom: map.getZoom(), style, productLabel, legend };
  } catch {
    return null;
  }
}

/**
 * State of one open dialog. After a wait, the asynchronous steps test whether this object is still
 * current and, for frames, whether epoch or playGeneration has moved on; if so, they drop their
 * result.
 */
interface Comparison {
  dialog: HTMLDialogElement;
  maps: maplibregl.Map[];
  abort: AbortController;
  timer: ReturnType<typeof setTimeout> | null;
  playing: boolean;
  index: number;
  /**
   * The hidden one of two raster layers, forecast-0 and forecast-1, which the next frame loads
   * into while the other stays visible.
   */
  back: 0 | 1;
  loading: boolean;
  /**
   * Raised by selectRuns, so a wait begun for the previous selection ends as cancelled.
   */
  epoch: number;
  /**
   * Raised by stop, so a frame still loading for playback isn't shown after a pause.
   */
  playGeneration: number;
  rows: AlignedRow[];
  selected: RetainedRun[];
  runs: RetainedRun[];
  observer: ResizeObserver | null;
}

let current: Comparison | null = null;

function node<K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) el.setAttribute(k, v);
  if (text !== undefined) el.textContent = text;
  return el;
}

const PANE_LABEL = (i: number): string => (i === 0 ? 'First forecast map' : i === 1 ? 'Second forecast map' : `Forecast map ${i + 1}`);
const SELECT_LABEL = (i: number): string => (i === 0 ? 'First forecast' : i === 1 ? 'Compare with' : `Forecast ${i + 1}`);

function close(c: Comparison): void {
  // Makes a second close do nothing, and keeps a stale handler from touching a newer dialog.
  if (current !== c) return;
  stop(c);
  // Ends open requests and the waits for maps, and removes the visibility listener registered with
  // this signal.
  c.abort.abort();
  c.observer?.disconnect();
  for (const m of c.maps) {
    try {
      m.remove();
    } catch {
      // A map that never loaded has nothing to free.
    }
  }
  c.dialog.remove();
  current = null;
  document.getElementById('model-compare-open')?.focus();
}

function stop(c: Comparison): void {
  c.playGeneration += 1;
  c.playing = false;
  if (c.timer) clearTimeout(c.timer);
  c.timer = null;
  const play = c.dialog.querySelector<HTMLButtonElement>('[data-act="play"]');
  if (play) play.textContent = 'Play';
}

function status(c: Comparison, text: string): void {
  const s = c.dialog.querySelector('.ov-compare-status');
  if (s && current === c) s.textContent = text;
}

function controls(c: Comparison): void {
  const none = c.rows.length === 0;
  for (const act of ['prev', 'next']) {
    const b = c.dialog.querySelector<HTMLButtonElement>(`[data-act="${act}"]`);
    if (b) b.disabled = none || c.loading;
  }
  const play = c.dialog.querySelector<HTMLButtonElement>('[data-act="play"]');
  // Play stays usable while a played frame loads, since the same button then serves as Pause.
  if (play) play.disabled = none || (c.loading && !c.playing);
  const range = c.dialog.querySelector<HTMLInputElement>('.ov-compare-range');
  if (range) range.disabled = none || c.loading;
  for (const s of Array.from(c.dialog.querySelectorAll<HTMLSelectElement>('.ov-compare-run'))) s.disabled = c.loading;
}

/**
 * Polls every 40 ms until the source has its tiles, a tile error is noted, the frame is cancelled
 * or 20 seconds pass.
 */
function waitLoaded(map: maplibregl.Map, id: string, c: Comparison, epoch: number, errors: Set<number>, pane: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = (): void => {
      if (current !== c || c.abort.signal.aborted || c.epoch !== epoch) return reject(new DOMException('cancelled', 'AbortError'));
      // Resolves instead of rejecting, so the other panes can finish; show then finds the recorded
      // error and reports it.
      if (errors.has(pane)) return resolve();
      if (Date.now() - started > 20_000) return reject(new Error('This forecast frame could not load. Try again.'));
      let ok = false;
      try {
        ok = !!map.getSource(id) && map.isSourceLoaded(id);
      } catch {
        ok = false;
      }
      if (!ok) return void setTimeout(tick, 40);
      // Two animation frames give the map a chance to draw the tiles before the layer is revealed.
      requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
    };
    tick();
  });
}

/**
 * Loads one row into the hidden layer of each map and reveals them together once every pane is
 * ready. Resolves to true only when the row reached the screen.
 */
async function show(c: Comparison, rowIndex: number, playGen?: number): Promise<boolean> {
  if (c.loading || !c.rows.length || current !== c) return false;
  const epoch = c.epoch;
  const buffer = c.back;
  c.loading = true;
  controls(c);
  status(c, 'Loading aligned forecasts…');
  const row = c.rows[rowIndex];
  const id = `forecast-${buffer}`;
  const errors = new Set<number>();
  try {
    await Promise.all(c.maps.map(async (map, pane) => {
      const run = c.selected[pane];
      const url = comparisonTileUrl(run, row.frames[pane].hour);
      const src = map.getSource(id) as maplibregl.RasterTileSource | undefined;
      if (src) src.setTiles([url]);
      else {
        map.addSource(id, { type: 'raster', tiles: [url], ...comparisonSourceOptions(run) });
        // Places the forecast under the first road, line or symbol layer, so borders and labels
        // stay readable above it. When none is found, the layer goes on top.
        const before = map.getStyle().layers.find((l) => l.id === 'esri-roads' || l.type === 'line' || l.type === 'symbol')?.id;
        map.addLayer({ id, type: 'raster', source: id, paint: { 'raster-opacity': 0, 'raster-fade-duration': 0 } }, before);
      }
      const onError = (ev: { sourceId?: string }): void => {
        if (ev.sourceId === id) errors.add(pane);
      };
      map.on('error', onError as never);
      try {
        await waitLoaded(map, id, c, epoch, errors, pane);
      } finally {
        map.off('error', onError as never);
      }
    }));
    // One failed pane holds back the whole row, so the maps don't end up on different times; what
    // was visible before stays.
    if (errors.size) throw new Error('A forecast tile is unavailable. Try another time.');
    if (c.epoch !== epoch || current !== c || (playGen !== undefined && (!c.playing || playGen !== c.playGeneration))) return false;
    for (const map of c.maps) {
      // The new layer is raised before the old one is hidden, in one pass without an await, so no
      // pane shows a bare map in between.
      map.setPaintProperty(id, 'raster-opacity', 0.85);
      const other = `forecast-${buffer === 0 ? 1 : 0}`;
      if (map.getLayer(other)) map.setPaintProperty(other, 'raster-opacity', 0);
    }
    c.back = buffer === 0 ? 1 : 0;
    c.index = rowIndex;
    const line = c.dialog.querySelector('.ov-compare-time');
    if (line) line.textContent = stamp(row.time);
    const range = c.dialog.querySelector<HTMLInputElement>('.ov-compare-range');
    if (range) {
      range.value = String(rowIndex);
      range.setAttribute('aria-valuetext', stamp(row.time));
    }
    status(c, `${rowIndex + 1} of ${c.rows.length} matching forecast times · retained runs`);
    return true;
  } catch (err) {
    // Cancelled frames are expected and stay silent. Other errors are shown, and playback stops
    // rather than run into the same failure again.
    if ((err as { name?: unknown })?.name !== 'AbortError') {
      status(c, cutText(err instanceof Error ? err.message : String(err)));
      stop(c);
    }
    return false;
  } finally {
    c.loading = false;
    if (current === c) controls(c);
  }
}

function selectRuns(c: Comparison): void {
  if (c.loading) return;
  stop(c);
  c.epoch += 1;
  const selects = Array.from(c.dialog.querySelectorAll<HTMLSelectElement>('.ov-compare-run'));
  c.selected = selects.map((s) => c.runs[Number(s.value) || 0]);
  c.rows = alignRuns(c.selected);
  const range = c.dialog.querySelector<HTMLInputElement>('.ov-compare-range');
  if (range) range.max = String(Math.max(0, c.rows.length - 1));
  // Both layers may still hold frames of the previous selection, so they are hidden before the new
  // rows load.
  for (const map of c.maps) for (const id of ['forecast-0', 'forecast-1']) if (map.getLayer(id)) map.setPaintProperty(id, 'raster-opacity', 0);
  for (const s of selects) s.disabled = true;
  if (c.rows.length) void show(c, 0).finally(() => controls(c));
  else {
    status(c, 'These runs have no matching forecast times.');
    const line = c.dialog.querySelector('.ov-compare-time');
    if (line) line.textContent = '';
    controls(c);
  }
}

/**
 * Wraps past the end: with 4 rows, index 3 goes on to 0. The 900 ms pause starts after a frame is
 * shown, so slow loads can't pile up.
 */
function playStep(c: Comparison): void {
  const gen = c.playGeneration;
  void show(c, (c.index + 1) % c.rows.length, gen).then((ok) => {
    if (!ok) {
      if (c.playing && gen === c.playGeneration) stop(c);
      return;
    }
    if (c.playing && gen === c.playGeneration) c.timer = setTimeout(() => playStep(c), 900);
  });
}

async function open(count?: number): Promise<void> {
  const panes = count === 3 || count === 4 ? count : 2;
  if (current) return;
  const state = OrvalisModelPlayback.state();
  if (!state.active) return;
  const context = OrvalisModelComparisonContext();
  if (!context) return;
  OrvalisModelPlayback.pause();
  const dialog = node('dialog', { class: 'ov-model-compare', 'aria-label': 'Compare forecast runs', 'data-panes': String(panes) });
  const c: Comparison = { dialog, maps: [], abort: new AbortController(), timer: null, playing: false, index: 0, back: 0, loading: false, epoch: 0, playGeneration: 0, rows: [], selected: [], runs: [], observer: null };
  // Set before the first await, so a second click finds a comparison open and returns.
  current = c;
  const head = node('header');
  const closeBtn = node('button', { type: 'button', 'aria-label': 'Close forecast comparison' }, 'Close');
  head.append(node('h2', {}, 'Compare forecast runs'), closeBtn);
  const layout = node('label', { class: 'ov-compare-layout' }, 'Views ');
  const layoutSel = node('select', { 'aria-label': 'Number of comparison views' });
  for (const n of [2, 3, 4]) layoutSel.append(node('option', { value: String(n) }, String(n)));
  layoutSel.value = String(panes);
  layout.append(layoutSel);
  const desc = node('p', { class: 'ov-muted' });
  const selectors = node('div', { class: 'ov-compare-selectors' });
  const statusLine = node('p', { class: 'ov-compare-status', role: 'status', 'aria-live': 'polite' }, 'Loading retained runs…');
  const mapsArea = node('div', { class: 'ov-compare-maps' });
  const paneEls = Array.from({ length: panes }, (_, i) => node('div', { class: 'ov-compare-pane', 'aria-label': PANE_LABEL(i), role: 'region' }));
  mapsArea.append(...paneEls);
  const footer = node('div', { class: 'ov-compare-footer' });
  if (context.legend) {
    const img = node('img', { src: context.legend.image, alt: context.legend.label || 'Forecast color scale' });
    footer.append(img, node('span', { class: 'ov-muted' }, context.legend.ticks.join(' · ')));
  }
  const prev = node('button', { type: 'button', 'data-act': 'prev', 'aria-label': 'Previous forecast time' }, 'Previous');
  const play = node('button', { type: 'button', 'data-act': 'play' }, 'Play');
  const next = node('button', { type: 'button', 'data-act': 'next', 'aria-label': 'Next forecast time' }, 'Next');
  const range = node('input', { type: 'range', min: '0', max: '0', step: '1', value: '0', class: 'ov-compare-range', 'aria-label': 'Shared forecast time' });
  footer.append(node('span', { class: 'ov-compare-time' }), prev, play, next, range);
  dialog.append(head, layout, desc, selectors, statusLine, mapsArea, footer);
  document.body.appendChild(dialog);
  try {
    dialog.showModal();
  } catch {
    dialog.setAttribute('open', '');
  }
  closeBtn.addEventListener('click', () => close(c));
  dialog.addEventListener('cancel', (ev) => {
    // Escape would otherwise only close the dialog element; close must run to free the maps and
    // requests.
    ev.preventDefault();
    close(c);
  });
  layoutSel.addEventListener('change', () => {
    // Changing the number of views rebuilds the whole dialog, so the chosen runs and the time go
    // back to their defaults.
    const n = Number(layoutSel.value);
    close(c);
    void open(n);
  });
  play.addEventListener('click', () => {
    if (c.playing) return stop(c);
    c.playing = true;
    play.textContent = 'Pause';
    playStep(c);
  });
  prev.addEventListener('click', () => {
    stop(c);
    void show(c, Math.max(0, c.index - 1));
  });
  next.addEventListener('click', () => {
    stop(c);
    void show(c, Math.min(c.rows.length - 1, c.index + 1));
  });
  // For a drag, change fires when the slider is released, so the times passed on the way aren't
  // loaded.
  range.addEventListener('change', () => {
    stop(c);
    void show(c, Number(range.value) || 0);
  });
  const onHidden = (): void => {
    if (document.visibilityState === 'hidden') stop(c);
  };
  document.addEventListener('visibilitychange', onHidden, { signal: c.abort.signal });
  controls(c);
  try {
    const runs = await discoverComparisonRuns(state.model, state.product, c.abort.signal);
    if (current !== c) return;
    c.runs = runs;
    desc.textContent = `${context.productLabel || state.product.toUpperCase()} · Same location and forecast time. Run dates are shown in your local time.${['qpf', 'snow', 'uh'].includes(state.product) ? ' Accumulations and run maxima can cover different periods in different runs.' : ''}`;
    if (runs.length < 2) {
      for (const el of [selectors, mapsArea, footer, layout]) el.hidden = true;
      // None of these products is in MODEL_HOSTED_PRODUCT_IDS, so the message points to a hosted
      // product instead of asking for more runs.
      const direct = state.model === 'ndfd' || (state.model === 'hrrr' && (state.product === 'refd' || state.product === 'refp'));
      status(c, direct
        ? 'This direct forecast product has no retained-run archive. Choose a hosted product such as composite reflectivity to compare runs.'
        : 'Two complete model runs are needed. Only available retained runs can be compared.');
      return;
    }
    for (let i = 0; i < panes; i++) {
      const label = node('label', {}, `${SELECT_LABEL(i)} `);
      const sel = node('select', { class: 'ov-compare-run' });
      runs.forEach((run, n) => {
        const t = hostedModelCycleTime(run.cycle.slice(0, 10));
        sel.append(node('option', { value: String(n), title: `${modelName(run.model)} · ${Number.isFinite(t) ? stamp(t) : run.cycle}` }, `${modelName(run.model)} ${runLabel(run.cycle)}`));
      });
      // Pane i starts on run i and wraps when runs are few: 4 panes with 2 runs get 0, 1, 0, 1.
      sel.value = String(i % runs.length);
      sel.disabled = true;
      label.append(sel);
      selectors.append(label);
    }
    // Each map gets its own copy of the style. The cache of 64 tiles is shared out, so 2, 3 and 4
    // panes get 32, 21 and 16 each.
    c.maps = paneEls.map((container) => withMapErrorLog(new maplibregl.Map({
      container, style: JSON.parse(JSON.stringify(context.style)) as maplibregl.StyleSpecification, center: context.center, zoom: context.zoom,
      pitch: 0, maxPitch: 0, maxTileCacheSize: Math.floor(64 / panes), attributionControl: { compact: true },
    }), '[forecast comparison map]'));
    await Promise.all(c.maps.map((m) => new Promise<void>((resolve, reject) => {
      if (m.loaded()) return resolve();
      const timer = setTimeout(() => reject(new Error('The comparison map could not load.')), 15_000);
      m.once('load', () => {
        clearTimeout(timer);
        resolve();
      });
      // Closing removes the maps, so their load event may never come; this ends the wait at once.
      c.abort.signal.addEventListener('abort', () => {
        clearTimeout(timer);
        reject(new DOMException('closed', 'AbortError'));
      }, { once: true });
    })));
    if (current !== c) return;
    let syncing = false;
    for (const m of c.maps) {
      m.on('move', () => {
        // jumpTo fires move on the other maps before it returns. Without the flag, each would
        // answer by moving the rest again, without end.
        if (syncing) return;
        syncing = true;
        for (const o of c.maps) if (o !== m) o.jumpTo({ center: m.getCenter(), zoom: m.getZoom(), bearing: m.getBearing(), pitch: 0 });
        syncing = false;
      });
    }
    if (typeof ResizeObserver === 'function') {
      c.observer = new ResizeObserver(() => c.maps.forEach((m) => m.resize()));
      c.observer.observe(mapsArea);
    }
    selectRuns(c);
    for (const s of Array.from(selectors.querySelectorAll('select'))) s.addEventListener('change', () => selectRuns(c));
  } catch (err) {
    if ((err as { name?: unknown })?.name === 'AbortError') return;
    status(c, cutText(userFailureText(err, 'Run comparison is not available from this server yet.')));
  }
}

export const OrvalisModelComparison = { open, alignRuns };

/** The "Compare forecast runs" button at the end of the run summary panel. */
export function installCompareButton(): void {
  // Skips when there is no document, as outside a browser, or when the button is already there, so
  // repeated calls add it once.
  if (typeof document === 'undefined' || document.getElementById('model-compare-open')) return;
  const panel = document.getElementById('model-run-summary');
  if (!panel) return;
  const btn = node('button', { type: 'button', id: 'model-compare-open' }, 'Compare forecast runs');
  btn.addEventListener('click', () => void open());
  panel.appendChild(btn);
}
