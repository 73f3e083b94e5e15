/**
 * The pane layer's environment (what a render reads of the page, replaceable in tests), its pure rules (the
 * cross-fade weight and opacities, the lookup texture), the record of what each pane drew, and the per-pane
 * picture state that handing frames over and drawing them share: the maps, the sweeps' ground and the
 * number of each picture shown.
 */
import type { Map as MaplibreMap } from 'maplibre-gl';
import { ST } from '../../../runtime/app-state';
import { loopFrameCount } from '../../../runtime/prefs';
import { getService } from '../../../runtime/services';
import { enqueueBuild } from './mesh-build-pool';
import { FADE_DUR, type PaneResource } from './pane-resources';
import { RADAR_FEATURES, rangeFoldingActive, radarStormMotion } from '../presentation-state';
import { stormMotionInUse, type StormMotionLike } from '../storm-relative';
import { paintAll } from '../paint-entry';
import { DRAWN_FRAME_FORMATS } from '../radar-renderer';
import { overrideEnv } from '../env-override';
import type { RadarFrameRecord } from '../../decoder/frame-record';

/** Frame formats a pane draws. */
export const PANE_FORMATS = DRAWN_FRAME_FORMATS;

// ---------------------------------------------------------------------------------------------------------
// Environment

/** The camera of a pane's map as a render sees it. */
export interface PaneCamera {
  /** True while the map is panning, zooming, rotating or pitching. */
  moving: boolean;
  zoom: number;
  pitch: number;
  bearing: number;
}

export interface PaneLayerEnv {
  /** The camera of pane `paneIdx`'s map, or null when the pane has no map. */
  camera(paneIdx: number): PaneCamera | null;
  now(): number;
  radarOpacity(): number | undefined;
  smooth(): boolean;
  rangeFolding(): boolean;
  /** The storm motion storm-relative velocity is drawn with now (as the meshes key it), or null. */
  stormMotion(): StormMotionLike | null;
  loopLength(): number;
  timelineLength(): number;
  paintAll(): void;
  kickAnimLoop(): void;
  paintAuxiliaryRadar(): void;
  enqueueBuild(frame: RadarFrameRecord, prod: string, high: boolean): void;
  /** How long the main map's picture stays the same at rest before its pan texture is drawn ahead (null: never). */
  snapshotAheadMs(): number | null;
}

export const paneLayerEnv: PaneLayerEnv = {
  camera: (paneIdx) => {
    const map = layerMaps[paneIdx];
    if (!map) return null;
    return { moving: map.isMoving(), zoom: map.getZoom(), pitch: map.getPitch(), bearing: map.getBearing() };
  },
  now: () => performance.now(),
  snapshotAheadMs: () => SNAPSHOT_AHEAD_SETTLE_MS,
  radarOpacity: () => {
    const read = getService('_radarOpacity');
    if (!read) return undefined;
    const v = Number(read());
    return Number.isFinite(v) ? v : undefined;
  },
  smooth: () => RADAR_FEATURES.smooth === true,
  rangeFolding: () => rangeFoldingActive,
  stormMotion: () => stormMotionInUse(radarStormMotion()),
  loopLength: () => loopFrameCount || 12,
  timelineLength: () => ST.frames.length,
  paintAll: () => paintAll(),
  kickAnimLoop: () => getService('kickAnimLoop')?.(),
  paintAuxiliaryRadar: () => getService('_paintAuxiliaryRadar')?.(),
  enqueueBuild: (f, p, h) => enqueueBuild(f, p, h),
};

export function overridePaneLayerEnv(patch: Partial<PaneLayerEnv>): () => void {
  return overrideEnv(paneLayerEnv, patch);
}

// ---------------------------------------------------------------------------------------------------------
// Pure rules

/** The cross-fade weight at time `now` for a swap at `start`: 0..1 over FADE_DUR. */
export function paneFadeWeight(now: number, start: number): number {
  const t = (now - start) / FADE_DUR;
  return t < 0 ? 0 : t > 1 ? 1 : t;
}

/** Opacities of the outgoing and incoming meshes: they always add up to the base opacity. */
export function paneFadeOpacities(base: number, fadeT: number): { outgoing: number; incoming: number } {
  return { outgoing: base * (1 - fadeT), incoming: base * fadeT };
}

/** The lookup texture key a pane draws with: clear-air reflectivity, else the product, else reflectivity. */
export function paneLookupKey(pane: Pick<PaneResource, 'colorTexs' | '_clearAir'>, prod: string): string {
  if (prod === 'reflectivity' && pane._clearAir && pane.colorTexs.has('reflectivity_clear')) return 'reflectivity_clear';
  if (pane.colorTexs.has(prod)) return prod;
  return 'reflectivity';
}

/** What the last render of each pane drew (diagnostics and browser tests). */
export interface PaneDrawRecord {
  /**
   * `snapshot`: the mesh's picture drawn from the texture kept while only the camera moves; `rest`: from the
   * texture that keeps the picture at rest.
   */
  path: 'mesh' | 'rest' | 'snapshot' | 'textures' | 'none';
  draws: { which: 'outgoing' | 'incoming' | 'current'; opacity: number; count: number }[];
  repaintRequested: boolean;
  at: number;
}
export const paneDrawLog: PaneDrawRecord[] = [0, 1, 2, 3].map(() => ({ path: 'none', draws: [], repaintRequested: false, at: 0 }));

// ---------------------------------------------------------------------------------------------------------
// Per-pane picture state

export const layerMaps: (MaplibreMap | null)[] = [null, null, null, null];
/** Per pane: the ground its current sweep can cover. */
export const sweepExtents: ([number, number, number, number] | null)[] = [null, null, null, null];

/**
 * Per pane: a number for each picture put on it, the current one's and the one before (fading out). A mesh
 * shown again, even under the same key (built again with other settings), is another picture.
 */
export const shownPictures = [0, 1, 2, 3].map(() => ({ current: 0, previous: 0 }));
export let pictureCount = 0;

export function notePictureShown(paneIdx: number): void {
  const shown = shownPictures[paneIdx]!;
  shown.previous = shown.current;
  shown.current = ++pictureCount;
}

/** How long a picture at rest stays the same before the pan texture is drawn for it ahead, ms. */
export const SNAPSHOT_AHEAD_SETTLE_MS = 1_000;

export function requestRepaint(paneIdx: number): void {
  try {
    layerMaps[paneIdx]?.triggerRepaint();
  } catch {
    /* map gone */
  }
}
