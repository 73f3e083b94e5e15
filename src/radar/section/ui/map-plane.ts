/**
 * The flat map under the 3-D views: dark-grey basemap tiles stitched into one picture and laid on a mesh in
 * the radar-centred local metres of the volume data. Every vertex of the 17 × 17 mesh is turned into
 * geographic coordinates on its own and then into Web Mercator tile coordinates, so the picture follows the
 * curvature between lattice lines. The plane lies at the antenna's height; it is not terrain. It is
 * optional: when it cannot be built or loaded, the radar views carry on without it.
 */
import { fetchBoundedResponse } from '../../../runtime/bounded-fetch';
import { basemapTileHostFromGlobal } from '../../../runtime/public-hosts';
import { BASE_ATTRIBUTION, BASE_TILE_PATHS } from '../../../map/base-style';
import { buildProgram, deleteProgram, makeCanvas, releaseContext, type BuiltProgram } from './gl-support';
import { hasExtents, VOLUME_CAMERA_GLSL, viewZoom, type Camera, type CameraFrame } from './view-types';

/**
 * Metres, the same unit as the frame, so a distance divided by it is an angle in radians.
 */
const EARTH = 6_371_000;
const RAD = Math.PI / 180;
/**
 * Keeps the tangent in `mercator` finite near the poles; latitudes beyond it are drawn at 85°.
 */
const LAT_LIMIT = 85;
const TILE = 256;
/**
 * Points per side, so the mesh has 16 × 16 cells.
 */
const LATTICE = 17;
export const MAX_TILES = 12;
/** Fewer than this many tiles across and down. */
const MAX_SPAN = 8;
/**
 * One clock for the whole set of tiles, started once in `load`; it also serves as the limit handed
 * to each request.
 */
export const LOAD_DEADLINE_MS = 12_000;
const RUNNERS = 3;
/** A dark canvas tile is a few kilobytes; anything near this is not a tile. */
export const TILE_MAX_BYTES = 1024 * 1024;
const TILE_SOURCE = 'esri-dark-base';

export const MAP_TEXT = Object.freeze({
  coordinates: 'Map reference coordinates unavailable',
  coverage: 'Map reference is outside tile coverage',
  noContext: 'Map reference requires WebGL',
  shader: 'Map reference shader unavailable',
  memory: 'Map reference memory unavailable',
  loading: 'Loading map reference…',
  unavailable: 'Map reference unavailable · radar remains available',
  lost: 'Map graphics interrupted · reopen this view',
});

/**
 * Tile units at zoom `z`: the whole part is the tile's column or row, the fraction the place
 * inside it. Rows grow southwards. [-90, 0] at zoom 2 gives x = 90 / 360 × 4 = 1 and y = 2, the
 * equator.
 */
export function mercator(point: readonly [number, number], z: number): [number, number] {
  const lat = Math.max(-LAT_LIMIT, Math.min(LAT_LIMIT, point[1])) * RAD;
  const n = 2 ** z;
  return [((point[0] + 180) / 360) * n, ((1 - Math.asinh(Math.tan(lat)) / Math.PI) / 2) * n];
}

/** The inverse of the radar-centred azimuthal equidistant projection on the 6,371 km sphere. */
export function geographic(radar: readonly [number, number], x: number, y: number): [number, number] {
  const δ = Math.hypot(x, y) / EARTH;
  // With x before y the angle is a bearing clockwise from north: a point due east (x > 0, y = 0)
  // gives 90°.
  const θ = Math.atan2(x, y);
  const φ1 = radar[1] * RAD;
  const λ1 = radar[0] * RAD;
  const sinφ2 = Math.sin(φ1) * Math.cos(δ) + Math.cos(φ1) * Math.sin(δ) * Math.cos(θ);
  // Rounding can push the sine slightly past ±1, and `asin` would then return NaN.
  const φ2 = Math.asin(Math.max(-1, Math.min(1, sinφ2)));
  const λ2 = λ1 + Math.atan2(Math.sin(θ) * Math.sin(δ) * Math.cos(φ1), Math.cos(δ) - Math.sin(φ1) * sinφ2);
  // Wraps longitude into −180 up to but not including 180: 190 becomes −170, and 180 becomes −180.
  // The second remainder is there because `%` keeps the sign of a negative number.
  return [((((λ2 / RAD + 180) % 360) + 360) % 360) - 180, φ2 / RAD];
}

/**
 * `bounds` holds first column, first row, last column, last row, with the last ones included.
 * `width` and `height` are the pixels of the stitched picture, and `vertices` has five floats per
 * vertex: x, y, z, u, v.
 */
export interface PlaneGeometry {
  z: number;
  bounds: [number, number, number, number];
  width: number;
  height: number;
  vertices: Float32Array;
}

