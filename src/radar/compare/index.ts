/**
 * Second radar, comparison panes, widgets and radar tools. So far: the camera pitch locks that the national
 * mosaic and the forecast views hold (`OrvalisMapPitch`) and the second radar pane.
 */
import { registerService } from '../../runtime/services';
import { createMapPitchLock } from './map-pitch-lock';
import { installAuxRadar } from './aux-radar';

export function install(): void {
  registerService('OrvalisMapPitch', createMapPitchLock());
  installAuxRadar();
}
