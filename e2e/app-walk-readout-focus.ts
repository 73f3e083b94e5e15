/**
 * Two rules of the app walk with presses of their own, judged once per size on the page the first run left
 * (the walk's report counts them with the others, through `tallyOwnRule` of app-walk-judges.ts):
 *
 *   readout reads what is drawn   with "Radar value at a point" on, points of drawn echo along the radar's
 *              whole drawn range (one per 40 km band, out to its edge) are clicked (tapped on a touch screen):
 *              the readout names a value at every one, never "--", and the value's class (very weak, weak,
 *              moderate, strong, intense echo) is that of the colour drawn under the point
 *   focus comes back   a sheet, panel or menu opened from a control of the bars with Enter takes the focus
 *              inside it; closed with Escape, or (the radar views) by choosing a product from the keyboard,
 *              it gives the focus back to the control that opened it
 */
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { HANG_GUARD_MS } from '../test/hang-guard';
import { productColorAt } from '../src/runtime/products';

export const READOUT_FOCUS_RULES = ['readout reads what is drawn', 'focus comes back'] as const;
export type ReadoutFocusRule = (typeof READOUT_FOCUS_RULES)[number];

export interface RuleSeen {
  checks: number;
  findings: string[];
}

type Rgb = [number, number, number];

// --- readout reads what is drawn

/** The readout's wording classes of reflectivity, by their lower bounds (dBZ). */
function echoClass(dbz: number): number {
  return dbz < 5 ? 0 : dbz < 20 ? 1 : dbz < 40 ? 2 : dbz < 55 ? 3 : 4;
}

/** Reflectivity values every half dB with the colour each is drawn in (the standard, not the clear-air, scale). */
const SCALE: ReadonlyArray<{ v: number; c: Rgb }> = (() => {
  const out: Array<{ v: number; c: Rgb }> = [];
  for (let v = -30; v <= 95; v += 0.5) {
    const c = productColorAt('reflectivity', v);
    if (c && c[3] > 8) out.push({ v, c: [c[0], c[1], c[2]] });
  }
  return out;
})();

/** The values whose colour, laid over the basemap colour `bg` at some opacity, gives the pixel `p`. */
function valuesDrawnAs(p: Rgb, bg: Rgb, tol = 14): number[] {
  const out: number[] = [];
  for (const { v, c } of SCALE) {
    const d = [c[0] - bg[0], c[1] - bg[1], c[2] - bg[2]];
    const len2 = d[0] * d[0] + d[1] * d[1] + d[2] * d[2];
    if (len2 < 1) continue;
    const a = ((p[0] - bg[0]) * d[0] + (p[1] - bg[1]) * d[1] + (p[2] - bg[2]) * d[2]) / len2;
    if (a < 0.3 || a > 1.05) continue;
    if (Math.max(...[0, 1, 2].map((k) => Math.abs(bg[k] + a * d[k] - p[k]))) <= tol) out.push(v);
  }
  return out;
}

interface MapHandle {
  jumpTo(o: { center: [number, number]; zoom: number; pitch?: number; bearing?: number }): void;
  panBy(o: [number, number], opts: { animate: boolean }): void;
  project(p: [number, number]): { x: number; y: number };
  unproject(p: [number, number]): { lng: number; lat: number };
  getContainer(): HTMLElement;
  getCenter(): { lng: number; lat: number };
  getZoom(): number;
  getPitch(): number;
  getBearing(): number;
  getStyle(): { layers: Array<{ id: string; type: string }> };
  queryRenderedFeatures(box: [[number, number], [number, number]], o: { layers: string[] }): unknown[];
}

/** A point of echo far out, in screen pixels of the overview, with its range from the radar. */
interface EchoPoint {
  x: number;
  y: number;
  km: number;
  lng: number;
  lat: number;
}

/**
 * The drawn echo of the overview screenshot, by 40 km band of range: the pixel of each band whose 5×5
 * neighbourhood is the most uniform echo colour, on bare map canvas.
 */
