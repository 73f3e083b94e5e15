/**
 * Public data services the app reads, each a setting (origin), so tests and private mirrors can point them
 * elsewhere. On phones these hosts form the allow-list of the native HTTP path (`nativePublicDataHosts`).
 */

export interface PublicDataOrigins {
  nwsApi: string;
  aviationWeather: string;
  nwsMapServices: string;
  iem: string;
  iemNexrad: string;
  mrms: string;
  nomads: string;
  nowCoast: string;
  wildfirePerimeters: string;
  level2Archive: string;
  level2Chunks: string;
  level3: string;
  nhc: string;
  spc: string;
  wpc: string;
  wpcFiles: string;
  nwsTelecomFiles: string;
  /** ZIP-code geocoder answering `/us/<zip>` with `places` (latitude, longitude, place name, state abbreviation). */
  zipGeocoder: string;
  /** OpenStreetMap Nominatim search (`/search`), the home address geocoder. */
  nominatim: string;
  /** Mapbox places geocoder, asked only after a Nominatim miss when a token is configured. */
  mapbox: string;
}

export const DEFAULT_PUBLIC_DATA_ORIGINS: Readonly<PublicDataOrigins> = Object.freeze({
  nwsApi: 'https://api.weather.gov',
  aviationWeather: 'https://aviationweather.gov',
  nwsMapServices: 'https://mapservices.weather.noaa.gov',
  iem: 'https://mesonet.agron.iastate.edu',
  iemNexrad: 'https://mesonet-nexrad.agron.iastate.edu',
  mrms: 'https://mrms.ncep.noaa.gov',
  nomads: 'https://nomads.ncep.noaa.gov',
  nowCoast: 'https://nowcoast.noaa.gov',
  wildfirePerimeters: 'https://services3.arcgis.com',
  level2Archive: 'https://unidata-nexrad-level2.s3.amazonaws.com',
  level2Chunks: 'https://unidata-nexrad-level2-chunks.s3.amazonaws.com',
  level3: 'https://unidata-nexrad-level3.s3.amazonaws.com',
  nhc: 'https://www.nhc.noaa.gov',
  spc: 'https://www.spc.noaa.gov',
  wpc: 'https://www.wpc.ncep.noaa.gov',
  wpcFiles: 'https://ftp.wpc.ncep.noaa.gov',
  nwsTelecomFiles: 'https://tgftp.nws.noaa.gov',
  zipGeocoder: 'https://api.zippopotam.us',
  nominatim: 'https://nominatim.openstreetmap.org',
  mapbox: 'https://api.mapbox.com',
});

/** The origins in use. Change them only through `configurePublicDataOrigins`. */
export const publicDataOrigins: PublicDataOrigins = { ...DEFAULT_PUBLIC_DATA_ORIGINS };

/** Host names the phone's native HTTP path may read, whatever the port. */
export const nativePublicDataHosts = new Set<string>();

function hostOf(origin: string): string | null {
  try {
    return new URL(origin).hostname.toLowerCase();
  } catch {
    return null;
  }
}

function rebuildHostSet(): void {
  nativePublicDataHosts.clear();
  for (const origin of Object.values(publicDataOrigins) as string[]) {
    const host = hostOf(origin);
    if (host) nativePublicDataHosts.add(host);
  }
}
rebuildHostSet();

/** Point some services at other origins (a mirror, or a loopback server in tests). */
export function configurePublicDataOrigins(changes: Partial<PublicDataOrigins>): void {
  for (const [key, value] of Object.entries(changes) as [keyof PublicDataOrigins, string | undefined][]) {
    if (typeof value === 'string' && hostOf(value)) publicDataOrigins[key] = value.replace(/\/+$/, '');
  }
  rebuildHostSet();
}

export function resetPublicDataOrigins(): void {
  Object.assign(publicDataOrigins, DEFAULT_PUBLIC_DATA_ORIGINS);
  rebuildHostSet();
}

/**
 * Origins handed to the page before it loads: `globalThis.ORVALIS_PUBLIC_DATA_ORIGINS`, a record from service
 * name (`level2Archive`, `level2Chunks`, …) to origin, set by a host that serves a private mirror or by a
 * browser test that points the buckets at a loopback fake. Only known names and plain http(s) origins are
 * taken (no credentials, path, query or fragment); everything else is refused with a console warning and the
 * default stays.
 */
export function publicDataOriginsFromGlobal(value: unknown): Partial<PublicDataOrigins> {
  const out: Partial<PublicDataOrigins> = {};
  if (value === undefined || value === null) return out;
  if (typeof value !== 'object' || Array.isArray(value)) {
    console.warn('[settings] ORVALIS_PUBLIC_DATA_ORIGINS is not a record; ignored');
    return out;
  }
  const entries: [string, unknown][] = Object.entries(value);
  for (const [key, raw] of entries) {
    if (!Object.prototype.hasOwnProperty.call(DEFAULT_PUBLIC_DATA_ORIGINS, key)) {
      console.warn(`[settings] unknown public data service "${key}"; ignored`);
      continue;
    }
    const origin = plainOrigin(raw);
    if (!origin) {
      console.warn(`[settings] public data origin for "${key}" is not a plain http(s) origin; ignored`);
      continue;
    }
    out[key as keyof PublicDataOrigins] = origin;
  }
  return out;
}

/** Host of the basemap's imagery, dark canvas and transportation tiles. */
export const DEFAULT_BASEMAP_TILE_HOST = 'https://server.arcgisonline.com';

/**
 * The basemap tile host handed to the page before it loads (`globalThis.ORVALIS_BASEMAP_TILE_HOST`: a private
 * mirror, or a loopback fake in tests). Like the public data origins, only a plain http(s) origin is taken;
 * anything else is refused with a console warning and the default stays.
 */
export function basemapTileHostFromGlobal(value: unknown): string {
  if (value === undefined || value === null || value === '') return DEFAULT_BASEMAP_TILE_HOST;
  const origin = plainOrigin(value);
  if (origin) return origin;
  console.warn('[settings] ORVALIS_BASEMAP_TILE_HOST is not a plain http(s) origin; ignored');
  return DEFAULT_BASEMAP_TILE_HOST;
}

function plainOrigin(raw: unknown): string | null {
  if (typeof raw !== 'string' || !raw.trim()) return null;
  let u: URL;
  try {
    u = new URL(raw.trim());
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
  if (u.username || u.password || u.search || u.hash || (u.pathname && u.pathname !== '/')) return null;
  return u.origin;
}

/** Apply the page-load setting, if any (once, at module load; tests may call it again). */
export function applyGlobalPublicDataOrigins(): void {
  const changes = publicDataOriginsFromGlobal((globalThis as { ORVALIS_PUBLIC_DATA_ORIGINS?: unknown }).ORVALIS_PUBLIC_DATA_ORIGINS);
  if (Object.keys(changes).length) configurePublicDataOrigins(changes);
}
applyGlobalPublicDataOrigins();
