/**
 * Paths only the hosted backend can answer: sign-in and account sync, push registration and watch links,
 * the hosted assistant, hosted cloud identification, the GeoColor satellite pictures the backend makes, the
 * rendered forecast-model runs, the widget pictures and the chaser team feed. (The NDFD paths and the air-quality
 * readings are read from their public services: ndfd-routes.ts, air-quality-route.ts.) This server has no accounts, no push service and
 * no hosted model behind it, so each answers one clear 501 instead of a bare 404; the page treats the
 * answer as "no backend" and keeps to what the device can do itself.
 */
import { sendJson } from './http-util';
import type { HttpMethod, RouteTable } from './route-table';

export const NOT_AVAILABLE_TEXT = 'not available on this server';

/** Path patterns of the hosted-only services (a final "*" takes every path below). */
export const HOSTED_ONLY_PATTERNS: readonly string[] = [
  '/api/ask',
  '/api/auth/*',
  '/api/account/*',
  '/api/push/*',
  '/api/cloud-id',
  '/api/cloud-id/*',
  '/api/chasers',
  // Community reports and the Spotter Network relay (sign-in, reporting, positions, weather reports).
  '/api/road-reports',
  '/api/road-reports/*',
  '/api/spotter-network/login',
  '/api/spotter-network/logout',
  '/api/spotter-network/reporting',
  '/api/spotter-network/location',
  '/api/spotter-network/weather-report',
  '/api/spotter-network/weather-report/*',
  '/api/satellite/geocolor/*',
  // Forecast runs rendered by the hosted model worker: status, catalogue, manifests, run lists, profiles and
  // run tiles.
  '/api/models/*',
  '/api/model-runs/*',
  // Ready-made widget pictures of the newest lowest-tilt scan (phones only).
  '/api/radar/widget/*',
];

const METHODS: readonly HttpMethod[] = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];

export function registerHostedOnlyRoutes(table: RouteTable, patterns: readonly string[] = HOSTED_ONLY_PATTERNS): void {
  for (const pattern of patterns) {
    table.add({
      methods: METHODS,
      pattern,
      readsOnly: true,
      handler: ({ req, res }) => sendJson(req, res, 501, { error: NOT_AVAILABLE_TEXT, available: false }),
    });
  }
}
