/**
 * Shared browser-test harness: Debian's Chromium through playwright-core, WebGL2 through SwiftShader, the
 * desktop server on a free loopback port, a network fence around every page, pixel read-back and artefacts.
 *
 *   const browser = await launchBrowser();            // once per test file
 *   const server = await startTestServer();            // the built page from dist/
 *   const session = await openPage(browser, server.url);
 *   ...
 *   expect(session.blockedRequests).toEqual([]);      // nothing tried to leave the machine
 *   await session.close(); await server.close(); await browser.close();
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { PNG } from 'pngjs';
import type { InlineConfig } from 'vite';
import { HOSTED_ONLY_PATTERNS } from '../server/hosted-only-routes';
import { ORVALIS_BUILD } from '../src/runtime/config';
import { softwareGl, type SoftwareGl } from './software-gl';
import { betaBuildOf, betaWelcomeKeyOf } from '../src/onboarding/beta-report';
import { startServer, type RunningServer, type StartServerOptions } from '../server/server';
import { HANG_GUARD_MS } from '../test/hang-guard';
import { defaultServerSettings, type ServerSettings } from '../server/settings';

export const E2E_DIR = path.dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = path.resolve(E2E_DIR, '..');
export const ARTIFACTS_DIR = path.join(E2E_DIR, 'artifacts');

/**
 * Chromium flags: SwiftShader's ANGLE backend gives a real WebGL2 context without a GPU (never
 * `--disable-gpu`, which can leave no WebGL at all); the rest keep the browser from opening any connection
 * of its own (updates, sync, safe-browsing lists, first-run pages). `launchBrowser` swaps the first two for
 * Mesa's software GL where it is installed (see `softwareGl`).
 */
export const CHROMIUM_ARGS: readonly string[] = Object.freeze([
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
]);

/** `CHROMIUM_PATH`, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const explicit = env.CHROMIUM_PATH?.trim();
  if (explicit) {
    if (!isExecutable(explicit)) throw new Error(`CHROMIUM_PATH is set but not an executable file: ${explicit}`);
    return explicit;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The launch flags and environment of a test browser drawing with `gl`. */
export function browserLaunchSettings(gl: SoftwareGl, env: NodeJS.ProcessEnv = process.env): { args: string[]; env: NodeJS.ProcessEnv } {
  if (gl === 'swiftshader') return { args: [...CHROMIUM_ARGS], env: { ...env } };
  const rest = CHROMIUM_ARGS.filter((a) => a !== '--use-angle=swiftshader' && a !== '--enable-unsafe-swiftshader');
  // Mesa on Chromium's GPU list is a blocklisted driver; the surfaceless platform needs no display.
  return { args: ['--use-angle=gl-egl', '--ignore-gpu-blocklist', ...rest], env: { ...env, EGL_PLATFORM: 'surfaceless' } };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  const { args, env } = browserLaunchSettings(softwareGl());
  return chromium.launch({ executablePath, args, env, headless: true });
}

/**
 * The desktop server on a free loopback port; by default it serves the built page from `dist/`. Its frame
 * cache and report folder are folders of its own (removed on close) unless the settings name others, so
 * that servers of files running side by side never share a file.
 */
export async function startTestServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const base = options.settings ?? defaultServerSettings();
  const defaults = defaultServerSettings();
  const ownDirs: string[] = [];
  const ownDir = (label: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `orvalis-e2e-server-${label}-`));
    ownDirs.push(dir);
    return dir;
  };
  const settings: ServerSettings = {
    ...base,
    radar: base.radar.cacheDir === defaults.radar.cacheDir ? { ...base.radar, cacheDir: ownDir('frames') } : base.radar,
    reports: base.reports.dir === defaults.reports.dir ? { ...base.reports, dir: ownDir('reports') } : base.reports,
  };
  const removeOwnDirs = () => {
    for (const dir of ownDirs) fs.rmSync(dir, { recursive: true, force: true });
  };
  let server: RunningServer;
  try {
    server = await startServer({ port: 0, host: '127.0.0.1', ...options, settings });
  } catch (err) {
    removeOwnDirs();
    throw err;
  }
  return {
    ...server,
    close: async () => {
      await server.close();
      removeOwnDirs();
    },
  };
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export function isLoopbackUrl(url: string | URL): boolean {
  try {
    const u = typeof url === 'string' ? new URL(url) : url;
    if (u.protocol === 'data:' || u.protocol === 'blob:' || u.protocol === 'about:') return true;
    // Chromium resolves every name under "localhost" to loopback itself (the camera media tests use them).
    return LOOPBACK_HOSTS.has(u.hostname) || u.hostname.endsWith('.localhost');
  } catch {
    return false;
  }
}

