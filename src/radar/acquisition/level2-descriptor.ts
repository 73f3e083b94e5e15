/**
 * The Level II file descriptor (one listed volume file, the record every download, decode, cache and
 * failover step receives), its source labels, and the canonical forms of the names and keys that listings
 * hand us. Outside listings are data, not addresses: a key or name is taken only when it has its full
 * canonical form, and goes into an address only with each path segment percent-encoded.
 */

export interface Level2FileDescriptor {
  readonly name: string;
  readonly key: string;
  readonly url: string;
  readonly source: string;
  /** The same object in the archive bucket (backend listings only). */
  readonly fallbackUrl?: string;
  /** key|size (TGFTP only): a file that grows gets a new identity. */
  readonly identity?: string;
  readonly size?: number;
  readonly stable?: boolean;
}

export const L2_SOURCE_NOAA = 'NOAA NEXRAD on AWS';
export const L2_SOURCE_NOAA_ARCHIVE = 'NOAA NEXRAD Level II archive';
export const L2_SOURCE_BACKEND = 'Orvalis edge / NOAA NEXRAD Level II';
export const L2_SOURCE_BACKEND_ARCHIVE = 'Orvalis edge / NOAA NEXRAD Level II archive';
export const L2_SOURCE_TGFTP = 'NOAA NWS TGFTP';
export const L2_SOURCE_IEM = 'Iowa State Mesonet';

/** Four letters or digits, the UTC date, "_", the UTC time, then "_V" and two digits (optionally ".gz"), or ".gz". */
const COMPLETED_NAME = /^([A-Za-z0-9]{4})(\d{8})_(\d{6})(?:_V\d{2}(?:\.gz)?|\.gz)$/i;
const ARCHIVE_KEY = /^(\d{4})\/(\d{2})\/(\d{2})\/([A-Za-z0-9]{4})\/([^/]+)$/;

/**
 * An archive bucket key in its full canonical form {YYYY}/{MM}/{DD}/{SITE}/{name}: a completed volume name
 * whose site is the folder's and whose date is the folder's day. With `site` given, the folder must be that
 * site exactly.
 */
export function isCanonicalArchiveVolumeKey(key: unknown, site?: string): key is string {
  if (typeof key !== 'string' || key.endsWith('_MDM')) return false;
  const m = ARCHIVE_KEY.exec(key);
  if (!m) return false;
  const [, y, mo, d, folderSite, name] = m;
  if (site !== undefined && folderSite !== site) return false;
  const n = COMPLETED_NAME.exec(name);
  if (!n) return false;
  return n[1].toUpperCase() === folderSite.toUpperCase() && n[2] === `${y}${mo}${d}`;
}

export function nameOfKey(key: string): string {
  const i = key.lastIndexOf('/');
  return i >= 0 ? key.slice(i + 1) : key;
}

/** `base` + "/" + the path with each segment percent-encoded. */
export function joinEncoded(base: string, path: string): string {
  return `${base}/${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** The raw identity of a descriptor: `identity`, else `key`, else `name`; '' when none. */
export function rawIdentity(file: { identity?: unknown; key?: unknown; name?: unknown } | null | undefined): string {
  if (!file) return '';
  for (const v of [file.identity, file.key, file.name]) {
    if (typeof v === 'string' && v) return v;
  }
  return '';
}
