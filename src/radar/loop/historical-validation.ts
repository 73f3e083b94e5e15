/**
 * The checks a historical radar request passes before anything changes: a radar of the site list, a Level II
 * moment (derived products have no archive), a start inside the NEXRAD archive (the first WSR-88D Level II
 * recordings are of June 1991) and an elevation a WSR-88D can scan. The first failing check names what to
 * change; a failed check leaves the mode and the screen exactly as they were.
 */
import { ST } from '../../runtime/app-state';
import { NATIVE_LEVEL2_PRODUCTS } from '../../runtime/products';
import type { ArchiveDirection } from '../acquisition/archive-discovery';

/** 1991-06-05 00:00 UTC: the start of the archive this mode reads. */
export const ARCHIVE_EARLIEST_MS = Date.UTC(1991, 5, 5, 0, 0, 0, 0);
/** A start may lie this far ahead of the device clock (clocks drift). */
export const ARCHIVE_FUTURE_SLACK_MS = 5 * 60_000;
/** Volumes in one historical case. */
export const ARCHIVE_CASE_VOLUMES = 12;
/** Elevation used for the automatic lowest cut. */
export const ARCHIVE_LOWEST_ELEVATION = 0.5;

export const INVALID_SITE_TEXT = 'Choose a valid NEXRAD site.';
export const INVALID_PRODUCT_TEXT = 'Choose a Level II base product.';
export const INVALID_START_TEXT = 'Choose a radar start time between June 5, 1991 and now.';
export const INVALID_TILT_TEXT = 'Choose an elevation between 0 and 20 degrees.';

/** What a caller may hand to `load` or `search`. */
export interface RadarArchiveRequest {
  site?: unknown;
  product?: unknown;
  startUtc?: unknown;
  start?: unknown;
  direction?: unknown;
  elevation?: unknown;
  tiltDeg?: unknown;
  limit?: unknown;
}

export interface ValidatedRadarArchiveRequest {
  site: string;
  product: string;
  startMs: number;
  limit: number;
  direction: ArchiveDirection;
  tiltDeg: number | null;
  elevation: number;
}

const present = (v: unknown): boolean => v !== undefined && v !== null;

/** null for the automatic lowest elevation ("auto", empty text or null), else the number (NaN when unreadable). */
export function requestedTilt(value: unknown): number | null {
  if (!present(value)) return null;
  if (typeof value === 'string') {
    const t = value.trim();
    if (t === '' || t.toLowerCase() === 'auto') return null;
    return Number(t);
  }
  return typeof value === 'number' ? value : Number.NaN;
}

function parseStart(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value !== 'string' || !value.trim()) return Number.NaN;
  return Date.parse(value.trim());
}

/**
 * `_validatedRadarArchiveRequest`: throws the first failing check's text. `sites` is the site table the
 * radar must be in; `now` the wall clock in ms.
 */
export function validatedRadarArchiveRequest(
  request: RadarArchiveRequest | null | undefined,
  now: number = Date.now(),
  sites: { has(id: string): boolean } = ST.siteMap,
): ValidatedRadarArchiveRequest {
  const r = request ?? {};
  const site = String(present(r.site) ? r.site : ST.site ?? '').trim().toUpperCase();
  if (!/^[A-Z0-9]{4}$/.test(site) || !sites.has(site)) throw new Error(INVALID_SITE_TEXT);

  const rawProduct = present(r.product) && String(r.product).trim() ? r.product : ST.prod || 'reflectivity';
  const product = String(rawProduct).trim().toLowerCase();
  if (!NATIVE_LEVEL2_PRODUCTS.includes(product)) throw new Error(INVALID_PRODUCT_TEXT);

  const startMs = parseStart(present(r.startUtc) ? r.startUtc : r.start);
  if (!Number.isFinite(startMs) || startMs < ARCHIVE_EARLIEST_MS || startMs > now + ARCHIVE_FUTURE_SLACK_MS) {
    throw new Error(INVALID_START_TEXT);
  }

  const tiltSource = [r.elevation, r.tiltDeg, ST.tiltDeg].find(present);
  const tiltDeg = requestedTilt(tiltSource);
  if (tiltDeg !== null && !(Number.isFinite(tiltDeg) && tiltDeg >= 0 && tiltDeg <= 20)) throw new Error(INVALID_TILT_TEXT);

  const direction: ArchiveDirection = r.direction === 'before' || r.direction === 'after' ? r.direction : 'nearest';
  return {
    site,
    product,
    startMs,
    limit: ARCHIVE_CASE_VOLUMES,
    direction,
    tiltDeg,
    elevation: tiltDeg ?? ARCHIVE_LOWEST_ELEVATION,
  };
}

/** The loop request key of a case: "archive:" site, product, elevation and start ms joined by colons. */
export function archiveLoopKey(v: Pick<ValidatedRadarArchiveRequest, 'site' | 'product' | 'elevation' | 'startMs'>): string {
  return `archive:${v.site}:${v.product}:${v.elevation}:${v.startMs}`;
}
