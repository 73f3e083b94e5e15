/**
 * The SPC convective outlook overlay: categorical risk areas or one hazard probability product for outlook
 * days 1–8, the Day 1 probability collections for the tap detail, and the selectors below its Layers row.
 */
import type * as GeoJSON from 'geojson';
import { fetchPublicJson } from '../runtime/public-data';
import { publicDataOrigins } from '../runtime/public-hosts';
import { openWarnPanelGuarded } from '../alerts/warn-drawer';
import { fetchOrvalisJson, overlayBackendFirst } from './backend-json';
import { pointInGeoJson } from '../runtime/geo-polygon';
import { SPC_OUTLOOK_LAYERS } from './spc-outlook-layers';
import { hasFeatures, layerOn, publishCollection, repairOverlays, reportHealth } from './overlay-map';

export type SpcProductKey = 'categorical' | 'tornado' | 'hail' | 'wind' | 'severe';
export type SpcCategory = 'TSTM' | 'MRGL' | 'SLGT' | 'ENH' | 'MDT' | 'HIGH';

/** Outlook fields the overlay reads, by their lower-case name (the feature service) and upper case (SPC's files). */
const OUTLOOK_FIELDS = { label: 'LABEL', label2: 'LABEL2', dn: 'DN', issue: 'ISSUE', valid: 'VALID', expire: 'EXPIRE' } as const;
/**
 * Both name types are derived from the table above, so a field added there also reaches
 * SpcOutlookProps and the list of checked fields.
 */
type OutlookField = keyof typeof OUTLOOK_FIELDS;
type OutlookFieldUpper = (typeof OUTLOOK_FIELDS)[OutlookField];

/** The properties of an SPC outlook area: text or number fields as delivered, plus what the overlay adds. */
export type SpcOutlookProps = { [K in OutlookField | OutlookFieldUpper | 'fill' | 'stroke']?: string | number | null } & {
  cat?: string;
  day?: number;
  outlookProduct?: string;
  fillColor?: string;
  lineColor?: string;
};
type Props = SpcOutlookProps;
/** An outlook area's properties as a tap hands them back from the map engine: the same fields, unchecked. */
export type TappedOutlookProps = { readonly [K in keyof SpcOutlookProps]?: unknown };

/**
 * Geometry and properties may both be null here, as GeoJSON allows. Readers have to handle that,
 * and styleSpcCollection drops the features without a geometry.
 */
export type SpcOutlookFeature = GeoJSON.Feature<GeoJSON.Geometry | null, SpcOutlookProps | null>;

/** An outlook collection; the Day 1 answer carries its probability collections by name. */
export interface SpcOutlookCollection {
  type: 'FeatureCollection';
  features: SpcOutlookFeature[];
  day?: number;
  product?: SpcProductKey;
  probabilities?: Record<string, SpcOutlookCollection>;
}
type Collection = SpcOutlookCollection;

/**
 * Both spellings of each field are listed, plus fill and stroke, because spcOutlookPropsFrom
 * checks values by exact key and would otherwise let the other spelling through unchecked.
 */
const OUTLOOK_VALUE_FIELDS: ReadonlyArray<keyof SpcOutlookProps> = [
  ...(Object.keys(OUTLOOK_FIELDS) as OutlookField[]), ...Object.values(OUTLOOK_FIELDS), 'fill', 'stroke',
];

/** Outlook area properties as delivered; a declared field that is neither text nor a finite number is left out. */
export function spcOutlookPropsFrom(raw: unknown): SpcOutlookProps {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
  // Works on a shallow copy, so the deletions below leave the delivered object as it was. Fields
  // not named in any check are carried over untouched, whatever their type.
  const out: { [key: string]: unknown } = { ...raw };
  for (const k of OUTLOOK_VALUE_FIELDS) {
    const v = out[k];
    // Null is kept as a legal value, and prop later treats it as missing. NaN and infinities are
    // removed together with objects, arrays and booleans: DN: { n: 8 } goes, dn: 8 stays.
    if (k in out && v !== null && typeof v !== 'string' && !(typeof v === 'number' && Number.isFinite(v))) delete out[k];
  }
  // These are the overlay's own fields, and here null is not accepted: anything but a string is
  // removed.
  for (const k of ['cat', 'outlookProduct', 'fillColor', 'lineColor'] as const) if (k in out && typeof out[k] !== 'string') delete out[k];
  if ('day' in out && !(typeof out.day === 'number' && Number.isFinite(out.day))) delete out.day;
  return out as SpcOutlookProps;
}

