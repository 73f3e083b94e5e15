/**
 * The rig of the storm browser tests on the desktop build: the desktop radar rig (the real server with its
 * embedded radar, loopback tiles and IEM stand-in, headless Chromium) with a test route answering
 * `/api/analysis` with the test's document.
 */
import { sendJson } from '../server/http-util';
import { startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';

/**
 * Starts the rig with `site` as the default radar and `analysis` as the answer for the site asked. With
 * `nwsOnServer` the server also answers the page's NWS point and observation reads, with nothing known (the
 * page is then pointed there).
 */
export function startStormAnalysisRig(
  site: string,
  analysis: (site: string) => Record<string, unknown>,
  options: { nwsOnServer?: boolean } = {},
): Promise<DesktopRadarRig> {
  return startDesktopRadarRig('storm', undefined, {
    defaultSite: site,
    routes: (table) => {
      table.add({
        methods: ['GET'],
        pattern: '/api/analysis',
        handler: ({ req, res, target }) => sendJson(req, res, 200, analysis(String(target.query.get('site') ?? ''))),
      });
      if (!options.nwsOnServer) return;
      for (const pattern of ['/points/*', '/stations/*']) table.add({ methods: ['GET'], pattern, handler: ({ req, res }) => sendJson(req, res, 200, {}) });
    },
  });
}

/** Storm cells near KLOT moving toward 60° at 35–45 kt; the strongest gives the storm motion, toward 60° at 40 kt. */
export const KLOT_MOVING_CELLS = Object.freeze([
  { id: 'A1', lat: 41.85, lon: -87.65, max_dbz: 62, range_km: 38, az: 40, motion_deg: 60, motion_kts: 40, motion_direction_convention: 'toward' },
  { id: 'B2', lat: 41.79, lon: -88.15, max_dbz: 55, range_km: 24, az: 350, motion_deg: 60, motion_kts: 35, motion_direction_convention: 'toward' },
  { id: 'C3', lat: 41.53, lon: -88.08, max_dbz: 51, range_km: 8, az: 10, motion_deg: 60, motion_kts: 45, motion_direction_convention: 'toward' },
]);
