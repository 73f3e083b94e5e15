/**
 * The assistant mode label and the readiness bar of the Ask section. The mode is always "local". The
 * readiness poll reads `/api/ollama-status` every 5 s (4 s deadline), backs off 5/10/20/40/60 s after
 * failures, and stops for good once the state can no longer change or the route is not there.
 */
import { nativeRadarAppActive } from '../../runtime/native-runtime';
import { isNativeRadarClient } from '../../platform/shell';
import { fetchT } from '../../runtime/bounded-fetch';
import { PREFS } from '../../runtime/prefs';

/**
 * Keeps one readiness record for the whole page and draws it into the status bar. Resuming polls
 * at once and starts an interval; each poll checks the response step by step and hands a valid
 * record to show, which sets the state, paints the bar and stops the interval when the state is
 * final. Lifecycle and visibility events stop and resume this cycle. Resuming and polling first
 * compare the configured backend with the recorded one, and a change starts over from unknown.
 */
export type ReadinessState = 'unknown' | 'starting' | 'downloading' | 'ready' | 'unavailable' | 'unsupported';

export const OLLAMA_STATUS_PATH = '/api/ollama-status';
export const POLL_INTERVAL_MS = 5000;
export const POLL_DEADLINE_MS = 4000;
export const READY_HIDE_MS = 4000;
export const MODE_LABEL = 'NIMBREL · WEATHER & RADAR HELP';
const DEFAULT_MODEL = 'qwen2.5:3b';

/**
 * The backend is stored beside the state because a state holds only for the backend it was read
 * under.
 */
const _ollamaCapability = { backend: '', state: 'unknown' as ReadinessState, reason: '' };
let _ollamaPollId: ReturnType<typeof setInterval> | null = null;
/**
 * True while a request is running, so that a tick or a resume cannot start a second one.
 */
let _ollamaPollPending = false;
let _ollamaRetryAttempt = 0;
/**
 * Time in milliseconds before which no poll is sent; 0 means no wait.
 */
let _ollamaRetryAfter = 0;
let _aiMode = 'local';

/** The network call; the page's fetch with a deadline unless a test gives its own. */
let statusFetch: (path: string, timeoutMs: number) => Promise<Response> = (path, timeoutMs) => fetchT(path, timeoutMs);
let now: () => number = () => Date.now();

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function stripSlashes(value: string): string {
  return value.replace(/\/+$/, '');
}

/**
 * The radar engine setting counts only when the backend is blank. Trailing slashes are dropped, so
 * adding one to the same address is not taken for a change of backend.
 */
function _ollamaBackend(): string {
  const backend = text(globalThis.ORVALIS_BACKEND).trim();
  const engine = text(globalThis.ORVALIS_RADAR_ENGINE).trim();
  return stripSlashes(backend || engine);
}

const el = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));

/**
 * The argument is ignored and local is stored whatever was asked. The label shares its element
 * with setSource, so the later of the two writes is the one shown.
 */
export function setAiMode(_mode?: unknown): void {
  _aiMode = 'local';
  PREFS?.set('aiMode', 'local');
  const label = el('ask-mode-model');
  if (label) label.textContent = MODE_LABEL;
}

/**
 * While one of these states holds, neither a poll nor a resume does anything; only a changed
 * backend leads out of it.
 */
const ended = (): boolean => ['ready', 'unavailable', 'unsupported'].includes(_ollamaCapability.state);
/**
 * Two separate reasons to pause: the app is not active, which counts only in the native client, or
 * the page is hidden, which counts everywhere.
 */
const paused = (): boolean =>
  (isNativeRadarClient() && !nativeRadarAppActive) || (typeof document !== 'undefined' && document.visibilityState === 'hidden');

/**
 * Clears the state and the backoff when the backend setting has changed, so that an unsupported
 * route on the old one does not keep the new one from being polled. It runs only on a poll or a
 * resume, so after the interval has stopped a change is noticed at the next such call.
 */
function _syncOllamaCapability(): void {
  const backend = _ollamaBackend();
  if (backend === _ollamaCapability.backend) return;
  _ollamaCapability.backend = backend;
  _ollamaCapability.state = 'unknown';
  _ollamaCapability.reason = '';
  _ollamaRetryAttempt = 0;
  _ollamaRetryAfter = 0;
}

