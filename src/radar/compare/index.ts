/**
 * Second radar, comparison panes, widgets and radar tools: the camera pitch locks that the national mosaic
 * and the forecast views hold (`OrvalisMapPitch`) and the second radar pane; the derived-product
 * presentation (`OrvalisExtraRadar`) and the pinned Level II data level; the radar panel adapter and the
 * comparison panes (`OrvalisRadarPanelAdapter`, `OrvalisRadarPanels`); the map site picker, the transport's
 * frame scrubber, map popups taking the one detail surface, and the widget and car-display pictures.
 */
import { publishGlobal } from '../../runtime/publish';
import { OrvalisMapDetails } from '../../runtime/map-details';
import { registerService } from '../../runtime/services';
import { installAuxRadar } from './aux-radar';
import { installDataLevel, setDataLevel } from './derived/data-level';
import { OrvalisExtraRadar, installExtraRadar } from './derived/extra-radar';
import { OrvalisFrameScrubber, type ScrubberOwner } from './frame-scrubber';
import { createMapPitchLock } from './map-pitch-lock';
import { installRadarPanelAdapter } from './panels/radar-panel-adapter';
import { OrvalisRadarPanels, installRadarPanels } from './panels/radar-panels';
import { claimMapPopups } from './popup-details';
import { OrvalisRadarSitePicker } from './site-picker';
import { installWidgets } from './widgets';

declare module '../../runtime/services' {
  interface OrvalisServices {
    OrvalisFrameScrubber: { bind(track: HTMLElement | null | undefined, owner: ScrubberOwner): void };
  }
}

export function install(): void {
  registerService('OrvalisMapPitch', createMapPitchLock());
  installAuxRadar();
  // Normally installed already by the page's first step (see install-order.ts).
  installExtraRadar();
  installDataLevel();
  installRadarPanelAdapter();
  installRadarPanels();
  // The comparison's diagnostics, the derived products and the data level, for the native shell and the audits.
  publishGlobal('OrvalisRadarPanels', OrvalisRadarPanels);
  publishGlobal('OrvalisExtraRadar', OrvalisExtraRadar);
  publishGlobal('setDataLevel', setDataLevel);
  registerService('OrvalisRadarSitePicker', OrvalisRadarSitePicker);
  registerService('OrvalisFrameScrubber', OrvalisFrameScrubber);
  claimMapPopups(() => OrvalisMapDetails);
  installWidgets();
}
