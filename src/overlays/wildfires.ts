/**
 * Wildfire perimeters from the interagency perimeter feature service, in a 10° box around the selected
 * radar, with a tap popup of size, containment, place, cause, type and dates.
 */
import type * as GeoJSON from 'geojson';
import { currentMap } from '../map/map-instance';
import { ST } from '../runtime/app-state';
import { fetchPublicJson } from '../runtime/public-data';
import { publicDataOrigins } from '../runtime/public-hosts';
import { ovEscapeHtmlText } from '../runtime/markup-guards';
import { errorText, hasFeatures, layerOn, mapSource, reportHealth } from './overlay-map';
import { claimedPopup } from '../runtime/map-details';

/** The perimeter and incident fields the popup reads, under the names the WFIGS layers give them. */
type WildfireField =
  | '_name' | 'IncidentName' | 'poly_IncidentName' | 'Name' | 'IncidentSize' | 'poly_GISAcres' | 'GISAcres'
  | 'DailyAcres' | 'Acres' | 'PercentContained' | 'attr_PercentContained' | 'POOCounty' | 'attr_POOCounty'
  | 'County' | 'POOState' | 'attr_POOState' | 'State' | 'IncidentTypeCategory' | 'attr_IncidentTypeCategory'
  | 'FireCause' | 'attr_FireCause' | 'Cause' | 'IncidentManagementOrganization' | 'IncidentManagementOrg'
  | 'FireDiscoveryDateTime' | 'attr_FireDiscoveryDateTime' | 'ModifiedOnDateTime_dt'
  | 'attr_ModifiedOnDateTime_dt' | 'ModifiedOnDateTime';
/**
 * Values are unknown because the service's types are not relied on; the helpers below convert and
 * check each one.
 */
type Props = Partial<Record<WildfireField, unknown>>;

export const WFIGS_PERIMETER_PATH = '/T4QMspbfLg3qTGWY/arcgis/rest/services/WFIGS_Interagency_Perimeters_Current/FeatureServer/0/query';
/**
 * The poll asks for these fields only. The popup accepts further spellings, and a field it should
 * show from this feed must be listed here too.
 */
const OUT_FIELDS = 'poly_IncidentName,poly_GISAcres,attr_PercentContained,attr_POOState,attr_POOCounty,attr_FireDiscoveryDateTime,attr_IncidentTypeCategory,attr_FireCause,attr_IrwinID,attr_ModifiedOnDateTime_dt';
export const INCIWEB_ORIGIN = 'https://inciweb.wildfire.gov';
export const NIFC_ORIGIN = 'https://www.nifc.gov';

/** The perimeter query for the box of 5° around a site (39.0, −98.0 when the site is unknown). */
export function NIFC_PERIMS(site: string = ST.site): string {
  const rec = ST.siteMap.get(site);
  // Latitude and longitude fall back separately, and numeric strings are accepted through the
  // conversion.
  const lat = rec && Number.isFinite(Number(rec.lat)) ? Number(rec.lat) : 39.0;
  const lon = rec && Number.isFinite(Number(rec.lon)) ? Number(rec.lon) : -98.0;
  // `toFixed` returns strings, so the box edges go out as quoted text with two decimals. A site at
  // 35.2333 gives 30.23 to 40.23.
  const geometry = JSON.stringify({
    xmin: (lon - 5).toFixed(2), ymin: (lat - 5).toFixed(2), xmax: (lon + 5).toFixed(2), ymax: (lat + 5).toFixed(2),
    spatialReference: { wkid: 4326 },
  });
  // Joined by hand, which fixes the parameter order and writes spaces as %20, where
  // `URLSearchParams` would write a plus sign. Nothing is encoded at the join, so a new value with
  // reserved characters must be encoded in its own entry.
  const query = [
    'where=poly_IncidentName%20IS%20NOT%20NULL',
    `outFields=${OUT_FIELDS}`,
    'f=geojson',
    'returnGeometry=true',
    'resultRecordCount=500',
    'maxAllowableOffset=0.0002',
    'geometryPrecision=5',
    `geometry=${encodeURIComponent(geometry)}`,
    'geometryType=esriGeometryEnvelope',
    'spatialRel=esriSpatialRelIntersects',
    'inSR=4326',
  ].join('&');
  return `${publicDataOrigins.wildfirePerimeters}${WFIGS_PERIMETER_PATH}?${query}`;
}

/** "Park Fire" and "Park" both give PARK FIRE; a name without a space before "fire" keeps it. */
export function wildfireDisplayName(raw: unknown): string {
  const name = typeof raw === 'string' && raw.trim() ? raw : 'Unnamed fire';
  // The last word is removed before FIRE is added, so the word does not appear twice. "Bonfire"
  // has no space before the ending and becomes BONFIRE FIRE.
  return `${name.replace(/\s+fire\s*$/i, '').trim()} FIRE`.toUpperCase();
}

