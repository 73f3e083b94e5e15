/**
 * The alert views' access to the plain wording: the alert wording methods, the resolved audience level and
 * the keyed texts with each caller's own technical fallback.
 */
import { resolveLevel, type AudienceLevel } from '../wording/audience-resolution';
import { alertWording as methods } from '../wording/alert-wording-instance';
import { text } from '../wording/everyday-text';
import type { AlertWording } from '../wording/alert-wording';

export function currentAudience(): AudienceLevel {
  return resolveLevel();
}

export function alertWording(): AlertWording {
  return methods;
}

export function wordingText(key: string, fallback: string, requested?: unknown): string {
  return text(key, fallback, null, requested);
}
