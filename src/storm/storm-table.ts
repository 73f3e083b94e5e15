/**
 * The storm table ("Storm details"): one row per cell of the current analysis with bearing and distance
 * from the radar, motion, reflectivity, echo top, VIL and a debris/rotation/hail flag. Rows come only from an
 * analysis the gate accepts; otherwise the line below the table says why. Wording follows the audience level;
 * the data does not.
 */
import { RADAR_CORE, ST, kmToMi, type HailDetection, type StormAnalysisRecord, type StormCell } from '../runtime/app-state';
import { getNimbrelAudience, type AudienceLevel } from '../runtime/audience-level';
import { bearArrow, bearCard } from '../runtime/geo-utils';
import { haversineKmLL } from '../runtime/geo-sphere';
import { ovEscapeHtmlText as esc } from '../runtime/markup-guards';
import { echoTopsOf } from '../runtime/echo-tops';
import {
  stormAnalysisAvailability,
  stormCellsForPresentation,
  validStormCoordinate,
  dist2d,
  itemLat,
  itemLon,
  stormPresentationIsHistorical,
  type StormPosition,
} from './analysis-record';
import { nbEverydaySummary, siNum, type StormAssessment } from './storm-assessment';
import { siteAssessment } from './storm-assessment-pass';
import { applyStormHeadings } from './storm-sections';

export const HISTORICAL_TEXT = 'Storm details unavailable for historical radar.';
export const NO_CELLS_TEXT = 'No storm cells detected';

/**
 * Halves go up, so 34.5 becomes 35.
 */
const round = (v: number) => Math.floor(v + 0.5);

/** The hail detection that marks a cell of 35 dBZ or more as a hail cell, or null. */
function _stormHailNearCell(cell: StormCell, hails: readonly HailDetection[]): HailDetection | null {
  // A cell with no reflectivity stops here, before any distance is measured.
  if (cell.max_dbz === undefined || cell.max_dbz < 35) return null;
  const c = { lat: itemLat(cell), lon: itemLon(cell) };
  for (const h of hails) {
    // Exactly 20 is already too far. The first detection in list order that qualifies is returned,
    // not the closest or the largest.
    if (!validStormCoordinate(h) || dist2d(h, c) >= 20) continue;
    const size = siNum(h.size_in ?? h.max_hail_in);
    // Any one of the three measures is enough, so a detection with a size of 0.25 still counts
    // when its poh is 30.
    if (size >= 0.5 || siNum(h.poh) >= 30 || siNum(h.posh) >= 10) return h;
  }
  return null;
}

/** Distance and bearing of a cell from the selected radar: its own fields, else x/y offsets, else its position. */
export function stormCellPolar(cell: StormCell): { rangeKm: number | null; azDeg: number | null } {
  // NaN stands for a missing value, so the single finite test below covers both absent and
  // unusable fields.
  let range = cell.range_km ?? Number.NaN;
  let az = cell.az ?? Number.NaN;
  // Range and azimuth are replaced as a pair even when just one is missing, so both describe the
  // same position.
  if ((!Number.isFinite(range) || !Number.isFinite(az)) && cell.x_km !== undefined && cell.y_km !== undefined) {
    range = Math.hypot(cell.x_km, cell.y_km);
    // With x passed first the angle runs clockwise from north: x 10, y 0 gives 90, and x -10, y 0
    // gives -90, which the added 360 turns into 270.
    az = (((Math.atan2(cell.x_km, cell.y_km) * 180) / Math.PI) + 360) % 360;
  }
  const site = ST.siteMap.get(ST.site);
  // Last resort, reached when the pair is still incomplete; it needs the selected site in the site
  // map and a valid cell position.
  if ((!Number.isFinite(range) || !Number.isFinite(az)) && site && validStormCoordinate(cell)) {
    const lat = itemLat(cell);
    const lon = itemLon(cell);
    range = haversineKmLL(site.lat, site.lon, lat, lon);
    const r = Math.PI / 180;
    const p1 = site.lat * r;
    const p2 = lat * r;
    const dl = (lon - site.lon) * r;
    // Initial great-circle bearing from the radar to the cell: y is the eastward part and x the
    // northward part, so atan2 again gives degrees clockwise from north.
    const y = Math.sin(dl) * Math.cos(p2);
    const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
    az = (((Math.atan2(y, x) * 180) / Math.PI) + 360) % 360;
  }
  // Each half can be null by itself, and the table then prints "--" for that column alone.
  return { rangeKm: Number.isFinite(range) && range >= 0 ? range : null, azDeg: Number.isFinite(az) ? az : null };
}

