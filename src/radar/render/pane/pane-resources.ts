/**
 * Pane resources: the GPU objects and picture state of each radar pane (pane 0 the desktop main map, pane 1
 * the second radar's fallback layer; panes 2 and 3 are allocated and unused). Every object in a record belongs
 * to the context of that pane's map; the record is filled afresh each time the pane layer is added.
 */
import type { PaneFrameTextures } from './pane-gate-program';
import type { PaneMeshStore } from './pane-mesh-store';

export interface PaneGateUniforms {
  [name: string]: WebGLUniformLocation | null;
}

export interface PaneResource {
  vao: WebGLVertexArrayObject | null;
  vtxBuf: WebGLBuffer | null;
  idxBuf: WebGLBuffer | null;
  idxCount: number;
  prevVao: WebGLVertexArrayObject | null;
  prevVtxBuf: WebGLBuffer | null;
  prevIdxBuf: WebGLBuffer | null;
  prevIdxCount: number;
  fadeT: number;
  gl: WebGL2RenderingContext | null;
  prog: WebGLProgram | null;
  matLoc: WebGLUniformLocation | null;
  colTexLoc: WebGLUniformLocation | null;
  opacLoc: WebGLUniformLocation | null;
  colorTexs: Map<string, WebGLTexture>;
  isEs3: boolean;
  prog2: WebGLProgram | null;
  u2: PaneGateUniforms | null;
  frameTex: Map<string, PaneFrameTextures>;
  _activeFrameKey: string | null;
  _prevFrameKey: string | null;
  product: string | null;
  _clearAir?: boolean;
  /** Upload key (frame key and product) of the mesh drawn now, and of the one fading out. */
  _uploadedKey?: string;
  _prevUploadedKey?: string;
  /** Upload key of the frame asked for last: a mesh finishing its upload is shown only while it is still this one. */
  _wantedKey?: string;
  /** The meshes this pane keeps on the GPU (mesh path only). */
  meshStore?: PaneMeshStore | null;
  /**
   * Whether frames without gate textures are drawn from meshes built for this pane (asked of the build pool).
   * Set when the pane layer is made; a pane not made yet builds none.
   */
  buildsMeshes: boolean;
}

export function newRadarPaneResource(): PaneResource {
  return {
    vao: null,
    vtxBuf: null,
    idxBuf: null,
    idxCount: 0,
    prevVao: null,
    prevVtxBuf: null,
    prevIdxBuf: null,
    prevIdxCount: 0,
    fadeT: 1,
    gl: null,
    prog: null,
    matLoc: null,
    colTexLoc: null,
    opacLoc: null,
    colorTexs: new Map(),
    isEs3: false,
    prog2: null,
    u2: null,
    frameTex: new Map(),
    _activeFrameKey: null,
    _prevFrameKey: null,
    product: null,
    buildsMeshes: false,
  };
}

/** The four pane resources, by pane number. */
export const paneRes: PaneResource[] = [0, 1, 2, 3].map(() => newRadarPaneResource());

/** Cross-fade length after a buffer swap, ms. */
export const FADE_DUR = 280;

interface PaneShared {
  /** Pane 0's context: the fallback for a pane resource without its own. */
  radarGl: WebGL2RenderingContext | null;
  /** Time (ms) of the last buffer swap; 0 when none. */
  _fadeStart: number;
  /** Pane 0's mesh program and lookup textures, published for diagnostics; nothing reads them back. */
  radarProg: WebGLProgram | null;
  radarMatLoc: WebGLUniformLocation | null;
  radarColTexLoc: WebGLUniformLocation | null;
  prodColorTextures: Map<string, WebGLTexture> | null;
}

export const paneShared: PaneShared = { radarGl: null, _fadeStart: 0, radarProg: null, radarMatLoc: null, radarColTexLoc: null, prodColorTextures: null };

/** The most frame textures any one radar pane keeps. */
export const RADAR_FRAME_TEXTURE_CAP = 15;

