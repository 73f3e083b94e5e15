/**
 * Live-stream claims of the chaser team: when a claim counts as current (confirmed live less than 5 minutes
 * ago, on one of the three video platforms' own hosts, over https, with a well-formed stream address), and
 * the privacy-enhanced embed address of a current YouTube claim.
 */

export interface LiveClaim {
  active?: unknown;
  checkedAt?: unknown;
  url?: unknown;
  title?: unknown;
  embeddable?: unknown;
}

export const LIVE_CLAIM_MAX_AGE_MS = 5 * 60_000;
const CLOCK_SKEW_MS = 30_000;
const YOUTUBE_HOSTS = new Set(['youtube.com', 'www.youtube.com', 'm.youtube.com', 'youtu.be']);
const FACEBOOK_HOSTS = new Set(['facebook.com', 'www.facebook.com', 'm.facebook.com']);
const TIKTOK_HOSTS = new Set(['tiktok.com', 'www.tiktok.com']);
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

/** The claim's confirmation time when it is recent (at most 30 s ahead, less than 5 minutes old), else NaN. */
export function claimCheckedAt(claim: LiveClaim | null | undefined, now: number): number {
  const at = typeof claim?.checkedAt === 'string' || typeof claim?.checkedAt === 'number' ? Date.parse(String(claim.checkedAt)) : NaN;
  if (!Number.isFinite(at) || at - now > CLOCK_SKEW_MS || now - at >= LIVE_CLAIM_MAX_AGE_MS) return NaN;
  return at;
}

function safeUrl(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    if (url.protocol !== 'https:' || url.username || url.password || url.port) return null;
    // The parsed address drops a written default port (":443"); the written address must carry none either.
    if (/^\s*https:\/\/[^/?#]*:\d*(?:[/?#]|\s*$)/i.test(value)) return null;
    return url;
  } catch {
    return null;
  }
}

/** The 11-character video id of a YouTube address, or null. */
export function youtubeVideoId(url: URL): string | null {
  if (!YOUTUBE_HOSTS.has(url.hostname)) return null;
  let id: string | null;
  if (url.hostname === 'youtu.be') id = url.pathname.slice(1);
  else if (url.pathname === '/watch') id = url.searchParams.get('v');
  else id = /^\/live\/([^/]+)\/?$/.exec(url.pathname)?.[1] ?? null;
  return id && VIDEO_ID.test(id) ? id : null;
}

function streamAddressValid(url: URL): boolean {
  if (YOUTUBE_HOSTS.has(url.hostname)) return youtubeVideoId(url) !== null;
  if (TIKTOK_HOSTS.has(url.hostname)) return /^\/@[A-Za-z0-9._]+\/live\/?$/.test(url.pathname);
  if (FACEBOOK_HOSTS.has(url.hostname)) {
    if (/^\/[^/]+\/videos\/\d+\/?$/.test(url.pathname)) return true;
    return url.pathname === '/watch/' && /^\d+$/.test(url.searchParams.get('v') ?? '');
  }
  return false;
}

/** The claim as a copy with its address normalised when it is current, else null. */
export function currentChaserLive(claim: LiveClaim | null | undefined, now: number = Date.now()): (LiveClaim & { url: string }) | null {
  if (!claim || typeof claim !== 'object' || claim.active !== true) return null;
  if (!Number.isFinite(claimCheckedAt(claim, now))) return null;
  const url = safeUrl(claim.url);
  if (!url || !streamAddressValid(url)) return null;
  return { ...claim, url: url.href };
}

/** The no-cookie embed address of a current, embeddable YouTube claim, or null. */
export function chaserEmbedUrl(claim: LiveClaim | null | undefined, now: number = Date.now()): string | null {
  if (!claim || claim.active !== true || claim.embeddable !== true) return null;
  if (!Number.isFinite(claimCheckedAt(claim, now))) return null;
  const url = safeUrl(claim.url);
  const id = url ? youtubeVideoId(url) : null;
  return id ? `https://www.youtube-nocookie.com/embed/${id}?playsinline=1&autoplay=0&rel=0` : null;
}