export interface PageSession {
  page: Page;
  context: BrowserContext;
  /** Console messages of type "error", in order. */
  consoleErrors: string[];
  /** Uncaught exceptions and unhandled rejections of the page. */
  pageErrors: string[];
  /** Every request (HTTP or web socket) the page tried to send off the machine; each was aborted. */
  blockedRequests: string[];
  /** Every request the page sent, as "METHOD url", in order (loopback ones included). */
  requests: string[];
  /** Requests of the page or its workers that the page's own server refused with 403, as "METHOD url". */
  refusedByOwnServer: string[];
  close(): Promise<void>;
}

export interface OpenPageOptions {
  viewport?: { width: number; height: number };
  /** Wait for this load state after navigating (default "load"). */
  waitUntil?: 'load' | 'domcontentloaded' | 'networkidle' | 'commit';
  /** Touch events on (touch emulation), for the paths a finger takes. */
  hasTouch?: boolean;
  /** Accept the self-signed certificates of loopback https fakes (the camera media server, nowCOAST). */
  ignoreHTTPSErrors?: boolean;
  /**
   * A profile as a fresh install has it: no detail level chosen, the welcome not seen. By default a page
   * opens as a returning user's (level chosen, this build's welcome seen), so that tests of other screens
   * are not held behind the first-run welcome.
   */
  freshProfile?: boolean;
  /** The page's time zone (an IANA name); the machine's by default. */
  timezoneId?: string;
  /** Phone emulation: device pixel ratio and a mobile viewport. */
  deviceScaleFactor?: number;
  isMobile?: boolean;
  /** Let the warning crawl scroll (by default its text stands still: see `CRAWL_STILL_CSS`). */
  movingCrawl?: boolean;
  /**
   * Keep the desktop map's 300 ms label cross-fade, as users see it (by default labels settle at once: see
   * `SETTLE_LABELS_AT_ONCE`); a page that defines its own `pageMapHandoff` keeps it too.
   */
  labelFade?: boolean;
}

/**
 * The warning crawl's text held still at its start, outside the crawl's own tests. Its scroll changes the
 * page on every frame, and in the test browsers' software GPU each of those frames is a full composite of
 * the screen: about two cores for as long as a page with an alert is open (measured on the app walk, 19 s
 * of GPU-process time in 10 s, 0.7 s with the crawl still). The text stays where a reader sees it, at the
 * left of its box; the crawl's rotation, wording and colours are unchanged.
 */
export const CRAWL_STILL_CSS = '#warn-bar-text { animation: none !important; }';

/** Page side, before any script of the page: adopts the sheet that holds the crawl still. */
function holdCrawlStill(css: string): void {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(css);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}

/**
 * Page side, before any script of the page: the desktop map's labels settle at once, as they do on phones,
 * instead of cross-fading for 300 ms after each placement. Each of those fades is six or seven full
 * renders of the map, and in the test browsers' software GPU a render at 1280 x 800 costs about two cores
 * for a second: twenty pans of a radar map took 294 core-s with the fade and 58 without (135 renders
 * against 22). The engine reads the fade from its map on every render; the page hands its map to
 * `__ovMap` once it is made, where this sets the fade to 0. What is drawn once settled is the same. (A
 * string, not a function: the test runner's transform adds helpers to functions that the page lacks.)
 */
const SETTLE_LABELS_AT_ONCE = pageMapHandoff("if (map && typeof map === 'object' && '_fadeDuration' in map) map._fadeDuration = 0;");

/**
 * An init script (page side, before any script of the page) that runs `onMap`, a statement on `map`, when
 * the page hands its map to `globalThis.__ovMap` (src/map/create-map.ts), and keeps the map readable there.
 * One script of a page may define the hand-off: a later one replaces the earlier's.
 *
 * The page publishes the name with `Object.defineProperty`, which replaces a property without calling its
 * setter, so the definition itself is watched too (a plain assignment, as a test page makes, meets the
 * setter). The hand-off in force is kept under a symbol, which adds no name to the page.
 */
