/**
 * The frame painting entry: every place that puts a radar frame record on the main radar goes through
 * `paint`/`paintAll`. The frame goes to the bound renderer (the phone's polar layer or the desktop pane
 * layer), and everything that must follow the displayed frame is kept in
 * step: the derived-product panel, the velocity legend, lightning, the relief, azimuthal shear and the
 * second radar. The followers are isolated from each other and from the radar: the playback clock treats a
 * throw from its paint as a failed frame and rolls the transport back, so a broken overlay must never look
 * like a broken radar frame. The hand-over, the legend and the repaint request are deliberately unguarded so
 * that a real radar failure does reach the clock.
 */
import { registerService, getService } from '../../runtime/services';
import { RADAR_CORE, ST } from '../../runtime/app-state';
import { DERIVED_RADAR_PRODUCTS } from '../../runtime/products';
import { noteDrawnRadarFrame } from '../../map/cursor-readout';
import { syncVelocityLegendRange } from '../../map/legend';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { b64ToF32 } from './value-planes';
import { syncRadarIntensityRelief } from './intensity-relief';
import { radarRenderer } from './radar-renderer';
import { radarStormMotion } from './presentation-state';
import { overrideEnv } from './env-override';

declare module '../../runtime/services' {
  interface OrvalisServices {
    updateRadarPosition: typeof updateRadarPosition;
    b64ToF32: typeof b64ToF32;
  }
}

/** What the entry reaches; the defaults are the app's, tests replace parts. */
export interface PaintEnv {
  nationalMosaicActive(): boolean;
  showDerivedFrame(frame: RadarFrameRecord): void;
  /** Hands a frame to the main radar's renderer; false when its picture stays as it was (no repaint needed for it). */
  showFrame(frame: RadarFrameRecord, prod: string): boolean | void;
  /** Redraws the legend when it was drawn for another product or velocity range than this frame. */
  syncVelocityLegend(frame: RadarFrameRecord, prod: string): void;
  /** The optional followers, in order: tag and step. */
  followers(): ReadonlyArray<readonly [string, (frame: RadarFrameRecord) => unknown]>;
  requestRepaint(): void;
  /** Takes the renderer's own picture of the main radar away. */
  clearRendererPicture(): void;
  hasMap(): boolean;
  /** Whether a storm motion is known for storm-relative velocity (the user's vector or a tracked cell's). */
  stormMotionKnown(): boolean;
  /** Shows (true) or takes away (false) the notice that storm-relative velocity has no storm motion. */
  sayNoStormMotion(on: boolean): void;
  /** Draws the second radar's picture again for the main frame on screen. */
  paintSecondRadar(): void;
}

const defaultEnv: PaintEnv = {
  nationalMosaicActive: () => getService('OrvalisNationalRadar')?.active === true,
  showDerivedFrame: (frame) => {
    getService('OrvalisExtraRadar')?.showFrame?.(frame);
  },
  showFrame: (frame, prod) => radarRenderer().showFrame(frame, prod),
  syncVelocityLegend: (frame, prod) => void syncVelocityLegendRange(frame, prod),
  followers: () => [
    ['[lightning] frame sync failed', (f) => getService('renderLightningForRadarFrame')?.(f, true)],
    ['[radar-relief] frame sync failed', (f) => syncRadarIntensityRelief(f)],
    ['[az-shear] frame sync failed', (f) => getService('_scheduleAzShearRefresh')?.(f)],
    ['[radar-dual] frame sync failed', (f) => getService('_paintAuxiliaryRadar')?.(f)],
  ],
  requestRepaint: () => {
    (RADAR_CORE.map as { triggerRepaint?: () => void } | null)?.triggerRepaint?.();
  },
  clearRendererPicture: () => radarRenderer().clearPicture(),
  hasMap: () => !!RADAR_CORE.map,
  // The renderers' own reading, so the notice shows whenever they draw the velocity unchanged.
  stormMotionKnown: () => radarStormMotion() !== null,
  sayNoStormMotion: (on) => {
    if (on) getService('showNoDataMsg')?.(NO_STORM_MOTION_STATE, ST.site);
    else if (getService('_radarNoDataPending')?.state === NO_STORM_MOTION_STATE) getService('showNoDataMsg')?.(false);
  },
  paintSecondRadar: () => void getService('_paintAuxiliaryRadar')?.(),
};

/** The banner state of storm-relative velocity without a storm motion. */
export const NO_STORM_MOTION_STATE = 'no-storm-motion';

export const paintEnv: PaintEnv = { ...defaultEnv };

export function overridePaintEnv(patch: Partial<PaintEnv>): () => void {
  return overrideEnv(paintEnv, patch);
}

