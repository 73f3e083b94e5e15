/**
 * Storm popups: a tapped cell marker, debris marker or rotation ring opens a small map popup with its
 * details, in the everyday form or the technical form the chaser and professional levels share. The
 * markup builders are pure; every text from the data is escaped and cut to its field's length.
 */
import { Popup, type Map as MaplibreMap } from 'maplibre-gl';
import { RADAR_CORE, ST, kmToMi, type RotationDetection, type StormAnalysisRecord, type StormCell, type StormTime } from '../runtime/app-state';
import { getNimbrelAudience } from '../runtime/audience-level';
import { bearCard } from '../runtime/geo-utils';
import { iconHtml } from '../runtime/icon-markup';
import { ovEscapeHtmlText as esc } from '../runtime/markup-guards';
import { pageEverydayLanguage } from '../runtime/page-language';
import { echoTopsOf } from '../runtime/echo-tops';
import { currentStormAnalysis, dist2d, isRec, stormCells } from './analysis-record';
import { claimedPopup } from '../runtime/map-details';

/**
 * Rotation speeds arrive in m/s and are shown in knots: 14 m/s × 1.94384 = 27.2, shown as 27.
 */
const KT_PER_MS = 1.94384;
const MPH_PER_KT = 1.15078;

type Level = 'everyday' | 'technical';

/** A record's number, NaN when it has none. */
const num = (v: number | null | undefined): number => v ?? Number.NaN;
/**
 * False for absent values as well as NaN and infinity; the builders use it to leave out a row
 * whose value is not there.
 */
const finite = (v: number | null | undefined): boolean => Number.isFinite(num(v));
/**
 * Keeps NaN out of the markup, at the price of making missing and zero look the same. Where that
 * difference matters, test with finite first.
 */
const orZero = (v: number | null | undefined): number => (finite(v) ? num(v) : 0);
/** Rounded to a whole number, halves upward. */
export const nearest = (x: number): number => Math.floor(x + 0.5);

/**
 * Any level other than "everyday" gets the technical form. The default is evaluated on each call,
 * so a popup follows the audience level in force when it is built.
 */
function formLevel(level: string = getNimbrelAudience()): Level {
  return level === 'everyday' ? 'everyday' : 'technical';
}

/**
 * Label, value, class and style go into the markup as they are. Text from the data must pass
 * through esc before it gets here.
 */
function row(label: string, value: string, cls = '', style = '', rowClass = ''): string {
  const c = cls ? ` ${cls}` : '';
  const s = style ? ` style="${style}"` : '';
  return `<div class="popup-row${rowClass ? ` ${rowClass}` : ''}"><span class="popup-lbl">${label}</span><span class="popup-val${c}"${s}>${value}</span></div>`;
}

function title(text: string, colour = ''): string {
  return `<div class="popup-title"${colour ? ` style="color:${colour}"` : ''}>${text}</div>`;
}

const banner = (text: string, colour = '#ff8800') =>
  `<div style="border:1px solid ${colour};color:${colour};font-weight:700;padding:4px 6px;margin-top:6px">${text}</div>`;
/**
 * The extra style is appended after the base declarations, so it can override them.
 */
const note = (text: string, style = '') => `<div style="font-size:11px;margin-top:6px${style ? `;${style}` : ''}">${text}</div>`;

/**
 * Range arrives in km and is shown in miles with a compass direction: 40 km at 315° reads "25 mi
 * NW". A missing part counts as 0, so callers that care check for the range first.
 */
const where = (item: Pick<StormCell, 'range_km' | 'az'>) => `${kmToMi(orZero(item.range_km))} mi ${bearCard(orZero(item.az))}`;

// --- wording hooks ---------------------------------------------------------------------------------------------

function wording() {
  // Looked up on each call instead of being kept, so a wording module installed or removed later
  // takes effect in the next popup.
  return pageEverydayLanguage() ?? null;
}

/** The reflectivity value text at `level`, or the rounded value alone without the wording module. */
function reflectivityText(dbz: number | undefined, level: string, fallback: (v: number) => string): string {
  // A missing reflectivity is worded as 0.
  const v = orZero(dbz);
  const w = wording();
  // The module is optional and may lack this method. If it is absent, throws or returns no usable
  // display text, the popup still opens with the fallback value.
  if (typeof w?.radarValue === 'function') {
    try {
      const out = w.radarValue('reflectivity', v, 'dBZ', level, { decimals: 0 });
      if (out && typeof out.display === 'string' && out.display) return esc(out.display, 100);
    } catch {
      // the fallback below
    }
  }
  return esc(fallback(v), 100);
}