/**
 * Display strings worked out for one audience level; the cell itself is kept so that a click on
 * the row can find its position.
 */
export interface TableRow {
  id: string;
  bearing: string;
  miles: string;
  motion: string;
  dbzText: string;
  dbzClass: string;
  dbzTip: string;
  top: string;
  vil: string;
  vilWarn: boolean;
  flag: string;
  flagColor: string;
  cell: StormCell;
}

/**
 * Lower bounds are inclusive and tested from the top, so 50 is "VERY HVY" and 49.9 is "HEAVY".
 */
function rainWord(dbz: number): string {
  if (dbz >= 60) return 'EXTREME';
  if (dbz >= 50) return 'VERY HVY';
  if (dbz >= 40) return 'HEAVY';
  if (dbz >= 25) return 'LIGHT';
  return 'WEAK';
}

/**
 * Exactly one side is filled: rows with an empty string, or no rows with a line of text.
 */
export interface TableModel {
  rows: TableRow[];
  /** The line under the table, or '' when rows are shown. */
  empty: string;
}

/**
 * Returns the first entry in list order closer than the limit, which need not be the nearest one.
 */
function near<T extends StormPosition>(list: readonly T[], cell: StormCell, km: number): T | undefined {
  const c = { lat: itemLat(cell), lon: itemLon(cell) };
  return list.find((d) => dist2d(d, c) < km);
}

/** The table for the current state at one audience level. */
export function stormTableModel(level: AudienceLevel, record: StormAssessment | null = siteAssessment()): TableModel {
  const availability = stormAnalysisAvailability(ST.analysis);
  // Tested before the availability reason is used, so a historical view gets its own text whatever
  // state the analysis is in.
  if (stormPresentationIsHistorical()) return { rows: [], empty: HISTORICAL_TEXT };
  const analysis = availability.usable ? (availability.analysis ?? null) : null;
  const cells = analysis ? stormCellsForPresentation(analysis) : [];
  if (cells.length === 0) {
    // The reason for an unusable analysis outranks the hazard line; the default text stays only
    // when the analysis is usable and no hazard scores above 0.
    let empty = NO_CELLS_TEXT;
    if (!availability.usable) empty = `Storm details unavailable — ${availability.reason}.`;
    else if (record && record.primaryHazard && record.primaryHazard.score > 0) {
      const h = record.primaryHazard;
      empty = level === 'everyday' ? nbEverydaySummary(record) : `Nimbrel: ${h.label} ${h.score}/100${h.event ? ` · official ${h.event}` : ''}`;
    }
    return { rows: [], empty };
  }
  // Cells exist only when there is an analysis, so the empty object merely satisfies the type.
  const a: Partial<StormAnalysisRecord> = analysis ?? {};
  const rotations = (a.rotation ?? []).filter(validStormCoordinate);
  const hails = (a.hail ?? []).filter(validStormCoordinate);
  const debris = (a.tds ?? []).filter(validStormCoordinate);
  const tops = echoTopsOf(a);
  const vils = a.vil ?? [];
  const plain = level === 'everyday';
  const rows = cells.map((cell): TableRow => {
    const rot = near(rotations, cell, 15);
    const tds = near(debris, cell, 15);
    const hail = _stormHailNearCell(cell, hails);
    const top = near(tops, cell, 20);
    const vil = near(vils, cell, 20);
    let flag = plain ? '—' : '';
    let flagColor = 'var(--dim)';
    // One flag per cell, with debris before rotation before hail: a cell near both a debris and a
    // rotation detection shows only the debris flag.
    if (tds) [flag, flagColor] = [plain ? 'DEBRIS?' : 'TDS', 'var(--tornado)'];
    else if (rot) [flag, flagColor] = [plain ? 'TURNING' : 'ROT', 'var(--tornado)'];
    else if (hail) [flag, flagColor] = [plain ? 'HAIL?' : `HAIL ${hail.label ?? ''}`.trim(), 'var(--hail)'];
    // Knots to whole mph: 30 knots gives 34.5, shown as 35.
    const mph = round(siNum(cell.motion_kts) * 1.15);
    // A direction of 0 is a real one, so the test is for a missing value and not for a falsy one.
    const hasDir = cell.motion_deg !== undefined && cell.motion_deg !== null;
    // The limit applies to the rounded speed: 2 knots rounds to 2 mph and shows dashes, 3 knots
    // rounds to 3 and is shown.
    const motion = hasDir && mph > 2 ? `${bearArrow(Number(cell.motion_deg))}${mph}mph` : '---';
    const dbz = siNum(cell.max_dbz);
    // The colour steps differ from those of the rain words: 47 dBZ reads "HEAVY" and 52 reads
    // "VERY HVY", yet both get the middle class.
    const dbzClass = dbz >= 60 ? 'dbz-hi' : dbz >= 45 ? 'dbz-md' : 'dbz-lo';
    const topText = top ? (plain ? `${round(Number(top.et_ft) / 1000)}k ft` : `${round(Number(top.et_ft) / 1000)} kft`) : '--';
    let vilText = '--';
    let vilWarn = false;
    if (vil) {
      const v = siNum(vil.vil);
      if (plain) vilText = v >= 50 ? 'HIGH' : v >= 25 ? 'MED' : 'LOW';
      else {
        // Density raises the warning only above 3.5 and only outside the everyday level, which
        // shows a word and never the asterisk or the warning colour.
        vilWarn = vil.vild !== undefined && vil.vild > 3.5;
        vilText = `${round(v)} kg/m²${vilWarn ? '*' : ''}`;
      }
    }
    const polar = stormCellPolar(cell);
    return {
      id: cell.id || '?',
      bearing: polar.azDeg === null ? '--' : bearCard(polar.azDeg),
      miles: polar.rangeKm === null ? '--' : String(kmToMi(polar.rangeKm)),
      motion,
      dbzText: plain ? rainWord(dbz) : String(round(dbz)),
      dbzClass,
      dbzTip: `${round(dbz)} dBZ`,
      top: topText,
      vil: vilText,
      vilWarn,
      flag,
      flagColor,
      cell,
    };
  });
  return { rows, empty: '' };
}

