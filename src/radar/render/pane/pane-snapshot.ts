/**
 * The pane's picture kept in a texture while only the camera moves. Drawing a full sweep's mesh (hundreds of
 * thousands of gate quads) costs a software GPU most of a frame; while the map pans with the same zoom, pitch
 * and bearing, the picture on the ground is the same, so it is drawn once into a texture a margin larger than
 * the view and each pan frame draws one textured quad: every fragment looks its texel up by projecting its
 * ground point with the matrix the texture was drawn with, which is exact at any pitch.
 *
 * The texture holds premultiplied colour (drawn with the mesh program's blending into a cleared target, its
 * alpha accumulated with one / one minus source alpha), so putting it on the map with one / one minus source
 * alpha gives the colours of the direct draw within a rounding step; the drawing buffer's alpha gets the same
 * source-alpha rule as the direct draw.
 */

export type Mat4 = ArrayLike<number>;

/** Each side of the texture reaches this fraction of the view's size beyond the view. */
export const SNAPSHOT_MARGIN = 1 / 3;

/** The inverse of a column-major 4 × 4 matrix, or null when it has none. */
export function invert4(m: Mat4): Float64Array | null {
  const a = Array.from({ length: 16 }, (_, i) => Number(m[i]));
  const inv = new Float64Array(16);
  inv[0] = a[5]! * a[10]! * a[15]! - a[5]! * a[11]! * a[14]! - a[9]! * a[6]! * a[15]! + a[9]! * a[7]! * a[14]! + a[13]! * a[6]! * a[11]! - a[13]! * a[7]! * a[10]!;
  inv[4] = -a[4]! * a[10]! * a[15]! + a[4]! * a[11]! * a[14]! + a[8]! * a[6]! * a[15]! - a[8]! * a[7]! * a[14]! - a[12]! * a[6]! * a[11]! + a[12]! * a[7]! * a[10]!;
  inv[8] = a[4]! * a[9]! * a[15]! - a[4]! * a[11]! * a[13]! - a[8]! * a[5]! * a[15]! + a[8]! * a[7]! * a[13]! + a[12]! * a[5]! * a[11]! - a[12]! * a[7]! * a[9]!;
  inv[12] = -a[4]! * a[9]! * a[14]! + a[4]! * a[10]! * a[13]! + a[8]! * a[5]! * a[14]! - a[8]! * a[6]! * a[13]! - a[12]! * a[5]! * a[10]! + a[12]! * a[6]! * a[9]!;
  inv[1] = -a[1]! * a[10]! * a[15]! + a[1]! * a[11]! * a[14]! + a[9]! * a[2]! * a[15]! - a[9]! * a[3]! * a[14]! - a[13]! * a[2]! * a[11]! + a[13]! * a[3]! * a[10]!;
  inv[5] = a[0]! * a[10]! * a[15]! - a[0]! * a[11]! * a[14]! - a[8]! * a[2]! * a[15]! + a[8]! * a[3]! * a[14]! + a[12]! * a[2]! * a[11]! - a[12]! * a[3]! * a[10]!;
  inv[9] = -a[0]! * a[9]! * a[15]! + a[0]! * a[11]! * a[13]! + a[8]! * a[1]! * a[15]! - a[8]! * a[3]! * a[13]! - a[12]! * a[1]! * a[11]! + a[12]! * a[3]! * a[9]!;
  inv[13] = a[0]! * a[9]! * a[14]! - a[0]! * a[10]! * a[13]! - a[8]! * a[1]! * a[14]! + a[8]! * a[2]! * a[13]! + a[12]! * a[1]! * a[10]! - a[12]! * a[2]! * a[9]!;
  inv[2] = a[1]! * a[6]! * a[15]! - a[1]! * a[7]! * a[14]! - a[5]! * a[2]! * a[15]! + a[5]! * a[3]! * a[14]! + a[13]! * a[2]! * a[7]! - a[13]! * a[3]! * a[6]!;
  inv[6] = -a[0]! * a[6]! * a[15]! + a[0]! * a[7]! * a[14]! + a[4]! * a[2]! * a[15]! - a[4]! * a[3]! * a[14]! - a[12]! * a[2]! * a[7]! + a[12]! * a[3]! * a[6]!;
  inv[10] = a[0]! * a[5]! * a[15]! - a[0]! * a[7]! * a[13]! - a[4]! * a[1]! * a[15]! + a[4]! * a[3]! * a[13]! + a[12]! * a[1]! * a[7]! - a[12]! * a[3]! * a[5]!;
  inv[14] = -a[0]! * a[5]! * a[14]! + a[0]! * a[6]! * a[13]! + a[4]! * a[1]! * a[14]! - a[4]! * a[2]! * a[13]! - a[12]! * a[1]! * a[6]! + a[12]! * a[2]! * a[5]!;
  inv[3] = -a[1]! * a[6]! * a[11]! + a[1]! * a[7]! * a[10]! + a[5]! * a[2]! * a[11]! - a[5]! * a[3]! * a[10]! - a[9]! * a[2]! * a[7]! + a[9]! * a[3]! * a[6]!;
  inv[7] = a[0]! * a[6]! * a[11]! - a[0]! * a[7]! * a[10]! - a[4]! * a[2]! * a[11]! + a[4]! * a[3]! * a[10]! + a[8]! * a[2]! * a[7]! - a[8]! * a[3]! * a[6]!;
  inv[11] = -a[0]! * a[5]! * a[11]! + a[0]! * a[7]! * a[9]! + a[4]! * a[1]! * a[11]! - a[4]! * a[3]! * a[9]! - a[8]! * a[1]! * a[7]! + a[8]! * a[3]! * a[5]!;
  inv[15] = a[0]! * a[5]! * a[10]! - a[0]! * a[6]! * a[9]! - a[4]! * a[1]! * a[10]! + a[4]! * a[2]! * a[9]! + a[8]! * a[1]! * a[6]! - a[8]! * a[2]! * a[5]!;
  const det = a[0]! * inv[0]! + a[1]! * inv[4]! + a[2]! * inv[8]! + a[3]! * inv[12]!;
  if (!Number.isFinite(det) || Math.abs(det) < 1e-300) return null;
  for (let i = 0; i < 16; i++) inv[i] = inv[i]! / det;
  return inv;
}

