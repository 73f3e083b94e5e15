/**
 * Reading radar reply headers: a web reply's header object (case-insensitive lookup) or the phone shell's
 * plain name → value record, whose names come in whatever case the platform chose.
 */

/** The phone shell's header record: name → value, the names in whatever case the platform chose. */
export type NativeHeaderRecord = Readonly<Record<string, string>>;

export type RadarHeaders = Headers | NativeHeaderRecord | null | undefined;

function isHeaderObject(h: unknown): h is Headers {
  return !!h && typeof (h as Headers).get === 'function';
}

export function radarHeaderValue(headers: RadarHeaders, name: string): string {
  if (!headers) return '';
  if (isHeaderObject(headers)) return headers.get(name) ?? '';
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted) return value == null ? '' : String(value);
  }
  return '';
}

function safeWhole(text: string): number | null {
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** `Content-Length` as a whole number; null when absent, blank, signed, fractional or too large. */
export function radarDeclaredLength(headers: RadarHeaders): number | null {
  return safeWhole(radarHeaderValue(headers, 'content-length').trim());
}

export interface ContentRange {
  first: number;
  last: number;
  /** null for "*". */
  total: number | null;
}

/** `Content-Range: bytes first-last/total` (total may be "*"); null for any other form. */
export function parseContentRange(headers: RadarHeaders): ContentRange | null {
  const m = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(radarHeaderValue(headers, 'content-range').trim());
  if (!m) return null;
  const first = safeWhole(m[1]);
  const last = safeWhole(m[2]);
  if (first === null || last === null) return null;
  return { first, last, total: m[3] === '*' ? null : safeWhole(m[3]) };
}

/** The whole object's size from `Content-Range`; null for "*", other forms or an absent header. */
export function radarContentRangeTotal(headers: RadarHeaders): number | null {
  return parseContentRange(headers)?.total ?? null;
}
