/**
 * Address checks against a configured public origin: scheme, host and port must all be the origin's. With
 * the shipped https origins this is "https, that host, no explicit port"; a loopback origin in tests passes
 * the same way. Credentials are never accepted.
 */
export function sameOrigin(url: URL, configuredOrigin: string, requiredScheme?: 'https:'): boolean {
  let origin: URL;
  try {
    origin = new URL(configuredOrigin);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  // The shipped origins are https; a configured loopback origin keeps its own scheme.
  if (requiredScheme && origin.protocol === requiredScheme && url.protocol !== requiredScheme) return false;
  return url.protocol === origin.protocol && url.hostname.toLowerCase() === origin.hostname.toLowerCase() && url.port === origin.port;
}
