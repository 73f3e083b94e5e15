/**
 * A radar angle chosen by the user goes with them to a radar this server has no data of: on the desktop
 * default offline (the real desktop server, its embedded volumes), an angle chosen on KLOT and then KFWS
 * picked from the search ends in the no-data box, as for a user who never chose an angle, and so does the
 * page reloaded on KFWS with that angle stored. The box must not stay "Loading KFWS radar data…": it shows
 * within 3 s, and once the server has said it holds nothing of KFWS, its sweep list is asked for again only at
 * the heartbeat's cadence (no burst of retries for a radar still starting). A radar
 * with data chosen next lists its own angles in the angle menu. Neither the angle chip nor the angle menu of
 * KFWS names an angle: there is none to show. The same holds with every public service the server reads (alerts,
 * overlays, observations, IEM, the archive bucket) on a loopback stand-in that takes each request and never
 * answers, and a dozen map layers reading those services just turned on: the radar's verdict does not wait on them.
 * And in the phone shell reading its radar from this server: a stored angle, then KFWS from the site search,
 * the no-data box within 3 s and the radar's listing asked again only at the phone heartbeat's cadence.
 *
 * Needs `npm run build` first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HANG_GUARD_MS } from '../test/hang-guard';
import { defaultServerSettings } from '../server/settings';
import { startSilentUpstream } from '../test/fakes/silent-upstream';
import { startFakeTileServer } from '../test/fakes/tile-server';
import { launchBrowser, startTestServer, type PageSession } from './browser';
import { passFirstRun, walkRigForFile } from './app-walk-rig';
import { openDesktopRadarPage, startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';
import { readStatuses, waitForStatus } from './desktop-radar-page';
import { CADENCE, CADENCE_TOLERANCE_MS } from '../src/runtime/heartbeat';

/** How soon after the choice the no-data box of KFWS must show, ms. */
const NO_DATA_SAID_WITHIN_MS = 3_000;

/**
 * Page side, before the page's scripts: the start and end (page time) of every radar listing request, by radar,
 * in `__ovListingAsks` (an observer, so a full resource timing buffer loses none): the desktop's sweep lists, and
 * the phone's loop listings of the Level II volumes (the newest frame's shorter listing of each run left out).
 */
const LISTING_ASKS_SCRIPT = `
  globalThis.__ovListingAsks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const m = /\\/api\\/(?:sweeps\\/([A-Z0-9]{4})\\/|radar\\/level2\\/([A-Z0-9]{4})\\/files\\?limit=(?!2\\b))/.exec(e.name);
      if (m) globalThis.__ovListingAsks.push({ site: m[1] || m[2], start: e.startTime, end: e.responseEnd });
    }
  }).observe({ type: 'resource', buffered: true });
  // The time of the input that chose a radar from the search results, and of each showing of the no-data box
  // (page time), so the wait is timed from the user's own press to the box, not from the test's calls.
  globalThis.__ovChoiceAt = [];
  globalThis.__ovNoDataShownAt = [];
  document.addEventListener('click', (e) => {
    const row = e.target instanceof Element ? e.target.closest('#site-results .sres') : null;
    if (row) globalThis.__ovChoiceAt.push({ id: row.getAttribute('data-id'), at: e.timeStamp });
  }, true);
  let noDataShown = '';
  new MutationObserver(() => {
    const box = document.getElementById('no-data-overlay');
    const text = box && box.classList.contains('vis') ? document.getElementById('no-data-main')?.textContent ?? '' : '';
    if (text && text !== noDataShown) globalThis.__ovNoDataShownAt.push({ text, at: performance.now() });
    noDataShown = text;
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'], childList: true, characterData: true });`;

/**
 * Page time from the press on the radar's search result to the first showing after it of its no-data box with
 * its own text.
 */
const noDataShownAfterChoice = (on: Page, site: string): Promise<number | null> =>
  on.evaluate((id) => {
    const g = globalThis as unknown as { __ovChoiceAt: { id: string; at: number }[]; __ovNoDataShownAt: { text: string; at: number }[] };
    const choice = g.__ovChoiceAt.filter((c) => c.id === id).pop();
    const shown = choice && g.__ovNoDataShownAt.find((s) => s.at >= choice.at && s.text === `No radar data for ${id} here`);
    return choice && shown ? shown.at - choice.at : null;
  }, site);

