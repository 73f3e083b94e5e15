/**
 * The audience level the interface is worded for: `everyday`, `chaser` or `professional`, compared exactly.
 * The runtime holds the current level (`everyday` until the start-up preference pass sets it from the stored
 * record); the wording module, which loads before the runtime, finds the getter here through the registry.
 */
import { registerService } from './services';

export type AudienceLevel = 'everyday' | 'chaser' | 'professional';

export interface AudienceProfile {
  readonly label: string;
  readonly description: string;
}

export const NIMBREL_AUDIENCES: Readonly<Record<AudienceLevel, AudienceProfile>> = Object.freeze({
  everyday: Object.freeze({ label: 'Everyday', description: 'Plain English, expanded terms, safety guidance, and learning help' }),
  chaser: Object.freeze({ label: 'Chaser', description: 'Operational radar language with practical interpretation and coaching' }),
  professional: Object.freeze({ label: 'Professional', description: 'Compact scientific terminology, units, evidence, and full data density' }),
});

export function isAudienceLevel(value: unknown): value is AudienceLevel {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(NIMBREL_AUDIENCES, value);
}

const audience = { current: 'everyday' as string };

/** The current level; `everyday` whenever the held value is not a level. */
export function getNimbrelAudience(): AudienceLevel {
  return isAudienceLevel(audience.current) ? audience.current : 'everyday';
}

/** Make `level` the current one (the preference pass has already replaced an unknown value by `everyday`). */
export function setNimbrelAudienceValue(level: string): void {
  audience.current = isAudienceLevel(level) ? level : 'everyday';
}

declare module './services' {
  interface OrvalisServices {
    NIMBREL_AUDIENCES: Readonly<Record<AudienceLevel, AudienceProfile>>;
    getNimbrelAudience: () => AudienceLevel;
    setNimbrelAudienceValue: (level: string) => void;
  }
}

/** Register the level table, the getter and the raw setter the preference pass calls. */
export function installAudienceLevel(): void {
  registerService('NIMBREL_AUDIENCES', NIMBREL_AUDIENCES);
  registerService('getNimbrelAudience', getNimbrelAudience);
  registerService('setNimbrelAudienceValue', setNimbrelAudienceValue);
}

export function resetAudienceLevelForTests(): void {
  audience.current = 'everyday';
}