/**
 * Ends the interval only. A request already running goes on, and its answer is still shown.
 */
export function stopOllamaStatusPolling(): void {
  if (_ollamaPollId !== null) clearInterval(_ollamaPollId);
  _ollamaPollId = null;
}

function _markOllamaStatusUnsupported(reason = 'status route is not deployed'): void {
  _ollamaCapability.state = 'unsupported';
  _ollamaCapability.reason = reason;
  stopOllamaStatusPolling();
  console.info(`[Nimbrel] optional assistant status disabled for this session: ${reason}`);
}

/**
 * Both state classes are removed first, so an earlier error or ready look does not stay. Elements
 * that are not on the page are skipped.
 */
function showBar(labelText: string, labelClass: '' | 'ready' | 'error', fill: number): void {
  el('ollama-status-bar')?.classList.add('visible');
  const label = el('ollama-status-label');
  if (label) {
    label.classList.remove('ready', 'error');
    if (labelClass) label.classList.add(labelClass);
    label.textContent = labelText;
  }
  const bar = el('ollama-progress-fill');
  if (bar) bar.style.width = `${fill}%`;
}

function hideBarLater(): void {
  setTimeout(() => el('ollama-status-bar')?.classList.remove('visible'), READY_HIDE_MS);
}

function setSource(textValue: string): void {
  const source = el('ask-mode-model');
  if (source) source.textContent = textValue;
}

/** The local assistant's status answer; each field is checked where it is read. */
interface AssistantStatusAnswer {
  nimbrelReady?: unknown;
  phase?: unknown;
  pct?: unknown;
  model?: unknown;
  label?: unknown;
  message?: unknown;
}

/** The readiness as the page-wide interface reports it. */
export interface OptionalAssistantStatus {
  backend: string;
  state: ReadinessState;
  reason: string;
  polling: boolean;
  pending: boolean;
  retryAfter: number;
}

function show(record: AssistantStatusAnswer): void {
  // Checked before the phase, so a record that is still downloading a model but has this flag
  // counts as ready.
  if (record.nimbrelReady === true) {
    _ollamaCapability.state = 'ready';
    showBar('✓ Nimbrel ready — verified official data and reviewed guidance', 'ready', 100);
    setSource('NIMBREL · VERIFIED OFFICIAL DATA + REVIEWED GUIDANCE');
    hideBarLater();
    stopOllamaStatusPolling();
    return;
  }
  // Anything but a finite number counts as 0, which keeps NaN out of the text and the bar width.
  const pct = typeof record.pct === 'number' && Number.isFinite(record.pct) ? record.pct : 0;
  const model = text(record.model) || DEFAULT_MODEL;
  switch (record.phase) {
    case 'starting':
      _ollamaCapability.state = 'starting';
      showBar('Weather assistant starting…', '', 5);
      return;
    case 'downloading':
      _ollamaCapability.state = 'downloading';
      // The bar never falls below 3% here, so it can be seen at the start: 0 gives a width of 3%,
      // 42 gives 42%.
      showBar(text(record.label) || `Weather model downloading… ${pct}%`, '', Math.max(3, pct));
      return;
    case 'ready':
      _ollamaCapability.state = 'ready';
      showBar(`✓ Weather assistant ready — ${model}`, 'ready', 100);
      setSource(`LOCAL WEATHER ASSISTANT · ${model.toUpperCase()} · OLLAMA`);
      hideBarLater();
      stopOllamaStatusPolling();
      return;
    case 'unavailable':
      _ollamaCapability.state = 'unavailable';
      showBar(`Weather assistant unavailable — ${text(record.message) || 'local inference is not configured'}`, 'error', 0);
      stopOllamaStatusPolling();
      return;
    // An unknown phase is treated like a missing route: polling ends and the bar is hidden.
    default:
      _markOllamaStatusUnsupported('unknown status contract');
      el('ollama-status-bar')?.classList.remove('visible');
  }
}

