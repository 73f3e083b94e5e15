/**
 * The pane layer ("radar-layer"): the desktop main map's radar (pane 0) and the second radar's fallback
 * (pane 1), a maplibre-gl custom layer in the 2-D pass. Pane 0 draws gate meshes from the mesh worker pool in
 * two buffer sets, so a new frame fades in over 280 ms while the old one fades out with the two opacities
 * always adding up to the radar opacity; the gate texture path (pane 1 on WebGL2) draws frames from textures.
 * GPU objects are created in the add hook and written between renders by `uploadPaneFrame`; the render hook
 * leaves the context's shared state as it found it.
 */
import type { CustomLayerInterface, Map as MaplibreMap } from 'maplibre-gl';
import { ST } from '../../../runtime/app-state';
import { PROD } from '../../../runtime/products';
import { loopFrameCount } from '../../../runtime/prefs';
import { registerService, getService } from '../../../runtime/services';
import { on } from '../../../runtime/events';
import { isNativeRadarClient } from '../../../platform/shell';
import { setCameraMovingProbe, userActive } from '../../../runtime/user-input';
import { currentMap } from '../../../map/map-instance';
import { addDesktopRadarLayer } from '../../../map/map-setup';
import type { MapLike } from '../../../map/map-like';
import { buildColorTexture } from '../colour-lookup-textures';
import { depthWriteMask, restoreGlState, saveGlState, vertexArrayApi } from '../gl-state';
import { addMeshStoredHook, enqueueBuild, frameGpuCache } from './mesh-build-pool';
import { ENABLE_GPU2, GATE_PROGRAM_UNIFORMS, RADAR_FRAG2, RADAR_VERT2, buildFrameTextures, drawPaneFrameTextures, paneValueFragment } from './pane-gate-program';
import { FADE_DUR, newRadarPaneResource, deleteFrameTextures, paneDrawnKeys, paneRes, paneShared, paneTextureCap, type PaneResource } from './pane-resources';
import { PaneMeshStore, type KeptMesh } from './pane-mesh-store';
import { customLayerProjectionMatrix, buildProgram, shaderFailureLine, type BuiltProgram } from '../gl-program';
import { RADAR_FEATURES, rangeFoldingActive } from '../presentation-state';
import { buildPendingPolarStatus, polarStatusNeeded, publishPolarStatusAfterDraw, type PendingPolarStatus } from '../first-pixels-status';
import { polarRadarKey } from '../renderer-keys';
import { paintAll } from '../paint-entry';
import { DRAWN_FRAME_FORMATS } from '../radar-renderer';
import { PaneSnapshot, SNAPSHOT_FRAG, SNAPSHOT_VERT, mercatorOf, sameView, sweepBounds, translatedView, type SnapshotPicture } from './pane-snapshot';
import { overrideEnv } from '../env-override';
import type { RadarFrameRecord } from '../../decoder/frame-record';

export const PANE_LAYER_ID = 'radar-layer';

export const RADAR_VERT = `#version 300 es
precision highp float;
uniform mat4 u_matrix;
in vec2 a_merc;
in float a_value;
out float v_value;
void main() {
  gl_Position = u_matrix * vec4(a_merc, 0.0, 1.0);
  v_value = a_value;
}
`;

export const RADAR_FRAG = paneValueFragment('0.498, 0.0, 0.812');

const MESH_PROGRAM_UNIFORMS = ['u_matrix', 'u_cmap', 'u_opacity'] as const;

/** Frame formats a pane draws. */
const PANE_FORMATS = DRAWN_FRAME_FORMATS;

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
  nativeClient(): boolean;
  /** The camera of pane `paneIdx`'s map, or null when the pane has no map. */
  camera(paneIdx: number): PaneCamera | null;
  now(): number;
  radarOpacity(): number | undefined;
  smooth(): boolean;
  rangeFolding(): boolean;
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
  nativeClient: () => isNativeRadarClient(),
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
// GPU setup

/** Compiles and links one pane program; a failure is logged under `what` and leaves no program. */
/** Build one pane program; a failure is logged (compile and link failures apart) and gives null. */
function paneProgram(gl: WebGL2RenderingContext, vs: string, fs: string, uniforms: readonly string[], linkMessage: string, paneIdx: number): BuiltProgram | null {
  try {
    return buildProgram(gl, vs, fs, uniforms);
  } catch (err) {
    console.error(...shaderFailureLine(err, linkMessage, paneIdx));
    return null;
  }
}

function isEs3Context(gl: WebGLRenderingContext | WebGL2RenderingContext): gl is WebGL2RenderingContext {
  return typeof (gl as WebGL2RenderingContext).createVertexArray === 'function' && typeof (gl as WebGL2RenderingContext).texImage3D === 'function';
}

