/**
 * Sheets and the map's own chrome, drawn with the page's styles: an open sheet leaves the chrome beneath it
 * in reach or takes it out of reach, never a control the user sees no more but can still Tab to.
 *
 * On the desktop (1280×800) the chrome makes room: the alert centre and the Past radar sheet end above the
 * transport bar with its speed buttons, and the product and angle shortcuts step left past them; the Layers
 * sheet ends above the bar too, and the legend (with the rotation key under it) and the radar readout step
 * right of it. On the phone (390×844, inside the stand-in phone shell) the Past radar sheet ends above the
 * transport bar, which plays the case it loads, and lies opaque over the map buttons, which are inert beneath
 * it. The forecast product chip keeps its short name beside a long forecast time, at 390 and at 320 px; at
 * 320 px the warning bar's wrapped second line stays above the radar readout.
 *
 * Needs `npm run build` first.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { nextFrame, saveArtifact } from './browser';
import { passFirstRun, walkRigForFile, type WalkSize } from './app-walk-rig';
import { waitForStatus } from './desktop-radar-page';
import { HANG_GUARD_MS } from '../test/hang-guard';

interface Seen {
  sel: string;
  box: { left: number; top: number; right: number; bottom: number } | null;
  inert: boolean;
  /** What lies on top at the box's middle. */
  top: string;
}

