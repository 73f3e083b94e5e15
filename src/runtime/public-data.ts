/**
 * Public-data readers of the radar core: `fetchPublicText`, `fetchPublicJson`, their fallback forms with a
 * fixed 90 s back-off per feed, the NWS point metadata cache and the tropical current-storms gate.
 *
 * The desktop build reads every document with the platform HTTP client. A phone has no local API server and
 * many public providers refuse the app's page origin, so on phones public documents go through the native
 * shell's HTTP plug-in, only from the allow-list of public hosts or the configured backend. The configured
 * backend accepts the page origin and is tried first with the platform client, which streams the body
 * instead of copying the whole answer across the native bridge.
 *
 * Every path has a deadline covering the body too, and a byte cap (8 MiB unless the caller sets one) checked
 * on the declared length and counted while the body streams.
 */
import { nativePlugin, isNativeRadarClient } from '../platform/shell';
import type { NativeHttpPlugin } from '../platform/native-http';
import { fetchT, readBoundedText } from './bounded-fetch';
import { DEFAULT_HOSTED_BACKEND, ORVALIS_BUILD, widgetBackendBase } from './config';
import { createNhcSnapshotGate, type NhcSnapshot } from './nhc-snapshot-gate';
import { nativePublicDataHosts, publicDataOrigins } from './public-hosts';
import { hasUrlCredentials, isLoopbackHost, pageHref, parseUrl, validateBackendBase } from './url-safety';

export { fetchT } from './bounded-fetch';
export { publicDataOrigins } from './public-hosts';

/** Whether the page runs inside the native phone shell, decided once when the radar core loads. */
export const nativeClient: boolean = isNativeRadarClient();

export const PUBLIC_ACCEPT = 'application/geo+json,application/json,text/plain,text/html,*/*';
export const PUBLIC_USER_AGENT = `Orvalis/${ORVALIS_BUILD.version} (+${DEFAULT_HOSTED_BACKEND}/support)`;
export const PUBLIC_DEFAULT_TIMEOUT_MS = 10_000;
/** Largest public document read by default, in bytes. */
export const PUBLIC_MAX_BYTES = 8 * 1024 * 1024;
export const FALLBACK_BACKOFF_MS = 90_000;
export const NWS_POINT_TTL_MS = 6 * 60 * 60 * 1000;
export const NWS_POINT_TIMEOUT_MS = 12_000;
const FRESHNESS_LIMIT = 24;

export interface FreshnessRecord {
  etag: string;
  lastModified: string;
}

type HeaderSource = Headers | Record<string, string> | null | undefined;

function tooLarge(maxBytes: number): Error {
  return new Error(`Public data response exceeds ${maxBytes} bytes`);
}

/** The cancellation failure of public reads: the platform's cancellation kind. */
export function radarAbortError(): DOMException {
  return new DOMException('Radar request cancelled', 'AbortError');
}

/** Settle as `pending` does, or fail with the cancellation failure once `signal` fires. */
export function raceRadarAbort<T>(pending: Promise<T>, signal?: AbortSignal | null): Promise<T> {
  if (!signal) return pending;
  if (signal.aborted) return Promise.reject(radarAbortError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(radarAbortError());
    signal.addEventListener('abort', onAbort, { once: true });
    pending.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

function withDeadline<T>(pending: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new DOMException(message, 'TimeoutError')), ms);
    pending.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

function isCancellation(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'AbortError' || name === 'TimeoutError';
}

function errorMessage(err: unknown): string {
  return err instanceof Error || err instanceof DOMException ? err.message : String(err);
}

function headerValue(headers: HeaderSource, name: string): string {
  if (!headers) return '';
  if (typeof (headers as Headers).get === 'function') return (headers as Headers).get(name) ?? '';
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted) return value == null ? '' : String(value);
  }
  return '';
}

/** The configured backend bases that validate (https, or http to loopback; no credentials), the widget backend's among them. */
function configuredBases(): string[] {
  const out: string[] = [];
  for (const raw of [globalThis.ORVALIS_BACKEND, globalThis.ORVALIS_RADAR_ENGINE]) {
    const base = typeof raw === 'string' ? validateBackendBase(raw) : '';
    if (base) out.push(base);
  }
  const widgets = widgetBackendBase();
  if (widgets) out.push(widgets);
  return out;
}

