/**
 * Bounded radar byte transport: every radar download of the phone client (volumes, chunks, Level III
 * products, compact sweeps, byte ranges) passes here. One ceiling (64 MiB) is enforced before memory is spent
 * wherever the size is known in advance, and again while bytes stream; deadlines and the caller's
 * cancellation apply; poll progress is stamped every 512 KiB; partial answers are checked for completeness.
 *
 * Two transports: the web request with a streamed body, for the public buckets and the backend's raw routes
 * (bytes stay out of the native bridge); and the shell's native HTTP request for other allowed addresses and
 * as the fallback when the web request fails for a reason other than size or cancellation. The native path
 * reaches only addresses of the public-data allow-list or the configured backend.
 */
import { nativePlugin } from '../../platform/shell';
import type { NativeHttpPlugin } from '../../platform/native-http';
import { nativePublicDataUrlAllowed } from '../../runtime/public-data';
import { readBoundedBody } from '../../runtime/bounded-fetch';
import { redactUrl } from '../../runtime/url-safety';
import { isGzip } from '../decoder/compression-magic';
import { fetchWithinOrigin, RadarRedirectError } from '../decoder/level2-listing';
import { isNativeArchivedGzipUrl, isWebTransportAddress } from './radar-addresses';
import { radarContentRangeTotal, radarDeclaredLength, radarHeaderValue, parseContentRange, type RadarHeaders } from './radar-headers';
import {
  RADAR_MAX_BYTES,
  radarAbortError,
  raceRadarAbort,
  radarResponseLimitError,
  errorText,
  isRadarLimitError,
  markRadarPollProgress,
} from './radar-errors';

const _NATIVE_LIVE_LEVEL2_PROGRESS_BYTES = 524_288;
const _NATIVE_ARCHIVE_GZIP_MAX_BYTES = 64 * 1024 * 1024;
const _NATIVE_ARCHIVE_GZIP_PROGRESS_BYTES = 524_288;
const MIN_ARCHIVE_GZIP_BYTES = 24;
const HEAD_DEADLINE_CAP_MS = 8_000;
const MIN_ARCHIVE_GZIP_DEADLINE_MS = 45_000;
const ACCEPT_BYTES = 'application/octet-stream,*/*';

/** The shell's native HTTP request with a method and a byte reply, as the radar transport needs it. */
export interface NativeHttpRequestOptions {
  method: 'GET' | 'HEAD';
  url: string;
  headers: Record<string, string>;
  /** Wanted reply form of `data` for GET. */
  responseType?: 'arraybuffer';
  connectTimeout: number;
  readTimeout: number;
}

export interface NativeHttpByteResponse {
  status: number;
  headers: Record<string, string>;
  /** A byte buffer, a typed view over bytes, a list of byte values, or Base64 text (possibly a data URL). */
  data?: unknown;
}

declare module '../../platform/native-http' {
  interface NativeHttpPlugin {
    /** GET or HEAD with a byte reply; phones that cannot carry bytes leave it out. */
    request?(options: NativeHttpRequestOptions): Promise<NativeHttpByteResponse>;
  }
}

export type NativeRadarHttpService = Pick<NativeHttpPlugin, 'request'> | null | undefined;

/** The shell's native HTTP service, looked up at each call. */
export function nativeRadarHttp(): NativeRadarHttpService {
  return nativePlugin('NativeHttp');
}

function timeoutRace<T>(pending: Promise<T>, ms: number, message: string): { promise: Promise<T>; clear: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<T>((resolve, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
    pending.then(resolve, reject);
  });
  return { promise, clear: () => clearTimeout(timer) };
}

// ---------------------------------------------------------------------------------------------------------
// Base64 bridge decode

export function base64ArrayBuffer(text: unknown, ceiling = RADAR_MAX_BYTES): ArrayBuffer {
  let t = typeof text === 'string' ? text : '';
  if (t.startsWith('data:')) {
    const comma = t.indexOf(',');
    t = comma >= 0 ? t.slice(comma + 1) : '';
  }
  t = t.replace(/\s+/g, '');
  const padding = t.endsWith('==') ? 2 : t.endsWith('=') ? 1 : 0;
  const decodedLength = Math.floor((t.length * 3) / 4) - padding;
  if (t.length % 4 === 1 || decodedLength < 0) throw new Error('This device returned invalid radar Base64 data');
  if (decodedLength > ceiling) throw radarResponseLimitError('Native radar response');
  let binary: string;
  try {
    binary = atob(t);
  } catch {
    throw new Error('This device returned invalid radar Base64 data');
  }
  if (binary.length > ceiling) throw radarResponseLimitError('Native radar response');
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out.buffer;
}

// ---------------------------------------------------------------------------------------------------------
// Bounded streamed read of a web reply

