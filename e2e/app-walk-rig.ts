/**
 * The app walk: the whole page tried as one new user tries it. The built page on the real desktop server
 * (embedded radar, a fresh profile, no network), the real national alert captures loaded, and either the
 * desktop browser or the stand-in phone shell around the same page. The walk opens every surface reachable
 * from the header, the tab bar, the radar controls and the panels they open, and presses every control it
 * finds there, read from the page itself so that new controls join by themselves.
 *
 * For each control it asks: is its centre on top (not covered, not off the screen)? Does pressing it change
 * something the user can see (the page, the map's pixels, a message)? Does a panel it opens show its title,
 * its close control and its text on top, inside the screen? Do Escape or the close control give back what
 * was there before? Did the page log an error?
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import jpeg from 'jpeg-js';
import type { RunningServer } from '../server/server';
import { defaultServerSettings } from '../server/settings';
import { startFakeAlertFeeds, type FakeAlertFeeds } from '../test/fakes/alert-feeds';
import { feedFixture } from '../test/fakes/alert-fixtures';
import { startFakeTileServer, type FakeTileServer } from '../test/fakes/tile-server';
import type { AlertFeature } from '../src/runtime/app-state';
import { ARTIFACTS_DIR, FRAMES_PER_SECOND, REPO_ROOT, launchBrowser, openPage, saveArtifact, startTestServer, type PageSession } from './browser';
import { desktopRadarInitScript, waitForStatus } from './desktop-radar-page';
import { HANG_GUARD_MS } from '../test/hang-guard';
import { judgeReport, judgeScreen } from './app-walk-judges';

// ---------------------------------------------------------------------------------------------------------
// The national alert list

type Templated = { features: Array<{ id: string; properties: Record<string, unknown>; geometry: unknown }> };

/** The captured feed's times are written "date:now ±N seconds"; they are read against the test's clock. */
function untemplate(value: unknown, now: number): unknown {
  if (typeof value === 'string') {
    const m = /^date:now ([+-]\d+) seconds$/.exec(value);
    return m ? new Date(now + Number(m[1]) * 1000).toISOString() : value;
  }
  if (Array.isArray(value)) return value.map((v) => untemplate(v, now));
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, untemplate(v, now)]));
  return value;
}

/** Moves every time field of a captured alert so that it was sent `ageMs` ago and is still in force. */
function refresh(feature: AlertFeature, now: number): AlertFeature {
  const p = { ...(feature.properties as Record<string, unknown>) };
  const sent = Date.parse(String(p.sent ?? p.effective ?? ''));
  const shift = Number.isFinite(sent) ? now - 10 * 60_000 - sent : 0;
  for (const k of ['sent', 'effective', 'onset', 'expires', 'ends']) {
    const t = Date.parse(String(p[k] ?? ''));
    if (Number.isFinite(t)) p[k] = new Date(t + shift).toISOString();
  }
  return { ...feature, properties: p } as AlertFeature;
}

/**
 * The national list as the NWS API answers it on a busy day: the two real captures of the project
 * (a hurricane watch day's eight alerts, two severe thunderstorm warnings), each alert repeated over a few
 * offices with its own id, so that the list is long.
 */
export function nationalAlerts(now = Date.now()): { type: 'FeatureCollection'; features: AlertFeature[] } {
  const hurricaneDay = untemplate(feedFixture<Templated>('alerts_active_small_hurricane-watch_templated-dates.json'), now) as Templated;
  const severe = feedFixture<Templated>('alerts_active_2xSVR_polygon_2024-05-25.json');
  const base = [...hurricaneDay.features, ...severe.features].map((f) => refresh(f as unknown as AlertFeature, now));
  const features: AlertFeature[] = [];
  for (let copy = 0; copy < 4; copy++) {
    for (const f of base) {
      const id = `${String((f as { id?: string }).id ?? 'alert')}-${copy}`;
      const props = { ...(f.properties as Record<string, unknown>), id };
      features.push({ ...f, id, properties: props } as AlertFeature);
    }
  }
  return { type: 'FeatureCollection', features };
}

// ---------------------------------------------------------------------------------------------------------
// The rig

export interface WalkRig {
  browser: Browser;
  server: RunningServer;
  tiles: FakeTileServer;
  feeds: FakeAlertFeeds;
  close(): Promise<void>;
}

/** Starts the rig; `distDir` serves another build of the page than `dist/`. */
export async function startWalkRig(tag: string, distDir?: string): Promise<WalkRig> {
  if (!fs.existsSync(path.join(distDir ?? path.join(REPO_ROOT, 'dist'), 'index.html'))) throw new Error('no built page in dist/: run "npm run build" before the browser tests');
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), `orvalis-e2e-walk-${tag}-`));
  const [tiles, feeds] = await Promise.all([startFakeTileServer(), startFakeAlertFeeds()]);
  const national = nationalAlerts();
  feeds.answer('/alerts/active', { json: national });
  feeds.answer('/geojson/sbw.py', { json: { type: 'FeatureCollection', features: [] } });
  feeds.answer('/json/spcwatch.py', { json: { type: 'FeatureCollection', features: [] } });
  // Every other feed answers 404 (or is refused, inside the phone shell); the station's latest observation fails with a server error.
  feeds.answer('/stations/KLOT/observations/latest', { status: 503, text: 'Service Unavailable' });
  const settings = defaultServerSettings({
    port: 0,
    radar: { source: 'embedded', cacheDir },
    alerts: { nwsApi: feeds.origin, iem: feeds.origin, spc: feeds.origin },
  });
  const [browser, server] = await Promise.all([launchBrowser(), startTestServer({ settings, ...(distDir ? { distDir } : {}) })]);
  return {
    browser, server, tiles, feeds,
    async close(): Promise<void> {
      await browser.close();
      await server.close();
      await Promise.all([tiles.close(), feeds.close()]);
      fs.rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

/**
 * One rig for the calling test file: started before its tests, stopped after them. Call at the top level of
 * the file; gives the file's `openWalkPage`.
 */
export function walkRigForFile(tag: string): (size: WalkSize, backend?: boolean, beforeLoad?: string) => Promise<PageSession> {
  const rig = walkRigHooks(tag);
  return (size, backend, beforeLoad) => openWalkPage(rig(), size, backend, beforeLoad);
}

/** Starts a rig before the calling file's (or block's) tests and stops it after them; gives the running rig. */
export function walkRigHooks(tag: string): () => WalkRig {
  let rig: WalkRig | undefined;
  beforeAll(async () => {
    rig = await startWalkRig(tag);
  }, HANG_GUARD_MS);
  afterAll(async () => {
    await rig?.close();
  });
  return () => {
    if (!rig) throw new Error('the walk rig has not started');
    return rig;
  };
}

export interface WalkSize {
  name: string;
  width: number;
  height: number;
  /** Inside the stand-in phone shell (touch, a phone's pixel ratio). */
  phone?: boolean;
  /** Also walk into the banner of a radar this server holds no data of and press its "Show …" button. */
  noDataRadar?: boolean;
}

/**
 * The stand-in iOS shell: the page's native HTTP plug-in refuses every request (the walk is offline). With a
 * backend (the rig's server, as a phone set up to use it), the shell has no HTTP plug-in and the page asks
 * that server for its radar.
 */
export function phoneShellScript(backend: string | null): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const refuse = () => Promise.reject(new Error('offline'));
  if (backend) g.ORVALIS_BACKEND = backend;
  g.OrvalisHostShell = {
    platform: 'ios',
    isNativePlatform: true,
    plugins: {
      OrvalisRuntime: { runtimeReady: () => Promise.resolve({ lifecycle: 'active', thermal: 'nominal' }) },
      ...(backend ? {} : { NativeHttp: { get: refuse, request: refuse } }),
    },
  };
}

/**
 * A fresh profile at `size`, the page loaded from the rig's server with every public service on the fakes;
 * `backend` has a phone read its radar from the rig's server. `beforeLoad` runs before the page's own scripts
 * on every load: stored choices go in there rather than before a reload, as the page being left saves its own
 * on the way out and may land that write after a script the reload ran first.
 */
export async function openWalkPage(rig: WalkRig, size: WalkSize, backend = false, beforeLoad?: string): Promise<PageSession> {
  const session = await openPage(rig.browser, 'about:blank', {
    viewport: { width: size.width, height: size.height },
    freshProfile: true,
    timezoneId: 'America/Chicago',
    ...(size.phone ? { hasTouch: true, isMobile: true, deviceScaleFactor: size.width < 600 ? 2 : 1 } : {}),
  });
  const origin = JSON.stringify(rig.feeds.origin);
  await session.page.addInitScript(`globalThis.ORVALIS_PUBLIC_DATA_ORIGINS = { nwsApi: ${origin}, iem: ${origin}, spc: ${origin} };`);
  await session.page.addInitScript(desktopRadarInitScript(rig.tiles.origin, rig.feeds.origin));
  if (size.phone) await session.page.addInitScript(phoneShellScript, backend ? rig.server.url : null);
  await session.page.addInitScript(walkObserverScript);
  if (beforeLoad) await session.page.addInitScript(beforeLoad);
  await session.page.goto(rig.server.url, { waitUntil: 'domcontentloaded' });
  return session;
}

// ---------------------------------------------------------------------------------------------------------
// Page side: what changed, what is on top

/**
 * Runs before the page: a mutation observer that counts changes to visible nodes while the walk is armed;
 * nodes that change while it is not armed (clocks, animations) are marked noisy and never count.
 */
function walkObserverScript(): void {
  const g = globalThis as unknown as Record<string, unknown>;
  let noisy = new WeakSet<Node>();
  const state = { armed: false, learning: false, count: 0, last: '', targets: [] as Node[], frames: 0, learnt: 0, relearn: () => void ((noisy = new WeakSet<Node>()), (state.learnt = 0)) };
  g.__walk = state;
  // The page's own frames: the walk's "nothing happened" windows are counted in them as well as on the clock.
  const tick = (): void => {
    state.frames++;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const visible = (n: Node | null): boolean => {
    const e = n instanceof Element ? n : n?.parentElement;
    if (!e || !e.isConnected) return false;
    const r = e.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) return false;
    const cs = getComputedStyle(e);
    return cs.visibility !== 'hidden' && cs.display !== 'none' && Number(cs.opacity) > 0.05;
  };
  const describe = (n: Node): string => {
    const e = n instanceof Element ? n : n.parentElement;
    return e ? `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}${typeof e.className === 'string' && e.className ? `.${e.className.split(' ')[0]}` : ''}` : '?';
  };
  const start = (): void => {
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.target instanceof Element && r.target.hasAttribute('data-walk')) {
          if (r.type === 'attributes' && r.attributeName === 'data-walk') continue;
        }
        const nodes = [r.target, ...Array.from(r.addedNodes)];
        // A node taken away counts when its parent is on screen.
        const seen = (): boolean => nodes.some(visible) || (r.removedNodes.length > 0 && visible(r.target));
        if (!state.armed) {
          // Only what moves in the quiet moment before a press is noise.
          if (state.learning) {
            noisy.add(r.target);
            if (seen()) state.learnt++;
          }
          continue;
        }
        if (noisy.has(r.target)) continue;
        if (seen()) {
          state.count++;
          state.last = describe(r.target);
          if (state.targets.length < 200) state.targets.push(r.target, ...Array.from(r.addedNodes));
        }
      }
    }).observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
  };
  if (document.documentElement) start();
  else addEventListener('DOMContentLoaded', start);
}