function transform(m: Mat4, x: number, y: number, z: number, w: number): [number, number, number, number] {
  return [
    m[0]! * x + m[4]! * y + m[8]! * z + m[12]! * w,
    m[1]! * x + m[5]! * y + m[9]! * z + m[13]! * w,
    m[2]! * x + m[6]! * y + m[10]! * z + m[14]! * w,
    m[3]! * x + m[7]! * y + m[11]! * z + m[15]! * w,
  ];
}

/** `m` with clip x and y scaled by `sx`, `sy`: the same view drawn into a target larger by 1/sx, 1/sy. */
export function scaledClip(m: Mat4, sx: number, sy: number): Float32Array {
  const out = Float32Array.from({ length: 16 }, (_, i) => Number(m[i]));
  for (let c = 0; c < 4; c++) {
    out[c * 4] = out[c * 4]! * sx;
    out[c * 4 + 1] = out[c * 4 + 1]! * sy;
  }
  return out;
}

/** The ground point (z = 0 in world units) seen at clip (cx, cy) through `inv`, the view's inverse; null for the sky. */
function groundAt(inv: Mat4, cx: number, cy: number): [number, number] | null {
  const near = transform(inv, cx, cy, -1, 1);
  const far = transform(inv, cx, cy, 1, 1);
  if (near[3] === 0 || far[3] === 0) return null;
  const n = [near[0] / near[3], near[1] / near[3], near[2] / near[3]];
  const f = [far[0] / far[3], far[1] / far[3], far[2] / far[3]];
  const dz = f[2]! - n[2]!;
  if (Math.abs(dz) < 1e-15) return Math.abs(n[2]!) < 1e-12 ? [n[0]!, n[1]!] : null;
  const t = -n[2]! / dz;
  if (t < 0 || t > 1) return null;
  return [n[0]! + t * (f[0]! - n[0]!), n[1]! + t * (f[1]! - n[1]!)];
}

/** Points of the view's edge (clip space) whose ground must lie in the texture. */
const EDGE_POINTS: [number, number][] = [
  [-1, -1], [0, -1], [1, -1], [1, 0], [1, 1], [0, 1], [-1, 1], [-1, 0],
];

/**
 * True when every ground point seen at the edge of the view through `now` lies inside the texture drawn
 * with `then` (the snapshot's enlarged matrix). A view without an inverse is never covered.
 */
export function snapshotCovers(now: Mat4, then: Mat4): boolean {
  const inv = invert4(now);
  if (!inv) return false;
  for (const [cx, cy] of EDGE_POINTS) {
    const g = groundAt(inv, cx, cy);
    if (!g) continue;
    const [x, y, , w] = transform(then, g[0], g[1], 0, 1);
    if (!(w > 0)) return false;
    if (Math.abs(x / w) > 1 + 1e-6 || Math.abs(y / w) > 1 + 1e-6) return false;
  }
  return true;
}

/**
 * Texture size for a drawing buffer of `w` × `h` with the margin on each side, within `maxSize`. The margins
 * are whole pixels, so the view's pixels fall on texel centres and the texture drawn back at the same view
 * gives the very pixels it was drawn with.
 */
