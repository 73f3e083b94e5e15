/**
 * The phone with the desktop server as its backend (the stand-in iOS shell, `ORVALIS_BACKEND` at the rig's
 * server, no public bucket reachable): every radar the server holds loads from it, the old archive volumes of
 * KTLX included, a radar it holds nothing of names the nearest one it does hold, the scan-pattern chip shows,
 * and one volume is named by one scan time on the phone and on the desktop page.
 *
 * Needs `npm run build` first.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { passFirstRun, walkRigForFile } from './app-walk-rig';
import { HANG_GUARD_MS } from '../test/hang-guard';

const openWalkPage = walkRigForFile('phone-on-desktop-server');

type App = { OrvalisApp: { setRadar(p: object): Promise<unknown>; getState(): { radar: { site: string; status: string; product: string } } } };

const choose = (page: Page, site: string) =>
  page.evaluate((id) => (globalThis as unknown as App).OrvalisApp.setRadar({ mode: 'single', site: id, product: 'reflectivity' }), site);

/** The radar `site` on reflectivity, drawn: its state ready, no no-data box, a scan time in the label. */
async function showRadar(page: Page, site: string): Promise<{ label: string; vcp: string | null }> {
  await choose(page, site);
  await page.waitForFunction(
    (id) => {
      const r = (globalThis as unknown as App).OrvalisApp.getState().radar;
      const label = document.getElementById('frame-time');
      return r.site === id && r.status === 'ready' && !document.getElementById('no-data-overlay')?.classList.contains('vis') && Number(label?.getAttribute('data-scan-ms')) > 0;
    },
    site,
    { timeout: HANG_GUARD_MS, polling: 200 },
  );
  // The scan-pattern chip comes with the frames (or never): wait for it a little while.
  await page.waitForFunction(() => !document.getElementById('chip-vcp')?.hidden, undefined, { timeout: 15_000, polling: 200 }).catch(() => undefined);
  return page.evaluate(() => {
    const chip = document.getElementById('chip-vcp');
    return { label: document.getElementById('frame-time')!.textContent ?? '', vcp: chip && !chip.hidden ? (chip.dataset.vcp ?? null) : null };
  });
}

describe('the phone with the desktop server as its backend', () => {
  it('draws KTLX from the server, names it as the nearest radar with data, and names the KLOT volume as the desktop page does', async () => {
    const phone = await openWalkPage({ name: 'phone', width: 390, height: 844, phone: true }, true);
    const desktop = await openWalkPage({ name: 'desktop', width: 1440, height: 900 });
    try {
      await passFirstRun(phone.page, true);
      await passFirstRun(desktop.page, false);
      const asked: string[] = [];
      phone.page.on('request', (r) => asked.push(new URL(r.url()).pathname));
      const ktlx = await showRadar(phone.page, 'KTLX');
      expect(ktlx.label).not.toBe('--:--');
      expect(asked).toContain('/api/radar/level2/raw/KTLX/KTLX20140101_000624_V06.gz');

      // A radar the server holds nothing of names the nearest one it holds: KTLX for KAMA.
      await choose(phone.page, 'KAMA');
      const sub = await phone.page.waitForFunction(
        () => {
          const t = (document.getElementById('no-data-sub')?.textContent ?? '').replace(/\s+/g, ' ').trim();
          return document.getElementById('no-data-overlay')?.classList.contains('vis') && /Nearest radar/.test(t) ? t : null;
        },
        undefined,
        { timeout: HANG_GUARD_MS, polling: 200 },
      );
      expect(await sub.jsonValue()).toMatch(/Nearest radar with data here: KTLX\b/);

      const phoneKlot = await showRadar(phone.page, 'KLOT');
      const desktopKlot = await showRadar(desktop.page, 'KLOT');
      // One volume, one scan time: the phone's label (local time, short) names the desktop label's minute.
      expect(phoneKlot.label).toBe('2:51 AM');
      expect(desktopKlot.label).toMatch(/^2021-06-25 07:51:54 UTC$|2:51/);
      expect([phoneKlot.vcp, desktopKlot.vcp]).toEqual(['212', '212']);
    } finally {
      await phone.close();
      await desktop.close();
    }
  });
});
