/**
 * Service names that belong to subsystems not built yet, by subsystem. The app may call them (the call is
 * skipped while nothing provides them); calling any other name that nothing registers is logged, and the
 * service-name test fails on it. A subsystem that registers one of these takes it off this list in the same
 * change, and moves the name's expected contract beside its implementation: at the end the list is empty.
 */
import type { DerivedProductPresentation } from './products';

export const PENDING_SERVICES = {
  '7 mobile shell and radar controls': [
    'OrvalisBasemap', 'OrvalisLayerCategories', 'OrvalisLocateOnce', 'OrvalisMobileAlerts', 'OrvalisMobileLegendRefresh',
    'OrvalisMobileSettingsRefresh', 'OrvalisRadarGuideRefresh', 'OrvalisSetLayerHealth', 'applyLayerVisibility',
    'buildSettingsPanel', 'cancelDataPanelRefresh', 'installCarHandoffBridge', 'installLayerPanel',
    'installRadarProductSearch', 'installSiteSearch', 'installWeatherSections', 'openSettings',
    'resetRadarProductSearch', 'scheduleDataPanelRefreshes', 'setSatelliteBasemap', 'toggleLeftPanel',
    'toggleMarkerMode', 'toggleRightPanel',
  ],
  '8 audience wording and lessons': [
    '_nbProductCopy', '_nbWarningIntro', 'applyNimbrelExperience', 'buildEverydayHelpDialog', 'buildLearnPanel',
    'radarValueWording', 'rangeFoldedWording', 'setNimbrelAudience', 'syncEverydayInfoButtons',
  ],
  '9 official alerts': [
    'OrvalisRenderArchiveWarnings', '_localAlertFeedState', '_mergeAlertGroups', '_selectedRadarAlertScope',
    '_setRadarPointAlerts', '_wxObs', '_wxObsSite', 'alertMatchesSelectedRadar', 'alertNearSite',
    'buildAlertPanel', 'fetchSiteZones', 'formatObsText', 'initAlertClickHandler', 'initWarnDetailPanel',
    'isCurrentOfficialAlert', 'openNationalAlerts', 'openWarnPanel', 'pollAlertAreas', 'pollAlerts', 'pollSBW',
    'pollWatches', 'refreshWxObs', 'renderAlertCards', 'renderAlertPolygons', 'startWxBarForSite',
    'updateAlertTicker', 'wxBarAlertRank',
  ],
  '10 alert sounds and notifications': [
    'OrvalisAudio', '_alertRiskPriority', '_beginStartupAlertBaseline', '_refreshAlertSoundScope',
    '_settleStartupAlertBaseline', '_sfxCurrent', 'buildNotificationSettingsPanel', 'playAlertSounds', 'setOrvalisMuted',
  ],
  '11 storm analysis and decision support': [
    '_scheduleAzShearRefresh', 'clearAzShearCache', 'clearHailMarkers', 'clearTVSMarkers', 'initRotCanvas',
    'onStormClick', 'resizeRotCanvas', 'updateStormCones', 'updateStormMarkers',
  ],
  '12 hazard and outlook overlays': [
    'OrvalisSurfaceBoundaries', '_clearStormCones', '_ensureLightningMapLayer', 'fetchProbSevere', 'ltStrikes',
    'onMapMoveEnd', 'onWildfireClick', 'pollGLM', 'pollLSR', 'pollRiverGauges', 'pollSurfaceAnalysis',
    'pollWildfires', 'renderLightningForRadarFrame', 'startLightning', 'startProbSevere',
  ],
  '13 weather assistant': [
    'initAskPanel', 'updateAskSuggestions',
  ],
  '14 forecast model layers': [
    'OrvalisIsForecastView', 'OrvalisModelPlayback', 'OrvalisRenderStaticModelTransport', '_currentViewMode',
    '_modelPlayback', '_paintModelLegend', '_setViewMode', 'isModelTransportActive', 'updateModelTransport',
  ],
  '15 raster overlays, satellite and national radar': [
    'OrvalisIsSatelliteOnlyView', 'OrvalisNationalRadar', 'OrvalisNationalRadarActive', 'OrvalisOpacityState',
    'OrvalisRepairExtendedLayerVisibility', 'OrvalisSatelliteProducts', '_radarOpacity', '_setGoesView',
    '_viewMode',
  ],
  '16 observations and tropical cyclones': [
    '_hideTCPanel', '_initResearchRadars', 'fetchMesonet', 'fetchMetar', 'startMesonet', 'startMetar', 'startTropics',
  ],
  '17 second radar, comparison panes, widgets and radar tools': [
    'OrvalisAuxRadarState', 'OrvalisCarPlayRadarExport', 'OrvalisExtraRadar', 'OrvalisMapPitch',
    'OrvalisMultiRadar', 'OrvalisRadarPanels', 'OrvalisRadarSitePicker', '_auxRadarState', '_auxRadarTextureKey',
    '_carPlayRadarExport', '_paintAuxiliaryRadar', '_pollAuxiliaryRadar', '_publishCarPlayRadarRasterResult',
    '_publishRadarWidgetRasterResult', '_queueCarPlayRadarLoop', '_queueRadarWidgetRasterSnapshot',
    '_resetAuxiliaryRadarPresentation', '_resetAuxiliaryRadarRelief', '_scheduleAuxiliaryCanvasOverlays',
    '_scheduleNextCarPlayRadarFrame', '_suspendRadarWidgetRasterForThermal', 'setDataLevel',
  ],
  '18 vertical section and 3-D volume': [
    'OrvalisVerticalSection',
  ],
  '19 local weather, places and soundings': [
    'OrvalisAndroidPermissions', 'OrvalisGetLocationOnce', 'OrvalisMapForecast', 'OrvalisSavedLocationsChanged',
    'buildSavedLocationsPanel', 'locateMe', 'setPrivateLocationVisible', 'userLocationMarker',
  ],
  '20 accounts, community reports, spotters and chasers': [
    'OrvalisAccounts', 'OrvalisChasers', 'buildSevereReportPanel', 'openSevereReportPanel',
  ],
  '21 cloud identification': [
    'OrvalisAI', 'OrvalisCloudCaptureState', 'advanceCloudCaptureSequence', 'buildCloudPanel', 'cancelCloudAnalysis',
    'installCloudCaptureRestoreListener', 'resetCamera',
  ],
  '22 onboarding and app tour': [
    'buildBetaWelcome', 'buildEverydayTour', 'buildPermissionOnboarding', 'showBetaWelcome',
  ],
  '23 developer self-audits': [],
} as const satisfies Record<string, readonly string[]>;

