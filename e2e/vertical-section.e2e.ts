/**
 * The vertical section on the desktop build, driven as a user would: the built page and the real desktop
 * server with its embedded KLOT 2021-06-25 storm volume, the basemap on a loopback tile server. The tools
 * menu opens the viewer; a line typed across the storm north of the radar loads through the real section
 * worker; the slice shows reflectivity colours; the 3-D corridor draws measured points, an isosurface and
 * the opacity volume over the map reference plane. Screenshots: section-slice.png, section-3d.png.
 *
 * Needs `npm run build` first.
 */
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, saveArtifact, webgl2Info, type PageSession, type Rgba } from './browser';
import { startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';
import { desktopRadarInitScript, fitsPalette, paletteColours, waitForStatus } from './desktop-radar-page';
import { HANG_GUARD_MS } from '../test/hang-guard';

/**
 * All three are shared by every test below. The rig exists after beforeAll, but session and page
 * are first set inside the first test, so the tests cannot run alone or in another order. Each
 * later test also starts from the view the previous one left open, such as the corridor with its
 * opacity volume still on.
 */
let rig: DesktopRadarRig;
let session: PageSession;
let page: Page;

beforeAll(async () => {
  rig = await startDesktopRadarRig('section');
});

afterAll(async () => {
  // Either variable is still undefined when startup or the first test failed early, hence the
  // optional calls. The session goes first because its page runs in the browser that belongs to
  // the rig.
  await session?.close();
  await rig?.close();
});

async function chartPixels(): Promise<PNG> {
  return PNG.sync.read(await page.locator('.ov-section-chart').screenshot());
}

/** Reads the chart until more than `min` of its pixels are coloured (it has drawn), and gives that picture. */
async function chartUntil(min: number): Promise<PNG> {
  let png = await chartPixels();
  // The callback stores each screenshot before counting, so the picture returned is the very one
  // that passed and not a later frame. The bound is strict: with a min of 2000, a chart with
  // exactly 2000 coloured pixels is read again.
  await expect.poll(async () => chromatic((png = await chartPixels())).length, { timeout: HANG_GUARD_MS, message: 'coloured pixels of the chart' }).toBeGreaterThan(min);
  return png;
}

/** Pixels of a chart screenshot that are neither the chart background nor grey text and lines. */
function chromatic(png: PNG): Rgba[] {
  const out: Rgba[] = [];
  // The PNG data holds four bytes per pixel in red, green, blue, alpha order.
  for (let i = 0; i < png.data.length; i += 4) {
    const p: Rgba = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!, png.data[i + 3]!];
    // The spread between the strongest and weakest channel separates colour from grey. A grey of
    // 120, 120, 120 has spread 0 and the background 11, 16, 22 has spread 11, so both are dropped,
    // while 200, 40, 40 has spread 160 and is kept. Alpha plays no part.
    if (Math.max(p[0], p[1], p[2]) - Math.min(p[0], p[1], p[2]) > 40) out.push(p);
  }
  return out;
}

const statusText = () => page.locator('.ov-section-status').textContent();
/**
 * Filled from the first test on, before the page navigates, and searched in the 50-chart test for
 * the browser's warning about too many contexts.
 */
const consoleLines: string[] = [];
/**
 * The role in the selector matters: the chart also has a status paragraph without a role, which
 * carries the fallback message and is checked separately.
 */
const solidStatus = () => page.locator('.ov-section-chart .ov-surface-status[role="status"]').textContent();

/** Loses (or restores) the GPU context of one chart surface through WEBGL_lose_context. */
function contextOf(layer: string, action: 'lose' | 'restore'): Promise<boolean> {
  return page.evaluate(
    ([name, what]) => {
      const canvas = document.querySelector<HTMLCanvasElement>(`.ov-section-chart canvas[data-layer="${name}"]`);
      const holder = globalThis as unknown as { __ovLose?: Map<string, WEBGL_lose_context> };
      // The extension object is kept on the page's global object, keyed by layer, because it has
      // to outlive this call. A lost context gives null from getExtension, so a later restore can
      // only go through the object obtained before the loss.
      holder.__ovLose ??= new Map();
      if (what === 'lose') {
        // A canvas that already has a context answers only for that type, so a WebGL 1 canvas
        // gives null to the first request and is found by the second. With no canvas or no
        // extension the function returns false and nothing is lost, which lets callers poll it.
        const gl = canvas?.getContext('webgl2') ?? canvas?.getContext('webgl');
        const ext = gl?.getExtension('WEBGL_lose_context');
        if (!ext) return false;
        holder.__ovLose.set(name!, ext);
        ext.loseContext();
        return true;
      }
      const ext = holder.__ovLose.get(name!);
      // Restoring a layer that was never lost here does nothing and returns false. The page learns
      // of a loss or a restore through events that arrive later, so callers poll for the visible
      // effect.
      ext?.restoreContext();
      return !!ext;
    },
    [layer, action] as const,
  );
}

