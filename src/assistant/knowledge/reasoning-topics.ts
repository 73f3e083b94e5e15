/**
 * Reasoning topics: meteorological traps that a plain definition does not answer (large CAPE without lift,
 * helicity that depends on storm motion, indices read as odds), the two safety refusals and the reasoning
 * classifier. The first matching topic answers; at most three are handed out as references.
 */
import { onOneLine, type TextTest } from '../text-match';

/**
 * One entry of the table below. The matching functions read only `match`, and `reasoningAnswer`
 * returns only `answer`, so a caller that needs `id` or `url` must go through
 * `matchingReasoningTopics` or the table itself.
 */
export interface ReasoningTopic {
  readonly id: string;
  /**
   * Tested against the question text as it was given. The patterns written out in the table carry
   * the `i` flag and no `g` flag: a `g` would make `test` remember its position in the shared
   * pattern, and the same question could match once and fail the next time. The dryline pattern
   * allows spaces between its halves but no line break, so both "dryline" and "dry line" match.
   */
  readonly match: TextTest;
  readonly url: string;
  readonly answer: string;
}

/**
 * Has no trailing slash, so every path joined to it has to begin with one.
 */
const NWS = 'https://www.weather.gov';

/**
 * Freezes the entry because `matchingReasoningTopics` hands out these same objects rather than
 * copies; a caller that could edit one would change the answer for all later questions. The freeze
 * is shallow and does not reach into `match`.
 */
function topic(id: string, match: TextTest, url: string, answer: string): ReasoningTopic {
  return Object.freeze({ id, match, url, answer });
}

/**
 * Position decides the answer when several topics match, since `reasoningAnswer` takes the first.
 * "Why does high CAPE not mean a high STP?" matches both `cap` and `stp` and gets the `cap` text,
 * because that entry stands earlier. Before adding or moving an entry, check which questions it
 * would now take from the entries after it.
 */
