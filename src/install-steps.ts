/**
 * The page's install steps in the order `src/main.ts` runs them, each with the steps it needs before it
 * (checked by `installOrderProblems`, in the unit tests and in development builds).
 */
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
import { installExtraRadar } from './radar/compare/derived/extra-radar';
import { install as installVerticalSection } from './radar/section';
import { install as installCloud } from './cloud';
import { install as installShell } from './shell';
import { install as installOnboarding } from './onboarding';
import { install as installCommunity } from './community';
import { OrvalisApp } from './runtime/app-facade';
import { publishGlobal, publishRuntimeInterfaces } from './runtime/publish';
import type { InstallStep } from './runtime/install-plan';

export type InstallStepName =
  | 'derivedProducts' | 'wording' | 'notify' | 'alertScope' | 'trackGeometry' | 'runtime' | 'map' | 'acquisition'
  | 'rendering' | 'radarLoop' | 'assistant' | 'localWeather' | 'alerts' | 'audienceLevel' | 'storm' | 'overlays'
  | 'forecastModels' | 'rasterLayers' | 'observations' | 'radarTools' | 'verticalSection' | 'runtimeInterfaces'
  | 'firstPixelsInterfaces' | 'appFacade' | 'pastRadarSheet' | 'community' | 'onboarding' | 'cloud' | 'shell' | 'audits';

const step = (name: InstallStepName, run: () => unknown, needs: readonly InstallStepName[] = []): InstallStep<InstallStepName> => ({ name, run, needs });

/** The radar core: everything above it needs it in place. */
const RADAR_CORE: readonly InstallStepName[] = ['runtime', 'map', 'acquisition', 'rendering', 'radarLoop'];

export const INSTALL_STEPS: readonly InstallStep<InstallStepName>[] = Object.freeze([
  // The derived-product presentation: the product table must hold its products before the radar core
  // restores a saved product choice.
  step('derivedProducts', installExtraRadar),
  // Audience wording works before the runtime exists; the notification module with the foreground alert
  // sounds, the radar alert scope and the winter zone areas, and the track geometry are read by the radar
  // core at install and boot.
  step('wording', installWording),
  step('notify', installNotify),
  step('alertScope', installScopeModules),
  step('trackGeometry', publishTrackGeometry),
  // The radar core: page state, preferences, site switching, clocks and restore; the map; acquisition;
  // rendering; the loop.
  step('runtime', installRuntime, ['derivedProducts', 'wording', 'notify', 'alertScope', 'trackGeometry']),
  step('map', installMap, ['runtime']),
  step('acquisition', installAcquisition, ['runtime', 'map']),
  step('rendering', installRendering, ['acquisition']),
  step('radarLoop', installRadarLoop, ['rendering']),
  // Subsystems above the radar core, lowest first.
  step('assistant', installAssistant, RADAR_CORE),
  step('localWeather', installLocalWeather, RADAR_CORE),
  step('alerts', installAlerts, [...RADAR_CORE, 'alertScope']),
  step('audienceLevel', installAudienceLevel, ['runtime', 'wording']),
  step('storm', installStorm, RADAR_CORE),
  step('overlays', installOverlays, RADAR_CORE),
  step('forecastModels', installForecastModels, RADAR_CORE),
  step('rasterLayers', installRasterLayers, RADAR_CORE),
  step('observations', installObservations, [...RADAR_CORE, 'trackGeometry']),
  step('radarTools', installRadarTools, [...RADAR_CORE, 'derivedProducts']),
  step('verticalSection', installVerticalSection, RADAR_CORE),
  // The page-wide names outside code reads, the app facade and the Past radar sheet, before the shell.
  step('runtimeInterfaces', publishRuntimeInterfaces, ['runtime']),
  step('firstPixelsInterfaces', publishFirstPixelsInterfaces, ['rendering']),
  step('appFacade', () => publishGlobal('OrvalisApp', OrvalisApp), ['runtime']),
  step('pastRadarSheet', startPastRadarSheet, ['radarLoop']),
  // The chaser layer and its card; onboarding's welcome, first-run setup and tour builders and Cloud ID's
  // scrapbook and sheet builder, which the shell's composition step calls as soon as it runs.
  step('community', installCommunity, RADAR_CORE),
  step('onboarding', installOnboarding, RADAR_CORE),
  step('cloud', installCloud, RADAR_CORE),
  // The shell around the map composes the sheets of every subsystem above.
  step('shell', installShell, [
    ...RADAR_CORE, 'wording', 'notify', 'assistant', 'localWeather', 'alerts', 'audienceLevel', 'storm', 'overlays',
    'forecastModels', 'rasterLayers', 'observations', 'radarTools', 'verticalSection', 'runtimeInterfaces',
    'firstPixelsInterfaces', 'appFacade', 'pastRadarSheet', 'community', 'onboarding', 'cloud',
  ]),
  // The developer self-audits, inert until called.
  step('audits', installAudits, RADAR_CORE),
]);
