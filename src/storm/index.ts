/**
 * Storm analysis and decision support: registers the poll, the auxiliary feeds, the availability gate and
 * motion, and the storm views (assessment, table, gauge, brief) with the runtime, adds the weather panel's
 * storm sections the page lacks, and publishes `OrvalisNimbrel` (also as `OrvalisDecisionEngine`).
 */
import { on } from '../runtime/events';
import { getNimbrelAudience } from '../runtime/audience-level';
import { publishGlobal } from '../runtime/publish';
import { callService, getService, registerService } from '../runtime/services';
import { ST } from '../runtime/app-state';
import { _currentStormAnalysis, _validStormAnalysisShape } from './analysis-record';
import { pollAnalysis } from './analysis-poll';
import { _clearHailSwath, _clearLastBriefText, pollAutoBrief, pollEnvironment, pollHailSwath, pollImpactTimeline } from './auxiliary-feeds';
import { OrvalisNimbrel, _nbLocalAlerts, updateStormIntelligence } from './storm-assessment-pass';
import { updateAIBrief } from './storm-brief';
import { _resolvedStormMotion, drawStormMotionVector, type StormMotionVector } from './storm-motion';
import { applyStormHeadings, installStormSections } from './storm-sections';
import { updateStormTable } from './storm-table';
import { updateThreatGauge } from './threat-gauge';
import type { AlertFeature, StormAnalysisRecord } from '../runtime/app-state';

declare module '../runtime/services' {
  interface OrvalisServices {
    pollAnalysis: (refreshAfterCurrent?: boolean) => Promise<void>;
    pollAutoBrief: () => Promise<void>;
    pollImpactTimeline: () => Promise<void>;
    pollEnvironment: () => Promise<void>;
    pollHailSwath: () => Promise<void>;
    _clearHailSwath: (cancelPending?: boolean) => void;
    _clearLastBriefText: () => void;
    drawStormMotionVector: () => void;
    _currentStormAnalysis: () => StormAnalysisRecord | null;
    _resolvedStormMotion: () => StormMotionVector | null;
    _validStormAnalysisShape: (analysis: unknown) => boolean;
    updateStormIntelligence: () => void;
    updateStormTable: () => void;
    updateThreatGauge: () => void;
    updateAIBrief: () => void;
    OrvalisNimbrel: typeof OrvalisNimbrel;
    /** Current official alerts within 300 km of the selected radar (the assessment's local alerts). */
    _nbLocalAlerts: () => AlertFeature[];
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

let listening = false;

export function install(): void {
  registerService('pollAnalysis', pollAnalysis);
  registerService('pollAutoBrief', pollAutoBrief);
  registerService('pollImpactTimeline', pollImpactTimeline);
  registerService('pollEnvironment', pollEnvironment);
  registerService('pollHailSwath', pollHailSwath);
  registerService('_clearHailSwath', _clearHailSwath);
  registerService('_clearLastBriefText', _clearLastBriefText);
  registerService('drawStormMotionVector', drawStormMotionVector);
  registerService('_currentStormAnalysis', _currentStormAnalysis);
  registerService('_resolvedStormMotion', _resolvedStormMotion);
  registerService('_validStormAnalysisShape', _validStormAnalysisShape);
  registerService('updateStormIntelligence', updateStormIntelligence);
  registerService('updateStormTable', updateStormTable);
  registerService('updateThreatGauge', updateThreatGauge);
  registerService('updateAIBrief', updateAIBrief);
  registerService('OrvalisNimbrel', OrvalisNimbrel);
  registerService('_nbLocalAlerts', _nbLocalAlerts);
  publishGlobal('OrvalisNimbrel', OrvalisNimbrel);
  publishGlobal('OrvalisDecisionEngine', OrvalisNimbrel);
  if (typeof document === 'undefined' || listening) return;
  listening = true;
  installStormSections(document);
  applyStormHeadings(getNimbrelAudience());
  // Live storm details leave the map on entering history and come back on leaving it.
  window.addEventListener('orvalis:archive-status', () => {
    callService('updateStormMarkers');
    updateStormTable();
  });
  on('orvalis:experiencechange', () => redrawStormViews());
  // Until the layer dispatcher is there, the hail swath follows its switch itself.
  on<{ layer?: string; enabled?: boolean }>('orvalis:layers-changed', (detail) => {
    if (detail?.layer !== 'hailSwath' || getService('applyLayerVisibility')) return;
    if (ST.layers.hailSwath) void pollHailSwath();
    else _clearHailSwath(true);
  });
}