async function echoAlongRange(page: Page, png: PNG, dpr: number, site: { lat: number; lon: number }, open?: { left: number; top: number; right: number; bottom: number }): Promise<{ points: EchoPoint[]; bg: Rgb }> {
  const at = (x: number, y: number): Rgb => {
    const i = (Math.round(y * dpr) * png.width + Math.round(x * dpr)) * 4;
    return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
  };
  const w = png.width / dpr;
  const h = png.height / dpr;
  const counts = new Map<string, number>();
  // The basemap's colour: the commonest of the map's open part (of the whole screen when not given), read
  // where the map itself is on top, so that the solid bars and boxes over it are not taken for the map.
  const area = open ?? { left: 0, top: 0, right: w, bottom: h };
  const grid: Array<[number, number]> = [];
  for (let y = Math.max(0, area.top); y < Math.min(h, area.bottom); y += 6) for (let x = Math.max(0, area.left); x < Math.min(w, area.right); x += 6) grid.push([x, y]);
  const onMap = await page.evaluate((cells) => cells.map(([x, y]) => {
    const hit = document.elementFromPoint(x, y);
    return hit instanceof HTMLCanvasElement && !!hit.closest('#map');
  }), grid);
  const mapCells = onMap.some(Boolean) ? grid.filter((_, i) => onMap[i]) : grid;
  for (const [x, y] of mapCells) {
    const k = at(x, y).join(',');
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  const bg = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]![0].split(',').map(Number) as Rgb;
  const candidates: Array<{ x: number; y: number; spread: number }> = [];
  for (let y = 8; y < h - 8; y += 5) {
    for (let x = 8; x < w - 8; x += 5) {
      const p = at(x, y);
      if (Math.max(...p) - Math.min(...p) < 40 || !valuesDrawnAs(p, bg).length) continue;
      let spread = 0;
      for (let dy = -2; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++) {
        const q = at(x + dx, y + dy);
        spread = Math.max(spread, Math.abs(q[0] - p[0]), Math.abs(q[1] - p[1]), Math.abs(q[2] - p[2]));
      }
      if (spread <= 40) candidates.push({ x, y, spread });
    }
  }
  const placed = await page.evaluate(({ pts, site }) => {
    const map = (globalThis as unknown as { __ovMap: MapHandle }).__ovMap;
    const r = map.getContainer().getBoundingClientRect();
    const R = 6371.0088;
    const rad = Math.PI / 180;
    return pts.map((p) => {
      const hit = document.elementFromPoint(p.x, p.y);
      if (!(hit instanceof HTMLCanvasElement) || !hit.closest('#map')) return null;
      const ll = map.unproject([p.x - r.left, p.y - r.top]);
      const a = Math.sin(((ll.lat - site.lat) * rad) / 2) ** 2 + Math.cos(site.lat * rad) * Math.cos(ll.lat * rad) * Math.sin(((ll.lng - site.lon) * rad) / 2) ** 2;
      return { ...p, km: 2 * R * Math.asin(Math.sqrt(a)), lng: ll.lng, lat: ll.lat };
    });
  }, { pts: candidates, site });
  const bands = new Map<number, EchoPoint & { spread: number }>();
  for (const p of placed) {
    if (!p || p.km < 20) continue;
    const band = Math.floor(p.km / 40);
    const had = bands.get(band);
    if (!had || p.spread < had.spread) bands.set(band, p);
  }
  return { points: [...bands.values()].sort((a, b) => a.km - b.km), bg };
}