/**
 * Tolerates a null feature or null geometry. Geometry without a coordinates list is dropped as
 * well.
 */
function hasCoordinates(f: GeoJSON.Feature | null): boolean {
  const c = (f?.geometry as { coordinates?: unknown } | null | undefined)?.coordinates;
  return Array.isArray(c) && c.length > 0;
}

/** One fetch and redraw for the selected site; an answer for a site no longer selected is dropped. */
export async function pollWildfires(): Promise<void> {
  if (!layerOn('wildfires')) return;
  // Remembered before the wait, so the answer can be matched to the site it was asked for.
  const site = ST.site;
  let reply: unknown;
  try {
    reply = await fetchPublicJson(NIFC_PERIMS(site), 15_000);
  } catch (err) {
    console.warn('[wildfires] perimeter fetch failed', errorText(err));
    // Returns without touching the source, so the perimeters already drawn stay on the map.
    reportHealth('wildfires', 'error', 'WFIGS perimeter feed unavailable');
    return;
  }
  // The site or the switch may have changed during the request. Drawing now would show fires
  // around the wrong radar.
  if (ST.site !== site || !layerOn('wildfires')) return;
  try {
    if (!hasFeatures(reply)) return;
    // Builds new features instead of changing the reply. `_name` is written last, so it wins over
    // a service field of the same name.
    const features = (reply.features as (GeoJSON.Feature | null)[]).filter(hasCoordinates).map((f) => ({
      ...(f as GeoJSON.Feature),
      properties: { ...(f?.properties ?? {}), _name: wildfireDisplayName(f?.properties?.poly_IncidentName) },
    }));
    if (!currentMap()) throw new Error('map is not ready');
    // Runs for an empty list too, which clears perimeters left from an earlier site or poll.
    mapSource('wildfire-perims')?.source.setData({ type: 'FeatureCollection', features });
    if (features.length) reportHealth('wildfires', 'live', `${features.length} current mapped fire perimeters`);
    else reportHealth('wildfires', 'empty', 'No mapped wildfire perimeters in this radar area');
  } catch (err) {
    console.warn('[wildfires] perimeter update failed', errorText(err));
    reportHealth('wildfires', 'error', 'WFIGS perimeter feed unavailable');
  }
}

/**
 * Returns the first value that is neither undefined nor null, keeping its type. Zero counts as
 * present, which matters for acres and containment.
 */
function present(p: Props, names: readonly WildfireField[]): unknown {
  for (const n of names) if (p[n] !== undefined && p[n] !== null) return p[n];
  return undefined;
}

/**
 * Unlike `present`, this passes over blank text to the next name and returns a string. The order
 * of the names is the order of preference.
 */
function nonEmpty(p: Props, names: readonly WildfireField[]): string {
  for (const n of names) {
    const v = p[n];
    if (v !== undefined && v !== null && String(v).trim() !== '') return String(v);
  }
  return '';
}

function shortDate(v: string): string {
  if (!v) return '';
  // Text made only of digits is epoch milliseconds and must become a number first: 1751652000000
  // is 4 July 2025, but `Date` cannot parse it as a string. Other text is parsed as a date.
  const d = new Date(/^\d+$/.test(v) ? Number(v) : v);
  // The day is that of the device's time zone. An unreadable date gives no text, which makes the
  // caller leave the row out.
  return Number.isFinite(d.getTime()) ? d.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' }) : '';
}

export interface WildfireRow {
  label: string;
  value: string;
  color?: string;
}

