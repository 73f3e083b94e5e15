/**
 * The warning crawl on the built desktop page, against the real desktop server (embedded KLOT) and one
 * loopback fake for its alert upstreams, with the page's clock under Playwright's control:
 * - before the first alert pass the quiet bar says the warning area is being checked, after a complete pass
 *   that it has no active alerts, and a click on it opens the alert centre;
 * - three local warnings rotate as WARNING 1/3 … 3/3, each staying exactly its own measured scroll time;
 *   an identical poll leaves the running scroll's start time alone; a changed description of the second
 *   item brings the crawl back to the first at once.
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capAlert, collection } from '../test/fakes/alert-fixtures';
import type { AlertFeature } from '../src/runtime/app-state';
import { saveArtifact, type PageSession } from './browser';
import { openAlertPage, startAlertRig, type AlertRig } from './alert-rig';
import { HANG_GUARD_MS } from '../test/hang-guard';

let rig: AlertRig;
/** What the point query answers, and how long the first answer is held back. */
let pointAlerts: AlertFeature[] = [];
let firstPointDelayMs = 2_500;
/** While set, point answers wait for it (so a test knows exactly which pass it is looking at). */
let pointGate: Promise<void> | null = null;

beforeAll(async () => {
  rig = await startAlertRig('crawl', (feeds) => {
    feeds.answer('/alerts/active', async (q) => {
      // The national list holds the same alerts, as the real one does.
      if (!q.has('point')) return { json: collection(pointAlerts) };
      const delayMs = firstPointDelayMs;
      firstPointDelayMs = 0;
      if (pointGate) await pointGate;
      return { json: collection(pointAlerts), delayMs };
    });
    feeds.answer('/points/41.604,-88.085', { json: { properties: { cwa: 'LOT', forecastZone: 'https://api.weather.gov/zones/forecast/ILZ022' } } });
    feeds.answer('/geojson/sbw.py', { json: collection([]) });
    feeds.answer('/json/spcwatch.py', { json: collection([]) });
  });
});

afterAll(async () => {
  await rig?.close();
});

interface BarState { count: string; text: string; cls: string; duration: string; startTime: number | null; textWidth: number; boxWidth: number; now: number }

function barState(page: Page): Promise<BarState> {
  return page.evaluate(() => {
    const text = document.getElementById('warn-bar-text') as HTMLElement;
    const anim = text.getAnimations()[0];
    return {
      count: document.getElementById('warn-bar-count')?.textContent ?? '',
      text: text.textContent ?? '',
      cls: document.getElementById('warn-bar')?.className ?? '',
      duration: getComputedStyle(text).animationDuration,
      startTime: anim && anim.startTime !== null ? Number(anim.startTime) : null,
      textWidth: text.scrollWidth,
      boxWidth: document.getElementById('warn-bar-scroll')?.clientWidth ?? 0,
      now: Date.now(),
    };
  });
}

async function waitForText(page: Page, selector: string, text: string, what: string, timeout = 30_000): Promise<void> {
  try {
    await page.waitForFunction(([s, t]) => document.querySelector(s)?.textContent === t, [selector, text] as const, { timeout });
  } catch {
    throw new Error(`waited ${timeout} ms for ${what}: ${selector} reads ${JSON.stringify(await page.textContent(selector))}`);
  }
}

/**
 * The state once the new item's scroll has a start time: a CSS animation has none until the browser has drawn
 * its first frame, which runs on real time.
 */
async function startedScroll(page: Page, state: BarState): Promise<BarState> {
  let s = state;
  for (const until = Date.now() + HANG_GUARD_MS; s.startTime === null;) {
    if (Date.now() > until) throw new Error(`gave up waiting for the scroll of ${JSON.stringify(s.count)} to start`);
    await new Promise((r) => setTimeout(r, 20));
    s = { ...(await barState(page)), now: s.now };
  }
  return s;
}

/** Page-clock step of the rotation checks: each measured stay is exact to within one step. */
const STEP_MS = 500;

