/**
 * The technical storm brief (chaser and professional): cards and lines in a fixed order, built as markup
 * from the current analysis, the merged environment context and the assessment of the selected site. Every
 * text from a feed passes the markup escape with its own length limit before it enters the markup.
 */
import {
  kmToMi, type EnvironmentRecord, type HailDetection, type NrotDetection, type RotationDetection, type StormAnalysisRecord, type StormCell,
  type StormEnvironmentContext, type TdsDetection, type VilDetection,
} from '../runtime/app-state';
import type { EchoTopItem } from '../runtime/echo-tops';
import { bearCard } from '../runtime/geo-utils';
import { iconHtml } from '../runtime/icon-markup';
import { ovEscapeHtmlText as esc, ovSafeCssColor } from '../runtime/markup-guards';
import { stormCells } from './analysis-record';
import { nbNarrative, siBand, type StormAssessment } from './storm-assessment';
import type { AudienceLevel } from '../runtime/audience-level';
import { NOT_AN_ALL_CLEAR, localAlertsCheckingText, localAlertsUnverifiedText, type LocalAlertCoverage } from '../alerts/local-alert-coverage';

/**
 * Takes the place of the quiet line while there is no current analysis, so that missing data is
 * not read as calm weather.
 */
export const AWAITING_SCAN_TEXT = 'Awaiting scan data…';

/**
 * Rounds halves upward, also below zero: 2.5 gives 3 and -2.5 gives -2.
 */
const nearest = (v: number) => Math.floor(v + 0.5);
/** A record's number, 0 when it has none. */
const num = (v: number | null | undefined): number => (v !== undefined && v !== null && Number.isFinite(v) ? v : 0);
/**
 * Zero counts as present, so a CAPE of 0 is still printed; only undefined, null and the empty
 * string are absent.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== '';
/**
 * A missing or non-finite number prints as zero, so callers that must leave it out test it first.
 */
const fix = (v: number | undefined, d: number) => num(v).toFixed(d);

/**
 * briefLists fills these; it keeps just TDS and HAIL-CORE entries in debris and NROT-TORNADO
 * entries in nrot.
 */
export interface BriefLists {
  cells: StormCell[];
  rotations: RotationDetection[];
  hails: HailDetection[];
  debris: TdsDetection[];
  echoTops: EchoTopItem[];
  vils: VilDetection[];
  nrot: NrotDetection[];
}

type EnvironmentScoring = NonNullable<EnvironmentRecord['scoring']>;

/**
 * The environment values of the brief: the analysis's own context, and while the environment record has a
 * scoring the scoring's values over it, with the observing station, "live" and the record's time.
 */
export type BriefContext = StormEnvironmentContext & Omit<EnvironmentScoring, keyof StormEnvironmentContext> & {
  station_id?: string | undefined;
  data_source?: 'live';
  env_ts?: string | undefined;
};

/**
 * The clock values come in as inputs and no clock is read while the markup is built, so equal
 * inputs give equal ages and the same night decision. The value of now is in milliseconds, as scan
 * times are parsed to milliseconds and subtracted from it.
 */
export interface TechnicalBriefInputs {
  analysis: Partial<StormAnalysisRecord>;
  hasCurrentAnalysis: boolean;
  assessment: StormAssessment | null;
  env: Partial<EnvironmentRecord>;
  context: BriefContext;
  lists: BriefLists;
  site: string;
  /** How far the check of the selected radar's own alerts got. */
  alertCoverage: LocalAlertCoverage;
  level: AudienceLevel;
  now: number;
  /** The device's local hour (0-23) and its local time text (two-digit hour and minute). */
  localHour: number;
  localTime: string;
}

/** The one set of environment values the technical brief uses. */
export function mergedEnvironmentContext(analysis: Partial<StormAnalysisRecord>, env: Partial<EnvironmentRecord>): BriefContext {
  // The analysis may have no context, and an empty object then lets the fallbacks below work.
  const base = analysis.env_context ?? {};
  const scoring = env.scoring ?? null;
  // Without a scoring the result is a copy, so later changes to it cannot replace fields of the
  // analysis record. No "live" mark is added on this path.
  if (!scoring) return { ...base };
  // The scoring is spread last and wins by default; the lines below then restore the fields where
  // the analysis has a say.
  const out: BriefContext = { ...base, ...scoring };
  // The higher score wins: 40 from the scoring and 55 from the analysis give 55.
  out.score = Math.max(num(scoring.score), num(base.score));
  // An empty level also falls through to the next source, ending at MARGINAL, so a merged context
  // has a level. For factors only a missing list falls through, and an empty list from the
  // analysis stays empty.
  out.level = base.level || scoring.level || 'MARGINAL';
  out.factors = base.factors ?? scoring.factors ?? [];
  out.wfo = base.wfo || scoring.wfo || '';
  // These measurements must come from the scoring alone. The spread would keep the analysis's
  // value where the scoring lacks the key, and an older number would then stand under the live
  // station and time; deleting the key prevents that.
  for (const k of ['cape_jkg', 'cin_jkg', 'lifted_index', 'lcl_m', 'shear_06km_kt', 'shear_01km_kt', 'td_spread_c', 'stp_proxy'] as const) {
    const value = scoring[k];
    if (value === undefined) delete out[k];
    else out[k] = value;
  }
  out.station_id = env.surface_obs?.station_id;
  out.data_source = 'live';
  out.env_ts = env.ts_utc;
  return out;
}

