/**
 * The page's modules, in page order. Each module installs its listeners while it loads; none may rely on a
 * later one being present at its own load (run-time calls across modules are guarded). Imports evaluate in
 * the order written. Slots for modules that are not part of the build yet keep their place as comments.
 */

// 1. Shims for older phone web views: none needed for the targeted engines.

// 2–3. Desktop cache refresh, startup error capture, configuration globals, request router.
import './runtime/page-prelude';
// 3. Icon markup (the app facade's icon helpers).
import './runtime/icon-markup';

// 4. Audience wording (it works before the runtime exists); watch enrolment, notifications — slots: './alerts/delivery/…'
import { install as installWording } from './wording';
installWording();

// 5. The boot status surface: every later load failure reaches it.
import './runtime/boot-status-start';
import './styles/boot.css';

// 6. Panel markup and the map engine.
import 'maplibre-gl/dist/maplibre-gl.css';
import { createMap } from './map/create-map';
import { setMapEnv } from './map/map-env';
import { mapEnvFromRuntime } from './map/map-env-runtime';
import './map/freehand-draw';
import { registerService } from './runtime/services';
import { basemapTileHostFromGlobal } from './runtime/public-hosts';

// 7. Feature modules that precede the radar core: track geometry, weather knowledge, screen capture,
//    derived-product presentation, archive context, comparison panes, map forecast, vertical section and 3-D,
//    radar analysis tools, frame scrubber, pitch policy, alert scope, assistant presentation, transport and
//    consent, site picker, model comparison, performance samples, detail owner, offline maps, chaser player,
//    winter alert areas.
import { install as installAssistant } from './assistant';
installAssistant();
import './runtime/timing-samples';

// 8. The radar core: shared state, product table, native runtime state, start-up and boot.
import './runtime/markup-guards';
import './runtime/app-state';
import './runtime/products';
import './runtime/prefs';
import { installAudienceLevel } from './runtime/audience-level';
import './runtime/preference-sections';
import './runtime/native-runtime';
import './runtime/site-clock';
import './runtime/heartbeat';
import './runtime/radar-event-stream';
import './runtime/foreground-restore';
import './runtime/memory-thermal-relief';
import './runtime/background-resume';
import './runtime/site-switch';
import './runtime/home-place';
import './runtime/settings-actions';
import './runtime/settings-panel';

// 8a. Radar data acquisition: frame checks, the decode-worker client, the frame cache, real-time chunks and
//     the sweep plan register their services here; discovery and transport are reached through them.
import './radar/acquisition/acquisition-state';
import './radar/acquisition/frame-integrity';
import './radar/acquisition/decode-worker-client';
import './radar/acquisition/frame-cache-db';
import './radar/acquisition/chunk-stream';
import './radar/acquisition/sweep-plan';
import './radar/acquisition/volume-decode';
import './radar/acquisition/level3-loop';
import './radar/acquisition/compact-spectrum-loop';

// 8b. Radar rendering: first-pixels status, painting entry, presentation switches, the desktop pane layer
//     with its resources, mesh worker pool and intensity relief; the phone polar layer and raster pipeline
//     (they act only inside the phone shell).
import './radar/render/device-tiers';
import { publishFirstPixelsInterfaces } from './radar/render/first-pixels-status';
import './radar/render/paint-entry';
import './radar/render/presentation-switches';
import './radar/render/pane-resources';
import './radar/render/mesh-build-pool';
import './radar/render/pane-layer';
import './radar/render/intensity-relief';
import './radar/render/polar-radar-layer';
import './radar/render/raster-pipeline';
import './radar/render/polar-layer-services';

// 8c. Radar loop: timeline state, request epoch and watchdog, staging and transport, the playback clock,
//     elevations and tilt buttons, the newest frame, live assembly and the Level II loop driver, then the
//     poll cycle with its desktop, selected-elevation and hosted bodies, and the playback diagnostics.
import './radar/loop/loop-state';
import './radar/loop/request-epoch';
import './radar/loop/poll-watchdog';
import './radar/loop/timeline-staging';
import './radar/loop/timeline-transport';
import './radar/loop/tilt-label';
import './radar/loop/playback-clock';
import './radar/loop/elevations';
import './radar/loop/tilt-buttons';
import './radar/loop/vcp-label';
import './radar/loop/newest-frame';
import './radar/loop/live-loop-assembly';
import './radar/loop/level2-loop-driver';
import './radar/loop/poll-seams';
import './radar/loop/poll-cycle';
import './radar/loop/worker-loop-requests';
import './radar/loop/selected-elevation-poll';
import './radar/loop/desktop-frame-poll';
import './radar/loop/hosted-radar-control';
import './radar/loop/playback-diagnostics';
// Historical radar: the mode, its warnings and replay context, and the Past radar sheet.
import './radar/loop/historical-mode';
import './radar/loop/archived-warnings';
import './radar/loop/archived-warning-text';
import './radar/loop/replay-context-panel';
import { startPastRadarSheet } from './radar/loop/past-radar-sheet';
import './styles/past-radar.css';
import '@tabler/icons-webfont/dist/tabler-icons.min.css';
import './styles/icons-extra.css';
import './styles/shell.css';
import { runBootTrigger, markNativeReady } from './runtime/boot';
import { publishRuntimeInterfaces } from './runtime/publish';
import { desktopCacheRefreshIssued } from './runtime/cache-refresh';

// 9. Local weather: the site forecast and sounding caches the assistant reads.
import { install as installLocalWeather } from './local';
installLocalWeather();

// 12. Hazard and outlook overlays: their polls and renders, reached by the feed timers and the map shell.
import { install as installOverlays } from './overlays';
installOverlays();

// 9. Modules that follow the radar core (derived MRMS products, air quality, cameras, surface boundaries,
//    forecast wind profile, weather layers, national palette and radar, satellite, echo tops, placefiles,
//    Level II shim, saved places, archive warnings and archive, cloud guide and identification, scrapbook,
//    accounts, community and spotter reports, Android updater, widgets, saved forecasts, phone
//    shell glue, accessibility)                          — slots
// 9a. The phone shell around the map (the desktop build's screen too): header, tabs, sheets, radar controls.
import { install as installShell } from './shell';
// 11. Storm analysis and decision support: the analysis poll, its feeds and the storm views.
import { install as installStorm } from './storm';
// 15. Raster overlays: echo tops read from the storm analysis.
import { install as installRasterLayers } from './layers/raster';
import './styles/storm.css';

registerService('createMap', (options) => {
  setMapEnv(mapEnvFromRuntime());
  if (!document.getElementById('map')) {
    const el = document.createElement('div');
    el.id = 'map';
    (document.getElementById('app') ?? document.body).appendChild(el);
  }
  const tileHost = basemapTileHostFromGlobal((globalThis as { ORVALIS_BASEMAP_TILE_HOST?: unknown }).ORVALIS_BASEMAP_TILE_HOST);
  return createMap({ ...options, tileHost }).map;
});

// The app facade follows every module it reads. The host shell and the browser tests drive it through the
// window object `OrvalisApp`.
import { OrvalisApp } from './runtime/app-facade';
import { publishGlobal } from './runtime/publish';

installAudienceLevel();
installStorm();
installRasterLayers();
publishRuntimeInterfaces();
publishFirstPixelsInterfaces();
publishGlobal('OrvalisApp', OrvalisApp);
startPastRadarSheet();
installShell();

// 10. Last: every module is in; the native shell may deliver its lifecycle, thermal and memory state.
markNativeReady();

// A page that is being replaced by its fresh copy does not start.
if (!desktopCacheRefreshIssued()) runBootTrigger();
