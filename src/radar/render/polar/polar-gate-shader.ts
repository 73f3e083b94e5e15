/**
 * The gate program: for every pixel of the map-aligned square around a radar site it recovers the
 * geographic point, its great-circle range and bearing from the radar, the ray and gate under it, the stored
 * value byte, and colours that byte. Weak-echo cleanup, smoothing, storm-relative velocity and the
 * range-folded colour are applied here at draw time, so switching them only repaints.
 *
 * The raster program (one textured square) is here too: the layer needs it for the raster presentation.
 */
import { buildProgram, type BuiltProgram } from '../gl-program';

// Drawn over the range polygon (polarRangePolygon): the square's texture coordinate of each vertex comes
// from its Mercator position and the square's corner and size.
export const POLAR_VERTEX_SOURCE = `#version 300 es
precision highp float;
uniform mat4 u_matrix;
uniform vec2 u_quadOrigin;
uniform vec2 u_quadSize;
in vec2 a_pos;
out vec2 v_uv;
out highp vec2 v_merc;
void main() {
  v_uv = (a_pos - u_quadOrigin) / u_quadSize;
  v_merc = a_pos;
  gl_Position = u_matrix * vec4(a_pos, 0.0, 1.0);
}`;

/**
 * The #version directive must open the string, so nothing may precede it. Values travel as (byte -
 * 1) / encSpan(): byte 1 gives 0, and the top gives 1 (254 with u_packed253 set, else 255). A
 * missing or cleaned gate is -1, so a real value must never be negative. The averaging loop has
 * fixed bounds of -4..4, so raising the radius clamp means widening the loop too. For class 0 at
 * 230 km with 360 rays and 1 km gates, a ray is about 4.01 km wide and the radius is floor(3.01 *
 * 0.5) = 1. makeGateKernel mirrors this arithmetic, so change both together.
 */
