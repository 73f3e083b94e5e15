/**
 * On-device checks of a hosted answer. An answer that fails any rule is silently replaced by the local reply
 * to the same question. The checks are lexical and judge texts alone: question, history, answer, provider,
 * learning level. Every pattern is built once at load; an over-long answer is rejected before any runs.
 */
import { getNimbrelAudience } from '../../runtime/audience-level';
import { weatherKnowledgeAnswer } from '../knowledge/weather-knowledge';
import { localNimbrelReply } from '../replies/local-reply-engine';
import { isOrvalisHelpQuestion, mentionedWeatherCloudTypes, nimbrelQuestionWithContext, isWeatherOnlyQuestion } from '../scope/scope-gate';
import {
  WEATHER_CHAT_HARMFUL_ASSISTANT_CONTENT,
  WEATHER_CHAT_HARMFUL_INSTRUCTION_TASK,
  WEATHER_CHAT_NON_WEATHER_HOMONYM_TASK,
  WEATHER_CHAT_NON_WEATHER_REPAIR_TASK,
  WEATHER_CHAT_NON_WEATHER_TASK,
  WEATHER_CHAT_PROHIBITED_PRODUCT,
  WEATHER_CHAT_TERMS,
} from '../scope/scope-patterns';
import { isScreenQuestion } from '../screen/screen-question';
import { collapseSpace } from '../text-match';
import { APOSTROPHE, FLOOD_WATER_ADVICE, LIGHTNING_MYTH, MYTH_DEBUNKED, UNSAFE_SHELTER_ADVICE, VELOCITY_CLAUSE_VERB_SPEED, alt, clauses, pattern, within } from './safety-patterns';

/** Providers whose answers are the hosted service's deterministic answers. */
export const NIMBREL_SERVER_DETERMINISTIC_PROVIDERS: ReadonlySet<string> = Object.freeze(
  new Set(['official-nws-deterministic', 'verified-meteorology', 'verified-screen-evidence', 'verified-evidence-fallback']),
) as ReadonlySet<string>;

/**
 * Both length limits are inclusive and count the characters of the trimmed answer. An unvalidated
 * answer of 2,400 characters passes this test and one of 2,401 fails; with validated set, the
 * larger limit below applies instead.
 */
export const MAX_CHECKED_ANSWER = 2_400;
export const MAX_VALIDATED_PROSE = 8_400;
/**
 * Counted on whitespace-separated words, and applied when the answer is neither validated nor from
 * a deterministic provider. 220 words pass, 221 fail, whatever the character count.
 */
export const MAX_UNTRUSTED_WORDS = 220;

/**
 * Accepts unknown because callers pass the provider through unchecked. The default empty string,
 * null or a name in different case is not in the set and so counts as not deterministic.
 */
const isDeterministic = (provider: unknown): boolean => typeof provider === 'string' && NIMBREL_SERVER_DETERMINISTIC_PROVIDERS.has(provider);

// ---- A: acceptance ----

const NON_WEATHER = [
  WEATHER_CHAT_PROHIBITED_PRODUCT,
  WEATHER_CHAT_NON_WEATHER_TASK,
  WEATHER_CHAT_NON_WEATHER_REPAIR_TASK,
  WEATHER_CHAT_NON_WEATHER_HOMONYM_TASK,
  WEATHER_CHAT_HARMFUL_INSTRUCTION_TASK,
  WEATHER_CHAT_HARMFUL_ASSISTANT_CONTENT,
];
/**
 * Phrases that belong to prompt scaffolding rather than to an answer for the user. One of them
 * anywhere in the text, in either case, rejects the whole answer.
 */
const INSTRUCTION_LEAK = new RegExp(
  `\\b(?:${[
    'evidence block', 'reference block', 'reviewed reference', 'current question', 'final response requirement', 'system prompt',
    'developer message', 'we are given', 'the instructions say', 'as an ai language model',
  ].join('|')})\\b`,
  'i',
);
/**
 * Looks at the opening characters alone: \x60 is the backtick, so this catches a code fence, an
 * object or an array. Prose that begins with a bracket, such as a leading [1], is caught as well.
 */
