/**
 * The desktop server's settings: where it listens, what it serves, and the values of the desktop
 * configuration document the page reads from "/api/config" at start-up.
 *
 * Every value comes from a command-line option or an environment variable, with a default that runs the
 * app out of the box. A value that does not parse is an error at start, never silently replaced.
 *
 *   --port / PORT                 listening port, 0 picks a free one (default 8080)
 *   --host / ORVALIS_HOST         listening address (default 127.0.0.1, loopback only). Not the common
 *                                 HOST variable: some shells set it to the machine's name, which would
 *                                 open the server to the network
 *   --allowed-host / ORVALIS_ALLOWED_HOSTS
 *                                 host names the server answers besides localhost and this machine's own
 *                                 addresses (server/host-names.ts): the flag once per name, the variable
 *                                 names separated by commas; ".example.lan" takes that name and every name
 *                                 under it. Any other name in a request's Host is refused (default none)
 *   --dist / ORVALIS_DIST_DIR     the built page (default dist/)
 *   ORVALIS_SITES_FILE            the radar site list (default assets/radar_sites.json)
 *   ORVALIS_DEFAULT_SITE          radar id the page opens on when the user has chosen none (default: a radar
 *                                 the radar source has volumes for, KLOT when present, so that a fresh
 *                                 install opens on a picture rather than on "unavailable")
 *   ORVALIS_DEFAULT_CENTER        "lat,lng" of the first map centre when a radar has no position (default:
 *                                 the default radar's own position, so that the two never disagree)
 *   ORVALIS_DEFAULT_ZOOM          first map zoom (default 6)
 *   ORVALIS_MAPBOX_TOKEN          access token of the secondary geocoder (default empty)
 *   ORVALIS_WRITE_DEADLINE_SECONDS
 *                                 a connection whose client reads none of its answer for this long is closed
 *                                 (default 45; a client that keeps reading is not cut, see server/write-deadline.ts)
 *
 * Radar (see server/radar/):
 *   --radar-source / ORVALIS_RADAR_SOURCE    "embedded" (default: the Level II volumes under data/radar/) or
 *                                            "archive" (the public NEXRAD Level II archive bucket; the embedded
 *                                            volumes answer whenever the bucket does not)
 *   --radar-archive-origin / ORVALIS_RADAR_ARCHIVE_ORIGIN
 *                                            origin of the archive bucket (default the public NOAA/Unidata bucket)
 *   --iem-origin / ORVALIS_IEM_ORIGIN        origin of the Iowa Environmental Mesonet services whose storm
 *                                            attributes answer "/api/analysis" with the archive source
 *                                            (default the public IEM server)
 *   ORVALIS_RADAR_DATA_DIR                   the embedded volumes, one folder per radar id (default data/radar)
 *   ORVALIS_RADAR_CACHE_DIR                  decoded frame files on disk (default .cache/radar-frames)
 *   ORVALIS_RADAR_CACHE_MB                   size cap of that cache in MiB (default 512)
 *   ORVALIS_RADAR_POLL_SECONDS               how often the source is checked for a new volume while a page
 *                                            listens to the event stream (default 60)
 *   ORVALIS_RADAR_DECODE_WORKERS             bzip2 workers that expand a volume's records at once, 0 to 16; 0
 *                                            decodes in the server process itself (default: one core less than
 *                                            the machine has, at most 4; 0 on a one-core machine)
 *
 * Alerts (server/alert-routes.ts), the public services behind "/api/alerts", "/api/sbw", "/api/watches" and
 * "/api/product-text":
 *   ORVALIS_NWS_API_ORIGIN                   the NWS API (default https://api.weather.gov)
 *   ORVALIS_IEM_ORIGIN                       the Iowa Environmental Mesonet (default https://mesonet.agron.iastate.edu)
 *   ORVALIS_SPC_ORIGIN                       the Storm Prediction Center site (default https://www.spc.noaa.gov)
 *   ORVALIS_ALERT_TIMEOUT_SECONDS            deadline of one upstream read (default 12)
 *
 * Overlays (server/overlay-routes.ts), the public services behind "/api/spc-outlook", "/api/md-lines",
 * "/api/wpc-excessive-rainfall", "/api/wpc-mpd", "/api/wpc-surface-features", "/api/probsevere" and
 * "/api/lsr" (the NWS API, whose text products give the heavy-rain discussions, the SPC site and IEM are the
 * ones above):
 *   ORVALIS_NWS_MAP_SERVICES_ORIGIN          NOAA map services, the SPC outlook layers (default https://mapservices.weather.noaa.gov)
 *   ORVALIS_WPC_ORIGIN                       the WPC web site (default https://www.wpc.ncep.noaa.gov)
 *   ORVALIS_WPC_FILES_ORIGIN                 the WPC file server (default https://ftp.wpc.ncep.noaa.gov)
 *   ORVALIS_MRMS_ORIGIN                      the MRMS data server (default https://mrms.ncep.noaa.gov)
 *   ORVALIS_NOWCOAST_ORIGIN                  NOAA nowCOAST, whose satellite capabilities answer
 *                                            "/api/satellite/goes19/manifest" (default https://nowcoast.noaa.gov)
 *   ORVALIS_GLM_ORIGIN                       the GOES-East bucket whose GLM flash files answer "/api/lightning/glm"
 *                                            (default https://noaa-goes19.s3.amazonaws.com)
 *   ORVALIS_GLM_WEST_ORIGIN                  the GOES-West bucket, read for radars west of 106° W (default
 *                                            https://noaa-goes18.s3.amazonaws.com; "none" reads GOES-East for all)
 *   ORVALIS_NWPS_API_URL                     base address (path included) of the National Water Prediction
 *                                            Service API, whose gauges answer "/api/nwps/gauges" and
 *                                            "/api/nwps/gauges/{lid}" (default https://api.water.noaa.gov/nwps/v1)
 *   ORVALIS_NWPS_SITE_ORIGIN                 the public NWPS site the gauge details link to (default
 *                                            https://water.noaa.gov)
 *   ORVALIS_NDFD_WMS_URL                     base address (path included) of the NOAA NDFD map service whose
 *                                            published times and tiles answer "/api/ndfd/catalog" and
 *                                            "/api/ndfd/{field}/tile" (default https://digital.weather.gov/ndfd/wms)
 *   ORVALIS_AIRGRADIENT_ORIGIN               the AirGradient public API whose community sensor readings answer
 *                                            "/api/air-quality/nearby" (default https://api.airgradient.com)
 *   ORVALIS_WPC_CHART_URL                    an https address answering the full WPC surface analysis chart as a
 *                                            PNG in the web map projection, with a Last-Modified, behind
 *                                            "/api/wpc-surface-analysis" and its image; unset (the default)
 *                                            answers 503 (server/wpc-chart-route.ts)
 *   ORVALIS_WPC_CHART_BOUNDS                 that chart's edges, "west,south,east,north" in degrees (set with it)
 *
 * Observations and tropical cyclones (server/weather/weather-routes.ts), behind "/api/nhc/storms",
 * "/api/nhc/advisory/{basin}/{num}", "/api/nhc-watches", "/api/metar" and "/api/spotter-network/positions"
 * (the NWS API is the one above):
 *   ORVALIS_NHC_ORIGIN                       the National Hurricane Center site (default https://www.nhc.noaa.gov)
 *   ORVALIS_AVIATION_WEATHER_ORIGIN          the Aviation Weather Center data API (default https://aviationweather.gov)
 *   ORVALIS_SPOTTER_NETWORK_URL              an https address answering the Spotter Network position collection;
 *                                            unset (the default) answers 503
 *
 * Answer reports ("POST /api/nimbrel/reports", server/nimbrel-report-route.ts):
 *   ORVALIS_REPORTS_DIR                      where accepted reports are appended, one JSON line each (default
 *                                            .cache/nimbrel-reports)
 *   ORVALIS_REPORTS_MAX_MB                   size of the report file before it is rotated; one older file is
 *                                            kept (default 4)
 *   ORVALIS_REPORTS_PER_CLIENT               reports one client address may send per 10 minutes (default 5)
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_VERSION } from '../src/runtime/build-identity';
import { allowedHostRefusal, parseAllowedHost } from './host-names';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The document "/api/config" answers. In the settings `defaultCenter` may be null: the default radar's
 * position, read from the site list when the document is answered (`resolveConfigDocument`).
 */
