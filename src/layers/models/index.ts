/**
 * Forecast model layers: the catalogue, run schedules and tile addresses, legends, the radar / combined /
 * forecast view with its selectors, the single forecast map, the paint-verified forecast animation and the
 * shared transport it drives while it plays.
 */
import { addSelectionStep } from '../../runtime/selection-transaction';
import { on as onEvent } from '../../runtime/events';
import { publishGlobal } from '../../runtime/publish';
import { registerService } from '../../runtime/services';
import { modelLegendTicks, paintModelLegend } from './model-presentation';
import { displayModelFrame, isModelTransportActive, startModelLoop, stopModelLoop, refreshHostedModelLoop } from './model-animation';
import { installCompareButton, OrvalisModelComparison, OrvalisModelComparisonContext } from './model-comparison';
import { OrvalisRefreshModelProfile } from './model-profile';
import { refreshRefpLoop, refpPlayback, refpFrontReady, startRefpLoop, stopRefpLoop } from './model-refp-loop';
import { initModelSelectors, paintAvailabilityStatus, restoreModelSelection } from './model-selectors';
import { cancelStaticModelWork, refreshModelSource, renderStaticModelTransport, staticMapShowing, staticRefreshInFlight } from './model-single-map';
import { modelPlayback, modelHooks, modelView, OrvalisForecastFieldShown, OrvalisIsForecastView } from './model-state';
import { modelFrameLabel, OrvalisModelPlayback, OrvalisModelProfileCenter, paintModelRunSummary, updateModelTransport, wireRunSummaryScrubber } from './model-transport';
import { forecastRadarFallback, handleForecastKey, returnToRadarWhenModelsAreOff, setViewMode, wireForecastRadarFallback, wireViewButtons } from './model-view-mode';

/**
 * This merges names into the shared service interface for the type checker and has no effect at
 * run time. The keys must match the strings given to `registerService` below, otherwise callers
 * compile against a service that is never registered.
 */
declare module '../../runtime/services' {
  interface OrvalisServices {
    OrvalisModelPlayback: typeof OrvalisModelPlayback;
    OrvalisRenderStaticModelTransport: () => boolean;
    updateModelTransport: () => void;
    /** The view mode ("radar", "combined" or "model"): a getter of it. */
    _viewMode: () => string;
    /** Switch the view mode ("radar", "combined" or "model"). */
    _setViewMode: (mode: string) => unknown;
  }
}

/**
 * Guards the part of `install` that adds listeners; the hooks and services above that guard are
 * written again on each call.
 */
let installed = false;

/**
 * Works in two parts. Hooks, services and globals are registered on every call. Restoring the
 * selection and wiring the page happen on the first call alone, because repeated listeners would
 * run each handler twice.
 */
export function install(): void {
  // The model modules reach one another through `modelHooks`; the animation, for example, calls
  // `paintRunSummary` and `updateModelTransport` this way. The hooks therefore have to be filled
  // before any forecast starts or a control is used.
  Object.assign(modelHooks, {
    renderStaticTransport: renderStaticModelTransport,
    refreshStatus: paintAvailabilityStatus,
    isModelTransportActive,
    frameLabel: modelFrameLabel,
    paintRunSummary: paintModelRunSummary,
    updateModelTransport,
    refreshModelSource,
    startModelLoop,
    stopModelLoop,
    cancelStaticModelWork: cancelStaticModelWork,
    // The wrapper drops the promise, so a caller of this hook cannot wait for the check to end.
    refreshHostedModelLoop: () => void refreshHostedModelLoop(),
    handleForecastKey,
    returnToRadarWhenModelsAreOff: returnToRadarWhenModelsAreOff,
    initModelSelectors: initModelSelectors,
    staticRefreshInFlight,
    staticMapShowing,
    startRefpLoop,
    stopRefpLoop,
    // Wrapped in a function so that the flag is read at the time of the call; passing the value
    // itself would fix it at its state during install.
    refpActive: () => refpPlayback.active,
    refreshRefpLoop: () => void refreshRefpLoop(),
    // Needs three things together: the loop is active, its first frame is no longer pending, and
    // it belongs to the current view epoch. A loop left from an earlier selection therefore does
    // not count as showing.
    refpShownFirstFrame: () => refpPlayback.active && !refpPlayback.pendingInitial && refpPlayback.epoch === modelView.epoch,
    refpFrontReady,
    refreshProfile: OrvalisRefreshModelProfile,
    radarStandsIn: forecastRadarFallback,
  });
  registerService('OrvalisIsForecastView', OrvalisIsForecastView);
  registerService('OrvalisForecastFieldShown', OrvalisForecastFieldShown);
  // A getter rather than the value, so callers see later changes of the mode.
  registerService('_viewMode', () => modelView.mode);
  registerService('_setViewMode', setViewMode);
  // A site change leaves the forecast view for the radar.
  addSelectionStep('site', {
    name: 'leaveModelView',
    phase: 'leave',
    order: 20,
    // Only the pure forecast view is left. The combined view stays as it is on a site change.
    run: () => {
      if (modelView.mode === 'model') setViewMode('radar');
    },
  });
  registerService('_paintModelLegend', paintModelLegend);
  registerService('OrvalisRenderStaticModelTransport', renderStaticModelTransport);
  publishGlobal('OrvalisRenderStaticModelTransport', renderStaticModelTransport);
  registerService('isModelTransportActive', isModelTransportActive);
  registerService('_modelPlayback', modelPlayback);
  registerService('updateModelTransport', updateModelTransport);
  registerService('OrvalisModelPlayback', OrvalisModelPlayback);
  publishGlobal('OrvalisModelPlayback', OrvalisModelPlayback);
  publishGlobal('OrvalisIsForecastView', OrvalisIsForecastView);
  publishGlobal('OrvalisModelLegendTicks', modelLegendTicks);
  publishGlobal('OrvalisRefreshModelStatus', paintAvailabilityStatus);
  publishGlobal('OrvalisModelProfileCenter', OrvalisModelProfileCenter);
  publishGlobal('OrvalisRefreshModelProfile', OrvalisRefreshModelProfile);
  // Unlike the other globals published here, this one is passed with freezing turned off.
  publishGlobal('OrvalisModelComparison', OrvalisModelComparison, { freeze: false });
  publishGlobal('OrvalisModelComparisonContext', OrvalisModelComparisonContext);
  // A second install ends here, after refreshing the registrations.
  if (installed) return;
  // Set before the document check, so a run without a document also counts as installed.
  installed = true;
  // Comes before the document check, so the selection is restored without a page too, and before
  // the first profile refresh at the end.
  restoreModelSelection();
  if (typeof document === 'undefined') return;
  wireViewButtons();
  wireForecastRadarFallback();
  installCompareButton();
  // The scrubber receives the display function as an argument and asks for frames through it.
  wireRunSummaryScrubber(displayModelFrame);
  onEvent('orvalis:playback-change', () => paintModelRunSummary());
  // A selector that is not on the page is skipped; the other one is still wired.
  for (const id of ['model-sel', 'model-prod-sel']) document.getElementById(id)?.addEventListener('change', () => OrvalisRefreshModelProfile());
  OrvalisRefreshModelProfile();
}
