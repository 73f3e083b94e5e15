/**
 * The main radar's renderer as the rest of the page drives it. Two implement it: the desktop pane layer
 * (`pane/pane-renderer.ts`: gate meshes built off the UI thread, drawn with a cross-fade) and the phone's polar
 * GPU layer over its raster fallback (`polar/polar-renderer.ts`). The loop binds one of them once, by device,
 * when it installs; the painting entry, the presentation switches and the first-pixels wait ask the bound one
 * instead of asking which device they run on.
 *
 * Both stay installed on both devices: the second radar's fallback is a pane on phones too, and the comparison
 * panels draw with polar layers on the desktop. Only the main radar is the bound renderer's.
 */
import type { RadarFrameRecord } from '../decoder/frame-record';

/** The frame formats the main radar draws; any other record leaves its picture as it is. */
export const DRAWN_FRAME_FORMATS: ReadonlySet<string> = new Set(['polar_v1', 'ovc2_v1', 'nids_superres_v1', 'ovc2_sw_v1']);

export interface RadarRenderer {
  /** `pane`: the desktop pane layer; `polar`: the phone's polar GPU layer. */
  readonly kind: 'pane' | 'polar';
  /** Frame blending also waits for the host app in front and a device that is not warm (the phone's). */
  readonly blendFollowsHostApp: boolean;
  /** The first pixels of a site are announced by this renderer's status; off it a first-paint wait ends at once. */
  readonly announcesFirstPixels: boolean;
  /** Puts a frame on the main radar for `prod`; false when the picture on screen stays as it was. */
  showFrame(frame: RadarFrameRecord, prod: string): boolean;
  /** Takes the main radar's own picture away at once (site or product switch, emptied loop). */
  clearPicture(): void;
  /** Prepares a frame's picture without showing it; true when it can show without a wait. */
  prewarm(frame: RadarFrameRecord, prod: string): boolean;
  /** The mesh build queue was emptied: what was prepared for the frames it held goes too. */
  buildQueueCleared(): void;
  /** Smoothing was switched; `changed` is false when it already was as asked. */
  smoothingSwitched(changed: boolean): void;
  /** Weak-echo cleanup or its strength changed. */
  clutterSwitched(): void;
  /** The range-folded colour was switched on or off. */
  rangeFoldingSwitched(): void;
}

let bound: RadarRenderer | null = null;

/** Binds the main radar's renderer; the loop's install does this once, for the device the page runs on. */
export function bindRadarRenderer(renderer: RadarRenderer): void {
  bound = renderer;
}

/** The bound renderer. */
export function radarRenderer(): RadarRenderer {
  if (!bound) throw new Error('No radar renderer is bound');
  return bound;
}
