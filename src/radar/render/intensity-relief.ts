/**
 * The tilted intensity relief of the main map: shown from a pitch of 30 degrees (kept down to 22), prepared
 * on the UI thread from 24 degrees so a further tilt shows it at once, cached by signature (3 meshes, 12 on
 * low-power Android), prewarmed for the next loop frame in idle time, and drawn by an opaque, depth-writing
 * custom layer in the 3-D pass below the alert polygons.
 */
import type { CustomLayerInterface, Map as MaplibreMap } from 'maplibre-gl';
import { ST } from '../../runtime/app-state';
import { PROD } from '../../runtime/products';
import { registerService, getService } from '../../runtime/services';
import { currentMap } from '../../map/map-instance';
import { NATIVE_CONSTRAINED_MEMORY, NATIVE_LOW_POWER_ANDROID } from './device-tiers';
import { radarPalettePixels } from './palette-bytes';
import { customLayerProjectionMatrix, buildProgram } from './gl-program';
import { trackedBlendAndDepth } from './gl-state';
import { RADAR_FEATURES, radarStormMotion } from './presentation-state';
import { stormMotionField, stormMotionInUse, type StormMotionLike } from './storm-relative';
import { radarFrameIdentity, type KeyedFrame } from './renderer-keys';
import { buildReliefMesh, type ReliefFrame, type ReliefMesh } from './relief-build';
import { overrideEnv } from './env-override';
import { cancelPaintFrame, nextPaintFrame, type PaintFrameHandle } from '../../runtime/paint-frame';
import { publishGlobal } from '../../runtime/publish';

export const RELIEF_LAYER_ID = 'radar-intensity-relief';
/**
 * The 8 degrees between showing and keeping stop the surface from flickering when the pitch hovers
 * near one threshold.
 */
export const RELIEF_SHOW_PITCH = 30;
export const RELIEF_KEEP_PITCH = 22;
/**
 * Lies below the showing pitch so that the mesh is already built and waiting when the tilt reaches
 * 30.
 */
export const RELIEF_PREPARE_PITCH = 24;
/**
 * Upper bound passed to requestIdleCallback, so a busy page still runs the build; the setTimeout
 * fallback ignores it.
 */
export const RELIEF_PREWARM_TIMEOUT_MS = 220;

export type ReliefFrameRecord = ReliefFrame & KeyedFrame & { elev_deg?: unknown };

/** The map operations the relief uses. */
export interface ReliefMap {
  /**
   * Optional: a map without it counts as flat.
   */
  getPitch?(): number;
  getLayer(id: string): unknown;
  addLayer(layer: CustomLayerInterface, beforeId?: string): unknown;
  /**
   * May be undefined; a sync then returns without touching the layer.
   */
  getStyle(): { layers?: unknown[] } | undefined;
  triggerRepaint(): void;
}

/**
 * Everything the relief reads from the device, the map and the other services goes through this
 * object at the time of use, so a replaced entry takes effect at the next call.
 */
export interface ReliefEnv {
  map(): ReliefMap | null;
  lowPowerAndroid(): boolean;
  constrainedMemory(): boolean;
  nationalActive(): boolean;
  forecastView(): boolean;
  smooth(): boolean;
  /** The storm motion storm-relative velocity is drawn with now (as the radar's meshes key it), or null. */
  stormMotion(): StormMotionLike | null;
  requestIdle(cb: () => void, timeoutMs: number): void;
  requestFrame(cb: () => void): PaintFrameHandle;
  cancelFrame(handle: PaintFrameHandle): void;
}

export const reliefEnv: ReliefEnv = {
  map: () => currentMap(),
  lowPowerAndroid: () => NATIVE_LOW_POWER_ANDROID,
  constrainedMemory: () => NATIVE_CONSTRAINED_MEMORY,
  // A service that is not registered gives undefined, which counts as inactive here and in the
  // forecast check.
  nationalActive: () => getService('OrvalisNationalRadarActive')?.() === true,
  forecastView: () => getService('OrvalisIsForecastView')?.() === true,
  smooth: () => RADAR_FEATURES.smooth === true,
  stormMotion: () => stormMotionInUse(radarStormMotion()),
  // Without requestIdleCallback the work goes into a later task, which keeps it out of the
  // caller's but does not wait for idle time.
  requestIdle: (cb, timeout) => {
    const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number }).requestIdleCallback;
    if (typeof ric === 'function') ric(cb, { timeout });
    else setTimeout(cb, 0);
  },
  requestFrame: nextPaintFrame,
  cancelFrame: cancelPaintFrame,
};