/** Probability of hail (%) for a maximum reflectivity in dBZ. */
export function compute_poh_js(z: number): number {
  // Rows run from the highest floor down and the first one reached wins, so the order matters: 61
  // dBZ misses 65 and 62, meets 60 and gives 82. Anything below 45 gives 0.
  const table: [number, number][] = [[65, 95], [62, 88], [60, 82], [57, 72], [55, 60], [52, 45], [50, 30], [47, 15], [45, 5]];
  for (const [floor, poh] of table) if (z >= floor) return poh;
  return 0;
}

/** What places an item in the brief: its nearest city, else its bearing and range from the radar. */
type Placed = Pick<StormCell, 'nearest_city' | 'az' | 'range_km'>;

/**
 * The result is already escaped and cut to the limit, so callers put it into the markup as it is;
 * escaping it again would show entities as text.
 */
function locStr(item: Placed, site: string, limit: number): string {
  if (present(item.nearest_city)) return esc(item.nearest_city, limit);
  return esc(`${bearCard(num(item.az))}, ${kmToMi(num(item.range_km))} mi from ${site}`, limit);
}

/** Minutes until a cell reaches its nearest city, or null (straight-line, direction not consulted). */
export function impactMinutes(cell: StormCell): number | null {
  // A missing speed becomes 0 and ends here, which also keeps the division below from dividing by
  // zero.
  const kts = num(cell.motion_kts);
  if (!kts || !present(cell.nearest_city)) return null;
  // The second distance field is used only when the first is null or undefined; a distance under 1
  // km gives no estimate.
  const km = cell.nearest_city_km ?? cell.city_dist_km;
  if (km === undefined || km < 1) return null;
  // Knots become km/h by 1.852. For 20 km at 30 kt that is 20 / 55.56 * 60 = 21.6, so 22 minutes.
  // Results that round to 0, or reach 120, are dropped.
  const minutes = nearest((km / (kts * 1.852)) * 60);
  return minutes > 0 && minutes < 120 ? minutes : null;
}

/** "30s ago" / "12m ago" / ">1h ago" from a time, or '' when it is absent or does not parse. */
export function ageText(value: unknown, now: number): { seconds: number } | null {
  if (!present(value)) return null;
  // A number is taken as milliseconds since the epoch; anything else is parsed as a date string.
  const ms = typeof value === 'number' ? value : Date.parse(String(value));
  if (!Number.isFinite(ms)) return null;
  // A time later than now gives a negative count, as nothing is clamped here.
  return { seconds: nearest((now - ms) / 1000) };
}

/**
 * The unit is chosen from the whole seconds before rounding: 90 s gives "2m ago", 3599 s gives
 * "60m ago" and 3600 s gives ">1h ago".
 */
export function scanAgeText(value: unknown, now: number): string {
  const a = ageText(value, now);
  if (!a) return '';
  if (a.seconds < 60) return `${a.seconds}s ago`;
  if (a.seconds < 3600) return `${nearest(a.seconds / 60)}m ago`;
  return '>1h ago';
}

/**
 * Uses the same limits as scanAgeText, but the text carries its own leading separator, so an
 * absent time leaves nothing behind in the card head.
 */
function envAgeText(value: unknown, now: number): string {
  const a = ageText(value, now);
  if (!a) return '';
  if (a.seconds < 60) return ` · env ${a.seconds}s ago`;
  if (a.seconds < 3600) return ` · env ${nearest(a.seconds / 60)}m ago`;
  return ' · env >1h';
}

/** Night: the device's local hour is 22 or later or before 6. */
export function isNightHour(hour: number): boolean {
  // The night wraps around midnight, hence "or": the hours 22, 23 and 0 to 5 qualify.
  return hour >= 22 || hour < 6;
}

/**
 * Colour and icon for each level that gets a banner. NONE has no entry, so the lookup in
 * technicalBriefMarkup fails and no banner is drawn.
 */
const THREAT_BANNER: Readonly<Record<string, readonly [string, string]>> = {
  CATASTROPHIC: ['#ff00ff', 'alert-octagon'],
  SIGNIFICANT: ['#ff3300', 'tornado'],
  MODERATE: ['#ff9900', 'alert-triangle'],
  MARGINAL: ['#ffff00', 'bolt'],
};

/**
 * These sentences enter the markup without an escape, so a new one containing "<" or "&" has to be
 * written as valid markup. Which list is shown is decided in technicalBriefMarkup.
 */
const ACTIONS = Object.freeze({
  debris: [
    'A possible debris signature is present. This is not official tornado confirmation; check the active NWS warning immediately.',
    "If your location is in a tornado warning, take shelter now and follow the warning's call to action.",
    'Go to your lowest floor, into an interior room, away from ALL windows and exterior walls.',
    'If you are in a mobile home or vehicle, move to a nearby sturdy building when it is safe to do so.',
    'Protect your head and neck and keep monitoring official warning updates.',
    'Highway overpasses are NOT safe — wind accelerates under them. Never shelter there.',
  ],
  rotation: [
    'A strong rotating storm is nearby — tornado could form at any time.',
    'Move to your shelter location NOW: lowest floor, interior room, away from windows.',
    'If in a mobile home: leave immediately and find a sturdy nearby building.',
    'Keep phone charged and weather alerts ON — conditions can change within minutes.',
    'Know two routes to your shelter — one may be blocked.',
  ],
  developing: [
    'A developing storm with severe potential is in the area.',
    'Know where your shelter is and how quickly you can reach it.',
    'Stay indoors, away from windows — large hail can break glass with no warning.',
    'Avoid flooded roads — even 6 inches of moving water can knock a person down.',
    'Keep weather radio or phone alert active and audible.',
  ],
});

