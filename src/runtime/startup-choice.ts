/**
 * The start-up choices of site, product, tilt and map centre, and the first-run test, as pure functions over
 * plain values. `init` feeds them the saved preferences and the site list; the preference pass uses the same
 * tilt rule for a tilt that arrives through account sync, so a synced value can never select a tilt `init`
 * would refuse.
 */
import { isPhysicalTilt } from './radar-tilt';
import { isDerivedProduct, normalizeProductId } from './products';

/** Fallback radar when neither the saved, the preferred nor the first listed site is usable. */
export const FALLBACK_SITE = 'KAMA';
/** Map centre when neither the radar nor the configuration gives one (Amarillo, Texas). */
export const FALLBACK_CENTER = Object.freeze({ lat: 35.233, lon: -101.709 });
function upperId(value: unknown): string {
  return typeof value === 'string' ? value.trim().toUpperCase() : '';
}

/**
 * The start-up site: the last viewed site, else the preferred default site, else the configured default
 * (the desktop server's radar with data), else KAMA, whichever is listed; otherwise the first listed site,
 * or KAMA with an empty list.
 */
export function chooseStartupSite(
  saved: unknown,
  preferred: unknown,
  known: ReadonlyMap<string, unknown> | ReadonlySet<string>,
  firstId: string | undefined,
  configured: unknown = '',
): string {
  for (const id of [upperId(saved), upperId(preferred), upperId(configured), FALLBACK_SITE]) {
    if (id && known.has(id)) return id;
  }
  return firstId || FALLBACK_SITE;
}

/**
 * A saved default radar the site list does not hold (a typing error, a retired radar): its id, else null.
 * Nothing can be checked while the list is empty.
 */
export function unknownSavedSite(saved: unknown, known: ReadonlyMap<string, unknown> | ReadonlySet<string>): string | null {
  const id = upperId(saved);
  return id && known.size > 0 && !known.has(id) ? id : null;
}

/** The notice when a saved default radar is not in the site list and `opened` is opened instead. */
export function unknownDefaultSiteNotice(saved: string, opened: string): string {
  return `Saved default radar ${saved} is not in the radar site list: opening ${opened}`;
}

/** The start-up product: the saved choice when it is a selectable product (case ignored), else reflectivity. */
export function chooseStartupProduct(saved: unknown): string {
  return normalizeProductId(saved) ?? 'reflectivity';
}

/**
 * A saved or synced tilt as degrees, null for automatic, or undefined when the value is not a tilt at all.
 * "auto", absent and empty are automatic; a number (or numeric text) from 0 to 20 degrees is used; anything
 * else is not a usable tilt.
 */
export function readTiltPreference(value: unknown): number | null | undefined {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '' || text.toLowerCase() === 'auto') return null;
    const n = Number(text);
    return isPhysicalTilt(n) ? n : undefined;
  }
  if (typeof value === 'number') return isPhysicalTilt(value) ? value : undefined;
  return undefined;
}

/** The start-up tilt: automatic for a derived product or an unusable saved value. */
export function chooseStartupTilt(saved: unknown, product: string): number | null {
  if (isDerivedProduct(product)) return null;
  return readTiltPreference(saved) ?? null;
}

export interface LatLon {
  lat: number;
  lon: number;
}

function validPoint(lat: unknown, lon: unknown): lat is number {
  return typeof lat === 'number' && typeof lon === 'number' && Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
}

/** The first valid centre of: the radar's position, the configured default centre, the fallback point. */
export function chooseMapCenter(site: { lat?: unknown; lon?: unknown } | null | undefined, defaultCenter: { lat?: unknown; lng?: unknown } | null | undefined): LatLon {
  if (site && validPoint(site.lat, site.lon)) return { lat: site.lat as number, lon: site.lon as number };
  if (defaultCenter && validPoint(defaultCenter.lat, defaultCenter.lng)) return { lat: defaultCenter.lat as number, lon: defaultCenter.lng as number };
  return { ...FALLBACK_CENTER };
}

/** Stored keys the first-run setup writes and the start-up reads. */
export const FIRST_RUN_KEYS = Object.freeze({
  handled: 'ov-location-alert-onboarding-v2',
  experience: 'ov-experience-chosen-v1',
  pending: 'ov-location-alert-onboarding-pending-v2',
});

/**
 * Whether a fresh phone install still owes its first-run choice, so the first radar request waits for it
 * (a default-site loop would be thrown away as soon as the user allows location). Never on the desktop
 * build or an unknown platform; a storage read that fails counts as "not pending" so a broken store never
 * keeps radar off.
 */
export function firstRunChoicePending(platform: string, read: (key: string) => string | null): boolean {
  if (platform !== 'ios' && platform !== 'android') return false;
  try {
    if (read(FIRST_RUN_KEYS.handled) === '1') return false;
    const experience = read(FIRST_RUN_KEYS.experience);
    return !experience || read(FIRST_RUN_KEYS.pending) === '1';
  } catch {
    return false;
  }
}
