/**
 * ProbSevere v3 storm objects: one object set, refreshed every two minutes while either of its two map items
 * is on, drawn by `probSevere` (all probabilities) and `probTor` (tornado probability alone).
 */
import type * as GeoJSON from 'geojson';
import { currentMap } from '../map/map-instance';
import { emptyCollection, type MapLike } from '../map/map-like';
import { radarSurfaceActive } from '../runtime/native-runtime';
import { fetchPublicJson, fetchPublicText } from '../runtime/public-data';
import { publicDataOrigins } from '../runtime/public-hosts';
import { fetchOrvalisJson, overlayBackendFirst } from './backend-json';
import { hasFeatures, layerOn, mapSource, reportHealth, setLayersVisible } from './overlay-map';
import { claimedPopup } from '../runtime/map-details';

/** Feed or map-hit properties as delivered; read only by the reader and the popup below. */
type Props = Record<string, unknown>;

type ProbabilityKey = 'PROB_TOR' | 'PROB_HAIL' | 'PROB_WIND' | 'PROB_SEVERE';
type PredictorKey = 'MAXLLAZ' | 'MESH' | 'VIL' | 'MLCAPE' | 'EBSHEAR' | 'FLASH_RATE' | 'LJA';

/** An object's properties after reading: the four probabilities as numbers, the predictors as delivered or null. */
export type ProbSevereProps = { [K in ProbabilityKey]: number } & { [K in PredictorKey]: unknown } & {
  /** The product name of the collection ("ProbSevere 3.0" when it names none). */
  _product: string;
  _validTime: string | null;
};

export interface ProbSevereCollection {
  type: 'FeatureCollection';
  features: Array<GeoJSON.Feature<GeoJSON.Geometry, ProbSevereProps>>;
  product?: unknown;
  validTime?: unknown;
  productionTime?: unknown;
}

export const PROBSEVERE_MAX_AGE_MS = 600_000;
const FUTURE_LIMIT_MS = 5 * 60_000;
const REFRESH_MS = 120_000;
const FILE_NAME = /MRMS_PROBSEVERE_\d{8}_\d{6}\.json/g;
const SEVERE_LAYERS = ['probsevere-fill', 'probsevere-line', 'probsevere-labels'] as const;
const TOR_LAYERS = ['probtor-fill', 'probtor-line', 'probtor-labels'] as const;

export const probSevereState = {
  _probSevereTimer: null as ReturnType<typeof setInterval> | null,
  _probSevereLatestFile: '',
  _probSevereLatestData: null as ProbSevereCollection | null,
  _probSevereInFlight: null as Promise<void> | null,
  _probSevereLastValidMs: 0,
};

export function resetProbSevereState(): void {
  if (probSevereState._probSevereTimer) clearInterval(probSevereState._probSevereTimer);
  Object.assign(probSevereState, {
    _probSevereTimer: null,
    _probSevereLatestFile: '',
    _probSevereLatestData: null,
    _probSevereInFlight: null,
    _probSevereLastValidMs: 0,
  });
}

/** The leading decimal number of a value ("45" and "45%" give 45), else 0. */
export function probNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const m = /^\s*([-+]?(?:\d+\.?\d*|\.\d+))/.exec(String(value ?? ''));
  return m ? Number(m[1]) : 0;
}

function readFirstPresent(p: Props, names: readonly string[]): unknown {
  for (const n of names) if (p[n] !== undefined && p[n] !== null) return p[n];
  return undefined;
}

const PROBABILITIES: ReadonlyArray<[ProbabilityKey, string[]]> = [
  ['PROB_TOR', ['PROB_TOR', 'ProbTor']],
  ['PROB_HAIL', ['PROB_HAIL', 'ProbHail']],
  ['PROB_WIND', ['PROB_WIND', 'ProbWind']],
  ['PROB_SEVERE', ['PROB_SEVERE', 'ProbSevere']],
];
const PREDICTORS: ReadonlyArray<[PredictorKey, string[]]> = [
  ['MAXLLAZ', ['MAXLLAZ', 'MaxLLAzShear']],
  ['MESH', ['MESH', 'MaxHailSize']],
  ['VIL', ['VIL']],
  ['MLCAPE', ['MLCAPE']],
  ['EBSHEAR', ['EBSHEAR']],
  ['FLASH_RATE', ['FLASH_RATE', 'FlashRate']],
  ['LJA', ['LJA', 'LightningJump']],
];

