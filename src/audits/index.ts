/**
 * Developer self-audits: the cold-start and per-product radar audits and the stress audit, started by a
 * simulator launcher through window functions and inert otherwise.
 */
import { publishGlobal } from '../runtime/publish';
import { OrvalisRunRadarAudit } from './cold-start-audit';
import { OrvalisRunRadarProductAudit } from './product-audit';
import { OrvalisRunStressAudit, STRESS_STAGES } from './stress-driver';
import { TROPICAL_STAGE, tropicalRenderingStage } from './tropical-stage';

export function install(): void {
  STRESS_STAGES.set(TROPICAL_STAGE, tropicalRenderingStage);
  publishGlobal('OrvalisRunRadarAudit', OrvalisRunRadarAudit);
  publishGlobal('OrvalisRunRadarProductAudit', OrvalisRunRadarProductAudit);
  publishGlobal('OrvalisRunStressAudit', OrvalisRunStressAudit);
}