/** A poll-progress stamp each time another `step` bytes have arrived. */
function progressStamps(step: number, whole = Number.POSITIVE_INFINITY): (received: number) => void {
  let reported = 0;
  return (received) => {
    if (received - reported >= step || received === whole) {
      reported = received;
      markRadarPollProgress();
    }
  };
}

/** A web reply's body under the radar ceiling and the caller's cancellation, stamping poll progress. */
export async function readRadarBytes(reply: Response, ceiling = RADAR_MAX_BYTES, signal?: AbortSignal | null, label = 'Radar download'): Promise<ArrayBuffer> {
  const bytes = await readBoundedBody(reply, {
    maxBytes: ceiling,
    signal,
    tooLarge: () => radarResponseLimitError(label),
    cancelled: radarAbortError,
    onProgress: progressStamps(_NATIVE_LIVE_LEVEL2_PROGRESS_BYTES),
  });
  markRadarPollProgress();
  return bytes.buffer;
}

// ---------------------------------------------------------------------------------------------------------
// Native size check and native download

async function _nativeRadarDeclaredLength(
  service: NativeRadarHttpService,
  address: string,
  deadline: number,
  signal?: AbortSignal | null,
): Promise<number | null> {
  if (!service || typeof service.request !== 'function') return null;
  const ms = Math.min(deadline, HEAD_DEADLINE_CAP_MS);
  let clear = () => undefined as void;
  try {
    const call = service.request({
      method: 'HEAD',
      url: address,
      headers: { Accept: ACCEPT_BYTES, 'Cache-Control': 'no-cache' },
      connectTimeout: ms,
      readTimeout: ms,
    });
    call.catch(() => undefined);
    const raced = timeoutRace(raceRadarAbort(call, signal), ms, 'Radar size check timed out');
    clear = raced.clear;
    const reply = await raced.promise;
    const status = Number(reply?.status);
    if (!(status >= 200 && status < 400)) return null;
    return radarDeclaredLength(reply.headers);
  } catch {
    if (signal?.aborted) throw radarAbortError();
    return null;
  } finally {
    clear();
  }
}

function nativeBytes(data: unknown): ArrayBuffer {
  const limit = () => radarResponseLimitError('Native radar response');
  if (data instanceof ArrayBuffer) {
    if (data.byteLength > RADAR_MAX_BYTES) throw limit();
    return data;
  }
  if (ArrayBuffer.isView(data)) {
    if (data.byteLength > RADAR_MAX_BYTES) throw limit();
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice().buffer;
  }
  if (Array.isArray(data)) {
    if (data.length > RADAR_MAX_BYTES) throw limit();
    return Uint8Array.from(data as number[]).buffer;
  }
  if (typeof data === 'string') return base64ArrayBuffer(data, RADAR_MAX_BYTES);
  throw new Error('This device returned an unsupported radar byte format');
}

async function nativeTransport(address: string, deadline: number, signal?: AbortSignal | null): Promise<ArrayBuffer> {
  if (signal?.aborted) throw radarAbortError();
  const service = nativeRadarHttp();
  if (!service || typeof service.request !== 'function') throw new Error('Native HTTP is unavailable');
  // The shell's HTTP stack sits outside the page's router: it reaches only the public-data allow-list or
  // the configured backend.
  if (!nativePublicDataUrlAllowed(address)) throw new Error('Blocked an untrusted radar address');
  const declared = await _nativeRadarDeclaredLength(service, address, deadline, signal);
  if (declared !== null && declared > RADAR_MAX_BYTES) throw radarResponseLimitError('Native radar response');
  const call = service.request({
    method: 'GET',
    url: address,
    headers: { Accept: ACCEPT_BYTES, 'Cache-Control': 'no-cache', Range: `bytes=0-${RADAR_MAX_BYTES}` },
    responseType: 'arraybuffer',
    connectTimeout: deadline,
    readTimeout: deadline,
  });
  call.catch(() => undefined);
  const raced = timeoutRace(raceRadarAbort(call, signal), deadline, 'Native radar download timed out');
  let reply: NativeHttpByteResponse;
  try {
    reply = await raced.promise;
  } finally {
    raced.clear();
  }
  const status = Number(reply?.status);
  if (!(status >= 200 && status <= 299)) throw new Error(`Radar download failed (${reply?.status})`);
  const headers: RadarHeaders = reply.headers;
  const length = radarDeclaredLength(headers);
  const total = radarContentRangeTotal(headers);
  if ((length !== null && length > RADAR_MAX_BYTES) || (total !== null && total > RADAR_MAX_BYTES)) {
    throw radarResponseLimitError('Native radar response');
  }
  const bytes = nativeBytes(reply.data);
  if (bytes.byteLength > RADAR_MAX_BYTES) throw radarResponseLimitError('Native radar response');
  if (status === 206) {
    if (total === null) throw new Error('Native radar server returned an unverifiable partial response');
    if (total !== bytes.byteLength) throw new Error('Native radar server returned an incomplete Level-II volume');
  }
  markRadarPollProgress();
  return bytes;
}

