/**
 * Configuration: where the hosted backend lives, what this build is, and the desktop configuration document.
 *
 * Two page-wide settings say where backend requests go: `ORVALIS_BACKEND` (the product's hosted backend) and
 * `ORVALIS_RADAR_ENGINE` (an optional hosted radar renderer that also answers the "/api/..." routes, and so is
 * the backend when `ORVALIS_BACKEND` is empty). Both are read again at every use, so a change takes effect on
 * the very next request.
 *
 * Every absolute backend address is built by `backendUrl(path)` from the validated base: https (plain http
 * only to the loopback host), no user name or password. An invalid setting counts as "no usable backend"
 * and is logged once, without its query string or credentials.
 */
import { currentPlatform, isNativeRadarClient, isTabletScreen } from '../platform/shell';
import { redactUrl, stripTrailingSlashes, validateBackendBase } from './url-safety';
import { APP_BUILD, APP_VERSION } from './build-identity';
import { PAGE_KEY_FORM } from './own-page-proof';
import { publishGlobal } from './publish';

/** Origin of the product's hosted backend, as shipped in the phone app. */
export const DEFAULT_HOSTED_BACKEND = 'https://api.orvalis.app';

export interface BuildNote {
  readonly icon: string;
  readonly title: string;
  readonly detail: string;
}

export interface OrvalisBuildRecord {
  readonly version: string;
  readonly build: number;
  readonly channel: string;
  readonly betaNotes: readonly BuildNote[];
  /** Remote push is offered on a platform only when its entry is exactly true. */
  readonly remoteNotifications: Readonly<{ ios: boolean; android: boolean }> | boolean;
  readonly accountSync: boolean;
  readonly cloudVision: 'auto' | boolean;
}

const note = (icon: string, title: string, detail: string): BuildNote => Object.freeze({ icon, title, detail });

/**
 * The device the page runs on, as the notes name it, read when a note is shown: the phone shell, or a phone
 * or tablet the platform names, is "your phone" (a tablet, "this device"); the desktop page is "this computer".
 */
export function deviceName(): string {
  if (!isNativeRadarClient() && currentPlatform() === 'web') return 'this computer';
  return isTabletScreen() ? 'this device' : 'your phone';
}

/** What the battery note says of radar polling: heat slows it on a phone or tablet; a hidden desktop page stops it. */
function batteryNoteText(): string {
  return deviceName() === 'this computer'
    ? 'Radar polling pauses while this page is hidden.'
    : `Polling slows down when ${deviceName() === 'your phone' ? 'the phone' : 'the device'} is warm or the app is in the background.`;
}

export const ORVALIS_BUILD: OrvalisBuildRecord = Object.freeze({
  version: APP_VERSION,
  build: APP_BUILD,
  channel: 'beta-direct',
  betaNotes: Object.freeze([
    Object.freeze({
      icon: 'radar',
      title: 'Faster first radar',
      get detail() {
        return `The newest scan is decoded on ${deviceName()} and drawn before the rest of the app finishes loading.`;
      },
    }),
    note('layers', 'Dual-polarisation products', 'Correlation coefficient, differential reflectivity and specific differential phase are one tap away.'),
    note('warning', 'Clearer warnings', 'Warning polygons, cards and the crawl now follow the radar you are looking at.'),
    note('timeline', 'Smoother loops', 'Loops cross-fade between scans and hold on the newest frame.'),
    note('history', 'Historical radar', 'Replay past events with the warnings that were in effect at the time.'),
    note('storm', 'Storm tracks', 'Cells show their motion, path cone and a short threat summary.'),
    note('hurricane', 'Tropical cyclones', 'Active storms show their track, cone and coastal watches.'),
    note('place', 'Saved places', 'Keep your places and get alerts for each one.'),
    note('offline', 'Offline map area', 'Save the map around home for use without a connection.'),
    Object.freeze({
      icon: 'assistant',
      title: 'Nimbrel assistant',
      // Where answers are made depends on the host: without a backend every answer is written on the device.
      get detail() {
        return hasApiBackend()
          ? 'Ask about what is on the map. Once you agree, your question and the weather shown go to an external AI service; answers can be wrong, so follow official warnings.'
          : `Ask about what is on the map; answers are written on ${deviceName()} from the radar, alerts and forecasts loaded, and can be wrong, so follow official warnings.`;
      },
    }),
    note('accessibility', 'Larger text', 'Panels follow your system text size.'),
    Object.freeze({
      icon: 'battery',
      title: 'Kinder to your battery',
      get detail() {
        return batteryNoteText();
      },
    }),
  ]),
  remoteNotifications: Object.freeze({ ios: true, android: false }),
  accountSync: true,
  cloudVision: 'auto',
});

