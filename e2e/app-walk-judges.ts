/**
 * What the app walk judges of the screen after every press, besides that the press did something: whether
 * what the screen then says is true. Each rule is written once here; the rig calls `judgeScreen` after each
 * press (one look at the page for every rule) and `judgeReport` for its report.
 *
 *   legend     the legend bar and ticks (desktop) and the phone legend show the palette and range of the
 *              product record the legend was drawn from, that record is the product the radar draws, and
 *              for velocity the range of the very frame drawn
 *   health     no layer row reads ready, live or nothing current while the feed behind it failed: the walk's
 *              fake feeds answer only the alert feeds; every other public feed fails (404, or refused
 *              outright inside the phone shell), so only layers drawn from what does answer may say so
 *   loading    every "Loading…" on screen ends, in data or a failure message, within the hang guard
 *   transport  no text shows a raw transport error or code words ("Failed to fetch", "Geocode error", "HTTP 404",
 *              "TypeError", a parser's "Unexpected token", "[object Object]", "undefined", "NaN")
 *   said once  the same message is not on screen twice at once: two visible text blocks of a sentence or more
 *              (not a control's label such as "Close", nor one inside the other) never read the same, compared
 *              without case, spacing or closing stops
 *   ages       no age on the page counts minutes or hours beyond two days (the one time formatter says the
 *              date from there on), in any of its wordings ("min ago", "minutes old", "12m old", "h ago")
 *   legend-drawn  the legend names what is drawn: a forecast layer that failed, the radar drawn in its place,
 *              has handed the legend and the product chip back to the radar; a layer drawn over the radar in
 *              colours of its own (the rotation image) has its own key on screen
 *   covered    text the user must read (cursor readout, radar readout, the no-data box, messages, the tour's
 *              target) is on top where it is drawn, and no text of the transport bar is cut by the bar's edge,
 *              the screen's edge or its own box
 *   close      a close or dismiss control, pressed, closes what it belongs to
 *   control    a text that sends the user to a control ("choose New path", "tap the pencil", "press Play")
 *              names one that is on the screen
 *   hidden not drawn  no element the code hid (the `hidden` attribute, on it or on a box around it) is drawn:
 *              none has a box and passes checkVisibility; also judged on the screen the start-up leaves
 *   banners in the map  a bar or banner of the map's chrome (the loop banners, the status bars over the
 *              map) is placed (fixed or absolute) inside the map's box, not left in the page's flow at its
 *              top left; also judged on the screen the start-up leaves
 *   own files load   every file of the page's own server that the page loads as an element or a style (an
 *              image, a script, a style sheet, a font) answers; one answered 4xx or 5xx is a failure
 *   chrome under sheets  no sheet or panel lies over a control of the map's own chrome (the transport bar
 *              and its speed buttons, the product and angle shortcuts, the radar readout and its chips, the
 *              legend) that is still in reach beneath it; a modal sheet is no exception, the chrome behind
 *              it must be inert or hidden from assistive technology (as the browser makes all that lies
 *              outside a dialog opened with showModal)
 *   hit box 44  inside the phone shell, every control the app promises a 44 px touch target (the satellite
 *              loop's buttons, slider and choices, the assistant's "Start chatting", a chaser portrait's tap
 *              target, the assistant's input while the keyboard is up) is at least 44 px high where it is drawn
 *
 * and, with presses of their own before or after the walk (`judgeOwnPresses`):
 *
 *   touch readout fills on tap   with "Radar value at a point" on, a tap on the map (a click on the desktop)
 *              fills the readout's position and value
 *   keyboard focus   a control of the bars that opens a modal dialog, pressed with Enter, puts the focus
 *              inside it, Tab and Shift+Tab stay inside, and Escape closes it with the focus back on the control
 *   space and enter on a control   a focused check box (a native one or a row that is one by its role) or
 *              button takes Space and Enter: its state
 *              changes, and no keyboard shortcut fires (the loop's playing state, its frame and the product
 *              stay as they were)
 *   off layers quiet   a tile source of the map whose layers are all off asks nothing of its host while the
 *              map moves
 *
 * and, at the very end, on the tab the whole walk was made in (`judgeOwnPresses` with "end"):
 *
 *   long-used tab   with an angle chosen, a radar without data here shows its box, and a radar's angle menu
 *              lists its angles, as the same presses do in a fresh tab, and not much later; its figures
 *              (minutes of use, presses, the box's and the menu's times in both tabs) go to the report
 *
 * A finding is reported once, on the press after which it was first seen. A finding of the short allow-list
 * below is counted as known, with its reason, and does not fail the walk.
 */
import type { Page } from 'playwright-core';
import { HANG_GUARD_MS } from '../test/hang-guard';
import { nextFrame, saveArtifact, withinPageTimeWindow } from './browser';
import { READOUT_FOCUS_RULES, type ReadoutFocusRule } from './app-walk-readout-focus';

type Rule = 'legend' | 'health' | 'loading' | 'transport' | 'said once' | 'covered' | 'close' | 'ages' | 'legend-drawn' | 'control' | 'touch readout fills on tap' | 'keyboard focus' | 'off layers quiet' | 'hidden not drawn' | 'banners in the map' | 'long-used tab' | 'own files load' | 'space and enter on a control' | 'chrome under sheets'
  | 'hit box 44' | ReadoutFocusRule;
const RULES: readonly Rule[] = ['legend', 'health', 'loading', 'transport', 'said once', 'covered', 'close', 'ages', 'legend-drawn', 'control', 'touch readout fills on tap', 'keyboard focus', 'off layers quiet', 'hidden not drawn', 'banners in the map', 'long-used tab', 'own files load', 'space and enter on a control', 'chrome under sheets',
  'hit box 44', ...READOUT_FOCUS_RULES];

/**
 * Layers whose data the walk does serve (the embedded radar, the loopback basemap tiles, the alert feeds),
 * which may truly read ready or nothing current.
 */
const SERVED_LAYERS: Readonly<Record<string, string>> = {
  alerts: 'the national alert list is answered',
  warnings: 'the storm-based warning feed is answered (empty)',
  watches: 'the SPC watch feed is answered (empty)',
  roads: 'drawn from the loopback basemap tiles',
  cities: 'drawn from the loopback basemap tiles',
  counties: 'drawn from the loopback basemap tiles',
};

interface KnownFinding {
  rule: Rule;
  match: RegExp;
  reason: string;
}

/** Findings that another change mends; each stays counted as known until then. */
const KNOWN: readonly KnownFinding[] = [];

interface Finding {
  rule: Rule;
  key: string;
  text: string;
}

/** What the press that was just judged did, for the close rule. */
export interface PressSeen {
  label: string;
  /** The selector of the panel the control was pressed in, null for one of the bars. */
  panel: string | null;
  /** Where the press landed (CSS pixels). */
  at?: { x: number; y: number };
}

/**
 * How long a panel may take to slide away after its close control was pressed: the slide takes a quarter of a
 * second; the wait is the one hang guard, so a loaded machine only makes it longer.
 */
const CLOSE_WITHIN_MS = HANG_GUARD_MS;

/** Page side: the panel is off the screen (gone, hidden, or of no size). */
function panelLeft(sel: string): boolean {
  const e = document.querySelector(sel);
  if (!e || !e.isConnected) return true;
  const r = e.getBoundingClientRect();
  if (r.width * r.height < 100) return true;
  return !e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) || !!e.closest('[hidden]');
}

interface Tally {
  checks: number;
  failures: number;
  known: number;
  findings: Array<{ text: string; known?: string; seen: number; first: string }>;
  /** What the rule measured, for the report. */
  figures?: Record<string, unknown>;
}

const tallies = new Map<string, Record<Rule, Tally>>();
const claimsSeen = new Map<string, Set<string>>();

const failedSeen = new Map<string, Map<string, number>>();
const pendingSeen = new Map<string, Array<[string, number]>>();

function failedOf(size: string): Map<string, number> {
  let s = failedSeen.get(size);
  if (!s) failedSeen.set(size, (s = new Map()));
  return s;
}

function claimsOf(size: string): Set<string> {
  let s = claimsSeen.get(size);
  if (!s) claimsSeen.set(size, (s = new Set()));
  return s;
}

function tallyOf(size: string): Record<Rule, Tally> {
  let t = tallies.get(size);
  if (!t) {
    t = Object.fromEntries(RULES.map((r) => [r, { checks: 0, failures: 0, known: 0, findings: [] }])) as unknown as Record<Rule, Tally>;
    tallies.set(size, t);
  }
  return t;
}

/** Closers whose whole work is to close (a "Back" or "‹ Layers" goes back inside its sheet instead). */
const CLOSE_LABEL = /^(Close|Dismiss)\b|^×$|^✕$/i;

/**
 * Judges the screen after a press; returns the new failures in words (for the press's record). `where` names
 * the press for the report.
 */