export const POLAR_FRAGMENT_SOURCE = `#version 300 es
precision highp float;
precision highp int;
precision highp sampler2D;
uniform sampler2D u_values;
uniform sampler2D u_rays;
uniform sampler2D u_rayFrac;
uniform sampler2D u_palette;
uniform sampler2D u_cleanup;
uniform int u_nRays;
uniform int u_nGates;
uniform int u_lookupBins;
uniform int u_smooth;
uniform int u_smoothClass;
uniform int u_fastRender;
uniform int u_srv;
uniform int u_reflectivity;
uniform int u_despeckle;
uniform int u_showRangeFold;
uniform int u_packed253;
uniform float u_maxKm;
uniform float u_siteLatRad;
uniform float u_siteLonRad;
uniform float u_siteMercX;
uniform float u_siteMercY;
uniform float u_siteSinLat;
uniform float u_siteCosLat;
uniform float u_srvU;
uniform float u_srvV;
uniform float u_dMin;
uniform float u_dMax;
uniform float u_palMin;
uniform float u_palMax;
uniform float u_gateKm;
uniform float u_firstGateKm;
uniform float u_opacity;
uniform float u_floorByte;
in vec2 v_uv;
in highp vec2 v_merc;
out vec4 fragColor;

const float PI = 3.141592653589793;
const float EARTH_KM = 6371.0088;

// sin(x) for |x| < 0.5 (Taylor to x^9: relative error below 3e-9 there, far below single precision near 0.2).
float sinSmall(float x) {
  float x2 = x * x;
  return x * (1.0 - x2 / 6.0 * (1.0 - x2 / 20.0 * (1.0 - x2 / 42.0 * (1.0 - x2 / 72.0))));
}

// asin(x) for 0 <= x < 0.15, a great-circle angle of up to 1,900 km (Taylor to x^9: relative error below
// 1e-9). It rises with x beyond, so a point farther out still reads farther than any drawn range.
float asinSmall(float x) {
  float x2 = x * x;
  return x * (1.0 + x2 * (1.0 / 6.0 + x2 * (3.0 / 40.0 + x2 * (5.0 / 112.0 + x2 * (35.0 / 1152.0)))));
}

float encSpan() { return u_packed253 == 1 ? 253.0 : 254.0; }

// Byte 255 is a range-folded gate only in planes that reserve it (rf255); elsewhere it is the top of scale.
bool isFolded(int b) { return b == 255 && u_packed253 == 1; }

int byteAt(int ray, int gate) {
  if (ray < 0 || ray >= u_nRays || gate < 0 || gate >= u_nGates) return 0;
  return int(texelFetch(u_values, ivec2(gate, ray), 0).r * 255.0 + 0.5);
}

// The weak-echo cleanup test of a gate (CFP code of 18 or more, or fewer than two comparable neighbours)
// depends on the sweep alone, so the layer works it out per gate at upload (cleanupGateMask): one read here.
// Only called for a gate whose byte is an echo inside the grid.
bool weakReflectivityClutter(int ray, int gate) {
  if (u_despeckle == 0 || u_reflectivity == 0) return false;
  return texelFetch(u_cleanup, ivec2(gate, ray), 0).r > 0.0;
}

float cleanedDecoded(int ray, int gate) {
  int b = byteAt(ray, gate);
  if (b == 0 || isFolded(b) || float(b) < u_floorByte) return -1.0;
  if (weakReflectivityClutter(ray, gate)) return -1.0;
  return float(b - 1) / encSpan();
}

float rangeAverage(int ray, int gate, int r) {
  float centre = cleanedDecoded(ray, gate);
  if (centre < 0.0 || r <= 0) return centre;
  float span = max(0.001, u_dMax - u_dMin);
  float sum = 0.0;
  float wsum = 0.0;
  for (int k = -4; k <= 4; k++) {
    if (abs(k) > r) continue;
    float s = k == 0 ? centre : cleanedDecoded(ray, gate + k);
    if (s < 0.0) continue;
    float diff = abs(s - centre) * span;
    if (diff > 35.0) continue;
    float q = diff / 12.0;
    float w = float(r + 1 - abs(k)) / (1.0 + q * q);
    sum += s * w;
    wsum += w;
  }
  return sum / wsum;
}

float cornerSample(int ray, int gate, int radius) {
  return u_fastRender == 1 ? cleanedDecoded(ray, gate) : rangeAverage(ray, gate, radius);
}

float smoothValue(float value, int lo, int hi, float gp, float f, float rangeKm) {
  float sg = clamp(gp, 0.0, float(u_nGates - 1));
  int g0 = int(floor(sg));
  int g1 = min(u_nGates - 1, g0 + 1);
  float rf = sg - float(g0);
  float sf = f;
  float rayWidth = max(0.001, rangeKm * 2.0 * PI / float(max(1, u_nRays)));
  float aspect = rayWidth / max(0.001, u_gateKm);
  int radius = u_smoothClass == 0 ? int(clamp(floor((aspect - 1.0) * 0.5), 0.0, 4.0)) : 0;
  float A = cornerSample(lo, g0, radius);
  float B = cornerSample(lo, g1, radius);
  float C = cornerSample(hi, g0, radius);
  float D = cornerSample(hi, g1, radius);
  float range = u_dMax - u_dMin;
  if (A >= 0.0 && B >= 0.0 && C >= 0.0 && D >= 0.0) {
    float lowV = u_dMin + range * min(min(A, B), min(C, D));
    float highV = u_dMin + range * max(max(A, B), max(C, D));
    float spread = highV - lowV;
    float N = max(abs(u_dMin), abs(u_dMax));
    if (u_smoothClass == 1 && lowV < 0.0 && highV > 0.0 && abs(lowV) >= max(3.0, 0.12 * N) &&
        abs(highV) >= max(3.0, 0.12 * N) && spread >= max(12.0, 0.35 * N)) return value;
    if (u_smoothClass == 2 && spread > 0.08) return value;
    if (u_smoothClass == 3 && spread > 2.5) return value;
    if (u_smoothClass == 4 && spread > 2.0) return value;
    if (u_smoothClass == 5 && spread > 7.0) return value;
    float rec = mix(A + (B - A) * rf, C + (D - C) * rf, sf);
    float strength = u_smoothClass == 0 ? 1.0 - 0.55 * smoothstep(12.0, 35.0, spread) : 1.0;
    return value + (rec - value) * strength;
  }
  if (u_smoothClass != 0) return value;
  float wA = (1.0 - rf) * (1.0 - sf);
  float wB = rf * (1.0 - sf);
  float wC = (1.0 - rf) * sf;
  float wD = rf * sf;
  float W = 0.0;
  float S = 0.0;
  if (A >= 0.0) { W += wA; S += A * wA; }
  if (B >= 0.0) { W += wB; S += B * wB; }
  if (C >= 0.0) { W += wC; S += C * wC; }
  if (D >= 0.0) { W += wD; S += D * wD; }
  return W >= 0.60 ? S / W : value;
}

void main() {
  if (v_uv.x < 0.0 || v_uv.x > 1.0 || v_uv.y < 0.0 || v_uv.y > 1.0) discard;
  // Position relative to the site. Absolute latitudes in single precision lose tens of metres, so the
  // latitude offset comes from the inverse Mercator series around the site (gd(psi0 + d), good to well under
  // a metre over 460 km), and every difference of nearly equal terms is written in its stable form.
  float dpsi = (u_siteMercY - v_merc.y) * 2.0 * PI;
  float dlon = (v_merc.x - u_siteMercX) * 2.0 * PI;
  if (dlon > PI) dlon -= 2.0 * PI;
  else if (dlon < -PI) dlon += 2.0 * PI;
  float s0 = u_siteSinLat;
  float c0 = u_siteCosLat;
  float dpsi2 = dpsi * dpsi;
  float dlat = c0 * dpsi * (1.0 - 0.5 * s0 * dpsi + (s0 * s0 - c0 * c0) * dpsi2 / 6.0
      + s0 * (5.0 * c0 * c0 - s0 * s0) * dpsi2 * dpsi / 24.0);
  // Every pixel the square can hold lies within a few hundred km of the site, so the half angles are small
  // (|x| < 0.2 rad) and short series give their sines to single precision; the whole angles follow from the
  // half angles, and the great-circle angle from its haversine. Only the bearing needs a transcendental.
  float sdl = sinSmall(dlat * 0.5);
  float sdo = sinSmall(dlon * 0.5);
  float sdl2 = sdl * sdl;
  float sdo2 = sdo * sdo;
  float sinD = 2.0 * sdl * sqrt(1.0 - sdl2);
  float cosD = 1.0 - 2.0 * sdl2;
  float sinLat = s0 * cosD + c0 * sinD;
  float cosLat = c0 * cosD - s0 * sinD;
  float a = clamp(sdl2 + c0 * cosLat * sdo2, 0.0, 1.0);
  float rangeKm = 2.0 * EARTH_KM * asinSmall(sqrt(a));
  if (rangeKm > u_maxKm) discard;
  // Beyond the last gate (or inside the first) nothing is drawn: known before the bearing and its lookups.
  float gp = (rangeKm - u_firstGateKm) / u_gateKm;
  if (gp < -0.5 || gp >= float(u_nGates) - 0.5) discard;
  // cos(lat0) sin(lat) - sin(lat0) cos(lat) cos(dlon), without the cancellation; sin(dlon) from its half angle.
  float north = sinD + 2.0 * s0 * cosLat * sdo2;
  float bearing = degrees(atan(2.0 * sdo * sqrt(1.0 - sdo2) * cosLat, north));
  if (bearing < 0.0) bearing += 360.0;
  // 0..bins, so one subtraction wraps the last half bin to bin 0 (no integer division per pixel).
  int bin = int(floor(bearing / 360.0 * float(u_lookupBins) + 0.5));
  if (bin >= u_lookupBins) bin -= u_lookupBins;
  // The fraction texel also names the nearer ray; the bracketing pair is read only for smoothing.
  vec4 ft = texelFetch(u_rayFrac, ivec2(bin, 0), 0);
  float f = float(int(ft.r * 255.0 + 0.5)) / 255.0;
  int ray = int(ft.g * 255.0 + 0.5) * 256 + int(ft.b * 255.0 + 0.5);
  int gate = clamp(int(floor(gp + 0.5)), 0, u_nGates - 1);
  int b = byteAt(ray, gate);
  if (isFolded(b)) {
    if (u_showRangeFold == 0) discard;
    fragColor = vec4(0.498, 0.0, 0.812, u_opacity);
    return;
  }
  if (b == 0 || float(b) < u_floorByte || weakReflectivityClutter(ray, gate)) discard;
  float value = float(b - 1) / encSpan();
  if (u_smooth == 1) {
    vec4 rt = texelFetch(u_rays, ivec2(bin, 0), 0);
    int lo = int(rt.r * 255.0 + 0.5) * 256 + int(rt.g * 255.0 + 0.5);
    int hi = int(rt.b * 255.0 + 0.5) * 256 + int(rt.a * 255.0 + 0.5);
    value = smoothValue(value, lo, hi, gp, f, rangeKm);
  }
  float physical = u_dMin + (u_dMax - u_dMin) * value;
  if (u_srv == 1) {
    float br = radians(bearing);
    physical -= u_srvU * sin(br) + u_srvV * cos(br);
  }
  float pos = clamp((physical - u_palMin) / max(0.0001, u_palMax - u_palMin), 0.0, 1.0);
  vec4 c = texture(u_palette, vec2((pos * 255.0 + 0.5) / 256.0, 0.5));
  if (c.a < 0.004) discard;
  fragColor = vec4(c.rgb, c.a * u_opacity);
}`;

