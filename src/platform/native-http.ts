/**
 * The native shell's HTTP plug-in, as the page uses it: one `get` that the phone makes itself, outside the
 * web view, so public providers that refuse the app's page origin still answer. It takes an address, a header
 * record and connect and read time-outs, and answers a numeric status, a header record and the body, either
 * as text or already parsed as JSON. It does not pass the page's request router; callers guard it with their
 * own host allow-list.
 *
 * `createNativeHttpDouble` is the test stand-in: install it with
 * `installShellForTests('ios', { NativeHttp: createNativeHttpDouble() })`. By default it performs the request
 * with the platform `fetch` (tests point it at a loopback server), applying the time-outs, and records every call.
 */

export interface NativeHttpGetRequest {
  url: string;
  headers?: Record<string, string>;
  /** Milliseconds allowed to connect. */
  connectTimeout?: number;
  /** Milliseconds allowed between bytes of the answer. */
  readTimeout?: number;
}

export interface NativeHttpResponse {
  status: number;
  /** Header names as the platform reports them (case varies between iOS and Android). */
  headers: Record<string, string>;
  /** The body: text, or a value the plug-in has already parsed from JSON. */
  data: unknown;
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
    const res = await fetch(request.url, { ...(request.headers ? { headers: request.headers } : {}), signal: AbortSignal.timeout(limit) });
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      headers[name] = value;
    });
    const text = await res.text();
    const isJson = /json/i.test(res.headers.get('content-type') ?? '');
    return { status: res.status, headers, data: options.parseJson && isJson ? JSON.parse(text) : text, url: res.url };
  };
  return {
    calls,
    async get(request) {
      calls.push(request);
      return options.respond ? options.respond(request) : viaFetch(request);
    },
  };
}
