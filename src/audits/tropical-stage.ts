/**
 * The "tropical rendering" stage of the developer stress audit: it awaits the tropical self-check with a
 * 70 ms camera delay and keeps its proof. A thrown error is a failed proof, never a rejection.
 */
import { OrvalisRunTropicalRenderingAudit } from '../layers/observations/tropical-audit';
import type { StressContext } from './stress-driver';
import type { TropicalStageProof } from './stress-records';

export const TROPICAL_STAGE = 'tropical rendering' as const;

export async function runTropicalRenderingStage(): Promise<TropicalStageProof> {
  try {
    return await OrvalisRunTropicalRenderingAudit({ delayMs: 70 });
  } catch (err) {
    return { passed: false, error: (err instanceof Error ? err.message : String(err)).slice(0, 1000) };
  }
}

/** Stage 11: the proof is kept as the result's `tropicalProof` and as `operationalProof.tropics`. */
export async function tropicalRenderingStage(ctx: StressContext): Promise<void> {
  const proof = await runTropicalRenderingStage();
  ctx.operational.tropics = proof;
  ctx.record.tropicalProof = proof;
}
