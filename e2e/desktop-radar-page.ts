/**
 * Page-side helpers shared by the desktop radar browser test and the first-pixels benchmark: an init script
 * that points the basemap at a loopback tile server and records every `orvalis:l2status` from the start of
 * the page, and waits on those records.
 */
import type { Page } from 'playwright-core';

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

/** Runs before the page's own scripts: tile host setting, status recorder. */
export function desktopRadarInitScript(tileOrigin: string): string {
  return `
    globalThis.ORVALIS_BASEMAP_TILE_HOST = ${JSON.stringify(tileOrigin)};
    globalThis.__ovL2 = [];
    window.addEventListener('orvalis:l2status', (e) => {
      globalThis.__ovL2.push(Object.assign({}, e.detail, { at: performance.now() }));
    });`;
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
  const handle = await page.waitForFunction(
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
  );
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
  await page.waitForFunction(
    (n) => (globalThis as unknown as { OrvalisApp?: { getState(): { radar: { frameCount: number } } } }).OrvalisApp?.getState().radar.frameCount === n,
    frames,
    { timeout: timeoutMs, polling: 100 },
  );
}

/**
 * Volume names of the frames the page announced as drawn (`orvalis:l2status` with pixels), in order, from the
 * `after`-th recorded status on; read from each status's rendered frame key, whose frame URL names the volume.
 */
export async function drawnVolumes(page: Page, after = 0): Promise<string[]> {
  const out: string[] = [];
  for (const s of (await readStatuses(page)).slice(after)) {
    const name = s.ready && s.hasPixels ? /\/api\/radar\/frame\/[^/]+\/[^/]+\/([^/|]+)\//.exec(s.renderedFrameKey)?.[1] : undefined;
    if (name) out.push(decodeURIComponent(name));
  }
  return out;
}

/** Waits until a status from the `after`-th on announces a drawn frame of `volume`. */
export async function waitForDrawnVolume(page: Page, volume: string, after: number, timeoutMs: number): Promise<void> {
  await page.waitForFunction(
    (w) =>
      ((globalThis as unknown as { __ovL2?: L2Detail[] }).__ovL2 ?? [])
        .slice(w.after)
        .some((s) => s.ready && s.hasPixels && s.renderedFrameKey.includes(`/${w.volume}/`)),
    { volume, after },
    { timeout: timeoutMs, polling: 50 },
  );
}