export function pageMapHandoff(onMap: string): string {
  return `(() => {
  const slot = Symbol.for('orvalis.test.mapHandoff');
  const installed = typeof globalThis[slot] === 'function';
  globalThis[slot] = (map) => {
    ${onMap}
  };
  if (installed) return;
  let held;
  const hand = (map) => {
    held = map;
    globalThis[slot](map);
  };
  Object.defineProperty(globalThis, '__ovMap', { configurable: true, get: () => held, set: hand });
  Object.defineProperty = new Proxy(Object.defineProperty, {
    apply(define, self, args) {
      const out = Reflect.apply(define, self, args);
      if (args[0] === globalThis && args[1] === '__ovMap' && args[2] && 'value' in args[2]) hand(args[2].value);
      return out;
    },
  });
})();`;
}

/** Stored keys of a returning user: a chosen detail level and this build's welcome already seen. */
export const RETURNING_USER_KEYS: Readonly<Record<string, string>> = Object.freeze({
  'ov-experience-chosen-v1': 'everyday',
  [betaWelcomeKeyOf(betaBuildOf(ORVALIS_BUILD))]: '1',
});

/**
 * A fresh context and page with the network fence: every HTTP request and web socket to a host other
 * than loopback is aborted and recorded, so a test can assert that none happened. Service workers are
 * blocked so no request can slip past the fence.
 */
/**
 * The browser's own log line for the desktop server's designed 501 on a hosted-only path (accounts,
 * community reports and the like answer "not available on this server", and the page then keeps to what
 * the device can do). That line is not a page fault; any other failed load still is.
 */
export function hostedOnlyRefusal(text: string, url: string): boolean {
  if (!text.startsWith('Failed to load resource: the server responded with a status of 501')) return false;
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return false;
  }
  return HOSTED_ONLY_PATTERNS.some((p) => (p.endsWith('/*') ? path.startsWith(p.slice(0, -1)) : path === p));
}

export async function openPage(browser: Browser, url: string, options: OpenPageOptions = {}): Promise<PageSession> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1024, height: 768 },
    serviceWorkers: 'block',
    hasTouch: options.hasTouch ?? false,
    ignoreHTTPSErrors: options.ignoreHTTPSErrors ?? false,
    ...(options.timezoneId ? { timezoneId: options.timezoneId, locale: 'en-US' } : {}),
    ...(options.deviceScaleFactor ? { deviceScaleFactor: options.deviceScaleFactor } : {}),
    ...(options.isMobile ? { isMobile: true } : {}),
  });
  // Playwright's own waits (locators, waitForFunction, navigation) without a time-out of their own take
  // the one hang guard instead of Playwright's 30 s.
  context.setDefaultTimeout(HANG_GUARD_MS);
  context.setDefaultNavigationTimeout(HANG_GUARD_MS);
  const consoleErrors: string[] = [];
  const pageErrors: string[] = [];
  const blockedRequests: string[] = [];
  const requests: string[] = [];
  context.on('request', (r) => requests.push(`${r.method()} ${r.url()}`));
  await context.route(
    (u) => !isLoopbackUrl(u),
    (route) => {
      blockedRequests.push(route.request().url());
      return route.abort('blockedbyclient');
    },
  );
  await context.routeWebSocket(
    (u) => !isLoopbackUrl(u),
    (ws) => {
      blockedRequests.push(ws.url());
      return ws.close();
    },
  );
  if (!options.freshProfile) {
    await context.addInitScript((keys: Record<string, string>) => {
      try {
        for (const [k, v] of Object.entries(keys)) if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
      } catch {
        // about:blank and opaque origins have no storage.
      }
    }, { ...RETURNING_USER_KEYS });
  }
  if (!options.movingCrawl) await context.addInitScript(holdCrawlStill, CRAWL_STILL_CSS);
  if (!options.labelFade) await context.addInitScript(SETTLE_LABELS_AT_ONCE);
  const page = await context.newPage();
  // The desktop server's answer for a public service that failed (502 with the upstream mark) is its designed
  // answer, as a hosted-only 501 is: the browser's line for it is no page fault. The line and the response
  // may arrive in either order.
  const markedFailures = new Set<string>();
  const failureLines: Array<{ text: string; url: string }> = [];
  page.on('response', (res) => {
    if (res.status() < 500 || res.headers()['x-orvalis-upstream'] !== 'unavailable') return;
    markedFailures.add(res.url());
    for (const line of failureLines.filter((l) => l.url === res.url())) {
      const i = consoleErrors.indexOf(line.text);
      if (i >= 0) consoleErrors.splice(i, 1);
    }
  });
  page.on('console', (msg) => {
    if (msg.type() !== 'error' || hostedOnlyRefusal(msg.text(), msg.location().url)) return;
    const url = msg.location().url;
    if (msg.text().startsWith('Failed to load resource: the server responded with a status of 50')) {
      if (markedFailures.has(url)) return;
      failureLines.push({ text: msg.text(), url });
    }
    consoleErrors.push(msg.text());
  });
  page.on('pageerror', (err) => pageErrors.push(err.stack || err.message));
  const refusedByOwnServer: string[] = [];
  // The page's own server is the one of the page shown at the time: most tests open about:blank and go on.
  context.on('response', (res) => {
    if (res.status() === 403 && page.url().startsWith('http') && new URL(res.url()).origin === new URL(page.url()).origin) refusedByOwnServer.push(`${res.request().method()} ${res.url()}`);
  });
  await page.goto(url, { waitUntil: options.waitUntil ?? 'load' });
  return { page, context, consoleErrors, pageErrors, blockedRequests, requests, refusedByOwnServer, close: () => context.close() };
}

