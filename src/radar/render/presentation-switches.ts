/**
 * The three presentation switches: smoothing, clutter cleanup (with its strength) and the range-fold
 * display. They change how every renderer draws the same decoded data; nothing is downloaded or decoded
 * again (range-folded gates are a category carried in the decoded bytes).
 *
 * Each setter applies state first (set, stored when asked, settings check updated, event sent on every call)
 * and refreshes the renderers second, each refresh in its own guard, so a failing refresh never leaves a
 * settings surface showing the former value.
 */
import { emit } from '../../runtime/events';
import { PREFS, RADAR_FEATURES, publishRadarSmoothingState } from '../../runtime/prefs';
import { registerService } from '../../runtime/services';
import { setRangeFoldDisplay } from '../../runtime/range-fold-display';
import { setCheck } from '../../runtime/settings-panel';
import { rangeFoldingActive, setRangeFoldingActiveFlag, type ClutterStrength } from './presentation-state';
import { radarRenderer } from './radar-renderer';

declare module '../../runtime/services' {
  interface OrvalisServices {
    _setRadarSmoothingEnabled: typeof setRadarSmoothingEnabled;
    _setRadarClutterEnabled: typeof setRadarClutterEnabled;
    _setRadarClutterStrength: typeof setRadarClutterStrength;
    _setRangeFoldingEnabled: typeof setRangeFoldingEnabled;
  }
}

const ROW_TINT = 'rgba(56, 189, 248, 0.08)';

/** Runs one renderer refresh; a failure is logged under `warning` and never reaches the setter. */
export function guardedRefresh(warning: string, step: () => void): void {
  try {
    step();
  } catch (err) {
    console.warn(warning, String((err as Error)?.message ?? err));
  }
}

function row(id: string): HTMLElement | null {
  return typeof document !== 'undefined' ? document.getElementById(id) : null;
}

function tintRow(id: string, on: boolean): void {
  const r = row(id);
  if (r) r.style.background = on ? ROW_TINT : '';
}

function store(key: string, value: unknown, persist: boolean): void {
  if (!persist) return;
  try {
    PREFS.set(key, value);
  } catch {
    // storage unavailable: the switch stays applied until the app restarts
  }
}

function check(id: string, on: boolean): void {
  try {
    setCheck(id, on);
  } catch {
    // a settings panel being rebuilt
  }
}

export function setRadarSmoothingEnabled(enabled: unknown, persist = true): boolean {
  const on = enabled === true;
  const changed = RADAR_FEATURES.smooth !== on;
  RADAR_FEATURES.smooth = on;
  store('smooth', on, persist);
  check('chk-smooth', on);
  tintRow('row-smooth', on);
  publishRadarSmoothingState();
  if (changed) {
    const fold = row('row-fold');
    if (fold) {
      fold.style.opacity = '';
      fold.title = 'NOAA range-folded gates';
    }
  }
  radarRenderer().smoothingSwitched(changed);
  return on;
}

function sendClutterEvent(): void {
  emit('orvalis:radar-clutter-change', { enabled: RADAR_FEATURES.despeckle === true, strength: RADAR_FEATURES.clutterStrength });
}

export function setRadarClutterEnabled(enabled: unknown, persist = true): boolean {
  const on = enabled === true;
  const changed = RADAR_FEATURES.despeckle !== on;
  RADAR_FEATURES.despeckle = on;
  store('despeckle', on, persist);
  check('chk-despeckle', on);
  tintRow('row-despeckle', on);
  sendClutterEvent();
  if (changed) radarRenderer().clutterSwitched();
  return on;
}

export function setRadarClutterStrength(value: unknown, persist = true): ClutterStrength {
  const strength: ClutterStrength = value === 'strong' ? 'strong' : 'light';
  const changed = RADAR_FEATURES.clutterStrength !== strength;
  RADAR_FEATURES.clutterStrength = strength;
  store('radarClutterStrength', strength, persist);
  sendClutterEvent();
  if (changed && RADAR_FEATURES.despeckle === true) radarRenderer().clutterSwitched();
  return strength;
}

export function setRangeFoldingEnabled(enabled: unknown, persist = true): boolean {
  const on = enabled === true;
  const changed = rangeFoldingActive !== on || RADAR_FEATURES.rangeFolding !== on;
  RADAR_FEATURES.rangeFolding = on;
  setRangeFoldingActiveFlag(on);
  setRangeFoldDisplay(on);
  store('rangeFolding', on, persist);
  check('chk-fold', on);
  emit('orvalis:radar-range-folding-change', { enabled: on });
  if (!changed) return on;
  radarRenderer().rangeFoldingSwitched();
  return on;
}

/** Registers what this module provides; called once from its folder's install(). */
export function installPresentationSwitches(): void {
  registerService('_setRadarSmoothingEnabled', setRadarSmoothingEnabled);
  registerService('_setRadarClutterEnabled', setRadarClutterEnabled);
  registerService('_setRadarClutterStrength', setRadarClutterStrength);
  registerService('_setRangeFoldingEnabled', setRangeFoldingEnabled);
}
