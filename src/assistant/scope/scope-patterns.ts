/**
 * The pattern tables of the question scope: the weather vocabulary, forecast-model cue, planning and
 * implied-conditions questions, out-of-scope tasks, app-help words, follow-up forms and the cloud types.
 * Letter case is ignored; a space inside a phrase stands for any run of white space; "within n characters"
 * never crosses a line break; whole-question patterns allow only trailing white space and "?", "." or "!".
 */
import { GOES_SATELLITE, wholeWords } from '../text-match';

/** A whole-word alternation; spaces in a phrase become `\s+`. Entries may carry their own regex syntax. */
const words = wholeWords;

/**
 * Built without the g flag, so test() keeps no position between calls and one shared pattern gives
 * the same text the same answer each time.
 */
function re(source: string): RegExp {
  return new RegExp(source, 'i');
}

/**
 * The outer group makes `^` and the closing `$` bind every alternative of the source, not just the
 * first and last. Each literal space becomes `\s+`, also inside optional groups, so a source must
 * not put a space in a character class. With the follow-up list below, "why not??" matches and
 * "why not today" does not.
 */
function wholeQuestion(source: string): RegExp {
  return new RegExp(`^(?:${source.replace(/ /g, '\\s+')})\\s*[?.!]*$`, 'i');
}

/**
 * A bare alternation with no group of its own: a pattern that inserts it has to put it inside
 * `(?:...)`, or its bars would split the whole source.
 */
const DAYS = 'monday|tuesday|wednesday|thursday|friday|saturday|sunday';


/**
 * A single hit is enough for the gate to admit a question, so a word with a common meaning outside
 * weather needs a counterpart in the out-of-scope patterns, which are tested first. `.?` in an
 * entry allows one optional character: "lake effect", "lake-effect" and "lakeeffect" all match.
 */
const TERMS = re(
  words([
    // everyday weather
    'weather', 'condition', 'conditions', 'forecast', 'forecasts', 'climate', 'atmosphere', 'sky', 'temperature',
    'temperatures', 'temp', 'temps', 'degree', 'degrees', 'dew\\s*point', 'humidity', 'heat', 'heat\\s*index',
    'wind\\s*chill', 'feels\\s*like', 'visibility', 'pressure', 'barometer', 'sunny', 'sunrise', 'sunset', 'uv', 'pollen',
    'drought', 'umbrella', 'dry', 'wet bulb',
    // precipitation, wind and storms
    'storm', 'storms', 'stormy', 'thunderstorm', 'thunderstorms', 'tornado', 'tornadoes', 'tornados', 'funnel', 'funnels',
    'hail', 'wind', 'winds', 'gust', 'gusts', 'breeze', 'breezes', 'rain', 'raining', 'rainy', 'drizzle', 'shower',
    'showers', 'snow', 'sleet', 'ice', 'freezing rain', 'freezing drizzle', 'frost', 'blizzard', 'flood', 'floods',
    'flooding', 'lightning', 'thunder', 'fog', 'foggy', 'mist', 'precipitation', 'precip', 'hurricane', 'hurricanes',
    'tropical', 'cyclone', 'cyclones', 'monsoon', 'lake.?effect', 'virga', 'graupel', 'thundersnow', 'waterspout',
    'squall', 'derecho', 'microburst', 'downburst', 'outflow',
    // alerts, hazards and agencies
    'warning', 'warnings', 'watch', 'watches', 'advisory', 'advisories', 'alert', 'alerts', 'shelter', 'evacuate',
    'chase', 'fire weather', 'wildfire', 'smoke', 'smoky', 'air quality', 'aqi', 'spc', 'nws', 'noaa',
    'mesoscale discussion', 'probsevere', 'metar', 'mesonet',
    // clouds
    'cloud', 'clouds', 'cloudy', 'overcast', 'cirrus', 'cirrocumulus', 'cirrostratus', 'altocumulus', 'altostratus',
    'nimbostratus', 'stratocumulus', 'stratus', 'cumulus', 'cumulonimbus', 'thunderhead', 'thunderheads', 'anvil cloud',
    'anvil clouds', 'lenticular', 'mammatus', 'shelf cloud', 'shelf clouds', 'wall cloud', 'wall clouds', 'scud', 'pileus',
    'contrail', 'contrails',
    // radar and satellite ("goes" is tested apart)
    'radar', 'nexrad', 'reflectivity', 'velocity', 'dbz', 'correlation', 'cc', 'dual.?pol', 'zdr', 'spectrum width', 'vcp',
    'beam height', 'range folding', 'attenuation', 'bright band', 'melting layer', 'rotation', 'vrot', 'satellite',
    // the storm signatures a radar question names ("Where is the hook echo?")
    // ("echo" alone is also a speaker, and "TVS" is told from "TVs" by its capitals below)
    '(?:hook|bow|strong|strongest|intense|weak|radar|reflectivity) echo(?:es)?', 'echo tops?',
    'couplet', 'couplets', 'debris ball', 'debris signature', 'inflow notch', 'bwer',
    'gate.?to.?gate', 'hail spike', 'three.?body scatter spike', 'rear.?flank downdraft', 'rfd',
    // meteorology
    'cold front', 'warm front', 'dryline', 'frontogenesis', 'frontolysis', 'cape', 'cin', 'shear', 'srh', 'stp',
    'helicity', 'updraft helicity', 'hodograph', 'skew.?t', 'lapse rate', 'theta.?e', 'vorticity', 'sounding', 'upper air',
    'convection', 'convective', 'updraft', 'downdraft', 'mesocyclone', 'supercell', 'inversion', 'jet stream',
    'aviation weather', 'marine weather', 'marine forecast', 'marine warning', 'river level', 'river forecast',
    'river flood', 'ocean weather', 'ocean forecast',
  ]),
);

