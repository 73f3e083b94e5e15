/**
 * The pane gate program: draws a radar frame straight from two textures, the azimuths (16-bit fixed point in
 * a byte texture: single-channel float textures read back near zero on some target GPUs) and the gate bytes,
 * generating every gate quad on the GPU from the vertex index alone. It serves the second radar's fallback
 * pane; the main desktop pane keeps the mesh path (`ENABLE_GPU2` off), so its prewarm queue stays empty.
 *
 * Storm-relative velocity is formed here as in the main pane's meshes: the storm's component along the beam
 * (at the ray's azimuth for corners on the ray, at the next ray's for corners on the next ray) is taken from
 * the value in the frame's display range and the result kept within that range. The motion is a draw-time
 * input, so the textures (raw gate bytes) serve velocity and storm-relative velocity alike and a new motion
 * only repaints.
 *
 * `gateVertexReference` is the vertex stage in plain code, for tests and for reading what the GPU should draw.
 */
import { loopFrameCount } from '../../../runtime/prefs';
import { paneRes, paneShared, paneTextureCap, deleteFrameTextures } from './pane-resources';

/** Eastward (u) and northward (w) storm components in m/s (see `stormComponentFactors`). */
export interface StormComponents {
  u: number;
  w: number;
}

/** Build switch: pane 0 may use the gate texture path. Off: the main pane always draws meshes. */
export const ENABLE_GPU2 = false;

export interface PaneFrameTextures {
  azTex: WebGLTexture;
  valTex: WebGLTexture;
  n_rays: number;
  n_gates: number;
  drawCount: number;
  gateKm: number;
  siteMercX: number;
  siteMercY: number;
  kX: number;
  kY: number;
  first_gate_km: number;
  /** The frame's display range (NaN when it states none): a byte's value is its fraction of this range. */
  dMin: number;
  dMax: number;
}

export interface GateTextureFrame {
  _key?: unknown;
  n_rays?: unknown;
  n_gates?: unknown;
  azimuths?: ArrayLike<number> | null;
  valBytesU8?: Uint8Array | null;
  gate_spacing_km?: unknown;
  first_gate_km?: unknown;
  site_lat?: unknown;
  site_lon?: unknown;
  display_min?: unknown;
  display_max?: unknown;
}