export async function pollOllamaStatus(): Promise<void> {
  _syncOllamaCapability();
  // The backend check comes before this line because it may clear the final state and the wait
  // tested here.
  if (_ollamaPollPending || paused() || ended() || now() < _ollamaRetryAfter) return;
  _ollamaPollPending = true;
  try {
    const response = await statusFetch(OLLAMA_STATUS_PATH, POLL_DEADLINE_MS);
    // These codes end polling for good. Other failures, such as 503, throw and are tried again
    // after a wait.
    if ([404, 405, 410, 501].includes(response.status)) return _markOllamaStatusUnsupported(`HTTP ${response.status}`);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const type = response.headers.get('content-type');
    // A response without a content type is let through and judged by whether it parses.
    if (type !== null && !type.toLowerCase().includes('application/json')) {
      return _markOllamaStatusUnsupported(`unexpected ${type.toLowerCase()} response`);
    }
    let record: unknown;
    try {
      // Caught on its own so that an unreadable body ends polling instead of reaching the backoff
      // below.
      record = await response.json();
    } catch {
      return _markOllamaStatusUnsupported('invalid status response');
    }
    if (record === null || typeof record !== 'object' || Array.isArray(record)) return _markOllamaStatusUnsupported('invalid status contract');
    _ollamaRetryAttempt = 0;
    _ollamaRetryAfter = 0;
    show(record as AssistantStatusAnswer);
  } catch {
    // Attempts 0 to 3 wait 5, 10, 20 and 40 s; from attempt 4 on the result is 80 s, cut to 60.
    // The wait only makes interval ticks return early, so the retry happens on the first tick at
    // or after its end.
    _ollamaRetryAfter = now() + Math.min(60_000, POLL_INTERVAL_MS * 2 ** Math.min(_ollamaRetryAttempt, 4));
    _ollamaRetryAttempt += 1;
  } finally {
    // Also runs after the early returns above; a flag left set would block every later poll.
    _ollamaPollPending = false;
  }
}

export function resumeOllamaStatusPolling(): void {
  _syncOllamaCapability();
  if (paused() || ended()) return;
  // The poll stops at its fetch before it can end polling, so the interval set on the next line
  // already exists when a final answer clears it. Repeated calls poll again but keep the one
  // interval.
  void pollOllamaStatus();
  if (_ollamaPollId === null) _ollamaPollId = setInterval(() => void pollOllamaStatus(), POLL_INTERVAL_MS);
}

export function OrvalisOptionalAssistantStatus(): OptionalAssistantStatus {
  // The spread makes a copy, so a caller cannot change the module's state through it.
  return { ..._ollamaCapability, polling: _ollamaPollId !== null, pending: _ollamaPollPending, retryAfter: _ollamaRetryAfter };
}

let listening = false;

/** The lifecycle listeners and the mode start, 100 ms after the core has run. */
export function startAssistantReadiness(): void {
  _aiMode = 'local';
  setTimeout(() => setAiMode(_aiMode), 100);
  // A repeated start only schedules the mode label again; a second set of listeners would poll and
  // stop twice per event.
  if (listening || typeof document === 'undefined') return;
  listening = true;
  document.addEventListener('orvalis:native-inactive', stopOllamaStatusPolling);
  document.addEventListener('orvalis:native-background', stopOllamaStatusPolling);
  document.addEventListener('orvalis:native-active', resumeOllamaStatusPolling);
  // Becoming visible does not force a poll: resuming checks the pause conditions again, so an
  // inactive app stays quiet.
  document.addEventListener('visibilitychange', () => (document.visibilityState === 'hidden' ? stopOllamaStatusPolling() : resumeOllamaStatusPolling()));
}

export function useReadinessForTests(fetchFn: (path: string, timeoutMs: number) => Promise<Response>, clock: () => number): void {
  statusFetch = fetchFn;
  now = clock;
  stopOllamaStatusPolling();
  // Recording the current backend keeps the next poll from seeing a change. The listening flag is
  // left alone because the document listeners stay registered.
  _ollamaCapability.backend = _ollamaBackend();
  _ollamaCapability.state = 'unknown';
  _ollamaCapability.reason = '';
  _ollamaPollPending = false;
  _ollamaRetryAttempt = 0;
  _ollamaRetryAfter = 0;
}
