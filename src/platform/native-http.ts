/**
 * The native shell's HTTP plug-in, as the page uses it: one `get` that the phone makes itself, outside the
 * web view, so public providers that refuse the app's page origin still answer. It takes an address, a header
 * record and connect and read time-outs, and answers a numeric status, a header record and the body, either
 * as text or already parsed as JSON. It does not pass the page's request router; callers guard it with their
 * own host allow-list.
 *
 * `createNativeHttpDouble` is the test stand-in: install it with
 * `installShellForTests('ios', { NativeHttp: createNativeHttpDouble() })`. By default it performs the request
 * with the platform `fetch` (tests point it at a loopback server), applying the time-outs, the body form and the
 * redirect rule, and records every call.
 */

export interface NativeHttpGetRequest {
  url: string;
  headers?: Record<string, string>;
  /** Milliseconds allowed to connect. */
  connectTimeout?: number;
  /** Milliseconds allowed between bytes of the answer. */
  readTimeout?: number;
  /** `arraybuffer`: the body comes back as Base64 text of its bytes (`data`), whatever its type. */
  responseType?: 'text' | 'arraybuffer';
  /** false: a redirect is answered as it came (its own status and `url`), never followed. Default true. */
  followRedirects?: boolean;
}

export interface NativeHttpResponse {
  status: number;
  /** Header names as the platform reports them (case varies between iOS and Android). */
  headers: Record<string, string>;
  /** The body: text, Base64 text of the bytes (`responseType` `arraybuffer`), or a value already parsed from JSON. */
  data: unknown;
  /** The final address of the answer (after any redirect the client followed). */
  url?: string;
}

export interface NativeHttpPlugin {
  get(request: NativeHttpGetRequest): Promise<NativeHttpResponse>;
}

declare module './shell' {
  interface HostPlugins {
    NativeHttp: NativeHttpPlugin;
  }
}

export interface NativeHttpDouble extends NativeHttpPlugin {
  readonly calls: NativeHttpGetRequest[];
}

export interface NativeHttpDoubleOptions {
  /** Answer calls yourself instead of fetching. */
  respond?: (request: NativeHttpGetRequest) => NativeHttpResponse | Promise<NativeHttpResponse>;
  /** Hand JSON bodies back parsed, as the Android plug-in does for JSON content types. */
  parseJson?: boolean;
}

export function createNativeHttpDouble(options: NativeHttpDoubleOptions = {}): NativeHttpDouble {
  const calls: NativeHttpGetRequest[] = [];
  const viaFetch = async (request: NativeHttpGetRequest): Promise<NativeHttpResponse> => {
    const limit = (request.connectTimeout ?? 30_000) + (request.readTimeout ?? 30_000);
    const res = await fetch(request.url, {
      ...(request.headers ? { headers: request.headers } : {}),
      redirect: request.followRedirects === false ? 'manual' : 'follow',
      signal: AbortSignal.timeout(limit),
    });
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      headers[name] = value;
    });
    const url = res.url || request.url;
    if (request.responseType === 'arraybuffer') {
      return { status: res.status, headers, data: bytesToBase64(new Uint8Array(await res.arrayBuffer())), url };
    }
    const text = await res.text();
    const isJson = /json/i.test(res.headers.get('content-type') ?? '');
    return { status: res.status, headers, data: options.parseJson && isJson ? JSON.parse(text) : text, url };
  };
  return {
    calls,
    async get(request) {
      calls.push(request);
      return options.respond ? options.respond(request) : viaFetch(request);
    },
  };
}

/** Base64 text of bytes, as the native client hands a binary body over the bridge. */
export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) out += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(out);
}
