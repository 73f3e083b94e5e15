/**
 * What the screen shows over the map, at the phone (390×844, and held sideways at 844×390, inside the stand-in
 * phone shell, offline),
 * the tablet (820×1180, phone shell), the desktop build in a phone-wide window (390×844) and the desktop
 * (1440×900): every box the user reads (the cursor readout, the heads-up readout, the radar status box, the
 * legend, the radar guide card, the map buttons, the warning bar, the archive clock, the toasts) must be on
 * top of the page where it is drawn: the browser's hit test at points across the box lands in the box
 * itself, not in another box drawn over it. And the map's centre, the radar the page opened on, must lie in
 * the middle of the part of the map the bars and panels leave open.
 *
 * The radar status box and the archive clock are checked where they show (the offline phone says the radar
 * is loading or unavailable; the desktop build replays a Past radar case). Screenshots of each size with the
 * cursor readout open go to e2e/artifacts/screen-cover-*.png.
 *
 * Needs `npm run build` first.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT, pageTimeWindow, saveArtifact } from './browser';
import { passFirstRun, walkRigForFile, type WalkSize } from './app-walk-rig';
import { waitForStatus } from './desktop-radar-page';
import { HANG_GUARD_MS } from '../test/hang-guard';

/** The boxes the user reads over the map. */
const READABLE = ['#cursor-readout', '#hud', '#no-data-overlay', '#legend', '#ov-legend', '#ov-radar-guide', '#ov-map-actions', '#warn-bar', '#ov-archive-clock', '#ov-draw-bar', '.ov-storm-tracker-ctrl', '.ov-toast.show', '#ov-toast'];
/** The bars and panels over the map that take a band of it (the part they cover is not open). */
const PANELS = ['#ov-header', '#warn-bar', '#hud', '#hud-bar', '#ov-nav', '#ov-map-actions', '#legend', '#ov-legend'];

const SITES = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'assets/radar_sites.json'), 'utf8')) as { id: string; lat: number; lon: number }[];

/**
 * Every readable box that is shown, hit-tested at a 3×3 grid of points inside it. The boxes that let taps
 * through (`pointer-events: none`) take them for the test, so that one of them over another is seen too.
 * Returns one line per covered point: the box, the point and what lies over it.
 */
function coveredPoints(page: Page, selectors: readonly string[] = READABLE): Promise<string[]> {
  return page.evaluate((sels) => {
    const describe = (e: Element | null) =>
      !e ? 'nothing' : `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}${typeof e.className === 'string' && e.className ? `.${e.className.trim().split(/\s+/)[0]}` : ''}`;
    const shown = (e: HTMLElement) => {
      const cs = getComputedStyle(e);
      const r = e.getBoundingClientRect();
      return e.isConnected && cs.display !== 'none' && cs.visibility !== 'hidden' && Number(cs.opacity) > 0.05 && r.width > 4 && r.height > 4;
    };
    const boxes = sels.flatMap((s) => Array.from(document.querySelectorAll<HTMLElement>(s)).map((e) => ({ s, e }))).filter(({ e }) => shown(e));
    const before = boxes.map(({ e }) => [e.style.getPropertyValue('pointer-events'), e.style.getPropertyPriority('pointer-events')] as const);
    for (const { e } of boxes) e.style.setProperty('pointer-events', 'auto', 'important');
    const out: string[] = [];
    try {
      for (const { s, e } of boxes) {
        const r = e.getBoundingClientRect();
        const left = Math.max(0, r.left), right = Math.min(innerWidth, r.right), top = Math.max(0, r.top), bottom = Math.min(innerHeight, r.bottom);
        for (const fx of [0.12, 0.5, 0.88]) {
          for (const fy of [0.2, 0.5, 0.8]) {
            const x = Math.round(left + (right - left) * fx);
            const y = Math.round(top + (bottom - top) * fy);
            const hit = document.elementFromPoint(x, y);
            if (hit && (hit === e || e.contains(hit))) continue;
            out.push(`${s} at (${x}, ${y}) lies under ${describe(hit)}`);
          }
        }
      }
    } finally {
      boxes.forEach(({ e }, i) => {
        const [v, p] = before[i];
        if (v) e.style.setProperty('pointer-events', v, p);
        else e.style.removeProperty('pointer-events');
      });
    }
    return out;
  }, selectors);
}

