import { afterEach, describe, expect, it } from 'vitest';
import { registerService, resetServicesForTests } from '../runtime/services';
import { runTropicalRenderingStage, tropicalRenderingStage } from './tropical-stage';
import type { StressContext } from './stress-driver';

afterEach(() => resetServicesForTests());

describe('the stress audit tropical stage', () => {
  it('fails without the self-check, and on a throw with the text cut to 1 000 characters', async () => {
    expect(await runTropicalRenderingStage()).toEqual({ passed: false, error: 'Tropical rendering audit is unavailable' });
    registerService('OrvalisRunTropicalRenderingAudit', (() => Promise.reject(new Error('x'.repeat(1500)))) as never);
    const proof = await runTropicalRenderingStage();
    expect([proof.passed, (proof.error as string).length]).toEqual([false, 1000]);
  });

  it('asks for a 70 ms camera delay and accepts only a passing proof', async () => {
    const asked: unknown[] = [];
    registerService('OrvalisRunTropicalRenderingAudit', ((o: unknown) => {
      asked.push(o);
      return Promise.resolve({ passed: true, samples: [], error: null });
    }) as never);
    const ctx = { operational: {}, record: {} } as StressContext;
    await tropicalRenderingStage(ctx);
    expect(asked).toEqual([{ delayMs: 70 }]);
    expect([ctx.operational.tropics, ctx.record.tropicalProof]).toEqual([{ passed: true, samples: [], error: null }, { passed: true, samples: [], error: null }]);
  });
});