export interface WebGL2Info {
  webgl2: boolean;
  vendor: string;
  renderer: string;
  version: string;
}

/** Whether the page can create a WebGL2 context, and which renderer answers (SwiftShader here). */
export function webgl2Info(page: Page): Promise<WebGL2Info> {
  return page.evaluate(() => {
    const gl = document.createElement('canvas').getContext('webgl2');
    if (!gl) return { webgl2: false, vendor: '', renderer: '', version: '' };
    const ext = gl.getExtension('WEBGL_debug_renderer_info');
    return {
      webgl2: true,
      vendor: String(gl.getParameter(ext ? ext.UNMASKED_VENDOR_WEBGL : gl.VENDOR)),
      renderer: String(gl.getParameter(ext ? ext.UNMASKED_RENDERER_WEBGL : gl.RENDERER)),
      version: String(gl.getParameter(gl.VERSION)),
    };
  });
}

/** One line for the test log: which browser and GPU path the test really ran on. */
export async function describeBrowser(browser: Browser, page: Page): Promise<string> {
  const gl = await webgl2Info(page);
  return `headless Chromium ${browser.version()}, WebGL2 ${gl.webgl2 ? `yes (${gl.version}; ${gl.renderer})` : 'MISSING'}`;
}

/** What reached the screen inside an element (a map canvas), as decoded PNG pixels. */
export async function screenshotPixels(page: Page, selector: string): Promise<PNG> {
  const png = await page.locator(selector).first().screenshot({ animations: 'disabled' });
  return PNG.sync.read(png);
}

/** Resolves after the page has drawn its next animation frame: the pace of a poll on what is on screen. */
export function nextFrame(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

/**
 * Waits until the first element matching `selector` is laid out and neither it nor any element around it is
 * still moving in (a sheet sliding up, a panel scaling in): sizes read from its box mid-move are the moving
 * box's (a 44 px button reads 43.9999 px part way up a sliding sheet). Endless animations are not waited for.
 */
export async function waitForRest(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(
    (sel) => {
      const el = document.querySelector(sel);
      if (!el || !(el.getBoundingClientRect().height > 0)) return false;
      for (let e: Element | null = el; e; e = e.parentElement) {
        if (e.getAnimations({ subtree: false }).some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)) return false;
      }
      return true;
    },
    selector,
    { timeout: HANG_GUARD_MS, polling: 50 },
  );
}

/**
 * Grants the page the location `at` and answers every location request with a fix taken at that moment, as
 * a device does. Chromium's own stand-in position keeps the time it was first handed out (the page takes it
 * as current all the same: e2e/location-granted.e2e.ts); a test that reads the fix's time wants a fresh one.
 */
