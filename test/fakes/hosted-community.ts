/**
 * The community reports and Spotter Network relay paths of the fake hosted backend: `/api/road-reports/*`
 * (nearby list, submission, undo, moderation, terms acceptance per bearer token) and `/api/spotter-network/*`
 * (login, reporting, location, logout, weather-report status and submission), in the shapes the client
 * reads. A status, a delay or a stall can be set per path prefix; every request is logged. Tests only.
 */
import type http from 'node:http';

export interface FakeRequest {
  method: string;
  path: string;
  body: unknown;
  authorization: string;
}

export interface CommunityFakeState {
  /** Reports the nearby list answers (records as the backend sends them). */
  reports: Record<string, unknown>[];
  /** Terms versions accepted, by bearer token. */
  terms: Map<string, string>;
  requests: FakeRequest[];
  /** Path prefix → status answered instead of the route (with `{error, code}`). */
  statuses: Map<string, { status: number; body?: unknown }>;
  /** Path prefix → milliseconds to wait before answering. */
  delays: Map<string, number>;
  /** Path prefixes that never answer. */
  stalls: Set<string>;
  /** The next created report's publisher id. */
  publisherId: string;
  /** Spotter Network: the login answer and the weather-report status. */
  spotterLogin: Record<string, unknown>;
  weatherReportStatus: Record<string, unknown>;
  /** Whether a path is one of these routes. */
  owns(path: string): boolean;
}

export function createCommunityFakeState(): CommunityFakeState {
  return {
    reports: [],
    terms: new Map(),
    requests: [],
    statuses: new Map(),
    delays: new Map(),
    stalls: new Set(),
    publisherId: 'pub_self_0000000000000001',
    spotterLogin: { token: 'a'.repeat(64), expiresAt: Date.now() + 3600_000, publicMarkerId: 'sn-1001', team: null },
    weatherReportStatus: { available: true, canReport: true },
    owns: (path) => path.startsWith('/api/road-reports') || (path.startsWith('/api/spotter-network/') && path !== '/api/spotter-network/positions'),
  };
}

function send(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(JSON.stringify(body));
}

function matching<T>(map: Map<string, T>, path: string): T | undefined {
  for (const [prefix, value] of map) if (path.startsWith(prefix)) return value;
  return undefined;
}

let created = 0;

/** Handles one community or Spotter Network request; false when the path is not one of them. */
export async function handleCommunityRoute(state: CommunityFakeState, req: http.IncomingMessage, res: http.ServerResponse, path: string, rawBody: string): Promise<boolean> {
  if (!state.owns(path)) return false;
  let body: unknown = null;
  try {
    body = rawBody ? JSON.parse(rawBody) : null;
  } catch {
    body = rawBody;
  }
  const method = req.method ?? 'GET';
  const authorization = String(req.headers.authorization ?? '');
  state.requests.push({ method, path, body, authorization });
  if ([...state.stalls].some((p) => path.startsWith(p))) return true;
  const delay = matching(state.delays, path);
  if (delay) await new Promise((r) => setTimeout(r, delay));
  const forced = matching(state.statuses, path);
  if (forced) {
    send(res, forced.status, forced.body ?? { error: 'Forced failure', code: 'forced' });
    return true;
  }
  const token = authorization.startsWith('Bearer ') ? authorization.slice(7) : '';
  const b = (body ?? {}) as Record<string, unknown>;

  if (path === '/api/road-reports/nearby' && method === 'POST') return send(res, 200, { reports: state.reports }), true;
  if (path === '/api/road-reports/terms-acceptance') {
    if (!token) return send(res, 401, { error: 'Sign in first.', code: 'unauthorized' }), true;
    if (method === 'POST') {
      if (b.accepted === true && typeof b.version === 'string') state.terms.set(token, b.version);
      return send(res, 200, { accepted: state.terms.has(token), version: state.terms.get(token) ?? '' }), true;
    }
    return send(res, 200, { accepted: state.terms.has(token), version: state.terms.get(token) ?? '' }), true;
  }
  if (path === '/api/road-reports' && method === 'POST') {
    if (!token) return send(res, 401, { error: 'Sign in first.', code: 'unauthorized' }), true;
    if (!state.terms.has(token)) return send(res, 403, { error: 'Accept the community report terms first.', code: 'community_terms_required' }), true;
    created += 1;
    const now = Date.now();
    const report = {
      id: `rpt_${String(created).padStart(10, '0')}`, publisherId: state.publisherId, kind: b.kind, latitude: b.latitude, longitude: b.longitude,
      createdAt: new Date(now).toISOString(), expiresAt: new Date(now + 3600_000).toISOString(),
    };
    state.reports.push(report);
    return send(res, 201, { report }), true;
  }
  const one = /^\/api\/road-reports\/([^/]+)(\/moderation-reports)?$/.exec(path);
  if (one) {
    const id = decodeURIComponent(one[1]);
    if (one[2] && method === 'POST') return send(res, 200, { received: true }), true;
    if (method === 'DELETE') {
      state.reports = state.reports.filter((r) => r.id !== id);
      return send(res, 200, { deleted: true }), true;
    }
  }
  const sn = path.slice('/api/spotter-network'.length);
  if (method === 'POST') {
    if (sn === '/login') return send(res, 200, state.spotterLogin), true;
    if (sn === '/reporting' || sn === '/logout') return send(res, 200, {}), true;
    if (sn === '/location') return send(res, 200, { success: true }), true;
    if (sn === '/weather-report/status') return send(res, 200, state.weatherReportStatus), true;
    if (sn === '/weather-report') return send(res, 200, { outcome: 'submitted' }), true;
  }
  send(res, 404, { error: 'not found' });
  return true;
}
