/**
 * The storm analysis narrative of the assistant's evidence record: a head line with the site and scan age,
 * the peak values, up to 8 storm lines, then rotation, debris, hail, data quality, shear, convective mode
 * and biological echoes. Fields printed with fixed decimals must be numbers; anything else fails the build,
 * which the hosted call treats like a failed request.
 */
import { bearCard } from '../../runtime/geo-utils';
import { kmToMi } from '../../runtime/app-state';

/**
 * The fields of the analysis and of its detections the narrative reads, under the names they are delivered
 * with; each value is checked where it is printed.
 */
interface PlaceFields {
  /**
   * A city name is preferred wherever a place is printed. `az` and `range_km` serve as the
   * fallback for rotation, debris and hail, while storm cells fall back to their coordinates.
   */
  nearest_city?: unknown;
  az?: unknown;
  range_km?: unknown;
}
interface CellFields extends PlaceFields {
  id?: unknown;
  lat?: unknown;
  lon?: unknown;
  storm_type?: unknown;
  max_dbz?: unknown;
  motion_kts?: unknown;
  motion_deg?: unknown;
  threat_level?: unknown;
  /**
   * `vrot` and `vrot_rc` arrive in metres per second and are printed in knots; `motion_kts` is
   * printed without conversion.
   */
  vrot?: unknown;
  vrot_rc?: unknown;
  rot_type?: unknown;
  vrot_trend?: unknown;
  tds?: unknown;
  hail_in?: unknown;
  hail_label?: unknown;
  poh?: unknown;
  posh?: unknown;
  vild?: unknown;
  flash_flood?: unknown;
}
interface RotationFields extends PlaceFields {
  type?: unknown;
  vrot?: unknown;
  vrot_rc?: unknown;
  depth_km?: unknown;
  trend?: unknown;
}
interface DebrisFields extends PlaceFields {
  type?: unknown;
  cc_min?: unknown;
  max_dbz?: unknown;
}
interface HailFields extends PlaceFields {
  label?: unknown;
  size_in?: unknown;
  confidence?: unknown;
  zdr?: unknown;
  max_dbz?: unknown;
  /**
   * A warned size takes precedence over a bare `nws_event`, and `nws_agreement` is looked at only
   * together with a warned size.
   */
  nws_warned_in?: unknown;
  nws_event?: unknown;
  nws_agreement?: unknown;
}
export interface StormAnalysisFields {
  timestamp?: unknown;
  scan_time?: unknown;
  updated_utc?: unknown;
  max_threat?: unknown;
  storms?: unknown;
  rotation?: unknown;
  tds?: unknown;
  hail?: unknown;
  vil?: unknown;
  nrot?: unknown;
  data_quality?: unknown;
  convective_mode?: unknown;
  bio_events?: unknown;
}

/**
 * Knots in one metre per second: 25 m/s gives 48.6, printed as 49 kt.
 */
const KT_PER_MS = 1.94384;
const INCH = '"';

/** Set and not null. */
function isSet(v: unknown): boolean {
  // Used where zero is a real reading, such as a ZDR of 0 dB. `isPresent` is for fields where zero
  // means there is nothing to print.
  return v !== undefined && v !== null;
}

/** Set, and neither zero, false, empty nor not-a-number. */
export function isPresent(v: unknown): boolean {
  return isSet(v) && v !== 0 && v !== false && v !== '' && !(typeof v === 'number' && Number.isNaN(v));
}

/** Fixed-point text of a number; a value of another kind is a malformed record and fails the build. */
function fixed(v: unknown, digits: number): string {
  // No conversion is tried, so even "55" throws. Callers that accept numeric strings use `Number`
  // themselves.
  if (typeof v !== 'number') throw new TypeError(`analysis value ${String(v)} is not a number`);
  return v.toFixed(digits);
}

function knots(ms: unknown): number {
  return Math.round(Number(ms) * KT_PER_MS);
}

