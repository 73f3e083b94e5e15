/**
 * The radar event stream: server-sent events announcing new radar data the moment the server sees it, so
 * the page polls at once instead of waiting for the next heartbeat.
 *
 * The desktop build connects to its local server at "/api/radar/events" without a check. A phone gets the
 * stream only from the configured hosted backend, and since a stream client hides the HTTP status of a
 * failed connection it first asks once per backend, with an ordinary bounded request, whether the backend
 * really serves the stream; a plain "no" (404, a web page instead of a stream, …) switches push off for
 * the rest of the run while normal polling goes on. One connection exists at a time; it follows the
 * selected site and product (never the tilt). Reconnection belongs to one exponential back-off, never to the
 * stream client's own retries: every error closes the connection.
 *
 * Events: `frame` (new data; on phones it may carry the newest Level III file list), `analysis` (a new
 * storm analysis) and `menu` (a command of the desktop app's menu, accepted only from the local desktop
 * server's stream).
 */
import { isNativeRadarClient } from '../platform/shell';
import { networkOnline, pageVisible } from '../platform/page-lifecycle';
import { NATIVE_RUNTIME_EVENTS } from '../platform/runtime-plugin';
import { ST } from './app-state';
import { config, refreshPageKey, validEventBackendBase } from './config';
import { PAGE_KEY_PARAM } from './own-page-proof';
import { CONFIG_DEADLINE_MS, fetchJsonWithin } from './startup-fetch';
import { nativeRadarAppActive } from './native-runtime';
import { callService, getService, ignoreRejection } from './services';
import { redactUrl, stripTrailingSlashes } from './url-safety';
import {
  acquisitionSeam,
  radarLoopSeam,
  requestPoll,
} from './live-neighbours';
import { pollFeed } from './feeds';
import { openAboutModal, toggleSettingsPanel } from './settings-panel';
import { toggleRangeFolding, toggleSmooth } from './settings-actions';
import { publishGlobal } from './publish';

export const EVENTS_PATH = '/api/radar/events';
export const PROBE_TIMEOUT_MS = 6000;
export const BACKOFF_BASE_MS = 5000;
export const BACKOFF_MAX_MS = 60_000;
export const FRAME_DEBOUNCE_PHONE_MS = 50;
export const FRAME_DEBOUNCE_DESKTOP_MS = 250;
export const ANALYSIS_DEBOUNCE_MS = 500;

/** Statuses that say plainly that the backend has no stream. */
const UNSUPPORTED_STATUSES = new Set([400, 401, 403, 404, 405, 410, 501]);
const MENU_COMMANDS = new Set(['radar-settings', 'toggle-smooth', 'toggle-fold', 'about-orvalis']);

export type CapabilityState = 'unknown' | 'supported' | 'unsupported';

export interface SseCapability {
  backend: string;
  state: CapabilityState;
  reason: string;
  pending: Promise<boolean> | null;
}

/** The slice of an event-source connection the stream uses (the platform's `EventSource`, or a double). */
export interface EventSourceLike {
  readonly url: string;
  onopen: ((ev: Event) => void) | null;
  onerror: ((ev: Event) => void) | null;
  addEventListener(type: string, listener: (ev: MessageEvent) => void): void;
  close(): void;
}

export type EventSourceFactory = (url: string) => EventSourceLike;

export interface SseState {
  _sseConn: EventSourceLike | null;
  _sseReconnTimer: ReturnType<typeof setTimeout> | null;
  _sseSubscription: string;
  _sseRetryAttempt: number;
  _radarEventStreamReady: boolean;
  _sseCapability: SseCapability;
}

function freshCapability(backend: string): SseCapability {
  return { backend, state: 'unknown', reason: '', pending: null };
}

/** The stream state, one record for the life of the page. */
export const sseState: SseState = {
  _sseConn: null,
  _sseReconnTimer: null,
  _sseSubscription: '',
  _sseRetryAttempt: 0,
  _radarEventStreamReady: false,
  _sseCapability: freshCapability(''),
};

