/**
 * Radar wording: product names per level, a sampled radar value with a plain class word and a caution, the
 * range-folded reading and the reviewed safety paragraphs behind the radar lessons. At everyday a value says
 * what it suggests and what it cannot prove; at chaser and professional the technical value stands alone.
 */
import type { AudienceLevel } from './audience-resolution';

/**
 * Position 0 is the short button-sized text and position 1 the full name; radarProduct reads them
 * by index, so the order matters.
 */
type Pair = readonly [string, string];
type LevelPairs = Readonly<Record<AudienceLevel, Pair>>;

/**
 * Freezes the record of levels but not the pairs inside it, which are readonly to the type checker
 * alone. radarProduct therefore builds a new tuple for its callers.
 */
const row = (everyday: Pair, chaser: Pair, professional: Pair): LevelPairs => Object.freeze({ everyday, chaser, professional });
/**
 * Shared by the ids sw and spectrum, so the two cannot drift apart.
 */
const SW_ROW = row(['STEADY', 'How steady the wind signal is · Spectrum width'], ['SW', 'Spectrum width'], ['SW', 'Spectrum width']);

/**
 * Keys must be lower case, because radarProduct lower-cases the id before looking it up. A row
 * needs all three levels, since the resolved level is used as an index without a further check.
 */
export const RADAR_PRODUCTS: Readonly<Record<string, LevelPairs>> = Object.freeze({
  reflectivity: row(['RAIN', 'Rain and storm strength · Reflectivity'], ['REF', 'Reflectivity'], ['REF', 'Reflectivity (dBZ)']),
  velocity: row(['WIND', 'Wind toward or away from the radar · Velocity'], ['VEL', 'Radar velocity'], ['VEL', 'Radial velocity']),
  srv: row(['STORM', 'Wind inside the moving storm · Storm-relative velocity'], ['SRV', 'Storm-relative velocity'], ['SRV', 'Storm-relative radial velocity']),
  cc: row(['MIX', 'Rain, hail, or mixed-target clue · Correlation coefficient'], ['CC', 'Correlation coefficient'], ['CC', 'Correlation coefficient (ρhv)']),
  zdr: row(['SHAPE', 'Drop-shape and hail clue · Differential reflectivity'], ['ZDR', 'Differential reflectivity'], ['ZDR', 'Differential reflectivity (dB)']),
  sw: SW_ROW,
  spectrum: SW_ROW,
  kdp: row(['HEAVY', 'Heavy-rain clue · Specific differential phase'], ['KDP', 'Specific differential phase'], ['KDP', 'Specific differential phase (°/km)']),
  hc: row(['TYPE', 'Rain, snow, or hail estimate · HC'], ['HC', 'Hydrometeor classification'], ['HC', 'Hydrometeor classification']),
  hhc: row(['LOW', 'Weather type in the lowest usable radar beam · HHC'], ['HHC', 'Hybrid hydrometeor classification'], ['HHC', 'Hybrid hydrometeor classification']),
  vil: row(['WATER', 'Water estimated through the storm · VIL'], ['VIL', 'Vertically integrated liquid'], ['VIL', 'Vertically integrated liquid (kg/m²)']),
  rain1h: row(['1 HR', 'Estimated rainfall · Past hour'], ['1H', 'One-hour rainfall'], ['1H', 'One-hour rainfall estimate (in)']),
  rainstorm: row(['TOTAL', 'Estimated rainfall · Since the storm-total reset'], ['TOTAL', 'Storm-total rainfall'], ['TOTAL', 'Storm-total rainfall estimate (in)']),
  phi: row(['CHANGE', 'Radar signal-change clue · Differential phase'], ['PHI', 'Differential phase'], ['PHI', 'Differential phase (°)']),
});

/**
 * Keys are case-sensitive, unlike product ids: radarSafety trims the topic but does not lower-case
 * it, so "hookecho" finds nothing. The tests hold each paragraph to between two and four
 * sentences.
 */
