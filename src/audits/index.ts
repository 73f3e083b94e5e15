/**
 * Developer self-audits. So far: the stress audit's "tropical rendering" stage, published as
 * `OrvalisRunStressAudit` for the developer console and the browser tests.
 */
import { publishGlobal } from '../runtime/publish';
import { OrvalisRunStressAudit } from './tropical-stage';

export function install(): void {
  publishGlobal('OrvalisRunStressAudit', OrvalisRunStressAudit);
}
