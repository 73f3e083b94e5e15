/**
 * The three presentation switches: smoothing, clutter cleanup (with its strength) and the range-fold
 * display. They change how every renderer draws the same decoded data; nothing is downloaded or decoded
 * again (range-folded gates are a category carried in the decoded bytes).
 *
 * Each setter applies state first (set, stored when asked, settings check updated, event sent on every call)
 * and refreshes the renderers second, each refresh in its own guard, so a failing refresh never leaves a
 * settings surface showing the former value.
 */
import { ST } from '../../runtime/app-state';
import { emit } from '../../runtime/events';
import { PREFS, RADAR_FEATURES, publishRadarSmoothingState } from '../../runtime/prefs';
import { PROD } from '../../runtime/products';
import { getService, registerService } from '../../runtime/services';
import { setRangeFoldDisplay } from '../../runtime/range-fold-display';
import { setCheck } from '../../runtime/settings-panel';
import { RADAR_CORE } from '../../runtime/app-state';
import { isNativeRadarClient } from '../../platform/shell';
import { rebuildDesktopRadarMeshes } from './pane/mesh-build-pool';
import { paneRes } from './pane/pane-resources';
import { rangeFoldingActive, setRangeFoldingActiveFlag, type ClutterStrength } from './presentation-state';
import { RADAR_RASTER_LAYER_ID, nativeRadarRaster, clearNativeRadarRasterCache, renderNativeRadarFrame } from './polar/raster-pipeline';
import { overrideEnv } from './env-override';

declare module '../../runtime/services' {
  interface OrvalisServices {
    _setRadarSmoothingEnabled: typeof setRadarSmoothingEnabled;
    _setRadarClutterEnabled: typeof setRadarClutterEnabled;
    _setRadarClutterStrength: typeof setRadarClutterStrength;
    _setRangeFoldingEnabled: typeof setRangeFoldingEnabled;
  }
}

const ROW_TINT = 'rgba(56, 189, 248, 0.08)';

/** What the switches reach; the defaults are the app's, tests replace parts. */
export interface SwitchEnv {
  nativeClient(): boolean;
  /** Pane 0 draws from gate textures (the switches are shader settings there). */
  paneDrawsFromTextures(): boolean;
  requestRepaint(): void;
  /** Desktop mesh path: clear queue and caches, enqueue the timeline (on-screen frame first), paint it. */
  rebuildMeshes(): void;
  /** The phone polar layer, when it is supported and shows a texture. */
  polarLayerActive(): boolean;
  repaintPolar(): void;
  setRasterResampling(mode: 'linear' | 'nearest'): void;
  /** Phone raster path: clear the cache without blanking and render the frame on screen again. */
  rerenderRaster(): void;
  repaintAuxiliaryMap(): void;
}

const defaultEnv: SwitchEnv = {
  nativeClient: () => isNativeRadarClient(),
  paneDrawsFromTextures: () => paneRes[0].isEs3 === true,
  requestRepaint: () => {
    (RADAR_CORE.map as { triggerRepaint?: () => void } | null)?.triggerRepaint?.();
  },
  rebuildMeshes: () => {
    rebuildDesktopRadarMeshes();
  },
  polarLayerActive: () => {
    const layer = nativeRadarRaster.customLayer;
    return !!layer && layer.polarSupported && layer.polarActiveKey !== '';
  },
  repaintPolar: () => nativeRadarRaster.customLayer?.requestRepaint(),
  setRasterResampling: (mode) => {
    const map = nativeRadarRaster.map as { setPaintProperty?: (id: string, name: string, value: unknown) => unknown } | null;
    map?.setPaintProperty?.(RADAR_RASTER_LAYER_ID, 'raster-resampling', mode);
  },
  rerenderRaster: () => {
    clearNativeRadarRasterCache(false);
    const frame = ST.frames[ST.fIdx];
    if (frame) renderNativeRadarFrame(frame, ST.prod);
  },
  repaintAuxiliaryMap: () => {
    const aux = getService('OrvalisAuxRadarState');
    aux?.map?.triggerRepaint?.();
  },
};

export const switchEnv: SwitchEnv = { ...defaultEnv };