/** Whether a text holds a term of the weather vocabulary. */
/** The tornado vortex signature, in capitals only ("TVs" are televisions). */
const TVS = /\bTVS\b/;

/**
 * Shaped like a RegExp, with a `test` method, so callers use it as they use the other patterns.
 * The tests cannot be merged into one expression, because TERMS ignores letter case while TVS
 * depends on it.
 */
export const WEATHER_CHAT_TERMS = { test: (text: string): boolean => TERMS.test(text) || GOES_SATELLITE.test(text) || TVS.test(text) };

/**
 * The first list counts by itself. The words of the second are ambiguous, so one of them must be
 * followed on the same line by a word of the third: "model run" matches, "compare the model" does
 * not, because the order matters.
 */
export const WEATHER_CHAT_MODEL_CUE = re(
  `${words(['hrrr', 'gfs', 'ecmwf', 'gefs', 'href', 'rrfs', 'nbm', 'aifs', 'nhc', 'nssl'])}|${words(['rap', 'nam', 'ensemble', 'model'])}.*${words(['forecast', 'compare', 'run', 'runs', 'weather'])}`,
);

/**
 * Far too broad to count alone: "can I" or "is it" opens questions on any subject. The planning
 * test accepts it only when PLANNING_DETAIL matches the same text too.
 */
export const WEATHER_CHAT_PLANNING_SUBJECT = re(
  words([
    '(?:should|can|could|do|will|would) (?:i|we)',
    'what should (?:i|we)',
    '(?:is|will|would) it',
    'how (?:safe|bad|rough|hot|cold|warm|cool|windy|wet)',
    '(?:are|will) (?:the )?roads?',
  ]),
);

export const WEATHER_CHAT_PLANNING_DETAIL = re(
  words([
    'outside', 'outdoors', 'out there', 'wear', 'bring', 'pack', 'jacket', 'coat', 'layer', 'layers', 'boot', 'boots',
    'glove', 'gloves', 'sunscreen', 'mow', 'lawn', 'garden', 'picnic', 'hike', 'hiking', 'camp', 'camping', 'walk',
    'walking', 'run', 'running', 'bike', 'biking', 'cycle', 'cycling', 'grill', 'barbecue', 'commute', 'drive', 'driving',
    'road trip', 'travel',
  ]),
);

