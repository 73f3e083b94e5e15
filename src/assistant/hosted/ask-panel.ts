/**
 * The Ask panel: the conversation with the Nimbrel weather assistant. A question gets an answer from data
 * already on the device at once; the hosted answer replaces it in place once it has passed the checks.
 * Refusals and failures are never recorded in the conversation history.
 */
import { getService } from '../../runtime/services';
import { nimbrelFreshForecastRecord, nimbrelUsableForecastPeriods } from '../evidence/validity';
import { localNimbrelReply } from '../replies/local-reply-engine';
import { nimbrelReviewedReply } from '../replies/reviewed-reply';
import { MAX_QUESTION_CHARS, isImplicitWeatherPlanningQuestion, isWeatherOnlyQuestion, weatherOnlyRefusal, type ConversationEntry } from '../scope/scope-gate';
import { ST } from '../../runtime/app-state';
import { askNimbrelChat } from './hosted-call';
import { nimbrelDisplayLocalTimes } from './local-times';
import { OrvalisWeatherConsent } from './nimbrel-consent';
import { OrvalisWeatherPresentation } from './nimbrel-presentation';
import { createNimbrelReportControls, enableReport } from './reports';
import { nimbrelFollowLatest } from './scroll-follow';
import { SUGGESTION_SETS, askSuggestedQuestion, connectSuggestions, makeChip, updateAskSuggestions } from './suggestions';

/**
 * Shown in the answer bubble only when building the on-device answer throws; otherwise the bubble
 * opens with that answer.
 */
export const PREVIEW_PLACEHOLDER = 'Checking the available weather information…';
/**
 * Put in the bubble when the hosted call rejects while its turn is still current. It is not pushed
 * to the history, so later questions are not judged against it.
 */
export const TURN_FAILURE_TEXT =
  'Nimbrel couldn’t finish this answer. Please try again. For active warnings, check the Alerts view and official NWS guidance.';
/**
 * Default abort reason of a cancelled turn; the hosted call rethrows it to askSend, which drops it
 * because the turn is no longer current.
 */
export const CLEARED_REASON = 'Nimbrel conversation cleared';

/**
 * State of the one conversation, shared by sending, clearing and the background forecast refresh.
 */
export interface AskState {
  /**
   * Holds answers as received, with their original time stamps; the device-local form goes to the
   * bubble only.
   */
  history: { role: 'user' | 'assistant'; content: string }[];
  /**
   * True from an accepted question until its turn ends or is cancelled; askSend ignores new
   * questions meanwhile.
   */
  streaming: boolean;
  /**
   * Goes up on every start and every cancel, so a callback that kept an older number can tell that
   * its turn is over.
   */
  generation: number;
  /**
   * Null between turns, and also during a turn where the platform has no AbortController.
   */
  activeController: AbortController | null;
}

/**
 * One mutable object: clearing replaces its history array, so read ASK.history afresh after an
 * await instead of keeping a reference.
 */
export const ASK: AskState = { history: [], streaming: false, generation: 0, activeController: null };

/**
 * Matched as substrings of the lower-cased question, so "showers" hits through "shower". A hit
 * only permits a forecast refresh; it does not decide whether a question is in scope.
 */
const FORECAST_WORDS = ['rain', 'raining', 'rainy', 'drizzle', 'shower', 'precip', 'umbrella', 'snow', 'forecast', 'temperature', 'wind', 'today', 'tonight', 'tomorrow', 'later'];

/**
 * The type argument is an unchecked cast; the caller must know the element kind and handle null
 * when the id is absent.
 */
const el = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/**
 * Returns the number and controller for the turn to keep in its closure, since the fields in ASK
 * may belong to a later turn by the time a reply arrives.
 */
function _beginNimbrelTurn(): { generation: number; controller: AbortController | null } {
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  ASK.generation += 1;
  ASK.activeController = controller;
  return { generation: ASK.generation, controller };
}

/**
 * The generation rises before the abort, so code that runs because of the abort already sees the
 * turn as stale. Resetting streaming here matters because a stale askSend returns without cleaning
 * up.
 */
function _cancelNimbrelTurn(reason = CLEARED_REASON): void {
  ASK.generation += 1;
  ASK.activeController?.abort(new DOMException(reason, 'AbortError'));
  ASK.activeController = null;
  ASK.streaming = false;
}

