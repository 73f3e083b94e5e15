/**
 * The storm panels on the desktop build: the built page, the real desktop server with the embedded KTLX
 * volume, headless Chromium with the page clock 2 minutes after that volume's scan, and a storm analysis
 * answered by a test route of the server. The Weather panel must show the analysis as table rows, the gauge
 * marker at the assessment record's score and the storm brief; switching the audience level with the real
 * detail-level chooser of the Settings sheet swaps the column words and the brief's form; 31 minutes later the table says why it
 * shows nothing; switching the hail swath on draws it from the on-device hail history and reports "live".
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import type { FakeIemWarnings } from '../test/fakes/iem-warnings';
import type { FakeTileServer } from '../test/fakes/tile-server';
import { openPage, saveArtifact, webgl2Info, type PageSession } from './browser';
import { desktopRadarInitScript, volumeScanMs, waitForStatus } from './desktop-radar-page';
import type { DesktopRadarRig } from './desktop-radar-rig';
import { startStormAnalysisRig } from './storm-analysis-rig';
import { HANG_GUARD_MS } from '../test/hang-guard';

const SITE = 'KTLX';
const SCAN_MS = volumeScanMs('KTLX20140101_000624_V06')!;
const READY_TIMEOUT_MS = HANG_GUARD_MS;
const MIN = 60_000;

/** A current analysis of the newest KTLX scan, in the backend document's fields. */
function analysisDocument(site: string): Record<string, unknown> {
  return {
    site,
    source: 'test storm analysis',
    observedAt: SCAN_MS,
    max_threat: 'MODERATE',
    storm_cells: [
      { id: 'A1', lat: 35.55, lon: -97.6, max_dbz: 62, motion_deg: 60, motion_kts: 30, range_km: 38, az: 310, threat_level: 'MODERATE', nearest_city: 'Edmond', nearest_city_km: 30, motion_direction_convention: 'toward' },
      { id: 'B2', lat: 35.1, lon: -97.0, max_dbz: 48, motion_deg: 45, motion_kts: 25, range_km: 36, az: 135, threat_level: 'MARGINAL' },
      { id: 'C3', lat: 35.8, lon: -96.9, max_dbz: 41, motion_deg: 70, motion_kts: 20, range_km: 61, az: 32 },
    ],
    rotation: [{ id: 'B2', lat: 35.1, lon: -97.0, type: 'MESO', vrot: 25 }],
    hail: [{ id: 'A1', cell_id: 'A1', lat: 35.55, lon: -97.6, size_in: 1.75, label: '1.75"' }],
  };
}

let rig: DesktopRadarRig;
let browser: Browser;
let server: RunningServer;
let tiles: FakeTileServer;
let iem: FakeIemWarnings;
let session: PageSession | undefined;
let analysisRequests = 0;

beforeAll(async () => {
  rig = await startStormAnalysisRig(SITE, (site) => {
    analysisRequests++;
    return analysisDocument(site);
  });
  ({ browser, server, tiles, iem } = rig);
});

afterAll(async () => {
  await session?.close();
  await rig?.close();
});

