/**
 * Bucket listing reads shared by the Level II archive discovery, the real-time chunk stream and the Level III
 * manifests: the ListObjectsV2 address and the listing text fetch (web request first, bounded in time and
 * size, then the public-data text fetch, which on phones may use the shell's native HTTP for allowed hosts).
 * The answer is read by the decoder layer's one listing reader (`bucket-listing-xml.ts`), with text
 * patterns, never an XML parser, so it works where the platform has none.
 */
import { fetchPublicText, fetchT } from '../../runtime/public-data';
import { readRadarBytes } from './radar-byte-transport';
import { radarAbortError } from './radar-errors';

/** Largest listing answer read: a root listing of 1000 prefixes is well under 200 KB. */
export const LISTING_MAX_BYTES = 4 * 1024 * 1024;

export async function nativeRadarListingText(url: string, deadline: number, signal?: AbortSignal | null): Promise<string> {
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
    const bytes = await readRadarBytes(res, LISTING_MAX_BYTES, signal, 'Radar listing');
    return new TextDecoder().decode(bytes);
  } catch (err) {
    if (signal?.aborted) throw radarAbortError();
    return fetchPublicText(url, deadline, signal ?? null);
  }
}

export interface BucketListingQuery {
  prefix: string;
  delimiter?: string;
  startAfter?: string;
  continuationToken?: string;
  maxKeys?: number;
}

/**
 * The ListObjectsV2 address of one listing page. The `ov` query carries the current time only to defeat
 * caches between the phone and the bucket.
 */
export function bucketListingUrl(origin: string, q: BucketListingQuery): string {
  let url = `${origin}/?list-type=2`;
  if (q.delimiter) url += `&delimiter=${q.delimiter}`;
  url += `&prefix=${encodeURIComponent(q.prefix)}`;
  if (q.startAfter) url += `&start-after=${encodeURIComponent(q.startAfter)}`;
  url += `&max-keys=${q.maxKeys ?? 1000}`;
  if (q.continuationToken) url += `&continuation-token=${encodeURIComponent(q.continuationToken)}`;
  return `${url}&ov=${Date.now()}`;
}
