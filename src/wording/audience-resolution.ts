/**
 * Which audience level a wording call speaks at: a valid requested level wins; else the runtime's current
 * level once the runtime has registered its getter; before that the stored preference record read raw; else
 * `everyday`. The wording module loads before the runtime, so the getter is looked up at every call.
 */
import type { AudienceLevel } from '../runtime/audience-level';
import { readText } from '../runtime/key-value-store';
import { getService } from '../runtime/services';

export type { AudienceLevel };

/** The preference record's key; read raw here so the module needs nothing of the runtime to load. */
const PREFS_STORAGE_KEY = 'orvalis_prefs_v2';

const LEVELS: readonly string[] = ['everyday', 'chaser', 'professional'];

export function asLevel(value: unknown): AudienceLevel | null {
  return typeof value === 'string' && LEVELS.includes(value) ? (value as AudienceLevel) : null;
}

function storedLevel(): AudienceLevel | null {
  try {
    const raw = readText(PREFS_STORAGE_KEY);
    if (raw === null) return null;
    const record: unknown = JSON.parse(raw);
    if (!record || typeof record !== 'object') return null;
    return asLevel((record as { nimbrelAudience?: unknown }).nimbrelAudience);
  } catch {
    return null;
  }
}

export function resolveLevel(requested?: unknown): AudienceLevel {
  const exact = asLevel(requested);
  if (exact) return exact;
  const getter = getService('getNimbrelAudience');
  if (typeof getter === 'function') {
    try {
      const current = asLevel(getter());
      if (current) return current;
    } catch {
      // A throwing getter falls through to the stored record.
    }
  }
  return storedLevel() ?? 'everyday';
}