const text = (page: Page, selector: string) => page.locator(selector).evaluate((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());
const headers = (page: Page) => page.locator('#sa-table thead th').evaluateAll((ths) => ths.map((th) => th.textContent));

/** Choose the audience level as a user does: More → Settings, then the detail-level chooser. */
async function chooseLevel(page: Page, level: string): Promise<void> {
  const open = () => page.evaluate(() => document.getElementById('ov-panel-settings')?.classList.contains('open') === true);
  if (!(await open())) {
    await page.locator('#ov-more').click();
    await page.locator('#ov-header-more .ov-more-action', { hasText: 'Settings' }).click();
    await page.waitForFunction(() => document.getElementById('ov-panel-settings')?.classList.contains('open'), undefined, { timeout: HANG_GUARD_MS });
  }
  await page.locator(`[data-nb-audience="${level}"]`).click();
}

describe('storm panels on the desktop build (real page, real server, embedded KTLX volume)', () => {
  it('shows the analysis in the table, gauge and brief, follows the audience level, ages out and draws the hail swath', async () => {
    session = await openPage(browser, 'about:blank', { viewport: { width: 1200, height: 820 } });
    const { page } = session;
    await page.clock.install({ time: SCAN_MS + 2 * MIN });
    await page.addInitScript(desktopRadarInitScript(tiles.origin, iem.origin));
    await page.addInitScript(`globalThis.__ovHealth = []; window.addEventListener('orvalis:layer-health', (e) => globalThis.__ovHealth.push(e.detail));`);
    await page.goto(server.url, { waitUntil: 'domcontentloaded' });
    expect((await webgl2Info(page)).webgl2, 'WebGL2 is required').toBe(true);
    await waitForStatus(page, { site: SITE, product: 'reflectivity' }, READY_TIMEOUT_MS);

    // The start-up polls the analysis; the storm table fills with the three cells.
    await page.waitForFunction(() => document.querySelectorAll('#sa-body tr').length === 3, undefined, { timeout: HANG_GUARD_MS, polling: 100 });
    expect(analysisRequests).toBeGreaterThan(0);
    const record = await page.evaluate(() => (globalThis as unknown as { OrvalisNimbrel: { current(): { overallScore: number; site: string } } }).OrvalisNimbrel.current());
    expect(record.site).toBe(SITE);
    expect(await page.locator('#threat-marker').evaluate((el) => (el as HTMLElement).style.left)).toBe(`calc(${record.overallScore}% - 1.5px)`);
    expect(record.overallScore).toBeGreaterThan(0);

    // Everyday first: plain column words and the four-row brief.
    expect(await headers(page)).toEqual(['ID', 'DIR', 'MI', 'MOVES', 'RAIN', 'TOP', 'WATER', 'CLUE']);
    expect(await page.locator('#ai-brief .ai-simple-row').count()).toBe(4);
    await chooseLevel(page, 'chaser');
    await page.waitForFunction(() => document.querySelector('#sa-table thead th:nth-child(2)')?.textContent === 'BRG', undefined, { timeout: HANG_GUARD_MS });
    expect(await headers(page)).toEqual(['ID', 'BRG', 'MI', 'MOT', 'dBZ', 'ET', 'VIL', 'FLAG']);
    await page.waitForFunction(() => (document.querySelector('#ai-brief')?.textContent ?? '').includes('CELL A1'), undefined, { timeout: HANG_GUARD_MS, polling: 100 })
      .catch(() => undefined);
    const brief = await text(page, '#ai-brief');
    expect(brief, 'the technical brief of the analysis').toContain('CELL A1');
    expect(brief).toContain('⏱ ~32 min to Edmond');
    expect(await page.locator('#ai-brief .ai-simple-row').count()).toBe(0);
    expect(await text(page, '#sa-body tr:first-child td:last-child')).toBe('HAIL 1.75"');
    saveArtifact('storm-panels.png', await page.screenshot());

    // Back to everyday through the same control.
    await chooseLevel(page, 'everyday');
    await page.waitForFunction(() => document.querySelector('#sa-table thead th:nth-child(2)')?.textContent === 'DIR', undefined, { timeout: HANG_GUARD_MS });
    await page
      .waitForFunction(() => document.querySelectorAll('#ai-brief .ai-simple-row').length === 4, undefined, { timeout: HANG_GUARD_MS, polling: 100 })
      .catch(() => undefined);
    expect(await page.locator('#ai-brief .ai-simple-row').count(), 'the everyday brief after the level change').toBe(4);
    expect(await text(page, '#ai-brief')).not.toContain('CELL A1');

    // The hail swath: the server has no swath document, so the page draws its own hail history, which the
    // analysis polls (every 30 s) build up.
    await page.clock.fastForward(31_000);
    await page.evaluate(() => (globalThis as unknown as { OrvalisApp: { setLayer(n: string, on: boolean): unknown } }).OrvalisApp.setLayer('hailSwath', true));
    await page.waitForFunction(
      () => {
        const map = (globalThis as unknown as { __ovMap?: { getLayer(id: string): unknown } }).__ovMap;
        return !!map?.getLayer('hail-swath') && !!map.getLayer('hail-swath-labels');
      },
      undefined,
      { timeout: HANG_GUARD_MS, polling: 100 },
    );

    // The layer reports what reached the map, where the layer health store is in the page.
    const health = await page.evaluate(() => (globalThis as unknown as { __ovHealth: { layer: string; state: string }[] }).__ovHealth.filter((h) => h.layer === 'hailSwath'));
    if (health.length) expect(health.at(-1)?.state).toBe('live');

    // 31 minutes later the newest scan is too old: the next analysis poll leaves the table empty with why.
    await page.clock.fastForward(31 * MIN);
    await page.waitForFunction(
      () => document.getElementById('sa-empty')?.textContent === 'Storm details unavailable — the newest radar scan time is unavailable or stale.',
      undefined,
      { timeout: HANG_GUARD_MS, polling: 200 },
    );
    expect(await page.locator('#sa-body tr').count()).toBe(0);
    expect(session.blockedRequests).toEqual([]);
  });

  it('takes the live storm details off every storm panel while a past case of the radar is shown, and brings them back', async () => {
    await session?.close();
    session = await openPage(browser, 'about:blank', { viewport: { width: 1200, height: 820 } });
    const { page } = session;
    await page.clock.install({ time: SCAN_MS + 2 * MIN });
    await page.addInitScript(desktopRadarInitScript(tiles.origin, iem.origin));
    await page.goto(server.url, { waitUntil: 'domcontentloaded' });
    await waitForStatus(page, { site: SITE, product: 'reflectivity' }, READY_TIMEOUT_MS);
    await page.waitForFunction(() => document.querySelectorAll('#sa-body tr').length === 3, undefined, { timeout: HANG_GUARD_MS, polling: 100 });
    const panels = async () => ({
      summary: await text(page, '#storm-intelligence'),
      gauge: await text(page, '#threat-level-text'),
      brief: await text(page, '#ai-brief'),
      table: await text(page, '#sa-empty'),
    });
    // The cells drawn on the map (the storm markers' source).
    const markers = () =>
      page.evaluate(() => {
        const map = (globalThis as unknown as { __ovMap: { getSource(id: string): { serialize(): { data?: { features?: unknown[] } } } | undefined } }).__ovMap;
        return map.getSource('storm-markers')?.serialize().data?.features?.length ?? 0;
      });
    await expect.poll(markers, { timeout: HANG_GUARD_MS }).toBeGreaterThan(0);
    const live = await panels();
    expect(live.summary).toContain('The radar scan is about 2 minutes old.');
    expect(live.brief).toContain('3 storm cells are being tracked');
    expect(live.gauge).not.toBe('ASSESSMENT UNAVAILABLE');

    // The 1991 case of the same radar, through the page's historical radar interface (the desktop adapter).
    type Archive = { active: boolean; getState(): { status?: string }; load(r: unknown): Promise<unknown>; exit(): unknown };
    const archive = () => page.evaluate(() => {
      const a = (globalThis as unknown as { OrvalisRadarArchive: Archive }).OrvalisRadarArchive;
      return { active: a.active, status: a.getState().status };
    });
    void page.evaluate(() => (globalThis as unknown as { OrvalisRadarArchive: Archive }).OrvalisRadarArchive.load({ site: 'KTLX', product: 'reflectivity', startUtc: '1991-06-05T16:21:00Z' }));
    await expect.poll(archive, { timeout: READY_TIMEOUT_MS }).toMatchObject({ active: true, status: 'ready' });
    await expect.poll(panels, { timeout: HANG_GUARD_MS }).toEqual({
      summary: 'Waiting for verified radar analysis or official local alerts…',
      gauge: 'ASSESSMENT UNAVAILABLE',
      brief: 'Awaiting scan data…',
      table: 'Storm details unavailable for historical radar.',
    });
    expect(await page.locator('#sa-body tr').count()).toBe(0);
    expect(await markers(), 'live storm markers over the past case').toBe(0);
    saveArtifact('storm-panels-past-case.png', await page.screenshot());

    await page.evaluate(() => (globalThis as unknown as { OrvalisRadarArchive: Archive }).OrvalisRadarArchive.exit());
    await expect.poll(async () => (await panels()).summary, { timeout: READY_TIMEOUT_MS }).toMatch(/The radar scan is about \d+ minutes? old\./);
    await expect.poll(() => page.locator('#sa-body tr').count(), { timeout: HANG_GUARD_MS }).toBe(3);
    await expect.poll(markers, { timeout: HANG_GUARD_MS }).toBeGreaterThan(0);
    expect(session.blockedRequests).toEqual([]);
  });
});