export const RADAR_SAFETY: Readonly<Record<string, string>> = Object.freeze({
  howRadarWorks: 'Radar sends out pulses of energy and listens for what bounces back from rain, hail, snow, bugs or dust. The weather term for this is reflectivity, measured in dBZ. One radar picture shows what the beam hit at its height, not always what reaches the ground, so watch the loop and official warnings.',
  clouds: 'Radar usually sees rain, snow and hail, not the cloud itself. A sky full of clouds can show nothing on radar, and a small echo can come from a tall storm far away. Use satellite pictures and official forecasts to judge clouds.',
  colors: 'Colours show how strong the returned echo is: blues and greens are weaker, yellows and oranges stronger, reds and purples very strong. The weather term for this is reflectivity, measured in dBZ. A colour alone cannot tell rain from hail or say what is reaching the ground.',
  velocity: 'Wind colours show motion toward the radar (green) or away from it (red), only along the radar beam. The weather term is velocity. Bright opposite colours close together can be a spin clue, but one frame does not prove a tornado; watch the loop and official warnings.',
  hookEcho: 'A hook shape at the back of a strong storm can show where the storm is turning. The weather term is hook echo. The shape alone does not prove a tornado; check the wind view, reports and official warnings.',
  supercell: 'A supercell is a long-lived storm that rotates, and it can bring large hail, damaging wind and tornadoes. The weather term is supercell. Radar shape gives clues, but only the loop, other radar views, reports and official warnings show what the storm is doing.',
  bowEcho: 'A line of storms bent like an archer’s bow can push damaging straight-line winds ahead of its bulge. The weather term is bow echo. The shape is a clue, not a measure of wind at the ground; follow official warnings.',
  hail: 'Very strong echoes high in a storm can mean hail. Radar estimates cannot tell the size of hail that reaches the ground. Use reports and official warnings for hail size.',
  dualPol: 'Some radar views compare pulses sent flat and upright to learn about the shape and mix of what the beam hits. The weather term is dual-polarization. These views are clues to combine with each other and the loop; none proves rain, hail or debris by itself.',
  tds: 'In a tornado, radar can sometimes see debris lofted into the air as a small spot of very mixed targets at a spin. The weather term is tornado debris signature. It can only confirm what is already happening, it can miss debris, and it never replaces an official warning.',
  cc: 'One radar view shows how alike the targets in each spot are: rain looks very alike, mixed rain and hail or debris less so. The weather term is correlation coefficient. A low value has many causes and does not prove debris by itself.',
  watchWarning: 'A watch means conditions could support the hazard, so review your plan and be ready. A warning means the hazard is occurring or expected in the warned area; check whether you are inside it and follow the complete official instructions. If a Tornado Warning includes your location, take shelter immediately.',
});

/**
 * tuple repeats abbreviation and label as a pair, for callers that take the two together. key is
 * the normalised id, and is empty when no product was given.
 */
export interface ProductWording {
  key: string;
  abbreviation: string;
  label: string;
  tuple: [string, string];
}

/**
 * explanation is empty when a plain reading stands alone. accessibleLabel has to make sense
 * without the display text, so at everyday it carries the caution as well.
 */
export interface ReadoutWording {
  display: string;
  explanation: string;
  accessibleLabel: string;
}

/**
 * word receives the unrounded number and is called for finite values only. It returns lower-case
 * text, which radarValue capitalises for the display.
 */
interface ValueClass {
  word(v: number): string;
  explanation: string;
}

/**
 * Each limit belongs to the band above it: 5 is weak, 20 moderate, 40 strong and 55 intense. A
 * value of 35 fails the tests for 5 and 20, passes the one for 40 and reads as a moderate echo.
 */