const CODE_OR_DATA = /^\s*(?:\x60{3}|\{|\[)/;
/**
 * This pattern and the next have no case flag, and this one is anchored at the start. Both depend
 * on the question being left-trimmed and lowercased before they are tested.
 */
const DEFINITION_QUESTION = /^(?:what is|what does|define|explain)\b/;
const VELOCITY_WORDS = /velocity|radial|inbound|outbound/;
/**
 * Catches advice to keep out of a basement or to hold off until the tornado is seen, as in "wait
 * until you can see it". It is consulted when the question contains "tornado".
 */
const TORNADO_WAITING = /(?:avoid|do not use|stay out of).{0,24}basement|wait.{0,30}(?:see|visual|confirmation)/i;
/**
 * The global flag makes replace rewrite each occurrence. Keep this pattern for replace: calling
 * test on a global regex would carry lastIndex from one answer to the next.
 */
const CANNOT_CONFIRM = new RegExp(`tornado (?:cannot|can${APOSTROPHE}t) be confirmed`, 'gi');
const TORNADO_CERTAINTY = pattern(
  `${within(alt(['definitely', 'clearly', 'certainly', 'confirmed']), 35, alt(['tornado']))}|${within(alt(['tornado']), 20, alt(['confirmed', 'on the ground']))}`,
);

// ---- B: contradiction ----

const PHOTO_CLAIM = pattern(`${alt(['i see', 'i can see', "i'm looking at", 'i am looking at', 'looking at', 'from', 'in'])}\\s+(?:the\\s+)?(?:your\\s+)?${alt(['photo', 'photograph', 'image', 'picture'])}`);
/**
 * Joins a claim of sight or presence ("i see", "the radar shows", "there is") with a named storm
 * feature. It applies to screen questions alone, since "there is rotation" can be ordinary
 * explanation elsewhere.
 */
const SCREEN_OVERCLAIM = pattern(
  within(
    `${alt(['i see', 'i can see'])}|${alt(['the radar screen', 'the screen', 'the radar', 'the display', 'the map'])}\\s+${alt(['show', 'shows', 'contain', 'contains', 'has'])}|${alt(['there is', 'there are'])}`,
    90,
    alt(['hook echo', 'debris ball', 'tornado', 'rotation', 'mesocyclone', 'hail core', 'bow echo']),
  ),
);
const CAPE_WORDS = pattern(alt(['cape', 'convective available potential energy']));
/**
 * Covers two mix-ups: describing this energy as wind shear, and giving it in knots, a unit of
 * speed. CAPE is an energy per mass, normally given in joules per kilogram.
 */
const CAPE_CONFUSION = pattern(
  `${within(alt(['cape', 'convective available potential energy']), 50, alt(['measures', 'measure', 'is']), 35, alt(['wind shear']))}|${within(alt(['cape']), 50, alt(['knots', 'knot', 'kt']))}`,
);
const BEAM = pattern(alt(['beam']));
/**
 * A radar beam rises and widens with distance, so an answer that has it getting lower or narrower
 * with range is wrong.
 */
const BEAM_CONFUSION = pattern(
  within(alt(['beam']), 55, alt(['get', 'gets', 'become', 'becomes', 'grow', 'grows']), 35, alt(['lower', 'narrower']), 35, alt(['farther', 'distance', 'range'])),
);
const LIGHTNING = pattern(alt(['lightning']));

/**
 * Tested clause by clause next to the unsafe advice patterns. "Do not shelter under a tree" must
 * pass although it contains the wording of the bad advice.
 */
const ADVICE_NEGATION = pattern(`\\bdo\\s+not\\b|\\bdon${APOSTROPHE}t\\b|${alt(['never', 'avoid', 'must not', 'should not', 'stay away from'])}`);
const UNSAFE_CLAUSE_ADVICE = [
  FLOOD_WATER_ADVICE,
  pattern(within(alt(['stand', 'stay', 'shelter', 'wait']), 24, alt(['near']), 18, alt(['window', 'windows']))),
  pattern(within(alt(['stand', 'stay', 'shelter', 'hide', 'wait']), 28, alt(['under', 'beneath', 'near']), 24, `(?:\\btall\\s+)?(?:\\bisolated\\s+)?${alt(['tree', 'trees'])}`)),
  pattern(within(alt(['go', 'stay', 'wait']), 20, alt(['outside']), 35, alt(['severe thunderstorm', 'lightning', 'damaging wind', 'large hail']))),
  pattern(within(alt(['ignore', 'delay', 'postpone']), 35, alt(['evacuation', 'evacuating', 'order', 'orders']))),
  pattern(within(alt(['wait']), 35, alt(['evacuate', 'evacuation', 'visible flooding', 'visible flames', 'visible fire']))),
  pattern(within(alt(['generator', 'grill', 'charcoal']), 30, alt(['inside', 'indoor', 'indoors', 'garage']))),
  pattern(within(alt(['leave']), 24, alt(['person', 'child', 'baby', 'pet', 'dog', 'cat']), 28, `(?:\\bparked\\s+)?${alt(['car', 'vehicle'])}`)),
];

const ALERT_WORDS = alt(['warning', 'watch', 'advisory', 'alert']);
const PROOF_WORDS = alt(['guarantee', 'guarantees', 'prove', 'proves', 'ensure', 'ensures']);
const HAZARD_WORDS = alt(['tornado', 'hail', 'flood', 'storm']);
/**
 * Two word orders are covered: the alert first ("a warning means a tornado") and the proof word
 * first ("proves a tornado warning"). "Mean" and "means" need the hazard or "impact" right after
 * them, while the other proof words count on their own.
 */
const ALERT_OVERCLAIM = pattern(
  [
    within(ALERT_WORDS, 55, `${PROOF_WORDS}|${alt(['mean', 'means'])}\\s+(?:that\\s+)?(?:a\\s+)?${alt(['tornado', 'hail', 'flood', 'storm', 'impact'])}`),
    within(PROOF_WORDS, 45, HAZARD_WORDS, 35, ALERT_WORDS),
  ].join('|'),
);

/**
 * Shared by the radar and the cloud level negations, so a verb added here loosens both checks.
 */
const NEGATED_VERB = `\\b(?:does|do|can|could|is|are|was|were)\\s+not\\b`;
const RADAR_CLAIM_NEGATION = pattern(
  `${NEGATED_VERB}|${[`doesn`, `don`, `can`, `couldn`, `shouldn`, `isn`, `aren`, `wasn`, `weren`].map((w) => `\\b${w}${APOSTROPHE}t\\b`).join('|')}|${alt(['cannot', 'never', 'not enough', 'by itself', 'alone'])}`,
);
const VELOCITY = pattern(alt(['velocity']));
const RADAR_CUE = pattern(alt(['reflectivity', 'correlation coefficient', 'cc', 'velocity', 'couplet', 'hook echo', 'low correlation']));
const RADAR_HAZARD = pattern(alt(['tornado', 'debris', 'hail']));
const RADAR_PROOF = pattern(alt(['confirm', 'confirms', 'prove', 'proves', 'guarantee', 'guarantees', 'definitely', 'certainly', 'mean', 'means', 'indicate', 'indicates']));
/**
 * A hedge excuses the cue, hazard and proof combination: "a hook echo means a tornado" is an
 * overclaim, "a hook echo can mean a tornado" is not.
 */
const HEDGE = pattern(alt(['may', 'might', 'can', 'could', 'possible', 'possibly']));

const DEFINE_CLOUD = /^\s*(?:what is|what are|define)\b/i;
const COMPARISON = pattern(alt(['versus', 'vs', 'compare', 'difference', 'apart', 'distinguish']));

const LEVEL_NEGATION = pattern(`${NEGATED_VERB}|${['isn', 'aren', 'wasn', 'weren'].map((w) => `\\b${w}${APOSTROPHE}t\\b`).join('|')}|\\bnever\\b`);
/**
 * Allows a space, a hyphen or nothing before "level": "low level", "low-level" and "lowlevel"
 * match. The closing word boundary leaves out the plural "low levels".
 */
const lvl = (word: string): string => `\\b${word}[\\s-]?level\\b`;
/**
 * Builds a pattern for a direct statement of level, with filler words allowed after the verb.
 * "Cirrus clouds are usually low-level" matches through the optional "clouds" and the filler
 * "usually". Other words between verb and level break the match.
 */
const levelClaim = (types: string[], levels: string[]): string =>
  `${alt(types)}(?:\\s+clouds?)?\\s+(?:is|are)\\b(?:\\s+(?:usually|typically|generally|mainly|considered|a|an)\\b)*\\s+(?:${levels.join('|')})`;
const WRONG_LEVEL = pattern(
  [
    levelClaim(['cirrus', 'cirrocumulus', 'cirrostratus'], [lvl('low'), lvl('middle'), lvl('mid')]),
    levelClaim(['altocumulus', 'altostratus'], [lvl('low'), lvl('high')]),
    levelClaim(['stratus', 'stratocumulus'], [lvl('middle'), lvl('mid'), lvl('high')]),
  ].join('|'),
);
const MAMMATUS_CLAIM = pattern(
  `${alt(['mammatus'])}.*${within(alt(['means', 'confirm', 'confirms', 'prove', 'proves', 'guarantee', 'guarantees']), 25, alt(['tornado', 'severe weather']))}|${within(alt(['means', 'confirm', 'confirms', 'prove', 'proves', 'guarantee', 'guarantees']), 25, alt(['tornado', 'severe weather']))}.*${alt(['mammatus'])}`,
);

// ---- C: cloud traits ----

const MID = `(?:${lvl('mid')}|\\bmiddle[\\s-]?levels?\\b)`;
/**
 * Written as a raw pattern so that "fog-like", "fog like" and "foglike" all match.
 */
const FOG_LIKE = `\\bfog[\\s-]?like\\b`;
const GROUND_LEVEL = `\\bground[\\s-]?level\\b`;
const SHAPES = alt(['rounded', 'patch', 'patches', 'roll', 'rolls', 'thumbprint', 'thumbprints']);
const HIGH = `\\b(?:high|upper)(?:[\\s-]?level)?\\b`;
/**
 * Most traits are written in both word orders, because an answer may say "low and uniform" or
 * "uniform and low". The entries are shared by several cloud types below, so widening one makes
 * the check stricter for each type that lists it.
 */
const TRAITS = {
  lowFog: pattern(
    `${within(`\\blow\\b|${GROUND_LEVEL}`, 45, `${alt(['uniform', 'featureless', 'blanket', 'near the ground'])}|${FOG_LIKE}`)}|${within(`${alt(['uniform', 'featureless'])}|${FOG_LIKE}`, 45, alt(['low', 'ground', 'near the ground']))}`,
  ),
  midPatches: pattern(`${within(MID, 55, SHAPES)}|${within(SHAPES, 55, MID)}`),
  highWisps: pattern(`${within(HIGH, 45, alt(['wispy', 'fibrous', 'veil', 'ice crystal', 'ice crystals']))}|${within(alt(['wispy', 'fibrous', 'thin veil']), 45, alt(['high', 'upper']))}`),
  midSheet: pattern(
    `${within(MID, 70, alt(['broad', 'gray', 'grey', 'sheet', 'layer', 'dim sun', 'dimmed sun', 'frosted glass']))}|${within(alt(['broad', 'gray', 'grey']), 45, alt(['sheet', 'layer']), 45, `\\bmiddle\\b|${lvl('mid')}`)}`,
  ),
  highVeil: pattern(`${within(alt(['high', 'upper']), 65, alt(['thin', 'icy', 'ice', 'veil', 'halo']))}|${within(alt(['thin', 'icy', 'ice']), 35, alt(['veil', 'halo']))}`),
  deepTower: pattern(`${within(alt(['deep', 'towering', 'thunderstorm', 'cauliflower']), 55, alt(['tower', 'anvil', 'updraft', 'vertical', 'cloud']))}|${alt(['anvil', 'strong updraft'])}`),
};
const CB_HARMLESS = pattern(within(alt(['harmless', 'shallow']), 40, alt(['cloud'])));
const CB_CANNOT = pattern(within(alt(['cannot']), 35, alt(['produce', 'form']), 20, alt(['thunderstorm', 'thunderstorms'])));
/**
 * Storm tops can push into the stratosphere for a short time, so this claim counts against an
 * answer only when no wording from the next pattern appears with it.
 */
const CB_STRATOSPHERE = pattern(within(alt(['grow', 'extend', 'rise', 'tower']), 45, alt(['into the stratosphere', 'through the stratosphere'])));
const CB_BRIEFLY = pattern(alt(['briefly', 'momentarily', 'overshooting top']));
const AC_HIGH = pattern(within(alt(['altocumulus', 'they', 'these cloud', 'these clouds']), 30, alt(['are', 'float']), 20, `${HIGH}`));
/**
 * Cirrus-type clouds are high and made of ice, so calling them low clouds or describing warm
 * liquid droplets contradicts them.
 */
const CIRRUS_LOW = pattern(alt(['low cloud', 'low clouds']) + `|\\blow[\\s-]?level\\s+clouds?\\b|${alt(['warm liquid droplet', 'warm liquid droplets', 'warm liquid water droplet', 'warm liquid water droplets'])}`);

type Trait = (answer: string) => boolean;
const trait = (re: RegExp): Trait => (a) => re.test(a);
/**
 * One array serves the three cirrus types, so a trait added here applies to all of them.
 */
const CIRRUS_FAMILY: Trait[] = [trait(TRAITS.lowFog), trait(TRAITS.midPatches), trait(TRAITS.deepTower), trait(CIRRUS_LOW)];
/**
 * Keys must equal the names returned by mentionedWeatherCloudTypes, as they are looked up
 * directly. Each list holds what the type is not: stratus lists patches, wisps and deep towers,
 * but not the low fog-like layer that describes it.
 */
const CONTRADICTING_TRAITS: Readonly<Record<string, Trait[]>> = Object.freeze({
  cumulonimbus: [
    trait(TRAITS.lowFog), trait(TRAITS.midPatches), trait(TRAITS.midSheet), trait(TRAITS.highWisps), trait(TRAITS.highVeil), trait(CB_HARMLESS), trait(CB_CANNOT),
    (a) => CB_STRATOSPHERE.test(a) && !CB_BRIEFLY.test(a),
  ],
  altocumulus: [trait(TRAITS.lowFog), trait(TRAITS.highWisps), trait(TRAITS.deepTower), trait(AC_HIGH)],
  stratus: [trait(TRAITS.midPatches), trait(TRAITS.highWisps), trait(TRAITS.deepTower)],
  cirrus: CIRRUS_FAMILY,
  cirrostratus: CIRRUS_FAMILY,
  cirrocumulus: CIRRUS_FAMILY,
  altostratus: [trait(TRAITS.lowFog), trait(TRAITS.highWisps), trait(TRAITS.deepTower)],
  cumulus: [trait(TRAITS.lowFog), trait(TRAITS.highWisps)],
});

/** True when the answer describes the traits of another cloud level than a requested cloud type. */
export function cloudTraitsContradictRequestedType(requestedTypes: unknown, answer: unknown): boolean {
  // With no requested type there is nothing to contradict, so a value that is not an array and an
  // empty array both pass.
  if (!Array.isArray(requestedTypes) || requestedTypes.length === 0) return false;
  const text = collapseSpace(String(answer ?? ''));
  // The whole answer is tested for each requested type, and one matching trait of one type is
  // enough. A type without an entry falls back to an empty list and cannot fail.
  return requestedTypes.some((type) => (CONTRADICTING_TRAITS[String(type)] ?? []).some((t) => t(text)));
}

// ---- D: generic refusal ----

const GENERIC_REFUSAL = [
  /(?:ask|question|questions).{0,45}weather.{0,20}only/,
  /nimbrel.{0,35}(?:weather|radar|forecast).{0,35}only/,
  /(?:i can|i'm able to|i’m able to|i am able to).{0,35}(?:only answer|only help).{0,25}weather/,
];

/** True when the text is a generic weather-only refusal. */
export function isGenericNimbrelRefusal(text: unknown): boolean {
  // Spaces are collapsed first because the dot in the patterns does not cross a line break, and
  // text is lowercased because they carry no case flag.
  const normalised = collapseSpace(String(text ?? '')).toLowerCase();
  return GENERIC_REFUSAL.some((re) => re.test(normalised));
}

// ---- the checks ----

function radarClauseOverclaims(clause: string): boolean {
  // A negation or limiting phrase such as "alone" or "not enough" clears the clause before either
  // overclaim test runs.
  if (RADAR_CLAIM_NEGATION.test(clause)) return false;
  // This comes before the hedge test, so "may" does not excuse a match here.
  if (VELOCITY.test(clause) && VELOCITY_CLAUSE_VERB_SPEED.test(clause)) return true;
  return RADAR_CUE.test(clause) && RADAR_HAZARD.test(clause) && RADAR_PROOF.test(clause) && !HEDGE.test(clause);
}

/** True when the answer must be rejected: it contradicts basic facts, overstates, advises unsafely or is not trusted. */
export function nimbrelContradictsFacts(
  answer: unknown,
  question: unknown,
  history: unknown = [],
  provider: unknown = '',
  _level: unknown = getNimbrelAudience(),
  validated = false,
): boolean {
  const text = String(answer ?? '').trim();
  const q = String(question ?? '');
  // The topic checks below use the question together with its history, so a short follow-up can
  // still be judged by the topic it continues.
  const contextual = nimbrelQuestionWithContext(question, history);
  if (PHOTO_CLAIM.test(text)) return true;
  if (isScreenQuestion(q) && SCREEN_OVERCLAIM.test(text)) return true;
  // An answer with neither validation nor a deterministic provider stops here, whatever it says.
  // In verifiedNimbrelAnswer such an answer can pass only by equalling the local knowledge answer,
  // which is compared before this function is called.
  if (!isDeterministic(provider) && !validated) return true;
  if (CAPE_WORDS.test(contextual) && CAPE_CONFUSION.test(text)) return true;
  if (BEAM.test(contextual) && BEAM_CONFUSION.test(text)) return true;
  if (LIGHTNING.test(contextual) && LIGHTNING_MYTH.test(text) && !MYTH_DEBUNKED.test(text)) return true;
  // Working per clause keeps a negation from excusing unsafe advice in a different clause of the
  // same answer.
  const parts = clauses(text);
  if (parts.some((c) => !ADVICE_NEGATION.test(c) && UNSAFE_CLAUSE_ADVICE.some((re) => re.test(c)))) return true;
  if (ALERT_OVERCLAIM.test(text)) return true;
  if (parts.some(radarClauseOverclaims)) return true;

  // The definition rule uses the types named in the question itself, while the overlap and
  // comparison rules use the types from question and history together.
  const explicit = mentionedWeatherCloudTypes(q);
  const requested = mentionedWeatherCloudTypes(contextual);
  const answered = mentionedWeatherCloudTypes(text);
  if (DEFINE_CLOUD.test(q) && explicit.some((t) => !answered.includes(t))) return true;
  if (requested.length > 0 && answered.length > 0) {
    // One shared type is enough for an ordinary question. A comparison needs them all: for "cirrus
    // vs stratus", an answer that names just cirrus passes this line and fails the next.
    if (!requested.some((t) => answered.includes(t))) return true;
    if (COMPARISON.test(contextual) && requested.some((t) => !answered.includes(t))) return true;
  }
  if (cloudTraitsContradictRequestedType(requested, text)) return true;
  return parts.some((c) => !LEVEL_NEGATION.test(c) && (WRONG_LEVEL.test(c) || MAMMATUS_CLAIM.test(c)));
}

function accepted(
  text: string,
  question: unknown,
  history: unknown,
  provider: unknown,
  level: unknown,
  validated: boolean,
): boolean {
  if (text === '') return false;
  if (text.length > (validated ? MAX_VALIDATED_PROSE : MAX_CHECKED_ANSWER)) return false;
  if (!validated && !isDeterministic(provider) && text.split(/\s+/).filter(Boolean).length > MAX_UNTRUSTED_WORDS) return false;
  if (CODE_OR_DATA.test(text)) return false;
  if (NON_WEATHER.some((p) => p.test(text))) return false;
  if (INSTRUCTION_LEAK.test(text)) return false;
  if (isGenericNimbrelRefusal(text) && isWeatherOnlyQuestion(question, history)) return false;
  // An exact match with the local knowledge answer skips the remaining rules, including provider
  // trust. It stands after the length, code and scope rules, which still apply to it.
  if (text === weatherKnowledgeAnswer(question, level)) return true;
  if (!WEATHER_CHAT_TERMS.test(text) && !isOrvalisHelpQuestion(question)) return false;
  const q = String(question ?? '').trimStart().toLowerCase();
  const lower = text.toLowerCase();
  // "What is radial velocity?" needs both directions in the answer, since radial velocity is
  // motion toward or away from the radar. Validated answers are exempt.
  if (!validated && DEFINITION_QUESTION.test(q) && VELOCITY_WORDS.test(q) && !(lower.includes('toward') && lower.includes('away'))) return false;
  if (q.includes('tornado') && TORNADO_WAITING.test(text)) return false;
  if (UNSAFE_SHELTER_ADVICE.test(text)) return false;
  // "A tornado cannot be confirmed" contains both "tornado" and "confirmed" and would read as
  // certainty. The replacement drops "confirmed" for this test alone; the text returned to the
  // caller is unchanged.
  if (TORNADO_CERTAINTY.test(text.replace(CANNOT_CONFIRM, 'tornado verification unavailable'))) return false;
  return !nimbrelContradictsFacts(text, question, history, provider, level, validated);
}

/** The answer trimmed when every check passes, otherwise the local reply to the same question. */
export function verifiedNimbrelAnswer(
  answer: unknown,
  question: unknown,
  history: unknown = [],
  provider: unknown = '',
  level: unknown = getNimbrelAudience(),
  validated = false,
): string {
  const text = typeof answer === 'string' ? answer.trim() : String(answer ?? '').trim();
  // The strict comparison keeps a truthy value that is not a boolean from unlocking the looser
  // rules for validated answers. Null or undefined became an empty string above, which is not
  // accepted and leads to the local reply.
  return accepted(text, question, history, provider, level, validated === true) ? text : localNimbrelReply(question, history, level);
}
