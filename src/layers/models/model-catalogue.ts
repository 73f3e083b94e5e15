/**
 * The forecast vocabulary: the thirteen sources, their product choices, run cadences, animation defaults,
 * the NDFD fields, and the technical and everyday names of sources and fields. Built once at load and only
 * read afterwards.
 */
import { weatherLayerEveryday } from '../weather-layer-helpers';

/**
 * A source must be listed here for parseModelValue to accept its values: that function tests the
 * first part against a set built from this tuple. A source added only to the product lists would
 * offer choices that parse to null.
 */
export const MODEL_SOURCE_KEYS = Object.freeze([
  'hrrr', 'ndfd', 'rap', 'woofnam', 'nam', 'gfs', 'gefs', 'rrfs', 'hrwfv3', 'hrwarw', 'namnest', 'href', 'nbm',
] as const);

/**
 * One entry of a source's product list. mergeHostedProducts fills all three fields, while the base
 * lists set only the value and the label.
 */
export interface ModelProductChoice {
  /**
   * Source, product key and lead hours joined by dashes, the form parseModelValue splits again:
   * hrrr-refd-6h gives hrrr, refd and 6. Neither key may contain a dash itself.
   */
  v: string;
  label: string;
  group?: string;
}

/** Run cadence in hours of every source but NDFD; a source missing here counts as 1 hour. */
export const HOSTED_MODEL_CYCLE_HOURS: Readonly<Record<string, number>> = Object.freeze({
  hrrr: 1, rap: 1, woofnam: 6, nam: 6, gfs: 6, gefs: 6, rrfs: 3, hrwfv3: 12, hrwarw: 12, namnest: 6, href: 6, nbm: 1,
});

/**
 * Gives a positive number for whatever string comes in: gfs gives 6, while ndfd and an unknown
 * name give 1.
 */
export function modelCycleHours(model: string): number {
  const h = HOSTED_MODEL_CYCLE_HOURS[model];
  // The type test also catches inherited names: looking up constructor on a plain object yields a
  // function, not undefined, and falls back to 1. The comparison with 0 turns away zero, negative
  // numbers and NaN.
  return typeof h === 'number' && h > 0 ? h : 1;
}

/**
 * Builds 17 choices, nine for refd and eight for refp. Neither key is in the hosted list for hrrr,
 * so the later merge leaves these in front and appends the hosted fields after them.
 */
const hrrrDirect = (): ModelProductChoice[] => {
  const out: ModelProductChoice[] = [];
  // Hour 0 is the analysis and gets its own label; the other hours are written into both the value
  // and the label, so 6 gives hrrr-refd-6h and a label ending in +6hr.
  for (const h of [0, 1, 2, 3, 6, 9, 12, 15, 18]) out.push({ v: `hrrr-refd-${h}h`, label: h === 0 ? 'Simref  Now (Analysis)' : `Simref  +${h}hr` });
  for (const h of [0, 1, 3, 6, 9, 12, 15, 18]) out.push({ v: `hrrr-refp-${h}h`, label: h === 0 ? 'Precip Type  Now (Analysis)' : `Precip Type  +${h}hr` });
  return out;
};

const list = (pairs: [string, string][]): ModelProductChoice[] => pairs.map(([v, label]) => ({ v, label }));

