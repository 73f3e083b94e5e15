/**
 * What the stylesheets draw, judged by the computed style of the built page inside the stand-in phone shell
 * (390 × 844, the radar read from the rig's server) and on the desktop build (1280 × 800): the alert
 * centre's entries in their colours under a pinned top bar that a drag closes, its detail view's field
 * explanations, the Layers sheet's Winter weather group, the phone header without a brand, the cursor
 * readout's box as soon as it is switched on and after a product change, the elevation sheet's status line,
 * the re-wording of the readout, the elevation buttons and the info buttons on a level change, opaque chrome
 * and the radar guide card below the readout card, the no-data card of a phone held sideways,
 * the large system text layout (sheets, product rail, alert tabs, header estimate, text-size adjustment),
 * small dialogs inside the visible viewport, the saved-map badge and where it steps aside, the everyday storm
 * table and the weather bar's colours and scroll.
 *
 * Writes e2e/artifacts/alert-centre-colours-phone.png, alert-centre-drag-phone.png (mid-drag),
 * winter-weather-group.png, readout-switched-on.png, no-data-sideways-phone.png, large-text-sheet.png and
 * offline-badge.png. Needs `npm run build` first.
 */
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveArtifact, type PageSession } from './browser';
import { passFirstRun, walkRigForFile } from './app-walk-rig';
import { plan } from '../src/map/offline/offline-plan';
import { HANG_GUARD_MS } from '../test/hang-guard';

/**
 * Called once at module level, so the describe blocks below open their pages through this one
 * function. Each block keeps its own session and closes it in its own afterAll, so nothing changed
 * in one block's page is relied on in another.
 */
const openWalkPage = walkRigForFile('chrome-drawn');

/**
 * The slice of the page's global object that the browser callbacks use. It is a type and vanishes
 * at run time, so callbacks that are sent into the page may name it, while a helper function or
 * constant of this module would not exist there.
 */
type App = { OrvalisApp: { setRadar(p: object): Promise<unknown>; getState(): { radar: { site: string; status: string; product: string } } } };

/**
 * Plain numbers in CSS pixels, measured from the viewport's top left corner. They are a snapshot:
 * after a scroll, an animation or a reload the element has to be measured again.
 */
interface Rect { left: number; top: number; right: number; bottom: number; width: number; height: number }

/** The page with the first run left. */
async function shellPage(size: { name: string; width: number; height: number; phone?: boolean }): Promise<PageSession> {
  const session = await openWalkPage(size, true);
  // The optional phone flag becomes a real boolean here, so a size without it, such as the desktop
  // one, counts as false.
  await passFirstRun(session.page, !!size.phone);
  // Waits for both the app's interface and the navigation bar, since callers use the one through
  // evaluate and the other through presses straight away. It does not wait for a radar picture;
  // radarPage adds that.
  await session.page.waitForFunction(() => !!(globalThis as unknown as App).OrvalisApp && !!document.getElementById('ov-nav'), undefined, { timeout: HANG_GUARD_MS });
  return session;
}

/** The page on KLOT reflectivity with its first picture drawn, the first run left. */
async function radarPage(size: { name: string; width: number; height: number; phone?: boolean }): Promise<PageSession> {
  const session = await shellPage(size);
  const { page } = session;
  // The arrow returns the promise of setRadar, so evaluate waits for it. The drawn state is still
  // polled afterwards, because the settled call is not taken as proof that the picture is on the
  // map.
  await page.evaluate(() => (globalThis as unknown as App).OrvalisApp.setRadar({ mode: 'single', site: 'KLOT', product: 'reflectivity' }));
  await page.waitForFunction(() => {
    const r = (globalThis as unknown as App).OrvalisApp.getState().radar;
    // The site is compared along with the status, so a "ready" left over from another radar does
    // not end the wait early. A missing no-data overlay counts as not shown: the optional call
    // gives undefined, which the negation turns into true.
    return r.site === 'KLOT' && r.status === 'ready' && !document.getElementById('no-data-overlay')?.classList.contains('vis');
  }, undefined, { timeout: HANG_GUARD_MS, polling: 200 });
  return session;
}

/**
 * Phone pages get touch input and desktop pages get the mouse, as each would from a user. Where
 * the selector matches several elements the first in document order is pressed, so selectors
 * passed here must put the wanted one first.
 */
const press = (page: Page, phone: boolean, selector: string) => (phone ? page.locator(selector).first().tap() : page.locator(selector).first().click());

/**
 * Gives null both for a missing element and for one that is not shown. Callers use this in two
 * ways: null for the element under test is a failure, null for a piece of chrome means there is
 * nothing to collide with.
 */
function rectOf(page: Page, selector: string): Promise<Rect | null> {
  return page.evaluate((sel) => {
    const e = document.querySelector(sel);
    // The visibilityProperty option makes visibility: hidden count as hidden too, which
    // checkVisibility leaves out by default. Opacity is not looked at, so a fully transparent
    // element still yields its box.
    if (!e || !(e as HTMLElement).checkVisibility?.({ visibilityProperty: true })) return null;
    const r = e.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  }, selector);
}

/**
 * True when the boxes share more than half a pixel in both directions, so edges that merely touch
 * or differ by rounding pass. With a.right at 100.4 and b.left at 100 the test is 100 < 99.9, no
 * overlap; with b.left at 99 it is 99 < 99.9, an overlap if the other three comparisons hold as
 * well.
 */
const overlaps = (a: Rect, b: Rect) => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;

/** Every sheet, panel and dialog closed, as the shell closes them. */
async function closeSheets(page: Page): Promise<void> {
  // The closing function is called through optional chaining, so a page without it gets no error
  // here; the wait below then decides. With nothing open that wait ends at once, which makes this
  // helper harmless to call at the start of a test.
  await page.evaluate(() => (globalThis as unknown as { OrvalisCloseMobileSheets?: () => void }).OrvalisCloseMobileSheets?.());
  await page.waitForFunction(() => !document.querySelector('.ov-panel.open, .ov-dock.open, .ov-prod-rail.ov-show, .ov-elevation-menu.open, dialog[open]'), undefined, { timeout: HANG_GUARD_MS });
}

/** The layer switch of `layer` turned on from the Layers sheet, as a user does it. */
async function switchOn(page: Page, phone: boolean, layer: string): Promise<void> {
  await press(page, phone, '#ov-nav [role="tab"]:has-text("Layers")');
  // The :visible filter matters because the press further down needs a row that is on screen, and
  // the first match in document order could be a hidden one.
  const row = page.locator(`.layer-row[data-layer="${layer}"]:visible`).first();
  await row.waitFor({ timeout: HANG_GUARD_MS });
  // A press toggles the row, so it is made only when the layer is off. Without this check a second
  // call for the same layer would switch it off and the wait below would run into its timeout.
  if ((await row.getAttribute('aria-checked')) !== 'true') await (phone ? row.tap() : row.click());
  await page.waitForFunction((l) => document.querySelector(`.layer-row[data-layer="${l}"][aria-checked="true"]`), layer, { timeout: HANG_GUARD_MS });
  await closeSheets(page);
}