/**
 * Callbacks ask this after each wait before touching the bubble or the history. With no
 * controller, the generation alone decides.
 */
function isCurrent(generation: number, controller: AbortController | null): boolean {
  return ASK.generation === generation && !(controller?.signal.aborted ?? false);
}

function _finalizeNimbrelResponse(bubble: HTMLElement): void {
  // Writing textContent replaces child elements with one plain text node, so a bubble marked
  // complete keeps its content as it is.
  if (bubble.dataset.nimbrelComplete !== 'true') bubble.textContent = nimbrelDisplayLocalTimes(bubble.textContent ?? '');
  enableReport(bubble);
}

/**
 * Builds the message and returns its bubble, which askSend later rewrites in place. A
 * non-streaming assistant message is finalized at once; a streaming one waits until its turn ends.
 */
export function askAppendMsg(role: 'user' | 'ai', text: string, streaming = false): HTMLElement {
  const messages = el('ask-messages')!;
  const wrapper = document.createElement('div');
  wrapper.className = `ask-msg ${role}`;
  const label = document.createElement('div');
  label.className = 'ask-label';
  label.textContent = role === 'user' ? 'YOU' : 'NIMBREL';
  const bubble = document.createElement('div');
  bubble.className = streaming ? 'ask-bubble streaming' : 'ask-bubble';
  bubble.textContent = text;
  wrapper.append(label, bubble);
  messages.append(wrapper);
  if (role === 'ai') {
    createNimbrelReportControls(wrapper, bubble, streaming);
    if (!streaming) _finalizeNimbrelResponse(bubble);
  }
  nimbrelFollowLatest(role === 'user');
  return bubble;
}

export function restoreNimbrelInput(input: HTMLTextAreaElement | null): void {
  if (!input) return;
  // Enabled before the consent check, which may disable it again; the test after it reads the
  // outcome.
  input.disabled = false;
  // Consent withdrawn while the turn ran keeps the composer (input and Send) locked behind the notice.
  OrvalisWeatherConsent.mount();
  if (input.disabled) return;
  const sheet = document.getElementById('ov-panel-ai');
  // Focus moves only into an open, interactive panel, so an answer that arrives after the panel
  // was closed does not pull the focus away from elsewhere.
  if (!input.isConnected || !sheet || !sheet.contains(input) || !sheet.classList.contains('open') || (sheet as HTMLElement & { inert?: boolean }).inert) return;
  input.focus({ preventScroll: true });
}

/** From this many characters the field counts them out loud, so the limit never comes as a surprise. */
const COUNT_FROM = 1600;

/** The note under the field for a question of `length` characters: none while it is short. */
export function questionLengthNote(length: number): string {
  const limit = MAX_QUESTION_CHARS.toLocaleString('en-US');
  // The limit is tested first because lengths at the limit would also satisfy the counting branch
  // below. Under the limit, 1600 gives a note starting "1,600 of" and 1599 gives none.
  if (length >= MAX_QUESTION_CHARS) return `Questions can be up to ${limit} characters. Shorten it or ask in two parts.`;
  if (length >= COUNT_FROM) return `${length.toLocaleString('en-US')} of ${limit} characters`;
  return '';
}

/**
 * Must be called by hand after code sets the value, because such an assignment fires no input
 * event.
 */
function paintLengthNote(input: HTMLTextAreaElement | null): void {
  const note = el('ask-input-count');
  if (!note || !input) return;
  const text = questionLengthNote(input.value.length);
  note.textContent = text;
  note.hidden = text === '';
  note.classList.toggle('at-limit', input.value.length >= MAX_QUESTION_CHARS);
}

function setInputHeight(input: HTMLTextAreaElement, height: number, composer: number): void {
  input.style.height = `${height}px`;
  input.style.setProperty('--ov-composer-input-height', `${composer}px`);
}

/**
 * Decides whether to load a forecast beside the hosted call: not for a reviewed reply, and not
 * when a fresh record with at least one usable period is already there.
 */
function needsForecastRefresh(question: string, reviewed: boolean): boolean {
  if (reviewed) return false;
  const lower = question.toLowerCase();
  if (!FORECAST_WORDS.some((w) => lower.includes(w)) && !isImplicitWeatherPlanningQuestion(question)) return false;
  const data = getService('_offcastData')?.();
  const record = data?.forecast;
  return !(nimbrelFreshForecastRecord(record) && nimbrelUsableForecastPeriods(record).length > 0);
}