/** Source key to its ordered product choices (the base lists, then the hosted merge below). */
export const MODEL_PRODS: Record<string, ModelProductChoice[]> = {
  hrrr: hrrrDirect(),
  ndfd: list([
    ['ndfd-temp-0h', 'Official Temperature · Latest'], ['ndfd-temp-6h', 'Official Temperature · +6hr'],
    ['ndfd-apparent-0h', 'Apparent Temperature · Latest'], ['ndfd-tmax-0h', 'Maximum Temperature'],
    ['ndfd-tmin-0h', 'Minimum Temperature'], ['ndfd-dew-0h', 'Official Dewpoint · Latest'],
    ['ndfd-rh-0h', 'Relative Humidity · Latest'], ['ndfd-wind-0h', 'Official Wind Speed · Latest'],
    ['ndfd-gust-0h', 'Official Wind Gust · Latest'], ['ndfd-windvec-0h', 'Wind Velocity · Latest'],
    ['ndfd-sky-0h', 'Official Sky Cover · Latest'], ['ndfd-qpf-6h', 'Official 6-hr Precipitation'],
    ['ndfd-pop-12h', 'Official 12-hr Precip Probability'], ['ndfd-snow-6h', 'Official 6-hr Snow Amount'],
  ]),
  rap: list([
    ['rap-refc-0h', 'Composite Reflectivity · Analysis'], ['rap-refc-1h', 'Composite Reflectivity · +1hr'],
    ['rap-cape-0h', 'Surface CAPE · Analysis'], ['rap-wind-0h', '10m Wind · Analysis'],
  ]),
  woofnam: list([
    ['woofnam-refc-0h', 'Composite Reflectivity · Analysis'], ['woofnam-cape-0h', 'Surface CAPE · Analysis'],
    ['woofnam-wind-0h', '10m Wind · Analysis'],
  ]),
  nam: list([
    ['nam-refc-0h', 'Composite Reflectivity · Analysis'], ['nam-refc-3h', 'Composite Reflectivity · +3hr'],
    ['nam-qpf-3h', 'Precipitation · NOAA interval'], ['nam-cape-0h', 'Surface CAPE · Analysis'],
  ]),
  gfs: list([
    ['gfs-refc-0h', 'Composite Reflectivity · Analysis'], ['gfs-qpf-3h', 'Precipitation · NOAA interval'],
    ['gfs-temp-0h', '2m Temperature · Analysis'], ['gfs-wind-0h', '10m Wind · Analysis'],
  ]),
  gefs: list([['gefs-qpf-3h', 'Ensemble Mean Precipitation · +3hr'], ['gefs-temp-0h', 'Ensemble Mean Temperature']]),
  rrfs: list([
    ['rrfs-refc-0h', 'Composite Reflectivity · Analysis'], ['rrfs-refc-1h', 'Composite Reflectivity · +1hr'],
    ['rrfs-qpf-1h', '1-hour Precipitation'], ['rrfs-wind-0h', '10 m wind speed'], ['rrfs-uh-1h', '1-hour updraft helicity'],
  ]),
  hrwfv3: list([
    ['hrwfv3-refc-0h', 'Composite Reflectivity · Analysis'], ['hrwfv3-refc-1h', 'Composite Reflectivity · +1hr'],
    ['hrwfv3-uh-1h', '1-hour Updraft Helicity'], ['hrwfv3-cape-0h', 'Surface CAPE · Analysis'],
  ]),
  namnest: list([
    ['namnest-refc-0h', 'Composite Reflectivity · Analysis'], ['namnest-refc-1h', 'Composite Reflectivity · +1hr'],
    ['namnest-qpf-1h', 'Precipitation · NOAA interval'], ['namnest-cape-0h', 'Surface CAPE · Analysis'],
  ]),
  href: list([
    ['href-refc-1h', 'Probability-Matched Reflectivity'], ['href-uh-1h', 'Updraft Helicity (2–5 km)'],
    ['href-qpf-1h', '1-hour Precipitation Mean'],
  ]),
  nbm: list([
    ['nbm-temp-1h', 'Blended Temperature · +1hr'], ['nbm-qpf-1h', 'Blended Precipitation'],
    ['nbm-wind-1h', 'Blended Wind · +1hr'], ['nbm-gust-1h', 'Blended Wind Gust · +1hr'],
  ]),
};

const info = (label: string, group: string) => ({ label, group });

