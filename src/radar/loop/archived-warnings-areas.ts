/**
 * Archived warning areas at one scan second: validation of the IEM storm-based polygon and county/zone
 * replies, and the reduction of each archive record to the fields that describe the warning at that instant.
 *
 * Only fields that were true at the scan are copied. Lifetime maxima of an event (the largest hail tag, a
 * later tornado emergency) can come from an upgrade issued after the scan, so they would leak the future
 * into a replay. Pure functions; no network, no DOM.
 */

/** Earliest archived warning time: 1986-01-01 00:00 UTC. */
export const ARCHIVE_EARLIEST_MS = Date.UTC(1986, 0, 1);
/** Storm-based polygons start 2002-07-11 00:00 UTC; older scans have county/zone areas only. */
export const SBW_START_MS = Date.UTC(2002, 6, 11);
export const MAX_ARCHIVE_FEATURES = 10_000;
export const ARCHIVE_COVERAGE_TEXT = 'Available archive records only; completeness varies by date and warning type.';

export const TEXT_STORM_TIME_MISMATCH = 'Historical warning response does not match this radar time.';
export const TEXT_STORM_GEOMETRY = 'Historical warning geometry or timing is invalid.';
export const TEXT_COUNTY_INVALID = 'Historical county warning response is invalid.';
export const TEXT_COUNTY_METADATA = 'Historical county warning metadata is invalid.';

/** Copied from the archive, in this order; nothing else. */
export const ARCHIVED_AREA_FIELDS = Object.freeze([
  'phenomena', 'significance', 'ps', 'wfo', 'issue', 'expire', 'polygon_begin', 'polygon_end', 'product_id',
  'eventid', 'year', 'tornadotag', 'hailtag', 'windtag', 'is_emergency', 'is_pds', 'status', 'damagetag', 'ugc',
  '_archiveGeometry',
] as const);

export type Geometry = { type: 'Polygon'; coordinates: unknown } | { type: 'MultiPolygon'; coordinates: unknown };

/** A field copied from the archive. */
export type ArchivedAreaField = (typeof ARCHIVED_AREA_FIELDS)[number];

/**
 * A value of an archive record's field as the archive sends it: text, a number, a flag or null. Event numbers,
 * years and tags come as numbers or as numeric texts depending on the endpoint; the readers below
 * (`archiveTime`, `wholeNumber`, `officeId`) take either.
 */
export type ArchiveValue = string | number | boolean | null;

/** The fields of an archive record read here: the copied ones and the county/zone names they are mapped from. */
export type ArchiveRecordField = ArchivedAreaField | 'utc_issue' | 'utc_product_issue' | 'utc_expire' | 'event_label';

/** An archive record's properties, read once: its known fields of a value kind (undefined: absent), nothing else. */
export type ArchiveRecord = { [K in ArchiveRecordField]?: ArchiveValue | undefined };

/** The properties of an archived warning area: the copied fields, then what this app adds to describe it. */
export type ArchivedAreaProperties = { [K in ArchivedAreaField]?: ArchiveValue } & {
  event: string;
  description: string;
  /** The scan second, ISO 8601. */
  _archiveTime: string;
  _source: 'archive';
  _pulse: false;
};

export interface ArchivedWarningArea {
  type: 'Feature';
  geometry: Geometry;
  properties: ArchivedAreaProperties;
}

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

const ARCHIVE_RECORD_FIELDS: readonly ArchiveRecordField[] = [...ARCHIVED_AREA_FIELDS, 'utc_issue', 'utc_product_issue', 'utc_expire', 'event_label'];