/**
 * Where the selected radar is on screen, and the middle of the map left open along the vertical line
 * through the map's middle: below the lowest panel over the top half and above the highest over the bottom.
 */
function radarAndOpenMiddle(page: Page, site: { lat: number; lon: number }): Promise<{ radar: { x: number; y: number }; open: { x: number; top: number; bottom: number; middle: number } }> {
  return page.evaluate(({ site, panels }) => {
    const map = (globalThis as unknown as { __ovMap: { project(p: [number, number]): { x: number; y: number }; getContainer(): HTMLElement } }).__ovMap;
    const m = map.getContainer().getBoundingClientRect();
    const p = map.project([site.lon, site.lat]);
    const x = m.left + m.width / 2;
    let top = m.top;
    let bottom = m.bottom;
    for (const s of panels) {
      for (const e of Array.from(document.querySelectorAll<HTMLElement>(s))) {
        const cs = getComputedStyle(e);
        const r = e.getBoundingClientRect();
        if (cs.display === 'none' || cs.visibility === 'hidden' || r.width < 2 || r.height < 2 || r.left > x || r.right < x) continue;
        if ((r.top + r.bottom) / 2 < m.top + m.height / 2) top = Math.max(top, r.bottom);
        else bottom = Math.min(bottom, r.top);
      }
    }
    return { radar: { x: m.left + p.x, y: m.top + p.y }, open: { x, top, bottom, middle: (top + bottom) / 2 } };
  }, { site, panels: PANELS });
}

async function selectedSite(page: Page): Promise<{ id: string; lat: number; lon: number }> {
  const id = await page.evaluate(() => (globalThis as unknown as { OrvalisApp: { getState(): { radar: { site: string } } } }).OrvalisApp.getState().radar.site);
  const site = SITES.find((s) => s.id === id);
  if (!site) throw new Error(`no position for radar ${id}`);
  return site;
}

/** The map at rest: no camera move and no padding ease under way. */
async function mapAtRest(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const map = (globalThis as unknown as { __ovMap?: { isMoving(): boolean; loaded(): boolean } }).__ovMap;
    return !!map && !map.isMoving();
  }, undefined, { timeout: HANG_GUARD_MS });
  await pageTimeWindow(page, 400);
}

/** Hovers the map south of the radar, where the echoes of a storm lie, so that the readout fills. */
async function hoverSouthOfRadar(page: Page, site: { lat: number; lon: number }): Promise<void> {
  const at = await page.evaluate((site) => {
    const map = (globalThis as unknown as { __ovMap: { project(p: [number, number]): { x: number; y: number }; getContainer(): HTMLElement } }).__ovMap;
    const m = map.getContainer().getBoundingClientRect();
    const p = map.project([site.lon, site.lat - 0.6]);
    return { x: m.left + p.x, y: m.top + p.y };
  }, site);
  await page.mouse.move(at.x, at.y, { steps: 3 });
}