/** Page side: the controls inside `scope` that a user can see and press, marked `data-walk` in order. */
function listControls(arg: { scope: string; prefix: string }): Array<{ mark: string; label: string; kind: string; toggle: boolean; rect: number[] }> {
  const root = document.querySelector(arg.scope);
  if (!root) return [];
  const visible = (e: Element): boolean => {
    const r = e.getBoundingClientRect();
    if (r.width < 2 || r.height < 2) return false;
    for (let a: Element | null = e; a; a = a.parentElement) {
      const cs = getComputedStyle(a);
      if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) < 0.05) return false;
      if ((a as HTMLElement).hidden || a.getAttribute('aria-hidden') === 'true' || (a as HTMLElement).inert) return false;
    }
    return true;
  };
  const sel = [
    'button', '[role=button]', '[role=tab]', '[role=menuitem]', '[role=menuitemradio]', '[role=menuitemcheckbox]', '[role=switch]', '[role=option]',
    'input[type=checkbox]', 'input[type=radio]', 'a[href^="#"]', 'summary',
    // The radar comparison's product menus: each pane's choice is pressed by choosing another product.
    '.ov-radar-panels select',
  ].join(',');
  const out: Array<{ mark: string; label: string; kind: string; toggle: boolean; rect: number[] }> = [];
  const seen = new Set<Element>();
  let i = 0;
  for (const raw of Array.from(root.querySelectorAll(sel))) {
    let e: Element = raw;
    // A box or round choice drawn by its label is pressed on its label.
    if (e instanceof HTMLInputElement) {
      const label = e.closest('label') ?? (e.id ? document.querySelector(`label[for="${CSS.escape(e.id)}"]`) : null);
      if (!visible(e) && label) e = label;
    }
    if (seen.has(e)) continue;
    // A control inside another control is the outer one's part.
    if (e.parentElement?.closest(sel) && e.parentElement.closest(sel) !== root && root.contains(e.parentElement.closest(sel))) continue;
    if ((e as HTMLButtonElement).disabled || e.getAttribute('aria-disabled') === 'true') continue;
    if (!visible(e)) continue;
    seen.add(e);
    const mark = `${arg.prefix}${i++}`;
    e.setAttribute('data-walk', mark);
    const label = (e.getAttribute('aria-label') || e.getAttribute('title') || e.textContent || '').replace(/\s+/g, ' ').trim().slice(0, 80);
    const input = raw instanceof HTMLInputElement ? raw : null;
    const toggle = !!input || e.hasAttribute('aria-pressed') || e.hasAttribute('aria-expanded') || e.getAttribute('role') === 'switch' || e.hasAttribute('aria-checked') || e.tagName === 'SUMMARY';
    const r = e.getBoundingClientRect();
    out.push({ mark, label, kind: `${raw.tagName.toLowerCase()}${raw.getAttribute('role') ? `[${raw.getAttribute('role')}]` : ''}${raw.id ? `#${raw.id}` : ''}`, toggle, rect: [r.left, r.top, r.width, r.height] });
  }
  return out;
}

/** Page side: whether the centre of the marked control hit-tests to itself, or what covers it. */
function hitTest(mark: string): { ok: boolean; x: number; y: number; reason: string } {
  const e = document.querySelector(`[data-walk="${mark}"]`);
  if (!e) return { ok: false, x: 0, y: 0, reason: 'gone' };
  // A control in a folded section is reached as a user reaches it: the section is unfolded first (a folded
  // section keeps its controls' old boxes, where other rows now lie).
  for (let a = e.parentElement; a; a = a.parentElement) {
    if (a instanceof HTMLDetailsElement && !a.open && !a.querySelector(':scope > summary')?.contains(e)) a.open = true;
  }
  // A user scrolls a long panel to bring a control into its middle; only boxes that scroll for the user move.
  for (let a = e.parentElement; a && a !== document.body; a = a.parentElement) {
    const cs = getComputedStyle(a);
    if (!/(auto|scroll)/.test(cs.overflowY) || a.scrollHeight <= a.clientHeight + 1) continue;
    const box = a.getBoundingClientRect();
    const er = e.getBoundingClientRect();
    if (er.top < box.top + 8 || er.bottom > box.bottom - 8) a.scrollTop += er.top + er.height / 2 - (box.top + box.height / 2);
  }
  const r = e.getBoundingClientRect();
  const x = r.left + r.width / 2;
  const y = r.top + r.height / 2;
  const describe = (n: Element | null): string =>
    n ? `${n.tagName.toLowerCase()}${n.id ? `#${n.id}` : ''}${typeof n.className === 'string' && n.className ? `.${n.className.trim().split(/\s+/).join('.')}` : ''}` : 'nothing';
  if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return { ok: false, x, y, reason: `off the screen at ${Math.round(x)},${Math.round(y)}` };
  // A message passes in seconds: what lies under a toast is what the user gets back to.
  const hit = document.elementsFromPoint(x, y).find((n) => !n.closest('.ov-toast, #ov-toast')) ?? null;
  const own = (n: Element | null): boolean => !!n && (e.contains(n) || (e instanceof HTMLLabelElement && !!e.control && e.control === n));
  if (own(hit)) return { ok: true, x, y, reason: '' };
  const closestOwner = hit?.closest('[id]');
  return { ok: false, x, y, reason: `covered by ${describe(hit)}${closestOwner && closestOwner !== hit ? ` in #${closestOwner.id}` : ''}` };
}

const PANEL_SELECTOR = [
  'dialog[open]', '[role=dialog]', '[role=alertdialog]', '[role=menu]', '[role=listbox]', '[aria-modal=true]', '.ov-panel.open', 'aside.open',
  'section[id]', '[id$="-panel"]', '[id$="-sheet"]', '[id$="-menu"]', '[id$="-drawer"]', '[class*="sheet"]', '[class*="popover"]', '[class*="help-card"]', '.ov-prod-rail.ov-show',
].join(',');

/** Page side: the outermost panels on screen now, each marked `data-walk-panel`. */
function openPanels(arg: string | { sel: string; all: boolean }): string[] {
  const sel = typeof arg === 'string' ? arg : arg.sel;
  const all = typeof arg !== 'string' && arg.all;
  const visible = (e: Element): boolean => {
    const r = e.getBoundingClientRect();
    if (r.width * r.height < 4000) return false;
    for (let a: Element | null = e; a; a = a.parentElement) {
      const cs = getComputedStyle(a);
      if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) < 0.05) return false;
      if ((a as HTMLElement).hidden) return false;
    }
    return true;
  };
  const found = Array.from(document.querySelectorAll(sel)).filter(visible);
  const outer = all ? found : found.filter((e) => !found.some((o) => o !== e && o.contains(e)));
  let n = Number((globalThis as unknown as { __walkPanels?: number }).__walkPanels ?? 0);
  const ids: string[] = [];
  for (const e of outer) {
    if (!e.hasAttribute('data-walk-panel')) e.setAttribute('data-walk-panel', `p${n++}`);
    ids.push(e.getAttribute('data-walk-panel')!);
  }
  (globalThis as unknown as { __walkPanels?: number }).__walkPanels = n;
  return ids;
}