/** An outlook answer's collection, each feature's properties read by `spcOutlookPropsFrom`; null without a feature list. */
export function spcOutlookCollectionFrom(doc: unknown): SpcOutlookCollection | null {
  if (!hasFeatures(doc)) return null;
  const features: SpcOutlookFeature[] = [];
  for (const f of doc.features as unknown[]) {
    // An entry that is not an object is skipped instead of failing the whole answer, so the result
    // can hold fewer features than the reply listed.
    if (!f || typeof f !== 'object') continue;
    const { geometry, properties } = f as { geometry?: GeoJSON.Geometry | null; properties?: unknown };
    // The spread keeps other members of the feature, such as an id. Type, geometry and properties
    // come after it so that the normalised values win, and a missing geometry becomes null.
    features.push({ ...(f as object), type: 'Feature', geometry: geometry ?? null, properties: spcOutlookPropsFrom(properties) });
  }
  const day = (doc as { day?: unknown }).day;
  return { type: 'FeatureCollection', features, ...(typeof day === 'number' && Number.isFinite(day) ? { day } : {}) };
}

export const SPC_PRODUCTS: Readonly<Record<SpcProductKey, string>> = Object.freeze({
  categorical: 'Overall severe risk',
  tornado: 'Tornado probability',
  hail: 'Hail probability',
  wind: 'Wind probability',
  severe: 'Combined severe probability',
});

export interface SpcProductLayer {
  product: SpcProductKey;
  layer: number;
}

/** The products offered for an outlook day, in selector order, with their feature-service layer numbers. */
export function spcProductLayers(day: number): SpcProductLayer[] {
  // The order in each list matters, because the first entry is what fillSpcProductSelect picks
  // when the wanted product is not offered.
  const at = (product: SpcProductKey, layer: number): SpcProductLayer => ({ product, layer });
  if (day === 1) return [at('categorical', 1), at('tornado', 3), at('hail', 5), at('wind', 7)];
  if (day === 2) return [at('categorical', 9), at('tornado', 11), at('hail', 13), at('wind', 15)];
  if (day === 3) return [at('categorical', 17), at('severe', 19)];
  // For these days the layer number follows from the day: day 4 gives 21 and day 8 gives 25. Day 3
  // does not fit the formula, as its severe layer is 19, so it has its own branch. The integer
  // test keeps a value like 4.5 from producing a layer number.
  if (Number.isInteger(day) && day >= 4 && day <= 8) return [at('severe', 17 + day)];
  return [];
}

export const SPC_COLORS: Readonly<Record<SpcCategory, { fill: string; line: string }>> = Object.freeze({
  TSTM: { fill: '#C1E9C1', line: '#55BB55' },
  MRGL: { fill: '#66A366', line: '#005500' },
  SLGT: { fill: '#FFE066', line: '#DDAA00' },
  ENH: { fill: '#FFA366', line: '#FF6600' },
  MDT: { fill: '#E06666', line: '#CC0000' },
  HIGH: { fill: '#EE99EE', line: '#CC00CC' },
});

export const SPC_CATEGORY_MEANING: Readonly<Record<SpcCategory, string>> = Object.freeze({
  TSTM: 'General thunderstorms are forecast. Organized severe storms are not expected, although lightning and locally heavy rain can still occur.',
  MRGL: 'Isolated severe storms are possible. Coverage, duration, or intensity is expected to be limited.',
  SLGT: 'Scattered severe storms are possible. The threat is more organized than a Marginal Risk.',
  ENH: 'Numerous severe storms are possible, with a more persistent or widespread threat.',
  MDT: 'Widespread severe storms are likely, including a greater risk of significant severe weather.',
  HIGH: 'A major severe-weather outbreak is expected, with a high concentration of severe storms and an enhanced risk of extreme events.',
});