/** Label and group of the fields the hosted sources offer beyond the base lists (`qpf` has none). */
export const MODEL_EXTRA_PRODUCT_INFO: Record<string, { label: string; group: string }> = {
  ref1: info('1 km AGL reflectivity', 'Radar'),
  cin: info('Surface-based CIN', 'Instability'),
  mlcape: info('Mixed-layer CAPE · lowest 90 hPa', 'Instability'),
  mlcin: info('Mixed-layer CIN · lowest 90 hPa', 'Instability'),
  mucape: info('Most-unstable CAPE · lowest 180 hPa', 'Instability'),
  srh1: info('Storm-relative helicity · 0–1 km', 'Wind shear'),
  srh3: info('Storm-relative helicity · 0–3 km', 'Wind shear'),
  shear6: info('Bulk wind shear · 0–6 km', 'Wind shear'),
  pwat: info('Precipitable water', 'Clouds & moisture'),
  lowcloud: info('Low cloud cover', 'Clouds & moisture'),
  midcloud: info('Middle cloud cover', 'Clouds & moisture'),
  highcloud: info('High cloud cover', 'Clouds & moisture'),
  vis: info('Surface visibility', 'Surface'),
  lr75: info('Lapse rate · 700–500 hPa', 'Instability'),
  dew: info('2 m dew point', 'Surface'),
  rh: info('2 m relative humidity', 'Surface'),
  sky: info('Total cloud cover', 'Clouds & moisture'),
  cape: info('Surface-based CAPE', 'Instability'),
  wind: info('10 m wind speed', 'Surface'),
  gust: info('Wind gusts', 'Surface'),
  temp: info('2 m temperature', 'Surface'),
  uh: info('Updraft helicity · 2–5 km · 1-hour max', 'Storm updrafts'),
  refc: info('Composite reflectivity', 'Radar'),
};
// The composite and cap fields came later; they extend the table before the merge.
Object.assign(MODEL_EXTRA_PRODUCT_INFO, {
  mucin: info('Most-unstable CIN · lowest 180 hPa', 'Instability'),
  lcl: info('Estimated surface LCL height', 'Instability'),
  stp: info('SigTor · fixed layer', 'Composite parameters'),
  scp: info('Supercell composite · classic · MU 180 hPa', 'Composite parameters'),
  ehi1: info('Energy–helicity index · 0–1 km', 'Composite parameters'),
  ehi3: info('Energy–helicity index · 0–3 km', 'Composite parameters'),
  li: info('Lifted index', 'Instability'),
});

/**
 * One array shared by hrrr, hrwfv3 and hrwarw below. Object.freeze on the outer table doesn't
 * reach into it, so adding a key to this array at run time would change all three sources at once.
 */
const HRRR_HOSTED = 'refc uh wind cape temp dew rh gust cin mlcape mlcin mucape srh1 srh3 shear6 pwat sky lowcloud midcloud highcloud ref1 vis lr75 mucin lcl ehi3 li scp stp ehi1'.split(' ');

/** Product keys the hosted backend renders per source, in table order. */
export const MODEL_HOSTED_PRODUCT_IDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  rap: 'refc wind cape temp dew rh cin mlcape mlcin mucape srh1 srh3 shear6 pwat ref1 lr75 mucin lcl ehi3 li scp stp ehi1'.split(' '),
  woofnam: 'refc wind cape temp dew rh gust cin mucape srh3 shear6 pwat ref1 vis lr75'.split(' '),
  nam: 'refc qpf wind cape temp dew rh gust cin mucape srh3 shear6 pwat ref1 vis lr75 mucin lcl ehi3 li scp'.split(' '),
  namnest: 'refc qpf wind uh cape temp dew rh gust cin mlcape mlcin mucape srh1 srh3 shear6 pwat sky lowcloud midcloud highcloud ref1 vis lr75 mucin lcl ehi3 li scp stp ehi1'.split(' '),
  gfs: 'refc qpf wind temp dew rh gust cape cin mlcape mlcin mucape srh3 pwat ref1 vis lr75 mucin lcl ehi3 li scp'.split(' '),
  gefs: ['qpf', 'temp', 'rh', 'pwat'],
  hrrr: HRRR_HOSTED,
  hrwfv3: HRRR_HOSTED,
  hrwarw: HRRR_HOSTED,
  href: ['refc', 'uh', 'qpf'],
  nbm: ['temp', 'qpf', 'wind', 'gust'],
  rrfs: 'refc qpf wind uh ref1 temp dew rh gust cape cin mlcape mlcin mucape srh1 srh3 shear6 pwat sky lowcloud midcloud highcloud vis mucin lcl stp ehi1 ehi3 li'.split(' '),
});

