/**
 * The first-use processing disclosure of the Ask panel. Nimbrel sends the question, recent chat, the requested
 * place and public weather data to an external AI service; the panel stays locked until the user accepts that
 * once. Withdrawing consent (another window clearing it, or `revoke`) aborts every hosted request in flight.
 */
import { readText, removeKey, tryReadText, writeText } from '../../runtime/key-value-store';
import { CONSENT_PROVIDER, CONSENT_VERSION, type ConsentPayload } from './weather-chat-transport';
import { deviceName, hasApiBackend } from '../../runtime/config';

export const NIMBREL_CONSENT_KEY = 'ov-nimbrel-privacy-v1';
export const NIMBREL_CONSENT_EVENT = 'orvalis:nimbrel-consent-change';
export const CONSENT_WITHDRAWN_MESSAGE = 'Nimbrel permission withdrawn';
export const CONSENT_HEADING = 'Welcome to Nimbrel';
export const CONSENT_TEXT =
  'Chat about weather, radar and forecasts. To answer, Nimbrel sends your question, recent chat, requested location and public weather data to an external AI service for processing. Answers can be wrong; follow official warnings.';
export const CONSENT_BUTTON = 'Start chatting';

/**
 * The notice's paragraph as true for this page: with a backend configured, the disclosure of the external
 * service; without one no question leaves the device (the local server has no AI service behind it), so the
 * notice says where answers are written instead.
 */
export function consentText(): string {
  if (hasApiBackend()) return CONSENT_TEXT;
  return `Chat about weather, radar and forecasts. Without an Orvalis backend, Nimbrel answers on ${deviceName()} from the radar, alerts and forecasts Orvalis has loaded; your questions are not sent to an AI service. Answers can be wrong; follow official warnings.`;
}

export const EXTERNAL_PROCESSING_CONSENT: ConsentPayload = Object.freeze({ provider: CONSENT_PROVIDER, version: CONSENT_VERSION });

export interface ConsentHandle {
  readonly payload: ConsentPayload | null;
  readonly release: () => void;
}

export interface WeatherConsent {
  readonly ready: () => boolean;
  readonly capture: (controller: unknown) => ConsentHandle;
  readonly mount: () => void;
  readonly revoke: () => void;
}

function storedConsent(): boolean {
  const read = tryReadText(NIMBREL_CONSENT_KEY);
  return read.ok && read.value === CONSENT_VERSION;
}

let allowed = false;
const active = new Set<AbortController>();

function doc(): Document | null {
  return typeof document === 'undefined' ? null : document;
}

function notice(): HTMLElement | null {
  return doc()?.getElementById('ov-nimbrel-consent') ?? null;
}

function renderGate(): void {
  const d = doc();
  if (!d) return;
  const node = notice();
  if (node) {
    node.hidden = allowed;
    const text = node.querySelector('.ov-nimbrel-consent-body p');
    if (text) text.textContent = consentText();
  }
  d.getElementById('ask-section')?.classList.toggle('ov-nimbrel-consent-open', !allowed && node !== null);
  for (const id of ['ask-input', 'ask-send-btn']) {
    const el = d.getElementById(id) as HTMLInputElement | HTMLButtonElement | null;
    if (el) el.disabled = !allowed;
  }
}

function choose(yes: boolean): void {
  allowed = yes;
  if (yes) writeText(NIMBREL_CONSENT_KEY, CONSENT_VERSION);
  else removeKey(NIMBREL_CONSENT_KEY);
  if (!yes) {
    const controllers = [...active];
    active.clear();
    for (const controller of controllers) {
      try {
        controller.abort(new DOMException(CONSENT_WITHDRAWN_MESSAGE, 'AbortError'));
      } catch {
        /* a controller that cannot abort again */
      }
    }
  }
  renderGate();
  if (typeof window !== 'undefined') {
    window.dispatchEvent(new CustomEvent(NIMBREL_CONSENT_EVENT, { detail: { allowed, provider: CONSENT_PROVIDER, version: CONSENT_VERSION } }));
  }
  if (yes) (doc()?.getElementById('ask-input') as HTMLElement | null)?.focus();
}

/** Insert the notice once, directly before the conversation list, and render the gate. */
export function mount(): void {
  const d = doc();
  if (!d) return;
  const section = d.getElementById('ask-section');
  const messages = d.getElementById('ask-messages');
  if (section && messages && !notice()) {
    const node = d.createElement('div');
    node.id = 'ov-nimbrel-consent';
    node.className = 'ov-nimbrel-consent';
    const body = d.createElement('div');
    body.className = 'ov-nimbrel-consent-body';
    const heading = d.createElement('strong');
    heading.textContent = CONSENT_HEADING;
    const text = d.createElement('p');
    text.textContent = consentText();
    const button = d.createElement('button');
    button.type = 'button';
    button.className = 'ov-nimbrel-consent-start';
    button.setAttribute('data-nimbrel-start', '');
    button.textContent = CONSENT_BUTTON;
    button.addEventListener('click', () => choose(true));
    body.append(heading, text, button);
    node.append(body);
    messages.parentNode?.insertBefore(node, messages);
  }
  renderGate();
}

/** True when consent is given; otherwise shows the notice, focuses its button and returns false. */
export function ready(): boolean {
  if (allowed) return true;
  mount();
  (notice()?.querySelector('[data-nimbrel-start]') as HTMLElement | null)?.focus();
  return false;
}

/** Opt one hosted request in (when consent is given and its controller is live); `release` when it ends. */
export function capture(controller: unknown): ConsentHandle {
  const live =
    controller instanceof AbortController ||
    (controller !== null && typeof controller === 'object' && typeof (controller as AbortController).abort === 'function' && 'signal' in controller);
  const c = controller as AbortController;
  const optedIn = allowed && live && !c.signal?.aborted;
  if (!optedIn) return Object.freeze({ payload: null, release: () => undefined });
  active.add(c);
  let released = false;
  return Object.freeze({
    payload: EXTERNAL_PROCESSING_CONSENT,
    release: () => {
      if (released) return;
      released = true;
      active.delete(c);
    },
  });
}

export function revoke(): void {
  choose(false);
}

function onStorage(event: StorageEvent): void {
  if (event.key !== null && event.key !== NIMBREL_CONSENT_KEY) return;
  if (readText(NIMBREL_CONSENT_KEY) !== CONSENT_VERSION) choose(false);
}

let started = false;

/** Read the stored choice, listen for other windows and mount once the document is ready. */
export function startNimbrelConsent(): void {
  if (started) return;
  started = true;
  allowed = storedConsent();
  if (typeof window !== 'undefined') window.addEventListener('storage', onStorage);
  const d = doc();
  if (!d) return;
  if (d.readyState === 'loading') d.addEventListener('DOMContentLoaded', () => mount(), { once: true });
  else mount();
}

/** Back to the start state (tests). */
export function resetNimbrelConsentForTests(): void {
  if (typeof window !== 'undefined') window.removeEventListener('storage', onStorage);
  started = false;
  allowed = false;
  active.clear();
}

export const OrvalisWeatherConsent: WeatherConsent = Object.freeze({ ready, capture, mount, revoke });
