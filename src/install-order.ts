/**
 * The page's install steps in the order `src/main.ts` runs them, each with the steps it needs before it.
 * Only names live here (the steps' functions are joined to them in `install-steps.ts`), so the order is
 * checked without loading the page.
 */
import type { InstallStep } from './runtime/install-plan';

export type InstallStepName =
  | 'derivedProducts' | 'wording' | 'notify' | 'alertScope' | 'trackGeometry' | 'runtime' | 'map' | 'acquisition'
  | 'rendering' | 'radarLoop' | 'assistant' | 'localWeather' | 'alerts' | 'audienceLevel' | 'storm' | 'overlays'
  | 'forecastModels' | 'rasterLayers' | 'observations' | 'radarTools' | 'verticalSection' | 'runtimeInterfaces'
  | 'firstPixelsInterfaces' | 'appFacade' | 'pastRadarSheet' | 'community' | 'onboarding' | 'cloud' | 'shell' | 'audits';

export type InstallOrderEntry = Omit<InstallStep<InstallStepName>, 'run'>;

const step = (name: InstallStepName, needs: readonly InstallStepName[] = []): InstallOrderEntry => ({ name, needs });

/** The radar core: everything above it needs it in place. */
const RADAR_CORE: readonly InstallStepName[] = ['runtime', 'map', 'acquisition', 'rendering', 'radarLoop'];

export const INSTALL_ORDER: readonly InstallOrderEntry[] = Object.freeze([
  // The derived-product presentation: the product table must hold its products before the radar core
  // restores a saved product choice.
  step('derivedProducts'),
  // Audience wording works before the runtime exists; the notification module with the foreground alert
  // sounds, the radar alert scope and the winter zone areas, and the track geometry are read by the radar
  // core at install and boot.
  step('wording'),
  step('notify'),
  step('alertScope'),
  step('trackGeometry'),
  // The radar core: page state, preferences, site switching, clocks and restore; the map; acquisition;
  // rendering; the loop.
  step('runtime', ['derivedProducts', 'wording', 'notify', 'alertScope', 'trackGeometry']),
  step('map', ['runtime']),
  step('acquisition', ['runtime', 'map']),
  step('rendering', ['acquisition']),
  step('radarLoop', ['rendering']),
  // Subsystems above the radar core, lowest first.
  step('assistant', RADAR_CORE),
  step('localWeather', RADAR_CORE),
  step('alerts', [...RADAR_CORE, 'alertScope']),
  step('audienceLevel', ['runtime', 'wording']),
  step('storm', RADAR_CORE),
  step('overlays', RADAR_CORE),
  step('forecastModels', RADAR_CORE),
  step('rasterLayers', RADAR_CORE),
  step('observations', [...RADAR_CORE, 'trackGeometry']),
  step('radarTools', [...RADAR_CORE, 'derivedProducts']),
  step('verticalSection', RADAR_CORE),
  // The page-wide names outside code reads, the app facade and the Past radar sheet, before the shell.
  step('runtimeInterfaces', ['runtime']),
  step('firstPixelsInterfaces', ['rendering']),
  step('appFacade', ['runtime']),
  step('pastRadarSheet', ['radarLoop']),
  // The chaser layer and its card; onboarding's welcome, first-run setup and tour builders and Cloud ID's
  // scrapbook and sheet builder, which the shell's composition step calls as soon as it runs.
  step('community', RADAR_CORE),
  step('onboarding', RADAR_CORE),
  step('cloud', RADAR_CORE),
  // The shell around the map composes the sheets of every subsystem above.
  step('shell', [
    ...RADAR_CORE, 'wording', 'notify', 'assistant', 'localWeather', 'alerts', 'audienceLevel', 'storm', 'overlays',
    'forecastModels', 'rasterLayers', 'observations', 'radarTools', 'verticalSection', 'runtimeInterfaces',
    'firstPixelsInterfaces', 'appFacade', 'pastRadarSheet', 'community', 'onboarding', 'cloud',
  ]),
  // The developer self-audits, inert until called.
  step('audits', RADAR_CORE),
]);
