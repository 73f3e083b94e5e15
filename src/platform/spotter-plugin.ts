/**
 * The product's own Spotter Network reporter of the phone app (`OrvalisSpotter`): it keeps the Spotter
 * Network session, reports the position in the background about every two minutes and tells the page its
 * state. A browser and the desktop build have none: the page then reports by itself while it is visible
 * (web mode), so there is no web stand-in that pretends to report.
 */
import { nativePlugin } from './shell';

/** What the reporter tells the page; a record whose `native` is not exactly true is ignored. */
export interface NativeSpotterState {
  native?: unknown;
  signedIn?: unknown;
  expiresAt?: unknown;
  team?: { id?: unknown; name?: unknown; avatar?: unknown } | null;
  publicMarkerId?: unknown;
  enabled?: unknown;
  reporting?: unknown;
  acceptedAt?: unknown;
  endsAt?: unknown;
  duration?: unknown;
  message?: unknown;
  location?: { lat?: unknown; lon?: unknown; accuracy?: unknown; at?: unknown } | null;
}

export interface NativeWeatherReportAnswer {
  status?: number;
  /** The relay's answer as the native side got it; read by the relay answer parser. */
  data?: unknown;
}

export interface ListenerHandle {
  remove(): unknown;
}

/** The web sign-in handed to the native reporter: the relay token, its end and the reporting choices. */
export interface NativeSpotterSession {
  token?: string;
  expiresAt: number;
  duration?: string;
  publicMarkerId: string | null;
  team: unknown;
}

export interface OrvalisSpotterPlugin {
  getState(): Promise<NativeSpotterState>;
  configure(options: { session: NativeSpotterSession; backend: string }): Promise<NativeSpotterState>;
  start(options: { duration: string }): Promise<NativeSpotterState>;
  stop(): Promise<NativeSpotterState>;
  signOut(): Promise<NativeSpotterState>;
  /** Missing in older native builds. */
  weatherReport?(options: { operation: 'status' | 'submit'; report: object }): Promise<NativeWeatherReportAnswer>;
  openSettings?(): Promise<unknown>;
  addListener(event: 'stateChanged', listener: (state: NativeSpotterState) => void): Promise<ListenerHandle> | ListenerHandle;
}

declare module './shell' {
  interface HostPlugins {
    OrvalisSpotter: OrvalisSpotterPlugin;
  }
}

declare module './app-info' {
  interface AppPlugin {
    /** The host's foreground/background change. */
    addListener?(event: 'appStateChange', listener: (state: { isActive?: boolean }) => void): Promise<ListenerHandle> | ListenerHandle;
  }
}

/** The native reporter when the phone app carries one with the operations the page needs; otherwise null (web mode). */
export function nativeSpotter(): OrvalisSpotterPlugin | null {
  const plugin = nativePlugin('OrvalisSpotter');
  if (!plugin || typeof plugin.getState !== 'function' || typeof plugin.addListener !== 'function') return null;
  return plugin;
}

/** The host's app-state listener, when the shell offers one. */
export function onHostAppState(listener: (active: boolean) => void): void {
  const app = nativePlugin('App');
  if (!app || typeof app.addListener !== 'function') return;
  try {
    void app.addListener('appStateChange', (s) => listener(s?.isActive !== false));
  } catch {
    // A shell without the event: the document lifecycle events still arrive.
  }
}
