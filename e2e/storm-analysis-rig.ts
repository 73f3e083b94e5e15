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
