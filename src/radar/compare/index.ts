/**
 * Second radar, comparison panes, widgets and radar tools. So far: the camera pitch locks that the national
 * mosaic and the forecast views hold (`OrvalisMapPitch`); the derived-product presentation
 * (`OrvalisExtraRadar`) and the pinned Level II data level; the radar panel adapter and the comparison panes
 * (`OrvalisRadarPanelAdapter`, `OrvalisRadarPanels`).
 */
import { registerService } from '../../runtime/services';
import { installDataLevel } from './derived/data-level';
import { installExtraRadar } from './derived/extra-radar';
import { createMapPitchLock } from './map-pitch-lock';
import { installRadarPanelAdapter } from './panels/radar-panel-adapter';
import { installRadarPanels } from './panels/radar-panels';

export function install(): void {
  registerService('OrvalisMapPitch', createMapPitchLock());
  // Normally registered already by the page's first step (see derived/extra-radar-start.ts).
  installExtraRadar();
  installDataLevel();
  installRadarPanelAdapter();
  installRadarPanels();
}