describe('phone shell at 390 × 844', () => {
  // One page serves the tests of this block, and they run in order on whatever state the earlier
  // ones left. The level change test, for instance, reads captions of the readout that the cursor
  // readout test switched on, so moving or skipping a test can break a later one.
  let session: PageSession;
  let page: Page;
  beforeAll(async () => {
    // The hook gets three times the usual guard because setup chains several steps, among them two
    // waits that may each take a full HANG_GUARD_MS: one for the shell and one for the first radar
    // picture.
    session = await radarPage({ name: 'phone', width: 390, height: 844, phone: true });
    page = session.page;
  }, HANG_GUARD_MS * 3);
  // If beforeAll fails before it assigns the session, the optional call keeps this hook from
  // adding a second error on top of the real one.
  afterAll(async () => session?.close());

  it('alert centre entries carry their alert colour as a 4 px leading stripe and a tint; the top bar with its grab bar stays over scrolled entries', async () => {
    await press(page, true, '#ov-warn');
    await page.waitForFunction(() => document.getElementById('ov-panel-alert')?.classList.contains('open'), undefined, { timeout: HANG_GUARD_MS });
    await press(page, true, '#ov-alert-national');
    // At least eight entries must be listed before styles are read, so the sample of up to twelve
    // below is never nearly empty and has a chance to contain several alert kinds.
    await page.waitForFunction(() => document.querySelectorAll('#ov-national-alert-list .ov-national-alert').length >= 8, undefined, { timeout: HANG_GUARD_MS });
    const entries = await page.evaluate(() => {
      // A throwaway element that turns any CSS colour notation into the form computed styles use,
      // so that a custom property and a drawn border can be compared as strings. It has to be in
      // the document, since a detached element has no computed colour.
      const probe = document.createElement('i');
      document.body.appendChild(probe);
      // The colour is emptied first because the browser ignores an assignment it cannot parse.
      // Without the reset, an invalid value would silently report the colour of the entry before
      // it.
      const resolve = (c: string) => ((probe.style.color = ''), (probe.style.color = c), getComputedStyle(probe).color);
      // The expected colours come from the custom properties in each entry's inline style, while
      // the stripe and tint come from its computed style. Comparing the two shows that the
      // stylesheet really uses the properties.
      const out = Array.from(document.querySelectorAll<HTMLElement>('#ov-national-alert-list .ov-national-alert')).slice(0, 12).map((e) => {
        const cs = getComputedStyle(e);
        return {
          event: e.firstElementChild?.textContent ?? '',
          color: resolve(e.style.getPropertyValue('--alert-color')),
          soft: resolve(e.style.getPropertyValue('--alert-color-soft')),
          stripe: [cs.borderLeftWidth, cs.borderLeftStyle, cs.borderLeftColor],
          tint: cs.backgroundColor,
          otherBorders: [cs.borderTopWidth, cs.borderRightWidth, cs.borderBottomWidth],
        };
      });
      probe.remove();
      return out;
    });
    for (const e of entries) {
      expect(e.stripe, `${e.event}: stripe`).toEqual(['4px', 'solid', e.color]);
      expect(e.tint, `${e.event}: tint`).toBe(e.soft);
      expect(e.tint, `${e.event}: tint is soft`).toMatch(/^rgba\(\d+, \d+, \d+, 0\.18\)$/);
      expect(e.otherBorders).toEqual(['0px', '0px', '0px']);
    }
    // Comparing each entry with its own property would also pass if all entries carried one and
    // the same colour. Asking for three distinct colours among the sample rules that out.
    expect(new Set(entries.map((e) => e.color)).size, entries.map((e) => `${e.event} ${e.color}`).join('; ')).toBeGreaterThanOrEqual(3);
    saveArtifact('alert-centre-colours-phone.png', await page.screenshot());

    // The grab bar at the top bar's top edge.
    const grab = await page.evaluate(() => {
      // A pseudo-element has no node to query, so its style is read through the second argument of
      // getComputedStyle.
      const cs = getComputedStyle(document.getElementById('ov-alert-top')!, '::before');
      return [cs.display, cs.width, cs.height];
    });
    expect(grab).toEqual(['block', '36px', '4px']);
    // Scrolled: the pinned bar is what a tap at its middle meets, not an entry under it.
    const hit = await page.evaluate(() => {
      const sheet = document.getElementById('ov-panel-alert')!;
      // The browser clamps scrollTop to the range the sheet really has, so the value read back
      // tells whether it scrolled. At 0 no entry would lie under the bar and the hit test below
      // would prove nothing.
      sheet.scrollTop = 600;
      const top = document.getElementById('ov-alert-top')!.getBoundingClientRect();
      const at = document.elementFromPoint(top.left + top.width / 2, top.top + top.height / 2);
      return { scrolled: sheet.scrollTop, inBar: !!at?.closest('#ov-alert-top'), at: at ? `${at.tagName}.${(at as HTMLElement).className}` : 'none' };
    });
    expect(hit.scrolled).toBeGreaterThan(0);
    expect(hit.inBar, `a tap at the bar meets ${hit.at}`).toBe(true);
    await closeSheets(page);
  });

  it('the alert centre closes when its top bar is dragged down; every sheet handle of the drag table is bound and keeps the finger', async () => {
    // The drag table's handles, as each sheet is built; bound ones must not hand the finger to the page's scrolling.
    const handles = await page.evaluate(() => {
      // Pairs of a sheet's id and the selector of its drag handle inside that sheet. Several
      // sheets share a selector such as .ov-panel-head, which is why the lookup starts from the
      // sheet and not from the document.
      const table: Array<[string, string]> = [['left', '#ov-layer-dock-head'], ['right', '#right-sheet-header'], ['prod-rail', '#ov-product-dock-head'], ['ov-panel-site', '.ov-site-panel-head'],
        ['ov-elevation-menu', 'header'], ['ov-panel-cloud', '.ov-panel-head'], ['ov-panel-ai', '.ov-panel-head'], ['ov-panel-settings', '.ov-panel-head'], ['ov-panel-learn', '.ov-panel-head'],
        ['ov-panel-report', '.ov-alert-top'], ['ov-panel-alert', '.ov-alert-top'], ['ov-panel-saved', '.ov-panel-head'], ['ov-panel-notifications', '.ov-alert-top'], ['ov-panel-account', '#acc-title'],
        ['ov-radar-archive-panel', 'header'], ['warn-detail-panel', '#wdp-header'], ['ov-everyday-help', '.ov-everyday-help-head']];
      return table.map(([sheet, handle]) => {
        const h = document.getElementById(sheet)?.querySelector<HTMLElement>(handle);
        // A good handle yields for example "left: bound none", the last word being its
        // touch-action. With any other touch-action the browser may claim a vertical drag as
        // scrolling and cancel the pointer stream that the sheet follows.
        return `${sheet}: ${h ? `${h.dataset.sheetDragBound === '1' ? 'bound' : 'unbound'} ${getComputedStyle(h).touchAction}` : 'missing'}`;
      });
    });
    // Filtering down to the offenders makes a failure print just the handles that are missing,
    // unbound or scrollable, with the reason in the text.
    expect(handles.filter((h) => !h.endsWith(': bound none'))).toEqual([]);

    await press(page, true, '#ov-warn');
    // The open class is set while the sheet may still be sliding in. The wait therefore also asks
    // that no animation is running, because the bar's position read next is both the finger's
    // starting point and the reference for the distance moved.
    await page.waitForFunction(() => document.getElementById('ov-panel-alert')?.classList.contains('open') && !document.getElementById('ov-panel-alert')!.getAnimations().some((a) => a.playState === 'running'), undefined, { timeout: HANG_GUARD_MS });
    const bar = (await rectOf(page, '#ov-panel-alert .ov-alert-top'))!;
    // Playwright's touchscreen offers a tap but no drag, so the finger's events are sent through
    // the DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // Without a y the list of touch points is empty, as the protocol requires for touchEnd. The
    // constant id marks the moves as one finger, and x stays fixed 24 px inside the bar's left
    // edge, so the drag is purely vertical.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: bar.left + 24, y, id: 1 }] });
    const start = bar.top + 10;
    await touch('touchStart', start);
    // Eleven moves of 20 px bring the finger 220 px below its start, which is the offset the next
    // wait expects. Changing the step or the end means changing that value and the 200 px bound
    // below as well.
    for (let dy = 20; dy <= 220; dy += 20) await touch('touchMove', start + dy);
    // Mid-drag: the sheet follows the finger down by the distance moved.
    await page.waitForFunction(() => document.getElementById('ov-panel-alert')!.style.getPropertyValue('--ov-sheet-drag-y') === '220px', undefined, { timeout: HANG_GUARD_MS });
    // The state is read and the screenshot taken while the finger is still down. The assertions
    // follow afterwards, so the picture is saved even when one of them fails.
    const mid = await page.evaluate(() => {
      const sheet = document.getElementById('ov-panel-alert')!;
      return { dragging: sheet.classList.contains('ov-sheet-dragging'), offset: sheet.style.getPropertyValue('--ov-sheet-drag-y'), top: Math.round(sheet.getBoundingClientRect().top) };
    });
    saveArtifact('alert-centre-drag-phone.png', await page.screenshot());
    expect(mid.dragging).toBe(true);
    expect(mid.offset).toBe('220px');
    // Checks that the offset really moves the box and is not just a property nobody reads. The
    // bound is 200 px for a drag of 220 px, which leaves 20 px for differences in how the sheet is
    // placed.
    expect(mid.top).toBeGreaterThanOrEqual(Math.round(bar.top) + 200);
    await touch('touchEnd');
    // Closed means more than the missing class: the sheet must also be hidden from assistive
    // technology and inert, so that focus cannot enter it off screen.
    await page.waitForFunction(() => {
      const sheet = document.getElementById('ov-panel-alert')!;
      return !sheet.classList.contains('open') && sheet.getAttribute('aria-hidden') === 'true' && sheet.inert;
    }, undefined, { timeout: HANG_GUARD_MS });
    await cdp.detach();
  });

  it('the alert detail view sets each field\'s explanation on its own line under its value', async () => {
    // Opens the detail view with a record made up here, so the expected texts do not depend on
    // which alerts the feed holds.
    await page.evaluate(() => (globalThis as unknown as { ovShowAlert(r: object): void }).ovShowAlert({
      event: 'Tornado Warning', headline: 'Tornado Warning issued for Cook County', severity: 'Extreme', urgency: 'Immediate', certainty: 'Observed',
      area: 'Cook, IL', description: 'A confirmed tornado was located near Chicago.', instruction: 'TAKE COVER NOW!',
    }));
    await page.waitForFunction(() => document.getElementById('ov-panel-alert')?.classList.contains('open') && !document.getElementById('al-detail')?.hidden, undefined, { timeout: HANG_GUARD_MS });
    const rows = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#al-body .al-meta-row')).filter((r) => r.querySelector('small')).map((row) => {
      const note = row.querySelector('small')!;
      // The value is text inside the row, with no element of its own to measure. A range from the
      // row's start to just before the note gives that text's box; the row's box would not do, as
      // it encloses the note too.
      const range = document.createRange();
      range.setStart(row, 0);
      range.setEndBefore(note);
      const value = range.getBoundingClientRect();
      const under = note.getBoundingClientRect();
      return { value: range.toString().trim(), note: note.textContent, below: under.top >= value.bottom - 0.5, display: getComputedStyle(note).display, inside: under.right <= row.getBoundingClientRect().right + 0.5 };
    }));
    expect(rows.map((r) => [r.value, r.note])).toEqual([
      ['Severity: Extreme', 'The issuing agency labels this an extraordinary threat to life or property.'],
      ['Urgency: Immediate', 'The issuing agency says responsive action should be taken immediately.'],
      ['Certainty: Observed', 'The issuing agency reports the event as occurring or already having occurred.'],
    ]);
    expect(rows.every((r) => r.below && r.inside && r.display === 'block'), JSON.stringify(rows)).toBe(true);
    // The list's entries give the short form, "Severity: Extreme — extraordinary threat" and its kind.
    await press(page, true, '#al-detail-back');
    await press(page, true, '#ov-alert-national');
    await page.waitForFunction(() => document.querySelectorAll('#ov-national-alert-list .ov-national-alert').length > 0, undefined, { timeout: HANG_GUARD_MS });
    const metas = await page.evaluate(() => Array.from(document.querySelectorAll('#ov-national-alert-list .ov-national-alert-meta')).map((m) => m.textContent ?? ''));
    // One matching entry is enough, since alerts may carry severities outside the four listed
    // ones. The first four texts are printed on failure.
    expect(metas.some((m) => /^Severity: (Extreme|Severe|Moderate|Minor) — (extraordinary|significant|possible|minimal)/.test(m)), metas.slice(0, 4).join(' | ')).toBe(true);
    await closeSheets(page);
  });

  it('the Layers sheet\'s Winter weather group holds its forecast map buttons and the traffic camera choice; a button opens its forecast map', async () => {
    await press(page, true, '#ov-nav [role="tab"]:has-text("Layers")');
    await press(page, true, '#ov-layer-tab-overlays');
    const group = page.locator('#ov-winter-forecasts');
    // elementFromPoint works in viewport coordinates and returns null outside it, so the group has
    // to be scrolled into view before the buttons are hit-tested.
    await group.scrollIntoViewIfNeeded();
    const layout = await page.evaluate(() => {
      const g = document.getElementById('ov-winter-forecasts')!;
      const head = g.previousElementSibling as HTMLElement;
      const traffic = g.nextElementSibling as HTMLElement;
      const buttons = Array.from(g.querySelectorAll<HTMLButtonElement>('button[data-winter-forecast]'));
      return {
        head: head.textContent, next: traffic.id, inSection: !!g.closest('#layers-section'),
        buttons: buttons.map((b) => b.dataset.winterForecast),
        onTop: buttons.every((b) => { const r = b.getBoundingClientRect(); return r.height >= 40 && r.right <= 390 && b.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)); }),
      };
    });
    expect(layout).toEqual({ head: 'Winter weather', next: 'ov-traffic-option', inSection: true, buttons: ['snow', 'type', 'cold', 'freeze', 'wind'], onTop: true });
    await page.evaluate(() => document.getElementById('ov-winter-forecasts')!.scrollIntoView({ block: 'center' }));
    saveArtifact('winter-weather-group.png', await page.screenshot());
    await press(page, true, '[data-winter-forecast="snow"]');
    // The four values are read in one evaluate and compared as one array, so the model, the
    // product, the selected tab and the switch have to be right at the same moment. Until then the
    // poll repeats.
    await expect.poll(() => page.evaluate(() => [
      (document.getElementById('model-sel') as HTMLSelectElement).value, (document.getElementById('model-prod-sel') as HTMLSelectElement).value,
      document.getElementById('ov-layer-tab-models')?.getAttribute('aria-selected'), document.getElementById('tog-modelOverlay')?.classList.contains('on'),
    ]), { timeout: HANG_GUARD_MS }).toEqual(['ndfd', 'ndfd-snow-6h', 'true', true]);
    // Back as it was: the forecast off, the Map tab.
    await press(page, true, '.layer-row[data-layer="modelOverlay"]');
    await press(page, true, '#ov-layer-tab-overlays');
    await closeSheets(page);
  });

  it('the phone header shows no brand: warnings, the site chip, location and More', async () => {
    // Each selector is paired with its result so that a failure names the element. A missing
    // element and a hidden one both give false, so the brand may be absent from the page or merely
    // not shown.
    const shown = await page.evaluate(() =>
      ['.ov-brand', '.ov-mark', '.ov-wordmark', '#ov-warn', '#ov-head-site', '#ov-locate', '#ov-more'].map((s) => [s, !!document.querySelector<HTMLElement>(`#ov-header ${s}`)?.checkVisibility()]),
    );
    expect(shown).toEqual([['.ov-brand', false], ['.ov-mark', false], ['.ov-wordmark', false], ['#ov-warn', true], ['#ov-head-site', true], ['#ov-locate', true], ['#ov-more', true]]);
  });

  it('the cursor readout shows its box of dashes as soon as it is switched on, clear of the other chrome, and keeps it through a product change', async () => {
    await switchOn(page, true, 'cursorReadout');
    const texts = () => page.evaluate(() => ['c-latlon', 'c-azrng', 'c-val'].map((id) => document.getElementById(id)?.textContent));
    const chrome = ['#ov-header', '#warn-bar', '#hud', '#ov-nav', '#hud-bar', '#ov-map-actions', '#ov-legend', '#ov-radar-guide'];
    // Placed by the map's layout once it shows: on screen and over none of the other chrome.
    const clash = async (): Promise<string> => {
      const box = await rectOf(page, '#cursor-readout');
      if (!box) return 'the box is not shown';
      if (box.left < 0 || box.top < 0 || box.right > 390 || box.bottom > 844) return `the box is off screen: ${JSON.stringify(box)}`;
      for (const s of chrome) {
        const r = await rectOf(page, s);
        if (r && overlaps(box, r)) return `the box covers ${s}`;
      }
      return '';
    };
    await expect.poll(clash, { timeout: HANG_GUARD_MS }).toBe('');
    expect(await texts()).toEqual(['-- / --', '-- / --', '--']);
    saveArtifact('readout-switched-on.png', await page.screenshot());

    // A tap on the map fills it; a product change clears the fields and the box stays.
    const spot = await page.evaluate(() => {
      // Looks for a free spot of map on a 20 px grid, starting at (120, 300) and going row by row.
      // The topmost element there must be a canvas inside the map, since a tap on a button or card
      // above it would not reach the readout.
      for (let y = 300; y < 520; y += 20) for (let x = 120; x < 300; x += 20) {
        const hit = document.elementFromPoint(x, y);
        if (hit instanceof HTMLCanvasElement && hit.closest('#map')) return { x, y };
      }
      return null;
    });
    expect(spot).not.toBeNull();
    await page.touchscreen.tap(spot!.x, spot!.y);
    // Shows that the tap filled the readout. Without it, the dashes expected after the product
    // change could simply be the ones from the start.
    await page.waitForFunction(() => document.getElementById('c-latlon')?.textContent !== '-- / --', undefined, { timeout: HANG_GUARD_MS });
    await press(page, true, '#ov-product-shortcut');
    await press(page, true, '#prod-rail .rail-btn[data-prod="velocity"]');
    await page.waitForFunction(() => (globalThis as unknown as App).OrvalisApp.getState().radar.product === 'velocity', undefined, { timeout: HANG_GUARD_MS });
    await expect.poll(texts, { timeout: HANG_GUARD_MS }).toEqual(['-- / --', '-- / --', '--']);
    await expect.poll(clash, { timeout: HANG_GUARD_MS }).toBe('');
  });

  it('the elevation sheet\'s status line shows each text the sheet writes after tilt buttons were built, and hides when the list is ready', async () => {
    // The readout test left the page on velocity, so the product is set back first. The wait then
    // asks for built buttons and a ready list, because this test is about the status line
    // appearing again over existing buttons.
    await page.evaluate(() => (globalThis as unknown as App).OrvalisApp.setRadar({ product: 'reflectivity' }));
    await page.waitForFunction(() => document.querySelectorAll('#tilt-grid .tbtn').length > 1 && document.getElementById('tilt-status')?.dataset.state === 'ready', undefined, { timeout: HANG_GUARD_MS, polling: 200 });
    // Every time the line is shown or hidden: its state and text, and whether it is on screen right then.
    await page.evaluate(() => {
      const line = document.getElementById('tilt-status')!;
      const seen: Array<[string, boolean, string]> = [];
      (globalThis as unknown as { __tiltStates: typeof seen }).__tiltStates = seen;
      const own = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'hidden')!;
      // An accessor placed on this one element shadows the prototype's hidden property and passes
      // each read and write on to it, so the line behaves as before while its changes are logged.
      // A loading state can be too brief for polling to see. It must be in place before the
      // shortcut is pressed.
      Object.defineProperty(line, 'hidden', {
        configurable: true,
        get() { return own.get!.call(this); },
        set(v: boolean) {
          own.set!.call(this, v);
          // The entry is written after the real setter has run, so checkVisibility reports the
          // outcome of this very change. Changes made through the attribute instead of the
          // property would not be logged.
          seen.push([line.dataset.state ?? '', line.checkVisibility(), line.textContent ?? '']);
        },
      });
    });
    await press(page, true, '#ov-elevation-shortcut');
    await page.waitForFunction(() => document.getElementById('ov-elevation-menu')?.classList.contains('open') && document.getElementById('tilt-status')?.dataset.state === 'ready', undefined, { timeout: HANG_GUARD_MS });
    const states = await page.evaluate(() => (globalThis as unknown as { __tiltStates: Array<[string, boolean, string]> }).__tiltStates);
    const loading = states.find(([state]) => state === 'loading');
    expect(loading, JSON.stringify(states)).toBeDefined();
    expect(loading![1], `"${loading![2]}" on screen`).toBe(true);
    expect(loading![2]).toMatch(/^Loading every available radar (angle|elevation)…$/);
    expect(await page.evaluate(() => [document.getElementById('tilt-status')!.checkVisibility(), document.querySelectorAll('#tilt-grid .tbtn').length > 1])).toEqual([false, true]);
    // The open menu leaves the shortcut that opened it in sight, and a second press there closes it.
    const shortcutOnTop = () => page.evaluate(() => {
      // The shortcut counts as clear when the element at its centre is the shortcut or something
      // inside it and the menu ends at or above its top edge. Otherwise the returned text names
      // what covers it, with both positions.
      const shortcut = document.getElementById('ov-elevation-shortcut')!;
      const r = shortcut.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      const menuBottom = document.getElementById('ov-elevation-menu')!.getBoundingClientRect().bottom;
      return !!hit && shortcut.contains(hit) && menuBottom <= r.top ? 'clear' : `covered by ${hit?.id || hit?.className}; menu ends at ${Math.round(menuBottom)}, shortcut starts at ${Math.round(r.top)}`;
    });
    await expect.poll(shortcutOnTop, { timeout: HANG_GUARD_MS }).toBe('clear');
    await press(page, true, '#ov-elevation-shortcut');
    await page.waitForFunction(() => !document.getElementById('ov-elevation-menu')?.classList.contains('open'), undefined, { timeout: HANG_GUARD_MS });
    await closeSheets(page);
  });

  it('a level change re-words the cursor readout\'s captions and the elevation buttons\' labels; the Weather sections keep their info buttons', async () => {
    type Level = { setNimbrelAudience(level: string): void };
    // The level is handed over as an argument because the callback runs in the page and cannot see
    // this function's variables.
    const setLevel = (level: string) => page.evaluate((l) => (globalThis as unknown as Level).setNimbrelAudience(l), level);
    const captions = () => page.evaluate(() => Array.from(document.querySelectorAll('#cursor-readout .clabel')).map((c) => c.textContent?.trim()));
    const tilts = () => page.evaluate(() => Array.from(document.querySelectorAll('#tilt-grid .tbtn[data-tilt-deg]')).map((b) => b.getAttribute('aria-label')));
    const sections = () => page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('[data-everyday-help]')).map((b) => b.dataset.everydayHelp).sort());
    const headers = () => page.evaluate(() => Array.from(document.querySelectorAll('#local-forecast-header, #upperair-header, .ov-storm-hdr, #ask-section-header')).map((h) => h.outerHTML.slice(0, 200)).join('\n'));
    // In alphabetical order, since sections() sorts what it finds. The comparison is exact, so a
    // button lost in a level change fails and so does one that was added twice.
    const SEVEN = ['ask', 'brief', 'forecast', 'guidance', 'storms', 'threat', 'upperair'];
    // The readout was switched on (and built) at the everyday level.
    expect(await captions()).toEqual(['Location', 'From radar', 'Radar value']);
    expect((await tilts()).every((t) => /^Select the \d+\.\d° radar angle$/.test(t ?? ''))).toBe(true);
    expect(await sections(), await headers()).toEqual(SEVEN);
    await setLevel('chaser');
    // Read directly after the level change without polling: the new wording has to be in the page
    // by the time the call returns.
    expect(await captions()).toEqual(['LAT/LON', 'AZ / RNG', 'VALUE']);
    expect((await tilts()).every((t) => /^Select \d+\.\d° radar elevation$/.test(t ?? ''))).toBe(true);
    expect(await sections()).toEqual(SEVEN);
    await setLevel('everyday');
    expect(await captions()).toEqual(['Location', 'From radar', 'Radar value']);
    expect(await sections()).toEqual(SEVEN);
    // On screen in the Weather sheet, section by section: each header's button beside its text.
    await press(page, true, '#ov-nav [role="tab"]:has-text("Weather")');
    await page.waitForFunction(() => document.getElementById('right')?.classList.contains('open'), undefined, { timeout: HANG_GUARD_MS });
    const shown: string[] = [];
    // The section keys are taken from the page's own tabs, so a new section is visited without
    // touching this loop. Each pass presses one tab and collects the info buttons that are really
    // on screen then.
    for (const key of await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#ov-weather-sections [data-weather-section]')).map((b) => b.dataset.weatherSection!))) {
      await press(page, true, `#ov-weather-sections [data-weather-section="${key}"]`);
      shown.push(...await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#right [data-everyday-help]')).filter((b) => b.checkVisibility({ checkVisibilityCSS: true }) && b.getBoundingClientRect().width > 0).map((b) => b.dataset.everydayHelp!)));
    }
    // A button can be seen in more than one pass, so duplicates are dropped before comparing.
    // "ask" is missing here because its header belongs to the Ask sheet, checked below.
    expect([...new Set(shown)].sort()).toEqual(['brief', 'forecast', 'guidance', 'storms', 'threat', 'upperair']);
    await closeSheets(page);
    // The Ask sheet's head names the assistant: the question box's own heading, with the seventh button, is hidden there.
    await press(page, true, '#ov-nav [role="tab"]:has-text("Ask")');
    await page.waitForFunction(() => document.getElementById('ov-panel-ai')?.classList.contains('open'), undefined, { timeout: HANG_GUARD_MS });
    const ask = await page.evaluate(() => [document.getElementById('ask-section-header')!.checkVisibility(), document.querySelector('#ask-section-header [data-everyday-help="ask"]') !== null, document.getElementById('ask-section')?.checkVisibility() ?? null]);
    expect(ask).toEqual([false, true, true]);
    await closeSheets(page);
  });

  it('the map\'s chrome is opaque over the map, and the open radar guide card ends below the radar readout card', async () => {
    // The guide is an everyday card.
    await page.evaluate(() => (globalThis as unknown as { setNimbrelAudience(level: string): void }).setNimbrelAudience('everyday'));
    // Chromium writes a fully opaque computed colour as rgb(…) and one with any transparency as
    // rgba(…), with "transparent" as rgba(0, 0, 0, 0). The prefix is therefore enough to tell
    // whether the map shines through.
    const alpha = await page.evaluate(() => ['#hud', '#hud-bar', '#ov-nav', '#ov-header', '#ov-product-shortcut', '#ov-elevation-shortcut'].map((sel) => {
      const bg = getComputedStyle(document.querySelector(sel)!).backgroundColor;
      return `${sel} ${/^rgb\(/.test(bg) ? 'opaque' : bg}`;
    }));
    expect(alpha.filter((a) => !a.endsWith(' opaque'))).toEqual([]);
    await press(page, true, '#ov-radar-guide-toggle');
    await page.waitForFunction(() => document.getElementById('ov-radar-guide')?.classList.contains('open'), undefined, { timeout: HANG_GUARD_MS });
    const clear = async (): Promise<string> => {
      const card = await rectOf(page, '#ov-radar-guide-body');
      const hud = await rectOf(page, '#hud');
      if (!card || !hud) return 'the card or the readout is not shown';
      const bg = await page.evaluate(() => getComputedStyle(document.getElementById('ov-radar-guide-body')!).backgroundColor);
      if (!/^rgb\(/.test(bg)) return `the card is not opaque: ${bg}`;
      return overlaps(card, hud) ? `the card (${Math.round(card.top)}–${Math.round(card.bottom)}) covers the readout (${Math.round(hud.top)}–${Math.round(hud.bottom)})` : '';
    };
    await expect.poll(clear, { timeout: HANG_GUARD_MS }).toBe('');
    await press(page, true, '#ov-radar-guide-close');
  });

  it('a saved area shown puts the badge at the top right, clear of the radar readout and the warning line', async () => {
    // This reloads the page, which drops what the earlier tests set up in it, so the test stands
    // last in the block.
    await showSavedArea(page);
    await page.waitForFunction(() => !!document.getElementById('hud')?.checkVisibility() && !!document.getElementById('warn-bar')?.checkVisibility(), undefined, { timeout: HANG_GUARD_MS });
    const clash = async (): Promise<string> => {
      const badge = await rectOf(page, '.ov-offline-map-badge');
      if (!badge) return 'the badge is not shown';
      if (badge.left < 0 || badge.right > 390) return `the badge is off screen: ${JSON.stringify(badge)}`;
      for (const s of ['#ov-header', '#warn-bar', '#hud']) {
        const r = await rectOf(page, s);
        if (r && overlaps(badge, r)) return `the badge covers ${s}`;
      }
      return '';
    };
    await expect.poll(clash, { timeout: HANG_GUARD_MS }).toBe('');
  });
});