/** Uniform names of the gate program, looked up once after linking. */
export const POLAR_UNIFORMS = [
  'u_matrix', 'u_quadOrigin', 'u_quadSize', 'u_values', 'u_rays', 'u_rayFrac', 'u_palette', 'u_cleanup', 'u_nRays', 'u_nGates', 'u_lookupBins',
  'u_smooth', 'u_smoothClass', 'u_fastRender', 'u_srv', 'u_reflectivity', 'u_despeckle',
  'u_showRangeFold', 'u_packed253', 'u_maxKm', 'u_siteLatRad', 'u_siteLonRad', 'u_siteMercX', 'u_siteMercY',
  'u_siteSinLat', 'u_siteCosLat', 'u_srvU', 'u_srvV', 'u_dMin',
  'u_dMax', 'u_palMin', 'u_palMax', 'u_gateKm', 'u_firstGateKm', 'u_opacity', 'u_floorByte',
] as const;

/**
 * Takes the texture coordinate from its own attribute, where the gate program derives it from the
 * position, so each vertex here must supply both a_pos and a_uv. The attribute and uniform names
 * match those of the GLSL ES 1.00 version below, which lets one set of buffers and lookups serve
 * either. As with the gate sources, the #version directive has to be the first thing in the
 * string.
 */
export const RASTER_VERTEX_300 = `#version 300 es
precision highp float;
uniform mat4 u_matrix;
in vec2 a_pos;
in vec2 a_uv;
out vec2 v_uv;
void main() { v_uv = a_uv; gl_Position = u_matrix * vec4(a_pos, 0.0, 1.0); }`;