// --- debris popup ------------------------------------------------------------------------------------------------

/** What a debris marker carries (the debris item's own values). */
export interface DebrisMarker {
  cc_min?: number;
  /**
   * In kilometres; converted to miles when shown.
   */
  range_km?: number;
  az?: number;
}

/**
 * Built from the marker's own values, without the analysis, so it can open even when no current
 * analysis exists. The closing advice is part of both forms and does not depend on any property.
 */
export function debrisPopupHtml(props: DebrisMarker, level: string = getNimbrelAudience()): string {
  const form = formLevel(level);
  const parts = [title(form === 'everyday' ? 'POSSIBLE DEBRIS CLUE' : 'POSSIBLE TORNADO DEBRIS SIGNATURE', '#ff8800')];
  // Tested against undefined, not for truth, so a value of 0 still gets its row.
  if (props.cc_min !== undefined) {
    const cc = orZero(props.cc_min).toFixed(2);
    parts.push(form === 'everyday' ? row('How alike targets are', `${cc} CC`, 'tor') : row('CC min', cc, 'tor'));
  }
  if (props.range_km !== undefined) parts.push(row('Range', where(props)));
  parts.push(note(form === 'everyday'
    ? 'AUTOMATED CLUE, NOT TORNADO CONFIRMATION. Check official warnings and reports. If a Tornado Warning includes your location, take shelter now.'
    : 'AUTOMATED RADAR CANDIDATE — VERIFY THE OFFICIAL NWS WARNING AND REPORTS. IF WARNED, TAKE SHELTER NOW.', 'font-weight:700;color:#ff8800'));
  return parts.join('');
}

// --- storm cell popup ----------------------------------------------------------------------------------------

type Located = Pick<StormCell, 'lat' | 'lon'>;

/**
 * Takes the first item in list order that lies under the limit, not the closest one, so the order
 * of the analysis lists decides between several. The limit itself is excluded, and an absent list
 * gives null.
 */
function firstNear<T extends Located>(items: readonly T[] | null | undefined, cell: Located, limitKm: number): T | null {
  return items?.find((i) => dist2d(i, cell) < limitKm) ?? null;
}

/**
 * Gathers what the analysis holds near the cell, then writes the rows in a fixed order, leaving
 * out those without a match. Both forms draw on the same matches and differ in labels, units and
 * the closing note.
 */
export function stormCellPopupHtml(cell: StormCell, analysis: Partial<StormAnalysisRecord>, level: string = getNimbrelAudience()): string {
  const form = formLevel(level);
  // Rotation has to lie within 15 km, tighter than the 20 km used for hail, echo tops and VIL
  // below.
  const rot = firstNear(analysis.rotation, cell, 15);
  const hail = firstNear(analysis.hail, cell, 20);
  const top = firstNear(echoTopsOf(analysis), cell, 20);
  const vil = firstNear(analysis.vil, cell, 20);
  // An empty id also becomes "?", since || rejects empty text.
  const id = esc(cell.id || '?', 40);
  const parts = [title(form === 'everyday' ? `Storm cell ${id}` : `Cell ${id}`)];
  // The technical branch passes the real level on, so the wording module can still tell chaser
  // from professional although both share this form.
  parts.push(form === 'everyday'
    ? row('Echo strength', reflectivityText(cell.max_dbz, 'everyday', (v) => String(Math.round(v))))
    : row('Max dBZ', reflectivityText(cell.max_dbz, level, (v) => String(Math.round(v)))));
  parts.push(row('Range', where(cell)));
  const kts = orZero(cell.motion_kts);
  // A missing speed was read as 0 above, so cells without motion and cells standing still both go
  // without this row.
  if (kts > 0) {
    parts.push(row('Motion', form === 'everyday'
      ? `${bearCard(orZero(cell.motion_deg))} at ${nearest(kts * MPH_PER_KT)} mph`
      : `${bearCard(orZero(cell.motion_deg))} at ${nearest(kts)} kt`));
  }
  if (top) {
    // Feet are rounded to whole thousands: 43,400 ft reads "43,000 ft" in the everyday form and
    // "43kft MSL" in the technical one.
    const kft = nearest(orZero(top.et_ft) / 1000);
    parts.push(form === 'everyday' ? row('Radar echo height', `${kft},000 ft`) : row('Echo Top', `${kft}kft MSL`));
  }
  if (vil) {
    const v = orZero(vil.vil);
    const cls = vil.hail_sig ? 'warn' : '';
    if (form === 'everyday') {
      // Both steps include their bound: 50 is high and 25 is moderate. The word follows the
      // unrounded value.
      const word = v >= 50 ? 'high' : v >= 25 ? 'moderate' : 'lower';
      parts.push(row('Water/ice content clue', `${word} · ${nearest(v)} kg/m²`, cls));
    } else {
      let text = `${nearest(v)} kg/m²`;
      if (vil.hail_sig) text += ' (hail)';
      // VILD is added only when the record has a number for it, since 0.0 would read as a
      // measurement.
      if (finite(vil.vild)) text += ` VILD:${num(vil.vild).toFixed(1)}`;
      parts.push(row('VIL', text, cls));
    }
  }
  if (rot) {
    const kt = nearest(orZero(rot.vrot) * KT_PER_MS);
    parts.push(form === 'everyday'
      ? row('Turning-wind clue', `Automated · ${kt} kt Vrot`, 'tor')
      : row('Rotation', `${esc(rot.type || 'ROTATION', 40)} — Vrot ${kt} kt`, 'tor'));
  }
  if (hail) {
    // The size keeps one decimal here, so 1.75 in is printed as 1.8, while the rotation popup
    // prints two decimals.
    const text = `${esc(hail.label || 'Hail', 60)} (${orZero(hail.size_in).toFixed(1)}")`;
    parts.push(row(form === 'everyday' ? 'Radar hail-size estimate' : 'Hail Est.', text, 'warn'));
  }
  // An echo top alone does not bring up this note; it belongs to the rotation, hail and VIL rows.
  if (form === 'everyday' && (rot || hail || vil)) {
    parts.push(note('These are automated radar clues, not confirmation of a tornado, hail, flooding, or wind at the ground. Check official warnings and reports.'));
  }
  return parts.join('');
}

