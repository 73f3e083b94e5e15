/**
 * Short capital summaries pulled from an alert's CAP parameters and official text: wind, hail, hazards,
 * motion and impacted locations. Each takes alert properties and gives "" when nothing is found. Patterns
 * are bounded so that a long product text never stalls the page.
 */
import { alertCombinedText, degToCompass, formatAlertNumber, textOf, type AlertProps } from '../runtime/alert-records';

/** The values of the first CAP parameter whose name equals `name` ignoring case, as trimmed texts. */
function _alertParameterValues(p: AlertProps, name: string): string[] {
  const params = p?.parameters ?? {};
  // CAP names may differ in case between products; if two keys differ only in case, the first one
  // in the object's order is used.
  const key = Object.keys(params).find((k) => k.toLowerCase() === name.toLowerCase());
  if (key === undefined) return [];
  // Blank entries are dropped, so a caller's `[0]` is either a text with content or undefined,
  // which lets `??` move on to the next source.
  return params[key].map((x) => textOf(x).trim()).filter(Boolean);
}

/**
 * Recognises the line that starts the next section, such as "* SOURCE...": at least three letters,
 * blanks, slashes or hyphens, then two or three dots. A line beginning with a digit never ends a
 * section.
 */
const NEXT_HEADING = /^[ \t]*\*?[ \t]*[a-z][a-z \t/-]{2,}\.{2,3}/im;

/** A bulleted section of an NWS text ("* HAZARD...") with blanks collapsed, or "". */
export function extractNwsSection(text: string, heading: string): string {
  const t = textOf(text);
  // The heading must open a line, so the word "hazard" inside a sentence doesn't match. `heading`
  // goes into the pattern as regular expression source, not as literal text.
  const re = new RegExp(`(?:^|\\n)[ \\t]*\\*?[ \\t]*(?:${heading})[ \\t]*\\.{2,3}`, 'i');
  const m = re.exec(t);
  if (!m) return '';
  const rest = t.slice(m.index + m[0].length);
  const lines = rest.split('\n');
  // The rest of the heading's own line is body text, so it is kept without the heading test; the
  // loop starts at the second line.
  const kept: string[] = [lines[0]];
  for (let i = 1; i < lines.length; i++) {
    if (NEXT_HEADING.test(lines[i]) || /^&&/.test(lines[i])) break;
    kept.push(lines[i]);
  }
  return kept.join('\n').replace(/\s+/g, ' ').trim();
}

function hazardText(p: AlertProps): string {
  const combined = alertCombinedText(p);
  return [extractNwsSection(combined, 'HAZARD'), extractNwsSection(combined, 'WHAT')].filter(Boolean).join(' ');
}

/**
 * Supplies two capture groups, the low and the optional high number: "50 to 60" gives 50 and 60,
 * "70" gives 70 and undefined.
 */
const NUM = '(\\d{1,3})(?:\\s*(?:to|-|–)\\s*(\\d{1,3}))?';
const MPH = '(?:mph|miles?\\s+per\\s+hour)\\b';
/**
 * Tried in order: gusts followed by a number, a number followed by gusts, then plain winds. The
 * middle pattern has one group only, so it yields an "up to" phrase. All need a wind or gust word,
 * which keeps a storm's forward speed out.
 */
const WIND_PATTERNS = [
  new RegExp(`(?:wind\\s+)?gusts?\\s+(?:(?:of|up\\s+to|to|near|around|as\\s+high\\s+as)\\s+)?${NUM}\\s*${MPH}`, 'i'),
  new RegExp(`(\\d{1,3})\\s*(?:mph|miles\\s+per\\s+hour)\\s+(?:wind\\s+)?gusts?`, 'i'),
  new RegExp(`winds?\\s+(?:(?:of|up\\s+to|to|near|around|in\\s+excess\\s+of)\\s+)?${NUM}\\s*${MPH}`, 'i'),
];

function windPhrase(low: string, high?: string): string {
  return high ? `WIND GUSTS ${low}-${high} MPH` : `WIND GUSTS UP TO ${low} MPH`;
}