export function overrideReliefEnv(patch: Partial<ReliefEnv>): () => void {
  return overrideEnv(reliefEnv, patch);
}

// ---------------------------------------------------------------------------------------------------------
// State

export const reliefState = {
  _radarReliefLayer: null as ReliefLayer | null,
  _radarReliefActive: false,
  _radarReliefSignature: '',
  _radarReliefVertexCount: 0,
  _radarReliefTriangleCount: 0,
  _radarReliefPitchRaf: 0 as PaintFrameHandle,
  _radarReliefMeshCache: new Map<string, ReliefMesh>(),
  _radarReliefPrewarmPending: new Set<string>(),
  _radarReliefPrewarmGeneration: 0,
};

/**
 * Read anew for each build, in the shape the mesh builder expects for choosing its grid.
 */
function tier() {
  return { lowPowerAndroid: reliefEnv.lowPowerAndroid(), constrainedMemory: reliefEnv.constrainedMemory() };
}

/** The storm motion a relief of `product` is built with now: storm-relative velocity's, else none. */
function reliefMotion(product: string): StormMotionLike | null {
  // Other products get null, so a change of storm motion neither alters their key nor rebuilds
  // them.
  return product === 'srv' ? reliefEnv.stormMotion() : null;
}

/** The key a relief mesh is cached by: all it is built from, the storm motion of storm-relative velocity included. */
export function radarReliefMeshSignature(frame: ReliefFrameRecord, product: string, motion: StormMotionLike | null = reliefMotion(product)): string {
  // A missing elevation becomes NaN and leaves its field empty, while 0.5 becomes "0.50". The
  // place is kept either way, so the fields after it do not shift.
  const elev = Number(frame.elev_deg);
  const fields = [
    radarFrameIdentity(frame),
    product,
    Number.isFinite(elev) ? elev.toFixed(2) : '',
    ST.tiltDeg === null || ST.tiltDeg === undefined ? 'auto' : String(ST.tiltDeg),
    String(frame.n_rays ?? ''),
    String(frame.n_gates ?? ''),
    reliefEnv.smooth() ? 'smooth' : 'native',
  ];
  // Added for storm-relative velocity alone, so two storm motions give two cached meshes of the
  // same frame.
  if (product === 'srv') fields.push(stormMotionField(motion));
  return fields.join('|');
}

/**
 * Callers that also compute a signature pass the same `motion` to both, so a mesh cannot be stored
 * under the key of another storm motion. The default reads the current one.
 */
export function buildRadarReliefMesh(
  frame: ReliefFrameRecord | null | undefined, product: string, motion: StormMotionLike | null = reliefMotion(product),
): ReliefMesh | null {
  if (!frame) return null;
  // The motion is dropped for other products even when a caller passes one.
  return buildReliefMesh(frame, product, tier(), reliefEnv.smooth(), product === 'srv' ? motion : null);
}

/**
 * A Map iterates in insertion order, so deleting before setting moves a known signature to the
 * newest place. A null mesh is not stored, so a refused frame leaves no entry that could be taken
 * for a hit.
 */
export function cacheRadarReliefMesh(signature: string, mesh: ReliefMesh | null): void {
  if (!mesh) return;
  const cache = reliefState._radarReliefMeshCache;
  cache.delete(signature);
  cache.set(signature, mesh);
  const limit = reliefEnv.lowPowerAndroid() ? 12 : 3;
  // The first key is the one stored longest ago. With a limit of 3, storing a fourth signature
  // removes exactly one.
  while (cache.size > limit) cache.delete(cache.keys().next().value as string);
}

/**
 * A missing map, a missing method or a pitch that is not finite gives 0, below all thresholds, so
 * the relief stays hidden.
 */
function mapPitch(map: ReliefMap | null): number {
  const p = map && typeof map.getPitch === 'function' ? Number(map.getPitch()) : 0;
  return Number.isFinite(p) ? p : 0;
}

/** Whether the surface is shown at pitch p, with hysteresis from its current state. */
export function reliefActiveAt(pitch: number, hasFrame: boolean, wasActive: boolean): boolean {
  // At a pitch of 25 the answer depends on the past: true if the surface was active, false if it
  // was not. Without a frame it is false at any pitch.
  return hasFrame && (pitch >= RELIEF_SHOW_PITCH || (wasActive && pitch >= RELIEF_KEEP_PITCH));
}