/** The entries of a list field that are objects, read as `T`; none for anything but a list. */
function list<T extends object>(v: unknown): T[] {
  // Entries that are not objects are dropped here, so the counts printed later leave them out as
  // well.
  return Array.isArray(v) ? ((v as unknown[]).filter((x) => x && typeof x === 'object') as T[]) : [];
}

/**
 * A missing or unreadable bearing is treated as 0 degrees, so callers get a direction in any case.
 */
function compass(deg: unknown): string {
  return bearCard(isSet(deg) && Number.isFinite(Number(deg)) ? Number(deg) : 0);
}

/** " [scan 90s ago]", " [scan 12m ago]" or " [scan >1h old — may be stale]"; empty without a timestamp. */
export function scanAgeSuffix(analysis: StormAnalysisFields, now: number): string {
  if (!isPresent(analysis.timestamp)) return '';
  const t = Date.parse(String(analysis.timestamp));
  // A timestamp that is set but unreadable is reported as old, so an unknown age does not look
  // recent.
  if (!Number.isFinite(t)) return ' [scan >1h old — may be stale]';
  const age = Math.round((now - t) / 1000);
  // The limits apply to the rounded age: 599 prints as 599s, 600 as 10m, 3599 as 60m, and 3600
  // gets the stale wording.
  if (age < 600) return ` [scan ${age}s ago]`;
  if (age < 3600) return ` [scan ${Math.round(age / 60)}m ago]`;
  return ' [scan >1h old — may be stale]';
}

/** "35.20°N 101.70°W": hemispheres from the signs. */
function latLonText(lat: unknown, lon: unknown): string {
  const la = isSet(lat) ? lat : 0;
  const lo = isSet(lon) ? lon : 0;
  // `Math.abs` is applied to numbers only; another kind of value reaches `fixed` unchanged and
  // throws there instead of being converted silently.
  const laText = fixed(typeof la === 'number' ? Math.abs(la) : la, 2);
  const loText = fixed(typeof lo === 'number' ? Math.abs(lo) : lo, 2);
  // Zero counts as north and as west. A latitude of -33.9 with a longitude of 151.2 gives 33.90°S
  // 151.20°E.
  return `${laText}°${(la as number) < 0 ? 'S' : 'N'} ${loText}°${(lo as number) > 0 ? 'E' : 'W'}`;
}

export interface EchoTopPoint {
  et_ft: number;
  lat: number;
  lon: number;
}

/**
 * Adds the parts in a fixed order and skips those without a value, so a bare cell still gives a
 * full sentence with its echo, place and motion. A printed number of the wrong kind throws, which
 * stops the whole narrative.
 */