/**
 * The first three slots style the card head and the last two the trend row. Both users pick them
 * by position, so the order of the slots must stay.
 */
const ENV_STYLE: Readonly<Record<string, readonly [badge: string, icon: string, color: string, trend: string, trendColor: string]>> = {
  'HIGHLY FAVORABLE': ['HIGH RISK', 'tornado', '#ff4455', 'HIGH', '#ff4455'],
  FAVORABLE: ['FAVORABLE', 'alert-triangle', '#ff7700', 'FAV', '#ff7700'],
  MARGINAL: ['MARGINAL', 'bolt', '#ddcc00', 'MRG', '#ddcc00'],
  LOW: ['LOW', 'circle-check', 'rgba(100, 200, 100, 0.85)', 'LOW', 'rgba(100, 210, 100, 0.9)'],
  SUPPRESSED: ['SUPPRESSED', 'circle', 'rgba(120, 180, 255, 0.8)', 'SUP', 'rgba(130, 185, 255, 0.85)'],
};

/**
 * An unknown level borrows the badge, icon and colour of MARGINAL, but the trend row shows a dim
 * "?" so that it is not taken for a real rating.
 */
function envStyle(level: unknown): readonly [string, string, string, string, string] {
  const known = typeof level === 'string' ? ENV_STYLE[level] : undefined;
  if (known) return known;
  const m = ENV_STYLE.MARGINAL;
  return [m[0], m[1], m[2], '?', 'rgba(255,255,255,0.4)'];
}

/**
 * The card shows either the live measurements or the figures from afd_data, then the trend row and
 * up to three factors. The caller adds it only when the context has a level.
 */
function environmentCard(ctx: BriefContext, env: Partial<EnvironmentRecord>, now: number): string {
  const [badge, icon, color] = envStyle(ctx.level);
  let html = `<div class="ai-card" style="border-left:3px solid ${color}">`;
  html += `<div class="ai-card-head">${iconHtml(icon)} TORNADO ENVIRONMENT: <b style="color:${color}">${badge}</b>`;
  html += `<small class="ai-dim"> score ${num(ctx.score)}/100${ctx.wfo ? ` · WFO ${esc(ctx.wfo.toUpperCase(), 12)}` : ''}${envAgeText(ctx.env_ts, now)}</small></div>`;
  // Live data needs CAPE or 0-6 km shear to be shown; with neither, the card falls back to the AFD
  // figures even when other live values exist.
  if (ctx.data_source === 'live' && (present(ctx.cape_jkg) || present(ctx.shear_06km_kt))) {
    const parts: string[] = [];
    if (present(ctx.cape_jkg)) parts.push(`CAPE <b>${nearest(num(ctx.cape_jkg))}</b> J/kg`);
    // CIN is printed as a magnitude, so -50 reads as 50 J/kg.
    if (present(ctx.cin_jkg)) parts.push(`CIN ${nearest(Math.abs(num(ctx.cin_jkg)))} J/kg`);
    if (present(ctx.lifted_index)) parts.push(`LI <b>${fix(ctx.lifted_index, 1)}</b>°C`);
    if (present(ctx.lcl_m)) parts.push(`LCL <b>${nearest(num(ctx.lcl_m))}</b> m`);
    // The two shear layers share one entry with one label, so they are joined first and added only
    // if at least one exists.
    const shear: string[] = [];
    if (present(ctx.shear_06km_kt)) shear.push(`0-6km <b>${fix(ctx.shear_06km_kt, 0)}</b> kt`);
    if (present(ctx.shear_01km_kt)) shear.push(`0-1km <b>${fix(ctx.shear_01km_kt, 0)}</b> kt`);
    if (shear.length) parts.push(`shear ${shear.join(' / ')}`);
    if (present(ctx.stp_proxy)) parts.push(`STP~ <b>${fix(ctx.stp_proxy, 1)}</b>`);
    if (present(ctx.td_spread_c)) parts.push(`T-Td <b>${fix(ctx.td_spread_c, 1)}</b>°C`);
    if (parts.length) {
      const obs = present(ctx.station_id) ? ` · <i class="ai-dim">obs: ${esc(ctx.station_id, 20)}</i>` : '';
      html += `<div>${parts.join(' · ')}${obs}</div>`;
    }
  } else {
    // Here a zero is treated as missing and left out, unlike in the live branch. An LCL of 99999
    // or more is also left out.
    const afd = ctx.afd_data ?? {};
    const parts: string[] = [];
    if (num(afd.cape_j_max)) parts.push(`CAPE ${num(afd.cape_j_max)} J/kg`);
    if (num(afd.srh_m2s2_max)) parts.push(`SRH ${num(afd.srh_m2s2_max)} m²/s²`);
    if (num(afd.stp_max)) parts.push(`STP ${fix(afd.stp_max, 1)}`);
    if (num(afd.lcl_min) && num(afd.lcl_min) < 99999) parts.push(`LCL ${num(afd.lcl_min)} m`);
    if (parts.length) html += `<div><i>AFD: ${parts.join(' · ')}</i></div>`;
  }
  // One forecast is enough to draw the row; the step without a level shows a dash.
  if (present(env.forecast_3h_score) || present(env.forecast_6h_score)) {
    const badgeOf = (label: string, level: string | undefined, cape: number | undefined) => {
      if (!present(level)) return `<span class="ai-dim">${label}<br>—</span>`;
      // Skips badge, icon and card colour and takes the two trend slots.
      const [, , , abbr, tcolor] = envStyle(level);
      return `<span>${label}<br><b style="color:${tcolor}">${abbr}</b>${present(cape) ? `<br>${nearest(num(cape))}` : ''}</span>`;
    };
    const f3 = env.forecast_3h_score ?? {};
    const f6 = env.forecast_6h_score ?? {};
    html += `<div>TREND ${badgeOf('NOW', ctx.level, ctx.cape_jkg)} › ${badgeOf('+3HR', f3.level, f3.cape_jkg)} › ${badgeOf('+6HR', f6.level, f6.cape_jkg)}</div>`;
  }
  const factors = ctx.factors?.slice(0, 3) ?? [];
  for (const f of factors) {
    // Strips one leading marker symbol and the spaces after it, so that it does not stand beside
    // the bullet. The u flag makes the pattern treat each emoji as one character instead of two
    // halves.
    const text = f.replace(/^(?:🌪️?|⚠️?|✅|🔵|⚡)\s*/u, '');
    html += `<div>• ${esc(text, 240)}</div>`;
  }
  return `${html}</div>`;
}