/**
 * Loads the forecast, then replaces the first on-device answer with a better informed one, unless
 * something else has taken its place. It runs unawaited next to the hosted call and may finish
 * before or after it.
 */
async function refreshForecast(question: string, immediate: string, bubble: HTMLElement, generation: number, controller: AbortController | null): Promise<void> {
  // Remembered so that a forecast loaded for one site does not rewrite an answer after the user
  // has moved to another.
  const site = ST.site;
  try {
    await getService('OrvalisLoadForecastForChat')?.();
  } catch {
    /* the immediate answer stays */
  }
  if (!isCurrent(generation, controller) || ST.site !== site || !bubble.isConnected) return;
  // Both sides are put in display form, since finalizing may already have turned the bubble's
  // stamps into local times. A difference means hosted or failure text is showing, and that stays.
  if (nimbrelDisplayLocalTimes(bubble.textContent ?? '') !== nimbrelDisplayLocalTimes(immediate)) return;
  const text = localNimbrelReply(question, ASK.history);
  bubble.textContent = text;
  nimbrelFollowLatest();
  // With the turn already over, askSend will not finalize this text, so it happens here. The
  // history entry changes only if it still holds the replaced answer; during a turn askSend does
  // both.
  if (!ASK.streaming) {
    const last = ASK.history[ASK.history.length - 1];
    if (last && last.role === 'assistant' && last.content === immediate) last.content = text;
    _finalizeNimbrelResponse(bubble);
  }
}

export async function askSend(raw: unknown): Promise<void> {
  if (!OrvalisWeatherConsent.ready()) return;
  const question = String(raw ?? '').trim();
  if (ASK.streaming || question === '') return;
  // An out-of-scope question is shown with its refusal, but starts no turn and leaves the history
  // alone.
  if (!isWeatherOnlyQuestion(question, ASK.history)) {
    askAppendMsg('user', question);
    askAppendMsg('ai', weatherOnlyRefusal());
    return;
  }
  // Set before the first await, so a second Enter or click in the meantime is dropped by the check
  // above.
  ASK.streaming = true;
  const { generation, controller } = _beginNimbrelTurn();
  const input = el<HTMLTextAreaElement>('ask-input');
  const send = el<HTMLButtonElement>('ask-send-btn');
  if (send) send.disabled = true;
  if (input) input.disabled = true;
  const chips = el('ask-suggestions');
  if (chips) chips.hidden = true;
  askAppendMsg('user', question);
  // Recorded before the replies are built, so the history passed to them and to the hosted call
  // ends with this very question.
  ASK.history.push({ role: 'user', content: question });
  if (input) {
    input.value = '';
    setInputHeight(input, 36, 44);
    paintLengthNote(input);
  }
  let immediate = PREVIEW_PLACEHOLDER;
  let reviewed: string | null = null;
  // A throw here leaves the placeholder in the bubble and the hosted call still goes ahead.
  try {
    reviewed = nimbrelReviewedReply(question, ASK.history);
    immediate = reviewed ?? localNimbrelReply(question, ASK.history);
  } catch (err) {
    console.warn('[Nimbrel] local preview unavailable', err instanceof Error ? err.message : String(err));
  }
  const bubble = askAppendMsg('ai', immediate, true);
  if (needsForecastRefresh(question, reviewed !== null)) void refreshForecast(question, immediate, bubble, generation, controller);
  // Text that arrives after a cancel is dropped, so it cannot write into a turn that was cleared.
  const partial = (text: unknown): void => {
    if (!isCurrent(generation, controller)) return;
    bubble.textContent = String(text ?? '');
    nimbrelFollowLatest();
  };
  try {
    const answer = await askNimbrelChat(question, ASK.history.slice(-12) as ConversationEntry[], partial, controller?.signal ?? null);
    // No cleanup on this path: the cancel has reset the state, and a newer turn may already own
    // the input and Send button.
    if (!isCurrent(generation, controller)) return;
    bubble.classList.remove('streaming');
    // The hosted call re-checks scope on the last entries only; a follow-up this turn accepted must not end
    // as the refusal. The immediate answer stands then, and the refusal is never recorded.
    const final = answer === weatherOnlyRefusal() ? immediate : answer;
    OrvalisWeatherPresentation.render(bubble, nimbrelDisplayLocalTimes(final));
    ASK.history.push({ role: 'assistant', content: final });
  } catch (err) {
    if (!isCurrent(generation, controller)) return;
    bubble.classList.remove('streaming');
    console.warn('[Nimbrel] answer could not be completed', err instanceof Error ? err.message : String(err));
    bubble.textContent = TURN_FAILURE_TEXT;
    bubble.classList.add('ask-error');
  }
  if (ASK.generation !== generation) return;
  bubble.classList.remove('streaming');
  _finalizeNimbrelResponse(bubble);
  ASK.streaming = false;
  // Compared first, so that only this turn's own controller is let go.
  if (ASK.activeController === controller) ASK.activeController = null;
  if (send) send.disabled = false;
  restoreNimbrelInput(input);
  nimbrelFollowLatest();
}