export function alertWindSummary(p: AlertProps): string {
  // The hazard sections are searched with every pattern before the full text, so a speed stated
  // there beats one mentioned elsewhere.
  for (const text of [hazardText(p), alertCombinedText(p)]) {
    if (!text) continue;
    for (const re of WIND_PATTERNS) {
      const m = re.exec(text);
      if (m) return windPhrase(m[1], m[2]);
    }
  }
  // Reached only when neither text gave a speed; the CAP parameter comes before the `windtag`
  // property.
  const structured = _alertParameterValues(p, 'maxWindGust')[0] ?? textOf(p.windtag);
  const m = /(\d{1,3})(?:\s*(?:to|-|–)\s*(\d{1,3}))?/.exec(structured);
  return m ? windPhrase(m[1], m[2]) : '';
}

const SIZE_WORDS = ['pea', 'penny', 'nickel', 'quarter', 'half dollar', 'ping pong', 'golf ball', 'hen egg', 'tennis ball', 'baseball', 'softball', 'grapefruit'];
const UNIT = '(?:inches|inch|in\\.|in\\b|")';

export function alertHailSummary(p: AlertProps): string {
  // Unlike wind, hail takes the structured size first; a value without a digit falls through to
  // the text.
  const structured = _alertParameterValues(p, 'maxHailSize')[0] ?? textOf(p.hailtag);
  if (/\d/.test(structured)) {
    const n = /\d+(?:\.\d+)?|\.\d+/.exec(structured);
    if (n) return `HAIL UP TO ${formatAlertNumber(Number(n[0]))}"`;
  }
  // When a hazard section exists it is the only text searched for hail; the full text serves only
  // when there is none.
  const text = hazardText(p) || alertCombinedText(p);
  const a = new RegExp(`hail\\s+(?:(?:up\\s+to|to|of)\\s+)?(\\d+(?:\\.\\d+)?)\\s*${UNIT}`, 'i').exec(text)
    ?? new RegExp(`(\\d+(?:\\.\\d+)?)\\s*${UNIT}\\s*(?:diameter\\s+)?hail`, 'i').exec(text);
  if (a) return `HAIL UP TO ${formatAlertNumber(Number(a[1]))}"`;
  // Each size name holds at most one space, which this single replacement relies on; a name with
  // two would keep a literal second space.
  const sizes = SIZE_WORDS.map((w) => w.replace(' ', '\\s+')).join('|');
  const s = new RegExp(`\\b(${sizes})\\s+(?:ball\\s+)?size\\s+hail`, 'i').exec(text)
    ?? /\b(half|one\s+half|three\s+quarter)\s+inch\s+hail/i.exec(text);
  if (s) return `${s[1].toUpperCase().replace(/\s+/g, ' ')} SIZE HAIL`;
  return '';
}

export function alertHazardSummary(p: AlertProps): string {
  const section = extractNwsSection(alertCombinedText(p), 'HAZARD');
  // A HAZARD section replaces the pieced-together list entirely, so the tornado parameters are not
  // read in that case.
  if (section) return `HAZARDS: ${section.replace(/\s+/g, ' ').replace(/\.+$/, '').toUpperCase()}`;
  const items: string[] = [];
  const lower = alertCombinedText(p).toLowerCase();
  const threat = _alertParameterValues(p, 'tornadoDamageThreat')[0];
  const detection = _alertParameterValues(p, 'tornadoDetection')[0];
  // At most one tornado item is added: the damage threat outranks the detection tag, and the text
  // phrases count only when both parameters are absent.
  if (threat) items.push(`TORNADO DAMAGE THREAT: ${threat.toUpperCase()}`);
  else if (detection) items.push(`TORNADO: ${detection.toUpperCase()}`);
  else if (lower.includes('confirmed tornado') || lower.includes('observed tornado')) items.push('CONFIRMED TORNADO');
  else if (lower.includes('radar-indicated tornado') || lower.includes('radar indicated tornado')) items.push('RADAR-INDICATED TORNADO');
  for (const s of [alertWindSummary(p), alertHailSummary(p)]) if (s && !items.includes(s)) items.push(s);
  return items.join(' · ');
}