/** Advances the paused page clock step by step until the count label changes; the state at that moment. */
async function stepUntilCountChanges(page: Page, from: string, limitMs: number): Promise<BarState> {
  for (let t = 0; t <= limitMs; t += STEP_MS) {
    const s = await barState(page);
    if (s.count !== from) return startedScroll(page, s);
    await page.clock.runFor(STEP_MS);
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`the count label stayed ${JSON.stringify(from)} for ${limitMs} ms of page time`);
}

/**
 * Moves the page clock on by `ms` in quarter-second steps with a short real pause between them, so that a
 * request in flight is answered before its page-clock deadline could pass (a deadline that fires aborts the
 * request and rests that feed).
 */
async function advance(page: Page, ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 250) {
    await page.clock.runFor(Math.min(250, ms - t));
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Waits for a condition while the page clock is paused: the page's own timers run on that clock, so it is
 * moved on one step at a time between checks, with a short real pause for requests to be answered.
 */
async function nudgeUntil(page: Page, test: () => Promise<boolean>, what: string, stepMs = 20, steps = 400): Promise<void> {
  for (let i = 0; !(await test()); i++) {
    if (i >= steps) throw new Error(`waited ${steps} clock steps of ${stepMs} ms (and 30 ms each) for ${what}; last requests ${JSON.stringify(rig.feeds.requests.slice(-8))} of ${rig.feeds.requests.length}`);
    await page.clock.runFor(stepMs);
    await new Promise((r) => setTimeout(r, 30));
  }
}

const expectedSeconds = (s: BarState): number => Math.max(30, Math.round((s.textWidth + s.boxWidth) / 40));

describe('warning crawl on the desktop page (real page, real server, loopback feeds, page clock)', () => {
  let session: PageSession;
  afterAll(async () => {
    await session?.close();
  });

  it('quiet coverage, then three rotating warnings, each for its own scroll time', async () => {
    const { feeds } = rig;
    session = await openAlertPage(rig, { prepare: (p) => p.clock.install(), movingCrawl: true });
    const { page } = session;

    // Quiet: checking while the first point answer is held back, then verified empty.
    await waitForText(page, '#warn-bar-text', 'Checking this radar’s NWS warning area…', 'the checking status before the first alert pass');
    expect((await barState(page)).cls).toBe('quiet');
    await waitForText(page, '#warn-bar-text', 'No active alerts in this NWS warning area', 'the verified empty warning area');
    expect(await page.getAttribute('#warn-bar-text', 'title')).toBe('NO ACTIVE ALERTS FOR THIS NWS WARNING AREA   ·   MONITORING KLOT — Chicago, IL   ·   DATA FROM NATIONAL WEATHER SERVICE');
    await page.click('#warn-bar');
    await page.waitForFunction(() => document.getElementById('ov-panel-alert')?.classList.contains('open'), null, { timeout: HANG_GUARD_MS });
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.getElementById('ov-panel-alert')?.classList.contains('open'), null, { timeout: HANG_GUARD_MS });

    // Three warnings of the radar's office; the second one's long area list makes it the slowest.
    const tor = capAlert({ id: 'urn:oid:lot-tor', event: 'Tornado Warning', office: 'LOT', vtec: 'TO.W', geometry: null, areaDesc: 'Lee, IL; Ogle, IL', expiresInMs: 6 * 3_600_000 });
    const svrAreas = Array.from({ length: 14 }, (_, i) => `Area ${i + 1}, IL`).join('; ');
    const svr = capAlert({ id: 'urn:oid:lot-svr', event: 'Severe Thunderstorm Warning', office: 'LOT', vtec: 'SV.W', geometry: null, areaDesc: svrAreas, expiresInMs: 6 * 3_600_000 });
    const ffw = capAlert({ id: 'urn:oid:lot-ffw', event: 'Flash Flood Warning', office: 'LOT', vtec: 'FF.W', geometry: null, areaDesc: 'Will, IL', expiresInMs: 6 * 3_600_000 });
    pointAlerts = [ffw, svr, tor];
    // The next 30 s feed tick polls again.
    await advance(page, 30_000);
    await waitForText(page, '#warn-bar-count', 'WARNING  1/3', 'the first of three warnings after the next poll');
    expect((await barState(page)).text.startsWith('THE NATIONAL WEATHER SERVICE IN LOT HAS ISSUED A TORNADO WARNING')).toBe(true);
    // The wide separator between the sentence's parts is drawn wider than the narrow one inside a part.
    const separators = await page.evaluate(() => {
      const node = document.getElementById('warn-bar-text')?.firstChild as Text;
      const width = (sep: string): number => {
        const at = node.data.indexOf(sep);
        if (at < 0) return -1;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + sep.length);
        return range.getBoundingClientRect().width;
      };
      return { wide: width('   \u00B7   '), narrow: width(' \u00B7 ') };
    });
    expect(separators.narrow).toBeGreaterThan(0);
    expect(separators.wide).toBeGreaterThan(separators.narrow * 1.5);
    saveArtifact('warning-crawl.png', await page.screenshot());

    // From here the page's time moves only when the test moves it.
    await page.clock.pauseAt((await barState(page)).now + 1_000);
    const second = await stepUntilCountChanges(page, 'WARNING  1/3', 200_000);
    expect(second.count).toBe('WARNING  2/3');
    expect(second.text).toContain('SEVERE THUNDERSTORM WARNING');
    expect(second.duration).toBe(`${expectedSeconds(second)}s`);

    // An identical poll while the second item scrolls: the scroll is not restarted. The point answer is held
    // until the page has been asked, so the ticker redraw that follows is that pass's own.
    const polled = feeds.count('/alerts/active', 'point=');
    let release = (): void => undefined;
    pointGate = new Promise<void>((r) => { release = r; });
    await page.evaluate(() => {
      const g = globalThis as unknown as { __tickerPasses: number };
      g.__tickerPasses = 0;
      new MutationObserver(() => { g.__tickerPasses++; }).observe(document.getElementById('ticker') as HTMLElement, { childList: true, characterData: true, subtree: true });
    });
    // Up to the next 30 s feed tick, stopping the clock as soon as the point feed is asked.
    await nudgeUntil(page, async () => feeds.count('/alerts/active', 'point=') > polled, 'the 30 s feed tick to ask the point feed', 250, 140);
    const passesBefore = await page.evaluate(() => (globalThis as unknown as { __tickerPasses: number }).__tickerPasses);
    pointGate = null;
    release();
    await nudgeUntil(page, async () => (await page.evaluate(() => (globalThis as unknown as { __tickerPasses: number }).__tickerPasses)) > passesBefore,
      'the identical poll pass to redraw the ticker');
    const afterPoll = await barState(page);
    expect(afterPoll.count).toBe('WARNING  2/3');
    expect(afterPoll.startTime).toBe(second.startTime);

    const third = await stepUntilCountChanges(page, 'WARNING  2/3', 200_000);
    expect(third.count).toBe('WARNING  3/3');
    expect(Math.abs(third.now - second.now - expectedSeconds(second) * 1000)).toBeLessThanOrEqual(STEP_MS);
    const first = await stepUntilCountChanges(page, 'WARNING  3/3', 200_000);
    expect(first.count).toBe('WARNING  1/3');
    expect(Math.abs(first.now - third.now - expectedSeconds(third) * 1000)).toBeLessThanOrEqual(STEP_MS);
    const again = await stepUntilCountChanges(page, 'WARNING  1/3', 200_000);
    expect(again.count).toBe('WARNING  2/3');
    expect(Math.abs(again.now - first.now - expectedSeconds(first) * 1000)).toBeLessThanOrEqual(STEP_MS);

    // The second item changes while it is shown: back to the first item at once.
    pointAlerts = [ffw, { ...svr, properties: { ...svr.properties, description: `${String(svr.properties.description)} Updated.` } }, tor];
    const changedFrom = (await barState(page)).count;
    expect(changedFrom).toBe('WARNING  2/3');
    await advance(page, 30_000);
    await nudgeUntil(page, async () => (await barState(page)).count === 'WARNING  1/3', 'the crawl to return to its first item after the change');
    expect((await barState(page)).text).toContain('TORNADO WARNING');

    expect(session.pageErrors).toEqual([]);
    expect(session.blockedRequests).toEqual([]);
  });
});