/** What a loaded page may shift a request's start by, ms. */
const START_SHIFT_MS = 400;

interface ListingAsk {
  site: string;
  start: number;
  end: number;
}

const listingAsks = (on: Page, site: string): Promise<ListingAsk[]> =>
  on.evaluate((id) => ((globalThis as unknown as { __ovListingAsks?: ListingAsk[] }).__ovListingAsks ?? []).filter((a) => a.site === id), site);

/**
 * After the server's first answer for `site` (it holds no data of it), its listing is asked for again only at
 * the heartbeat's cadence (`cadenceMs`): two more asks are waited for, and no two asks after that answer lie
 * closer together than the heartbeat's spacing (a burst of retries for a radar still starting would ask
 * every second or two).
 */
async function onlyHeartbeatAsksAfterNoData(on: Page, site: string, cadenceMs: number = CADENCE.desktop): Promise<void> {
  await expect
    .poll(async () => {
      const asks = await listingAsks(on, site);
      return asks.length ? asks.filter((a) => a.start > asks[0]!.end).length : 0;
    }, { timeout: HANG_GUARD_MS, message: `two more listing asks of ${site}` })
    .toBeGreaterThanOrEqual(2);
  const asks = await listingAsks(on, site);
  const later = asks.filter((a) => a.start > asks[0]!.end).map((a) => Math.round(a.start - asks[0]!.end));
  const gaps = later.slice(1).map((t, i) => t - later[i]!);
  expect(Math.min(...gaps), `listing asks of ${site} after its no-data answer, ms after it: ${later.join(', ')}`).toBeGreaterThanOrEqual(cadenceMs - CADENCE_TOLERANCE_MS - START_SHIFT_MS);
}

let rig: DesktopRadarRig;
let session: PageSession;
let page: Page;

beforeAll(async () => {
  rig = await startDesktopRadarRig('no-data-angle');
  session = await openDesktopRadarPage(rig.browser, rig.server.url, rig.tiles.origin, [LISTING_ASKS_SCRIPT]);
  page = session.page;
}, HANG_GUARD_MS);

afterAll(async () => {
  await session?.close();
  await rig?.close();
});

const banner = () =>
  page.evaluate(() => ({
    shown: !!document.getElementById('no-data-overlay')?.classList.contains('vis'),
    main: document.getElementById('no-data-main')?.textContent ?? '',
  }));

/** The angle shortcut and chip once the banner says the radar has no data: neither names an angle. */
const noAngleShown = async () => {
  await expect
    .poll(() => page.evaluate(() => [document.getElementById('c-tilt-val')?.textContent, document.querySelector('#ov-elevation-shortcut b')?.textContent]), {
      timeout: HANG_GUARD_MS,
      message: 'the angle chip of KFWS',
    })
    .toEqual(['--°', '--°']);
  expect(await page.locator('#ov-elevation-shortcut').getAttribute('aria-label')).not.toMatch(/\d°/);
  await page.locator('#ov-elevation-shortcut').click();
  await expect.poll(() => page.locator('#tilt-status').getAttribute('data-state'), { timeout: HANG_GUARD_MS, message: "KFWS's angle menu" }).toBe('error');
  expect(await page.locator('#tilt-status').textContent()).toMatch(/^There is no radar data for KFWS here, so it has no radar angles to choose\.|^No radar data for KFWS here: no elevations to list\./);
  expect(await page.locator('#tilt-grid .tbtn').count()).toBe(0);
  await page.keyboard.press('Escape');
};

/** The stored angle choice of the profile. */
const storedTilt = () => page.evaluate(() => (JSON.parse(localStorage.getItem('orvalis_prefs_v2') ?? '{}') as { lastRadarTilt?: unknown }).lastRadarTilt);

/**
 * Map layers whose feeds the server reads from public services: with those services silent, each of their
 * requests holds a connection to the server until a deadline, while the radar's requests share the same host.
 */
const FEED_LAYERS = ['lightning', 'spcOutlook', 'wpcEro', 'wpcMpd', 'riverGauges', 'surfaceAnalysis', 'mdLines', 'probSevere', 'tropics', 'lsr', 'metar', 'spotters'];