/** The collection with uniform probability and predictor fields; null when `features` is not an array. */
export function normalizeProbSevereV3(data: unknown): ProbSevereCollection | null {
  if (!hasFeatures(data)) return null;
  const c = data as { [key: string]: unknown; features: unknown[] };
  const product = typeof c.product === 'string' && c.product ? c.product : 'ProbSevere 3.0';
  const features: ProbSevereCollection['features'] = [];
  for (const f of c.features as unknown[]) {
    const feature = f as GeoJSON.Feature | null;
    if (!feature || !feature.geometry) continue;
    const p = (feature.properties ?? {}) as Props;
    const out: Props = { ...p };
    for (const [key, names] of PROBABILITIES) out[key] = probNumber(readFirstPresent(p, names));
    for (const [key, names] of PREDICTORS) out[key] = readFirstPresent(p, names) ?? null;
    out._product = product;
    const vt = c.validTime ?? p.validTime;
    out._validTime = vt === undefined || vt === null ? null : String(vt);
    features.push({ ...feature, properties: out as ProbSevereProps });
  }
  return { ...c, type: 'FeatureCollection', features };
}

/** The collection's valid time (else production time) in milliseconds, or NaN. */
export function probSevereValidTimeMs(data: unknown): number {
  const d = (data ?? {}) as { validTime?: unknown; productionTime?: unknown };
  const raw = d.validTime ?? d.productionTime;
  const t = String(raw ?? '').trim();
  const m = /^(\d{4})(\d{2})(\d{2})[_T](\d{2})(\d{2})(\d{2})/.exec(t);
  if (m) {
    const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
    return Date.UTC(y, mo - 1, d, h, mi, s);
  }
  if (!t) return Number.NaN;
  return Date.parse(t.replace(/ UTC$/, 'Z'));
}

/** The newest file name in a directory listing, or ''. */
export function newestProbSevereFile(listing: string): string {
  const names = [...new Set(String(listing).match(FILE_NAME) ?? [])].sort();
  return names.at(-1) ?? '';
}

/** The newest file from the MRMS data server; an unchanged newest name is answered from the cache. */
export async function fetchProbSevereDirect(): Promise<ProbSevereCollection> {
  const dir = `${publicDataOrigins.mrms}/ProbSevere/PROBSEVERE/`;
  const file = newestProbSevereFile(await fetchPublicText(`${dir}?_=${Date.now()}`, 15_000));
  if (!file) throw new Error('No current ProbSevere v3 file was listed');
  if (file === probSevereState._probSevereLatestFile && probSevereState._probSevereLatestData) return probSevereState._probSevereLatestData;
  const data = normalizeProbSevereV3(await fetchPublicJson(`${dir}${file}?_=${Date.now()}`, 20_000));
  if (!data) throw new Error('ProbSevere v3 GeoJSON was invalid');
  probSevereState._probSevereLatestFile = file;
  probSevereState._probSevereLatestData = data;
  return data;
}

function publish(data: GeoJSON.FeatureCollection | null): void {
  mapSource('probsevere')?.source.setData(data ?? emptyCollection());
}

/** One refresh: backend first, else the newest MRMS file; stale or failed reads keep objects at most 10 min old. */
export async function fetchProbSevereNow(now: () => number = Date.now): Promise<void> {
  try {
    let reply: unknown = null;
    if (overlayBackendFirst()) {
      try {
        reply = await fetchOrvalisJson('/api/probsevere', 9_000);
      } catch {
        reply = null;
      }
    }
    if (!hasFeatures(reply)) reply = await fetchProbSevereDirect();
    const data = normalizeProbSevereV3(reply);
    if (!data) return;
    const valid = probSevereValidTimeMs(data);
    const t = now();
    if (!Number.isFinite(valid) || valid > t + FUTURE_LIMIT_MS || valid < t - PROBSEVERE_MAX_AGE_MS) throw new Error('ProbSevere v3 feed is stale');
    probSevereState._probSevereLastValidMs = valid;
    publish(data);
    const n = data.features.length;
    if (n) reportHealth('probSevere', 'live', `${n} current ProbSevere v3 objects`);
    else reportHealth('probSevere', 'empty', 'No current ProbSevere objects');
    if (layerOn('probTor')) {
      if (n) reportHealth('probTor', 'live', 'ProbTor values loaded from ProbSevere v3');
      else reportHealth('probTor', 'empty', 'No current ProbTor objects');
    }
  } catch (err) {
    console.warn('[probsevere] refresh failed', err);
    const last = probSevereState._probSevereLastValidMs;
    if (!last || last < now() - PROBSEVERE_MAX_AGE_MS) {
      publish(null);
      probSevereState._probSevereLatestFile = '';
      probSevereState._probSevereLatestData = null;
    }
    reportHealth('probSevere', 'error', 'ProbSevere v3 feed unavailable');
    if (layerOn('probTor')) reportHealth('probTor', 'error', 'ProbTor feed unavailable');
  }
}