export function overrideSwitchEnv(patch: Partial<SwitchEnv>): () => void {
  return overrideEnv(switchEnv, patch);
}

function guarded(warning: string, step: () => void): void {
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

/** Phone raster resampling: linear only while smoothing is on and the product is not categorical. */
function reconcileResampling(): void {
  const linear = RADAR_FEATURES.smooth === true && PROD[ST.prod]?.categorical !== true;
  switchEnv.setRasterResampling(linear ? 'linear' : 'nearest');
}

/** Phone: repaint the polar layer, or re-render the raster picture when polar drawing is not in use. */
function refreshPhoneRenderer(warning: string): void {
  if (switchEnv.polarLayerActive()) guarded(warning, () => switchEnv.repaintPolar());
  else guarded('[radar] native smoothing refresh deferred', () => switchEnv.rerenderRaster());
}

/** Desktop: a shader setting on the texture path, a mesh rebuild on the mesh path. */
function refreshDesktopPane(): void {
  if (switchEnv.paneDrawsFromTextures()) guarded('[radar] smoothing repaint deferred', () => switchEnv.requestRepaint());
  else guarded('[radar] smoothing buffer rebuild deferred', () => switchEnv.rebuildMeshes());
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
  if (!switchEnv.nativeClient()) {
    if (!changed) {
      if (switchEnv.paneDrawsFromTextures()) guarded('[radar] smoothing repaint deferred', () => switchEnv.requestRepaint());
    } else refreshDesktopPane();
    return on;
  }
  guarded('[radar] smoothing style reconciliation deferred', reconcileResampling);
  if (!changed) {
    if (switchEnv.polarLayerActive()) guarded('[radar] smoothing repaint deferred', () => switchEnv.repaintPolar());
  } else refreshPhoneRenderer('[radar] smoothing repaint deferred');
  return on;
}

function sendClutterEvent(): void {
  emit('orvalis:radar-clutter-change', { enabled: RADAR_FEATURES.despeckle === true, strength: RADAR_FEATURES.clutterStrength });
}

/** What a cleanup change refreshes. */
function _refreshRadarClutter(): void {
  if (switchEnv.nativeClient()) {
    refreshPhoneRenderer('[radar] smoothing repaint deferred');
    guarded('[radar] smoothing repaint deferred', () => switchEnv.repaintAuxiliaryMap());
    return;
  }
  // Cleanup is baked into the meshes; the gate texture path has none.
  if (!switchEnv.paneDrawsFromTextures()) guarded('[radar] smoothing buffer rebuild deferred', () => switchEnv.rebuildMeshes());
}

export function setRadarClutterEnabled(enabled: unknown, persist = true): boolean {
  const on = enabled === true;
  const changed = RADAR_FEATURES.despeckle !== on;
  RADAR_FEATURES.despeckle = on;
  store('despeckle', on, persist);
  check('chk-despeckle', on);
  tintRow('row-despeckle', on);
  sendClutterEvent();
  if (changed) _refreshRadarClutter();
  return on;
}

export function setRadarClutterStrength(value: unknown, persist = true): ClutterStrength {
  const strength: ClutterStrength = value === 'strong' ? 'strong' : 'light';
  const changed = RADAR_FEATURES.clutterStrength !== strength;
  RADAR_FEATURES.clutterStrength = strength;
  store('radarClutterStrength', strength, persist);
  sendClutterEvent();
  if (changed && RADAR_FEATURES.despeckle === true) _refreshRadarClutter();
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
  if (switchEnv.nativeClient()) refreshPhoneRenderer('[radar] smoothing repaint deferred');
  // Desktop: the gate texture shader shows or hides byte 255 at draw time; meshes carry the folded gates
  // from the packed plane, so the mesh path is rebuilt.
  else refreshDesktopPane();
  return on;
}

/** Registers what this module provides; called once from its folder's install(). */
export function installPresentationSwitches(): void {
  registerService('_setRadarSmoothingEnabled', setRadarSmoothingEnabled);
  registerService('_setRadarClutterEnabled', setRadarClutterEnabled);
  registerService('_setRadarClutterStrength', setRadarClutterStrength);
  registerService('_setRangeFoldingEnabled', setRangeFoldingEnabled);
}