/**
 * Opacity scales all four channels here: a texel of (0.8, 0.4, 0, 1) at opacity 0.5 comes out as
 * (0.4, 0.2, 0, 0.5). The gate program scales alpha alone and writes straight colour, so the two
 * outputs do not suit the same blend function. The precision line is required, because a fragment
 * shader has no default precision for floats and would not compile without one.
 */
export const RASTER_FRAGMENT_300 = `#version 300 es
precision highp float;
uniform sampler2D u_tex;
uniform float u_opacity;
in vec2 v_uv;
out vec4 fragColor;
void main() { fragColor = texture(u_tex, v_uv) * u_opacity; }`;

/**
 * The same transform in GLSL ES 1.00, for contexts that cannot compile version 300 shaders. It has
 * no #version line because 1.00 is the default, and it uses attribute and varying in place of in
 * and out. The varying v_uv must keep the same name and type as in the fragment source below, or
 * the program will not link.
 */
export const RASTER_VERTEX_100 = `precision highp float;
uniform mat4 u_matrix;
attribute vec2 a_pos;
attribute vec2 a_uv;
varying vec2 v_uv;
void main() { v_uv = a_uv; gl_Position = u_matrix * vec4(a_pos, 0.0, 1.0); }`;

/**
 * Uses mediump because GLSL ES 1.00 makes highp optional in fragment shaders, while mediump is
 * always there. The vertex source is highp, which is allowed for a varying such as v_uv, but a
 * uniform declared in both stages must have the same precision in each. Here u_matrix belongs to
 * the vertex stage alone and u_opacity to the fragment stage alone, so no such clash arises;
 * sharing one would need an explicit qualifier.
 */
export const RASTER_FRAGMENT_100 = `precision mediump float;
uniform sampler2D u_tex;
uniform float u_opacity;
varying vec2 v_uv;
void main() { gl_FragColor = texture2D(u_tex, v_uv) * u_opacity; }`;

/**
 * Needs a WebGL2 context, since the sources rely on version 300 features such as texelFetch. The
 * textures bound to the program must follow the layout the shader reads: gate along x and ray
 * along y for the values and the cleanup mask, and one texel per bearing bin for the ray tables.
 * Ray indices are split into a high and a low byte, so ray 300 is stored as 1 and 44 (1 * 256 +
 * 44). A build error is not caught here and reaches the caller.
 */
export function buildPolarGateProgram(gl: WebGL2RenderingContext): BuiltProgram {
  // The vertex source comes first, then the fragment source. A uniform added to or renamed in
  // either one must be changed in POLAR_UNIFORMS as well: the list is plain strings, so the type
  // checker cannot compare it with the GLSL. A mismatch would also be quiet at run time, because
  // WebGL ignores writes through a null location and a uniform that was never set reads as 0.
  return buildProgram(gl, POLAR_VERTEX_SOURCE, POLAR_FRAGMENT_SOURCE, POLAR_UNIFORMS);
}

/**
 * The es3 flag has to agree with the context, and the parameter type does not enforce that.
 * Passing true needs a WebGL2 context, as WebGL1 rejects version 300 sources and the compile
 * fails. Passing false works on either kind, because WebGL2 still accepts GLSL ES 1.00.
 */
export function buildRasterProgram(gl: WebGLRenderingContext, es3: boolean): BuiltProgram {
  // The sources are chosen as a pair because a program cannot link a version 300 shader with a
  // version 100 one. Both branches ask for the same three uniforms, so the caller can set them
  // without knowing which pair was built; a uniform added to one pair belongs in the other too.
  return es3
    ? buildProgram(gl, RASTER_VERTEX_300, RASTER_FRAGMENT_300, ['u_matrix', 'u_tex', 'u_opacity'])
    : buildProgram(gl, RASTER_VERTEX_100, RASTER_FRAGMENT_100, ['u_matrix', 'u_tex', 'u_opacity']);
}
