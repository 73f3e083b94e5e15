/**
 * The one reader of a bucket's ListObjectsV2 answer, for the worker's own Level II listing and for the page's
 * discovery, chunk stream and Level III manifests. Only three elements are read, each by the text between
 * its opening and closing tag (a text without "<"): `Key`, `Prefix` and `NextContinuationToken`. Plain text
 * patterns, so it works where the platform has no XML parser; the worker's `xmlKeys` uses one where there is.
 */

/** The three entities a listing escapes in element text, replaced in one pass ("&amp;lt;" gives "&lt;"). */
export function decodeXmlEntities(text: string): string {
  return text.replace(/&(amp|lt|gt);/g, (_m, e: string) => (e === 'amp' ? '&' : e === 'lt' ? '<' : '>'));
}

function elementTexts(xml: unknown, name: string): string[] {
  const text = typeof xml === 'string' ? xml : '';
  const re = new RegExp(`<${name}>([^<]*)</${name}>`, 'g');
  const out: string[] = [];
  for (const m of text.matchAll(re)) out.push(decodeXmlEntities(m[1] ?? ''));
  return out;
}

/** Every `Key` text, decoded, in document order. */
export function nativeS3Keys(xml: unknown): string[] {
  return elementTexts(xml, 'Key');
}

/** Every `Prefix` text, decoded, in document order (the listing's own prefix included). */
export function nativeS3Prefixes(xml: unknown): string[] {
  return elementTexts(xml, 'Prefix');
}

/** The first `NextContinuationToken` text, decoded, or '' when the listing is complete. */
export function nativeS3Continuation(xml: unknown): string {
  return elementTexts(xml, 'NextContinuationToken')[0] ?? '';
}

/**
 * The object keys of a listing, in listing order, without empty keys and `_MDM` metadata files. Uses an XML
 * parser where the platform offers one (a worker does not on every web view), else the `Key` texts above.
 */
export function xmlKeys(xml: string): string[] {
  let keys: string[] | null = null;
  const Parser = (globalThis as { DOMParser?: typeof DOMParser }).DOMParser;
  if (typeof Parser === 'function') {
    try {
      const doc = new Parser().parseFromString(xml, 'application/xml');
      if (!doc.getElementsByTagName('parsererror').length) {
        keys = Array.from(doc.getElementsByTagName('Key'), (n) => n.textContent ?? '');
      }
    } catch {
      keys = null;
    }
  }
  keys ??= nativeS3Keys(xml);
  return keys.map((k) => k.trim()).filter((k) => k && !k.endsWith('_MDM'));
}