/**
 * Flat-earth distance in km, good enough for the short ranges compared here. A degree of longitude
 * shrinks with the cosine of the latitude: at 35° a step of 0.1° is about 9.1 km, against 11.1 km
 * for latitude. A missing or zero reference latitude falls back to 35.
 */
function flatKm(a: Pick<StormCell, 'lat' | 'lon'>, b: Pick<StormCell, 'lat' | 'lon'>, latRef: number | undefined): number {
  const phi = num(latRef) || 35;
  const dLat = (num(a.lat) - num(b.lat)) * 111.32;
  const dLon = (num(a.lon) - num(b.lon)) * 111.32 * Math.cos((phi * Math.PI) / 180);
  return Math.sqrt(dLat * dLat + dLon * dLon);
}

/**
 * A type without an entry gets the MESO text in rotationRow.
 */
const ROT_EXPLAIN: Readonly<Record<string, string>> = {
  TVS: 'A TVS candidate means the automated analysis found compact velocity shear that warrants urgent review. Artifacts are possible; check the official NWS warning and other radar products.',
  'MESO-STRONG': 'A strong mesocyclone candidate indicates organized storm-scale rotation. It is not proof of a tornado; compare multiple tilts/products and official NWS information.',
  MESO: 'A mesocyclone indicates the storm has organized rotation. Not every mesocyclone produces a tornado, but this one needs close monitoring. Know your shelter location.',
};

/**
 * First ties the detection to a storm cell, because that cell decides whether the row speaks of
 * rotation or of plain wind shear; label, colour, details and explanation all follow from that
 * choice.
 */
function rotationRow(item: RotationDetection, cells: readonly StormCell[], ctx: BriefContext, site: string): string {
  let nearestCell: StormCell | null = null;
  let best = Infinity;
  for (const c of cells) {
    const d = flatKm(item, c, item.lat);
    // Only cells closer than 30 km count. The strict comparison keeps the earlier cell when two
    // are equally far.
    if (d < 30 && d < best) [best, nearestCell] = [d, c];
  }
  // Treated as outflow when no cell is near, or when the cell is not a supercell and either has a
  // tornado probability of at most 5 or carries the _non_supercell mark. A missing probability
  // counts as 0. A supercell type keeps the rotation wording whatever its probability.
  const outflow = !nearestCell || (!(nearestCell.storm_type ?? '').toUpperCase().includes('SUPERCELL') && (num(nearestCell.prob_tornado) <= 5 || present(nearestCell._non_supercell)));
  const type = item.type ?? '';
  const [label, color, icon] = outflow
    ? ['VELOCITY SHEAR', '#88aacc', 'wind']
    : type === 'TVS'
      ? ['TORNADIC VORTEX SIG', '#ff2244', 'tornado']
      : type === 'MESO-STRONG'
        ? ['STRONG MESOCYCLONE', '#ff5500', 'tornado']
        : ['MESOCYCLONE', '#ffaa22', 'tornado'];
  const vrot = num(item.vrot);
  // Vrot is held in m/s and shown in knots: 25 * 1.94384 = 48.6, so 49 kt.
  let first = `${iconHtml(icon)} <span style="color:${color}">${label}</span> — Vrot <b>${nearest(vrot * 1.94384)} kt</b>`;
  if (!outflow) {
    if (item.trend === 'increasing') first += ' <b style="color:#ff5555">▲ INTENSIFYING</b>';
    else if (item.trend === 'decreasing') first += ' <span style="color:#55aaff">▼ weakening</span>';
    // The second value is shown only when it exists and differs from the first, to avoid printing
    // the same speed twice.
    const rc = num(item.vrot_rc);
    if (rc && rc !== vrot) first += ` <span class="ai-dim">(RC: ${nearest(rc * 1.94384)} kt)</span>`;
  }
  const tech: string[] = [];
  // Shear is scaled by 1000 to match the printed unit, so 0.012 reads as 12.0×10⁻³.
  if (num(item.shear_si)) tech.push(`shear ${(num(item.shear_si) * 1000).toFixed(1)}×10⁻³ s⁻¹`);
  if (num(item.couplet_width_km)) tech.push(`diam ${fix(item.couplet_width_km, 1)} km`);
  if (num(item.range_km)) tech.push(`${nearest(num(item.range_km))} km range`);
  let html = `<div class="ai-rot" style="border-left:3px solid ${color}"><div>${first}</div>`;
  if (tech.length) html += `<div class="ai-small">${tech.join(' · ')}</div>`;
  if (!outflow) {
    // A confirmation replaces the number; the measured maximum is shown only without one.
    if (item.sw_confirm) html += '<span>SW✓</span>';
    else if (item.sw_max !== undefined && Number.isFinite(item.sw_max)) html += `<span class="ai-dim">SW ${item.sw_max.toFixed(1)} m/s</span>`;
  }
  html += `<div>${locStr(item, site, 120)}</div>`;
  if (outflow) {
    html += '<i>This storm is <b>not a supercell</b>. The velocity difference likely reflects outflow boundary or gust front winds — NOT organized mesocyclone rotation. Primary threat: strong straight-line winds.</i>';
  } else {
    // The environment is quoted just for the two stronger types, and its colour groups the levels
    // into favourable, unfavourable and in between.
    if ((type === 'TVS' || type === 'MESO-STRONG') && ctx.level) {
      const lv = ctx.level;
      const c = lv === 'HIGHLY FAVORABLE' || lv === 'FAVORABLE' ? '#ff9955' : lv === 'SUPPRESSED' || lv === 'LOW' ? '#88aaff' : '#cccc55';
      html += `<div style="color:${c}">Environment: ${esc(lv, 40)} (score ${num(ctx.score)}/100)</div>`;
    }
    html += `<i>${ROT_EXPLAIN[type] ?? ROT_EXPLAIN.MESO}</i>`;
  }
  return `${html}</div>`;
}

