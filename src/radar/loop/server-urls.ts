/**
 * Addresses the radar polls take from server replies (frame listings, sweep lists) and the selection values
 * they put into request paths.
 *
 * A listing names where each frame file is fetched. That address comes from the network, so it is resolved
 * against the address that served the listing and accepted only when it stays with a server the app already
 * talks to: the origin of the listing itself, the configured backend or the page's own (desktop) server.
 * On a phone only https is accepted, except for the device's own loopback server; an address with a user name
 * or password is never accepted. Site, product and elevation go into paths only after they were checked
 * against the site list and the product table, and are encoded even then.
 */
import { ST } from '../../runtime/app-state';
import { backendUrl, validBackendBase } from '../../runtime/config';
import { PROD } from '../../runtime/products';
import { hasUrlCredentials, isSecureOrLoopback, parseUrl } from '../../runtime/url-safety';
import { seams } from './loop-seams';

const SITE_ID = /^[A-Z0-9]{4}$/;

/** A site of the loaded site list (any four-character id while none is loaded). */
export function validSite(site: unknown): site is string {
  if (typeof site !== 'string' || !SITE_ID.test(site)) return false;
  return ST.siteMap.size === 0 || ST.siteMap.has(site);
}

/** A product of the product table. */
export function validProduct(product: unknown): product is string {
  return typeof product === 'string' && Object.prototype.hasOwnProperty.call(PROD, product);
}

/** Site and product as above, and no elevation or a physical one. */
export function validSelection(site: unknown, product: unknown, tilt: unknown = null): boolean {
  if (!validSite(site) || !validProduct(product)) return false;
  if (tilt === null || tilt === undefined) return true;
  return typeof tilt === 'number' && Number.isFinite(tilt) && tilt >= -1 && tilt <= 90;
}

/** "{site}/{product}" for a request path, each part encoded. */
export function siteProductPath(site: string, product: string): string {
  return `${encodeURIComponent(site)}/${encodeURIComponent(product)}`;
}

function allowedOrigins(listUrl: URL): Set<string> {
  const out = new Set<string>([listUrl.origin]);
  const backend = validBackendBase();
  const b = backend ? parseUrl(backend) : null;
  if (b) out.add(b.origin);
  const page = seams().device.pageOrigin();
  if (page) out.add(page);
  return out;
}

/**
 * The absolute address of a server-given URL, resolved against the listing address, or null when it is not
 * acceptable (see the module comment).
 */
export function acceptedServerUrl(raw: unknown, listAddress: string): string | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  const list = parseUrl(listAddress);
  if (!list) return null;
  const url = parseUrl(raw.trim(), list);
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) return null;
  if (hasUrlCredentials(url)) return null;
  if (seams().device.isPhone() && !isSecureOrLoopback(url)) return null;
  if (!allowedOrigins(list).has(url.origin)) return null;
  url.hash = '';
  return url.href;
}

/** A backend path as an absolute address: the configured backend, else the page's own server. */
export function absoluteServerUrl(path: string): string | null {
  let routed: string;
  try {
    routed = backendUrl(path);
  } catch {
    return null;
  }
  try {
    return new URL(routed, seams().device.pageOrigin() || undefined).href;
  } catch {
    return null;
  }
}