/** The shared refresh: skipped while the surface is inactive or both items are off; callers share one run. */
export function fetchProbSevere(): Promise<void> {
  if (!radarSurfaceActive() || (!layerOn('probSevere') && !layerOn('probTor'))) return Promise.resolve();
  if (probSevereState._probSevereInFlight) return probSevereState._probSevereInFlight;
  const run = fetchProbSevereNow().finally(() => {
    if (probSevereState._probSevereInFlight === run) probSevereState._probSevereInFlight = null;
  });
  probSevereState._probSevereInFlight = run;
  return run;
}

function startTimer(): void {
  if (probSevereState._probSevereTimer) clearInterval(probSevereState._probSevereTimer);
  probSevereState._probSevereTimer = setInterval(() => {
    if (typeof document !== 'undefined' && document.hidden) return;
    void fetchProbSevere();
  }, REFRESH_MS);
}

function stopTimer(): void {
  if (probSevereState._probSevereTimer) clearInterval(probSevereState._probSevereTimer);
  probSevereState._probSevereTimer = null;
}

/** Apply the `probSevere` switch: its layers follow it; on, it refreshes now and restarts the timer. */
export function startProbSevere(): void {
  const target = mapSource('probsevere');
  if (!target) return;
  setLayersVisible(target.map, SEVERE_LAYERS, layerOn('probSevere'));
  if (!layerOn('probSevere')) return;
  void fetchProbSevere();
  startTimer();
}

/** The `probSevere` switch went off: hide its layers; the timer keeps running for `probTor`. */
export function stopProbSevere(): void {
  if (!layerOn('probTor')) stopTimer();
  const map = currentMap();
  if (map) setLayersVisible(map, SEVERE_LAYERS, false);
}

const TOR_STEPS = ['step', ['coalesce', ['get', 'PROB_TOR'], 0]] as const;

function addProbTorLayers(map: MapLike): void {
  const hidden = { visibility: 'none' as const };
  if (!map.getLayer('probtor-fill')) {
    map.addLayer({
      id: 'probtor-fill', type: 'fill', source: 'probsevere', layout: hidden,
      paint: {
        'fill-color': [...TOR_STEPS, 'rgba(0,0,0,0)', 10, '#ffff00', 30, '#ff8c00', 60, '#ff2200', 80, '#ff00ff'] as never,
        'fill-opacity': ['interpolate', ['linear'], ['coalesce', ['get', 'PROB_TOR'], 0], 0, 0, 10, 0.26, 80, 0.45] as never,
      },
    });
  }
  if (!map.getLayer('probtor-line')) {
    map.addLayer({
      id: 'probtor-line', type: 'line', source: 'probsevere', layout: hidden,
      paint: {
        'line-color': [...TOR_STEPS, '#777777', 10, '#ffff00', 30, '#ff8c00', 60, '#ff2200', 80, '#ff00ff'] as never,
        'line-width': 2,
        'line-opacity': 0.95,
      },
    });
  }
  if (!map.getLayer('probtor-labels')) {
    map.addLayer({
      id: 'probtor-labels', type: 'symbol', source: 'probsevere',
      layout: {
        ...hidden,
        'text-field': ['concat', 'PT ', ['to-string', ['coalesce', ['get', 'PROB_TOR'], 0]], '%'] as never,
        'text-size': 11,
        'text-font': ['NotoSansBold'],
        'text-allow-overlap': false,
      },
      paint: { 'text-color': '#fff', 'text-halo-color': '#000', 'text-halo-width': 1.5 },
    });
  }
}

