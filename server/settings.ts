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
 *   --dist / ORVALIS_DIST_DIR     the built page (default dist/)
 *   ORVALIS_SITES_FILE            the radar site list (default assets/radar_sites.json)
 *   ORVALIS_DEFAULT_SITE          radar id the page opens on when the user has chosen none (default: a radar
 *                                 the radar source has volumes for, KLOT when present, so that a fresh
 *                                 install opens on a picture rather than on "unavailable")
 *   ORVALIS_DEFAULT_CENTER        "lat,lng" of the first map centre when a radar has no position
 *   ORVALIS_DEFAULT_ZOOM          first map zoom (default 6)
 *   ORVALIS_MAPBOX_TOKEN          access token of the secondary geocoder (default empty)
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
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The document "/api/config" answers. */
export interface DesktopConfigDocument {
  defaultSite: string;
  defaultCenter: { lat: number; lng: number };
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
}

export interface ServerSettings {
  host: string;
  port: number;
  distDir: string;
  sitesFile: string;
  config: DesktopConfigDocument;
  radar: RadarSettings;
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
const DEFAULT_CENTER = Object.freeze({ lat: 35.2333, lng: -101.7092 });

function packageVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '';
  } catch {
    return '';
  }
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

function option(argv: readonly string[], flag: string): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === flag) {
      if (i + 1 >= argv.length) throw new Error(`${flag} needs a value`);
      return argv[i + 1];
    }
    if (argv[i].startsWith(`${flag}=`)) return argv[i].slice(flag.length + 1);
  }
  return undefined;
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
    port: portText === undefined || portText === '' ? 8080 : parsePort(portText, 'port'),
    distDir: path.resolve(REPO_ROOT, dist || 'dist'),
    sitesFile: path.resolve(REPO_ROOT, env.ORVALIS_SITES_FILE || 'assets/radar_sites.json'),
    config: {
      defaultSite: env.ORVALIS_DEFAULT_SITE ? parseSiteId(env.ORVALIS_DEFAULT_SITE, 'ORVALIS_DEFAULT_SITE') : defaultSiteForRadarData(dataDir),
      defaultCenter: env.ORVALIS_DEFAULT_CENTER
        ? parseCenter(env.ORVALIS_DEFAULT_CENTER, 'ORVALIS_DEFAULT_CENTER')
        : { ...DEFAULT_CENTER },
      defaultZoom: env.ORVALIS_DEFAULT_ZOOM ? parseZoom(env.ORVALIS_DEFAULT_ZOOM, 'ORVALIS_DEFAULT_ZOOM') : 6,
      mapboxToken: (env.ORVALIS_MAPBOX_TOKEN ?? '').trim(),
      version: packageVersion(),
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
    },
  };
}

/** Settings for tests and tools: the defaults, with the given values over them, ignoring the environment. */
export function defaultServerSettings(
  over: Partial<Omit<ServerSettings, 'config' | 'radar'>> & { config?: Partial<DesktopConfigDocument>; radar?: Partial<RadarSettings> } = {},
): ServerSettings {
  const base = readServerSettings([], {});
  return { ...base, ...over, config: { ...base.config, ...over.config }, radar: { ...base.radar, ...over.radar } };
}