describe('phone held sideways at 844 × 390', () => {
  let session: PageSession;
  let page: Page;
  beforeAll(async () => {
    // Uses shellPage and not radarPage, because the test picks its own radar and expects no
    // picture from it.
    session = await shellPage({ name: 'phone-sideways', width: 844, height: 390, phone: true });
    page = session.page;
  }, HANG_GUARD_MS * 3);
  afterAll(async () => session?.close());

  it('the no-data card of a radar without data ends above the product and angle buttons', async () => {
    await page.evaluate(() => (globalThis as unknown as App).OrvalisApp.setRadar({ mode: 'single', site: 'KFWS', product: 'reflectivity' }));
    await page.waitForFunction(() => {
      const box = document.getElementById('no-data-overlay');
      // The same overlay also serves as the loading card, so the wait asks for the shown state
      // without the loading class and for the site's name in the text. That rules out a passing
      // card and one about another radar.
      return !!box?.classList.contains('vis') && !box.classList.contains('loading') && /KFWS/.test(box.textContent ?? '');
    }, undefined, { timeout: HANG_GUARD_MS, polling: 200 });
    const clash = async (): Promise<string> => {
      const card = await rectOf(page, '#no-data-overlay');
      if (!card) return 'the card is not shown';
      for (const s of ['#ov-product-shortcut', '#ov-elevation-shortcut', '#ov-report-weather', '#ov-radar-guide', '#hud', '#ov-header', '#warn-bar', '#ov-legend']) {
        const r = await rectOf(page, s);
        if (r && overlaps(card, r)) return `the card (${Math.round(card.left)}–${Math.round(card.right)} × ${Math.round(card.top)}–${Math.round(card.bottom)}) covers ${s}`;
      }
      return '';
    };
    await expect.poll(clash, { timeout: HANG_GUARD_MS }).toBe('');
    saveArtifact('no-data-sideways-phone.png', await page.screenshot());
  });
});