export async function judgeScreen(page: Page, size: string, where: string, press?: PressSeen): Promise<string[]> {
  const tally = tallyOf(size);
  // Whether a forecast field is on screen is read with the legend's own look, and held to by the screen's.
  const drawnLook = await page.evaluate(legendDrawnInPage).catch(() => null);
  const forecastField = drawnLook?.forecastField === true;
  const seen = await page
    .evaluate(judgeInPage, { guardMs: HANG_GUARD_MS, served: Object.keys(SERVED_LAYERS), forecastField })
    .catch((err: unknown) => (/context was destroyed|navigat|Target closed/i.test(String(err)) ? null : Promise.reject(err)));
  if (!seen) return [];
  let findings: Finding[] = [...seen.findings];
  if (findings.some((f) => f.rule === 'covered')) {
    // The map's chrome is laid out again on the animation frame after a box changes size (a readout that grew
    // a row): text covered only until that pass is not covered. What is still covered after two frames is.
    await nextFrame(page).then(() => nextFrame(page)).catch(() => undefined);
    const again = await page.evaluate(judgeInPage, { guardMs: HANG_GUARD_MS, served: Object.keys(SERVED_LAYERS), forecastField }).catch(() => null);
    if (again) {
      const still = new Set(again.findings.filter((f) => f.rule === 'covered').map((f) => f.key));
      findings = findings.filter((f) => f.rule !== 'covered' || still.has(f.key));
      seen.failedRequests.push(...again.failedRequests);
    }
  }
  // Rules whose page side is a look of its own.
  if (drawnLook) {
    tally['legend-drawn'].checks += drawnLook.checks;
    findings.push(...drawnLook.findings.map((f) => ({ rule: 'legend-drawn' as const, key: f.key, text: f.text })));
  }
  findings.push(...(await placementLook(page, size)));
  tally['chrome under sheets'].checks += await judgeChromeUnderSheets(page, findings);
  tally['hit box 44'].checks += await judgeHitBoxes(page, findings);
  const named = await page.evaluate(namedControlsInPage).catch(() => ({ checks: 0, findings: [] as Finding[] }));
  tally.control.checks += named.checks;
  findings.push(...named.findings);
  const files = await page.evaluate(ownFilesInPage).catch(() => null);
  if (files) {
    tally['own files load'].checks += files.checks;
    findings.push(...files.findings.map((f) => ({ rule: 'own files load' as const, key: f.key, text: f.text })));
  }
  const said = claimsOf(size);
  for (const c of seen.claims) if (said.size < 120) said.add(c);
  pendingSeen.set(size, seen.pending);
  const failed = failedOf(size);
  for (const c of seen.failedRequests) failed.set(c, (failed.get(c) ?? 0) + 1);
  for (const r of RULES) tally[r].checks += seen.checks[r] ?? 0;
  if (press?.panel && CLOSE_LABEL.test(press.label)) {
    tally.close.checks++;
    const closed = await page.waitForFunction(panelLeft, press.panel, { timeout: CLOSE_WITHIN_MS, polling: 50 }).then(() => true, () => false);
    if (!closed) {
      // What kept it on the screen, and what lies where the press landed now (a panel whose header moved
      // after the walk read the control's place takes the press elsewhere).
      const state = await page.evaluate(({ sel, at }) => {
        const e = document.querySelector(sel);
        if (!e) return 'gone';
        const r = e.getBoundingClientRect();
        const hit = at ? document.elementFromPoint(at.x, at.y) : null;
        const where = at ? `; at the press, ${Math.round(at.x)},${Math.round(at.y)}, lies ${hit ? `${hit.tagName.toLowerCase()}${hit.id ? `#${hit.id}` : ''}${e.contains(hit) ? ' of the panel' : ' outside the panel'}` : 'nothing'}` : '';
        return `${e.tagName.toLowerCase()}#${e.id}.${[...e.classList].join('.')} at ${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)}, ${getComputedStyle(e).visibility}${where}`;
      }, { sel: press.panel, at: press.at ?? null }).catch(() => 'unreadable');
      findings.push({ rule: 'close', key: `close:${where}`, text: `"${press.label}" was pressed and its panel stayed open for ${CLOSE_WITHIN_MS / 1000} s (${state})` });
    }
  }
  return tallyFindings(size, findings, where);
}

// ---------------------------------------------------------------------------------------------------------
// hit box 44: the controls promised a 44 px touch target, inside the phone shell

/**
 * The controls the app promises a touch target at least 44 px high, each with the condition under which the
 * promise holds (a selector the page root must match), and what they are in the report's words.
 */
const HIT_BOX_44: ReadonlyArray<{ selector: string; when?: string; what: string }> = [
  { selector: '#goes-loop-controls :is([data-goes="play"], [data-goes="range"], [data-goes="latest"], [data-goes="speed"], [data-goes="history"])', what: 'a satellite loop control' },
  { selector: '.ov-nimbrel-consent-start', what: 'the assistant\'s "Start chatting"' },
  { selector: '.ov-chaser-marker .spotter-wrap', what: 'a chaser portrait\'s tap target' },
  { selector: '#ov-panel-ai #ask-input', when: '[data-keyboard-visible]', what: 'the assistant\'s input with the keyboard up' },
];

/** The hit-box rule's look at the page; adds its findings and returns its checks. */
async function judgeHitBoxes(page: Page, findings: Finding[]): Promise<number> {
  const look = await page.evaluate(hitBoxesInPage, HIT_BOX_44).catch(() => null);
  if (!look) return 0;
  findings.push(...look.findings.map((f) => ({ rule: 'hit box 44' as const, ...f })));
  return look.checks;
}