/** Adds the hosted fields each source lacks to its list (creating the list when there is none). */
function mergeHostedProducts(): void {
  for (const [source, keys] of Object.entries(MODEL_HOSTED_PRODUCT_IDS)) {
    // Applies to hrwarw, the one hosted source without a base list; its choices come from this
    // merge alone.
    if (!MODEL_PRODS[source]) MODEL_PRODS[source] = [];
    const choices = MODEL_PRODS[source];
    // Takes the middle part of each value, so rap-refc-0h and rap-refc-1h both count as refc. One
    // base choice at any lead time is enough to keep the hosted version of that field out.
    const have = new Set(choices.map((c) => c.v.split('-')[1]));
    for (const key of keys) {
      // The set isn't updated while keys are added, so a key written twice in one hosted list
      // would appear twice. For rap, refc, wind and cape are skipped here and temp is the first
      // key added.
      if (have.has(key)) continue;
      const extra = MODEL_EXTRA_PRODUCT_INFO[key];
      // A key without a label is dropped rather than shown bare. As the lists stand, qpf is the
      // only such key, and the sources that host it have it in their base lists, so it is already
      // skipped above.
      if (!extra) continue;
      // Hour 0 has no preceding hour to sum or take a maximum over, so qpf and uh start at 1. The
      // base lists of nbm and href also begin at 1. For hrwarw this gives hrwarw-uh-1h but
      // hrwarw-cape-0h.
      const hours = key === 'qpf' || key === 'uh' || source === 'nbm' || source === 'href' ? 1 : 0;
      choices.push({ v: `${source}-${key}-${hours}h`, label: extra.label, group: extra.group });
    }
  }
}
// Has to run after the tables and the Object.assign above are complete. Run before that
// assignment, it would find no label for mucin, lcl and the other late fields and leave them out
// without an error. A second run adds nothing, since the keys are then already present.
mergeHostedProducts();

export interface ModelLoopConfig {
  /**
   * A bare product key, such as refc, without source or hours, so it is not a value
   * parseModelValue accepts.
   */
  prod: string;
  fps: number;
  name: string;
  prodLabel: string;
}

/**
 * Freezes each entry itself, because freezing the outer table protects only its own keys and not
 * the objects inside.
 */
const cfg = (prod: string, fps: number, name: string, prodLabel: string): ModelLoopConfig => Object.freeze({ prod, fps, name, prodLabel });

/** Animation defaults per source; `fps` is a frame hold in milliseconds at speed 1. */
export const MODEL_LOOP_CFG: Readonly<Record<string, ModelLoopConfig>> = Object.freeze({
  hrrr: cfg('refd', 700, 'HRRR', 'Simulated reflectivity'),
  ndfd: cfg('temp', 760, 'NDFD', 'Official temperature'),
  rap: cfg('refc', 720, 'RAP', 'Composite reflectivity'),
  woofnam: cfg('refc', 760, 'WOOF-NAM', 'Composite reflectivity'),
  nam: cfg('refc', 760, 'NAM', 'Composite reflectivity'),
  gfs: cfg('refc', 760, 'GFS', 'Composite reflectivity'),
  gefs: cfg('qpf', 820, 'GEFS', 'Ensemble mean precipitation'),
  rrfs: cfg('refc', 720, 'RRFS', 'Composite reflectivity'),
  hrwfv3: cfg('refc', 720, 'HRW-FV3', 'Composite reflectivity'),
  hrwarw: cfg('refc', 720, 'HRW-ARW', 'Composite reflectivity'),
  namnest: cfg('refc', 720, 'NAM 3 km CONUS', 'Composite reflectivity'),
  href: cfg('refc', 760, 'HREF', 'Probability-matched reflectivity'),
  nbm: cfg('temp', 760, 'NBM', 'Blended temperature'),
});

/** The NDFD fields the app accepts, with the map-service layer that publishes each. */
export const NDFD_WMS_PRODUCTS: Readonly<Record<string, string>> = Object.freeze({
  temp: 't', apparent: 'apparentt', tmax: 'maxt', tmin: 'mint', dew: 'td', rh: 'rh', wind: 'windspd',
  gust: 'windgust', windvec: 'windspd.windbarbs', sky: 'sky', qpf: 'qpf', pop: 'pop12', snow: 'snowamt',
});

/**
 * Read by modelDescription for the technical audience. A source added to MODEL_SOURCE_KEYS needs a
 * line here as well, or its description comes out as an empty string.
 */
export const MODEL_DESC: Readonly<Record<string, string>> = Object.freeze({
  hrrr: 'HRRR: NOAA 3km · hourly runs to 18hr, extended runs every six hours to 48hr · IEM radar loops cover 18hr',
  ndfd: 'NDFD: Official NWS gridded forecast · temperature, dewpoint, wind, sky, rain and snow',
  rap: 'RAP: NOAA rapid-update North American guidance · rendered by Orvalis radar-engine',
  woofnam: 'WOOF-NAM by Recast · 12 km · four runs daily to 84 hours · CC BY 4.0 · not an official NOAA forecast',
  nam: 'NAM: NOAA 12km North American guidance · rendered by Orvalis radar-engine',
  gfs: 'GFS: NOAA global deterministic guidance · rendered by Orvalis radar-engine',
  gefs: 'GEFS: NOAA global ensemble guidance · rendered by Orvalis radar-engine',
  rrfs: 'RRFS: NOAA 3km storm guidance · full-field runs every 3 hours to 18hr, extended runs every six hours to 84hr',
  hrwfv3: 'HRW-FV3: NOAA high-resolution window · 5km published grid',
  hrwarw: 'HRW-ARW: NOAA Advanced Research WRF · 5km published CONUS grid · 48-hour runs',
  namnest: 'NAM 3 km CONUS: NOAA nested guidance · 60-hour runs',
  href: 'HREF: NOAA high-resolution convection ensemble guidance',
  nbm: 'NBM: NOAA National Blend of Models guidance',
});