function isArchiveValue(v: unknown): v is ArchiveValue {
  return v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

/** The known fields of an archive feature's properties; a value that is a list or an object is left out. */
function readArchiveRecord(properties: unknown): ArchiveRecord {
  const out: ArchiveRecord = {};
  if (!isRec(properties)) return out;
  for (const key of ARCHIVE_RECORD_FIELDS) {
    const v = properties[key];
    if (key in properties && isArchiveValue(v)) out[key] = v;
  }
  return out;
}

/** A scan second: milliseconds rounded down to a whole second. */
export function scanSecond(ms: unknown): number {
  const n = typeof ms === 'number' ? ms : Number.NaN;
  return Number.isFinite(n) ? Math.floor(n / 1000) * 1000 : Number.NaN;
}

/** Milliseconds of an archive time text (ISO 8601), or NaN. Numbers and empty texts are not times. */
export function archiveTime(value: unknown): number {
  if (typeof value !== 'string' || !value.trim()) return Number.NaN;
  return Date.parse(value.trim());
}

/**
 * A whole number from an archive field that may arrive as a number or a numeric text ("45"); null for
 * anything else (an empty text is not zero).
 */
export function wholeNumber(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*-?\d+\s*$/.test(value) ? Number(value) : Number.NaN;
  return Number.isSafeInteger(n) ? n : null;
}

/** The office id as the event tables key it: a four-letter id loses its leading K (KOUN → OUN, KEY stays). */
export function officeId(value: unknown): string {
  const text = typeof value === 'string' ? value.trim().toUpperCase() : '';
  return text.length === 4 && text.startsWith('K') ? text.slice(1) : text;
}

function validPosition(p: unknown): boolean {
  if (!Array.isArray(p) || p.length < 2) return false;
  const [lon, lat] = p as unknown[];
  return typeof lon === 'number' && typeof lat === 'number' && Number.isFinite(lon) && Number.isFinite(lat) && Math.abs(lon) <= 180 && Math.abs(lat) <= 90;
}

function validPolygon(rings: unknown): boolean {
  if (!Array.isArray(rings) || rings.length < 1) return false;
  return rings.every((ring) => Array.isArray(ring) && ring.length >= 4 && ring.every(validPosition));
}

/** A `Polygon` or `MultiPolygon` of at least one polygon, each ring closed-size with in-range positions. */
export function validAreaGeometry(geometry: unknown): geometry is Geometry {
  if (!isRec(geometry)) return false;
  if (geometry.type === 'Polygon') return validPolygon(geometry.coordinates);
  if (geometry.type === 'MultiPolygon') {
    const polys = geometry.coordinates;
    return Array.isArray(polys) && polys.length >= 1 && polys.every(validPolygon);
  }
  return false;
}

function featureList(reply: unknown, failure: string): unknown[] {
  if (!isRec(reply) || reply.type !== 'FeatureCollection' || !Array.isArray(reply.features) || reply.features.length > MAX_ARCHIVE_FEATURES) {
    throw new Error(failure);
  }
  return reply.features;
}

function localDateTime(ms: number): string {
  return new Date(ms).toLocaleString();
}

/** The UTC year of an archive time, or null. */
function utcYear(value: unknown): number | null {
  const t = archiveTime(value);
  return Number.isFinite(t) ? new Date(t).getUTCFullYear() : null;
}

/** One archived warning area from a validated archive feature. */
export function archivedArea(geometry: Geometry, source: ArchiveRecord, second: number): ArchivedWarningArea {
  const copied: { [K in ArchivedAreaField]?: ArchiveValue } = {};
  for (const key of ARCHIVED_AREA_FIELDS) {
    const v = source[key];
    if (v !== undefined) copied[key] = v;
  }
  // Event numbers and years arrive as numbers or numeric texts depending on the archive endpoint; the event
  // key and the bulletin lookup compare them as numbers.
  for (const key of ['eventid', 'year'] as const) {
    const v = copied[key];
    if (v !== undefined) copied[key] = wholeNumber(v) ?? v;
  }
  const county = copied._archiveGeometry === 'county-zone';
  const label = typeof copied.ps === 'string' && copied.ps.trim() ? copied.ps.trim() : '';
  const wfo = typeof copied.wfo === 'string' && copied.wfo.trim() ? copied.wfo.trim() : '';
  const event = `${county ? 'Historical county warning area · ' : 'Historical · '}${label || 'Warning'}`;
  let description =
    `Archived ${label || 'warning'} from NWS ${wfo || 'office'}, active at ${localDateTime(second)}. ` +
    "This is a past warning, not a current alert. Source: Iowa Environmental Mesonet's NWS warning archive.";
  if (county) {
    description +=
      ' Boundary: archived county/zone warning area, not a storm-based warning polygon. Original text may describe a smaller area. Archive coverage varies by date and warning type.';
  }
  const props: ArchivedAreaProperties = { ...copied, event, description, _archiveTime: new Date(second).toISOString(), _source: 'archive', _pulse: false };
  return { type: 'Feature', geometry, properties: props };
}

/**
 * Storm snapshot validation: the reply must be for this instant, and one bad feature rejects the whole reply
 * (a half-read archive would show a warning set that never existed). Keeps polygons in force at the second:
 * begin ≤ second < end.
 */
export function validateStormSnapshot(reply: unknown, second: number): ArchivedWarningArea[] {
  const features = featureList(reply, TEXT_STORM_TIME_MISMATCH);
  const validAt = archiveTime((reply as Rec).valid_at);
  if (!Number.isFinite(validAt) || Math.abs(validAt - second) > 999) throw new Error(TEXT_STORM_TIME_MISMATCH);
  return keepInForce(features, second);
}

function keepInForce(features: readonly unknown[], second: number): ArchivedWarningArea[] {
  const checked: { geometry: Geometry; props: ArchiveRecord; begin: number; end: number }[] = [];
  for (const f of features) {
    if (!isRec(f) || !validAreaGeometry(f.geometry)) throw new Error(TEXT_STORM_GEOMETRY);
    const props = readArchiveRecord(f.properties);
    const begin = archiveTime(props.polygon_begin);
    const end = archiveTime(props.polygon_end);
    if (!Number.isFinite(begin) || !Number.isFinite(end)) throw new Error(TEXT_STORM_GEOMETRY);
    checked.push({ geometry: f.geometry, props, begin, end });
  }
  return checked.filter((c) => c.begin <= second && second < c.end).map((c) => archivedArea(c.geometry, c.props, second));
}

const COUNTY_SIGNIFICANCE = new Set(['W', 'A', 'Y', 'S', 'O', 'F']);

/** The county/zone record in the storm-polygon field names. */
export function countyZoneProperties(props: ArchiveRecord): ArchiveRecord {
  return {
    ...props,
    ps: props.event_label,
    issue: props.utc_issue,
    polygon_begin: props.utc_issue,
    expire: props.utc_expire,
    polygon_end: props.utc_expire,
    year: utcYear(props.utc_issue),
    eventid: wholeNumber(props.eventid),
    _archiveGeometry: 'county-zone',
  };
}

/**
 * County/zone validation. Keeps the areas whose product was issued at or before the second (a later
 * extension or upgrade of the same event must not show early), then the in-force rule of the storm polygons.
 */
export function validateCountyZone(reply: unknown, second: number): ArchivedWarningArea[] {
  const features = featureList(reply, TEXT_COUNTY_INVALID);
  const mapped: unknown[] = [];
  for (const f of features) {
    const props = isRec(f) && isRec(f.properties) ? readArchiveRecord(f.properties) : null;
    if (!props) throw new Error(TEXT_COUNTY_METADATA);
    const eventid = wholeNumber(props.eventid);
    const ok =
      Number.isFinite(archiveTime(props.utc_issue)) &&
      Number.isFinite(archiveTime(props.utc_product_issue)) &&
      Number.isFinite(archiveTime(props.utc_expire)) &&
      typeof props.wfo === 'string' && /^\w{3,4}$/.test(props.wfo) &&
      eventid !== null && eventid >= 1 &&
      typeof props.phenomena === 'string' && /^\w{2}$/.test(props.phenomena) &&
      typeof props.significance === 'string' && COUNTY_SIGNIFICANCE.has(props.significance) &&
      typeof props.ugc === 'string' && /^[A-Z]{2}[CZ]\d{3}$/.test(props.ugc);
    if (!ok) throw new Error(TEXT_COUNTY_METADATA);
    if (archiveTime(props.utc_product_issue) > second) continue;
    mapped.push({ ...(f as Rec), properties: countyZoneProperties(props) });
  }
  return keepInForce(mapped, second);
}

/** Event key: year, office without its K, phenomena, significance and event number, joined by "|". */
export function eventKey(props: ArchiveRecord): string {
  const year = wholeNumber(props.year) ?? utcYear(props.issue) ?? utcYear(props.polygon_begin) ?? '';
  return [year, officeId(props.wfo), props.phenomena ?? '', props.significance ?? '', wholeNumber(props.eventid) ?? props.eventid ?? ''].join('|');
}

/** Storm-based polygons first, then county/zone areas of events that have no polygon. */
export function mergeAreas(storm: ArchivedWarningArea[], county: ArchivedWarningArea[]): ArchivedWarningArea[] {
  const keys = new Set(storm.map((a) => eventKey(a.properties)));
  return [...storm, ...county.filter((a) => !keys.has(eventKey(a.properties)))];
}