/**
 * Cancelling comes first, so a reply still on its way finds its turn stale and cannot write into
 * the emptied conversation.
 */
function clearConversation(): void {
  _cancelNimbrelTurn();
  ASK.history = [];
  const messages = el('ask-messages');
  const input = el<HTMLTextAreaElement>('ask-input');
  if (messages) {
    // Built anew because replaceChildren removes what the list held; the fresh container is also
    // visible, whereas askSend hides the one it finds.
    const container = document.createElement('div');
    container.id = 'ask-suggestions';
    const label = document.createElement('div');
    label.className = 'ask-suggestions-label';
    label.textContent = 'TRY ASKING:';
    container.append(label, ...SUGGESTION_SETS.H.map(makeChip));
    messages.replaceChildren(container);
  }
  updateAskSuggestions();
  const send = el<HTMLButtonElement>('ask-send-btn');
  if (send) send.disabled = false;
  // Unlocked first, then mount may lock it again if consent is not given; focus follows only if it
  // stayed enabled.
  if (input) input.disabled = false;
  OrvalisWeatherConsent.mount();
  if (input && !input.disabled) input.focus({ preventScroll: true });
}

let wired = false;

export function initAskPanel(): void {
  if (wired || typeof document === 'undefined') return;
  const input = el<HTMLTextAreaElement>('ask-input');
  const send = el<HTMLButtonElement>('ask-send-btn');
  // Returns before wired is set, so a later call can still connect the panel once its elements
  // exist.
  if (!input || !send) return;
  wired = true;
  // The gate refuses longer questions; the field never takes more than it would answer.
  input.maxLength = MAX_QUESTION_CHARS;
  connectSuggestions((q) => void askSend(q), () => ASK.streaming);
  el('ask-clear-btn')?.addEventListener('click', clearConversation);
  send.addEventListener('click', () => void askSend(input.value.trim()));
  input.addEventListener('keydown', (e) => {
    // Shift+Enter keeps its line break. isComposing and key code 229 mark an Enter that confirms
    // an input-method composition, which must not send a half-written question.
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    void askSend(input.value.trim());
  });
  input.addEventListener('input', () => {
    // Shrinks the field first, because scrollHeight does not fall below the current height and the
    // field would not get smaller after deletions. The result is held within 44 and 80: a
    // scrollHeight of 50 gives 52, 30 gives 44 and 100 gives 80.
    setInputHeight(input, 32, 44);
    const height = Math.min(80, Math.max(44, input.scrollHeight + 2));
    setInputHeight(input, height, height);
    paintLengthNote(input);
  });
  for (const chip of document.querySelectorAll<HTMLButtonElement>('#ask-suggestions .ask-suggest-btn')) {
    chip.addEventListener('click', () => askSuggestedQuestion(chip.textContent?.trim() ?? ''));
  }
  // The heading's text follows the audience level with the other section headers (the wording pass).
  OrvalisWeatherConsent.mount();
  updateAskSuggestions();
}

/**
 * Forgets the wiring without removing listeners or aborting a running call, so a test needs fresh
 * elements before it calls initAskPanel again.
 */
export function resetAskPanelForTests(): void {
  wired = false;
  ASK.history = [];
  ASK.streaming = false;
  ASK.generation = 0;
  ASK.activeController = null;
}
