/**
 * "Radar value at a point" on the phone, as a finger works it: inside the stand-in phone shell, with the
 * radar read from the rig's server, the switch turned on in Layers, then a quick tap on echo (touch start and
 * end as a touch screen sends them, with the browser's mouse events after them or with none), a press and
 * hold and a one-finger drag each fill the readout with the place and the echo's value. Under a dragging
 * finger the readout names the place the finger is on once the map has moved for it, held and lifted, and
 * a drag out and back leaves the map where it was.
 *
 * Needs `npm run build` first.
 */
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextFrame, pixelAt, screenshotPixels, type PageSession } from './browser';
import { passFirstRun, walkRigForFile } from './app-walk-rig';
import { HANG_GUARD_MS } from '../test/hang-guard';

const openWalkPage = walkRigForFile('phone-readout-tap');
const KLOT = { lat: 41.6044, lon: -88.0844 };

let session: PageSession;
let page: Page;
let cdp: CDPSession;
/** A point of echo within the readout's range, in CSS pixels. */
let spot: { x: number; y: number };

/** How far echo must reach round the chosen point, in CSS pixels. */
const DEEP = 8;

type MapWindow = {
  __ovMap: {
    unproject(p: [number, number]): { lng: number; lat: number };
    project(ll: { lng: number; lat: number }): { x: number; y: number };
    isMoving(): boolean;
    getCanvas(): HTMLCanvasElement;
  };
};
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
  // The radar's picture may come a while after its status says ready: looked for until it is on screen.
  let found: { x: number; y: number } | null = null;
  for (const until = Date.now() + HANG_GUARD_MS; !(found = await echoSpot()) && Date.now() < until; ) await nextFrame(page);
  if (!found) throw new Error(`no echo of KLOT within the readout's range on screen with echo ${DEEP} px all round`);
  spot = found;
}, HANG_GUARD_MS * 3);

afterAll(async () => {
  await session?.close();
});

/**
 * A point of echo on screen: echo is a saturated colour over the grey basemap; the point must be bare map
 * canvas within 30–180 km of the radar, and deep inside its echo (echo all round it), so that a pixel or two
 * of pan cannot take it off the echo. Null while there is none.
 */
async function echoSpot(): Promise<{ x: number; y: number } | null> {
  const png = await screenshotPixels(page, 'body');
  const scale = png.width / 390;
  const echo = (x: number, y: number) => {
    const [r, g, b] = pixelAt(png, x * scale, y * scale);
    return Math.max(r, g, b) - Math.min(r, g, b) >= 90;
  };
  const around = [-DEEP, 0, DEEP].flatMap((dx) => [-DEEP, 0, DEEP].map((dy) => [dx, dy] as const));
  const candidates: [number, number][] = [];
  for (let y = 200; y < 640; y += 4) {
    for (let x = 30; x < 360; x += 4) if (around.every(([dx, dy]) => echo(x + dx, y + dy))) candidates.push([x, y]);
  }
  if (!candidates.length) return null;
  return page.evaluate(({ list, site }) => {
    const map = (globalThis as unknown as MapWindow).__ovMap;
    const box = map.getCanvas().getBoundingClientRect();
    for (const [x, y] of list) {
      const hit = document.elementFromPoint(x, y);
      if (!(hit instanceof HTMLCanvasElement) || !hit.closest('#map')) continue;
      const ll = map.unproject([x - box.left, y - box.top]);
      const km = Math.hypot((ll.lng - site.lon) * 111.32 * Math.cos((site.lat * Math.PI) / 180), (ll.lat - site.lat) * 111.32);
      if (km > 30 && km < 180) return { x, y };
    }
    return null;
  }, { list: candidates, site: KLOT });
}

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
  ] as const)('%s fills the readout with the place and the echo\'s value', async (_what, gesture) => {
    await emptyReadout();
    await gesture();
    const { filled, shown } = await readoutFilled();
    expect(filled, `the readout shows ${shown}`).toBe(true);
  });

  it('a one-finger drag fills the readout with the place under the finger and the echo\'s value there, held and lifted', async () => {
    await emptyReadout();
    const grabbed = await page.evaluate(({ x, y }) => {
      const map = (globalThis as unknown as MapWindow).__ovMap;
      const box = map.getCanvas().getBoundingClientRect();
      return map.unproject([x - box.left, y - box.top]);
    }, spot);
    await touch('touchStart', spot);
    // Out to the far end and held there, then back to where it started and held: each time the map has
    // followed the finger, and the readout reads what the finger is on now, not the place of a move before.
    for (const [i, held] of [[1, false], [2, false], [3, false], [4, true], [3, false], [2, false], [1, false], [0, true]] as const) {
      const at = { x: spot.x + i * 6, y: spot.y + i * 4 };
      await touch('touchMove', at);
      if (!held) continue;
      const followed = await mapFollowed(grabbed, at);
      expect(followed.ok, `the place first touched lies at ${followed.where}, the finger at ${at.x}, ${at.y}`).toBe(true);
      const read = await readoutBesidePointer(at);
      expect(read.shown, `held at ${at.x}, ${at.y}: the readout shows what a pointer there reads`).toBe(read.pointer);
      expect(read.shown).toMatch(new RegExp(`^${escape(read.place)} \\| .+ \\| .*echo · -?\\d+\\.\\d dBZ$`));
    }
    const held = await shownReadout();
    await touch('touchEnd');
    await page.waitForFunction(() => !(globalThis as unknown as MapWindow).__ovMap.isMoving(), undefined, { timeout: HANG_GUARD_MS, polling: 50 });
    expect(await shownReadout(), 'after the finger lifted').toBe(held);
  });
});

