/**
 * The server's route table. A route names its methods and a path pattern of literal segments, ":name"
 * segments (exactly one path segment, already decoded and checked by `parseRequestTarget`) and an optional
 * final "*" (the rest of the path, possibly empty). Handlers validate their own parameters.
 *
 * Routes are matched in the order they were added; the first pattern that matches the path decides, and a
 * method that pattern does not list answers 405 with the methods it does list. HEAD is allowed wherever
 * GET is.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RequestTarget } from './request-target';

export type HttpMethod = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'OPTIONS';

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  target: RequestTarget;
  /** Values of the ":name" segments. */
  params: Record<string, string>;
  /** Segments matched by a final "*". */
  rest: string[];
}

export type RouteHandler = (ctx: RouteContext) => void | Promise<void>;

export interface Route {
  methods: readonly HttpMethod[];
  /** For example "/api/config", "/api/site-bundle/:site", "/api/sweeps/*". */
  pattern: string;
  handler: RouteHandler;
  /** The body type the handler reads; any other is refused before it runs (request-origin.ts). */
  bodyType?: 'application/json';
  /**
   * A route that answers from what the server already holds and starts nothing (no download, listing or
   * decode, no radar watched): its GET and HEAD answer whoever asks. Every other route, and every POST, PUT,
   * PATCH and DELETE, acts only for the server's own page (request-origin.ts).
   */
  readsOnly?: boolean;
}

export type RouteMatch =
  | { kind: 'match'; route: Route; params: Record<string, string>; rest: string[] }
  | { kind: 'method'; allow: string[] }
  | { kind: 'none' };

interface CompiledRoute {
  route: Route;
  parts: string[];
  wildcard: boolean;
}

function allowedMethods(route: Route): string[] {
  const set = new Set<string>(route.methods);
  if (set.has('GET')) set.add('HEAD');
  return [...set];
}

export class RouteTable {
  private readonly compiled: CompiledRoute[] = [];

  add(route: Route): this {
    if (!route.pattern.startsWith('/')) throw new Error(`route pattern must start with "/": ${route.pattern}`);
    const parts = route.pattern.split('/').filter(Boolean);
    const wildcard = parts[parts.length - 1] === '*';
    if (wildcard) parts.pop();
    if (parts.includes('*')) throw new Error(`"*" may only end a route pattern: ${route.pattern}`);
    this.compiled.push({ route, parts, wildcard });
    return this;
  }

  get routes(): readonly Route[] {
    return this.compiled.map((c) => c.route);
  }

  match(method: string, segments: readonly string[]): RouteMatch {
    for (const { route, parts, wildcard } of this.compiled) {
      if (wildcard ? segments.length < parts.length : segments.length !== parts.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < parts.length && ok; i++) {
        const part = parts[i];
        if (part.startsWith(':')) params[part.slice(1)] = segments[i];
        else ok = part === segments[i];
      }
      if (!ok) continue;
      const allow = allowedMethods(route);
      if (!allow.includes(method)) return { kind: 'method', allow };
      return { kind: 'match', route, params, rest: segments.slice(parts.length) };
    }
    return { kind: 'none' };
  }
}
