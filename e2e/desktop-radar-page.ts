/**
 * Page-side helpers shared by the desktop radar browser test and the first-pixels benchmark: an init script
 * that points the basemap at a loopback tile server and records every `orvalis:l2status` from the start of
 * the page, and waits on those records.
 */
import type { Page } from 'playwright-core';
import type { PNG } from 'pngjs';
import { productPaletteTable } from '../src/runtime/products';
import type { Rgba } from './browser';
import { HANG_GUARD_MS } from '../test/hang-guard';

export interface L2Detail {
  ready: boolean;
  hasPixels: boolean;
  site: string;
  product: string;
  tilt: string;
  colored: number;
  renderedFrameKey: string;
  timestamp: number | null;
  /** performance.now() of the page when the status arrived (added by the recorder). */
  at: number;
}

/**
 * Runs before the page's own scripts: tile host setting, status recorder, and the origin of the IEM services
 * when given (the desktop page asks the storm-attribute placefile there when its server has no analysis).
 */
export function desktopRadarInitScript(tileOrigin: string, iemOrigin?: string): string {
  return `
    globalThis.ORVALIS_BASEMAP_TILE_HOST = ${JSON.stringify(tileOrigin)};
    // The public weather services the page reads (alerts, points, observations, storm attributes) stay on loopback too.
    globalThis.ORVALIS_PUBLIC_DATA_ORIGINS = Object.assign(
      { nwsApi: ${JSON.stringify(tileOrigin)}, iem: ${JSON.stringify(iemOrigin || tileOrigin)}, spc: ${JSON.stringify(tileOrigin)} },
      globalThis.ORVALIS_PUBLIC_DATA_ORIGINS || {},
    );
    globalThis.__ovL2 = [];
    window.addEventListener('orvalis:l2status', (e) => {
      globalThis.__ovL2.push(Object.assign({}, e.detail, { at: performance.now() }));
    });
    globalThis.__ovElevationReads = [];
    document.addEventListener('orvalis:elevations-read', (e) => {
      globalThis.__ovElevationReads.push(Object.assign({}, e.detail, { at: performance.now() }));
    });`;
}

/** The ends of the page's background reads of the elevations around the frame on screen, so far. */
export function elevationReadCount(page: Page): Promise<number> {
  return page.evaluate(() => ((globalThis as unknown as { __ovElevationReads?: unknown[] }).__ovElevationReads ?? []).length);
}

/** Waits for the end of the background elevation reads of `product` (after `after` earlier ends). */
export async function waitForElevationReads(page: Page, wanted: { product: string; after?: number }, timeoutMs: number): Promise<void> {
  await page.waitForFunction(
    (w) => ((globalThis as unknown as { __ovElevationReads?: { product: string }[] }).__ovElevationReads ?? []).slice(w.after ?? 0).some((r) => r.product === w.product),
    wanted,
    { timeout: timeoutMs, polling: 100 },
  );
}

export function readStatuses(page: Page): Promise<L2Detail[]> {
  return page.evaluate(() => ((globalThis as unknown as { __ovL2?: L2Detail[] }).__ovL2 ?? []).slice());
}

export interface StatusWanted {
  site: string;
  product: string;
  /** Only statuses recorded after this many. */
  after?: number;
  /** A tilt text the status must not carry (the previous elevation). */
  tiltNot?: string;
}

/** The first ready status with pixels of the site and product. */
export async function waitForStatus(page: Page, wanted: StatusWanted, timeoutMs: number): Promise<L2Detail> {
  const handle = await page
    .waitForFunction(
    (w) => {
      const list = ((globalThis as unknown as { __ovL2?: L2Detail[] }).__ovL2 ?? []).slice(w.after ?? 0);
      return (
        list.find(
          (s) => s.ready && s.hasPixels && String(s.site).toUpperCase() === w.site && s.product === w.product && (w.tiltNot === undefined || s.tilt !== w.tiltNot),
        ) ?? null
      );
    },
    wanted,
    { timeout: timeoutMs, polling: 100 },
    )
    .catch(async (err: unknown) => {
      // Say where the radar stood: a poll that never ended is told from one that drew nothing.
      const where = await page
        .evaluate(() => {
          const g = globalThis as unknown as { OrvalisPlaybackDiagnostics?: () => unknown; __ovL2?: unknown[] };
          return JSON.stringify({ radar: g.OrvalisPlaybackDiagnostics?.() ?? null, lastStatuses: (g.__ovL2 ?? []).slice(-3) });
        })
        .catch((e: unknown) => `unreadable: ${String(e)}`);
      throw new Error(`${err instanceof Error ? err.message : String(err)}; the page's radar: ${where}`, { cause: err });
    });
  return (await handle.jsonValue()) as L2Detail;
}

/** The loop length the page's app facade reports (`OrvalisApp.getState().radar.frameCount`). */
export function loopLength(page: Page): Promise<number> {
  return page.evaluate(() => {
    const app = (globalThis as unknown as { OrvalisApp?: { getState(): { radar: { frameCount: number } } } }).OrvalisApp;
    return app ? app.getState().radar.frameCount : -1;
  });
}