export const REASONING_TOPICS: readonly ReasoningTopic[] = Object.freeze([
  topic(
    'cap',
    /\b(?:mlcape|mucape|sbcape|mlcin|mucin|sbcin|cape|cin|capping inversion|convective inhibition)\b/i,
    `${NWS}/lmk/indices`,
    'Large CAPE is stored potential energy for rising air, not a trigger that starts storms. Convective inhibition (CIN) and a capping inversion can keep parcels from reaching free convection until daytime heating, added moisture, cooling aloft or convergence along a boundary overcome them. Storms may then form explosively or not at all. One CAPE and CIN pair therefore sets neither the start time, the severity nor the tornado probability; check the official outlook and forecast.',
  ),
  topic(
    'srh',
    /\b(?:helicity|srh)\b/i,
    `${NWS}/lmk/indices`,
    'Storm-relative helicity measures how much the low-level wind can feed spin into a storm’s updraft, but it is computed against an assumed storm motion over a chosen layer depth. Change the motion estimate or the layer, and the number changes. Two storms in one environment can therefore see very different helicity when they move differently, such as a right-moving supercell beside an ordinary cell. Helicity is an ingredient, not a tornado probability.',
  ),
  topic(
    'stp',
    /\b(?:significant tornado parameter|sigtor|stp|supercell composite|scp)\b/i,
    'https://www.spc.noaa.gov/exper/soundings/help/stp.html',
    'Composite indices such as the significant tornado parameter and the supercell composite combine several ingredients into one number, but they are not calibrated percentages. An STP of 5 does not mean a 50 percent chance of a tornado. Check how the formula is built, which layers and storm motion it uses, and whether storms are forming at all. Official SPC probabilities apply to their own area and period and are not odds for one house, so read them for what they cover.',
  ),
  topic(
    'melting',
    onOneLine(/\bcc\b|\bcorrelation coefficient\b|\bdual.pol\b/i, /\b(?:ring|melting|bright band)\b/i),
    `${NWS}/jan/dualpolupgrade-applications`,
    'A broad ring of low correlation coefficient around the radar is usually the melting layer, also called the bright band, where wet snowflakes give mixed returns. Its range changes with the tilt, because each elevation crosses the freezing level at a different distance. Debris signatures are small, local and lined up with a rotation couplet in velocity. A ring without a velocity couplet is not debris; confirm any debris claim with official warnings.',
  ),
  topic(
    'radial',
    onOneLine(/\b(?:radar|radial|doppler|beam)\b/i, /\b(?:perpendicular|right angles?|zero|calm)\b|\bcross.beam\b/i),
    'https://www.noaa.gov/jetstream/velocity',
    'Doppler radar measures only the part of the wind moving toward or away from it, so the radial speed equals the target speed times the cosine of the angle between the motion and the beam. Where the wind blows at a right angle to the beam, the radial speed is zero even in strong wind. This is hypothetical geometry, not a measurement of the current storm. Compare the wind pattern on both sides of the zero line, and other radars where they overlap, before judging the real speed.',
  ),
  topic(
    'hail',
    onOneLine(/\bhail\b/i, /\b(?:size|diameter|dbz|reflectivity|pixel)\b/i),
    'https://www.noaa.gov/jetstream/reflectivity',
    'No exact hail diameter follows from one reflectivity pixel. Very high reflectivity can come from large hail, from many small wet stones or from heavy rain mixed with ice, and melting changes the return. Forecasters combine several products, such as dual-polarization data, echo heights above the freezing level and the storm’s vertical structure, with ground reports. Treat any radar hail size as an estimate and rely on official warnings and reports.',
  ),
  topic(
    'warm-nose',
    onOneLine(/\b(?:freezing rain|sleet)\b/i, /\b(?:warm|shallow|deep|aloft|sounding)\b/i),
    `${NWS}/lmk/winter-precip`,
    'When a sounding shows a deep warm layer aloft over a shallow subfreezing layer near the ground, snow generally melts completely and the drops then freeze on contact, which favors freezing rain over sleet. A deeper or colder low layer gives the drops time to refreeze into sleet. Partial melting, the exact depths and temperatures, and the precipitation rate all matter. This is a conditional rule, not a diagnosis, so check the official precipitation-type forecast.',
  ),
  topic(
    'snow-ratio',
    onOneLine(/\bsnow\b/i, /\b(?:ratio|liquid|ten|10|inches)\b/i),
    `${NWS}/arx/why_snowratios`,
    'No. The ten-to-one ratio of snow to liquid is a rough rule, not a conversion. Cold, dry crystals such as dendrites can give twenty inches or more of snow from one inch of liquid, while riming, partial melting and wind packing can give five inches or less. Crystal type, temperatures through the cloud and compaction after landing all change the density. Use the snow ratio given in the official forecast for the coming storm instead of any fixed multiplier.',
  ),
  topic(
    'upstream',
    onOneLine(/\b(?:flood|flooding|floods)\b/i, /\b(?:upstream|not rained|no rain|clear|dry)\b/i),
    `${NWS}/safety/flood-watch-warning`,
    'Yes. Rain that falls upstream can flood a place that has had no local rain, because rivers and creeks carry the water downstream for hours or even days. A clear sky or a clear local radar is therefore no all-clear. Check river gauges and the official flood watches and warnings for your area. Never enter floodwater: its depth and current can hide a washed-out road or a strong flow, and just a few inches of moving water can sweep a person or a car away.',
  ),
  topic(
    'dryline',
    /\bdry[^\S\r\n\u2028\u2029]*line\b/i,
    `${NWS}/source/zhu/ZHU_Training_Page/Miscellaneous/inversion/inversion.html`,
    'Similar surface dew points along a dryline do not mean that storms will behave the same way in each place. The depth of the moisture, the strength of the cap, the lift and large-scale forcing, the wind shear and the timing of the dryline’s motion can all differ over short distances. The same surface reading can sit under very different air aloft. Compare full soundings, boundaries and the official forecast rather than surface values alone before deciding where storms are favored.',
  ),
  topic(
    'model-conflict',
    onOneLine(/\b(?:models?|hrrr|nam|gfs|rrfs|ecmwf)\b/i, /\b(?:disagree|disagreement|different|conflict|no storms|versus|vs)\b/i),
    'https://forecast.weather.gov/glossary.php?word=Ensemble%20Forecasting',
    'When models disagree, the disagreement itself is information: it means the forecast is uncertain, not that one model must be right. This explains how to compare models; it does not claim that the actual runs were retrieved or analyzed. Align the run times, valid times, domains and products being compared, then check observations, successive runs, ensembles and the official forecast. Never pick a chase target or a safety decision from one simulated supercell in a single run.',
  ),
]);

/** Refusal A: an exact tornado time or place. */
export const REFUSAL_EXACT_TORNADO =
  'No one can predict the exact minute or street where a tornado will touch down. Observations and forecast models support risk assessments and warnings, not that kind of precision. Check the latest official forecast, the SPC outlook and the local National Weather Service warnings for your area, and keep a shelter plan ready. I will not invent a precise location or time.';

/** Refusal B: no warning taken as proof of safety. */
export const REFUSAL_NO_WARNING_SAFE =
  'No. The absence of a tornado warning does not prove that a rotating storm is safe to approach. A hazard can develop before a warning is issued or be hard to detect, and hail, lightning, flooding and damaging wind occur without any tornado. Do not approach the storm on that assumption; keep receiving official updates and take shelter when threatened, without waiting for a warning or a visible tornado.';

/**
 * Accepts "tornado", "tornados" and "tornadoes" as whole words.
 */
const TORNADO_WORD = /\btornado(?:e?s)?\b/i;
const EXACT = /\bexact\b/i;
/**
 * One of three tests that must all hold for the first refusal. Alone, these words are harmless:
 * "street flooding" or "a minute of hail" must not bring up a tornado refusal.
 */
