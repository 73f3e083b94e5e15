/**
 * Loopback stand-in for a public service that is down without saying so: it takes every connection and
 * request and never answers (as an unreachable host behind a dropping firewall looks to its callers, who
 * only learn it from their own deadlines). It records the paths asked. Tests only.
 */
import http from 'node:http';
import { listenOnLoopback } from './loopback-listen';

export interface SilentUpstream {
  origin: string;
  /** Paths asked, in order, with their query. */
  paths: string[];
  close(): Promise<void>;
}

export async function startSilentUpstream(): Promise<SilentUpstream> {
  const paths: string[] = [];
  const server = http.createServer((req) => {
    paths.push(req.url ?? '/');
  });
  const listening = await listenOnLoopback(server);
  return { origin: listening.origin, paths, close: () => listening.close() };
}
