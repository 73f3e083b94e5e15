/**
 * Storm analysis and decision support: registers the poll, the auxiliary feeds, the availability gate and
 * motion, and the storm views (assessment, table, gauge, brief) with the runtime, adds the weather panel's
 * storm sections the page lacks, and publishes `OrvalisNimbrel` (also as `OrvalisDecisionEngine`).
 */
import { on } from '../runtime/events';
import { getNimbrelAudience } from '../runtime/audience-level';
import { publishGlobal } from '../runtime/publish';
import { paintAzShearKey } from './az-shear-key';
import { getService, registerService } from '../runtime/services';
import { registerFeed } from '../runtime/feeds';
import { RADAR_CORE, ST } from '../runtime/app-state';
import { OPERATIONAL_LAYER_VISIBILITY_GROUPS } from '../map/layer-bands';
import { currentStormAnalysis, stormPresentationIsHistorical } from './analysis-record';
import { pollAnalysis } from './analysis-poll';
import { clearHailSwath, pollAutoBrief, pollEnvironment, pollHailSwath, pollImpactTimeline } from './auxiliary-feeds';
import { OrvalisNimbrel, nbLocalAlerts, updateStormIntelligence } from './storm-assessment-pass';
import { updateAIBrief } from './storm-brief';
import { resolvedStormMotion, drawStormMotionVector, type StormMotionVector } from './storm-motion';
import { applyStormHeadings, installStormSections } from './storm-sections';
import { updateStormTable } from './storm-table';
import { updateThreatGauge } from './threat-gauge';
import type { AlertFeature, StormAnalysisRecord } from '../runtime/app-state';
import { onMapMoveEnd, updateStormCones, updateStormMarkers } from './storm-map';
import { onStormClick } from './storm-popups';
import { scheduleAzShearRefresh, applyAzShearSwitch, clearAzShearCache } from './az-shear-layer';
import { wrapApplyLayerVisibility } from '../map/layer-visibility';
import { registerStormLayerKeys } from './storm-layer-keys';
import { createStormTracker, type StormTracker } from './storm-tracker';
import { installStormTrackerHost } from './storm-tracker-host';
import { installStormSelectionSteps } from './storm-selection-steps';
import { clearTVSCanvas, initRotCanvas, resizeRotCanvas, startRotCanvas, updateTVSData } from './rotation-canvas';

declare module '../runtime/feeds' {
  interface OrvalisFeeds {
    pollAnalysis: (refreshAfterCurrent?: boolean) => Promise<void>;
    pollAutoBrief: () => Promise<void>;
    pollImpactTimeline: () => Promise<void>;
    pollEnvironment: () => Promise<void>;
    pollHailSwath: () => Promise<void>;
  }
}

declare module '../runtime/services' {
  interface OrvalisServices {
    _clearHailSwath: (cancelPending?: boolean) => void;
    drawStormMotionVector: () => void;
    _currentStormAnalysis: () => StormAnalysisRecord | null;
    _resolvedStormMotion: () => StormMotionVector | null;
    updateStormIntelligence: () => void;
    updateStormTable: () => void;
    updateThreatGauge: () => void;
    updateAIBrief: () => void;
    /** Current official alerts within 300 km of the selected radar (the assessment's local alerts). */
    _nbLocalAlerts: () => AlertFeature[];
    updateStormMarkers: () => void;
    updateStormCones: () => void;
    onMapMoveEnd: () => void;
    onStormClick: (event: unknown) => void;
    initRotCanvas: () => void;
    resizeRotCanvas: () => void;
    /** The rotation list of the analysis (filtered to what gets a marker); starts or stops the canvas. */
    updateTVSData: (rotations: unknown) => void;
    startRotCanvas: () => void;
    /** Empties the rotation list and stops the loop (the switch going off, no usable analysis). */
    clearTVSMarkers: () => void;
    clearAzShearCache: () => void;
    _scheduleAzShearRefresh: typeof scheduleAzShearRefresh;
  }
}

/** The four storm views in their redraw order (the assessment first, so the others read its record). */
export function redrawStormViews(): void {
  for (const view of [updateStormIntelligence, updateStormTable, updateThreatGauge, updateAIBrief]) {
    try {
      view();
    } catch (err) {
      console.warn('[storm] view redraw failed', err);
    }
  }
}

/** Whether the storm views were last drawn for historical radar (null before the first announcement). */
let drawnHistorical: boolean | null = null;

/**
 * Historical radar started or ended: live storm details leave every storm view on entering history (the
 * assessment, table, gauge and brief say why nothing is shown, the markers and cones go) and come back on
 * leaving it. Each view is guarded, so a failing one stops none of the others. The announcement also comes
 * with every step of a case's loading; only a change between live and historical redraws.
 */
function redrawStormViewsForRadarMode(): void {
  const historical = stormPresentationIsHistorical();
  if (historical === drawnHistorical) return;
  drawnHistorical = historical;
  redrawStormViews();
  for (const view of [updateStormMarkers, updateStormCones]) {
    try {
      view();
    } catch (err) {
      console.warn('[storm] map redraw failed', err);
    }
  }
}

