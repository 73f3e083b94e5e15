/** Requests as a tool sends them to the server: with the own page's proof (request-origin.ts). */
import { OWN_PAGE_HEADER, OWN_PAGE_HEADER_VALUE } from '../src/runtime/own-page-proof';

/** `fetch` with the proof beside the request's own headers. */
export function toolFetch(url: string | URL, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set(OWN_PAGE_HEADER, OWN_PAGE_HEADER_VALUE);
  return fetch(url, { ...init, headers });
}
