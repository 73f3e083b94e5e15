/**
 * The host names this server answers, on every address it listens on. A web page elsewhere can point a name
 * of its own at this machine (DNS rebinding): the user's browser then sends that name in `Host`, reads every
 * answer and counts as the page's own origin. So a request is answered only when its `Host` names:
 *
 * - `localhost` or a loopback address (127.0.0.0/8, ::1);
 * - an address of this machine (any of its network interfaces, looked up again every few seconds, so an
 *   address the machine gets later is answered too) or the address the server listens on;
 * - a name the user gave (`--allowed-host`, `ORVALIS_ALLOWED_HOSTS`): an exact name, or ".example.lan" for
 *   that name and every name under it, as the common development servers' allowed-hosts lists take them.
 *
 * Any other name is refused with 403 before anything else is read; a header that is not a host name or
 * address and a numeric port at all is refused with 400 (request-origin.ts reads it). A request without a
 * `Host` (HTTP/1.0) passes.
 */
import os from 'node:os';
import { sharedNameReason, sharedSuffixReason } from './public-suffixes';
import { parseHostHeader } from './request-origin';

export type HostVerdict = 'ok' | 'malformed' | 'foreign';

/** The addresses of this machine's interfaces, IPv6 in brackets as a `Host` header writes them. */
export type InterfaceAddresses = () => string[];

function machineAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) out.push(hostForm(a.address));
  }
  return out;
}

/** An address as the name part of a `Host` header: lower case, IPv6 without its zone and in brackets. */
function hostForm(address: string): string {
  const a = address.trim().toLowerCase().replace(/%.*$/, '');
  if (a.startsWith('[')) return a;
  return a.includes(':') ? `[${a}]` : a;
}

const IPV4_LOOPBACK = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
const WILDCARDS = new Set(['0.0.0.0', '[::]']);
const ADDRESS_LOOKUP_MS = 5_000;

function isLoopbackName(name: string): boolean {
  return name === 'localhost' || name === '[::1]' || IPV4_LOOPBACK.test(name);
}

export interface HostNameRule {
  /** Whether a request whose `Host` is this header is answered. */
  check(header: string | undefined): HostVerdict;
  /** The names answered now, for the start-up line: the fixed ones, then the patterns the user gave. */
  names(): string[];
}

/**
 * The rule for a server listening on `listenHost` that was given `allowed` (already checked names, lower
 * case, "." before a name for that name and the names under it).
 */
export function hostNameRule(listenHost: string, allowed: readonly string[], addresses: InterfaceAddresses = machineAddresses): HostNameRule {
  const exact = new Set<string>();
  const suffixes: string[] = [];
  for (const a of allowed) {
    if (a.startsWith('.')) suffixes.push(a);
    else exact.add(hostForm(a));
  }
  const listen = hostForm(listenHost);
  let own: { at: number; names: Set<string> } | null = null;
  const ownAddresses = (): Set<string> => {
    const now = performance.now();
    if (!own || now - own.at > ADDRESS_LOOKUP_MS) {
      let list: string[] = [];
      try {
        list = addresses();
      } catch {
        list = [];
      }
      own = { at: now, names: new Set(list.map(hostForm)) };
    }
    return own.names;
  };
  const answers = (name: string): boolean =>
    isLoopbackName(name) ||
    (name === listen && !WILDCARDS.has(name)) ||
    exact.has(name) ||
    suffixes.some((s) => name === s.slice(1) || name.endsWith(s)) ||
    ownAddresses().has(name);
  return {
    check(header) {
      if (header === undefined) return 'ok';
      const host = parseHostHeader(header);
      if (!host) return 'malformed';
      return answers(host.name) ? 'ok' : 'foreign';
    },
    names() {
      const fixed = new Set<string>(['localhost', '127.0.0.1', '[::1]']);
      if (!WILDCARDS.has(listen)) fixed.add(listen);
      for (const a of ownAddresses()) fixed.add(a);
      for (const a of exact) fixed.add(a);
      return [...fixed, ...suffixes.map((s) => `*${s}`)];
    },
  };
}

