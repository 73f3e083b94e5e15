/**
 * Alert colours and ranks: one palette for polygons, cards, ticker, alert centre and drawer. Three lookups,
 * all pure: by event name, by VTEC phenomenon and significance, and the tornado accents.
 *
 * VTEC `TS` is tsunami and `TR` tropical storm: tsunami codes take the hazard map's tsunami colours and never
 * a tropical-storm colour or label.
 */
import { NWS_HAZARD_COLORS } from './nws-hazard-colors';
import { textOf, type AlertProps } from '../runtime/alert-records';

/**
 * The result of the three lookups. `rank` runs from 0 for unknown to 12 for a tornado emergency
 * and sets the outline width. `cls` comes just from the lookup by event name, and `label` just
 * from the tornado accents, so readers must cope with both being absent.
 */
export interface AlertColor {
  fill: string;
  line: string;
  cls?: string;
  rank: number;
  label?: string;
}

/** The classic storm-warning colours, which take precedence over the hazard-map colours. */
export const ORVALIS_BULLETIN_COLORS: Readonly<Record<string, string>> = Object.freeze({
  'tornado warning': '#FF0000',
  'severe thunderstorm warning': '#FFFF00',
  'flash flood warning': '#00FF00',
  'tornado watch': '#8B0000',
  'severe thunderstorm watch': '#B8860B',
});

/**
 * Passed on so that importers get both colour tables and the lookups from one module.
 */
export { NWS_HAZARD_COLORS };

/**
 * The fields are read by position, both in the destructuring loop and as row[3] and row[4] in
 * `alertColor`, so a new field belongs at the end.
 */
type KeywordRow = readonly [test: (t: string) => boolean, fill: string, line: string, cls: string, rank: number];
/**
 * Matches plain substrings, not whole words. The words must be lower case, because `alertColor`
 * lowers the text before it runs the tests.
 */
const has = (...words: string[]) => (t: string): boolean => words.some((w) => t.includes(w));
/**
 * Needs the first word and at least one of the others, in whatever order they stand in the text:
 * "evacuation immediate" passes, "evacuation" alone does not.
 */
const both = (a: string, ...rest: string[]) => (t: string): boolean => t.includes(a) && rest.some((w) => t.includes(w));