/** Waits until the loop holds exactly `frames` frames. */
export async function waitForLoopLength(page: Page, frames: number, timeoutMs: number): Promise<void> {
  try {
    await page.waitForFunction(
      (n) => (globalThis as unknown as { OrvalisApp?: { getState(): { radar: { frameCount: number } } } }).OrvalisApp?.getState().radar.frameCount === n,
      frames,
      { timeout: timeoutMs, polling: 100 },
    );
  } catch (err) {
    // Say where the loop stood, so a loop that stopped short is told from one that never started.
    const radar = await page
      .evaluate(() => (globalThis as unknown as { OrvalisApp?: { getState(): { radar: unknown } } }).OrvalisApp?.getState().radar ?? null)
      .catch(() => null);
    throw new Error(`the loop did not hold ${frames} frames within ${timeoutMs} ms; the radar state then: ${JSON.stringify(radar)?.slice(0, 800)}`, { cause: err });
  }
}

/** The scan time a volume name carries ("…YYYYMMDD_HHMMSS…", UTC), in ms since the epoch; null without one. */
export function volumeScanMs(name: string): number | null {
  const m = /(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})/.exec(name);
  return m ? Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!) : null;
}

/**
 * The scan a drawn frame's key names: the frame identity "SITE|scan:<ms>|…" of a frame whose scan time is
 * known, else the volume name in a frame file address.
 */
export function drawnScanMs(key: string): number | null {
  const scan = /(?:^|\|)scan:(\d+)/.exec(key);
  if (scan) return Number(scan[1]);
  const url = /\/api\/radar\/frame\/[^/]+\/[^/]+\/([^/|]+)\//.exec(key);
  return url ? volumeScanMs(decodeURIComponent(url[1]!)) : null;
}

/** Scan times (ms) of the frames the page announced as drawn (`orvalis:l2status` with pixels), in order, from the `after`-th recorded status on. */
export async function drawnScans(page: Page, after = 0): Promise<number[]> {
  const out: number[] = [];
  for (const s of (await readStatuses(page)).slice(after)) {
    const ms = s.ready && s.hasPixels ? drawnScanMs(s.renderedFrameKey) : null;
    if (ms !== null) out.push(ms);
  }
  return out;
}

/** Waits until a status from the `after`-th on announces a drawn frame of `volume` (by its scan time). */
export async function waitForDrawnVolume(page: Page, volume: string, after: number, timeoutMs: number): Promise<void> {
  const ms = volumeScanMs(volume);
  if (ms === null) throw new Error(`volume name without a scan time: ${volume}`);
  await page.waitForFunction(
    (w) =>
      ((globalThis as unknown as { __ovL2?: L2Detail[] }).__ovL2 ?? [])
        .slice(w.after)
        .some((s) => s.ready && s.hasPixels && (s.renderedFrameKey.includes(`scan:${w.ms}`) || s.renderedFrameKey.includes(`/${w.volume}/`))),
    { volume, after, ms },
    { timeout: timeoutMs, polling: 50 },
  );
}

/**
 * The coloured (radar) pixels of a screenshot within `radiusPx` of its centre (the radar), by "x,y", and the
 * basemap colour they were told from: the most common colour there. Labels and lines are grey, so only
 * chromatic pixels that differ from the basemap count.
 */
export function colouredPixels(png: PNG, radiusPx: number): { bg: Rgba; pixels: Map<string, Rgba> } {
  const cx = Math.floor(png.width / 2);
  const cy = Math.floor(png.height / 2);
  const at = (x: number, y: number): Rgba => {
    const i = (y * png.width + x) * 4;
    return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!, png.data[i + 3]!];
  };
  const counts = new Map<string, number>();
  for (let y = cy - radiusPx; y <= cy + radiusPx; y += 3) {
    for (let x = cx - radiusPx; x <= cx + radiusPx; x += 3) {
      const k = at(x, y).slice(0, 3).join(',');
      counts.set(k, (counts.get(k) ?? 0) + 1);
    }
  }
  const bg = [...[...counts.entries()].sort((a, b) => b[1] - a[1])[0]![0].split(',').map(Number), 255] as Rgba;
  const pixels = new Map<string, Rgba>();
  for (let y = cy - radiusPx; y <= cy + radiusPx; y++) {
    for (let x = cx - radiusPx; x <= cx + radiusPx; x++) {
      if ((x - cx) ** 2 + (y - cy) ** 2 > radiusPx ** 2) continue;
      const p = at(x, y);
      const diff = Math.max(Math.abs(p[0] - bg[0]), Math.abs(p[1] - bg[1]), Math.abs(p[2] - bg[2]));
      const chroma = Math.max(p[0], p[1], p[2]) - Math.min(p[0], p[1], p[2]);
      if (diff >= 10 && chroma >= 18) pixels.set(`${x},${y}`, p);
    }
  }
  return { bg, pixels };
}

