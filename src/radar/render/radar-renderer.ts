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
import type { GateMesh } from './pane/gate-mesh';

/** The frame formats the main radar draws; any other record leaves its picture as it is. */
export const DRAWN_FRAME_FORMATS: ReadonlySet<string> = new Set(['polar_v1', 'ovc2_v1', 'nids_superres_v1', 'ovc2_sw_v1']);

/** A frame file fetched, read and built off the UI thread: the record, the named response headers' values, its mesh. */
export interface FetchedFrame {
  frame: RadarFrameRecord;
  headers: (string | null)[];
  mesh: GateMesh | null;
  /** The switches the mesh was built with. */
  switches: string;
}

/**
 * The frame records a renderer keeps by frame key and its drawables by drawable key (empty where it keeps
 * none). A drawable key is the frame key followed by all a drawable is built with (the product drawn, the
 * switches and the storm motion of the moment), given by `meshKey`.
 */
export interface RendererCaches {
  frameDataCache: Map<string, RadarFrameRecord>;
  frameGpuCache: Map<string, unknown>;
  /** The key the drawable of a frame (by frame key) drawn now as `prod` is kept under. */
  meshKey(frameKey: string, prod: string): string;
}

/**
 * Everything the loop asks of the main radar's renderer. A renderer without such work (the phone keeps no
 * meshes and reads no frame files) answers with nothing done: false, an empty cache, an undefined fetch.
 */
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
  /** Asks for the drawable of a frame ahead of its showing; `high` puts it first in line. */
  enqueueBuild(frame: RadarFrameRecord, prod: string, high: boolean): void;
  /** Keeps the mesh built beside a fetched frame under `key`; false when the frame's picture is to be made as usual. */
  keepFetchedMesh(key: string, fetched: FetchedFrame, prod: string): boolean;
  /** Drops every build asked for and not yet done, and what was prepared for the frames it held. */
  clearBuildQueue(): void;
  /** Prepares the gate textures of frames ahead of their showing. */
  prewarmTextures(frames: RadarFrameRecord[]): void;
  /** The next new picture replaces the one on screen at once, without a fade. */
  cutPicture(): void;
  /** The frames and drawables kept by frame key. */
  caches(): RendererCaches;
  /** Starts the build workers before the first frame is asked for. */
  startWorkers(): void;
  /**
   * Fetches and reads a frame file off the UI thread with its drawable: null when the server gave no readable
   * frame, undefined where this renderer could not try (the caller then fetches the file itself).
   */
  fetchFrameWithMesh(url: string, prod: string, timeoutMs: number, maxBytes: number, headers: readonly string[]): Promise<FetchedFrame | null | undefined>;
  /** True while builds are queued or running (background reads ahead wait for it). */
  busy(): boolean;
  /**
   * Makes a frame the main radar does not show yet ready to show at once; settles once it is, or once it will
   * not be (never fails).
   */
  prepareAhead(frame: RadarFrameRecord, prod: string): Promise<void>;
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

/** The bound renderer, or null before the loop has bound one. */
export function boundRadarRenderer(): RadarRenderer | null {
  return bound;
}

/** Whether the main radar is drawn by the renderer of `kind` (false before one is bound). */
export function mainRadarDrawnBy(kind: RadarRenderer['kind']): boolean {
  return bound?.kind === kind;
}

/** The bound renderer. */
export function radarRenderer(): RadarRenderer {
  if (!bound) throw new Error('No radar renderer is bound');
  return bound;
}