/** Keyword rows for event texts in neither table; the first row whose words the text contains decides. */
export const ALERT_KEYWORD_ROWS: readonly KeywordRow[] = Object.freeze([
  [both('evacuation', 'immediate', 'order', 'warning'), '#FF4500', '#CC2200', 'evac', 10],
  [has('evacuation'), '#FF6600', '#CC4400', 'evac', 8],
  [has('local area emergency'), '#FF4500', '#CC2200', 'evac', 9],
  [has('shelter in place'), '#FF4500', '#CC2200', 'evac', 9],
  [has('red flag warning'), '#FF4500', '#CC2200', 'fire', 8],
  [has('fire weather watch'), '#FFDEAD', '#CCAA60', 'fire', 5],
  [has('tornado warning'), '#FF0000', '#FF0000', 'tor', 10],
  [has('tornado watch'), '#8B0000', '#8B0000', 'tor', 7],
  [has('tornado'), '#FF0000', '#FF0000', 'tor', 9],
  [has('severe thunderstorm warning'), '#FFFF00', '#FFFF00', 'sev', 8],
  [has('severe thunderstorm watch'), '#B8860B', '#B8860B', 'sev', 6],
  [has('severe thunderstorm'), '#FF8C00', '#CC5500', 'sev', 7],
  [has('hurricane warning'), '#DC143C', '#AA0022', 'hur', 9],
  [has('hurricane watch'), '#EE00EE', '#BB00BB', 'hur', 7],
  [has('hurricane'), '#DC143C', '#AA0022', 'hur', 8],
  [has('tropical storm warning'), '#B22222', '#881010', 'hur', 7],
  [has('tropical storm watch'), '#F08080', '#BB4040', 'hur', 5],
  [has('tropical'), '#B22222', '#881010', 'hur', 6],
  [has('flash flood emergency'), '#EE00EE', '#BB00BB', 'ffw', 9],
  [has('flash flood warning'), '#00FF00', '#00FF00', 'ffw', 7],
  [has('flash flood watch'), '#2E8B57', '#1A6640', 'flood', 5],
  [has('flash flood'), '#00BB44', '#009933', 'ffw', 6],
  [has('flood warning'), '#00FF00', '#00FF00', 'flood', 6],
  [has('flood watch'), '#2E8B57', '#1A5C33', 'flood', 4],
  [has('flood advisory'), '#00AA55', '#007733', 'flood', 2],
  [has('flood'), '#00BB44', '#009933', 'flood', 3],
  [has('blizzard warning'), '#FF4500', '#CC2200', 'win', 7],
  [has('ice storm warning'), '#8B008B', '#5C005C', 'win', 6],
  [has('winter storm warning'), '#FF69B4', '#CC3080', 'win', 5],
  [has('winter storm watch'), '#4682B4', '#2A5580', 'win', 4],
  [has('winter weather advisory'), '#7B68EE', '#4840BB', 'win', 2],
  [has('freezing rain'), '#DA70D6', '#AA40AA', 'win', 4],
  [has('sleet'), '#A020F0', '#7010BB', 'win', 3],
  [has('snow squall'), '#C71585', '#990055', 'win', 5],
  [has('lake effect snow'), '#008B8B', '#005555', 'win', 4],
  [has('winter'), '#ADD8E6', '#7799AA', 'win', 3],
  [has('freeze warning', 'hard freeze'), '#6495ED', '#3360BB', 'win', 3],
  [has('frost advisory', 'freeze'), '#6495ED', '#3360BB', 'win', 2],
  [has('extreme cold warning', 'wind chill warning'), '#0000FF', '#6688FF', 'win', 6],
  [has('extreme cold watch', 'wind chill watch'), '#5F9EA0', '#80BFC0', 'win', 4],
  [has('cold weather advisory', 'wind chill advisory'), '#AFEEEE', '#6FBABA', 'win', 3],
  [has('high wind watch'), '#B8860B', '#D8A62B', 'wind', 4],
  [both('storm warning', 'marine', 'lake'), '#9400D3', '#6600AA', 'mar', 6],
  [has('gale warning'), '#DDA0DD', '#AA6699', 'mar', 5],
  [has('small craft advisory'), '#D8BFD8', '#AA88AA', 'mar', 2],
  [has('special marine'), '#FFA500', '#CC7700', 'mar', 3],
  [has('marine'), '#00CED1', '#009999', 'mar', 2],
  [has('extreme wind'), '#FF8C00', '#CC5500', 'wind', 6],
  [has('high wind warning'), '#DAA520', '#AA7800', 'wind', 5],
  [has('wind advisory'), '#D2B48C', '#AA8855', 'wind', 2],
  [has('dust storm warning'), '#FFE4B5', '#CCBB80', 'dust', 5],
  [has('blowing dust'), '#D2B48C', '#AA8855', 'dust', 3],
  [has('dense fog'), '#708090', '#4A5566', 'fog', 3],
  [has('dense smoke'), '#F0E68C', '#BBBB50', 'fog', 3],
  [has('fog'), '#708090', '#4A5566', 'fog', 1],
  [has('excessive heat warning'), '#C71585', '#990055', 'heat', 6],
  [has('heat advisory'), '#FF7F50', '#CC5022', 'heat', 3],
  [has('heat'), '#C71585', '#990055', 'heat', 4],
  [has('fire'), '#FF4500', '#CC2200', 'fire', 3],
  [has('special weather statement'), '#FFE4B5', '#CCBB80', 'sps', 1],
  [has('watch'), '#FFFF00', '#CCCC00', 'watch', 2],
  [has('advisory'), '#7B68EE', '#4840BB', 'adv', 1],
  [has('warning'), '#FFA500', '#CC7700', 'warn', 3],
] as KeywordRow[]);

/** Keyword rows whose rank and class a hazard-table event keeps (evacuation order, local emergency, shelter). */
const LIFE_SAFETY_ROWS = [0, 2, 3];