function onAdd(paneIdx: number, gl: WebGL2RenderingContext): void {
  if (paneIdx === 0) paneShared.radarGl = gl;
  const built = paneProgram(gl, RADAR_VERT, RADAR_FRAG, MESH_PROGRAM_UNIFORMS, 'Radar shader link error', paneIdx);
  const prog = built?.program ?? null;
  const matLoc = built?.uniforms.u_matrix ?? null;
  const colTexLoc = built?.uniforms.u_cmap ?? null;
  const opacLoc = built?.uniforms.u_opacity ?? null;
  const aMerc = prog ? gl.getAttribLocation(prog, 'a_merc') : -1;
  const aValue = prog ? gl.getAttribLocation(prog, 'a_value') : -1;

  const prevVao = gl.getParameter(gl.VERTEX_ARRAY_BINDING) as WebGLVertexArrayObject | null;
  const prevBuf = gl.getParameter(gl.ARRAY_BUFFER_BINDING) as WebGLBuffer | null;
  const makeSet = () => {
    const vao = gl.createVertexArray();
    const vtx = gl.createBuffer();
    const idx = gl.createBuffer();
    gl.bindVertexArray(vao);
    gl.bindBuffer(gl.ARRAY_BUFFER, vtx);
    if (aMerc >= 0) {
      gl.enableVertexAttribArray(aMerc);
      gl.vertexAttribPointer(aMerc, 2, gl.FLOAT, false, 12, 0);
    }
    if (aValue >= 0) {
      gl.enableVertexAttribArray(aValue);
      gl.vertexAttribPointer(aValue, 1, gl.FLOAT, false, 12, 8);
    }
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, idx);
    gl.bindVertexArray(null);
    return { vao, vtx, idx };
  };
  const a = makeSet();
  const b = makeSet();
  gl.bindVertexArray(prevVao);
  gl.bindBuffer(gl.ARRAY_BUFFER, prevBuf);

  const prevTex = gl.getParameter(gl.TEXTURE_BINDING_2D) as WebGLTexture | null;
  const colorTexs = new Map<string, WebGLTexture>();
  for (const key of Object.keys(PROD)) {
    try {
      colorTexs.set(key, buildColorTexture(gl, key));
    } catch {
      // a product without a texture is drawn with the reflectivity one
    }
  }
  gl.bindTexture(gl.TEXTURE_2D, prevTex);

  const pane = newRadarPaneResource();
  // Keep what the rest of the app set on the record (product, frame textures of another context are gone).
  pane.product = paneRes[paneIdx]?.product ?? null;
  pane.meshStore = prog ? new PaneMeshStore(gl, makeSet, nextTask, undefined, idleTask) : null;
  Object.assign(pane, {
    gl, prog, matLoc, colTexLoc, opacLoc, colorTexs,
    vao: a.vao, vtxBuf: a.vtx, idxBuf: a.idx,
    prevVao: b.vao, prevVtxBuf: b.vtx, prevIdxBuf: b.idx,
  });
  snapshots[paneIdx] = prog ? newSnapshot(gl) : null;
  restPictures[paneIdx] = prog ? newSnapshot(gl, true) : null;
  forgetRestPicture(paneIdx);
  sweepExtents[paneIdx] = null;
  const qualifies = ENABLE_GPU2 || paneIdx > 0;
  if (qualifies && isEs3Context(gl)) {
    pane.isEs3 = true;
    const g2 = paneProgram(gl, RADAR_VERT2, RADAR_FRAG2, GATE_PROGRAM_UNIFORMS, '[radar] GPU-native shader link error', paneIdx);
    if (g2) {
      pane.prog2 = g2.program;
      pane.u2 = g2.uniforms;
      console.info(`[radar] pane ${paneIdx} gate texture mode active`);
    }
  }
  paneRes[paneIdx] = pane;
  if (paneIdx === 0) {
    paneShared.radarProg = prog;
    paneShared.radarMatLoc = matLoc;
    paneShared.radarColTexLoc = colTexLoc;
    paneShared.prodColorTextures = colorTexs;
  }
  setTimeout(() => {
    if (paneIdx === 0) {
      if (paneLayerEnv.timelineLength() > 0) {
        paneLayerEnv.paintAll();
        paneLayerEnv.kickAnimLoop();
      }
    } else {
      paneLayerEnv.paintAuxiliaryRadar();
    }
  }, 0);
}

/**
 * The snapshot of a pane's context: its quad program, and the largest texture the context takes. `exact`: a
 * texture of the drawing buffer's own size, without margins, drawn with the very matrix of the view (the
 * picture at rest).
 */
function newSnapshot(gl: WebGL2RenderingContext, exact = false): PaneSnapshot | null {
  let built: BuiltProgram;
  try {
    built = buildProgram(gl, SNAPSHOT_VERT, SNAPSHOT_FRAG, ['u_now', 'u_then', 'u_tex', 'u_alpha']);
  } catch (err) {
    console.error('Radar snapshot shader error', String((err as Error)?.message ?? err));
    return null;
  }
  const maxSize = Number(gl.getParameter(gl.MAX_TEXTURE_SIZE)) || 4096;
  const aMerc = gl.getAttribLocation(built.program, 'a_merc');
  // With no room for margins the texture is the view's own size.
  return new PaneSnapshot(gl, built.program, built.uniforms.u_now ?? null, built.uniforms.u_then ?? null, built.uniforms.u_tex ?? null, aMerc, exact ? 0 : maxSize, built.uniforms.u_alpha ?? null);
}

// ---------------------------------------------------------------------------------------------------------
// Handing a frame to a pane

const layerMaps: (MaplibreMap | null)[] = [null, null, null, null];
/** Per pane: the picture kept while only the camera moves, and the ground its current sweep can cover. */
const snapshots: (PaneSnapshot | null)[] = [null, null, null, null];
const sweepExtents: ([number, number, number, number] | null)[] = [null, null, null, null];
/** The maps whose moves a pane layer follows (by pane). */
const movesHooked = new WeakMap<MaplibreMap, Set<number>>();
/**
 * Per pane: the picture at rest, kept once the map drew the same one twice (the engine redraws a view at rest
 * many times: tiles arriving, labels placed and faded after a move, other layers' animations). It is drawn
 * with the view's own matrix into a texture of the drawing buffer's size, so putting it back gives the pixels
 * of the direct draw; a redraw of the same picture is then one textured quad instead of the whole sweep, and a
 * cross-fade draws its outgoing picture from it.
 */
const restPictures: (PaneSnapshot | null)[] = [null, null, null, null];
/** Per pane: the picture the last direct draw at rest drew, and the one the rest texture holds (texts naming them). */
const restDrawn: (string | null)[] = [null, null, null, null];
const restHeld: (string | null)[] = [null, null, null, null];
/**
 * Per pane: a number for each picture put on it, the current one's and the one before (fading out). A mesh
 * shown again, even under the same key (built again with other settings), is another picture.
 */
const shownPictures = [0, 1, 2, 3].map(() => ({ current: 0, previous: 0 }));
let pictureCount = 0;

function notePictureShown(paneIdx: number): void {
  const shown = shownPictures[paneIdx]!;
  shown.previous = shown.current;
  shown.current = ++pictureCount;
}

function forgetRestPicture(paneIdx: number): void {
  restDrawn[paneIdx] = null;
  restHeld[paneIdx] = null;
  if (paneIdx === 0) flightEnd.drawn = null;
}

