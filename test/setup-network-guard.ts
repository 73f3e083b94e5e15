// Tests talk only to loopback. Any fetch or socket to another host fails loudly, so no test can reach the network.
import net from 'node:net';

/**
 * IPv6 loopback is listed twice: `URL.hostname` keeps the brackets, while a socket's host comes
 * without them.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost', '[::1]']);

function hostOf(input: unknown): string | null {
  try {
    const raw = typeof input === 'string' ? input : input instanceof URL ? input.href : (input as { url?: string })?.url;
    if (!raw) return null;
    return new URL(raw, 'http://127.0.0.1/').hostname;
  } catch {
    return null;
  }
}

const realFetch = globalThis.fetch;
if (typeof realFetch === 'function') {
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const host = hostOf(input);
    if (host && !LOOPBACK.has(host)) {
      // A rejected promise, not a throw, because callers of fetch expect failures through the
      // promise.
      return Promise.reject(new Error(`test network guard: request to non-loopback host ${host}`));
    }
    return realFetch(input, init);
  }) as typeof fetch;
}

const realConnect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
  const first = args[0] as { host?: string; path?: string } | number | string | undefined;
  let host: string | undefined;
  // Options with a `path` name a local socket and have no host to compare. A missing host counts
  // as localhost, which is Node's own default.
  if (typeof first === 'object' && first) host = first.path ? undefined : first.host ?? 'localhost';
  else if (typeof first === 'number') host = typeof args[1] === 'string' ? (args[1] as string) : 'localhost';
  if (host !== undefined && !LOOPBACK.has(host)) {
    throw new Error(`test network guard: socket to non-loopback host ${host}`);
  }
  return (realConnect as (...a: unknown[]) => net.Socket).apply(this, args);
} as typeof net.Socket.prototype.connect;