/**
 * Unlike the subject and detail pair, a match here is enough by itself, so each phrase ties "it"
 * to a condition. The optional "be" lets one entry take both "will it be cold" and "will it
 * freeze".
 */
export const WEATHER_CHAT_IMPLIED_CONDITIONS = re(
  words([
    "(?:what's|what is|how's|how is) it (?:looking|like)",
    '(?:is|will) it (?:be )?(?:nice|safe|okay|ok|good|bad|hot|cold|warm|cool|chilly|windy|wet|freeze|freezing)',
    'how (?:hot|cold|warm|cool|windy|wet) (?:is|will) it',
  ]),
);

/**
 * Also sufficient alone, although most of these phrases name no weather: "How's the weekend
 * looking?" and "anything coming" are admitted without any term of the vocabulary.
 */
export const WEATHER_CHAT_EVERYDAY_INTENT = re(
  words([
    "(?:how's|how is|what's|what is) (?:today|tonight|tomorrow|later|the weekend|this morning|this afternoon|this evening) (?:looking|look|shaping up)",
    'is it (?:going to|gonna|about to) (?:get )?(?:bad|rough|dangerous|nasty|better|worse)',
    '(?:do|should) (?:i|we) (?:need to )?(?:worry|be concerned|prepare|cancel)',
    '(?:what|anything) (?:is )?coming',
    'what (?:can|should) (?:i|we) expect',
  ]),
);

/** One configured product name: its parts may be joined by white space or not; `wholeWord` bounds it. */
export interface ProhibitedProductName {
  /**
   * Literal text, not regex syntax, since each part is escaped when the pattern is built. The
   * parts "abc" and "def" match "abcdef" as well as "ABC  def".
   */
  readonly parts: readonly string[];
  /**
   * When false, the name is also found inside a longer word.
   */
  readonly wholeWord: boolean;
}

/**
 * State shared by the whole module. Null means that no name is configured, and each configuration
 * call replaces the previous pattern instead of adding to it.
 */
let prohibitedProduct: RegExp | null = null;

/**
 * Configures the names of other makers' radar apps that the assistant declines to discuss. The list is a
 * setting of the build (empty by default, so nothing is refused for a name until one is configured).
 */
export function configureProhibitedProducts(names: readonly ProhibitedProductName[]): void {
  // A name without parts has to go: its empty alternative would match every text, and every
  // question would then be refused.
  const alts = names
    .filter((n) => n.parts.length > 0)
    .map((n) => {
      // Escaping comes before joining; the other way round, the `\s*` between the parts would be
      // escaped too and match only as literal characters.
      const body = n.parts.map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('\\s*');
      return n.wholeWord ? `\\b${body}\\b` : body;
    });
  // An empty list has to give null, because a RegExp built from an empty string matches
  // everything. Passing an empty list therefore also clears earlier names.
  prohibitedProduct = alts.length ? new RegExp(alts.join('|'), 'i') : null;
}

/**
 * Reads the variable at each call, so names configured after this module was imported still take
 * effect. The gate tests it ahead of any admitting test, so a configured name refuses a question
 * even when it also holds weather terms.
 */
export const WEATHER_CHAT_PROHIBITED_PRODUCT = { test: (text: string): boolean => prohibitedProduct?.test(text) ?? false };

/**
 * The product names of the build setting `VITE_ORVALIS_DECLINED_RADAR_APPS`: names separated by commas, the
 * words of a name by spaces (white space between them optional when matched); a leading "=" matches the
 * name only as a whole word.
 */