export const RADAR_VERT2 = `#version 300 es
precision highp float;
precision highp int;
uniform mat4 u_matrix;
uniform highp sampler2D u_azTex;
uniform highp sampler2D u_valTex;
uniform int u_nGates;
uniform int u_nRays;
uniform float u_gateKm;
uniform float u_firstGateKm;
uniform float u_siteMercX;
uniform float u_siteMercY;
uniform float u_kX;
uniform float u_kY;
uniform float u_smooth;
uniform float u_fold;
uniform float u_srv;
uniform float u_srvU;
uniform float u_srvW;
uniform float u_dMin;
uniform float u_dMax;
out float v_value;

float azOf(int r) {
  vec4 t = texelFetch(u_azTex, ivec2(r, 0), 0);
  return (floor(t.r * 255.0 + 0.5) * 256.0 + floor(t.g * 255.0 + 0.5)) / 100.0;
}
int byteAt(int g, int r) {
  return int(floor(texelFetch(u_valTex, ivec2(g, r), 0).r * 255.0 + 0.5));
}
float stormAlong(float azDeg) {
  float a = radians(azDeg);
  return u_srvU * sin(a) + u_srvW * cos(a);
}
float stormRelative(float v, float storm) {
  if (u_srv < 0.5 || v < 0.0 || v > 1.0) return v;
  float span = max(0.0001, u_dMax - u_dMin);
  float p = clamp(u_dMin + span * v - storm, u_dMin, u_dMax);
  return (p - u_dMin) / span;
}

void main() {
  int q = gl_VertexID / 6;
  int s = gl_VertexID - q * 6;
  int c = s == 3 ? 0 : (s == 4 ? 2 : (s == 5 ? 3 : s));
  int g = q - (q / u_nGates) * u_nGates;
  int r = q / u_nGates;
  int rn = r + 1 >= u_nRays ? 0 : r + 1;
  float a0 = azOf(r);
  float d = azOf(rn) - a0;
  if (d > 180.0) d -= 360.0;
  else if (d < -180.0) d += 360.0;
  if (d <= 0.0 || d > 10.0) {
    gl_Position = vec4(2.0, 2.0, 0.0, 1.0);
    v_value = -1.0;
    return;
  }
  bool nextRay = c == 1 || c == 2;
  bool farEdge = c == 2 || c == 3;
  float az = radians(nextRay ? a0 + d : a0);
  float gf = float(g);
  float range = farEdge ? max(0.0, u_firstGateKm + (gf + 0.5) * u_gateKm) : max(0.0, u_firstGateKm + (gf - 0.5) * u_gateKm);
  float x = u_siteMercX + range * sin(az) * u_kX;
  float y = u_siteMercY - range * cos(az) * u_kY;
  gl_Position = u_matrix * vec4(x, y, 0.0, 1.0);
  int b = byteAt(g, r);
  float storm0 = stormAlong(a0);
  float centre = b == 0 ? -1.0 : (b == 255 ? (u_fold > 0.5 ? 2.0 : -1.0) : stormRelative(float(b - 1) / 253.0, storm0));
  float v = centre;
  if (u_smooth > 0.5 && centre >= 0.0 && centre <= 1.0) {
    int gs = farEdge ? min(g + 1, u_nGates - 1) : g;
    int sb = byteAt(gs, nextRay ? rn : r);
    if (sb != 0 && sb != 255) v = stormRelative(float(sb - 1) / 253.0, nextRay ? stormAlong(a0 + d) : storm0);
  }
  v_value = v;
}
`;

/**
 * The fragment shader of both pane programs: a value below 0 is no echo, above 1.5 a range-folded gate drawn
 * in `foldRgb` (three GLSL floats), else the colour table's colour; all scaled by the pane opacity. The value
 * is read in high precision: at medium precision (16-bit floats on phone GPUs and in Mesa) a value near the
 * edge of a colour-table cell, one step of 253 apart, lands in the next cell and the gate takes its
 * neighbour's colour.
 */
export function paneValueFragment(foldRgb: string): string {
  return `#version 300 es
precision highp float;
uniform sampler2D u_cmap;
uniform float u_opacity;
in float v_value;
out vec4 fragColor;
void main() {
  if (v_value < 0.0) discard;
  if (v_value > 1.5) {
    fragColor = vec4(${foldRgb}, 0.85 * u_opacity);
    return;
  }
  vec4 c = texture(u_cmap, vec2(clamp(v_value, 0.0, 1.0), 0.5));
  if (c.a < 0.01) discard;
  fragColor = vec4(c.rgb, c.a * u_opacity);
}
`;
}

export const RADAR_FRAG2 = paneValueFragment('0.72, 0.0, 0.9');

export const GATE_PROGRAM_UNIFORMS = [
  'u_matrix', 'u_cmap', 'u_azTex', 'u_valTex', 'u_nGates', 'u_nRays', 'u_gateKm', 'u_firstGateKm',
  'u_siteMercX', 'u_siteMercY', 'u_kX', 'u_kY', 'u_smooth', 'u_fold', 'u_opacity',
  'u_srv', 'u_srvU', 'u_srvW', 'u_dMin', 'u_dMax',
] as const;

// ---------------------------------------------------------------------------------------------------------
// Texture contents

