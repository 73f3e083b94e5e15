/**
 * Address classes of radar downloads, decided by parsing the address, never by looking for a substring:
 * a text such as "https://evil.example/?x=unidata-nexrad-level2.s3.amazonaws.com/" is no bucket address.
 *
 * - public-bucket address: https (plain http only to the loopback host, where tests and local mirrors run),
 *   no user information, and the same scheme and host (port included) as one of the configured public radar
 *   buckets (Level II archive, real-time chunks, Level III);
 * - backend raw address: under the Level II backend origin, on one of its raw radar routes;
 * - archived gzip address: a legacy gzip volume key on the archive bucket itself.
 */
import { isNativeRadarClient } from '../../platform/shell';
import { validBackendBase } from '../../runtime/config';
import { publicDataOrigins } from '../../runtime/public-hosts';
import { hasUrlCredentials, isSecureOrLoopback, parseUrl } from '../../runtime/url-safety';

/** The Level II backend origin (validated `ORVALIS_BACKEND`, else `ORVALIS_RADAR_ENGINE`), '' when none. */
export function level2BackendOrigin(): string {
  return validBackendBase();
}

/**
 * Where Level II listings and raw volumes are asked: the backend origin, else, on the desktop build, the
 * page's own origin ('': the desktop server answers the same paths), else null (phones without a backend).
 */
export function level2ListingOrigin(): string | null {
  const backend = level2BackendOrigin();
  if (backend) return backend;
  return isNativeRadarClient() ? null : '';
}

function sameOrigin(url: URL, configured: string): boolean {
  const base = parseUrl(configured);
  return !!base && base.protocol === url.protocol && base.host.toLowerCase() === url.host.toLowerCase();
}

function acceptable(address: unknown): URL | null {
  const url = parseUrl(address);
  if (!url || hasUrlCredentials(url) || !isSecureOrLoopback(url)) return null;
  return url;
}

export function publicBucketOrigins(): string[] {
  return [publicDataOrigins.level2Archive, publicDataOrigins.level2Chunks, publicDataOrigins.level3];
}

export function isPublicBucketAddress(address: unknown): boolean {
  const url = acceptable(address);
  return !!url && publicBucketOrigins().some((o) => sameOrigin(url, o));
}

const BACKEND_RAW_ROUTES = ['/api/radar/level2/raw/', '/api/radar/superres/raw/', '/api/radar/compact/'];

export function isBackendRawAddress(address: unknown): boolean {
  const backend = level2BackendOrigin();
  if (typeof address !== 'string') return false;
  // Desktop without a backend: the raw routes of the page's own server, as a path of this origin.
  if (!backend) return level2ListingOrigin() === '' && BACKEND_RAW_ROUTES.some((route) => address.startsWith(route));
  const url = acceptable(address);
  if (!url) return false;
  return BACKEND_RAW_ROUTES.some((route) => address.startsWith(backend + route));
}

export function isWebTransportAddress(address: unknown): boolean {
  return isPublicBucketAddress(address) || isBackendRawAddress(address);
}

const ARCHIVED_GZIP_PATH = /^\/\d{4}\/\d{2}\/\d{2}\/[A-Za-z0-9]{4}\/[A-Za-z0-9]{4}\d{8}_\d{6}(_V\d{2})?\.gz$/i;

export function isNativeArchivedGzipUrl(address: unknown): boolean {
  const url = acceptable(address);
  if (!url || !sameOrigin(url, publicDataOrigins.level2Archive)) return false;
  return ARCHIVED_GZIP_PATH.test(url.pathname);
}
