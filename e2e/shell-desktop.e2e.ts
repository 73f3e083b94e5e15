/**
 * The shell on the desktop build: the real built page and desktop server with the embedded KLOT volume,
 * headless Chromium at 1280×800. What a person needs to read the radar is on screen, the tabs and sheets
 * work with the real controls (pointer, keyboard), the More dialog answers, and a product shortcut drives
 * the banner and the request it starts.
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageTimeWindow, saveArtifact, screenshotPixels, type PageSession } from './browser';
import { openRigPage, startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';
import { readStatuses, waitForStatus } from './desktop-radar-page';
import { HANG_GUARD_MS } from '../test/hang-guard';

const SITE = 'KLOT';
const READY_TIMEOUT_MS = HANG_GUARD_MS;

/**
 * One page serves all the tests in order, so each has to leave it usable for the next: sheets and
 * dialogs are closed again and the window size is put back.
 */
let rig: DesktopRadarRig;
let session: PageSession;
let page: Page;

beforeAll(async () => {
  rig = await startDesktopRadarRig('shell');
  // The listener is installed by an init script, before the page's own code runs, so it records
  // product changes from the first load on. The repeated key press further down reads that list
  // from an offset.
  session = await openRigPage(rig, {
    initScripts: [`
    globalThis.__ovProductEvents = [];
    window.addEventListener('orvalis:radar-product-change', (e) => globalThis.__ovProductEvents.push(e.detail));`],
    ready: { status: { site: SITE, product: 'reflectivity' } },
  });
  page = session.page;
});

afterAll(async () => {
  await session?.close();
  await rig?.close();
});

const attr = (selector: string, name: string) => page.locator(selector).getAttribute(name);
/**
 * A missing element also gives false, so a false result alone does not prove that the sheet
 * exists.
 */
const isOpen = (id: string) => page.evaluate((i) => document.getElementById(i)?.classList.contains('open') === true, id);

