/**
 * Scripted stand-ins of the account plug-ins for the phone-shell double: a secure store whose read, write
 * and clear answer in turn from scripted lists (the last answer repeats; an `Error` fails the call), which
 * keeps what a confirmed write stored and logs every call; and an Apple sign-in answering a credential or a
 * failure. Passed to `installNativeShellDouble({ plugins })`. Tests only.
 */
import type { AppleCredential, OrvalisAppleSignInPlugin, OrvalisSecureSessionPlugin, SecureSessionRead } from './secure-session';

type Scripted<T> = T | Error;

function take<T>(list: Scripted<T>[], fallback: () => T): Promise<T> {
  const answer = list.length > 1 ? list.shift()! : list[0];
  if (answer === undefined) return Promise.resolve(fallback());
  return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(structuredClone(answer));
}

export interface SecureSessionDoubleOptions {
  /** The record already in the store. */
  stored?: unknown;
  /** Answers of `readSession` in turn; absent: the stored record. */
  reads?: Scripted<SecureSessionRead>[];
  /** Answers of `writeSession` in turn; absent: `{ saved: true }`. */
  writes?: Scripted<{ saved?: unknown }>[];
  clears?: Scripted<{ cleared?: unknown }>[];
  /** Leave these methods out. */
  without?: Array<'readSession' | 'writeSession' | 'clearSession'>;
}

export interface SecureSessionDouble {
  plugin: OrvalisSecureSessionPlugin;
  /** Every call, in order, with the session record of each write. */
  readonly calls: Array<{ method: string; session?: unknown }>;
  /** What the store holds after the confirmed writes and clears. */
  stored(): unknown;
  /** Replace the answers of the following calls. */
  script(next: Omit<SecureSessionDoubleOptions, 'stored' | 'without'>): void;
}

export function createSecureSessionDouble(options: SecureSessionDoubleOptions = {}): SecureSessionDouble {
  let stored: unknown = options.stored;
  let reads = [...(options.reads ?? [])];
  let writes = [...(options.writes ?? [])];
  let clears = [...(options.clears ?? [])];
  const calls: SecureSessionDouble['calls'] = [];
  const without = new Set(options.without ?? []);
  const plugin: OrvalisSecureSessionPlugin = {};
  if (!without.has('readSession')) {
    plugin.readSession = () => {
      calls.push({ method: 'readSession' });
      return take(reads, () => (stored === undefined ? { found: false } : { found: true, session: structuredClone(stored) }));
    };
  }
  if (!without.has('writeSession')) {
    plugin.writeSession = async (record) => {
      calls.push({ method: 'writeSession', session: structuredClone(record?.session) });
      const answer = await take(writes, () => ({ saved: true }));
      if (answer.saved === true) stored = structuredClone(record.session);
      return answer;
    };
  }
  if (!without.has('clearSession')) {
    plugin.clearSession = async () => {
      calls.push({ method: 'clearSession' });
      const answer = await take(clears, () => ({ cleared: true }));
      if (answer.cleared === true) stored = undefined;
      return answer;
    };
  }
  return {
    plugin,
    calls,
    stored: () => stored,
    script: (next) => {
      if (next.reads) reads = [...next.reads];
      if (next.writes) writes = [...next.writes];
      if (next.clears) clears = [...next.clears];
    },
  };
}

export function createAppleSignInDouble(answers: Scripted<AppleCredential>[]): OrvalisAppleSignInPlugin & { readonly calls: number } {
  const list = [...answers];
  const double = {
    calls: 0,
    signIn(): Promise<AppleCredential> {
      double.calls += 1;
      return take(list, () => {
        throw new Error('No Apple credential scripted');
      });
    },
  };
  return double;
}
