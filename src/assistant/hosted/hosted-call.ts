/**
 * One question to one answer the app may show. In-scope questions go to the hosted assistant service with
 * the evidence the device holds; the reply is checked, and every hosted failure ends in the device's own
 * answer. The call fails only when its caller cancels it or the local reply cannot be built.
 */
import { isNativeRadarClient } from '../../platform/shell';
import { ST } from '../../runtime/app-state';
import { getNimbrelAudience } from '../../runtime/audience-level';
import { askBuildContext, type AssistantContextRecord } from '../context/context-record';
import { normalizeNimbrelLearningLevel, type LearningLevel } from '../knowledge/weather-knowledge';
import { localNimbrelReply } from '../replies/local-reply-engine';
import { nimbrelReviewedReply } from '../replies/reviewed-reply';
import { isOrvalisHelpQuestion, isWeatherOnlyQuestion, weatherOnlyRefusal } from '../scope/scope-gate';
import { isScreenQuestion } from '../screen/screen-question';
import { verifiedNimbrelAnswer } from './answer-checks';
import { OrvalisWeatherConsent, type WeatherConsent } from './nimbrel-consent';
import { OrvalisWeatherTransport, type ConsentPayload, type ReplyEnvelope, type WeatherTransport } from './weather-chat-transport';

/**
 * Used when no consent payload was captured, whatever the question is about.
 */
export const NO_CONSENT_DEADLINE_MS = 20_000;
export const CONSENT_DEADLINE_MS = 50_000;
export const TIMELINE_DEADLINE_MS = 95_000;
export const HOSTED_UNAVAILABLE_WARNING = '[Nimbrel] hosted assistant unavailable; using verified local reply';
/**
 * Counts single entries, not question and answer pairs.
 */
export const HISTORY_SENT = 12;

/** One question as the hosted assistant service receives it. */
interface HostedQuestion {
  /**
   * Stays unknown because it is passed on as the caller gave it; the scope check and the patterns
   * handle the conversion themselves.
   */
  question: unknown;
  history: unknown[];
  site: string;
  radarCtx: AssistantContextRecord;
  weatherOnly: true;
  learningLevel: LearningLevel;
  /**
   * Present only with consent; the key is left out otherwise.
   */
  externalProcessingConsent?: ConsentPayload;
}
const DEFAULT_SITE = 'KAMA';

/**
 * The listed words match whole, so "target" hits but "targets" does not. The dot in "full.day"
 * takes one character, as in "full day" or "full-day", and "evolv" also covers "evolves" and
 * "evolving".
 */
const TIMELINE_QUESTION = /\b(?:regional|target|chase|chasing|surrounding|throughout)\b|\bfull.day\b|\bevolv\w*/i;

/** Whether a question asks about how weather unfolds over a region or a whole day (the longest deadline). */
export function isTimelineQuestion(question: unknown): boolean {
  return TIMELINE_QUESTION.test(String(question ?? ''));
}

/** What the call reaches; the page modules by default, stand-ins in tests. */
export interface HostedCallDeps {
  /**
   * For transport and consent, leaving the field out selects the page module, while null means
   * there is none. A null transport ends in the local reply, a null consent in a call without a
   * payload.
   */
  transport?: WeatherTransport | null;
  consent?: WeatherConsent | null;
  buildContext?: () => AssistantContextRecord;
  fetch?: typeof fetch;
}

function cancellation(message: string): DOMException {
  return new DOMException(message, 'AbortError');
}

/**
 * A blank or whitespace-only setting counts as not configured.
 */