// --- rotation popup ------------------------------------------------------------------------------------------

const KIND_COLOR: Readonly<Record<string, string>> = Object.freeze({ TVS: '#ff00ff', 'MESO-STRONG': '#ff6622' });

/**
 * Expects knots, not the m/s of the record. The steps are tested from the highest down, so their
 * order matters, and each includes its bound: 55 is strong, 54 is moderate.
 */
export function rotationIntensity(kt: number): string {
  if (kt >= 130) return 'Violent rotation';
  if (kt >= 100) return 'Extreme rotation';
  if (kt >= 80) return 'Severe rotation';
  if (kt >= 55) return 'Strong rotation';
  if (kt >= 35) return 'Moderate rotation';
  return 'Weak rotation';
}

/**
 * The colour class has steps of its own: 27 kt already gets "sev" while rotationIntensity still
 * calls it weak.
 */
function strengthClass(kt: number): string {
  return kt >= 55 ? 'tor' : kt >= 26 ? 'sev' : '';
}

/** A debris item of type "TDS" within 20° of azimuth (across north) and 15 km of range of the rotation. */
export function possibleDebris(r: RotationDetection, analysis: Partial<StormAnalysisRecord> | null): boolean {
  const az = orZero(r.az);
  const range = orZero(r.range_km);
  // Without an analysis or a debris list the answer is false.
  return (analysis?.tds ?? []).some((d) => {
    if (d.type !== 'TDS') return false;
    // Folds the difference into 0 to 360; the smaller way round is taken next. Debris at 2° and
    // rotation at 359° give −357, folded to 3. The other way about gives 357, and 360 − 357 is 3
    // again.
    const diff = Math.abs(((orZero(d.az) - az) % 360 + 360) % 360);
    // Both limits are inclusive: exactly 20° and exactly 15 km still match.
    return Math.min(diff, 360 - diff) <= 20 && Math.abs(orZero(d.range_km) - range) <= 15;
  });
}

function parentCell(r: RotationDetection, analysis: Partial<StormAnalysisRecord> | null): StormCell | null {
  // A latitude or longitude of 0 stands for "no position", because orZero turns missing values
  // into 0. Without this check, a rotation and a cell that both lack coordinates would appear to
  // be in the same place.
  if (!analysis || !orZero(r.lat) || !orZero(r.lon)) return null;
  // As in firstNear, list order decides when several cells are within 20 km.
  return stormCells(analysis).find((c) => orZero(c.lat) !== 0 && orZero(c.lon) !== 0 && dist2d(c, r) < 20) ?? null;
}