/** The part of the map left open: the band of rows, and of columns within it, where the map is mostly on top. */
function openBandInPage(): { left: number; top: number; right: number; bottom: number } | null {
  const map = (globalThis as unknown as { __ovMap: MapHandle }).__ovMap;
  const r = map.getContainer().getBoundingClientRect();
  const onMap = (x: number, y: number): boolean => {
    const hit = document.elementFromPoint(x, y);
    return hit instanceof HTMLCanvasElement && !!hit.closest('#map');
  };
  const STEP = 8;
  const longestRun = (from: number, to: number, share: (at: number) => number): [number, number] | null => {
    let best: [number, number] | null = null;
    let start = -1;
    for (let at = from; at <= to + STEP; at += STEP) {
      const open = at <= to && share(at) >= 0.6;
      if (open && start < 0) start = at;
      if (!open && start >= 0) {
        if (!best || at - STEP - start > best[1] - best[0]) best = [start, at - STEP];
        start = -1;
      }
    }
    return best;
  };
  const share = (n: number, f: (k: number) => boolean): number => {
    let hits = 0;
    for (let k = 0; k < n; k++) if (f(k)) hits++;
    return n ? hits / n : 0;
  };
  const cols = Math.floor((r.width - 8) / STEP);
  const rows = longestRun(r.top + 4, r.bottom - 4, (y) => share(cols, (k) => onMap(r.left + 4 + k * STEP, y)));
  if (!rows) return null;
  const n = Math.floor((rows[1] - rows[0]) / STEP) + 1;
  const span = longestRun(r.left + 4, r.right - 4, (x) => share(n, (k) => onMap(x, rows[0] + k * STEP)));
  return span ? { left: span[0], top: rows[0], right: span[1], bottom: rows[1] } : null;
}

/**
 * The drawn echo by 40 km band, found over the open band of a short screen: at a scale that fits the drawn
 * range into the band's longer side, the radar is moved across the band's shorter side in steps of it, so that
 * each tile of the range in turn lies in the open band, and the best point of each band over all tiles is kept.
 */
async function echoInOpenBand(page: Page, dpr: number, site: { lat: number; lon: number }): Promise<{ points: EchoPoint[]; bg: Rgb }> {
  const band = await page.evaluate(openBandInPage);
  if (!band) return { points: [], bg: [0, 0, 0] };
  const w = band.right - band.left;
  const h = band.bottom - band.top;
  if (w < 40 || h < 40) return { points: [], bg: [0, 0, 0] };
  const zoom = zoomToFit(440, Math.max(w, h), site.lat);
  const tiles = Math.ceil(Math.max(w, h) / Math.min(w, h));
  const best = new Map<number, EchoPoint>();
  let bg: Rgb = [0, 0, 0];
  for (let k = 0; k < tiles; k++) {
    // The tile's offset of the radar from the band's middle, along the shorter side.
    const off = (k - (tiles - 1) / 2) * Math.min(w, h);
    const to = { x: (band.left + band.right) / 2 + (w < h ? off : 0), y: (band.top + band.bottom) / 2 + (w < h ? 0 : off) };
    await page.evaluate(({ s, z, to }) => {
      const m = (globalThis as unknown as { __ovMap: MapHandle }).__ovMap;
      const r = m.getContainer().getBoundingClientRect();
      m.jumpTo({ center: [s.lon, s.lat], zoom: z, pitch: 0, bearing: 0 });
      const q = m.project([s.lon, s.lat]);
      m.panBy([q.x - (to.x - r.left), q.y - (to.y - r.top)], { animate: false });
    }, { s: site, z: zoom, to });
    await settleMap(page);
    const seen = await echoAlongRange(page, PNG.sync.read(await page.screenshot()), dpr, site, band);
    if (k === 0) bg = seen.bg;
    for (const p of seen.points) {
      const b = Math.floor(p.km / 40);
      if (!best.has(b)) best.set(b, p);
    }
  }
  return { points: [...best.values()].sort((a, b) => a.km - b.km), bg };
}

/** The radars the walk's pages open on. */
const RADARS: Readonly<Record<string, { lat: number; lon: number }>> = { KLOT: { lat: 41.6044, lon: -88.0844 } };

/** The zoom at which a circle of `km` around the map's centre fits the map's shorter side. */
function zoomToFit(km: number, sidePx: number, lat: number): number {
  const metresPerPx = (km * 2 * 1000) / sidePx;
  return Math.log2((156543.03 * Math.cos((lat * Math.PI) / 180)) / metresPerPx);
}

/**
 * The rule on `page` (already on the KLOT reflectivity picture): an overview of the whole drawn range finds the
 * echo bands; each band's point is then brought to a spot of bare map, zoomed in to about a gate a pixel,
 * clicked (or tapped), and the readout compared with the colour under it.
 */
