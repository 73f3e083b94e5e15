/**
 * Service names that belong to subsystems not built yet, by subsystem. The app may call them (the call is
 * skipped while nothing provides them); calling any other name that nothing registers is logged, and the
 * service-name test fails on it. A subsystem that registers one of these takes it off this list in the same
 * change, and moves the name's expected contract beside its implementation: at the end the list is empty.
 */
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
    '_setRadarPointAlerts', 'alertMatchesSelectedRadar', 'fetchSiteZones', 'initAlertClickHandler',
    'buildAlertPanel', 'initWarnDetailPanel', 'openNationalAlerts', 'pollAlertAreas', 'pollAlerts', 'pollSBW',
    'pollWatches', 'refreshWxObs', 'renderAlertCards', 'renderAlertPolygons', 'startWxBarForSite', 'updateAlertTicker',
    '_nbLocalAlerts', '_wxObs', '_wxObsSite', 'formatObsText', 'wxBarAlertRank',
  ],
  '10 alert sounds and notifications': [
    'OrvalisAudio', '_alertRiskPriority', '_beginStartupAlertBaseline', '_refreshAlertSoundScope',
    '_settleStartupAlertBaseline', '_sfxCurrent', 'buildNotificationSettingsPanel', 'playAlertSounds', 'setOrvalisMuted',
  ],
  '11 storm analysis and decision support': [
    '_clearHailSwath', '_clearLastBriefText', '_currentStormAnalysis', '_resolvedStormMotion',
    '_scheduleAzShearRefresh', '_validStormAnalysisShape', 'clearAzShearCache', 'clearHailMarkers',
    'clearTVSMarkers', 'drawStormMotionVector', 'initRotCanvas', 'onStormClick', 'pollAnalysis', 'pollAutoBrief',
    'resizeRotCanvas', 'updateAIBrief', 'updateStormCones', 'updateStormIntelligence', 'updateStormMarkers',
    'updateStormTable', 'updateThreatGauge',
  ],
  '12 hazard and outlook overlays': [
    'OrvalisSurfaceBoundaries', '_clearStormCones', '_ensureLightningMapLayer', 'fetchProbSevere', 'onMapMoveEnd',
    'onWildfireClick', 'pollGLM', 'pollLSR', 'pollMDLines', 'pollRiverGauges', 'pollSPCOutlook',
    'pollSurfaceAnalysis', 'pollWildfires', 'pollWpcEro', 'pollWpcMpd', 'renderLightningForRadarFrame',
    'renderSPCOutlook', 'startLightning', 'startProbSevere',
  ],
  '13 weather assistant': [
    'initAskPanel',
  ],
  '14 forecast model layers': [
    'OrvalisIsForecastView', 'OrvalisModelPlayback', 'OrvalisRenderStaticModelTransport', '_currentViewMode',
    '_modelPlayback', '_paintModelLegend', '_setViewMode', 'isModelTransportActive', 'updateModelTransport',
  ],
  '15 raster overlays, satellite and national radar': [
    'OrvalisIsSatelliteOnlyView', 'OrvalisNationalRadar', 'OrvalisNationalRadarActive', 'OrvalisOpacityState',
    'OrvalisRepairExtendedLayerVisibility', 'OrvalisSatelliteProducts', '_radarOpacity', '_setGoesView',
    'OrvalisEchoTops', '_viewMode',
  ],
  '16 observations and tropical cyclones': [
    '_hideTCPanel', '_initResearchRadars', 'fetchMesonet', 'fetchMetar', 'startMesonet', 'startMetar', 'startTropics',
  ],
  '17 second radar, comparison panes, widgets and radar tools': [
    'OrvalisAuxRadarState', 'OrvalisCarPlayRadarExport', 'OrvalisExtraRadar', 'OrvalisMapPitch',
    'OrvalisMultiRadar', 'OrvalisRadarPanels', 'OrvalisRadarSitePicker', '_carPlayRadarExport',
    '_paintAuxiliaryRadar', '_pollAuxiliaryRadar', '_publishCarPlayRadarRasterResult',
    '_publishRadarWidgetRasterResult', '_queueCarPlayRadarLoop', '_queueRadarWidgetRasterSnapshot',
    '_resetAuxiliaryRadarPresentation', '_resetAuxiliaryRadarRelief', '_scheduleAuxiliaryCanvasOverlays',
    '_scheduleNextCarPlayRadarFrame', '_suspendRadarWidgetRasterForThermal', 'setDataLevel', '_auxRadarState',
    '_auxRadarTextureKey',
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