/**
 * Lists shear that has no rotation row of its own. Detections within 20 km of a rotation are
 * dropped because rotationRow already covers that place, and those without a storm cell within 40
 * km are dropped too. The "no couplet yet" wording depends on the first of these filters.
 */
function shearRows(nrot: readonly NrotDetection[], rotations: readonly RotationDetection[], cells: readonly StormCell[]): string[] {
  const qualifying = nrot
    .filter((n) => n.type === 'NROT-TORNADO')
    .filter((n) => !rotations.some((r) => flatKm(n, r, r.lat) < 20))
    .filter((n) => cells.some((c) => flatKm(n, c, n.lat) < 40));
  // Takes the first three in the order of the input list; they are not sorted by strength.
  return qualifying.slice(0, 3).map((n) => {
    const where = present(n.nearest_city) ? esc(n.nearest_city, 100) : esc(`${bearCard(num(n.az))}, ${kmToMi(num(n.range_km))} mi`, 100);
    return (
      `<div class="ai-nrot"><div class="ai-card-head">NROT-TORNADO SHEAR — ${(num(n.shear) * 1000).toFixed(1)}×10⁻³ s⁻¹</div>` +
      `<div>${where} · ${fix(n.range_km, 1)} km range — no couplet yet; monitor closely</div></div>`
    );
  });
}

/**
 * A lower number comes first in rankCells.
 */
const LEVEL_ORDER: Readonly<Record<string, number>> = { CATASTROPHIC: 0, SIGNIFICANT: 1, MODERATE: 2, MARGINAL: 3 };
const LEVEL_COLOR: Readonly<Record<string, string>> = { CATASTROPHIC: '#ff00ff', SIGNIFICANT: '#ff4422', MODERATE: '#ff9900', MARGINAL: '#dddd00' };
const LIFECYCLE: Readonly<Record<string, readonly [string, string]>> = {
  INTENSIFYING: ['▲ INTENSIFYING', '#ff5555'],
  WEAKENING: ['▼ weakening', '#55aaff'],
  MATURE: ['◆ MATURE', '#ffaa33'],
  DISSIPATING: ['▼ dissipating', '#8888ff'],
  DEVELOPING: ['◎ developing', '#88ccff'],
  STEADY: ['► steady', '#aaaaaa'],
};

/** Cells ranked by threat level, then reflectivity; equal cells keep their order. */
export function rankCells<T extends Pick<StormCell, 'threat_level' | 'max_dbz'>>(cells: readonly T[]): T[] {
  // A missing or unknown level ranks 4, after MARGINAL.
  const rank = (c: T) => LEVEL_ORDER[String(c.threat_level)] ?? 4;
  // Sorts a copy, so the list in the analysis keeps its order. Reflectivity matters only when the
  // ranks are equal: a MODERATE cell of 50 dBZ stands before a MARGINAL one of 65.
  return [...cells].sort((a, b) => rank(a) - rank(b) || num(b.max_dbz) - num(a.max_dbz));
}

/**
 * Sizes are in inches and tested from the largest down, so 2.0 stops at the 1.75 step. The text
 * brings its own dash, and below 1.0 nothing is added to the size.
 */