/** Waits until the place `grabbed` lies under the finger at `at`, page pixels (the map has moved for the finger's moves). */
async function mapFollowed(grabbed: { lng: number; lat: number }, at: { x: number; y: number }): Promise<{ ok: boolean; where: string }> {
  const ok = await page
    .waitForFunction(({ ll, x, y }) => {
      const map = (globalThis as unknown as MapWindow).__ovMap;
      const box = map.getCanvas().getBoundingClientRect();
      const p = map.project(ll);
      return Math.hypot(box.left + p.x - x, box.top + p.y - y) < 0.5;
    }, { ll: grabbed, ...at }, { timeout: HANG_GUARD_MS, polling: 50 })
    .then(() => true, () => false);
  const where = await page.evaluate((ll) => {
    const map = (globalThis as unknown as MapWindow).__ovMap;
    const box = map.getCanvas().getBoundingClientRect();
    const p = map.project(ll);
    return `${(box.left + p.x).toFixed(1)}, ${(box.top + p.y).toFixed(1)}`;
  }, grabbed);
  return { ok, where };
}

async function shownReadout(): Promise<string> {
  return page.evaluate(() => ['c-latlon', 'c-azrng', 'c-val'].map((id) => document.getElementById(id)?.textContent ?? '(none)').join(' | '));
}

/**
 * In one moment: what the readout shows, the place at `at` (page pixels) as the readout writes it, and what the
 * readout shows once a pointer moved to `at` (the readout of the drawn frame at that place, whatever it is).
 */
async function readoutBesidePointer(at: { x: number; y: number }): Promise<{ shown: string; place: string; pointer: string }> {
  return page.evaluate(({ x, y }) => {
    const fields = () => ['c-latlon', 'c-azrng', 'c-val'].map((id) => document.getElementById(id)?.textContent ?? '(none)').join(' | ');
    const map = (globalThis as unknown as MapWindow).__ovMap;
    const shown = fields();
    const canvas = map.getCanvas();
    const box = canvas.getBoundingClientRect();
    const ll = map.unproject([x - box.left, y - box.top]);
    const place = `${ll.lat.toFixed(3)}° / ${ll.lng.toFixed(3)}°`;
    // Emptied first, so that what follows is the pointer's own reading.
    for (const [id, text] of [['c-latlon', '-- / --'], ['c-azrng', '-- / --'], ['c-val', '--']]) {
      const e = document.getElementById(id!);
      if (e) e.textContent = text!;
    }
    canvas.dispatchEvent(new MouseEvent('mousemove', { clientX: x, clientY: y, bubbles: true }));
    return { shown, place, pointer: fields() };
  }, at);
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