const REFLECTIVITY: ValueClass = {
  word: (v) => (v < 5 ? 'very weak echo' : v < 20 ? 'weak echo' : v < 40 ? 'moderate echo' : v < 55 ? 'strong echo' : 'intense echo'),
  explanation: 'Reflectivity measures returned echo strength. This value alone does not identify precipitation type or prove what is reaching the ground.',
};
/**
 * The magnitude is tested before the sign, so that tiny values of either sign are not given a
 * direction. -0.4 is little motion, while -0.5 already reads as toward the radar and 0.5 as away
 * from it.
 */
const VELOCITY: ValueClass = {
  word: (v) => (Math.abs(v) < 0.5 ? 'little radial motion' : v < 0 ? 'toward radar' : 'away from radar'),
  explanation: 'This is motion along the radar beam, not total wind speed. Nearby opposite values can be a shear clue but do not prove a tornado.',
};
const SPECTRUM: ValueClass = {
  word: (v) => (v < 3 ? 'lower motion variation' : v < 10 ? 'moderate motion variation' : 'greater motion variation'),
  explanation: 'Spectrum width measures how varied velocities are inside one radar sample. It cannot identify turbulence or a tornado by itself.',
};

/**
 * Products without an entry, such as vil or hc, get the plain reading with no class word or
 * caution, even at everyday.
 */
const VALUE_CLASSES: Readonly<Record<string, ValueClass>> = Object.freeze({
  reflectivity: REFLECTIVITY,
  velocity: VELOCITY,
  srv: VELOCITY,
  cc: {
    // Tested from the top down with inclusive lower limits: 0.97 is very similar, 0.9 mostly
    // similar and 0.8 more mixed. Reordering the tests would let a lower limit catch the higher
    // values.
    word: (v) => (v >= 0.97 ? 'very similar targets' : v >= 0.9 ? 'mostly similar targets' : v >= 0.8 ? 'more mixed targets' : 'low target similarity'),
    explanation: 'Correlation coefficient compares target similarity. A low value can have many causes and does not confirm tornado debris by itself.',
  },
  zdr: {
    // Both limits are exclusive, so exactly 0.5 and -0.5 still count as near zero.
    word: (v) => (v > 0.5 ? 'positive shape signal' : v < -0.5 ? 'negative shape signal' : 'shape signal near zero'),
    explanation: 'Differential reflectivity is a target-shape clue. It does not identify hail or debris by itself.',
  },
  sw: SPECTRUM,
  spectrum: SPECTRUM,
  kdp: {
    // Zero and negative values share the first class. The upper limits are exclusive, so 1 is
    // moderate and 3 is stronger.
    word: (v) => (v <= 0 ? 'weak or noisy phase signal' : v < 1 ? 'small liquid-water signal' : v < 3 ? 'moderate liquid-water signal' : 'stronger liquid-water signal'),
    explanation: 'Specific differential phase is a liquid-water clue. It does not directly measure rainfall at the ground or confirm a hazard.',
  },
});

/**
 * Guards lookups with ids from callers. Without it, "constructor" would find an inherited function
 * in RADAR_PRODUCTS, the level lookup on it would give undefined, and reading the pair would
 * throw.
 */
const own = (table: object, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);
const trimmed = (v: unknown): string => (v == null ? '' : String(v)).trim();

/** Decimals asked for: an integer clamped to 0..3; anything else means 1. */
export function valueDecimals(option: unknown): number {
  // 7 becomes 3 and -2 becomes 0, while 1.5, a numeric string or a missing option gives 1.
  return typeof option === 'number' && Number.isInteger(option) ? Math.min(3, Math.max(0, option)) : 1;
}

/** The value rounded to `decimals`, never "-0": magnitudes below half the last shown decimal read as zero. */
export function valueText(value: unknown, decimals: number): string {
  // Blank strings are excluded first because Number('') is 0, which would show a missing reading
  // as a real zero. radarValue parses the same way, so the shown text and the class agree on what
  // counts as a number.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  // Text that is not a number is passed through trimmed, so "RF" stays "RF", and null or undefined
  // becomes an empty string.
  if (!Number.isFinite(n)) return trimmed(value);
  // With one decimal the limit is 0.05, so -0.04 gives "0.0"; toFixed alone would give "-0.0".
  if (Math.abs(n) < 0.5 * 10 ** -decimals) return (0).toFixed(decimals);
  return n.toFixed(decimals);
}

