/**
 * Forecast model layers: the catalogue, run schedules and tile addresses, legends, the radar / combined /
 * forecast view with its selectors, the single forecast map, the paint-verified forecast animation and the
 * shared transport it drives while it plays.
 */
import { on as onEvent } from '../../runtime/events';
import { publishGlobal } from '../../runtime/publish';
import { registerService } from '../../runtime/services';
import { _modelLegendTicks, _paintModelLegend } from './model-presentation';
import { displayModelFrame, isModelTransportActive, startModelLoop, stopModelLoop, _refreshHostedModelLoop } from './model-animation';
import { installCompareButton, OrvalisModelComparison, OrvalisModelComparisonContext } from './model-comparison';
import { OrvalisRefreshModelProfile } from './model-profile';
import { _refreshRefpLoop, _refpPlayback, refpFrontReady, startRefpLoop, stopRefpLoop } from './model-refp-loop';
import { _initModelSelectors, paintAvailabilityStatus, restoreModelSelection } from './model-selectors';
import { _cancelStaticModelWork, refreshModelSource, renderStaticModelTransport, staticMapShowing, staticRefreshInFlight } from './model-single-map';
import { _modelPlayback, modelHooks, modelView, OrvalisIsForecastView } from './model-state';
import { modelFrameLabel, OrvalisModelPlayback, OrvalisModelProfileCenter, _paintModelRunSummary, updateModelTransport, wireRunSummaryScrubber } from './model-transport';
import { handleForecastKey, _returnToRadarWhenModelsAreOff, _setViewMode, wireForecastRadarFallback, wireViewButtons } from './model-view-mode';

declare module '../../runtime/services' {
  interface OrvalisServices {
    OrvalisModelPlayback: typeof OrvalisModelPlayback;
    OrvalisRenderStaticModelTransport: () => boolean;
    updateModelTransport: () => void;
    /** The view mode ("radar", "combined" or "model"): a getter of it. */
    _viewMode: () => string;
  }
}

let installed = false;

export function install(): void {
  Object.assign(modelHooks, {
    renderStaticTransport: renderStaticModelTransport,
    refreshStatus: paintAvailabilityStatus,
    isModelTransportActive,
    frameLabel: modelFrameLabel,
    paintRunSummary: _paintModelRunSummary,
    updateModelTransport,
    refreshModelSource,
    startModelLoop,
    stopModelLoop,
    cancelStaticModelWork: _cancelStaticModelWork,
    refreshHostedModelLoop: () => void _refreshHostedModelLoop(),
    handleForecastKey,
    returnToRadarWhenModelsAreOff: _returnToRadarWhenModelsAreOff,
    initModelSelectors: _initModelSelectors,
    staticRefreshInFlight,
    staticMapShowing,
    startRefpLoop,
    stopRefpLoop,
    refpActive: () => _refpPlayback.active,
    refreshRefpLoop: () => void _refreshRefpLoop(),
    refpShownFirstFrame: () => _refpPlayback.active && !_refpPlayback.pendingInitial && _refpPlayback.epoch === modelView.epoch,
    refpFrontReady,
    refreshProfile: OrvalisRefreshModelProfile,
  });
  registerService('OrvalisIsForecastView', OrvalisIsForecastView);
  registerService('_currentViewMode', () => modelView.mode);
  registerService('_viewMode', () => modelView.mode);
  registerService('_setViewMode', _setViewMode);
  registerService('_paintModelLegend', _paintModelLegend);
  registerService('OrvalisRenderStaticModelTransport', renderStaticModelTransport);
  registerService('isModelTransportActive', isModelTransportActive);
  registerService('_modelPlayback', _modelPlayback);
  registerService('updateModelTransport', updateModelTransport);
  registerService('OrvalisModelPlayback', OrvalisModelPlayback);
  publishGlobal('OrvalisModelPlayback', OrvalisModelPlayback);
  publishGlobal('OrvalisIsForecastView', OrvalisIsForecastView);
  publishGlobal('OrvalisModelLegendTicks', _modelLegendTicks);
  publishGlobal('OrvalisRefreshModelStatus', paintAvailabilityStatus);
  publishGlobal('OrvalisModelProfileCenter', OrvalisModelProfileCenter);
  publishGlobal('OrvalisRefreshModelProfile', OrvalisRefreshModelProfile);
  publishGlobal('OrvalisModelComparison', OrvalisModelComparison);
  publishGlobal('OrvalisModelComparisonContext', OrvalisModelComparisonContext);
  if (installed) return;
  installed = true;
  restoreModelSelection();
  if (typeof document === 'undefined') return;
  wireViewButtons();
  wireForecastRadarFallback();
  installCompareButton();
  wireRunSummaryScrubber(displayModelFrame);
  onEvent('orvalis:playback-change', () => _paintModelRunSummary());
  for (const id of ['model-sel', 'model-prod-sel']) document.getElementById(id)?.addEventListener('change', () => OrvalisRefreshModelProfile());
  OrvalisRefreshModelProfile();
}
