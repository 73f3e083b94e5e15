/**
 * "Radar value at a point" on the phone, as a finger works it: inside the stand-in phone shell, with the
 * radar read from the rig's server, the switch turned on in Layers, then a quick tap on echo (touch start and
 * end as a touch screen sends them, with the browser's mouse events after them or with none), a press and
 * hold and a one-finger drag each fill the readout with the place and the echo's value.
 *
 * Needs `npm run build` first.
 */
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pixelAt, screenshotPixels, type PageSession } from './browser';
import { passFirstRun, walkRigForFile } from './app-walk-rig';
import { HANG_GUARD_MS } from '../test/hang-guard';

const openWalkPage = walkRigForFile('phone-readout-tap');
const KLOT = { lat: 41.6044, lon: -88.0844 };

let session: PageSession;
let page: Page;
let cdp: CDPSession;
/** A point of echo within the readout's range, in CSS pixels. */
let spot: { x: number; y: number };

type App = { OrvalisApp: { setRadar(p: object): Promise<unknown>; getState(): { radar: { site: string; status: string } } } };

beforeAll(async () => {
  session = await openWalkPage({ name: 'phone', width: 390, height: 844, phone: true }, true);
  page = session.page;
  cdp = await page.context().newCDPSession(page);
  await passFirstRun(page, true);
  await page.evaluate(() => (globalThis as unknown as App).OrvalisApp.setRadar({ mode: 'single', site: 'KLOT', product: 'reflectivity' }));
  await page.waitForFunction(() => {
    const r = (globalThis as unknown as App).OrvalisApp.getState().radar;
    return r.site === 'KLOT' && r.status === 'ready' && !document.getElementById('no-data-overlay')?.classList.contains('vis');
  }, undefined, { timeout: HANG_GUARD_MS, polling: 200 });
  // The switch, as a user turns it on: Layers, the row, back to the radar.
  await page.locator('#ov-nav button:visible', { hasText: 'Layers' }).first().tap();
  const row = page.locator('.layer-row[data-layer="cursorReadout"]:visible').first();
  await row.waitFor({ timeout: HANG_GUARD_MS });
  await row.tap();
  await page.waitForFunction(() => document.querySelector('.layer-row[data-layer="cursorReadout"][aria-checked="true"]'), undefined, { timeout: HANG_GUARD_MS });
  await page.locator('#ov-nav button:visible', { hasText: 'Radar' }).first().tap();
  await page.waitForFunction(() => !document.querySelector('.ov-panel.open'), undefined, { timeout: HANG_GUARD_MS });
  // Echo is a saturated colour over the grey basemap; the point must be bare map canvas within 30–180 km.
  const png = await screenshotPixels(page, 'body');
  const scale = png.width / 390;
  for (let y = 200; y < 640 && !spot; y += 8) {
    for (let x = 30; x < 360; x += 8) {
      const [r, g, b] = pixelAt(png, x * scale, y * scale);
      if (Math.max(r, g, b) - Math.min(r, g, b) < 90) continue;
      const ok = await page.evaluate(({ px, py, site }) => {
        const hit = document.elementFromPoint(px, py);
        if (!(hit instanceof HTMLCanvasElement) || !hit.closest('#map')) return false;
        const ll = (globalThis as unknown as { __ovMap: { unproject(p: [number, number]): { lng: number; lat: number } } }).__ovMap.unproject([px, py]);
        const km = Math.hypot((ll.lng - site.lon) * 111.32 * Math.cos((site.lat * Math.PI) / 180), (ll.lat - site.lat) * 111.32);
        return km > 30 && km < 180;
      }, { px: x, py: y, site: KLOT });
      if (ok) {
        spot = { x, y };
        break;
      }
    }
  }
  if (!spot) throw new Error('no echo of KLOT within the readout\'s range on screen');
}, HANG_GUARD_MS * 3);

afterAll(async () => {
  await session?.close();
});

/** The readout's three fields, emptied the way a cleared readout shows them. */
async function emptyReadout(): Promise<void> {
  await page.evaluate(() => {
    for (const [id, text] of [['c-latlon', '-- / --'], ['c-azrng', '-- / --'], ['c-val', '--']]) {
      const e = document.getElementById(id!);
      if (e) e.textContent = text!;
    }
  });
}

/** Waits until the readout shows a place and an echo's value, on screen; gives what it shows either way. */
async function readoutFilled(): Promise<{ filled: boolean; shown: string }> {
  const filled = await page
    .waitForFunction(() => {
      const text = (id: string) => (document.getElementById(id)?.textContent ?? '').trim();
      return text('c-latlon') !== '-- / --' && /echo · -?\d+\.\d dBZ$/.test(text('c-val')) && !!document.getElementById('cursor-readout')?.checkVisibility();
    }, undefined, { timeout: HANG_GUARD_MS, polling: 50 })
    .then(() => true, () => false);
  const shown = await page.evaluate(() => ['c-latlon', 'c-azrng', 'c-val'].map((id) => document.getElementById(id)?.textContent ?? '(none)').join(' | '));
  return { filled, shown };
}

const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: { x: number; y: number }) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [{ x: at.x, y: at.y }] : [] });

describe('the phone readout under a finger', () => {
  it.each([
    ['a quick tap, with the browser\'s mouse events after it', () => page.touchscreen.tap(spot.x, spot.y)],
    ['a quick tap sending touch events only', () =>
      page.evaluate(({ x, y }) => {
        const target = document.elementFromPoint(x, y)!;
        const t = new Touch({ identifier: 7, target, clientX: x, clientY: y, pageX: x, pageY: y });
        target.dispatchEvent(new TouchEvent('touchstart', { touches: [t], targetTouches: [t], changedTouches: [t], bubbles: true, cancelable: true }));
        target.dispatchEvent(new TouchEvent('touchend', { touches: [], targetTouches: [], changedTouches: [t], bubbles: true, cancelable: true }));
      }, spot)],
    ['a press and hold', async () => {
      await touch('touchStart', spot);
      await readoutFilled();
      await touch('touchEnd');
    }],
    ['a one-finger drag', async () => {
      await touch('touchStart', spot);
      // Out and back: the finger ends where it started, on the echo whether the map followed it or not.
      for (const i of [1, 2, 3, 4, 3, 2, 1, 0]) await touch('touchMove', { x: spot.x + i * 6, y: spot.y + i * 4 });
      await touch('touchEnd');
    }],
  ] as const)('%s fills the readout with the place and the echo\'s value', async (_what, gesture) => {
    await emptyReadout();
    await gesture();
    const { filled, shown } = await readoutFilled();
    expect(filled, `the readout shows ${shown}`).toBe(true);
  });
});
