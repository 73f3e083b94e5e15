/**
 * JSON requests of the overlays to the app backend, and the rule for when the backend is asked at all.
 */
import { nativeClient, fetchPublicText } from '../runtime/public-data';

function configured(raw: unknown): string {
  return typeof raw === 'string' ? raw.trim().replace(/\/+$/, '') : '';
}

/** The configured backend origin: `ORVALIS_BACKEND`, else `ORVALIS_RADAR_ENGINE`, else empty text. */
export function orvalisBackendBase(): string {
  const g = globalThis as { ORVALIS_BACKEND?: unknown; ORVALIS_RADAR_ENGINE?: unknown };
  return configured(g.ORVALIS_BACKEND) || configured(g.ORVALIS_RADAR_ENGINE);
}

/** `path` with exactly one leading slash, under the configured origin (relative without one). */
export function orvalisApiUrl(path: string): string {
  return `${orvalisBackendBase()}/${String(path).replace(/^\/+/, '')}`;
}

/** Overlays ask the backend first off the phone, or on the phone when an origin is configured. */
export function overlayBackendFirst(native: boolean = nativeClient): boolean {
  return !native || orvalisBackendBase() !== '';
}

/** Fetch and parse one backend JSON document; every failure (network, status, deadline, parse) rejects. */
export async function fetchOrvalisJson(path: string, timeoutMs = 10_000, signal: AbortSignal | null = null): Promise<unknown> {
  const text = await fetchPublicText(orvalisApiUrl(path), timeoutMs, signal);
  return JSON.parse(text) as unknown;
}
