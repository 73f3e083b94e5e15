/**
 * How every route answers an upstream it could not use: refused, hung past its deadline, a non-2xx status, a
 * body over the byte cap or cut short, or a body that is not the format or shape the route reads. One answer
 * for every route, whether the page polls it (alerts, warnings, watches, the overlays, river gauges,
 * lightning, tropical storms and watches, airport observations, spotter positions, air quality, the storm
 * analysis, the nearest sounding, the live frame list and sweep list) or asks for it once (product text, a gauge's detail, a
 * storm's advisory, the satellite loop manifest, the NDFD catalogue, map tiles, an archive case search or
 * render): 502 with {"error":"upstream unavailable"} and the header `X-Orvalis-Upstream: unavailable`. Such an
 * answer is never shaped like data (no empty list, no "complete" flag, none of the upstream's bytes) and never
 * carries upstream or internal text; the reason goes to the server log (see `UpstreamGuard`, one line per
 * change of state). A tool or a cache reads a failure; the page's fetch helpers read the header as the
 * upstream's failure (src/runtime/bounded-fetch.ts).
 *
 * While a route's upstream is in its back-off (`UpstreamGuard`, server/upstream-read.ts) the same answer goes
 * out at once, without asking again. The radar paths answer from the embedded volumes whenever the archive
 * bucket does not (server/radar/radar-source.ts keeps that back-off), and such an answer carries the same
 * header on its 200: it is made of the volumes kept here, and the archive may hold newer ones or others of
 * that hour. What the embedded volumes do not hold is then the bucket's failure, never "nothing there": the
 * 502 above, or for the Level II listing, the Level II volume and a frame file their 503 with the header
 * (the current frame: its 404 with the header).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from './http-util';

const UPSTREAM_UNAVAILABLE = 'upstream unavailable';
const UPSTREAM_STATE_HEADER = 'X-Orvalis-Upstream';

/** The header of an answer made without the upstream it should have come from. */
export function upstreamUnavailableHeaders(): Record<string, string> {
  return { [UPSTREAM_STATE_HEADER]: 'unavailable' };
}

export function sendUpstreamFailure(req: IncomingMessage, res: ServerResponse): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(req, res, 502, { error: UPSTREAM_UNAVAILABLE }, { headers: upstreamUnavailableHeaders() });
}
