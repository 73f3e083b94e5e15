/**
 * The stress audit on the built desktop page: a launcher's call runs every stage against the real controls
 * and map and always resolves. The desktop build cannot open the second radar, so the verdict is false; the
 * record is still complete, stored and announced, and the stages put back what they opened.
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
  rig = await startQuietDesktopRig('stress-desktop');
});

afterAll(async () => {
  await rig?.close();
});

interface StressRecord {
  passed: boolean;
  fatal?: string;
  tropicalProof: { passed: boolean };
  operationalProof: Record<string, { passed?: boolean; opened?: boolean } | boolean | unknown>;
  gpuLossExercised: boolean;
  gpuContextRecovered: boolean;
  map: { styleReadable: boolean; referenceOrderReady: boolean; cityLabelsRecovered: boolean };
  errors: string[];
  longTasks: { count: number; maxMs: number };
}

describe('stress audit on the desktop build', () => {
  it('completes without rejecting, does not pass, and keeps its record', async () => {
    const session = await openPage(rig.browser, 'about:blank', { viewport: { width: 1280, height: 800 } });
    try {
      const { page } = session;
      await page.addInitScript(desktopRadarInitScript(rig.tiles.origin));
      await page.goto(rig.server.url, { waitUntil: 'domcontentloaded' });
      expect((await webgl2Info(page)).webgl2, 'WebGL2 is required').toBe(true);
      await page.waitForFunction(() => !!(globalThis as unknown as { __ovMap?: { getLayer(id: string): unknown } }).__ovMap?.getLayer('ov-city-labels'), null, { timeout: HANG_GUARD_MS });
      const { record, second, announced, stored } = await page.evaluate(async () => {
        const g = globalThis as unknown as { OrvalisRunStressAudit(o: unknown): Promise<StressRecord>; OrvalisRunRadarAudit(o: unknown): Promise<unknown> };
        let announced = 0;
        window.addEventListener('orvalis:stress-audit-complete', () => (announced += 1));
        const running = g.OrvalisRunStressAudit({ durationScale: 0.4 });
        const second = g.OrvalisRunRadarAudit({}) === running;
        const record = await running;
        return { record, second, announced, stored: localStorage.getItem('orvalis_last_stress_result') !== null };
      });
      console.log(`[e2e] desktop stress audit: passed ${record.passed}, ${record.errors.length} errors, longest task ${record.longTasks.maxMs} ms, GPU loss ${record.gpuLossExercised}/${record.gpuContextRecovered}`);
      expect(record.fatal).toBeUndefined();
      expect([record.passed, second, announced, stored]).toEqual([false, true, 1, true]);
      expect(record.tropicalProof.passed).toBe(true);
      expect(record.map.styleReadable).toBe(true);
      // The second radar is a phone pane: the desktop cannot open it, and the stage says so.
      expect(record.operationalProof.dualRadar).toMatchObject({ passed: false, opened: false });
      const after = await page.evaluate(() => ({
        settingsOpen: document.getElementById('ov-panel-settings')?.classList.contains('open') ?? false,
        running: (globalThis as unknown as { __ORVALIS_STRESS_RUNNING__?: boolean }).__ORVALIS_STRESS_RUNNING__,
      }));
      expect(after).toEqual({ settingsOpen: false, running: false });
      saveArtifact('stress-audit-desktop.png', await page.screenshot());
    } finally {
      await session.close();
    }
  });
});