/**
 * Except for ndfd, the short name stays in brackets, so a reader can match an entry to the same
 * source elsewhere. For the technical audience there is no such table: modelSourceLabel returns
 * the text its caller passes in.
 */
export const MODEL_SOURCE_EVERYDAY: Readonly<Record<string, string>> = Object.freeze({
  hrrr: 'Short-range storm forecast (HRRR)',
  ndfd: 'Official local forecast maps (NWS)',
  rap: 'Fast regional forecast (RAP)',
  woofnam: 'Regional forecast (WOOF-NAM)',
  nam: 'Regional forecast (NAM)',
  gfs: 'Worldwide forecast (GFS)',
  gefs: 'Range of worldwide possibilities (GEFS)',
  rrfs: 'Detailed U.S. storm forecast (RRFS)',
  hrwfv3: 'Detailed regional storm forecast (HRW-FV3)',
  hrwarw: 'Regional storm forecast (HRW-ARW)',
  namnest: 'Detailed U.S. forecast (NAM 3 km CONUS)',
  href: 'Range of detailed storm possibilities (HREF)',
  nbm: 'Combined forecast from many models (NBM)',
});

/**
 * Run lengths given here repeat those in MODEL_DESC in other words, so both tables need the same
 * change: the 84 hours of woofnam are 84 / 24 = 3½ days here, and the extended rrfs runs every six
 * hours become four times daily.
 */
export const MODEL_DESC_EVERYDAY: Readonly<Record<string, string>> = Object.freeze({
  hrrr: 'A frequently updated forecast for the next several hours. It is useful for timing storms, but it is still a prediction and may be wrong.',
  ndfd: 'Official National Weather Service forecast maps for temperature, wind, clouds, rain, and snow.',
  rap: 'A frequently updated forecast for the United States and nearby areas. Use it to see the overall weather pattern over the next several hours.',
  woofnam: 'A North American forecast from Recast covering the next 3½ days. WOOF-NAM by Recast, CC BY 4.0. It is separate from the retired NOAA NAM and is not an official NWS forecast.',
  nam: 'A regional forecast for North America. It looks farther ahead than the shortest-range models, with less small-scale detail.',
  gfs: 'A worldwide forecast that looks many days ahead. Details become less certain farther into the future.',
  gefs: 'Many worldwide forecasts shown together to help reveal how uncertain the forecast is.',
  rrfs: 'A detailed U.S. forecast for possible storms and hourly rainfall. Runs cover 18 hours, or 84 hours four times daily. Compare it with official forecasts.',
  hrwfv3: 'A detailed regional forecast designed to show possible thunderstorms. Individual storm placement may be wrong.',
  hrwarw: 'Another detailed U.S. forecast for possible storms, using the Advanced Research WRF model. Compare its timing and placement with other guidance.',
  namnest: 'A detailed U.S. forecast for regional weather and possible storms. It is one possible future, not an observation.',
  href: 'Several detailed storm forecasts combined to show possible outcomes. It helps show uncertainty rather than one exact answer.',
  nbm: 'A blend of many forecasts used to provide a steadier national prediction for temperature, wind, and precipitation.',
});