/**
 * Frozen because it is shared; `alertColor` hands out a copy that the caller may change.
 */
const GREY: AlertColor = Object.freeze({ fill: '#AAAAAA', line: '#777777', cls: '', rank: 0 });

/** Colour record by event name: bulletin table, then hazard-map table, then keyword rows, else grey. */
export function alertColor(event: unknown): AlertColor {
  const text = textOf(event).toLowerCase();
  // The tables need an exact key, so outer spaces go. The keyword tests below search for
  // substrings and can use the untrimmed text.
  const key = text.trim();
  const bulletin = ORVALIS_BULLETIN_COLORS[key];
  if (bulletin) {
    // Of the five bulletin keys, just "flash flood warning" contains neither of the two phrases,
    // so it is the one that reaches "flood".
    const cls = key.includes('tornado') ? 'tor' : key.includes('severe thunderstorm') ? 'sev' : 'flood';
    // Gives tornado warning 10, severe thunderstorm warning 8, flash flood warning 7, tornado
    // watch 7 and severe thunderstorm watch 6. A new bulletin key would fall into one of these
    // branches, so check its rank here.
    const rank = key.includes('warning')
      ? key.includes('tornado') ? 10 : key.includes('severe') ? 8 : 7
      : key.includes('tornado') ? 7 : 6;
    return { fill: bulletin, line: bulletin, cls, rank };
  }
  const hazard = Object.prototype.hasOwnProperty.call(NWS_HAZARD_COLORS, key) ? NWS_HAZARD_COLORS[key] : undefined;
  if (hazard) {
    // Runs before the general rule, which would rank "evacuation immediate" 1 with class "warn"
    // for want of the word "warning". Row 0 matches it and gives "evac" and 10, while the hazard
    // colour stays. The numbers are positions in ALERT_KEYWORD_ROWS, so a row added or moved near
    // its top means changing them too.
    for (const i of LIFE_SAFETY_ROWS) {
      const row = ALERT_KEYWORD_ROWS[i];
      if (row[0](key)) return { fill: hazard, line: hazard, cls: row[3], rank: row[4] };
    }
    // The full phrase "severe thunderstorm" is needed for "sev": "severe weather statement" gets
    // "warn", as does a name with none of these words.
    const cls = key.includes('tornado') ? 'tor' : key.includes('severe thunderstorm') ? 'sev' : key.includes('flood') ? 'flood' : 'warn';
    // Statements and other names without one of the three words get rank 1. "Hurricane warning"
    // therefore has 7 here, while the longer text "hurricane warning update" has 9 from the
    // keyword rows.
    const rank = key.includes('warning') ? 7 : key.includes('watch') ? 4 : key.includes('advisory') ? 2 : 1;
    return { fill: hazard, line: hazard, cls, rank };
  }
  // The first match ends the search, so narrow phrases must stand above broad ones. "Hurricane
  // warning update" stops at "hurricane warning" with rank 9; were the plain "hurricane" row
  // higher up, it would get 8, and the closing "warning" row would give 3.
  for (const [test, fill, line, cls, rank] of ALERT_KEYWORD_ROWS) {
    if (test(text)) return { fill, line, cls, rank };
  }
  return { ...GREY };
}

/**
 * The first field lists codes that mean the same row, such as TO and TOR; the significance is one
 * letter and has to match as well.
 */
type VtecRow = readonly [phen: readonly string[], sig: string, fill: string, line: string, rank: number];
/**
 * No code and significance pair occurs twice, so the order of rows does not affect the result.
 * Ranks are set apart from those by event name and can differ: a severe thunderstorm watch has 5
 * here and 6 by name.
 */