export async function grantFreshLocation(session: PageSession, at: { latitude: number; longitude: number; accuracy: number }): Promise<void> {
  await session.context.grantPermissions(['geolocation']);
  await session.context.setGeolocation(at);
  await session.page.addInitScript((p) => {
    const fix = () => ({
      coords: { latitude: p.latitude, longitude: p.longitude, accuracy: p.accuracy, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
      timestamp: Date.now(),
    });
    navigator.geolocation.getCurrentPosition = (ok) => void setTimeout(() => ok(fix() as unknown as GeolocationPosition), 0);
  }, at);
}

/** Frames a second of a page at rest. */
export const FRAMES_PER_SECOND = 60;

/**
 * A window in which something must NOT happen (a second request, a step that passes, a picture that moves):
 * it lasts `ms` on the clock and also `ms` worth of the page's own animation frames, so on a busy machine,
 * where the page gets fewer frames a second, it stretches with the page instead of ending before the page got
 * round to doing the wrong thing. For what must happen, wait on the condition instead.
 */
export function pageTimeWindow(page: Page, ms: number): Promise<void> {
  return page.evaluate(({ span, fps }) => new Promise<void>((resolve) => {
    const need = Math.ceil((span / 1000) * fps);
    const start = performance.now();
    let frames = 0;
    const step = (): void => {
      frames++;
      if (frames >= need && performance.now() - start >= span) resolve();
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }), { span: ms, fps: FRAMES_PER_SECOND });
}

/**
 * Whether `event` comes within a page-time window of `ms` (see `pageTimeWindow`): true as soon as it settles,
 * false once the window has passed without it (or it failed). The event's own wait may run on after a false.
 */
export function withinPageTimeWindow(page: Page, ms: number, event: Promise<unknown>): Promise<boolean> {
  return Promise.race([event.then(() => true), pageTimeWindow(page, ms).then(() => false)]).catch(() => false);
}

/**
 * Reads the pixels inside an element until `test` holds for them, and gives that picture: a wait on what
 * reached the screen (a fade that ends, a layer that draws), never on the clock. The hang guard ends it.
 */
export async function waitForScreen(page: Page, selector: string, test: (png: PNG) => boolean, what = `the screen of ${selector} to pass the test`): Promise<PNG> {
  const until = Date.now() + HANG_GUARD_MS;
  for (;;) {
    const png = await screenshotPixels(page, selector);
    if (test(png)) return png;
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
    await nextFrame(page);
  }
}

/**
 * Reads the pixels inside an element until two reads in a row are the same: the picture has settled (a
 * fade or a camera move has ended). Only for screens that do settle: a playing loop never does.
 */
export async function waitForStillScreen(page: Page, selector: string): Promise<PNG> {
  let last = await screenshotPixels(page, selector);
  return waitForScreen(page, selector, (png) => {
    const still = png.width === last.width && png.height === last.height && png.data.equals(last.data);
    last = png;
    return still;
  }, `the screen of ${selector} to settle`);
}

export type Rgba = [number, number, number, number];

export function pixelAt(png: PNG, x: number, y: number): Rgba {
  const px = Math.max(0, Math.min(png.width - 1, Math.round(x)));
  const py = Math.max(0, Math.min(png.height - 1, Math.round(y)));
  const i = (py * png.width + px) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2], png.data[i + 3]];
}

/** Share of pixels for which `test` holds. */
export function pixelShare(png: PNG, test: (p: Rgba) => boolean): number {
  let hits = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    if (test([png.data[i], png.data[i + 1], png.data[i + 2], png.data[i + 3]])) hits++;
  }
  return hits / (png.width * png.height);
}

/** Writes a test artefact (screenshot, log) under e2e/artifacts/ and returns its path. */
export function saveArtifact(name: string, data: string | Buffer | PNG): string {
  const file = path.join(ARTIFACTS_DIR, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Decoded images (from `screenshotPixels`) are plain records of width, height and RGBA data.
  fs.writeFileSync(file, typeof data === 'string' || Buffer.isBuffer(data) ? data : PNG.sync.write(data));
  return file;
}

/** Vite settings a test page may add: plugins of the page and how its module workers are built. */
export type TestPageOptions = Pick<InlineConfig, 'plugins' | 'worker'>;

/**
 * A new, empty folder for one build of a test page: `e2e/artifacts/pages/<name>-XXXXXX/`. Every build gets
 * a folder of its own, so two files building the same page side by side never write over each other.
 */
export function testPageFolder(name: string): string {
  if (!/^[a-z0-9-]+$/.test(name)) throw new Error(`bad test page name: ${name}`);
  const pages = path.join(ARTIFACTS_DIR, 'pages');
  fs.mkdirSync(pages, { recursive: true });
  return fs.mkdtempSync(path.join(pages, `${name}-`));
}

/**
 * Builds a small test page from `e2e/pages/<name>/` with Vite (the same bundler as the app, so module
 * imports of maplibre-gl resolve the way the app's do) into a folder of its own under
 * `e2e/artifacts/pages/`, and returns that folder for `startTestServer({ distDir })`.
 */
export async function buildTestPage(name: string, options: TestPageOptions = {}): Promise<string> {
  const root = path.join(E2E_DIR, 'pages', name);
  const outDir = testPageFolder(name);
  const { build } = await import('vite');
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    publicDir: false,
    ...(options.plugins ? { plugins: options.plugins } : {}),
    ...(options.worker ? { worker: options.worker } : {}),
    build: { outDir, emptyOutDir: true, target: 'es2022', assetsDir: 'bundle', chunkSizeWarningLimit: 4096 },
  });
  return outDir;
}