const LONG_DIRECTIONS = ['north-northeast', 'east-northeast', 'east-southeast', 'south-southeast', 'south-southwest', 'west-southwest', 'west-northwest', 'north-northwest', 'northeast', 'southeast', 'southwest', 'northwest', 'north', 'south', 'east', 'west'];
/**
 * Runs parallel to `LONG_DIRECTIONS`: index 8 is "northeast" there and "NE" here. Both lists must
 * be changed together.
 */
const SHORT = ['NNE', 'ENE', 'ESE', 'SSE', 'SSW', 'WSW', 'WNW', 'NNW', 'NE', 'SE', 'SW', 'NW', 'N', 'S', 'E', 'W'];
const MOTION = new RegExp(`(?:moving|movement\\s+was|movement\\s+is)\\s+(?:to\\s+the\\s+)?(${[...LONG_DIRECTIONS, ...SHORT].join('|')})\\s+(?:at|around|near)\\s+(\\d{1,3})\\s*(?:mph|miles?\\s+per\\s+hour)`, 'i');

export function alertMotionSummary(p: AlertProps): string {
  const m = MOTION.exec(alertCombinedText(p));
  if (m) {
    const word = m[1].toLowerCase();
    const i = LONG_DIRECTIONS.indexOf(word);
    // A direction already written short isn't in the long list, so it is only put in capitals.
    const abbr = i >= 0 ? SHORT[i] : word.toUpperCase();
    return `MOVING ${abbr} AT ${m[2]} MPH`;
  }
  const motion = _alertParameterValues(p, 'eventMotionDescription')[0] ?? '';
  const e = /(\d{1,3})DEG\D*?(\d{1,3})KT/i.exec(motion);
  // The parameter gives the direction the storm comes from, hence the half turn, with the
  // remainder keeping the angle below 360.
  if (e) return `MOVING ${degToCompass((Number(e[1]) + 180) % 360)} AT ${Math.round(Number(e[2]) * 1.15078)} MPH`;
  return '';
}

/** The phrases after "some locations" that lead a list of towns; any run of blanks may stand between the words. */
const SOME_LOCATIONS_PHRASES = ['that will experience', 'that will be affected', 'that will be impacted'];

const LEADS = [
  /locations?\s+(?:impacted|affected)\s+(?:includes?|included)/i,
  /cit(?:y|ies)\s+(?:and\s+towns?\s+)?(?:include|included)\s+are/i,
  new RegExp(`some\\s+locations?\\s+(?:${SOME_LOCATIONS_PHRASES.map((phrase) => phrase.split(' ').join('\\s+')).join('|')})\\s+include`, 'i'),
];

export function alertLocationsSummary(p: AlertProps): string {
  const text = alertCombinedText(p);
  let m: RegExpExecArray | null = null;
  // The order of the patterns decides, not the position in the text: the first pattern that
  // matches anywhere wins.
  for (const re of LEADS) {
    m = re.exec(text);
    if (m) break;
  }
  if (!m) return '';
  let rest = text.slice(m.index + m[0].length).replace(/^[ \t]*(?:\.\.\.|\.\.|:|-)?/, '');
  // The list ends at a blank line, an "&&" line or the precautionary heading. This has to run
  // before blanks are collapsed, because it depends on the line breaks.
  const stop = /\n[ \t]*\n|\n&&|\nPRECAUTIONARY/i.exec(rest);
  if (stop) rest = rest.slice(0, stop.index);
  const list = rest.replace(/\s+/g, ' ').trim().replace(/[.!;]+$/, '');
  const seen = new Set<string>();
  // "Norman, Moore and Oklahoma City" splits into three names; "and" needs blanks on both sides,
  // so a name that merely contains those letters stays whole.
  for (const piece of list.split(/,|\.{2,}|\s+and\s+/i)) {
    const t = piece.trim().replace(/^(?:including|especially)\s+/i, '').trim();
    if (t.length < 2 || t.length > 79) continue;
    // The set merges names that differ only in case and keeps them in the order they were first
    // listed.
    seen.add(t.toUpperCase());
  }
  return seen.size ? `IMPACTED LOCATIONS: ${[...seen].join(' · ')}` : '';
}