const pending: ReadonlySet<string> = new Set(Object.values(PENDING_SERVICES).flat());

/** Whether `name` belongs to a subsystem that is not built yet. */
export function isPendingService(name: string): boolean {
  return pending.has(name);
}

/** What the runtime and the radar core expect of the second radar and the car-display export. */
export interface AuxRadarStateLike {
  map: unknown;
  requestGeneration: number;
  abort: AbortController | null;
  timer: ReturnType<typeof setTimeout> | null;
  loading: boolean;
  pendingForce: boolean;
  pollOwner: unknown;
  customLayer: { polarUploadQueue?: unknown[]; polarUploadKeys?: Set<unknown> } | null;
}

export interface CarPlayRadarExportLike {
  timer: ReturnType<typeof setTimeout> | null;
  signature: string;
  remaining: unknown[];
  pendingKey: string;
  published: unknown;
}

/**
 * The contracts the built subsystems expect of the pending names that no caller declared elsewhere. Each
 * moves beside its provider when that subsystem registers it.
 */
declare module './services' {
  interface OrvalisServices {
    // 7 mobile shell and radar controls
    OrvalisMobileSettingsRefresh: () => unknown;
    toggleMarkerMode: () => unknown;
    // 8 audience wording and lessons
    _nbWarningIntro: (properties: Record<string, unknown>) => string;
    setNimbrelAudience: (level: string) => unknown;
    // 9 official alerts
    wxBarAlertRank: (event: string) => number;
    isCurrentOfficialAlert: (feature: { properties?: Record<string, unknown> | null }, now?: number) => boolean;
    /** Whether an alert lies within `maxKm` of a radar site (any vertex or its centre; zone alerts by zone). */
    alertNearSite: (feature: { properties?: Record<string, unknown> | null; geometry?: unknown }, site: { id: string; lat: number; lon: number }, maxKm: number) => boolean;
    /** The weather bar's observation and its site: the value itself or a getter of it. */
    _wxObs: unknown;
    _wxObsSite: unknown;
    formatObsText: (observation: Record<string, unknown>, site: string) => string;
    refreshWxObs: (site: string) => unknown;
    /** Open the warning detail drawer for a record of fields (`_source`, `event`, `headline`, `description`, …). */
    openWarnPanel: (record: Record<string, unknown>) => unknown;
    // 10 alert sounds and notifications
    _alertRiskPriority: (feature: { properties?: Record<string, unknown> | null }) => number;
    _sfxCurrent: { volume: number };
    setOrvalisMuted: (muted: unknown) => unknown;
    // 11 storm analysis and decision support
    clearAzShearCache: () => unknown;
    _scheduleAzShearRefresh: (frame: unknown) => unknown;
    // 12 hazard and outlook overlays
    /** Lightning flashes {lon, lat, ts} around the selected site: the value itself or a getter of it. */
    ltStrikes: unknown;
    pollLSR: () => unknown;
    pollGLM: () => unknown;
    fetchProbSevere: () => unknown;
    OrvalisSurfaceBoundaries: { refresh?: () => unknown; repair?: () => unknown };
    renderLightningForRadarFrame: (frame: unknown, force: boolean) => unknown;
    // 13 weather assistant
    updateAskSuggestions: () => unknown;
    // 14 forecast model layers
    OrvalisModelPlayback: { setSpeed?: (speed: number) => void };
    OrvalisRenderStaticModelTransport: () => unknown;
    updateModelTransport: () => unknown;
    // 15 raster overlays, satellite and national radar
    /** The view mode ("radar", "combined" or "model"): the value itself or a getter of it. */
    _viewMode: unknown;
    _radarOpacity: () => unknown;
    // 17 second radar, comparison panes, widgets and radar tools
    /** The second radar's state: the value itself or a getter of it. */
    _auxRadarState: unknown;
    _auxRadarTextureKey: (frame: unknown, product: string) => string;
    OrvalisAuxRadarState: AuxRadarStateLike;
    OrvalisCarPlayRadarExport: CarPlayRadarExportLike;
    _carPlayRadarExport: { pendingKey?: string };
    _pollAuxiliaryRadar: (force?: boolean) => unknown;
    _resetAuxiliaryRadarRelief: (remove?: boolean) => unknown;
    _resetAuxiliaryRadarPresentation: (reason: string) => unknown;
    _suspendRadarWidgetRasterForThermal: () => unknown;
    _paintAuxiliaryRadar: (frame?: unknown) => unknown;
    _queueRadarWidgetRasterSnapshot: (frame: unknown, product: string) => unknown;
    _queueCarPlayRadarLoop: (frames: unknown, product: string) => unknown;
    _scheduleNextCarPlayRadarFrame: () => unknown;
    _publishRadarWidgetRasterResult: (reply: unknown, job: unknown) => unknown;
    _publishCarPlayRadarRasterResult: (reply: unknown, job: unknown) => unknown;
    /** The derived-product presentation (its products, legends and classes). */
    OrvalisExtraRadar: {
      readonly products?: DerivedProductPresentation['products'];
      select?(product: string): unknown;
      syncSelection?(product: string): unknown;
      className?(value: number): unknown;
      showFrame?(frame: unknown): unknown;
      unavailable?(product: string, site: string): void;
    };
    // 20 accounts, community reports, spotters and chasers
    OrvalisChasers: { status?: () => unknown };
  }
}