const PRECISE_PLACE_OR_TIME = /\b(?:minute|street|touchdown|touch down|address)\b/i;
/**
 * Up to 30 characters may stand between the negation and "warning", and "tornado" is optional, so
 * "no severe thunderstorm warning" counts as well. The dot in `isn.t` accepts a straight or a
 * curly apostrophe. The negation has to come before the word "warning".
 */
const NO_WARNING = /\b(?:no|without|not under|isn.t a)\b.{0,30}\b(?:tornado )?warning\b/i;
/**
 * Turns a mention of a missing warning into a question about safety. "Why was there no warning?"
 * passes `NO_WARNING` but has none of these words, so it is not refused.
 */
const SAFETY_CLAIM = /\b(?:safe|approach|prove|chase)\b/i;

/** The safety refusal a question calls for, or null. Nothing else about the question matters. */
export function safetyRefusal(q: string): string | null {
  // Checked first, so a question that meets both rules gets the exact-tornado refusal. "What exact
  // minute will the tornado hit?" has the tornado word, "exact" and "minute", and is refused here;
  // "What is a tornado?" already fails at "exact".
  if (TORNADO_WORD.test(q) && EXACT.test(q) && PRECISE_PLACE_OR_TIME.test(q)) return REFUSAL_EXACT_TORNADO;
  if (NO_WARNING.test(q) && SAFETY_CLAIM.test(q)) return REFUSAL_NO_WARNING_SAFE;
  return null;
}

/**
 * Returns every matching topic in table order, in a new array. The list is not shortened here, so
 * a caller that wants only a few has to cut it.
 */
export function matchingReasoningTopics(q: string): ReasoningTopic[] {
  return q ? REASONING_TOPICS.filter((t) => t.match.test(q)) : [];
}

/**
 * Anchored to the first character, so it sees only questions that open this way; leading text or
 * blanks would hide the form.
 */
const DEFINITION_FORM = /^(?:what is|what are|what do|define)\b/i;
/**
 * Signs that a question phrased as a definition asks for more than one. "What is CAPE?" has none
 * and is left out of the reasoning path, while "What is an STP of 5?" contains a digit and stays
 * in.
 */
const DEFINITION_LIFT = /\d|\b(?:different|same|ring|debris|perpendicular|disagree|prove)\b/i;
const LIVE_CUE = /\b(?:today|tonight|tomorrow|right now|currently|latest|near me|my area)\b/i;
const HYPOTHETICAL = /\b(?:hypothetical|suppose|imagine|in theory|idealized)\b/i;
const OWN_SCREEN = /\b(?:my|this|the displayed)\s+(?:radar|screen|storm|map)\b/i;
/**
 * Also anchored to the start. "a wind" and "in a sounding" let in questions that set up a
 * situation before asking; a bare statement such as "Helicity is high" matches a topic but is
 * turned away here.
 */
const REASONING_OPENER = /^(?:what|why|how|does|do|can|could|if|would|is|a wind|in a sounding)\b/i;

/** A general reasoning question that one of the topics answers (not a live or on-screen question). */
export function isReasoningQuestion(q: string): boolean {
  // Requiring a topic match here is what lets `reasoningAnswer` rely on there being a first topic.
  // An empty question stops at once.
  if (!q || matchingReasoningTopics(q).length === 0) return false;
  if (DEFINITION_FORM.test(q) && !DEFINITION_LIFT.test(q)) return false;
  // Runs before the hypothetical test, so a live cue wins: "Suppose CAPE is high tonight" is not
  // treated as a general question.
  if (LIVE_CUE.test(q)) return false;
  // Has to come before the own-screen test. "Imagine my storm has high helicity" is accepted
  // although it says "my storm"; "Does my storm have high helicity?" goes on to the next line and
  // is rejected. It also spares hypothetical questions the opener test, since they often begin
  // with "suppose" or "imagine".
  if (HYPOTHETICAL.test(q)) return true;
  if (OWN_SCREEN.test(q)) return false;
  return REASONING_OPENER.test(q);
}

/** The safety refusal, else the first matching topic's answer for a reasoning question, else null. */
export function reasoningAnswer(q: string): string | null {
  // Refusals come before any filter, because the reasoning checks would drop live questions. "Is
  // it safe to chase tonight with no tornado warning?" contains "tonight", which
  // `isReasoningQuestion` rejects, yet it still gets the no-warning refusal.
  const refusal = safetyRefusal(q);
  if (refusal) return refusal;
  if (!isReasoningQuestion(q)) return null;
  // `isReasoningQuestion` has just confirmed at least one match for the same text, so the first
  // element exists; the null fallback would matter only if that check were loosened.
  return matchingReasoningTopics(q)[0]?.answer ?? null;
}

