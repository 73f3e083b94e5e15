/**
 * The place a weather question names (*What's the weather in Norman?*), returned as the user wrote it, or
 * null. A text classifier, not a geocoder: nothing is looked up and no coordinate is produced. The scope
 * gate uses it to let located questions in, to keep "City" or "County" inside a place name from reading as
 * an app feature, and to keep time words that belong to a place name when a follow-up takes context.
 */
import { collapseSpace, plainText } from '../text-match';

/** Words of a phrase are separated by any run of white space. */
function alt(terms: readonly string[]): string {
  // Metacharacters are escaped before spaces become \s+; in the other order the inserted \s+ would
  // itself be escaped and match literally. "fire risk" becomes fire\s+risk.
  return terms.map((t) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/ /g, '\\s+')).join('|');
}

/**
 * These terms work in two directions: one before a marker lets a place be read, and one inside a
 * candidate name rejects or shortens it. Adding a word therefore also blocks place names that
 * contain it as a whole word.
 */
export const WEATHER_CHAT_LOCATED_TERM: readonly string[] = Object.freeze([
  'hrrr', 'rap', 'gfs', 'ecmwf', 'gefs', 'href', 'rrfs', 'nbm', 'aifs', 'model', 'models', 'wildfire', 'wildfires',
  'fire weather', 'fire risk', 'chase', 'chasing', 'blizzard', 'blizzards', 'hurricane', 'hurricanes', 'weather',
  'condition', 'conditions', 'forecast', 'forecasts', 'warning', 'warnings', 'watch', 'watches', 'advisory',
  'advisories', 'alert', 'alerts', 'storm', 'storms', 'thunderstorm', 'thunderstorms', 'supercell', 'supercells',
  'tornado', 'tornadoes', 'tornados', 'hail', 'flood', 'flooded', 'flooding', 'floods', 'rain', 'raining', 'rainy',
  'snow', 'snowing', 'snowy', 'wind', 'windy', 'fog', 'foggy', 'lightning', 'smoke', 'smoky', 'air quality', 'aqi',
  'humidity', 'cloud', 'clouds', 'cloudy', 'sky', 'sunny', 'uv', 'pollen', 'drought', 'temperature', 'temperatures',
  'heat', 'hot', 'cold', 'pressure', 'visibility',
]);
const TERM = alt(WEATHER_CHAT_LOCATED_TERM);
/**
 * Has no g flag, so repeated test calls on this shared object keep no position between them.
 */
export const WEATHER_CHAT_LOCATED_RE = new RegExp(`\\b(?:${TERM})\\b`, 'i');
/**
 * Anchored at the end and tolerant of trailing space, because it is run on the text just before a
 * marker, such as "What's the weather ".
 */
const ENDS_WITH_TERM = new RegExp(`(?:${TERM})\\s*$`, 'i');

/**
 * Keys are lower case with single spaces, so a lookup must normalise its text first. Values are
 * the title-cased form: "st louis" gives "St Louis". A listed name is accepted in lower case even
 * where unknown ones are not.
 */
export const WEATHER_CHAT_LOWERCASE_PLACES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    [
      'new york', 'dallas', 'norman', 'oklahoma city', 'amarillo', 'houston', 'austin', 'san antonio', 'los angeles',
      'san francisco', 'chicago', 'miami', 'atlanta', 'denver', 'seattle', 'boston', 'philadelphia', 'phoenix',
      'portland', 'nashville', 'memphis', 'new orleans', 'kansas city', 'minneapolis', 'st louis', 'tulsa', 'lubbock',
      'marfa', 'abilene', 'waco',
    ].map((name) => [name, name.replace(/\b[a-z]/g, (c) => c.toUpperCase())]),
  ),
);

const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
const SEASONS = ['spring', 'summer', 'fall', 'autumn', 'winter', 'monsoon', 'monsoon season'];
/**
 * Openers that make a capitalised phrase read as a weather or time description, so "Severe Plains"
 * is refused. The closing word edge keeps "Fairbanks" from being caught by "fair".
 */