/** Per pane: the coming render draws the snapshot (decided by the render's off-screen pass). */
const drawSnapshot = [false, false, false, false];
/** Per pane: the coming render draws the picture at rest into the snapshot too, so a pan starts on it. */
const captureAhead = [false, false, false, false];
const aheadTimers: (ReturnType<typeof setTimeout> | null)[] = [null, null, null, null];
/** Per pane: the picture an ahead draw was last asked for (a failed one is not asked again and again). */
const aheadAsked: (string | null)[] = [null, null, null, null];
/** Per pane: the picture the pending wait is for. */
const aheadPending: (string | null)[] = [null, null, null, null];

/**
 * After a site change the main map's camera flies to the new radar. Its picture waits for the camera to come
 * to rest and is drawn once there: drawn during the flight, every frame whose view left the pan texture drew
 * the whole sweep again (on a software GPU a full redraw each), and the flight's end drew it once more. The
 * wait lasts while the camera moves, at most `SITE_FLIGHT_HOLD_MS` from the change.
 */
const SITE_FLIGHT_HOLD_MS = 2_000;
const siteFlight = { heldUntil: 0 };

/** True while the main map's new radar waits for its camera to come to rest (the hold ends once it did). */
function heldForSiteFlight(paneIdx: number): boolean {
  if (paneIdx !== 0 || siteFlight.heldUntil === 0) return false;
  const camera = paneLayerEnv.camera(0);
  if (camera?.moving && paneLayerEnv.now() < siteFlight.heldUntil) return true;
  siteFlight.heldUntil = 0;
  return false;
}

/** A site change: the main map's new picture waits for the camera's flight to end. */
function holdPictureForSiteFlight(site?: string): void {
  siteFlight.heldUntil = paneLayerEnv.now() + SITE_FLIGHT_HOLD_MS;
  planFlightEnd(site);
}

/**
 * The view a site change's flight ends on, foreseen at its start: the view at rest before it, moved by the
 * distance between the two centres (the flight keeps zoom, pitch and bearing). The new site's picture is drawn
 * once for that view into the rest texture as soon as its mesh is on the GPU, while the camera still flies
 * (the flight's frames still show no radar); the view at rest puts that texture up once it is the one
 * foreseen, so nothing is drawn whole after the flight. A flight that ends elsewhere (a changed zoom, the
 * user's own move) draws the picture directly there.
 */
const lastRestView: { matrix: Float64Array | null; x: number; y: number } = { matrix: null, x: NaN, y: NaN };
const flightEnd: { matrix: Float64Array | null; afterPicture: number; drawn: string | null } = { matrix: null, afterPicture: 0, drawn: null };

/** The main map's view at rest, the start of a coming site change's flight. */
function noteRestView(matrix: ArrayLike<number>): void {
  const map = layerMaps[0];
  if (!map || paneLayerEnv.camera(0)?.moving !== false) return;
  try {
    const c = map.getCenter();
    [lastRestView.x, lastRestView.y] = mercatorOf(c.lng, c.lat);
    lastRestView.matrix = Float64Array.from({ length: 16 }, (_, i) => Number(matrix[i]));
  } catch {
    lastRestView.matrix = null;
  }
}

/** At a site change to `site`: the view its flight will end on, when the map rests on a view drawn at rest. */
function planFlightEnd(site?: string): void {
  flightEnd.matrix = null;
  flightEnd.drawn = null;
  flightEnd.afterPicture = pictureCount;
  const to = site ? ST.siteMap.get(site) : undefined;
  const from = lastRestView.matrix;
  if (!to || !from || !Number.isFinite(lastRestView.x) || !stillAtLastRestView()) return;
  const lat = Number(to.lat);
  const lon = Number(to.lon);
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) >= 85) return;
  const [x, y] = mercatorOf(lon, lat);
  flightEnd.matrix = translatedView(from, lastRestView.x - x, lastRestView.y - y);
}

/** True while the main map rests on the view its last render at rest drew. */
function stillAtLastRestView(): boolean {
  const map = layerMaps[0];
  try {
    if (!map || map.isMoving()) return false;
    const c = map.getCenter();
    const [x, y] = mercatorOf(c.lng, c.lat);
    return x === lastRestView.x && y === lastRestView.y;
  } catch {
    return false;
  }
}

/** How long a picture at rest stays the same before the pan texture is drawn for it ahead, ms. */
export const SNAPSHOT_AHEAD_SETTLE_MS = 1_000;

/**
 * The main map's picture at rest is drawn into the pan texture once it has stayed the same for a second and
 * the page is idle: the first frame of a pan then puts the texture on the map instead of drawing the whole
 * sweep into it (on a software GPU that frame took as long as a full redraw). A playing loop changes its
 * picture sooner than that, so it is never drawn twice.
 */
function scheduleAheadCapture(paneIdx: number, pane: PaneResource, picture: string): void {
  const settleMs = paneLayerEnv.snapshotAheadMs();
  if (paneIdx !== 0 || settleMs === null) return;
  // The same picture drawn again (another layer's animation) keeps its wait; a new one starts it over.
  if (aheadTimers[paneIdx] && aheadPending[paneIdx] === picture) return;
  const timer = aheadTimers[paneIdx];
  if (timer) clearTimeout(timer);
  aheadTimers[paneIdx] = null;
  if (aheadAsked[paneIdx] === picture) return;
  const shown = pane._uploadedKey;
  aheadPending[paneIdx] = picture;
  aheadTimers[paneIdx] = setTimeout(() => {
    aheadTimers[paneIdx] = null;
    idleTask(() => {
      if (paneRes[paneIdx] !== pane || pane._uploadedKey !== shown || pane.fadeT < 1) return;
      aheadAsked[paneIdx] = picture;
      captureAhead[paneIdx] = true;
      requestRepaint(paneIdx);
    });
  }, settleMs);
}

function requestRepaint(paneIdx: number): void {
  try {
    layerMaps[paneIdx]?.triggerRepaint();
  } catch {
    /* map gone */
  }
}

/**
 * Makes a frame the pane's current picture for product `prod`. Returns false when the mesh path kept the
 * picture on screen as it was (the mesh is still being built or uploaded, or it is the one drawn already): the
 * caller then asks for no repaint, since a redraw of the same picture only delays the new one. The mesh path
 * asks for the repaint itself once the new mesh is drawable. Otherwise the caller requests the map repaint.
 */
