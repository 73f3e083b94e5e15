/**
 * The sixteen labelled rows of the sounding panel, worded for the everyday level or technically for the
 * chaser and professional levels, with the stability words and colours and the wind texts. Pure.
 */
import type { ObservedSounding } from './sounding';

/**
 * Values are plain display text: the station id and name go in as received, so code that builds
 * markup from a row has to pass it through escapeMarkup itself.
 */
export interface SoundingPanelRow {
  label: string;
  value: string;
  color: string;
}

const DASH = '—';
const KT_TO_MPH = 1.15078;
const M_TO_FT = 3.28084;
const COMPASS = ['N', 'NNE', 'NE', 'ENE', 'E', 'ESE', 'SE', 'SSE', 'S', 'SSW', 'SW', 'WSW', 'W', 'WNW', 'NW', 'NNW'] as const;

/**
 * Turns NaN, the infinities, numeric strings and absent fields into null, so the code below has
 * one missing case to test.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Escape for markup: &, <, >, " and '. */
export function escapeMarkup(value: unknown): string {
  // Replaces in a single pass, so the & of an entity just written is not escaped again. Null and
  // undefined become empty text rather than the words "null" or "undefined".
  return String(value ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

export function compassPoint(dir: number): string {
  // Each point covers 22.5 degrees centred on its bearing. 350 / 22.5 rounds to 16, which wraps to
  // 0, N. Adding 16 before the second modulo keeps negative bearings in range: -30 rounds to -1,
  // becomes 15 and reads NNW.
  return COMPASS[((Math.round(dir / 22.5) % 16) + 16) % 16];
}

/**
 * Limits are tested from the top down and are exclusive, so exactly 1000 is still "weak". Null
 * falls through to "low"; soundingPanelRows then replaces the text and takes just the grey colour.
 */
export function capeWord(cape: number | null): { word: string; sentence: string; color: string } {
  if (cape !== null && cape > 3000) return { word: 'extreme', sentence: 'Extremely high storm energy', color: '#ff4040' };
  if (cape !== null && cape > 2000) return { word: 'very high', sentence: 'Very high storm energy', color: '#ff8000' };
  if (cape !== null && cape > 1000) return { word: 'moderate', sentence: 'Moderate storm energy', color: '#ffe040' };
  if (cape !== null && cape > 500) return { word: 'weak', sentence: 'Some storm energy', color: '#80ff90' };
  return { word: 'low', sentence: 'Low storm energy', color: '#ccc' };
}

/**
 * Takes the magnitude of the inhibition. A negative number would pass both tests and read as a
 * weak cap, so the caller removes the sign first.
 */
export function capWord(absCin: number | null): { word: string; sentence: string } {
  if (absCin !== null && absCin > 100) return { word: 'strong cap', sentence: 'A strong cap may limit storm growth' };
  if (absCin !== null && absCin > 50) return { word: 'moderate cap', sentence: 'A moderate cap may slow storm growth' };
  return { word: 'weak cap', sentence: 'Only a weak cap is present' };
}

/**
 * Lower is more unstable, so the most negative limit comes first. -6 and -3 belong to the stronger
 * word, while 0 already counts as stable: -4.5 gives "very unstable".
 */
export function liftedWord(li: number | null): { word: string; color: string } {
  if (li !== null && li <= -6) return { word: 'extremely unstable', color: '#ff2020' };
  if (li !== null && li <= -3) return { word: 'very unstable', color: '#ff8000' };
  if (li !== null && li < 0) return { word: 'unstable', color: '#ffe040' };
  return { word: 'stable', color: '#aaa' };
}

/** Wind text of a level: "—" for a missing or calm speed. */
export function windText(kts: unknown, dir: unknown, everyday: boolean): string {
  const speed = num(kts);
  if (speed === null || speed === 0) return DASH;
  const d = num(dir);
  // 20 kt from 270 degrees reads "23 mph from W" here and "20 kt W" in the technical form.
  if (everyday) return `${Math.round(speed * KT_TO_MPH)} mph from ${d === null ? 'an unknown direction' : compassPoint(d)}`;
  // The trim removes the space left behind when the direction is unknown.
  return `${Math.round(speed)} kt ${d === null ? '' : compassPoint(d)}`.trim();
}

/**
 * Used by the technical texts, which keep their unit even without a value, as in "— kt"; the
 * everyday texts show the bare dash.
 */
function withUnit(value: string, unit: string): string {
  return `${value} ${unit}`;
}

function height(v: unknown, everyday: boolean, locale?: string): string {
  const m = num(v);
  // 1000 m gives 3281 feet, grouped by the given locale, or by the runtime's default when none is
  // passed.
  if (everyday) return m === null ? DASH : `${Math.round(m * M_TO_FT).toLocaleString(locale)} feet above ground`;
  return withUnit(m === null ? DASH : String(Math.round(m)), 'm AGL');
}

/**
 * Unlike windText, a zero is a real reading here and shows as "0 kt" or "0 mph change".
 */
function shear(v: unknown, everyday: boolean): string {
  const kt = num(v);
  if (everyday) return kt === null ? DASH : `${Math.round(kt * KT_TO_MPH)} mph change`;
  return withUnit(kt === null ? DASH : String(Math.round(kt)), 'kt');
}

/**
 * The first item of each entry is also part of the record's field names, and "as const" keeps it a
 * literal so that the keys built from it below type-check.
 */
const WIND_LEVELS = [
  ['850', 'WIND NEAR 5,000 FEET', '850mb WIND (~5k ft)'],
  ['700', 'WIND NEAR 10,000 FEET', '700mb WIND (~10k ft)'],
  ['500', 'WIND NEAR 18,000 FEET', '500mb WIND (~18k ft)'],
  ['300', 'WIND NEAR 30,000 FEET', '300mb WIND (~30k ft)'],
] as const;

/** The sixteen rows of a record, in order. */
export function soundingPanelRows(d: ObservedSounding, everyday: boolean, locale?: string): SoundingPanelRow[] {
  const pick = (e: string, t: string) => (everyday ? e : t);
  const cape = num(d.cape_jkg);
  const cinRaw = num(d.cin_jkg);
  // Inhibition is stored as zero or a negative number, but capWord and the row want its size: -75
  // shows as "75 (moderate cap)".
  const cin = cinRaw === null ? null : Math.abs(cinRaw);
  const li = num(d.lifted_index);
  const sfc = num(d.sfc_tmpc);
  const dew = num(d.sfc_dwpc);
  const pw = num(d.pw_mm);
  const lapse = num(d.lapse_0_3_c_km);
  const capeW = capeWord(cape);
  const capW = capWord(cin);
  const liW = liftedWord(li);
  const notAvailable = 'Not available';

  let pwText: string;
  // Zero precipitable water is shown as no reading, not as perfectly dry air.
  if (pw === null || pw === 0) pwText = DASH;
  else {
    // Both limits are exclusive: 50 is still "Moist" and 35 is "Near average". 40 gives "Moist ·
    // 40 mm" in the technical form.
    const word = pw > 50 ? 'Very moist' : pw > 35 ? 'Moist' : 'Near average';
    pwText = everyday ? word : `${word} · ${Math.round(pw)} mm`;
  }
  let lapseText: string;
  if (everyday) {
    // These limits are inclusive and test the unrounded rate, so 7.96 cools "steadily" although
    // the technical text rounds it to 8.0.
    lapseText = lapse === null ? DASH : lapse >= 8 ? 'Air cools very quickly with height' : lapse >= 6 ? 'Air cools steadily with height' : 'Air cools slowly with height';
  } else lapseText = withUnit(lapse === null ? DASH : lapse.toFixed(1), '°C/km');

  // Order here is display order: twelve rows, with the four winds appended after them. A time of
  // 2024-05-20T12:00:00+00:00 becomes "2024-05-20 12:00 UTC"; one ending in Z just has its T
  // replaced by a space. A ground temperature of 22.3 reads "22°C / 72°F", with the dew point
  // added when known.
  const rows: SoundingPanelRow[] = [
    { label: pick('WEATHER BALLOON', 'STATION'), value: `${d.station ?? DASH} — ${d.station_name ?? DASH}`, color: '#e6edf3' },
    {
      label: pick('OBSERVED', 'VALID'),
      value: typeof d.valid_utc === 'string' && d.valid_utc ? d.valid_utc.replace('T', ' ').replace(':00+00:00', ' UTC') : DASH,
      color: '#e6edf3',
    },
    {
      label: pick('GROUND TEMPERATURE', 'SFC TEMP'),
      value: sfc === null ? DASH : `${Math.round(sfc)}°C / ${Math.round((sfc * 9) / 5 + 32)}°F${dew === null ? '' : `, Dew ${Math.round(dew)}°C`}`,
      color: '#ffd27a',
    },
    {
      label: pick('STORM ENERGY', 'CAPE'),
      value: everyday ? (cape === null ? notAvailable : capeW.sentence) : withUnit(cape === null ? DASH : `${Math.round(cape)} (${capeW.word})`, 'J/kg'),
      color: capeW.color,
    },
    {
      label: pick('LID ON STORM GROWTH', 'CIN / CAP'),
      value: everyday ? (cin === null ? notAvailable : capW.sentence) : withUnit(cin === null ? DASH : `${Math.round(cin)} (${capW.word})`, 'J/kg'),
      color: '#9ecbff',
    },
    {
      label: pick('AIR STABILITY', 'LIFTED IDX'),
      value: everyday
        ? li === null
          ? notAvailable
          : li < 0
            ? 'Air can support rising storms'
            : 'Air is more resistant to rising storms'
        : li === null
          ? DASH
          : `${li.toFixed(1)}° (${liW.word})`,
      color: liW.color,
    },
    { label: pick('ESTIMATED CLOUD BASE', 'LCL HEIGHT'), value: height(d.lcl_m_agl, everyday, locale), color: '#c9d1d9' },
    { label: pick('AIR MOISTURE', 'PRECIP WATER'), value: pwText, color: '#7ee0c3' },
    { label: 'FREEZING LEVEL', value: height(d.freezing_level_m_agl, everyday, locale), color: '#a5d6ff' },
    { label: pick('WIND CHANGE NEAR GROUND', '0–1 km SHEAR'), value: shear(d.bulk_shear_01_kts, everyday), color: '#f0b4ff' },
    { label: pick('WIND CHANGE THROUGH STORM', '0–6 km SHEAR'), value: shear(d.bulk_shear_06_kts, everyday), color: '#f0b4ff' },
    { label: pick('COOLING WITH HEIGHT', '0–3 km LAPSE'), value: lapseText, color: '#ffb38a' },
  ];
  // Builds the two field names from the level, such as wind_850hpa_kts and wind_850hpa_dir, so a
  // new level needs matching fields in ObservedSounding.
  for (const [level, e, t] of WIND_LEVELS) {
    rows.push({ label: pick(e, t), value: windText(d[`wind_${level}hpa_kts` as const], d[`wind_${level}hpa_dir` as const], everyday), color: '#8bd5ff' });
  }
  return rows;
}
