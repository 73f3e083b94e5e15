/**
 * The host shell.
 *
 * Inside the phone app the native host puts one object on the page before any script runs:
 * `globalThis.OrvalisHostShell`, carrying the platform name and the native plug-ins. The desktop build and an
 * ordinary browser have none. Every platform-specific branch of the page asks this module, never the user
 * agent.
 *
 * Each plug-in's TypeScript interface lives in its own file of this folder together with the web
 * implementation used when no shell is present; `plugin(name)` hands out whichever applies.
 */

export type NativePlatform = 'ios' | 'android';
export type Platform = NativePlatform | 'web';

/** Plug-ins the host may carry, by name. Each plug-in file adds its entry by declaration merging. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface HostPlugins {}

export interface HostShell {
  /** The platform the page runs on inside the shell. */
  platform: NativePlatform;
  /** True when the shell reports a native platform (always true for a real phone host). */
  isNativePlatform: boolean;
  plugins: Partial<HostPlugins>;
}

declare global {
   
  var OrvalisHostShell: HostShell | undefined;
}

/** The shell object, when the page runs inside one. */
export function hostShell(): HostShell | undefined {
  const shell = globalThis.OrvalisHostShell;
  if (!shell || typeof shell !== 'object') return undefined;
  return shell;
}

/** True inside the native phone shell; false in the desktop build and in an ordinary browser. */
export function isNativeRadarClient(): boolean {
  const shell = hostShell();
  return !!shell && shell.isNativePlatform === true && (shell.platform === 'ios' || shell.platform === 'android');
}

/**
 * `android`, `ios` or `web`: the shell's own answer when the page runs inside it; otherwise the user agent
 * decides (the one place that reads it), so a phone browser still gets the phone layout.
 */
export function currentPlatform(): Platform {
  try {
    const shell = hostShell();
    if (shell && (shell.platform === 'ios' || shell.platform === 'android')) return shell.platform;
  } catch {
    // A shell object that throws on access: the user agent decides.
  }
  return platformFromUserAgent(globalThis.navigator?.userAgent);
}

export function platformFromUserAgent(userAgent: unknown): Platform {
  const ua = typeof userAgent === 'string' ? userAgent : '';
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  return 'web';
}

/** A tablet is no phone: the shorter side of its screen is 600 CSS px or more. */
export function isTabletScreen(): boolean {
  const s = globalThis.screen as { width?: unknown; height?: unknown } | undefined;
  const side = s ? Math.min(Number(s.width), Number(s.height)) : 0;
  return Number.isFinite(side) && side >= 600;
}

/** A native plug-in by name, or undefined when the shell (or that plug-in) is absent. */
export function nativePlugin<K extends keyof HostPlugins>(name: K): HostPlugins[K] | undefined {
  return hostShell()?.plugins?.[name];
}

/**
 * Test double: install a fake phone shell with the given plug-ins. Returns the remover.
 * Tests use it to drive the phone-only paths; the desktop paths run with no shell at all.
 */
export function installShellForTests(platform: NativePlatform, plugins: Partial<HostPlugins> = {}): () => void {
  const previous = globalThis.OrvalisHostShell;
  globalThis.OrvalisHostShell = { platform, isNativePlatform: true, plugins };
  return () => {
    globalThis.OrvalisHostShell = previous;
  };
}