export async function judgeReadoutDrawn(page: Page, touch: boolean): Promise<RuleSeen> {
  type App = { OrvalisApp: { getState(): { layers: Record<string, boolean>; radar: { site: string; product: string } }; setLayer(k: string, on: boolean): Promise<unknown> } };
  const state = await page.evaluate(() => {
    const s = (globalThis as unknown as App).OrvalisApp.getState();
    return { was: s.layers.cursorReadout === true, site: s.radar.site, product: s.radar.product };
  });
  if (state.product !== 'reflectivity') return { checks: 1, findings: [`the walk's radar shows ${state.product}, not reflectivity`] };
  const radar = RADARS[state.site];
  if (!radar) return { checks: 1, findings: [`the position of radar ${state.site} is not known to the rule`] };
  await page.evaluate(() => (globalThis as unknown as App).OrvalisApp.setLayer('cursorReadout', true));
  const camera = await page.evaluate(() => {
    const m = (globalThis as unknown as { __ovMap: MapHandle }).__ovMap;
    const c = m.getCenter();
    return { center: [c.lng, c.lat] as [number, number], zoom: m.getZoom(), pitch: m.getPitch(), bearing: m.getBearing() };
  });
  const findings: string[] = [];
  let checks = 0;
  try {
    // The overview: the drawn range (up to 460 km) fits the map's shorter side.
    const box = await page.evaluate(({ lat, lon }) => {
      const m = (globalThis as unknown as { __ovMap: MapHandle }).__ovMap;
      const r = m.getContainer().getBoundingClientRect();
      return { w: r.width, h: r.height, lat, lon };
    }, radar);
    const overviewZoom = zoomToFit(440, Math.min(box.w, box.h), radar.lat);
    await page.evaluate(({ lat, lon, z }) => (globalThis as unknown as { __ovMap: MapHandle }).__ovMap.jumpTo({ center: [lon, lat], zoom: z, pitch: 0, bearing: 0 }), { ...radar, z: overviewZoom });
    await settleMap(page);
    const dpr = await page.evaluate(() => devicePixelRatio);
    let { points, bg } = await echoAlongRange(page, PNG.sync.read(await page.screenshot()), dpr, radar);
    // On a short screen (a phone held sideways) the bars and boxes leave the map a thin band, in which the
    // overview draws the echo too small to be found: the range is then looked over in tiles of that band.
    if (!points.length) ({ points, bg } = await echoInOpenBand(page, dpr, radar));
    if (!points.length) return { checks: 1, findings: ['no echo drawn on the overview of the radar\'s range to read'] };
    // A spot of bare map near the middle of the screen, where each point is brought in turn.
    const spot = await page.evaluate(() => {
      let best: { x: number; y: number; d: number } | null = null;
      for (let y = innerHeight * 0.2; y < innerHeight * 0.8; y += 16) {
        for (let x = innerWidth * 0.15; x < innerWidth * 0.85; x += 16) {
          const hit = document.elementFromPoint(x, y);
          if (!(hit instanceof HTMLCanvasElement) || !hit.closest('#map')) continue;
          const d = Math.hypot(x - innerWidth / 2, y - innerHeight / 2);
          if (!best || d < best.d) best = { x, y, d };
        }
      }
      return best;
    });
    if (!spot) return { checks: 1, findings: ['no bare map on screen to read at'] };
    for (const p of points) {
      await page.evaluate(({ pt, s }) => {
        const m = (globalThis as unknown as { __ovMap: MapHandle }).__ovMap;
        const r = m.getContainer().getBoundingClientRect();
        m.jumpTo({ center: [pt.lng, pt.lat], zoom: 9.5, pitch: 0, bearing: 0 });
        const q = m.project([pt.lng, pt.lat]);
        m.panBy([q.x - (s.x - r.left), q.y - (s.y - r.top)], { animate: false });
      }, { pt: p, s: spot });
      await settleMap(page);
      // A place name or other map label drawn over the spot is not echo (its halo's greys pass for weak
      // echo): the map is moved a little, up to a few times, until bare echo of the band lies under the spot.
      const onLabel = () => page.evaluate((s) => {
        const m = (globalThis as unknown as { __ovMap: MapHandle }).__ovMap;
        const r = m.getContainer().getBoundingClientRect();
        const labels = m.getStyle().layers.filter((l) => l.type === 'symbol').map((l) => l.id);
        const x = s.x - r.left;
        const y = s.y - r.top;
        return labels.length > 0 && m.queryRenderedFeatures([[x - 3, y - 3], [x + 3, y + 3]], { layers: labels }).length > 0;
      }, spot);
      let labelled = await onLabel();
      for (const step of [[0, 24], [0, -48], [24, 24], [-48, 0]] as const) {
        if (!labelled) break;
        await page.evaluate((d) => (globalThis as unknown as { __ovMap: MapHandle }).__ovMap.panBy([d[0], d[1]], { animate: false }), step);
        await settleMap(page);
        labelled = await onLabel();
      }
      if (labelled) continue;
      const png = PNG.sync.read(await page.screenshot({ clip: { x: spot.x - 3, y: spot.y - 3, width: 7, height: 7 } }));
      const mid = (Math.floor(png.height / 2) * png.width + Math.floor(png.width / 2)) * 4;
      const pixel: Rgb = [png.data[mid]!, png.data[mid + 1]!, png.data[mid + 2]!];
      const drawnAs = valuesDrawnAs(pixel, bg);
      // Zoomed in, the point may fall on a gap between echoes or on a label: only echo is judged, and only
      // inside one class of colour (every pixel around it drawn in that class), not at the edge between two.
      if (!drawnAs.length) continue;
      const around = new Set<number>(drawnAs.map(echoClass));
      const cx = Math.floor(png.width / 2);
      const cy = Math.floor(png.height / 2);
      const r = Math.max(1, Math.round(png.width / 7));
      for (let y = cy - r; y <= cy + r; y++) for (let x = cx - r; x <= cx + r; x++) {
        const i = (y * png.width + x) * 4;
        for (const v of valuesDrawnAs([png.data[i]!, png.data[i + 1]!, png.data[i + 2]!], bg)) around.add(echoClass(v));
      }
      if (around.size > 2) continue;
      await page.evaluate(() => {
        for (const [id, t] of [['c-latlon', '-- / --'], ['c-azrng', '-- / --'], ['c-val', '']] as const) {
          const e = document.getElementById(id);
          if (e) e.textContent = t;
        }
      });
      if (touch) await page.touchscreen.tap(spot.x, spot.y);
      else {
        await page.mouse.move(spot.x + 30, spot.y + 30);
        await page.mouse.click(spot.x, spot.y);
      }
      const shown = await page
        .waitForFunction(() => {
          const v = document.getElementById('c-val')?.textContent ?? '';
          return document.getElementById('c-azrng')?.textContent !== '-- / --' && v !== '' ? [v, document.getElementById('c-azrng')?.textContent ?? ''] : null;
        }, undefined, { timeout: HANG_GUARD_MS, polling: 50 })
        .then((h) => h.jsonValue() as Promise<[string, string]>, () => null);
      checks++;
      const where = `at ${Math.round(p.km * 0.621371)} mi (${Math.round(p.km)} km)`;
      if (!shown) {
        findings.push(`a ${touch ? 'tap' : 'click'} on drawn echo ${where} left the readout empty`);
        continue;
      }
      const [text, azrng] = shown;
      const m = /(-?\d+(?:\.\d+)?) dBZ/.exec(text);
      if (!m) {
        findings.push(`over echo drawn as ${drawnAs[0]}–${drawnAs.at(-1)} dBZ ${where} (${azrng}) the readout says "${text}"`);
        continue;
      }
      const value = Number(m[1]);
      // The readout names the nearest gate of the nearest ray; the picture is smoothed between neighbouring
      // rays and gates, which far out lie kilometres apart: the colour agrees with the value's class, or
      // lies within 8 dB of it (a blend with a neighbour across a class edge).
      const agrees = drawnAs.some((v) => echoClass(v) === echoClass(value) || Math.abs(v - value) <= 8);
      if (!agrees) findings.push(`over echo drawn as ${drawnAs[0]}–${drawnAs.at(-1)} dBZ ${where} (${azrng}) the readout says "${text}"`);
    }
    if (!checks) findings.push('no point of drawn echo could be read');
    return { checks: Math.max(1, checks), findings };
  } finally {
    await page.evaluate((c) => (globalThis as unknown as { __ovMap: MapHandle }).__ovMap.jumpTo(c), camera);
    await page.evaluate((on) => (globalThis as unknown as App).OrvalisApp.setLayer('cursorReadout', on), state.was);
  }
}