describe('phone shell with a system text scale of 1.6', () => {
  let session: PageSession;
  let page: Page;
  beforeAll(async () => {
    session = await shellPage({ name: 'phone-large', width: 390, height: 844, phone: true });
    page = session.page;
    // The native shell now reports the larger text size, and says so.
    await page.evaluate(() => {
      const shell = (globalThis as unknown as { OrvalisHostShell: { plugins: Record<string, Record<string, unknown>> } }).OrvalisHostShell;
      // The method is put in place before the event goes out, so a listener that asks for the
      // preferences at once already gets 1.6.
      shell.plugins.OrvalisRuntime.getAccessibilityPreferences = () => Promise.resolve({ textScale: 1.6 });
      document.dispatchEvent(new Event('orvalis:text-size-changed'));
    });
    await page.waitForFunction(() => document.documentElement.hasAttribute('data-large-text'), undefined, { timeout: HANG_GUARD_MS });
  }, HANG_GUARD_MS * 3);
  afterAll(async () => session?.close());

  it('the page text adjusts by 160 % from the root down; sheets take the full height to the tab bar; the rail and the alert tabs stand in one column', async () => {
    // 160 % is the scale of 1.6. The value is read at the root, the body and the navigation bar,
    // which shows that nothing on the way down sets it back.
    const adjust = await page.evaluate(() => [document.documentElement, document.body, document.getElementById('ov-nav')!].map((e) => getComputedStyle(e).getPropertyValue('text-size-adjust')));
    expect(adjust).toEqual(['160%', '160%', '160%']);
    const nav = (await rectOf(page, '#ov-nav'))!;

    await press(page, true, '#ov-nav [role="tab"]:has-text("Layers")');
    await page.waitForFunction(() => document.getElementById('left')?.classList.contains('open'), undefined, { timeout: HANG_GUARD_MS });
    // Polled because the sheet may still be moving when its open class appears. The target is a
    // top edge at 4 px and a bottom edge level with the tab bar, both rounded to whole pixels.
    await expect.poll(async () => {
      const r = await rectOf(page, '#left');
      return r ? [Math.round(r.top), Math.round(r.bottom)] : null;
    }, { timeout: HANG_GUARD_MS }).toEqual([4, Math.round(nav.top)]);
    // Over the header: what a tap at the header's place meets is the sheet.
    expect(await page.evaluate(() => !!document.elementFromPoint(195, 20)?.closest('#left'))).toBe(true);
    saveArtifact('large-text-sheet.png', await page.screenshot());
    await closeSheets(page);

    await press(page, true, '#ov-product-shortcut');
    await page.waitForFunction(() => document.getElementById('prod-rail')?.classList.contains('ov-show'), undefined, { timeout: HANG_GUARD_MS });
    await expect.poll(async () => {
      const r = await rectOf(page, '#prod-rail');
      return r ? [Math.round(r.top), Math.round(r.bottom)] : null;
    }, { timeout: HANG_GUARD_MS }).toEqual([4, Math.round(nav.top)]);
    const rail = await page.evaluate(() => {
      const buttons = Array.from(document.querySelectorAll<HTMLElement>('#rail-prod-wrap .rail-btn')).filter((b) => b.checkVisibility());
      const abbr = buttons[0]?.querySelector('.rail-abbr');
      // Buttons in one column share a left edge, so the set of rounded left edges has size 1; a
      // second column would make it 2. The count is checked as well, because a single button would
      // always look like one column.
      return { count: buttons.length, lefts: new Set(buttons.map((b) => Math.round(b.getBoundingClientRect().left))).size, abbr: abbr ? getComputedStyle(abbr).fontSize : '' };
    });
    expect(rail.count).toBeGreaterThan(3);
    expect(rail.lefts).toBe(1);
    // 14 px × 1.6 gives 22.4 px, and one digit of closeness allows a difference of less than 0.05
    // px.
    expect(parseFloat(rail.abbr)).toBeCloseTo(14 * 1.6, 1);
    await closeSheets(page);

    await press(page, true, '#ov-warn');
    await page.waitForFunction(() => document.getElementById('ov-panel-alert')?.classList.contains('open'), undefined, { timeout: HANG_GUARD_MS });
    const alerts = (await rectOf(page, '#ov-panel-alert'))!;
    expect([Math.round(alerts.top), Math.round(alerts.bottom)]).toEqual([4, Math.round(nav.top)]);
    const tabs = await page.evaluate(() => ['ov-alert-local', 'ov-alert-national'].map((id) => document.getElementById(id)!.getBoundingClientRect()).map((r) => ({ left: Math.round(r.left), top: r.top, bottom: r.bottom })));
    // The same left edge alone would also fit tabs drawn on top of each other, so the second one
    // must in addition start no higher than the first one ends.
    expect(tabs[0].left).toBe(tabs[1].left);
    expect(tabs[1].top).toBeGreaterThanOrEqual(tabs[0].bottom);
    await closeSheets(page);
  });

  it('the header estimate is 66 px + 36 px × scale until measured; the More dialog lies inside the visible viewport', async () => {
    await closeSheets(page);
    const estimate = await page.evaluate(() => {
      const root = document.documentElement;
      // The measured height sits in the root's inline style and hides the stylesheet's estimate.
      // It is taken off, the estimate is read, and value and priority are put back within the same
      // synchronous callback, so page scripts do not run in between and later tests see the
      // measured value.
      const measured = root.style.getPropertyValue('--ov-h');
      const priority = root.style.getPropertyPriority('--ov-h');
      root.style.removeProperty('--ov-h');
      const probe = document.createElement('div');
      // Reading a custom property can return its unresolved expression. Giving a probe that height
      // makes the layout work it out, so the result is a number of pixels.
      probe.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:var(--ov-h)';
      document.body.appendChild(probe);
      const h = probe.getBoundingClientRect().height;
      probe.remove();
      root.style.setProperty('--ov-h', measured, priority);
      return h;
    });
    // With the scale of 1.6 this is 66 + 57.6 = 123.6 px.
    expect(estimate).toBeCloseTo(66 + 36 * 1.6, 1);

    // The native shell reports a keyboard that leaves the top 380 px visible.
    const keyboard = (visible: boolean) =>
      page.evaluate((v) => window.dispatchEvent(new CustomEvent('orvalis:keyboard-insets', { detail: { visible: v, heightPx: 380 * window.devicePixelRatio } })), visible);
    // The event carries device pixels: 380 times the page's pixel ratio. The wait for exactly
    // 380px below shows that the page divides by the ratio again before it sizes anything.
    await keyboard(true);
    await page.waitForFunction(() => document.documentElement.style.getPropertyValue('--ov-visible-height') === '380px', undefined, { timeout: HANG_GUARD_MS });
    await press(page, true, '#ov-more');
    await page.waitForFunction(() => (document.getElementById('ov-header-more') as HTMLDialogElement | null)?.open, undefined, { timeout: HANG_GUARD_MS });
    const box = (await rectOf(page, '#ov-header-more'))!;
    expect(box.top).toBeCloseTo(8, 0);
    // The dialog keeps 8 px free at both ends of the visible part: it starts near 8 and may end at
    // 372, with half a pixel allowed for rounding.
    expect(box.bottom).toBeLessThanOrEqual(380 - 8 + 0.5);
    expect(box.width).toBeLessThanOrEqual(440);
    // Compares the left margin with the right one, which is 390 minus the right edge. Equal
    // margins mean the dialog is centred.
    expect(Math.abs(box.left - (390 - box.right))).toBeLessThan(1);
    await page.keyboard.press('Escape');
    await keyboard(false);
    await closeSheets(page);
  });
});