function configured(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

function lastEntries(history: unknown): unknown[] {
  return Array.isArray(history) ? history.slice(-HISTORY_SENT) : [];
}

/**
 * Picks the text to show from a reply. A structured reply gives its full answer if the prose
 * passes, and its official text if not; a plain reply goes through the check as a whole.
 */
function checkedAnswer(
  envelope: ReplyEnvelope,
  transport: WeatherTransport,
  payload: ConsentPayload | null,
  question: unknown,
  history: unknown,
  level: LearningLevel,
): string {
  const parts = transport.generatedParts(envelope, payload);
  const provider = typeof envelope.provider === 'string' ? envelope.provider : envelope.provider == null ? '' : String(envelope.provider);
  if (parts) {
    if (!parts.proseSafe) return parts.official;
    const checked = verifiedNimbrelAnswer(parts.prose, question, history, provider, level, true);
    // The check returns a text, not a verdict, so prose that comes back equal to its trimmed self
    // has passed; a changed text means the official part is shown alone.
    return checked === parts.prose.trim() ? parts.answer : parts.official;
  }
  return verifiedNimbrelAnswer(envelope.answer, question, history, provider, level, false);
}

export async function askNimbrelChat(
  question: unknown,
  history: unknown = [],
  _onToken?: unknown,
  callerSignal?: AbortSignal | null,
  deps: HostedCallDeps = {},
): Promise<string> {
  if (callerSignal?.aborted) throw callerSignal.reason ?? cancellation('Nimbrel request cancelled');
  // Refusals, app help and the native client without a backend are settled before a controller or
  // consent handle exists, so these returns have nothing to clean up.
  if (!isWeatherOnlyQuestion(question, history)) return weatherOnlyRefusal();
  const level = normalizeNimbrelLearningLevel(getNimbrelAudience());
  if (isOrvalisHelpQuestion(question) && !isScreenQuestion(question)) return localNimbrelReply(question, history, level);
  if (isNativeRadarClient() && !configured(globalThis.ORVALIS_BACKEND) && !configured(globalThis.ORVALIS_RADAR_ENGINE)) {
    return localNimbrelReply(question, history, level);
  }

  // One signal for the request, aborted by the caller, by a consent withdrawal through capture, or
  // by the cleanup at the end.
  const controller = new AbortController();
  const onCallerAbort = (): void => controller.abort(callerSignal?.reason ?? cancellation('Nimbrel request was cancelled'));
  callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
  const consent = deps.consent === undefined ? OrvalisWeatherConsent : deps.consent;
  const handle = consent ? consent.capture(controller) : null;
  const payload = handle?.payload ?? null;
  // With consent, a timeline question gets 95 seconds and others 50; without it the limit is 20
  // seconds even for a timeline question.
  const timeoutMs = payload ? (isTimelineQuestion(question) ? TIMELINE_DEADLINE_MS : CONSENT_DEADLINE_MS) : NO_CONSENT_DEADLINE_MS;
  // The inner try turns failures into a reply; the outer one cleans up on each way out, including
  // a rethrown cancel.
  try {
    try {
      // Built inside the try, so a failure to gather the context also ends in the local reply.
      const radarCtx = (deps.buildContext ?? askBuildContext)();
      const transport = deps.transport === undefined ? OrvalisWeatherTransport : deps.transport;
      if (!transport) throw new Error('Nimbrel transport is unavailable');
      const body: HostedQuestion = {
        question,
        history: lastEntries(history),
        site: typeof ST.site === 'string' && ST.site ? ST.site : DEFAULT_SITE,
        radarCtx,
        weatherOnly: true,
        learningLevel: level,
      };
      if (payload) body.externalProcessingConsent = payload;
      const envelope = (await transport.request(body, { signal: controller.signal, timeoutMs, returnEnvelope: true, ...(deps.fetch ? { fetch: deps.fetch } : {}) })) as ReplyEnvelope;
      return checkedAnswer(envelope, transport, payload, question, history, level);
    } catch (err) {
      // Only the caller's own cancel is passed on. A timeout or a consent withdrawal leaves the
      // caller's signal untouched and falls through to the on-device answer.
      if (callerSignal?.aborted) throw callerSignal.reason ?? err;
      console.warn(HOSTED_UNAVAILABLE_WARNING, err instanceof Error ? err.message : String(err));
      let reviewed: string | null = null;
      try {
        reviewed = nimbrelReviewedReply(question, history, level);
      } catch {
        reviewed = null;
      }
      // Outside the inner guard: if this throws too, the call rejects.
      return reviewed ?? localNimbrelReply(question, history, level);
    }
  } finally {
    // Runs after success as well. The listener is removed because the caller's signal may outlive
    // this call, and the closing abort ends whatever still listens to the request's signal.
    handle?.release();
    callerSignal?.removeEventListener('abort', onCallerAbort);
    controller.abort(cancellation('Nimbrel request cancelled'));
  }
}