/** The map has drawn the view it was moved to: two of the page's frames after it went idle. */
async function settleMap(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const m = (globalThis as unknown as { __ovMap: { loaded(): boolean; isMoving(): boolean } }).__ovMap;
    return m.loaded() && !m.isMoving();
  }, undefined, { timeout: HANG_GUARD_MS, polling: 50 }).catch(() => undefined);
  for (let i = 0; i < 3; i++) await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
}

// --- focus comes back

/** The bars whose controls open sheets, panels and menus. */
const BARS = '#ov-header, #ov-map-actions, #hud, #hud-bar, #ov-nav';

/** Page side: the element the focus is on, in words. */
function focusInWords(): string {
  const a = document.activeElement;
  if (!a || a === document.body) return 'the page';
  const label = (a.getAttribute('aria-label') || a.textContent || '').replace(/\s+/g, ' ').trim().slice(0, 40);
  return `${a.tagName.toLowerCase()}${a.id ? `#${a.id}` : ''}${label ? ` "${label}"` : ''}`;
}

/** Page side: whether the element `id` is on screen. */
function shownInPage(id: string): boolean {
  const e = document.getElementById(id);
  if (!e || e.closest('[inert]')) return false;
  const r = e.getBoundingClientRect();
  return r.width > 4 && r.height > 4 && e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
}

