/**
 * Scan time and identity of a frame record.
 *
 * Scan and volume identities rest on the UTC time carried in the data or in the object name, so copies of
 * one volume fetched from different sources compare equal. The functions take any frame-like value (decoded
 * frames, stored copies, file entries) and read each field they use with a check.
 */

/** The fields the identities read. */
type IdentityField = 'ts_ms' | 'timestamp' | 'time' | 'volume_scan_ms' | '_sourceKey' | '_sourceVersion' | 'identity' | 'key' | 'name';
type Item = { readonly [K in IdentityField]?: unknown } | null;
const itemOf = (value: unknown): Item => (value && typeof value === 'object' ? (value as Item) : null);

const MIN_EXPLICIT_TIME = 1e11;

/** UTC instant of the first "YYYYMMDD[_-]HHMMSS" run of the first non-empty source name, or 0. */
function embeddedTime(item: Item): number {
  const text = [item?._sourceKey, item?.key, item?.name].find((v) => typeof v === 'string' && v) as string | undefined;
  if (!text) return 0;
  const m = /(\d{4})(\d{2})(\d{2})[_-]?(\d{2})(\d{2})(\d{2})/.exec(text);
  if (!m) return 0;
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]));
  return Number.isFinite(t) ? t : 0;
}

export function nativeFrameScanTime(value: unknown): number {
  const item = itemOf(value);
  if (!item) return 0;
  const field = (['ts_ms', 'timestamp', 'time'] as const).find((f) => item[f] !== undefined && item[f] !== null);
  if (field) {
    const raw = item[field];
    const n = typeof raw === 'string' && raw.trim() === '' ? Number.NaN : Number(raw);
    if (Number.isFinite(n) && n > MIN_EXPLICIT_TIME) return n;
  }
  return embeddedTime(item);
}

export function nativeFrameVolumeTime(value: unknown): number {
  const item = itemOf(value);
  if (!item) return 0;
  const v = Number(item.volume_scan_ms);
  if (item.volume_scan_ms !== null && item.volume_scan_ms !== undefined && Number.isFinite(v) && v > MIN_EXPLICIT_TIME) return v;
  return embeddedTime(item);
}

export function nativeLevel2ScanIdentity(value: unknown): string {
  const t = nativeFrameScanTime(value);
  if (t) return `scan:${t}`;
  const item = itemOf(value);
  if (!item) return '';
  const name = [item._sourceVersion, item.identity, item._sourceKey, item.key, item.name].find((v) => typeof v === 'string' && v);
  return (name as string | undefined) ?? '';
}

export function nativeLevel2VolumeIdentity(value: unknown): string {
  const t = nativeFrameVolumeTime(value);
  return t ? `scan:${t}` : nativeLevel2ScanIdentity(value);
}

/** The scan identities of a list of frames, joined by line feeds. */
export function timelineSignature(frames: readonly unknown[]): string {
  return frames.map(nativeLevel2ScanIdentity).join('\n');
}
