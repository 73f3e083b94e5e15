/**
 * Leaving the tour at step 4, right after it switched the map to KTLX (whose newest volume here is a
 * clear-air scan): the user's own KLOT storm comes back dressed as KLOT's own rain scan. From the moment of
 * the Exit, every animation frame of the page is watched: once KLOT's picture is on screen the legend never
 * shows the clear-air scale, no clear-air toast is shown over it, and the HUD's scan chip and badge come to
 * name KLOT's rain and storm pattern (212), all three together.
 *
 * Needs `npm run build` first.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HANG_GUARD_MS } from '../test/hang-guard';
import { saveArtifact, type PageSession } from './browser';
import { openRigPage, startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';
import { waitForStatus } from './desktop-radar-page';
import { passSiteSteps } from './tour-main-tabs';

let rig: DesktopRadarRig;
let session: PageSession;
let page: Page;

beforeAll(async () => {
  rig = await startDesktopRadarRig('tour-exit-klot');
  session = await openRigPage(rig, { viewport: { width: 1440, height: 900 }, freshProfile: true });
  page = session.page;
});

afterAll(async () => {
  await session?.close();
  await rig?.close();
});

const stepId = () => page.evaluate(() => document.getElementById('ov-everyday-tour')?.dataset.step ?? '');
const waitStep = (id: string) => expect.poll(stepId, { timeout: HANG_GUARD_MS, message: `tour step ${id}` }).toBe(id);

/** What the HUD, the legend and the toasts say, in one look. */
interface Dress {
  t?: number;
  klotDrawn: boolean;
  site: string;
  ticks: string;
  chip: string;
  chipHidden: boolean;
  badge: string;
  toasts: string[];
}

/** Installs a watcher that notes the page's dress on every animation frame from now on. */
function watchDress(p: Page): Promise<void> {
  return p.evaluate(() => {
    const g = globalThis as unknown as { __dress: Dress[]; __ovL2?: { site?: string; ready?: boolean; hasPixels?: boolean; product?: string }[]; OrvalisApp: { getState(): { radar: { site: string } } } };
    g.__dress = [];
    const drawnFrom = (g.__ovL2 ?? []).length;
    const look = () => {
      const l2 = g.__ovL2 ?? [];
      const klot = l2.slice(drawnFrom).some((s) => s.ready && s.hasPixels && String(s.site).toUpperCase() === 'KLOT' && s.product === 'reflectivity');
      const text = (id: string) => document.getElementById(id)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
      g.__dress.push({
        t: Math.round(performance.now()),
        klotDrawn: klot,
        site: String(g.OrvalisApp.getState().radar.site),
        ticks: [...document.querySelectorAll('#legend-ticks .ltick')].map((t) => t.textContent).join(' '),
        chip: text('c-vcp-val'),
        chipHidden: document.getElementById('chip-vcp')?.hidden !== false,
        badge: document.getElementById('chip-mode')?.hidden === false ? text('chip-mode') : '',
        // A toast taken away is one whose fade-out has begun.
        toasts: [...document.querySelectorAll<HTMLElement>('.ov-toast, #ov-toast')].filter((t) => t.getClientRects().length > 0 && (t.id === 'ov-toast' ? t.style.opacity !== '0' : t.classList.contains('show'))).map((t) => t.textContent?.trim() ?? ''),
      });
      if (g.__dress.length < 20_000) requestAnimationFrame(look);
    };
    look();
  });
}

describe('Exit at step 4, after the tour switched to KTLX', () => {
  it('brings back KLOT with its own rain scan: HUD chip and badge, rain legend and no clear-air toast, at once', async () => {
    await page.goto(rig.server.url, { waitUntil: 'domcontentloaded' });
    await waitForStatus(page, { site: 'KLOT', product: 'reflectivity' }, HANG_GUARD_MS);
    await page.waitForFunction(() => document.getElementById('ov-beta-welcome')?.hidden === false, undefined, { timeout: HANG_GUARD_MS });
    await page.keyboard.press('Escape');
    await waitStep('welcome');
    await passSiteSteps(page, waitStep);
    // KTLX's clear-air scan is on screen and named: the state the Exit has to undo.
    await waitForStatus(page, { site: 'KTLX', product: 'reflectivity' }, HANG_GUARD_MS);
    await expect.poll(() => page.evaluate(() => document.getElementById('chip-mode')?.textContent ?? ''), { timeout: HANG_GUARD_MS }).toBe('QUIET WEATHER SCAN');

    await watchDress(page);
    await page.locator('[data-tour="exit"]').click();
    const settled = (d: Dress) => d.klotDrawn && d.site === 'KLOT' && !d.chipHidden && d.chip === 'Rain / storm · 212' && d.badge === 'RAIN AND STORM SCAN' && d.ticks.startsWith('5 20 35');
    await page.waitForFunction(() => {
      const all = (globalThis as unknown as { __dress: Dress[] }).__dress;
      const d = all.at(-1);
      return !!d && d.klotDrawn && d.site === 'KLOT' && !d.chipHidden && d.chip === 'Rain / storm · 212' && d.badge === 'RAIN AND STORM SCAN' && d.ticks.startsWith('5 20 35');
    }, undefined, { timeout: HANG_GUARD_MS, polling: 'raf' });
    saveArtifact('tour-exit-klot.png', await page.screenshot());
    const seen = await page.evaluate(() => (globalThis as unknown as { __dress: Dress[] }).__dress);
    // The distinct looks in order, with their page time, for the failure message.
    const looks: string[] = [];
    for (const { t, ...rest } of seen) {
      const k = JSON.stringify(rest);
      if (!looks.at(-1)?.endsWith(k)) looks.push(`${t} ms ${k}`);
    }
    expect(settled(seen.at(-1)!)).toBe(true);
    // From the first frame KLOT's picture is on screen: never the clear-air scale, a clear-air chip or badge,
    // nor a clear-air toast.
    console.log(`[e2e] looks after Exit:\n${looks.join('\n')}`);
    const onKlot = seen.slice(seen.findIndex((d) => d.klotDrawn && d.site === 'KLOT'));
    const wrong = onKlot.filter((d) => !d.ticks.startsWith('5 20 35') || /Quiet weather|Clear Air/i.test(d.chipHidden ? '' : d.chip) || d.badge === 'QUIET WEATHER SCAN' || d.toasts.some((t) => /CLEAR AIR MODE/.test(t)));
    expect(wrong.slice(0, 3), `${wrong.length} of ${onKlot.length} frames on KLOT dressed as clear air:\n${looks.join('\n')}`).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });
});
