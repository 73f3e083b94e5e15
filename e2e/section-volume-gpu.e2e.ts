/**
 * The opacity and filled volume renderer in headless Chromium (SwiftShader WebGL2) on crafted grids, read
 * back pixel by pixel: a missing cell never bleeds colour into its neighbours, the core threshold is
 * inclusive, the 43–44 halo is faint and anything else clear, and a cut at the west edge hides everything.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { buildTestPage, launchBrowser, openPage, startTestServer, type PageSession } from './browser';

let browser: Browser;
let server: RunningServer;
let session: PageSession;
let page: Page;

beforeAll(async () => {
  const distDir = await buildTestPage('section-volume');
  [browser, server] = await Promise.all([launchBrowser(), startTestServer({ distDir })]);
  session = await openPage(browser, server.url);
  page = session.page;
  await page.waitForFunction(() => !!(globalThis as unknown as { __volume?: unknown }).__volume);
});

afterAll(async () => {
  await session?.close();
  await browser?.close();
  await server?.close();
});

interface Row {
  alpha: number[];
  red: number[];
  status: string;
}

/** A 4 × 4 × 4 grid of `value` whose eastern plane (x = 3) holds `east`. */
function grid(value: number, east: number): number[] {
  return Array.from({ length: 64 }, (_, i) => (i % 4 === 3 ? east : value));
}

function render(values: number[], filled: boolean, view: Record<string, unknown> = {}): Promise<Row> {
  return page.evaluate(
    ([v, f, w]) => (globalThis as unknown as { __volume: { render(a: number[], s: number[], f: boolean, w: unknown): Row } }).__volume.render(v, [4, 4, 4], f, w),
    [values, filled, view] as const,
  );
}

// Grid nodes 0..3 km east lie at pixel x = 180 + (x − 1.5 km) / 3 km × 0.9 × 180 (the camera transform at zoom 1).
const px = (km: number) => Math.round(180 + ((km - 1.5) / 3) * 0.9 * 180);
const span = (row: Row, fromKm: number, toKm: number) => row.alpha.slice(px(fromKm) + 2, px(toKm) - 2);

describe('opacity volume on the GPU', () => {
  it('keeps a missing plane and everything that would interpolate from it transparent', async () => {
    const row = await render(grid(60, NaN), false);
    expect(Math.min(...span(row, 0, 2)), 'supported core').toBeGreaterThan(250);
    expect(Math.max(...span(row, 2, 3)), 'next to the missing plane').toBe(0);
    expect(row.status).toBe('Interpolated opacity volume · opaque ≥50 dBZ · 43–44 halo');
  });

  it('makes exactly 50 opaque, 43 a faint halo, and 44.5 and 42.9 clear', async () => {
    const alphaOf = async (v: number) => Math.max(...span(await render(grid(v, v), false), 0.5, 2.5));
    expect(await alphaOf(50)).toBeGreaterThan(250);
    const halo = await alphaOf(43);
    expect(halo).toBeGreaterThan(20);
    expect(halo).toBeLessThan(250);
    expect(await alphaOf(44.5)).toBe(0);
    expect(await alphaOf(42.9)).toBe(0);
  });

  it('in filled mode shows supported cells inside the inclusive value range only, and a cut at the west edge hides all', async () => {
    const filled = await render(grid(30, NaN), true, { minValue: 30, maxValue: 30 });
    expect(Math.min(...span(filled, 0, 2.5))).toBeGreaterThan(250);
    expect(Math.max(...span(filled, 2.5, 3))).toBe(0);
    expect(filled.status).toBe('Filled radar volume · dBZ');
    const outside = await render(grid(30, NaN), true, { minValue: 31, maxValue: 40 });
    expect(Math.max(...outside.alpha)).toBe(0);
    const cut = await render(grid(60, 60), false, { cutX: 0 });
    expect(Math.max(...cut.alpha)).toBe(0);
  });
});