let frameRefreshTimer: ReturnType<typeof setTimeout> | null = null;
let analysisTimer: ReturnType<typeof setTimeout> | null = null;

const defaultEventSourceFactory: EventSourceFactory = (url) => {
  if (typeof EventSource !== 'function') throw new Error('event stream unavailable');
  return new EventSource(url) as unknown as EventSourceLike;
};
let eventSourceFactory: EventSourceFactory = defaultEventSourceFactory;

/** Stream may run: online, no comparison panes, and the phone app active (desktop: the page visible). */
function _sseAllowed(): boolean {
  if (!networkOnline()) return false;
  try {
    if (getService('OrvalisRadarPanels')?.active?.() === true) return false;
  } catch {
    // A broken panel module counts as closed.
  }
  return isNativeRadarClient() ? nativeRadarAppActive : pageVisible();
}

/**
 * The phone's event backend: the hosted radar engine, else the backend, validated (https, or http to the
 * loopback host; never with credentials), '' when none is usable. The stream address is always built from
 * it, never from the raw setting.
 */
export function eventBackend(): string {
  return validEventBackendBase();
}

/**
 * The subscription URL. Desktop: the relative path, with the server's page key when the page holds one (the
 * stream client sends no headers, so the key is its proof of the own page, own-page-proof.ts). Phone: the
 * backend address with site and product.
 */
export function subscriptionUrl(native: boolean = isNativeRadarClient()): string {
  if (!native) return config.pageKey ? `${EVENTS_PATH}?${PAGE_KEY_PARAM}=${config.pageKey}` : EVENTS_PATH;
  const backend = eventBackend();
  let url = backend ? backend + EVENTS_PATH : EVENTS_PATH;
  const source = callService('_nativeSuperResSourceProduct', ST.prod);
  if (typeof source === 'string' && source) {
    url += `?site=${encodeURIComponent(ST.site)}&product=${encodeURIComponent(ST.prod || 'reflectivity')}`;
  }
  return url;
}

/** Cancel the scheduled reconnection, close the connection, clear the ready flag. */
function _stopSSE(): void {
  if (sseState._sseReconnTimer !== null) clearTimeout(sseState._sseReconnTimer);
  sseState._sseReconnTimer = null;
  const conn = sseState._sseConn;
  sseState._sseConn = null;
  sseState._sseSubscription = '';
  sseState._radarEventStreamReady = false;
  if (conn) {
    try {
      conn.close();
    } catch {
      // Closing an already failed connection is harmless.
    }
  }
}

/** Replace the capability record when the backend changed (a change stops the stream). */
function _resetSSECapability(backend: string): void {
  const normalised = stripTrailingSlashes(String(backend ?? '').trim());
  if (normalised === sseState._sseCapability.backend) return;
  _stopSSE();
  sseState._sseCapability = freshCapability(normalised);
}

function _markSSEUnsupported(reason: string): void {
  const message = reason || 'radar event stream is not deployed';
  const cap = sseState._sseCapability;
  const first = cap.state !== 'unsupported' || cap.reason !== message;
  cap.state = 'unsupported';
  cap.reason = message;
  _stopSSE();
  if (first) console.info(`[SSE] push updates disabled for this session: ${message}; normal radar polling remains active`);
}

/** The delay of the next reconnection: 5, 10, 20, 40 s, then 60 s for every further attempt. */
export function backoffDelayMs(attempt: number): number {
  return Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** Math.min(Math.max(0, attempt), 4));
}

function _scheduleSSEReconnect(reason?: string): void {
  if (sseState._sseReconnTimer !== null || !_sseAllowed()) return;
  const delay = backoffDelayMs(sseState._sseRetryAttempt);
  sseState._sseRetryAttempt += 1;
  console.warn(`[SSE] ${reason || 'connection lost'} — retrying in ${Math.round(delay / 1000)} s`);
  sseState._sseReconnTimer = setTimeout(() => {
    sseState._sseReconnTimer = null;
    if (_sseAllowed()) connectSSE();
  }, delay);
}