/**
 * Runs `press` and marks `data-walk-panel` the panels it opened, as the walk marks the panels of each press,
 * once they came to rest: what covers the map's boxes by the user's choice is then known to the screen rules.
 * The panels open before the press are left unmarked.
 */
export async function markPanelsOpenedBy(page: Page, press: () => Promise<void>): Promise<void> {
  const before = await page.evaluate(openPanels, { sel: PANEL_SELECTOR, all: true });
  await press();
  await page
    .waitForFunction(() => !document.getAnimations().some((a) => a instanceof CSSTransition && a.playState === 'running'), undefined, { timeout: HANG_GUARD_MS, polling: 50 })
    .catch(() => undefined);
  const fresh = (await page.evaluate(openPanels, { sel: PANEL_SELECTOR, all: true })).filter((id) => !before.includes(id));
  await page.evaluate((keep) => {
    for (const e of Array.from(document.querySelectorAll('[data-walk-panel]'))) if (!keep.includes(e.getAttribute('data-walk-panel')!)) e.removeAttribute('data-walk-panel');
  }, fresh);
}

/**
 * Page side: the outermost of the panels `fresh` that a press opened. Inside a panel that was open already
 * (`before`), only a dialog, menu or card counts: a section unfolding inside a sheet is the sheet's content.
 */
function outermost(arg: { fresh: string[]; before: string[] }): string[] {
  const byId = (id: string) => document.querySelector(`[data-walk-panel="${id}"]`);
  const open = arg.before.map(byId).filter((e): e is Element => !!e);
  const dialogish = '[role=dialog], dialog, [aria-modal], [role=menu], [role=listbox], [class*="help"], [class*="popover"]';
  const els = arg.fresh
    .map(byId)
    .filter((e): e is Element => !!e)
    .filter((e) => !open.some((o) => o.contains(e)) || e.matches(dialogish));
  return els.filter((e) => !els.some((o) => o !== e && o.contains(e))).map((e) => e.getAttribute('data-walk-panel')!);
}

/** Page side: the panel's name, and every place where its title, close control or text is not on top. */
function panelLegibility(id: string): { name: string; faults: string[] } {
  const panel = document.querySelector(`[data-walk-panel="${id}"]`);
  if (!panel) return { name: id, faults: ['closed by itself'] };
  const describe = (n: Element | null): string =>
    n ? `${n.tagName.toLowerCase()}${n.id ? `#${n.id}` : ''}${typeof n.className === 'string' && n.className ? `.${n.className.trim().split(/\s+/)[0]}` : ''}` : 'nothing';
  const ownerOf = (n: Element | null): string => {
    const o = n?.closest('[id]');
    return o && o !== n ? `${describe(n)} in #${o.id}` : describe(n);
  };
  const faults: string[] = [];
  const pr = panel.getBoundingClientRect();
  const visible = (e: Element): boolean => {
    const r = e.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return false;
    for (let a: Element | null = e; a && a !== panel.parentElement; a = a.parentElement) {
      const cs = getComputedStyle(a);
      if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) < 0.05) return false;
    }
    return true;
  };
  // Points inside the panel's own scrolling box only: text scrolled out of it is not a fault.
  const clipOf = (e: Element): DOMRect => {
    let box = new DOMRect(0, 0, innerWidth, innerHeight);
    for (let a: Element | null = e.parentElement; a; a = a.parentElement) {
      const cs = getComputedStyle(a);
      if (/(auto|scroll|hidden|clip)/.test(cs.overflowY + cs.overflowX)) {
        const r = a.getBoundingClientRect();
        const l = Math.max(box.left, r.left), t = Math.max(box.top, r.top), ri = Math.min(box.right, r.right), b = Math.min(box.bottom, r.bottom);
        box = new DOMRect(l, t, Math.max(0, ri - l), Math.max(0, b - t));
      }
    }
    return box;
  };
  const onTop = (what: string, e: Element, points: Array<[number, number]>): void => {
    const clip = clipOf(e);
    for (const [x, y] of points) {
      if (x < clip.left || x >= clip.right || y < clip.top || y >= clip.bottom) continue;
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) {
        faults.push(`${what} off the screen at ${Math.round(x)},${Math.round(y)}`);
        return;
      }
      const hit = document.elementsFromPoint(x, y).find((n) => !n.closest('.ov-toast, #ov-toast')) ?? null;
      if (!hit || !(panel.contains(hit) || e.contains(hit))) {
        faults.push(`${what} covered at ${Math.round(x)},${Math.round(y)} by ${ownerOf(hit)}`);
        return;
      }
    }
  };
  const heading = Array.from(panel.querySelectorAll('h1,h2,h3,[class*="title"],legend')).find(visible);
  const name = (heading?.textContent || panel.getAttribute('aria-label') || describe(panel)).replace(/\s+/g, ' ').trim().slice(0, 60);
  if (pr.right > innerWidth + 1 || pr.bottom > innerHeight + 1 || pr.left < -1 || pr.top < -1) {
    // A panel may be taller than the screen when it scrolls inside; its box must still start on screen.
    if (pr.left < -1 || pr.top < -1 || pr.left >= innerWidth || pr.top >= innerHeight) faults.push(`panel outside the screen (${Math.round(pr.left)},${Math.round(pr.top)} ${Math.round(pr.width)}×${Math.round(pr.height)})`);
  }
  if (heading) {
    const r = heading.getBoundingClientRect();
    onTop('title', heading, [[r.left + Math.min(r.width, 40) / 2, r.top + r.height / 2], [r.left + r.width / 2, r.top + r.height / 2]]);
  }
  const close = Array.from(panel.querySelectorAll('[aria-label^="Close" i], .ov-close, [class*="close"], [data-close]')).find((c) => visible(c) && c.matches('button,[role=button]'));
  if (close) {
    const r = close.getBoundingClientRect();
    onTop('close control', close, [[r.left + r.width / 2, r.top + r.height / 2]]);
  }
  // Text: every visible text block of the panel, sampled at its start, middle and end.
  const blocks: Element[] = [];
  const walker = document.createTreeWalker(panel, NodeFilter.SHOW_TEXT);
  for (let t = walker.nextNode(); t; t = walker.nextNode()) {
    const p = t.parentElement;
    if (!p || !t.textContent?.trim() || blocks.includes(p) || !visible(p)) continue;
    blocks.push(p);
  }
  const step = Math.max(1, Math.floor(blocks.length / 24));
  for (let i = 0; i < blocks.length; i += step) {
    const b = blocks[i];
    const range = document.createRange();
    range.selectNodeContents(b);
    const rects = Array.from(range.getClientRects()).filter((r) => r.width > 2 && r.height > 2);
    const pts: Array<[number, number]> = [];
    for (const r of rects.slice(0, 3)) pts.push([r.left + 2, r.top + r.height / 2], [r.left + r.width / 2, r.top + r.height / 2], [r.right - 2, r.top + r.height / 2]);
    onTop(`text "${(b.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 30)}"`, b, pts);
    if (faults.length > 6) break;
  }
  return { name, faults };
}

// ---------------------------------------------------------------------------------------------------------
// Node side: the walk

/**
 * "unreached": the walk could not get back to the control after the presses before it (a tab switched what
 * its surface shows, a panel was built anew): not pressed, so neither passed nor failed; listed in the report.
 */
export type Verdict = 'pass' | 'fail' | 'skipped' | 'known' | 'unreached';

export interface WalkRecord {
  size: string;
  path: string;
  control: string;
  kind: string;
  verdict: Verdict;
  reasons: string[];
  opened?: string;
}

export interface SkipRule {
  label: RegExp;
  reason: string;
  /** Known fault another change mends: the control is pressed, its faults are kept as "known". */
  known?: boolean;
}

export interface WalkOptions {
  size: WalkSize;
  skip: readonly SkipRule[];
  /** Deepest panel within panel the walk enters. */
  maxDepth?: number;
  /** Page errors and console errors the walk may not blame on a control (the offline page's own lines). */
  ignoreConsole?: RegExp;
}

/**
 * Where the walk's time goes, for `APP_WALK_PROFILE=1`: wall milliseconds and count per step, printed when the
 * walk of a size ends.
 */
const profile = process.env.APP_WALK_PROFILE ? new Map<string, { ms: number; n: number }>() : null;

async function timed<T>(step: string, work: () => Promise<T>): Promise<T> {
  if (!profile) return work();
  const t0 = performance.now();
  try {
    return await work();
  } finally {
    const row = profile.get(step) ?? { ms: 0, n: 0 };
    row.ms += performance.now() - t0;
    row.n++;
    profile.set(step, row);
  }
}

function printProfile(size: string): void {
  if (!profile) return;
  const rows = [...profile.entries()].sort((a, b) => b[1].ms - a[1].ms);
  console.log(`[walk-profile] ${size}\n${rows.map(([k, v]) => `  ${k.padEnd(22)} ${Math.round(v.ms).toString().padStart(8)} ms ${String(v.n).padStart(5)}×`).join('\n')}`);
  profile.clear();
}