/**
 * Schedules a build for a frame that is expected soon and puts the result in the cache, where the
 * next sync finds it by signature. It does not touch the layer or what is shown.
 */
export function prewarmRadarReliefFrame(frame: ReliefFrameRecord | null | undefined, product: string = ST.prod): void {
  if (!frame) return;
  // Low-power Android starts prewarming at 30 rather than 24, in line with the sync, which
  // prepares nothing there before showing.
  if (mapPitch(reliefEnv.map()) < (reliefEnv.lowPowerAndroid() ? RELIEF_SHOW_PITCH : RELIEF_PREPARE_PITCH)) return;
  // Fixed now and used for both the key and the later build: the storm motion may change before
  // the idle callback runs.
  const motion = reliefMotion(product);
  const sig = radarReliefMeshSignature(frame, product, motion);
  // A frame already cached or already scheduled is skipped, so repeated calls do not queue the
  // same build twice.
  if (reliefState._radarReliefMeshCache.has(sig) || reliefState._radarReliefPrewarmPending.has(sig)) return;
  const gen = reliefState._radarReliefPrewarmGeneration;
  reliefState._radarReliefPrewarmPending.add(sig);
  reliefEnv.requestIdle(() => {
    // A scheduled idle callback is not withdrawn; cancelling raises the generation and the
    // callback finds itself outdated here. It must leave the pending set alone, which may by now
    // hold a newer entry of the same signature.
    if (gen !== reliefState._radarReliefPrewarmGeneration) return;
    try {
      cacheRadarReliefMesh(sig, buildRadarReliefMesh(frame, product, motion));
    } catch (err) {
      console.warn('[radar-relief] prewarm failed', err instanceof Error ? err.message : String(err));
    }
    // Reached after a failed build too, so the frame can be scheduled again instead of staying
    // pending for good.
    if (gen === reliefState._radarReliefPrewarmGeneration) reliefState._radarReliefPrewarmPending.delete(sig);
  }, RELIEF_PREWARM_TIMEOUT_MS);
}

/** Cancels scheduled idle builds (memory relief, background suspension). */
export function cancelRadarReliefPrewarm(dropCache = false): void {
  // Raising the generation disarms the callbacks already queued, and clearing the pending set lets
  // the same frames be scheduled again at once.
  reliefState._radarReliefPrewarmGeneration++;
  reliefState._radarReliefPrewarmPending.clear();
  if (dropCache) reliefState._radarReliefMeshCache.clear();
  // The update waiting for the next paint frame is cancelled as well. The handle goes back to 0,
  // the mark for "none scheduled"; otherwise later pitch changes would be ignored.
  if (reliefState._radarReliefPitchRaf) {
    reliefEnv.cancelFrame(reliefState._radarReliefPitchRaf);
    reliefState._radarReliefPitchRaf = 0;
  }
}

/**
 * Empties the layer but leaves it on the map, ready to be filled again. The blank signature makes
 * the next sync hand over a mesh even for the same frame. `_radarReliefActive` is left to the
 * callers.
 */
function hideRelief(): void {
  reliefState._radarReliefLayer?.setMesh(null, '');
  if (reliefState._radarReliefLayer) reliefState._radarReliefLayer.visible = false;
  reliefState._radarReliefSignature = '';
  reliefState._radarReliefVertexCount = 0;
  reliefState._radarReliefTriangleCount = 0;
}

/**
 * Brings the layer in line with the frame, pitch and product. It decides between shown, prepared
 * and hidden, makes sure the layer is on the map, then hands it a cached or new mesh if something
 * changed. `force` skips the comparison with what was last handed over.
 */
