/**
 * Controls and cards drawn over the maps, judged in the built page with its styles: on the desktop build
 * (1280 × 800 and 1440 × 900) the "Four views" comparison's product menus cover no label their pane's map
 * draws (the map leaves out a label that would lie under one) and stay reachable, legible and working, and
 * the research radar card of TORD reads every line against its own dark background; inside the stand-in
 * phone shell (390 × 844) the satellite choices (picture type, speed, loop length) are drawn as the Layers
 * sheet's styled choice is, not in the grey native look.
 *
 * Writes e2e/artifacts/four-views-<size>.png, research-radar-card-<size>.png and satellite-choices-phone.png.
 * Needs `npm run build` first.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveArtifact, type PageSession } from './browser';
import { passFirstRun, walkRigForFile } from './app-walk-rig';
import { settleOnResearchDot } from './desktop-radar-page';
import { HANG_GUARD_MS } from '../test/hang-guard';

const openWalkPage = walkRigForFile('map-chrome-legible');

type App = { OrvalisApp: { setRadar(p: object): Promise<unknown>; getState(): { radar: { site: string; status: string } } } };

async function radarPage(size: { name: string; width: number; height: number; phone?: boolean }): Promise<PageSession> {
  const session = await openWalkPage(size, true);
  const { page } = session;
  await passFirstRun(page, !!size.phone);
  await page.waitForFunction(() => !!(globalThis as unknown as App).OrvalisApp && !!document.getElementById('ov-nav'), undefined, { timeout: HANG_GUARD_MS });
  await page.evaluate(() => (globalThis as unknown as App).OrvalisApp.setRadar({ mode: 'single', site: 'KLOT', product: 'reflectivity' }));
  await page.waitForFunction(() => {
    const r = (globalThis as unknown as App).OrvalisApp.getState().radar;
    return r.site === 'KLOT' && r.status === 'ready';
  }, undefined, { timeout: HANG_GUARD_MS, polling: 200 });
  return session;
}

type MainMap = {
  project(p: [number, number]): { x: number; y: number };
  getContainer(): HTMLElement;
};

type Rgba = [number, number, number, number];

/** A computed colour ("rgb(…)" or "rgba(…)") as four numbers, alpha 0..1. */
function rgba(css: string): Rgba {
  const n = (css.match(/[\d.]+/g) ?? []).map(Number);
  return [n[0] ?? 0, n[1] ?? 0, n[2] ?? 0, n[3] ?? 1];
}

/** `top` drawn over the opaque `under`. */
function over(top: Rgba, under: Rgba): Rgba {
  const a = top[3];
  return [0, 1, 2].map((k) => top[k]! * a + under[k]! * (1 - a)).concat(1) as Rgba;
}