/** Azimuth texels: w = round(100 x azimuth) mod 65536 as red = high byte, green = low byte, blue = alpha = 0. */
export function azimuthTexels(azimuths: ArrayLike<number>, nRays: number): Uint8Array {
  const out = new Uint8Array(nRays * 4);
  for (let i = 0; i < nRays; i++) {
    let w = Math.round(Number(azimuths[i]) * 100) % 65536;
    if (!Number.isFinite(w)) w = 0;
    if (w < 0) w += 65536;
    out[i * 4] = w >> 8;
    out[i * 4 + 1] = w & 255;
  }
  return out;
}

export function decodeAzimuthTexel(red: number, green: number): number {
  return (red * 256 + green) / 100;
}

/** Site position and scale of a frame in Mercator units. */
export function gateTextureGeometry(frame: GateTextureFrame): Omit<PaneFrameTextures, 'azTex' | 'valTex'> {
  const nR = Number(frame.n_rays) | 0;
  const nG = Number(frame.n_gates) | 0;
  const lat = Number(frame.site_lat);
  const lon = Number(frame.site_lon);
  const gateKm = Number(frame.gate_spacing_km);
  const s = Math.sin((lat * Math.PI) / 180);
  const k = 1 / (40075.2 * Math.cos((lat * Math.PI) / 180));
  const first = Number(frame.first_gate_km);
  const range = (v: unknown) => (v === undefined || v === null || v === '' ? NaN : Number(v));
  return {
    n_rays: nR,
    n_gates: nG,
    drawCount: nR * nG * 6,
    gateKm,
    siteMercX: lon / 360 + 0.5,
    siteMercY: 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI),
    kX: k,
    kY: k,
    first_gate_km: frame.first_gate_km !== undefined && frame.first_gate_km !== null && Number.isFinite(first) ? first : gateKm / 2,
    dMin: range(frame.display_min),
    dMax: range(frame.display_max),
  };
}

/**
 * The pane frame textures of a frame, or null without gate bytes. Rows of the value texture are uploaded with
 * a row alignment of 1, so any gate count (not only multiples of 4) reads back row for row.
 */
export function buildFrameTextures(gl: WebGL2RenderingContext, frame: GateTextureFrame): PaneFrameTextures | null {
  if (!(frame.valBytesU8 instanceof Uint8Array)) return null;
  const geo = gateTextureGeometry(frame);
  if (geo.n_rays <= 0 || geo.n_gates <= 0 || frame.valBytesU8.length < geo.n_rays * geo.n_gates || !frame.azimuths) return null;
  const prevAlign = gl.getParameter(gl.UNPACK_ALIGNMENT) as number;
  const prevTex = gl.getParameter(gl.TEXTURE_BINDING_2D) as WebGLTexture | null;
  const make = (): WebGLTexture => {
    const t = gl.createTexture();
    if (!t) throw new Error('createTexture returned no texture');
    gl.bindTexture(gl.TEXTURE_2D, t);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    return t;
  };
  const azTex = make();
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, geo.n_rays, 1, 0, gl.RGBA, gl.UNSIGNED_BYTE, azimuthTexels(frame.azimuths, geo.n_rays));
  const valTex = make();
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
  const bytes = frame.valBytesU8.length === geo.n_rays * geo.n_gates ? frame.valBytesU8 : frame.valBytesU8.subarray(0, geo.n_rays * geo.n_gates);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.R8, geo.n_gates, geo.n_rays, 0, gl.RED, gl.UNSIGNED_BYTE, bytes);
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, prevAlign);
  gl.bindTexture(gl.TEXTURE_2D, prevTex);
  return { azTex, valTex, ...geo };
}

// ---------------------------------------------------------------------------------------------------------
// Vertex stage in plain code

export interface GateVertex {
  /** Mercator position, or null when the vertex is placed outside the view (a gap quad). */
  merc: [number, number] | null;
  value: number;
}

/**
 * Vertex `i` of the gate program for a frame's azimuth texels and gate bytes, exactly as the GPU computes it
 * (azimuths decoded from their 0.01 degree texels).
 */