export function uploadPaneFrame(paneIdx: number, frame: RadarFrameRecord | null | undefined, prod: string): boolean {
  if (!frame) return true;
  const pane = paneRes[paneIdx];
  if (!pane) return true;
  pane.product = prod;
  if (!PANE_FORMATS.has(String(frame.format))) return true;
  const gl = pane.gl ?? paneShared.radarGl;
  if (!gl || !pane.vao) return true;
  pane._clearAir = prod === 'reflectivity' && Number(frame.display_min) < 0;
  const categorical = PROD[prod]?.categorical === true;

  if (pane.prog2 && frame.valBytesU8 instanceof Uint8Array) {
    const key = typeof frame._key === 'string' && frame._key ? frame._key : [frame.site, frame.n_rays, frame.n_gates, frame.sweep_num].join('|');
    if (!pane.frameTex.has(key)) {
      const cap = paneTextureCap(paneLayerEnv.loopLength());
      while (pane.frameTex.size >= cap) {
        const oldest = pane.frameTex.keys().next().value as string;
        deleteFrameTextures(gl, pane.frameTex.get(oldest));
        pane.frameTex.delete(oldest);
      }
      const rec = buildFrameTextures(gl, frame);
      if (rec) pane.frameTex.set(key, rec);
    }
    if (paneIdx === 0 && !categorical && pane._activeFrameKey && pane._activeFrameKey !== key) {
      pane._prevFrameKey = pane._activeFrameKey;
      pane.fadeT = 0;
      paneShared._fadeStart = paneLayerEnv.now();
    } else if (paneIdx > 0 || categorical) {
      pane._prevFrameKey = null;
      pane.fadeT = 1;
    }
    pane._activeFrameKey = key;
    return true;
  }

  const key = typeof frame._key === 'string' ? frame._key : '';
  const mesh = key ? frameGpuCache.get(key) : undefined;
  if (!mesh) {
    // The former picture stays until the build's completion paints this frame.
    if (key) paneLayerEnv.enqueueBuild(frame, prod, true);
    return false;
  }
  const uploadKey = key + prod;
  if (mesh.count === 0) {
    notePictureShown(paneIdx);
    const drew = pane.idxCount > 0 || pane.prevIdxCount > 0;
    pane.idxCount = 0;
    pane.prevIdxCount = 0;
    pane._uploadedKey = uploadKey;
    pane._wantedKey = uploadKey;
    if (drew) requestRepaint(paneIdx);
    return false;
  }
  if (uploadKey === pane._uploadedKey) {
    // Already drawn; an upload of another frame still under way no longer replaces it.
    pane._wantedKey = uploadKey;
    return false;
  }
  pane._wantedKey = uploadKey;
  const store = pane.meshStore;
  if (!store) return true;
  const kept = store.ready(uploadKey, mesh);
  if (kept) {
    showKeptMesh(paneIdx, pane, kept, uploadKey, frame, prod, categorical);
    return false;
  }
  // A new mesh goes up in parts; the pane shows its former picture, with no redraw, until the last part is in.
  // With no picture yet there is none to keep: the first one goes up whole, now; so does the picture a cut
  // is waiting for (its former one goes at once anyway).
  const first = (pane.idxCount === 0 && !pane._uploadedKey) || (paneIdx === 0 && cutPending);
  store.upload(uploadKey, mesh, paneDrawnKeys(pane), () => {
    if (paneRes[paneIdx] !== pane || pane._wantedKey !== uploadKey) return;
    const done = store.ready(uploadKey, mesh);
    if (done) showKeptMesh(paneIdx, pane, done, uploadKey, frame, prod, categorical);
  }, false, first);
  return false;
}

/**
 * The next task, without the clamp nested timers get (a mesh goes up in about ten parts, each in a task of
 * its own); a timer where the page has no message channel.
 */
let taskChannel: MessageChannel | null | undefined;
const nextTasks: (() => void)[] = [];
function nextTask(step: () => void): void {
  if (taskChannel === undefined) {
    taskChannel = typeof MessageChannel === 'function' ? new MessageChannel() : null;
    if (taskChannel) taskChannel.port1.onmessage = () => nextTasks.shift()?.();
  }
  if (!taskChannel) {
    setTimeout(step, 0);
    return;
  }
  nextTasks.push(step);
  taskChannel.port2.postMessage(0);
}

/**
 * An idle moment of the page (at the latest after a second), for the uploads asked for ahead; while the user
 * is at the page (a drag, a scrub, keys) it waits for the next one.
 */
function idleTask(step: () => void): void {
  const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => unknown }).requestIdleCallback;
  const run = () => (userActive() ? idleTask(step) : step());
  if (typeof ric === 'function') ric(run, { timeout: 1000 });
  else setTimeout(run, 50);
}

/** Frames whose meshes are asked for ahead of their showing on the main map, by frame key. */
const preparing = new Map<string, { prod: string; done: () => void }>();
const PREPARING_MAX = 8;
/** Longest wait for a mesh asked for ahead to be drawable before its caller is told anyway, ms. */
export const PREPARE_WAIT_MS = 15_000;

/**
 * Makes the main map ready to show a frame it does not show yet (the next sweep of a past case, an elevation
 * read ahead): its mesh is built in the background and uploaded behind every other upload, so that showing it
 * later is one bind and one draw. Nothing is drawn or repainted for it now. Only the desktop mesh path. Gives
 * the moment the mesh is drawable, or that it will not be made ready (no mesh path, an empty or replaced
 * mesh, `PREPARE_WAIT_MS` passed); it never fails.
 */
export function preparePaneFrame(frame: RadarFrameRecord | null | undefined, prod: string): Promise<void> {
  const pane = paneRes[0];
  const key = typeof frame?._key === 'string' ? frame._key : '';
  if (!frame || !key || !pane?.meshStore || pane.prog2 || paneLayerEnv.nativeClient() || !PANE_FORMATS.has(String(frame.format))) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, PREPARE_WAIT_MS);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    if (!frameGpuCache.has(key)) {
      preparing.get(key)?.done();
      preparing.delete(key);
      preparing.set(key, { prod, done });
      while (preparing.size > PREPARING_MAX) {
        const oldest = preparing.keys().next().value as string;
        preparing.get(oldest)?.done();
        preparing.delete(oldest);
      }
      paneLayerEnv.enqueueBuild(frame, prod, false);
      return;
    }
    uploadAhead(key, prod, done);
  });
}

