/**
 * The page-wide names: every name the product's design gives as page-wide (a page-wide or window function,
 * object, flag, slot or configuration setting), and no other. The native shell, the developer audits and the
 * simulator launcher reach the page only through them. Page-wide state the design describes (the request and
 * chunk maps, `ST`, `PREFS`, the underscore counters) stays module state, except the radar's base opacity
 * `_radarOpacity`, published as a read-only live number. Inside the app modules import each other; the
 * published value is the very function or object they import, not a copy. Every name is listed here, by the
 * subsystem that publishes it from its `install()` (the drawing overlay's when the map it draws on is
 * created). A name not listed does not type-check.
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
  /** True while the account sync applies a downloaded settings document; false from the start. */
  var OrvalisSyncApplying: boolean | undefined;
}

export const PAGE_WIDE_NAMES = {
  runtime: [
    'OrvalisBootReady', 'OrvalisRadarSurfaceActive', 'OrvalisPerformance', 'OrvalisIcons',
    'OrvalisMarkerPlacementActive', 'OrvalisPersistLayer', 'OrvalisRadarPlaybackSettings', 'OrvalisSyncApplying',
    'OrvalisNativeLayerPressureState', 'switchSite', 'isRadarSmoothingEnabled', 'toggleRadarSmoothing', 'isRadarClutterFilterEnabled',
    'toggleRadarClutterFilter', 'getRadarClutterStrength', 'setRadarClutterStrength', 'isRadarRangeFoldingEnabled',
    'toggleRadarRangeFolding', 'OrvalisSetNativeLayerPressure', 'OrvalisConnectRadarEvents', 'OrvalisRadarEventStatus',
    'OrvalisStartupDiagnosticsReady', 'OrvalisRefreshLiveData',
  ],
  config: ['ORVALIS_BACKEND', 'ORVALIS_RADAR_ENGINE', 'ORVALIS_BUILD'],
  map: [
    'OrvalisOfflineMapTools', 'OrvalisOfflineMaps',
    'OrvalisCountyDetailDiagnostics', 'OrvalisCountyLines', 'OrvalisDataOverlayBeforeId', 'OrvalisRadarBeforeId', 'OrvalisDraw',
    'OrvalisEnsureEssentialMapOverlays', 'OrvalisMapRuntimeReady', 'OrvalisNativeCityFallbackDiagnostics', 'OrvalisRecoverBasemap',
    '__ovMap', 'OrvalisMobileLegendState',
  ],
  app: ['OrvalisApp', 'OrvalisData'],
  secondRadar: ['OrvalisMultiRadar'],
  radar: [
    'OrvalisL2', 'OrvalisAfterRadarFirstPaint', 'OrvalisArchiveContext', 'OrvalisArchiveWarnings', 'OrvalisArchiveWarningText',
    'OrvalisPlaybackDiagnostics', 'OrvalisPersistNativeRadarDiagnostic',
    'OrvalisRadarElevations', 'OrvalisPauseRadar', 'OrvalisRadarArchive', 'OrvalisCreateIntensitySurface',
    'OrvalisRadarReliefDiagnostics',
  ],
  shell: [
    'OrvalisAccessibility', 'OrvalisApkUpdates', 'OrvalisBasemap', 'OrvalisCloseMobileSheets', 'OrvalisLayerCategories',
    'OrvalisLayerDiagnostics', 'OrvalisMobileSettingsRefresh', 'OrvalisRadarGuideRefresh',
    'OrvalisSetLayerHealth', 'OrvalisSetModalBackgroundInert', 'OrvalisSyncProductIndicator', 'OrvalisTrapModalFocus',
    'applyLayerVisibility', 'clickProd', 'selectDpol',
    'OrvalisCloseDataPanel', 'OrvalisSyncDataPanelState', 'OrvalisSyncLayerPanelState', 'OrvalisSyncProductPanelState',
    'OrvalisMobileLegendRefresh', 'OrvalisMobileSite', 'OrvalisRestoreRadarNoData', 'OrvalisRadarTools',
  ],
  wording: ['OrvalisEverydayLanguage', 'OrvalisRadarEducation', '_nbProductCopy', '_nbWarningIntro', 'applyNimbrelExperience', 'getNimbrelAudience', 'setNimbrelAudience'],
  alerts: [
    'OrvalisAlertPolygonDiagnostics', 'OrvalisMapDetails', 'OrvalisMobileAlerts', 'OrvalisNWSAlertColor', 'OrvalisNationalAlerts',
    'OrvalisOpenNotificationAlert', 'OrvalisRadarAlertScope', 'OrvalisRenderArchiveWarnings', 'OrvalisWinterAreas', 'openWarnPanel',
    'ovShowAlert',
    'OrvalisPendingNotification',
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
    'OrvalisIsForecastView', 'OrvalisModelComparison', 'OrvalisModelComparisonContext',
    'OrvalisModelLegendTicks', 'OrvalisModelPlayback', 'OrvalisModelProfileCenter', 'OrvalisRefreshModelProfile',
    'OrvalisRefreshModelStatus',
    'OrvalisRenderStaticModelTransport',
  ],
  layers: [
    'EXTENDED_LAYER_VISIBILITY_GROUPS', 'OrvalisDerivedMrms', 'OrvalisEchoTops', 'OrvalisGoes19Loop', 'OrvalisNationalPalette',
    'OrvalisNationalRadar', '_radarOpacity', 'OrvalisReconcileRasterHealth', 'OrvalisRepairExtendedLayerVisibility',
    'OrvalisSatelliteProducts',
    'OrvalisIsSatelliteOnlyView',
  ],
  observations: [
    'OrvalisTrackGeometry', 'OrvalisSpotters', 'OrvalisRenderAuxiliaryOverlays', 'OrvalisRunTropicalRenderingAudit',
    '_hideTCPanel',
  ],
  audits: ['OrvalisRunStressAudit', 'OrvalisRunRadarAudit', 'OrvalisRunRadarProductAudit'],
  local: [
    'OrvalisMapForecast', 'refreshDataForecast',
    'OrvalisAirQuality', 'OrvalisRunHodographRenderingAudit', 'openUpperAirHodograph', 'closeUpperAirHodograph',
  ],
  community: ['OrvalisAccountSync', 'OrvalisAccounts', 'OrvalisAuth', 'OrvalisApplyChaserMarkerZoom', 'OrvalisChaserPlayer', 'OrvalisChasers'],
  communityReports: ['OrvalisCommunityReports', 'OrvalisSevereReporting', 'OrvalisSpotterNetwork', 'OrvalisSpotterReport'],
  location: ['OrvalisAndroidPermissions', 'OrvalisGetLocationOnce', 'OrvalisLocateOnce', 'OrvalisPrivateLocationHidden'],
  savedPlaces: ['OrvalisSavedLocations', 'OrvalisSavedLocationsChanged', 'OrvalisSavedForecasts'],
  localForecasts: ['OrvalisLoadForecastForChat', 'OrvalisLoadSavedForecast', 'OrvalisLoadSectionSounding'],
  section: [
    'OrvalisLoadVerticalSection', 'OrvalisSectionFreezing', 'OrvalisSectionGesture', 'OrvalisSectionRenderer', 'OrvalisSurfaceRenderer',
    'OrvalisVerticalSection', 'OrvalisVolumeMap', 'OrvalisVolumeOpacity', 'OrvalisVolumeSurface',
  ],
  panelsAndWidgets: ['OrvalisRadarPanelAdapter', 'OrvalisSavedRadarWidgets', 'OrvalisWidgetConsumers'],
  cloud: ['OrvalisAI', 'OrvalisBook', 'OrvalisCloudGuide'],
  onboarding: ['OrvalisAppTour', 'OrvalisBeta', 'OrvalisEverydayTour', 'OrvalisFirstRunSetup'],
  compare: [
    'OrvalisFrameScrubber', 'OrvalisMapPitch', 'OrvalisRadarSitePicker',
    'OrvalisRadarPanels', 'OrvalisExtraRadar', 'setDataLevel', 'toggleDataLevel', '_pollL3Frames', 'updateL3TiltButtons', '_dataLevel',
    'L3_DERIVED_PRODS',
  ],
} as const;

