/**
 * A render volume drawn by integrating it front to back along one ray per pixel. Opacity mode (reflectivity):
 * values at or above the core threshold are opaque and shaded, 43–44 is a faint halo, everything else clear.
 * Filled mode: every supported cell between the view's minimum and maximum is opaque in its palette colour,
 * cell by cell. Cells without measured support stay transparent in both: the support byte travels with every
 * texel and the interpolation is done by hand from exact texel fetches, so no missing value is ever blended
 * into its neighbours. Needs the OpenGL ES 3.0 class (3-D textures, texelFetch).
 */
import type { ColourScale } from '../../render/colour-scale';
import { buildProgram, deleteProgram, holdContext, makeCanvas, type BuiltProgram } from './gl-support';
import type { SurfaceGridInput } from './surface-renderer';
import { viewZoom, type SectionView } from './view-types';

export const PREVIEW_SAMPLES = 192;
/**
 * Has to match the fixed loop bound of 768 in the fragment shader, which cannot take more steps
 * than that.
 */
export const REFINED_SAMPLES = 768;
/**
 * Pause after the latest `draw` before the fine pass starts.
 */
export const REFINE_AFTER_MS = 160;
export const OPACITY_TEXT = Object.freeze({
  invalid: 'Invalid opacity volume',
  noContext: 'Opacity volume requires WebGL2. Choose layered surfaces.',
  shader: 'Opacity shader unavailable: ',
  program: 'Opacity program unavailable',
  lost: '3D graphics interrupted. Reopen the view.',
  noRecover: '3D graphics could not recover. Reopen the view or choose layered surfaces.',
});

/**
 * At least two cells per axis, so the volume has an extent, and at most 96, which limits the
 * packed data to 96³ × 4 = 3,538,944 bytes.
 */
const isCount = (n: unknown) => typeof n === 'number' && Number.isInteger(n) && n >= 2 && n <= 96;
/**
 * Elements are read by index, so typed arrays and plain arrays both pass.
 */
const finite3 = (a: ArrayLike<unknown> | undefined) => !!a && a.length === 3 && [a[0], a[1], a[2]].every((v) => typeof v === 'number' && Number.isFinite(v));

/** 4 bytes per cell: the 16-bit fraction of the scale's range (high, low), the support flag twice. */
export function pack(grid: SurfaceGridInput, min: number, max: number): Uint8Array {
  const shape = grid?.shape;
  if (!shape || shape.length !== 3 || ![shape[0], shape[1], shape[2]].every(isCount)) throw new Error(OPACITY_TEXT.invalid);
  const total = shape[0] * shape[1] * shape[2];
  if (!grid.values || grid.values.length !== total || !finite3(grid.origin) || !finite3(grid.spacing)) throw new Error(OPACITY_TEXT.invalid);
  // A zero or negative spacing, or a range without width, would lead to a division by zero or a
  // mirrored box further on.
  if (![0, 1, 2].every((i) => grid.spacing[i] > 0) || !Number.isFinite(min) || !Number.isFinite(max) || !(max > min)) throw new Error(OPACITY_TEXT.invalid);
  const out = new Uint8Array(total * 4);
  for (let i = 0; i < total; i++) {
    const v = grid.values[i];
    // A missing value leaves its four bytes at 0, and the zero support flag is what tells the
    // shader to skip the cell.
    if (typeof v !== 'number' || !Number.isFinite(v)) continue;
    // Values outside the range are held at its ends. With a range of 0 to 80, the value 50 gives
    // 0.625 × 65535, rounded to 40959, stored as high byte 159 and low byte 255 (159 × 256 + 255).
    const q = Math.round(Math.min(1, Math.max(0, (v - min) / (max - min))) * 65535);
    out[i * 4] = q >> 8;
    out[i * 4 + 1] = q & 255;
    out[i * 4 + 2] = 255;
    out[i * 4 + 3] = 255;
  }
  return out;
}

/** The opacity rule of the opacity mode: opaque core, faint halo, clear elsewhere. */
export function opacity(value: number, core = 50, haloMin = 43, haloMax = 44): number {
  // The core is tested first, so a core below 43 makes the halo band opaque too. With the defaults
  // 43.5 gives 0.25, while 44.5 gives 0, as does NaN because every comparison with it fails.
  if (value >= core) return 1;
  if (value >= haloMin && value <= haloMax) return 0.25;
  return 0;
}

