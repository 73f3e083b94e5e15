/**
 * The "/api/..." paths the desktop page calls, answered from the embedded data. Later radar paths
 * (status, frames, sweeps, site bundles) register here too, each in its own module with a
 * `register…Routes(table, settings)` function called from `registerApiRoutes`.
 */
import fs from 'node:fs';
import { sendJson } from './http-util';
import type { RouteTable } from './route-table';
import { PAGE_KEY } from './request-origin';
import { resolveConfigDocument, type ServerSettings } from './settings';
import { type RadarRuntime, prefetchDefaultRadar, registerRadarRoutes } from './radar/radar-routes';
import { createSiteDirectory, parseSite } from './radar/radar-params';
import { registerAlertRoutes } from './alert-routes';
import { registerStormAnalysisRoute } from './storm-analysis-route';
import { registerNimbrelReportRoute } from './nimbrel-report-route';
import { registerHostedOnlyRoutes } from './hosted-only-routes';
import { registerOverlayRoutes } from './overlay-routes';
import { registerWpcChartRoutes } from './wpc-chart-route';
import { registerGlmRoute } from './lightning/glm-route';
import { registerNwpsRoutes } from './nwps';
import { registerModelRoutes } from './model-routes';
import { registerSatelliteRoutes } from './satellite-routes';
import { registerUpperAirRoute } from './upper-air-route';
import { registerWeatherRoutes } from './weather/weather-routes';
import { registerNdfdRoutes } from './ndfd-routes';
import { registerAirQualityRoute } from './air-quality-route';

/**
 * The radar site list answer `{"sites": [...]}`, read from the site list file and kept serialised until
 * the file changes. A missing or broken file answers an empty list (the page then falls back to its own
 * copy of the list) and is logged once per change.
 */
export function createSiteListSource(file: string): () => string {
  let cachedKey = '';
  let cachedBody = '{"sites":[]}';
  return () => {
    let key = 'missing';
    try {
      const stat = fs.statSync(file);
      key = `${stat.size}:${stat.mtimeMs}`;
    } catch {
      /* missing file: key stays "missing" */
    }
    if (key === cachedKey) return cachedBody;
    cachedKey = key;
    cachedBody = '{"sites":[]}';
    if (key === 'missing') {
      console.warn(`[server] radar site list not found: ${file}`);
      return cachedBody;
    }
    try {
      const sites: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (!Array.isArray(sites)) throw new Error('not a JSON list');
      cachedBody = JSON.stringify({ sites });
    } catch (err) {
      console.warn(`[server] radar site list unreadable (${(err as Error).message}): ${file}`);
    }
    return cachedBody;
  };
}

/**
 * Registers the API paths: `close` ends what they started (the radar decoder thread, the watcher) and
 * resolves once the radar caches' writes under way are done.
 */