function belongsToBase(address: string, bases: readonly string[]): boolean {
  return bases.some((base) => address === base || address.startsWith(`${base}/`));
}

/** The phone's native-path guard: absolute, no credentials, https to a known host or a configured backend. */
export function nativePublicDataUrlAllowed(address: string, bases: readonly string[] = configuredBases()): boolean {
  const url = parseUrl(address);
  if (!url || hasUrlCredentials(url)) return false;
  if (url.protocol === 'http:') return isLoopbackHost(url.hostname);
  if (url.protocol !== 'https:') return false;
  if (nativePublicDataHosts.has(url.hostname.toLowerCase())) return true;
  return bases.some((base) => parseUrl(base)?.origin === url.origin);
}

/** The fields of an NWS points answer's `properties` the app reads. */
export interface NwsPointMeta {
  gridId?: string;
  gridX?: number;
  gridY?: number;
  cwa?: string;
  forecastOffice?: string;
  forecast?: string;
  forecastHourly?: string;
  observationStations?: string;
  forecastZone?: string;
  county?: string;
  fireWeatherZone?: string;
  relativeLocation?: { properties?: { city?: string; state?: string } };
}

const POINT_TEXT_FIELDS = [
  'gridId', 'cwa', 'forecastOffice', 'forecast', 'forecastHourly', 'observationStations', 'forecastZone', 'county', 'fireWeatherZone',
] as const;

const isObjectRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The point record of an NWS points answer's `properties`; null when that is not an object. */
export function readNwsPointMeta(props: unknown): NwsPointMeta | null {
  if (!isObjectRecord(props)) return null;
  const out: NwsPointMeta = {};
  for (const k of POINT_TEXT_FIELDS) {
    const v = props[k];
    if (typeof v === 'string') out[k] = v;
  }
  for (const k of ['gridX', 'gridY'] as const) {
    const v = props[k];
    if (typeof v === 'number' && Number.isFinite(v)) out[k] = v;
  }
  const rel = isObjectRecord(props.relativeLocation) ? props.relativeLocation.properties : undefined;
  if (isObjectRecord(rel)) {
    const where: { city?: string; state?: string } = {};
    if (typeof rel.city === 'string') where.city = rel.city;
    if (typeof rel.state === 'string') where.state = rel.state;
    out.relativeLocation = { properties: where };
  }
  return out;
}

export interface PublicDataClientOptions {
  /** Inside the native phone shell; defaults to `nativeClient`. */
  native?: boolean;
  /** The native HTTP plug-in; defaults to the host shell's, looked up at each call. */
  nativeHttp?: () => NativeHttpPlugin | undefined;
  /** The page's own address, for resolving relative current-storms addresses. */
  pageBase?: () => string | undefined;
}

export interface PublicDataClient {
  fetchPublicText(address: string, timeoutMs?: number, signal?: AbortSignal | null, maxBytes?: number): Promise<string>;
  fetchPublicJson(address: string, timeoutMs?: number, signal?: AbortSignal | null, maxBytes?: number): Promise<unknown>;
  fetchPublicJsonFallback(address: string, timeoutMs?: number, feedKey?: string): Promise<unknown>;
  fetchPublicTextFallback(address: string, timeoutMs?: number, feedKey?: string): Promise<string | null>;
  _getNwsPointMeta(lat: number, lon: number): Promise<NwsPointMeta>;
  _acceptNewestNhcSnapshot(doc: unknown): unknown;
  _isNhcCurrentStormsUrl(address: string): boolean;
  _rememberPublicResponseFreshness(address: string, headers: HeaderSource): void;
  readonly _publicResponseFreshness: Map<string, FreshnessRecord>;
  readonly _publicFallbackBackoffUntil: Map<string, number>;
  readonly _nwsPointMetaCache: Map<string, Promise<NwsPointMeta>>;
  readonly _nwsPointMetaCacheAt: Map<string, number>;
  latestNhcSnapshot(): NhcSnapshot | null;
}