export function syncRadarIntensityRelief(frame: ReliefFrameRecord | null | undefined, force = false): void {
  // Tested before the map is looked up, so hiding works without one. Clearing the active flag also
  // ends the hysteresis: afterwards a pitch of 25 is not enough and 30 must be reached again.
  if (reliefEnv.nationalActive() || reliefEnv.forecastView()) {
    hideRelief();
    reliefState._radarReliefActive = false;
    return;
  }
  const map = reliefEnv.map();
  if (!map) return;
  const style = map.getStyle();
  // Without a usable style a layer cannot be added, so the state is left as it is for a later
  // call.
  if (!style || !Array.isArray(style.layers)) return;
  const p = mapPitch(map);
  const active = reliefActiveAt(p, !!frame, reliefState._radarReliefActive);
  // Between 24 and 30 degrees the layer holds a mesh but is not visible. Its render returns before
  // the upload, so the transfer to the GPU waits for the first visible draw.
  const prepare = active || (!!frame && p >= RELIEF_PREPARE_PITCH && !reliefEnv.lowPowerAndroid());
  // Crossing between shown and hidden hands the mesh over again even if the signature is
  // unchanged; the cache usually makes that cheap.
  if (active !== reliefState._radarReliefActive) force = true;
  reliefState._radarReliefActive = active;
  try {
    // The layer is absent on first use and after a style change that removed it. The new layer
    // object starts empty, so `force` is set to fill it.
    if (!map.getLayer(RELIEF_LAYER_ID)) {
      const layer = makeRadarReliefLayer();
      // Into the radar band under every overlay, where the overlay repair keeps it (inserted above the band's
      // top, the relief covered the overlays below alert-fill until the next repair pass).
      const before = ['ov-radar-data-overlay-anchor', 'alert-fill', 'ov-city-labels'].find((id) => map.getLayer(id));
      // The first anchor present on the map is used. With none of the three, `before` is undefined
      // and the layer goes on top.
      map.addLayer(layer, before);
      reliefState._radarReliefLayer = layer;
      force = true;
    }
    const onMap = map.getLayer(RELIEF_LAYER_ID) as { type?: string } | undefined;
    const layer = reliefState._radarReliefLayer;
    // The update goes on only if both sides agree: a layer object recorded here and a custom layer
    // of that id on the map.
    if (!layer || !onMap || onMap.type !== 'custom') return;
    // Repaints asked within one task are drawn as one frame, so asking on every update costs no extra render.
    layer.visible = active;
    map.triggerRepaint();
    if (!prepare) {
      // Below the preparing pitch the mesh and its signature are dropped, but the cache keeps the
      // mesh, so tilting again need not rebuild it.
      hideRelief();
      layer.visible = active;
      return;
    }
  } catch (err) {
    console.warn('[radar-relief] layer unavailable', err instanceof Error ? err.message : String(err));
    return;
  }
  // Preparing already implies a frame; this check narrows the type for the code below.
  if (!frame) return;
  try {
    const product = String(ST.prod ?? '');
    // Read once, so the key and the mesh are made from the same storm motion.
    const motion = reliefMotion(product);
    const sig = radarReliefMeshSignature(frame, product, motion);
    // The relief takes the colour table the legend shows (the clear-air state of the radar's scan pattern);
    // the mesh holds values, so a change of table sets the same mesh again with the other one.
    const key = product === 'reflectivity' && ST.clearAirMode === true ? 'reflectivity_clear' : product;
    // The colour table is part of what is shown but not of the cache key. A switch to the
    // clear-air table therefore passes the comparison below, yet reuses the cached mesh.
    const shown = `${sig}|${key}`;
    if (!force && shown === reliefState._radarReliefSignature) return;
    // Recorded before the build, so a frame that is refused or fails is not built again at each
    // call, until something changes or `force` is set.
    reliefState._radarReliefSignature = shown;
    let mesh = reliefState._radarReliefMeshCache.get(sig) ?? null;
    if (!mesh) mesh = buildRadarReliefMesh(frame, product, motion);
    // A cache hit is stored again too, which makes it the newest and the last to be pushed out.
    cacheRadarReliefMesh(sig, mesh);
    // A null mesh clears the surface rather than leaving the previous frame's relief standing.
    reliefState._radarReliefLayer?.setMesh(mesh, key);
    reliefState._radarReliefVertexCount = mesh ? mesh.vertexCount : 0;
    reliefState._radarReliefTriangleCount = mesh ? mesh.indexCount / 3 : 0;
  } catch (err) {
    console.warn('[radar-relief] mesh update failed', err instanceof Error ? err.message : String(err));
  }
}

/**
 * Folds a burst of pitch changes into one sync per paint frame: while a handle is held, further
 * calls return at once.
 */
export function scheduleRadarIntensityReliefForPitch(): void {
  if (reliefState._radarReliefPitchRaf) return;
  reliefState._radarReliefPitchRaf = reliefEnv.requestFrame(() => {
    // Released before the sync, so an error there cannot block later requests. The frame is looked
    // up when the callback runs, so a loop that has moved on gets its current frame.
    reliefState._radarReliefPitchRaf = 0;
    syncRadarIntensityRelief((ST.frames[ST.fIdx]) ?? null);
  });
}