export function gateVertexReference(
  i: number,
  geo: Omit<PaneFrameTextures, 'azTex' | 'valTex'>,
  azTexels: Uint8Array,
  bytes: Uint8Array,
  smooth: boolean,
  fold: boolean,
  storm: StormComponents | null = null,
): GateVertex {
  const q = Math.floor(i / 6);
  const s = i % 6;
  const c = s === 3 ? 0 : s === 4 ? 2 : s === 5 ? 3 : s;
  const nG = geo.n_gates;
  const g = q % nG;
  const r = Math.floor(q / nG);
  const rn = (r + 1) % geo.n_rays;
  const az = (k: number) => decodeAzimuthTexel(azTexels[k * 4], azTexels[k * 4 + 1]);
  const a0 = az(r);
  let d = az(rn) - a0;
  if (d > 180) d -= 360;
  else if (d < -180) d += 360;
  if (d <= 0 || d > 10) return { merc: null, value: -1 };
  const nextRay = c === 1 || c === 2;
  const farEdge = c === 2 || c === 3;
  const a = ((nextRay ? a0 + d : a0) * Math.PI) / 180;
  const range = Math.max(0, geo.first_gate_km + (g + (farEdge ? 0.5 : -0.5)) * geo.gateKm);
  const merc: [number, number] = [geo.siteMercX + range * Math.sin(a) * geo.kX, geo.siteMercY - range * Math.cos(a) * geo.kY];
  const srv = stormRelativeUse(geo, storm);
  const along = (azDeg: number) => (srv ? srv.u * Math.sin((azDeg * Math.PI) / 180) + srv.w * Math.cos((azDeg * Math.PI) / 180) : 0);
  const relative = (value: number, s: number): number => {
    if (!srv || value < 0 || value > 1) return value;
    const span = Math.max(0.0001, geo.dMax - geo.dMin);
    const p = Math.min(geo.dMax, Math.max(geo.dMin, geo.dMin + span * value - s));
    return (p - geo.dMin) / span;
  };
  const storm0 = along(a0);
  const b = bytes[r * nG + g];
  const centre = b === 0 ? -1 : b === 255 ? (fold ? 2 : -1) : relative((b - 1) / 253, storm0);
  let v = centre;
  if (smooth && centre >= 0 && centre <= 1) {
    const gs = farEdge ? Math.min(g + 1, nG - 1) : g;
    const sb = bytes[(nextRay ? rn : r) * nG + gs];
    if (sb !== 0 && sb !== 255) v = relative((sb - 1) / 253, nextRay ? along(a0 + d) : storm0);
  }
  return { merc, value: v };
}

// ---------------------------------------------------------------------------------------------------------
// Drawing one record

export interface GateDrawParams {
  matrix: ArrayLike<number>;
  cmap: WebGLTexture | null;
  smooth: boolean;
  fold: boolean;
  opacity: number;
  /** For storm-relative velocity, the storm components of the motion in use; null draws the values as measured. */
  storm: StormComponents | null;
}

/**
 * The storm components a record is drawn with: those given, when the record states a display range to take
 * them from (a byte is a fraction of that range); else none, and the values are drawn as measured.
 */
export function stormRelativeUse(rec: Pick<PaneFrameTextures, 'dMin' | 'dMax'>, storm: StormComponents | null): StormComponents | null {
  return storm && Number.isFinite(rec.dMin) && Number.isFinite(rec.dMax) && rec.dMax > rec.dMin ? storm : null;
}