/** A 256 × 256 PNG tile of one colour. */
function tile(): Uint8Array {
  const png = new PNG({ width: 256, height: 256 });
  // The pixel data holds four bytes per pixel (red, green, blue, alpha), hence the step of 4. The
  // last value, 255, makes the tile opaque.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([196, 214, 170, 255], i);
  return new Uint8Array(PNG.sync.write(png));
}

/** A saved area (every tile of its plan stored) restored and shown: the page reloads with it. */
async function showSavedArea(page: Page): Promise<void> {
  // West, south, east, north in degrees. The same bounds feed the plan and the stored area record;
  // if the two differed, the stored tiles would not belong to the area described.
  const bounds: [number, number, number, number] = [-88.12, 41.58, -88.06, 41.61];
  // The keys come from the app's own planning code, so the stored set follows that code when it
  // changes.
  const keys = plan(bounds).map((p) => p.key);
  // The tile's bytes travel as a plain array of numbers and are made into a Uint8Array again
  // inside the page.
  await page.evaluate(async ({ b, ks, bytes }) => {
    const data = new Uint8Array(bytes);
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.open('orvalis.offlineMaps.v1', 1);
      // Runs only when the database does not yet exist at version 1; if the page has created it
      // already, its stores are used as they are. Tiles carry their key inside the record, whereas
      // meta has no key path, which is why its put below names 'area' separately.
      req.onupgradeneeded = () => {
        req.result.createObjectStore('tiles', { keyPath: 'key' });
        req.result.createObjectStore('meta');
      };
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const db = req.result;
        const tx = db.transaction(['tiles', 'meta'], 'readwrite');
        for (const key of ks) tx.objectStore('tiles').put({ key, data });
        tx.objectStore('meta').put({ bounds: b, at: Date.now(), bytes: data.length * ks.length }, 'area');
        // Resolves when the whole transaction has completed, not after single puts, so the reload
        // cannot overtake the writes. The connection is closed first, since an open one can hold
        // up a later version change.
        tx.oncomplete = () => (db.close(), resolve());
        tx.onerror = () => reject(tx.error);
      };
    });
    // The visibility switch is stored before the reload, so the page finds both the area and the
    // wish to show it when it starts again.
    localStorage.setItem('ov-offline-map-visible', 'true');
  }, { b: bounds, ks: keys, bytes: Array.from(tile()) });
  await page.reload({ waitUntil: 'domcontentloaded' });
  // Any of the three badge texts ends the wait, because the callers look at where the badge stands
  // and not at how much of the view is covered.
  await page.waitForFunction(() => /^(Saved USGS map|Partial saved coverage|Outside saved coverage) · /.test(document.querySelector('.ov-offline-map-badge')?.textContent ?? ''), undefined, { timeout: HANG_GUARD_MS });
}