export interface DesktopConfigDocument {
  defaultSite: string;
  defaultCenter: { lat: number; lng: number } | null;
  defaultZoom: number;
  mapboxToken: string;
  version: string;
}

export type RadarSourceKind = 'embedded' | 'archive';

export interface RadarSettings {
  source: RadarSourceKind;
  /** Origin of the Level II archive bucket, without a trailing "/". */
  archiveOrigin: string;
  /** Origin of the IEM storm-attribute service, without a trailing "/". */
  iemOrigin: string;
  dataDir: string;
  cacheDir: string;
  cacheMaxBytes: number;
  pollMs: number;
  /** Decode-pool workers; 0 decodes in the server process; null: the machine's share. */
  decodeWorkers: number | null;
  /**
   * At start, the embedded source's default radar has its newest lowest reflectivity sweep decoded before
   * any page asks (on the volume thread only), so a first start shows it as soon as a restart would.
   */
  prefetchOnStart: boolean;
}

/** The public services behind the alert paths, and the limits of every read from them. */
export interface AlertUpstreamSettings {
  nwsApi: string;
  iem: string;
  spc: string;
  timeoutMs: number;
  maxBytes: number;
  /** How long the nationwide document is reused. */
  nationalCacheMs: number;
  userAgent: string;
  /** How long a failed upstream is answered as failed without asking again (default 30 s). */
  backoffMs?: number;
}