/**
 * The rule: each control of the bars that names what it opens (`aria-controls`) and opens a sheet, panel or
 * menu outside its own bar is focused and pressed with Enter; the focus must go inside what opened, and come
 * back to the control when Escape closes it. The radar views are also closed by choosing a product with the
 * keyboard (Tab to it, Enter).
 */
export async function judgeFocusComesBack(page: Page, reset: () => Promise<void>): Promise<RuleSeen> {
  await installFocusHelpers(page);
  const openers = await page.evaluate((bars) => {
    const out: Array<{ mark: string; label: string; target: string }> = [];
    Array.from(document.querySelectorAll<HTMLElement>(`:is(${bars}) :is(button, [role=button], [role=tab])[aria-controls]`)).forEach((b, i) => {
      const target = b.getAttribute('aria-controls') ?? '';
      const t = document.getElementById(target);
      const r = b.getBoundingClientRect();
      // What folds open in place inside its own bar (the radar guide's body) is no sheet.
      if (!t || b.closest(bars)?.contains(t) || r.width < 2 || !b.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) || b.closest('[inert]')) return;
      if (b.getAttribute('aria-selected') === 'true' && b.getAttribute('role') === 'tab') return;
      b.setAttribute('data-walk-focus', `f${i}`);
      out.push({ mark: `f${i}`, label: (b.getAttribute('aria-label') || b.textContent || '').replace(/\s+/g, ' ').trim().slice(0, 50), target });
    });
    return out;
  }, BARS);
  const findings: string[] = [];
  let checks = 0;
  const focusOn = (mark: string) => page.evaluate((m) => {
    const b = document.querySelector<HTMLElement>(`[data-walk-focus="${m}"]`);
    b?.focus();
    return !!b && document.activeElement === b;
  }, mark);
  const onOpener = (mark: string) => page.evaluate((m) => document.activeElement?.getAttribute('data-walk-focus') === m, mark);
  for (const o of openers) {
    await reset();
    if (!(await focusOn(o.mark))) continue;
    await page.keyboard.press('Enter');
    const opened = await page.waitForFunction(shownInPage, o.target, { timeout: 5000, polling: 50 }).then(() => true, () => false);
    if (!opened) continue;
    checks++;
    const name = `"${o.label}" (#${o.target})`;
    const inside = await page
      .waitForFunction((t) => !!document.getElementById(t)?.contains(document.activeElement), o.target, { timeout: 3000, polling: 50 })
      .then(() => true, () => false);
    if (!inside) findings.push(`Enter on ${name} opened it with the focus on ${await page.evaluate(focusInWords)}, not inside it`);
    await page.keyboard.press('Escape');
    const closed = await page.waitForFunction((t) => !((globalThis as unknown as { __walkShown: (id: string) => boolean }).__walkShown(t)), o.target, { timeout: HANG_GUARD_MS, polling: 50 }).then(() => true, () => false);
    if (!closed) {
      findings.push(`Escape did not close ${name}, opened with Enter`);
      continue;
    }
    const back = await page.waitForFunction((m) => document.activeElement?.getAttribute('data-walk-focus') === m, o.mark, { timeout: 3000, polling: 50 }).then(() => true, () => false);
    if (!back && !(await onOpener(o.mark))) findings.push(`closing ${name} with Escape left the focus on ${await page.evaluate(focusInWords)}, not on the control that opened it`);
  }
  // The radar views, closed by a product chosen from the keyboard.
  await reset();
  const product = await page.evaluate(() => document.querySelector('#ov-product-shortcut') ? 'ov-product-shortcut' : '');
  if (product) {
    const mark = await page.evaluate(() => document.getElementById('ov-product-shortcut')?.getAttribute('data-walk-focus') ?? '');
    if (mark && (await focusOn(mark))) {
      await page.keyboard.press('Enter');
      const target = await page.evaluate(() => document.getElementById('ov-product-shortcut')?.getAttribute('aria-controls') ?? '');
      const opened = await page.waitForFunction(shownInPage, target, { timeout: 5000, polling: 50 }).then(() => true, () => false);
      if (opened) {
        checks++;
        // Tab to a product other than the one shown, then Enter on it.
        let chose = '';
        for (let i = 0; i < 12 && !chose; i++) {
          const at = await page.evaluate(() => {
            const a = document.activeElement as HTMLElement | null;
            const prod = a?.closest<HTMLElement>('[data-prod]');
            return prod && !prod.classList.contains('active') && prod.getAttribute('aria-pressed') !== 'true' && prod.getAttribute('aria-checked') !== 'true' ? prod.dataset.prod ?? '' : '';
          });
          if (at) chose = at;
          else await page.keyboard.press('Tab');
        }
        if (!chose) findings.push(`Tab in the radar views (#${target}), opened with Enter, reached no other product`);
        else {
          await page.keyboard.press('Enter');
          const closed = await page.waitForFunction((t) => !((globalThis as unknown as { __walkShown: (id: string) => boolean }).__walkShown(t)), target, { timeout: HANG_GUARD_MS, polling: 50 }).then(() => true, () => false);
          if (closed) {
            const back = await page.waitForFunction((m) => document.activeElement?.getAttribute('data-walk-focus') === m, mark, { timeout: 3000, polling: 50 }).then(() => true, () => false);
            if (!back) findings.push(`choosing ${chose} in the radar views with Enter left the focus on ${await page.evaluate(focusInWords)}, not on the product button`);
          }
          // Back to the product the walk stands on.
          await page.evaluate(() => (globalThis as unknown as { OrvalisApp: { setRadar(p: object): Promise<unknown> } }).OrvalisApp.setRadar({ product: 'reflectivity' }));
        }
      }
    }
  }
  return { checks, findings };
}

/** Makes the page-side helper of this file available to `waitForFunction` callers. */
async function installFocusHelpers(page: Page): Promise<void> {
  await page.evaluate(`globalThis.__walkShown = ${shownInPage.toString()};`);
}
