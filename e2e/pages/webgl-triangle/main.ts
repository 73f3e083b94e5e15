/**
 * Test page: a maplibre-gl map with a blank inline style (one black background layer, no sources, no
 * network) and a custom layer that draws one solid red triangle through the map's own WebGL2 context and
 * projection matrix. The test reads the pixels back. `window.__triangle` reports what happened.
 */
import { Map as MaplibreMap, MercatorCoordinate, setWorkerUrl, type CustomLayerInterface, type StyleSpecification } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';

/** What the page reports on `window.__triangle`; the browser test reads it. */
export interface TriangleReport {
  webgl2: boolean;
  glVersion: string;
  /**
   * Counts render calls that reached the draw call, so it stays 0 when the layer's setup failed.
   */
  frames: number;
  /**
   * Set at the first idle after the layer is added. It says nothing about the layer's own success,
   * because onAdd catches its errors; read it together with `errors` and `frames`.
   */
  loaded: boolean;
  errors: string[];
}

const report: TriangleReport = { webgl2: false, glVersion: '', frames: 0, loaded: false, errors: [] };
// Published before the map is created and then changed in place, so a reader sees later updates
// and even a failed start leaves a report.
(window as unknown as { __triangle: TriangleReport }).__triangle = report;

/**
 * The version directive has to be the very first characters of the source, so the text starts
 * right after the backtick.
 */
const VERTEX = `#version 300 es
uniform mat4 u_matrix;
in vec2 a_pos;
void main() { gl_Position = u_matrix * vec4(a_pos, 0.0, 1.0); }`;

const FRAGMENT = `#version 300 es
precision highp float;
out vec4 fragColor;
void main() { fragColor = vec4(1.0, 0.0, 0.0, 1.0); }`;

/**
 * Throws with the driver's log when compilation fails; onAdd catches that and records it in the
 * report.
 */
function compile(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error('createShader failed');
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) throw new Error(`shader: ${gl.getShaderInfoLog(shader)}`);
  return shader;
}

/**
 * Filled by onAdd and read by render; `program` stays null until linking has succeeded.
 */
let program: WebGLProgram | null = null;
let buffer: WebGLBuffer | null = null;
let matrixLocation: WebGLUniformLocation | null = null;
let posLocation = -1;

const triangleLayer: CustomLayerInterface = {
  id: 'webgl2-triangle',
  type: 'custom',
  renderingMode: '2d',
  onAdd(_map, gl) {
    try {
      report.webgl2 = typeof WebGL2RenderingContext !== 'undefined' && gl instanceof WebGL2RenderingContext;
      report.glVersion = String(gl.getParameter(gl.VERSION));
      if (!report.webgl2) throw new Error('the map engine did not hand the layer a WebGL2 context');
      const p = gl.createProgram();
      if (!p) throw new Error('createProgram failed');
      gl.attachShader(p, compile(gl, gl.VERTEX_SHADER, VERTEX));
      gl.attachShader(p, compile(gl, gl.FRAGMENT_SHADER, FRAGMENT));
      gl.linkProgram(p);
      if (!gl.getProgramParameter(p, gl.LINK_STATUS)) throw new Error(`link: ${gl.getProgramInfoLog(p)}`);
      program = p;
      matrixLocation = gl.getUniformLocation(p, 'u_matrix');
      posLocation = gl.getAttribLocation(p, 'a_pos');
      // A triangle around longitude 0, latitude 0, in mercator units (0..1 across the world).
      const corners = [
        MercatorCoordinate.fromLngLat({ lng: -30, lat: -20 }),
        MercatorCoordinate.fromLngLat({ lng: 30, lat: -20 }),
        MercatorCoordinate.fromLngLat({ lng: 0, lat: 25 }),
      ];
      buffer = gl.createBuffer();
      gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
      // Six tightly packed floats, x then y per corner. Longitude -30 gives x = (180 - 30) / 360 =
      // 0.4167 and longitude 30 gives 0.5833; y grows southwards, so the corner at latitude 25 has
      // the smallest y.
      gl.bufferData(gl.ARRAY_BUFFER, new Float32Array(corners.flatMap((c) => [c.x, c.y])), gl.STATIC_DRAW);
    } catch (err) {
      report.errors.push(String((err as Error).message ?? err));
    }
  },
  render(gl, options) {
    // A failed onAdd does not throw to the map, so render can still be called without a program.
    if (!program || !buffer) return;
    gl.useProgram(program);
    gl.uniformMatrix4fv(matrixLocation, false, options.defaultProjectionData.mainMatrix as Float32Array);
    // The context is shared with the map, which may change bindings between frames, so they are
    // set again on each draw. The attribute pointer takes whichever buffer is bound at that
    // moment.
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    gl.enableVertexAttribArray(posLocation);
    gl.vertexAttribPointer(posLocation, 2, gl.FLOAT, false, 0, 0);
    // Without blending the red replaces what is underneath, so the pixels read back are not mixed
    // with the background.
    gl.disable(gl.BLEND);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
    report.frames++;
  },
};

const style: StyleSpecification = {
  version: 8,
  sources: {},
  layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#000000' } }],
};

try {
  // Has to come before the map is constructed, as the map's workers are started from this address.
  setWorkerUrl(workerUrl);
  // The preserved drawing buffer keeps pixels readable after the frame has been shown; without
  // antialiasing the triangle's edges are not smoothed.
  const map = new MaplibreMap({
    container: 'map',
    style,
    center: [0, 0],
    zoom: 1,
    attributionControl: false,
    fadeDuration: 0,
    canvasContextAttributes: { preserveDrawingBuffer: true, antialias: false },
  });
  map.on('error', (e) => report.errors.push(String(e.error?.message ?? e)));
  map.on('load', () => {
    map.addLayer(triangleLayer);
    // Waiting for idle after adding the layer lets the map render with it before `loaded` turns
    // true.
    map.once('idle', () => {
      report.loaded = true;
    });
  });
} catch (err) {
  report.errors.push(String((err as Error).message ?? err));
}