export const DEFAULT_ALERT_UPSTREAMS = Object.freeze({
  nwsApi: 'https://api.weather.gov',
  iem: 'https://mesonet.agron.iastate.edu',
  spc: 'https://www.spc.noaa.gov',
});

/** The public services behind the overlay paths. */
export interface OverlayUpstreamSettings {
  nwsMapServices: string;
  wpc: string;
  wpcFiles: string;
  spc: string;
  mrms: string;
  iem: string;
  nowCoast: string;
  /** GOES-East bucket of the GLM flash files. */
  glmEast: string;
  /** GOES-West bucket, '' for none. */
  glmWest: string;
  /** The NWS API, whose text products give the WPC heavy-rain discussions. */
  nwsApi: string;
  /** Base address of the NWPS river gauge API (with its path, no trailing "/"). */
  nwpsApi: string;
  /** The public NWPS site whose gauge pages the river gauge details link to. */
  nwpsSite: string;
  userAgent: string;
  /** Base address of the NOAA NDFD map service (a WMS), behind "/api/ndfd/catalog" and "/api/ndfd/<field>/tile". */
  ndfd: string;
  /** Origin of the AirGradient public readings behind "/api/air-quality/nearby". */
  airGradient: string;
  /** An https address answering the full WPC surface analysis chart as a PNG, '' for none (server/wpc-chart-route.ts). */
  wpcChart: string;
  /** West, south, east and north edges of that chart in degrees, null for none. */
  wpcChartBounds: ChartBounds | null;
  /** When set, no overlay read waits longer than this (each feed has its own, longer deadline otherwise). */
  timeoutMs?: number;
  /** How long a failed upstream is answered as failed without asking again (default 30 s). */
  backoffMs?: number;
}

export const DEFAULT_OVERLAY_UPSTREAMS = Object.freeze({
  nowCoast: 'https://nowcoast.noaa.gov',
  nwsMapServices: 'https://mapservices.weather.noaa.gov',
  wpc: 'https://www.wpc.ncep.noaa.gov',
  wpcFiles: 'https://ftp.wpc.ncep.noaa.gov',
  mrms: 'https://mrms.ncep.noaa.gov',
  glmEast: 'https://noaa-goes19.s3.amazonaws.com',
  glmWest: 'https://noaa-goes18.s3.amazonaws.com',
  nwpsApi: 'https://api.water.noaa.gov/nwps/v1',
  nwpsSite: 'https://water.noaa.gov',
  ndfd: 'https://digital.weather.gov/ndfd/wms',
  airGradient: 'https://api.airgradient.com',
});

/** The public services behind the observation and tropical paths, and the limits of every read. */
export interface WeatherUpstreamSettings {
  nhc: string;
  nwsApi: string;
  aviationWeather: string;
  /** Full address of a Spotter Network position relay; '' for none. */
  spotterNetwork: string;
  timeoutMs: number;
  maxBytes: number;
  userAgent: string;
  /** How long a failed upstream is answered as failed without asking again (default 30 s). */
  backoffMs?: number;
}

export const DEFAULT_WEATHER_UPSTREAMS = Object.freeze({
  nhc: 'https://www.nhc.noaa.gov',
  aviationWeather: 'https://aviationweather.gov',
});

/** Where the answer reports go and how many one client may send. */
export interface ReportSettings {
  dir: string;
  /** Size of the current report file before it is rotated. */
  maxFileBytes: number;
  /** Reports one client address may send per window. */
  perClient: number;
  windowMs: number;
}