const LIST_A = new RegExp(
  `^(?:${alt([
    'severe', 'current', 'latest', 'today', "today's", 'tonight', "tonight's", 'tomorrow', "tomorrow's", 'weekend', ...DAYS,
    'local', 'bad', 'dangerous', 'active', 'hurricane', 'tropical', 'blizzard', 'wildfire', 'fire', 'space', 'marine',
    'aviation', 'spring', 'summer', 'fall', 'autumn', 'winter', 'monsoon', 'heavy', 'freezing', 'scattered', 'isolated',
    'numerous', 'widespread', 'possible', 'expected', 'occasional', 'increasing', 'decreasing', 'rising', 'falling',
    'record', 'excessive', 'coastal', 'flash', 'enhanced', 'marginal', 'slight', 'extreme', 'high', 'low', 'stormy', 'dry',
    'wet', 'clear', 'fair', 'mostly', 'partly', 'patchy', 'light', 'moderate', 'strong', 'damaging', 'dense', 'chance',
  ])})\\b`,
  'i',
);
/**
 * Compared with the whole candidate, not its first word: "Upper" alone is refused, but "Upper
 * Marlboro" passes.
 */
const LIST_B = new Set(
  [
    'how', 'what', 'why', 'where', 'when', 'explain', 'define', 'describe', 'tell', 'do', 'does', 'can', 'could', 'should',
    'will', 'is', 'are', 'relative', 'absolute', 'surface', 'upper', 'lower', 'cloud', 'clouds', 'thunder', 'lightning',
    'weather', 'air', 'heat', 'cold', 'warm', 'hot', 'fog', 'rain', 'snow', 'wind', 'storm', 'storms', 'tornado',
    'tornadoes', 'hail',
  ],
);
/**
 * Words that open a clause or stand for a person or thing after a marker, as in "when it rains".
 */
const LIST_C = /^(?:when|where|whether|because|if|without|while|it|they|we|you|i)\b/i;
/**
 * Words that end a name from its second word on, and that are also dropped from a qualifier.
 */
const LIST_D = new Set(['right', 'now', 'today', 'tonight', 'tomorrow', 'later', 'currently', 'please', 'before', 'after', 'during', 'this', 'next']);
/**
 * Refuses a candidate that starts with one of these whole words, so "my house" fails while
 * "Anchorage" is not caught by "an".
 */
const LIST_E = new RegExp(
  `^(?:${alt([
    'the', 'a', 'an', 'my', 'our', 'me', 'here', 'home', 'school', 'work', 'outside', 'atmosphere', 'air', 'sky', 'morning',
    'afternoon', 'evening', 'night', 'spring', 'summer', 'fall', 'autumn', 'winter', 'monsoon', 'monsoon season', 'comfort',
    'hiking', 'camping', 'driving', 'commute', 'trip', 'road', 'roads', 'supercell', 'supercells', 'hurricane', 'hurricanes',
  ])})\\b`,
  'i',
);

/** A lone time word is never a place, even right after a marker ("the forecast for today", "for friday"). */
const TIME_ONLY = new RegExp(
  `^(?:${alt(['today', "today's", 'tonight', "tonight's", 'tomorrow', "tomorrow's", 'weekend', 'now', 'later', 'currently', 'right', 'this', 'next', 'the weekend', ...DAYS])})$`,
  'i',
);

/**
 * A word must start with an ASCII letter; inner dots, apostrophes and hyphens are allowed, as in
 * "O'Brien".
 */
