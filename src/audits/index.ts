/**
 * Developer self-audits: the cold-start and per-product radar audits and the stress audit, started by a
 * simulator launcher through window functions and inert otherwise.
 */
import { publishGlobal } from '../runtime/publish';
import { OrvalisRunRadarAudit } from './cold-start-audit';
import { OrvalisRunRadarProductAudit } from './product-audit';
import { OrvalisRunStressAudit } from './tropical-stage';

export function install(): void {
  publishGlobal('OrvalisRunRadarAudit', OrvalisRunRadarAudit);
  publishGlobal('OrvalisRunRadarProductAudit', OrvalisRunRadarProductAudit);
  publishGlobal('OrvalisRunStressAudit', OrvalisRunStressAudit);
}