class HttpStatusError extends Error {}

/**
 * Ask the backend once whether it serves the stream. True when it answered 2xx with the event-stream type.
 * One check per capability record; a second caller gets the same pending check.
 */
function _probeSSESupport(backend: string, eventUrl: string): Promise<boolean> {
  _resetSSECapability(backend);
  const record = sseState._sseCapability;
  if (record.state === 'supported') return Promise.resolve(true);
  if (record.state === 'unsupported') return Promise.resolve(false);
  if (record.pending) return record.pending;
  const check = runProbe(record, eventUrl);
  record.pending = check;
  return check;
}

async function runProbe(record: SseCapability, eventUrl: string): Promise<boolean> {
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, PROBE_TIMEOUT_MS);
  let result = false;
  try {
    const res = await globalThis.fetch(eventUrl, {
      method: 'GET',
      cache: 'no-store',
      redirect: 'error',
      headers: { Accept: 'text/event-stream' },
      signal: ctrl.signal,
    });
    if (sseState._sseCapability !== record) {
      result = false;
    } else {
      const type = res.headers.get('content-type');
      const ok = res.status >= 200 && res.status < 300;
      if (ok && (type ?? '').toLowerCase().includes('text/event-stream')) {
        record.state = 'supported';
        record.reason = '';
        result = true;
      } else if (UNSUPPORTED_STATUSES.has(res.status) || ok) {
        _markSSEUnsupported(ok ? `unexpected ${type || 'unknown'} response` : `HTTP ${res.status}`);
        result = false;
      } else {
        throw new HttpStatusError(`HTTP ${res.status}`);
      }
    }
  } catch (err) {
    result = false;
    if (sseState._sseCapability === record && record.state !== 'unsupported') {
      record.state = 'unknown';
      const message = err instanceof Error && err.message ? err.message : '';
      record.reason = timedOut ? 'capability check timed out' : message || 'capability check failed';
      _scheduleSSEReconnect('event stream check failed');
    }
  } finally {
    clearTimeout(timer);
    // The body of a successful check is an endless stream: close it here so no second stream stays open.
    ctrl.abort();
    if (record.pending) record.pending = null;
  }
  if (result && sseState._sseCapability === record && _sseAllowed()) connectSSE(true);
  return result;
}

/** Connect or re-subscribe. Published page-wide as `OrvalisConnectRadarEvents`. */
export function connectSSE(force = false): void {
  if (!_sseAllowed()) return;
  if (sseState._sseReconnTimer !== null) {
    if (!force) return;
    clearTimeout(sseState._sseReconnTimer);
    sseState._sseReconnTimer = null;
  }
  const native = isNativeRadarClient();
  try {
    let backend = '';
    if (native) {
      backend = eventBackend();
      if (!backend) return;
    }
    const url = subscriptionUrl(native);
    if (native) {
      _resetSSECapability(backend);
      if (sseState._sseCapability.state !== 'supported') {
        void _probeSSESupport(backend, url);
        return;
      }
    }
    if (sseState._sseConn && sseState._sseSubscription === url) return;
    const old = sseState._sseConn;
    sseState._sseConn = null;
    sseState._radarEventStreamReady = false;
    if (old) {
      try {
        old.close();
      } catch {
        // ignored
      }
    }
    acquisitionSeam()?.takePushedSuperResManifest(null);
    const conn = eventSourceFactory(url);
    sseState._sseConn = conn;
    sseState._sseSubscription = url;
    conn.onopen = () => {
      if (sseState._sseConn !== conn) return;
      sseState._radarEventStreamReady = true;
      sseState._sseRetryAttempt = 0;
    };
    conn.addEventListener('frame', (ev) => onFrameEvent(ev));
    conn.addEventListener('analysis', () => onAnalysisEvent());
    conn.addEventListener('menu', (ev) => onMenuEvent(conn, ev));
    conn.onerror = () => onStreamError(conn);
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : '';
    _scheduleSSEReconnect(message || 'event stream unavailable');
  }
}

