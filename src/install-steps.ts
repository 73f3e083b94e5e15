/**
 * The page's install steps: each name of `INSTALL_ORDER` joined to the function that installs it. The order
 * and the needs are in `install-order.ts`.
 */
import { install as installWording } from './wording';
import { install as installNotify } from './notify';
import { install as installRuntime } from './runtime';
import { installAudienceLevel } from './runtime/audience-level';
import { install as installMap } from './map';
import { install as installAcquisition } from './radar/acquisition';
import { install as installRendering } from './radar/render';
import { install as installPaneRenderer } from './radar/render/pane';
import { install as installPolarRenderer } from './radar/render/polar';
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
import { publishAppFacade } from './runtime/app-facade';
import { publishRuntimeInterfaces } from './runtime/publish';
import type { InstallStep } from './runtime/install-plan';
import { INSTALL_ORDER, type InstallStepName } from './install-order';

/**
 * The Record type ties this table to the step names: a name without a function, or a function
 * under an unknown name, does not compile. The order of the entries here has no effect on the
 * page. `derivedProducts` stands first, yet it runs where INSTALL_ORDER puts it.
 */
const RUN: Readonly<Record<InstallStepName, () => unknown>> = {
  derivedProducts: installExtraRadar,
  wording: installWording,
  notify: installNotify,
  alertScope: installScopeModules,
  trackGeometry: publishTrackGeometry,
  runtime: installRuntime,
  map: installMap,
  acquisition: installAcquisition,
  // The shared part of rendering, then both renderers (each draws somewhere on either device).
  rendering: () => {
    // These three calls form one step, so nothing from INSTALL_ORDER can run between them, and
    // another step can name only the whole of it, `rendering`, as its need. Keep the shared part
    // first when a renderer is added.
    installRendering();
    installPaneRenderer();
    installPolarRenderer();
  },
  radarLoop: installRadarLoop,
  assistant: installAssistant,
  localWeather: installLocalWeather,
  alerts: installAlerts,
  audienceLevel: installAudienceLevel,
  storm: installStorm,
  overlays: installOverlays,
  forecastModels: installForecastModels,
  rasterLayers: installRasterLayers,
  observations: installObservations,
  radarTools: installRadarTools,
  verticalSection: installVerticalSection,
  runtimeInterfaces: publishRuntimeInterfaces,
  firstPixelsInterfaces: publishFirstPixelsInterfaces,
  appFacade: publishAppFacade,
  pastRadarSheet: startPastRadarSheet,
  community: installCommunity,
  onboarding: installOnboarding,
  cloud: installCloud,
  shell: installShell,
  audits: installAudits,
};

/**
 * Each entry is copied with its declared fields and gains `run`, so the objects of INSTALL_ORDER
 * stay as they are. Building the list calls no install function; that happens when the list is
 * handed to the step runner. The freeze is shallow: it stops steps from being added, removed or
 * reordered in place, while the entry objects stay writable. To try another order, build a new
 * array, as the test does when it moves the shell to the front.
 */
export const INSTALL_STEPS: readonly InstallStep<InstallStepName>[] = Object.freeze(INSTALL_ORDER.map((entry) => ({ ...entry, run: RUN[entry.name] })));