/** The core threshold the drawing uses: the view's `surfaceLevel` when it is a finite number, else 50. */
export function threshold(level: unknown): number {
  // These have to be caught first, because `Number` turns null and an empty text into 0, which
  // would make everything from 0 up opaque.
  if (level === null || level === undefined || level === '') return 50;
  const n = Number(level);
  return Number.isFinite(n) ? n : 50;
}

const VERTEX = `#version 300 es
in vec2 aQuad;
out vec2 vClip;
void main() { vClip = aQuad; gl_Position = vec4(aQuad, 0.0, 1.0); }`;

/**
 * `main` clips the ray to the box, lowered to the ceiling and cut in the east, and samples the
 * middle of equal steps from front to back. In opacity mode, a step that crosses the core value is
 * halved five times, which places the surface within 1/32 of a step. Partial opacity is defined
 * per 250 units of length, so the result hardly depends on the step count: 0.25 over a 500-unit
 * step gives 1 − 0.75² = 0.4375. Colour is summed already multiplied by alpha, and the ray ends
 * once alpha passes 0.995.
 */
const FRAGMENT = `#version 300 es
precision highp float;
precision highp int;
precision highp sampler3D;
uniform sampler3D uVolume;
uniform sampler2D uPalette;
uniform vec3 uOrigin, uSpacing, uShape, uCentre, uCamera;
uniform float uRadius, uCeiling, uCut, uLow, uHigh, uCore, uMin, uMax;
uniform int uSamples, uFilled;
in vec2 vClip;
out vec4 outColour;

vec2 texel(ivec3 c) {
  vec4 t = texelFetch(uVolume, c, 0);
  float q = (floor(t.r * 255.0 + 0.5) * 256.0 + floor(t.g * 255.0 + 0.5)) / 65535.0;
  return vec2(uLow + q * (uHigh - uLow), t.b);
}
// x: value, y: 1 when supported.
vec2 supported(vec3 tc) {
  vec3 cell = clamp(tc * uShape - 0.5, vec3(0.0), uShape - 1.0);
  vec3 base = floor(cell);
  vec3 f = cell - base;
  ivec3 top = ivec3(uShape) - 1;
  float sum = 0.0;
  for (int k = 0; k < 8; k++) {
    vec3 o = vec3(float(k & 1), float((k >> 1) & 1), float((k >> 2) & 1));
    vec3 w3 = mix(1.0 - f, f, o);
    float w = w3.x * w3.y * w3.z;
    if (w <= 0.0) continue;
    vec2 s = texel(min(ivec3(base + o), top));
    if (s.y < 0.5) return vec2(0.0);
    sum += w * s.x;
  }
  return vec2(sum, 1.0);
}
vec2 nearestCell(vec3 tc) {
  ivec3 c = clamp(ivec3(floor(tc * uShape)), ivec3(0), ivec3(uShape) - 1);
  return texel(c);
}
float shade(vec3 tc, vec3 dir) {
  vec3 cellSize = 1.0 / uShape;
  if (any(lessThan(tc, cellSize)) || any(greaterThan(tc, 1.0 - cellSize))) return 1.0;
  vec2 xp = supported(tc + vec3(cellSize.x, 0, 0)), xm = supported(tc - vec3(cellSize.x, 0, 0));
  vec2 yp = supported(tc + vec3(0, cellSize.y, 0)), ym = supported(tc - vec3(0, cellSize.y, 0));
  vec2 zp = supported(tc + vec3(0, 0, cellSize.z)), zm = supported(tc - vec3(0, 0, cellSize.z));
  if (xp.y < 0.99999 || xm.y < 0.99999 || yp.y < 0.99999 || ym.y < 0.99999 || zp.y < 0.99999 || zm.y < 0.99999) return 1.0;
  vec3 g = vec3(xp.x - xm.x, yp.x - ym.x, zp.x - zm.x) / (2.0 * uSpacing);
  float len = length(g);
  if (len < 0.000001) return 1.0;
  return 0.4 + 0.6 * abs(dot(g / len, dir));
}
vec3 coord(vec3 p) { return ((p - uOrigin) / uSpacing + 0.5) / uShape; }
vec2 sampleAt(vec3 p) { vec3 tc = coord(p); return uFilled == 1 ? nearestCell(tc) : supported(tc); }

void main() {
  float ca = cos(uCamera.x), sa = sin(uCamera.x), ct = cos(uCamera.y), st = sin(uCamera.y);
  float scale = uRadius / (0.9 * uCamera.z);
  float X = vClip.x * scale, Y = vClip.y * scale, Z = -2.0 * uRadius;
  float along = Y * st + Z * ct;
  float up = Y * ct - Z * st;
  vec3 ro = vec3(X * ca + along * sa, -X * sa + along * ca, up) + uCentre;
  vec3 dir = vec3(ct * sa, ct * ca, -st);
  vec3 lo = uOrigin;
  vec3 hi = uOrigin + uSpacing * (uShape - 1.0);
  hi.z = min(hi.z, uCeiling);
  hi.x = min(hi.x, uCut);
  outColour = vec4(0.0);
  if (!all(greaterThan(hi, lo))) return;
  vec3 d = vec3(abs(dir.x) < 0.000001 ? 0.000001 : dir.x, abs(dir.y) < 0.000001 ? 0.000001 : dir.y, abs(dir.z) < 0.000001 ? 0.000001 : dir.z);
  vec3 t0 = (lo - ro) / d, t1 = (hi - ro) / d;
  vec3 tmin = min(t0, t1), tmax = max(t0, t1);
  float first = max(0.0, max(tmin.x, max(tmin.y, tmin.z)));
  float last = min(tmax.x, min(tmax.y, tmax.z));
  if (!(last > first)) return;
  float step = (last - first) / float(uSamples);
  vec3 colour = vec3(0.0);
  float alpha = 0.0;
  vec2 previous = vec2(0.0);
  for (int i = 0; i < 768; i++) {
    if (i >= uSamples) break;
    vec3 p = ro + dir * (first + (float(i) + 0.5) * step);
    vec2 s = sampleAt(p);
    vec2 here = s;
    if (s.y < 0.99999) { previous = s; continue; }
    if (uFilled == 0 && s.x >= uCore && i > 0 && previous.y >= 0.99999 && previous.x < uCore) {
      vec3 a = p - dir * step, b = p;
      bool ok = true;
      for (int h = 0; h < 5; h++) {
        vec3 m = (a + b) * 0.5;
        vec2 ms = supported(coord(m));
        if (ms.y < 0.99999) { ok = false; break; }
        if (ms.x >= uCore) b = m; else a = m;
      }
      if (ok) { vec2 r = supported(coord(b)); if (r.y >= 0.99999) { s = r; p = b; } }
    }
    previous = here;
    // Comparisons allow one step of the 16-bit packing, so a value stored exactly at a bound stays inside it.
    float eps = (uHigh - uLow) / 65535.0;
    float op;
    if (uFilled == 1) op = (s.x >= uMin - eps && s.x <= uMax + eps) ? 1.0 : 0.0;
    else op = s.x >= uCore - eps ? 1.0 : ((s.x >= 43.0 - eps && s.x <= 44.0 + eps) ? 0.25 : 0.0);
    if (op <= 0.0) continue;
    op = 1.0 - pow(1.0 - op, step / 250.0);
    vec3 c = texture(uPalette, vec2(clamp((s.x - uLow) / (uHigh - uLow), 0.0, 1.0), 0.5)).rgb;
    if (uFilled == 0 && s.x >= uCore - eps) c *= shade(coord(p), dir);
    colour += (1.0 - alpha) * op * c;
    alpha += (1.0 - alpha) * op;
    if (alpha > 0.995) break;
  }
  outColour = vec4(colour, alpha);
}`;