function onStreamError(conn: EventSourceLike): void {
  sseState._radarEventStreamReady = false;
  if (sseState._sseConn === conn) {
    sseState._sseConn = null;
    sseState._sseSubscription = '';
  }
  // Closed here so the stream client's own reconnection never runs: the back-off owns it.
  try {
    conn.close();
  } catch {
    // ignored
  }
  if (isNativeRadarClient() && sseState._sseCapability.state === 'supported') {
    sseState._sseCapability.state = 'unknown';
    sseState._sseCapability.reason = 'connection lost';
  }
  // A restarted desktop server refuses the key of its former run: the next connection takes the new one.
  if (!isNativeRadarClient() && config.pageKey) void refreshPageKey((url) => fetchJsonWithin(url, CONFIG_DEADLINE_MS));
  _scheduleSSEReconnect('connection lost');
}

interface FrameEventData {
  site?: unknown;
  source_product?: unknown;
  frames?: unknown;
  key?: unknown;
}

function readFrameData(text: unknown): FrameEventData | null {
  if (typeof text !== 'string' || text.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as FrameEventData) : null;
  } catch {
    return null;
  }
}

function onFrameEvent(ev: MessageEvent): void {
  const native = isNativeRadarClient();
  const data = readFrameData(ev.data);
  const wantedRaw = callService('_nativeSuperResSourceProduct', ST.prod);
  const wanted = typeof wantedRaw === 'string' ? wantedRaw : '';
  if (data) {
    const site = typeof data.site === 'string' ? data.site : '';
    if (site && site.toUpperCase() !== String(ST.site).toUpperCase()) return;
    const source = typeof data.source_product === 'string' ? data.source_product : '';
    if (source && wanted && source !== wanted) return;
    if (data.frames !== undefined && wanted) {
      const files = callService('_safeNativeSuperResFiles', data.frames, ST.site, wanted);
      if (Array.isArray(files) && files.length > 0 && files[files.length - 1]?.key === data.key) {
        acquisitionSeam()?.takePushedSuperResManifest({
          site: String(ST.site).toUpperCase(),
          source_product: wanted,
          frames: files,
          receivedAt: Date.now(),
        });
      }
    }
  }
  // An unreadable announcement still triggers the refresh below.
  if (native && ST.tiltDeg !== null && callService('_nativeFastBaseSweepEligible', ST.prod, ST.tiltDeg) !== true) {
    // A tilt the fast path does not serve: let the next poll look for the newest complete volume at once.
    const key = `${ST.site}:${ST.prod}:${ST.tiltDeg}`;
    acquisitionSeam()?.forgetArchiveCheck(key);
    radarLoopSeam()?.expireResidentLoop(key);
  }
  if (frameRefreshTimer !== null) return;
  frameRefreshTimer = setTimeout(
    () => {
      frameRefreshTimer = null;
      acquisitionSeam()?.refreshSuperResManifests();
      // A response already in flight must not postpone the pushed data to the next heartbeat.
      radarLoopSeam()?.queuePollAfterCurrent();
      requestPoll();
    },
    native ? FRAME_DEBOUNCE_PHONE_MS : FRAME_DEBOUNCE_DESKTOP_MS,
  );
}

function onAnalysisEvent(): void {
  if (analysisTimer !== null) return;
  analysisTimer = setTimeout(() => {
    analysisTimer = null;
    ignoreRejection(pollFeed('pollAnalysis', true));
  }, ANALYSIS_DEBOUNCE_MS);
}

