/**
 * The weather assistant: the reviewed knowledge, the radar screen reader, the question scope, the evidence
 * record and the local replies. `install()` publishes the knowledge and screen reader and registers the operations that later
 * modules (the Ask panel, the hosted call, the answer checks) call by name.
 */
import { publishGlobal } from '../runtime/publish';
import { registerService } from '../runtime/services';
import { NIMBREL_CHAT_POLICY } from './context/context-record';
import { OrvalisWeatherKnowledge } from './knowledge/weather-knowledge';
import { localNimbrelReply } from './replies/local-reply-engine';
import { isWeatherOnlyQuestion, weatherOnlyRefusal } from './scope/scope-gate';
import { configureProhibitedProducts, parseProhibitedProducts } from './scope/scope-patterns';
import { OrvalisWeatherScreen } from './screen/screen-reader';
import { OrvalisWeatherConsent, startNimbrelConsent } from './hosted/nimbrel-consent';
import { OrvalisWeatherPresentation } from './hosted/nimbrel-presentation';
import { OrvalisWeatherTransport } from './hosted/weather-chat-transport';
import { askNimbrelChat } from './hosted/hosted-call';
import { initAskPanel } from './hosted/ask-panel';
import { updateAskSuggestions } from './hosted/suggestions';
import { OrvalisOptionalAssistantStatus, resumeOllamaStatusPolling, startAssistantReadiness } from './hosted/readiness';
import { _nimbrelResponseFingerprint } from './hosted/reports';

declare module '../runtime/services' {
  interface OrvalisServices {
    /** The map shell wires the Ask panel once the map has loaded. */
    initAskPanel: () => void;
    /** Alert polls, storm briefs and the audience update re-choose the suggestion chips. */
    updateAskSuggestions: () => void;
    /** The start-up staging resumes the optional assistant readiness poll. */
    _resumeOllamaStatusPolling: () => void;
  }
}

/**
 * The assistant facade other modules and the host ask through. The Ask panel adds its question turn
 * (`ask`) when it is built; until then the facade answers locally.
 */
export interface WeatherChatFacade {
  readonly ask: (question: unknown, history?: unknown, onToken?: unknown, signal?: AbortSignal | null) => Promise<string>;
  readonly local: typeof localNimbrelReply;
  readonly isWeatherQuestion: typeof isWeatherOnlyQuestion;
  readonly refusal: typeof weatherOnlyRefusal;
  readonly policy: string;
}

function declinedProductsSetting(): unknown {
  // import.meta.env exists under Vite and Vitest; plain Node scripts have none.
  return (import.meta as { env?: { VITE_ORVALIS_DECLINED_RADAR_APPS?: unknown } }).env?.VITE_ORVALIS_DECLINED_RADAR_APPS;
}

export function install(): void {
  // The hosted-answer modules come first: the transport, the processing consent and the answer display.
  publishGlobal('OrvalisWeatherTransport', OrvalisWeatherTransport);
  publishGlobal('OrvalisWeatherConsent', OrvalisWeatherConsent);
  publishGlobal('OrvalisWeatherPresentation', OrvalisWeatherPresentation);
  startNimbrelConsent();
  configureProhibitedProducts(parseProhibitedProducts(declinedProductsSetting()));
  publishGlobal('OrvalisWeatherKnowledge', OrvalisWeatherKnowledge);
  publishGlobal('OrvalisWeatherScreen', OrvalisWeatherScreen);
  registerService('initAskPanel', initAskPanel);
  registerService('updateAskSuggestions', updateAskSuggestions);
  registerService('_resumeOllamaStatusPolling', resumeOllamaStatusPolling);
  publishGlobal('OrvalisOptionalAssistantStatus', OrvalisOptionalAssistantStatus);
  publishGlobal('_nimbrelResponseFingerprint', _nimbrelResponseFingerprint);
  startAssistantReadiness();
  const ask = (question: unknown, history: unknown = [], onToken?: unknown, signal?: AbortSignal | null): Promise<string> =>
    askNimbrelChat(question, history, onToken, signal ?? null);
  const chat: WeatherChatFacade = { ask, local: localNimbrelReply, isWeatherQuestion: isWeatherOnlyQuestion, refusal: weatherOnlyRefusal, policy: NIMBREL_CHAT_POLICY };
  publishGlobal('OrvalisWeatherChat', chat);
}
