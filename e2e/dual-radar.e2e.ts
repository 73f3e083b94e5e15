/**
 * The second radar pane in headless Chromium, inside the phone shell stand-in: the Level II archive fake
 * serves the real KLOT volume, a Level III bucket fake serves N0G objects written at that volume's time and
 * at the scan before it, and the user opens the pane from the radar tools, reads
 * the main product's clock in it, then switches it to velocity: it waits while only the previous volume's
 * N0G exists and draws velocity once the on-screen volume's object appears. Nothing leaves the machine.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { startFakeObjectStore, type FakeObjectStore } from '../test/fakes/object-store';
import { startFakeTileServer, type FakeTileServer } from '../test/fakes/tile-server';
import { startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';
import { desktopRadarInitScript, waitForStatus as waitForDesktopStatus } from './desktop-radar-page';
import { buildPhoneRadarPage, klotLevel3Key as level3Key, klotSyntheticN0G as syntheticN0G, openPhoneSession, paletteContribution, phoneOrigins, startNowhere, type Nowhere } from './phone-radar-rig';
import { REPO_ROOT, launchBrowser, openPage, saveArtifact, nextFrame, screenshotPixels, startTestServer, webgl2Info, type PageSession } from './browser';
import { HANG_GUARD_MS } from '../test/hang-guard';
import { elementsOverPane } from './pane-cover';

const LEVEL2 = path.join(REPO_ROOT, 'test/fixtures/nexrad/level2/KLOT20220317_000842_V06');
const VOLUME_KEY = '2022/03/17/KLOT/KLOT20220317_000842_V06';
const VOLUME_MS = Date.parse('2022-03-17T00:08:42Z');
const CADENCE_MS = 240_000;
const PREVIOUS_MS = VOLUME_MS - CADENCE_MS;
const PAGE_NOW = VOLUME_MS + 180_000;
const KLOT = { lon: -88.0847, lat: 41.6044 };

interface PaneState {
  open: boolean;
  product: string;
  displayedProduct: string;
  displayedTime: number;
  frames: number;
  renderer: string;
  textureKey: string;
}

let browser: Browser;
let server: RunningServer;
let archive: FakeObjectStore;
let level3: FakeObjectStore;
let chunks: FakeObjectStore;
let tiles: FakeTileServer;
let nowhere: Nowhere;

beforeAll(async () => {
  const real = new Uint8Array(fs.readFileSync(LEVEL2));
  const [distDir] = await Promise.all([buildPhoneRadarPage('dual-radar', { sourcemap: true })]);
  [browser, server, archive, level3, chunks, tiles, nowhere] = await Promise.all([
    launchBrowser(),
    startTestServer({ distDir }),
    startFakeObjectStore({ cors: true }),
    startFakeObjectStore({ cors: true }),
    startFakeObjectStore({ cors: true }),
    startFakeTileServer(),
    startNowhere(),
  ]);
  archive.put(VOLUME_KEY, real);
  // The Level III loader checks each listed size against the object it downloads.
  level3.listRealSizes = true;
  // Only the previous volume's velocity object exists at first.
  level3.put(level3Key('N0G', PREVIOUS_MS), syntheticN0G(PREVIOUS_MS));
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([server?.close(), archive?.close(), level3?.close(), chunks?.close(), tiles?.close(), nowhere?.close()]);
});

const paneState = (page: Page) => page.evaluate(() => (globalThis as unknown as { OrvalisMultiRadar: { state(): unknown } }).OrvalisMultiRadar.state()) as Promise<PaneState>;
const paneStatus = (page: Page) => page.evaluate(() => document.querySelector('#map-cell-1 .ov-aux-radar-status')?.textContent ?? '');
const covered = (page: Page) => page.evaluate(() => document.getElementById('map-cell-1')?.classList.contains('ov-aux-radar-loading') === true);

/** The clock text of a time as the page writes it. */
const clockOf = (page: Page, ms: number) =>
  page.evaluate((t) => new Date(t).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' }), ms);

async function waitForStatus(page: Page, want: string, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  let seen = '';
  for (;;) {
    seen = await paneStatus(page);
    if (seen === want) return;
    if (Date.now() > until) throw new Error(`pane status is "${seen}", wanted "${want}"`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

describe('second radar pane (headless Chromium, phone shell, WebGL2)', () => {
  let session: PageSession & { consoleLines: string[] };
  const nativeLog: string[] = [];

  afterAll(async () => {
    await session?.close();
  });

  it('opens from the radar tools on the main product, waits for the matching volume on velocity, then draws velocity', async () => {
    // The real-time chunk bucket holds nothing: the loop is the archive's.
    const origins = phoneOrigins(nowhere.origin, { level2Archive: archive.origin, level3: level3.origin, level2Chunks: chunks.origin });
    const base = await openPhoneSession(browser, { now: PAGE_NOW, origins, backend: nowhere.origin, tiles: tiles.origin }, { nativeLog });
    const consoleLines: string[] = [];
    session = Object.assign(base, { consoleLines });
    const { page } = session;
    page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
    expect((await webgl2Info(page)).webgl2, 'headless Chromium gave no WebGL2 context').toBe(true);

    const dump = (name: string) =>
      saveArtifact(`${name}.json`, JSON.stringify({ archive: archive.log, level3: level3.log, nativeLog, pageErrors: session.pageErrors, console: consoleLines.slice(-200) }, null, 2));
    try {
      await page.goto(server.url, { waitUntil: 'load' });
      await page.waitForFunction(
        () => (globalThis as unknown as { __l2statuses: { ready?: boolean; hasPixels?: boolean }[] }).__l2statuses.some((s) => s.ready === true && s.hasPixels === true),
        undefined,
        { timeout: HANG_GUARD_MS, polling: 250 },
      );
      // The newest volume held on screen.
      await page.evaluate(({ lon, lat }) => (globalThis as unknown as { phoneRoad: { view(a: number, b: number, z: number): Promise<unknown> } }).phoneRoad.view(lon, lat, 7), KLOT);
      const mainScan = await page.evaluate(() => (globalThis as unknown as { phoneRoad: { holdNewest(): Promise<number | null> } }).phoneRoad.holdNewest());
      expect(mainScan).toBeGreaterThanOrEqual(VOLUME_MS);
      const mainClock = await clockOf(page, mainScan!);

      // The radar tools' "Dual view" presses the header's two-product button.
      await page.click('#ov-more');
      await page.getByRole('button', { name: /^Dual view/ }).click();
      await page.waitForSelector('#map-cell-1', { timeout: HANG_GUARD_MS });
      expect(await page.getAttribute('#ov-dual-btn', 'aria-pressed')).toBe('true');

      // On the main product the pane draws the main frame itself: the main clock, no Level III listing.
      await waitForStatus(page, `REFLECTIVITY · ${mainClock}`, HANG_GUARD_MS);
      expect(await covered(page)).toBe(false);
      // Nothing of the main map lies over the pane: its label, picker and map are the pane's own.
      saveArtifact('dual-radar-open.png', await page.screenshot());
      expect(await elementsOverPane(page, '#map-cell-1'), 'page elements over the second pane').toEqual([]);
      expect((await paneState(page)).renderer).toBe('native-geodesic-polar');
      // The main radar itself asks the bucket for its own N0B loop; nothing else is listed.
      const foreign = (code: string) => level3.listings().filter((r) => !String(r.query.prefix ?? '').startsWith(code));
      expect(foreign('LOT_N0B_'), 'Level III listings while the pane shows the main product').toEqual([]);

      // Velocity: only the previous volume's object exists, so the pane waits under its cover.
      await page.selectOption('#map-cell-1 select', { label: 'VEL' });
      await waitForStatus(page, 'VELOCITY · WAITING FOR MATCHING SCAN', HANG_GUARD_MS);
      await page.waitForFunction(() => (globalThis as unknown as { OrvalisMultiRadar: { state(): { frames: number } } }).OrvalisMultiRadar.state().frames >= 1, undefined, { timeout: HANG_GUARD_MS });
      expect(await paneStatus(page)).toBe('VELOCITY · WAITING FOR MATCHING SCAN');
      expect(await covered(page)).toBe(true);
      expect(level3.objectRequests().some((r) => r.path.endsWith(level3Key('N0G', PREVIOUS_MS)))).toBe(true);
      expect(foreign('LOT_N0B_').every((r) => String(r.query.prefix).startsWith('LOT_N0G_'))).toBe(true);

      // The on-screen volume's object appears; the next poll decodes and draws it.
      level3.put(level3Key('N0G', VOLUME_MS), syntheticN0G(VOLUME_MS));
      await waitForStatus(page, `VELOCITY · ${mainClock}`, HANG_GUARD_MS);
      expect(await covered(page)).toBe(false);
      const shown = await paneState(page);
      // The pane names the scan as the main time label does: by its volume's time.
      expect(shown).toMatchObject({ open: true, product: 'velocity', displayedProduct: 'velocity', displayedTime: VOLUME_MS, frames: 2 });

      const context = (await page.evaluate(() => (globalThis as unknown as { OrvalisMultiRadar: { state(): { mapContext: unknown } } }).OrvalisMultiRadar.state().mapContext)) as Record<string, unknown>;
      saveArtifact('dual-radar-context.json', JSON.stringify(context, null, 2));
      // The pane carries every overlay of the main map, with its radar under the data divider and the roads.
      expect(context).toMatchObject({ ready: true, missing: [], visibilityMismatches: [], radarBelowRoads: true, radarBelowTownLabels: true });
      expect(Number(context.mirroredLayers)).toBeGreaterThan(10);

      // Velocity colours in the pane's pixels: what its radar layer adds over its map.
      type Road = { phoneRoad: { auxRadarVisible(v: boolean): Promise<boolean>; palette(k: string): number[] } };
      const palette = await page.evaluate(() => (globalThis as unknown as Road).phoneRoad.palette('velocity'));
      // What the radar layer adds: the pane with it and without it, read again until its sweep has drawn (a fade
      // in between is neither).
      const contribution = async () => {
        const withRadar = await screenshotPixels(page, '#map-aux-radar canvas');
        expect(await page.evaluate(() => (globalThis as unknown as Road).phoneRoad.auxRadarVisible(false))).toBe(true);
        const withoutRadar = await screenshotPixels(page, '#map-aux-radar canvas');
        await page.evaluate(() => (globalThis as unknown as Road).phoneRoad.auxRadarVisible(true));
        return paletteContribution(withRadar, withoutRadar, palette, 0);
      };
      const drawn = (p: { changed: number; paletteLike: number }) => p.changed > 500 && p.paletteLike / p.changed > 0.8;
      let px = await contribution();
      for (const until = Date.now() + HANG_GUARD_MS; !drawn(px) && Date.now() < until; ) {
        await nextFrame(page);
        px = await contribution();
      }
      saveArtifact('dual-radar.png', await page.screenshot());
      console.log(`[e2e] the pane's radar layer changed ${px.changed} px; ${px.paletteLike} of them match the velocity palette`);
      expect(px.changed, 'the pane drew no radar').toBeGreaterThan(500);
      expect(px.paletteLike / px.changed, 'pane pixels that are velocity palette colours').toBeGreaterThan(0.8);
    } finally {
      dump('dual-radar');
    }
    expect(session.pageErrors, 'uncaught page errors').toEqual([]);
    expect(session.blockedRequests, 'requests that tried to leave the machine').toEqual([]);
  });
});

describe('second radar on the desktop build (headless Chromium)', () => {
  let rig: DesktopRadarRig | undefined;
  let desktop: PageSession | undefined;

  afterAll(async () => {
    await desktop?.close();
    await rig?.close();
  });

  it('the radar tools\' "Dual view" only says the pane is in the mobile app', async () => {
    rig = await startDesktopRadarRig('dual-radar');
    desktop = await openPage(rig.browser, 'about:blank', { viewport: { width: 1280, height: 800 } });
    const { page } = desktop;
    await page.addInitScript(desktopRadarInitScript(rig.tiles.origin));
    await page.goto(rig.server.url, { waitUntil: 'domcontentloaded' });
    await waitForDesktopStatus(page, { site: 'KLOT', product: 'reflectivity' }, HANG_GUARD_MS);
    await page.click('#ov-more');
    await page.getByRole('button', { name: /^Dual view/ }).click();
    await page.waitForFunction(() => !!document.getElementById('ov-toast')?.textContent, undefined, { timeout: HANG_GUARD_MS });
    expect(await page.textContent('#ov-toast')).toBe('Independent radar view is available in the Orvalis mobile app.');
    expect(await page.$('#map-cell-1')).toBeNull();
    expect(await page.evaluate(() => (globalThis as unknown as { OrvalisMultiRadar: { state(): { open: boolean } } }).OrvalisMultiRadar.state().open)).toBe(false);
    expect(desktop.pageErrors).toEqual([]);
  });
});
