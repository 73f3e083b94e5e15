/**
 * The interpolated 3-D surface of a render volume: one to three isosurfaces, the highest value as an opaque
 * core and the lower ones as nested translucent shells. Meshes come from the isosurface worker, never from
 * the UI thread; turning, tilting and zooming only change uniforms of the mesh already uploaded. One request
 * is in flight at a time; a level change waits 16 ms to settle, and a mesh that arrives after the levels
 * moved on is shown under "Updating to …" while the newest request goes out.
 */
import type { ColourScale } from '../../render/colour-scale';
import { colourScaleEntry } from '../../render/colour-scale';
import type { SurfaceRange, SurfaceRequest } from '../section-types';
import { buildProgram, deleteProgram, holdContext, makeCanvas, type BuiltProgram } from './gl-support';
import { VOLUME_CAMERA_GLSL, viewZoom, type SectionView } from './view-types';

/**
 * Index 0 of shape, origin and spacing is the west-east axis; paint relies on that to find the
 * grid's east edge.
 */
export interface SurfaceGridInput {
  shape: ArrayLike<number>;
  origin: ArrayLike<number>;
  spacing: ArrayLike<number>;
  values: ArrayLike<number>;
  sampling?: string;
}

/** Worker-like: what the renderer needs of the isosurface worker. */
export interface SurfaceWorkerLike {
  postMessage(message: unknown): void;
  terminate(): void;
  onmessage: ((e: MessageEvent) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
  onmessageerror?: ((e: MessageEvent) => void) | null;
}

/** How a renderer starts its worker; the section's install() points it at the real worker entry. */
export const surfaceWorkers: { create: (() => SurfaceWorkerLike) | null } = { create: null };

export const SETTLE_MS = 16;
/**
 * Counted from the posting of a request, so time spent settling or waiting behind another request
 * is not included.
 */
export const SURFACE_DEADLINE_MS = 10_000;
/**
 * Changing the value is what triggers a retry, because draw asks for a mesh only when the levels
 * differ from those last requested.
 */
const RETRY_HINT = ' Change the surface value to retry, or choose measured points.';
export const SURFACE_TEXT = Object.freeze({
  noContext: '3D surfaces require WebGL. Choose measured points.',
  shader: 'Surface shader unavailable',
  memory: 'Surface memory unavailable',
  failed: 'Surface processing failed.',
  unreadable: 'Surface result could not be read.',
  timedOut: 'Surface processing timed out.',
  upload: 'Surface graphics memory could not be allocated.',
  cannotStart: 'Surface processing could not start.',
  cannotStartNoWorker: 'Surface processing could not start. Change the surface value to retry.',
  lost: '3D graphics were interrupted. Reopen the view or choose measured points.',
  noRecover: '3D graphics could not recover. Reopen the view or choose measured points.',
  building: 'Building interpolated surface…',
  empty: 'No supported surface at this value. Try another value or measured points.',
});

/**
 * vHeight and vEast are offsets from the frame centre in units of its radius; paint converts the
 * ceiling and the cut in the same way, so the fragment shader can compare them directly. The
 * normal is turned by azimuth and then by tilt, which leaves its z component along the line of
 * sight for the lighting.
 */
const VERTEX = `
attribute vec3 aPos;
attribute vec3 aNormal;
${VOLUME_CAMERA_GLSL}
varying float vHeight;
varying float vEast;
varying vec3 vNormal;
void main() {
  vec3 clip = volumeCamera(aPos);
  gl_Position = vec4(clip, 1.0);
  vHeight = (aPos.z - uCentre.z) / uRadius;
  vEast = (aPos.x - uCentre.x) / uRadius;
  float ca = cos(uCamera.x), sa = sin(uCamera.x), ct = cos(uCamera.y), st = sin(uCamera.y);
  float across = aNormal.x * ca - aNormal.y * sa;
  float along = aNormal.x * sa + aNormal.y * ca;
  vNormal = vec3(across, along * st + aNormal.z * ct, along * ct - aNormal.z * st);
}`;
/**
 * Light runs from 0.35 for a face seen edge-on to 1 for one facing the viewer; a z share of 0.5
 * gives 0.675. Taking abs lights both sides alike, so triangle winding does not matter, and a
 * normal of zero length gets full light instead of a division by zero.
 */
const FRAGMENT = `
precision highp float;
uniform float uCeiling;
uniform float uCut;
uniform vec3 uColour;
uniform float uOpacity;
varying float vHeight;
varying float vEast;
varying vec3 vNormal;
void main() {
  if (vHeight > uCeiling || vEast > uCut) discard;
  float len = length(vNormal);
  float light = len < 0.000001 ? 1.0 : 0.35 + 0.65 * abs(vNormal.z / len);
  gl_FragColor = vec4(uColour * light, uOpacity);
}`;

/**
 * Serves as display text and also as the equality test for level lists in draw, so the order of
 * levels counts as a difference.
 */
function levelText(levels: readonly number[]): string {
  return levels.join(' / ');
}

/** Opacity of each drawn range, highest level first: the core 1, the last shell 0.16, those between 0.34. */
export function shellOpacities(count: number): number[] {
  // Three ranges give 1, 0.34, 0.16, two give 1, 0.16, and a single one is just the opaque core.
  return Array.from({ length: count }, (_, i) => (i === 0 ? 1 : i === count - 1 ? 0.16 : 0.34));
}

/**
 * Builds the canvas and status line and returns them with draw and dispose. Throws when WebGL is
 * unavailable; later worker, upload and context recovery failures go to onFailure. A level change
 * passes through draw, the settle timer, dispatch, the worker and onReply, while other view
 * changes end in paint.
 */
export function createSurfaceRenderer(grid: SurfaceGridInput, scale: ColourScale, onFailure: (message: string) => void, _options?: unknown) {
  const canvas = makeCanvas(720, 720);
  const status = document.createElement('p');
  status.className = 'ov-surface-status';
  status.setAttribute('role', 'status');
  const unit = scale.unit ? ` ${scale.unit}` : '';

  const ctx = canvas.getContext('webgl', { alpha: true, antialias: true, depth: true });
  if (!ctx) throw new Error(SURFACE_TEXT.noContext);
  const gl: WebGLRenderingContext = ctx;
  let built: BuiltProgram | null = null;
  let buffer: WebGLBuffer | null = null;
  let loc: Record<string, WebGLUniformLocation | null> = {};
  let aPos = -1;
  let aNormal = -1;
  let worker: SurfaceWorkerLike | null = null;
  // Belongs to the current worker, so it must be reset whenever that worker is replaced.
  let gridSent = false;
  // Number of the latest level change, also used as request id. It is raised before any request,
  // so ids start at 1 and 0 can mean that nothing is in flight.
  let counter = 0;
  let requested: number[] | null = null;
  // True only between the end of the settle time and the dispatch of those levels.
  let ready = false;
  let inFlight = 0;
  let inFlightLevels: number[] = [];
  // Levels of the mesh now in the GPU buffer, which may lag behind requested.
  let loaded: number[] | null = null;
  let count = 0;
  let ranges: SurfaceRange[] = [];
  let view: SectionView | null = null;
  let ceiling = 20_000;
  let settle: ReturnType<typeof setTimeout> | null = null;
  let deadline: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;

  const clearTimers = () => {
    if (settle) clearTimeout(settle);
    if (deadline) clearTimeout(deadline);
    settle = null;
    deadline = null;
  };
  // The next worker starts without any data, so clearing gridSent makes the first message to it
  // carry the grid again.
  const endWorker = () => {
    if (worker) {
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
    }
    worker = null;
    gridSent = false;
  };
  // Setting built to null also switches off draw, dispatch, onReply and paint, which all test it
  // first.
  const releaseGpu = () => {
    if (buffer) gl.deleteBuffer(buffer);
    deleteProgram(gl, built);
    buffer = null;
    built = null;
  };
  const setupGpu = () => {
    try {
      try {
        built = buildProgram(gl, VERTEX, FRAGMENT, { compile: SURFACE_TEXT.shader, link: SURFACE_TEXT.shader });
      } catch {
        throw new Error(SURFACE_TEXT.shader);
      }
      buffer = gl.createBuffer();
      if (!buffer) throw new Error(SURFACE_TEXT.memory);
      aPos = gl.getAttribLocation(built.program, 'aPos');
      aNormal = gl.getAttribLocation(built.program, 'aNormal');
      loc = {};
      for (const name of ['uCentre', 'uRadius', 'uCamera', 'uCeiling', 'uCut', 'uColour', 'uOpacity']) loc[name] = gl.getUniformLocation(built.program, name);
    } catch (err) {
      // Frees whatever was made before the failure, for instance a linked program when the buffer
      // could not be created.
      releaseGpu();
      throw err;
    }
  };

  // Ignores reports from a worker that has already been replaced. The uploaded mesh and its ranges
  // are kept, so the last good surface can still be painted. A running settle timer is kept too,
  // and a level change made just before the failure then starts a new worker.
  const fail = (source: SurfaceWorkerLike | null, message: string) => {
    if (disposed || source !== worker) return;
    if (deadline) clearTimeout(deadline);
    deadline = null;
    inFlight = 0;
    ready = false;
    endWorker();
    status.textContent = message + RETRY_HINT;
    onFailure(message);
  };

  const startWorker = (): SurfaceWorkerLike => {
    if (!surfaceWorkers.create) throw new Error(SURFACE_TEXT.cannotStart);
    const w = surfaceWorkers.create();
    // Each handler passes its own worker along, so onReply and fail can tell whether it is still
    // the current one.
    w.onmessage = (e) => onReply(w, e.data);
    w.onerror = () => fail(w, SURFACE_TEXT.failed);
    w.onmessageerror = () => fail(w, SURFACE_TEXT.unreadable);
    return w;
  };

  // Called both by the settle timer and after a reply. Whichever comes second finds the conditions
  // met: the levels have settled and the slot is free.
  function dispatch(): void {
    if (disposed || !built || !ready || inFlight || !requested) return;
    ready = false;
    // Separates two failures in the catch: with no worker created there is nothing to end, while a
    // worker that exists must go through fail and be terminated.
    let hadWorker = !!worker;
    try {
      if (!worker) {
        worker = startWorker();
        hadWorker = true;
      }
      const levels = requested.slice();
      // Uses counter at the time of sending. With changes 1, 2 and 3 made while 1 was in flight,
      // the next id is 3 and 2 is skipped.
      inFlight = counter;
      inFlightLevels = levels;
      const message: SurfaceRequest = { id: counter, level: levels[0], levels };
      if (!gridSent) {
        // Sent as fresh copies, once per worker. Later messages hold only levels, so the worker
        // has to keep the grid.
        message.grid = { shape: Array.from(grid.shape), origin: Array.from(grid.origin), spacing: Array.from(grid.spacing), values: Float32Array.from(grid.values as ArrayLike<number>) };
      }
      worker.postMessage(message);
      gridSent = true;
      // Captured now because counter and worker can both change before the deadline fires.
      const id = counter;
      const target = worker;
      deadline = setTimeout(() => {
        if (inFlight === id) fail(target, SURFACE_TEXT.timedOut);
      }, SURFACE_DEADLINE_MS);
    } catch {
      if (hadWorker && worker) {
        fail(worker, SURFACE_TEXT.cannotStart);
        return;
      }
      inFlight = 0;
      status.textContent = SURFACE_TEXT.cannotStartNoWorker;
      onFailure(SURFACE_TEXT.cannotStart);
    }
  }

  // Takes the reply to the request in flight, frees the slot and then either shows the mesh or
  // fails. A well-formed reply with another id is dropped silently; one without a numeric id ends
  // the worker as unreadable.
  function onReply(source: SurfaceWorkerLike, data: unknown): void {
    if (disposed || !built || source !== worker) return;
    const reply = data as { id?: unknown; vertices?: unknown; ranges?: unknown; error?: unknown } | null;
    if (!reply || typeof reply !== 'object' || reply.id !== inFlight) {
      if (!reply || typeof reply !== 'object' || typeof reply.id !== 'number') fail(source, SURFACE_TEXT.unreadable);
      return;
    }
    if (deadline) clearTimeout(deadline);
    deadline = null;
    const id = inFlight;
    const levels = inFlightLevels;
    inFlight = 0;
    // False when the levels changed while this request was running, such as reply 1 arriving when
    // counter is already 3.
    const newest = id === counter;
    if (typeof reply.error === 'string') {
      // An error for levels nobody wants any more is not shown. If the newer levels are still
      // settling, dispatch returns at once and the timer sends them later.
      if (!newest) dispatch();
      else fail(source, reply.error);
      return;
    }
    if (!(reply.vertices instanceof Float32Array)) {
      fail(source, SURFACE_TEXT.unreadable);
      return;
    }
    const verts = reply.vertices;
    loaded = levels;
    // A vertex is 6 floats, position then normal, so 36 floats are 6 vertices or two triangles. A
    // reply without ranges is treated as one range over the whole mesh.
    count = Math.floor(verts.length / 6);
    ranges = Array.isArray(reply.ranges) ? (reply.ranges as SurfaceRange[]) : [{ level: levels[0], first: 0, count }];
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    gl.bufferData(gl.ARRAY_BUFFER, verts, gl.STATIC_DRAW);
    if (gl.getError() !== gl.NO_ERROR) {
      // With count at 0 the following paint only clears the canvas, so a mesh that did not fit is
      // never drawn.
      count = 0;
      ranges = [];
      loaded = null;
      paint();
      fail(source, SURFACE_TEXT.upload);
      return;
    }
    if (!newest && requested) {
      status.textContent = `Updating to ${levelText(requested)}${unit} · showing ${levelText(levels)}${unit}${count === 0 ? ' (no supported surface)' : ''}`;
    } else {
      status.textContent = count === 0 ? SURFACE_TEXT.empty : `Interpolated surface · ${levelText(levels)}${unit}`;
    }
    paint();
    // Does nothing after the newest reply, since ready was cleared when that request went out.
    dispatch();
  }

  function paint(): void {
    if (disposed || !built || !view) return;
    gl.viewport(0, 0, 720, 720);
    gl.clearColor(0, 0, 0, 0);
    gl.clearDepth(1);
    // Clearing obeys the depth and colour masks, so both have to be open before the clear.
    gl.depthMask(true);
    gl.colorMask(true, true, true, true);
    gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
    if (count === 0) return;
    const frame = view.frame;
    gl.enable(gl.DEPTH_TEST);
    gl.depthFunc(gl.LEQUAL);
    gl.useProgram(built.program);
    gl.uniform3f(loc.uCentre, frame.cx, frame.cy, frame.height / 2);
    gl.uniform1f(loc.uRadius, frame.radius);
    gl.uniform3f(loc.uCamera, (view.azimuth * Math.PI) / 180, (view.tilt * Math.PI) / 180, viewZoom(view.zoom));
    // Same units as vHeight. With a frame height and radius of 1,000 and a ceiling of 10,000 this
    // is (10000 - 500) / 1000 = 9.5.
    gl.uniform1f(loc.uCeiling, (ceiling - frame.height / 2) / frame.radius);
    // Position of the last node going east: origin 0, spacing 1 and 2 nodes give 1. Without a
    // finite cut this becomes the limit, so the grid's own extent is left uncut.
    const east = Number(grid.origin[0]) + Number(grid.spacing[0]) * (Number(grid.shape[0]) - 1);
    const cut = Number.isFinite(view.cutX) ? view.cutX : east;
    gl.uniform1f(loc.uCut, (cut - frame.cx) / frame.radius);
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    gl.enableVertexAttribArray(aPos);
    // The stride of 24 bytes is 6 floats of 4 bytes, and the normal starts after the 3 position
    // floats, at byte 12.
    gl.vertexAttribPointer(aPos, 3, gl.FLOAT, false, 24, 0);
    gl.enableVertexAttribArray(aNormal);
    gl.vertexAttribPointer(aNormal, 3, gl.FLOAT, false, 24, 12);
    // Highest level first, so the opaque core is in the depth buffer before the shells are blended
    // over it. The filter returns a new array, so sorting does not disturb ranges.
    const layers = ranges.filter((r) => r.count > 0).sort((a, b) => b.level - a.level);
    const opacities = shellOpacities(layers.length);
    layers.forEach((range, i) => {
      const entry = colourScaleEntry(scale, range.level);
      const p = scale.pixels;
      // A level without an entry in the scale is drawn white.
      const rgb = entry < 0 ? [1, 1, 1] : [p[entry * 4] / 255, p[entry * 4 + 1] / 255, p[entry * 4 + 2] / 255];
      gl.uniform3f(loc.uColour, rgb[0], rgb[1], rgb[2]);
      gl.uniform1f(loc.uOpacity, opacities[i]);
      if (i === 0) {
        gl.disable(gl.BLEND);
        gl.depthMask(true);
        gl.drawArrays(gl.TRIANGLES, range.first, range.count);
        return;
      }
      // Each shell is drawn twice. This first pass writes only depth and so finds the shell's
      // nearest surface at each pixel.
      gl.colorMask(false, false, false, false);
      gl.depthMask(true);
      gl.depthFunc(gl.LEQUAL);
      gl.drawArrays(gl.TRIANGLES, range.first, range.count);
      gl.colorMask(true, true, true, true);
      gl.depthMask(false);
      // The second pass repeats the same geometry with the same uniforms, so only fragments at
      // exactly the stored depth pass. Without this, the near and far walls of a shell would both
      // blend and their overlaps would look denser.
      gl.depthFunc(gl.EQUAL);
      gl.enable(gl.BLEND);
      // Alpha takes the factor ONE so that coverage adds up correctly: a 0.34 shell over the
      // opaque core gives 0.34 + 0.66 = 1. With SRC_ALPHA it would be about 0.78, and the page
      // would show through the core.
      gl.blendFuncSeparate(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA, gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
      gl.drawArrays(gl.TRIANGLES, range.first, range.count);
    });
    gl.depthMask(true);
    gl.depthFunc(gl.LEQUAL);
    gl.disable(gl.BLEND);
  }

  // Shared by context loss and disposal. Both timers are stopped first, so neither can start or
  // fail a worker after the teardown.
  const release = () => {
    inFlight = 0;
    ready = false;
    clearTimers();
    endWorker();
    releaseGpu();
  };
  const onLost = (e: Event) => {
    // A browser restores a lost WebGL context only if the default action of the loss event is
    // prevented.
    e.preventDefault();
    status.textContent = SURFACE_TEXT.lost;
    release();
  };
  const onRestored = () => {
    if (disposed) return;
    // The buffer contents went with the old context. Forgetting the requested levels makes the
    // draw below treat the same levels as new and ask for the mesh again.
    requested = null;
    loaded = null;
    count = 0;
    ranges = [];
    try {
      setupGpu();
    } catch {
      status.textContent = SURFACE_TEXT.noRecover;
      onFailure(SURFACE_TEXT.noRecover);
      return;
    }
    if (view) renderer.draw(view, ceiling);
  };

  const endHold = holdContext(canvas, gl, setupGpu, { lost: onLost, restored: onRestored });

  const renderer = {
    canvas,
    status,
    // Runs on each view change. Turning, zooming or moving the ceiling only repaints; a change of
    // levels also starts a request, while the old mesh stays on screen. Going from 30 to 40 and
    // back to 30 counts as two changes.
    draw(v: SectionView, c: number) {
      if (disposed || !built) return;
      view = v;
      ceiling = c;
      // At most three levels are used, and the single surfaceLevel stands in when the list is
      // missing or empty.
      const levels = Array.isArray(v.surfaceLevels) && v.surfaceLevels.length ? v.surfaceLevels.slice(0, 3) : [v.surfaceLevel];
      if (!requested || levelText(levels) !== levelText(requested)) {
        requested = levels;
        counter++;
        // Holds back a dispatch caused by a reply that arrives while these levels are still
        // settling.
        ready = false;
        status.textContent = loaded && count > 0 ? `Updating to ${levelText(levels)}${unit} · showing ${levelText(loaded)}${unit}` : SURFACE_TEXT.building;
        // Restarting the timer means a quick run of changes sends only its last levels.
        if (settle) clearTimeout(settle);
        settle = setTimeout(() => {
          settle = null;
          ready = true;
          dispatch();
        }, SETTLE_MS);
      }
      paint();
    },
    dispose() {
      if (disposed) return;
      // Set before the release, so a late callback finds the renderer closed and a second dispose
      // does nothing.
      disposed = true;
      endHold(release);
    },
  };
  return renderer;
}

export const OrvalisSurfaceRenderer = Object.freeze({ create: createSurfaceRenderer });