describe('shell on the desktop build (real page, real server, embedded KLOT)', () => {
  it('says what is shown: radar, product, elevation, scan time and age, legend; the rail opens from a visible control', async () => {
    expect(await attr('html', 'data-mobile-platform')).toBe('web');
    // The facts below are read once, without polling, so the placeholder time has to be gone
    // first.
    await expect.poll(() => page.locator('#frame-time').textContent(), { timeout: HANG_GUARD_MS }).not.toBe('--:--');
    // Everything is read in a single call, so the values describe one moment of the page and
    // cannot mix two states.
    const facts = await page.evaluate(() => {
      const text = (id: string) => document.getElementById(id)?.textContent?.trim() ?? '';
      // Checks size and computed style only; an element that is covered or scrolled out of view
      // still counts as visible.
      const visible = (sel: string) => {
        const el = document.querySelector(sel);
        if (!el) return false;
        const r = el.getBoundingClientRect();
        const s = getComputedStyle(el);
        return r.width > 0 && r.height > 0 && s.visibility !== 'hidden' && s.display !== 'none';
      };
      const root = getComputedStyle(document.documentElement);
      return {
        site: text('hdr-site'),
        name: text('hdr-name'),
        product: text('ov-product-shortcut'),
        tilt: text('c-tilt-val'),
        time: text('frame-time'),
        age: text('ov-frame-age'),
        legend: text('legend-label'),
        shown: ['#hdr-site', '#hdr-name', '#ov-product-shortcut', '#c-tilt-val', '#frame-time', '#ov-frame-age', '#legend-bar', '#ov-header'].filter((s) => !visible(s)),
        ovH: root.getPropertyValue('--ov-h').trim(),
        actionsH: root.getPropertyValue('--ov-map-actions-height').trim(),
        tabs: Array.from(document.querySelectorAll<HTMLElement>('#ov-nav [role="tab"]')).map((b) => [b.textContent?.trim(), b.tabIndex]),
      };
    });
    expect(facts.site).toBe(SITE);
    expect(facts.name.length).toBeGreaterThan(0);
    // The page opens at the everyday level: the product is named in plain words first.
    expect(facts.product).toMatch(/^RAIN\s*Rain and storm strength · Reflectivity/);
    // One decimal and the degree sign, as in 0.5°; a bare number or a placeholder fails.
    expect(facts.tilt).toMatch(/^\d+\.\d°$/);
    expect(facts.time).toMatch(/\d{1,2}:\d{2}/);
    // The embedded scan is years old: past two days its age reads as the date, time and zone it counts from.
    expect(facts.age).toMatch(/ago|just now|^[A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2} [AP]M [A-Z]{2,5}$/);
    expect(facts.legend.length).toBeGreaterThan(0);
    // Despite its name, this list holds the selectors that failed the visibility check, so empty
    // is the good result and a failure names the hidden elements.
    expect(facts.shown, 'elements that should be visible').toEqual([]);
    // A positive whole number of pixels: 64px passes, while 0px, 64.5px and an unset property
    // fail.
    expect(facts.ovH).toMatch(/^[1-9]\d*px$/);
    expect(facts.actionsH).toMatch(/^[1-9]\d*px$/);
    // Only the selected tab is a Tab stop; the others have -1 and are reached with the arrow keys,
    // which the next test drives.
    expect(facts.tabs).toEqual([['Radar', 0], ['Layers', -1], ['Weather', -1], ['Cloud ID', -1], ['Ask', -1]]);
    saveArtifact('shell-desktop.png', await screenshotPixels(page, 'body'));

    await page.locator('#ov-product-shortcut').click();
    expect(await page.evaluate(() => document.getElementById('prod-rail')?.classList.contains('ov-show'))).toBe(true);
    expect(await attr('#prod-rail', 'aria-hidden')).toBe('false');
    // The shortcut is a toggle, so the second click hides the rail again and leaves it closed for
    // the next test.
    await page.locator('#ov-product-shortcut').click();
    expect(await attr('#prod-rail', 'aria-hidden')).toBe('true');
  });

  it('tabs: Weather opens, Ask replaces it, Right on Ask wraps to Radar and closes both, End opens Ask with the focus kept on the tab bar, Escape closes Weather', async () => {
    const tab = (label: string) => page.locator(`#ov-nav [role="tab"][aria-label="${label}"]`);
    // The Weather tab has data-tab "data" and its sheet is #right, while Ask opens #ov-panel-ai;
    // the checks below use those ids.
    await tab('Weather').click();
    expect(await attr('#right', 'aria-hidden')).toBe('false');
    await tab('Ask').click();
    expect(await attr('#right', 'aria-hidden')).toBe('true');
    expect(await isOpen('ov-panel-ai')).toBe(true);
    await tab('Ask').focus();
    // Ask is the last of the five tabs, so Right wraps to the first. Moving the focus also
    // activates the tab, which is why the Ask sheet closes without a click or Enter.
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.tab)).toBe('radar');
    expect(await isOpen('ov-panel-ai')).toBe(false);
    expect(await isOpen('right')).toBe(false);
    expect(await attr('#ov-nav [data-tab="radar"]', 'aria-selected')).toBe('true');
    // End opens Ask and the focus stays on its tab, so Left moves on to Cloud ID.
    await page.keyboard.press('End');
    expect(await isOpen('ov-panel-ai')).toBe(true);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.tab)).toBe('cloud');
    expect(await isOpen('ov-panel-ai')).toBe(false);
    // Home returns to Radar from Cloud ID, so Weather is opened next with no other tab's sheet in
    // play.
    await page.keyboard.press('Home');
    expect(await attr('#ov-nav [data-tab="radar"]', 'aria-selected')).toBe('true');

    await tab('Weather').click();
    // The pointer rests on the map beside the open sheet, not on it.
    const sheet = (await page.locator('#right').boundingBox())!;
    const mapBox = (await page.locator('#map').boundingBox())!;
    // Picks a point 40 px clear of the sheet on whichever side has room. With a map 1280 px wide
    // at x 0, a sheet starting at 900 lies past the middle (640), so the pointer goes to 40; a
    // sheet from 0 to 400 gives min(1240, 440), so 440.
    const restX = sheet.x - mapBox.x > mapBox.width / 2 ? 40 : Math.min(mapBox.width - 40, sheet.x - mapBox.x + sheet.width + 40);
    // force skips the check that the map itself would receive the pointer, so chrome lying over
    // that point does not hold the test up.
    await page.locator('#map').hover({ position: { x: restX, y: 300 }, force: true });
    await page.keyboard.press('Escape');
    expect(await isOpen('right')).toBe(false);
    // Closing with Escape hands the focus back to the tab that opened the sheet, though the
    // pointer is over the map.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.tab)).toBe('data');
  });

  it('a slow 120 px drag on the Weather header closes the sheet; a fast 30 px flick springs back', async () => {
    // At rest means no transform or the identity matrix. A header measured while the sheet still
    // slides in would put the press in the wrong place.
    const atRest = () =>
      page.waitForFunction(() => {
        const t = getComputedStyle(document.getElementById('right')!).transform;
        return t === 'none' || t === 'matrix(1, 0, 0, 1, 0, 0)';
      });
    // Distance, steps and pause together set the speed of the drag. 120 px in 12 steps with 40 ms
    // pauses is 10 px a step over at least 480 ms, slow enough that distance decides; 30 px in 2
    // steps without pauses is a quick flick of two 15 px moves.
    const drag = async (distance: number, steps: number, pauseMs: number) => {
      await atRest();
      const box = (await page.locator('#right-sheet-header').boundingBox())!;
      const x = box.x + box.width / 3;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let i = 1; i <= steps; i++) {
        // Each position is worked out from the starting point, so the last step lands exactly on
        // the full distance; y grows downwards, so this pulls the sheet down.
        await page.mouse.move(x, y + (distance * i) / steps);
        if (pauseMs) await page.waitForTimeout(pauseMs);
      }
      await page.mouse.up();
    };
    await page.locator('#ov-nav [data-tab="data"]').click();
    await drag(120, 12, 40);
    expect(await isOpen('right')).toBe(false);
    expect(await attr('#right', 'aria-hidden')).toBe('true');

    await page.locator('#ov-nav [data-tab="data"]').click();
    await drag(30, 2, 0);
    expect(await isOpen('right')).toBe(true);
    // The drag offset lives in this inline property; were it left set, the sheet could stay open
    // yet displaced. It is polled because the reset may come after the pointer is released.
    await expect.poll(() => page.evaluate(() => document.getElementById('right')!.style.getPropertyValue('--ov-sheet-drag-y'))).toBe('');
    // Going back to Radar closes the sheet, so the next test sees a fresh opening.
    await page.locator('#ov-nav [data-tab="radar"]').click();
  });

  it('the Weather sheet\'s header stays where it slid in: through its first refresh and on every section', async () => {
    // The close button stands for the whole header. Its top is rounded to whole pixels, which
    // evens out small layout fractions.
    const closeTop = () => page.evaluate(() => Math.round(document.getElementById('right-sheet-close')!.getBoundingClientRect().top));
    await page.locator('#ov-nav [data-tab="data"]').click();
    // The reference position may be taken only once the slide is over; read earlier, it would be a
    // point along the way and every later comparison would fail.
    await page.waitForFunction(() => {
      const t = getComputedStyle(document.getElementById('right')!).transform;
      return t === 'none' || t === 'matrix(1, 0, 0, 1, 0, 0)';
    });
    const slidIn = await closeTop();
    // The staged refresh loads the local forecast 450 ms after the opening; its answer rewrites the section.
    await pageTimeWindow(page, 1500);
    // Keyed by section, so a failed comparison names the step after which the header moved.
    const tops: Record<string, number> = { 'after the refresh': await closeTop() };
    for (const section of ['Storms', 'Above ground', 'Forecast']) {
      await page.locator('#ov-weather-sections button', { hasText: section }).click();
      tops[section] = await closeTop();
    }
    expect(tops).toEqual({ 'after the refresh': slidIn, Storms: slidIn, 'Above ground': slidIn, Forecast: slidIn });
    // The close button, pressed where it now is, closes the sheet.
    await page.locator('#right-sheet-close').click();
    expect(await isOpen('right')).toBe(false);
  });

  it('the More dialog lists ten tools in three groups; a tool opens from it and closes it; the backdrop closes it', async () => {
    await page.locator('#ov-more').click();
    const dialog = page.locator('#ov-header-more');
    await expect.poll(() => dialog.evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
    // Pairs each heading with its number of actions; 3, 4 and 3 make the ten tools, and a tool
    // moved to another group fails even though the total stays the same.
    const groups = await dialog.evaluate((d) =>
      Array.from(d.querySelectorAll('.ov-more-group')).map((g) => [g.querySelector('h3')?.textContent, g.querySelectorAll('.ov-more-action').length]),
    );
    expect(groups).toEqual([['Compare radar', 3], ['Explore weather', 4], ['Map & app controls', 3]]);
    saveArtifact('shell-more-dialog.png', await screenshotPixels(page, 'body'));
    await dialog.locator('.ov-more-action', { hasText: '3D radar & cross section' }).click();
    await expect.poll(() => page.locator('.ov-section-viewer').isVisible()).toBe(true);
    expect(await dialog.evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);
    // The viewer has to be gone before the More button is used again for the backdrop check.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.ov-section-viewer').isVisible()).toBe(false);
    await page.locator('#ov-more').click();
    await expect.poll(() => dialog.evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
    // A point near the left edge at half the window's height, beside the dialog's box, so the
    // click lands on the backdrop and not on a tool.
    await page.mouse.click(8, 400);
    expect(await dialog.evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);
  });

  it('pressing 2 loads velocity behind the loading banner; pressing 2 again changes nothing', async () => {
    // The number of statuses so far marks the starting point, so only a velocity status reported
    // after the key press satisfies the wait below.
    const before = (await readStatuses(page)).length;
    // Clicking the map first takes the focus off any control left from earlier tests, so the key
    // press goes to the page's shortcut.
    await page.locator('#map').click({ position: { x: 300, y: 300 } });
    await page.keyboard.press('2');
    await expect.poll(() => page.locator('#no-data-main').textContent(), { timeout: HANG_GUARD_MS }).toBe(`Loading ${SITE} radar data…`);
    await waitForStatus(page, { site: SITE, product: 'velocity', after: before }, READY_TIMEOUT_MS);
    await expect.poll(() => page.evaluate(() => document.getElementById('no-data-overlay')!.classList.contains('vis'))).toBe(false);

    // A change of product empties the loop and the scan time at once, brings up the loading banner, drops the
    // picture and cancels what the last one had in flight, even where the new loop is back a moment later. The
    // product already shown does none of it: the same loop stays on screen throughout and nothing of the
    // page's own server is cancelled.
    const shown = () => page.evaluate(() => {
      const radar = (globalThis as unknown as { OrvalisApp: { getState(): { radar: { product: string; status: string; frameCount: number } } } }).OrvalisApp.getState().radar;
      return {
        radar: { product: radar.product, status: radar.status, frameCount: radar.frameCount },
        banner: document.getElementById('no-data-overlay')!.classList.contains('vis'),
        scanShown: Number(document.getElementById('frame-time')?.getAttribute('data-scan-ms')) > 0,
      };
    });
    const held = await shown();
    // The frame count is compared with itself, since the number of scans in the loop is not fixed
    // here; the next line demands that there is at least one.
    expect(held).toEqual({ radar: { product: 'velocity', status: 'ready', frameCount: held.radar.frameCount }, banner: false, scanShown: true });
    expect(held.radar.frameCount).toBeGreaterThan(0);
    // Every moment between: the banner's and the scan time's changes as they happen, and the radar statuses.
    const statusesBefore = (await readStatuses(page)).length;
    await page.evaluate(() => {
      const seen = { banner: 0, scanCleared: 0 };
      (globalThis as unknown as { __ovRepeatSeen: typeof seen }).__ovRepeatSeen = seen;
      const banner = document.getElementById('no-data-overlay')!;
      const time = document.getElementById('frame-time')!;
      // The callback runs once per batch of changes, after the script that made them, and looks at
      // the state at that moment. The counters therefore count sightings, not single changes, and
      // zero means the state was never seen.
      new MutationObserver(() => {
        if (banner.classList.contains('vis')) seen.banner++;
        // Written as "not above zero" so that a missing attribute, an empty one and text that is
        // no number all count as a cleared scan time.
        if (!(Number(time.getAttribute('data-scan-ms')) > 0)) seen.scanCleared++;
      }).observe(document.body, { attributes: true, subtree: true, childList: true, characterData: true });
    });
    const cancelled: string[] = [];
    // A request the page aborts is reported as failed too. Only addresses on the rig's own server
    // are kept, so trouble with requests to other origins does not count.
    const onFailed = (r: Request) => {
      if (r.url().startsWith(rig.server.url)) cancelled.push(`${r.url()}: ${r.failure()?.errorText ?? ''}`);
    };
    page.on('requestfailed', onFailed);
    const events = () => page.evaluate(() => (globalThis as unknown as { __ovProductEvents: unknown[] }).__ovProductEvents.slice());
    // Events from the first load and the earlier press are already in the list; slicing from this
    // count leaves just those of the repeated press.
    const n = (await events()).length;
    try {
      await page.keyboard.press('2');
      // Exactly one event is expected: the press is still announced, but marked as unchanged. It
      // is read at once, without polling, so it must have been sent by the time the press returns.
      expect((await events()).slice(n)).toEqual([{ product: 'velocity', changed: false, source: 'product-button' }]);
      expect(await shown()).toEqual(held);
      expect(await page.evaluate(() => (globalThis as unknown as { __ovRepeatSeen: unknown }).__ovRepeatSeen)).toEqual({ banner: 0, scanCleared: 0 });
      expect((await readStatuses(page)).slice(statusesBefore).filter((s) => !s.ready)).toEqual([]);
    } finally {
      // Removed even when an assertion fails, so requests made by the next test are not collected
      // here.
      page.off('requestfailed', onFailed);
    }
    expect(cancelled).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });

  it('a wide screen ends the transport bar in the rolling clock: UTC, then the site\'s local time; 1280 px hides it', async () => {
    const clock = page.locator('#utc-clock');
    await page.setViewportSize({ width: 1600, height: 900 });
    try {
      await expect.poll(() => clock.isVisible()).toBe(true);
      const box = await page.evaluate(() => {
        const c = document.getElementById('utc-clock')!.getBoundingClientRect();
        const bar = document.getElementById('hud-bar')!.getBoundingClientRect();
        // All four edges must lie within the transport bar, so a clock that is visible but spills
        // out on any side fails.
        return { inside: c.left >= bar.left && c.right <= bar.right && c.top >= bar.top && c.bottom <= bar.bottom, width: c.width };
      });
      expect(box.inside).toBe(true);
      expect(box.width).toBeGreaterThan(0);
      await expect.poll(() => page.locator('#utc-clock .clk-utc').textContent()).toMatch(/^\d{2}:\d{2}:\d{2} UTC$/);
      // KLOT is a Central site: after 8 s of UTC the local line rolls in with its zone name for 5 s.
      const showsLocal = () => clock.evaluate((c) => c.classList.contains('show-local'));
      // Waiting for UTC first makes the next wait catch the start of a local phase. Begun 3 s into
      // one, the test sits out the remaining 2 s and the 8 s of UTC, then has nearly the full 5 s
      // to read the text; with a check every 100 ms little of that is lost.
      await expect.poll(showsLocal, { timeout: HANG_GUARD_MS }).toBe(false);
      await expect.poll(showsLocal, { timeout: HANG_GUARD_MS, interval: 100 }).toBe(true);
      // Both CDT and CST match, because the zone name depends on the time of year the test runs.
      expect(await page.locator('#utc-clock .clk-local').textContent()).toMatch(/^\d{1,2}:\d{2}:\d{2} (AM|PM) C[DS]T$/);
      await pageTimeWindow(page, 600); // the roll settles
      saveArtifact('shell-desktop-clock.png', await screenshotPixels(page, '#hud-bar'));
    } finally {
      // Restored in finally, so a failure does not leave the page wide; the last check also needs
      // this width, at which the clock must be hidden.
      await page.setViewportSize({ width: 1280, height: 800 });
    }
    await expect.poll(() => clock.isVisible()).toBe(false);
  });
});
