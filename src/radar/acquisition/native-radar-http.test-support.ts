/**
 * Test double of the shell's native HTTP request with methods and byte replies: performs the request against
 * a loopback server with the platform fetch and hands the body back in the chosen bridge form (Base64 text,
 * as most shells do, a byte buffer, a typed view or a list of numbers). Records every call.
 */
import { installShellForTests } from '../../platform/shell';
import type { NativeHttpByteResponse, NativeHttpRequestOptions } from './radar-byte-transport';

export type BridgeForm = 'base64' | 'buffer' | 'view' | 'list' | 'data-url';

export interface NativeRadarHttpDouble {
  calls: NativeHttpRequestOptions[];
  form: BridgeForm;
  respond?: (req: NativeHttpRequestOptions) => NativeHttpByteResponse | Promise<NativeHttpByteResponse>;
  request(options: NativeHttpRequestOptions): Promise<NativeHttpByteResponse>;
  get(): Promise<never>;
}

function encode(bytes: Uint8Array, form: BridgeForm): unknown {
  if (form === 'buffer') return bytes.slice().buffer;
  if (form === 'list') return Array.from(bytes);
  if (form === 'view') {
    const big = new Uint8Array(bytes.length + 16);
    big.set(bytes, 8);
    return big.subarray(8, 8 + bytes.length);
  }
  const b64 = Buffer.from(bytes).toString('base64');
  return form === 'data-url' ? `data:application/octet-stream;base64,${b64}` : b64;
}

export function createNativeRadarHttpDouble(form: BridgeForm = 'base64'): NativeRadarHttpDouble {
  const double: NativeRadarHttpDouble = {
    calls: [],
    form,
    async request(options) {
      double.calls.push(options);
      if (double.respond) return double.respond(options);
      // The marker header lets a fake server tell the shell's own client from the page's requests.
      const res = await fetch(options.url, { method: options.method, headers: { ...options.headers, 'x-test-native': '1' } });
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => {
        headers[k] = v;
      });
      const bytes = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, headers, data: options.method === 'HEAD' ? undefined : encode(bytes, double.form) };
    },
    get: () => Promise.reject(new Error('text GET is not used by the radar transport')),
  };
  return double;
}

/** Install a phone shell carrying the double; returns the remover. */
export function installNativeRadarShell(double: NativeRadarHttpDouble): () => void {
  return installShellForTests('ios', { NativeHttp: double });
}