/**
 * The level is decided outside this module. The methods hand over the requested level as received,
 * undefined included, so the resolver must supply a level when none is asked for.
 */
export interface RadarWordingCore {
  resolveLevel(requested?: unknown): AudienceLevel;
}

export function createRadarWording(core: RadarWordingCore) {
  function radarProduct(product: unknown, requested?: unknown): ProductWording {
    const key = trimmed(product).toLowerCase();
    const level = core.resolveLevel(requested);
    // A known id takes its row for the level. An unknown one serves as its own name, so "et" gives
    // "ET" and "et", and an empty one gets the generic pair.
    const pair: Pair = own(RADAR_PRODUCTS, key) ? RADAR_PRODUCTS[key][level] : key ? [key.toUpperCase(), key] : ['RADAR', 'Radar product'];
    return { key, abbreviation: pair[0], label: pair[1], tuple: [pair[0], pair[1]] };
  }

  function radarValue(product: unknown, value: unknown, unit: unknown, requested?: unknown, options?: { decimals?: unknown } | null): ReadoutWording {
    const decimals = valueDecimals(options?.decimals);
    const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
    // The parts are strings, so a zero reading arrives as "0" and survives the filter; only empty
    // text is dropped. A unit without a value leaves just the unit, and neither gives "--".
    const base = [valueText(value, decimals), trimmed(unit)].filter(Boolean).join(' ') || '--';
    const plain: ReadoutWording = { display: base, explanation: '', accessibleLabel: base };
    // Outside everyday, or for a reading that is not a finite number, no class word is added, so
    // "RF" never reaches the thresholds.
    if (core.resolveLevel(requested) !== 'everyday' || !Number.isFinite(n)) return plain;
    const key = trimmed(product).toLowerCase();
    const cls = own(VALUE_CLASSES, key) ? VALUE_CLASSES[key] : null;
    if (!cls) return plain;
    // Uses the unrounded number, so the word can sit on the other side of a limit from the rounded
    // text: 4.96 shows as 5.0 but is classed as below 5.
    const word = cls.word(n);
    return {
      display: `${word.charAt(0).toUpperCase()}${word.slice(1)} · ${base}`,
      explanation: cls.explanation,
      accessibleLabel: `${base}. ${word}. ${cls.explanation}`,
    };
  }

  function rangeFolded(requested?: unknown): ReadoutWording {
    // Has wording of its own because a folded gate has no number to class. The everyday display
    // keeps the RF mark, and the accessible label spells it out.
    if (core.resolveLevel(requested) === 'everyday') {
      return {
        display: 'Wind unavailable · RF',
        explanation: 'Range folded: the radar could not determine wind toward or away from the radar at this point.',
        accessibleLabel: 'Wind reading unavailable. The radar could not determine motion toward or away from the radar at this point. The technical label is range folded.',
      };
    }
    return { display: 'RF', explanation: 'Range folded', accessibleLabel: 'Range folded' };
  }

  function radarSafety(topic: unknown, fallback?: unknown, requested?: unknown): string {
    const back = trimmed(fallback);
    // Outside everyday a non-blank fallback wins, so a lesson can keep its technical text. A blank
    // one falls through to the table instead of returning nothing.
    if (core.resolveLevel(requested) !== 'everyday' && back) return back;
    const key = trimmed(topic);
    // At everyday the table comes first and the fallback serves unknown topics; with neither, the
    // result is an empty string.
    return own(RADAR_SAFETY, key) ? RADAR_SAFETY[key] : back;
  }

  // The functions close over core and do not use this, so they can be taken off the object and
  // called on their own.
  return Object.freeze({ radarProduct, radarValue, rangeFolded, radarSafety });
}