export interface ServerSettings {
  host: string;
  port: number;
  /** Host names answered besides localhost and the machine's addresses (lower case; ".name" for that name and those under it). */
  allowedHosts: string[];
  distDir: string;
  sitesFile: string;
  config: DesktopConfigDocument;
  radar: RadarSettings;
  alerts: AlertUpstreamSettings;
  overlays: OverlayUpstreamSettings;
  weather: WeatherUpstreamSettings;
  reports: ReportSettings;
  /** How long an answer may make no progress before its connection is closed (server/write-deadline.ts). */
  writeDeadlineMs: number;
}

export const DEFAULT_ARCHIVE_ORIGIN = 'https://unidata-nexrad-level2.s3.amazonaws.com';
export const DEFAULT_IEM_ORIGIN = 'https://mesonet.agron.iastate.edu';

export function parseRadarSource(value: string, name: string): RadarSourceKind {
  const v = value.trim().toLowerCase();
  if (v !== 'embedded' && v !== 'archive') throw new Error(`${name} must be "embedded" or "archive", got "${value}"`);
  return v;
}

/** An http(s) origin without credentials, path, query or fragment. */
export function parseOrigin(value: string, name: string): string {
  let u: URL;
  try {
    u = new URL(value.trim());
  } catch {
    throw new Error(`${name} must be an http(s) origin, got "${value}"`);
  }
  if ((u.protocol !== 'https:' && u.protocol !== 'http:') || u.username || u.password || u.search || u.hash || (u.pathname !== '/' && u.pathname !== '')) {
    throw new Error(`${name} must be an http(s) origin without credentials or path, got "${value}"`);
  }
  return u.origin;
}

/** An http(s) address without credentials, query or fragment whose path is kept, without a trailing "/". */
export function parseBaseAddress(value: string, name: string): string {
  let u: URL;
  try {
    u = new URL(value.trim());
  } catch {
    throw new Error(`${name} must be an http(s) address, got "${value}"`);
  }
  if ((u.protocol !== 'https:' && u.protocol !== 'http:') || u.username || u.password || u.search || u.hash) {
    throw new Error(`${name} must be an http(s) address without credentials, query or fragment, got "${value}"`);
  }
  return `${u.origin}${u.pathname.replace(/\/+$/, '')}`;
}

/** A whole number from 0 to `max`. */
export function parseWholeNumber(value: string, name: string, max: number): number {
  const n = value.trim() ? Number(value) : NaN;
  if (!Number.isInteger(n) || n < 0 || n > max) throw new Error(`${name} must be a whole number from 0 to ${max}, got "${value}"`);
  return n;
}

export function parsePositiveNumber(value: string, name: string, max: number): number {
  const n = value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(n) || n <= 0 || n > max) throw new Error(`${name} must be a number above 0 and at most ${max}, got "${value}"`);
  return n;
}

/** The radar a fresh install opens on when its volumes are present. */
export const PREFERRED_DEFAULT_SITE = 'KLOT';
/** The last resort when the radar source has no volumes at all. */
export const FALLBACK_DEFAULT_SITE = 'KAMA';

/**
 * The radar the page opens on when no setting names one: one the radar source can draw. Both sources answer
 * from the embedded volumes whenever the bucket does not, so the embedded folders decide: KLOT when it holds a
 * volume, else the first radar folder that does, else KAMA.
 */
export function defaultSiteForRadarData(dataDir: string): string {
  const hasVolume = (site: string): boolean => {
    try {
      return fs.readdirSync(path.join(dataDir, site), { withFileTypes: true }).some((e) => e.isFile() && e.name.toUpperCase().startsWith(site));
    } catch {
      return false;
    }
  };
  if (hasVolume(PREFERRED_DEFAULT_SITE)) return PREFERRED_DEFAULT_SITE;
  let folders: string[] = [];
  try {
    folders = fs.readdirSync(dataDir, { withFileTypes: true }).filter((d) => d.isDirectory() && /^[A-Z0-9]{4}$/.test(d.name)).map((d) => d.name).sort();
  } catch {
    folders = [];
  }
  return folders.find(hasVolume) ?? FALLBACK_DEFAULT_SITE;
}

/** Amarillo, the position of the last-resort radar. */
export const FALLBACK_CENTER = Object.freeze({ lat: 35.2333, lng: -101.7092 });