/** Layer switches turned on from their rows of the Layers sheet. */
async function switchLayersOn(keys: readonly string[]): Promise<void> {
  await page.evaluate((list) => {
    for (const key of list) {
      const row = document.querySelector<HTMLElement>(`.layer-row[data-layer="${key}"]`);
      if (row && row.getAttribute('aria-checked') !== 'true') row.click();
    }
  }, keys);
  await page.waitForFunction((list) => list.every((k) => document.querySelector(`.layer-row[data-layer="${k}"]`)?.getAttribute('aria-checked') === 'true'), keys, { timeout: HANG_GUARD_MS });
}

/**
 * An angle above the lowest chosen on KLOT from the angle menu as a user does (stored for the next radar),
 * then (when given) map layers turned on, then KFWS chosen from the header's site search: its no-data box
 * within 3 s, and its sweep list asked for again only at the heartbeat's cadence.
 */
async function chooseAngleThenKfws(layers: readonly string[] = []): Promise<number> {
    // An angle above the lowest, chosen from the angle menu as a user does.
    await page.locator('#ov-elevation-shortcut').click();
    await expect.poll(() => page.locator('#tilt-grid .tbtn').count(), { timeout: HANG_GUARD_MS, message: "KLOT's angles" }).toBeGreaterThan(1);
    const statuses = await readStatuses(page);
    const lowest = statuses.filter((s) => s.ready && s.hasPixels).pop()!;
    const angle = page.locator('#tilt-grid .tbtn').nth(1);
    const chosen = Number(await angle.getAttribute('data-tilt-deg'));
    await angle.click();
    await waitForStatus(page, { site: 'KLOT', product: 'reflectivity', after: statuses.length, tiltNot: lowest.tilt }, HANG_GUARD_MS);
    expect(Number(await storedTilt())).toBeCloseTo(chosen, 1);
    await page.keyboard.press('Escape');
    if (layers.length) await switchLayersOn(layers);

    await page.locator('#ov-head-site').click();
    await page.locator('#site-search').fill('KFWS');
    // A radar without data says so within a few seconds of the choice, not after the runs time out.
    await page.locator('#site-results .sres[data-id="KFWS"]').click();
    await expect.poll(banner, { timeout: HANG_GUARD_MS, message: 'the banner of KFWS after the switch' }).toEqual({ shown: true, main: 'No radar data for KFWS here' });
    expect(await noDataShownAfterChoice(page, 'KFWS'), 'ms from the press on KFWS to its no-data box').toBeLessThan(NO_DATA_SAID_WITHIN_MS);
    await onlyHeartbeatAsksAfterNoData(page, 'KFWS');
    return chosen;
}

describe('an angle chosen on one radar, carried to a radar without data here', () => {
  it('ends in the no-data box, after the switch and after a reload', async () => {
    const chosen = await chooseAngleThenKfws();
    await noAngleShown();
    expect(Number(await storedTilt()), 'the choice is kept for the next radar with data').toBeCloseTo(chosen, 1);

    await page.reload({ waitUntil: 'domcontentloaded' });
    await expect.poll(banner, { timeout: HANG_GUARD_MS, message: 'the banner of KFWS after a reload' }).toEqual({ shown: true, main: 'No radar data for KFWS here' });
    await noAngleShown();
    expect(await page.locator('#hdr-site').textContent()).toBe('KFWS');
    expect(session.pageErrors).toEqual([]);
  });

  it('then a radar with data lists its own angles in the angle menu', async () => {
    await page.locator('#ov-head-site').click();
    await page.locator('#site-search').fill('KDMX');
    const after = (await readStatuses(page)).length;
    await page.locator('#site-results .sres[data-id="KDMX"]').click();
    // Drawn, not only between two banners.
    await waitForStatus(page, { site: 'KDMX', product: 'reflectivity', after }, HANG_GUARD_MS);
    await expect.poll(banner, { timeout: HANG_GUARD_MS, message: 'KDMX drawn' }).toMatchObject({ shown: false });
    await page.locator('#ov-elevation-shortcut').click();
    await expect.poll(() => page.locator('#tilt-status').getAttribute('data-state'), { timeout: HANG_GUARD_MS, message: "the angle menu's state" }).not.toBe('loading');
    expect(await page.locator('#tilt-status').textContent()).toBe('');
    expect(await page.locator('#tilt-grid').getAttribute('data-site')).toBe('KDMX');
    // The five cuts of its clear-air volume, as measured (0.5° to 4.5°).
    const angles = await page.locator('#tilt-grid .tbtn').allTextContents();
    expect([angles.length, angles[0], angles[angles.length - 1]]).toEqual([5, '0.5°', '4.5°']);
  });
});

