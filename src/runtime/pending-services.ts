/**
 * Service names that belong to subsystems not built yet, by subsystem. The app may call them (the call is
 * skipped while nothing provides them); calling any other name that nothing registers is logged, and the
 * service-name test fails on it. A subsystem that registers one of these takes it off this list in the same
 * change, and moves the name's expected contract beside its implementation: at the end the list is empty.
 */
export const PENDING_SERVICES = {
  '7 mobile shell and radar controls': [
    'OrvalisBasemap', 'OrvalisCloseMobileSheets', 'OrvalisLocateOnce', 'OrvalisMobileAlerts',
    'OrvalisMobileLegendRefresh', 'OrvalisMobileSettingsRefresh', 'OrvalisMobileSite', 'OrvalisRadarGuideRefresh',
    'OrvalisSetLayerHealth', 'OrvalisSetModalBackgroundInert', 'OrvalisSyncLayerPanelState',
    'OrvalisSyncProductPanelState', 'OrvalisTrapModalFocus', '_radarNoDataPending', '_setRadarRetryBusy',
    'applyLayerVisibility', 'setPlayBtn', 'setSatelliteBasemap', 'setupUI', 'showNoDataMsg', 'showToast',
    'toggleMarkerMode',
  ],
  '8 audience wording and lessons': [
    '_nbProductCopy', 'applyNimbrelExperience', 'radarValueWording', 'rangeFoldedWording', 'setNimbrelAudience',
    '_nbWarningIntro',
  ],
  '9 official alerts': [
    'OrvalisRenderArchiveWarnings', '_localAlertFeedState', '_mergeAlertGroups', '_selectedRadarAlertScope',
    '_setRadarPointAlerts', '_wxObs', '_wxObsSite', 'alertMatchesSelectedRadar', 'alertNearSite',
    'fetchSiteZones', 'formatObsText', 'initAlertClickHandler', 'initWarnDetailPanel', 'isCurrentOfficialAlert',
    'pollAlertAreas', 'pollAlerts', 'pollSBW', 'pollWatches', 'refreshWxObs', 'renderAlertCards',
    'renderAlertPolygons', 'startWxBarForSite', 'updateAlertTicker', 'wxBarAlertRank',
  ],
  '10 alert sounds and notifications': [
    '_beginStartupAlertBaseline', '_refreshAlertSoundScope', '_settleStartupAlertBaseline', '_sfxCurrent',
    'playAlertSounds', 'setOrvalisMuted', '_alertRiskPriority',
  ],
  '11 storm analysis and decision support': [
    '_scheduleAzShearRefresh', 'clearAzShearCache', 'clearHailMarkers', 'clearTVSMarkers', 'initRotCanvas',
    'onStormClick', 'resizeRotCanvas', 'updateStormCones', 'updateStormMarkers',
  ],
  '12 hazard and outlook overlays': [
    'OrvalisSurfaceBoundaries', '_clearStormCones', '_ensureLightningMapLayer', 'fetchProbSevere', 'ltStrikes',
    'onMapMoveEnd', 'onWildfireClick', 'pollGLM', 'pollLSR', 'pollMDLines', 'pollRiverGauges', 'pollSPCOutlook',
    'pollSurfaceAnalysis', 'pollWildfires', 'pollWpcEro', 'pollWpcMpd', 'renderLightningForRadarFrame',
    'renderSPCOutlook', 'spcOutlookData', 'startLightning', 'startProbSevere',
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
    '_initResearchRadars', 'fetchMesonet', 'fetchMetar', 'startMesonet', 'startMetar', 'startTropics',
  ],
  '17 second radar, comparison panes, widgets and radar tools': [
    'OrvalisAuxRadarState', 'OrvalisCarPlayRadarExport', 'OrvalisExtraRadar', 'OrvalisMapPitch',
    'OrvalisRadarPanels', 'OrvalisRadarSitePicker', 'OrvalisRadarTools', '_carPlayRadarExport',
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
  ],
  '20 accounts, community reports, spotters and chasers': [
    'OrvalisChasers',
  ],
  '21 cloud identification': [],
  '22 onboarding and app tour': [],
  '23 developer self-audits': [],
} as const satisfies Record<string, readonly string[]>;

const pending: ReadonlySet<string> = new Set(Object.values(PENDING_SERVICES).flat());

/** Whether `name` belongs to a subsystem that is not built yet. */
export function isPendingService(name: string): boolean {
  return pending.has(name);
}