export type PageWideName = (typeof PAGE_WIDE_NAMES)[keyof typeof PAGE_WIDE_NAMES][number];

/**
 * Put one interface on `globalThis` under its page-wide name. Objects are frozen (their own properties only;
 * a module's internal state behind its functions stays live) unless `freeze` is false, for the few
 * interfaces that are published as plain objects. The name is read-only unless `writable` is true, for the
 * configuration settings a host page or a developer may change while the page runs. Returns the published
 * value.
 */
export function publishGlobal<T>(
  name: PageWideName,
  value: T,
  { freeze = true, writable = false }: { freeze?: boolean; writable?: boolean } = {},
): T {
  const frozen = freeze && value !== null && typeof value === 'object' ? Object.freeze(value) : value;
  Object.defineProperty(globalThis, name, { value: frozen, configurable: true, enumerable: false, writable });
  return frozen;
}

/**
 * Put a read-only live value on `globalThis`: every read of the name gives what `read` returns now (page-wide
 * state whose owner keeps it as module state).
 */
export function publishLiveGlobal(name: PageWideName, read: () => unknown): void {
  Object.defineProperty(globalThis, name, { get: read, configurable: true, enumerable: false });
}

/**
 * Put a writable page-wide value on `globalThis`: a flag (`false` unless it already holds a boolean) or a slot
 * (`null` unless it already holds something, such as a reference parked before its reader loaded). Its
 * writers and readers assign and read the name itself.
 */
export function publishWritableGlobal(name: PageWideName, kind: 'flag' | 'slot'): void {
  const current = (globalThis as Record<string, unknown>)[name];
  const value = kind === 'flag' ? typeof current === 'boolean' && current : (current ?? null);
  Object.defineProperty(globalThis, name, { value, configurable: true, enumerable: false, writable: true });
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
