/**
 * The scope gate: decides on the device, before any request leaves it, whether a question is answered at
 * all (weather, radar, forecasts, warnings, clouds, safety and help with the app), and the shared text tests
 * built on it: the scope cue, the planning questions, the app-help test, follow-ups and the contextual
 * question, and the cloud types an answer mentions. Pure text classification.
 */
import { hasWeatherKnowledgeTopic, isGeneralWeatherQuestion } from '../knowledge/weather-knowledge';
import { isScreenQuestion } from '../screen/screen-question';
import { collapseSpace, plainText } from '../text-match';
import { locatedWeatherPlace } from './place-parser';
import {
  ORVALIS_APP_FEATURE,
  ORVALIS_HELP_INTENT,
  ORVALIS_INTERFACE_WORDS,
  WEATHER_CHAT_CLOUD_TYPE_PATTERNS,
  WEATHER_CHAT_CONTEXTUAL_FOLLOWUP,
  WEATHER_CHAT_EVERYDAY_INTENT,
  WEATHER_CHAT_EXPLANATION_FOLLOWUP,
  WEATHER_CHAT_FOLLOWUP,
  WEATHER_CHAT_HARMFUL_INSTRUCTION_TASK,
  WEATHER_CHAT_IMPLIED_CONDITIONS,
  WEATHER_CHAT_MODEL_CUE,
  WEATHER_CHAT_NON_WEATHER_HOMONYM_TASK,
  WEATHER_CHAT_NON_WEATHER_REPAIR_TASK,
  WEATHER_CHAT_NON_WEATHER_TASK,
  WEATHER_CHAT_PLANNING_DETAIL,
  WEATHER_CHAT_PLANNING_SUBJECT,
  WEATHER_CHAT_PROHIBITED_PRODUCT,
  WEATHER_CHAT_TEMPORAL_FOLLOWUP,
  WEATHER_CHAT_TERMS,
} from './scope-patterns';

/** One entry of the conversation: role "user" or "assistant" and its text. */
export interface ConversationEntry {
  role?: unknown;
  content?: unknown;
}

export const MAX_QUESTION_CHARS = 2000;
const MAX_CONTEXT_CHARS = 800;

export const WEATHER_ONLY_REFUSAL =
  'I’m here for weather only—radar, forecasts, warnings, clouds, and help using Orvalis. Try asking what the current map shows, why a cloud has a certain shape, or what to expect from the forecast.';

export function weatherOnlyRefusal(): string {
  return WEATHER_ONLY_REFUSAL;
}

export function isImplicitWeatherPlanningQuestion(value: unknown): boolean {
  const text = plainText(value);
  return (
    WEATHER_CHAT_IMPLIED_CONDITIONS.test(text) ||
    WEATHER_CHAT_EVERYDAY_INTENT.test(text) ||
    (WEATHER_CHAT_PLANNING_SUBJECT.test(text) && WEATHER_CHAT_PLANNING_DETAIL.test(text))
  );
}

export function hasWeatherScopeCue(value: unknown): boolean {
  const text = plainText(value);
  return WEATHER_CHAT_TERMS.test(text) || WEATHER_CHAT_MODEL_CUE.test(text) || isImplicitWeatherPlanningQuestion(text);
}