/**
 * Cell text goes through the escaper because the result is assigned as innerHTML. The class and
 * the flag colour are inserted as they are, since the model picks them from fixed strings; keep it
 * that way if they ever derive from data.
 */
function rowMarkup(r: TableRow): string {
  return (
    `<td>${esc(r.id, 40)}</td>` +
    `<td>${esc(r.bearing)}</td>` +
    `<td>${esc(r.miles)}</td>` +
    `<td>${esc(r.motion)}</td>` +
    `<td class="${r.dbzClass}" title="${esc(r.dbzTip)}">${esc(r.dbzText)}</td>` +
    `<td>${esc(r.top)}</td>` +
    `<td${r.vilWarn ? ' style="color:var(--warn)"' : ''}>${esc(r.vil)}</td>` +
    `<td style="color:${r.flagColor}">${esc(r.flag, 80)}</td>`
  );
}

/** Fly the map to a cell at zoom 8 (nothing when a coordinate is missing or zero). */
function flyToCell(cell: StormCell): void {
  const lat = Number(cell.lat);
  const lon = Number(cell.lon);
  // The falsy test catches zero and NaN, the finite test catches infinities. Without a map, or
  // with one that lacks flyTo, the next line does nothing.
  if (!lat || !lon || !Number.isFinite(lat) || !Number.isFinite(lon)) return;
  (RADAR_CORE.map as { flyTo?(o: unknown): void } | null)?.flyTo?.({ center: [lon, lat], zoom: 8, duration: 800 });
}

/** Redraw the table and its empty line from the current state. */
export function updateStormTable(): void {
  if (typeof document === 'undefined') return;
  const body = document.getElementById('sa-body');
  const empty = document.getElementById('sa-empty');
  // Both elements are required before anything is changed, so a page without the storm sections is
  // left untouched.
  if (!body || !empty) return;
  empty.hidden = true;
  // Old rows leave together with their click handlers, so redrawing does not pile up listeners.
  body.replaceChildren();
  const level = getNimbrelAudience();
  // Headings are set on every redraw with the same level as the rows, so the two cannot disagree
  // after an audience change.
  applyStormHeadings(level, document);
  const model = stormTableModel(level);
  if (model.rows.length === 0) {
    empty.textContent = model.empty;
    empty.hidden = false;
    return;
  }
  for (const r of model.rows) {
    const tr = document.createElement('tr');
    tr.innerHTML = rowMarkup(r);
    // The handler holds the cell this row was built from, so a click flies to the position that
    // was drawn.
    tr.addEventListener('click', () => flyToCell(r.cell));
    body.appendChild(tr);
  }
}