function hailDamage(size: number): string {
  if (size >= 2.75) return ' — can break vehicle glass & injure';
  if (size >= 1.75) return ' — can dent vehicles, damage roofs';
  if (size >= 1.0) return ' — can crack windshields';
  return '';
}

/**
 * Builds one card line by line: identity, place, radar values, signatures, then tracking. Feed
 * texts are escaped where they are inserted, so the collected parts can be joined as markup.
 */
function cellCard(cell: StormCell, tops: readonly EchoTopItem[]): string {
  const level = cell.threat_level ?? 'NONE';
  const color = LEVEL_COLOR[level] ?? 'rgba(255, 255, 255, 0.35)';
  let html = `<div class="ai-cell" style="border-left:3px solid ${color}">`;
  html += `<div class="ai-dim">CELL ${esc(present(cell.id) ? cell.id : '?', 40)}</div>`;
  const life = LIFECYCLE[String(cell.lifecycle)];
  html += `<div><b style="color:${color}">${esc(present(cell.storm_type) ? cell.storm_type : 'CELL', 60)}</b>${life ? ` <span style="color:${life[1]}">${life[0]}</span>` : ''}</div>`;
  let where = present(cell.nearest_city) ? esc(cell.nearest_city, 100) : esc(`${bearCard(num(cell.az))}, ${kmToMi(num(cell.range_km))} mi`, 100);
  // An estimate exists only when the cell has a nearest city, so the name used in the next line is
  // present.
  const eta = impactMinutes(cell);
  if (eta !== null) where += ` · <span>⏱ ~${eta} min to ${esc(cell.nearest_city, 80)}</span>`;
  html += `<div>${where}</div>`;
  let second = `${nearest(num(cell.max_dbz))} dBZ`;
  let topKft = 0;
  for (const t of tops) {
    // This distance is in degrees, not km, and longitude is not scaled. The limit of 0.6 is about
    // 67 km from north to south.
    const d = Math.sqrt((num(t.lat) - num(cell.lat)) ** 2 + (num(t.lon) - num(cell.lon)) ** 2);
    // Keeps the highest top among those in reach, in thousands of feet: 41600 ft gives 42.
    if (d <= 0.6) topKft = Math.max(topKft, nearest(t.et_ft / 1000));
  }
  if (topKft) second += ` · top ${topKft} kft`;
  const kts = nearest(num(cell.motion_kts));
  // Speeds that round to 2 kt or less are treated as no clear motion and omitted. The mph figure
  // comes from the rounded knots: 20 kt gives 23 mph.
  if (kts > 2) second += ` · ${bearCard(num(cell.motion_deg))} @ ${kts} kt (${nearest(kts * 1.15)} mph)`;
  html += `<div>${second}</div>`;
  // Collects only the signatures the cell has, so a cell without them gets no empty line.
  const sigs: string[] = [];
  if (cell.tds) sigs.push('POSSIBLE DEBRIS SIG');
  if (num(cell.vrot)) sigs.push(`Vrot ${nearest(num(cell.vrot) * 1.94384)} kt${present(cell.rot_type) ? ` [${esc(cell.rot_type, 40)}]` : ''}`);
  if (present(cell.nrot_type)) sigs.push(`${esc(cell.nrot_type, 40)}${num(cell.nrot_shear) ? ` ${(num(cell.nrot_shear) * 1000).toFixed(1)}×10⁻³/s` : ''}`);
  if (num(cell.hail_in)) {
    let hail = `${esc(cell.hail_label ?? '', 60)} <b>${fix(cell.hail_in, 1)}″</b>`;
    if (cell.nws_promoted) hail += ' <small>[NWS↑]</small>';
    if (cell.hail_confidence === 'LOW') hail += ' <small>(low confidence)</small>';
    sigs.push(hail + hailDamage(num(cell.hail_in)));
  }
  // Density is listed from 3.0 and marked as a hail sign from 4.5.
  if (num(cell.vild) >= 3.0) sigs.push(`VILD ${fix(cell.vild, 1)} g/m³${num(cell.vild) >= 4.5 ? '  hail-sig' : ''}`);
  if (present(cell.flash_flood) && cell.flash_flood !== 'NONE') sigs.push(`Flash flood: ${esc(cell.flash_flood, 80)}`);
  if (cell.hook_echo) sigs.push('Hook echo');
  if (sigs.length) html += `<div>${sigs.join(' · ')}</div>`;
  const threatSigs = cell.threat_sigs ?? [];
  // The reasons for the threat level are left out at NONE, where there is no rating to explain.
  if (level !== 'NONE' && threatSigs.length) html += `<div class="ai-dim">${threatSigs.map((s) => esc(s, 160)).join(' · ')}</div>`;
  const age = num(cell.track_age_min);
  const dist = num(cell.track_dist_km);
  // Either value alone is enough for the line, and a zero is not printed.
  if (age > 0 || dist > 0) {
    const parts: string[] = [];
    if (age > 0) parts.push(`tracked ${age} min`);
    if (dist > 0) parts.push(`${dist.toFixed(0)} km traveled`);
    html += `<div class="ai-small">${parts.join(' · ')}</div>`;
  }
  return `${html}</div>`;
}

