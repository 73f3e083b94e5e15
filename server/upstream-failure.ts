/**
 * How every route answers an upstream it could not use: refused, hung past its deadline, a non-2xx status, a
 * body over the byte cap or cut short, or a body that is not the format or shape the route reads. Such an
 * answer is never shaped like data (no empty list, no "complete" flag, none of the upstream's bytes) and never
 * carries upstream or internal text; the reason goes to the server log (see `UpstreamGuard`, one line per
 * change of state). One rule per kind of route:
 *
 * - Polled feeds (the page asks them on a timer or for every radar it shows: alerts, storm-based warnings,
 *   watches, the overlays, river gauges in a box, lightning, tropical storms and watches, airport
 *   observations, spotter positions, air quality, the storm analysis, the nearest sounding): 200 with
 *   {"error":"upstream unavailable"} and the header `X-Orvalis-Upstream: unavailable`. An error status would put a console line in the page on every poll
 *   while the service is down; the page's fetch helpers read the header as a failed request.
 * - Asked-for answers (product text, a gauge's detail, a storm's advisory, the satellite loop manifest, the NDFD catalogue, map tiles, an archive case search or render): 502 with
 *   {"error":"upstream unavailable"}.
 *
 * While a route's upstream is in its back-off (`UpstreamGuard`, server/upstream-read.ts) the same answer goes
 * out at once, without asking again. The radar frame paths are the one exception by design: they answer from
 * the embedded volumes whenever the archive bucket does not (server/radar/radar-source.ts keeps that back-off).
 * What the embedded volumes do not hold is then the bucket's failure, never "nothing there": an archive case
 * search or render answers the asked-for failure, the storm analysis and the live frame list the polled one,
 * and the Level II listing and volume paths their 503. A case search or render that the embedded volumes do
 * answer says the bucket failed all the same, with the same header on its 200: the case holds the volumes
 * kept here, and the archive may hold others of that hour.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from './http-util';

const UPSTREAM_UNAVAILABLE = 'upstream unavailable';
const UPSTREAM_STATE_HEADER = 'X-Orvalis-Upstream';

export type UpstreamRouteKind = 'polled' | 'asked';

/** The header of an answer made without the upstream it should have come from. */
export function upstreamUnavailableHeaders(): Record<string, string> {
  return { [UPSTREAM_STATE_HEADER]: 'unavailable' };
}

export function sendUpstreamFailure(req: IncomingMessage, res: ServerResponse, kind: UpstreamRouteKind): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (kind === 'polled') {
    sendJson(req, res, 200, { error: UPSTREAM_UNAVAILABLE }, { headers: upstreamUnavailableHeaders() });
  } else {
    sendJson(req, res, 502, { error: UPSTREAM_UNAVAILABLE });
  }
}
