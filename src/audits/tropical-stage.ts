/**
 * The "tropical rendering" stage of the developer stress audit: it awaits the tropical self-check with a
 * 70 ms camera delay and keeps its proof. A missing check or a thrown error is a failed proof, never a
 * rejection.
 */
import { getService } from '../runtime/services';

export const TROPICAL_STAGE = 'tropical rendering';

export interface TropicalStageProof {
  passed: boolean;
  error?: string;
  [key: string]: unknown;
}

export async function runTropicalRenderingStage(): Promise<TropicalStageProof> {
  const audit = getService('OrvalisRunTropicalRenderingAudit');
  if (typeof audit !== 'function') return { passed: false, error: 'Tropical rendering audit is unavailable' };
  try {
    return (await audit({ delayMs: 70 })) as unknown as TropicalStageProof;
  } catch (err) {
    return { passed: false, error: (err instanceof Error ? err.message : String(err)).slice(0, 1000) };
  }
}

/**
 * What the stress audit runs so far: its tropical stage. The proof keeps the stage's result as `tropics`, and
 * the acceptance requires its `passed`.
 */
export async function OrvalisRunStressAudit(): Promise<{ passed: boolean; stages: string[]; operationalProof: { tropics: TropicalStageProof } }> {
  const tropics = await runTropicalRenderingStage();
  return { passed: tropics.passed === true, stages: [TROPICAL_STAGE], operationalProof: { tropics } };
}