function standaloneHail(hails: readonly HailDetection[], cells: readonly StormCell[], site: string): string {
  // Ids are compared as strings, so a numeric 3 and the text "3" match. Hail that belongs to a
  // cell with a hail size is already on that cell's card and must not appear twice.
  const hailCells = new Set(cells.filter((c) => num(c.hail_in)).map((c) => String(c.id)));
  const standalone = hails.filter((h) => !hailCells.has(String(h.cell_id)));
  if (!standalone.length) return '';
  // Picks the largest stone, and the first of equals. reduce has no start value and would throw on
  // an empty list, so the return above has to come first.
  const h = standalone.reduce((a, b) => (num(b.size_in) > num(a.size_in) ? b : a));
  const size = num(h.size_in);
  let line = `<b>${esc(h.label ?? '', 60)}</b> hail (${size.toFixed(1)}″)`;
  // Without a reflectivity no probability is worked out, and a result of 0 is not printed.
  const p = num(h.max_dbz) ? compute_poh_js(num(h.max_dbz)) : 0;
  if (p) line += ` — POH ${p}%`;
  line += ` | ${locStr(h, site, 120)}`;
  const damage = size >= 2.75 ? 'Can shatter vehicle glass and cause injury outdoors' : size >= 1.75 ? 'Can dent vehicles and damage roofs' : size >= 1.0 ? 'Can crack windshields' : 'Minor vehicle dings';
  return `<div class="ai-hail"><div>${line}</div><i>${damage}</i></div>`;
}

function summaryLine(l: BriefLists, ctx: BriefContext): string {
  // Totals are shown only beside tracked cells, even if echo tops or VIL values exist.
  if (!l.cells.length) return '';
  const parts: string[] = [];
  const tall = l.echoTops.filter((t) => t.et_ft >= 15000);
  if (tall.length) {
    // The list is known to hold something here; Math.max over nothing would give -Infinity. A top
    // of 52300 ft reads as 52 kft and takes the "very deep" note.
    const kft = nearest(Math.max(...tall.map((t) => t.et_ft)) / 1000);
    parts.push(`${kft} kft echo tops${kft >= 50 ? ' (very deep — extreme updraft)' : kft >= 40 ? ' (deep convection)' : ''}`);
  }
  // Starting from 0 makes an empty list give 0, which the next line filters out.
  const vil = l.vils.reduce((m, v) => Math.max(m, num(v.vil)), 0);
  if (vil > 20) parts.push(`VIL ${vil.toFixed(0)} kg/m²${vil >= 50 ? '  hail-sig' : ''}`);
  if (present(ctx.stp_proxy) && num(ctx.stp_proxy) > 0.5) parts.push(`STP~ ${fix(ctx.stp_proxy, 1)}`);
  return parts.length ? `<div>${parts.join('   ·   ')}</div>` : '';
}