/**
 * Projects the lattice once, looks for the finest zoom whose tiles fit the limits, then writes the
 * mesh with texture coordinates relative to those tiles. Throws one of the `MAP_TEXT` messages
 * when the input or the coverage does not allow a plane.
 */
export function geometry(radar: unknown, frame: CameraFrame | null | undefined): PlaneGeometry {
  const r = radar as [number, number];
  if (!Array.isArray(radar) || radar.length < 2 || !Number.isFinite(r[0]) || !Number.isFinite(r[1]) || !frame || !hasExtents(frame)) {
    throw new Error(MAP_TEXT.coordinates);
  }
  const at = (i: number, j: number): [number, number] => [
    frame.xmin + ((frame.xmax - frame.xmin) * i) / (LATTICE - 1),
    frame.ymin + ((frame.ymax - frame.ymin) * j) / (LATTICE - 1),
  ];
  const lattice: [number, number][] = [];
  // Row by row with `i` running fastest; the lookups by `j * LATTICE + i` below depend on this
  // order.
  for (let j = 0; j < LATTICE; j++) for (let i = 0; i < LATTICE; i++) lattice.push(geographic(r, ...at(i, j)));
  let chosen: { z: number; bounds: [number, number, number, number] } | null = null;
  // Goes from fine to coarse and stops at the first fit. A 300 km square around latitude 41.6,
  // longitude −88.08 needs 6 × 6 = 36 tiles at zoom 9, which is too many, and 3 × 3 = 9 at zoom 8,
  // which is taken.
  for (let z = 10; z >= 0; z--) {
    let x0 = Infinity;
    let x1 = -Infinity;
    let y0 = Infinity;
    let y1 = -Infinity;
    for (const p of lattice) {
      const [x, y] = mercator(p, z);
      x0 = Math.min(x0, x);
      x1 = Math.max(x1, x);
      y0 = Math.min(y0, y);
      y1 = Math.max(y1, y);
    }
    // Both ends are floored and both count, hence the + 1 below: x from 64.05 to 66.67 covers
    // columns 64, 65 and 66.
    const bounds: [number, number, number, number] = [Math.floor(x0), Math.floor(y0), Math.floor(x1), Math.floor(y1)];
    const across = bounds[2] - bounds[0] + 1;
    const down = bounds[3] - bounds[1] + 1;
    if (across * down <= MAX_TILES && across < MAX_SPAN && down < MAX_SPAN) {
      chosen = { z, bounds };
      break;
    }
  }
  const limit = chosen ? 2 ** chosen.z : 0;
  // Zoom z has columns and rows 0 to 2^z − 1; an index outside that range has no tile to ask for.
  if (!chosen || chosen.bounds.some((v) => v < 0 || v >= limit)) throw new Error(MAP_TEXT.coverage);
  const { z, bounds } = chosen;
  const across = bounds[2] - bounds[0] + 1;
  const down = bounds[3] - bounds[1] + 1;
  const grid: number[][] = [];
  for (let j = 0; j < LATTICE; j++) {
    for (let i = 0; i < LATTICE; i++) {
      const [x, y] = at(i, j);
      const [tx, ty] = mercator(lattice[j * LATTICE + i], z);
      // The z of 0 puts the vertex at the antenna's height. The last two numbers are fractions of
      // the stitched picture measured from its north-west corner; v grows southwards like the tile
      // rows, so the picture needs no flip at upload.
      grid.push([x, y, 0, (tx - bounds[0]) / across, (ty - bounds[1]) / down]);
    }
  }
  // 16 × 16 cells, two triangles of three vertices, five floats per vertex: 7,680 floats.
  const out = new Float32Array((LATTICE - 1) * (LATTICE - 1) * 6 * 5);
  let o = 0;
  const put = (i: number, j: number) => {
    out.set(grid[j * LATTICE + i], o);
    o += 5;
  };
  for (let j = 0; j < LATTICE - 1; j++) {
    for (let i = 0; i < LATTICE - 1; i++) {
      // The two triangles of a cell share the diagonal from (i, j) to (i + 1, j + 1); corners are
      // repeated because the mesh is drawn without an index buffer.
      put(i, j); put(i + 1, j); put(i + 1, j + 1);
      put(i, j); put(i + 1, j + 1); put(i, j + 1);
    }
  }
  return { z, bounds, width: across * TILE, height: down * TILE, vertices: out };
}