/**
 * The configuration document as answered: a centre that was not set is the default radar's position, so a
 * page whose radar has no position of its own still opens where that radar is; Amarillo (the last-resort
 * radar) only when the site list does not place the default radar.
 */
export function resolveConfigDocument(
  config: DesktopConfigDocument,
  sitePosition: (id: string) => { lat: number; lon: number } | undefined,
): DesktopConfigDocument & { defaultCenter: { lat: number; lng: number } } {
  if (config.defaultCenter) return { ...config, defaultCenter: config.defaultCenter };
  const site = sitePosition(config.defaultSite);
  const placed = !!site && Number.isFinite(site.lat) && Number.isFinite(site.lon) && Math.abs(site.lat) <= 90 && Math.abs(site.lon) <= 180;
  return { ...config, defaultCenter: placed ? { lat: site.lat, lng: site.lon } : { ...FALLBACK_CENTER } };
}

export function parsePort(value: string, name: string): number {
  if (!/^\d{1,5}$/.test(value.trim()) || Number(value) > 65535) {
    throw new Error(`${name} must be a port number from 0 to 65535, got "${value}"`);
  }
  return Number(value);
}

export function parseSiteId(value: string, name: string): string {
  const id = value.trim().toUpperCase();
  if (!/^[A-Z0-9]{4}$/.test(id)) throw new Error(`${name} must be a four-character radar id, got "${value}"`);
  return id;
}

export function parseCenter(value: string, name: string): { lat: number; lng: number } {
  const parts = value.split(',').map((p) => p.trim());
  const lat = parts.length === 2 && parts[0] ? Number(parts[0]) : NaN;
  const lng = parts.length === 2 && parts[1] ? Number(parts[1]) : NaN;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    throw new Error(`${name} must be "lat,lng" in degrees, got "${value}"`);
  }
  return { lat, lng };
}

export function parseZoom(value: string, name: string): number {
  const zoom = value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(zoom) || zoom < 0 || zoom > 22) throw new Error(`${name} must be a zoom from 0 to 22, got "${value}"`);
  return zoom;
}

/** Every value of a flag that may be given more than once, in order. */
function optionValues(argv: readonly string[], flag: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === flag) {
      if (i + 1 >= argv.length) throw new Error(`${flag} needs a value`);
      out.push(argv[++i]);
    } else if (argv[i].startsWith(`${flag}=`)) out.push(argv[i].slice(flag.length + 1));
  }
  return out;
}

/** The allowed host names of the flag's values and the variable's comma-separated list. */
function parseAllowedHosts(flagValues: readonly string[], envValue: string | undefined): string[] {
  const out = new Set<string>();
  const refuse = (name: string, item: string) => new Error(`${name} must name hosts (a name, an address, or ".name" for a name and those under it), got "${item.trim()}"`);
  // A flag given names a host: an empty one is a mistake, not "none" (the variable's list may end in a comma).
  const blank = flagValues.find((v) => !v.trim());
  if (blank !== undefined) throw refuse('--allowed-host', blank);
  for (const [name, list] of [['--allowed-host', flagValues.join(',')], ['ORVALIS_ALLOWED_HOSTS', envValue ?? '']] as const) {
    for (const item of list.split(',')) {
      if (!item.trim()) continue;
      const host = parseAllowedHost(item);
      if (!host) throw refuse(name, item);
      const refusal = allowedHostRefusal(host);
      if (refusal) throw new Error(`${name} refuses "${item.trim()}": ${refusal}`);
      out.add(host);
    }
  }
  return [...out];
}

/** The first value of a flag. */
function option(argv: readonly string[], flag: string): string | undefined {
  return optionValues(argv, flag)[0];
}

