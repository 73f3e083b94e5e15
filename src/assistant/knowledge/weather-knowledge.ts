/**
 * The knowledge module: fixed reviewed answers to self-contained weather-education questions, the
 * reasoning traps and safety refusals, the glossary reference test and the classifiers the scope gate and
 * the reply engine ask. Every operation is a pure function of its arguments: the same question at the same
 * learning level always gives the same text, character for character.
 */
import { questionText } from '../text-match';
import { GLOSSARY_TERMS } from './glossary-terms';
import {

  isReasoningQuestion,
  matchingReasoningTopics,
  reasoningAnswer,
  safetyRefusal,
  type ReasoningTopic,
} from './reasoning-topics';
import { EVERYDAY_REWRITES, REVIEWED_TOPICS, WEATHER_KNOWLEDGE_TOPIC_COUNT } from './reviewed-topics';

/**
 * Only "everyday" changes any wording here; the other two levels return the stored text as it is.
 */
export type LearningLevel = 'everyday' | 'chaser' | 'professional';
/**
 * Also serves as the membership list for normalisation, so a level added to the type but not here
 * would read as "everyday".
 */
export const NIMBREL_LEARNING_LEVELS: readonly LearningLevel[] = Object.freeze(['everyday', 'chaser', 'professional']);

/** One of the three level names; an unrecognised, null or missing value reads as "everyday". */
export function normalizeNimbrelLearningLevel(value: unknown): LearningLevel {
  // Trimming and lower-casing come before the lookup, so " Everyday " is accepted; other types are
  // turned into text first and normally end up as "everyday".
  const text = (value === undefined || value === null ? '' : String(value)).trim().toLowerCase();
  return (NIMBREL_LEARNING_LEVELS as readonly string[]).includes(text) ? (text as LearningLevel) : 'everyday';
}

/** Questions about what the user's own screen shows. */
export const WEATHER_SCREEN_QUESTION =
  /\b(?:on (?:my|the|this|your) (?:radar )?(?:screen|map)|(?:left|right|first|second|third|fourth|other) (?:(?:radar|map) )?pane|(?:displayed|selected|showing) (?:radar|scan|product)|what (?:am i|do you) (?:looking at|seeing|see)|do you see|anything.{0,30}(?:on|in) (?:my|the|this) (?:radar|screen|map|view)|is there.{0,35}(?:on|in) (?:my|the|this) (?:radar|screen|map|view)|(?:this|that|these) (?:storm|echo|radar|cell|couplet|signature|colou?rs?)|what (?:is|does) (?:this|that) (?:colou?r|area|spot|shape|echo)|compare.{0,30}(?:panes|radars)|(?:describe|explain|read|interpret) (?:my|the|this) (?:radar|screen|map))\b/i;

