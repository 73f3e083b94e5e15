/*
 * Runs both stage functions against a mocked audit, once with a rejection and once with a passing
 * proof, so the stage's own error handling and bookkeeping are tested alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('../layers/observations/tropical-audit', () => ({ OrvalisRunTropicalRenderingAudit: vi.fn() }));

import { OrvalisRunTropicalRenderingAudit } from '../layers/observations/tropical-audit';
import { runTropicalRenderingStage, tropicalRenderingStage } from './tropical-stage';
import type { StressContext } from './stress-driver';

const audit = vi.mocked(OrvalisRunTropicalRenderingAudit);

afterEach(() => audit.mockReset());

describe('the stress audit tropical stage', () => {
  it('fails on a throw with the text cut to 1 000 characters', async () => {
    // The 1 500 characters exceed the limit by 500, so the length check fails if the cut is lost.
    audit.mockImplementation(() => Promise.reject(new Error('x'.repeat(1500))));
    const proof = await runTropicalRenderingStage();
    expect([proof.passed, (proof.error as string).length]).toEqual([false, 1000]);
  });

  it('asks for a 70 ms camera delay and accepts only a passing proof', async () => {
    audit.mockImplementation(() => Promise.resolve({ passed: true, samples: [], error: null } as never));
    const ctx = { operational: {}, record: {} } as StressContext;
    await tropicalRenderingStage(ctx);
    // Comparing the whole call list also proves that one stage run starts the audit exactly once.
    expect(audit.mock.calls).toEqual([[{ delayMs: 70 }]]);
    expect([ctx.operational.tropics, ctx.record.tropicalProof]).toEqual([{ passed: true, samples: [], error: null }, { passed: true, samples: [], error: null }]);
  });
});