describe('desktop build at 1280 × 800', () => {
  let session: PageSession;
  let page: Page;
  beforeAll(async () => {
    session = await shellPage({ name: 'desktop', width: 1280, height: 800 });
    page = session.page;
  }, HANG_GUARD_MS * 3);
  afterAll(async () => session?.close());

  it('alert centre entries carry their stripe and tint on the desktop build too', async () => {
    await page.locator('#ov-warn').click();
    await page.locator('#ov-alert-national').click();
    await page.waitForFunction(() => document.querySelectorAll('#ov-national-alert-list .ov-national-alert').length > 0, undefined, { timeout: HANG_GUARD_MS });
    const first = await page.evaluate(() => {
      const e = document.querySelector<HTMLElement>('#ov-national-alert-list .ov-national-alert')!;
      const cs = getComputedStyle(e);
      return { width: cs.borderLeftWidth, tint: cs.backgroundColor };
    });
    expect(first.width).toBe('4px');
    expect(first.tint).toMatch(/^rgba\(\d+, \d+, \d+, 0\.18\)$/);
    await closeSheets(page);
  });

  it('a saved area shown puts the badge at the top right under the warning line; it steps aside under a sheet, the settings panel and a dialog', async () => {
    await showSavedArea(page);
    await page.waitForFunction(() => !!document.getElementById('warn-bar')?.checkVisibility(), undefined, { timeout: HANG_GUARD_MS });
    const badge = (await rectOf(page, '.ov-offline-map-badge'))!;
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.ov-offline-map-badge')!).position)).toBe('fixed');
    // The badge's right edge must be 10 px from the window's edge; with 0 digits of closeness the
    // difference has to stay below half a pixel.
    expect(badge.right).toBeCloseTo(1280 - 10, 0);
    expect(badge.width).toBeLessThanOrEqual(320);
    for (const s of ['#ov-header', '#warn-bar', '#hud']) {
      const r = await rectOf(page, s);
      if (r) expect(overlaps(badge, r), `the badge covers ${s}`).toBe(false);
    }
    expect(badge.top).toBeGreaterThanOrEqual((await rectOf(page, '#warn-bar'))!.bottom);
    // What a click at its middle meets is the badge.
    expect(await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.ov-offline-map-badge'), { x: badge.left + badge.width / 2, y: badge.top + badge.height / 2 })).toBe(true);
    saveArtifact('offline-badge.png', await page.screenshot());

    // Called without options, checkVisibility does not notice visibility: hidden or opacity, so
    // stepping aside here means that the badge is taken out of rendering, for example by display:
    // none.
    const badgeShown = () => page.evaluate(() => !!document.querySelector<HTMLElement>('.ov-offline-map-badge')?.checkVisibility());
    // Each entry pairs a name for the failure message with the action that opens the overlay. The
    // loop runs them one after another from a closed state.
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['the Layers sheet', () => page.locator('#ov-nav [role="tab"]:has-text("Layers")').click()],
      ['the More dialog', () => page.locator('#ov-more').click()],
      ['the settings panel', async () => {
        // The click is made from inside the page, which works even when the trigger itself is not
        // in sight.
        await page.evaluate(() => document.querySelector<HTMLElement>('[data-settings-trigger]')?.click());
        await page.waitForFunction(() => document.getElementById('settings-panel')?.getAttribute('aria-hidden') === 'false', undefined, { timeout: HANG_GUARD_MS });
      }],
    ];
    for (const [what, open] of steps) {
      await open();
      await expect.poll(badgeShown, { timeout: HANG_GUARD_MS, message: `the badge under ${what}` }).toBe(false);
      await page.keyboard.press('Escape');
      await closeSheets(page);
      await page.evaluate(() => {
        // The trigger works as a toggle, so it is pressed only if the panel is still open after
        // Escape and closeSheets. An unconditional click would open it again after the other
        // steps.
        if (document.getElementById('settings-panel')?.getAttribute('aria-hidden') === 'false') document.querySelector<HTMLElement>('[data-settings-trigger]')?.click();
      });
      // The badge has to come back before the next overlay opens. Otherwise it could still be
      // hidden from this step and the next check would pass without showing anything.
      await expect.poll(badgeShown, { timeout: HANG_GUARD_MS, message: `the badge after ${what} closed` }).toBe(true);
    }
  });

  it('at the everyday level the storm table keeps a minimum width in the plain type and its section scrolls sideways', async () => {
    await page.waitForFunction(() => document.documentElement.getAttribute('data-nimbrel-level') === 'everyday', undefined, { timeout: HANG_GUARD_MS });
    const table = await page.evaluate(() => {
      const t = document.getElementById('sa-table')!;
      const wrap = document.getElementById('sa-table-wrap')!;
      const cs = getComputedStyle(t);
      return { minWidth: cs.minWidth, font: cs.fontFamily, size: cs.fontSize, overflowX: getComputedStyle(wrap).overflowX, mono: /mono/i.test(cs.fontFamily) };
    });
    // The wrapper's overflow and the table's minimum width belong together: the table stays at 460
    // px in a narrower section, and the section scrolls instead of squeezing the columns.
    expect(table).toMatchObject({ minWidth: '460px', size: '13px', overflowX: 'auto', mono: false });
  });

  it('the weather bar, when a layout shows it, takes its alert class\'s colours and scrolls one pass in 120 s, 50 s under a tornado warning', async () => {
    const drawn = await page.evaluate(() => {
      const bar = document.getElementById('wx-bar')!;
      const text = document.getElementById('wx-bar-text')!;
      const was = bar.className;
      const hidden = getComputedStyle(bar).display;
      // The bar is not displayed in this layout, so an inline display shows it for the
      // measurement. Class and inline style are put back at the end, because the page is shared
      // with the block's other tests.
      bar.style.display = 'flex';
      const out: Record<string, [string, string, string]> = {};
      for (const cls of ['', 'wx-tor', 'wx-svr', 'wx-fld', 'wx-wat', 'wx-adv', 'wx-sta']) {
        bar.className = cls;
        // A computed style is live and follows each class change, so its values are copied into
        // strings right away, before the loop sets the next class.
        const cs = getComputedStyle(bar);
        out[cls || 'weather'] = [cs.backgroundColor, getComputedStyle(text).animationName, getComputedStyle(text).animationDuration];
      }
      bar.className = was;
      bar.style.display = '';
      return { hidden, out };
    });
    expect(drawn.hidden).toBe('none');
    const colours = Object.values(drawn.out).map((v) => v[0]);
    // Seven class values were tried, counting the bare bar listed as "weather", so seven distinct
    // colours mean that no two alert classes look alike.
    expect(new Set(colours).size).toBe(7);
    for (const [cls, [, name, duration]] of Object.entries(drawn.out)) {
      // A duration is reported even when no animation is set, so the name is checked too; the
      // duration alone would not show that the text moves.
      expect(name, cls).not.toBe('none');
      expect(duration, cls).toBe(cls === 'wx-tor' ? '50s' : '120s');
    }
  });
});