export function stormLine(cell: CellFields, echoTops: readonly EchoTopPoint[]): string {
  const speed = isSet(cell.motion_kts) ? cell.motion_kts : 0;
  const direction = compass(cell.motion_deg);
  // Half an hour at a speed in knots gives nautical miles: 40 kt becomes 20 nm.
  const distance = (speed as number) * 0.5;
  const threat = isSet(cell.threat_level) ? String(cell.threat_level) : 'NONE';
  const echo = isPresent(cell.max_dbz) ? `${fixed(cell.max_dbz, 0)} dBZ` : 'unknown dBZ';
  const place = isPresent(cell.nearest_city) ? String(cell.nearest_city) : latLonText(cell.lat, cell.lon);
  const cellLat = Number(cell.lat ?? 0);
  const cellLon = Number(cell.lon ?? 0);
  // The distance is taken in plain degrees, the same for latitude and longitude. Offsets of 0.3
  // and 0.3 give 0.42 and count; 0.4 and 0.4 give 0.57 and do not.
  const near = echoTops.filter((p) => Math.hypot(p.lat - cellLat, p.lon - cellLon) <= 0.5);
  // The length check is needed because `Math.max` without arguments returns -Infinity.
  const top = near.length ? Math.max(...near.map((p) => p.et_ft)) : null;
  let line = `Cell ${String(cell.id ?? '')} [${isPresent(cell.storm_type) ? String(cell.storm_type) : 'CELL'}] near ${place}: ${echo}`;
  if (top !== null) line += `, top ${fixed(top / 1000, 0)} kft`;
  line += `, moving ${direction} @ ${fixed(speed, 0)} kt`;
  if (isPresent(cell.vrot)) line += ` | Vrot ${knots(cell.vrot)} kt`;
  // The second value is printed only when it differs from `vrot`, compared before the conversion
  // to knots.
  if (isPresent(cell.vrot_rc) && cell.vrot_rc !== cell.vrot) line += ` (RC: ${knots(cell.vrot_rc)} kt)`;
  if (isPresent(cell.rot_type)) line += ` [${String(cell.rot_type)}]`;
  if (isPresent(cell.vrot_trend) && cell.vrot_trend !== 'steady') line += ` [${String(cell.vrot_trend).toUpperCase()}]`;
  if (isPresent(cell.tds)) line += ' | POSSIBLE DEBRIS SIGNATURE — VERIFY OFFICIAL NWS INFORMATION';
  if (isPresent(cell.hail_in)) {
    line += ` | Hail ${isPresent(cell.hail_label) ? String(cell.hail_label) : ''} ${fixed(cell.hail_in, 2)}${INCH} POH ${isPresent(cell.poh) ? String(cell.poh) : 0}% POSH ${isPresent(cell.posh) ? String(cell.posh) : 0}%`;
  }
  if (isPresent(cell.vild)) line += ` | VILD ${fixed(cell.vild, 1)} g/m³`;
  if (isPresent(cell.flash_flood) && cell.flash_flood !== 'NONE') line += ` | Flash flood: ${String(cell.flash_flood)}`;
  if (threat !== 'NONE') line += ` → ${threat}`;
  // Slow cells get no projection: the speed must be above 5 kt, so 6 kt adds ~3 nm and 5 kt adds
  // nothing.
  if ((speed as number) > 5 && distance > 0) line += ` | In 30 min: ~${fixed(distance, 0)} nm ${direction}`;
  return line;
}

/**
 * Rotation and debris lines ask for the word "near"; hail lines print the bare city. Without a
 * city the place is a direction and distance from the radar site.
 */
function locationFrom(entry: PlaceFields, site: string, withNear: boolean): string {
  if (isPresent(entry.nearest_city)) return withNear ? `near ${String(entry.nearest_city)}` : String(entry.nearest_city);
  return `${compass(entry.az)}, ${kmToMi(Number(entry.range_km ?? 0))} mi from ${site}`;
}

function rotationLine(r: RotationFields, site: string): string {
  // Any type other than the two named ones is written as a plain mesocyclone.
  const label = r.type === 'TVS' ? 'TORNADIC VORTEX SIG' : r.type === 'MESO-STRONG' ? 'STRONG MESO' : 'MESOCYCLONE';
  let line = `${label} — Vrot ${isPresent(r.vrot) ? knots(r.vrot) : 0} kt`;
  if (isPresent(r.vrot_rc) && r.vrot_rc !== r.vrot) line += ` (RC: ${knots(r.vrot_rc)} kt)`;
  if (isPresent(r.depth_km)) line += ` | depth ${fixed(r.depth_km, 0)} km`;
  if (isPresent(r.trend) && r.trend !== 'steady') line += ` [${String(r.trend).toUpperCase()}]`;
  return `${line} | ${locationFrom(r, site, true)}`;
}

function debrisLine(t: DebrisFields, site: string): string {
  // A correlation minimum of 0 is printed as 0.00; the question mark stands for a missing value.
  const cc = isSet(t.cc_min) ? fixed(t.cc_min, 2) : '?';
  const dbz = isPresent(t.max_dbz) ? Math.round(Number(t.max_dbz)) : 0;
  return `POSSIBLE DEBRIS SIGNATURE (CC min: ${cc}, max dBZ: ${dbz}) | ${locationFrom(t, site, true)} — automated candidate; verify official NWS warning/reports`;
}