/** Hides the relief and forgets its layer (after a context loss the layer must be added anew). */
export function resetRadarIntensityRelief(): void {
  // Must come before the layer is forgotten, since hiding works through that reference. The mesh
  // cache stays, so the new layer can be filled without a rebuild.
  hideRelief();
  reliefState._radarReliefActive = false;
  reliefState._radarReliefLayer = null;
}

/** What the relief diagnostics report. */
export interface RadarReliefDiagnostics {
  active: boolean;
  pitch: number;
  renderer: 'continuous-solid-surface';
  opaque: true;
  vertexCount: number;
  triangleCount: number;
  visible: boolean;
}

/**
 * The counts describe the mesh last handed over, so they can be above zero while the surface is
 * still only prepared. `visible` also needs the layer's own flag and its presence on the map.
 */
export function OrvalisRadarReliefDiagnostics(): RadarReliefDiagnostics {
  const map = reliefEnv.map();
  const layer = reliefState._radarReliefLayer;
  return {
    active: reliefState._radarReliefActive,
    pitch: mapPitch(map),
    renderer: 'continuous-solid-surface',
    opaque: true,
    vertexCount: reliefState._radarReliefVertexCount,
    triangleCount: reliefState._radarReliefTriangleCount,
    visible: !!layer && layer.visible && !!map?.getLayer(layer.id),
  };
}

// ---------------------------------------------------------------------------------------------------------
// The layer

const VS = (es3: boolean) => `${es3 ? '#version 300 es\n#define IN in\n#define OUT out' : '#define IN attribute\n#define OUT varying'}
precision highp float;
uniform mat4 u_matrix;
IN vec3 a_pos;
IN float a_value;
IN vec3 a_normal;
OUT float v_value;
OUT vec3 v_normal;
void main() {
  gl_Position = u_matrix * vec4(a_pos, 1.0);
  v_value = a_value;
  v_normal = a_normal;
}
`;
// A fragment shader has no default float precision: the output declaration must follow the precision line.
const FS = (es3: boolean) => `${es3 ? '#version 300 es\n#define IN in\n#define TEX texture' : '#define IN varying\n#define TEX texture2D'}
precision highp float;
${es3 ? 'out vec4 fragOut;' : ''}
uniform sampler2D u_palette;
IN float v_value;
IN vec3 v_normal;
void main() {
  vec4 c = TEX(u_palette, vec2(clamp(v_value, 0.0, 1.0), 0.5));
  if (c.a < 0.004) discard;
  vec3 light = normalize(vec3(-0.48, -0.34, 0.81));
  float diffuse = max(0.0, dot(normalize(v_normal), light));
  float shade = 0.36 + 0.78 * diffuse;
  float highlight = 0.10 * smoothstep(0.72, 1.0, v_value);
  vec4 colour = vec4(clamp(c.rgb * shade + highlight, 0.0, 1.0), 1.0);
  ${es3 ? 'fragOut = colour;' : 'gl_FragColor = colour;'}
}
`;

type AnyGl = WebGLRenderingContext | WebGL2RenderingContext;

export interface ReliefLayer {
  id: string;
  type: 'custom';
  renderingMode: '3d';
  visible: boolean;
  /**
   * The mesh waiting for upload. The next visible render takes it and sets this to null; a newer
   * mesh simply replaces one not yet uploaded.
   */
  pending: { mesh: ReliefMesh; paletteKey: string } | null;
  /**
   * Size of the uploaded mesh, not of the pending one. Below 3 there is no triangle to draw.
   */
  indexCount: number;
  vertexCount: number;
  triangleCount: number;
  /**
   * The colour table now in the texture, compared at upload so an unchanged table is not sent
   * again.
   */
  paletteKey: string;
  /**
   * True once the program, buffers and vertex array exist. It stays false if setup fails, and
   * render then draws nothing.
   */
  ready: boolean;
  /** Largest vertex count handed to one draw (never above 65,535). */
  maxDrawVertices: number;
  /**
   * Makes no WebGL calls, so it may be called before the layer is added or outside a render.
   */
  setMesh(mesh: ReliefMesh | null, paletteKey: string): void;
  onAdd(map: MaplibreMap, gl: AnyGl): void;
  render(gl: AnyGl, args: unknown): void;
  onRemove(map: MaplibreMap, gl: AnyGl): void;
}