function hitBoxesInPage(controls: ReadonlyArray<{ selector: string; when?: string; what: string }>): OwnLook {
  const out: OwnLook = { checks: 0, findings: [] };
  const root = document.documentElement;
  if (!/^(ios|android)$/.test(root.getAttribute('data-mobile-platform') ?? '')) return out;
  for (const c of controls) {
    if (c.when && !root.matches(c.when)) continue;
    for (const e of Array.from(document.querySelectorAll<HTMLElement>(c.selector))) {
      const r = e.getBoundingClientRect();
      if (r.width < 1 || r.height < 1 || !e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      out.checks++;
      if (r.height >= 44 - 0.5) continue;
      const name = (e.getAttribute('aria-label') || e.textContent || e.dataset.goes || e.id || e.tagName.toLowerCase()).trim().slice(0, 40);
      out.findings.push({ key: `hit:${c.selector}:${name}`, text: `${c.what} ("${name}") is ${Math.round(r.height * 10) / 10} px high, under the 44 px touch target` });
    }
  }
  return out;
}

/** The two placement rules' look at the page, their checks counted into the size's tally. */
async function placementLook(page: Page, size: string): Promise<Finding[]> {
  const look = await page.evaluate(placementInPage).catch(() => null);
  if (!look) return [];
  const tally = tallyOf(size);
  tally['hidden not drawn'].checks += look.hidden.checks;
  tally['banners in the map'].checks += look.banners.checks;
  return [
    ...look.hidden.findings.map((f) => ({ rule: 'hidden not drawn' as const, ...f })),
    ...look.banners.findings.map((f) => ({ rule: 'banners in the map' as const, ...f })),
  ];
}

/** The placement rules on the screen the start-up leaves, before any press; returns the failures in words. */
export async function judgeStartUp(page: Page, size: string): Promise<string[]> {
  return tallyFindings(size, await placementLook(page, size), 'start-up');
}

/**
 * Counts findings into the size's report, each text once (seen again, its count grows); returns the new
 * failures in words. A finding of the allow-list is counted as known.
 */
function tallyFindings(size: string, findings: ReadonlyArray<Pick<Finding, 'rule' | 'text'>>, where: string): string[] {
  const tally = tallyOf(size);
  const out: string[] = [];
  for (const f of findings) {
    const t = tally[f.rule];
    const old = t.findings.find((x) => x.text === f.text);
    if (old) {
      old.seen++;
      continue;
    }
    const known = KNOWN.find((k) => k.rule === f.rule && k.match.test(f.text));
    t.findings.push({ text: f.text, seen: 1, first: where, ...(known ? { known: known.reason } : {}) });
    if (known) t.known++;
    else {
      t.failures++;
      out.push(`${f.rule}: ${f.text}`);
    }
  }
  return out;
}

/**
 * A rule judged by a file of its own (app-walk-readout-focus.ts): its checks and findings are counted into
 * the size's report like every other rule's; returns the new failures in words.
 */
export function tallyOwnRule(size: string, rule: ReadoutFocusRule, seen: { checks: number; findings: string[] }, where: string): string[] {
  tallyOf(size)[rule].checks += seen.checks;
  return tallyFindings(size, seen.findings.map((text) => ({ rule, text })), where);
}

/** The counts and findings of each rule for the size's report. */
export function judgeReport(size: string): {
  rules: Record<Rule, Tally>;
  loadingAtTheEnd: Array<{ what: string; seconds: number }>;
  statusWordsSeen: string[];
  failedRequests: Record<string, number>;
} {
  return {
    rules: tallyOf(size),
    // Shorter than the hang guard, so not judged; listed for whoever mends a load that never ends.
    loadingAtTheEnd: (pendingSeen.get(size) ?? []).map(([what, ms]) => ({ what, seconds: Math.round(ms / 1000) })),
    statusWordsSeen: [...claimsOf(size)],
    failedRequests: Object.fromEntries(failedOf(size)),
  };
}

// ---------------------------------------------------------------------------------------------------------
// Page side: one look for every rule

interface PageLook {
  checks: Partial<Record<Rule, number>>;
  findings: Finding[];
  claims: string[];
  failedRequests: string[];
  /** Loads still reading loading, with how long they have so far (ms). */
  pending: Array<[string, number]>;
}

function judgeInPage(arg: { guardMs: number; served: string[]; forecastField: boolean }): PageLook {
  const checks: Partial<Record<Rule, number>> = {};
  const findings: Finding[] = [];
  const count = (r: Rule, n = 1): void => void (checks[r] = (checks[r] ?? 0) + n);
  const find = (rule: Rule, key: string, text: string): void => void findings.push({ rule, key, text });
  const g = globalThis as unknown as Record<string, unknown>;
  const shown = (e: Element | null): boolean => {
    if (!e || !e.isConnected) return false;
    const r = e.getBoundingClientRect();
    if (r.width < 1 || r.height < 1 || r.bottom < 0 || r.right < 0 || r.top >= innerHeight || r.left >= innerWidth) return false;
    return e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && !e.closest('[hidden], [aria-hidden="true"], [inert]');
  };
  const describe = (n: Element | null): string =>
    n ? `${n.tagName.toLowerCase()}${n.id ? `#${n.id}` : ''}${typeof n.className === 'string' && n.className.trim() ? `.${n.className.trim().split(/\s+/)[0]}` : ''}` : 'nothing';
  const clip = (s: string | null | undefined, n = 60): string => (s ?? '').replace(/\s+/g, ' ').trim().slice(0, n);

  // The visible text blocks of the page, read once for the text rules.
  const blocks: HTMLElement[] = [];
  {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const had = new Set<Element>();
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      const p = t.parentElement;
      if (!p || had.has(p) || !t.textContent?.trim() || p.closest('script, style, noscript')) continue;
      had.add(p);
      if (shown(p)) blocks.push(p);
    }
  }
  const textOf = (e: Element): string => clip(e.textContent, 400);
  const ownerOf = (e: Element): Element => e.closest('[id]') ?? e;

  // --- legend: the legend shows the record it was drawn from, of the product the radar draws.
  type Pal = { pal?: ArrayLike<ArrayLike<number>>; dMin?: number; dMax?: number; ticks?: unknown[]; tickValues?: unknown[]; unit?: string; categorical?: boolean };
  const legend = g.OrvalisMobileLegendState as { product?: string; palette?: Pal } | undefined;
  const app = g.OrvalisApp as { getState?: () => { radar: { product: string; mode: string } } } | undefined;
  // The forecast legend belongs to a forecast field on screen; with the radar standing in for a forecast that
  // failed, the legend is the radar's and is held to it.
  const forecast = arg.forecastField;
  const radar = app?.getState?.().radar;
  const pal = legend?.palette;
  const stops = pal && pal.pal && Array.from(pal.pal).length > 1 ? Array.from(pal.pal).map((s) => Array.from(s)) : null;
  if (legend && pal && stops && !forecast && radar) {
    const national = radar.mode === 'national';
    count('legend');
    const product = String(legend.product);
    if (!national && product !== radar.product) find('legend', `legend-product:${product}:${radar.product}`, `the legend is drawn for ${product} while the radar draws ${radar.product}`);
    const dMin = Number(pal.dMin);
    const dMax = Number(pal.dMax);
    const span = dMax - dMin;
    // The colour of the palette at a place along the bar (0..1), as a canvas gradient interpolates it.
    const at = (x: number): number[] => {
      const placed = stops.map((s) => ({ p: Math.min(1, Math.max(0, span ? (s[0] - dMin) / span : 0)), c: [s[1], s[2], s[3]] }));
      let lo = placed[0];
      for (const s of placed) {
        if (s.p <= x) lo = s;
        else {
          const w = s.p - lo.p > 1e-9 ? (x - lo.p) / (s.p - lo.p) : 0;
          return lo.c.map((v, i) => v + (s.c[i] - v) * w);
        }
      }
      return lo.c;
    };
    const bar = document.getElementById('legend-bar');
    if (bar instanceof HTMLCanvasElement && shown(bar) && bar.width > 20) {
      const ctx = bar.getContext('2d', { willReadFrequently: true });
      const img = ctx?.getImageData(0, Math.floor(bar.height / 2), bar.width, 1).data;
      if (img) {
        count('legend');
        const off: string[] = [];
        for (const x of [0.05, 0.2, 0.35, 0.5, 0.65, 0.8, 0.95]) {
          const px = Math.min(bar.width - 1, Math.round(x * bar.width));
          const got = [img[px * 4], img[px * 4 + 1], img[px * 4 + 2]];
          // The pixel's own middle, and beside a hard step of the palette either neighbour.
          const near = [0, -1, 1].map((d) => at(Math.min(1, Math.max(0, (px + 0.5 + d) / bar.width))));
          if (!near.some((c) => c.every((v, i) => Math.abs(v - got[i]) <= 16))) off.push(`${Math.round(x * 100)}% (rgb ${got.join(',')}, palette ${near[0].map(Math.round).join(',')})`);
        }
        if (off.length) find('legend', `legend-bar:${product}:${off.length}`, `the legend bar of ${product} is not its palette at ${off.join(', ')} of its length`);
      }
    }
    const tickRow = document.getElementById('legend-ticks');
    if (tickRow && shown(tickRow) && Array.isArray(pal.ticks)) {
      count('legend');
      const want = pal.ticks.map((t) => String(Number(Number(t).toPrecision(12)))).join(' ');
      const got = Array.from(tickRow.children).map((c) => clip(c.textContent)).join(' ');
      if (want !== got) find('legend', `legend-ticks:${product}:${got}`, `the legend ticks of ${product} read "${got}", its scale is "${want}"`);
    }
    const phone = document.getElementById('ov-legend');
    // A class product's legend is a key of labelled swatches, no bar: only a scale is held to its palette.
    if (phone && shown(phone) && !Array.isArray(pal.tickValues) && pal.categorical !== true) {
      count('legend');
      const phoneBar = phone.querySelector('.bar');
      const drawn = phoneBar ? getComputedStyle(phoneBar).backgroundImage : '';
      // The colours of the palette; a stop's opacity (the clear-air scale fades its weak end as the picture does)
      // is the picture's, not the palette's.
      const colours = (drawn.match(/rgba?\([^)]*\)/g) ?? []).map((c) => c.replace(/\s/g, '').replace(/^rgba\((\d+,\d+,\d+),[\d.]+\)$/, 'rgb($1)'));
      const want = stops.map((s) => `rgb(${s[1]},${s[2]},${s[3]})`);
      if (colours.join() !== want.join()) find('legend', `phone-bar:${product}`, `the phone legend's bar is not the palette of ${product}`);
      const ticks = Array.from(phone.querySelectorAll('.ticks > *')).map((c) => clip(c.textContent));
      const t = pal.ticks ?? [];
      if (t.length && ticks.length && (!ticks[0].startsWith(String(t[0])) || !ticks[ticks.length - 1].startsWith(String(t[t.length - 1])))) {
        find('legend', `phone-ticks:${product}:${ticks.join(' ')}`, `the phone legend reads "${ticks.join(' ')}", the scale of ${product} runs ${String(t[0])} to ${String(t[t.length - 1])}`);
      }
    }
    // Velocity: the legend's range is the range of the frame drawn.
    const drawnScale = g.__ovDrawnRadarScale as { product: string; displayMin: number | null; displayMax: number | null } | undefined;
    if (!national && drawnScale && drawnScale.product === product && (product === 'velocity' || product === 'srv') && drawnScale.displayMin !== null && drawnScale.displayMax !== null) {
      count('legend');
      if (Math.abs(drawnScale.displayMin - dMin) > 0.01 || Math.abs(drawnScale.displayMax - dMax) > 0.01) {
        find('legend', `legend-range:${product}:${dMin}:${dMax}`, `the ${product} legend spans ${dMin}..${dMax}, the frame drawn ${drawnScale.displayMin}..${drawnScale.displayMax}`);
      }
    }
  }

  // --- health: a row reads ready or nothing current only for a layer whose feed answered.
  for (const row of Array.from(document.querySelectorAll<HTMLElement>('.layer-row[data-layer-health]'))) {
    if (!shown(row)) continue;
    const key = row.getAttribute('data-layer') ?? '';
    const state = row.getAttribute('data-layer-health') ?? '';
    count('health');
    if ((state === 'live' || state === 'empty') && !arg.served.includes(key)) {
      const badge = clip(row.querySelector('.layer-health')?.textContent);
      find('health', `health:${key}:${state}`, `the ${key} row reads "${badge}" (${state}) while its feed failed`);
    }
  }

  // Status words that claim data, for the report (what a failed feed must not say).
  const claims: string[] = [];
  for (const b of blocks) {
    const text = textOf(b);
    if (text.length < 120 && /\b(ready|live|up to date|nothing current|no active|all clear|no current)\b/i.test(text)) claims.push(`${describe(ownerOf(b))}: ${clip(text, 80)}`);
  }

  // --- loading: every "Loading" ends within the hang guard.
  const pending = ((g.__walkLoading as Map<string, number> | undefined) ?? new Map<string, number>());
  g.__walkLoading = pending;
  const now = Date.now();
  const loadingNow = new Set<string>();
  for (const b of blocks) {
    const text = textOf(b);
    if (text.length > 160 || !/\bloading\b/i.test(text) || !/…|\.\.\.|^loading$/i.test(text)) continue;
    const owner = ownerOf(b);
    const key = `${describe(owner)} "${clip(text, 50)}"`;
    loadingNow.add(key);
    count('loading');
    if (!pending.has(key)) pending.set(key, now);
    else if (now - pending.get(key)! > arg.guardMs) find('loading', `loading:${key}`, `${key} has read loading for ${Math.round((now - pending.get(key)!) / 1000)} s`);
  }
  // A load has ended when its place is gone, on screen without its loading text, or hidden by itself (a status
  // box that steps aside once the data came). Inside a panel the user closed it is still loading.
  const PANELISH = '[data-walk-panel], [role=dialog], dialog, [class*="sheet"], [class*="panel"], [id$="-panel"], [id$="-sheet"], [id$="-menu"]';
  for (const key of Array.from(pending.keys())) {
    if (loadingNow.has(key)) continue;
    const id = /^[a-z0-9-]+#([^.\s"]+)/i.exec(key)?.[1];
    const place = id ? document.getElementById(id) : null;
    if (!place || shown(place)) {
      pending.delete(key);
      continue;
    }
    const panel = place.closest(PANELISH);
    if (!panel || shown(panel)) pending.delete(key);
  }

  // --- transport: no raw transport error, no absurd age.
  const RAW =
    /Failed to fetch|NetworkError|Load failed|Geocode error|\bHTTP\b(?!S)|\bERR_[A-Z_]{4,}|\b(?:Type|Syntax|Reference|Range|Abort)Error\b|Unexpected token|is not valid JSON|\[object Object\]|\bundefined\b|\bNaN\b/;
  // --- ages: no age counts minutes or hours beyond two days, whatever its wording.
  const MINUTES = /\b(\d[\d,]*)(?:\.\d+)?\s?(?:min\b|mins\b|minutes?\b|m (?:ago|old)\b)/g;
  const HOURS = /\b(\d[\d,]*)(?:\.\d+)?\s?(?:h|hrs?|hours?) (?:ago|old)\b/g;
  for (const b of blocks) {
    const text = textOf(b);
    count('transport');
    const raw = RAW.exec(text);
    if (raw) find('transport', `raw:${describe(ownerOf(b))}:${raw[0]}`, `${describe(ownerOf(b))} shows "${clip(text, 80)}"`);
    count('ages');
    const owner = b.closest('[id]');
    const at = owner ? `#${owner.id}` : b.tagName.toLowerCase();
    for (const [re, limit, unit] of [[MINUTES, 48 * 60, 'minutes'], [HOURS, 48, 'hours']] as const) {
      for (const m of text.matchAll(re)) {
        // A duration that is not an age ("a 45-minute loop", "every 5 min") never runs past two days either.
        if (Number(m[1].replace(/,/g, '')) > limit) find('ages', `age:${at}:${m[0]}`, `${at} counts an age of ${m[0]} (${unit} beyond two days): "${text.slice(0, 80)}"`);
      }
    }
  }

  // --- said once: no message is on screen twice. A control's label ("Close", "Show KTLX") may repeat, and so
  // may one component repeated (the stamp of each radar pane, the rows of a list: the same tag and class); a
  // screen-reader line (a box of a pixel or two) and text under a panel or dialog drawn over it are not on screen.
  const CONTROL = 'button, a, label, option, select, summary, input, textarea, th, legend, [role=button], [role=tab], [role=menuitem], [role=option], [role=switch], [role=checkbox], [role=radio]';
  const onTop = (e: HTMLElement): boolean => {
    const r = e.getClientRects()[0];
    if (!r) return false;
    const x = Math.min(innerWidth - 1, Math.max(0, r.left + r.width / 2));
    const y = Math.min(innerHeight - 1, Math.max(0, r.top + r.height / 2));
    // A message box that lets presses through (a toast over the map) is hit-tested as if it took them.
    const had = e.style.getPropertyValue('pointer-events');
    const priority = e.style.getPropertyPriority('pointer-events');
    e.style.setProperty('pointer-events', 'auto', 'important');
    const hit = document.elementFromPoint(x, y);
    if (had) e.style.setProperty('pointer-events', had, priority);
    else e.style.removeProperty('pointer-events');
    return !!hit && (e === hit || e.contains(hit) || hit.contains(e));
  };
  const sameComponent = (a: Element, b: Element): boolean => a.tagName === b.tagName && a.className === b.className && a.className !== '';
  const saidAt = new Map<string, HTMLElement[]>();
  for (const b of blocks) {
    if (b.closest(CONTROL)) continue;
    const r = b.getBoundingClientRect();
    if (r.width <= 2 || r.height <= 2) continue;
    const text = clip(b.textContent, 400).toLowerCase().replace(/[.…!]+$/, '').trim();
    if (text.length < 16 || text.split(' ').length < 3) continue;
    count('said once');
    const before = saidAt.get(text) ?? [];
    saidAt.set(text, [...before, b]);
    const twin = before.find((o) => !o.contains(b) && !b.contains(o) && !sameComponent(o, b));
    if (twin && onTop(twin) && onTop(b)) find('said once', `twice:${text}`, `"${clip(b.textContent, 80)}" is on screen twice, in ${describe(ownerOf(twin))} and in ${describe(ownerOf(b))}`);
  }

  // --- covered: text the user must read is on top where it is drawn (a panel the user opened may lie over it).
  const READ = ['#cursor-readout', '#hud', '#no-data-overlay', '#toast', '#ov-toast', '.ov-toast', '#stg-toast', '[data-ov-tour-target]'];
  for (const e of Array.from(document.querySelectorAll(READ.join(',')))) {
    // A message on its way out (the next one took its place) is not there to be read.
    if (!shown(e) || !e.textContent?.trim() || (e.matches('.ov-toast') && !e.matches('.show'))) continue;
    count('covered');
    const range = document.createRange();
    range.selectNodeContents(e);
    const rects = Array.from(range.getClientRects()).filter((r) => r.width > 2 && r.height > 2).slice(0, 8);
    // A box that lets presses through (a status line over the map) is hit-tested as if it took them.
    const through = getComputedStyle(e).pointerEvents === 'none';
    const style = (e as HTMLElement).style;
    const had = style.getPropertyValue('pointer-events');
    const hadPriority = style.getPropertyPriority('pointer-events');
    if (through) style.setProperty('pointer-events', 'auto', 'important');
    // A message passes in seconds: it covers nothing for good, nor does one fading out cover a newer one.
    const isToast = e.matches('.ov-toast, #ov-toast, #toast, #stg-toast');
    // Plain toasts have no queue: one made while another shows stands over it at the same place, each
    // leaving on its own timers, so an earlier toast under a later one is as designed.
    const toast = (n: Element): boolean => {
      const t = n.closest('.ov-toast, #ov-toast, #toast, #stg-toast');
      if (!t) return false;
      if (!isToast || (t.matches('.ov-toast') && !t.matches('.show'))) return true;
      return e.matches('.ov-toast') && t.matches('.ov-toast') && !!(e.compareDocumentPosition(t) & Node.DOCUMENT_POSITION_FOLLOWING);
    };
    for (const r of rects) {
      const y = r.top + r.height / 2;
      const at = [r.left + 2, r.left + r.width / 2, r.right - 2].find((x) => {
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
        const hit = document.elementsFromPoint(x, y).find((n) => !toast(n)) ?? null;
        if (!hit || e.contains(hit) || hit.contains(e)) return false;
        // What the user opened over it is theirs to close (the section viewer is such a sheet, without a dialog role).
        return !hit.closest('[data-walk-panel], [role=dialog], dialog, [aria-modal=true], [class*="shade"], [class*="backdrop"], [class*="scrim"], .ov-section-viewer');
      });
      if (at !== undefined) {
        const hit = document.elementsFromPoint(at, y).find((n) => !toast(n)) ?? null;
        const own = hit?.closest('[id]');
        find('covered', `covered:${describe(e)}:${describe(hit)}`, `${describe(e)} "${clip(e.textContent, 40)}" is covered by ${describe(hit)}${own && own !== hit ? ` in #${own.id}` : ''}`);
        break;
      }
    }
    if (through) {
      if (had) style.setProperty('pointer-events', had, hadPriority);
      else style.removeProperty('pointer-events');
    }
  }
  // The transport bar's texts lie whole inside the bar and the screen, none clipped by its own box.
  const bar = document.getElementById('hud-bar');
  if (bar && shown(bar)) {
    const edge = bar.getBoundingClientRect();
    for (const b of blocks) {
      if (!bar.contains(b)) continue;
      count('covered');
      // The clock's two lines roll past each other inside their box: the box is what must fit.
      const r = (b.closest('#utc-clock') ?? b).getBoundingClientRect();
      const outside = r.left < Math.max(0, edge.left) - 1 || r.right > Math.min(innerWidth, edge.right) + 1 || r.top < edge.top - 1 || r.bottom > Math.min(innerHeight, edge.bottom) + 1;
      const clipped = b.scrollWidth > b.clientWidth + 1 && getComputedStyle(b).overflowX !== 'visible';
      if (outside || clipped) {
        find('covered', `bar-cut:${describe(b)}:${clip(b.textContent, 30)}`, `the transport bar's ${describe(b)} "${clip(b.textContent, 30)}" is cut (${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)} in the bar's ${Math.round(edge.left)},${Math.round(edge.top)} ${Math.round(edge.width)}×${Math.round(edge.height)})`);
      }
    }
  }
  // The requests that failed since the last look (what the health rule holds the rows to), for the report.
  // An observer sees every load, also past the page's resource timing buffer.
  if (!g.__walkResources) {
    const list: PerformanceResourceTiming[] = [];
    g.__walkResources = list;
    new PerformanceObserver((l) => void list.push(...(l.getEntries() as PerformanceResourceTiming[]))).observe({ type: 'resource', buffered: true });
  }
  const failedRequests: string[] = [];
  for (const r of (g.__walkResources as PerformanceResourceTiming[]).splice(0)) {
    const status = (r as PerformanceResourceTiming & { responseStatus?: number }).responseStatus ?? -1;
    if (status !== 0 && status < 400) continue;
    try {
      const u = new URL(r.name);
      failedRequests.push(`${u.origin === location.origin ? '' : u.hostname === '127.0.0.1' ? 'loopback feeds' : u.host}${u.pathname} ${status || 'failed (or not readable)'}`);
    } catch {
      // Not a URL: nothing to report.
    }
  }
  return { checks, findings, claims, failedRequests, pending: Array.from(pending.entries()).map(([k, t]) => [k, now - t] as [string, number]) };
}