function hailLine(h: HailFields, site: string): string {
  let line = `Hail est. ${isPresent(h.label) ? String(h.label) : ''} ${fixed(isSet(h.size_in) ? h.size_in : 0, 2)}${INCH} [confidence: ${isPresent(h.confidence) ? String(h.confidence) : '?'}]`;
  // ZDR is tested with `isSet`, because 0.00dB is a measurement and must not turn into N/A.
  line += isSet(h.zdr) ? ` | ZDR: ${fixed(h.zdr, 2)}dB` : ' | ZDR: N/A';
  line += isPresent(h.max_dbz) ? ` | ${fixed(h.max_dbz, 0)}dBZ` : ' | ?';
  if (isPresent(h.nws_warned_in)) {
    line += ` | NWS warned: ${String(h.nws_warned_in)}${INCH} (${isPresent(h.nws_event) ? String(h.nws_event) : 'Warning'})`;
    // The comparison adds words for three known results; any other value leaves just the warned
    // size and event.
    if (h.nws_agreement === 'consistent') line += ' — CONSISTENT with radar';
    else if (h.nws_agreement === 'radar_higher') line += ' — radar HIGHER than warning; trust NWS';
    else if (h.nws_agreement === 'nws_higher') line += ' — NWS HIGHER than radar; storm may be worse than radar shows';
  } else if (isPresent(h.nws_event)) {
    line += ` | ${String(h.nws_event)} active (no specific hail size in warning text)`;
  }
  return `${line} | ${locationFrom(h, site, false)}`;
}

const QUALITY_NOTES: Readonly<Record<string, string>> = {
  Z_ONLY: 'DATA QUALITY NOTE: Only reflectivity available — hail sizes are Z-only estimates with HIGHER uncertainty. ZDR and CC are offline.',
  SINGLE_POL_WITH_CC: 'DATA QUALITY NOTE: ZDR unavailable — hail sizes derived from reflectivity and CC only. Moderate uncertainty.',
  DUAL_POL: 'DATA QUALITY: Full dual-pol available (REF + VEL + CC + ZDR). Highest estimate confidence.',
};

export const MAX_STORM_LINES = 8;
const MAX_HAIL_LINES = 4;

/**
 * `site` is the bare identifier used for distances, `siteCaption` the form with the name for the
 * opening lines. The current time is passed in, so the age text depends on the input alone.
 */
export interface StormTextInput {
  analysis: StormAnalysisFields;
  site: string;
  siteCaption: string;
  echoTops: readonly EchoTopPoint[];
  now: number;
}

/**
 * Opens in one of three ways: storms with their peak values, analysis still loading, or no
 * significant cells. The later sections do not depend on that choice, so rotation or hail is
 * listed even without storm cells.
 */
