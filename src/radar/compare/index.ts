/**
 * Second radar, comparison panes, widgets and radar tools: the camera pitch locks that the national mosaic
 * and the forecast views hold (`OrvalisMapPitch`) and the second radar pane; the derived-product
 * presentation (`OrvalisExtraRadar`) and the pinned Level II data level; the comparison panes
 * (`OrvalisRadarPanels`) over their radar panel adapter; the map site picker, the transport's
 * frame scrubber, map popups taking the one detail surface, and the widget and car-display pictures.
 */
import { publishGlobal } from '../../runtime/publish';
import { OrvalisMapDetails } from '../../runtime/map-details';
import { registerService } from '../../runtime/services';
import { installAuxRadar } from './aux-radar';
import { L3_DERIVED_PRODS, _dataLevel, _pollL3Frames, installDataLevel, setDataLevel, toggleDataLevel, updateL3TiltButtons } from './derived/data-level';
import { OrvalisExtraRadar, installExtraRadar } from './derived/extra-radar';
import { createMapPitchLock } from './map-pitch-lock';
import { OrvalisRadarPanels, installRadarPanels } from './panels/radar-panels';
import { OrvalisRadarPanelAdapter } from './panels/radar-panel-adapter';
import { OrvalisSavedRadarWidgets } from './widgets/saved-radar-widget';
import { OrvalisWidgetConsumers } from './widgets/widget-consumers';
import { claimMapPopups } from './popup-details';
import { OrvalisRadarSitePicker } from './site-picker';
import { OrvalisFrameScrubber } from './frame-scrubber';
import { installWidgets } from './widgets';

declare global {
  var OrvalisRadarPanelAdapter: import('./panels/radar-panel-adapter').RadarPanelAdapter | undefined;
  var OrvalisSavedRadarWidgets: typeof import('./widgets/saved-radar-widget').OrvalisSavedRadarWidgets | undefined;
  var OrvalisWidgetConsumers: typeof import('./widgets/widget-consumers').OrvalisWidgetConsumers | undefined;
}

export function install(): void {
  const mapPitch = publishGlobal('OrvalisMapPitch', createMapPitchLock());
  registerService('OrvalisMapPitch', mapPitch);
  publishGlobal('OrvalisFrameScrubber', OrvalisFrameScrubber);
  installAuxRadar();
  // Normally installed already by the page's first step (see install-order.ts).
  installExtraRadar();
  installDataLevel();
  installRadarPanels();
  // The comparison's diagnostics, the derived products and the data level, for the native shell and the audits.
  publishGlobal('OrvalisRadarPanels', OrvalisRadarPanels);
  publishGlobal('OrvalisExtraRadar', OrvalisExtraRadar);
  publishGlobal('setDataLevel', setDataLevel);
  // The retired Level III path, kept for callers by bare name: each of them stays at Level II and asks for nothing.
  publishGlobal('toggleDataLevel', toggleDataLevel);
  publishGlobal('_pollL3Frames', _pollL3Frames);
  publishGlobal('updateL3TiltButtons', updateL3TiltButtons);
  publishGlobal('_dataLevel', _dataLevel);
  publishGlobal('L3_DERIVED_PRODS', L3_DERIVED_PRODS);
  registerService('OrvalisRadarSitePicker', OrvalisRadarSitePicker);
  publishGlobal('OrvalisRadarSitePicker', OrvalisRadarSitePicker);
  claimMapPopups(() => OrvalisMapDetails);
  installWidgets();
  // The panes' adapter (a plain object), the saved radar widget and the widget consumer check.
  publishGlobal('OrvalisRadarPanelAdapter', OrvalisRadarPanelAdapter, { freeze: false });
  publishGlobal('OrvalisSavedRadarWidgets', OrvalisSavedRadarWidgets);
  publishGlobal('OrvalisWidgetConsumers', OrvalisWidgetConsumers);
}