const DOTTED_QUAD = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/**
 * One allowed-host value: a host name or address, or "." and a name of two labels or more (".example.lan";
 * ".lan" alone would take names anyone can register); null when it is none of these. A name whose last
 * label is all digits is no host name but an address, written whole or not at all: "192.0.2.5" is one,
 * "1.2.3", "256.0.0.1" and ".0.0.1" (the names under an address are not names) are not.
 */
export function parseAllowedHost(value: string): string | null {
  const v = value.trim().toLowerCase();
  const under = v.startsWith('.');
  const host = parseHostHeader(under ? v.slice(1) : v);
  if (!host || host.port !== null) return null;
  const addressLike = !host.name.startsWith('[') && /(?:^|\.)\d+$/.test(host.name);
  if (!under) return addressLike && !DOTTED_QUAD.test(host.name) ? null : host.name;
  return !host.name.startsWith('[') && !addressLike && /^[^.]+\.[^.]/.test(host.name) ? `.${host.name}` : null;
}

/** The eight 16-bit groups of a bracketed IPv6 literal (a dotted quad at its end counts as two), or null. */
function ipv6Groups(literal: string): number[] | null {
  let text = literal.slice(1, -1);
  const quad = /^(.*:)(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (quad) {
    const b = quad.slice(2).map(Number);
    if (b.some((n) => n > 255)) return null;
    text = `${quad[1]}${((b[0] << 8) | b[1]).toString(16)}:${((b[2] << 8) | b[3]).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const part = (t: string) => (t ? t.split(':') : []);
  const head = part(halves[0]);
  const tail = halves.length === 2 ? part(halves[1]) : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...tail];
  if (groups.some((g) => !/^[0-9a-f]{1,4}$/.test(g))) return null;
  return groups.map((g) => parseInt(g, 16));
}

/**
 * Whether the name is an unspecified address, which names every address and no machine: 0.0.0.0, "[::]" in any
 * spelling, and 0.0.0.0 written as an IPv6 address ("[::ffff:0.0.0.0]", "[::ffff:0:0]").
 */
function isUnspecified(name: string): boolean {
  if (name === '0.0.0.0') return true;
  if (!name.startsWith('[')) return false;
  const g = ipv6Groups(name);
  return !!g && g[6] === 0 && g[7] === 0 && g.slice(0, 5).every((n) => n === 0) && (g[5] === 0 || g[5] === 0xffff);
}

/**
 * Why an allowed-host value (as `parseAllowedHost` gives it) must not be taken, or null when it may: the
 * unspecified addresses name every address and no machine; a public suffix names no machine; a pattern over a
 * public suffix or a wildcard address service, and any name of a rebinding service, take names anyone can point
 * at any address.
 */
export function allowedHostRefusal(host: string): string | null {
  const pattern = host.startsWith('.');
  const name = pattern ? host.slice(1) : host;
  if (isUnspecified(name)) return 'it means every address, not a name of this machine (give the machine\'s own name or address)';
  if (name.startsWith('[')) return null;
  if (!pattern) {
    const reason = sharedNameReason(name);
    return reason ? `${reason} (give the machine's own name or address)` : null;
  }
  const reason = sharedSuffixReason(name);
  return reason ? `${reason} (give the names themselves, or a name of your own with "." before it)` : null;
}

/**
 * What the log says of a refused `Host` name: the flag that would answer it, only where the server would start
 * with that flag (the rule the settings apply to it); else why it can't be allowed.
 */
export function foreignNameAdvice(name: string): string {
  const allowed = parseAllowedHost(name);
  const refusal = allowed === null ? 'it is not a name that can be allowed' : allowedHostRefusal(allowed);
  return refusal ? `it can't be allowed: ${refusal}` : `start the server with --allowed-host ${name} to answer it`;
}