// ---------------------------------------------------------------------------------------------------------
// Page side: the rules with a look of their own (each self-contained, run in the page)

interface OwnLook {
  checks: number;
  findings: Array<{ key: string; text: string }>;
}

/**
 * The legend names what is drawn. A forecast row that is on and failed while no forecast layer is drawn and
 * the radar is: the legend and the product chip are the radar's. A rotation image on the map: its key is on
 * screen and names its tier. Also says whether a forecast field is on screen: a forecast view, unless a
 * forecast that failed left the radar standing in for it (no forecast layer drawn).
 */
function legendDrawnInPage(): OwnLook & { forecastField: boolean } {
  const out: OwnLook & { forecastField: boolean } = { checks: 0, findings: [], forecastField: false };
  const g = globalThis as unknown as Record<string, unknown>;
  type MapProbe = { getLayer(id: string): unknown; getLayoutProperty(id: string, p: string): unknown; getPaintProperty(id: string, p: string): unknown };
  const map = g.__ovMap as MapProbe | undefined;
  if (!map || typeof map.getLayer !== 'function') return out;
  const drawn = (id: string): boolean => {
    try {
      if (!map.getLayer(id) || map.getLayoutProperty(id, 'visibility') === 'none') return false;
      const o = map.getPaintProperty(id, 'raster-opacity');
      return typeof o !== 'number' || o > 0;
    } catch {
      return false;
    }
  };
  const onScreen = (e: Element | null): boolean => {
    if (!e || !e.isConnected || e.closest('[hidden]')) return false;
    const r = e.getBoundingClientRect();
    return r.width > 1 && r.height > 1 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth && e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
  };

  // A forecast that failed hands the legend back to the radar.
  const FAILED = new Set(['error', 'unavailable', 'empty', 'engine']);
  const failed = ['modelOverlay', 'modelLoop', 'refpLoop'].filter((key) => {
    const row = document.querySelector(`.layer-row[data-layer="${key}"]`);
    const on = (g.OrvalisApp as { getState?: () => { layers?: Record<string, boolean> } } | undefined)?.getState?.().layers?.[key] === true;
    return on && FAILED.has(row?.getAttribute('data-layer-health') ?? '');
  });
  const forecastDrawn = ['wms-model', 'wms-model-loop', 'wms-model-loop-b', 'wms-refp-loop', 'wms-refp-loop-b'].some(drawn);
  const forecastView = (g.OrvalisIsForecastView as (() => boolean) | undefined)?.() === true;
  out.forecastField = forecastView && !(failed.length && !forecastDrawn);
  // The radar's base opacity as its renderers read it (1 where the page gives none).
  const radarOpacity = typeof g._radarOpacity === 'number' ? g._radarOpacity : 1;
  if (failed.length && !forecastDrawn && radarOpacity > 0) {
    out.checks++;
    const legend = (g.OrvalisMobileLegendState as { product?: string } | undefined)?.product ?? '';
    const label = document.getElementById('legend-label')?.textContent?.trim() ?? '';
    if (legend.startsWith('model-')) {
      out.findings.push({ key: `forecast-legend:${legend}`, text: `the legend reads "${label}" (${legend}) while ${failed.join(', ')} failed and the radar is drawn in its place` });
    }
    const indicator = document.getElementById('ov-product-indicator');
    const chip = indicator?.querySelector('strong')?.textContent?.trim() ?? '';
    // The chip itself is what is seen.
    const button = document.getElementById('ov-product-shortcut');
    const box = button?.getBoundingClientRect();
    const chipSeen = !!button && !!box && box.width > 1 && box.height > 1 && box.top < innerHeight && button.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
    if (chipSeen && indicator?.getAttribute('data-context') === 'model') {
      out.findings.push({ key: `forecast-chip:${chip}`, text: `the product chip reads "${chip} · ${indicator.querySelector('span')?.textContent?.trim() ?? ''}" while ${failed.join(', ')} failed and the radar is drawn in its place` });
    }
  }

  // A layer drawn over the radar in colours of its own has a key of its own.
  for (const [id, tier, name] of [['lyr-az-shear-ll', 'll', 'low-level'], ['lyr-az-shear-ml', 'ml', 'mid-level']] as const) {
    if (!drawn(id)) continue;
    out.checks++;
    const key = document.getElementById('az-shear-key');
    // A sheet the user opened over the map may hide it for the while.
    const sheetOpen = !!document.querySelector('.ov-panel.open, .ov-dock.open, dialog[open], [aria-modal="true"]:not([hidden])');
    if (!key) out.findings.push({ key: `shear-key:none`, text: `the ${name} rotation image is drawn and the page has no key for it` });
    else if (!(key.getAttribute('data-tiers') ?? '').split(' ').includes(tier)) out.findings.push({ key: `shear-key:${tier}`, text: `the ${name} rotation image is drawn and its key does not name it` });
    else if (!sheetOpen && !onScreen(key)) out.findings.push({ key: `shear-key-hidden:${tier}`, text: `the ${name} rotation image is drawn and its key is not on screen` });
  }
  return out;
}