export function snapshotSize(w: number, h: number, maxSize: number): { width: number; height: number } {
  const side = (n: number) => {
    const room = Math.max(0, Math.floor((maxSize - n) / 2));
    return n + 2 * Math.min(room, Math.round(n * SNAPSHOT_MARGIN));
  };
  return { width: Math.max(1, side(w)), height: Math.max(1, side(h)) };
}

/** Everything but the camera's place that the picture depends on; a different one means drawing it again. */
export interface SnapshotPicture {
  mesh: unknown;
  lookup: unknown;
  opacity: number;
  zoom: number;
  pitch: number;
  bearing: number;
  width: number;
  height: number;
}

export function samePicture(a: SnapshotPicture | null, b: SnapshotPicture): boolean {
  return (
    !!a && a.mesh === b.mesh && a.lookup === b.lookup && a.opacity === b.opacity && a.zoom === b.zoom && a.pitch === b.pitch &&
    a.bearing === b.bearing && a.width === b.width && a.height === b.height
  );
}

/** Web Mercator x, y (0…1) of a longitude and latitude. */
export function mercatorOf(lon: number, lat: number): [number, number] {
  const s = Math.sin((lat * Math.PI) / 180);
  return [lon / 360 + 0.5, 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)];
}

/** `m` (column-major) applied after a move of the ground by `dx`, `dy` world units. */
export function translatedView(m: ArrayLike<number>, dx: number, dy: number): Float64Array {
  const out = Float64Array.from({ length: 16 }, (_, i) => Number(m[i]));
  for (let r = 0; r < 4; r++) out[12 + r] = out[12 + r]! + out[r]! * dx + out[4 + r]! * dy;
  return out;
}

/**
 * True when the views of `a` and `b` place every ground point of the world (0…1) within a thousandth of a
 * pixel of each other on a `w` × `h` buffer: the same picture, rasterised the same.
 */
export function sameView(a: ArrayLike<number>, b: ArrayLike<number>, w: number, h: number): boolean {
  let err = 0;
  // Rows x, y and w of clip space for a ground point (z = 0) within the world's square.
  for (const r of [0, 1, 3]) {
    const d = Math.abs(Number(a[r]) - Number(b[r])) + Math.abs(Number(a[4 + r]) - Number(b[4 + r])) + Math.abs(Number(a[12 + r]) - Number(b[12 + r]));
    if (!Number.isFinite(d)) return false;
    err = Math.max(err, d);
  }
  // A clip unit is half the buffer's side in pixels.
  return err * Math.max(w, h) < 1e-3;
}

/** The ground area a sweep can cover, in world units: its site ± its farthest range, with a little room. */
export function sweepBounds(siteLat: number, siteLon: number, rangeKm: number): [number, number, number, number] | null {
  if (![siteLat, siteLon, rangeKm].every(Number.isFinite) || rangeKm <= 0 || Math.abs(siteLat) >= 85) return null;
  const s = Math.sin((siteLat * Math.PI) / 180);
  const x0 = siteLon / 360 + 0.5;
  const y0 = 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
  const r = (rangeKm * 1.05 + 1) / (40075.2 * Math.cos((siteLat * Math.PI) / 180));
  return [x0 - r, y0 - r, x0 + r, y0 + r];
}

export const SNAPSHOT_VERT = `#version 300 es
precision highp float;
uniform mat4 u_now;
uniform mat4 u_then;
in vec2 a_merc;
out vec4 v_then;
void main() {
  vec4 p = vec4(a_merc, 0.0, 1.0);
  gl_Position = u_now * p;
  v_then = u_then * p;
}
`;

export const SNAPSHOT_FRAG = `#version 300 es
precision highp float;
uniform sampler2D u_tex;
uniform float u_alpha;
in vec4 v_then;
out vec4 fragColor;
void main() {
  if (v_then.w <= 0.0) discard;
  vec2 uv = v_then.xy / v_then.w * 0.5 + 0.5;
  if (uv.x < 0.0 || uv.y < 0.0 || uv.x > 1.0 || uv.y > 1.0) discard;
  fragColor = texture(u_tex, uv) * u_alpha;
}
`;

type Gl = WebGL2RenderingContext;

/** One pane's snapshot texture, its target and the quad program. */
export class PaneSnapshot {
  private tex: WebGLTexture | null = null;
  private fbo: WebGLFramebuffer | null = null;
  private quadVao: WebGLVertexArrayObject | null = null;
  private quadBuf: WebGLBuffer | null = null;
  private width = 0;
  private height = 0;
  /** The enlarged matrix the texture was drawn with. */
  private then: Float32Array | null = null;
  private picture: SnapshotPicture | null = null;
  private bounds: [number, number, number, number] | null = null;

