/**
 * The page's start-up. The imports load every module (none registers anything while it loads, but for
 * the prelude and the boot status surface, which must catch what goes wrong from the first line on, and the
 * derived-product presentation, which the product table merges when it loads); the
 * list at the end installs the subsystems in their order, then boots.
 */

// Desktop cache refresh, start-up error capture, configuration globals and the request router; icon markup;
// the boot status surface (every later load failure reaches it).
import './runtime/page-prelude';
import './runtime/icon-markup';
import './runtime/boot-status-start';
// The derived-product presentation, which the radar core's product table merges when it loads.
import './radar/compare/derived/extra-radar-start';

import 'maplibre-gl/dist/maplibre-gl.css';
import '@tabler/icons-webfont/dist/tabler-icons.min.css';
import './styles/boot.css';
import './styles/past-radar.css';
import './styles/icons-extra.css';
import './styles/shell.css';
import './styles/layers.css';
import './styles/settings-sheet.css';
import './styles/ask.css';
import './styles/storm.css';
import './styles/alerts.css';
import './styles/placefiles.css';
import './styles/traffic-cameras.css';
import './styles/notifications.css';
import './styles/local-weather.css';
import './styles/observations.css';
import './styles/onboarding.css';
import './styles/chasers.css';
import './styles/account.css';
import './styles/community-reports.css';
import './styles/cloud.css';
import './styles/radar-panels.css';
import './styles/radar-tools.css';

import { install as installWording } from './wording';
import { install as installNotify } from './notify';
import { install as installRuntime } from './runtime';
import { installAudienceLevel } from './runtime/audience-level';
import { install as installMap } from './map';
import { install as installAcquisition } from './radar/acquisition';
import { install as installRendering } from './radar/render';
import { publishFirstPixelsInterfaces } from './radar/render/first-pixels-status';
import { install as installRadarLoop } from './radar/loop';
import { startPastRadarSheet } from './radar/loop/past-radar-sheet';
import { install as installAssistant } from './assistant';
import { install as installLocalWeather } from './local';
import { install as installAlerts, installScopeModules } from './alerts';
import { install as installStorm } from './storm';
import { install as installOverlays } from './overlays';
import { install as installForecastModels } from './layers/models';
import { install as installRasterLayers } from './layers/raster';
import { install as installObservations, publishTrackGeometry } from './layers/observations';
import { install as installAudits } from './audits';
import { install as installRadarTools } from './radar/compare';
import { install as installVerticalSection } from './radar/section';
import { install as installCloud } from './cloud';
import { install as installShell } from './shell';
import { install as installOnboarding } from './onboarding';
import { install as installCommunity } from './community';
import { OrvalisApp } from './runtime/app-facade';
import { publishGlobal, publishRuntimeInterfaces } from './runtime/publish';
import { runBootTrigger, markNativeReady } from './runtime/boot';
import { desktopCacheRefreshIssued } from './runtime/cache-refresh';

// Audience wording first: it works before the runtime exists. Then the watch coordinator and the
// notification module with the foreground alert sounds, which the radar core calls at load and boot.
installWording();
installNotify();
// The radar alert scope and the winter zone areas come before the radar core, which reads them.
installScopeModules();
// The track geometry the tropical layers and the self-checks use, before the radar core.
publishTrackGeometry();
// The radar core: page state, preferences, site switching, clocks and restore; the map; acquisition
// (frame checks, the decode-worker client, frame cache, real-time chunks, sweep plan); rendering (device
// tiers, painting, presentation switches, the pane and polar layers); the loop (timeline, polls, playback,
// elevations, diagnostics and history).
installRuntime();
installMap();
installAcquisition();
installRendering();
installRadarLoop();
// Subsystems above the radar core, lowest first: the weather assistant and the local weather it reads,
// official alerts, storm analysis, hazard overlays, forecast models, raster overlays, the radar tools, then
// the shell around the map.
installAssistant();
installLocalWeather();
installAlerts();
installAudienceLevel();
installStorm();
installOverlays();
installForecastModels();
installRasterLayers();
installObservations();
installRadarTools();
installVerticalSection();
// The page-wide names outside code reads, the app facade, the Past radar sheet, then the shell.
publishRuntimeInterfaces();
publishFirstPixelsInterfaces();
publishGlobal('OrvalisApp', OrvalisApp);
startPastRadarSheet();
// The chaser layer and its card. Onboarding registers the builders of the welcome, the first-run setup and the tour, which the shell's
// composition step calls as soon as it runs.
installCommunity();
installOnboarding();
// Cloud ID: its scrapbook store and the sheet builder the shell calls.
installCloud();
installShell();
// The developer self-audits, inert until called.
installAudits();

// Last: every module is in; the native shell may deliver its lifecycle, thermal and memory state.
markNativeReady();

// A page that is being replaced by its fresh copy does not start.
if (!desktopCacheRefreshIssued()) runBootTrigger();