/** Tile addresses of `bounds`, row by row from the north, west to east. */
export function tileUrls(origin: string, g: Pick<PlaneGeometry, 'z' | 'bounds'>): { url: string; x: number; y: number }[] {
  const out: { url: string; x: number; y: number }[] = [];
  for (let y = g.bounds[1]; y <= g.bounds[3]; y++) {
    for (let x = g.bounds[0]; x <= g.bounds[2]; x++) {
      const path = BASE_TILE_PATHS[TILE_SOURCE].replace('{z}', String(g.z)).replace('{y}', String(y)).replace('{x}', String(x));
      // Slashes at the end of the origin are dropped so that the joined address does not get a
      // double one.
      out.push({ url: origin.replace(/\/+$/, '') + path, x, y });
    }
  }
  // Bounds from `geometry` already meet the limit; the cut also holds it for bounds from another
  // caller.
  return out.slice(0, MAX_TILES);
}

/**
 * The depth from the camera is replaced by 0; `draw` switches the depth test off, so nothing
 * depends on it.
 */
const VERTEX = `
attribute vec3 aPos;
attribute vec2 aUv;
${VOLUME_CAMERA_GLSL}
varying vec2 vUv;
void main() {
  vec3 clip = volumeCamera(aPos);
  gl_Position = vec4(clip.xy, 0.0, 1.0);
  vUv = aUv;
}`;
const FRAGMENT = `
precision mediump float;
uniform sampler2D uTiles;
varying vec2 vUv;
void main() { gl_FragColor = texture2D(uTiles, vUv); }`;

export interface MapPlane {
  canvas: HTMLCanvasElement;
  draw(view: Camera): void;
  dispose(): void;
}

/**
 * Bad coordinates, missing WebGL and shader or buffer failures throw from here. Everything after
 * that, such as a failed tile, is reported through `onStatus`, which gets the loading text before
 * this function returns. The caller owns the plane and has to call `dispose`.
 */