function scanTime(analysis: Partial<StormAnalysisRecord> | null): StormTime | undefined {
  if (!analysis) return undefined;
  // The first of the three times that is present and not empty wins, so the order of this array is
  // the order of preference.
  return [analysis.timestamp, analysis.scan_time, analysis.updated_utc].find((v) => v !== undefined && v !== '');
}

/**
 * Works out the shared values first, then splits: the everyday form returns from inside its
 * branch, and the code after it is the technical form alone. A null analysis is allowed and costs
 * only the parent, debris and scan parts.
 */
export function rotationPopupHtml(r: RotationDetection, analysis: Partial<StormAnalysisRecord> | null, level: string = getNimbrelAudience()): string {
  const form = formLevel(level);
  const type = r.type ?? '';
  const colour = KIND_COLOR[type] ?? '#ff8844';
  // Rounded once, and every step below tests this rounded number, so the wording agrees with the
  // figure shown. 28.1 m/s is 54.6 kt, shown as 55 and called strong.
  const kt = nearest(orZero(r.vrot) * KT_PER_MS);
  // Null marks a missing value, which the technical form must tell apart from a number.
  const rc = finite(r.vrot_rc) ? nearest(num(r.vrot_rc) * KT_PER_MS) : null;
  const cls = strengthClass(kt);
  const icon = iconHtml(type === 'TVS' ? 'alert-triangle' : 'tornado');
  const parent = parentCell(r, analysis);
  const debris = possibleDebris(r, analysis);
  const scan = scanTime(analysis);
  const location = `${bearCard(orZero(r.az))} at ${kmToMi(orZero(r.range_km))} mi`;
  const near = r.nearest_city ? esc(r.nearest_city, 100) : '';
  const parts: string[] = [];
  if (form === 'everyday') {
    parts.push(title(`${icon} AUTOMATED TURNING-WIND CLUE`, colour));
    const word = kt >= 80 ? 'very strong' : kt >= 55 ? 'strong' : kt >= 35 ? 'moderate' : 'weaker';
    parts.push(row('Estimated strength', `${word} · ${kt} kt Vrot`, cls, `color:${colour}`));
    if (finite(r.mda_depth_km)) {
      // A missing tilt count becomes 0, and then the phrase about radar heights is left out.
      const n = Math.max(0, nearest(orZero(r.mda_tilts)));
      let depth = `About ${(num(r.mda_depth_km) * 0.621371).toFixed(1)} mi`;
      if (n > 0) depth += ` through ${n} radar height${n === 1 ? '' : 's'}`;
      parts.push(row('Clue depth', depth));
    }
    parts.push(row('Location', location));
    if (near) parts.push(row('Near', near));
    // Both parts must be numbers, but a speed of 0 passes, so a stationary parent still gets its
    // motion row.
    if (parent && finite(parent.motion_deg) && finite(parent.motion_kts)) {
      parts.push(row('Storm motion', `${bearCard(num(parent.motion_deg))} at ${nearest(num(parent.motion_kts) * MPH_PER_KT)} mph`));
    }
    if (parent && finite(parent.max_dbz)) parts.push(row('Echo strength', reflectivityText(parent.max_dbz, 'everyday', (v) => `${nearest(v)} dBZ`)));
    // A hail size of 0 means there is nothing to estimate, hence the test above 0 instead of
    // finite.
    if (parent && orZero(parent.max_hail_in) > 0) parts.push(row('Radar hail estimate', `${num(parent.max_hail_in).toFixed(2)} in`, 'sev'));
    if (debris) parts.push(banner('POSSIBLE DEBRIS CLUE · AUTOMATED, NOT TORNADO CONFIRMATION'));
    if (scan !== undefined) {
      let when = '';
      try {
        // Whether the module is absent, cannot format times or throws, the text ends up empty and
        // the row falls back to the raw scan time.
        when = wording()?.formatAlertTime?.(scan, 'everyday') ?? '';
      } catch {
        when = '';
      }
      parts.push(row('Radar scan', when ? esc(when, 100) : esc(scan, 100), '', '', 'popup-small'));
    }
    parts.push(`<div style="border:1px solid ${colour};padding:4px 6px;margin-top:6px">This automated clue does not confirm a tornado or wind at the ground. Check official warnings. If a Tornado Warning includes your location, take shelter now.</div>`);
    return parts.join('');
  }
  const name = type === 'TVS' ? 'TORNADIC VORTEX SIGNATURE' : type === 'MESO-STRONG' ? 'STRONG MESOCYCLONE' : 'MESOCYCLONE';
  parts.push(title(`${icon} ${name}`, colour));
  // Compared after rounding, so the second figure appears only when a reader would see a
  // difference: 20 against 14 m/s adds "(RC: 39 kt)" beside 27 kt.
  const rcText = rc !== null && rc !== 0 && rc !== kt ? ` <small style="opacity:.6">(RC: ${rc} kt)</small>` : '';
  parts.push(row('Vrot', `${kt} kt${rcText}`, cls, `color:${colour}`));
  parts.push(row('Intensity', rotationIntensity(kt), '', `color:${colour}`));
  if (finite(r.mda_depth_km)) {
    const depth = num(r.mda_depth_km);
    const words = depth >= 7 ? 'Deep mesocyclone' : depth >= 3 ? 'Moderate depth' : 'Shallow';
    // The colour steps, 2 and 5 km, are separate from the wording steps, 3 and 7 km. A depth of 4
    // km is "Moderate depth" in yellow; 6 km has the same words but takes the popup's colour.
    const depthColour = depth >= 5 ? colour : depth >= 2 ? '#ffcc44' : '#999999';
    parts.push(row('MDA Depth', `${depth.toFixed(1)} km (${words})`, '', `color:${depthColour}`));
    // Kilometres to thousands of feet: 5 km × 3.281 = 16.4. A missing height prints a dash, so an
    // unknown base cannot be mistaken for one at ground level.
    const kft = (v: number | undefined) => (finite(v) ? (num(v) * 3.281).toFixed(1) : '–');
    const tilts = finite(r.mda_tilts) ? String(Math.max(0, nearest(num(r.mda_tilts)))) : '–';
    parts.push(row('Base/Top', `${kft(r.mda_base_km)}–${kft(r.mda_top_km)} kft · ${tilts} tilt${tilts === '1' ? '' : 's'}`, '', '', 'popup-small'));
  } else if (finite(r.shear_si)) {
    // Reached only when the record has no depth, so the two measures do not appear together. The
    // value is scaled to match the printed 10⁻³: 0.0123 reads 12.3.
    parts.push(row('Gate Shear', `${(num(r.shear_si) * 1000).toFixed(1)}×10⁻³ s⁻¹`));
  }
  parts.push(row('Location', location));
  if (near) parts.push(row('Near', near));
  if (parent) {
    if (finite(parent.motion_deg) && finite(parent.motion_kts)) parts.push(row('Storm Motion', `${bearCard(num(parent.motion_deg))} @ ${nearest(num(parent.motion_kts))} kt`));
    // Rounded here directly, without the wording module that the everyday form asks.
    if (finite(parent.max_dbz)) parts.push(row('Max Refl', `${nearest(num(parent.max_dbz))} dBZ`));
    if (orZero(parent.max_hail_in) > 0) parts.push(row('Est Hail', `${num(parent.max_hail_in).toFixed(2)}" dia`, 'sev'));
    if (finite(parent.top_km)) parts.push(row('Storm Top', `${((num(parent.top_km) * 3280.84) / 1000).toFixed(1)} kft`));
  }
  if (debris) parts.push(banner('POSSIBLE DEBRIS SIGNATURE — VERIFY THE OFFICIAL NWS WARNING AND REPORTS'));
  if (scan !== undefined) parts.push(row('Last Scan', esc(scan, 80), '', '', 'popup-small popup-dim'));
  // Comes last, below the scan time, and only for TVS; the other types end without a call to
  // shelter.
  if (type === 'TVS') parts.push(banner('TVS CANDIDATE — CHECK OFFICIAL NWS WARNINGS; IF WARNED, TAKE SHELTER NOW', colour));
  return parts.join('');
}