function uploadAhead(key: string, prod: string, done: () => void): void {
  const pane = paneRes[0];
  const mesh = frameGpuCache.get(key);
  const store = pane?.meshStore;
  if (!mesh || !store || mesh.count === 0) return done();
  const uploadKey = key + prod;
  if (uploadKey === pane._uploadedKey) return done();
  // Kept already, or still going up (then told once it is in).
  if (store.holds(uploadKey, mesh) && store.ready(uploadKey, mesh)) return done();
  store.upload(uploadKey, mesh, paneDrawnKeys(pane), done, true);
}

/** A mesh asked for ahead was built: it goes up behind the other uploads. */
function onMeshStored(key: string): void {
  const asked = preparing.get(key);
  if (asked === undefined) return;
  preparing.delete(key);
  uploadAhead(key, asked.prod, asked.done);
}

/**
 * The main map's next new picture replaces the one on screen at once instead of fading in over it (a past case
 * replacing the live loop: another time, not the loop's next step). The picture on screen stays until then.
 */
let cutPending = false;
export function cutToNextPicture(): void {
  cutPending = true;
}

/** Draws a kept mesh from now on; the former one fades out on the main map (not for categorical products, nor after a cut was asked for). */
function showKeptMesh(paneIdx: number, pane: PaneResource, kept: KeptMesh, uploadKey: string, frame: RadarFrameRecord, prod: string, categorical: boolean): void {
  const oldCount = pane.idxCount;
  const cut = paneIdx === 0 && cutPending;
  notePictureShown(paneIdx);
  if (paneIdx === 0) {
    cutPending = false;
    noteDesktopUpload(frame, prod);
  }
  if (paneIdx === 0 && !cut && !categorical && oldCount > 0 && pane.vao && pane._uploadedKey) {
    pane.prevVao = pane.vao;
    pane.prevIdxCount = oldCount;
    pane._prevUploadedKey = pane._uploadedKey;
    pane.fadeT = 0;
    paneShared._fadeStart = paneLayerEnv.now();
  } else {
    pane.prevIdxCount = 0;
    pane._prevUploadedKey = '';
    pane.fadeT = 1;
  }
  sweepExtents[paneIdx] = sweepExtent(frame);
  pane.vao = kept.vao;
  pane.vtxBuf = kept.vtx;
  pane.idxBuf = kept.idx;
  pane.idxCount = kept.count;
  pane._uploadedKey = uploadKey;
  requestRepaint(paneIdx);
}

/** The ground a frame's sweep can cover (its site and farthest gate), or null when the record does not say. */
function sweepExtent(frame: RadarFrameRecord): [number, number, number, number] | null {
  const spacing = Number(frame.gate_spacing_km);
  const first = Number.isFinite(Number(frame.first_gate_km)) ? Number(frame.first_gate_km) : spacing / 2;
  return sweepBounds(Number(frame.site_lat), Number(frame.site_lon), first + (Number(frame.n_gates) + 1) * spacing);
}

// ---------------------------------------------------------------------------------------------------------
// First pixels on the desktop main map

/**
 * The desktop main map announces its first pixels the way the phone layer does: the frame whose mesh was
 * uploaded last is awaited, and the status is published after the render that drew exactly that mesh, in a
 * step queued after the render (the publication checks the site and product are still selected). Redrawing
 * the frame already announced announces nothing.
 */
export const desktopFirstPixels: { drawnKey: string; uploadedKey: string; pending: PendingPolarStatus | null } = {
  drawnKey: '',
  uploadedKey: '',
  pending: null,
};

function noteDesktopUpload(frame: RadarFrameRecord, prod: string): void {
  const key = polarRadarKey(frame, prod);
  desktopFirstPixels.uploadedKey = key;
  const site = String((typeof frame.site === 'string' && frame.site) || ST.site || '').toUpperCase();
  desktopFirstPixels.pending = polarStatusNeeded(key, desktopFirstPixels.drawnKey, site, prod) ? buildPendingPolarStatus(frame, prod) : null;
}

function announceDesktopDraw(): void {
  desktopFirstPixels.drawnKey = desktopFirstPixels.uploadedKey;
  const pending = desktopFirstPixels.pending;
  if (!pending || paneLayerEnv.nativeClient()) return;
  if (publishPolarStatusAfterDraw(pending, desktopFirstPixels.drawnKey, () => desktopFirstPixels.drawnKey)) desktopFirstPixels.pending = null;
}

// ---------------------------------------------------------------------------------------------------------
// Drawing