/** Frame textures a pane keeps: min(15, max(4, loop length)); an unset or 0 loop length counts as 12. */
export function paneTextureCap(loopLength: number | null | undefined): number {
  const n = Number(loopLength) > 0 ? Number(loopLength) : 12;
  return Math.min(RADAR_FRAME_TEXTURE_CAP, Math.max(4, n));
}

/** Deletes both textures of a record in a context; failures are ignored (a lost context took them). */
export function deleteFrameTextures(gl: WebGL2RenderingContext | null, rec: PaneFrameTextures | undefined): void {
  if (!gl || !rec) return;
  try {
    gl.deleteTexture(rec.azTex);
  } catch {
    /* ignored */
  }
  try {
    gl.deleteTexture(rec.valTex);
  } catch {
    /* ignored */
  }
}

/**
 * Keep a frame's textures in pane `slot` under `key`, built by `build` in `gl` when missing; the oldest other
 * than the active frame go first so the slot stays under `cap`. False when nothing could be built.
 */
export function keepSlotFrameTextures(
  slot: number,
  key: string,
  cap: number,
  gl: WebGL2RenderingContext,
  build: () => PaneFrameTextures | null | undefined,
): boolean {
  const pane = paneRes[slot];
  if (!pane) return false;
  if (pane.frameTex.has(key)) return true;
  while (pane.frameTex.size >= cap) {
    const oldest = [...pane.frameTex.keys()].find((k) => k !== pane._activeFrameKey);
    if (oldest === undefined) break;
    deleteFrameTextures(gl, pane.frameTex.get(oldest));
    pane.frameTex.delete(oldest);
  }
  const rec = build();
  if (!rec) return false;
  pane.frameTex.set(key, rec);
  return true;
}

/** Delete every frame texture pane `slot` holds (when it has a GPU context). */
export function releaseSlotFrameTextures(slot: number): void {
  const pane = paneRes[slot];
  if (!pane?.gl) return;
  for (const rec of pane.frameTex.values()) deleteFrameTextures(pane.gl, rec);
  pane.frameTex.clear();
}

/** Pane `slot` starts over with a fresh resource (its map and GPU context went). */
export function replacePaneSlot(slot: number): void {
  paneRes[slot] = newRadarPaneResource();
}

/** Pane `slot` shows nothing until its next frame, which is drawn for `product` without a cross-fade. */
export function clearSlotPicture(slot: number, product: string): void {
  const pane = paneRes[slot];
  if (!pane) return;
  pane.product = product;
  pane.idxCount = 0;
  pane.prevIdxCount = 0;
  pane.fadeT = 1;
  pane._activeFrameKey = null;
  pane._prevFrameKey = null;
  pane._uploadedKey = '';
}

/**
 * A product change: every pane's frame textures go, since they hold the old product's values (a lost
 * context has nothing left to delete); the active frame key is forgotten. Built meshes stay, keyed by frame.
 */
export function releaseFrameTexturesForProduct(): void {
  paneRes.forEach((pane, slot) => {
    if (!pane.gl) return;
    releaseSlotFrameTextures(slot);
    pane._activeFrameKey = null;
  });
}

/**
 * Clears what every pane has drawn, so the old site's radar vanishes at once and no cross-fade starts from it
 * (site switch, emptied timeline).
 */
export function clearPanePictures(): void {
  for (const pane of paneRes) {
    pane.idxCount = 0;
    pane.prevIdxCount = 0;
    pane.fadeT = 1;
    pane._uploadedKey = '';
    pane._wantedKey = '';
    pane._activeFrameKey = null;
  }
  paneShared._fadeStart = 0;
}

/** Forgets which mesh every pane holds, so rebuilt meshes are uploaded again. */
export function forgetUploadedMeshes(): void {
  for (const pane of paneRes) {
    pane._uploadedKey = '';
    pane._wantedKey = '';
  }
}

/** The upload keys a pane draws now (never dropped from its store to make room). */
export function paneDrawnKeys(pane: PaneResource): Set<string> {
  return new Set([pane._uploadedKey, pane._prevUploadedKey].filter((k): k is string => !!k));
}