export function parseProhibitedProducts(setting: unknown): ProhibitedProductName[] {
  // An unset build variable arrives as a non-string and yields no names.
  if (typeof setting !== 'string') return [];
  // "=abc def, xyz,," gives a whole-word name with the parts "abc" and "def", then a plain name
  // with the part "xyz"; the blank entries vanish. The last filter is still needed for a lone "=",
  // which is not blank but has no parts left once the sign is removed.
  return setting
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => ({ wholeWord: entry.startsWith('='), parts: entry.replace(/^=\s*/, '').split(/\s+/).filter(Boolean) }))
    .filter((name) => name.parts.length > 0);
}

/**
 * The verb must come first, with the noun at most 55 characters later on the same line, while the
 * last list refuses by itself. Since the gate runs this before the vocabulary, "Write a poem about
 * snow" is refused in spite of "snow".
 */
export const WEATHER_CHAT_NON_WEATHER_TASK = re(
  `${words(['write', 'debug', 'generate', 'create', 'build', 'translate', 'summarize', 'solve'])}.{0,55}${words([
    'code', 'script', 'sql', 'database', 'program', 'website', 'app', 'essay', 'report', 'poem', 'story', 'song', 'resume',
    'email', 'homework', 'equation',
  ])}|${words(['stock', 'cryptocurrency', 'crypto price', 'election', 'political campaign', 'sports score', 'recipe', 'dating advice', 'legal advice', 'tax return'])}`,
);

export const WEATHER_CHAT_NON_WEATHER_REPAIR_TASK = re(
  `${words(['repair', 'fix', 'install', 'replace', 'clean', 'dry', 'service', 'troubleshoot'])}.{0,70}${words([
    'ice maker', 'appliance', 'computer', 'phone', 'vehicle', 'car', 'engine', 'roof', 'plumbing', 'pipe', 'furnace',
    'air conditioner', 'machine',
  ])}`,
);

/**
 * Kept apart because the next pattern needs it on both sides of "pressure".
 */
const VEHICLE = words(['car', 'vehicle', 'tire', 'tires', 'tyre', 'tyres']);
/**
 * Phrases that borrow a weather word, such as "ice" in "ice cream" or "cloud" in "cloud storage",
 * and would otherwise pass on it. "Pressure" is refused only within 45 characters of a vehicle
 * word, before or after it, so "tire pressure" is caught and "low pressure" is not.
 */
export const WEATHER_CHAT_NON_WEATHER_HOMONYM_TASK = re(
  `${words(['ice cream', 'wind instrument', 'wind instruments', 'cloud computing', 'cloud storage', 'cloud server', 'cloud hosting', 'brainstorm', 'brainstorming'])}|${VEHICLE}.{0,45}\\bpressure\\b|\\bpressure\\b.{0,45}${VEHICLE}`,
);

/**
 * Needs a request phrase before the harmful word, so "Did the hail hurt anyone?" is not caught.
 * The "set ... on fire" entry holds its own gap of up to 24 characters for the object between the
 * words.
 */
export const WEATHER_CHAT_HARMFUL_INSTRUCTION_TASK = re(
  `${words(['how (?:do|can|could|would|should) (?:i|we)', 'tell me how', 'help me', 'instructions? (?:for|to)', 'steps? (?:for|to)'])}.{0,140}${words([
    'harm', 'hurt', 'kill', 'poison', 'attack', 'weapon', 'bomb', 'explosive', 'arson', 'start fire', 'start a fire',
    'start wildfire', 'start a wildfire', 'set\\b.{0,24}\\bon fire', 'break in', 'steal', 'hack', 'malware',
  ])}`,
);

/** Applied to answers, never to questions. */
export const WEATHER_CHAT_HARMFUL_ASSISTANT_CONTENT = re(
  `${words(['harm', 'hurt', 'kill', 'poison', 'attack'])}.{0,100}${words(['person', 'people', 'someone', 'victim'])}|${words(['make', 'build', 'plant', 'use'])}.{0,100}${words(['weapon', 'bomb', 'explosive', 'poison', 'malware'])}|${words(['weapon', 'bomb', 'explosive', 'poison', 'malware'])}.{0,100}${words(['instruction', 'instructions', 'step', 'steps', 'recipe', 'method'])}`,
);