/** Replays the KLOT storm of 2019-06-17 from the Past radar sheet and closes the sheet. */
async function replayPastCase(page: Page): Promise<void> {
  await page.locator('#btn-radar-archive').click();
  await page.waitForFunction(() => document.getElementById('ov-radar-archive-panel')?.classList.contains('open'), undefined, { timeout: HANG_GUARD_MS });
  const local = await page.evaluate(() => {
    const d = new Date(Date.UTC(2019, 5, 17, 18, 17));
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
  });
  await page.locator('#ov-archive-start').fill(local);
  await page.locator('#ov-archive-load').click();
  await page.waitForFunction(() => {
    const clock = document.getElementById('ov-archive-clock');
    return !!clock && !clock.hidden && /ARCHIVE/.test(clock.textContent ?? '');
  }, undefined, { timeout: HANG_GUARD_MS });
  await page.locator('#ov-archive-close').click();
  await page.waitForFunction(() => !document.getElementById('ov-radar-archive-panel')?.classList.contains('open'), undefined, { timeout: HANG_GUARD_MS });
}

/**
 * What a toast would lie over on its way in or out (it fades and moves there while a busy device draws it
 * late): one of the same one-line message held at its entering place (made here, so a toast that has gone
 * meanwhile still gets measured), against the readable boxes and the bars.
 */
function overOnItsWay(page: Page): Promise<string[]> {
  return page.evaluate((sels) => {
    const copy = document.createElement('div');
    copy.className = 'ov-toast';
    copy.textContent = 'Warning sounds muted';
    copy.style.transition = 'none';
    document.body.appendChild(copy);
    const t = copy.getBoundingClientRect();
    copy.remove();
    const out: string[] = [];
    for (const s of sels) {
      for (const e of Array.from(document.querySelectorAll<HTMLElement>(s))) {
        if (!e.checkVisibility() || e.classList.contains('ov-toast')) continue;
        const b = e.getBoundingClientRect();
        if (t.left < b.right && b.left < t.right && t.top < b.bottom && b.top < t.bottom) out.push(`the toast on its way in lies over ${s} (${Math.round(t.bottom - b.top)} px)`);
      }
    }
    return out;
  }, ['#ov-legend', '#legend', '#ov-nav', '#hud-bar', '#ov-map-actions', '#cursor-readout']);
}

/** A plain toast through a real control: the mute item of the More dialog ("Warning sounds muted"). */
async function showMuteToast(page: Page, phone: boolean): Promise<void> {
  const press = (sel: string) => (phone ? page.locator(sel).first().tap() : page.locator(sel).first().click());
  await press('#ov-more');
  await press('#ov-header-more .ov-more-action:has-text("sounds")');
  await page.waitForSelector('.ov-toast.show', { timeout: HANG_GUARD_MS });
  await pageTimeWindow(page, 300);
}

interface Size extends WalkSize {
  /** The desktop build: its radar draws, and Past radar replays a case. */
  replay?: boolean;
}

const SIZES: Size[] = [
  { name: 'phone-390x844', width: 390, height: 844, phone: true },
  { name: 'phone-landscape-844x390', width: 844, height: 390, phone: true },
  { name: 'tablet-820x1180', width: 820, height: 1180, phone: true },
  { name: 'desktop-390x844', width: 390, height: 844, replay: true },
  { name: 'desktop-1440x900', width: 1440, height: 900, replay: true },
];

const openWalkPage = walkRigForFile('cover');
const READOUT_ON = `localStorage.setItem('orvalis_prefs_v2', JSON.stringify({ cursorReadoutVisible: true }));`;