/**
 * Makes a MapLibre custom layer whose WebGL objects live in this closure, one set per layer.
 * `setMesh` leaves a mesh in `pending`, `onAdd` creates the GPU objects, `render` uploads and
 * draws, and `onRemove` frees them.
 */
export function makeRadarReliefLayer(id: string = RELIEF_LAYER_ID): ReliefLayer {
  let map: MaplibreMap | null = null;
  let es3 = false;
  let vao: WebGLVertexArrayObject | null = null;
  let vaoExt: OES_vertex_array_object | null = null;
  let prog: WebGLProgram | null = null;
  let uMatrix: WebGLUniformLocation | null = null;
  let uPalette: WebGLUniformLocation | null = null;
  let vbo: WebGLBuffer | null = null;
  let ibo: WebGLBuffer | null = null;
  let tex: WebGLTexture | null = null;
  // WebGL 2 has vertex arrays built in; WebGL 1 reaches them through an extension, hence the two
  // paths here and wherever they are created, deleted or queried.
  const bindVao = (gl: AnyGl, v: WebGLVertexArrayObject | null) => {
    if (es3) (gl as WebGL2RenderingContext).bindVertexArray(v);
    else vaoExt?.bindVertexArrayOES(v);
  };
  const layer: ReliefLayer = {
    id,
    type: 'custom',
    renderingMode: '3d',
    visible: false,
    pending: null,
    indexCount: 0,
    vertexCount: 0,
    triangleCount: 0,
    paletteKey: '',
    ready: false,
    maxDrawVertices: 0,
    setMesh(mesh, paletteKey) {
      // Must be read before `pending` is overwritten, since it tells whether there was something
      // to take away.
      const held = layer.pending !== null || layer.indexCount > 0;
      layer.pending = mesh ? { mesh, paletteKey } : null;
      if (!mesh) {
        layer.indexCount = 0;
        layer.vertexCount = 0;
        layer.triangleCount = 0;
        // Taking away a surface that was never there changes nothing on screen.
        if (!held) return;
      }
      // The repaint matters because the upload happens in render: without one a new mesh would
      // wait until the map next draws for another reason.
      try {
        map?.triggerRepaint();
      } catch {
        /* map gone */
      }
    },
    onAdd(m, gl) {
      map = m;
      try {
        // The context is judged by two functions that WebGL 2 alone provides. The result also
        // selects the shader dialect.
        es3 = typeof (gl as WebGL2RenderingContext).createVertexArray === 'function' && typeof (gl as WebGL2RenderingContext).texImage3D === 'function';
        if (es3) vao = (gl as WebGL2RenderingContext).createVertexArray();
        else {
          vaoExt = gl.getExtension('OES_vertex_array_object');
          vao = vaoExt ? vaoExt.createVertexArrayOES() : null;
        }
        // Without a private vertex array, the attribute pointers and index buffer set below would
        // overwrite those the map is using, so the layer stays unready instead.
        if (!vao) throw new Error('Private vertex-array objects are unavailable');
        const built = buildProgram(gl, VS(es3), FS(es3), ['u_matrix', 'u_palette']);
        prog = built.program;
        const aPos = built.aPos;
        const aValue = gl.getAttribLocation(prog, 'a_value');
        const aNormal = gl.getAttribLocation(prog, 'a_normal');
        uMatrix = built.uniforms.u_matrix;
        uPalette = built.uniforms.u_palette;
        vbo = gl.createBuffer();
        ibo = gl.createBuffer();
        tex = gl.createTexture();
        // The array-buffer binding is not part of a vertex array, so it has to be put back by
        // hand. The index-buffer binding is part of it, so binding `ibo` while `vao` is bound
        // attaches it for good.
        const prevBuf = gl.getParameter(gl.ARRAY_BUFFER_BINDING) as WebGLBuffer | null;
        bindVao(gl, vao);
        gl.bindBuffer(gl.ARRAY_BUFFER, vbo);
        gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, ibo);
        // One vertex is seven floats, 28 bytes: position at byte 0, value at 12, normal at 16. The
        // order must match how the mesh builder interleaves them.
        for (const [loc, size, off] of [[aPos, 3, 0], [aValue, 1, 12], [aNormal, 3, 16]] as const) {
          // The location is -1 when the linked program does not use the attribute; enabling it
          // would be a WebGL error.
          if (loc < 0) continue;
          gl.enableVertexAttribArray(loc);
          gl.vertexAttribPointer(loc, size, gl.FLOAT, false, 28, off);
        }
        bindVao(gl, null);
        gl.bindBuffer(gl.ARRAY_BUFFER, prevBuf);
        layer.ready = true;
      } catch (err) {
        // The failure is logged, not thrown, so the rest of the map keeps working without the
        // relief.
        layer.ready = false;
        console.warn('[radar-relief]', err instanceof Error ? err.message : String(err));
      }
    },
    render(gl, args) {
      const matrix = customLayerProjectionMatrix(args);
      // Returns before any state is saved or changed. An invisible layer keeps its pending mesh
      // for the draw that first shows it.
      if (!layer.ready || !layer.visible || (!layer.pending && layer.indexCount < 3)) return;
      const lowPower = reliefEnv.lowPowerAndroid();
      // On low-power Android the state is neither read nor put back, which spares the queries;
      // WebGL state then stays as this draw leaves it.
      const saved = lowPower ? null : saveReliefState(gl, es3, vaoExt);
      try {
        // Has to precede the uploads: the index data goes into whichever buffer the bound vertex
        // array holds, which is why `ibo` is not bound again. The vertex buffer is bound
        // explicitly because the vertex array does not restore that binding.
        bindVao(gl, vao);
        if (layer.pending) {
          const { mesh, paletteKey } = layer.pending;
          layer.pending = null;
          gl.bindBuffer(gl.ARRAY_BUFFER, vbo);
          gl.bufferData(gl.ARRAY_BUFFER, mesh.interleaved, gl.DYNAMIC_DRAW);
          gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, mesh.indices, gl.DYNAMIC_DRAW);
          layer.indexCount = mesh.indexCount;
          layer.vertexCount = mesh.vertexCount;
          layer.triangleCount = mesh.indexCount / 3;
          if (paletteKey !== layer.paletteKey) {
            layer.paletteKey = paletteKey;
            gl.activeTexture(gl.TEXTURE0);
            gl.bindTexture(gl.TEXTURE_2D, tex);
            gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
            gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, 256, 1, 0, gl.RGBA, gl.UNSIGNED_BYTE, radarPalettePixels(paletteKey));
            // Categorical products take the nearest texel so that two class colours do not blend
            // into one that belongs to neither. Both filters work without mipmaps, which the
            // texture does not have.
            const filter = PROD[paletteKey]?.categorical ? gl.NEAREST : gl.LINEAR;
            gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, filter);
            gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, filter);
            gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
            gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
          }
        }
        // Covers a mesh without triangles; the `finally` block still restores the state.
        if (layer.indexCount < 3) return;
        gl.useProgram(prog);
        gl.uniformMatrix4fv(uMatrix, false, matrix as Float32List);
        // Bound again for each draw, since the upload branch above is skipped when the table is
        // unchanged and another layer may have used unit 0 meanwhile.
        gl.activeTexture(gl.TEXTURE0);
        gl.bindTexture(gl.TEXTURE_2D, tex);
        gl.uniform1i(uPalette, 0);
        // The surface is opaque, so blending is off and the depth buffer sorts out which slopes
        // hide others. Its depth is written so that later 3-D drawing can be hidden behind it, and
        // culling is off so both sides of a slope are drawn.
        gl.enable(gl.DEPTH_TEST);
        gl.depthFunc(gl.LEQUAL);
        gl.depthMask(true);
        gl.disable(gl.CULL_FACE);
        gl.disable(gl.BLEND);
        layer.maxDrawVertices = Math.max(layer.maxDrawVertices, layer.vertexCount);
        // Indices are 16-bit, which is why a mesh must stay within 65,535 vertices.
        gl.drawElements(gl.TRIANGLES, layer.indexCount, gl.UNSIGNED_SHORT, 0);
      } finally {
        if (saved) restoreReliefState(gl, es3, vaoExt, saved);
      }
    },
    onRemove(_m, gl) {
      try {
        // Each object is tested first because setup may have stopped halfway.
        if (vbo) gl.deleteBuffer(vbo);
        if (ibo) gl.deleteBuffer(ibo);
        if (tex) gl.deleteTexture(tex);
        if (prog) gl.deleteProgram(prog);
        if (vao) {
          if (es3) (gl as WebGL2RenderingContext).deleteVertexArray(vao);
          else vaoExt?.deleteVertexArrayOES(vao);
        }
      } catch {
        /* context gone */
      }
      // A render arriving after removal returns at its first check instead of using deleted
      // objects.
      layer.ready = false;
      layer.indexCount = 0;
    },
  };
  return layer;
}