describe('the same with every public service on a stand-in that never answers', () => {
  let silentClose: (() => Promise<void>) | undefined;
  let mainPage: Page;

  beforeAll(async () => {
    mainPage = page;
    const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-e2e-no-data-silent-'));
    const [tiles, silent] = await Promise.all([startFakeTileServer(), startSilentUpstream()]);
    const o = silent.origin;
    const settings = defaultServerSettings({
      port: 0,
      radar: { source: 'embedded', cacheDir, archiveOrigin: o, iemOrigin: o },
      alerts: { nwsApi: o, iem: o, spc: o },
      overlays: { nwsMapServices: o, wpc: o, wpcFiles: o, spc: o, mrms: o, iem: o, nowCoast: o, glmEast: o, glmWest: o, nwsApi: o, nwpsApi: o, nwpsSite: o, ndfd: o },
      weather: { nhc: o, nwsApi: o, aviationWeather: o },
    });
    const [browser, server] = await Promise.all([launchBrowser(), startTestServer({ settings })]);
    const silentSession = await openDesktopRadarPage(browser, server.url, tiles.origin, [LISTING_ASKS_SCRIPT]);
    page = silentSession.page;
    silentClose = async () => {
      await silentSession.close();
      await browser.close();
      await server.close();
      await Promise.all([tiles.close(), silent.close()]);
      fs.rmSync(cacheDir, { recursive: true, force: true });
    };
  }, HANG_GUARD_MS);

  afterAll(async () => {
    page = mainPage;
    await silentClose?.();
  });

  it('KFWS after a chosen angle says it has no data within a few seconds, with a dozen feed layers just turned on', async () => {
    // Their requests wait on the silent services; the radar's own requests do not wait behind them.
    await chooseAngleThenKfws(FEED_LAYERS);
    await noAngleShown();
  });
});

describe('the same in the phone shell, its radar read from this server', () => {
  const openWalkPage = walkRigForFile('no-data-angle-phone');

  it('a stored angle, then KFWS from the site search: the no-data box within 3 s, its listing asked again only at the heartbeat cadence', async () => {
    const stored = `localStorage.setItem('orvalis_prefs_v2', JSON.stringify({ lastRadarTilt: 0.84 }));`;
    const phone = await openWalkPage({ name: 'phone', width: 390, height: 844, phone: true }, true, stored + LISTING_ASKS_SCRIPT);
    const p = phone.page;
    type App = { OrvalisApp: { getState(): { radar: { site: string; tilt: number | null } } } };
    try {
      await passFirstRun(p, true);
      // The first radar (Amarillo, whose data this server lacks) has said so: the stored angle is the one asked for.
      await p.waitForFunction(() => document.getElementById('no-data-overlay')?.classList.contains('vis') && !document.getElementById('no-data-overlay')?.classList.contains('loading'), undefined, { timeout: HANG_GUARD_MS });
      expect(await p.evaluate(() => (globalThis as unknown as App).OrvalisApp.getState().radar.tilt)).toBeCloseTo(0.84, 2);
      await p.locator('#ov-site-indicator:visible, #ov-head-site:visible').first().tap();
      await p.locator('#site-search').fill('KFWS');
      await p.locator('#site-results .sres[data-id="KFWS"]').first().tap();
      await expect
        .poll(() => p.evaluate(() => document.getElementById('no-data-overlay')?.classList.contains('vis') ? document.getElementById('no-data-main')?.textContent : null), { timeout: HANG_GUARD_MS, message: 'the phone banner of KFWS' })
        .toBe('No radar data for KFWS here');
      expect(await noDataShownAfterChoice(p, 'KFWS'), 'ms from the tap on KFWS to its no-data box').toBeLessThan(NO_DATA_SAID_WITHIN_MS);
      await onlyHeartbeatAsksAfterNoData(p, 'KFWS', CADENCE.betweenVolumes);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