/** The settings from command-line options (first) and environment variables. */
export function readServerSettings(
  argv: readonly string[] = process.argv.slice(2),
  env: NodeJS.ProcessEnv = process.env,
): ServerSettings {
  const portText = option(argv, '--port') ?? env.PORT;
  const host = (option(argv, '--host') ?? (env.ORVALIS_HOST || '127.0.0.1')).trim();
  if (!host) throw new Error('host must not be empty');
  const dist = option(argv, '--dist') ?? env.ORVALIS_DIST_DIR;
  const radarSource = option(argv, '--radar-source') ?? env.ORVALIS_RADAR_SOURCE;
  const archiveOrigin = option(argv, '--radar-archive-origin') ?? env.ORVALIS_RADAR_ARCHIVE_ORIGIN;
  const iemOrigin = option(argv, '--iem-origin') ?? env.ORVALIS_IEM_ORIGIN;
  const dataDir = path.resolve(REPO_ROOT, env.ORVALIS_RADAR_DATA_DIR || 'data/radar');
  return {
    host,
    allowedHosts: parseAllowedHosts(optionValues(argv, '--allowed-host'), env.ORVALIS_ALLOWED_HOSTS),
    port: portText === undefined || portText === '' ? 8080 : parsePort(portText, 'port'),
    distDir: path.resolve(REPO_ROOT, dist || 'dist'),
    sitesFile: path.resolve(REPO_ROOT, env.ORVALIS_SITES_FILE || 'assets/radar_sites.json'),
    writeDeadlineMs: Math.round(
      (env.ORVALIS_WRITE_DEADLINE_SECONDS ? parsePositiveNumber(env.ORVALIS_WRITE_DEADLINE_SECONDS, 'ORVALIS_WRITE_DEADLINE_SECONDS', 3_600) : 45) * 1000,
    ),
    config: {
      defaultSite: env.ORVALIS_DEFAULT_SITE ? parseSiteId(env.ORVALIS_DEFAULT_SITE, 'ORVALIS_DEFAULT_SITE') : defaultSiteForRadarData(dataDir),
      defaultCenter: env.ORVALIS_DEFAULT_CENTER ? parseCenter(env.ORVALIS_DEFAULT_CENTER, 'ORVALIS_DEFAULT_CENTER') : null,
      defaultZoom: env.ORVALIS_DEFAULT_ZOOM ? parseZoom(env.ORVALIS_DEFAULT_ZOOM, 'ORVALIS_DEFAULT_ZOOM') : 6,
      mapboxToken: (env.ORVALIS_MAPBOX_TOKEN ?? '').trim(),
      version: APP_VERSION,
    },
    radar: {
      source: radarSource ? parseRadarSource(radarSource, 'radar source') : 'embedded',
      archiveOrigin: archiveOrigin ? parseOrigin(archiveOrigin, 'radar archive origin') : DEFAULT_ARCHIVE_ORIGIN,
      iemOrigin: iemOrigin ? parseOrigin(iemOrigin, 'IEM origin') : DEFAULT_IEM_ORIGIN,
      dataDir,
      cacheDir: path.resolve(REPO_ROOT, env.ORVALIS_RADAR_CACHE_DIR || '.cache/radar-frames'),
      cacheMaxBytes: Math.round(
        (env.ORVALIS_RADAR_CACHE_MB ? parsePositiveNumber(env.ORVALIS_RADAR_CACHE_MB, 'ORVALIS_RADAR_CACHE_MB', 1_000_000) : 512) * 1024 * 1024,
      ),
      pollMs: Math.round(
        (env.ORVALIS_RADAR_POLL_SECONDS ? parsePositiveNumber(env.ORVALIS_RADAR_POLL_SECONDS, 'ORVALIS_RADAR_POLL_SECONDS', 86_400) : 60) * 1000,
      ),
      decodeWorkers: env.ORVALIS_RADAR_DECODE_WORKERS ? parseWholeNumber(env.ORVALIS_RADAR_DECODE_WORKERS, 'ORVALIS_RADAR_DECODE_WORKERS', 16) : null,
      prefetchOnStart: env.ORVALIS_RADAR_PREFETCH ? parseWholeNumber(env.ORVALIS_RADAR_PREFETCH, 'ORVALIS_RADAR_PREFETCH', 1) === 1 : true,
    },
    alerts: {
      nwsApi: env.ORVALIS_NWS_API_ORIGIN ? parseOrigin(env.ORVALIS_NWS_API_ORIGIN, 'ORVALIS_NWS_API_ORIGIN') : DEFAULT_ALERT_UPSTREAMS.nwsApi,
      iem: env.ORVALIS_IEM_ORIGIN ? parseOrigin(env.ORVALIS_IEM_ORIGIN, 'ORVALIS_IEM_ORIGIN') : DEFAULT_ALERT_UPSTREAMS.iem,
      spc: env.ORVALIS_SPC_ORIGIN ? parseOrigin(env.ORVALIS_SPC_ORIGIN, 'ORVALIS_SPC_ORIGIN') : DEFAULT_ALERT_UPSTREAMS.spc,
      timeoutMs: Math.round((env.ORVALIS_ALERT_TIMEOUT_SECONDS ? parsePositiveNumber(env.ORVALIS_ALERT_TIMEOUT_SECONDS, 'ORVALIS_ALERT_TIMEOUT_SECONDS', 120) : 12) * 1000),
      maxBytes: 4 * 1024 * 1024,
      nationalCacheMs: 55_000,
      userAgent: `Orvalis-desktop/${APP_VERSION}`,
    },
    overlays: {
      nwsMapServices: originSetting(env.ORVALIS_NWS_MAP_SERVICES_ORIGIN, 'ORVALIS_NWS_MAP_SERVICES_ORIGIN', DEFAULT_OVERLAY_UPSTREAMS.nwsMapServices),
      wpc: originSetting(env.ORVALIS_WPC_ORIGIN, 'ORVALIS_WPC_ORIGIN', DEFAULT_OVERLAY_UPSTREAMS.wpc),
      wpcFiles: originSetting(env.ORVALIS_WPC_FILES_ORIGIN, 'ORVALIS_WPC_FILES_ORIGIN', DEFAULT_OVERLAY_UPSTREAMS.wpcFiles),
      mrms: originSetting(env.ORVALIS_MRMS_ORIGIN, 'ORVALIS_MRMS_ORIGIN', DEFAULT_OVERLAY_UPSTREAMS.mrms),
      spc: originSetting(env.ORVALIS_SPC_ORIGIN, 'ORVALIS_SPC_ORIGIN', DEFAULT_ALERT_UPSTREAMS.spc),
      iem: originSetting(env.ORVALIS_IEM_ORIGIN, 'ORVALIS_IEM_ORIGIN', DEFAULT_ALERT_UPSTREAMS.iem),
      nowCoast: originSetting(env.ORVALIS_NOWCOAST_ORIGIN, 'ORVALIS_NOWCOAST_ORIGIN', DEFAULT_OVERLAY_UPSTREAMS.nowCoast),
      glmEast: originSetting(env.ORVALIS_GLM_ORIGIN, 'ORVALIS_GLM_ORIGIN', DEFAULT_OVERLAY_UPSTREAMS.glmEast),
      glmWest: env.ORVALIS_GLM_WEST_ORIGIN?.trim().toLowerCase() === 'none'
        ? ''
        : originSetting(env.ORVALIS_GLM_WEST_ORIGIN, 'ORVALIS_GLM_WEST_ORIGIN', DEFAULT_OVERLAY_UPSTREAMS.glmWest),
      nwsApi: originSetting(env.ORVALIS_NWS_API_ORIGIN, 'ORVALIS_NWS_API_ORIGIN', DEFAULT_ALERT_UPSTREAMS.nwsApi),
      nwpsApi: env.ORVALIS_NWPS_API_URL ? parseBaseAddress(env.ORVALIS_NWPS_API_URL, 'ORVALIS_NWPS_API_URL') : DEFAULT_OVERLAY_UPSTREAMS.nwpsApi,
      nwpsSite: originSetting(env.ORVALIS_NWPS_SITE_ORIGIN, 'ORVALIS_NWPS_SITE_ORIGIN', DEFAULT_OVERLAY_UPSTREAMS.nwpsSite),
      ndfd: env.ORVALIS_NDFD_WMS_URL ? parseBaseAddress(env.ORVALIS_NDFD_WMS_URL, 'ORVALIS_NDFD_WMS_URL') : DEFAULT_OVERLAY_UPSTREAMS.ndfd,
      airGradient: originSetting(env.ORVALIS_AIRGRADIENT_ORIGIN, 'ORVALIS_AIRGRADIENT_ORIGIN', DEFAULT_OVERLAY_UPSTREAMS.airGradient),
      ...wpcChartSettings(env),
      userAgent: `Orvalis-desktop/${APP_VERSION}`,
    },
    weather: {
      nhc: originSetting(env.ORVALIS_NHC_ORIGIN, 'ORVALIS_NHC_ORIGIN', DEFAULT_WEATHER_UPSTREAMS.nhc),
      nwsApi: originSetting(env.ORVALIS_NWS_API_ORIGIN, 'ORVALIS_NWS_API_ORIGIN', DEFAULT_ALERT_UPSTREAMS.nwsApi),
      aviationWeather: originSetting(env.ORVALIS_AVIATION_WEATHER_ORIGIN, 'ORVALIS_AVIATION_WEATHER_ORIGIN', DEFAULT_WEATHER_UPSTREAMS.aviationWeather),
      spotterNetwork: env.ORVALIS_SPOTTER_NETWORK_URL ? parseHttpsAddress(env.ORVALIS_SPOTTER_NETWORK_URL, 'ORVALIS_SPOTTER_NETWORK_URL') : '',
      timeoutMs: 12_000,
      maxBytes: 4 * 1024 * 1024,
      userAgent: `Orvalis-desktop/${APP_VERSION}`,
    },
    reports: {
      dir: path.resolve(REPO_ROOT, env.ORVALIS_REPORTS_DIR || '.cache/nimbrel-reports'),
      maxFileBytes: Math.round((env.ORVALIS_REPORTS_MAX_MB ? parsePositiveNumber(env.ORVALIS_REPORTS_MAX_MB, 'ORVALIS_REPORTS_MAX_MB', 1024) : 4) * 1024 * 1024),
      perClient: env.ORVALIS_REPORTS_PER_CLIENT ? parseWholeNumber(env.ORVALIS_REPORTS_PER_CLIENT, 'ORVALIS_REPORTS_PER_CLIENT', 10_000) : 5,
      windowMs: 10 * 60_000,
    },
  };
}

