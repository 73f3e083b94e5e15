/**
 * Start and stop of all tropical work: the advisory poll chain, the 60 s watch poll and the icon spin. Each
 * starts only when missing, so a repeated start never runs two timers of a kind.
 */
import { currentMap } from '../../map/map-instance';
import { layerOn } from '../../overlays/overlay-map';
import { NHC_WATCHES_POLL_MS, NHC_WATCH_LAYER_IDS, clearNhcDisplayedWarnings, pollNhcWatches, watchState } from './nhc-watches';
import { clearTropicsPollTimer, refreshTropicsAndSchedule, feedState, setTropicsPollingWanted, writeTropicsBadge } from './tropical-feed';
import { clearTropicsLayers } from './tropical-layers';
import { startTropicsSpin, stopTropicsSpin } from './tropical-spin';
import { publishTropicsData } from './tropical-state';
import { weatherLayerSurfaceActive } from '../weather-layer-helpers';

export function startTropics(): void {
  setTropicsPollingWanted(true);
  if (feedState.pollTimer === null && feedState.inFlight === null && weatherLayerSurfaceActive()) void refreshTropicsAndSchedule();
  if (watchState.watchesTimer === null) {
    void pollNhcWatches();
    watchState.watchesTimer = setInterval(() => {
      if (weatherLayerSurfaceActive()) void pollNhcWatches();
    }, NHC_WATCHES_POLL_MS);
  }
  startTropicsSpin();
}

export function stopTropics(): void {
  clearNhcDisplayedWarnings();
  setTropicsPollingWanted(false);
  clearTropicsPollTimer();
  if (watchState.watchesTimer !== null) clearInterval(watchState.watchesTimer);
  watchState.watchesTimer = null;
  stopTropicsSpin();
  publishTropicsData([]);
  feedState.documentStorms = [];
  clearTropicsLayers();
  const map = currentMap();
  if (map) {
    for (const id of NHC_WATCH_LAYER_IDS) {
      try {
        if (map.getLayer(id)) map.setLayoutProperty(id, 'visibility', 'none');
      } catch {
        /* ignored */
      }
    }
    try {
      (map.getSource('nhc-watches') as { setData?(d: unknown): unknown } | undefined)?.setData?.({ type: 'FeatureCollection', features: [] });
    } catch {
      /* ignored */
    }
  }
  writeTropicsBadge(null);
}

/** After a return to the foreground or the network: poll both feeds again when the layer runs. */
export function refreshTropicsOnDataRefresh(): void {
  if (!feedState.pollingWanted && !layerOn('tropics')) return;
  setTropicsPollingWanted(true);
  void refreshTropicsAndSchedule();
  void pollNhcWatches();
}

/** The phone app went inactive or to the background: end the pending advisory timer at once. */
export function suspendTropicsPoll(): void {
  clearTropicsPollTimer();
}