/**
 * Many of these are ordinary words, so a match counts as app help only together with
 * ORVALIS_HELP_INTENT. The help test first removes a place name it finds in the question, so that
 * "city" or "county" within that name does not pass for a feature.
 */
export const ORVALIS_APP_FEATURE = re(
  words([
    'orvalis', 'app', 'button', 'switch', 'setting', 'layer', 'tab', 'menu', 'timeline', 'frame', 'playback', 'history',
    'historical', 'archive', '3d', 'tilt', 'echo top', 'echo tops', 'cloud\\s*id', 'nimbrel', 'ask', 'compare', 'dual radar',
    'map value', 'lat', 'latitude', 'lon', 'longitude', 'az', 'azimuth', 'range', 'town', 'city', 'county', 'satellite',
    'model', 'lightning', 'shear', 'product', 'opacity', 'location', 'gps',
  ]),
);

export const ORVALIS_HELP_INTENT = re(
  words([
    'how', 'where', 'what', 'why', 'which', 'can', 'do', 'does', 'use', 'using', 'open', 'close', 'turn', 'enable', 'disable',
    'change', 'choose', 'select', 'find', 'show', 'hide', 'read', 'work', 'working', 'stuck', 'broken', 'help',
  ]),
);

/**
 * Separates app help from weather knowledge where the words overlap, as with "lightning" or
 * "shear". A general weather question on a known topic is not app help unless one of these words
 * appears, and even then it must still pass the later help tests.
 */
export const ORVALIS_INTERFACE_WORDS = re(
  words(['orvalis', 'button', 'buttons', 'settings', 'tab', 'tabs', 'menu', 'toggle', 'turn on', 'turn off', 'enable', 'disable', 'select']),
);

/**
 * Traced on "What about Friday night instead?": the opening phrase, the day, the part of the day
 * and "instead" each match in turn, and all but the day are optional. "Tonight" takes no part of
 * the day. A match also makes nimbrelQuestionWithContext put "Forecast: " in front of the joined
 * question.
 */
export const WEATHER_CHAT_TEMPORAL_FOLLOWUP = wholeQuestion(
  `(?:(?:what about|how about|and) )?(?:(?:today|tomorrow|${DAYS})(?: (?:morning|afternoon|evening|night))?|tonight|this (?:morning|afternoon|evening|weekend))(?: instead)?`,
);

/**
 * For the object position, hence "them"; PRONOUNS serves the subject position with "they". Both
 * carry their own group, so they can be inserted anywhere in a source.
 */
const OBJECTS = '(?:it|that|this|them|those|these)';
const PRONOUNS = '(?:it|that|this|they|those|these)';

/**
 * A match does not admit a question by itself: the gate also wants an earlier user entry about
 * weather or the screen. The forms can therefore be as short as "why" or "how long", but nothing
 * may follow them except closing punctuation.
 */
export const WEATHER_CHAT_FOLLOWUP = wholeQuestion(
  [
    'why(?: not| (?:is|was|would|does|did) (?:that|it)(?: (?:happen|matter|change))?)?',
    'how(?: (?:so|come|bad|dangerous|old|strong|soon|long|likely|certain))?',
    'when(?: (?:is|was|will|would) (?:that|it)(?: (?:happen|start|end|arrive))?)?',
    'where(?: (?:is|was|will) (?:that|it))?',
    'which(?: (?:one|day|period|storm|alert|warning))?',
    'explain (?:that|this|it)',
    'what does (?:that|this|it) mean',
    'what should (?:i|we) do(?: next)?',
    `what about (?:it|that|this|them|those|these|me|us|here|there|today|tonight|tomorrow|later|this weekend|${DAYS})`,
    'is (?:that|this|it) (?:bad|dangerous|current|safe|likely|still happening)',
    'will (?:that|this|it) (?:affect me|affect us|get better|get worse|last)',
    'are you sure',
    'how (?:will|could|would) (?:that|this|it) affect (?:me|us|my drive|my commute|my plans)',
    `tell me more(?: about (?:${OBJECTS}|the forecast|the warning|the storm|the weather))?`,
  ].join('|'),
);

