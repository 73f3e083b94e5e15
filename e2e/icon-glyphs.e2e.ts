/**
 * Every place of the page that asks for an icon draws a glyph of the icon font, on the built desktop page
 * with a current LOT Tornado Warning on the loopback feeds: the weather bar (kept current but hidden by the
 * layout, shown here only to read its pixels), the warning crawl and the alert detail rows. A glyph counts
 * when its element resolves to a character of the icon font, that font is loaded, and its pixels are inked.
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { box, capAlert, collection } from '../test/fakes/alert-fixtures';
import { screenshotPixels, type PageSession } from './browser';
import { openAlertPage, startAlertRig, type AlertRig } from './alert-rig';
import { HANG_GUARD_MS } from '../test/hang-guard';

let rig: AlertRig;
let session: PageSession;

beforeAll(async () => {
  rig = await startAlertRig('icon-glyphs', (feeds) => {
    const tor = capAlert({ id: 'urn:oid:lot-tor', event: 'Tornado Warning', office: 'LOT', vtec: 'TO.W', geometry: box(-88.1, 41.6, 0.3), description: 'A tornado.', areaDesc: 'Will, IL' });
    feeds.answer('/alerts/active', { json: collection([tor]) });
    feeds.answer('/points/41.604,-88.085', { json: { properties: { cwa: 'LOT', forecastZone: 'https://api.weather.gov/zones/forecast/ILZ022' } } });
    feeds.answer('/geojson/sbw.py', { json: collection([]) });
    feeds.answer('/json/spcwatch.py', { json: collection([]) });
  });
  session = await openAlertPage(rig);
});

afterAll(async () => {
  await session?.close();
  await rig?.close();
});

interface Glyph { className: string; content: string; family: string; fontReady: boolean }

/** The first glyph under `selector`: its class, the character its ::before resolves to and whether that font is loaded. */
async function glyph(selector: string): Promise<Glyph | null> {
  return session.page.evaluate(async (sel) => {
    const i = document.querySelector(`${sel} i.ti`);
    if (!i) return null;
    const before = getComputedStyle(i, '::before');
    const char = before.content.replace(/^"|"$/g, '');
    await document.fonts.load('16px "tabler-icons"', char);
    return { className: i.className, content: char, family: getComputedStyle(i).fontFamily, fontReady: document.fonts.check('16px "tabler-icons"', char) };
  }, selector);
}

/** Pixels of the element drawn white on black that are inked (bright). */
async function inkedPixels(selector: string): Promise<number> {
  await session.page.addStyleTag({ content: `${selector} { color: #fff !important; background: #000 !important; font-size: 24px !important; display: inline-block !important; }` });
  const png = await screenshotPixels(session.page, selector);
  let n = 0;
  for (let p = 0; p < png.data.length; p += 4) if (png.data[p] + png.data[p + 1] + png.data[p + 2] > 384) n++;
  return n;
}

function expectFontGlyph(g: Glyph | null, name: string): void {
  expect(g, `a glyph element for ${name}`).not.toBeNull();
  expect(g!.className).toBe(`ti ti-${name}`);
  // One character of the font's private-use range, not the empty content of a class the font lacks.
  expect(g!.content).toMatch(/^[\uE000-\uF8FF]$/);
  expect(g!.family).toContain('tabler-icons');
  expect(g!.fontReady).toBe(true);
}

describe('icon glyphs on the desktop page', () => {
  it('the weather bar draws the tornado glyph for the local Tornado Warning', async () => {
    const { page } = session;
    await page.waitForFunction(() => !!document.querySelector('#wx-bar-icon i.ti-tornado'), null, { timeout: HANG_GUARD_MS });
    expectFontGlyph(await glyph('#wx-bar-icon'), 'tornado');
    // Out of the map area's stacking (under the header) and shown on top, only to be photographed.
    await page.evaluate(() => document.body.appendChild(document.getElementById('wx-bar')!));
    await page.addStyleTag({ content: '#wx-bar { display: flex !important; position: fixed !important; top: 200px; left: 0; z-index: 2147483647; }' });
    expect(await inkedPixels('#wx-bar-icon')).toBeGreaterThan(20);
  });

  it('the warning crawl draws the same glyph', async () => {
    await session.page.waitForFunction(() => !!document.querySelector('#warn-bar .wb-icon i.ti-tornado'), null, { timeout: HANG_GUARD_MS });
    expectFontGlyph(await glyph('#warn-bar .wb-icon'), 'tornado');
    expect(await inkedPixels('#warn-bar .wb-icon')).toBeGreaterThan(20);
  });

  it('the alert detail rows draw their glyphs before their text', async () => {
    const { page } = session;
    await page.evaluate(() => (globalThis as unknown as { ovShowAlert(r: unknown): void }).ovShowAlert({
      event: 'Tornado Warning', severity: 'Extreme', area: 'Will, IL', sender: 'NWS Chicago IL',
      effective: new Date(Date.now() - 600_000).toISOString(), ends: new Date(Date.now() + 1_800_000).toISOString(),
    }));
    await page.waitForFunction(() => document.querySelectorAll('#al-body .al-meta-row i.ti').length >= 4, null, { timeout: HANG_GUARD_MS });
    const rows = await page.$$eval('#al-body .al-meta-row', (els) => els.map((el) => ({ icon: el.querySelector('i.ti')?.className ?? '', first: el.firstElementChild?.tagName ?? '' })));
    expect(rows.map((r) => r.icon)).toEqual(expect.arrayContaining(['ti ti-alert-hexagon', 'ti ti-map-pin', 'ti ti-clock-play', 'ti ti-clock-stop', 'ti ti-broadcast']));
    expect(rows.every((r) => r.first === 'I')).toBe(true);
    expectFontGlyph(await glyph('#al-body .al-meta-row:nth-child(2)'), 'map-pin');
    expect(await inkedPixels('#al-body .al-meta-row:nth-child(2) i.ti')).toBeGreaterThan(20);
    expect(session.pageErrors).toEqual([]);
  });
});