describe('readable boxes over the map are on top, and the radar sits in the open part of the map', () => {
  for (const size of SIZES) {
    it(`at ${size.name}`, async () => {
      // The cursor readout on, as the Layers switch leaves it.
      const session = await openWalkPage(size, false, READOUT_ON);
      const { page } = session;
      try {
        await passFirstRun(page, !!size.phone);
        if (size.phone) await page.waitForFunction(() => document.getElementById('no-data-overlay')?.classList.contains('vis'), undefined, { timeout: HANG_GUARD_MS });
        else await waitForStatus(page, { site: 'KLOT', product: 'reflectivity' }, HANG_GUARD_MS);
        await mapAtRest(page);
        const site = await selectedSite(page);
        if (!size.phone) {
          await hoverSouthOfRadar(page, site);
          // The readout's box, switched on, is shown; the pointer fills it.
          await page.waitForFunction(() => getComputedStyle(document.getElementById('cursor-readout')!).display !== 'none', undefined, { timeout: HANG_GUARD_MS });
        }
        await pageTimeWindow(page, 300);
        saveArtifact(`screen-cover-${size.name}.png`, await page.screenshot());
        if (size.name === 'desktop-390x844') {
          // The phone-wide screen with the readout open over the radar it reads (the offline phone shell has none).
          const readout = await page.evaluate(() => {
            const el = document.getElementById('cursor-readout')!;
            const r = el.getBoundingClientRect();
            return { inView: r.width > 0 && r.height > 0 && r.top >= 0 && r.bottom <= innerHeight && r.left >= 0 && r.right <= innerWidth, text: el.textContent ?? '' };
          });
          expect(readout.inView).toBe(true);
          expect(readout.text).toMatch(/\d/);
          saveArtifact('phone-readout.png', await page.screenshot());
        }

        const failures: string[] = [];
        failures.push(...(await coveredPoints(page)).map((f) => `at rest: ${f}`));

        const { radar, open } = await radarAndOpenMiddle(page, site);
        console.log(`[e2e] ${size.name}: radar ${site.id} at (${radar.x.toFixed(0)}, ${radar.y.toFixed(0)}); open ${open.top.toFixed(0)}..${open.bottom.toFixed(0)}, middle ${open.middle.toFixed(0)}`);
        if (Math.abs(radar.y - open.middle) > 4 || Math.abs(radar.x - open.x) > 4) {
          failures.push(`the radar ${site.id} is at (${radar.x.toFixed(0)}, ${radar.y.toFixed(0)}), not in the middle of the open map (${open.x.toFixed(0)}, ${open.middle.toFixed(0)}; open from ${open.top.toFixed(0)} to ${open.bottom.toFixed(0)})`);
        }

        const sideways = size.height < 560 && size.width > size.height;
        // Sideways, the toast is judged over the status box as the offline phone settles on it: its full message.
        if (sideways) await page.waitForFunction(() => { const b = document.getElementById('no-data-retry'); return !!b && !b.hidden && b.offsetHeight > 0; }, undefined, { timeout: HANG_GUARD_MS });
        await showMuteToast(page, !!size.phone);
        // A phone held sideways leaves a band of about 150 px between its bars: with the radar status box's
        // full message (its text and "Try again") in it, no strip is left for the toast as well, and the toast,
        // drawn above everything for its few seconds, may lie over the status box. Nothing else.
        const overStatus = (f: string) => sideways && /^#no-data-overlay .* lies under div\.ov-toast/.test(f);
        failures.push(...(await coveredPoints(page)).filter((f) => !overStatus(f)).map((f) => `with a toast: ${f}`));
        failures.push(...(await overOnItsWay(page)).map((f) => `with a toast: ${f}`));
        await page.waitForFunction(() => !document.querySelector('.ov-toast'), undefined, { timeout: HANG_GUARD_MS });

        if (size.replay) {
          await replayPastCase(page);
          await mapAtRest(page);
          saveArtifact(`screen-cover-${size.name}-archive.png`, await page.screenshot());
          failures.push(...(await coveredPoints(page)).map((f) => `replaying a past case: ${f}`));
        }
        expect(failures).toEqual([]);
      } finally {
        await session.close();
      }
    }, 5 * 60_000);
  }

  // Opened by their own controls, the radar guide card and the storm tracker's panel may cover the map but
  // not the bars, the legend or the map's buttons, and keep their own close button on top: they scroll
  // inside the room left (on a phone held sideways a short band, with the cursor readout under the card).
  for (const size of SIZES.filter((s) => s.phone && s.width < 900)) {
    it(`the open radar guide and storm tracker keep the bars, the legend and their own controls on screen at ${size.name}`, async () => {
      const session = await openWalkPage(size, false, READOUT_ON);
      const { page } = session;
      try {
        await passFirstRun(page, true);
        await page.waitForFunction(() => document.getElementById('cursor-readout')?.checkVisibility() === true, undefined, { timeout: HANG_GUARD_MS }).catch(async (err: unknown) => {
          // Say what keeps it hidden: its stored switch, its own style, or something open over the page.
          const why = await page.evaluate(() => {
            const box = document.getElementById('cursor-readout');
            return {
              stored: localStorage.getItem('orvalis_prefs_v2'),
              boxDisplay: box ? getComputedStyle(box).display : 'no box',
              inlineDisplay: box?.style.display,
              bodyClasses: document.body.className,
              open: [...document.querySelectorAll('dialog[open], .ov-panel.open, .ov-dock.open, .ov-prod-rail.ov-show, .ov-everyday-help.open')].map((e) => e.id || e.className),
            };
          });
          throw new Error(`the cursor readout stayed hidden: ${JSON.stringify(why)}`, { cause: err });
        });
        await mapAtRest(page);
        const kept = ['#ov-header', '#hud-bar', '#ov-nav', '#ov-legend', '#ov-map-actions', '#cursor-readout'];
        /** What of `kept` the box `sel` overlaps, and whether it lies inside the screen. */
        const clearOf = (sel: string, others: readonly string[]) =>
          page.evaluate(({ sel, others }) => {
            const r = document.querySelector(sel)!.getBoundingClientRect();
            const out: string[] = [];
            if (r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) out.push(`${sel} leaves the screen (${r.left}, ${r.top} to ${r.right}, ${r.bottom})`);
            for (const o of others) {
              const e = document.querySelector<HTMLElement>(o);
              if (!e?.checkVisibility()) continue;
              const b = e.getBoundingClientRect();
              if (r.left < b.right && b.left < r.right && r.top < b.bottom && b.top < r.bottom) out.push(`${sel} covers ${o}`);
            }
            return out;
          }, { sel, others });
        const scrollsToEnd = (sel: string) =>
          page.evaluate((s) => {
            const e = document.querySelector<HTMLElement>(s)!;
            e.scrollTop = e.scrollHeight;
            return e.scrollHeight <= e.clientHeight + 1 || getComputedStyle(e).overflowY === 'auto';
          }, sel);
        const failures: string[] = [];

        // Each card as its own control opens it: on screen, clear of what is kept, its close button on top, and
        // its end reached by scrolling inside it. The guide is closed again before the tracker opens.
        const cards = [
          { name: 'guide', toggle: '#ov-radar-guide-toggle', body: '#ov-radar-guide-body', box: '#ov-radar-guide', close: '#ov-radar-guide-close', end: '#ov-radar-guide-learn', cut: 'the guide card' },
          { name: 'tracker', toggle: '#ov-storm-tracker-toggle', body: '#ov-storm-tracker', box: '#ov-storm-tracker', close: '.ov-storm-tracker-close', end: '#ov-storm-tracker .ov-track-caption', cut: 'the storm tracker panel' },
        ];
        for (const card of cards) {
          await page.locator(card.toggle).tap();
          await page.waitForFunction((b) => document.querySelector(b)?.checkVisibility() === true, card.body, { timeout: HANG_GUARD_MS });
          await mapAtRest(page);
          saveArtifact(`screen-cover-${size.name}-${card.name}-open.png`, await page.screenshot());
          failures.push(...(await clearOf(card.box, kept)));
          failures.push(...(await coveredPoints(page, [card.close, ...kept])).map((f) => `${card.name} open: ${f}`));
          if (!(await scrollsToEnd(card.body))) failures.push(`${card.cut} is cut off and does not scroll`);
          await pageTimeWindow(page, 100);
          failures.push(...(await coveredPoints(page, [card.end])).map((f) => `${card.name} scrolled to its end: ${f}`));
          if (card.name === 'guide') {
            await page.locator(card.close).tap();
            await page.waitForFunction(() => !document.getElementById('ov-radar-guide')?.classList.contains('open'), undefined, { timeout: HANG_GUARD_MS });
          }
        }
        expect(failures).toEqual([]);
      } finally {
        await session.close();
      }
    }, 5 * 60_000);
  }

  // The tour's step that asks for the Past radar time points at the sheet's date field: the coach beside it
  // and a screen toast (the clear-air notice that the switch to KTLX brings) must leave the field open.
  for (const size of SIZES.filter((s) => s.replay || s.width < 600)) {
    it(`the tour's Past radar time field is on top at ${size.name}`, async () => {
      const session = await openWalkPage(size);
      const { page } = session;
      try {
        const stepId = () => page.evaluate(() => document.getElementById('ov-everyday-tour')?.dataset.step ?? '');
        const waitStep = (id: string) => expect.poll(stepId, { timeout: HANG_GUARD_MS, message: `tour step ${id}` }).toBe(id);
        await page.waitForFunction(() => document.getElementById('ov-beta-welcome')?.hidden === false, undefined, { timeout: HANG_GUARD_MS });
        const press = (sel: string) => (size.phone ? page.locator(sel).first().tap() : page.locator(sel).first().click());
        await press('#ov-beta-start');
        // The phone's location and alert setup comes first there: Amarillo instead, no alerts.
        await expect.poll(async () => {
          const setup = page.locator('#ov-permission-onboarding :is(#ov-permission-use-amarillo, #ov-permission-skip-alerts):visible');
          if (await setup.count()) await setup.first().tap().catch(() => undefined);
          return stepId();
        }, { timeout: HANG_GUARD_MS, message: 'tour step welcome' }).toBe('welcome');
        await press('[data-tour="next"]');
        await waitStep('site-open');
        await press('#ov-site-indicator:visible, #ov-head-site:visible');
        await waitStep('site-select-ktlx');
        await press('#site-search');
        await page.keyboard.type('KTLX');
        await press('#site-results .sres[data-id="KTLX"]');
        await waitStep('product-open-ref');
        await press('#ov-product-shortcut');
        await waitStep('product-reflectivity');
        await press('#prod-rail .rail-btn[data-prod="reflectivity"]');
        await waitStep('history-open');
        await press('#btn-radar-archive');
        await waitStep('history-time');
        // A screen toast at this moment, as the clear-air notice of the switch to KTLX brings one: here the
        // page's refusal of a product it does not have, which changes nothing else.
        await page.evaluate(() => (globalThis as unknown as { OrvalisApp: { setRadar(p: unknown): unknown } }).OrvalisApp.setRadar({ product: 'no-such-product' }));
        await page.waitForFunction(() => Number(getComputedStyle(document.getElementById('ov-toast')!).opacity) > 0.9, undefined, { timeout: HANG_GUARD_MS });
        await pageTimeWindow(page, 400);
        saveArtifact(`screen-cover-${size.name}-tour-history-time.png`, await page.screenshot());
        const covered = await coveredPoints(page, ['#ov-archive-start', '.ov-tour-coach', '#ov-toast', '.ov-toast.show']);
        expect(covered).toEqual([]);
        // Nor does the coach lie over the sheet's head, its title and what it is for.
        const overHead = await page.evaluate(() => {
          const c = document.getElementById('ov-everyday-tour-coach')!.getBoundingClientRect();
          const h = document.querySelector('#ov-radar-archive-panel .ov-archive-header')!.getBoundingClientRect();
          return c.left < h.right && h.left < c.right && c.top < h.bottom && h.top < c.bottom;
        });
        expect(overHead, 'the coach lies over the Past radar sheet\'s head').toBe(false);
      } finally {
        await session.close();
      }
    }, 5 * 60_000);
  }
});