/** Colour table of a palette key: 256 RGBA entries, the visible ones only. */
export function paletteColours(keys: string[]): [number, number, number][] {
  const out: [number, number, number][] = [];
  for (const key of keys) {
    const t = productPaletteTable(key);
    for (let i = 0; i < 256; i++) if (t[i * 4 + 3] > 8) out.push([t[i * 4], t[i * 4 + 1], t[i * 4 + 2]]);
  }
  return out;
}

/**
 * Whether `p` is a palette colour laid over the basemap colour `bg` at some opacity: the best opacity along
 * bg→c is found by projection and the blend compared with the pixel.
 */
export function fitsPalette(p: Rgba, bg: Rgba, palette: [number, number, number][], tol = 14): boolean {
  for (const c of palette) {
    const d = [c[0] - bg[0], c[1] - bg[1], c[2] - bg[2]];
    const len2 = d[0] * d[0] + d[1] * d[1] + d[2] * d[2];
    if (len2 < 1) continue;
    const a = ((p[0] - bg[0]) * d[0] + (p[1] - bg[1]) * d[1] + (p[2] - bg[2]) * d[2]) / len2;
    if (a < 0.15 || a > 1.05) continue;
    const err = Math.max(...[0, 1, 2].map((k) => Math.abs(bg[k] + a * d[k] - p[k])));
    if (err <= tol) return true;
  }
  return false;
}

/** A point and zoom to rest the main map on, and how many px east of the point a research radar dot is looked for. */
export interface DotSpot {
  lon: number;
  lat: number;
  zoom: number;
  dx?: number;
}

/**
 * Waits, within the hang guard, until the main map rests on `spot`, idle, with the research radars' source
 * loaded and the dot of radar `id` drawn under the point `dx` px east of the spot (the dot's centre when 0).
 * A view the page moved meanwhile is set back, so the answer never rests on how soon the page settles.
 */
export async function settleOnResearchDot(page: Page, id: string, spot: DotSpot): Promise<void> {
  await page.waitForFunction(({ o, id }) => {
    type DotMap = {
      isMoving(): boolean;
      loaded(): boolean;
      getLayer(id: string): unknown;
      isSourceLoaded(id: string): boolean;
      getCenter(): { lng: number; lat: number };
      getZoom(): number;
      jumpTo(o: object): void;
      project(p: [number, number]): { x: number; y: number };
      queryRenderedFeatures(p: [number, number], o: { layers: string[] }): { properties?: { id?: unknown } }[];
    };
    const map = (globalThis as unknown as { __ovMap: DotMap }).__ovMap;
    if (map.isMoving() || !map.loaded() || !map.getLayer('rr-dots') || !map.isSourceLoaded('rr-pts')) return false;
    const c = map.getCenter();
    if (Math.abs(map.getZoom() - o.zoom) > 1e-3 || Math.abs(c.lng - o.lon) > 1e-4 || Math.abs(c.lat - o.lat) > 1e-4) {
      map.jumpTo({ center: [o.lon, o.lat], zoom: o.zoom, bearing: 0, pitch: 0 });
      return false;
    }
    const p = map.project([o.lon, o.lat]);
    return map.queryRenderedFeatures([p.x + (o.dx ?? 0), p.y], { layers: ['rr-dots'] }).some((f) => f.properties?.id === id);
  }, { o: spot, id }, { timeout: HANG_GUARD_MS, polling: 100 });
}

/** The earth radius of the radar layer's great-circle placement of gates. */
const EARTH_KM = 6371.0088;

/** The point at an azimuth and range from the radar along the great circle, where the radar layer draws that gate. */
export function pointFrom(site: { lat: number; lon: number }, azimuthDeg: number, rangeKm: number): { lat: number; lon: number } {
  const rad = Math.PI / 180;
  const d = rangeKm / EARTH_KM;
  const b = azimuthDeg * rad;
  const la1 = site.lat * rad;
  const la2 = Math.asin(Math.sin(la1) * Math.cos(d) + Math.cos(la1) * Math.sin(d) * Math.cos(b));
  const lo2 = site.lon * rad + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(la1), Math.cos(d) - Math.sin(la1) * Math.sin(la2));
  return { lat: la2 / rad, lon: lo2 / rad };
}

/** Resolves once the page's map (`__ovMap`) has stopped moving and drawn what it has (or after the hang guard). */
export function mapIdle(page: Page): Promise<void> {
  return page.evaluate((guard) => new Promise<void>((resolve) => {
    const map = (globalThis as unknown as { __ovMap: { once(type: string, f: () => void): void; triggerRepaint(): void } }).__ovMap;
    const t = setTimeout(resolve, guard);
    map.once('idle', () => {
      clearTimeout(t);
      resolve();
    });
    map.triggerRepaint();
  }), HANG_GUARD_MS);
}