export const paintState = {
  /** The banner says that storm-relative velocity has no storm motion. */
  noStormMotionShown: false,
};

/** The scale of the frame last drawn on the main radar (its product and display range), which the legend must show. */
interface DrawnRadarScale {
  product: string;
  displayMin: number | null;
  displayMax: number | null;
}

/** Kept as the diagnostics record `__ovDrawnRadarScale` for the checks of the legend against the picture. */
function noteDrawnScale(frame: RadarFrameRecord, prod: string): void {
  const f = frame as { display_min?: unknown; display_max?: unknown };
  const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  const scale: DrawnRadarScale = { product: prod, displayMin: num(f.display_min), displayMax: num(f.display_max) };
  (globalThis as { __ovDrawnRadarScale?: DrawnRadarScale }).__ovDrawnRadarScale = scale;
}

/**
 * Steps 3 to 6: derived panel, pane 0, velocity legend, then the isolated followers. Returns false when pane
 * 0 kept its picture as it was (its mesh is still being built or uploaded, or is drawn already).
 */
function paintFrameSteps(frame: RadarFrameRecord): boolean {
  const prod = ST.prod;
  // Storm-relative velocity is velocity less the storm's motion. Without a known motion the measured velocity
  // is drawn unchanged, and the banner says so, so it is never taken for a motion-corrected picture.
  const noMotion = prod === 'srv' && !paintEnv.stormMotionKnown();
  const said = paintState.noStormMotionShown;
  paintState.noStormMotionShown = noMotion;
  if (noMotion || said) paintEnv.sayNoStormMotion(noMotion);
  if (DERIVED_RADAR_PRODUCTS.has(prod)) paintEnv.showDerivedFrame(frame);
  const changed = paintEnv.showFrame(frame, prod) !== false;
  // The cursor readout reads the frame on screen, also under a pointer that rests while the loop plays.
  noteDrawnRadarFrame(frame);
  // The legend follows the velocity range of the very sweep drawn.
  paintEnv.syncVelocityLegend(frame, prod);
  noteDrawnScale(frame, prod);
  for (const [tag, step] of paintEnv.followers()) {
    try {
      step(frame);
    } catch (err) {
      console.warn(tag, String((err as Error)?.message ?? err));
    }
  }
  return changed;
}

/**
 * Paint a radar frame record (normally the displayed frame) on the main radar. The map is asked for a repaint
 * unless the radar's picture stays as it was: a redraw of the old picture while the new mesh is built or
 * uploaded costs a full map render and delays the new one (the pane asks for the repaint once it is drawable;
 * the followers ask for their own).
 */
export function paint(frame: RadarFrameRecord | null | undefined): void {
  if (paintEnv.nationalMosaicActive()) return;
  if (!frame) return;
  if (paintFrameSteps(frame)) paintEnv.requestRepaint();
}

/** Paint the timeline's current frame; with an empty timeline only ask for a repaint. */
export function paintAll(): void {
  const frame = ST.frames[ST.fIdx];
  if (ST.frames.length > 0 && frame) {
    if (paintFrameSteps(frame)) paintEnv.requestRepaint();
    return;
  }
  paintEnv.requestRepaint();
}

/**
 * A storm motion arrived or may have changed: the storm-relative pictures on screen are drawn again with it.
 * The main radar's frame is painted again when it shows storm-relative velocity (its followers, the second
 * radar among them, follow); otherwise only the second radar, which may show storm-relative velocity of its
 * own choosing.
 */
export function repaintForStormMotion(): void {
  if (ST.prod === 'srv') {
    paintAll();
    return;
  }
  try {
    paintEnv.paintSecondRadar();
  } catch (err) {
    console.warn('[radar-dual] frame sync failed', String((err as Error)?.message ?? err));
  }
}

const pictureClearHooks: (() => void)[] = [];

/** Adds what must also forget its pictures when the main radar's picture goes (the panes of every map). */
export function addPictureClearHook(hook: () => void): void {
  if (!pictureClearHooks.includes(hook)) pictureClearHooks.push(hook);
}

/** Clear what every pane has drawn so the old site's radar vanishes at once (site or product switch, emptied loop). */
export function updateRadarPosition(): void {
  for (const hook of pictureClearHooks) hook();
  noteDrawnRadarFrame(null);
  paintEnv.clearRendererPicture();
  if (paintEnv.hasMap()) paintEnv.requestRepaint();
}

export function resetPaintEntryForTests(): void {
  paintState.noStormMotionShown = false;
}

// The cursor readout reads legacy text planes through this name.

/** Registers what this module provides; called once from its folder's install(). */
export function installPaintEntry(): void {
  registerService('updateRadarPosition', updateRadarPosition);
  registerService('b64ToF32', b64ToF32);
}