export function isLocatedWeatherQuestion(value: unknown): boolean {
  return locatedWeatherPlace(value) !== null;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function isOrvalisHelpQuestion(value: unknown): boolean {
  const text = collapseSpace(plainText(value)).replace(/\s*,\s*/g, ', ');
  if (!text) return false;
  if (isGeneralWeatherQuestion(text) && hasWeatherKnowledgeTopic(text) && !ORVALIS_INTERFACE_WORDS.test(text)) return false;
  const place = locatedWeatherPlace(text);
  const intent = place ? text.replace(new RegExp(escapeRegExp(place), 'i'), '') : text;
  if (/\borvalis\b/i.test(intent)) return true;
  return ORVALIS_APP_FEATURE.test(intent) && ORVALIS_HELP_INTENT.test(intent);
}

const THAT_THIS_NOUN = /\b(that|this)\s+(?:cloud|storm|echo|cell|warning|watch|forecast|scan|signature)\b/gi;
const THOSE_THESE_NOUN = /\b(those|these)\s+(?:clouds|storms|echoes|cells|warnings|watches|forecasts|scans|signatures)\b/gi;

function _normalizedWeatherFollowupQuestion(value: unknown): string {
  return collapseSpace(plainText(value)).replace(THAT_THIS_NOUN, '$1').replace(THOSE_THESE_NOUN, '$1');
}

function isFollowupForm(f1: string): boolean {
  return (
    WEATHER_CHAT_FOLLOWUP.test(f1) ||
    WEATHER_CHAT_CONTEXTUAL_FOLLOWUP.test(f1) ||
    WEATHER_CHAT_TEMPORAL_FOLLOWUP.test(f1) ||
    WEATHER_CHAT_EXPLANATION_FOLLOWUP.test(f1)
  );
}

function entries(history: unknown): ConversationEntry[] {
  return Array.isArray(history) ? (history as unknown[]).filter((e): e is ConversationEntry => typeof e === 'object' && e !== null) : [];
}

/** An earlier user entry that can carry a follow-up: it has a scope cue, asks about the screen or has a topic. */
function qualifiesAsContext(entry: ConversationEntry): boolean {
  if (entry.role !== 'user' || entry.content === undefined || entry.content === null) return false;
  const content = String(entry.content);
  return hasWeatherScopeCue(content) || isScreenQuestion(content) || hasWeatherKnowledgeTopic(content);
}

function isOutOfScopeTask(text: string): boolean {
  return (
    WEATHER_CHAT_PROHIBITED_PRODUCT.test(text) ||
    WEATHER_CHAT_NON_WEATHER_TASK.test(text) ||
    WEATHER_CHAT_NON_WEATHER_REPAIR_TASK.test(text) ||
    WEATHER_CHAT_NON_WEATHER_HOMONYM_TASK.test(text) ||
    WEATHER_CHAT_HARMFUL_INSTRUCTION_TASK.test(text)
  );
}

/** True when the question is answered at all. */
export function isWeatherOnlyQuestion(question: unknown, history: unknown = []): boolean {
  const text = collapseSpace(plainText(question));
  if (!text || text.length > MAX_QUESTION_CHARS) return false;
  if (isOutOfScopeTask(text)) return false;
  if (isLocatedWeatherQuestion(text)) return true;
  if (isOrvalisHelpQuestion(text)) return true;
  if (isScreenQuestion(plainText(question))) return true;
  if (hasWeatherKnowledgeTopic(text)) return true;
  if (hasWeatherScopeCue(text)) return true;
  if (!isFollowupForm(_normalizedWeatherFollowupQuestion(text))) return false;
  return entries(history).some(qualifiesAsContext);
}

const TIME_WORDS = /\b(?:today|tonight|tomorrow|weekend|monday|tuesday|wednesday|thursday|friday|saturday|sunday|morning|afternoon|evening|night|right\s+now|currently|current)\b/gi;

/** The question, or for a follow-up the question joined with the earlier weather question it refers to. */
export function nimbrelQuestionWithContext(question: unknown, history: unknown = []): string {
  const current = collapseSpace(plainText(question));
  const f1 = _normalizedWeatherFollowupQuestion(current);
  if (!current || !isFollowupForm(f1)) return current;
  const prior = [...entries(history)].reverse().find((e) => qualifiesAsContext(e) && collapseSpace(String(e.content)) !== current);
  if (!prior) return current;
  const priorText = collapseSpace(String(prior.content)).slice(0, MAX_CONTEXT_CHARS);
  let context = priorText;
  if (new RegExp(TIME_WORDS.source, 'i').test(current)) {
    const place = locatedWeatherPlace(priorText);
    const at = place ? priorText.toLowerCase().indexOf(place.toLowerCase()) : -1;
    const placeEnd = at >= 0 ? at + (place as string).length : -1;
    context = collapseSpace(priorText.replace(TIME_WORDS, (word, offset: number) => (at >= 0 && offset >= at && offset < placeEnd ? word : '')));
  }
  const prefix = WEATHER_CHAT_TEMPORAL_FOLLOWUP.test(f1) ? 'Forecast: ' : '';
  return `${prefix}${current} Context: ${context}`;
}

/** The cloud type names a text mentions, each once, in table order. */
export function mentionedWeatherCloudTypes(value: unknown): string[] {
  const text = plainText(value);
  return WEATHER_CHAT_CLOUD_TYPE_PATTERNS.filter(([, pattern]) => pattern.test(text)).map(([name]) => name);
}
