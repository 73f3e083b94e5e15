/**
 * Reading the storm documents a producer delivers (the analysis of the poll and of the site bundle, and the
 * storm feeds beside it) into their declared records. Each record keeps every field as delivered; the
 * declared fields are read to their kinds by a field table, so readers can rely on the declared types.
 */
import {
  type EchoTopPoint, type HailDetection, type NrotDetection, type RotationDetection, type StormAnalysisRecord, type StormCell,
  type StormEnvironmentContext, type StormMotionFields, type StormPastPosition, type TdsDetection, type VilDetection,
} from './app-state';

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** Items of a list that are records. */
const recList = (value: unknown[]): Rec[] => value.filter(isRec);

const isRecordList = (value: unknown): value is Rec[] => Array.isArray(value) && value.every(isRec);

/**
 * The storm analysis shape check: a record whose `site` is non-blank text; each detection list absent, null
 * or a list of records; each `past_positions` of their items absent, null or a list of records. Nothing else
 * is checked.
 */
export function validStormAnalysisShape(analysis: unknown): boolean {
  if (!isRec(analysis) || typeof analysis.site !== 'string' || analysis.site.trim() === '') return false;
  for (const key of ['storm_cells', 'storms', 'rotation', 'hail', 'tds', 'vil']) {
    const list = analysis[key];
    if (list === undefined || list === null) continue;
    if (!isRecordList(list)) return false;
    for (const item of list) if (item.past_positions !== undefined && item.past_positions !== null && !isRecordList(item.past_positions)) return false;
  }
  return true;
}

/**
 * How each declared field is read: `text` a string (a finite number written out); `num` a finite number (a
 * numeric text read as one); `bearing` the same, null kept; `flag` true/false or its text; `time` epoch ms or
 * a date text; `texts` a list of strings. A value of another kind is left out, so it counts as unknown.
 */
export type FieldKind = 'text' | 'num' | 'bearing' | 'flag' | 'time' | 'texts';
export type FieldTable<T> = { readonly [K in keyof T]-?: FieldKind | ((value: unknown) => unknown) };

function readText(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined;
}

function readNum(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : undefined;
}

const READERS: Readonly<Record<FieldKind, (v: unknown) => unknown>> = {
  text: readText,
  num: readNum,
  bearing: (v) => (v === null ? null : readNum(v)),
  flag: (v) => (typeof v === 'boolean' || typeof v === 'string' ? v : undefined),
  time: (v) => (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? v : undefined),
  texts: (v) => (Array.isArray(v) ? v.map(readText).filter((t): t is string => t !== undefined) : undefined),
};

/** A record with every field kept as delivered and the declared ones read by `table`; one copy per source object. */
export function readRecord<T>(raw: Rec, table: FieldTable<T>, copies: Map<Rec, unknown> = new Map()): T {
  const held = copies.get(raw);
  if (held) return held as T;
  const out: Rec = { ...raw };
  copies.set(raw, out);
  for (const key of Object.keys(table) as Array<keyof T & string>) {
    if (!(key in raw)) continue;
    const kind: FieldKind | ((value: unknown) => unknown) = table[key];
    const value = (typeof kind === 'function' ? kind : READERS[kind])(raw[key]);
    if (value === undefined) delete out[key];
    else out[key] = value;
  }
  return out as T;
}

function listReader<T>(table: FieldTable<T>, copies: Map<Rec, unknown>, keepNull = false): (v: unknown) => T[] | null | undefined {
  return (v) => {
    if (v === null && keepNull) return null;
    return Array.isArray(v) ? recList(v).map((item) => readRecord(item, table, copies)) : undefined;
  };
}

export function objectReader<T>(table: FieldTable<T>, copies: Map<Rec, unknown>): (v: unknown) => T | undefined {
  return (v) => (isRec(v) ? readRecord(v, table, copies) : undefined);
}

const MOTION: FieldTable<StormMotionFields> = {
  motion_deg: 'bearing', motion_bearing_deg: 'bearing', motion_from_deg: 'bearing', motion_direction_convention: 'text',
  dir_deg: 'bearing', motion_kts: 'num', speed_kts: 'num', motion_speed_kts: 'num',
};

const PAST_POSITION: FieldTable<StormPastPosition> = { lat: 'num', lon: 'num', t: 'text', time: 'text' };