// Page side: what the code hid is not drawn, and the map's bars stand on the map

/**
 * Every element with the `hidden` attribute, and what lies inside one whose own box is not taken away
 * (`display: contents`), is not drawn: no box, or not visible by checkVisibility. Every bar or banner of the
 * map's chrome (a child of the page, the app or the map's wrapper named as a bar or banner) that is drawn is
 * placed fixed or absolute, inside the map's box, and a box narrower than the map does not sit at the page's
 * top left corner (where a banner lands that no rule placed).
 */
function placementInPage(): { hidden: OwnLook; banners: OwnLook } {
  const hidden: OwnLook = { checks: 0, findings: [] };
  const banners: OwnLook = { checks: 0, findings: [] };
  const describe = (n: Element): string => {
    const cls = typeof n.className === 'string' && n.className.trim() ? `.${n.className.trim().split(/\s+/)[0]}` : '';
    return `${n.tagName.toLowerCase()}${n.id ? `#${n.id}` : ''}${cls}`;
  };
  const where = (r: DOMRect): string => `${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)}`;
  const drawn = (e: Element): DOMRect | null => {
    const r = e.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return null;
    return e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) ? r : null;
  };
  for (const e of Array.from(document.querySelectorAll('body [hidden]'))) {
    // Inside a hidden box already judged: its verdict covers this one.
    if (e.parentElement?.closest('[hidden]')) continue;
    hidden.checks++;
    const own = drawn(e);
    const inner = own || getComputedStyle(e).display === 'none' ? null : Array.from(e.querySelectorAll('*')).find((c) => drawn(c));
    const shown = own ? e : inner;
    if (!shown) continue;
    const r = shown.getBoundingClientRect();
    hidden.findings.push({
      key: `hidden:${describe(e)}`,
      text: `${describe(e)} is hidden by the code and drawn ${shown === e ? '' : `(its ${describe(shown)}) `}at ${where(r)} (display ${getComputedStyle(e).display})`,
    });
  }
  // The map's box: its wrapper, which holds the main map and, side by side, a second pane.
  const map = document.getElementById('map');
  const box = (document.getElementById('map-wrap') ?? map)?.getBoundingClientRect();
  if (!map || !box || box.width < 1 || box.height < 1) return { hidden, banners };
  const NAMED = /(^|[-_\s])(bar|banner)($|[-_\s])/i;
  const chrome = Array.from(document.querySelectorAll('body > *, #app > *, #map-wrap > *')).filter(
    (e) => e !== map && e.id !== 'map-wrap' && (NAMED.test(e.id) || (typeof e.className === 'string' && NAMED.test(e.className))),
  );
  for (const e of chrome) {
    const r = drawn(e);
    if (!r) continue;
    banners.checks++;
    const position = getComputedStyle(e).position;
    const inside = r.left >= box.left - 1 && r.top >= box.top - 1 && r.right <= box.right + 1 && r.bottom <= box.bottom + 1;
    const corner = r.left <= box.left + 1 && r.top <= box.top + 1 && r.width < box.width * 0.9;
    const fault = position !== 'fixed' && position !== 'absolute' ? `is not placed (position ${position})` : !inside ? `stands outside the map's box ${where(box)}` : corner ? "stands at the page's top left" : '';
    if (fault) banners.findings.push({ key: `banner:${describe(e)}`, text: `${describe(e)} "${(e.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40)}" ${fault}, at ${where(r)}` });
  }
  return { hidden, banners };
}

/**
 * The chrome-under-sheets rule: pushes its findings and returns its checks. A sheet that is still sliding in
 * (and the chrome that steps aside for it on the animation frame after) is judged where both come to rest.
 */
async function judgeChromeUnderSheets(page: Page, findings: Finding[]): Promise<number> {
  const first = await page.evaluate(chromeUnderSheetsInPage).catch(() => null);
  if (!first?.findings.length) return first?.checks ?? 0;
  await page
    .waitForFunction(() => !document.getAnimations().some((a) => a.playState === 'running' && a instanceof CSSTransition && a.effect instanceof KeyframeEffect && !!a.effect.target?.closest('[role=dialog], dialog, .ov-panel, .ov-dock, .ov-prod-rail, .ov-elevation-menu, [id$="-panel"]')), undefined, { timeout: HANG_GUARD_MS, polling: 50 })
    .catch(() => undefined);
  await nextFrame(page).then(() => nextFrame(page)).catch(() => undefined);
  const again = await page.evaluate(chromeUnderSheetsInPage).catch(() => null);
  const still = new Set(again?.findings.map((f) => f.key) ?? []);
  findings.push(...first.findings.filter((f) => still.has(f.key)).map((f) => ({ rule: 'chrome under sheets' as const, key: f.key, text: f.text })));
  return first.checks;
}

/**
 * Every control of the map's own chrome that is in reach (shown, not inert, not hidden from assistive
 * technology, not disabled) is hit-tested at nine points while a sheet or panel is open: a point where a sheet
 * is on top is a finding, whether the sheet is modal or not (behind a modal the chrome must be out of reach).
 * One check per control looked at under an open sheet.
 */
function chromeUnderSheetsInPage(): OwnLook {
  const out: OwnLook = { checks: 0, findings: [] };
  // A modal's shade over the whole page counts as the modal.
  const SHEETS = '[role=dialog], dialog, .ov-panel, .ov-dock, .ov-prod-rail, .ov-elevation-menu, #ov-radar-archive-panel, #warn-detail-panel, .ov-section-viewer, [id$="-panel"], [id$="-sheet"], [class*="shade"], [class*="backdrop"], [class*="scrim"]';
  const CHROME = ['#hud-bar button', '#timeline-wrap', '#ov-map-actions button', '#hud button', '#hud .ov-scan-chip', '#legend', '#ov-legend'];
  const NINE_POINTS = [0.2, 0.5, 0.8].flatMap((fx) => [0.2, 0.5, 0.8].map((fy) => [fx, fy] as const));
  const seen = (e: Element): boolean => {
    const r = e.getBoundingClientRect();
    return r.width > 1 && r.height > 1 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth && e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
  };
  const sheets = Array.from(document.querySelectorAll(SHEETS)).filter((e) => !e.closest('#ov-everyday-tour') && seen(e));
  if (!sheets.length) return out;
  // A dialog opened as a modal (showModal) makes everything outside it inert in the browser itself, for the
  // pointer, the keyboard and assistive technology alike: the chrome behind it is out of reach.
  const modalDialog = Array.from(document.querySelectorAll('dialog')).find((d) => d.matches(':modal')) ?? null;
  // By its id where it has one (a label that follows the product or the time would make each its own finding).
  const name = (e: Element): string => `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ` "${(e.getAttribute('aria-label') || e.textContent || '').replace(/\s+/g, ' ').trim().slice(0, 30)}"`}`;
  for (const c of Array.from(document.querySelectorAll<HTMLElement>(CHROME.join(',')))) {
    if (!seen(c) || c.closest('[inert], [aria-hidden="true"], [hidden]') || c.matches(':disabled') || (modalDialog && !modalDialog.contains(c))) continue;
    out.checks++;
    const r = c.getBoundingClientRect();
    // A box that lets presses through (the legend) is hit-tested as if it took them.
    const style = c.style;
    const had = [style.getPropertyValue('pointer-events'), style.getPropertyPriority('pointer-events')] as const;
    style.setProperty('pointer-events', 'auto', 'important');
    let over: Element | null = null;
    try {
      for (const [fx, fy] of NINE_POINTS) {
        const x = Math.min(innerWidth - 1, Math.max(0, r.left + r.width * fx));
        const y = Math.min(innerHeight - 1, Math.max(0, r.top + r.height * fy));
        const hit = document.elementFromPoint(x, y);
        const sheet = hit && !c.contains(hit) ? hit.closest(SHEETS) : null;
        if (sheet && !sheet.contains(c) && !sheet.closest('#ov-everyday-tour')) {
          over = sheet;
          break;
        }
      }
    } finally {
      if (had[0]) style.setProperty('pointer-events', had[0], had[1]);
      else style.removeProperty('pointer-events');
    }
    if (!over) continue;
    const modal = over.getAttribute('aria-modal') === 'true' || (over instanceof HTMLDialogElement && over.matches(':modal'));
    out.findings.push({
      key: `chrome-under:${name(c)}:${over.id || over.className}`,
      text: `${name(c)} is in reach beneath the ${modal ? 'modal ' : ''}${over.tagName.toLowerCase()}${over.id ? `#${over.id}` : ''} that lies over it`,
    });
  }
  return out;
}

// Page side: the controls that texts name

/**
 * The page's own files loaded since the last look (from the start of the page on the first), each checked
 * once: an image, script, style sheet or font of the page's own origin answered 4xx or 5xx is a failure. Data
 * the page asks of its server (`fetch`, the `/api/` routes) is the health rule's.
 */