/** West, south, east and north edges of a chart picture, in degrees. */
export type ChartBounds = readonly [number, number, number, number];

/** "west,south,east,north" in degrees, west below east and south below north, within the web map's latitudes. */
export function parseChartBounds(value: string, name: string): ChartBounds {
  const parts = value.split(',').map((p) => p.trim());
  const n = parts.map(Number);
  const [w, s, e, north] = n;
  if (parts.length !== 4 || parts.some((p) => p === '') || n.some((v) => !Number.isFinite(v))
    || w < -180 || e > 180 || !(w < e) || s < -85 || north > 85 || !(s < north)) {
    throw new Error(`${name} must be "west,south,east,north" in degrees (west < east within -180..180, south < north within -85..85), got "${value}"`);
  }
  return [w, s, e, north];
}


/** The chart address and its edges go together: one without the other is an error at start. */
function wpcChartSettings(env: NodeJS.ProcessEnv): Pick<OverlayUpstreamSettings, 'wpcChart' | 'wpcChartBounds'> {
  const url = env.ORVALIS_WPC_CHART_URL?.trim() ?? '';
  const bounds = env.ORVALIS_WPC_CHART_BOUNDS?.trim() ?? '';
  if (!url && !bounds) return { wpcChart: '', wpcChartBounds: null };
  if (!url || !bounds) throw new Error('ORVALIS_WPC_CHART_URL and ORVALIS_WPC_CHART_BOUNDS must be set together');
  return { wpcChart: parseHttpsAddress(url, 'ORVALIS_WPC_CHART_URL'), wpcChartBounds: parseChartBounds(bounds, 'ORVALIS_WPC_CHART_BOUNDS') };
}