function analysisTables(copies: Map<Rec, unknown>): FieldTable<StormAnalysisRecord> {
  const cell: FieldTable<StormCell> = {
    ...MOTION,
    id: 'text', cell_id: 'text', storm_type: 'text', lifecycle: 'text', track_age_min: 'num', track_dist_km: 'num',
    lat: 'num', lon: 'num', centroid_lat: 'num', centroid_lon: 'num', range_km: 'num', az: 'num', x_km: 'num', y_km: 'num',
    nearest_city: 'text', nearest_city_km: 'num', city_dist_km: 'num',
    max_dbz: 'num', top_km: 'num', vild: 'num', vrot: 'num', vrot_rc: 'num', rot_type: 'text', vrot_trend: 'text',
    nrot_type: 'text', nrot_shear: 'num', tds: 'flag', hook_echo: 'flag', flash_flood: 'text',
    poh: 'num', posh: 'num', max_hail_in: 'num', hail_in: 'num', hail_label: 'text', hail_confidence: 'text', nws_promoted: 'flag',
    threat_level: 'text', threat_color: 'text', threat_score: 'num', threat_sigs: 'texts', prob_tornado: 'num', PROB_TOR: 'num', _non_supercell: 'flag',
    past_positions: listReader(PAST_POSITION, copies, true), meso_level: 'num', tvs: 'text',
  };
  const rotation: FieldTable<RotationDetection> = {
    ...MOTION,
    id: 'text', lat: 'num', lon: 'num', type: 'text', official: 'flag', algorithm_tvs: 'flag', meso_level: 'num', vrot: 'num',
    vrot_rc: 'num', trend: 'text', shear_si: 'num', couplet_width_km: 'num', sw_confirm: 'flag', sw_max: 'num', depth_km: 'num',
    mda_depth_km: 'num', mda_base_km: 'num', mda_top_km: 'num', mda_tilts: 'num', range_km: 'num', az: 'num', nearest_city: 'text',
    cell_id: 'text', centroid_lat: 'num', centroid_lon: 'num', threat_level: 'text', poh: 'num', prob_tornado: 'num', PROB_TOR: 'num',
  };
  const hail: FieldTable<HailDetection> = {
    id: 'text', cell_id: 'text', lat: 'num', lon: 'num', size_in: 'num', max_hail_in: 'num', label: 'text', poh: 'num', posh: 'num',
    max_dbz: 'num', confidence: 'text', zdr: 'num', nws_warned_in: 'num', nws_event: 'text', nws_agreement: 'text',
    range_km: 'num', az: 'num', nearest_city: 'text',
  };
  const tds: FieldTable<TdsDetection> = {
    type: 'text', lat: 'num', lon: 'num', cc_min: 'num', max_dbz: 'num', az: 'num', range_km: 'num', nearest_city: 'text',
  };
  const vil: FieldTable<VilDetection> = { id: 'text', lat: 'num', lon: 'num', vil: 'num', vild: 'num', hail_sig: 'flag' };
  const nrot: FieldTable<NrotDetection> = { type: 'text', lat: 'num', lon: 'num', shear: 'num', az: 'num', range_km: 'num', nearest_city: 'text' };
  const echoTop: FieldTable<EchoTopPoint> = { source_product: 'text', vertical_reference: 'text', et_ft: 'num', lat: 'num', lon: 'num' };
  const afd: FieldTable<NonNullable<StormEnvironmentContext['afd_data']>> = { cape_j_max: 'num', srh_m2s2_max: 'num', stp_max: 'num', lcl_min: 'num' };
  const context: FieldTable<StormEnvironmentContext> = {
    score: 'num', level: 'text', prob_multiplier: 'num', factors: 'texts', wfo: 'text', afd_data: objectReader(afd, copies),
  };
  type BioEvent = NonNullable<StormAnalysisRecord['bio_events']>[number];
  const bio: FieldTable<BioEvent> = { emoji: 'text', id: 'text', desc: 'text' };
  return {
    site: 'text', source: 'text', sourceUrl: 'text', provider: 'text',
    observedAt: 'time', timestamp: 'time', scan_time: 'time', updated_utc: 'time', serverTime: 'time', receivedAt: 'text',
    storm_cells: listReader(cell, copies, true), storms: listReader(cell, copies, true), rotation: listReader(rotation, copies, true),
    hail: listReader(hail, copies, true), tds: listReader(tds, copies, true), vil: listReader(vil, copies, true),
    echo_tops: listReader(echoTop, copies), nrot: listReader(nrot, copies),
    max_threat: 'text', convective_mode: 'text', env_context: objectReader(context, copies),
    data_quality: objectReader<{ hail_estimate_basis?: string }>({ hail_estimate_basis: 'text' }, copies),
    bio_events: listReader(bio, copies),
  };
}

/**
 * A delivered analysis as a record: null unless it passes the shape check; otherwise every field as delivered
 * with the declared ones read to their kinds. An item that stands in two lists stays one object.
 */
export function stormAnalysisFrom(raw: unknown): StormAnalysisRecord | null {
  if (!validStormAnalysisShape(raw) || !isRec(raw)) return null;
  const copies = new Map<Rec, unknown>();
  return readRecord(raw, analysisTables(copies), copies);
}
