/**
 * The page-wide names the native shell, the developer audits and the page flags need. Inside the app modules
 * import each other and use descriptive names; only what an outside reader looks up by name is put on
 * `globalThis`, frozen, and every such name is listed here, by the subsystem that publishes it from its
 * `install()`. A name not listed does not type-check.
 */
import { OrvalisBootReady } from './boot-status';
import { radarSurfaceActive } from './native-runtime';
import { OrvalisPerformance, type TimingRecorder } from './timing-samples';
import { OrvalisIcons } from './icon-markup';

declare global {
   
  var OrvalisBootReady: (() => void) | undefined;
   
  var OrvalisRadarSurfaceActive: (() => boolean) | undefined;
   
  var OrvalisPerformance: Readonly<TimingRecorder> | undefined;
   
  var OrvalisIcons: typeof import('./icon-markup').OrvalisIcons | undefined;
}

export const PAGE_WIDE_NAMES = {
  runtime: ['OrvalisBootReady', 'OrvalisRadarSurfaceActive', 'OrvalisPerformance', 'OrvalisIcons'],
  map: ['OrvalisOfflineMapTools', 'OrvalisOfflineMaps'],
  app: ['OrvalisApp', 'OrvalisData'],
  secondRadar: ['OrvalisMultiRadar'],
  radar: [
    'OrvalisL2', 'OrvalisAfterRadarFirstPaint', 'OrvalisArchiveContext', 'OrvalisArchiveWarnings', 'OrvalisArchiveWarningText',
    'OrvalisPlaybackDiagnostics', 'OrvalisPersistNativeRadarDiagnostic',
  ],
  shell: [
    'OrvalisAccessibility', 'OrvalisApkUpdates', 'OrvalisBasemap', 'OrvalisCloseMobileSheets', 'OrvalisLayerCategories',
    'OrvalisLayerDiagnostics', 'OrvalisMobileSettingsRefresh', 'OrvalisRadarControlState', 'OrvalisRadarGuideRefresh',
    'OrvalisSetLayerHealth', 'OrvalisSetModalBackgroundInert', 'OrvalisSyncProductIndicator', 'OrvalisTrapModalFocus',
    'applyLayerVisibility', 'clickProd', 'selectDpol',
  ],
  wording: ['OrvalisEverydayLanguage', 'OrvalisRadarEducation', '_nbProductCopy', '_nbWarningIntro', 'applyNimbrelExperience', 'getNimbrelAudience', 'setNimbrelAudience'],
  alerts: [
    'OrvalisAlertPolygonDiagnostics', 'OrvalisMapDetails', 'OrvalisMobileAlerts', 'OrvalisNWSAlertColor', 'OrvalisNationalAlerts',
    'OrvalisOpenNotificationAlert', 'OrvalisRadarAlertScope', 'OrvalisRenderArchiveWarnings', 'OrvalisWinterAreas', 'openWarnPanel',
    'ovShowAlert',
  ],
  notify: ['OrvalisAudio', 'OrvalisNotifications', 'OrvalisWatchEnrollmentSync'],
  storm: ['OrvalisDecisionEngine', 'OrvalisNimbrel', 'OrvalisStormTracker'],
  overlays: [
    'OrvalisEnsureLightningMapLayer', 'OrvalisSurfaceBoundaries', 'OrvalisTrafficCameraData', 'OrvalisTrafficCameras', 'pfAddFromFile',
    'pfAddFromURL', 'togglePlacefilesPanel',
  ],
  assistant: [
    'OrvalisOptionalAssistantStatus', 'OrvalisWeatherChat', 'OrvalisWeatherConsent', 'OrvalisWeatherKnowledge', 'OrvalisWeatherPresentation',
    'OrvalisWeatherScreen', 'OrvalisWeatherTransport', '_nimbrelResponseFingerprint',
  ],
  models: [
    'OrvalisForecastFieldShown', 'OrvalisIsForecastView', 'OrvalisModelComparison', 'OrvalisModelComparisonContext', 'OrvalisModelLegendTicks', 'OrvalisModelPlayback',
    'OrvalisModelProfileCenter', 'OrvalisRefreshModelProfile', 'OrvalisRefreshModelStatus',
  ],
  layers: [
    'EXTENDED_LAYER_VISIBILITY_GROUPS', 'OrvalisDerivedMrms', 'OrvalisEchoTops', 'OrvalisGoes19Loop', 'OrvalisNationalPalette', 'OrvalisNationalRadar',
    'OrvalisOpacityState', 'OrvalisReconcileRasterHealth', 'OrvalisRepairExtendedLayerVisibility', 'OrvalisSatelliteProducts',
  ],
  observations: ['OrvalisTrackGeometry', 'OrvalisSpotters', 'OrvalisRenderAuxiliaryOverlays', 'OrvalisRunTropicalRenderingAudit'],
  audits: ['OrvalisRunStressAudit', 'OrvalisRunRadarAudit', 'OrvalisRunRadarProductAudit'],
  local: ['OrvalisAirQuality', 'OrvalisRunHodographRenderingAudit', 'openUpperAirHodograph', 'closeUpperAirHodograph'],
  community: ['OrvalisAccountSync', 'OrvalisAccounts', 'OrvalisAuth', 'OrvalisChaserPlayer', 'OrvalisChasers'],
  communityReports: ['OrvalisCommunityReports', 'OrvalisSevereReporting', 'OrvalisSpotterNetwork', 'OrvalisSpotterReport'],
  cloud: ['OrvalisAI', 'OrvalisBook', 'OrvalisCloudGuide'],
  onboarding: ['OrvalisAppTour', 'OrvalisBeta', 'OrvalisEverydayTour', 'OrvalisFirstRunSetup'],
  compare: [
    'OrvalisRadarPanels', 'OrvalisExtraRadar', 'setDataLevel', 'toggleDataLevel', '_pollL3Frames', 'updateL3TiltButtons', '_dataLevel',
    'L3_DERIVED_PRODS',
  ],
} as const;

export type PageWideName = (typeof PAGE_WIDE_NAMES)[keyof typeof PAGE_WIDE_NAMES][number];

/**
 * Put one interface on `globalThis` under its page-wide name. Objects are frozen (their own properties only;
 * a module's internal state behind its functions stays live) unless `freeze` is false, for the few
 * interfaces that are published as plain objects. Returns the published value.
 */
export function publishGlobal<T>(name: PageWideName, value: T, { freeze = true }: { freeze?: boolean } = {}): T {
  const frozen = freeze && value !== null && typeof value === 'object' ? Object.freeze(value) : value;
  Object.defineProperty(globalThis, name, { value: frozen, configurable: true, enumerable: false, writable: false });
  return frozen;
}

/** The boot and runtime interfaces, the icon markup, and the two readiness flags at their start values. */
export function publishRuntimeInterfaces(): void {
  publishGlobal('OrvalisBootReady', OrvalisBootReady);
  publishGlobal('OrvalisRadarSurfaceActive', radarSurfaceActive);
  // Developers read the local wait-time samples from the console: `OrvalisPerformance.summary()`.
  publishGlobal('OrvalisPerformance', OrvalisPerformance);
  publishGlobal('OrvalisIcons', OrvalisIcons);
  if (typeof globalThis.__ORVALIS_NATIVE_READY__ !== 'boolean') globalThis.__ORVALIS_NATIVE_READY__ = false;
  if (typeof globalThis.__ORVALIS_RADAR_RUNTIME_INITIALIZED__ !== 'boolean') globalThis.__ORVALIS_RADAR_RUNTIME_INITIALIZED__ = false;
}