/**
 * An invalid grid or missing WebGL2 throws here, whereas a failed rebuild after a lost context
 * reaches `onFailure`. The caller places `canvas` and `status` in the page and calls `dispose`
 * when done.
 */
export function createOpacityVolume(grid: SurfaceGridInput, scale: ColourScale, onFailure: (message: string) => void, options: { filled?: boolean } = {}) {
  // An explicit option wins, even `false`; without one, nearest-cell grids are drawn filled.
  const filled = options.filled ?? grid.sampling === 'nearest';
  // Kept as long as the renderer, because a restored context needs the upload again. Later changes
  // to `grid.values` therefore do not show.
  const packed = pack(grid, scale.min, scale.max);
  const [nx, ny, nz] = [grid.shape[0], grid.shape[1], grid.shape[2]];
  const canvas = makeCanvas(360, 360);
  const status = document.createElement('p');
  status.className = 'ov-surface-status';
  status.setAttribute('role', 'status');
  const unit = scale.unit ? ` ${scale.unit}` : '';
  // `premultipliedAlpha` has to agree with the shader, whose output colour already contains alpha;
  // otherwise halo edges would come out too bright or too dark.
  const ctx = canvas.getContext('webgl2', { alpha: true, premultipliedAlpha: true, antialias: false });
  if (!ctx) throw new Error(OPACITY_TEXT.noContext);
  const gl: WebGL2RenderingContext = ctx;
  let built: BuiltProgram | null = null;
  let quad: WebGLBuffer | null = null;
  let volumeTex: WebGLTexture | null = null;
  let paletteTex: WebGLTexture | null = null;
  let loc: Record<string, WebGLUniformLocation | null> = {};
  let disposed = false;
  let lost = false;
  // The latest request, kept so that the picture can be drawn again after the context returns.
  let last: { view: SectionView; ceiling: number } | null = null;
  let refine: ReturnType<typeof setTimeout> | null = null;

  const releaseGpu = () => {
    if (quad) gl.deleteBuffer(quad);
    if (volumeTex) gl.deleteTexture(volumeTex);
    if (paletteTex) gl.deleteTexture(paletteTex);
    deleteProgram(gl, built);
    quad = volumeTex = paletteTex = null;
    built = null;
  };
  // Creates every GPU object from data held in memory, so the same code can rebuild them after a
  // lost context. If a step throws, the objects made so far are released first.
  const setupGpu = () => {
    try {
      built = buildProgram(gl, VERTEX, FRAGMENT, { compile: OPACITY_TEXT.shader, link: OPACITY_TEXT.program, withLog: true });
      quad = gl.createBuffer();
      gl.bindBuffer(gl.ARRAY_BUFFER, quad);
      // Two triangles covering the whole clip square, so the fragment shader runs once per pixel
      // of the canvas.
      gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, 1, 1, -1, -1, 1, 1, -1, 1]), gl.STATIC_DRAW);
      volumeTex = gl.createTexture();
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_3D, volumeTex);
      gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
      // Cells go up in the order of `grid.values`: x runs fastest, then y, then z.
      gl.texImage3D(gl.TEXTURE_3D, 0, gl.RGBA8, nx, ny, nz, 0, gl.RGBA, gl.UNSIGNED_BYTE, packed);
      // The shader reads exact texels, so the filter does no blending here. It still has to be one
      // without mipmaps: with the default filter a texture of a single level counts as incomplete.
      for (const [p, v] of [[gl.TEXTURE_MIN_FILTER, gl.LINEAR], [gl.TEXTURE_MAG_FILTER, gl.LINEAR], [gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE], [gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE], [gl.TEXTURE_WRAP_R, gl.CLAMP_TO_EDGE]]) gl.texParameteri(gl.TEXTURE_3D, p, v);
      paletteTex = gl.createTexture();
      gl.activeTexture(gl.TEXTURE1);
      gl.bindTexture(gl.TEXTURE_2D, paletteTex);
      // `scale.pixels` has to supply 256 RGBA entries, 1,024 bytes, running from the scale's
      // minimum to its maximum.
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, 256, 1, 0, gl.RGBA, gl.UNSIGNED_BYTE, scale.pixels);
      for (const [p, v] of [[gl.TEXTURE_MIN_FILTER, gl.LINEAR], [gl.TEXTURE_MAG_FILTER, gl.LINEAR], [gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE], [gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE]]) gl.texParameteri(gl.TEXTURE_2D, p, v);
      loc = {};
      // Uniform locations belong to one linked program, so they are looked up again after every
      // rebuild.
      for (const name of ['uVolume', 'uPalette', 'uOrigin', 'uSpacing', 'uShape', 'uCentre', 'uCamera', 'uRadius', 'uCeiling', 'uCut', 'uLow', 'uHigh', 'uCore', 'uMin', 'uMax', 'uSamples', 'uFilled']) {
        loc[name] = gl.getUniformLocation(built.program, name);
      }
    } catch (err) {
      releaseGpu();
      throw err;
    }
  };

  // Draws one complete picture. `samples` sets the steps per ray and is the one difference between
  // preview and refinement; nothing happens when disposed, lost or without a program.
  function render(view: SectionView, ceiling: number, samples: number): void {
    if (disposed || lost || !built) return;
    const frame = view.frame;
    const core = threshold(view.surfaceLevel);
    gl.viewport(0, 0, 360, 360);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.disable(gl.DEPTH_TEST);
    gl.disable(gl.BLEND);
    gl.useProgram(built.program);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_3D, volumeTex);
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_2D, paletteTex);
    // Samplers take the number of a texture unit, not the texture: 0 for the volume and 1 for the
    // palette, as bound above.
    gl.uniform1i(loc.uVolume, 0);
    gl.uniform1i(loc.uPalette, 1);
    gl.uniform3f(loc.uOrigin, grid.origin[0], grid.origin[1], grid.origin[2]);
    gl.uniform3f(loc.uSpacing, grid.spacing[0], grid.spacing[1], grid.spacing[2]);
    gl.uniform3f(loc.uShape, nx, ny, nz);
    gl.uniform3f(loc.uCentre, frame.cx, frame.cy, frame.height / 2);
    gl.uniform1f(loc.uRadius, frame.radius);
    // The view holds degrees, the shader expects radians.
    gl.uniform3f(loc.uCamera, (view.azimuth * Math.PI) / 180, (view.tilt * Math.PI) / 180, viewZoom(view.zoom));
    gl.uniform1f(loc.uCeiling, ceiling);
    // Centre of the easternmost column, the default cut that removes nothing: an origin of
    // −150,000 with 61 columns spaced 5,000 gives 150,000.
    const east = grid.origin[0] + grid.spacing[0] * (nx - 1);
    gl.uniform1f(loc.uCut, Number.isFinite(view.cutX) ? view.cutX : east);
    gl.uniform1f(loc.uLow, scale.min);
    gl.uniform1f(loc.uHigh, scale.max);
    gl.uniform1f(loc.uCore, core);
    // Without finite limits the whole range of the scale is drawn. Only filled mode uses these two
    // values.
    gl.uniform1f(loc.uMin, Number.isFinite(view.minValue) ? view.minValue : scale.min);
    gl.uniform1f(loc.uMax, Number.isFinite(view.maxValue) ? view.maxValue : scale.max);
    // The shader's loop ends at 768. A larger count would shorten the step without adding steps,
    // and the ray would stop before the far side of the box.
    gl.uniform1i(loc.uSamples, Math.min(REFINED_SAMPLES, samples));
    gl.uniform1i(loc.uFilled, filled ? 1 : 0);
    const aQuad = gl.getAttribLocation(built.program, 'aQuad');
    gl.bindBuffer(gl.ARRAY_BUFFER, quad);
    gl.enableVertexAttribArray(aQuad);
    gl.vertexAttribPointer(aQuad, 2, gl.FLOAT, false, 8, 0);
    gl.drawArrays(gl.TRIANGLES, 0, 6);
    status.textContent = filled ? `Filled radar volume ·${unit}` : `Interpolated opacity volume · opaque ≥${core}${unit} · 43–44 halo`;
  }

  const cancelRefine = () => {
    if (refine) clearTimeout(refine);
    refine = null;
  };
  const onLost = (e: Event) => {
    // Without this the browser would not restore the context, and `onRestored` would not run.
    e.preventDefault();
    lost = true;
    cancelRefine();
    releaseGpu();
    status.textContent = OPACITY_TEXT.lost;
  };
  const onRestored = () => {
    if (disposed) return;
    try {
      // `lost` stays true until the rebuild has succeeded, so after a failure later draws are
      // still ignored.
      setupGpu();
    } catch {
      status.textContent = OPACITY_TEXT.noRecover;
      onFailure(OPACITY_TEXT.noRecover);
      return;
    }
    lost = false;
    // `renderer` is declared further down, but this runs from an event, by which time it exists.
    if (last) renderer.draw(last.view, last.ceiling);
  };

  const endHold = holdContext(canvas, gl, setupGpu, { lost: onLost, restored: onRestored });

  const renderer = {
    canvas,
    status,
    // Shows a coarse picture at once and a fine one 160 ms after the last call. A new call cancels
    // the waiting refinement, so a steady drag gets previews only.
    draw(view: SectionView, ceiling: number) {
      if (disposed) return;
      cancelRefine();
      // View and frame are copied because the refinement and a redraw after a restore come later,
      // when the caller may have changed its own objects.
      const copy: SectionView = { ...view, frame: { ...view.frame } };
      last = { view: copy, ceiling };
      // While the context is lost the request is only recorded; `onRestored` draws it.
      if (lost) return;
      render(copy, ceiling, PREVIEW_SAMPLES);
      refine = setTimeout(() => {
        refine = null;
        render(copy, ceiling, REFINED_SAMPLES);
      }, REFINE_AFTER_MS);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      cancelRefine();
      last = null;
      // Handed the release function rather than calling it here, so the GPU objects go as part of
      // ending the hold on the context.
      endHold(releaseGpu);
    },
  };
  return renderer;
}

export const OrvalisVolumeOpacity = Object.freeze({ pack, opacity, create: createOpacityVolume });