/** An https address without credentials (a query is allowed). */
export function parseHttpsAddress(value: string, name: string): string {
  let u: URL;
  try {
    u = new URL(value.trim());
  } catch {
    throw new Error(`${name} must be an https address, got "${value}"`);
  }
  if (u.protocol !== 'https:' || u.username || u.password) throw new Error(`${name} must be an https address without credentials, got "${value}"`);
  return u.href;
}

function originSetting(value: string | undefined, name: string, fallback: string): string {
  return value ? parseOrigin(value, name) : fallback;
}

/** Settings for tests and tools: the defaults, with the given values over them, ignoring the environment. */
export function defaultServerSettings(
  over: Partial<Omit<ServerSettings, 'config' | 'radar' | 'alerts' | 'reports' | 'overlays' | 'weather'>> & {
    config?: Partial<DesktopConfigDocument>;
    radar?: Partial<RadarSettings>;
    alerts?: Partial<AlertUpstreamSettings>;
    reports?: Partial<ReportSettings>;
    overlays?: Partial<OverlayUpstreamSettings>;
    weather?: Partial<WeatherUpstreamSettings>;
  } = {},
): ServerSettings {
  const base = readServerSettings([], {});
  return {
    ...base,
    ...over,
    config: { ...base.config, ...over.config },
    radar: { ...base.radar, ...over.radar },
    alerts: { ...base.alerts, ...over.alerts },
    reports: { ...base.reports, ...over.reports },
    overlays: { ...base.overlays, ...over.overlays },
    weather: { ...base.weather, ...over.weather },
  };
}
