/**
 * The hosted backend's push paths, as the notification module calls them: a JSON POST to the configured
 * backend origin (https, or plain http on the loopback host only), a 15 s deadline, and a reply read with a
 * byte cap while it streams. A failure status fails with the reply's `error` text.
 */
import { readBoundedText } from '../runtime/bounded-fetch';
import { backend } from './notification-prefs';

export const POST_DEADLINE_MS = 15_000;
/** Largest reply read from a push path; the replies are small records. */
export const POST_REPLY_MAX_BYTES = 256 * 1024;

/** The bodies the backend paths take, fields in their sent order. */
export interface PushRegisterBody {
  token: string;
  platform: string;
  environment: string;
  enabled: true;
  locations: unknown[];
  preferences: unknown;
  weatherPushVersion?: 1;
}
export interface PushActionBody { token: string; platform: string; action: 'unregister' | 'test' }
export interface WatchEnrollBody { phoneToken: string; watchToken: string; environment: string }
export interface WatchPhoneBody { phoneToken: string }

export interface BackendPaths {
  '/api/push/register': PushRegisterBody;
  '/api/push/unregister': PushActionBody;
  '/api/push/test': PushActionBody;
  '/api/push/watch/enroll': WatchEnrollBody;
  '/api/push/watch/unlink': WatchPhoneBody;
  '/api/push/watch/test': WatchPhoneBody;
}

const LOOPBACK_HTTP = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/i;

/** Whether the origin may carry push traffic: https (any case), or http on the loopback host with nothing after it. */
export function securePushOrigin(origin: string): boolean {
  if (/^https:\/\//i.test(origin)) return true;
  return LOOPBACK_HTTP.test(origin);
}

/** The fields of a notification server reply the app reads, each only when it has its kind. */
export interface BackendReply {
  error?: string;
  ok?: boolean;
  state?: string;
  enrolled?: boolean;
  deliveryReady?: boolean;
  accepted?: boolean;
  /** How a test push was accepted ("apns-accepted", "fcm-accepted"). */
  delivery?: string;
}

function backendReplyFrom(parsed: unknown): BackendReply {
  const r = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as { [key: string]: unknown }) : {};
  const reply: BackendReply = {};
  if (typeof r.error === 'string') reply.error = r.error;
  if (typeof r.ok === 'boolean') reply.ok = r.ok;
  if (typeof r.state === 'string') reply.state = r.state;
  if (typeof r.enrolled === 'boolean') reply.enrolled = r.enrolled;
  if (typeof r.deliveryReady === 'boolean') reply.deliveryReady = r.deliveryReady;
  if (typeof r.accepted === 'boolean') reply.accepted = r.accepted;
  if (typeof r.delivery === 'string') reply.delivery = r.delivery;
  return reply;
}

export async function post<P extends keyof BackendPaths>(path: P, body: BackendPaths[P]): Promise<BackendReply> {
  const origin = backend();
  if (!origin) throw new Error('Orvalis notification server is not configured');
  if (!securePushOrigin(origin)) throw new Error('Orvalis notifications require an HTTPS backend');
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(new DOMException('Notification server request timed out', 'TimeoutError')), POST_DEADLINE_MS);
  try {
    const res = await fetch(origin + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: ctrl.signal,
      credentials: 'omit',
    });
    let reply: BackendReply = {};
    try {
      reply = backendReplyFrom(JSON.parse(await readBoundedText(res, { maxBytes: POST_REPLY_MAX_BYTES })));
    } catch (err) {
      // An unreadable reply counts as an empty record; an over-long one or a cancelled read fails.
      if (!(err instanceof SyntaxError)) throw err;
      reply = {};
    }
    if (res.status < 200 || res.status > 299) {
      const e = reply.error || `Notification server HTTP ${res.status}`;
      throw new Error(e);
    }
    return reply;
  } finally {
    clearTimeout(timer);
  }
}