  constructor(
    private readonly gl: Gl,
    private readonly prog: WebGLProgram,
    private readonly uNow: WebGLUniformLocation | null,
    private readonly uThen: WebGLUniformLocation | null,
    private readonly uTex: WebGLUniformLocation | null,
    private readonly aMerc: number,
    private readonly maxSize: number,
    private readonly uAlpha: WebGLUniformLocation | null = null,
  ) {}

  /** True when the texture holds `picture` and covers the view of `now`. */
  holds(picture: SnapshotPicture, now: Mat4): boolean {
    return !!this.then && samePicture(this.picture, picture) && snapshotCovers(now, this.then);
  }

  /** Forgets the picture (its texture stays for the next one). */
  forget(): void {
    this.picture = null;
    this.then = null;
  }

  /** Frees the texture and its target (memory pressure); the next capture makes them again. */
  release(): void {
    this.forget();
    if (this.tex) this.gl.deleteTexture(this.tex);
    if (this.fbo) this.gl.deleteFramebuffer(this.fbo);
    this.tex = null;
    this.fbo = null;
    this.width = 0;
    this.height = 0;
  }

  /**
   * Draws the picture into the texture through `draw`, given the enlarged matrix; `bounds` is the ground the
   * picture can cover. Binds the default framebuffer afterwards; the map engine sets its own state again.
   * Returns false when no target could be made.
   */
  capture(picture: SnapshotPicture, now: Mat4, bounds: [number, number, number, number], draw: (matrix: Float32Array) => void): boolean {
    const gl = this.gl;
    const size = snapshotSize(picture.width, picture.height, this.maxSize);
    if (!this.ensureTarget(size.width, size.height)) return false;
    const then = scaledClip(now, picture.width / size.width, picture.height / size.height);
    gl.bindFramebuffer(gl.FRAMEBUFFER, this.fbo);
    gl.viewport(0, 0, size.width, size.height);
    gl.disable(gl.SCISSOR_TEST);
    gl.disable(gl.STENCIL_TEST);
    gl.disable(gl.DEPTH_TEST);
    gl.colorMask(true, true, true, true);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    try {
      draw(then);
    } finally {
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      gl.viewport(0, 0, picture.width, picture.height);
    }
    this.then = then;
    this.picture = picture;
    this.setBounds(bounds);
    return true;
  }

  /**
   * Puts the texture on the map for the view of `now`, its picture's opacity scaled by `alpha` (a picture fading
   * out). The caller saved the state it restores.
   */
  draw(now: Mat4, alpha = 1): void {
    const gl = this.gl;
    if (!this.tex || !this.then || !this.quadVao) return;
    gl.useProgram(this.prog);
    gl.uniformMatrix4fv(this.uNow, false, now as Float32List);
    gl.uniformMatrix4fv(this.uThen, false, this.then);
    gl.uniform1i(this.uTex, 0);
    gl.uniform1f(this.uAlpha, alpha);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this.tex);
    gl.enable(gl.BLEND);
    gl.blendFuncSeparate(gl.ONE, gl.ONE_MINUS_SRC_ALPHA, gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
    gl.bindVertexArray(this.quadVao);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  }

  private setBounds(b: [number, number, number, number]): void {
    if (this.bounds && this.bounds.every((v, i) => v === b[i])) return;
    const gl = this.gl;
    if (!this.quadVao) {
      this.quadVao = gl.createVertexArray();
      this.quadBuf = gl.createBuffer();
      gl.bindVertexArray(this.quadVao);
      gl.bindBuffer(gl.ARRAY_BUFFER, this.quadBuf);
      if (this.aMerc >= 0) {
        gl.enableVertexAttribArray(this.aMerc);
        gl.vertexAttribPointer(this.aMerc, 2, gl.FLOAT, false, 8, 0);
      }
      gl.bindVertexArray(null);
    }
    gl.bindBuffer(gl.ARRAY_BUFFER, this.quadBuf);
    gl.bufferData(gl.ARRAY_BUFFER, Float32Array.from([b[0], b[1], b[2], b[1], b[0], b[3], b[2], b[3]]), gl.STATIC_DRAW);
    gl.bindBuffer(gl.ARRAY_BUFFER, null);
    this.bounds = b;
  }

  private ensureTarget(w: number, h: number): boolean {
    const gl = this.gl;
    if (this.tex && this.fbo && this.width === w && this.height === h) return true;
    if (!this.tex) this.tex = gl.createTexture();
    if (!this.fbo) this.fbo = gl.createFramebuffer();
    if (!this.tex || !this.fbo) return false;
    gl.bindTexture(gl.TEXTURE_2D, this.tex);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, w, h, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    gl.bindTexture(gl.TEXTURE_2D, null);
    gl.bindFramebuffer(gl.FRAMEBUFFER, this.fbo);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, this.tex, 0);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    this.width = w;
    this.height = h;
    this.forget();
    return true;
  }
}
