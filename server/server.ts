/**
 * The desktop build's local HTTP server: the built page from `dist/` and the "/api/..." paths the desktop
 * page calls. Listens on loopback by default.
 *
 * Request flow: Host check (400 for a header that is not a host and numeric port; 403 for a name the server
 * was not told to answer, on every address, host-names.ts) → parse the target (400 on anything that could leave the served folder) →
 * route table (405 for a method the route does not take; 403 or 415 where a route that acts was asked by
 * another site, without the own page's proof, or with another body type, request-origin.ts) → any other "/api/..." path 404 → static files,
 * GET and HEAD only.
 *
 * A connection whose client stops reading an answer is closed after the write deadline (write-deadline.ts).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { registerApiRoutes } from './api-routes';
import { BASE_HEADERS, sendError, sendJson } from './http-util';
import { PAGE_VERSION, versionedPagePath } from '../src/runtime/page-version';
import { foreignNameAdvice, hostNameRule, type HostNameRule } from './host-names';
import { ownPageRefusal, parseHostHeader } from './request-origin';
import { parseRequestTarget } from './request-target';
import { RouteTable } from './route-table';
import { defaultServerSettings, type DesktopConfigDocument, type ServerSettings } from './settings';
import { serveStatic } from './static-files';
import { WriteDeadline } from './write-deadline';

export interface StartServerOptions {
  port?: number;
  host?: string;
  distDir?: string;
  sitesFile?: string;
  /** Values of the "/api/config" document over the defaults. */
  config?: Partial<DesktopConfigDocument>;
  /** Complete settings (from `readServerSettings`); the fields above override them. */
  settings?: ServerSettings;
  /**
   * Adds routes ahead of the built-in API routes (tests, later data paths): the first pattern that matches
   * decides, so a test can stand in for a built-in path such as "/api/analysis".
   */
  routes?: (table: RouteTable, settings: ServerSettings) => void;
}

export interface RunningServer {
  /** "http://127.0.0.1:PORT/" */
  url: string;
  host: string;
  port: number;
  settings: ServerSettings;
  /** The host names it answers now (host-names.ts). */
  hostNames(): string[];
  server: http.Server;
  /** Connections closed so far because their client stopped reading. */
  readonly stalledConnectionsClosed: number;
  /** The radar work done so far: volumes read and decoded, and the radar being watched. */
  radarWork(): { reads: number; decodes: number; watchedSite: string | null };
  close(): Promise<void>;
}

const STATIC_METHODS = ['GET', 'HEAD'];
/** Refused host names logged so far (each once, up to this many). */
const MAX_LOGGED_FOREIGN_NAMES = 50;

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

export function createRequestHandler(settings: ServerSettings, table: RouteTable, hosts: HostNameRule = hostNameRule(settings.host, settings.allowedHosts)): http.RequestListener {
  const loggedForeign = new Set<string>();
  return (req, res) => {
    const method = req.method ?? 'GET';
    const host = hosts.check(req.headers.host);
    if (host !== 'ok') {
      if (host === 'foreign') noteForeignName(loggedForeign, req.headers.host ?? '');
      sendError(req, res, host === 'malformed' ? 400 : 403);
      return;
    }
    const parsed = parseRequestTarget(req.url);
    if (!parsed.ok) {
      sendError(req, res, 400);
      return;
    }
    const { target } = parsed;
    const fail = (err: unknown) => {
      console.error('[server] request failed', target.rawPath, err instanceof Error ? err.message : err);
      sendError(req, res, 500);
    };
    try {
      const match = table.match(method, target.segments);
      if (match.kind === 'method') {
        sendError(req, res, 405, { Allow: match.allow.join(', ') });
        return;
      }
      if (match.kind === 'match') {
        const refusal = ownPageRefusal(req, match.route, target.query);
        if (refusal) {
          // Not read, only drained, so the answer reaches the client.
          req.resume();
          sendJson(req, res, refusal.status, { error: refusal.error });
          return;
        }
        Promise.resolve(match.route.handler({ req, res, target, params: match.params, rest: match.rest })).catch(fail);
        return;
      }
      if (target.segments[0] === 'api') {
        sendError(req, res, 404);
        return;
      }
      if (!STATIC_METHODS.includes(method)) {
        sendError(req, res, 405, { Allow: STATIC_METHODS.join(', ') });
        return;
      }
      if (!target.segments.length && target.query.get('_v') !== PAGE_VERSION) {
        // The page would replace itself with its versioned address once loaded: send it there before it loads.
        res.writeHead(302, { ...BASE_HEADERS, Location: versionedPagePath(Date.now(), target.query), 'Cache-Control': 'no-store', 'Content-Length': '0' });
        res.end();
        return;
      }
      serveStatic(req, res, target, { root: settings.distDir }).catch(fail);
    } catch (err) {
      fail(err);
    }
  };
}

/** Says once per name that a request named a host this server does not answer, and how to answer it. */
function noteForeignName(logged: Set<string>, header: string): void {
  const name = parseHostHeader(header)?.name;
  if (!name || logged.has(name) || logged.size >= MAX_LOGGED_FOREIGN_NAMES) return;
  logged.add(name);
  console.warn(`[server] refused requests for the host name ${name} (403): ${foreignNameAdvice(name)}`);
}

export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const base = options.settings ?? defaultServerSettings();
  const settings: ServerSettings = {
    ...base,
    host: options.host ?? base.host,
    port: options.port ?? base.port,
    distDir: options.distDir ?? base.distDir,
    sitesFile: options.sitesFile ?? base.sitesFile,
    config: { ...base.config, ...options.config },
  };
  const table = new RouteTable();
  options.routes?.(table, settings);
  const api = registerApiRoutes(table, settings);

  const hosts = hostNameRule(settings.host, settings.allowedHosts);
  const server = http.createServer(createRequestHandler(settings, table, hosts));
  const writeDeadline = new WriteDeadline(settings.writeDeadlineMs);
  server.on('connection', (socket) => writeDeadline.watch(socket));
  server.keepAliveTimeout = 5000;
  server.headersTimeout = 15000;
  server.requestTimeout = 30000;
  await new Promise<void>((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(settings.port, settings.host, () => {
      server.off('error', onError);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const url = `http://${urlHost(address.address)}:${address.port}/`;
  return {
    url,
    host: address.address,
    port: address.port,
    settings,
    server,
    hostNames: () => hosts.names(),
    radarWork: () => ({ reads: api.radar.service.stats.reads, decodes: api.radar.service.stats.decodes, watchedSite: api.radar.hub.watchedSite }),
    get stalledConnectionsClosed() {
      return writeDeadline.closed;
    },
    // Done once the connections are closed and the radar caches' last writes are in: a folder removed after
    // that is written to no more.
    close: async () => {
      const apiClosed = api.close();
      writeDeadline.stop();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await apiClosed;
    },
  };
}