function render(paneIdx: number, gl: WebGL2RenderingContext, args: unknown): void {
  const pane = paneRes[paneIdx];
  const log = paneDrawLog[paneIdx];
  log.draws = [];
  log.path = 'none';
  log.repaintRequested = false;
  log.at = paneLayerEnv.now();
  const matrix = customLayerProjectionMatrix(args);
  if (paneIdx === 0) noteRestView(matrix);
  const prod = pane.product || String(ST.prod ?? 'reflectivity');
  if (pane.fadeT < 1) pane.fadeT = paneFadeWeight(paneLayerEnv.now(), paneShared._fadeStart);
  const lookupKey = paneLookupKey(pane, prod);
  const lookup = pane.colorTexs.get(lookupKey) ?? null;
  const categorical = PROD[prod]?.categorical === true;

  if (pane.prog2 && pane.u2 && pane._activeFrameKey && pane.frameTex.has(pane._activeFrameKey)) {
    const saved = saveGlState(gl, vertexArrayApi(gl, null), []);
    const depthMask = depthWriteMask(gl);
    try {
      gl.useProgram(pane.prog2);
      gl.enable(gl.BLEND);
      gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
      gl.depthMask(false);
      const p = { matrix, cmap: lookup, smooth: paneLayerEnv.smooth() && !categorical, fold: paneLayerEnv.rangeFolding() };
      const active = pane.frameTex.get(pane._activeFrameKey)!;
      const prev = pane._prevFrameKey ? pane.frameTex.get(pane._prevFrameKey) : undefined;
      log.path = 'textures';
      if (pane.fadeT < 1 && prev) {
        drawPaneFrameTextures(gl, pane.u2, prev, { ...p, opacity: 1 - pane.fadeT });
        drawPaneFrameTextures(gl, pane.u2, active, { ...p, opacity: pane.fadeT });
        log.draws.push({ which: 'outgoing', opacity: 1 - pane.fadeT, count: prev.drawCount }, { which: 'incoming', opacity: pane.fadeT, count: active.drawCount });
        layerMaps[paneIdx]?.triggerRepaint();
        log.repaintRequested = true;
      } else {
        drawPaneFrameTextures(gl, pane.u2, active, { ...p, opacity: 1 });
        log.draws.push({ which: 'current', opacity: 1, count: active.drawCount });
      }
    } finally {
      gl.depthMask(depthMask);
      restoreGlState(gl, vertexArrayApi(gl, null), saved);
    }
    return;
  }

  if (!pane.prog || pane.idxCount === 0 || heldForSiteFlight(paneIdx)) return;
  const base = meshOpacity();
  if (base === null) return;
  const saved = saveGlState(gl, vertexArrayApi(gl, null), []);
  const depthMask = depthWriteMask(gl);
  try {
    gl.depthMask(false);
    if (drawSnapshot[paneIdx] && snapshots[paneIdx]) {
      log.path = 'snapshot';
      snapshots[paneIdx]!.draw(matrix);
      log.draws.push({ which: 'current', opacity: base, count: pane.idxCount });
    } else if (drawRestPicture(paneIdx, pane, matrix, lookup, lookupKey, base, gl)) {
      log.path = 'rest';
      log.draws.push({ which: 'current', opacity: base, count: pane.idxCount });
      const unheld = pictureNotInSnapshot(paneIdx, pane, matrix, lookup, base, gl);
      if (unheld) scheduleAheadCapture(paneIdx, pane, unheld);
    } else {
      log.path = 'mesh';
      // A cross-fade from the picture kept at rest draws its outgoing side from that texture.
      const outgoingKey = pane.prevIdxCount > 0 && pane.fadeT < 1 ? restKey(shownPictures[paneIdx]!.previous, lookupKey, base, matrix, gl) : null;
      const kept = outgoingKey !== null && restHeld[paneIdx] === outgoingKey ? restPictures[paneIdx] : null;
      const fading = drawMeshes(gl, pane, matrix, lookup, base, log, kept ? (alpha) => kept.draw(matrix, alpha) : undefined);
      if (fading) {
        layerMaps[paneIdx]?.triggerRepaint();
        log.repaintRequested = true;
      } else {
        const unheld = pictureNotInSnapshot(paneIdx, pane, matrix, lookup, base, gl);
        if (unheld) scheduleAheadCapture(paneIdx, pane, unheld);
      }
    }
    if (paneIdx === 0) announceDesktopDraw();
  } finally {
    drawSnapshot[paneIdx] = false;
    gl.depthMask(depthMask);
    restoreGlState(gl, vertexArrayApi(gl, null), saved);
  }
}

/** What the pan texture of pane `pane` would hold for this camera: the mesh, its colours and the view. */
function snapshotPicture(pane: PaneResource, lookup: WebGLTexture | null, base: number, camera: PaneCamera, gl: WebGL2RenderingContext): SnapshotPicture {
  return {
    mesh: pane.vao, lookup, opacity: base, zoom: camera.zoom, pitch: camera.pitch, bearing: camera.bearing,
    width: gl.drawingBufferWidth, height: gl.drawingBufferHeight,
  };
}

/**
 * For a flat map at rest whose pan texture does not hold the picture drawn now: a text naming that picture
 * (frame, view, size, opacity); else null.
 */
function pictureNotInSnapshot(paneIdx: number, pane: PaneResource, matrix: ArrayLike<number>, lookup: WebGLTexture | null, base: number, gl: WebGL2RenderingContext): string | null {
  const snap = snapshots[paneIdx];
  const camera = paneLayerEnv.camera(paneIdx);
  if (!snap || !sweepExtents[paneIdx] || !camera || camera.moving || camera.pitch !== 0) return null;
  const picture = snapshotPicture(pane, lookup, base, camera, gl);
  if (snap.holds(picture, matrix)) return null;
  return [pane._uploadedKey, pane.product, base, camera.zoom, camera.bearing, picture.width, picture.height, Array.from(matrix).join(',')].join('|');
}

/** A text naming picture `picture` (`shownPictures`) at rest: its colours, opacity, drawing buffer and view. */
function restKey(picture: number, lookupKey: string, base: number, matrix: ArrayLike<number>, gl: WebGL2RenderingContext): string {
  return [picture, lookupKey, base, gl.drawingBufferWidth, gl.drawingBufferHeight, Array.from(matrix).join(',')].join('|');
}

/**
 * At rest, outside a fade: draws the pane's picture from its rest texture when that holds it, or keeps it
 * there when the last direct draw drew the same picture (the map is drawing it again) and puts it back from
 * there. Returns false when the mesh is to be drawn directly (a picture drawn the first time).
 */
function drawRestPicture(paneIdx: number, pane: PaneResource, matrix: ArrayLike<number>, lookup: WebGLTexture | null, lookupKey: string, base: number, gl: WebGL2RenderingContext): boolean {
  const rest = restPictures[paneIdx];
  const extent = sweepExtents[paneIdx];
  const camera = paneLayerEnv.camera(paneIdx);
  if (!rest || !extent || !camera || camera.moving || (pane.prevIdxCount > 0 && pane.fadeT < 1)) {
    restDrawn[paneIdx] = null;
    return false;
  }
  const key = restKey(shownPictures[paneIdx]!.current, lookupKey, base, matrix, gl);
  if (paneIdx === 0 && flightEnd.drawn !== null && restHeld[paneIdx] !== key) adoptFlightEnd(key, lookupKey, base, matrix, gl);
  if (restHeld[paneIdx] === key) {
    rest.draw(matrix);
    return true;
  }
  if (restDrawn[paneIdx] !== key) {
    restDrawn[paneIdx] = key;
    return false;
  }
  restHeld[paneIdx] = null;
  if (paneIdx === 0) flightEnd.drawn = null;
  if (!rest.capture(snapshotPicture(pane, lookup, base, camera, gl), matrix, extent, (m) => drawMeshes(gl, pane, m, lookup, base))) {
    // No target for it: the direct draw, from now on.
    restPictures[paneIdx] = null;
    return false;
  }
  restHeld[paneIdx] = key;
  restStats.kept += 1;
  rest.draw(matrix);
  return true;
}