declare global {
   
  var ORVALIS_BACKEND: string | undefined;
   
  var ORVALIS_RADAR_ENGINE: string | undefined;
   
  var ORVALIS_BUILD: OrvalisBuildRecord | undefined;
  /**
   * Origin of the backend that renders the saved radar widget's pictures, when a host page sets one before
   * the first script (read once, at start; the hosted backend otherwise). The page itself never writes it.
   */
  var ORVALIS_WIDGET_BACKEND: string | undefined;
}

function buildSetting(name: 'VITE_ORVALIS_BACKEND' | 'VITE_ORVALIS_RADAR_ENGINE'): string | undefined {
  // import.meta.env exists under Vite and Vitest; plain Node scripts have none.
  const env = (import.meta as { env?: Partial<Record<typeof name, unknown>> }).env;
  const value = env?.[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Set the configuration globals, keeping any value a host page put there before the first script (the
 * desktop server or the native shell may inject one). Build settings `VITE_ORVALIS_BACKEND` and
 * `VITE_ORVALIS_RADAR_ENGINE` override the shipped defaults. The phone app ships with the hosted backend;
 * the desktop build leaves it empty so its own local server answers "/api/...".
 */
export function installConfigGlobals(): void {
  const held = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
  // Writable: the callers read them afresh at every request, and a developer may point them elsewhere.
  const backend = held(globalThis.ORVALIS_BACKEND) ?? buildSetting('VITE_ORVALIS_BACKEND') ?? (isNativeRadarClient() ? DEFAULT_HOSTED_BACKEND : '');
  publishGlobal('ORVALIS_BACKEND', backend, { writable: true });
  publishGlobal('ORVALIS_RADAR_ENGINE', held(globalThis.ORVALIS_RADAR_ENGINE) ?? buildSetting('VITE_ORVALIS_RADAR_ENGINE') ?? '', { writable: true });
  publishGlobal('ORVALIS_BUILD', ORVALIS_BUILD, { writable: true });
  settleWidgetBackend();
}

let widgetBase = '';

/**
 * Validate the widget backend setting once, at start, by the same rule as the backend: https (plain http
 * only to the loopback host) and no credentials. An invalid setting leaves the widget feed without an origin.
 */
function settleWidgetBackend(): void {
  const raw = typeof globalThis.ORVALIS_WIDGET_BACKEND === 'string' ? globalThis.ORVALIS_WIDGET_BACKEND : DEFAULT_HOSTED_BACKEND;
  widgetBase = validateBackendBase(raw);
  if (!widgetBase && raw.trim()) console.warn('[Orvalis] ignoring widget backend setting that is not https or carries credentials:', redactUrl(raw.trim()));
}

/** The validated widget backend origin settled at start; '' when none is usable. */
export function widgetBackendBase(): string {
  return widgetBase;
}

function readSetting(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The raw backend setting: `ORVALIS_BACKEND`, else `ORVALIS_RADAR_ENGINE`, else ''. */
function rawBackendSetting(): string {
  const backend = readSetting(globalThis.ORVALIS_BACKEND);
  return stripTrailingSlashes(backend.trim()) ? backend : readSetting(globalThis.ORVALIS_RADAR_ENGINE);
}

/** Backend base as configured: trimmed, without trailing slashes; '' when no backend is configured. */
export function backendBase(): string {
  return stripTrailingSlashes(rawBackendSetting().trim());
}

/** A backend is configured (`_hasApiBackend`). */
export function hasApiBackend(): boolean {
  return backendBase() !== '';
}

/** A hosted radar renderer is configured (`_hasHostedRadar`). */
export function hasHostedRadar(): boolean {
  return readSetting(globalThis.ORVALIS_RADAR_ENGINE).trim() !== '';
}

/**
 * A base address setting validated once per distinct value (a changed setting is validated on its first
 * use), '' when it is not usable; `what` names it in the warning about a refused value.
 */
function rememberedValidation(what: string): (raw: string) => string {
  let lastRaw: string | null = null;
  let lastValid = '';
  return (raw) => {
    if (raw === lastRaw) return lastValid;
    lastRaw = raw;
    lastValid = validateBackendBase(raw);
    if (!lastValid && raw.trim()) console.warn(`[Orvalis] ignoring ${what} that is not https or carries credentials:`, redactUrl(raw.trim()));
    return lastValid;
  };
}

const validatedBackend = rememberedValidation('backend setting');
const validatedEventBackend = rememberedValidation('radar event backend');

/** The validated backend base, '' when none is usable. */
export function validBackendBase(): string {
  return validatedBackend(rawBackendSetting());
}

/**
 * The phone's radar event backend, validated like the backend base: `ORVALIS_RADAR_ENGINE` (the hosted radar
 * engine pushes the frames it makes), else `ORVALIS_BACKEND`; '' when neither is usable.
 */
export function validEventBackendBase(): string {
  const engine = readSetting(globalThis.ORVALIS_RADAR_ENGINE);
  return validatedEventBackend(stripTrailingSlashes(engine.trim()) ? engine : readSetting(globalThis.ORVALIS_BACKEND));
}

/**
 * The absolute address of a backend path ("/api/radar/events"), built from the validated base. Without a
 * usable backend the path itself is returned, so the request goes to the page's own origin (the desktop
 * server answers there). A path must begin with a single "/".
 */
export function backendUrl(path: string): string {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) {
    throw new TypeError('Backend paths begin with a single "/"');
  }
  const base = validBackendBase();
  return base ? base + path : path;
}

/** The desktop configuration document, read from "/api/config" by the desktop build; empty on phones. */
export interface DesktopConfig {
  defaultSite?: string;
  defaultCenter?: { lat: number; lng: number };
  /** First map zoom; `DEFAULT_MAP_ZOOM` when absent. */
  defaultZoom?: number;
  /** Access token of the secondary geocoder; always empty on phones. */
  mapboxToken: string;
  version?: string;
  /** The desktop server's key of this run, the proof of the page's event stream (own-page-proof.ts). */
  pageKey?: string;
}

export const DEFAULT_MAP_ZOOM = 5;

/** The page-wide configuration document. Its fields are replaced by `applyDesktopConfig`. */
export const config: DesktopConfig = { mapboxToken: '' };

/**
 * Take a fetched "/api/config" document, keeping only well-formed fields, into `config`. Anything else
 * (a missing document, wrong types, coordinates out of range) leaves the field absent so readers use
 * their own defaults.
 */
export function applyDesktopConfig(raw: unknown, options: { native?: boolean } = {}): DesktopConfig {
  for (const key of Object.keys(config) as (keyof DesktopConfig)[]) delete config[key];
  config.mapboxToken = '';
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return config;
  const doc = raw as { defaultSite?: unknown; defaultCenter?: unknown; defaultZoom?: unknown; mapboxToken?: unknown; version?: unknown; pageKey?: unknown };
  if (typeof doc.defaultSite === 'string' && doc.defaultSite.trim()) config.defaultSite = doc.defaultSite.trim();
  const center = doc.defaultCenter as { lat?: unknown; lng?: unknown } | null | undefined;
  if (center && typeof center === 'object') {
    const lat = Number(center.lat);
    const lng = Number(center.lng);
    if (Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180) {
      config.defaultCenter = { lat, lng };
    }
  }
  if (typeof doc.defaultZoom === 'number' && Number.isFinite(doc.defaultZoom)) config.defaultZoom = doc.defaultZoom;
  if (!options.native && typeof doc.mapboxToken === 'string') config.mapboxToken = doc.mapboxToken;
  if (typeof doc.version === 'string' && doc.version) config.version = doc.version;
  if (!options.native) takePageKey(doc.pageKey);
  return config;
}

/** Keeps a well-formed page key of the configuration document (another value leaves the one held). */
function takePageKey(value: unknown): void {
  if (typeof value === 'string' && PAGE_KEY_FORM.test(value)) config.pageKey = value;
}

/**
 * Reads the desktop server's page key again (a restarted server makes a new one): the rest of the
 * configuration stays as the page started with it. A failed read keeps the key held.
 */
export async function refreshPageKey(read: (url: string) => Promise<unknown>): Promise<void> {
  try {
    const doc = await read('/api/config');
    if (doc && typeof doc === 'object') takePageKey((doc as { pageKey?: unknown }).pageKey);
  } catch {
    // The next failed connection asks again.
  }
}

/** The first map zoom from the configuration document. */
export function configuredZoom(): number {
  return typeof config.defaultZoom === 'number' ? config.defaultZoom : DEFAULT_MAP_ZOOM;
}