function ownFilesInPage(): OwnLook {
  const out: OwnLook = { checks: 0, findings: [] };
  const g = globalThis as unknown as Record<string, unknown>;
  if (!g.__walkOwnFiles) {
    const list: PerformanceResourceTiming[] = [];
    g.__walkOwnFiles = list;
    new PerformanceObserver((l) => void list.push(...(l.getEntries() as PerformanceResourceTiming[]))).observe({ type: 'resource', buffered: true });
  }
  const DATA = new Set(['fetch', 'xmlhttprequest', 'beacon', 'ping']);
  for (const r of (g.__walkOwnFiles as PerformanceResourceTiming[]).splice(0)) {
    let u: URL;
    try {
      u = new URL(r.name);
    } catch {
      continue;
    }
    if (u.origin !== location.origin || DATA.has(r.initiatorType) || u.pathname.startsWith('/api/')) continue;
    out.checks++;
    const status = (r as PerformanceResourceTiming & { responseStatus?: number }).responseStatus ?? 0;
    if (status >= 400) out.findings.push({ key: `own-file:${u.pathname}`, text: `the page's own file ${u.pathname} (${r.initiatorType}) answered ${status}` });
  }
  return out;
}

/**
 * Every text on screen that sends the user to a control ("choose New path to start again", "tap the pencil
 * again", "Press Show storm tracker") names one the user can see: a shown button, link, summary or field whose
 * name begins with the words named. A named control is a capitalised or quoted name after the verb; lower-case
 * words ("tap the storm", "choose a start") name a place or a thing, not a control, except the icons below.
 */