const CHANGE_WAIT_MS = 1200;
/**
 * The longer look before a press is judged idle: what the press waits for (a location request, a feed that
 * fails offline, a product's first frame read and built in its worker) can come well after the first window
 * on a busy machine, and the walk judges that a control does something, not how fast (the benches do).
 * Only presses that would otherwise fail pay for it.
 */
const LATE_CHANGE_WAIT_MS = 15_000;

/**
 * Waits until `pred` holds in the page (true), or until a window of `ms` has passed both on the clock and in
 * the page's own frames (false): a busy machine draws fewer frames a second, so the window stretches with it
 * instead of ending before the page got round to answering. The hang guard bounds the whole wait. The look
 * runs in the page, every 50 ms, in one round trip.
 */
async function holdsWithin<A>(page: Page, pred: (arg: A) => boolean, arg: A, ms: number): Promise<boolean> {
  const frames = Math.ceil((ms / 1000) * FRAMES_PER_SECOND);
  let timer: NodeJS.Timeout | undefined;
  const guard = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the page did not answer within ${HANG_GUARD_MS} ms`)), HANG_GUARD_MS + 30_000);
  });
  try {
    const held = await Promise.race([page.evaluate(`(${holdsInPage.toString()})(${pred.toString()}, ${JSON.stringify(arg ?? null)}, ${ms}, ${frames}, ${HANG_GUARD_MS})`), guard]);
    if (held === 'hung') throw new Error(`the page drew fewer than ${frames} frames in ${HANG_GUARD_MS} ms`);
    return held === true;
  } catch (err) {
    // The page went away under the wait (a control that navigates): nothing held on it.
    if (/context was destroyed|navigat|Target closed/i.test(String(err))) return false;
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/** Page side of `holdsWithin`: true once `pred` holds, false once the window lasted `ms` and `frames`, "hung" past the guard. */
function holdsInPage(pred: (arg: unknown) => boolean, arg: unknown, ms: number, frames: number, guardMs: number): Promise<boolean | 'hung'> {
  const w = (globalThis as unknown as { __walk: { frames: number } }).__walk;
  const t0 = Date.now();
  const f0 = w.frames;
  return new Promise((resolve, reject) => {
    const look = (): void => {
      let held: boolean;
      try {
        held = !!pred(arg);
      } catch (err) {
        reject(err);
        return;
      }
      const t = Date.now() - t0;
      if (held) resolve(true);
      else if (t >= ms && w.frames - f0 >= frames) resolve(false);
      else if (t > guardMs) resolve('hung');
      else setTimeout(look, 50);
    };
    look();
  });
}

/** Controls whose whole work is to close their panel (a leading ‹ is a back control named after the page it returns to, "‹ Layers"). */
const CLOSER = /^(Close|Back|Done|Cancel|Dismiss|Hide)\b|^×$|^‹/i;
const QUIET_MS = 120;
/** The longest the look for a still window before a press lasts. */
const QUIET_CAP_MS = 2000;

interface WalkContext {
  session: PageSession;
  options: WalkOptions;
  records: WalkRecord[];
  visited: Set<string>;
  errorsSeen: number;
  pageErrorsSeen: number;
  /** Panels on screen before the first press: showing again after a press is not opening. */
  bare: string[];
}

/**
 * The screen at CSS pixels (the loop is held still, so an unchanged screen gives the same bytes), as a JPEG
 * at full quality: it is read before every press but compared only when the page showed no change, and the
 * JPEG takes about half the time of a PNG of the same screen; the same screen still gives the same bytes.
 * Hiding the caret writes a style to every text field (see the known gap at the press).
 */
function screenshotBytes(page: Page): Promise<Buffer | null> {
  return page.screenshot({ animations: 'disabled', caret: 'hide', scale: 'css', type: 'jpeg', quality: 100, timeout: 15_000 }).catch(() => null);
}

/** Pixels that differ between two screens, counted on every fourth pixel. */
function pixelsChanged(a: Buffer, b: Buffer): number {
  if (a.equals(b)) return 0;
  const pa = jpeg.decode(a, { useTArray: true });
  const pb = jpeg.decode(b, { useTArray: true });
  if (pa.width !== pb.width || pa.height !== pb.height) return pa.width * pa.height;
  let n = 0;
  for (let i = 0; i < pa.data.length; i += 16) {
    if (Math.abs(pa.data[i] - pb.data[i]) + Math.abs(pa.data[i + 1] - pb.data[i + 1]) + Math.abs(pa.data[i + 2] - pb.data[i + 2]) > 30) n++;
  }
  return n * 4;
}

/** Lets the page's moving parts settle and learn which nodes move on their own (one round trip). */
async function quiet(page: Page): Promise<void> {
  await page.evaluate(({ ms, capMs }) => new Promise<void>((resolve) => {
    const w = (globalThis as unknown as { __walk: { armed: boolean; learning: boolean; count: number; learnt: number; targets: Node[]; relearn(): void } }).__walk;
    w.armed = false;
    w.relearn();
    w.learning = true;
    // What moves in a still window is noise (a clock, an animation). A window that saw changes may be the
    // tail of the last press instead (a product's frame arriving on a busy machine), whose nodes are the
    // very ones the next press changes: learn again in a fresh window, until one is still or the cap ends
    // it (then what kept moving is noise).
    const capAt = Date.now() + capMs;
    let until = Date.now() + ms;
    const look = (): void => {
      const now = Date.now();
      if (now < until) {
        setTimeout(look, 40);
        return;
      }
      if (w.learnt > 0 && now < capAt) {
        w.relearn();
        until = now + ms;
        setTimeout(look, 40);
        return;
      }
      w.count = 0;
      w.targets = [];
      w.learning = false;
      w.armed = true;
      resolve();
    };
    look();
  }), { ms: QUIET_MS, capMs: QUIET_CAP_MS });
}

function changeSeen(): boolean {
  return (globalThis as unknown as { __walk: { count: number } }).__walk.count > 0;
}

function waitForChange(page: Page, ms = CHANGE_WAIT_MS): Promise<boolean> {
  return holdsWithin(page, changeSeen, null, ms);
}

function newErrors(ctx: WalkContext): string[] {
  const { session, options } = ctx;
  const errs = session.consoleErrors.slice(ctx.errorsSeen).filter((e) => !(options.ignoreConsole?.test(e) ?? false));
  const pageErrs = session.pageErrors.slice(ctx.pageErrorsSeen);
  ctx.errorsSeen = session.consoleErrors.length;
  ctx.pageErrorsSeen = session.pageErrors.length;
  return [...pageErrs.map((e) => `page error: ${e.split('\n')[0]}`), ...errs.map((e) => `console error: ${e.slice(0, 160)}`)];
}

/** Waits until the panel has stopped moving (sheets slide in). */
async function settle(page: Page, pid: string): Promise<void> {
  await settleOn(page, `[data-walk-panel="${pid}"]`);
}

async function settleOn(page: Page, selector: string): Promise<void> {
  await holdsWithin(page, settledOn, selector, 3000);
}

/** Page side: the node has stood still for three looks in a row (no animation running, the same box). */
function settledOn(id: string): boolean {
  const g = globalThis as unknown as { __walkSettle?: { id: string; at: string; same: number } };
  const p = document.querySelector(id);
  if (!p) return true;
  // A sheet sliding in is still moving, however slow the frames come.
  if (p.getAnimations().some((a) => a.playState === 'running')) return false;
  const r = p.getBoundingClientRect();
  const at = `${Math.round(r.left)},${Math.round(r.top)},${Math.round(r.width)},${Math.round(r.height)}`;
  const last = g.__walkSettle;
  if (!last || last.id !== id || last.at !== at) {
    g.__walkSettle = { id, at, same: 0 };
    return false;
  }
  last.same++;
  return last.same >= 3;
}

interface Opener {
  scope: string;
  label: string;
  kind: string;
}

/**
 * Gets back to the surface `target` when a press took the user elsewhere: back to the bare radar, then the
 * controls that led there pressed again, each found by its name.
 */
async function replay(ctx: WalkContext, reset: () => Promise<void>, chain: readonly Opener[], target: string): Promise<void> {
  const { page } = ctx.session;
  if (await page.evaluate(surfaceShown, target)) return;
  await reset();
  for (let i = 0; i < chain.length; i++) {
    const o = chain[i];
    const next = i + 1 < chain.length ? chain[i + 1].scope : target;
    if (await page.evaluate(surfaceShown, next)) continue;
    const list = await page.evaluate(listControls, { scope: o.scope, prefix: `r${ctx.records.length}-${i}-` });
    // A control with an id is the same control when its label changed (the product button names the product chosen).
    const same = list.find((a) => a.label === o.label && a.kind === o.kind) ?? (o.kind.includes('#') ? list.find((a) => a.kind === o.kind) : undefined);
    if (!same) return;
    const h = await page.evaluate(hitTest, same.mark);
    if (!h.ok) return;
    const panelsBefore = await page.evaluate(openPanels, { sel: PANEL_SELECTOR, all: true });
    await press(page, ctx.options.size, h.x, h.y);
    const shown = await holdsWithin(page, surfaceShown, next, 3000);
    const pid = /^\[data-walk-panel="([^"]+)"\]$/.exec(next)?.[1];
    if (!shown && pid) {
      // A panel built anew on each opening is the same panel: it takes over the mark of the one it replaced.
      const fresh = (await page.evaluate(openPanels, { sel: PANEL_SELECTOR, all: true })).filter((p) => !panelsBefore.includes(p) && !ctx.bare.includes(p));
      const [built] = await page.evaluate(outermost, { fresh, before: panelsBefore });
      if (built) await page.evaluate(({ from, to }) => {
        document.querySelectorAll(`[data-walk-panel="${to}"]`).forEach((e) => e.removeAttribute('data-walk-panel'));
        document.querySelector(`[data-walk-panel="${from}"]`)?.setAttribute('data-walk-panel', to);
      }, { from: built, to: pid });
    }
    await settleOn(page, next);
  }
}

/**
 * Page side: for one of a row of pressed-state choices (buttons of one group, one of them pressed), the mark
 * of the other one pressed now, which a second press of the control itself would not bring back.
 */
function chosenSibling(mark: string): string | null {
  const e = document.querySelector(`[data-walk="${mark}"]`);
  if (!e || !e.hasAttribute('aria-pressed') || !e.parentElement) return null;
  const other = Array.from(e.parentElement.children).find((o) => o !== e && o.getAttribute('aria-pressed') === 'true' && o.hasAttribute('data-walk'));
  return other ? other.getAttribute('data-walk') : null;
}

/** Page side: whether the press moved the row's choice: the control pressed now, the earlier choice not. */
function choiceMoved(arg: { mark: string; before: string }): boolean {
  const now = document.querySelector(`[data-walk="${arg.mark}"]`);
  const before = document.querySelector(`[data-walk="${arg.before}"]`);
  return !!now && !!before && now.getAttribute('aria-pressed') === 'true' && before.getAttribute('aria-pressed') === 'false';
}

/** Page side: whether the surface `scope` is still on screen. */
function surfaceShown(scope: string): boolean {
  const e = document.querySelector(scope);
  if (!e || !e.isConnected) return false;
  const r = e.getBoundingClientRect();
  if (r.width * r.height < 100) return false;
  for (let a: Element | null = e; a; a = a.parentElement) {
    const cs = getComputedStyle(a);
    if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) < 0.05 || (a as HTMLElement).hidden) return false;
  }
  return true;
}

/** Page side: a change to a visible node outside the surface `sc` (and not one of its ancestors). */
function changedBeyond(sc: string): boolean {
  const root = document.querySelector(sc);
  const targets = (globalThis as unknown as { __walk: { targets: Node[] } }).__walk.targets;
  return targets.some((n) => {
    const e = n instanceof Element ? n : n.parentElement;
    if (!e || !e.isConnected || (root && (root.contains(e) || e.contains(root)))) return false;
    const r = e.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden';
  });
}

/** Waits for a change to a visible node outside the surface `scope` (and not one of its ancestors). */
function waitForChangeBeyond(page: Page, scope: string, ms = CHANGE_WAIT_MS + 600): Promise<boolean> {
  return holdsWithin(page, changedBeyond, scope, ms);
}

/** Presses the control at its centre as a user does (a tap inside the phone shell, a click on the desktop). */
async function press(page: Page, size: WalkSize, x: number, y: number): Promise<void> {
  if (size.phone) await page.touchscreen.tap(x, y);
  else await page.mouse.click(x, y);
}

/** Chooses the option after the chosen one of the marked choice (the first after the last). */
async function chooseNext(page: Page, mark: string): Promise<void> {
  const choice = page.locator(`[data-walk="${mark}"]`);
  const next = await choice.evaluate((e) => {
    const s = e as HTMLSelectElement;
    const options = Array.from(s.options).filter((o) => !o.disabled);
    const at = options.findIndex((o) => o.value === s.value);
    return options[(at + 1) % options.length]?.value ?? s.value;
  });
  await choice.selectOption(next);
}

/** Page side: the node is gone, hidden or of no height. */
function shutOrHidden(sel: string): boolean {
  const e = document.querySelector<HTMLElement>(sel);
  return !e || !!e.hidden || e.getBoundingClientRect().height === 0;
}

/** Page side: the panel marked `pid` is off the screen (gone, hidden, or too small to read). */
function panelGone(pid: string): boolean {
  const p = document.querySelector(`[data-walk-panel="${pid}"]`);
  if (!p || !p.isConnected) return true;
  const r = p.getBoundingClientRect();
  if (r.width * r.height < 4000) return true;
  for (let a: Element | null = p; a; a = a.parentElement) {
    const cs = getComputedStyle(a);
    if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) < 0.05 || (a as HTMLElement).hidden) return true;
  }
  return false;
}

/** Closes the panel as a user would: Escape first, then its close control. Returns how, or null. */
async function closePanel(page: Page, id: string): Promise<string | null> {
  const isOpen = async (): Promise<boolean> => !(await page.evaluate(panelGone, id));
  const gone = (): Promise<boolean> => holdsWithin(page, panelGone, id, 1500);
  if (!(await isOpen())) return 'closed already';
  await page.keyboard.press('Escape');
  if (await gone()) return 'Escape';
  const closeAt = await page.evaluate((pid) => {
    const p = document.querySelector(`[data-walk-panel="${pid}"]`);
    const c = p && Array.from(p.querySelectorAll<HTMLElement>('[aria-label^="Close" i], .ov-close, [class*="close"], [data-close], [aria-label^="Back" i]')).find((b) => b.getBoundingClientRect().width > 0 && b.matches('button,[role=button]'));
    if (!c) return null;
    const r = c.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, id);
  if (closeAt) {
    await page.mouse.click(closeAt.x, closeAt.y);
    if (await gone()) return 'close control';
  }
  return null;
}

/** The call of a page-side function on `arg`, as an expression the page evaluates. */
function call<A>(fn: (arg: A) => unknown, arg: A): string {
  return `(${fn.toString()})(${JSON.stringify(arg)})`;
}

/** Page side: the panel marked `pid` is a modal dialog and the surface `scope` it was opened from is a dialog. */
function modalOverDialog(arg: { pid: string; scope: string }): boolean {
  const panel = document.querySelector(`[data-walk-panel="${arg.pid}"]`);
  const from = document.querySelector(arg.scope);
  const modal = !!panel && (panel.matches('[aria-modal=true]') || (panel instanceof HTMLDialogElement && panel.matches(':modal')));
  return modal && !!from && from.matches('[role=dialog], dialog');
}

/** Page side: the tab already shown (pressing it has nothing to change). */
function currentTabOf(mark: string): boolean {
  const e = document.querySelector(`[data-walk="${mark}"]`);
  return e?.getAttribute('role') === 'tab' && e.getAttribute('aria-selected') === 'true';
}

function skipOf(rules: readonly SkipRule[], label: string, kind: string): SkipRule | undefined {
  return rules.find((r) => r.label.test(label) || r.label.test(kind));
}

/**
 * Walks the controls inside `scope` (a CSS selector); `trail` is the list of panels the walk opened to get
 * here, `reopen` gets back to this surface when a press took the user elsewhere.
 */
async function walkSurface(ctx: WalkContext, scope: string, trail: string, depth: number, chain: readonly Opener[], reset: () => Promise<void>): Promise<void> {
  const { session, options, records } = ctx;
  const { page } = session;
  const reopen = (): Promise<void> => (depth === 0 ? reset() : replay(ctx, reset, chain, scope));
  const prefix = `w${records.length}-`;
  // Tabs last: a tab switches what the surface shows, and the controls of the shown tab come first.
  const listed = await page.evaluate(listControls, { scope, prefix });
  const isTab = (c: { kind: string }) => c.kind.includes('[tab]');
  const controls = [...listed.filter((c) => !isTab(c)), ...listed.filter(isTab)];
  for (const c of controls) {
    const key = `${trail} › ${c.label}|${c.kind}`;
    const globalKey = `${c.label}|${c.kind}`;
    if (ctx.visited.has(globalKey)) continue;
    ctx.visited.add(globalKey);
    const rec: WalkRecord = { size: options.size.name, path: trail, control: c.label || c.kind, kind: c.kind, verdict: 'pass', reasons: [] };
    records.push(rec);
    const rule = skipOf(options.skip, c.label, c.kind);
    if (rule && !rule.known) {
      rec.verdict = 'skipped';
      rec.reasons.push(rule.reason);
      continue;
    }
    // The surface may have closed since the list was read (a press before took the user elsewhere).
    let present = await page.evaluate<boolean>(`${call(surfaceShown, scope)} && ${call(surfaceShown, `[data-walk="${c.mark}"]`)}`);
    if (!present) {
      await reopen();
      // A press before may have turned the Layers sheet to another category (a forecast shortcut opens the
      // Forecasts tab): its tab brings the control's category back, as a user would press it.
      await page.evaluate(({ mark, label, kind, scope: within }) => {
        // Found by its mark, or, when a later listing of the sheet marked it anew, by its id or its label.
        const named = (e: Element) => (e.getAttribute('aria-label') || e.getAttribute('title') || e.textContent || '').replace(/\s+/g, ' ').trim().slice(0, 80) === label;
        const id = /#([\w-]+)/.exec(kind)?.[1];
        const control = document.querySelector(`[data-walk="${mark}"]`) ?? (id ? document.getElementById(id) : null)
          ?? (label ? Array.from(document.querySelectorAll(`${within} .ov-layer-section-hidden[data-layer-category] :is(button, [role=button], [role=checkbox], label)`)).find(named) : undefined);
        const hidden = control?.closest<HTMLElement>('.ov-layer-section-hidden[data-layer-category]');
        if (hidden) document.getElementById(`ov-layer-tab-${hidden.dataset.layerCategory}`)?.click();
      }, { mark: c.mark, label: c.label, kind: c.kind, scope });
      // A panel opened again may still be loading what it shows, its controls disabled until then (the radar
      // comparison's product menus while its volume is drawn): it is looked at again until the load has ended.
      const until = Date.now() + LATE_CHANGE_WAIT_MS;
      for (let round = 0; !present && (round === 0 || Date.now() < until); round++) {
        if (round > 0) await new Promise((r) => setTimeout(r, 250));
        const again = await page.evaluate(listControls, { scope, prefix: `${prefix}r${records.length}-${round}-` });
        const same = again.find((a) => a.label === c.label && a.kind === c.kind) ?? (c.kind.includes('#') ? again.find((a) => a.kind === c.kind) : undefined);
        if (same) c.mark = same.mark;
        present = !!same && (await page.evaluate(surfaceShown, scope));
        if (!(await page.evaluate(surfaceShown, scope))) break;
      }
    }
    if (!present) {
      rec.verdict = 'unreached';
      const surface = await page.evaluate(surfaceShown, scope);
      rec.reasons.push(`could not be reached again after the presses before it (${key}; ${surface ? 'its panel is on screen but the control is not' : 'its panel could not be opened again'})`);
      continue;
    }
    let hit = await page.evaluate(hitTest, c.mark);
    if (!hit.ok && hit.reason === 'gone') {
      // The panel drew the control anew between the look and the press (a load that ended, a status line):
      // for the user it is the same control, found again by its label in the same panel. A panel in the
      // middle of such a redraw (a retry's load on a busy machine) shows it again once the load has ended.
      const until = Date.now() + LATE_CHANGE_WAIT_MS;
      for (let round = 0; !hit.ok && hit.reason === 'gone' && Date.now() < until; round++) {
        if (round > 0) await new Promise((r) => setTimeout(r, 250));
        const again = await page.evaluate(listControls, { scope, prefix: `${prefix}g${records.length}-${round}-` });
        const same = again.find((a) => a.label === c.label && a.kind === c.kind);
        if (same) {
          c.mark = same.mark;
          hit = await page.evaluate(hitTest, c.mark);
        }
      }
      if (!hit.ok && hit.reason === 'gone') {
        rec.verdict = 'unreached';
        rec.reasons.push(`left its panel before it could be pressed, and the panel did not show it again (${key})`);
        continue;
      }
    }
    if (!hit.ok) {
      rec.reasons.push(`not on top: ${hit.reason}`);
      rec.verdict = rule?.known ? 'known' : 'fail';
      if (rule?.known) rec.reasons.push(rule.reason);
      continue;
    }
    // The panels open now; for one of a row of choices, the one chosen before (what puts the row back); and
    // whether this is the tab already shown, which has nothing to change: one look at the page.
    const [panelsBefore, chosenBefore, currentTab] = await page.evaluate<[string[], string | null, boolean]>(
      `[${call(openPanels, { sel: PANEL_SELECTOR, all: true })}, ${c.toggle ? call(chosenSibling, c.mark) : 'null'}, ${call(currentTabOf, c.mark)}]`,
    );
    await timed('quiet', () => quiet(page));
    const before = await timed('shot before', () => screenshotBytes(page));
    // Known gap: the read above marks every text field on screen (the caret style), so on such a surface a
    // press is never found idle. Zeroing the watcher's count and targets here, a zero-delay timer after
    // the read, closes it, but then a tap that lands while the surface still moves on a loaded machine reads
    // as "changed nothing": the walk should first press such a control again once the page is still.
    const urlBefore = page.url();
    // A choice is pressed by choosing its next option, as a user picks one from its list; its first choice
    // is given back below.
    const choiceBefore = c.kind.startsWith('select') ? await page.locator(`[data-walk="${c.mark}"]`).inputValue() : null;
    await timed('press', () => (choiceBefore === null ? press(page, options.size, hit.x, hit.y) : chooseNext(page, c.mark)));
    let changed = await timed('change wait', () => waitForChange(page));
    const [scopeOpen, panelsNow] = await page.evaluate<[boolean, string[]]>(`[${depth === 0 ? 'true' : call(surfaceShown, scope)}, ${call(openPanels, { sel: PANEL_SELECTOR, all: true })}]`);
    const openedNow = panelsNow.filter((p) => !panelsBefore.includes(p) && !ctx.bare.includes(p));
    if (openedNow.length > 0) {
      // It opened a panel: checked below.
    } else if (!scopeOpen && CLOSER.test(c.label)) {
      // A close control's work is to close.
    } else if (!scopeOpen) {
      // The menu closed on the press: what the item does must show outside it.
      changed = await timed('change beyond', () => waitForChangeBeyond(page, scope));
      if (!changed) changed = await timed('late change', () => waitForChangeBeyond(page, scope, LATE_CHANGE_WAIT_MS));
      if (!changed) rec.reasons.push('pressing it only closed its menu: nothing else changed on screen and nothing was said');
    } else {
      if (!changed) {
        const after = await timed('shot after', () => screenshotBytes(page));
        // A screen that could not be read tells nothing either way.
        changed = await timed('pixel compare', async () => !before || !after || pixelsChanged(before, after) > 400);
      }
      if (!changed && !currentTab) changed = await timed('late change', () => waitForChange(page, LATE_CHANGE_WAIT_MS));
      if (!changed && !currentTab) rec.reasons.push('pressing it changed nothing on screen and said nothing');
    }
    if (page.url() !== urlBefore) {
      rec.reasons.push(`left the page for ${page.url()}`);
      await page.goBack().catch(() => undefined);
    }
    // The panels the press opened, outermost first: the panels on screen now less those open before.
    const notNew = JSON.stringify([...panelsBefore, ...ctx.bare]);
    const opened = await page.evaluate<string[]>(
      `(${outermost.toString()})({ fresh: ${call(openPanels, { sel: PANEL_SELECTOR, all: true })}.filter((p) => !${notNew}.includes(p)), before: ${JSON.stringify(panelsBefore)} })`,
    );
    for (const pid of opened.slice(0, 1)) {
      await timed('settle', () => settle(page, pid));
      const legible = await timed('legibility', () => page.evaluate(panelLegibility, pid));
      rec.opened = legible.name;
      rec.reasons.push(...legible.faults.map((f) => `opened "${legible.name}": ${f}`));
      // A modal dialog opened from a dialog (the about dialog of the settings dialog) is walked one level past
      // the limit: its controls are reached only through the dialog under it.
      const deeper = depth === (options.maxDepth ?? 2) && (await page.evaluate(modalOverDialog, { pid, scope }));
      if (depth < (options.maxDepth ?? 2) || deeper) {
        const inner = `[data-walk-panel="${pid}"]`;
        await walkSurface(ctx, inner, `${trail} › ${legible.name}`, depth + 1, [...chain, { scope, label: c.label, kind: c.kind }], reset);
        await timed('replay', () => replay(ctx, reset, [...chain, { scope, label: c.label, kind: c.kind }], inner));
      }
      let how = await timed('close', () => closePanel(page, pid));
      if (!how) {
        // A panel that its own switch opens is closed by the same switch.
        const h = await page.evaluate(hitTest, c.mark);
        if (h.ok) await press(page, options.size, h.x, h.y);
        const shut = await holdsWithin(page, shutOrHidden, `[data-walk-panel="${pid}"]`, 1500);
        if (shut) how = 'its opener pressed again';
      }
      if (!how) rec.reasons.push(`opened "${legible.name}": neither Escape nor its close control closed it`);
      // Closing it gives back the surface the user opened it from, when that stayed open under it.
      if (how && depth > 0 && scopeOpen && !(await page.evaluate(surfaceShown, scope))) {
        rec.reasons.push(`closing "${legible.name}" (${how}) closed the panel it was opened from too`);
      }
    }
    if (c.toggle && opened.length === 0) {
      // A switch is put back as it was, so the walk leaves the app as the user had it.
      // A row that took the press away from its earlier choice gets that choice back; a lone switch is pressed again.
      const movedChoice = !!chosenBefore && (await page.evaluate(choiceMoved, { mark: c.mark, before: chosenBefore }));
      const h = await page.evaluate(hitTest, movedChoice ? chosenBefore! : c.mark);
      if (h.ok) await press(page, options.size, h.x, h.y);
    }
    if (choiceBefore !== null) {
      // A choice refused while its panel is busy is given back once it takes choices again.
      const ready = await holdsWithin(page, (m: string) => !(document.querySelector(`[data-walk="${m}"]`) as HTMLSelectElement | null)?.disabled, c.mark, LATE_CHANGE_WAIT_MS);
      if (ready) await page.locator(`[data-walk="${c.mark}"]`).selectOption(choiceBefore).catch(() => undefined);
      else rec.reasons.push(`after a choice it stayed disabled for ${LATE_CHANGE_WAIT_MS / 1000} s`);
    }
    rec.reasons.push(...newErrors(ctx));
    // What the screen says now (legends, health, loading, errors, covered text, closers): see app-walk-judges.ts.
    // A close control that opened another panel has been walked into and the surface replayed open again, so
    // the close check is only for a press that opened nothing (the opened panel's closing is checked above).
    const closedFrom = depth > 0 && opened.length === 0 ? scope : null;
    rec.reasons.push(...(await timed('judge', () => judgeScreen(page, options.size.name, `${trail} › ${rec.control}`, { label: c.label, panel: closedFrom, at: { x: hit.x, y: hit.y } }))));
    if (process.env.APP_WALK_TRACE) console.log(`[walk] ${rec.size} ${rec.path} › ${rec.control}: ${rec.reasons.join('; ') || 'pass'}`);
    if (rec.reasons.length > 0) rec.verdict = rule?.known ? 'known' : 'fail';
    if (rule?.known && rec.reasons.length > 0) rec.reasons.push(rule.reason);
    // Back where this surface started.
    await timed('reopen', () => reopen());
  }
}

export interface WalkResult {
  records: WalkRecord[];
  failures: WalkRecord[];
}

/** Walks every surface: `roots` are the selectors of the always-present bars the user starts from. */
export async function walkApp(session: PageSession, roots: readonly string[], options: WalkOptions): Promise<WalkResult> {
  const { page } = session;
  // What is on screen before the first press (the bars, the radar guide's chip) is the bare radar.
  const bare = await page.evaluate(openPanels, { sel: PANEL_SELECTOR, all: true });
  const ctx: WalkContext = { session, options, records: [], visited: new Set(), errorsSeen: session.consoleErrors.length, pageErrorsSeen: session.pageErrors.length, bare };
  const reset = async (): Promise<void> => {
    // Back to the bare radar: every panel shut.
    for (let i = 0; i < 4; i++) {
      const open = await timed('reset look', () => page.evaluate(openPanels, PANEL_SELECTOR));
      const extra = open.filter((p) => !bare.includes(p));
      if (extra.length === 0) return;
      await timed('reset escape', async () => {
        await page.keyboard.press('Escape');
        await page.waitForTimeout(0);
      });
    }
    // What Escape does not close, the shell's own "close every sheet" does (the system back of a phone).
    await page.evaluate(() => (globalThis as unknown as { OrvalisCloseMobileSheets?: () => void }).OrvalisCloseMobileSheets?.());
  };
  await timed('walk total', async () => {
    for (const root of roots) await walkSurface(ctx, root, root, 0, [], reset);
  });
  printProfile(options.size.name);
  return { records: ctx.records, failures: ctx.records.filter((r) => r.verdict === 'fail') };
}

// ---------------------------------------------------------------------------------------------------------
// A radar this server holds no data of

/** Page side: the no-data banner's lines and its "Show …" button, as far as they are on screen. */
function noDataBanner(): { main: string; sub: string; suggest: string | null } {
  const text = (id: string) => (document.getElementById(id)?.textContent ?? '').replace(/\s+/g, ' ').trim();
  const button = document.getElementById('no-data-suggest');
  const overlay = document.getElementById('no-data-overlay');
  const on = (e: Element | null) => !!e && e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && e.getBoundingClientRect().height > 0 && !e.closest('[hidden]');
  return { main: on(overlay) ? text('no-data-main') : '', sub: on(overlay) ? text('no-data-sub') : '', suggest: on(button) ? text('no-data-suggest') : null };
}

/**
 * Layers that draw in colours of their own or stand in a forecast, switched on through their real controls
 * and judged while they are on (the walk itself puts every switch back before it looks): the low-level
 * rotation image (National tab) and the forecast view (Forecasts tab), which fails offline and leaves the
 * radar drawn in its place. Each is switched back off the same way. Returns the presses' records.
 */
export async function walkDrawnLayers(session: PageSession, size: WalkSize): Promise<WalkRecord[]> {
  const { page } = session;
  const records: WalkRecord[] = [];
  const pressOn = async (selector: string, rec: WalkRecord): Promise<boolean> => {
    const marked = await page.evaluate((sel) => {
      document.querySelector('[data-walk="drawn-layers"]')?.removeAttribute('data-walk');
      const e = document.querySelector(sel);
      e?.setAttribute('data-walk', 'drawn-layers');
      e?.scrollIntoView({ block: 'center' });
      return !!e;
    }, selector);
    if (!marked) {
      rec.reasons.push(`${selector} is not on the page`);
      return false;
    }
    const hit = await page.evaluate(hitTest, 'drawn-layers');
    if (!hit.ok) {
      rec.reasons.push(`${selector} not on top: ${hit.reason}`);
      return false;
    }
    await press(page, size, hit.x, hit.y);
    return true;
  };
  const openTab = async (tab: string, rec: WalkRecord): Promise<boolean> => {
    await page.keyboard.press('Escape');
    const shown = await page.evaluate((id) => {
      const t = document.getElementById(id);
      const r = t?.getBoundingClientRect();
      return !!t && !!r && r.height > 0 && document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) !== null && t.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    }, `ov-layer-tab-${tab}`);
    if (!shown && !(await pressOn('#ov-nav [role="tab"][aria-label="Layers"]', rec))) return false;
    // The sheet slides in: its tab is pressed once it has come to rest on the screen.
    await page.waitForFunction((id) => {
      const t = document.getElementById(id);
      const r = t?.getBoundingClientRect();
      if (!t || !r || r.height < 1 || r.top < 0 || r.bottom > innerHeight) return false;
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !!hit && t.contains(hit) && t.getAnimations({ subtree: false }).length === 0 && !t.closest('[class*="sheet"], [class*="panel"], [class*="dock"]')?.getAnimations().length;
    }, `ov-layer-tab-${tab}`, { timeout: HANG_GUARD_MS, polling: 100 }).catch(() => undefined);
    return pressOn(`#ov-layer-tab-${tab}`, rec);
  };
  const settled = (key: string): Promise<string> => page
    .waitForFunction((k) => {
      const h = document.querySelector(`.layer-row[data-layer="${k}"]`)?.getAttribute('data-layer-health') ?? '';
      return h && h !== 'loading' && h !== 'off' ? h : null;
    }, key, { timeout: HANG_GUARD_MS, polling: 200 })
    .then((h) => h.jsonValue() as Promise<string>, () => 'still loading');
  const steps: Array<{ tab: string; on: string; off: string; row: string; control: string }> = [
    { tab: 'national', on: '.layer-row[data-layer="azShearLL"]', off: '.layer-row[data-layer="azShearLL"]', row: 'azShearLL', control: 'low-level rotation' },
    { tab: 'models', on: '#vm-model', off: '#vm-radar', row: 'modelLoop', control: 'forecast view' },
  ];
  for (const step of steps) {
    const rec: WalkRecord = { size: size.name, path: `#ov-nav › Layers › ${step.tab}`, control: `${step.control} on, judged while on`, kind: step.on, verdict: 'pass', reasons: [] };
    records.push(rec);
    try {
      if (!(await openTab(step.tab, rec)) || !(await pressOn(step.on, rec))) continue;
      const health = await settled(step.row);
      rec.control = `${step.control} on (${health}), judged while on`;
      // The map seen as the user sees it, the sheet closed.
      await page.keyboard.press('Escape');
      rec.reasons.push(...(await judgeScreen(page, size.name, `${rec.path} › ${rec.control}`, { label: rec.control, panel: null })));
      if (await openTab(step.tab, rec)) await pressOn(step.off, rec);
      await page.keyboard.press('Escape');
    } finally {
      if (rec.reasons.length) rec.verdict = 'fail';
    }
  }
  return records;
}