/** What the layer dispatcher does for a storm map item; the storm module stands in while it is absent. */
export function applyStormLayerSwitch(layer: string): void {
  const map = RADAR_CORE.map as { getLayer(id: string): unknown; setLayoutProperty(id: string, k: string, v: unknown): unknown } | null;
  const show = (ids: readonly string[], on: boolean) => {
    for (const id of ids) {
      try {
        if (map?.getLayer(id)) map.setLayoutProperty(id, 'visibility', on ? 'visible' : 'none');
      } catch {
        // the next visibility pass repairs it
      }
    }
  };
  if (layer === 'hailSwath') {
    if (ST.layers.hailSwath) void pollHailSwath();
    else clearHailSwath(true);
  } else if (layer === 'tracks') {
    show(OPERATIONAL_LAYER_VISIBILITY_GROUPS.tracks ?? [], ST.layers.tracks);
    updateStormMarkers();
  } else if (layer === 'tvs') {
    show(OPERATIONAL_LAYER_VISIBILITY_GROUPS.tvs ?? [], ST.layers.tvs);
    if (ST.layers.tvs) {
      updateTVSData(currentStormAnalysis()?.rotation ?? []);
      startRotCanvas();
    } else {
      clearTVSCanvas();
    }
  } else if (layer === 'pathCone') {
    updateStormCones();
  } else if (layer === 'azShearLL' || layer === 'azShearML') {
    applyAzShearSwitch(layer === 'azShearLL' ? 'll' : 'ml');
  }
}

let pressureTimers: ReturnType<typeof setTimeout>[] = [];

/** When optional-layer memory pressure ends, the switched-on shear tiers come back one every 220 ms. */
function restoreShearAfterPressure(active: unknown): void {
  for (const t of pressureTimers) clearTimeout(t);
  pressureTimers = [];
  if (active === true) return;
  const on = (['azShearLL', 'azShearML'] as const).filter((k) => ST.layers[k]);
  on.forEach((key, i) => pressureTimers.push(setTimeout(() => applyAzShearSwitch(key === 'azShearLL' ? 'll' : 'ml'), 220 * (i + 1))));
}

let listening = false;
let stormTracker: StormTracker | null = null;

/** After the map exists: the rotation canvas and the storm tracker's map control. */
function initStormMapViews(): void {
  initRotCanvas();
  if (stormTracker && RADAR_CORE.map) installStormTrackerHost(stormTracker, RADAR_CORE.map);
}

export function install(): void {
  registerStormLayerKeys();
  registerFeed('pollAnalysis', { poll: pollAnalysis });
  registerFeed('pollAutoBrief', { poll: pollAutoBrief });
  registerFeed('pollImpactTimeline', { poll: pollImpactTimeline });
  registerFeed('pollEnvironment', { poll: pollEnvironment });
  registerFeed('pollHailSwath', { poll: pollHailSwath });
  installStormSelectionSteps();
  registerService('_clearHailSwath', clearHailSwath);
  registerService('drawStormMotionVector', drawStormMotionVector);
  registerService('_currentStormAnalysis', currentStormAnalysis);
  registerService('_resolvedStormMotion', resolvedStormMotion);
  registerService('updateStormIntelligence', updateStormIntelligence);
  registerService('updateStormTable', updateStormTable);
  registerService('updateThreatGauge', updateThreatGauge);
  registerService('updateAIBrief', updateAIBrief);
  registerService('_nbLocalAlerts', nbLocalAlerts);
  registerService('updateStormMarkers', updateStormMarkers);
  registerService('updateStormCones', updateStormCones);
  registerService('onMapMoveEnd', onMapMoveEnd);
  registerService('onStormClick', onStormClick);
  // Start-up calls this once the map exists; the tracker's control joins the map at the same point.
  registerService('initRotCanvas', initStormMapViews);
  registerService('resizeRotCanvas', resizeRotCanvas);
  registerService('updateTVSData', updateTVSData);
  registerService('startRotCanvas', startRotCanvas);
  registerService('clearTVSMarkers', clearTVSCanvas);
  registerService('clearAzShearCache', clearAzShearCache);
  registerService('_scheduleAzShearRefresh', scheduleAzShearRefresh);
  publishGlobal('OrvalisNimbrel', OrvalisNimbrel);
  publishGlobal('OrvalisDecisionEngine', OrvalisNimbrel);
  if (typeof document === 'undefined' || listening) return;
  listening = true;
  // The shear switches join the layer dispatcher; every other key goes on to the dispatcher it wraps.
  wrapApplyLayerVisibility((key, next) => {
    if (key === 'azShearLL' || key === 'azShearML') applyAzShearSwitch(key === 'azShearLL' ? 'll' : 'ml');
    else next(key);
  });
  stormTracker = createStormTracker(document);
  publishGlobal('OrvalisStormTracker', stormTracker);
  installStormSections(document);
  applyStormHeadings(getNimbrelAudience());
  window.addEventListener('orvalis:archive-status', redrawStormViewsForRadarMode);
  on('orvalis:experiencechange', () => {
    redrawStormViews();
    paintAzShearKey();
  });
  // Until the layer dispatcher is there, the storm map items follow their switches themselves.
  on<{ layer?: string; enabled?: boolean }>('orvalis:layers-changed', (detail) => {
    if (getService('applyLayerVisibility')) return;
    if (detail?.layer) applyStormLayerSwitch(String(detail.layer));
    // Saved switches applied at start: bring up the storm map items that are on.
    else for (const key of ['tracks', 'tvs', 'pathCone', 'azShearLL', 'azShearML'] as const) if (ST.layers[key]) applyStormLayerSwitch(key);
  });
  on<{ active?: boolean }>('orvalis:native-layer-pressure', (detail) => restoreShearAfterPressure(detail?.active));
}