interface ReliefSavedState {
  vao: WebGLVertexArrayObject | null;
  program: WebGLProgram | null;
  activeTexture: number;
  /**
   * The texture of unit 0 alone is kept, as the draw binds no other unit.
   */
  tex0: WebGLTexture | null;
  unpack: number;
  arrayBuffer: WebGLBuffer | null;
  elementBuffer: WebGLBuffer | null;
  blend: boolean;
  depthTest: boolean;
  cull: boolean;
  depthMask: boolean;
  depthFunc: number;
  blendFactors: number[];
}

function saveReliefState(gl: AnyGl, es3: boolean, ext: OES_vertex_array_object | null): ReliefSavedState {
  // Noted first because the texture binding can be queried for the active unit alone: the code
  // switches to unit 0, reads it and switches back.
  const activeTexture = gl.getParameter(gl.ACTIVE_TEXTURE) as number;
  gl.activeTexture(gl.TEXTURE0);
  const tex0 = gl.getParameter(gl.TEXTURE_BINDING_2D) as WebGLTexture | null;
  gl.activeTexture(activeTexture);
  return {
    vao: es3 ? gl.getParameter((gl as WebGL2RenderingContext).VERTEX_ARRAY_BINDING) as WebGLVertexArrayObject | null : ext ? gl.getParameter(ext.VERTEX_ARRAY_BINDING_OES) as WebGLVertexArrayObject | null : null,
    program: gl.getParameter(gl.CURRENT_PROGRAM) as WebGLProgram | null,
    activeTexture,
    tex0,
    unpack: gl.getParameter(gl.UNPACK_ALIGNMENT) as number,
    arrayBuffer: gl.getParameter(gl.ARRAY_BUFFER_BINDING) as WebGLBuffer | null,
    elementBuffer: gl.getParameter(gl.ELEMENT_ARRAY_BUFFER_BINDING) as WebGLBuffer | null,
    blend: gl.isEnabled(gl.BLEND),
    depthTest: gl.isEnabled(gl.DEPTH_TEST),
    cull: gl.isEnabled(gl.CULL_FACE),
    ...trackedBlendAndDepth(gl),
  };
}

