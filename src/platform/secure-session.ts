/**
 * The product's own native account plug-ins: `OrvalisSecureSession`, the protected store that holds the
 * account session on a phone, and `OrvalisAppleSignIn`, the system's Apple sign-in sheet. A browser and the
 * desktop build have neither; their web stand-ins answer "unavailable" so a caller never mistakes them for a
 * store that saved something.
 */
import { nativePlugin } from './shell';

export interface SecureSessionRead {
  found: boolean;
  session?: unknown;
}

export interface OrvalisSecureSessionPlugin {
  readSession?(): Promise<SecureSessionRead>;
  /** Resolves with `saved` exactly true once the record is durably stored. */
  writeSession?(record: { session: unknown }): Promise<{ saved?: unknown }>;
  /** Resolves with `cleared` exactly true once the stored record is gone. */
  clearSession?(): Promise<{ cleared?: unknown }>;
}

export interface AppleCredential {
  identityToken?: string;
  nonce?: string;
  name?: string;
}

export interface OrvalisAppleSignInPlugin {
  /** A cancelled sheet rejects with an error whose message contains "cancel". */
  signIn(): Promise<AppleCredential>;
}

declare module './shell' {
  interface HostPlugins {
    OrvalisSecureSession: OrvalisSecureSessionPlugin;
    OrvalisAppleSignIn: OrvalisAppleSignInPlugin;
  }
}

const UNAVAILABLE = 'unavailable';

/** What a client without the protected store answers: nothing found, nothing saved, nothing cleared. */
const webSecureSession: OrvalisSecureSessionPlugin = Object.freeze({
  readSession: () => Promise.reject(new Error(UNAVAILABLE)),
  writeSession: () => Promise.resolve({ saved: false }),
  clearSession: () => Promise.resolve({ cleared: false }),
});

const webAppleSignIn: OrvalisAppleSignInPlugin = Object.freeze({
  signIn: () => Promise.reject(new Error(UNAVAILABLE)),
});

/** The shell's secure store, or null when the page runs without one. */
export function secureSessionPlugin(): OrvalisSecureSessionPlugin | null {
  const plugin = nativePlugin('OrvalisSecureSession');
  return plugin && typeof plugin === 'object' ? plugin : null;
}

/** The shell's Apple sign-in, or null. */
export function appleSignInPlugin(): OrvalisAppleSignInPlugin | null {
  const plugin = nativePlugin('OrvalisAppleSignIn');
  return plugin && typeof plugin.signIn === 'function' ? plugin : null;
}

/** The web stand-ins, for a caller that wants an object either way. */
export function secureSessionOrWeb(): OrvalisSecureSessionPlugin {
  return secureSessionPlugin() ?? webSecureSession;
}

export function appleSignInOrWeb(): OrvalisAppleSignInPlugin {
  return appleSignInPlugin() ?? webAppleSignIn;
}
