/**
 * Suggestion chips: four ready-made questions chosen from the hazards the app knows about right now. They
 * change only while the conversation is empty and nothing is typed; a chip sends its text as if typed.
 */
import { ST } from '../../runtime/app-state';
import { callService } from '../../runtime/services';

/**
 * Keys run from most to least urgent, in the order chooseSuggestionSet tests them. Object.freeze
 * covers just the outer object; the question lists are protected by their readonly types.
 */
export const SUGGESTION_SETS = Object.freeze({
  A: ['Is there a tornado on the ground right now?', 'Where exactly is the tornado heading?', 'Should I take shelter immediately?', "What county is in the tornado's path?"],
  B: ['What area is under the tornado warning?', 'Is there radar-confirmed rotation with this warning?', 'Should I take shelter now?', 'When does the tornado warning expire?'],
  C: ['How strong is the rotation — could this storm produce a tornado?', 'Is the rotation getting stronger or weaker?', "What's the tornado threat level right now?", 'Where is this storm heading?'],
  D: ['Is this rotation significant enough to be concerning?', 'What rotation strength indicates a tornado is likely?', 'Where is this storm heading?', 'What should I watch for with this storm?'],
  E: ['How large is the hail with this storm?', 'Is the hail threat increasing?', 'Which areas are in the path of hail?', 'Should I move my vehicle to shelter?'],
  F: ['Is this storm dangerous right now?', 'Where is this storm headed and how fast?', "What's the biggest threat with this storm?", 'How long until this storm affects my area?'],
  G: ['Where is flash flooding occurring?', 'What roads should I avoid?', 'How long will the flood threat last?', 'Is the heavy rain still ongoing on radar?'],
  H: ['How’s the weather looking today?', 'What am I looking at on the radar screen?', 'Tell me something fun about cumulus clouds.', 'Are there any watches or warnings nearby?'],
} as const);
export type SuggestionSet = keyof typeof SUGGESTION_SETS;

/**
 * Both limits are inclusive: a vrot of 26 counts as strong, while 25.9 passes just the lower limit
 * of 14.
 */
export const STRONG_ROTATION_MS = 26;
export const ANY_ROTATION_MS = 14;
export const TYPED_QUESTION_TOAST = 'Send or erase your typed question before choosing a suggestion.';

/**
 * Anything that is not an array becomes an empty list, so absent analysis or alerts read as no
 * hazard and do not throw.
 */
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const readField = (v: unknown, k: string): unknown => (v !== null && typeof v === 'object' ? (v as Record<string, unknown>)[k] : undefined);

/**
 * A nested `properties.event` wins over a top-level `event`. Lower-casing lets the caller match by
 * plain substring, and a name that is not text becomes '', which matches none of the hazard words.
 */
function eventName(alert: unknown): string {
  const name = readField(readField(alert, 'properties'), 'event') ?? readField(alert, 'event');
  return typeof name === 'string' ? name.toLowerCase() : '';
}

/** The chip set for the current storm analysis and alerts. */
export function chooseSuggestionSet(analysis: unknown, alerts: unknown): SuggestionSet {
  const events = list(alerts).map(eventName);
  const tornadoAlert = events.some((e) => e.includes('tornado'));
  const severeAlert = events.some((e) => e.includes('severe thunderstorm'));
  const floodAlert = events.some((e) => e.includes('flood'));
  const debris = list(readField(analysis, 'tds')).some((t) => readField(t, 'type') === 'TDS');
  // Numeric text such as '30' counts as 30; a missing or unreadable vrot becomes 0, so NaN never
  // reaches the comparisons.
  const vrots = list(readField(analysis, 'rotation')).map((r) => Number(readField(r, 'vrot') ?? 0) || 0);
  const strong = vrots.some((v) => v >= STRONG_ROTATION_MS);
  const anyRotation = vrots.some((v) => v >= ANY_ROTATION_MS);
  const hail = list(readField(analysis, 'hail')).length > 0 || list(readField(analysis, 'vil')).some((v) => Boolean(readField(v, 'hail_sig')));
  const storms = list(readField(analysis, 'storms')).length > 0;
  // The first match wins, so the order of these tests is the priority. Debris alone gives A,
  // without any alert. With no tornado alert, debris or strong rotation, a vrot of 20 gives C
  // under a severe thunderstorm alert and D without one.
  if (debris || (tornadoAlert && strong)) return 'A';
  if (tornadoAlert) return 'B';
  if (strong || (anyRotation && severeAlert)) return 'C';
  if (anyRotation) return 'D';
  if (hail) return 'E';
  // Storms are tested before floods, so a flood alert gives G only when no storm is listed and
  // nothing above matched.
  if (severeAlert || storms) return 'F';
  if (floodAlert) return 'G';
  return 'H';
}

type Sender = (question: string) => void;
/**
 * Until connectSuggestions runs, sending does nothing and no turn counts as running.
 */
let sender: Sender = () => undefined;
let isBusy: () => boolean = () => false;

/** The panel hands over how to send and whether a turn is running. */
export function connectSuggestions(send: Sender, busy: () => boolean): void {
  sender = send;
  isBusy = busy;
}

function input(): HTMLTextAreaElement | null {
  return document.getElementById('ask-input') as HTMLTextAreaElement | null;
}

/**
 * Returns true only once the question has been handed to the sender. A running turn or a missing
 * or disabled field refuses silently; typed text refuses with a toast and moves focus to the
 * field, so a draft is not overwritten.
 */
export function askSuggestedQuestion(question: unknown): boolean {
  const field = input();
  if (isBusy() || !field || field.disabled) return false;
  if (field.value.trim() !== '') {
    callService('showToast', TYPED_QUESTION_TOAST, 3000);
    field.focus({ preventScroll: true });
    return false;
  }
  sender(String(question ?? '').trim());
  return true;
}

export function makeChip(text: string): HTMLButtonElement {
  const chip = document.createElement('button');
  chip.type = 'button';
  chip.className = 'ask-suggest-btn';
  chip.textContent = text;
  // The text is read from the chip at click time, so the question sent is the one on show.
  chip.addEventListener('click', () => askSuggestedQuestion(chip.textContent?.trim() ?? ''));
  return chip;
}

export function updateAskSuggestions(): void {
  if (typeof document === 'undefined') return;
  const container = document.getElementById('ask-suggestions');
  if (!container) return;
  // One message in the panel is enough to leave the present chips as they are.
  if (document.getElementById('ask-messages')?.querySelector('.ask-msg')) return;
  // Whitespace alone counts as nothing typed, the same test askSuggestedQuestion applies; a
  // missing field counts as empty too.
  if ((input()?.value ?? '').trim() !== '') return;
  const state = ST as unknown as { analysis?: unknown; alerts?: unknown };
  const set = chooseSuggestionSet(state.analysis, state.alerts);
  container.replaceChildren(...SUGGESTION_SETS[set].map(makeChip));
}