// --- map glue ------------------------------------------------------------------------------------------------------

/**
 * Where a popup may open: inside the map's padding (the strips the header, the scan card and the bottom
 * panels cover) and below the map's top corner controls (the storm tracker's button), so its title is never
 * under either.
 */
function popupPadding(map: MaplibreMap): { top: number; bottom: number; left: number; right: number } | undefined {
  // Undefined makes openPopup leave the padding option out altogether, so the popup is placed by
  // the library's defaults.
  if (typeof map.getPadding !== 'function') return undefined;
  const pad = map.getPadding();
  const container = map.getContainer?.();
  let top = pad.top ?? 0;
  if (container) {
    // Box positions are relative to the viewport, whereas padding counts from the map's own top
    // edge, so this offset has to be subtracted. With the map at 60 px and a button ending at 110
    // px, the top padding becomes at least 54, including a gap of 4.
    const origin = container.getBoundingClientRect().top;
    for (const corner of container.querySelectorAll('.maplibregl-ctrl-top-left, .maplibregl-ctrl-top-right')) {
      for (const ctrl of corner.children) {
        const box = ctrl.getBoundingClientRect();
        // A hidden control has a box without height and must not push the popup down. Taking the
        // maximum means the tallest control wins and the map's own padding is never reduced.
        if (box.height > 0) top = Math.max(top, box.bottom - origin + 4);
      }
    }
  }
  return { top, bottom: pad.bottom ?? 0, left: pad.left ?? 0, right: pad.right ?? 0 };
}