// ---------------------------------------------------------------------------------------------------------
// Web requests with their own cancellation handle and timer

interface WebCall {
  controller: AbortController;
  timedOut: () => boolean;
  restartTimer: () => void;
  dispose: () => void;
}

function webCall(deadline: number, signal?: AbortSignal | null, timeoutName = 'TimeoutError'): WebCall {
  const controller = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort(new DOMException('Radar request timed out', timeoutName));
    }, deadline);
  };
  const onAbort = () => controller.abort(radarAbortError());
  signal?.addEventListener('abort', onAbort, { once: true });
  arm();
  return {
    controller,
    timedOut: () => timedOut,
    restartTimer: arm,
    dispose: () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    },
  };
}

async function webDownload(address: string, deadline: number, signal?: AbortSignal | null): Promise<ArrayBuffer> {
  const call = webCall(deadline, signal);
  try {
    const res = await fetchWithinOrigin(address, { cache: 'no-store', headers: { Accept: ACCEPT_BYTES }, signal: call.controller.signal });
    if (!res.ok) {
      res.body?.cancel().catch(() => undefined);
      throw new Error(`Radar download failed (${res.status})`);
    }
    return await readRadarBytes(res, RADAR_MAX_BYTES, signal, 'Radar download');
  } finally {
    call.dispose();
  }
}

/** Whole object's bytes: archived gzip path, else web transport with native fallback, else native. */
export async function nativeHttpBytes(address: string, deadline = 50_000, signal?: AbortSignal | null): Promise<ArrayBuffer> {
  if (isNativeArchivedGzipUrl(address)) return nativeArchivedGzipBytes(address, Math.max(MIN_ARCHIVE_GZIP_DEADLINE_MS, deadline), signal);
  if (isWebTransportAddress(address)) {
    try {
      return await webDownload(address, deadline, signal);
    } catch (err) {
      if (signal?.aborted) throw radarAbortError();
      // A refused redirect is the answer itself: the native transport would only follow it.
      if (isRadarLimitError(err) || err instanceof RadarRedirectError) throw err;
      console.warn('[radar] direct download unavailable; using native transport', errorText(err), redactUrl(address));
    }
  }
  return nativeTransport(address, deadline, signal);
}

// ---------------------------------------------------------------------------------------------------------
// Range download

export interface RadarRangeResult {
  buffer: ArrayBuffer;
  /**
   * The whole object's size: as `Content-Range` declared it, else (a whole answer) the bytes received; null
   * for a partial answer that does not say it ("*"), whose bytes are only a part of an object of unknown size.
   */
  total: number | null;
  rangeStart: number;
  partial: boolean;
}

/** A partial answer that does not say which bytes it holds. */
const UNPLACED_RANGE_MESSAGE = 'Radar server sent part of the file without saying which part (no readable Content-Range)';

export async function nativeHttpRangeBytes(
  address: string,
  first: number,
  last?: number | null,
  deadline = 15_000,
  signal?: AbortSignal | null,
): Promise<RadarRangeResult> {
  const bounded = typeof last === 'number' && Number.isFinite(last);
  const asked = bounded ? (last as number) - first + 1 : null;
  if (!Number.isSafeInteger(first) || first < 0 || (asked !== null && (!Number.isSafeInteger(asked) || asked < 1 || asked > RADAR_MAX_BYTES))) {
    throw radarResponseLimitError('Radar range download');
  }
  if (signal?.aborted) throw radarAbortError();
  const call = webCall(deadline, signal);
  try {
    const res = await fetchWithinOrigin(address, {
      cache: 'no-store',
      headers: { Accept: ACCEPT_BYTES, Range: `bytes=${first}-${bounded ? last : ''}` },
      signal: call.controller.signal,
    });
    if (!res.ok) {
      res.body?.cancel().catch(() => undefined);
      throw new Error(`Radar range download failed (${res.status})`);
    }
    const range = parseContentRange(res.headers);
    if (res.status === 206 && !range) {
      // Some bytes of the file, but not which: never to be read as the file from its start, nor as all of it.
      res.body?.cancel().catch(() => undefined);
      throw new Error(UNPLACED_RANGE_MESSAGE);
    }
    if (res.status === 206 && range && range.first !== first) {
      // Bytes of another part of the file: read as the part asked, they would shift every record after them.
      res.body?.cancel().catch(() => undefined);
      throw new Error(`Radar server sent the file from byte ${range.first}, not from byte ${first} as asked`);
    }
    const declaredTotal = range?.total ?? null;
    if (declaredTotal !== null && declaredTotal > RADAR_MAX_BYTES) {
      res.body?.cancel().catch(() => undefined);
      throw radarResponseLimitError('Radar Level-II volume');
    }
    const buffer = await readRadarBytes(res, RADAR_MAX_BYTES, signal, 'Radar range download');
    const partial = res.status === 206;
    return { buffer, total: declaredTotal ?? (partial ? null : buffer.byteLength), rangeStart: range ? range.first : 0, partial };
  } catch (err) {
    if (signal?.aborted) throw radarAbortError();
    throw err;
  } finally {
    call.dispose();
  }
}