describe('vertical section on the desktop (embedded KLOT storm volume)', () => {
  it('loads a typed line across the storm and draws the slice in reflectivity colours', async () => {
    session = await openPage(rig.browser, 'about:blank', { viewport: { width: 1280, height: 900 } });
    page = session.page;
    page.on('console', (m) => consoleLines.push(m.text()));
    // Init scripts run when a document is created, so this has to be registered before goto. That
    // is why the session opens on about:blank first.
    await page.addInitScript(desktopRadarInitScript(rig.tiles.origin));
    await page.goto(rig.server.url, { waitUntil: 'domcontentloaded' });
    expect((await webgl2Info(page)).webgl2, 'WebGL2 is required').toBe(true);
    await waitForStatus(page, { site: 'KLOT', product: 'reflectivity' }, HANG_GUARD_MS);

    await page.locator('#ov-more').click();
    await page.locator('#ov-header-more .ov-more-action', { hasText: '3D radar & cross section' }).click();
    const viewer = page.locator('.ov-section-viewer');
    await expect.poll(() => viewer.isVisible()).toBe(true);
    expect(await statusText()).toBe('Choose a start and end. Pan the map, then tap the checkmark to confirm each point.');
    saveArtifact('section-viewer-docked.png', await page.screenshot());

    await viewer.locator('summary', { hasText: 'Choose exact coordinates' }).click();
    // Both ends share one latitude, so the cut runs due west to east. The 0.7212 degrees of
    // longitude between them come to about 60 km at this latitude.
    await viewer.getByLabel('Section start latitude, longitude').fill('41.8292, -88.4450');
    await viewer.getByLabel('Section end latitude, longitude').fill('41.8292, -87.7238');
    await viewer.getByRole('button', { name: 'Load coordinate section' }).click();
    // The embedded scan is from 2021: the section says so instead of calling it live.
    await expect.poll(statusText, { timeout: HANG_GUARD_MS, interval: 250 }).toMatch(/^Not live · KLOT · /);
    expect(await page.locator('.ov-section-title').textContent()).toBe('Section · Reflectivity');

    const slice = await chartUntil(2000);
    saveArtifact('section-slice.png', slice);
    const palette = paletteColours(['reflectivity']);
    const bg: Rgba = [11, 16, 22, 255];
    const coloured = chromatic(slice);
    const inPalette = coloured.filter((p) => fitsPalette(p, bg, palette));
    expect(coloured.length).toBeGreaterThan(2000);
    // The count check above keeps this share from resting on a handful of pixels. With 5000
    // coloured pixels, more than 4500 must fit the reflectivity palette; the rest may be blended
    // edges or other marks.
    expect(inPalette.length / coloured.length).toBeGreaterThan(0.9);
    expect(session.pageErrors).toEqual([]);
  });

  it('shows the 3-D corridor as points, an isosurface and the opacity core over the map plane', async () => {
    const viewer = page.locator('.ov-section-viewer');
    // Remembering the count lets the tile check further down look only at requests made after the
    // corridor was opened.
    const tilesBefore = rig.tiles.requests.length;
    await viewer.getByRole('button', { name: 'Show 3D corridor' }).click();
    expect(await page.locator('.ov-section-title').textContent()).toBe('3D · Reflectivity');
    // Solid mode first: the interpolated surface from the isosurface worker.
    await expect.poll(() => page.locator('.ov-section-chart .ov-surface-status[role="status"]').textContent(), { timeout: HANG_GUARD_MS }).toMatch(/^Interpolated surface · /);
    const surface = chromatic(await chartPixels()).length;
    expect(surface).toBeGreaterThan(500);

    await viewer.getByRole('button', { name: 'Show measured points' }).click();
    expect(chromatic(await chartUntil(500)).length).toBeGreaterThan(500);
    await viewer.getByRole('button', { name: 'Show solid surface' }).click();

    // The button's label names the current state, so clicking "Opacity volume off" turns the
    // volume on. The next test clicks "Opacity volume on" to return to the plain surface.
    await viewer.getByRole('button', { name: 'Opacity volume off' }).click();
    await expect.poll(() => viewer.locator('.ov-section-slider-label', { hasText: 'Opaque core threshold' }).textContent()).toBe('Opaque core threshold · 50 dBZ');
    await expect.poll(() => page.locator('.ov-section-chart .ov-surface-status[role="status"]').textContent(), { timeout: HANG_GUARD_MS }).toBe('Interpolated opacity volume · opaque ≥50 dBZ · 43–44 halo');

    await expect.poll(() => page.locator('.ov-section-map-status').textContent(), { timeout: HANG_GUARD_MS })
      .toBe('Map reference · Tiles © Esri · flat reference at radar antenna height');
    const planeTiles = rig.tiles.requests.slice(tilesBefore).filter((u) => /World_Dark_Gray_Base\/MapServer\/tile\/\d+\/\d+\/\d+/.test(u));
    expect(planeTiles.length).toBeGreaterThan(0);
    expect(planeTiles.length).toBeLessThanOrEqual(12);
    const volume = await chartUntil(500);
    saveArtifact('section-3d.png', volume);
    expect(chromatic(volume).length).toBeGreaterThan(500);
    // The cutaway's label says how much of the east extent is kept.
    const cut = viewer.getByRole('slider', { name: '3D east-west cutaway' });
    const cutLabel = () => viewer.locator('.ov-section-slider-label', { hasText: 'East–west cutaway' }).textContent();
    const moveCut = (value: number) =>
      cut.evaluate((input, v) => {
        // Setting a value from script fires no event, so the input event is dispatched by hand. It
        // bubbles, so a listener on a parent element hears it too.
        (input as HTMLInputElement).value = String(v);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }, value);
    await moveCut(40);
    await expect.poll(cutLabel).toBe('East–west cutaway · western 40% retained');
    await moveCut(100);
    await expect.poll(cutLabel).toBe('East–west cutaway · full width');
    // "Fit volume" brings the whole square chart, and the box drawn in it, into the sheet's view.
    await viewer.getByRole('button', { name: 'Fit volume' }).click();
    const chartInView = () => page.evaluate(() => {
      const c = document.querySelector('.ov-section-chart')!.getBoundingClientRect();
      const a = document.querySelector('.ov-section-content')!.getBoundingClientRect();
      // Half a pixel of tolerance absorbs fractional layout: a chart ending at 700.4 still fits a
      // sheet ending at 700. The height condition rejects a collapsed chart, which would fit
      // trivially.
      return c.top >= a.top - 0.5 && c.bottom <= a.bottom + 0.5 && c.height > 100;
    });
    await expect.poll(chartInView, { timeout: HANG_GUARD_MS }).toBe(true);
    expect(session.pageErrors).toEqual([]);
  });

  it('survives lost contexts: the surface says so, the chart falls back to 2-D and redraws once restored', async () => {
    const viewer = page.locator('.ov-section-viewer');
    await viewer.getByRole('button', { name: 'Opacity volume on' }).click();
    await expect.poll(solidStatus, { timeout: HANG_GUARD_MS }).toMatch(/^Interpolated surface · /);
    expect(await contextOf('solid', 'lose')).toBe(true);
    await expect.poll(solidStatus).toBe('3D graphics were interrupted. Reopen the view or choose measured points.');
    // A lost context is no failure: the chart keeps the surface renderer and shows no fallback message.
    expect(await page.locator('.ov-section-chart > p.ov-surface-status:not([role])').isHidden()).toBe(true);
    await contextOf('solid', 'restore');
    await page.locator('.ov-section-viewer input[aria-label="3D rotation"]').fill('10');
    await expect.poll(solidStatus, { timeout: HANG_GUARD_MS }).toMatch(/^Interpolated surface · /);

    await viewer.getByRole('button', { name: 'Show vertical slice' }).click();
    // The slice's canvas gets its drawing context as it opens: lost as soon as it has one.
    await expect.poll(() => contextOf('data', 'lose'), { timeout: HANG_GUARD_MS }).toBe(true);
    await expect.poll(() => page.locator('.ov-section-chart canvas[data-layer="data"]').isHidden()).toBe(true);
    // The WebGL canvas is hidden by now, so the coloured pixels in this screenshot must come from
    // the fallback drawing.
    const fallback = chromatic(await chartUntil(2000)).length;
    expect(fallback, 'the 2-D fallback draws the slice').toBeGreaterThan(2000);
    await contextOf('data', 'restore');
    await expect.poll(() => page.locator('.ov-section-chart canvas[data-layer="data"]').isVisible()).toBe(true);
    expect(chromatic(await chartUntil(2000)).length).toBeGreaterThan(2000);
    expect(session.pageErrors).toEqual([]);
  });

  it('builds and releases 50 charts in a row without exhausting the live GPU contexts', async () => {
    const viewer = page.locator('.ov-section-viewer');
    await viewer.getByRole('button', { name: 'Show 3D corridor' }).click();
    const chooser = viewer.getByLabel('Section radar product');
    // Even steps pick cc and odd steps reflectivity. The view starts on reflectivity, so each step
    // is a real change, and the last one, 49, ends on reflectivity as the title check expects.
    for (let i = 0; i < 50; i++) await chooser.selectOption(i % 2 ? 'reflectivity' : 'cc');
    await expect.poll(() => page.locator('.ov-section-title').textContent()).toBe('3D · Reflectivity');
    const drawn = await chartUntil(500);
    expect(await page.locator('.ov-section-chart').count()).toBe(1);
    expect(consoleLines.filter((l) => /Too many active WebGL contexts/i.test(l))).toEqual([]);
    expect(chromatic(drawn).length).toBeGreaterThan(500);
    expect(session.pageErrors).toEqual([]);
  });

  it('picks a line with two fingers: 8 px apart never enables ✓; after lifting, ✓ loads the last pair', async () => {
    const viewer = page.locator('.ov-section-viewer');
    // Two fingers held at once need raw DevTools protocol events, since Playwright's own
    // touchscreen only taps a single point.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    await viewer.locator('summary', { hasText: 'Choose your cut' }).click();
    await viewer.getByRole('button', { name: 'Draw with two fingers' }).click();
    await expect.poll(() => page.locator('.ov-section-gesture').isVisible()).toBe(true);
    expect(await viewer.isHidden()).toBe(true);
    const confirm = page.getByRole('button', { name: 'Confirm two-finger slice' });
    // Each event lists the fingers on the screen with stable ids, so a second touchStart repeats
    // the first finger, and an empty touchEnd lifts them all.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number; id: number }[]) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    await touch('touchStart', [{ x: 500, y: 300, id: 1 }]);
    await touch('touchStart', [{ x: 500, y: 300, id: 1 }, { x: 508, y: 300, id: 2 }]);
    // The fingers are now 8 px apart across and 1 px down, about 8.1 px in all, and the confirm
    // button must stay disabled.
    await touch('touchMove', [{ x: 500, y: 300, id: 1 }, { x: 508, y: 301, id: 2 }]);
    expect(await confirm.isDisabled()).toBe(true);
    // Moving to 280 px across and 20 px down, about 281 px, makes a usable line. The button must
    // then stay enabled after the fingers lift, because the last pair is kept.
    await touch('touchMove', [{ x: 420, y: 300, id: 1 }, { x: 700, y: 320, id: 2 }]);
    expect(await page.locator('.ov-section-gesture-hint').textContent()).toMatch(/^\d+\.\d km slice\. Lift your fingers, then confirm\.$/);
    expect(await confirm.isEnabled()).toBe(true);
    await touch('touchEnd', []);
    expect(await confirm.isEnabled()).toBe(true);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
    await confirm.click();
    expect(await page.locator('.ov-section-gesture').count()).toBe(0);
    await expect.poll(() => viewer.isVisible()).toBe(true);
    await expect.poll(statusText, { timeout: HANG_GUARD_MS, interval: 250 }).toMatch(/^Not live · KLOT · .+ · \d+\.\d km$/);
    saveArtifact('section-viewer.png', await page.screenshot());
    expect(session.pageErrors).toEqual([]);
  });
});
