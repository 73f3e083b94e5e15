/**
 * The range-fold display switch as the settings and the map's readouts read it: true while range-folded
 * gates are shown. It starts from the stored radar features; the settings' toggle and the renderer's switch
 * write it.
 */
import { RADAR_FEATURES } from './prefs';

const display = { active: RADAR_FEATURES.rangeFolding !== false };

export const isRadarRangeFoldingEnabled = (): boolean => display.active === true;

export function setRangeFoldDisplay(on: boolean): void {
  display.active = on === true;
}