/** Glossary normalisation: lower case, only a-z, digits and spaces, three plurals folded, spaces collapsed. */
export function glossaryNormalize(text: string): string {
  // Lower-casing must come first, since the next step keeps only a-z and would blank out capitals.
  // "WSR-88D" becomes "wsr 88d", and a line break becomes a plain space.
  return text
    .toLowerCase()
    .replace(/[^a-z0-9 ]/g, ' ')
    .replace(/\b(wave|cloud|model)s\b/g, '$1')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Terms pass through the same normalisation as questions, once at module load. The space on each
 * side makes a substring search match whole words only: " radar beam " is not found in " what are
 * radar beams ".
 */
const NORMALIZED_TERMS: readonly string[] = GLOSSARY_TERMS.map((term) => ` ${glossaryNormalize(term)} `);
const ALWAYS_REFERENCE = /\b(?:meteorology|meteorological|froude number)\b/;
const REFERENCE_OPENER = /^(?:what|why|how|explain|define|describe|compare|can|could|does|do|is|if|suppose)\b/;

/**
 * Works in stages: an always-accepted word settles it at once, otherwise the question must begin
 * with a listed opener and contain a complete glossary term.
 */
export function hasOfficialWeatherReference(value: unknown): boolean {
  const q = glossaryNormalize(questionText(value));
  if (!q) return false;
  if (ALWAYS_REFERENCE.test(q)) return true;
  if (!REFERENCE_OPENER.test(q)) return false;
  const padded = ` ${q} `;
  // A term that normalised to nothing would be just its two padding spaces, and the length test
  // passes over it.
  return NORMALIZED_TERMS.some((term) => term.length > 2 && padded.includes(term));
}

/**
 * Marks a question as tied to a moment or place, which a fixed text cannot answer. It is tested
 * before the educational wording, so "Explain the weather today" is still turned away.
 */
const LIVE_OR_LOCAL = /\b(?:today|tonight|tomorrow|currently|right now|near me|my area|at my|will it|will we|will i|this|that|here)\b/i;
/**
 * Not anchored, so "Please explain dew point" qualifies although it does not begin with a listed
 * opener.
 */
const EDUCATIONAL_INTENT = /\b(?:explain|define|describe|help me understand)\b|\bhow (?:do i|to) (?:read|use|interpret)\b|\bwhat (?:is|are) .{0,60} used for\b/i;
const GENERAL_OPENER =
  /^(?:what (?:is|are|does|do|causes|makes)|how (?:does|do|is|are|can|to)|why (?:does|do|is|are|can)|(?:where|when) (?:does|do|can)|explain|define|describe|tell me about|tell me something (?:fun|cool|interesting) about|difference between|compare|can you explain|does|can|what'?s the difference)\b/i;

/**
 * The order decides: reasoning questions are accepted first, then screen and live questions are
 * rejected, and only what remains is judged by its wording.
 */
export function isGeneralWeatherQuestion(value: unknown): boolean {
  const q = questionText(value);
  if (!q) return false;
  if (isReasoningQuestion(q)) return true;
  if (WEATHER_SCREEN_QUESTION.test(q) || LIVE_OR_LOCAL.test(q)) return false;
  if (EDUCATIONAL_INTENT.test(q)) return true;
  return GENERAL_OPENER.test(q);
}

/**
 * Broader than having an answer: a question may touch a known topic and still get null from
 * `weatherKnowledgeAnswer`, for instance when it is live or only the glossary knows it.
 */
export function hasWeatherKnowledgeTopic(value: unknown): boolean {
  const q = questionText(value);
  if (!q) return false;
  // The glossary test normalises the question itself, while the topic patterns see the text as
  // `questionText` returned it.
  return hasOfficialWeatherReference(q) || reasoningAnswer(q) !== null || REVIEWED_TOPICS.some((t) => t.match.test(q));
}

/** Level of an operation's optional argument: not passed at all is "professional". */
function levelArg(args: readonly unknown[], index: number): LearningLevel {
  // Counts the arguments instead of testing for undefined. `f(q)` gives "professional", but `f(q,
  // undefined)` passes one extra argument and gives "everyday".
  return args.length > index ? normalizeNimbrelLearningLevel(args[index]) : 'professional';
}

function formatFor(answer: string, level: LearningLevel): string {
  const trimmed = answer.trim();
  if (!trimmed || level !== 'everyday') return trimmed;
  for (const [key, plain] of EVERYDAY_REWRITES) {
    // Swaps only the opening and keeps the remainder. The comparison is exact, so editing the
    // start of a stored answer without its key silently drops the everyday wording. The first
    // matching key wins.
    if (trimmed.startsWith(key)) return plain + trimmed.slice(key.length);
  }
  return trimmed;
}

/**
 * Declared with rest parameters so that `levelArg` can tell an omitted level from one passed as
 * undefined.
 */
export function formatReviewedWeatherKnowledgeAnswer(answer: unknown, ...rest: unknown[]): string {
  return formatFor(questionText(answer), levelArg(rest, 0));
}

function reviewedAnswer(q: string, level: LearningLevel): string | null {
  if (!q) return null;
  // Already tried when the call comes from `weatherKnowledgeAnswer`, but
  // `reviewedWeatherKnowledgeAnswer` enters here directly and needs it.
  const reasoning = reasoningAnswer(q);
  if (reasoning) return reasoning;
  const matched = REVIEWED_TOPICS.filter((topic) => topic.match.test(q));
  if (matched.length === 0) return null;
  // `filter` keeps table order, so the answers follow the table and not the question's wording.
  // Matches on topics 14, 17 and 20 would give 14 and 17; if the first topic matches, it stands
  // alone.
  const chosen = matched[0] === REVIEWED_TOPICS[0] ? matched.slice(0, 1) : matched.slice(0, 2);
  return chosen.map((topic) => formatFor(topic.answer, level)).join('\n\n');
}

/**
 * Skips the general-question gate, so a live or screen question can still receive a topic text
 * through this entry.
 */
export function reviewedWeatherKnowledgeAnswer(question: unknown, ...rest: unknown[]): string | null {
  return reviewedAnswer(questionText(question), levelArg(rest, 0));
}

export function weatherKnowledgeAnswer(question: unknown, ...rest: unknown[]): string | null {
  const q = questionText(question);
  if (!q) return null;
  // Must precede the gate, which could turn away a question the reasoning path answers. The result
  // is returned without level formatting.
  const reasoning = reasoningAnswer(q);
  if (reasoning) return reasoning;
  if (!isGeneralWeatherQuestion(q)) return null;
  return reviewedAnswer(q, levelArg(rest, 0));
}

const SHORT_FORMATION = /^how\b.*\bform\??$/i;
const EXPLANATION_WORD = /\b(?:why|how|explain|compare|describe|help me understand)\b/i;

export function prefersWeatherReferenceSynthesis(value: unknown): boolean {
  const q = questionText(value);
  if (!q) return false;
  // A short "How do ... form?" of at most eight words is left to the fixed answer; a longer one
  // goes on to the checks below.
  if (SHORT_FORMATION.test(q) && q.split(/\s+/).length <= 8) return false;
  return isGeneralWeatherQuestion(q) && reasoningAnswer(q) === null && EXPLANATION_WORD.test(q);
}

/**
 * `level` is optional in these signatures, but callers should omit it to get professional wording:
 * passing undefined selects "everyday".
 */
export interface WeatherKnowledge {
  readonly weatherKnowledgeAnswer: (question: unknown, level?: unknown) => string | null;
  readonly reviewedWeatherKnowledgeAnswer: (question: unknown, level?: unknown) => string | null;
  readonly weatherReasoningAnswer: (question: unknown) => string | null;
  readonly weatherReasoningSafety: (question: unknown) => string | null;
  readonly isWeatherReasoningQuestion: (question: unknown) => boolean;
  readonly isGeneralWeatherQuestion: (question: unknown) => boolean;
  readonly hasOfficialWeatherReference: (question: unknown) => boolean;
  readonly hasWeatherKnowledgeTopic: (question: unknown) => boolean;
  readonly prefersWeatherReferenceSynthesis: (question: unknown) => boolean;
  readonly reasoningReferences: (question: unknown) => readonly ReasoningTopic[];
  readonly formatReviewedWeatherKnowledgeAnswer: (answer: unknown, level?: unknown) => string;
  readonly normalizeNimbrelLearningLevel: (value: unknown) => LearningLevel;
  readonly NIMBREL_LEARNING_LEVELS: readonly LearningLevel[];
  readonly WEATHER_SCREEN_QUESTION: RegExp;
  readonly WEATHER_KNOWLEDGE_TOPIC_COUNT: number;
}

/** The frozen facade the page publishes as `OrvalisWeatherKnowledge`. */
export const OrvalisWeatherKnowledge: WeatherKnowledge = Object.freeze({
  weatherKnowledgeAnswer,
  reviewedWeatherKnowledgeAnswer,
  weatherReasoningAnswer: (question: unknown) => reasoningAnswer(questionText(question)),
  // Exposes the refusal check on its own, so a caller can ask for it without requesting an answer.
  // An empty question gives null before any pattern is tried.
  weatherReasoningSafety: (question: unknown) => {
    const q = questionText(question);
    return q ? safetyRefusal(q) : null;
  },
  isWeatherReasoningQuestion: (question: unknown) => isReasoningQuestion(questionText(question)),
  isGeneralWeatherQuestion,
  hasOfficialWeatherReference,
  hasWeatherKnowledgeTopic,
  prefersWeatherReferenceSynthesis,
  // Keeps the first three matches in the order they were returned, and gives an empty array when
  // nothing matches.
  reasoningReferences: (question: unknown) => matchingReasoningTopics(questionText(question)).slice(0, 3),
  formatReviewedWeatherKnowledgeAnswer,
  normalizeNimbrelLearningLevel,
  NIMBREL_LEARNING_LEVELS,
  WEATHER_SCREEN_QUESTION,
  WEATHER_KNOWLEDGE_TOPIC_COUNT,
});