function namedControlsInPage(): { checks: number; findings: Finding[] } {
  const findings: Finding[] = [];
  let checks = 0;
  const shown = (e: Element | null): boolean => {
    if (!e || !e.isConnected) return false;
    const r = e.getBoundingClientRect();
    if (r.width < 1 || r.height < 1 || r.bottom < 0 || r.right < 0 || r.top >= innerHeight || r.left >= innerWidth) return false;
    return e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && !e.closest('[hidden], [aria-hidden="true"], [inert]');
  };
  const clip = (s: string | null | undefined, n = 60): string => (s ?? '').replace(/\s+/g, ' ').trim().slice(0, n);
  const norm = (s: string): string => s.toLowerCase().replace(/[‘’“”"']/g, '').replace(/\s+/g, ' ').trim();
  // Icons a text names by their picture, with what their controls are called.
  const ICONS: Record<string, RegExp> = { pencil: /\bdraw/i, checkmark: /^✓$|\bconfirm/i };
  const KEYS = /^(Enter|Return|Escape|Esc|Tab|Space|Shift|Ctrl|Control|Alt|Option|Cmd|Command|Backspace|Delete)\b/;
  // Words that end a control's name: what follows is what the press does.
  const STOP = new Set(['to', 'again', 'and', 'or', 'then', 'when', 'on', 'in', 'at', 'for', 'if', 'with', 'below', 'above', 'button', 'once', 'until', 'while', 'so', 'from', 'here', 'there', 'now', 'first']);
  const controls = Array.from(document.querySelectorAll<HTMLElement>('button, a[href], summary, [role=button], [role=tab], [role=menuitem], [role=switch], input, select'))
    .filter(shown)
    .map((c) => [c.getAttribute('aria-label'), c.getAttribute('title'), c.textContent, c instanceof HTMLInputElement ? c.value : ''].map((n) => norm(n ?? '')).filter(Boolean));
  const onScreen = (name: string, icon?: RegExp): boolean =>
    controls.some((names) => names.some((n) => (icon ? icon.test(n) : n === name || n.startsWith(`${name} `) || n.startsWith(`${name}:`) || n.includes(` ${name} `) || n.endsWith(` ${name}`))));
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const had = new Set<Element>();
  for (let t = walker.nextNode(); t; t = walker.nextNode()) {
    const p = t.parentElement;
    if (!p || had.has(p) || !t.textContent?.trim() || p.closest('script, style, noscript, button, a, summary, label, option, [role=button]')) continue;
    had.add(p);
    // A message on its way out (its control renamed as it goes) is not there to be read.
    if (!shown(p) || p.closest('.ov-toast:not(.show), .ov-toast[data-leaving]')) continue;
    const text = clip(p.textContent, 400);
    const VERB = /(?:^|[\s(·,.;:])(?:[Cc]hoose|[Pp]ress|[Tt]ap|[Cc]lick|[Ss]elect)\s+(?:the\s+)?(?:(["“‘])([^"”’]{1,40})["”’]|([A-Z✓×][^\s,.;:!?)]*(?:\s+[^\s,.;:!?)]+){0,4})|(pencil|checkmark)\b)/g;
    for (let m = VERB.exec(text); m; m = VERB.exec(text)) {
      let name = m[2] ?? '';
      if (m[3]) {
        const words: string[] = [];
        for (const w of m[3].split(/\s+/)) {
          if (words.length && (STOP.has(w.toLowerCase()) || /^(the|a|an|your)$/i.test(w))) break;
          words.push(w);
        }
        name = words.join(' ');
      }
      name = name.replace(/[.,;:!?]+$/, '');
      // "Pan the map, then tap the checkmark", "Identify a cloud and tap “Save”": a later step of the line
      // names a control that the earlier step brings; the line itself is not wrong for it.
      const before = text.slice(0, m.index).split(/[.!?]\s/).pop() ?? '';
      if (/\b(then|and)\s*$/i.test(before) || /,\s*then\s*$/i.test(before)) continue;
      const icon = m[4] ? ICONS[m[4]] : undefined;
      // A key of the keyboard is not on the screen.
      if ((!name && !icon) || KEYS.test(name)) continue;
      checks++;
      if (!onScreen(norm(name), icon)) {
        const owner = p.closest('[id]') ?? p;
        const where = `${owner.tagName.toLowerCase()}${owner.id ? `#${owner.id}` : ''}`;
        const what = icon ? `the ${m[4]}` : `"${name}"`;
        findings.push({ rule: 'control', key: `control:${where}:${norm(name || m[4])}`, text: `${where} sends the user to ${what}, and no such control is on the screen: "${clip(text, 100)}"` });
      }
    }
  }
  return { checks, findings };
}

// ---------------------------------------------------------------------------------------------------------
// After the walk: the rules that press on their own

/** The session's parts these rules use: the page, and every request the browser made (also refused ones). */
export interface AfterWalkSession {
  page: Page;
  requests: readonly string[];
  /** How the tab was used, for the long-used tab rule. */
  use?: TabUse;
}

/** The use a tab has seen, and a fresh tab of the same size to compare it with. */
export interface TabUse {
  /** When the tab was opened (ms since the epoch). */
  openedAt: number;
  /** Controls pressed in it. */
  presses: number;
  /** A fresh profile's tab at the same size, past its first run, on its first radar. */
  freshTab(): Promise<{ page: Page; close(): Promise<void> }>;
}

/** Back to the bare radar: Escape, then the shell's own "close every sheet". */
async function bareRadar(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.evaluate(() => (globalThis as unknown as { OrvalisCloseMobileSheets?: () => void }).OrvalisCloseMobileSheets?.());
}

/** The rules that press on their own, and when: on the new user's page before the walk, or on what the walk leaves. */
const OWN_PRESSES = {
  before: ['touch readout fills on tap', 'keyboard focus', 'space and enter on a control'],
  after: ['off layers quiet'],
  end: ['long-used tab'],
} as const satisfies Record<string, readonly Rule[]>;

/**
 * The rules with presses of their own (`when`: before the walk, on the page the first run left, or after
 * it); `touch` for the sizes inside the phone shell. Returns every failure in words.
 */
export async function judgeOwnPresses(session: AfterWalkSession, size: string, touch: boolean, when: keyof typeof OWN_PRESSES): Promise<string[]> {
  const judges: Record<(typeof OWN_PRESSES)[keyof typeof OWN_PRESSES][number], () => Promise<RuleSeen>> = {
    'touch readout fills on tap': () => judgeTouchReadout(session.page, touch),
    'keyboard focus': () => judgeKeyboardFocus(session.page),
    'space and enter on a control': () => judgeControlKeys(session.page, touch),
    'off layers quiet': () => judgeOffLayersQuiet(session),
    'long-used tab': () => judgeLongUsedTab(session, size, touch),
  };
  const out: string[] = [];
  for (const rule of OWN_PRESSES[when]) {
    await bareRadar(session.page);
    const seen = await judges[rule]().catch((err: unknown) => ({ checks: 1, findings: [`the rule could not be judged: ${String(err).split('\n')[0]}`] }));
    tallyOf(size)[rule].checks += seen.checks;
    out.push(...tallyFindings(size, seen.findings.map((text) => ({ rule, text })), `${when} the walk`));
  }
  await bareRadar(session.page);
  return out;
}

interface RuleSeen {
  checks: number;
  findings: string[];
}

// --- touch readout fills on tap: the readout switched on, a tap on bare map fills it.

async function judgeTouchReadout(page: Page, touch: boolean): Promise<RuleSeen> {
  type App = { OrvalisApp: { getState(): { layers: Record<string, boolean> }; setLayer(k: string, on: boolean): Promise<unknown> } };
  const was = await page.evaluate(() => (globalThis as unknown as App).OrvalisApp.getState().layers.cursorReadout === true);
  await page.evaluate(() => (globalThis as unknown as App).OrvalisApp.setLayer('cursorReadout', true));
  try {
    // A point of bare map: the map's own canvas on top there, nearest the middle of the screen.
    const spot = await page.evaluate(() => {
      let best: { x: number; y: number; d: number } | null = null;
      for (let y = innerHeight * 0.2; y < innerHeight * 0.8; y += 24) {
        for (let x = innerWidth * 0.15; x < innerWidth * 0.85; x += 24) {
          const hit = document.elementFromPoint(x, y);
          if (!(hit instanceof HTMLCanvasElement) || !hit.closest('#map')) continue;
          const d = Math.hypot(x - innerWidth / 2, y - innerHeight / 2);
          if (!best || d < best.d) best = { x, y, d };
        }
      }
      for (const id of ['c-latlon', 'c-azrng', 'c-val']) {
        const e = document.getElementById(id);
        if (e) e.textContent = id === 'c-val' ? '--' : '-- / --';
      }
      // What the readout shows at any moment after the tap (a later change of the radar may clear it again).
      const g = globalThis as unknown as { __walkReadout?: string[] | null; __walkReadoutWatch?: MutationObserver };
      g.__walkReadout = null;
      const box = document.getElementById('cursor-readout');
      if (box) {
        const watch = new MutationObserver(() => {
          const text = (id: string) => (document.getElementById(id)?.textContent ?? '').trim();
          if (text('c-latlon') === '-- / --' || text('c-azrng') === '-- / --' || text('c-val') === '' || !box.checkVisibility()) return;
          g.__walkReadout = [text('c-latlon'), text('c-azrng'), text('c-val')];
          watch.disconnect();
        });
        watch.observe(box, { subtree: true, childList: true, characterData: true, attributes: true });
        g.__walkReadoutWatch = watch;
      }
      return best;
    });
    if (!spot) return { checks: 1, findings: ['no bare map on screen to tap'] };
    if (touch) await page.touchscreen.tap(spot.x, spot.y);
    else await page.mouse.click(spot.x, spot.y);
    const filled = await page
      .waitForFunction(() => !!(globalThis as unknown as { __walkReadout?: string[] | null }).__walkReadout, undefined, { timeout: HANG_GUARD_MS, polling: 50 })
      .then(() => true, () => false);
    if (filled) return { checks: 1, findings: [] };
    const shown = await page.evaluate(() => ['c-latlon', 'c-azrng', 'c-val'].map((id) => `"${document.getElementById(id)?.textContent ?? '(none)'}"`).join(', '));
    return { checks: 1, findings: [`a ${touch ? 'tap' : 'click'} on the map at ${Math.round(spot.x)},${Math.round(spot.y)} with the readout on left it at ${shown}`] };
  } finally {
    await page.evaluate(() => (globalThis as unknown as { __walkReadoutWatch?: MutationObserver }).__walkReadoutWatch?.disconnect());
    await page.evaluate((on) => (globalThis as unknown as App).OrvalisApp.setLayer('cursorReadout', on), was);
  }
}

// --- keyboard focus: a modal dialog opened with Enter from a control of the bars.

async function judgeKeyboardFocus(page: Page): Promise<RuleSeen> {
  const BARS = '#ov-header, #ov-map-actions, #hud, #hud-bar, #ov-nav, #ov-radar-guide';
  // The controls on screen that say they open a dialog, with the dialog they name.
  const openers = await page.evaluate((bars) => {
    const out: Array<{ mark: string; label: string; target: string }> = [];
    Array.from(document.querySelectorAll<HTMLElement>(`:is(${bars}) :is(button, [role=button])[aria-haspopup]:not([aria-haspopup="false"])[aria-controls]`)).forEach((b, i) => {
      const r = b.getBoundingClientRect();
      if (r.width < 2 || !b.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) || b.closest('[inert]')) return;
      b.setAttribute('data-walk-key', `k${i}`);
      out.push({ mark: `k${i}`, label: (b.getAttribute('aria-label') || b.textContent || '').replace(/\s+/g, ' ').trim().slice(0, 60), target: b.getAttribute('aria-controls') ?? '' });
    });
    return out;
  }, BARS);
  const findings: string[] = [];
  let checks = 0;
  const look = (arg: { target: string; mark: string }) =>
    page.evaluate(({ target, mark }) => {
      const t = document.getElementById(target);
      const shown = !!t && t.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && t.getBoundingClientRect().height > 0 && !t.closest('[inert]');
      const modal = !!t && (t.getAttribute('aria-modal') === 'true' || (t instanceof HTMLDialogElement && t.matches(':modal')));
      const a = document.activeElement;
      const stops = t ? Array.from(t.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])')).filter((e) => !(e as HTMLButtonElement).disabled && e.getClientRects().length > 0).length : 0;
      return { shown, modal, inside: !!t && !!a && t.contains(a), onOpener: a?.getAttribute('data-walk-key') === mark, focus: a ? `${a.tagName.toLowerCase()}${a.id ? `#${a.id}` : ''}` : 'nothing', stops };
    }, arg);
  for (const o of openers) {
    await bareRadar(page);
    const focused = await page.evaluate((mark) => {
      const b = document.querySelector<HTMLElement>(`[data-walk-key="${mark}"]`);
      b?.focus();
      return !!b && document.activeElement === b;
    }, o.mark);
    if (!focused) continue;
    await page.keyboard.press('Enter');
    const opened = await page
      .waitForFunction((t) => {
        const e = document.getElementById(t);
        return !!e && e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && e.getBoundingClientRect().height > 0;
      }, o.target, { timeout: 5000, polling: 50 })
      .then(() => true, () => false);
    if (!opened) continue;
    const first = await look(o);
    // A dialog that is not modal leaves the page around it in reach: Tab may leave it.
    if (!first.modal) continue;
    checks++;
    const name = `"${o.label}" (#${o.target})`;
    const inside = await page
      .waitForFunction((t) => !!document.getElementById(t)?.contains(document.activeElement), o.target, { timeout: HANG_GUARD_MS, polling: 50 })
      .then(() => true, () => false);
    if (!inside) {
      findings.push(`Enter on ${name} opened it with the focus left on ${(await look(o)).focus}`);
      continue;
    }
    let left = '';
    for (const key of [...Array<string>(first.stops + 2).fill('Tab'), 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      const now = await look(o);
      if (!now.inside) {
        left = `${key} moved the focus out of it to ${now.focus}`;
        break;
      }
    }
    if (left) findings.push(`in ${name}, opened with Enter, ${left}`);
    await page.keyboard.press('Escape');
    const closed = await page
      .waitForFunction((t) => {
        const e = document.getElementById(t);
        return !e || !e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) || e.getBoundingClientRect().height === 0;
      }, o.target, { timeout: HANG_GUARD_MS, polling: 50 })
      .then(() => true, () => false);
    if (!closed) findings.push(`Escape did not close ${name}, opened with Enter`);
    else {
      const after = await look(o);
      if (!after.onOpener) findings.push(`closing ${name} with Escape left the focus on ${after.focus}, not on the control that opened it`);
    }
  }
  return { checks, findings };
}

// --- space and enter on a control: a focused check box or button takes the key; no shortcut fires.

/** A control the rule presses: where it is, and the state its press changes. */
interface KeyedControl {
  what: string;
  /** The bottom tab that shows it, or null for the bars. */
  tab: string | null;
  /** The control Space is pressed on, and the one Enter is pressed on (the same one for a check box). */
  space: string;
  enter: string;
}

const KEYED_CONTROLS: readonly KeyedControl[] = [
  { what: 'check box', tab: 'Layers', space: 'input[type="checkbox"]', enter: 'input[type="checkbox"]' },
  { what: 'check box row', tab: 'Layers', space: '.layer-row[role="checkbox"]', enter: '.layer-row[role="checkbox"]' },
  { what: 'button', tab: null, space: '#hud-bar .spdbtn[data-spd="2"]', enter: '#hud-bar .spdbtn[data-spd="4"]' },
];

/** Page side: the state of the control marked `mark` ("gone" once it is no more); null while it is still `not`. */
function keyedStateInPage(arg: { mark: string; not?: string }): string | null {
  const c = document.querySelector<HTMLElement>(`[data-walk-keyed="${arg.mark}"]`);
  const now = !c ? 'gone' : c instanceof HTMLInputElement ? (c.checked ? 'checked' : 'unchecked') : c.getAttribute('aria-checked') ?? c.getAttribute('aria-pressed') ?? (c.classList.contains('on') ? 'on' : 'off');
  return now === arg.not ? null : now;
}

async function judgeControlKeys(page: Page, touch: boolean): Promise<RuleSeen> {
  type Radar = { isPlaying: boolean; frameIndex: number; product: string; site: string };
  const radar = () => page.evaluate(() => {
    const r = (globalThis as unknown as { OrvalisApp: { getState(): { radar: Radar } } }).OrvalisApp.getState().radar;
    return { isPlaying: r.isPlaying, frameIndex: r.frameIndex, product: r.product, site: r.site };
  });
  // Page side: marks the first control of `sel` on screen (in the open sheet when there is one), focuses it
  // and gives its name; null when none is on screen.
  const focusControl = (arg: { sel: string; mark: string }) =>
    page.evaluate(({ sel, mark }) => {
      const sheet = document.querySelector('.ov-panel.open, .ov-dock.open');
      const c = Array.from((sheet ?? document).querySelectorAll<HTMLElement>(sel)).find((e) => {
        const r = e.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && !e.closest('[inert]') && !(e as HTMLInputElement).disabled;
      });
      if (!c) return null;
      c.scrollIntoView({ block: 'center' });
      c.setAttribute('data-walk-keyed', mark);
      c.focus();
      if (document.activeElement !== c) return null;
      const labelledBy = c.getAttribute('aria-labelledby');
      const named = c.getAttribute('aria-label') || (labelledBy ? document.getElementById(labelledBy)?.textContent : '') || (c as HTMLInputElement).labels?.[0]?.textContent || c.textContent || c.id;
      return (named || c.tagName).replace(/\s+/g, ' ').trim().slice(0, 50);
    }, arg);
  const stateOf = async (mark: string) => (await page.evaluate(keyedStateInPage, { mark })) ?? 'gone';
  const changes = (mark: string, from: string) =>
    page.waitForFunction(keyedStateInPage, { mark, not: from }, { timeout: HANG_GUARD_MS, polling: 50 }).then(() => true, () => false);
  const findings: string[] = [];
  let checks = 0;
  for (const [i, ctl] of KEYED_CONTROLS.entries()) {
    await bareRadar(page);
    if (ctl.tab) {
      const tab = page.locator('#ov-nav button:visible', { hasText: ctl.tab }).first();
      await (touch ? tab.tap() : tab.click()).catch(() => undefined);
      await page.locator(`:is(.ov-panel.open, .ov-dock.open) :is(${ctl.space})`).first().waitFor({ timeout: HANG_GUARD_MS }).catch(() => undefined);
    }
    let changed = 0;
    for (const [key, sel] of [['Space', ctl.space], ['Enter', ctl.enter]] as const) {
      const mark = `c${i}-${key}`;
      const name = await focusControl({ sel, mark });
      if (!name) {
        findings.push(`no ${ctl.what} (${sel}) on screen${ctl.tab ? ` in ${ctl.tab}` : ''} to press ${key} on`);
        continue;
      }
      checks++;
      const before = await radar();
      const was = await stateOf(mark);
      await page.keyboard.press(key);
      if (!(await changes(mark, was))) findings.push(`${key} on the focused ${ctl.what} "${name}" left it ${was}`);
      else changed++;
      const after = await radar();
      const fired = (Object.keys(before) as Array<keyof Radar>).filter((k) => before[k] !== after[k]).map((k) => `${k} ${before[k]} → ${after[k]}`);
      if (fired.length) findings.push(`${key} on the focused ${ctl.what} "${name}" also worked the radar: ${fired.join(', ')}`);
      // The loop is left as the walk holds it.
      if (after.isPlaying !== before.isPlaying) await page.evaluate(() => document.getElementById('play-btn')?.click());
    }
    // What the presses changed is put back: the check box and the switch by a second press, the speeds to 1×.
    if (ctl.what === 'button') await page.evaluate(() => document.querySelector<HTMLElement>('#hud-bar .spdbtn[data-spd="1"]')?.click());
    else if (changed === 1) await page.evaluate(() => document.querySelector<HTMLElement>('[data-walk-keyed]')?.click());
    await page.evaluate(() => document.querySelectorAll('[data-walk-keyed]').forEach((e) => e.removeAttribute('data-walk-keyed')));
  }
  return { checks, findings };
}

// --- off layers quiet: no tile source whose layers are all off asks its host.

async function judgeOffLayersQuiet(session: AfterWalkSession): Promise<RuleSeen> {
  const { page } = session;
  type StyleMap = { getStyle(): { sources: Record<string, { tiles?: string[]; url?: string }>; layers: Array<{ id: string; source?: string; layout?: { visibility?: string } }> }; getLayoutProperty(id: string, p: string): unknown; getCenter(): { lng: number; lat: number }; getZoom(): number; jumpTo(o: object): void; loaded(): boolean; once(t: string, f: () => void): void };
  // The tile address prefix of every source of the main map whose layers are all off, less those a source
  // that is on shares (their requests cannot be told apart).
  const off = await page.evaluate(() => {
    const map = (globalThis as unknown as { __ovMap?: StyleMap }).__ovMap;
    if (!map) return null;
    const style = map.getStyle();
    const prefixOf = (t: string) => t.split('{')[0]!.replace(/^orvalis-tiles:\/\//, 'https://').replace(/^orvalis-tile:\/\//, 'http://');
    const on = new Set<string>();
    const offBy = new Map<string, string[]>();
    for (const [id, src] of Object.entries(style.sources)) {
      const tiles = Array.isArray(src.tiles) ? src.tiles : [];
      if (!tiles.length) continue;
      const layers = style.layers.filter((l) => l.source === id);
      const visible = layers.some((l) => (map.getLayoutProperty(l.id, 'visibility') ?? 'visible') !== 'none');
      for (const t of tiles) {
        const p = prefixOf(t);
        if (visible || layers.length === 0) on.add(p);
        else offBy.set(p, [...(offBy.get(p) ?? []), id]);
      }
    }
    return [...offBy.entries()].filter(([p]) => !on.has(p)).map(([prefix, sources]) => ({ prefix, sources }));
  });
  if (!off) return { checks: 0, findings: [] };
  const from = session.requests.length;
  // Move the map so that every source that is on needs new tiles; one that is off must ask for none. Each
  // view is held until the map is idle, or (a map that keeps drawing) for 8 s of the clock and of the page's
  // frames alike, so that a busy page still gets round to asking.
  const moveAndWaitIdle = (to: { center: [number, number]; zoom: number }) =>
    page.evaluate((view) => new Promise<void>((resolve) => {
      const map = (globalThis as unknown as { __ovMap: StyleMap }).__ovMap;
      map.once('idle', () => resolve());
      map.jumpTo(view);
    }), to);
  const home = await page.evaluate(() => {
    const map = (globalThis as unknown as { __ovMap: StyleMap }).__ovMap;
    const c = map.getCenter();
    return { center: [c.lng, c.lat] as [number, number], zoom: map.getZoom() };
  });
  await withinPageTimeWindow(page, 8000, moveAndWaitIdle({ center: [home.center[0] + 1.5, home.center[1] + 0.8], zoom: home.zoom + 1 }));
  await withinPageTimeWindow(page, 8000, moveAndWaitIdle(home));
  const asked = session.requests.slice(from).map((r) => r.replace(/^[A-Z]+ /, ''));
  const findings: string[] = [];
  for (const o of off) {
    const hit = asked.find((u) => u.startsWith(o.prefix));
    if (hit) findings.push(`the map source ${o.sources.join(', ')} has every layer off and still asked ${hit.slice(0, 140)}`);
  }
  return { checks: off.length, findings };
}

// --- long-used tab: what a radar without data and an angle menu show after the whole walk, as in a fresh tab.

/** The radars the rule chooses: one this server holds no data of, one with a complete volume (on the phone, offline, neither has data). */
const NO_DATA_SITE = 'KFWS';
const ANGLES_SITE = 'KDMX';
/** The longest a tab may take for either, beyond what the fresh tab took. */
const LONG_USE_SLACK_MS = 15_000;
/** The longest the rule waits for a box or a menu to settle: the one hang guard. */
const SETTLE_CAP_MS = HANG_GUARD_MS;

interface Settled {
  /** What the box or the menu said once it stopped loading ("still: …" when it never did). */
  said: string;
  seconds: number;
}

/** Page side: the radar banner's lines once it says something other than loading; null while it loads. */
function bannerSettled(): string | null {
  const overlay = document.getElementById('no-data-overlay');
  const main = (document.getElementById('no-data-main')?.textContent ?? '').trim();
  if (!overlay?.classList.contains('vis')) return 'no banner';
  if (!main || /^Loading\b/.test(main)) return null;
  return [main, (document.getElementById('no-data-sub')?.textContent ?? '').trim()].filter(Boolean).join(' · ');
}

/** Page side: the angle menu's angles once it has them, or its message once it failed; null while it loads. */
function angleMenuSettled(): string | null {
  const status = document.getElementById('tilt-status');
  const state = status?.getAttribute('data-state') ?? '';
  if (state === 'ready') return Array.from(document.querySelectorAll('#tilt-grid .tbtn')).map((b) => (b.textContent ?? '').trim()).join(' ');
  if (state === 'error') return (status?.textContent ?? '').trim();
  return null;
}

/** Waits for `look` to give a text, from `t0`, up to the cap; past it, gives what the line `stillId` says. */
async function settledWithin(page: Page, look: () => string | null, stillId: string, t0: number): Promise<Settled> {
  const said = await page
    .waitForFunction(look, undefined, { timeout: SETTLE_CAP_MS, polling: 100 })
    .then((h) => h.jsonValue() as Promise<string>, async () => `still: ${await page.evaluate((id) => (document.getElementById(id)?.textContent ?? '').trim(), stillId)}`);
  return { said, seconds: Math.round((Date.now() - t0) / 100) / 10 };
}

/**
 * The presses of the rule in one tab: reflectivity, an angle above the lowest where the radar shown lists
 * its angles (a user's choice, carried to the radars that follow), the radar without data, then the angle
 * menu of a radar with data; `atBox` runs once the first radar's banner has settled.
 */
async function noDataAndAngles(page: Page, touch: boolean, atBox: () => Promise<void> = async () => undefined): Promise<{ angle: string; box: Settled; menu: Settled }> {
  const press = (sel: string) => (touch ? page.locator(sel).first().tap() : page.locator(sel).first().click());
  const choose = async (site: string) => {
    await bareRadar(page);
    await press('#ov-site-indicator:visible, #ov-head-site:visible');
    await page.locator('#site-search').fill(site);
    await press(`#site-results .sres[data-id="${site}"]`);
  };
  await bareRadar(page);
  await press('#ov-product-shortcut');
  await press('#prod-rail .rail-btn[data-prod="reflectivity"]');
  await bareRadar(page);
  await press('#ov-elevation-shortcut');
  const listed = await settledWithin(page, angleMenuSettled, 'tilt-status', Date.now());
  let angle = `none (${listed.said})`;
  if (await page.locator('#tilt-grid .tbtn').count() > 1) {
    angle = ((await page.locator('#tilt-grid .tbtn').nth(1).textContent()) ?? '').trim();
    await press('#tilt-grid .tbtn >> nth=1');
  }
  const boxAt = Date.now();
  await choose(NO_DATA_SITE);
  const box = await settledWithin(page, bannerSettled, 'no-data-main', boxAt);
  await atBox();
  await choose(ANGLES_SITE);
  // The radar's first picture, or its banner settled, before the menu is opened.
  await page.waitForFunction(bannerSettled, undefined, { timeout: SETTLE_CAP_MS, polling: 100 }).catch(() => undefined);
  await bareRadar(page);
  const menuAt = Date.now();
  await press('#ov-elevation-shortcut');
  const menu = await settledWithin(page, angleMenuSettled, 'tilt-status', menuAt);
  return { angle, box, menu };
}

async function judgeLongUsedTab(session: AfterWalkSession, size: string, touch: boolean): Promise<RuleSeen> {
  const use = session.use;
  if (!use) return { checks: 0, findings: [] };
  const minutes = Math.round((Date.now() - use.openedAt) / 6000) / 10;
  const long = await noDataAndAngles(session.page, touch, async () => {
    const shot = await session.page.screenshot();
    saveArtifact(`long-use-no-data-${size}.png`, shot);
    if (size === 'desktop-1280x800') saveArtifact('long-use-no-data.png', shot);
  });
  const freshTab = await use.freshTab();
  let fresh: Awaited<ReturnType<typeof noDataAndAngles>>;
  try {
    fresh = await noDataAndAngles(freshTab.page, touch);
  } finally {
    await freshTab.close();
  }
  tallyOf(size)['long-used tab'].figures = {
    minutes,
    presses: use.presses,
    angleChosen: { long: long.angle, fresh: fresh.angle },
    noDataBox: { site: NO_DATA_SITE, seconds: long.box.seconds, said: long.box.said, freshSeconds: fresh.box.seconds },
    angleMenu: { site: ANGLES_SITE, seconds: long.menu.seconds, said: long.menu.said, freshSeconds: fresh.menu.seconds },
  };
  const findings: string[] = [];
  const judge = (what: string, l: Settled, f: Settled) => {
    for (const [tab, seen] of [['this tab', l], ['a fresh tab', f]] as const) {
      if (seen.said.startsWith('still: ')) findings.push(`${what} in ${tab} never stopped loading in ${SETTLE_CAP_MS / 1000} s (${seen.said.slice(7)})`);
    }
    if (l.said !== f.said) findings.push(`after ${minutes} minutes and ${use.presses} presses, ${what} says "${l.said}" where a fresh tab says "${f.said}"`);
    else if ((l.seconds - f.seconds) * 1000 > LONG_USE_SLACK_MS) findings.push(`after ${minutes} minutes and ${use.presses} presses, ${what} took ${l.seconds} s where a fresh tab took ${f.seconds} s`);
  };
  judge(`${NO_DATA_SITE}'s banner`, long.box, fresh.box);
  judge(`${ANGLES_SITE}'s angle menu`, long.menu, fresh.menu);
  // The desktop server holds that radar's volume: its menu lists angles (the phone, offline here, has none).
  if (!touch && !/°/.test(long.menu.said)) findings.push(`${ANGLES_SITE}'s angle menu lists no angle: "${long.menu.said}"`);
  return { checks: 2, findings };
}