const VTEC_ROWS: readonly VtecRow[] = [
  [['TO', 'TOR'], 'W', '#FF0000', '#FF0000', 10],
  [['TO', 'TOR'], 'A', '#8B0000', '#8B0000', 7],
  [['SV', 'SVR'], 'W', '#FFFF00', '#FFFF00', 8],
  [['SV', 'SVR'], 'A', '#B8860B', '#B8860B', 5],
  [['FFE'], 'W', '#EE00EE', '#BB00BB', 9],
  [['FF', 'FFW'], 'W', '#00FF00', '#00FF00', 7],
  [['FF', 'FFW'], 'A', '#2E8B57', '#1A6640', 4],
  [['FA', 'FL'], 'W', '#00FF00', '#00FF00', 6],
  [['FA', 'FL'], 'A', '#2E8B57', '#1A5C33', 4],
  [['FA', 'FL'], 'Y', '#00FF7F', '#00FF7F', 2],
  [['MA'], 'W', '#FFA500', '#CC7700', 6],
  [['MA'], 'Y', '#FFDAB9', '#CCAA80', 1],
  [['SR'], 'W', '#9400D3', '#6600AA', 6],
  [['HU'], 'W', '#DC143C', '#DC143C', 9],
  [['HU'], 'A', '#FF00FF', '#CC00CC', 7],
  [['TR'], 'W', '#B22222', '#881010', 8],
  [['TR'], 'A', '#F08080', '#BB4040', 6],
  // Tsunami: the hazard map's tsunami warning and watch colours.
  [['TS'], 'W', '#FD6347', '#FD6347', 8],
  [['TS'], 'A', '#FF00FF', '#FF00FF', 6],
  [['EW'], 'W', '#FF8C00', '#CC5500', 6],
  [['HW'], 'W', '#DAA520', '#AA7800', 5],
  [['HW'], 'A', '#B8860B', '#886500', 3],
  [['WI'], 'Y', '#D2B48C', '#AA8855', 3],
  [['BZ'], 'W', '#FF4500', '#CC2200', 7],
  [['WS'], 'W', '#FF69B4', '#CC3080', 6],
  [['WS'], 'A', '#4682B4', '#2A5580', 4],
  [['LE'], 'W', '#008B8B', '#005555', 5],
  [['LE'], 'A', '#4682B4', '#2A5580', 3],
  [['WW'], 'Y', '#7B68EE', '#4840BB', 3],
  [['ZR'], 'Y', '#DA70D6', '#AA40AA', 3],
  [['IP'], 'Y', '#A020F0', '#7010BB', 3],
  [['FW'], 'W', '#FF1493', '#CC0060', 7],
  [['FW'], 'A', '#FFDEAD', '#CCAA60', 4],
  [['DS'], 'W', '#FFE4B5', '#CCBB80', 5],
  [['FG'], 'Y', '#808080', '#555555', 2],
  [['SM'], 'Y', '#F0E68C', '#BBBB50', 2],
  [['AS'], 'Y', '#808080', '#555555', 2],
];
/**
 * Used when the phenomenon has no row for its significance. These stay below most listed rows: an
 * unknown warning gets 3, a watch 2 and an advisory 1.
 */
const BY_SIGNIFICANCE: Readonly<Record<string, AlertColor>> = {
  W: { fill: '#FF8C00', line: '#CC5500', rank: 3 },
  A: { fill: '#FFFF44', line: '#CCCC00', rank: 2 },
  Y: { fill: '#87CEEB', line: '#5599BB', rank: 1 },
};

/** Colour record by VTEC code (no class word). */
export function sbwColor(phenomena: unknown, significance: unknown): AlertColor {
  const phen = textOf(phenomena).toUpperCase();
  // A record without a significance is read as a warning, the same default as in
  // `warningDisplayColor`; the two must agree, or one polygon could be coloured as a warning and
  // refused its accent.
  const sig = textOf(significance).toUpperCase() || 'W';
  for (const [phens, s, fill, line, rank] of VTEC_ROWS) {
    if (s === sig && phens.includes(phen)) return { fill, line, rank };
  }
  const bySig = BY_SIGNIFICANCE[sig];
  // The spread copies the shared record, so a caller that changes its result cannot alter the
  // fallback for later calls.
  return bySig ? { ...bySig } : { fill: '#AAAAAA', line: '#777777', rank: 0 };
}