/**
 * Codes outside this table, 7 among them, have no entry, and spcCategoryOf turns them into TSTM.
 */
const DN_CATEGORY: Readonly<Record<number, SpcCategory>> = { 2: 'TSTM', 3: 'MRGL', 4: 'SLGT', 5: 'ENH', 6: 'MDT', 8: 'HIGH' };

const PROBABILITY_DISCLAIMER =
  'Probability of severe weather within 25 miles of a point during the outlook period. This is not a warning or an exact-location prediction.';
const POINT_PROBABILITY_NOTE =
  'SPC outlook probabilities are the chance of the hazard occurring within 25 miles of a point during the outlook period. They are not a promise that the hazard will occur at your exact location.';
const SENDER = 'NWS Storm Prediction Center';

export const SPC_LAYER_IDS = ['spc-fill', 'spc-line'] as const;

/** The page-wide outlook state. */
export const spcState = {
  spcOutlookData: null as Collection | null,
  spcProbabilityData: {} as Record<string, SpcOutlookCollection>,
  _spcSelection: { day: 1, product: 'categorical' as SpcProductKey },
  _spcSelectedData: null as Collection | null,
  _spcRequestGeneration: 0,
};

/** Start state again (tests; a new page starts from this state). */
export function resetSpcState(): void {
  spcState.spcOutlookData = null;
  spcState.spcProbabilityData = {};
  spcState._spcSelection = { day: 1, product: 'categorical' };
  spcState._spcSelectedData = null;
  spcState._spcRequestGeneration = 0;
}

