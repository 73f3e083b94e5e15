/**
 * The overlays' switch keys in the layer dispatcher: each starts or stops its feed (or draws what it holds)
 * with its switch, and the outlook and discussion layers show and hide with it.
 */
import { pollFeed, stopFeed } from '../runtime/feeds';
import { follow, registerLayerKeys } from '../map/layer-visibility';
import type { MapLike } from '../map/map-like';
import { ensureEssentialMapOverlays } from '../map/overlay-repair';
import { layerSwitch } from '../runtime/layer-switches';
import { OrvalisSetLayerHealth } from '../ui/layer-health';
import { startLightning, stopLightning } from './lightning';
import { renderMDLines } from './spc-discussions';
import { renderSPCOutlook } from './spc-outlook';
import { startLSR, stopLSR } from './storm-reports';
import { OrvalisSurfaceBoundaries } from './surface-boundaries';
import { renderWpcEro, renderWpcMpd } from './wpc-outlooks';

/**
 * Drops the return value, so a handler can end with this call and still return nothing.
 */
const ensure = (map: MapLike): void => void ensureEssentialMapOverlays(map);

/**
 * Polls are started without being awaited, so a handler returns before new data arrives, and
 * whatever it draws in the same call comes from what is already held.
 */
export function registerOverlayLayerKeys(): void {
  registerLayerKeys({
    lightning: { apply: (_map, enabled) => (enabled ? startLightning() : stopLightning()) },
    spcOutlook: {
      layers: ['spc-fill', 'spc-line'],
      apply: (map, enabled) => {
        if (enabled) void pollFeed('pollSPCOutlook');
        // Runs for both switch positions: on, it draws the held outlook while the poll is under
        // way; off, it redraws with the switch cleared. The `wpcEro` entry instead renders here
        // only when switched off.
        renderSPCOutlook();
        ensure(map);
      },
    },
    wpcEro: {
      layers: ['wpc-ero-fill', 'wpc-ero-line'],
      apply: (map, enabled) => {
        if (enabled) void pollFeed('pollWpcEro');
        else renderWpcEro();
        ensure(map);
      },
    },
    wpcMpd: {
      apply: (map, enabled) => {
        if (enabled) void pollFeed('pollWpcMpd');
        else {
          renderWpcMpd();
          // Reported after the render, so `off` is the later status should the render report one
          // of its own.
          follow('OrvalisSetLayerHealth', () => OrvalisSetLayerHealth('wpcMpd', 'off', ''));
        }
        ensure(map);
      },
    },
    riverGauges: {
      apply: (map, enabled) => {
        if (enabled) void pollFeed('pollRiverGauges', true);
        else stopFeed('pollRiverGauges');
        ensure(map);
      },
    },
    surfaceBoundaries: {
      apply: (map, enabled) => {
        OrvalisSurfaceBoundaries.setEnabled(enabled);
        ensure(map);
      },
    },
    surfaceAnalysis: {
      apply: (map, enabled) => {
        if (enabled) void pollFeed('pollSurfaceAnalysis');
        else {
          stopFeed('pollSurfaceAnalysis');
          follow('OrvalisSetLayerHealth', () => OrvalisSetLayerHealth('surfaceAnalysis', 'off', ''));
        }
        // Runs whichever way the analysis was switched, and after `stopFeed` when it went off, so
        // the boundaries are refreshed against the new state. The strict `=== true` leaves them
        // alone when their own switch is unset.
        if (layerSwitch('surfaceBoundaries') === true) void OrvalisSurfaceBoundaries.refresh();
        ensure(map);
      },
    },
    mdLines: {
      layers: ['md-lines-hit', 'md-lines-glow', 'md-lines-layer'],
      layersAfterApply: true,
      apply: (_map, enabled) => {
        if (enabled) void pollFeed('pollMDLines');
        renderMDLines();
      },
    },
    lsr: { apply: (_map, enabled) => (enabled ? startLSR() : stopLSR()) },
    wildfires: {
      layers: ['wildfire-perims-fill', 'wildfire-perims-line', 'wildfire-names'],
      // Switching off calls nothing here, since `enabled &&` stops short of the poll; `void` turns
      // both the `false` and the poll's result into undefined.
      apply: (_map, enabled) => void (enabled && pollFeed('pollWildfires')),
    },
  });
}