/** The popup's title, rows and InciWeb search name from a perimeter's (or incident's) properties. */
export function wildfirePopupFields(p: Props): { title: string; rows: WildfireRow[]; incidentName: string } {
  // `_name`, set by the poll, comes first, so the title matches the name attached to the drawn
  // feature.
  const title = (nonEmpty(p, ['_name', 'IncidentName', 'poly_IncidentName', 'Name']) || 'Unknown Fire').toUpperCase();
  const rows: WildfireRow[] = [];
  const size = present(p, ['IncidentSize', 'poly_GISAcres', 'GISAcres', 'DailyAcres', 'Acres']);
  const acres = size === undefined || size === '' ? Number.NaN : Number(size);
  // 12345.4 becomes "12,345 ac". A negative size or text that is not a number gives no row.
  if (Number.isFinite(acres) && acres >= 0) rows.push({ label: 'Size', value: `${acres.toLocaleString('en-US', { maximumFractionDigits: 0 })} ac` });
  const contained = present(p, ['PercentContained', 'attr_PercentContained']);
  // Held between 0 and 100, so 150 shows as 100. Text that is not a number stays NaN through both
  // limits and the row is dropped.
  const pct = contained === undefined || contained === '' ? Number.NaN : Math.min(100, Math.max(0, Number(contained)));
  // Red for exactly 0, yellow for anything below 100 and green for 100.
  if (Number.isFinite(pct)) rows.push({ label: 'Contained', value: `${pct}% contained`, color: pct === 0 ? '#ff5c5c' : pct < 100 ? '#FFD700' : '#32e87a' });
  // Empty parts are filtered before joining, so a county without a state leaves no stray comma.
  const location = [nonEmpty(p, ['POOCounty', 'attr_POOCounty', 'County']), nonEmpty(p, ['POOState', 'attr_POOState', 'State'])].filter(Boolean).join(', ');
  const type = nonEmpty(p, ['IncidentTypeCategory', 'attr_IncidentTypeCategory']);
  const more: [string, string][] = [
    ['Location', location],
    ['Cause', nonEmpty(p, ['FireCause', 'attr_FireCause', 'Cause'])],
    ['Type', type === 'WF' ? 'Wildfire' : type === 'RX' ? 'Prescribed Burn' : type],
    ['Mgmt org', nonEmpty(p, ['IncidentManagementOrganization', 'IncidentManagementOrg'])],
    ['Discovered', shortDate(nonEmpty(p, ['FireDiscoveryDateTime', 'attr_FireDiscoveryDateTime']))],
    ['Updated', shortDate(nonEmpty(p, ['ModifiedOnDateTime_dt', 'attr_ModifiedOnDateTime_dt', 'ModifiedOnDateTime']))],
  ];
  // Rows keep the order of the list above, and those without a value are left out.
  for (const [label, value] of more) if (value) rows.push({ label, value });
  // `_name` is left out here on purpose of the search: its added FIRE and capitals are not part of
  // the name the service gave.
  const incidentName = nonEmpty(p, ['IncidentName', 'poly_IncidentName', 'Name']).trim().slice(0, 160);
  return { title, rows, incidentName };
}

/** The popup markup; every service text is escaped, the links are fixed agency pages. */
export function wildfirePopupHtml(p: Props): string {
  const { title, rows, incidentName } = wildfirePopupFields(p);
  const esc = ovEscapeHtmlText;
  // The colour goes into the style attribute unescaped. It must therefore remain one of the fixed
  // values chosen in `wildfirePopupFields`, never text from the service.
  const body = rows.map((r) => `<div style="display:flex;justify-content:space-between;gap:8px"><span style="color:#9aa4b2">${esc(r.label, 40)}</span>`
    + `<span style="color:${r.color ?? '#fff'};font-weight:700">${esc(r.value, 160)}</span></div>`).join('');
  // The name is percent-encoded for the query here, then the whole address is escaped again for
  // the attribute in `link`.
  const inciweb = `${INCIWEB_ORIGIN}/?incident_name=${encodeURIComponent(incidentName)}`;
  const nifc = `${NIFC_ORIGIN}/fire-information/active-fire-mapping`;
  // Text and colours are inserted as they stand, so callers must pass literals.
  const link = (href: string, text: string, color: string, border: string) =>
    `<a href="${esc(href, 2000)}" target="_blank" rel="noopener noreferrer" style="font-size:10px;color:${color};border:1px solid ${border};padding:2px 6px;border-radius:4px;text-decoration:none">${text}</a>`;
  return `<div style="color:#FF8C00;font-size:13px;font-weight:700">${esc(title, 160)}</div>${body}`
    + `<div style="display:flex;gap:6px;margin-top:6px">${link(inciweb, 'InciWeb Report', '#FF8C00', 'rgba(255, 140, 0, 0.4)')}`
    + `${link(nifc, 'NIFC Map', '#aaa', 'rgba(255, 255, 255, 0.15)')}</div>`;
}

/**
 * Each part is optional because the event arrives as unknown; the handler checks what it needs.
 */
interface TapEvent {
  features?: { properties?: Props | null }[];
  lngLat?: { lng: number; lat: number };
  originalEvent?: { stopPropagation?: () => void };
}

/** Tap on a perimeter: the popup of the first feature at the tapped point. */
export async function onWildfireClick(event: unknown): Promise<void> {
  const ev = (event ?? {}) as TapEvent;
  const f = ev.features?.[0];
  if (!f) return;
  // Done before the map check and before the import below, since stopping the event after a wait
  // would come too late.
  ev.originalEvent?.stopPropagation?.();
  const map = currentMap();
  if (!map || !ev.lngLat) return;
  // Loads the map library on demand, so importing this module does not pull it in; later taps
  // reuse the loaded module.
  const { Popup } = await import('maplibre-gl');
  // The position was checked before the import, and missing properties become an empty object,
  // which gives a popup titled UNKNOWN FIRE.
  claimedPopup(new Popup({ closeButton: true, maxWidth: '280px' })).setLngLat([ev.lngLat.lng, ev.lngLat.lat]).setHTML(wildfirePopupHtml(f.properties ?? {})).addTo(map as never);
}
