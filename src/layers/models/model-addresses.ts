/**
 * Where forecast tiles come from: the tile address of a product value, the HRRR reflectivity template, the
 * raster options of a forecast source, and the audience wording of labels, the HRRR coverage note and load
 * problems.
 */
import { radarArchiveActive } from '../../radar/loop/archive-interface';
import { MODEL_PRODUCT_EVERYDAY, NDFD_WMS_PRODUCTS, parseModelValue, type ModelProductChoice } from './model-catalogue';
import { modelManifestCache, type ModelRunEntry } from './model-run-cache';
import { iemTileTemplate, weatherLayerEveryday, weatherRasterPixels, ndfdServerOrigin, weatherBackendOrigin } from '../weather-layer-helpers';

/** Lead minutes written with at least four digits. */
export function leadMinutesText(minutes: unknown): string {
  // Numeric strings are accepted and fractions are rounded. Anything negative or not finite
  // becomes 0. So 90 gives "0090", 1080 gives "1080", and -5 or "abc" gives "0000".
  const n = typeof minutes === 'number' ? minutes : Number(minutes);
  return String(Number.isFinite(n) && n >= 0 ? Math.round(n) : 0).padStart(4, '0');
}

/** HRRR simulated reflectivity tiles for `forecast` lead minutes (IEM directly, or the backend's relay). */
export function orvalisHrrrReflectivityTemplate(forecast: unknown, cycle: unknown = '0', version: unknown = ''): string {
  // The value is only padded here, not rounded or checked: 15 becomes "0015". Callers that hold a
  // computed number pass it through `leadMinutesText` first.
  const raw = forecast === undefined || forecast === null || forecast === '' ? '0000' : String(forecast);
  const minutes = raw.padStart(4, '0');
  // Only a missing or empty cycle becomes "0"; a given one is used as it stands.
  const c = cycle === undefined || cycle === null || cycle === '' ? '0' : String(cycle);
  const v = version === undefined || version === null ? '' : String(version);
  const origin = weatherBackendOrigin();
  // Without a backend the tiles come straight from IEM, which is why this field works with no
  // backend configured.
  if (!origin) return iemTileTemplate(`hrrr::REFD-F${minutes}-${c}`, v);
  // The z, x and y placeholders stay in the text for the map to fill in. The version is added as a
  // query only when there is one, so an empty version leaves no bare `?v=` behind.
  return `${origin}/api/iem-hrrr-tile/refd/${minutes}/${encodeURIComponent(c)}/{z}/{x}/{y}.png${v ? `?v=${encodeURIComponent(v)}` : ''}`;
}

/** The tile address template of a product value, or null. */
export function makeModelTmsUrl(prodVal: unknown, version: unknown = '', validTime: unknown = ''): string | null {
  const parsed = parseModelValue(prodVal);
  if (!parsed) return null;
  const { model, product, hours } = parsed;
  // Lead hours become minutes here: 18 hours give "1080". The hosted address at the end uses the
  // hours themselves.
  const minutes = leadMinutesText(hours * 60);
  const v = version === undefined || version === null ? '' : String(version);
  // Both direct HRRR fields are answered before the backend is looked at, because they need
  // neither a backend nor a cached run.
  if (model === 'hrrr' && product === 'refd') return orvalisHrrrReflectivityTemplate(minutes, '0', v);
  if (model === 'hrrr' && product === 'refp') return iemTileTemplate(`hrrr::REFP-F${minutes}-0`, v);
  const origin = weatherBackendOrigin();
  if (model === 'ndfd') {
    const valid = typeof validTime === 'string' ? validTime.trim() : '';
    const ndfd = ndfdServerOrigin();
    // Four conditions must hold: a known product, a valid time, one that parses as a date, and a
    // server. The own-property check keeps inherited names such as "toString" from passing as
    // products.
    if (!Object.prototype.hasOwnProperty.call(NDFD_WMS_PRODUCTS, product) || !valid || !Number.isFinite(Date.parse(valid)) || !ndfd) return null;
    // Without a version the current time is used, so two calls give two different addresses. A
    // caller that later compares addresses for equality must pass a version, as the animation
    // does.
    const ver = v || String(Date.now());
    return `${ndfd}/api/ndfd/${encodeURIComponent(product)}/tile?valid=${encodeURIComponent(valid)}&bbox={bbox-epsg-3857}&pixels=${weatherRasterPixels()}&_=${encodeURIComponent(ver)}`;
  }
  // The revision comes from the cached run, so a hosted product has no address until its manifest
  // has been loaded into the cache. Until then the result is null.
  const revision = modelManifestCache[`${model}:${product}`]?.revision;
  if (!origin || !revision) return null;
  return `${origin}/api/model-runs/${encodeURIComponent(model)}/${encodeURIComponent(product)}/${encodeURIComponent(revision)}/${hours}/{z}/{x}/{y}.png`;
}

export interface ModelRasterOptions {
  tileSize: number;
  minzoom: number;
  maxzoom: number;
  bounds?: [number, number, number, number];
  attribution: string;
}

/**
 * A type guard for whole numbers in an inclusive range; NaN, fractions and numeric strings fail
 * it.
 */