/** Plain field names for the everyday audience. */
export const MODEL_PRODUCT_EVERYDAY: Record<string, string> = {
  refd: 'Forecast radar-style rain and storm strength',
  refc: 'Forecast rain and storm strength through the atmosphere',
  refp: 'Forecast rain, ice, mix, or snow',
  ref1: 'Forecast rain and storm strength at 1 km',
  qpf: 'Forecast rain or melted snow amount',
  cape: 'Air energy available for storms',
  mlcape: 'Storm energy in the lowest mixed layer',
  mucape: 'Storm energy in the most unstable low-level air',
  cin: 'Resistance to storm development near the ground',
  mlcin: 'Resistance to storms in the lowest mixed layer',
  lr75: 'How quickly air cools with height (700–500 hPa)',
  srh1: 'Low-level winds supporting storm rotation (0–1 km)',
  srh3: 'Winds supporting storm rotation (0–3 km)',
  shear6: 'Change in wind through the lowest 6 km',
  uh: 'Model clue for a rotating storm updraft',
  pwat: 'Total moisture in the air column',
  lowcloud: 'Forecast low clouds',
  midcloud: 'Forecast middle-level clouds',
  highcloud: 'Forecast high clouds',
  sky: 'Forecast amount of cloud cover',
  vis: 'Forecast visibility near the ground',
  temp: 'Forecast temperature near the ground',
  apparent: 'Forecast feels-like temperature',
  tmax: 'Forecast highest temperature',
  tmin: 'Forecast lowest temperature',
  dew: 'Forecast moisture in the air (dew point)',
  rh: 'Forecast relative humidity',
  wind: 'Forecast wind speed near the ground',
  windvec: 'Forecast wind speed and direction',
  gust: 'Forecast strongest wind gust',
  pop: 'Chance of rain or snow',
  snow: 'Forecast snow amount',
};
// Works because this table, unlike the frozen ones, is open to new keys; Object.assign on a frozen
// object throws. With these seven added, each key in the hosted lists has an everyday name.
Object.assign(MODEL_PRODUCT_EVERYDAY, {
  mucin: 'Storm cap for the most unstable air',
  lcl: 'Estimated height where rising air forms cloud',
  stp: 'Tornado-supporting ingredients · fixed layer',
  scp: 'Rotating-storm ingredients · classic method',
  ehi1: 'Storm energy and low-level rotation',
  ehi3: 'Storm energy and rotation through 3 km',
  li: 'How unstable rising air could be',
});

export interface ParsedModelValue {
  model: string;
  /**
   * Checked for its characters only, not against the source's list: rap-zzz-0h parses with product
   * zzz. Callers that need a product the source offers must look it up in MODEL_PRODS.
   */
  product: string;
  hours: number;
}

/**
 * Anchored at both ends, so spaces, capitals, a minus sign or a fraction in the hours make the
 * match fail. Without the g flag, exec keeps no position between calls and the shared expression
 * can be reused.
 */
const VALUE_RE = /^([a-z0-9]+)-([a-z0-9]+)-(\d+)h$/;
const SOURCE_SET: ReadonlySet<string> = new Set(MODEL_SOURCE_KEYS);

/** Source, product and lead hours of a product value, or null when it does not parse. */
export function parseModelValue(value: unknown): ParsedModelValue | null {
  if (typeof value !== 'string') return null;
  const m = VALUE_RE.exec(value);
  // The shape alone isn't enough: abc-refc-0h matches the pattern but names no known source, so it
  // gives null too.
  if (!m || !SOURCE_SET.has(m[1])) return null;
  // The third group holds digits only, so Number can't give NaN: gfs-qpf-3h gives gfs, qpf and 3.
  return { model: m[1], product: m[2], hours: Number(m[3]) };
}

/** The product key of a product value, or '' when it does not parse. */
export function modelProductKey(value: unknown): string {
  // The pattern needs at least one character for the product, so an empty result can only mean
  // that parsing failed.
  return parseModelValue(value)?.product ?? '';
}

/**
 * Tests own keys only, so a name such as constructor or toString isn't found through the prototype
 * and gets the fallback text like other unknown names.
 */
const has = (table: Readonly<Record<string, string>>, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

/** The source name for the audience. */
export function modelSourceLabel(source: string, technical = ''): string {
  if (weatherLayerEveryday()) return has(MODEL_SOURCE_EVERYDAY, source) ? MODEL_SOURCE_EVERYDAY[source] : 'Weather forecast model';
  // The source isn't consulted here, so a caller that leaves out the second argument gets an empty
  // string for this audience.
  return technical;
}

/** The description line under the selectors for the audience. */
export function modelDescription(source: string): string {
  if (weatherLayerEveryday()) return has(MODEL_DESC_EVERYDAY, source) ? MODEL_DESC_EVERYDAY[source] : 'A computer forecast showing one possible future.';
  // An unknown source leaves the line blank here, unlike the everyday branch, which has a general
  // sentence for it.
  return has(MODEL_DESC, source) ? MODEL_DESC[source] : '';
}
