/**
 * Validation of everything a radar request names: radar id, product, tilt, volume name and loop length.
 * Each parser returns the clean value or null; routes answer null with a 400. Nothing a request carries is
 * used as a path or a key before it has passed one of these.
 */
import fs from 'node:fs';
import { PROD, isDerivedProduct, normalizeProductId, productDataId } from '../../src/runtime/products';
import { TILT_MAX_DEG } from '../../src/runtime/radar-tilt';

export const SITE_RE = /^[A-Z][A-Z0-9]{3}$/;

/**
 * A Level II volume file name as the archive bucket and the embedded folders hold them:
 * SITEYYYYMMDD_HHMMSS, optionally "_V" and two or three digits, optionally ".gz".
 */
export const VOLUME_NAME_RE = /^([A-Z][A-Z0-9]{3})(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})(_V\d{2,3})?(\.gz)?$/;

export interface SitePosition {
  id: string;
  lat: number;
  lon: number;
}

/** The radar site list by id, read from the site list file and read again when the file changes. */
export function createSiteDirectory(file: string): () => ReadonlyMap<string, SitePosition> {
  let key = '';
  let sites: ReadonlyMap<string, SitePosition> = new Map();
  return () => {
    let k = 'missing';
    try {
      const st = fs.statSync(file);
      k = `${st.size}:${st.mtimeMs}`;
    } catch {
      /* missing: no sites */
    }
    if (k === key) return sites;
    key = k;
    const map = new Map<string, SitePosition>();
    try {
      const list: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (Array.isArray(list)) {
        for (const r of list as Array<{ id?: unknown; lat?: unknown; lon?: unknown }>) {
          const id = typeof r?.id === 'string' ? r.id.trim().toUpperCase() : '';
          if (!SITE_RE.test(id)) continue;
          map.set(id, { id, lat: Number(r.lat), lon: Number(r.lon) });
        }
      }
    } catch (err) {
      if (k !== 'missing') console.warn(`[radar] site list unreadable (${(err as Error).message}): ${file}`);
    }
    sites = map;
    return sites;
  };
}

/** A radar id of the site list, upper-cased; null for anything else. */
export function parseSite(raw: unknown, sites: ReadonlyMap<string, SitePosition>): string | null {
  if (typeof raw !== 'string') return null;
  const id = raw.trim().toUpperCase();
  return SITE_RE.test(id) && sites.has(id) ? id : null;
}

/**
 * The Level II data product a request names: a product of the product table that is not a derived
 * (Level III) product, mapped to the product its data comes from (`srv` is drawn from `velocity` data,
 * "spectrum" is `sw`). Null for anything else.
 */
export function parseLevel2Product(raw: unknown): string | null {
  const id = normalizeProductId(raw);
  if (!id || isDerivedProduct(id) || !Object.prototype.hasOwnProperty.call(PROD, id)) return null;
  return productDataId(id);
}

export const MAX_TILT_DEG = TILT_MAX_DEG;

/** An elevation angle in degrees, 0 to 20, written as a plain decimal (at most three decimals). */
export function parseTilt(raw: unknown): number | null {
  if (typeof raw !== 'string' || !/^\d{1,2}(\.\d{1,3})?$/.test(raw)) return null;
  const n = Number(raw);
  return n >= 0 && n <= MAX_TILT_DEG ? n : null;
}

/** The tilt as it is written into frame URLs: at most two decimals, no trailing zeros. */
export function formatTilt(deg: number): string {
  return String(Math.round(Math.max(0, Math.min(MAX_TILT_DEG, deg)) * 100) / 100);
}

export interface VolumeName {
  name: string;
  site: string;
  /** Scan start from the name, ms since 1970. */
  timeMs: number;
  /** The bucket key: YYYY/MM/DD/SITE/NAME. */
  archiveKey: string;
}

/** A volume file name of `site` (when given), with a real calendar date and time; null otherwise. */
export function parseVolumeName(raw: unknown, site?: string): VolumeName | null {
  if (typeof raw !== 'string') return null;
  const m = VOLUME_NAME_RE.exec(raw);
  if (!m) return null;
  const [, s, y, mo, d, hh, mi, ss] = m;
  if (site !== undefined && s !== site) return null;
  const t = Date.UTC(+y, +mo - 1, +d, +hh, +mi, +ss);
  const back = new Date(t);
  if (back.getUTCFullYear() !== +y || back.getUTCMonth() !== +mo - 1 || back.getUTCDate() !== +d || +hh > 23 || +mi > 59 || +ss > 59) return null;
  return { name: raw, site: s, timeMs: t, archiveKey: `${y}/${mo}/${d}/${s}/${raw}` };
}

export const DEFAULT_LOOP_COUNT = 12;
export const MAX_LOOP_COUNT = 50;

/** The loop length: absent gives 12; a whole number from 1 is kept up to 50; anything else is null. */
export function parseCount(raw: string | null): number | null {
  if (raw === null || raw === '') return DEFAULT_LOOP_COUNT;
  if (!/^\d{1,4}$/.test(raw)) return null;
  const n = Number(raw);
  return n >= 1 ? Math.min(n, MAX_LOOP_COUNT) : null;
}

/** A point in time as ISO 8601 text (or ms since 1970); null when it does not parse. */
export function parseTime(raw: unknown): number | null {
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : null;
  if (typeof raw !== 'string' || raw.length > 40) return null;
  const t = /^\d{10,13}$/.test(raw) ? Number(raw) : Date.parse(raw);
  return Number.isFinite(t) && t > Date.UTC(1990, 0, 1) ? t : null;
}