export function registerApiRoutes(table: RouteTable, settings: ServerSettings): { close: () => Promise<void>; radar: RadarRuntime } {
  const siteList = createSiteListSource(settings.sitesFile);
  const sites = createSiteDirectory(settings.sitesFile);

  table.add({
    methods: ['GET'],
    pattern: '/api/config',
    readsOnly: true,
    // With this run's page key, the proof of the page's event stream (request-origin.ts): no other site can
    // read this answer (no CORS grant, and a rebinding name is refused).
    handler: ({ req, res }) => sendJson(req, res, 200, { ...resolveConfigDocument(settings.config, (id) => sites().get(id)), pageKey: PAGE_KEY }),
  });
  table.add({
    methods: ['GET'],
    pattern: '/api/radar/sites',
    readsOnly: true,
    handler: ({ req, res }) => sendJson(req, res, 200, siteList(), { cache: 'no-cache' }),
  });

  // Paths the page asks on every start that this server has no data behind (no storm or assistant feeds):
  // an honest empty answer rather than a 404 in every console.
  table.add({
    methods: ['GET'],
    pattern: '/api/site-bundle/:site',
    readsOnly: true,
    handler: ({ req, res, params }) => {
      const site = parseSite(params.site, sites());
      if (!site) return sendJson(req, res, 400, { error: 'unknown radar site' });
      sendJson(req, res, 200, { site });
    },
  });
  // No optional local language model runs behind this server: answer that there is no status to report,
  // so the page's readiness poll switches itself off quietly instead of logging a failed request.
  table.add({
    methods: ['GET'],
    pattern: '/api/ollama-status',
    readsOnly: true,
    handler: ({ res }) => {
      res.writeHead(204, { 'cache-control': 'no-store' }).end();
    },
  });
  table.add({
    methods: ['GET'],
    pattern: '/api/brief',
    readsOnly: true,
    handler: ({ req, res }) => sendJson(req, res, 200, { text: '', available: false }),
  });
  // The desktop page polls these every 30 s and 5 min: no impact list, and an environment not produced yet.
  table.add({
    methods: ['GET'],
    pattern: '/api/impact',
    readsOnly: true,
    handler: ({ req, res }) => sendJson(req, res, 200, []),
  });
  table.add({
    methods: ['GET'],
    pattern: '/api/environment',
    readsOnly: true,
    handler: ({ req, res }) => sendJson(req, res, 200, { status: 'pending' }),
  });

  // Frame lists, frame files, sweep lists, the event stream and the archive case paths (server/radar/).
  const radar = registerRadarRoutes(table, settings);
  // The volume thread and its decode pool start with the server, so the first cold volume waits for neither,
  // and the default radar's newest lowest sweep is decoded before the first page asks for it.
  radar.service.decoder.warm?.();
  void prefetchDefaultRadar(radar, settings);
  // Official alerts, storm-based warnings, watches and product text, from the public services.
  registerAlertRoutes(table, settings.alerts);
  // The observed sounding nearest a point, from the IEM upper-air archive.
  registerUpperAirRoute(table, settings.alerts);
  // The storm analysis of the selected radar's newest scan (archive source only).
  registerStormAnalysisRoute(table, settings, radar);
  // SPC, WPC, ProbSevere and storm-report overlays, read by the page's own feed readers.
  registerOverlayRoutes(table, settings.overlays);
  // The full WPC surface analysis chart, from the configured chart image.
  registerWpcChartRoutes(table, settings.overlays);
  // NWPS river gauges in a map box and one gauge's detail, from the public NWPS API.
  registerNwpsRoutes(table, settings.overlays);
  // GOES GLM flash centroids, decoded here from the public GOES buckets' flash files.
  const overlayTimeout = settings.overlays.timeoutMs;
  registerGlmRoute(table, settings.overlays, sites, overlayTimeout === undefined ? {} : {
    feed: { listingTimeoutMs: Math.min(8_000, overlayTimeout), downloadTimeoutMs: Math.min(15_000, overlayTimeout) },
  });
  // The satellite loop manifest, from the nowCOAST capabilities.
  registerSatelliteRoutes(table, settings.overlays);
  // HRRR simulated-reflectivity tiles relayed from the IEM tile cache.
  registerModelRoutes(table, {
    iem: settings.overlays.iem,
    ...(settings.overlays.backoffMs === undefined ? {} : { backoffMs: settings.overlays.backoffMs }),
    ...(overlayTimeout === undefined ? {} : { timeoutMs: overlayTimeout }),
  });
  // The official gridded forecast's published times and tiles, from the NOAA NDFD map service.
  registerNdfdRoutes(table, settings.overlays);
  // The nearest community sensor's particle reading, from the AirGradient public readings.
  registerAirQualityRoute(table, settings.overlays);
  // Tropical cyclones, their advisories and watches, airport observations and spotter positions.
  registerWeatherRoutes(table, settings.weather);
  // Answer reports from the Ask panel, kept in a bounded local file.
  registerNimbrelReportRoute(table, settings.reports);
  // Accounts, push and the hosted assistant: one clear "not available" answer.
  registerHostedOnlyRoutes(table);
  return {
    radar,
    close: async () => {
      radar.hub.stop();
      await Promise.all([radar.service.close(), radar.keptVolumes.close()]);
    },
  };
}