/** The technical brief's markup. */
export function technicalBriefMarkup(i: TechnicalBriefInputs): string {
  const { lists: l, context: ctx, assessment: a } = i;
  const blocks: string[] = [];
  // Counts the blocks that went through add. The scan and alert lines are pushed directly and stay
  // uncounted, so they cannot suppress the quiet line at the end.
  let others = 0;
  const add = (html: string) => {
    // Helpers return an empty string when they have nothing to show, and that must neither be
    // added nor counted.
    if (!html) return;
    blocks.push(html);
    others++;
  };
  if (a && num(a.primaryHazard?.score) > 0) {
    const h = a.primaryHazard;
    // The colour goes into a style attribute, so it passes the colour guard, with a fixed colour
    // as fallback.
    const color = ovSafeCssColor(siBand(num(h.score)).color, '#d9e4ef');
    // A ready presentation text is preferred; when it is missing or empty the narrative is built
    // for the audience level.
    const text = a.presentation || nbNarrative(a, i.level);
    add(
      `<div class="ai-card" style="border-left:3px solid ${color}"><div class="ai-card-head" style="color:${color}">NIMBREL · ${esc(h.label ? h.label.toUpperCase() : 'HAZARD', 80)} ${num(h.score)}/100</div><div>${esc(text, 1200)}</div></div>`,
    );
  }
  const scan = scanAgeText(i.analysis.timestamp, i.now);
  if (scan) blocks.push(`<div>SCAN: ${esc(scan)} · ${l.cells.length} cell${l.cells.length === 1 ? '' : 's'} tracked</div>`);
  // Storm detections say nothing about warnings: while the local alert check is running or failed, say so,
  // so that a quiet brief is never read as "no warnings here".
  if (i.alertCoverage !== 'ready') {
    // The site is escaped and cut before the sentence is built, because the finished sentence goes
    // into the markup as it is.
    const site = esc(i.site, 12);
    const said = i.alertCoverage === 'checking' ? localAlertsCheckingText(site) : localAlertsUnverifiedText(site);
    blocks.push(`<div class="ai-alert-feed">ALERTS: ${said} ${NOT_AN_ALL_CLEAR}</div>`);
  }
  const maxThreat = i.analysis.max_threat || 'NONE';
  // A cell's own Vrot counts as rotation too, so the night notice does not depend on a separate
  // detection.
  const rotationExists = l.rotations.length > 0 || l.cells.some((c) => num(c.vrot) !== 0);
  // All conditions must hold: night, rotation, and a threat above MARGINAL.
  if (isNightHour(i.localHour) && rotationExists && maxThreat !== 'NONE' && maxThreat !== 'MARGINAL') {
    add(
      `<div class="ai-card"><div class="ai-card-head">NIGHTTIME STORM — ${esc(i.localTime)} local time</div>Nighttime tornadoes are <b>2–3× more deadly</b> because people are asleep and may not hear sirens. <b>Set a loud weather alarm on your phone RIGHT NOW</b> — do not wait.</div>`,
    );
  }
  const banner = THREAT_BANNER[maxThreat];
  if (banner) {
    const convectiveMode = i.analysis.convective_mode;
    // NONE and MIXED say nothing useful and are hidden; underscores become spaces for reading.
    const mode = convectiveMode && !['NONE', 'MIXED'].includes(convectiveMode) ? ` <small class="ai-dim">${esc(convectiveMode.replace(/_/g, ' '), 60)}</small>` : '';
    add(`<div style="color:${banner[0]}">${iconHtml(banner[1])} MAX THREAT: ${maxThreat}${mode}</div>`);
  }
  if (maxThreat === 'CATASTROPHIC' || maxThreat === 'SIGNIFICANT' || maxThreat === 'MODERATE') {
    // CATASTROPHIC selects the debris advice even without a TDS detection. Otherwise a TVS, a
    // MESO-STRONG or the SIGNIFICANT level selects the rotation advice, which leaves the
    // developing list for MODERATE without either type.
    const debrisList = l.debris.some((d) => d.type === 'TDS') || maxThreat === 'CATASTROPHIC';
    const rotList = !debrisList && (l.rotations.some((r) => r.type === 'TVS' || r.type === 'MESO-STRONG') || maxThreat === 'SIGNIFICANT');
    const actions = debrisList ? ACTIONS.debris : rotList ? ACTIONS.rotation : ACTIONS.developing;
    // The colour follows its own rule: MODERATE with a MESO-STRONG shows the rotation advice but
    // keeps the milder amber.
    const color = debrisList ? '#ff2244' : maxThreat === 'SIGNIFICANT' || l.rotations.some((r) => r.type === 'TVS') ? '#ff6622' : '#ffaa22';
    add(`<div class="ai-card" style="border-left:3px solid ${color}"><div class="ai-card-head" style="color:${color}">WHAT TO DO RIGHT NOW</div>${actions.map((t) => `<div>• ${t}</div>`).join('')}</div>`);
  }
  // The card goes through add, so a context with a level counts as content and the quiet line is
  // not drawn.
  if (present(ctx.level)) add(environmentCard(ctx, i.env, i.now));
  for (const d of l.debris.filter((x) => x.type === 'TDS')) {
    // A missing value shows as "?", since 0.00 would look like a measured one.
    const cc = d.cc_min !== undefined && Number.isFinite(d.cc_min) ? d.cc_min.toFixed(2) : '?';
    add(
      `<div class="ai-card"><div class="ai-card-head">POSSIBLE TORNADO DEBRIS SIGNATURE</div><div>${locStr(d, i.site, 120)} · CC ${cc} · ${nearest(num(d.max_dbz))} dBZ</div><div>Orvalis found co-located radar characteristics that can be associated with lofted debris, but artifacts and non-meteorological targets are possible. Verify the official NWS warning and reports. If you are warned, take shelter immediately.</div></div>`,
    );
  }
  // From here the order runs from rotation to shear without a couplet, then the ranked cells and
  // loose hail.
  for (const r of l.rotations) add(rotationRow(r, l.cells, ctx, i.site));
  for (const s of shearRows(l.nrot, l.rotations, l.cells)) add(s);
  for (const c of rankCells(l.cells)) add(cellCard(c, l.echoTops));
  add(standaloneHail(l.hails, l.cells, i.site));
  // Hail cores share the debris list with TDS entries but come later and are limited to the first
  // two.
  for (const d of l.debris.filter((x) => x.type === 'HAIL-CORE').slice(0, 2)) {
    const cc = d.cc_min !== undefined && Number.isFinite(d.cc_min) ? d.cc_min.toFixed(2) : '?';
    add(`<div class="ai-hailcore"><div>Hail core detected (CC ${cc}, ${nearest(num(d.max_dbz))} dBZ) | ${locStr(d, i.site, 120)}</div><i>Low correlation coefficient with high reflectivity indicates large hail or mixed precipitation.</i></div>`);
  }
  add(summaryLine(l, ctx));
  // Nothing was counted, so the brief says why: either an analysis exists and is quiet, or none
  // has arrived yet.
  if (others === 0) {
    blocks.push(
      i.hasCurrentAnalysis
        ? '<div class="ai-dim">No significant storm activity detected at this site.</div>'
        : `<div class="ai-dim">${AWAITING_SCAN_TEXT}</div>`,
    );
  }
  return blocks.join('');
}

/** The lists of the brief from an analysis record (absent lists are empty). */
export function briefLists(analysis: Partial<StormAnalysisRecord>, echoTops: readonly EchoTopItem[]): BriefLists {
  // Absent lists become empty arrays, so the markup code can filter and loop without null checks.
  // Debris and NROT entries of other types are dropped here, before any block is built.
  return {
    cells: stormCells(analysis),
    rotations: analysis.rotation ?? [],
    hails: analysis.hail ?? [],
    debris: (analysis.tds ?? []).filter((d) => d.type === 'TDS' || d.type === 'HAIL-CORE'),
    echoTops: [...echoTops],
    vils: analysis.vil ?? [],
    nrot: (analysis.nrot ?? []).filter((n) => n.type === 'NROT-TORNADO'),
  };
}