/** Feature properties read case-insensitively: the feature service writes lower case, SPC's files upper case. */
function prop(p: TappedOutlookProps | null | undefined, name: OutlookField): unknown {
  if (!p) return undefined;
  const lower = p[name];
  // Undefined, null and the empty string count as missing and lead to the upper-case field. Zero
  // does not, so a lower-case code of 0 is returned as it is.
  return lower !== undefined && lower !== null && lower !== '' ? lower : p[OUTLOOK_FIELDS[name]];
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * Day 1 categorical is the one selection served from spcOutlookData and the Day 1 poll. Other
 * choices, Day 1 tornado included, go through _spcSelectedData and a single-layer request.
 */
function isDefaultSelection(sel = spcState._spcSelection): boolean {
  return sel.day === 1 && sel.product === 'categorical';
}

/** The category of a feature: its label, else its numeric code, else TSTM. */
export function spcCategoryOf(p: Props | null | undefined): string {
  const label = text(prop(p, 'label')).trim();
  if (label) return label.toUpperCase();
  // A missing code becomes NaN, or 0 when it is null, and neither is in the table, so the result
  // is TSTM. A label wins over the code even when it is not a known category.
  const dn = Number(prop(p, 'dn'));
  return (DN_CATEGORY[dn] ?? 'TSTM').toUpperCase();
}

/** A twelve-digit UTC stamp in the device's local form; anything else unchanged. */
export function spcTime(value: unknown): string {
  const s = text(value);
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(s);
  if (!m) return s;
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  const ms = Date.UTC(y, mo - 1, d, h, mi);
  const date = new Date(ms);
  // Date.UTC rolls values over instead of rejecting them: 202413011200 would become January 2025.
  // Comparing month and day with the input catches that, and the hour and minute limits catch
  // cases such as minute 75, which would leave the date unchanged.
  if (!Number.isFinite(ms) || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d || h > 23 || mi > 59) return s;
  return date.toLocaleString();
}

/** The collection styled for the map: colours, category, day and product on every feature with a geometry. */
export function styleSpcCollection(data: SpcOutlookCollection | null, day: number, product: SpcProductKey): GeoJSON.FeatureCollection {
  const features: GeoJSON.Feature[] = [];
  for (const f of data?.features ?? []) {
    const geometry = f.geometry;
    if (!geometry) continue;
    const p = f.properties ?? {};
    const cat = spcCategoryOf(p).trim();
    // The colour table applies to the categorical product alone. A probability area, or a category
    // the table lacks, takes its own fill and stroke, and grey where it has none.
    const row = product === 'categorical' ? SPC_COLORS[cat as SpcCategory] : undefined;
    const fillColor = row ? row.fill : text(p.fill) || '#888888';
    const lineColor = row ? row.line : text(p.stroke) || '#555555';
    // The computed fields follow the spread, so they replace any delivered with the same name. The
    // tap detail reads cat, day and outlookProduct back from here, so renaming one changes
    // spcOutlookDetail as well.
    features.push({ ...f, geometry, properties: { ...p, fillColor, lineColor, cat, day, outlookProduct: product } });
  }
  return { type: 'FeatureCollection', features };
}

/** Publish the selected collection (empty while off or without features). */
export function renderSPCOutlook(): void {
  const on = layerOn('spcOutlook');
  const sel = spcState._spcSelection;
  // The two data slots are kept apart so that picking another product leaves the Day 1 set intact
  // for the return to the default. Day and product for the styling come from the selection, so the
  // slot must hold data for that same selection.
  const data = isDefaultSelection(sel) ? spcState.spcOutlookData : spcState._spcSelectedData;
  if (!on || !data || !Array.isArray(data.features) || data.features.length === 0) {
    publishCollection('spc-outlook', null, null, on);
    return;
  }
  publishCollection('spc-outlook', styleSpcCollection(data, sel.day, sel.product), SPC_LAYER_IDS, on);
}

function featureServiceUrl(layer: number, cacheBust: boolean): string {
  const base = `${publicDataOrigins.nwsMapServices}/vector/rest/services/outlooks/SPC_wx_outlks/FeatureServer/${layer}/query`;
  // The where clause decodes to 1=1, which matches every record. Spatial reference 4326 asks for
  // longitude and latitude in degrees, the order in which spcProbabilityAt builds its point.
  const q = 'where=1%3D1&outFields=*&outSR=4326&returnGeometry=true&f=geojson';
  return `${base}?${q}${cacheBust ? `&_=${Date.now()}` : ''}`;
}

/**
 * A function and not a shared constant, so each failed layer gets its own object and feature
 * array.
 */
const EMPTY = (): Collection => ({ type: 'FeatureCollection', features: [] });

/**
 * The seven Day 1 collections at once; a layer that fails counts as empty. When every one of them fails the
 * feed is down, which is not the same as an outlook without areas: that fails the poll.
 */
async function _fetchSpcDay1Direct(): Promise<Collection> {
  let failures = 0;
  // Each request catches its own error, so Promise.all waits for all seven and one failure cannot
  // discard the others. Replies keep the order of SPC_OUTLOOK_LAYERS whichever finishes first.
  const replies = await Promise.all(
    SPC_OUTLOOK_LAYERS.map(async ({ layer }) => {
      try {
        const j = await fetchPublicJson(featureServiceUrl(layer, true), 18_000);
        return spcOutlookCollectionFrom(j) ?? EMPTY();
      } catch {
        failures++;
        return EMPTY();
      }
    }),
  );
  if (failures === SPC_OUTLOOK_LAYERS.length) throw new Error('every SPC outlook layer failed');
  // The first reply is the categorical layer because that entry stands first in
  // SPC_OUTLOOK_LAYERS. Reordering the list would put the wrong areas on the map. The forEach
  // below pairs names with replies by the same index.
  const result: Collection = { ...replies[0], day: 1 };
  const probabilities: Record<string, SpcOutlookCollection> = {};
  SPC_OUTLOOK_LAYERS.forEach(({ name }, i) => {
    if (name !== 'categorical') probabilities[name] = replies[i];
  });
  result.probabilities = probabilities;
  return result;
}

/** The feed poll; never throws. */
export async function pollSPCOutlook(): Promise<void> {
  if (!layerOn('spcOutlook')) return;
  // The counter goes up before the paths split, so the default and the selected poll share one
  // sequence and a later request of either kind makes this one stale.
  const generation = ++spcState._spcRequestGeneration;
  if (!isDefaultSelection()) {
    await pollSelectedSpcOutlook(generation);
    return;
  }
  try {
    let result: Collection | null = null;
    if (overlayBackendFirst()) {
      try {
        const reply = await fetchOrvalisJson('/api/spc-outlook?day=1', 9_000);
        // A backend answer without a feature list gives null and leaves result unset, so it leads
        // to the public service just as a thrown error does.
        const collection = spcOutlookCollectionFrom(reply);
        if (collection) {
          const probs = (reply as { probabilities?: unknown }).probabilities;
          const probabilities: Record<string, SpcOutlookCollection> = {};
          if (probs && typeof probs === 'object') {
            for (const [name, value] of Object.entries(probs)) {
              // A probability entry that is no collection is left out by itself. The detail text
              // then reports no contour for that hazard, while the rest of the answer is used.
              const p = spcOutlookCollectionFrom(value);
              if (p) probabilities[name] = p;
            }
          }
          result = { ...collection, probabilities };
        }
      } catch {
        /* the public feature service answers instead */
      }
    }
    if (!result) result = await _fetchSpcDay1Direct();
    // Checked again after the waits, since the selection may have changed or the layer gone off
    // meanwhile. Nothing may be written to spcState before this line.
    if (generation !== spcState._spcRequestGeneration || !layerOn('spcOutlook')) return;
    spcState.spcOutlookData = result;
    spcState.spcProbabilityData = result.probabilities ?? {};
    renderSPCOutlook();
    repairOverlays();
    const n = result.features.length;
    if (n > 0) reportHealth('spcOutlook', 'live', `${n} official SPC outlook areas`);
    else reportHealth('spcOutlook', 'empty', 'No SPC outlook polygons returned');
  } catch (err) {
    // A failure that comes after a newer request, or after the layer went off, says nothing.
    if (generation !== spcState._spcRequestGeneration || !layerOn('spcOutlook')) return;
    console.warn('[spc-outlook] poll failed', err);
    // Data from the last good poll stays in place, so the map keeps its areas while the health
    // entry shows the error.
    reportHealth('spcOutlook', 'error', 'Official SPC outlook feed unavailable');
  }
}

function setStatus(textValue: string): void {
  // The guard lets a poll run where there is no document at all, and a page without the status
  // element is simply skipped.
  const el = typeof document !== 'undefined' ? document.getElementById('spc-selection-status') : null;
  if (el) el.textContent = textValue;
}

/** Fetch one non-default selection; its reply counts only while `generation` is current. */
export async function pollSelectedSpcOutlook(generation: number): Promise<void> {
  // Read before the first wait, so the request stays bound to this day and product even when the
  // selection changes while it is under way.
  const { day, product } = spcState._spcSelection;
  const entry = spcProductLayers(day).find((e) => e.product === product);
  if (!entry) return;
  const label = SPC_PRODUCTS[product];
  reportHealth('spcOutlook', 'loading', `Loading Day ${day} ${label}`);
  const current = () => generation === spcState._spcRequestGeneration && layerOn('spcOutlook');
  try {
    const reply = await fetchPublicJson(featureServiceUrl(entry.layer, false), 18_000);
    const answer = reply as { type?: unknown; error?: unknown } | null;
    // An error answer can arrive as ordinary JSON, so the type and the error field are both
    // checked. Without this, a refused query could pass for an outlook without areas.
    const r = answer?.type === 'FeatureCollection' && !answer.error ? spcOutlookCollectionFrom(reply) : null;
    if (!r) throw new Error('Invalid SPC response');
    if (!current()) return;
    // Day and product come from the values captured at the start, not from the reply.
    spcState._spcSelectedData = { ...r, day, product };
    renderSPCOutlook();
    repairOverlays();
    const n = r.features.length;
    const message = n > 0
      ? `Day ${day} · ${label} · Tap a shaded area for details`
      : `Day ${day}: no ${label.toLowerCase()} contours issued. This does not mean zero risk.`;
    reportHealth('spcOutlook', n > 0 ? 'live' : 'empty', message);
    setStatus(message);
  } catch (err) {
    if (!current()) return;
    console.warn('[spc-outlook] selection failed', err);
    // Unlike the Day 1 poll, a failed selection clears its data, and the render that follows
    // empties the map source. The status line then asks for a retry with no older areas on show.
    spcState._spcSelectedData = null;
    renderSPCOutlook();
    const message = 'SPC outlook unavailable. Please retry.';
    reportHealth('spcOutlook', 'error', message);
    setStatus(message);
  }
}

/** The status line for a selection. */
export function spcSelectionStatus(day: number, product: SpcProductKey): string {
  const tail = day >= 3 ? 'Separate tornado, hail and wind outlooks are available for Days 1–2.' : 'Probabilities apply within 25 miles of a point.';
  return `Day ${day} · ${SPC_PRODUCTS[product]}. ${tail}`;
}

/** Rebuild the product selector for the day; the chosen product stays when the day offers it. */
export function fillSpcProductSelect(select: HTMLSelectElement, day: number, wanted: string): SpcProductKey | null {
  const offered = spcProductLayers(day);
  if (offered.length === 0) return null;
  // The wanted value may come straight from the page, so it is matched against the offered list
  // and never used directly. Going from Day 1 hail to Day 4 gives severe.
  const product = (offered.find((e) => e.product === wanted) ?? offered[0]).product;
  select.replaceChildren(
    ...offered.map((e) => {
      const o = select.ownerDocument.createElement('option');
      o.value = e.product;
      o.textContent = SPC_PRODUCTS[e.product];
      return o;
    }),
  );
  // Set after the options exist, because a select ignores a value that none of its options has.
  select.value = product;
  return product;
}

/** Apply the day and hazard selectors. */
export function chooseSpcOutlook(): void {
  const daySelect = document.getElementById('spc-day-select') as HTMLSelectElement | null;
  const productSelect = document.getElementById('spc-product-select') as HTMLSelectElement | null;
  if (!daySelect || !productSelect) return;
  const day = Number(daySelect.value);
  // The current product is read as an argument, before the call replaces the options. A day
  // without products returns null, and then neither the options nor the state has changed.
  const product = fillSpcProductSelect(productSelect, day, productSelect.value);
  if (!product) return;
  spcState._spcSelection = { day, product };
  // Clearing comes before the render below. Otherwise the areas of the previous choice would be
  // drawn with the new day and product until the reply arrives.
  spcState._spcSelectedData = null;
  // Raised here as well as in the poll, because with the layer off no poll starts and a request
  // still under way has to become stale all the same.
  spcState._spcRequestGeneration++;
  setStatus(spcSelectionStatus(day, product));
  renderSPCOutlook();
  if (layerOn('spcOutlook')) void pollSPCOutlook();
}

function numberOr(v: unknown, fallback: number): number {
  const n = Number(v);
  // Number turns null and the empty string into 0, so both are ruled out by hand and give the
  // fallback. Text such as 'SIGN' becomes NaN and gives it too.
  return v !== undefined && v !== null && v !== '' && Number.isFinite(n) ? n : fallback;
}

/** Properties of the highest probability contour of collection `name` containing the point, or null. */
export function spcProbabilityAt(name: string, lngLat: { lng: unknown; lat: unknown } | null | undefined): Props | null {
  const data = spcState.spcProbabilityData[name];
  const point: [number, number] = [Number(lngLat?.lng), Number(lngLat?.lat)];
  // A missing position or coordinate turns into NaN above and ends here as null, the same answer
  // as for a collection that has not been loaded.
  if (!data || !Array.isArray(data.features) || !point.every(Number.isFinite)) return null;
  let best: Props | null = null;
  // Starting below any number lets an area without a usable value, counted as 0, still be found.
  // That matters for areas labelled only SIGN, where being inside is the whole answer.
  let bestValue = -Infinity;
  for (const f of data.features) {
    if (!pointInGeoJson(point, f.geometry)) continue;
    const p = f.properties ?? {};
    const dn = prop(p, 'dn');
    const value = numberOr(dn !== undefined && dn !== null && dn !== '' ? dn : prop(p, 'label'), 0);
    // Strictly greater, so of two contours with equal values the first in the list is kept.
    if (value > bestValue) {
      best = p;
      bestValue = value;
    }
  }
  return best;
}

/** One probability line of the Day 1 detail. */
export function spcProbLine(label: string, name: string, significantName: string, lngLat: { lng: unknown; lat: unknown }): string {
  const p = spcProbabilityAt(name, lngLat);
  let value = 'No probability contour at this point';
  if (p) {
    const long = text(prop(p, 'label2'));
    const short = prop(p, 'label');
    if (long) value = long;
    else if (short !== undefined && short !== null && short !== '') value = `${Math.round(Number(short) * 100)}% ${label} Risk`;
  }
  const sig = spcProbabilityAt(significantName, lngLat);
  // The text falls back from the long label to the short one and then to 'hatched', so the
  // brackets in the appendix are never empty.
  const detail = sig ? text(prop(sig, 'label2')) || text(prop(sig, 'label')) || 'hatched' : '';
  const appendix = sig ? `; significant ${label.toLowerCase()} area applies (${detail})` : '';
  return `${label}: ${value}${appendix}`;
}

export interface WarnPanelRecord {
  _source: string;
  event: string;
  headline: string;
  description: string;
  senderName: string;
}

/** The drawer record for a tapped outlook area. */
export function spcOutlookDetail(p: TappedOutlookProps, lngLat: { lng: unknown; lat: unknown }): WarnPanelRecord {
  const day = numberOr(p.day, 1);
  const product = text(p.outlookProduct) as SpcProductKey | '';
  // The position in this list picks the matching word from Issued, Valid and Ends, so both lists
  // must keep the same order. Missing times become empty strings, which both branches filter out
  // later.
  const times = (['issue', 'valid', 'expire'] as const).map((k, i) => {
    const v = prop(p, k);
    return v === undefined || v === null || v === '' ? '' : `${['Issued', 'Valid', 'Ends'][i]}: ${spcTime(v)}`;
  });
  // Day 1 categorical areas, and areas without a product, go on to the longer text with point
  // probabilities. That text reads spcProbabilityData, which the Day 1 poll fills, so other days
  // must not reach it.
  if (product && !(day === 1 && product === 'categorical')) {
    const label = SPC_PRODUCTS[product as SpcProductKey] ?? 'Outlook';
    const title = `SPC Day ${day} ${label}`;
    const long = text(prop(p, 'label2')) || text(prop(p, 'label'));
    // Categorical areas of Days 2 and 3 also come through here, and they get the meaning of their
    // category instead of the probability disclaimer.
    const body = product === 'categorical'
      ? SPC_CATEGORY_MEANING[text(p.cat) as SpcCategory] ?? 'Official severe-weather risk category.'
      : PROBABILITY_DISCLAIMER;
    const description = [long, body, ...times].filter(Boolean).join('\n\n');
    return { _source: 'spc-outlook', event: title, headline: long || title, description, senderName: SENDER };
  }
  // Upper-casing makes the value fit the keys of SPC_CATEGORY_MEANING. An unknown category keeps
  // its name in the title and takes its long label, or a general sentence, as its meaning.
  const category = (text(p.cat) || text(prop(p, 'label')) || 'TSTM').toUpperCase();
  const meaning = SPC_CATEGORY_MEANING[category as SpcCategory] ?? (text(prop(p, 'label2')) || 'Official SPC convective outlook area.');
  const lines = [
    `SPC DAY ${day} ${category} OUTLOOK`, '', meaning, '', 'OFFICIAL PROBABILITIES AT THE TAPPED POINT',
    spcProbLine('Tornado', 'tornado', 'significantTornado', lngLat),
    spcProbLine('Hail', 'hail', 'significantHail', lngLat),
    spcProbLine('Wind', 'wind', 'significantWind', lngLat),
    '', POINT_PROBABILITY_NOTE,
  ];
  const present = times.filter(Boolean);
  // The blank separator is added together with the times, so a description without any does not
  // end in an empty line.
  if (present.length) lines.push('', ...present);
  return {
    _source: 'spc-outlook',
    event: `SPC Day ${day} ${category} Outlook`,
    headline: text(prop(p, 'label2')) || `${category} Risk`,
    description: lines.join('\n'),
    senderName: SENDER,
  };
}

/** Open the detail text of a tapped `spc-fill` feature. */
export function openSpcOutlookDetail(p: TappedOutlookProps, lngLat: { lng: unknown; lat: unknown }): void {
  openWarnPanelGuarded({ ...spcOutlookDetail(p ?? {}, lngLat) });
}