function luminance([r, g, b]: Rgba): number {
  const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** WCAG contrast of text on a background; a see-through background is judged over white and over black, the worse. */
function contrast(text: string, background: string): number {
  const bg = rgba(background);
  const ratio = (b: Rgba) => {
    const t = luminance(over(rgba(text), b));
    const l = luminance(b);
    return (Math.max(t, l) + 0.05) / (Math.min(t, l) + 0.05);
  };
  return Math.min(ratio(over(bg, [255, 255, 255, 1])), ratio(over(bg, [0, 0, 0, 1])));
}

interface PopupCard {
  texts: { text: string; tag: string; color: string; background: string; px: number }[];
  close: { color: string; background: string; width: number } | null;
  onScreen: boolean;
}

/** Page side: every text of an open map popup's card with its colour and the colour it stands on, and its close mark. */
function popupCard(rootSelector: string): PopupCard {
  const root = document.querySelector<HTMLElement>(rootSelector)!;
  const backdrop = (e: Element): string => {
    for (let a: Element | null = e; a; a = a.parentElement) {
      const bg = getComputedStyle(a).backgroundColor;
      if (!/^rgba\(\d+, \d+, \d+, 0\)$|^transparent$/.test(bg)) return bg;
    }
    return 'rgb(255, 255, 255)';
  };
  const texts = Array.from(root.querySelectorAll<HTMLElement>('*'))
    .filter((e) => Array.from(e.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()))
    .map((e) => ({ text: (e.textContent ?? '').trim(), tag: e.tagName.toLowerCase(), color: getComputedStyle(e).color, background: backdrop(e), px: parseFloat(getComputedStyle(e).fontSize) }));
  const close = root.closest('.maplibregl-popup')?.querySelector<HTMLElement>('.maplibregl-popup-close-button');
  const r = root.getBoundingClientRect();
  return {
    texts,
    close: close ? { color: getComputedStyle(close).color, background: backdrop(close), width: close.getBoundingClientRect().width } : null,
    onScreen: r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight,
  };
}

interface PaneMenu {
  pane: number;
  /** City names and other labels the pane's map draws inside the menu's box. */
  under: string[];
  /** Labels the pane's map draws in all. */
  drawn: number;
  onScreen: boolean;
  onTop: string;
  fontPx: number;
  color: string;
  background: string;
}

/** Page side: each comparison pane's product menu against its own map's drawn labels. */
function paneMenus(): PaneMenu[] {
  type M = {
    getContainer(): HTMLElement;
    getStyle(): { layers: { id: string; type: string }[] };
    queryRenderedFeatures(g?: unknown, o?: unknown): { layer: { id: string }; properties: Record<string, unknown> }[];
  };
  const maps = (globalThis as unknown as { __ovComparisonMaps?: M[] }).__ovComparisonMaps ?? [];
  const menus = Array.from(document.querySelectorAll<HTMLSelectElement>('.ov-comparison-product select'));
  return maps.map((m, i) => {
    const host = m.getContainer().getBoundingClientRect();
    const menu = menus[i]!;
    const r = menu.getBoundingClientRect();
    const labels = m.getStyle().layers.filter((l) => l.type === 'symbol' && l.id !== 'ov-label-keep-out').map((l) => l.id);
    const box = [[r.left - host.left, r.top - host.top], [r.right - host.left, r.bottom - host.top]];
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    const cs = getComputedStyle(menu);
    return {
      pane: i + 1,
      under: m.queryRenderedFeatures(box, { layers: labels }).map((f) => `${f.layer.id} ${String(f.properties.name ?? '')}`),
      drawn: m.queryRenderedFeatures(undefined, { layers: labels }).length,
      onScreen: r.width > 0 && r.height > 0 && r.left >= host.left && r.top >= host.top && r.right <= Math.min(innerWidth, host.right) && r.bottom <= Math.min(innerHeight, host.bottom),
      onTop: hit === menu || menu.contains(hit) ? 'menu' : hit ? `${hit.tagName.toLowerCase()}.${String((hit as HTMLElement).className)}` : 'nothing',
      fontPx: parseFloat(cs.fontSize),
      color: cs.color,
      background: cs.backgroundColor,
    };
  });
}

/** Page side: every pane map loaded, at rest, its tiles in and its keep-out placed for its menu. */
function panesAtRest(): boolean {
  type M = { loaded(): boolean; isMoving(): boolean; areTilesLoaded(): boolean; querySourceFeatures(id: string): unknown[] };
  const maps = (globalThis as unknown as { __ovComparisonMaps?: M[] }).__ovComparisonMaps ?? [];
  return maps.length === 4 && maps.every((m) => m.loaded() && !m.isMoving() && m.areTilesLoaded() && m.querySourceFeatures('ov-label-keep-out').length > 0);
}

describe.each([
  { name: 'desktop-1280', width: 1280, height: 800 },
  { name: 'desktop-1440', width: 1440, height: 900 },
])('"Four views" at $width × $height', (size) => {
  let session: PageSession;
  let page: Page;
  beforeAll(async () => {
    session = await radarPage(size);
    page = session.page;
  }, HANG_GUARD_MS * 3);
  afterAll(async () => session?.close());

  it('no pane\'s product menu covers a label its map draws; each menu is on screen, on top, legible and changes its pane', async () => {
    await page.locator('#ov-more').click();
    await page.locator('#ov-header-more button', { hasText: 'Four views' }).click();
    await page.waitForFunction(() => /· Volume \d+\/\d+ · /.test(document.querySelector('.ov-comparison-status')?.textContent ?? ''), undefined, { timeout: HANG_GUARD_MS, polling: 200 });
    await page.waitForFunction(panesAtRest, undefined, { timeout: HANG_GUARD_MS, polling: 100 });
    // The engine places labels in the frames after the keep-out's data arrives: the menus are judged once
    // two looks a display frame apart agree.
    let menus: PaneMenu[] = [];
    await expect.poll(async () => {
      const seen = JSON.stringify((menus = await page.evaluate(paneMenus)));
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      return seen === JSON.stringify(await page.evaluate(paneMenus));
    }, { timeout: HANG_GUARD_MS }).toBe(true);
    saveArtifact(`four-views-${size.name}.png`, await page.screenshot());
    expect(menus).toHaveLength(4);
    for (const m of menus) {
      expect(m.drawn, `pane ${m.pane} draws city names`).toBeGreaterThan(5);
      expect(m.under, `pane ${m.pane}: labels under its product menu`).toEqual([]);
      expect(m.onScreen, `pane ${m.pane}: menu inside its map and the window`).toBe(true);
      expect(m.onTop, `pane ${m.pane}: what a click on its menu meets`).toBe('menu');
      expect(m.fontPx).toBeGreaterThanOrEqual(12);
      expect(contrast(m.color, m.background), `pane ${m.pane}: ${m.color} on ${m.background}`).toBeGreaterThanOrEqual(4.5);
    }
    // Still a working menu: choosing another product redraws that pane, and its labels stay clear of it.
    await page.locator('.ov-comparison-product select').nth(1).selectOption('sw');
    await page.waitForFunction(() => /· Volume \d+\/\d+ · /.test(document.querySelector('.ov-comparison-status')?.textContent ?? '') && !document.querySelector('.ov-comparison-product select:disabled'), undefined, { timeout: HANG_GUARD_MS, polling: 200 });
    await page.waitForFunction(panesAtRest, undefined, { timeout: HANG_GUARD_MS, polling: 100 });
    expect(await page.locator('.ov-comparison-legend-text').nth(1).textContent()).toMatch(/kt|m\/s/);
    await expect.poll(async () => (await page.evaluate(paneMenus))[1]?.under, { timeout: HANG_GUARD_MS }).toEqual([]);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.ov-radar-panels'), undefined, { timeout: HANG_GUARD_MS });
    expect(session.pageErrors).toEqual([]);
  });

  it('the TORD card opened by a click on its dot reads its name in the radar kind\'s cyan and every line against the card', async () => {
    const TORD = { lon: -87.858, lat: 41.797, zoom: 9 };
    // The map rests on TORD with its dot drawn under TORD's point; a view the page moved meanwhile is set back.
    await settleOnResearchDot(page, 'TORD', TORD);
    const at = await page.evaluate((o) => {
      const map = (globalThis as unknown as { __ovMap: MainMap }).__ovMap;
      const p = map.project([o.lon, o.lat]);
      const box = map.getContainer().getBoundingClientRect();
      return { x: box.left + p.x, y: box.top + p.y };
    }, TORD);
    await page.mouse.click(at.x, at.y);
    await page.locator('.ov-rr-card').waitFor({ timeout: HANG_GUARD_MS });
    saveArtifact(`research-radar-card-${size.name}.png`, await page.screenshot());
    const card = await page.evaluate(popupCard, '.ov-rr-card');
    expect(card.texts.map((t) => t.text)).toEqual(['TORD', 'C', "Chicago O'Hare TDWR", 'FAA Terminal Doppler (TDWR)', 'FAA', 'Range: 48 nm']);
    expect(card.texts[0]!.color, 'a TDWR names itself in cyan').toBe('rgb(0, 200, 255)');
    for (const t of card.texts) {
      expect(contrast(t.color, t.background), `"${t.text}": ${t.color} on ${t.background}`).toBeGreaterThanOrEqual(4.5);
      expect(t.px).toBeGreaterThanOrEqual(10);
    }
    expect(card.close, 'the card has its close mark').not.toBeNull();
    expect(contrast(card.close!.color, card.close!.background), 'the close mark').toBeGreaterThanOrEqual(4.5);
    expect(card.onScreen).toBe(true);
    await page.locator('.maplibregl-popup-close-button').click();
    await page.waitForFunction(() => !document.querySelector('.ov-rr-card'), undefined, { timeout: HANG_GUARD_MS });
    expect(session.pageErrors).toEqual([]);
  });
});


describe('phone shell at 390 × 844', () => {
  let session: PageSession;
  let page: Page;
  beforeAll(async () => {
    session = await radarPage({ name: 'phone', width: 390, height: 844, phone: true });
    page = session.page;
  }, HANG_GUARD_MS * 3);
  afterAll(async () => session?.close());

  it('the satellite choices are drawn as the Layers sheet\'s styled choice is, not in the grey native look, legible and on screen', async () => {
    await page.locator('#ov-nav [role="tab"]:has-text("Layers")').first().tap();
    await page.locator('#ov-layer-tab-satellite').tap();
    await page.waitForFunction(() => !!document.querySelector('#goes-loop-controls [data-goes="history"]')?.checkVisibility(), undefined, { timeout: HANG_GUARD_MS });
    const looks = await page.evaluate(() => {
      const look = (e: HTMLElement) => {
        const cs = getComputedStyle(e);
        return { background: cs.backgroundColor, color: cs.color, edge: `${cs.borderTopWidth} ${cs.borderTopStyle} ${cs.borderTopColor}`, radius: parseFloat(cs.borderTopLeftRadius) };
      };
      // The sheet's own styled choice: the weather stations' display choice.
      const styled = look(document.getElementById('metar-mode-sel')!);
      const native = (() => {
        const probe = document.createElement('select');
        probe.style.all = 'revert';
        document.body.append(probe);
        const l = look(probe);
        probe.remove();
        return l;
      })();
      const satellite = ['#goes-mode-sel', '#goes-loop-controls [data-goes="speed"]', '#goes-loop-controls [data-goes="history"]'].map((sel) => {
        const e = document.querySelector<HTMLElement>(sel)!;
        e.scrollIntoView({ block: 'center' });
        const r = e.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return { sel, ...look(e), height: r.height, onScreen: r.left >= 0 && r.right <= innerWidth && r.top >= 0 && r.bottom <= innerHeight, onTop: hit === e };
      });
      return { styled, native, satellite };
    });
    saveArtifact('satellite-choices-phone.png', await page.screenshot());
    expect(looks.native.background, 'the probe shows the native look').not.toBe(looks.styled.background);
    for (const s of looks.satellite) {
      expect(s.background, `${s.sel}: fill`).toBe(looks.styled.background);
      expect(s.color, `${s.sel}: text`).toBe(looks.styled.color);
      expect(s.edge, `${s.sel}: edge`).toBe(looks.styled.edge);
      expect(s.radius, `${s.sel}: rounded`).toBeGreaterThan(0);
      expect(contrast(s.color, s.background)).toBeGreaterThanOrEqual(4.5);
      expect(s.height).toBeGreaterThanOrEqual(44);
      expect(s.onScreen, `${s.sel}: on screen`).toBe(true);
      expect(s.onTop, `${s.sel}: on top`).toBe(true);
    }
    expect(session.pageErrors).toEqual([]);
  });
});
