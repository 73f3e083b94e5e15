/**
 * The phone audits whose verdict does not hang on how fast the page is: the per-product audit (each product
 * drawn by its exact renderer key, smoothing switched on for the run and given back) and the low-power
 * transition check (a cross-fade where the tier wants each scan published at once fails the policy), on the
 * built page inside the stand-in phone shell (`e2e/phone-audit-rig.ts`). They wait on the audits' own
 * generous deadlines, so they run side by side with the other browser files; the timing audits run alone
 * (`audits-phone.e2e.ts`).
 *
 * Needs `npm run build` first.
 */
import { describe, expect, it } from 'vitest';
import { HANG_GUARD_MS } from '../test/hang-guard';
import { saveArtifact } from './browser';
import { phoneAuditRigForFile, type ColdStartRecord } from './phone-audit-rig';

const openPhone = phoneAuditRigForFile();

describe('low-power transition policy on the phone', () => {
  it('on a flagged low-power Android device a cross-fade fails the transition policy', async () => {
    const session = await openPhone({ deviceInfo: { model: 'SM-A165F', lowMemoryDevice: true } });
    const { page } = session;
    const record = await page.evaluate(async (guardMs) => {
      const g = globalThis as unknown as {
        OrvalisRunRadarAudit(o: unknown): Promise<ColdStartRecord>;
        __ovMap?: { getLayer(id: string): { implementation?: Record<string, unknown> } | undefined };
      };
      // A renderer that keeps cross-fading although the tier wants each scan published at once.
      const force = setInterval(() => {
        const layer = g.__ovMap?.getLayer('radar-native-gl-layer')?.implementation;
        if (!layer || Object.getOwnPropertyDescriptor(layer, 'transitionKind')?.get) return;
        let kind = layer.transitionKind;
        Object.defineProperty(layer, 'transitionKind', { configurable: true, get: () => kind || 'polar', set: (v) => (kind = v) });
      }, 100);
      try {
        // The audit's deadline is the hang guard: it ends as soon as the loop is complete, and the playback it
        // then watches must come before the deadline (at the 60 s floor a loaded machine left it no time).
        return await g.OrvalisRunRadarAudit({ timeoutMs: guardMs });
      } finally {
        clearInterval(force);
      }
    }, HANG_GUARD_MS);
    saveArtifact('audit-cold-start-low-power.json', JSON.stringify(record, null, 2));
    console.log(`[e2e] low-power cold start: passed ${record.passed}, ${JSON.stringify(record.playbackPublication)}`);
    expect(record.device.lowPowerAndroid).toBe(true);
    expect(record.passed).toBe(false);
    expect(record.playbackPublication).toMatchObject({ policy: 'atomic-low-power', temporalBlendObserved: true, transitionPolicyPassed: false });
    expect(record.playbackPublication.frameAdvances).toBeGreaterThanOrEqual(2);
    expect(record.timingsMs.exactNewestRequested).not.toBeNull();
  });
});

interface ProductEntry {
  product: string;
  passed: boolean;
  rendered: boolean;
  polarSupported: boolean;
  expectedRenderKey: string;
  renderedPolarKey: string;
  smoothingEnabled: boolean;
  durationMs: number;
}

describe('per-product radar audit on the phone', () => {
  it('proves all seven products by their exact renderer keys, smoothing on during the run and off after', async () => {
    const session = await openPhone();
    const { page } = session;
    const started = Date.now();
    const record = await page.evaluate(() =>
      (globalThis as unknown as { OrvalisRunRadarProductAudit(o?: unknown): Promise<{ passed: boolean; products: ProductEntry[]; errors: string[]; warnings: string[]; fatal?: string }> }).OrvalisRunRadarProductAudit(),
    );
    saveArtifact('audit-products-phone.json', JSON.stringify(record, null, 2));
    console.log(`[e2e] product audit: passed ${record.passed} in ${Date.now() - started} ms; ${record.products.map((p) => `${p.product} ${p.passed ? 'ok' : 'FAIL'} ${p.durationMs} ms`).join(', ')}`);
    expect(record.fatal).toBeUndefined();
    expect(record.errors).toEqual([]);
    expect(record.products.map((p) => p.product)).toEqual(['reflectivity', 'velocity', 'srv', 'cc', 'zdr', 'sw', 'kdp']);
    for (const p of record.products) {
      expect(p, p.product).toMatchObject({ passed: true, rendered: true, polarSupported: true, smoothingEnabled: true });
      expect(p.renderedPolarKey, p.product).toBe(p.expectedRenderKey);
      expect(p.expectedRenderKey, p.product).not.toBe('');
    }
    expect(record.passed).toBe(true);
    // Smoothing was switched on for the run and given back.
    const smoothing = await page.evaluate(() => (globalThis as unknown as { __smoothing: boolean[] }).__smoothing);
    expect(smoothing.includes(true)).toBe(true);
    expect(smoothing.at(-1)).toBe(false);
  });
});