/** Whether a menu command may come from this connection: only the desktop build's own local server. */
function isLocalDesktopStream(conn: EventSourceLike, ev: MessageEvent): boolean {
  if (isNativeRadarClient() || sseState._sseConn !== conn) return false;
  const loc = (globalThis as { location?: { origin?: string; href?: string } }).location;
  const pageOrigin = loc?.origin;
  if (!pageOrigin || pageOrigin === 'null') return false;
  let streamOrigin: string;
  try {
    streamOrigin = new URL(conn.url, loc?.href).origin;
  } catch {
    return false;
  }
  if (streamOrigin !== pageOrigin) return false;
  // The platform stamps each message with the origin of the stream it came from.
  return !ev.origin || ev.origin === pageOrigin;
}

function onMenuEvent(conn: EventSourceLike, ev: MessageEvent): void {
  if (!isLocalDesktopStream(conn, ev)) {
    console.warn('[SSE] ignored a menu command from a stream other than the local desktop server:', redactUrl(conn.url));
    return;
  }
  const id = typeof ev.data === 'string' ? ev.data.trim() : '';
  if (!MENU_COMMANDS.has(id)) return;
  if (id === 'radar-settings') toggleSettingsPanel();
  else if (id === 'toggle-smooth') toggleSmooth();
  else if (id === 'toggle-fold') toggleRangeFolding();
  else openAboutModal();
}

export interface RadarEventStatus {
  backend: string;
  state: CapabilityState;
  reason: string;
  connected: boolean;
  ready: boolean;
}

export function OrvalisRadarEventStatus(): RadarEventStatus {
  const cap = sseState._sseCapability;
  return {
    backend: cap.backend,
    state: cap.state,
    reason: cap.reason,
    connected: sseState._sseConn !== null,
    ready: sseState._radarEventStreamReady,
  };
}

declare global {
   
  var OrvalisConnectRadarEvents: ((force?: boolean) => void) | undefined;
   
  var OrvalisRadarEventStatus: (() => RadarEventStatus) | undefined;
}

let wired = false;
const removers: Array<() => void> = [];

function resetAndConnect(): void {
  sseState._sseRetryAttempt = 0;
  connectSSE(true);
}

/** Re-subscribe after a site change; nothing before `init` wired the stream. */
export function reconnectRadarEvents(): void {
  if (wired) connectSSE();
}

/**
 * Wire the stream in `init`, right after the heartbeat started: publish, connect, and follow the lifecycle,
 * visibility and network. Registered during `init`, so the launch-state replay never reaches these.
 */
export function setupRadarEventStream(): void {
  if (wired) return;
  wired = true;
  publishGlobal('OrvalisConnectRadarEvents', connectSSE);
  publishGlobal('OrvalisRadarEventStatus', OrvalisRadarEventStatus);
  connectSSE(true);
  const listen = (target: EventTarget | undefined, name: string, fn: () => void) => {
    if (!target) return;
    target.addEventListener(name, fn);
    removers.push(() => target.removeEventListener(name, fn));
  };
  const doc = typeof document !== 'undefined' ? document : undefined;
  const win = typeof window !== 'undefined' ? window : undefined;
  listen(doc, NATIVE_RUNTIME_EVENTS.inactive, _stopSSE);
  listen(doc, NATIVE_RUNTIME_EVENTS.background, _stopSSE);
  listen(doc, NATIVE_RUNTIME_EVENTS.active, resetAndConnect);
  listen(doc, 'visibilitychange', () => (pageVisible() ? resetAndConnect() : _stopSSE()));
  listen(win, 'offline', _stopSSE);
  listen(win, 'online', resetAndConnect);
}

/** Test helper: forget every connection, timer and listener; connections come from `factory`. */
export function resetRadarEventStreamForTests(factory: EventSourceFactory = defaultEventSourceFactory): void {
  _stopSSE();
  for (const remove of removers.splice(0)) remove();
  wired = false;
  if (frameRefreshTimer !== null) clearTimeout(frameRefreshTimer);
  if (analysisTimer !== null) clearTimeout(analysisTimer);
  frameRefreshTimer = null;
  analysisTimer = null;
  Object.assign(sseState, { _sseRetryAttempt: 0, _sseCapability: freshCapability('') });
  eventSourceFactory = factory;
}