/** Apply the `probTor` switch: create its layers when missing, show or hide them, run or stop the timer. */
export function setProbTorVisibility(show: boolean): void {
  const target = mapSource('probsevere');
  if (!target) return;
  try {
    addProbTorLayers(target.map);
    setLayersVisible(target.map, TOR_LAYERS, show);
    if (show && !probSevereState._probSevereTimer) {
      void fetchProbSevere();
      startTimer();
    } else if (!show && !layerOn('probSevere')) stopTimer();
  } catch (err) {
    console.warn('[probsevere] ProbTor layers failed', err);
  }
}

/** Header colour of the popup by tornado probability. */
export function probTorColor(value: unknown): string {
  const v = probNumber(value);
  if (v >= 80) return '#ff00ff';
  if (v >= 60) return '#ff2200';
  if (v >= 30) return '#ff8c00';
  if (v >= 10) return '#ffff00';
  return '#aaaaaa';
}

export interface PopupRow {
  label: string;
  value: string;
}

/** An object's properties as a map hit hands them back: the read fields, each checked when formatted. */
type PopupProps = Partial<Record<ProbabilityKey | PredictorKey | 'SRH_0_1KM', unknown>>;

const PREDICTOR_ROWS: ReadonlyArray<[string, PredictorKey | 'SRH_0_1KM', string]> = [
  ['Max LL AzShear', 'MAXLLAZ', 's⁻¹'],
  ['MESH', 'MESH', 'in'],
  ['VIL', 'VIL', 'kg/m²'],
  ['SRH 0–1 km', 'SRH_0_1KM', 'm²/s²'],
  ['MLCAPE', 'MLCAPE', 'J/kg'],
  ['EB Shear', 'EBSHEAR', 'kts'],
  ['Flash Rate', 'FLASH_RATE', 'fl/min'],
  ['Lightning Jump', 'LJA', 'σ'],
];

/** The popup's rows: the four probabilities, then the predictors that are present, all as formatted numbers. */
export function probabilityRows(p: PopupProps): { header: string; color: string; probabilities: PopupRow[]; predictors: PopupRow[] } {
  const pct = (v: unknown) => (v === undefined || v === null ? 'n/a' : `${Math.round(probNumber(v))}%`);
  return {
    header: 'ProbSevere v3',
    color: probTorColor(p.PROB_TOR),
    probabilities: [
      { label: 'ProbTor', value: pct(p.PROB_TOR) },
      { label: 'ProbHail', value: pct(p.PROB_HAIL) },
      { label: 'ProbWind', value: pct(p.PROB_WIND) },
      { label: 'ProbSevere', value: pct(p.PROB_SEVERE) },
    ],
    predictors: PREDICTOR_ROWS.filter(([, key]) => p[key] !== undefined && p[key] !== null).map(([label, key, unit]) => ({
      label,
      value: `${probNumber(p[key]).toFixed(1)} ${unit}`,
    })),
  };
}

/** The popup content as elements (text only: no feed text reaches markup). */
export function probabilityPopupContent(doc: Document, p: PopupProps): HTMLElement {
  const rows = probabilityRows(p);
  const root = doc.createElement('div');
  root.className = 'probsevere-popup';
  const head = doc.createElement('div');
  head.className = 'probsevere-popup-header';
  head.style.color = rows.color;
  head.textContent = rows.header;
  root.append(head);
  const addRow = (r: PopupRow) => {
    const row = doc.createElement('div');
    row.className = 'probsevere-popup-row';
    const l = doc.createElement('span');
    l.textContent = r.label;
    const v = doc.createElement('span');
    v.textContent = r.value;
    row.append(l, v);
    root.append(row);
  };
  rows.probabilities.forEach(addRow);
  const h = doc.createElement('div');
  h.className = 'probsevere-popup-subhead';
  h.textContent = 'Predictors';
  root.append(h);
  rows.predictors.forEach(addRow);
  return root;
}

/** The popup at the tapped point. */
export async function openProbabilityDetail(feature: { properties?: PopupProps | null } | null, lngLat: { lng: number; lat: number }): Promise<void> {
  const map = currentMap();
  if (!map || typeof document === 'undefined') return;
  const { Popup } = await import('maplibre-gl');
  claimedPopup(new Popup({ maxWidth: '320px', closeButton: true }))
    .setLngLat([lngLat.lng, lngLat.lat])
    .setDOMContent(probabilityPopupContent(document, feature?.properties ?? {}))
    .addTo(map as never);
}