export function stormAnalysisText({ analysis, site, siteCaption, echoTops, now }: StormTextInput): string {
  let suffix = '';
  try {
    suffix = scanAgeSuffix(analysis, now);
  } catch {
    suffix = '';
  }
  const storms = list<CellFields>(analysis.storms);
  const lines: string[] = [];
  if (storms.length > 0) {
    // Cells without an echo value count as 0; if that leaves the peak at 0, the text says N/A.
    const peak = Math.max(...storms.map((s) => (isPresent(s.max_dbz) ? Number(s.max_dbz) : 0)));
    const peakTop = echoTops.length ? Math.max(...echoTops.map((p) => p.et_ft)) : null;
    const hailSigs = list<{ hail_sig?: unknown }>(analysis.vil).filter((v) => isPresent(v.hail_sig)).length;
    const rotation = list<RotationFields>(analysis.rotation);
    // Converted to knots before the maximum is taken, so the peak matches the highest figure in
    // the rotation lines. A peak of 0 is not printed.
    const peakVrot = rotation.length ? Math.max(...rotation.map((r) => (isPresent(r.vrot) ? knots(r.vrot) : 0))) : null;
    const peakText = peak ? `${fixed(peak, 0)}dBZ` : 'N/A';
    const threat = isSet(analysis.max_threat) ? String(analysis.max_threat) : 'NONE';
    let second = `Peak: ${peakText} | Max threat: ${threat}`;
    if (isPresent(peakTop)) second += ` | Echo tops ${fixed((peakTop as number) / 1000, 0)} kft`;
    if (hailSigs > 0) second += ` | ${hailSigs} hail-sig location(s)`;
    if (isPresent(peakVrot)) second += ` | Peak Vrot: ${peakVrot} kt`;
    // The head line gives the full number of storms, while the loop below prints the first eight
    // in the order delivered.
    lines.push(`NEXRAD ${siteCaption}${suffix} — ${storms.length} storm(s) tracked`, second, '', 'STORM CELLS:');
    for (const cell of storms.slice(0, MAX_STORM_LINES)) lines.push(stormLine(cell, echoTops));
  } else if (!isPresent(analysis.timestamp)) {
    // A missing timestamp is what separates this case from a finished analysis that found nothing.
    lines.push(`Analysis data loading for ${siteCaption} — drevik is processing the latest scan. Check back in 30-60 seconds.`);
  } else {
    lines.push(`No significant storm cells detected at ${siteCaption}${suffix}.`);
  }
  // Puts an empty line before each heading and adds nothing for an empty body, so no heading
  // stands alone.
  const section = (header: string, body: string[]) => {
    if (body.length) lines.push('', header, ...body);
  };
  section('ROTATION SIGNATURES:', list<RotationFields>(analysis.rotation).map((r) => rotationLine(r, site)));
  section('POSSIBLE DEBRIS-SIGNATURE CANDIDATES:', list<DebrisFields>(analysis.tds).filter((t) => t.type === 'TDS').map((t) => debrisLine(t, site)));
  section(`HAIL SIGNATURES (radar estimates — conservative, capped 2.5${INCH}):`, list<HailFields>(analysis.hail).slice(0, MAX_HAIL_LINES).map((h) => hailLine(h, site)));
  const quality = analysis.data_quality && typeof analysis.data_quality === 'object' ? (analysis.data_quality as { hail_estimate_basis?: unknown }).hail_estimate_basis : undefined;
  // The own-property test keeps inherited names such as `constructor` from being found in the
  // table. An unknown basis adds no note.
  if (typeof quality === 'string' && Object.prototype.hasOwnProperty.call(QUALITY_NOTES, quality)) lines.push(QUALITY_NOTES[quality]);
  // The lines are joined at this point; the parts below bring their own line breaks.
  let text = lines.join('\n');
  const nrot = list<{ type?: unknown; shear?: unknown }>(analysis.nrot);
  if (nrot.length) {
    const tornadoes = nrot.filter((n) => n.type === 'NROT-TORNADO');
    const mesos = nrot.filter((n) => n.type === 'NROT-MESO');
    const parts: string[] = [];
    // The shear figure is that of the first tornado entry only, scaled by a thousand: 0.012 prints
    // as 12.0e-3 /s.
    if (tornadoes.length) parts.push(`${tornadoes.length} NROT-TORNADO (${fixed(Number(tornadoes[0].shear) * 1000, 1)}e-3 /s)`);
    if (mesos.length) parts.push(`${mesos.length} NROT-meso`);
    const shear = `AZIMUTHAL SHEAR: ${parts.join(', ')}.`;
    // With entries of other types only, `parts` stays empty and the sentence is left out.
    if (parts.length) text += `\n\n${shear}`;
  }
  if (isPresent(analysis.convective_mode) && analysis.convective_mode !== 'NONE' && analysis.convective_mode !== 'MIXED') {
    text += `\nConvective mode: ${String(analysis.convective_mode)}.`;
  }
  const bio = list<{ emoji?: unknown; id?: unknown; desc?: unknown }>(analysis.bio_events);
  if (bio.length) {
    // At most three events are named, but the count covers all of them: 50 events give "50
    // event(s)" and three names.
    const named = bio
      .slice(0, 3)
      .map((b) => `${isPresent(b.emoji) ? String(b.emoji) : ''} ${String(b.id ?? '')} (${isPresent(b.desc) ? String(b.desc) : 'bio'})`)
      .join(', ');
    text += `\nBiological echoes (NOT storms): ${bio.length} event(s) — ${named}.`;
  }
  return text;
}
