/**
 * The alert views' access to the plain-wording methods. The methods themselves live in the wording
 * subsystem (`createAlertWording`); until its level store and keyed texts are present, this adapter resolves
 * the level from `getNimbrelAudience` (everyday when absent) and answers the alert keys from their own texts.
 */
import { namedFunction } from '../runtime/named-services';
import { ALERT_WORDING_TEXTS, createAlertWording, type AlertWording, type AudienceLevel, type WordingCore } from '../wording/alert-wording';

const LEVELS: ReadonlySet<string> = new Set(['everyday', 'chaser', 'professional']);

export function currentAudience(): AudienceLevel {
  const level = namedFunction<() => unknown>('getNimbrelAudience')?.();
  return typeof level === 'string' && LEVELS.has(level) ? (level as AudienceLevel) : 'everyday';
}

export const alertWordingCore: WordingCore = {
  resolveLevel: (requested) => (typeof requested === 'string' && LEVELS.has(requested) ? (requested as AudienceLevel) : currentAudience()),
  text: (key, fallback = '') => ALERT_WORDING_TEXTS[key] ?? fallback,
};

let wording: AlertWording | null = null;

export function alertWording(): AlertWording {
  wording ??= createAlertWording(alertWordingCore);
  return wording;
}

export function wordingText(key: string, fallback: string, requested?: unknown): string {
  return alertWordingCore.text(key, fallback, null, requested);
}
