/**
 * The Spotter Network relay of the product's backend (`/api/spotter-network/...`): the origin (https, or
 * http on this machine only), and one POST with a 15 s deadline, no stored answer, no redirect and no
 * ambient credentials. A failure carries the HTTP status when the relay answered.
 */

export const API_TIMEOUT_MS = 15_000;

export interface SpotterError extends Error {
  status?: number;
}

export function spotterError(message: string, status?: number): SpotterError {
  return Object.assign(new Error(message), status === undefined ? {} : { status });
}

/** The backend origin when it is https (or http on this machine); '' when not configured. */
export function spotterOrigin(): string {
  for (const value of [globalThis.ORVALIS_BACKEND, globalThis.ORVALIS_RADAR_ENGINE]) {
    const text = typeof value === 'string' ? value.trim().replace(/\/+$/, '') : '';
    if (!text) continue;
    try {
      const url = new URL(text);
      const local = url.hostname === 'localhost' || url.hostname === '127.0.0.1';
      if (!url.username && !url.password && (url.protocol === 'https:' || (url.protocol === 'http:' && local))) return text;
    } catch {
      // Not an address: not configured.
    }
    return '';
  }
  return '';
}

export async function api(path: string, body: Record<string, unknown>, token?: string): Promise<Record<string, unknown>> {
  const origin = spotterOrigin();
  if (!origin) throw spotterError('Spotter Network reporting is not configured.');
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), API_TIMEOUT_MS);
  let res: Response;
  try {
    res = await fetch(`${origin}/api/spotter-network${path}`, {
      method: 'POST', headers, body: JSON.stringify(body), cache: 'no-store', redirect: 'error', credentials: 'omit', signal: controller.signal,
    });
  } catch (err) {
    throw spotterError(controller.signal.aborted ? 'Spotter Network did not answer in time.' : (err as Error)?.message || 'Unable to connect. Try again.');
  } finally {
    clearTimeout(timer);
  }
  let data: Record<string, unknown> = {};
  try {
    const parsed = (await res.json()) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) data = parsed as Record<string, unknown>;
  } catch {
    // An unreadable body counts as empty.
  }
  if (!res.ok) {
    const text = res.status === 404 ? 'Spotter Network reporting needs the updated Orvalis server.'
      : typeof data.error === 'string' && data.error ? data.error : 'Unable to connect. Try again.';
    throw spotterError(text, res.status);
  }
  return data;
}
