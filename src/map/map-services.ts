/**
 * Services of later modules that the map shell calls through the guarded registry (each skipped when its
 * module is absent), and the services the map shell registers for them.
 */
import type { CustomLayerInterface } from 'maplibre-gl';
import type { FrameLike } from './map-env';

declare module '../runtime/services' {
  interface OrvalisServices {
    // Provided by later modules.
    renderSPCOutlook: () => unknown;
    renderWpcEro: () => unknown;
    renderWpcMpd: () => unknown;
    renderRiverGauges: () => unknown;
    renderSurfaceAnalysis: () => unknown;
    renderMDLines: () => unknown;
    onWildfireClick: (event: unknown) => unknown;
    _ensureLightningMapLayer: () => unknown;
    OrvalisRepairExtendedLayerVisibility: () => unknown;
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
    /** A forecast field, not the radar standing in for a failed one, is what the view draws. */
    OrvalisForecastFieldShown: () => boolean;
    /** Paints the forecast legend; true when it did (a forecast field is on screen). */
    _paintModelLegend: () => boolean;
    OrvalisNationalRadarActive: () => boolean;

    // Registered by the map shell.
    ensureEssentialMapOverlays: (forceOrder?: boolean) => boolean;
    drawRings: () => void;
    drawLegend: () => void;
    clearRadarCursor: () => void;
    loadVectorBoundaries: (options?: { startupOnly?: boolean; forceCities?: boolean }) => Promise<boolean | void>;
    _smallCityLoader: () => void;
    _microCityLoader: () => void;
    /** Memory relief: cancel the small-place and micro-place loaders and empty their caches and sources. */
    _shedOptionalPlaceLabels: () => void;
    /** Registered by the desktop radar renderer: put the desktop radar layer back after a context restore. */
    OrvalisReattachDesktopRadar: () => unknown;
  }
}

export {};