// ---------------------------------------------------------------------------------------------------------
// Archived gzip volumes: HEAD fixes size and identity, one streamed GET must deliver exactly that object

async function archivedRequest<T>(
  address: string,
  method: 'HEAD' | 'GET',
  deadline: number,
  signal: AbortSignal | null | undefined,
  read: (res: Response, call: WebCall) => Promise<T>,
): Promise<T> {
  const call = webCall(deadline, signal);
  try {
    const res = await fetchWithinOrigin(address, { method, cache: 'no-store', headers: { Accept: ACCEPT_BYTES }, signal: call.controller.signal });
    if (!res.ok) {
      res.body?.cancel().catch(() => undefined);
      throw new Error(`Historical radar download failed (${res.status})`);
    }
    return await read(res, call);
  } catch (err) {
    if (signal?.aborted) throw radarAbortError();
    if (call.timedOut()) throw new Error('Historical radar download stalled');
    throw err;
  } finally {
    call.dispose();
  }
}

export async function nativeArchivedGzipBytes(address: string, deadline: number, signal?: AbortSignal | null): Promise<ArrayBuffer> {
  if (signal?.aborted) throw radarAbortError();
  const head = await archivedRequest(address, 'HEAD', deadline, signal, async (res) => ({
    total: Number(radarHeaderValue(res.headers, 'content-length').trim() || NaN),
    modified: radarHeaderValue(res.headers, 'last-modified'),
    tag: radarHeaderValue(res.headers, 'etag'),
  }));
  const total = head.total;
  if (!Number.isSafeInteger(total) || total < MIN_ARCHIVE_GZIP_BYTES || total > _NATIVE_ARCHIVE_GZIP_MAX_BYTES) {
    throw new Error('Historical radar gzip size is missing or outside the safe limit');
  }
  const stamp = progressStamps(_NATIVE_ARCHIVE_GZIP_PROGRESS_BYTES, total);
  const bytes = await archivedRequest(address, 'GET', deadline, signal, async (res, call) => {
    const cancel = () => res.body?.cancel().catch(() => undefined);
    const fail = (message: string): never => {
      void cancel();
      throw new Error(message);
    };
    if (res.status !== 200) fail('Historical radar server returned an invalid full-object response');
    const length = radarHeaderValue(res.headers, 'content-length').trim();
    if (length && Number(length) !== total) fail('Historical radar object changed size before download');
    const modified = radarHeaderValue(res.headers, 'last-modified');
    if (head.modified && modified && head.modified !== modified) fail('Historical radar object changed while it was downloading');
    const tag = radarHeaderValue(res.headers, 'etag');
    if (head.tag && tag && head.tag !== tag) fail('Historical radar object identity changed while it was downloading');
    const out = await readBoundedBody(res, {
      maxBytes: total,
      signal,
      tooLarge: () => new Error('Historical radar download exceeded its verified size'),
      cancelled: radarAbortError,
      onProgress: (received) => {
        call.restartTimer();
        stamp(received);
      },
    });
    if (out.byteLength !== total) throw new Error('Historical radar server returned an incomplete gzip object');
    return out;
  });
  if (!isGzip(bytes)) throw new Error('Historical radar object is not a valid gzip stream');
  return bytes.buffer as ArrayBuffer;
}

// ---------------------------------------------------------------------------------------------------------
// Validator

export async function nativeHttpValidator(address: string, deadline = 12_000): Promise<string> {
  const service = nativeRadarHttp();
  if (!service || typeof service.request !== 'function') return '';
  if (!nativePublicDataUrlAllowed(address)) return '';
  const reply = await service.request({
    method: 'HEAD',
    url: address,
    headers: { Accept: ACCEPT_BYTES, 'Cache-Control': 'no-cache' },
    connectTimeout: deadline,
    readTimeout: deadline,
  });
  const status = Number(reply?.status);
  if (!(status >= 200 && status <= 299)) return '';
  const lower: Record<string, string> = {};
  for (const [k, v] of Object.entries(reply.headers ?? {})) lower[k.toLowerCase()] = v == null ? '' : String(v);
  const modified = lower['last-modified'] ?? '';
  const tag = lower.etag ?? '';
  const length = lower['content-length'] ?? '';
  if (!modified && !tag) return '';
  return `${modified}|${tag}|${length}`;
}