const NEAREST = /^This server holds no scans of this radar\. Nearest radar with data here: ([A-Z0-9]{4})(?: \((.+)\))?\.$/;

/**
 * The banner of a radar this server holds no data of, as a user meets it: it says so (not that data is on
 * its way), names the nearest radar that has data, and its "Show …" button, pressed where it lies on the
 * screen, opens that radar. On the desktop the walk's page switches to KFWS; a phone set up to use this
 * server is opened afresh and, its location declined, starts at KAMA. Returns the press's record.
 */
export async function walkNoDataRadar(rig: WalkRig, session: PageSession, size: WalkSize): Promise<WalkRecord> {
  const rec: WalkRecord = { size: size.name, path: 'radar without data here › no-data banner', control: 'Show …', kind: 'button#no-data-suggest', verdict: 'pass', reasons: [] };
  let own: PageSession | null = null;
  try {
    let page = session.page;
    let site: string;
    if (size.phone) {
      own = await openWalkPage(rig, size, true);
      page = own.page;
      await passFirstRun(page, true);
      site = 'KAMA';
    } else {
      // Reflectivity, which this server serves: the derived products come from the public stores, offline here.
      site = 'KFWS';
      await page.keyboard.press('Escape');
      await page.evaluate((id) => (globalThis as unknown as { OrvalisApp: { setRadar(p: object): Promise<unknown> } }).OrvalisApp.setRadar({ mode: 'single', site: id, product: 'reflectivity' }), site);
    }
    rec.path = `radar without data here (${site}) › no-data banner`;
    let seen: ReturnType<typeof noDataBanner> | null = null;
    for (const until = Date.now() + HANG_GUARD_MS; !seen && Date.now() < until; ) {
      const now = await page.evaluate(noDataBanner);
      if (now.suggest) seen = now;
      else await new Promise((r) => setTimeout(r, 200));
    }
    if (!seen) {
      const now = await page.evaluate(noDataBanner);
      rec.reasons.push(`no "Show …" button came with ${site}'s banner within ${HANG_GUARD_MS / 1000} s (banner "${now.main}" · "${now.sub}")`);
      return rec;
    }
    if (seen.main !== `No radar data for ${site} here`) rec.reasons.push(`the banner reads "${seen.main}", not that this server holds no ${site} data`);
    // A card, not a band across the map: the warnings and storms under the top of the screen stay in view.
    const card = await page.evaluate(() => document.getElementById('no-data-overlay')!.getBoundingClientRect().toJSON() as DOMRect);
    if (card.width > Math.min(400, size.width - 16) || card.height > 150) rec.reasons.push(`the banner takes ${Math.round(card.width)}×${Math.round(card.height)} px of the map`);
    const nearest = NEAREST.exec(seen.sub);
    if (!nearest) rec.reasons.push(`the banner's second line reads "${seen.sub}", naming no radar with data here`);
    const offered = nearest?.[1] ?? '';
    rec.control = seen.suggest ?? 'Show …';
    if (offered && seen.suggest !== `Show ${offered}`) rec.reasons.push(`the button reads "${seen.suggest}" while the banner names ${offered}`);
    await page.evaluate(() => document.getElementById('no-data-suggest')?.setAttribute('data-walk', 'no-data-suggest'));
    const hit = await page.evaluate(hitTest, 'no-data-suggest');
    if (!hit.ok) {
      rec.reasons.push(`not on top: ${hit.reason}`);
      return rec;
    }
    const product = await page.evaluate(() => (globalThis as unknown as { OrvalisApp: { getState(): { radar: { product: string } } } }).OrvalisApp.getState().radar.product);
    const after = await page.evaluate(() => ((globalThis as unknown as { __ovL2?: unknown[] }).__ovL2 ?? []).length);
    await press(page, size, hit.x, hit.y);
    const target = offered || seen.suggest?.replace(/^Show /, '') || '';
    const shownSite = await page
      .waitForFunction((id) => document.getElementById('hdr-site')?.textContent?.trim() === id, target, { timeout: HANG_GUARD_MS, polling: 100 })
      .then(() => true, () => false);
    if (!shownSite) rec.reasons.push(`pressed, the header names ${await page.evaluate(() => document.getElementById('hdr-site')?.textContent ?? '')}, not ${target}`);
    // The radar named is the one drawn: its picture, and no banner of the radar left.
    if (!size.phone) {
      await waitForStatus(page, { site: target, product, after }, HANG_GUARD_MS).catch(() => rec.reasons.push(`no ${target} ${product} picture within ${HANG_GUARD_MS / 1000} s of the press`));
    } else {
      // The phone reads no status of each picture: the radar is drawn once the banner has gone.
      const end = await page
        .waitForFunction(
          (id) => {
            const overlay = document.getElementById('no-data-overlay');
            if (!overlay?.classList.contains('vis')) return 'drawn';
            const main = document.getElementById('no-data-main')?.textContent ?? '';
            return main === `${id} radar data is unavailable` ? main : null;
          },
          target,
          { timeout: HANG_GUARD_MS, polling: 200 },
        )
        .then((h) => h.jsonValue() as Promise<string>, () => '');
      if (!end) rec.reasons.push(`${target} was neither drawn nor said to be unavailable within ${HANG_GUARD_MS / 1000} s of the press`);
      // The phone is offered only a radar whose volumes it takes from this server: it must draw it.
      else if (end !== 'drawn') rec.reasons.push(`pressed, the phone names ${target} and then says "${end}": the radar offered is not drawn`);
    }
    const left = await page
      .waitForFunction((id) => !(document.getElementById('no-data-main')?.textContent ?? '').includes(id) || !document.getElementById('no-data-overlay')?.classList.contains('vis'), site, { timeout: HANG_GUARD_MS, polling: 100 })
      .then(() => true, () => false);
    if (!left) rec.reasons.push(`the banner still speaks of ${site} after ${target} was opened`);
    rec.reasons.push(...(await judgeScreen(page, size.name, `${rec.path} › ${rec.control}`, { label: rec.control, panel: null, at: { x: hit.x, y: hit.y } })));
    saveArtifact(`app-walk-no-data-${size.name}.png`, await page.screenshot());
    return rec;
  } finally {
    if (rec.reasons.length) rec.verdict = 'fail';
    await own?.close();
  }
}