function restoreReliefState(gl: AnyGl, es3: boolean, ext: OES_vertex_array_object | null, s: ReliefSavedState): void {
  // The vertex array comes first because the index-buffer binding belongs to the bound one.
  // Restored in the other order, the map's index buffer would be attached to the relief's own
  // vertex array.
  if (es3) (gl as WebGL2RenderingContext).bindVertexArray(s.vao);
  else ext?.bindVertexArrayOES(s.vao);
  gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, s.elementBuffer);
  gl.bindBuffer(gl.ARRAY_BUFFER, s.arrayBuffer);
  gl.useProgram(s.program);
  gl.activeTexture(gl.TEXTURE0);
  // Done while unit 0 is active; the unit that was active before follows.
  gl.bindTexture(gl.TEXTURE_2D, s.tex0);
  gl.activeTexture(s.activeTexture);
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, s.unpack);
  // The chosen function is detached from its object, so `call` supplies the context, without which
  // WebGL methods throw.
  (s.blend ? gl.enable : gl.disable).call(gl, gl.BLEND);
  (s.depthTest ? gl.enable : gl.disable).call(gl, gl.DEPTH_TEST);
  (s.cull ? gl.enable : gl.disable).call(gl, gl.CULL_FACE);
  gl.depthMask(s.depthMask);
  gl.depthFunc(s.depthFunc);
  gl.blendFuncSeparate(s.blendFactors[0], s.blendFactors[1], s.blendFactors[2], s.blendFactors[3]);
}

/**
 * Makes a repeated install do nothing, so each service and global is registered once.
 */
let installed = false;
export function installReliefServices(): void {
  if (installed) return;
  installed = true;
  registerService('_syncRadarIntensityRelief', (f, force) => syncRadarIntensityRelief(f, force));
  registerService('_scheduleRadarIntensityReliefForPitch', () => scheduleRadarIntensityReliefForPitch());
  registerService('_resetRadarIntensityRelief', () => resetRadarIntensityRelief());
  // A surface made this way is independent of `reliefState`: it starts invisible and empty, and
  // its caller sets the mesh and the visible flag.
  publishGlobal('OrvalisCreateIntensitySurface', (id: string) => makeRadarReliefLayer(id));
  publishGlobal('OrvalisRadarReliefDiagnostics', OrvalisRadarReliefDiagnostics);
}
