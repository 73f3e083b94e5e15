/**
 * Comparing two pictures of the map's radar: the pixels near the map's centre (where the radar sits) whose
 * colour differs by more than a shade, and the map picture once two reads in a row agree (a cross-fade or an
 * upload runs for a moment after the status says drawn).
 */
import type { Page } from 'playwright-core';
import type { PNG } from 'pngjs';
import { screenshotPixels } from './browser';

/** Pixels within `radiusPx` of the centre whose colour differs by more than a shade. */
export function differingPixels(a: PNG, b: PNG, radiusPx: number): number {
  if (a.width !== b.width || a.height !== b.height) return Number.POSITIVE_INFINITY;
  const cx = a.width / 2;
  const cy = a.height / 2;
  let n = 0;
  for (let y = Math.max(0, Math.floor(cy - radiusPx)); y < Math.min(a.height, cy + radiusPx); y++) {
    for (let x = Math.max(0, Math.floor(cx - radiusPx)); x < Math.min(a.width, cx + radiusPx); x++) {
      if ((x - cx) ** 2 + (y - cy) ** 2 > radiusPx ** 2) continue;
      const i = (y * a.width + x) * 4;
      if (Math.max(Math.abs(a.data[i]! - b.data[i]!), Math.abs(a.data[i + 1]! - b.data[i + 1]!), Math.abs(a.data[i + 2]! - b.data[i + 2]!)) > 24) n++;
    }
  }
  return n;
}

/** The map picture once two reads in a row differ by at most `samePx` pixels within `radiusPx` of the centre. */
export async function settledMapPicture(page: Page, radiusPx: number, samePx: number): Promise<PNG> {
  let last = await screenshotPixels(page, '#map');
  for (;;) {
    const png = await screenshotPixels(page, '#map');
    if (differingPixels(png, last, radiusPx) <= samePx) return png;
    last = png;
  }
}