/**
 * Passes the first run as a new user does: the welcome's recommended level, the phone's location and alert
 * setup declined ("Use Amarillo instead", then skipping alerts), and the tour left at once with "Exit tour".
 */
export async function passFirstRun(page: Page, phone: boolean): Promise<string[]> {
  const notes: string[] = [];
  const FIRST_RUN = [
    { card: '#ov-beta-welcome', action: '#ov-beta-start' },
    { card: '#ov-permission-onboarding', action: '#ov-permission-use-amarillo, #ov-permission-skip-alerts' },
    { card: '#ov-everyday-tour', action: '[data-tour="exit"]' },
  ];
  const shownCard = () =>
    page.evaluate((cards) => {
      for (const c of cards) {
        const e = document.querySelector<HTMLElement>(c.card);
        if (e && !e.hidden && e.getBoundingClientRect().height > 0 && getComputedStyle(e).display !== 'none') return c.card;
      }
      return null;
    }, FIRST_RUN);
  await page.waitForFunction(() => document.getElementById('ov-beta-welcome')?.hidden === false, undefined, { timeout: HANG_GUARD_MS });
  for (let i = 0; i < 8; i++) {
    const card = await shownCard();
    if (!card) {
      // A next card may follow the one just left.
      const more = await holdsWithin(page, (cards: typeof FIRST_RUN) => cards.some((c) => { const e = document.querySelector<HTMLElement>(c.card); return !!e && !e.hidden && e.getBoundingClientRect().height > 0; }), FIRST_RUN, 3000);
      if (!more) return notes;
      continue;
    }
    const step = FIRST_RUN.find((c) => c.card === card)!;
    const action = page.locator(`${card} :is(${step.action}):visible`).first();
    const pressed = await (phone ? action.tap({ timeout: 15_000 }) : action.click({ timeout: 15_000 })).then(
      () => true,
      () => false,
    );
    if (!pressed) notes.push(`${card}: its "${step.action}" could not be pressed`);
    const left = await holdsWithin(page, (a: typeof step) => { const e = document.querySelector(a.card); const b = e?.querySelector(`:is(${a.action})`); return !b || !b.isConnected || !!(e as HTMLElement).hidden || e!.getBoundingClientRect().height === 0 || b.getBoundingClientRect().height === 0; }, step, 3000);
    if (!left) {
      notes.push(`${card}: its "${step.action}" did not leave it; Escape did`);
      await page.keyboard.press('Escape');
    }
  }
  if (await shownCard()) throw new Error('the first run could not be left');
  return notes;
}

