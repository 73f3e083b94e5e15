/**
 * Reading one storm document of the backend ("/api/analysis", "/api/brief", …): a deadline and a byte cap
 * enforced while the body streams. Any failure, a body over the cap or an unreadable JSON body gives
 * undefined ("no answer").
 */
import { fetchT } from '../runtime/bounded-fetch';

/** Caps per document: the analysis and the swath can be large, the rest are small. */
export const STORM_DOCUMENT_CAPS = Object.freeze({ large: 4 * 1024 * 1024, small: 512 * 1024 });

export interface StormDocumentRead {
  /** Read the body whatever the status (the brief, impact and environment documents). */
  anyStatus?: boolean;
  maxBytes?: number;
}

export function stormDocumentUrl(path: string, site: string): string {
  return `${path}?site=${encodeURIComponent(site)}`;
}

export async function readStormDocument(url: string, timeoutMs: number, options: StormDocumentRead = {}): Promise<unknown> {
  try {
    const res = await fetchT(url, timeoutMs, { maxBytes: options.maxBytes ?? STORM_DOCUMENT_CAPS.small, allowHttpErrors: true });
    if (!options.anyStatus && !res.ok) return undefined;
    const text = await res.text();
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