export function createPublicDataClient(options: PublicDataClientOptions = {}): PublicDataClient {
  const native = options.native ?? nativeClient;
  const nativeHttp = options.nativeHttp ?? (() => nativePlugin('NativeHttp'));
  const pageBase = options.pageBase ?? pageHref;

  const freshness = new Map<string, FreshnessRecord>();
  const backoffUntil = new Map<string, number>();
  const pointCache = new Map<string, Promise<NwsPointMeta>>();
  const pointCacheAt = new Map<string, number>();
  const gate = createNhcSnapshotGate();

  function remember(address: string, headers: HeaderSource): void {
    let record: FreshnessRecord;
    try {
      record = { etag: headerValue(headers, 'etag'), lastModified: headerValue(headers, 'last-modified') };
    } catch {
      return;
    }
    freshness.set(address, record);
    while (freshness.size > FRESHNESS_LIMIT) {
      const first = freshness.keys().next().value as string;
      freshness.delete(first);
    }
  }

  async function readOk(res: Response, address: string, maxBytes: number): Promise<string> {
    if (!res.ok) {
      res.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP ${res.status}`);
    }
    remember(address, res.headers);
    return readBoundedText(res, { maxBytes, tooLarge: () => tooLarge(maxBytes) });
  }

  async function viaNative(plugin: NativeHttpPlugin, address: string, timeoutMs: number, signal: AbortSignal | null | undefined, maxBytes: number): Promise<string> {
    if (!nativePublicDataUrlAllowed(address)) throw new Error('Blocked an untrusted public-data address');
    const call = plugin.get({
      url: address,
      headers: { Accept: PUBLIC_ACCEPT, 'User-Agent': PUBLIC_USER_AGENT, 'Cache-Control': 'no-cache' },
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
    });
    // The plug-in's own time-outs bound each phase; the page-side deadline bounds the whole call, so a bridge
    // that never answers cannot hold the feed. A late answer is dropped.
    call.catch(() => undefined);
    const answer = await raceRadarAbort(withDeadline(call, timeoutMs, 'Public data request timed out'), signal);
    const status = Number(answer?.status);
    if (!(status >= 200 && status <= 299)) throw new Error(`HTTP ${answer?.status}`);
    remember(address, answer.headers);
    const data = answer.data;
    const text = typeof data === 'string' ? data : data === undefined ? '' : JSON.stringify(data);
    if (text.length > maxBytes || new TextEncoder().encode(text).byteLength > maxBytes) throw tooLarge(maxBytes);
    return text;
  }

  async function fetchPublicText(
    address: string,
    timeoutMs = PUBLIC_DEFAULT_TIMEOUT_MS,
    signal: AbortSignal | null = null,
    maxBytes: number = PUBLIC_MAX_BYTES,
  ): Promise<string> {
    if (signal?.aborted) throw radarAbortError();

    if (native && belongsToBase(address, configuredBases())) {
      let res: Response | null = null;
      let failure: unknown = null;
      try {
        res = await fetchT(address, timeoutMs, signal, { cache: 'no-store', headers: { Accept: PUBLIC_ACCEPT } });
      } catch (err) {
        failure = err;
      }
      if (res && res.ok) {
        remember(address, res.headers);
        return readBoundedText(res, { maxBytes, tooLarge: () => tooLarge(maxBytes) });
      }
      if (res) {
        res.body?.cancel().catch(() => undefined);
        failure = new Error(`HTTP ${res.status}`);
      }
      if (signal?.aborted || isCancellation(failure)) throw failure;
      console.warn('[public-data] edge fetch fell back to native HTTP', errorMessage(failure));
    }

    const plugin = native ? nativeHttp() : undefined;
    if (plugin && typeof plugin.get === 'function') return viaNative(plugin, address, timeoutMs, signal, maxBytes);

    return readOk(await fetchT(address, timeoutMs, signal), address, maxBytes);
  }

  function _isNhcCurrentStormsUrl(address: string): boolean {
    const url = parseUrl(address, pageBase() ?? 'http://localhost/');
    if (!url) return false;
    if (url.pathname === '/api/nhc/storms') return true;
    const nhcHost = parseUrl(publicDataOrigins.nhc)?.hostname.toLowerCase();
    return !!nhcHost && url.hostname.toLowerCase() === nhcHost && url.pathname === '/CurrentStorms.json';
  }

  function withTropicalFreshness(address: string, value: unknown): unknown {
    if (!isObjectRecord(value) || value.orvalisFreshness != null) return value;
    const seen = freshness.get(address);
    if (!seen || !seen.lastModified) return value;
    return {
      ...value,
      orvalisFreshness: {
        source: 'NOAA National Hurricane Center / Central Pacific Hurricane Center',
        sourceUrl: address,
        sourceUpdatedAt: seen.lastModified,
        sourceEtag: seen.etag || null,
      },
    };
  }

  async function fetchPublicJson(
    address: string,
    timeoutMs = PUBLIC_DEFAULT_TIMEOUT_MS,
    signal: AbortSignal | null = null,
    maxBytes: number = PUBLIC_MAX_BYTES,
  ): Promise<unknown> {
    const text: unknown = await fetchPublicText(address, timeoutMs, signal, maxBytes);
    const value: unknown = typeof text === 'string' ? JSON.parse(text) : text;
    if (_isNhcCurrentStormsUrl(address)) return gate.accept(withTropicalFreshness(address, value));
    return value;
  }

  async function withBackoff<T>(feedKey: string, read: () => Promise<T>): Promise<T | null> {
    const until = backoffUntil.get(feedKey);
    if (until !== undefined && Date.now() < until) return null;
    try {
      const value = await read();
      backoffUntil.delete(feedKey);
      return value;
    } catch (err) {
      backoffUntil.set(feedKey, Date.now() + FALLBACK_BACKOFF_MS);
      throw err;
    }
  }

  /**
   * The NWS metadata of a point, one lookup per rounded point kept for 6 hours and shared while pending. A
   * failed lookup is dropped from the cache (its start time stays), so the next caller asks again.
   */
  function _getNwsPointMeta(lat: number, lon: number): Promise<NwsPointMeta> {
    const la = Number(lat);
    const lo = Number(lon);
    if (!Number.isFinite(la) || !Number.isFinite(lo) || Math.abs(la) > 90 || Math.abs(lo) > 180) {
      return Promise.reject(new Error('NWS point metadata is unavailable'));
    }
    const key = `${la.toFixed(3)},${lo.toFixed(3)}`;
    const cached = pointCache.get(key);
    const startedAt = pointCacheAt.get(key);
    if (cached && startedAt !== undefined && Date.now() - startedAt < NWS_POINT_TTL_MS) return cached;

    const lookup = (async () => {
      const doc = (await fetchPublicJson(`${publicDataOrigins.nwsApi}/points/${key}`, NWS_POINT_TIMEOUT_MS)) as { properties?: unknown } | null;
      const meta = readNwsPointMeta(doc && typeof doc === 'object' ? doc.properties : undefined);
      if (!meta) throw new Error('NWS point metadata is unavailable');
      return meta;
    })();
    lookup.catch(() => {
      if (pointCache.get(key) === lookup) pointCache.delete(key);
    });
    pointCacheAt.set(key, Date.now());
    pointCache.set(key, lookup);
    return lookup;
  }

  return {
    fetchPublicText,
    fetchPublicJson,
    fetchPublicJsonFallback: (address, timeoutMs, feedKey) =>
      withBackoff(feedKey || address, () => fetchPublicJson(address, timeoutMs ?? PUBLIC_DEFAULT_TIMEOUT_MS)),
    fetchPublicTextFallback: (address, timeoutMs, feedKey) =>
      withBackoff(feedKey || address, () => fetchPublicText(address, timeoutMs ?? PUBLIC_DEFAULT_TIMEOUT_MS)),
    _getNwsPointMeta,
    _acceptNewestNhcSnapshot: (doc) => gate.accept(doc),
    _isNhcCurrentStormsUrl,
    _rememberPublicResponseFreshness: remember,
    _publicResponseFreshness: freshness,
    _publicFallbackBackoffUntil: backoffUntil,
    _nwsPointMetaCache: pointCache,
    _nwsPointMetaCacheAt: pointCacheAt,
    latestNhcSnapshot: () => gate.latest(),
  };
}

/** The page's one public-data client; its state lives for the whole run. */
const page = createPublicDataClient();

export const fetchPublicText = page.fetchPublicText;
export const fetchPublicJson = page.fetchPublicJson;
export const fetchPublicJsonFallback = page.fetchPublicJsonFallback;
export const fetchPublicTextFallback = page.fetchPublicTextFallback;
export const getNwsPointMeta = page._getNwsPointMeta;
