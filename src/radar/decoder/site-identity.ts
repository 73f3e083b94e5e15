/**
 * Volume site identity check: proves that a whole volume fetched for the selected radar belongs to it. A
 * volume whose header names its station is judged by that name alone. A legacy "ARCHIVE2" volume that names
 * no station is judged by its archive key, which must be canonical (YYYY/MM/DD/SITE/SITEYYYYMMDD_HHMMSS[_Vnn]
 * .gz|.Z) and agree with the header's scan time to within a second.
 */
import type { VolumeHeader } from './archive2-reader';
import { nexradDayMs } from './radar-day';

export const SITE_MISMATCH_MESSAGE = 'Radar volume does not match the selected site';

const CANONICAL_KEY = /^(\d{4})\/(\d{2})\/(\d{2})\/([A-Z][A-Z0-9]{3})\/([A-Z][A-Z0-9]{3})(\d{8})_(\d{2})(\d{2})(\d{2})(?:_V\d{2})?\.(?:gz|Z)$/;

function legacyMarker(raw: Uint8Array | undefined): boolean {
  if (!raw || raw.length < 8) return false;
  return String.fromCharCode(...raw.subarray(0, 8)) === 'ARCHIVE2';
}

export function assertVolumeSite(header: VolumeHeader | null | undefined, site: string, sourceKey?: string | null): void {
  const ident = String(header?.ICAO ?? '').replace(/\0/g, '').trim();
  if (ident) {
    if (ident === site) return;
    throw new Error(SITE_MISMATCH_MESSAGE);
  }
  const m = CANONICAL_KEY.exec(sourceKey ?? '');
  if (legacyMarker(header?.raw) && m) {
    const [, y = '', mo = '', d = '', station, fileStation, date, hh = '', mi = '', ss = ''] = m;
    if (station === site && fileStation === station && date === `${y}${mo}${d}`) {
      const keyTime = Date.UTC(+y, +mo - 1, +d, +hh, +mi, +ss);
      const headerTime = nexradDayMs(header?.modified_julian_date ?? NaN, header?.milliseconds ?? NaN);
      if (Number.isFinite(headerTime) && Math.abs(headerTime - keyTime) < 1000) return;
    }
  }
  throw new Error(SITE_MISMATCH_MESSAGE);
}