/**
 * Frees every pane's pan and rest textures (each the size of the drawing buffer or more); the next render
 * draws the sweep directly and keeps its picture again once the map is at rest.
 */
export function releasePanePictures(): void {
  for (let i = 0; i < snapshots.length; i++) {
    snapshots[i]?.release();
    restPictures[i]?.release();
    drawSnapshot[i] = false;
    captureAhead[i] = false;
    aheadAsked[i] = null;
    forgetRestPicture(i);
  }
}

/** Pictures kept at rest (diagnostics and browser tests). */
export const restStats = { kept: 0, flightEnds: 0 };

/** The radar opacity the mesh path draws at, or null when the radar is hidden. */
function meshOpacity(): number | null {
  const opacity = paneLayerEnv.radarOpacity();
  if (opacity !== undefined && opacity <= 0.001) return null;
  return opacity === undefined ? 1 : Math.min(1, opacity);
}

/**
 * Draws the pane's mesh (and, while a fade runs, the outgoing one) with `matrix`; with `log` records the
 * draws. Returns true while a fade runs. Into the snapshot texture (`log` absent) the alpha is accumulated
 * (one / one minus source alpha) so the texture holds premultiplied colour. With `outgoingKept` the outgoing
 * picture comes from a texture that holds it (given its share of the opacity) instead of its mesh.
 */
function drawMeshes(
  gl: WebGL2RenderingContext, pane: PaneResource, matrix: ArrayLike<number>, lookup: WebGLTexture | null, base: number, log?: PaneDrawRecord,
  outgoingKept?: (alpha: number) => void,
): boolean {
  const fading = pane.prevIdxCount > 0 && pane.fadeT < 1;
  const o = paneFadeOpacities(base, pane.fadeT);
  // The outgoing picture kept in a texture: the texture at its share of the opacity, under the incoming mesh.
  if (fading && outgoingKept) outgoingKept(o.outgoing / base);
  gl.useProgram(pane.prog);
  gl.uniformMatrix4fv(pane.matLoc, false, matrix as Float32List);
  gl.uniform1i(pane.colTexLoc, 0);
  gl.enable(gl.BLEND);
  if (log) gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
  else gl.blendFuncSeparate(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA, gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, lookup);
  if (fading) {
    if (!outgoingKept) {
      gl.uniform1f(pane.opacLoc, o.outgoing);
      gl.bindVertexArray(pane.prevVao);
      gl.drawElements(gl.TRIANGLES, pane.prevIdxCount, gl.UNSIGNED_INT, 0);
    }
    gl.uniform1f(pane.opacLoc, o.incoming);
    gl.bindVertexArray(pane.vao);
    gl.drawElements(gl.TRIANGLES, pane.idxCount, gl.UNSIGNED_INT, 0);
    log?.draws.push({ which: 'outgoing', opacity: o.outgoing, count: pane.prevIdxCount }, { which: 'incoming', opacity: o.incoming, count: pane.idxCount });
    return true;
  }
  gl.uniform1f(pane.opacLoc, base);
  gl.bindVertexArray(pane.vao);
  gl.drawElements(gl.TRIANGLES, pane.idxCount, gl.UNSIGNED_INT, 0);
  log?.draws.push({ which: 'current', opacity: base, count: pane.idxCount });
  return false;
}

/** Snapshot pictures drawn (diagnostics and browser tests). */
export const paneSnapshotStats = { captures: 0, ahead: 0 };

/**
 * The render's off-screen pass: while only the camera moves over a flat (untilted) map, the mesh path's
 * picture comes from the snapshot texture, drawn again when the picture (mesh, palette, opacity, zoom, pitch,
 * bearing, size) changed or the view left it. At rest, tilted, during a fade and on the texture path the mesh
 * is drawn directly.
 */
function prerender(paneIdx: number, gl: WebGL2RenderingContext, args: unknown): void {
  drawSnapshot[paneIdx] = false;
  const ahead = captureAhead[paneIdx];
  captureAhead[paneIdx] = false;
  const pane = paneRes[paneIdx];
  const snap = snapshots[paneIdx];
  const extent = sweepExtents[paneIdx];
  if (pane && paneIdx === 0 && heldForSiteFlight(paneIdx)) {
    drawForFlightEnd(pane, gl);
    return;
  }
  if (!pane || !snap || !extent || !pane.prog || pane.idxCount === 0 || heldForSiteFlight(paneIdx)) return;
  if (pane.prog2 && pane._activeFrameKey && pane.frameTex.has(pane._activeFrameKey)) return;
  const camera = paneLayerEnv.camera(paneIdx);
  // A tilted map is drawn directly: its pans are not yet matched pixel for pixel by the texture.
  if (!camera || camera.pitch !== 0 || (!camera.moving && !ahead)) return;
  if (pane.prevIdxCount > 0 && pane.fadeT < 1 && paneFadeWeight(paneLayerEnv.now(), paneShared._fadeStart) < 1) return;
  const base = meshOpacity();
  if (base === null) return;
  const prod = pane.product || String(ST.prod ?? 'reflectivity');
  const lookup = pane.colorTexs.get(paneLookupKey(pane, prod)) ?? null;
  const picture = snapshotPicture(pane, lookup, base, camera, gl);
  const matrix = customLayerProjectionMatrix(args);
  if (snap.holds(picture, matrix)) {
    drawSnapshot[paneIdx] = camera.moving;
    return;
  }
  const saved = saveGlState(gl, vertexArrayApi(gl, null), []);
  const depthMask = depthWriteMask(gl);
  try {
    gl.depthMask(false);
    const captured = snap.capture(picture, matrix, extent, (m) => {
      // A fade that ended since the check draws only the incoming mesh.
      if (pane.prevIdxCount > 0) pane.fadeT = 1;
      drawMeshes(gl, pane, m, lookup, base);
    });
    if (captured) paneSnapshotStats.captures += 1;
    if (captured && !camera.moving) {
      paneSnapshotStats.ahead += 1;
      aheadAsked[paneIdx] = null;
    }
    // At rest the picture is still the direct draw.
    drawSnapshot[paneIdx] = captured && camera.moving;
  } finally {
    gl.depthMask(depthMask);
    restoreGlState(gl, vertexArrayApi(gl, null), saved);
  }
}