/**
 * The outline width of a warning polygon by its alert rank: 4 from rank 9, 3 from 7, 2.5 from 5, else 2 (also
 * for no rank). Polygons carry it as `_lineWidth`; the outline layers keep their fixed width.
 */
export function sbwLineWidth(rank: unknown): number {
  // Ranks may arrive as text, so "9" gives width 4. Blank text is kept from Number(), which would
  // turn it into 0, and counts as no rank.
  const r = typeof rank === 'number' ? rank : typeof rank === 'string' && rank.trim() !== '' ? Number(rank) : NaN;
  if (!Number.isFinite(r)) return 2;
  return r >= 9 ? 4 : r >= 7 ? 3 : r >= 5 ? 2.5 : 2;
}

/**
 * Accepts the boolean and the exact lower-case text; 1 or "TRUE" does not set a flag.
 */
const flag = (v: unknown): boolean => v === true || v === 'true';

/** A CAP parameter: its list's first entry, or the value itself when a record carries it bare. */
function firstParameter(p: AlertProps, name: string): string {
  const v: unknown = p.parameters?.[name];
  return textOf(Array.isArray(v) ? v[0] : v);
}

/** The tornado accent for an emergency or a particularly dangerous situation, else `base` itself. */
export function warningDisplayColor(properties: AlertProps | null | undefined, base: AlertColor): AlertColor {
  // Missing properties become an empty record, which matches no tornado test and so returns
  // `base`.
  const p = properties ?? {};
  const phen = textOf(p.phenomena).toUpperCase();
  const sig = textOf(p.significance).toUpperCase() || 'W';
  // `ps` is read just when `event` holds no text, so the two are never combined.
  const name = (textOf(p.event) || textOf(p.ps)).toLowerCase();
  // Either the code or the name is enough. A tornado watch fails both ways: its significance is A
  // and its name holds neither phrase. Emergency wording in its description is not looked at,
  // because the function returns first.
  const tornado = ((phen === 'TO' || phen === 'TOR') && sig === 'W') || name.includes('tornado warning') || name.includes('tornado emergency');
  if (!tornado) return base;
  // The CAP parameter wins over the damage tag, which is read when the parameter is empty.
  // Upper-casing lets "considerable" match.
  const threat = (firstParameter(p, 'tornadoDamageThreat') || textOf(p.damagetag)).toUpperCase();
  const text = [textOf(p.headline), textOf(p.description)].filter(Boolean).join(' ').toLowerCase();
  // Tested before the dangerous-situation branch, so a record that meets both, say `is_pds` with
  // "tornado emergency" in its description, gets 12 and not 11. Both ranks lie above the tables'
  // highest, 10, and still give an outline width of 4.
  if (flag(p.is_emergency) || threat === 'CATASTROPHIC' || text.includes('tornado emergency')) {
    return { fill: '#FF47C8', line: '#FF47C8', rank: 12, label: 'TORNADO EMERGENCY' };
  }
  if (flag(p.is_pds) || threat === 'CONSIDERABLE' || text.includes('particularly dangerous situation')) {
    return { fill: '#B879FF', line: '#B879FF', rank: 11, label: 'PDS TORNADO WARNING' };
  }
  // The same object, not a copy: callers can tell by identity that no accent applied, and must not
  // change it as if it were theirs.
  return base;
}

/** The fill colour the map gives an event text. */
export function OrvalisNWSAlertColor(event: unknown): string {
  return alertColor(event).fill;
}

/** "rgba(r,g,b,alpha)" of a "#rrggbb" colour; anything else gives amber-orange 255,136,0. */
export function alertColorAlpha(colour: unknown, alpha = 0.14): string {
  // Takes exactly six hex digits in either case, with outer spaces removed; "#F00" and colour
  // words do not match.
  const m = /^#([0-9a-f]{6})$/i.exec(textOf(colour).trim());
  if (!m) return `rgba(255,136,0,${alpha})`;
  const n = parseInt(m[1], 16);
  // Each shift brings one byte to the bottom and the mask keeps it: #FFA500 is 16753920, which
  // gives 255, 165 and 0. The alpha is written as passed, without a range check.
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${alpha})`;
}
