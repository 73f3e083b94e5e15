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

/**
 * A relay answer: every field as delivered, the ones this app reads checked to their kind (one of another
 * kind is left out; a marker id that is not text is written as text).
 */
export interface SpotterAnswer {
  error?: string;
  token?: string;
  expiresAt?: number;
  team?: { id?: unknown };
  publicMarkerId?: string | null;
  success?: boolean;
  /** Weather reports: "submitted" once the report went through. */
  outcome?: string;
  available?: boolean;
  canReport?: boolean;
}

/** The relay answer of a parsed JSON body (or a native reply's data); anything but an object is an empty answer. */
export function spotterAnswerFrom(raw: unknown): SpotterAnswer {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
  const out: { [key: string]: unknown } = { ...raw };
  for (const k of ['error', 'token', 'outcome'] as const) if (k in out && typeof out[k] !== 'string') delete out[k];
  for (const k of ['success', 'available', 'canReport'] as const) if (k in out && typeof out[k] !== 'boolean') delete out[k];
  if ('expiresAt' in out && !(typeof out.expiresAt === 'number' && Number.isFinite(out.expiresAt))) delete out.expiresAt;
  if ('team' in out && (!out.team || typeof out.team !== 'object')) delete out.team;
  if (out.publicMarkerId === undefined) delete out.publicMarkerId;
  else if (out.publicMarkerId !== null && typeof out.publicMarkerId !== 'string') out.publicMarkerId = String(out.publicMarkerId);
  return out as SpotterAnswer;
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

export async function api(path: string, body: object, token?: string): Promise<SpotterAnswer> {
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
  let data: SpotterAnswer = {};
  try {
    data = spotterAnswerFrom(await res.json());
  } catch {
    // An unreadable body counts as empty.
  }
  if (!res.ok) {
    const text = res.status === 404 ? 'Spotter Network reporting needs the updated Orvalis server.'
      : data.error || 'Unable to connect. Try again.';
    throw spotterError(text, res.status);
  }
  return data;
}