/** Each selector's first shown element: its box, whether it is out of reach, and what is on top at its middle. */
function look(page: Page, sels: readonly string[]): Promise<Seen[]> {
  return page.evaluate((list) => list.map((sel) => {
    const e = document.querySelector<HTMLElement>(sel);
    const r = e?.getBoundingClientRect();
    if (!e || !r || r.width < 1 || r.height < 1 || !e.checkVisibility({ checkVisibilityCSS: true })) return { sel, box: null, inert: false, top: 'nothing' };
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // A control inside a sheet is the sheet.
    const owner = hit?.closest('.ov-panel, .ov-dock, #ov-radar-archive-panel') ?? hit?.closest('[id]');
    return { sel, box: { left: r.left, top: r.top, right: r.right, bottom: r.bottom }, inert: !!e.closest('[inert]'), top: hit && e.contains(hit) ? 'itself' : `${owner ? `#${owner.id}` : hit?.tagName ?? 'nothing'}` };
  }), [...sels]);
}

const overlap = (a: Seen['box'], b: Seen['box']): boolean => !!a && !!b && a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;

/** Resolves once the page has drawn two more animation frames. */
async function twoFrames(page: Page): Promise<void> {
  await nextFrame(page);
  await nextFrame(page);
}

/** Opens `open` with a click (a tap in the phone shell) and waits until `sheet` has come to rest. */
async function openSheet(page: Page, phone: boolean, open: string, sheet: string): Promise<void> {
  const control = page.locator(open).first();
  await (phone ? control.tap() : control.click());
  await page.waitForFunction((sel) => {
    const e = document.querySelector(sel);
    return !!e && e.checkVisibility({ checkVisibilityCSS: true }) && !e.getAnimations().some((a) => a.playState === 'running');
  }, sheet, { timeout: HANG_GUARD_MS, polling: 50 }).catch((err: unknown) => Promise.reject(new Error(`${sheet} did not come to rest after ${open}: ${String(err)}`)));
  // The chrome steps aside on the animation frame after the sheet comes to rest.
  await twoFrames(page);
}

/** What of `chrome` the open `sheet` covers while it is still in reach, in words. */
async function coveredInReach(page: Page, sheet: string, chrome: readonly string[]): Promise<string[]> {
  const [s, ...rest] = await look(page, [sheet, ...chrome]);
  expect(s.box, `${sheet} is open`).not.toBeNull();
  return rest.filter((c) => c.box && !c.inert && (overlap(c.box, s.box) || c.top !== 'itself')).map((c) => `${c.sel} (under ${c.top})`);
}

/** Sets the product chips as a forecast on screen sets them: the short name, the field, the forecast time. */
function showForecastChips(page: Page): Promise<void> {
  return page.evaluate(() => {
    const indicator = document.getElementById('ov-product-indicator')!;
    indicator.setAttribute('data-context', 'model');
    indicator.querySelector('#ov-product-shortcut strong')!.textContent = 'FORECAST';
    indicator.querySelector('#ov-product-shortcut span')!.textContent = 'Rain, snow, and ice · Short-range forecast';
    indicator.querySelector('#ov-elevation-shortcut b')!.textContent = 'Tue 7:00 PM';
  });
}

const openWalkPage = walkRigForFile('sheets-chrome');

async function openAt(size: WalkSize): Promise<Awaited<ReturnType<typeof openWalkPage>>> {
  const session = await openWalkPage(size);
  await passFirstRun(session.page, !!size.phone);
  if (size.phone) await session.page.waitForFunction(() => document.getElementById('ov-nav')?.getBoundingClientRect().height, undefined, { timeout: HANG_GUARD_MS });
  else await waitForStatus(session.page, { site: 'KLOT', product: 'reflectivity' }, HANG_GUARD_MS);
  return session;
}

const DESKTOP = { name: 'desktop-1280x800', width: 1280, height: 800 };
const SPEEDS = ['.spdbtn[data-spd="0.5"]', '.spdbtn[data-spd="4"]'];
const SHORTCUTS = ['#ov-product-shortcut', '#ov-elevation-shortcut'];

describe('an open sheet leaves the map chrome in reach, or out of reach and unseen', () => {
  it('on the desktop the alert centre, Past radar and Layers leave the bar, the shortcuts and the legend free', async () => {
    const session = await openAt(DESKTOP);
    const { page } = session;
    try {
      const cases = [
        { open: '#ov-warn', sheet: '#ov-panel-alert', close: '#al-back', chrome: [...SPEEDS, ...SHORTCUTS, '#ov-report-weather'] },
        { open: '#btn-radar-archive', sheet: '#ov-radar-archive-panel', close: '#ov-archive-close', chrome: [...SPEEDS, ...SHORTCUTS, '#c-tilt-chip'] },
        { open: '#ov-nav [data-tab="layers"]', sheet: '#left', close: '#left .ov-dock-head button', chrome: ['#legend', '#hud', '#ov-hud-product', '#play-btn', '#btn-radar-archive'] },
      ];
      const failures: string[] = [];
      for (const c of cases) {
        await openSheet(page, false, c.open, c.sheet);
        saveArtifact(`sheets-over-chrome-${c.sheet.slice(1)}.png`, await page.screenshot());
        failures.push(...(await coveredInReach(page, c.sheet, c.chrome)).map((f) => `${c.sheet} covers ${f}`));
        // Out of reach is no answer on a screen this wide: each control is still there to be used.
        failures.push(...(await look(page, c.chrome)).filter((x) => !x.box || x.inert).map((x) => `${x.sel} is not in reach beside ${c.sheet}`));
        await page.locator(c.close).first().click();
        await page.waitForFunction((sel) => !document.querySelector(sel)?.checkVisibility({ checkVisibilityCSS: true }), c.sheet, { timeout: HANG_GUARD_MS })
          .catch((err: unknown) => Promise.reject(new Error(`${c.sheet} did not close: ${String(err)}`)));
      }
      // With the sheet gone, the boxes are back where they stand alone.
      await twoFrames(page);
      const back = await page.evaluate(() => ['#legend', '#hud', '#ov-map-actions'].map((s) => document.querySelector<HTMLElement>(s)!.style.getPropertyValue('translate')).filter(Boolean));
      expect(failures).toEqual([]);
      expect(back).toEqual([]);
    } finally {
      await session.close();
    }
  });

  it('on the phone the Past radar sheet leaves the transport bar in reach and lies opaque over the map buttons', async () => {
    const session = await openAt({ name: 'phone-390x844', width: 390, height: 844, phone: true });
    const { page } = session;
    try {
      await openSheet(page, true, '#btn-radar-archive', '#ov-radar-archive-panel');
      saveArtifact('sheets-over-chrome-phone-past-radar.png', await page.screenshot());
      expect(await coveredInReach(page, '#ov-radar-archive-panel', ['#play-btn', '#btn-radar-archive', '#timeline-wrap', ...SPEEDS, ...SHORTCUTS, '#ov-report-weather'])).toEqual([]);
      // The map buttons it lies over are out of reach, and the sheet, not they, is what shows there.
      const under = await look(page, SHORTCUTS);
      expect(under.map((u) => [u.sel, u.inert, u.top])).toEqual(SHORTCUTS.map((s) => [s, true, '#ov-radar-archive-panel']));
      await page.locator('#ov-archive-close').tap();
      await expect.poll(async () => (await look(page, SHORTCUTS)).map((u) => u.inert), { timeout: HANG_GUARD_MS }).toEqual([false, false]);
    } finally {
      await session.close();
    }
  });

  for (const width of [390, 320]) {
    it(`on a ${width} px phone the forecast chip keeps its short name beside a long forecast time`, async () => {
      const session = await openAt({ name: `phone-${width}`, width, height: width === 320 ? 640 : 844, phone: true });
      const { page } = session;
      try {
        await showForecastChips(page);
        await twoFrames(page);
        saveArtifact(`sheets-over-chrome-forecast-chip-${width}.png`, await page.screenshot());
        const chip = await page.evaluate(() => {
          const box = (s: string) => document.querySelector(s)!.getBoundingClientRect();
          const strong = document.querySelector<HTMLElement>('#ov-product-shortcut strong')!;
          const b = box('#ov-product-shortcut');
          const s = strong.getBoundingClientRect();
          return { name: strong.textContent, whole: s.left >= b.left - 0.5 && s.right <= b.right + 0.5 && strong.scrollWidth <= Math.ceil(s.width), inView: [b, box('#ov-elevation-shortcut'), box('#ov-report-weather')].every((r) => r.left >= 0 && r.right <= innerWidth) };
        });
        expect(chip).toEqual({ name: 'FORECAST', whole: true, inView: true });
        const [product, time, report] = await look(page, ['#ov-product-shortcut', '#ov-elevation-shortcut', '#ov-report-weather']);
        expect([overlap(product.box, time.box), overlap(time.box, report.box), overlap(product.box, report.box)]).toEqual([false, false, false]);
        expect([product.top, time.top, report.top]).toEqual(['itself', 'itself', 'itself']);
        if (width === 320) {
          // The bar's still line wraps here: the bar grows to hold it, and the readout stays below.
          const [bar, line, hud] = await look(page, ['#warn-bar', '#warn-bar-text', '#hud']);
          expect(line.box!.bottom).toBeLessThanOrEqual(bar.box!.bottom + 0.5);
          expect(bar.box!.bottom).toBeLessThanOrEqual(hud.box!.top);
        }
      } finally {
        await session.close();
      }
    });
  }
});