/**
 * Does nothing while there is no map. A failure while opening is logged and goes no further, so a
 * tap cannot break the caller.
 */
function openPopup(lngLat: [number, number] | { lng: number; lat: number }, html: string, maxWidth: string): void {
  const map = RADAR_CORE.map as MaplibreMap | null;
  if (!map) return;
  try {
    // Measured at every opening, because panels and controls may have changed size since the last
    // one.
    const padding = popupPadding(map);
    // setHTML inserts the text as markup without cleaning it, so the builders must have escaped
    // all data by this point.
    claimedPopup(new Popup({ closeButton: true, maxWidth, ...(padding ? { padding } : {}) })).setLngLat(lngLat).setHTML(html).addTo(map);
  } catch (err) {
    console.warn('[storm] popup failed', err);
  }
}

/** A tap on a storm marker: where, and what the first feature hit carries. */
export interface StormClick {
  lngLat: { lng: number; lat: number };
  /** "tds" for a debris marker, "cell" for a cell marker. */
  type?: string;
  /** The cell's id (cell markers). */
  id?: string;
  /**
   * Present for cell markers too, where it may simply be empty.
   */
  debris: DebrisMarker;
}

/** A marker property's number: a number or numeric text; 0 for any other value, undefined when absent. */
function markerNumber(v: unknown): number | undefined {
  // Absent stays undefined, which lets the debris popup skip the row. Something present but
  // unreadable becomes 0: "12" gives 12, while blank text or "abc" gives 0.
  if (v === undefined || v === null) return undefined;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The map's tap event on the storm markers, or null without a feature hit or a tap position. */
export function stormClickFrom(event: unknown): StormClick | null {
  if (!isRec(event) || !Array.isArray(event.features) || !isRec(event.lngLat)) return null;
  // Only the first feature counts when a tap hits several; an empty list gives undefined here and
  // is turned away below.
  const feature: unknown = event.features[0];
  const { lng, lat } = event.lngLat;
  if (!isRec(feature) || typeof lng !== 'number' || typeof lat !== 'number') return null;
  const p = isRec(feature.properties) ? feature.properties : {};
  const debris: DebrisMarker = {};
  // Keys without a value are not set at all, since debrisPopupHtml decides by undefined which rows
  // to write.
  for (const key of ['cc_min', 'range_km', 'az'] as const) {
    const v = markerNumber(p[key]);
    if (v !== undefined) debris[key] = v;
  }
  return {
    lngLat: { lng, lat },
    ...(typeof p.type === 'string' ? { type: p.type } : {}),
    ...(typeof p.id === 'string' ? { id: p.id } : {}),
    debris,
  };
}

export function onStormClick(event: unknown): void {
  const ev = stormClickFrom(event);
  if (!ev) return;
  // Rotation markers get no popup from this handler; theirs is opened by showTVSPopup.
  if (ev.type === 'rot') return;
  // Handled before the analysis is fetched, because the marker itself carries all that the debris
  // popup shows.
  if (ev.type === 'tds') {
    openPopup(ev.lngLat, debrisPopupHtml(ev.debris), '240px');
    return;
  }
  const analysis = currentStormAnalysis();
  if (!analysis) return;
  // The marker supplies just the id, and the details come from the analysis current at the time of
  // the tap. If the cell is no longer in it, nothing opens.
  const cell = stormCells(analysis).find((c) => c.id === ev.id);
  if (!cell) return;
  openPopup(ev.lngLat, stormCellPopupHtml(cell, analysis), '240px');
}

/**
 * Serves all rotation types, not just TVS; the builder picks title and colour from the type. It
 * reads ST.analysis directly and passes null when there is none, so the rotation's own values are
 * shown even then.
 */
export function showTVSPopup(r: RotationDetection): void {
  const analysis = ST.analysis ?? null;
  openPopup([orZero(r.lon), orZero(r.lat)], rotationPopupHtml(r, analysis), '280px');
}