/**
 * During a site change's flight: the new site's picture, once its mesh is drawable and no fade runs, drawn
 * into the rest texture for the view the flight ends on (once per picture).
 */
function drawForFlightEnd(pane: PaneResource, gl: WebGL2RenderingContext): void {
  const rest = restPictures[0];
  const extent = sweepExtents[0];
  const end = flightEnd.matrix;
  const camera = paneLayerEnv.camera(0);
  if (!rest || !extent || !end || !camera || !pane.prog || pane.idxCount === 0) return;
  if (shownPictures[0]!.current <= flightEnd.afterPicture) return;
  if (pane.prog2 && pane._activeFrameKey && pane.frameTex.has(pane._activeFrameKey)) return;
  if (pane.prevIdxCount > 0 && pane.fadeT < 1 && paneFadeWeight(paneLayerEnv.now(), paneShared._fadeStart) < 1) return;
  const base = meshOpacity();
  if (base === null) return;
  const prod = pane.product || String(ST.prod ?? 'reflectivity');
  const lookupKey = paneLookupKey(pane, prod);
  const lookup = pane.colorTexs.get(lookupKey) ?? null;
  const key = restKey(shownPictures[0]!.current, lookupKey, base, end, gl);
  if (flightEnd.drawn === key) return;
  const saved = saveGlState(gl, vertexArrayApi(gl, null), []);
  const depthMask = depthWriteMask(gl);
  try {
    gl.depthMask(false);
    restHeld[0] = null;
    restDrawn[0] = null;
    flightEnd.drawn = null;
    const matrix = Float32Array.from(end);
    const captured = rest.capture(snapshotPicture(pane, lookup, base, camera, gl), matrix, extent, (m) => {
      if (pane.prevIdxCount > 0) pane.fadeT = 1;
      drawMeshes(gl, pane, m, lookup, base);
    });
    if (captured) {
      flightEnd.drawn = key;
      restStats.flightEnds += 1;
    }
  } finally {
    gl.depthMask(depthMask);
    restoreGlState(gl, vertexArrayApi(gl, null), saved);
  }
}

/**
 * At rest after a site change's flight: true when the rest texture holds the current picture drawn for the
 * view foreseen at the flight's start and this is that view; the texture then holds it for this view.
 */
function adoptFlightEnd(key: string, lookupKey: string, base: number, matrix: ArrayLike<number>, gl: WebGL2RenderingContext): boolean {
  const end = flightEnd.matrix;
  const drawn = flightEnd.drawn;
  flightEnd.matrix = null;
  flightEnd.drawn = null;
  if (!end || !drawn) return false;
  if (restKey(shownPictures[0]!.current, lookupKey, base, end, gl) !== drawn) return false;
  if (!sameView(matrix, end, gl.drawingBufferWidth, gl.drawingBufferHeight)) return false;
  restHeld[0] = key;
  return true;
}

/** A new pane layer for pane `paneIdx` (id "radar-layer"). */
export function buildRadarPaneLayer(paneIdx: number): CustomLayerInterface {
  return {
    id: PANE_LAYER_ID,
    type: 'custom',
    renderingMode: '2d',
    onAdd(map: MaplibreMap, gl: WebGLRenderingContext | WebGL2RenderingContext) {
      layerMaps[paneIdx] = map;
      // Work done ahead (reads, uploads) waits while the main map's camera moves, as it does for the hands.
      if (paneIdx === 0) setCameraMovingProbe(() => layerMaps[0]?.isMoving() === true);
      // The picture at rest is the direct draw: a pan that ended on the snapshot is drawn once more. One
      // listener per map and pane, however often the layer is added again (a restored context).
      const hooked = movesHooked.get(map) ?? new Set<number>();
      if (!hooked.has(paneIdx)) {
        hooked.add(paneIdx);
        movesHooked.set(map, hooked);
        map.on('moveend', () => {
          if (layerMaps[paneIdx] !== map) return;
          // A picture held for a site change's flight is drawn now, once.
          const held = paneIdx === 0 && siteFlight.heldUntil !== 0;
          if (held) siteFlight.heldUntil = 0;
          if (held || paneDrawLog[paneIdx].path === 'snapshot') map.triggerRepaint();
        });
      }
      if (!isEs3Context(gl)) {
        console.error('[radar] pane layer needs a WebGL2 context', paneIdx);
        return;
      }
      onAdd(paneIdx, gl);
    },
    prerender(gl: WebGLRenderingContext | WebGL2RenderingContext, args: unknown) {
      if (isEs3Context(gl)) prerender(paneIdx, gl, args);
    },
    render(gl: WebGLRenderingContext | WebGL2RenderingContext, args: unknown) {
      if (isEs3Context(gl)) render(paneIdx, gl, args);
    },
    /** The next render draws the whole picture again instead of the one kept at rest (timing a redraw). */
    forgetRestPicture() {
      forgetRestPicture(paneIdx);
    },
  } as CustomLayerInterface;
}

/** After a GPU context restore: the old layer out, a new one in the radar band of the main map. */
export function reattachDesktopRadarLayer(map: MapLike | null = currentMap()): boolean {
  if (!map) return false;
  try {
    if (map.getLayer(PANE_LAYER_ID)) map.removeLayer(PANE_LAYER_ID);
  } catch {
    /* already gone */
  }
  return addDesktopRadarLayer(map);
}

let servicesInstalled = false;
/** Registers the desktop radar layer with the map shell (layer factory and context-restore re-add). */
export function installPaneLayerServices(): void {
  if (servicesInstalled) return;
  servicesInstalled = true;
  registerService('buildRadarWebGLLayer', (pane: number) => buildRadarPaneLayer(pane));
  registerService('OrvalisReattachDesktopRadar', () => reattachDesktopRadarLayer());
  addMeshStoredHook(onMeshStored);
  on<{ changed?: boolean; site?: string }>('orvalis:radar-site-change', (detail) => {
    if (detail?.changed === true && !paneLayerEnv.nativeClient()) holdPictureForSiteFlight((detail as { site?: string }).site);
  });
}