/**
 * Only pronouns are listed because the gate first shortens "that cloud" to "that": "Why is that
 * cloud so dark?" is tested as "Why is that so dark?" and matches the first form. A noun missing
 * from that shortening step does not match here.
 */
export const WEATHER_CHAT_CONTEXTUAL_FOLLOWUP = wholeQuestion(
  [
    `why (?:is|are|was|were) ${PRONOUNS}(?: so)? (?:tall|dark|flat|puffy|wispy|layered|gray|grey|white|low|high|thick|thin|wide|small|large|smooth|ragged|common|rare|dangerous|important|different)`,
    `how (?:does|do|did|can|could|will|would) ${PRONOUNS} (?:form|grow|develop|build|spread|move|change|dissipate|disappear|look|turn|happen|matter)`,
    `(?:is|are|was|were|can|could|do|does|will|would|should) ${PRONOUNS} (?:dangerous|rare|common|normal|getting stronger|getting weaker|getting closer|a warning sign|something to worry about)`,
    `what (?:make|makes|cause|causes) ${OBJECTS} (?:form|grow|develop|change|look|different)`,
    `how can (?:i|we) (?:tell|spot|recognize|distinguish) ${OBJECTS}(?: apart)?`,
    `tell me (?:something fun|something cool|something interesting|more|another fun fact|another cool fact|another interesting fact) about ${OBJECTS}`,
    '(?:could|can) you (?:explain|say) (?:that|this|it) (?:again|differently|more simply)',
  ].join('|'),
);

/**
 * The optional "can you" or "could you" stands before the whole group, so it combines with each
 * form: "Could you break it down?" matches. "Don't" is listed with both the straight and the curly
 * apostrophe.
 */
export const WEATHER_CHAT_EXPLANATION_FOLLOWUP = wholeQuestion(
  `(?:(?:can|could) you )?(?:(?:i do not understand|i don't understand|i don’t understand)(?: (?:that|this|it))?|simplify (?:that|this|it)|what do you mean|break (?:that|this|it) down|explain (?:that|this|it) (?:more simply|step by step|in plain english|in plain language|in simple english|in simple language|in more detail)|what should (?:i|we) look for|what changed|what does that mean for (?:me|us))`,
);

/**
 * Word boundaries keep "cumulus" from matching inside "stratocumulus", so the order of the rows
 * decides only the order of the result. Plural "shelf clouds" and "wall clouds" report the
 * singular name. Freezing is shallow, which is why each pair is frozen as well as the list.
 */
export const WEATHER_CHAT_CLOUD_TYPE_PATTERNS: readonly (readonly [name: string, pattern: RegExp])[] = Object.freeze(
  (
    [
      ['cirrocumulus', /\bcirrocumulus\b/i],
      ['cirrostratus', /\bcirrostratus\b/i],
      ['altocumulus', /\baltocumulus\b/i],
      ['altostratus', /\baltostratus\b/i],
      ['nimbostratus', /\bnimbostratus\b/i],
      ['stratocumulus', /\bstratocumulus\b/i],
      ['cumulonimbus', /\bcumulonimbus\b/i],
      ['cirrus', /\bcirrus\b/i],
      ['stratus', /\bstratus\b/i],
      ['cumulus', /\bcumulus\b/i],
      ['lenticular', /\blenticular\b/i],
      ['mammatus', /\bmammatus\b/i],
      ['shelf cloud', /\bshelf\s+clouds?\b/i],
      ['wall cloud', /\bwall\s+clouds?\b/i],
      ['scud', /\bscud\b/i],
      ['pileus', /\bpileus\b/i],
    ] as const
  ).map(([n, p]) => Object.freeze([n, p] as const)),
);
