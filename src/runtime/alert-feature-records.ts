/**
 * Alert features as the app holds them: the declared alert properties and the readers that turn a feed's
 * answer (the NWS API, the Iowa Environmental Mesonet, the backend and the hosted site bundle) into them.
 * The alert subsystem owns the rules over these records; they live here so that every place an answer
 * arrives, the start-up bundle included, reads it the same way.
 */
import type { AlertFeature, AlertFeatureCollection } from './app-state';

/** Non-empty text of a value (numbers written out), else ''. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * The fields of alert properties read anywhere in the app, by the kind of value they hold. The feeds' other
 * fields are kept as received; a declared field whose value is of another kind is dropped when the record is
 * read, so readers can rely on the kinds below.
 */
const ALERT_TEXT_FIELDS = [
  // CAP fields of the NWS API
  '@id', 'event', 'headline', 'description', 'instruction', 'areaDesc', 'sent', 'effective', 'onset', 'expires', 'ends',
  'status', 'messageType', 'message_type', 'severity', 'urgency', 'certainty', 'response', 'category', 'scope', 'sender',
  'senderName',
  // storm-based warnings and other records of the Iowa Environmental Mesonet
  'phenomena', 'phen', 'significance', 'sig', 'wfo', 'office', 'cwa', 'warnid', 'ps', 'issue', 'issued', 'expire', 'expiration',
  'valid', 'polygon_begin', 'polygon_end', 'product_id', 'damagetag', 'tornadotag', 'areas', 'name', 'vtec', 'awipsIdentifier',
  'type', 'product', 'TYPE', 'EXPIRATION', 'COUNTY', 'STATE', 'action',
  // SPC watch boxes
  'type_code', 'spcurl', 'spcUrl', 'tornado_probability', 'significant_tornado_probability', 'wind_probability',
  'significant_wind_probability', 'hail_probability', 'significant_hail_probability', 'primary_threats', 'summary',
  // the app's own
  '_source', '_geometrySource', '_geometryCoverage', '_archiveTime', '_archiveGeometry', '_label', 'fillColor', 'lineColor', 'href',
  // flat records handed to the alert centre's detail view
  'color', 'area',
  // discussions shown in the warning drawer
  'mpdNum', 'mcdNum',
] as const;

/** Fields a feed gives as a number or as text (identities, watch numbers, sizes). */
const ALERT_VALUE_FIELDS = [
  'id', 'eventid', 'event_id', 'number', 'year', 'eventYear', 'event_year', 'hailtag', 'windtag', 'max_hail_size', 'max_wind_gust_knots', 'max_wind_gust_mph', '_rank', '_lineWidth',
] as const;

/** Flags: true or false, or their text from feeds that write them so. */
const ALERT_FLAG_FIELDS = ['is_emergency', 'is_pds', '_sbwFallback', '_isWatch'] as const;

type AlertTextField = (typeof ALERT_TEXT_FIELDS)[number];
type AlertValueField = (typeof ALERT_VALUE_FIELDS)[number];
type AlertFlagField = (typeof ALERT_FLAG_FIELDS)[number];

/** One value of a CAP parameter list. */
export type AlertParameterValue = string | number | boolean;

/** The properties of an alert feature, as read from a feed (`alertPropsFrom`) or built by the app. */
export type AlertProps = { [K in AlertTextField]?: string | null } & { [K in AlertValueField]?: string | number | null } & {
  [K in AlertFlagField]?: boolean | string;
} & {
  /** Zone codes (two letters, C or Z, three digits) and other codes of the alert's area. */
  geocode?: { UGC?: string[]; SAME?: string[] };
  /** NWS zone addresses. */
  affectedZones?: string[];
  /** CAP parameters by name (`VTEC`, `AWIPSidentifier`, `maxHailSize` …), each a list. */
  parameters?: Readonly<Record<string, readonly AlertParameterValue[]>>;
  /** The geometry of the map feature a detail record was opened from. */
  _geometry?: unknown;
};

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const isParameterValue = (v: unknown): v is AlertParameterValue =>
  typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));

function textList(v: unknown): string[] | undefined {
  if (typeof v === 'string') return [v];
  return Array.isArray(v) ? v.map(textOf) : undefined;
}

/**
 * Alert properties from a feed's record: every field kept as received, the declared ones checked (text fields
 * take finite numbers written out; a value of another kind is left out). Not an object gives no fields.
 */
export function alertPropsFrom(raw: unknown): AlertProps {
  if (!isObject(raw)) return {};
  const out: Record<string, unknown> = { ...raw };
  for (const k of ALERT_TEXT_FIELDS) {
    if (!(k in raw)) continue;
    const v = raw[k];
    if (typeof v === 'string' || v === null) continue;
    if (typeof v === 'number' && Number.isFinite(v)) out[k] = String(v);
    else delete out[k];
  }
  for (const k of ALERT_VALUE_FIELDS) {
    const v = raw[k];
    if (k in raw && v !== null && typeof v !== 'string' && !(typeof v === 'number' && Number.isFinite(v))) delete out[k];
  }
  for (const k of ALERT_FLAG_FIELDS) {
    if (k in raw && typeof raw[k] !== 'boolean' && typeof raw[k] !== 'string') delete out[k];
  }
  if ('geocode' in raw) {
    const g = raw.geocode;
    if (isObject(g)) {
      const codes: { UGC?: string[]; SAME?: string[] } = {};
      const ugc = textList(g.UGC);
      const same = textList(g.SAME);
      if (ugc) codes.UGC = ugc;
      if (same) codes.SAME = same;
      out.geocode = codes;
    } else delete out.geocode;
  }
  if ('affectedZones' in raw) {
    if (Array.isArray(raw.affectedZones)) out.affectedZones = raw.affectedZones.map(textOf);
    else delete out.affectedZones;
  }
  if ('parameters' in raw) {
    const params = raw.parameters;
    if (isObject(params)) {
      const lists: Record<string, AlertParameterValue[]> = {};
      for (const [name, v] of Object.entries(params)) {
        if (Array.isArray(v)) lists[name] = v.filter(isParameterValue);
        else if (isParameterValue(v)) lists[name] = [v];
      }
      out.parameters = lists;
    } else delete out.parameters;
  }
  return out as AlertProps;
}

/** An alert feature from a feed's record, its properties read by `alertPropsFrom`; null for a non-object. */
export function alertFeatureFrom(raw: unknown): AlertFeature | null {
  if (!isObject(raw)) return null;
  const out: Record<string, unknown> = { ...raw, geometry: raw.geometry, properties: alertPropsFrom(raw.properties) };
  if ('id' in raw && typeof raw.id !== 'string' && !(typeof raw.id === 'number' && Number.isFinite(raw.id))) delete out.id;
  return out as unknown as AlertFeature;
}

/** The features of a feed's list, each read by `alertFeatureFrom`; entries that are not objects are left out. */
export function alertFeaturesFrom(list: unknown): AlertFeature[] {
  if (!Array.isArray(list)) return [];
  const out: AlertFeature[] = [];
  for (const raw of list) {
    const f = alertFeatureFrom(raw);
    if (f) out.push(f);
  }
  return out;
}

/** The alert collection of a feed's answer, each feature read by `alertFeatureFrom`; null without a `features` list. */
export function alertDocumentFrom(doc: unknown): AlertFeatureCollection | null {
  const features = isObject(doc) ? doc.features : undefined;
  return Array.isArray(features) ? { type: 'FeatureCollection', features: alertFeaturesFrom(features) } : null;
}
