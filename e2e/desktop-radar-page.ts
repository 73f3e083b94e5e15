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