export function createMapPlane(radar: unknown, frame: CameraFrame | null | undefined, onStatus: (text: string) => void = () => undefined): MapPlane {
  if (!frame || !hasExtents(frame)) throw new Error(MAP_TEXT.coordinates);
  const plane = geometry(radar, frame);
  const f = frame;
  const controller = new AbortController();
  const canvas = makeCanvas(720, 720);
  const ctx = canvas.getContext('webgl', { alpha: true, antialias: false });
  if (!ctx) {
    controller.abort();
    throw new Error(MAP_TEXT.noContext);
  }
  const gl: WebGLRenderingContext = ctx;
  let built: BuiltProgram | null = null;
  let buffer: WebGLBuffer | null = null;
  let texture: WebGLTexture | null = null;
  let disposed = false;
  // True only while the texture holds the complete picture; until then `draw` just remembers the
  // view.
  let ready = false;
  let lastView: Camera | null = null;
  let deadline: ReturnType<typeof setTimeout> | null = null;
  // Clears the references as it goes, so a disposal after a lost context does not delete the same
  // objects twice.
  const releaseGpu = () => {
    if (buffer) gl.deleteBuffer(buffer);
    if (texture) gl.deleteTexture(texture);
    deleteProgram(gl, built);
    buffer = texture = null;
    built = null;
  };
  try {
    built = buildProgram(gl, VERTEX, FRAGMENT, { compile: MAP_TEXT.shader, link: MAP_TEXT.shader });
    buffer = gl.createBuffer();
    texture = gl.createTexture();
    if (!buffer || !texture) throw new Error(MAP_TEXT.memory);
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    gl.bufferData(gl.ARRAY_BUFFER, plane.vertices, gl.STATIC_DRAW);
  } catch (err) {
    // Construction can stop halfway; whatever was created so far is released before the error goes
    // on to the caller.
    releaseGpu();
    controller.abort();
    releaseContext(gl);
    throw err;
  }

  const draw = (view: Camera) => {
    // Stored ahead of the check, so that a view asked for during loading is drawn once the tiles
    // are in.
    lastView = view;
    if (disposed || !ready || !built) return;
    gl.viewport(0, 0, 720, 720);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.disable(gl.DEPTH_TEST);
    gl.useProgram(built.program);
    const p = built.program;
    // The same centre, at half the frame's height, that the opacity volume uses, which keeps map
    // and volume aligned as the camera turns.
    gl.uniform3f(gl.getUniformLocation(p, 'uCentre'), f.cx, f.cy, f.height / 2);
    gl.uniform1f(gl.getUniformLocation(p, 'uRadius'), f.radius);
    // An angle that is missing or not a number counts as 0 degrees.
    gl.uniform3f(gl.getUniformLocation(p, 'uCamera'), (Number(view.azimuth) || 0) * RAD, (Number(view.tilt) || 0) * RAD, viewZoom(view.zoom));
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.uniform1i(gl.getUniformLocation(p, 'uTiles'), 0);
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    const aPos = gl.getAttribLocation(p, 'aPos');
    const aUv = gl.getAttribLocation(p, 'aUv');
    gl.enableVertexAttribArray(aPos);
    // Each vertex takes 20 bytes (five 4-byte floats), and the texture coordinates start at byte
    // 12, after the three of the position.
    gl.vertexAttribPointer(aPos, 3, gl.FLOAT, false, 20, 0);
    gl.enableVertexAttribArray(aUv);
    gl.vertexAttribPointer(aUv, 2, gl.FLOAT, false, 20, 12);
    gl.drawArrays(gl.TRIANGLES, 0, plane.vertices.length / 5);
  };

  const load = async () => {
    onStatus(MAP_TEXT.loading);
    deadline = setTimeout(() => controller.abort(new DOMException('Map reference timed out', 'TimeoutError')), LOAD_DEADLINE_MS);
    try {
      // Read inside the `try`, so an error over the setting ends in the unavailable status like a
      // failed tile.
      const origin = basemapTileHostFromGlobal((globalThis as { ORVALIS_BASEMAP_TILE_HOST?: unknown }).ORVALIS_BASEMAP_TILE_HOST);
      const tiles = tileUrls(origin, plane);
      const mosaic = document.createElement('canvas');
      mosaic.width = plane.width;
      mosaic.height = plane.height;
      const paint = mosaic.getContext('2d');
      if (!paint) throw new Error(MAP_TEXT.memory);
      // Shared by all runners. No `await` stands between the length check and `next++`, so two
      // runners cannot take the same tile.
      let next = 0;
      const runner = async () => {
        while (next < tiles.length) {
          const tile = tiles[next++];
          const response = await fetchBoundedResponse(tile.url, LOAD_DEADLINE_MS, { maxBytes: TILE_MAX_BYTES, signal: controller.signal });
          if (!response.ok) throw new Error(`HTTP ${response.status}`);
          const image = await createImageBitmap(await response.blob());
          // The load may have been cancelled while the tile was downloaded or decoded; throwing
          // here ends the runner before it paints.
          if (disposed || controller.signal.aborted) throw new Error('cancelled');
          // Placed relative to the first column and row: column 66 in bounds starting at 64 lands
          // at x = 512.
          paint.drawImage(image, (tile.x - plane.bounds[0]) * TILE, (tile.y - plane.bounds[1]) * TILE);
          image.close();
        }
      };
      // One failed tile rejects the whole set, so a picture with holes is never uploaded.
      await Promise.all(Array.from({ length: Math.min(RUNNERS, tiles.length) }, runner));
      // After a lost context or a disposal the texture has been deleted, so the upload must not go
      // ahead.
      if (disposed || controller.signal.aborted) return;
      gl.bindTexture(gl.TEXTURE_2D, texture);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, mosaic);
      // WebGL 1 samples a picture whose sides are not powers of two, such as three tiles or 768
      // pixels, only with clamped edges and without mipmaps. The default settings would draw it
      // black.
      for (const [k, v] of [[gl.TEXTURE_MIN_FILTER, gl.LINEAR], [gl.TEXTURE_MAG_FILTER, gl.LINEAR], [gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE], [gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE]]) gl.texParameteri(gl.TEXTURE_2D, k, v);
      ready = true;
      onStatus(`Map reference · ${BASE_ATTRIBUTION}`);
      if (lastView) draw(lastView);
    } catch {
      // Stops the runners that are still fetching after the first one has failed.
      controller.abort();
      if (!disposed) onStatus(MAP_TEXT.unavailable);
    } finally {
      if (deadline) clearTimeout(deadline);
      deadline = null;
    }
  };

  // There is no handler for a restored context here: the plane stays blank after a loss, and a new
  // one has to be created.
  const onLost = (e: Event) => {
    e.preventDefault();
    ready = false;
    controller.abort();
    releaseGpu();
    if (!disposed) onStatus(MAP_TEXT.lost);
  };
  // Not awaited: `load` turns its own failures into a status text, and the caller gets the plane
  // while the tiles are still coming.
  void load();
  canvas.addEventListener('webglcontextlost', onLost);

  return {
    canvas,
    draw,
    dispose() {
      if (disposed) return;
      // Set before the abort, because the error path of `load` checks it to decide whether to
      // report anything.
      disposed = true;
      if (deadline) clearTimeout(deadline);
      deadline = null;
      // Removed before the context is released, so that a loss event from then on is not reported
      // as an interruption.
      canvas.removeEventListener('webglcontextlost', onLost);
      controller.abort();
      releaseGpu();
      releaseContext(gl);
    },
  };
}

export const OrvalisVolumeMap = Object.freeze({ mercator, geographic, geometry, create: createMapPlane });