/** Binds the record's textures and draws its gate quads with the gate program (already in use). */
export function drawPaneFrameTextures(gl: WebGL2RenderingContext, u: Record<string, WebGLUniformLocation | null>, rec: PaneFrameTextures, p: GateDrawParams): void {
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, p.cmap);
  gl.activeTexture(gl.TEXTURE1);
  gl.bindTexture(gl.TEXTURE_2D, rec.azTex);
  gl.activeTexture(gl.TEXTURE2);
  gl.bindTexture(gl.TEXTURE_2D, rec.valTex);
  gl.uniform1i(u.u_cmap, 0);
  gl.uniform1i(u.u_azTex, 1);
  gl.uniform1i(u.u_valTex, 2);
  gl.uniformMatrix4fv(u.u_matrix, false, p.matrix as Float32List);
  gl.uniform1i(u.u_nGates, rec.n_gates);
  gl.uniform1i(u.u_nRays, rec.n_rays);
  gl.uniform1f(u.u_gateKm, rec.gateKm);
  gl.uniform1f(u.u_firstGateKm, rec.first_gate_km);
  gl.uniform1f(u.u_siteMercX, rec.siteMercX);
  gl.uniform1f(u.u_siteMercY, rec.siteMercY);
  gl.uniform1f(u.u_kX, rec.kX);
  gl.uniform1f(u.u_kY, rec.kY);
  gl.uniform1f(u.u_smooth, p.smooth ? 1 : 0);
  gl.uniform1f(u.u_fold, p.fold ? 1 : 0);
  gl.uniform1f(u.u_opacity, p.opacity);
  const srv = stormRelativeUse(rec, p.storm);
  gl.uniform1f(u.u_srv, srv ? 1 : 0);
  gl.uniform1f(u.u_srvU, srv ? srv.u : 0);
  gl.uniform1f(u.u_srvW, srv ? srv.w : 0);
  gl.uniform1f(u.u_dMin, srv ? rec.dMin : 0);
  gl.uniform1f(u.u_dMax, srv ? rec.dMax : 1);
  gl.drawArrays(gl.TRIANGLES, 0, rec.drawCount);
}

// ---------------------------------------------------------------------------------------------------------
// Prewarm queue (pane 0 only; empty while ENABLE_GPU2 is off)

const gl2WarmQueue: GateTextureFrame[] = [];

export const gl2Warm = {
  _gl2WarmQueue: gl2WarmQueue,
  _gl2WarmQueuedKeys: new Set<string>(),
  _gl2WarmRunning: false,
};

function loopLength(): number {
  return loopFrameCount || 12;
}

export function enqueueGL2Prewarm(frames: readonly GateTextureFrame[]): void {
  const pane = paneRes[0];
  if (!pane.isEs3) return;
  for (const f of frames) {
    const key = typeof f?._key === 'string' ? f._key : '';
    if (!key || !(f.valBytesU8 instanceof Uint8Array) || pane.frameTex.has(key) || gl2Warm._gl2WarmQueuedKeys.has(key)) continue;
    gl2Warm._gl2WarmQueue.push(f);
    gl2Warm._gl2WarmQueuedKeys.add(key);
  }
  if (!gl2Warm._gl2WarmRunning) _pumpGL2Prewarm();
}

function _pumpGL2Prewarm(): void {
  gl2Warm._gl2WarmRunning = false;
  const f = gl2Warm._gl2WarmQueue.shift();
  if (!f) return;
  const key = String(f._key);
  gl2Warm._gl2WarmQueuedKeys.delete(key);
  const pane = paneRes[0];
  const gl = pane.gl ?? paneShared.radarGl;
  if (pane.prog2 && gl && !pane.frameTex.has(key)) {
    const cap = paneTextureCap(loopLength());
    while (pane.frameTex.size >= cap) {
      const oldest = pane.frameTex.keys().next().value as string;
      deleteFrameTextures(gl, pane.frameTex.get(oldest));
      pane.frameTex.delete(oldest);
    }
    try {
      const rec = buildFrameTextures(gl, f);
      if (rec) pane.frameTex.set(key, rec);
    } catch {
      // dropped; the frame is uploaded when shown
    }
  }
  if (gl2Warm._gl2WarmQueue.length > 0) {
    gl2Warm._gl2WarmRunning = true;
    setTimeout(_pumpGL2Prewarm, 16);
  }
}