const wholeIn = (v: unknown, lo: number, hi: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;

/** Raster source options of a forecast source; out-of-range zooms fall back to the defaults. */
export function modelRasterOptions(model: string, product: string, manifest?: Partial<ModelRunEntry> | null): ModelRasterOptions {
  const direct = model === 'hrrr' && (product === 'refd' || product === 'refp');
  // Hosted means that the tiles come from the backend's own runs: neither NDFD nor the two direct
  // HRRR fields.
  const hosted = model !== 'ndfd' && !direct;
  // Uses `??`, so a manifest zoom of 0 is kept and only a missing one takes the default.
  const rawMax = manifest?.maxZoom ?? (model === 'ndfd' ? 10 : 8);
  // A maximum outside 0 to 10 falls back to 8: a manifest value of 12 gives 8, not 10.
  const maxzoom = wholeIn(rawMax, 0, 10) ? rawMax : 8;
  const rawMin = manifest?.minZoom ?? 0;
  // The upper limit is the maximum chosen just above, so the minimum cannot exceed it. With a
  // maximum of 5, a minimum of 6 becomes 0.
  const minzoom = wholeIn(rawMin, 0, maxzoom) ? rawMin : 0;
  let attribution: string;
  if (model === 'woofnam') attribution = 'WOOF-NAM by Recast · CC BY 4.0 · via Orvalis';
  else if (direct) attribution = 'NOAA HRRR via IEM';
  else if (model === 'ndfd') attribution = 'Official NWS NDFD via NOAA';
  else attribution = `NOAA ${model.toUpperCase()} via Orvalis radar-engine`;
  const out: ModelRasterOptions = { tileSize: 256, minzoom, maxzoom, attribution };
  // West, south, east and north in degrees. The map asks for no tiles outside this box.
  if (hosted) out.bounds = [-126, 22, -65, 51];
  return out;
}

/** "latest starting time", or "{n} hour(s) after the forecast starts". */
function _modelLeadEveryday(value: unknown): string {
  // Reads the number before a final "h": a value ending in "-6h" gives 6. No match and 0 hours
  // both end in the same wording below.
  const m = /(\d+(?:\.\d+)?)h$/.exec(typeof value === 'string' ? value : '');
  const n = m ? Number(m[1]) : NaN;
  if (!Number.isFinite(n) || n === 0) return 'latest starting time';
  return `${n} ${n === 1 ? 'hour' : 'hours'} after the forecast starts`;
}

/** A product choice's label for the audience. */
export function modelProductLabel(item: ModelProductChoice | null | undefined): string {
  const v = item?.v ?? '';
  const key = parseModelValue(v)?.product ?? '';
  const everyday = weatherLayerEveryday();
  let text = everyday ? `${MODEL_PRODUCT_EVERYDAY[key] ?? 'Forecast weather map'} · ${_modelLeadEveryday(v)}` : item?.label ?? '';
  // The suffix depends on the start of the value, since the direct fields stop at 18 hours while
  // `refc` covers the whole run.
  if (v.startsWith('hrrr-refd-') || v.startsWith('hrrr-refp-')) text += everyday ? ' · 18-hour maps' : ' · IEM 18h';
  else if (v.startsWith('hrrr-refc-')) text += everyday ? ' · Full model run' : ' · Full 18/48h run';
  return text;
}

/** The note under the selectors for HRRR fields; '' for other sources. */
export function modelProductCoverageNote(model: string, product: string, everyday: boolean = weatherLayerEveryday()): string {
  // The `everyday` argument picks the wording and defaults to the current audience, so a caller
  // can ask for either text.
  if (model !== 'hrrr') return '';
  if (product === 'refd' || product === 'refp') {
    return everyday
      ? 'This map covers the first 18 hours in 15-minute steps. Choose the full model run for longer storm forecasts when available.'
      : 'IEM product: H+0–18 at 15-minute cadence. Choose Composite reflectivity for the hosted full 18/48-hour HRRR run.';
  }
  return everyday
    ? 'Uses the complete model run: 18 hours normally, or 48 hours for runs started every six hours. The forecast timeline shows the current range.'
    : 'Hosted NOAA HRRR: complete hourly run through 18 hours, or 48 hours for extended runs published every six hours. The timeline shows the actual range in local time.';
}

/** A load failure worded for the audience. */
export function modelLoadProblem(error: unknown, fallback = 'The selected forecast is unavailable'): string {
  const msg = error instanceof Error ? error.message : '';
  // Takes the error's message, then the error as text, then the fallback. A missing error, or an
  // empty string thrown as one, ends at the fallback.
  const technical = msg || (error !== undefined && error !== null && String(error)) || fallback;
  if (!weatherLayerEveryday()) return technical;
  const t = technical.toLowerCase();
  // The first matching pattern wins, so the order matters. A text that holds both "no complete"
  // and "unavailable" is worded as not ready yet. The default fallback contains "unavailable" and
  // reaches the third pattern.
  if (/not configured|requires the orvalis/.test(t)) return 'This forecast source is not connected right now. Choose another forecast or try again later.';
  if (/incomplete|stale|expired|no complete/.test(t)) return 'The newest complete forecast is not ready yet. Orvalis will not show an old or partly loaded forecast.';
  if (/not available|unavailable|not published|no rendered tile/.test(t)) return 'This forecast map is not available right now. Choose another forecast map or try again later.';
  // Over a past scan there is no live radar to promise: the radar on the map is what stays.
  return radarArchiveActive()
    ? 'The forecast could not be loaded right now. The radar stays on the map; try again or choose another forecast.'
    : 'The forecast could not be loaded right now. Your live radar remains available; try again or choose another forecast.';
}
