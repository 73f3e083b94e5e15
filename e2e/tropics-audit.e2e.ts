/**
 * The tropical rendering self-check on the built desktop page, through the stress audit's "tropical rendering"
 * stage, at a desktop window and at a 390 × 844 phone-sized one: it must pass with eighteen layers and thirteen
 * panel samples, no missing image, and put everything back (no tropical layer, the switch off, the camera where
 * it was). The NHC feed is quiet here (the page has no storm to show); the check draws its own storms.
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, saveArtifact, webgl2Info } from './browser';
import { startQuietDesktopRig, type QuietDesktopRig } from './desktop-radar-rig';
import { desktopRadarInitScript } from './desktop-radar-page';
import { HANG_GUARD_MS } from '../test/hang-guard';

let rig: QuietDesktopRig;

beforeAll(async () => {
  rig = await startQuietDesktopRig('tropics-audit');
});

afterAll(async () => {
  await rig?.close();
});

interface TropicsProof {
  passed: boolean; layerCount: number; maxZoomExercised: number; missingIconImages: string[]; samples: { label: string; inBounds: boolean }[]; error: string | null;
}

describe('tropical rendering self-check (real page, real map)', () => {
  it.each([
    ['desktop', 1280, 800],
    ['phone-sized', 390, 844],
  ])('passes on a %s window and restores the page', async (name, width, height) => {
    const session = await openPage(rig.browser, 'about:blank', { viewport: { width, height } });
    try {
      const { page } = session;
      await page.addInitScript(desktopRadarInitScript(rig.tiles.origin));
      await page.goto(rig.server.url, { waitUntil: 'domcontentloaded' });
      expect((await webgl2Info(page)).webgl2, 'WebGL2 is required').toBe(true);
      await page.waitForFunction(() => !!(globalThis as unknown as { __ovMap?: { getLayer(id: string): unknown } }).__ovMap?.getLayer('ov-city-labels'), null, { timeout: HANG_GUARD_MS });
      const before = await page.evaluate(() => {
        const m = (globalThis as unknown as { __ovMap: { getCenter(): { lng: number; lat: number }; getZoom(): number } }).__ovMap;
        return { center: m.getCenter(), zoom: m.getZoom() };
      });
      // The stress audit's tropical stage awaits exactly this self-check (the whole audit is its own test).
      const t = await page.evaluate(() => (globalThis as unknown as { OrvalisRunTropicalRenderingAudit(o: { delayMs: number }): Promise<TropicsProof> }).OrvalisRunTropicalRenderingAudit({ delayMs: 70 }));
      console.log(`[e2e] tropical audit (${name}): passed ${t.passed}, ${t.layerCount} layers, ${t.samples.length} samples${t.error ? `, error ${t.error}` : ''}`);
      expect(t.error).toBeNull();
      expect(t).toMatchObject({ passed: true, layerCount: 18, maxZoomExercised: 18, missingIconImages: [] });
      expect(t.samples.map((s) => s.label)).toEqual([
        'open', ...[1, 2, 3].flatMap((p) => [6, 12, 18, 9].map((z) => `pass-${p}-zoom-${z}`)),
      ]);
      const after = await page.evaluate(() => {
        const m = (globalThis as unknown as { __ovMap: { getCenter(): { lng: number; lat: number }; getZoom(): number; getStyle(): { layers: { id: string }[] } } }).__ovMap;
        return {
          center: m.getCenter(), zoom: m.getZoom(),
          tropicsLayers: m.getStyle().layers.filter((l) => l.id.startsWith('tropics-')).length,
          panelOpen: document.getElementById('tc-panel')?.classList.contains('visible'),
        };
      });
      expect(after).toMatchObject({ tropicsLayers: 0, panelOpen: false });
      expect(after.zoom).toBeCloseTo(before.zoom, 6);
      expect(after.center.lng).toBeCloseTo(before.center.lng, 6);
      saveArtifact(`tropics-audit-${name}.png`, await page.screenshot());
      expect(session.pageErrors).toEqual([]);
    } finally {
      await session.close();
    }
  });
});
