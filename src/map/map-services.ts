/**
 * Services of later modules that the map shell calls through the guarded registry (each skipped when its
 * module is absent), and the services the map shell registers for them.
 */
import type { CustomLayerInterface } from 'maplibre-gl';
import type { FrameLike } from './map-env';

declare module '../runtime/services' {
  interface OrvalisServices {
    // Provided by later modules.
    renderAlertAreas: () => unknown;
    renderSPCOutlook: () => unknown;
    renderWpcEro: () => unknown;
    renderWpcMpd: () => unknown;
    renderRiverGauges: () => unknown;
    renderSurfaceAnalysis: () => unknown;
    renderMDLines: () => unknown;
    onWildfireClick: (event: unknown) => unknown;
    _ensureLightningMapLayer: () => unknown;
    OrvalisRepairExtendedLayerVisibility: () => unknown;
    OrvalisBootReady: () => unknown;
    applyLayerVisibility: (key: string) => unknown;
    setSatelliteBasemap: (on: boolean) => unknown;
    /** Desktop renderer: a new custom GPU layer for radar pane `pane` (id `radar-layer`). */
    buildRadarWebGLLayer: (pane: number) => CustomLayerInterface;
    _syncRadarIntensityRelief: (frame: FrameLike | null, force?: boolean) => unknown;
    _scheduleRadarIntensityReliefForPitch: () => unknown;
    _resetRadarIntensityRelief: () => unknown;
    startLightning: () => unknown;
    startTropics: () => unknown;
    startMetar: () => unknown;
    startMesonet: () => unknown;
    startProbSevere: () => unknown;
    _initResearchRadars: () => unknown;
    OrvalisMobileLegendRefresh: (product: string, palette: unknown) => unknown;
    OrvalisRadarGuideRefresh: () => unknown;
    OrvalisIsForecastView: () => boolean;
    _paintModelLegend: () => unknown;
    OrvalisNationalRadarActive: () => boolean;
    _nbProductCopy: (product: string, level?: unknown) => [string, string];
    radarValueWording: (product: string, value: number, unit: string, decimals: number) =>
      { display: string; explanation?: string; accessibleLabel?: string } | null;
    rangeFoldedWording: () => { display: string; explanation?: string; accessibleLabel?: string } | null;

    // Registered by the map shell.
    ensureEssentialMapOverlays: (forceOrder?: boolean) => boolean;
    OrvalisRadarBeforeId: () => string | null;
    OrvalisDataOverlayBeforeId: () => string | undefined;
    OrvalisMapRuntimeReady: () => boolean;
    OrvalisRecoverBasemap: (reason?: string) => boolean;
    drawRings: () => void;
    drawLegend: () => void;
    clearRadarCursor: () => void;
    syncCursorReadoutVisibility: () => void;
    loadVectorBoundaries: (options?: { startupOnly?: boolean; forceCities?: boolean }) => Promise<boolean | void>;
    _setCountyGeometryOwner: (useDetail?: boolean) => string;
    applyCountyLineStyle: (preset?: string) => unknown;
    _loadCountyDetailForViewport: () => Promise<boolean>;
    OrvalisCountyDetailDiagnostics: () => CountyDetailDiagnostics;
    _scheduleNativeCityFallback: (force?: boolean) => void;
    _smallCityLoader: () => void;
    _microCityLoader: () => void;
    /** Memory relief: cancel the small-place and micro-place loaders and empty their caches and sources. */
    _shedOptionalPlaceLabels: () => void;
    OrvalisNativeCityFallbackDiagnostics: () => { active: boolean; rendered: number };
    /** Registered by the desktop radar renderer: put the desktop radar layer back after a context restore. */
    OrvalisReattachDesktopRadar: () => unknown;
  }
}

/** What `OrvalisCountyDetailDiagnostics` reports of the county detail loader. */
export interface CountyDetailDiagnostics {
  vintage: string | null;
  signature: string;
  pendingSignature: string;
  committedToCurrentSource: boolean;
  geometryOwner: string;
  overviewVisible: boolean;
  detailVisible: boolean;
  cachedStates: number;
  renderedFeatures: number;
}

export {};