// ---------------------------------------------------------------------------------------------------------
// The report

/** Writes this size's records under `app-walk/` and the merged list of every size found there as `app-walk.json`. */
export function writeWalkReport(name: string, result: WalkResult, notes: string[]): void {
  const dir = path.join(ARTIFACTS_DIR, 'app-walk');
  fs.mkdirSync(dir, { recursive: true });
  const unreached = result.records.filter((r) => r.verdict === 'unreached').length;
  const body = { size: name, tried: result.records.length, failures: result.failures.length, unreached, notes, judges: judgeReport(name), controls: result.records };
  fs.writeFileSync(path.join(dir, `${name}.json`), JSON.stringify(body, null, 2));
  const parts = fs.readdirSync(dir).filter((f) => f.endsWith('.json')).sort().map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as typeof body);
  const merged = {
    sizes: parts.map((p) => ({ size: p.size, tried: p.tried, failures: p.failures, unreached: p.unreached, notes: p.notes })),
    failures: parts.reduce((n, p) => n + p.failures, 0),
    // Each rule's looks at each size at a glance: checked, failed, and counted as known.
    ruleChecks: Object.fromEntries(parts.map((p) => [p.size, Object.fromEntries(Object.entries(p.judges?.rules ?? {}).map(([rule, t]) => [rule, { checked: t.checks, failed: t.failures, known: t.known, ...(t.figures ? { figures: t.figures } : {}) }]))])),
    judges: parts.map((p) => ({ size: p.size, ...p.judges })),
    controls: parts.flatMap((p) => p.controls),
  };
  // Written whole and then renamed, so that walks of other sizes finishing at the same time never mix.
  const tmp = path.join(ARTIFACTS_DIR, `app-walk.json.${process.pid}.${name}.tmp`);
  fs.writeFileSync(tmp, JSON.stringify(merged, null, 2));
  fs.renameSync(tmp, path.join(ARTIFACTS_DIR, 'app-walk.json'));
}

