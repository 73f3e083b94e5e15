/**
 * Bucket listing reads for the real-time chunk stream and the Level III manifests: the listing text fetch
 * (web request first, bounded in time and size, then the public-data text fetch, which on phones may use the
 * shell's native HTTP for allowed hosts) and the three plain-text readers of a ListObjectsV2 answer. The
 * answer is read with text patterns, never an XML parser, so it works where the platform has none.
 */
import { fetchPublicText, fetchT } from '../../runtime/public-data';
import { _boundedRadarResponseBytes } from './radar-byte-transport';
import { _radarAbortError } from './radar-errors';

/** Largest listing answer read: a root listing of 1000 prefixes is well under 200 KB. */
export const LISTING_MAX_BYTES = 4 * 1024 * 1024;

export async function _nativeRadarListingText(url: string, deadline: number, signal?: AbortSignal | null): Promise<string> {
  const started = performance.now();
  try {
    const res = await fetchT(url, deadline, signal ?? null, {
      cache: 'no-store',
      headers: { Accept: 'application/xml,text/plain,*/*' },
      bodyTimeoutMs: Math.max(1, deadline - (performance.now() - started)),
    });
    if (res.status < 200 || res.status > 299) {
      void res.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP ${res.status}`);
    }
    const bytes = await _boundedRadarResponseBytes(res, LISTING_MAX_BYTES, signal, 'Radar listing');
    return new TextDecoder().decode(bytes);
  } catch (err) {
    if (signal?.aborted) throw _radarAbortError();
    return fetchPublicText(url, deadline, signal ?? null);
  }
}

function decodeEntities(text: string): string {
  return text.replace(/&(amp|lt|gt);/g, (_m, e: string) => (e === 'amp' ? '&' : e === 'lt' ? '<' : '>'));
}

function elementTexts(xml: unknown, name: string): string[] {
  const text = typeof xml === 'string' ? xml : '';
  const re = new RegExp(`<${name}>([^<]*)</${name}>`, 'g');
  const out: string[] = [];
  for (const m of text.matchAll(re)) out.push(decodeEntities(m[1]));
  return out;
}

/** Every `Key` text, decoded, in document order. */
export function _nativeS3Keys(xml: unknown): string[] {
  return elementTexts(xml, 'Key');
}

/** Every `Prefix` text, decoded, in document order (the listing's own prefix included). */
export function _nativeS3Prefixes(xml: unknown): string[] {
  return elementTexts(xml, 'Prefix');
}