const NAME_WORD = /^[A-Za-z][A-Za-z.'-]*/;
const WORD_CHAR = /[A-Za-z0-9_]/;

/** One name word at the start of `text` (trailing . ' - given back), or null when none ends at a word edge. */
function nameWordAt(text: string): string | null {
  const m = NAME_WORD.exec(text);
  if (!m) return null;
  const word = m[0].replace(/[.'-]+$/, '');
  const next = text.charAt(word.length);
  // A digit or underscore straight after the letters means the token is not a name, so "Route66"
  // gives null rather than "Route".
  return next && WORD_CHAR.test(next) ? null : word;
}

/** Up to `max` name words at the start of `text`, separated by white space; capitalised ones only when asked. */
function nameRun(text: string, max: number, capitalised: boolean): string[] {
  const words: string[] = [];
  let rest = text;
  while (words.length < max) {
    const word = nameWordAt(rest);
    if (!word || (capitalised && !/^[A-Z]/.test(word))) break;
    words.push(word);
    // Only white space joins two words. In "Norman, OK" the comma ends the run after "Norman",
    // which leaves the qualifier to qualifiedForm.
    const gap = /^\s+/.exec(rest.slice(word.length));
    if (!gap) break;
    rest = rest.slice(word.length + gap[0].length);
  }
  return words;
}

function hasLocatedTerm(text: string): boolean {
  return WEATHER_CHAT_LOCATED_RE.test(text);
}

/** A capitalised place name at the very start of a text, or null. */
export function properWeatherPlacePrefix(value: unknown): string | null {
  const text = plainText(value).trim();
  if (!text || LIST_A.test(text)) return null;
  const words = nameRun(text, 3, true);
  // If the first word is itself a term, nothing is left to name a place, so "Hot Springs" yields
  // null.
  if (words.length === 0 || hasLocatedTerm(words[0])) return null;
  const firstTermAt = words.findIndex(hasLocatedTerm);
  // Cuts the name before the first term: "Dallas Storm Center" becomes "Dallas".
  const candidate = (firstTermAt < 0 ? words : words.slice(0, firstTermAt)).join(' ');
  // The joined text is tested again because a term can span two words: in "Air Quality Park" no
  // single word is a term, but "air quality" is.
  if (hasLocatedTerm(candidate) || LIST_B.has(candidate.toLowerCase())) return null;
  return candidate;
}

const QUALIFIED_TWO_LETTERS = /^\s*,\s*([A-Za-z]{2})\b/;

/** The place part and qualifier of "Norman, OK" or "Kay County, Oklahoma" at the start of a text. */
function qualifiedForm(text: string): { place: string; qualifier: string } | null {
  // Grows the name one word at a time until a comma follows. For "Kay County, Oklahoma" one word
  // fails and two succeed.
  for (let n = 1; n <= 3; n += 1) {
    const words = nameRun(text, n, false);
    if (words.length < n) return null;
    // Position after the n words: re-find them in the text.
    let pos = 0;
    // Runs do not record how wide their gaps were, so the end position is found by searching for
    // each word from the end of the previous one.
    for (const w of words) pos = text.indexOf(w, pos) + w.length;
    const after = text.slice(pos);
    // Tried before the general qualifier, which takes up to two words and would read "OK around"
    // from "Norman, OK around noon".
    const two = QUALIFIED_TWO_LETTERS.exec(after);
    if (two) return { place: words.join(' '), qualifier: two[1] };
    const comma = /^\s*,\s*/.exec(after);
    if (comma) {
      const q = nameRun(after.slice(comma[0].length), 2, false);
      if (q.length > 0) return { place: words.join(' '), qualifier: q.join(' ') };
    }
  }
  return null;
}

function capitaliseWords(text: string): string {
  // Raises a letter after any non-letter as well as at the start, so "o'brien" becomes "O'Brien".
  return text.replace(/(^|[^A-Za-z])([a-z])/g, (_m, before: string, c: string) => before + c.toUpperCase());
}

/** A place name at the start of the text that follows a place marker, or null. */
export function explicitWeatherPlacePrefix(value: unknown, allowUnknownLowercase = false): string | null {
  let text = plainText(value).trim();
  if (/^the\b/i.test(text)) {
    // "the" is dropped only when "area" follows within range: "the Tulsa area" becomes "Tulsa
    // area", then "Tulsa" below. Otherwise "the" stays and LIST_E refuses the text.
    const areaAt = text.slice(3).search(/\barea\b/i);
    if (areaAt >= 1 && areaAt <= 90) text = text.replace(/^the\s*/i, '');
  }
  text = text.replace(/\s+area\b/i, '');
  if (!text || LIST_C.test(text)) return null;
  const qualified = qualifiedForm(text);
  const run = nameRun(text, 3, false);
  if (run.length === 0) return null;
  // The first word is exempt from the cut so the base is not empty. "right now" is cut to "right",
  // which TIME_ONLY then refuses.
  const stopAt = run.findIndex((w, i) => i > 0 && LIST_D.has(w.toLowerCase()));
  const base = (stopAt < 0 ? run : run.slice(0, stopAt)).join(' ');
  let candidate = base;
  // The qualifier is kept only if it belongs to the same name. In "Norman today, OK" the qualified
  // place is "Norman today" but the base is "Norman", so "OK" is dropped.
  if (qualified && qualified.place.toLowerCase() === base.toLowerCase()) {
    const qualifier = qualified.qualifier
      .split(' ')
      .filter((w) => !LIST_D.has(w.toLowerCase()))
      .join(' ');
    if (qualifier) candidate = `${base}, ${qualifier}`;
  }
  // These refusals run before the lower-case handling, so allowUnknownLowercase cannot let them
  // through. TIME_ONLY must match the whole candidate, so "Monday Creek" survives where "Monday"
  // does not.
  if (!candidate || LIST_E.test(candidate) || TIME_ONLY.test(candidate) || hasLocatedTerm(candidate)) return null;
  if (/^[a-z]/.test(candidate)) {
    const known = WEATHER_CHAT_LOWERCASE_PLACES[candidate.toLowerCase()];
    if (known) return known;
    return allowUnknownLowercase ? capitaliseWords(candidate) : null;
  }
  return candidate;
}

const SEASON_QUESTION = new RegExp(`^(?:how|why|what)\\b.{0,80}\\b(?:${alt(SEASONS)})\\b`, 'i');
const LIVE_DAY = /\b(?:today|tonight|tomorrow|right\s+now|currently)\b/i;
/**
 * The captured part can be just "the", as in "What's the weather in Dallas". The prefix function
 * refuses that, and the later forms get their turn.
 */
const WRAPPED = /^(?:what|how)(?:['’]s\b|\s+(?:is|are)\b)\s*(?:the\s+)?(.+?)\s+(?:weather|condition|conditions|forecast)\b/i;
const IS_IT_IN = new RegExp(`^how\\s+(?:${TERM})\\s+(?:is|will|was|were)\\s+it\\s+(?:in|near|around)\\s+(.*)$`, 'i');
const NAMES = String.raw`[A-Za-z][A-Za-z.'-]*(?:\s+[A-Za-z][A-Za-z.'-]*){0,2}`;
const WILL_BE = new RegExp(
  `^how\\s+(?:${TERM})\\s+(?:will|would)\\s+(${NAMES})\\s+be(?:\\s+(?:right\\s+now|today|tonight|tomorrow|later|this\\s+weekend|next\\s+week))?[?.!]*$`,
  'i',
);
/**
 * The repeat is made lazy so a closing time phrase goes to the optional group. A greedy one would
 * capture "dallas today", which the lower-case table does not hold.
 */
const IS_FORM = new RegExp(
  `^how\\s+(?:${TERM})\\s+(?:is|was)\\s+(${NAMES.replace('{0,2}', '{0,2}?')})(?:\\s+(?:right\\s+now|today|tonight|tomorrow|currently))?[?.!]*$`,
  'i',
);
const NOT_A_PLACE_SUBJECT = /^(?:it|air|water|ocean|outside|indoor|indoors|there|here)\b/i;
/**
 * The g flag is required by matchAll, which works on a copy and leaves this shared object's
 * position unchanged.
 */
const MARKER = /\b(in|at|near|around|for|to|affecting|hit|strike|reaching)\s+/gi;
const PACKING = /\b(?:bring|take|pack|wear|umbrella)\b/i;
/**
 * Accepts text ending in a word such as "risk" although that is no weather term, so "tornado risk
 * for o'brien" may yield an unlisted lower-case name.
 */
const RISK_WORD = /\b(?:risk|chance|potential|threat|forecast|outlook)(?:\s+(?:of|for)\s+\S+)?\s*$/i;
const AUXILIARY = /^(?:is|are|will|could|can|does|do|has|have)\s+/i;
const AFTER_LEADING_NAME = new RegExp(
  `^(?:(?:safe|affected|affecting)\\s+(?:(?:from|by)\\s+)?|(?:has|have|be|with)\\s+(?:(?:any|active)\\s+)*)?(?:${TERM})\\b`,
  'i',
);

function namesToPlace(names: string): string | null {
  const cleaned = names.replace(/[.'-]+$/, '');
  if (NOT_A_PLACE_SUBJECT.test(cleaned)) return null;
  // The table is tried first because the prefix function accepts only capitalised words. An
  // unlisted lower-case name gives null.
  return WEATHER_CHAT_LOWERCASE_PLACES[cleaned.toLowerCase().replace(/\s+/g, ' ')] ?? properWeatherPlacePrefix(cleaned);
}

/** The located place of a question, or null. */
export function locatedWeatherPlace(value: unknown): string | null {
  const q = collapseSpace(plainText(value));
  if (!q || q.split(' ').length > 24) return null;
  // A how, why or what question about a season is treated as general, not located, unless it also
  // names a live time: "in Denver in winter" gives null, "in Denver this winter tonight" gives
  // Denver.
  if (SEASON_QUESTION.test(q) && !LIVE_DAY.test(q)) return null;

  const wrapped = WRAPPED.exec(q);
  if (wrapped) {
    const place = explicitWeatherPlacePrefix(wrapped[1], false);
    if (place) return place;
  }
  const isItIn = IS_IT_IN.exec(q);
  if (isItIn) {
    const place = explicitWeatherPlacePrefix(isItIn[1], true);
    if (place) return place;
  }
  // From here the forms run from specific to loose, and one that yields no place falls through to
  // the next.
  for (const form of [WILL_BE, IS_FORM]) {
    const m = form.exec(q);
    if (m) {
      const place = namesToPlace(m[1]);
      if (place) return place;
    }
  }
  for (const m of q.matchAll(MARKER)) {
    const marker = m[1].toLowerCase();
    // Looks back at most 70 characters, so a weather term far earlier in the question does not
    // qualify this marker.
    const before = q.slice(Math.max(0, m.index - 70), m.index);
    const packing = marker === 'to' && PACKING.test(before);
    // "to" counts only with a packing word before it: "bring an umbrella to Austin" passes without
    // any weather term, "Drive to Austin" does not.
    if (marker === 'to' && !packing) continue;
    if (!packing && !hasLocatedTerm(before)) continue;
    const allowUnknown = packing || ENDS_WITH_TERM.test(before) || RISK_WORD.test(before);
    const place = explicitWeatherPlacePrefix(q.slice(m.index + m[0].length), allowUnknown);
    if (place) return place;
  }
  const lead = q.replace(AUXILIARY, '');
  const place = properWeatherPlacePrefix(lead);
  if (!place) return null;
  // The place is joined with single spaces, so finding it in the text depends on the spacing
  // having been collapsed at the start.
  const remainder = lead.slice(lead.indexOf(place) + place.length).replace(/^[,\s]+/, '');
  // A leading name counts only if weather wording follows: "Dallas have any storms" passes, "Tulsa
  // get storms" does not.
  return AFTER_LEADING_NAME.test(remainder) ? place : null;
}
