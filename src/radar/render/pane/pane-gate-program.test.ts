/*
 * Checks the pane gate program without a GPU. Small frames of one or two rays go through the
 * geometry and azimuth encoding into `gateVertexReference`, the plain-code vertex stage, and the
 * position or value of single vertices is compared with numbers worked out by hand. The GLSL
 * itself is not run, so a change to the shader must be repeated in the plain code for these checks
 * to mean anything. The draw call is tested through a recording GL object, and the colour lookup
 * and texture cap through direct calls.
 */
import { describe, expect, it } from 'vitest';
import { GATE_PROGRAM_UNIFORMS, azimuthTexels, decodeAzimuthTexel, drawPaneFrameTextures, gateTextureGeometry, gateVertexReference, type PaneFrameTextures } from './pane-gate-program';
import { stormComponentFactors } from '../storm-relative';
import { colorLookupBytes, lookupTexelIndex } from '../colour-lookup-textures';
import { paneTextureCap } from './pane-resources';

/**
 * One azimuth in degrees per ray. With `first` left out the first gate centre falls back to half
 * the spacing, 0.125 km.
 */
function geo(az: number[], nG: number, first?: number) {
  const g = gateTextureGeometry({ n_rays: az.length, n_gates: nG, gate_spacing_km: 0.25, first_gate_km: first, site_lat: 35, site_lon: -97 });
  return { g, tex: azimuthTexels(az, az.length) };
}
/**
 * Distance of a Mercator point from the site in km. Dividing by `kX` alone holds only because `kX`
 * and `kY` are equal.
 */
const km = (g: ReturnType<typeof gateTextureGeometry>, m: [number, number]) => Math.hypot(m[0] - g.siteMercX, m[1] - g.siteMercY) / g.kX;

describe('gate texture path', () => {
  // 359.99 is stored as 35999 hundredths: 140 x 256 + 159.
  it('stores 359.99 degrees as red 140, green 159 and reads it back', () => {
    const t = azimuthTexels([359.99, 0.01], 2);
    expect([t[0], t[1], t[2], t[3]]).toEqual([140, 159, 0, 0]);
    expect(decodeAzimuthTexel(140, 159)).toBeCloseTo(359.99, 6);
  });

  it('joins 359.5 and 0 with a quad 0.5 degrees wide and draws no quad over gaps or repeats', () => {
    const bytes = new Uint8Array(2 * 40).fill(100);
    const { g, tex } = geo([359.5, 0], 40);
    // gate 39 of ray 0: vertices 234 (near, this ray) and 235 (near, next ray)
    const v0 = gateVertexReference(39 * 6, g, tex, bytes, false, true);
    const v1 = gateVertexReference(39 * 6 + 1, g, tex, bytes, false, true);
    // Mercator y grows southward, hence the minus sign. `atan2` answers within -180 to 180, so the
    // ray at 359.5 degrees reads as -0.5.
    const bearing = (m: [number, number]) => (Math.atan2(m[0] - g.siteMercX, -(m[1] - g.siteMercY)) * 180) / Math.PI;
    expect(bearing(v0.merc!)).toBeCloseTo(-0.5, 4);
    expect(bearing(v1.merc!)).toBeCloseTo(0, 4);
    // The steps from ray 0 to ray 1 are 0, -5 and 15 degrees; a quad needs a step above 0 and at
    // most 10.
    for (const az of [[10, 10], [10, 5], [10, 25]]) {
      const r = geo(az, 1);
      expect(gateVertexReference(0, r.g, r.tex, bytes, false, true)).toEqual({ merc: null, value: -1 });
    }
  });

  it.each([
    [undefined, 0, 0.25],
    [2.125, 2.0, 2.25],
  ])('gate 0 with first gate %s spans %s to %s km', (first, inner, outer) => {
    const { g, tex } = geo([0, 1], 2, first);
    const bytes = new Uint8Array([100, 100, 100, 100]);
    // Vertex 0 is the near corner and vertex 5 the far corner on the same ray. They lie half a
    // spacing either side of the gate centre: 2.125 km gives 2.0 and 2.25.
    expect(km(g, gateVertexReference(0, g, tex, bytes, false, true).merc!)).toBeCloseTo(inner, 4);
    expect(km(g, gateVertexReference(5, g, tex, bytes, false, true).merc!)).toBeCloseTo(outer, 4);
  });

  it('draws byte 255 as range folded only with the switch; smoothing never bleeds no-data or folded neighbours', () => {
    const { g, tex } = geo([0, 1], 2);
    // Bytes run ray by ray: gates 0 and 1 of ray 0, then gates 0 and 1 of ray 1.
    const folded = new Uint8Array([255, 0, 0, 0]);
    expect(gateVertexReference(0, g, tex, folded, false, true).value).toBe(2);
    expect(gateVertexReference(0, g, tex, folded, false, false).value).toBe(-1);
    const edge = new Uint8Array([128, 0, 200, 255]);
    // far corner of gate 0 on this ray reads gate 1 (no data): keeps the centre; next-ray corner reads 200.
    expect(gateVertexReference(5, g, tex, edge, true, true).value).toBeCloseTo(127 / 253, 6);
    expect(gateVertexReference(1, g, tex, edge, true, true).value).toBeCloseTo(199 / 253, 6);
    // last gate: far corners use the last gate itself (gate 1 of ray 1 is folded -> centre of ray 0 gate 1 is 0 -> -1)
    const last = new Uint8Array([0, 128, 0, 64]);
    // Vertex 8 is gate 1's far corner on the next ray. The gate index is held at 1, so it reads
    // byte 64 of ray 1, giving 63 / 253.
    expect(gateVertexReference(6 + 2, g, tex, last, true, true).value).toBeCloseTo(63 / 253, 6);
  });

  it('keeps north-south and east-west distances equal at 35 degrees', () => {
    const { g } = geo([0, 1], 1);
    expect(g.kX).toBe(g.kY);
  });
});

describe('storm-relative velocity on the gate texture path', () => {
  // Velocity from -25.3 to 25.3 m/s: one byte step is 0.2 m/s; byte 127 is -0.1 m/s, byte 177 is 9.9 m/s.
  const span = 50.6;
  // Passing `{}` as the range replaces the default limits, which leaves `dMin` and `dMax` NaN.
  const velocityGeo = (az: number[], range: { display_min?: number; display_max?: number } = { display_min: -25.3, display_max: 25.3 }) => ({
    g: gateTextureGeometry({ n_rays: az.length, n_gates: 1, gate_spacing_km: 0.25, site_lat: 41.6, site_lon: -88.08, ...range }),
    tex: azimuthTexels(az, az.length),
  });
  // Fraction of the display range for a speed: 9.9 m/s gives 35.2 / 50.6, the same as byte 177's
  // 176 / 253.
  const valueOf = (ms: number) => (ms + 25.3) / span;
  /** Toward the east at 20 kt: 10.29 m/s along an eastward beam, nothing along a northward one. */
  const east = stormComponentFactors({ deg: 90, kts: 20 })!;

  it.each([
    ['an eastward beam loses the storm speed', [90, 91], east, 9.9 - 20 * 0.5144],
    ['a northward beam keeps its value', [0, 1], east, 9.9],
    ['a westward beam gains it', [270, 271], east, 9.9 + 20 * 0.5144],
    ['without a storm motion the value is drawn as measured', [90, 91], null, 9.9],
  ] as const)('%s', (_label, az, storm, ms) => {
    const { g, tex } = velocityGeo([...az]);
    const bytes = new Uint8Array([177, 177]);
    // Vertex 0 lies on the first azimuth listed, so the storm component is taken there; the second
    // azimuth only gives the quad its width.
    expect(gateVertexReference(0, g, tex, bytes, false, true, storm).value).toBeCloseTo(valueOf(ms), 5);
  });

  it('keeps the result within the display range (never dropped as no echo), leaves folded and empty gates alone, and needs the frame to state its range', () => {
    const { g, tex } = velocityGeo([90, 91]);
    // -23.3 m/s less 10.29 lies below the range: the lowest colour, not a discarded gate.
    expect(gateVertexReference(0, g, tex, new Uint8Array([11, 11]), false, true, east).value).toBe(0);
    // Bytes 255 and 0 get their marker values before any storm component is subtracted.
    expect(gateVertexReference(0, g, tex, new Uint8Array([255, 255]), false, true, east).value).toBe(2);
    expect(gateVertexReference(0, g, tex, new Uint8Array([0, 0]), false, true, east).value).toBe(-1);
    const bare = velocityGeo([90, 91], {});
    expect(gateVertexReference(0, bare.g, bare.tex, new Uint8Array([177, 177]), false, true, east).value).toBeCloseTo(176 / 253, 6);
  });

  it('a smoothed corner on the next ray takes the storm component at that ray', () => {
    const { g, tex } = velocityGeo([80, 90]);
    // One gate per ray, so the second byte belongs to the ray at 90 degrees, where only `east.u`
    // counts because the cosine is zero.
    const bytes = new Uint8Array([177, 127]);
    // Corner 1 lies on ray 1 (90 degrees) and samples its byte, -0.1 m/s.
    expect(gateVertexReference(1, g, tex, bytes, true, true, east).value).toBeCloseTo(valueOf(-0.1 - east.u), 5);
    // Corner 0 is the centre on ray 0 (80 degrees).
    expect(gateVertexReference(0, g, tex, bytes, true, true, east).value).toBeCloseTo(valueOf(9.9 - east.u * Math.sin((80 * Math.PI) / 180) - east.w * Math.cos((80 * Math.PI) / 180)), 5);
  });

  it('the draw hands the program the motion and the display range, and turns storm-relative off without either', () => {
    const set: Record<string, number> = {};
    // Any property read yields a function, so every GL call succeeds, and `uniform1f` alone
    // records its value.
    const gl = new Proxy({}, {
      get: (_t, name) => (name === 'uniform1f' ? (loc: string, v: number) => void (set[loc] = v) : () => undefined),
    }) as unknown as WebGL2RenderingContext;
    // Each uniform's location is its own name, so recorded values can be looked up by uniform
    // name.
    const u = Object.fromEntries(GATE_PROGRAM_UNIFORMS.map((n) => [n, n])) as unknown as Record<string, WebGLUniformLocation>;
    const rec = { ...velocityGeo([90, 91]).g, azTex: {}, valTex: {} } as PaneFrameTextures;
    const draw = (r: PaneFrameTextures, storm: typeof east | null) => {
      drawPaneFrameTextures(gl, u, r, { matrix: new Float32Array(16), cmap: null, smooth: false, fold: false, opacity: 1, storm });
      return { srv: set.u_srv, u: set.u_srvU, w: set.u_srvW, dMin: set.u_dMin, dMax: set.u_dMax };
    };
    expect(draw(rec, east)).toEqual({ srv: 1, u: east.u, w: east.w, dMin: -25.3, dMax: 25.3 });
    expect(draw(rec, null).srv).toBe(0);
    expect(draw({ ...rec, dMin: NaN, dMax: NaN }, east).srv).toBe(0);
  });
});

describe('colour lookup and texture cap', () => {
  it('clear-air reflectivity is faint at 5 dBZ and opaque from 20 dBZ; t = 1 reads the last texel', () => {
    const bytes = colorLookupBytes('reflectivity_clear');
    // Alpha byte of the texel for a reflectivity, with 5 to 95 dBZ spread over texels 0 to 255: 60
    // dBZ falls on texel 156.
    const at = (dbz: number) => bytes[Math.round(((dbz - 5) / 90) * 255) * 4 + 3];
    expect(at(5)).toBe(28);
    expect(at(20)).toBe(255);
    expect(at(60)).toBe(255);
    expect(lookupTexelIndex(1)).toBe(255);
    expect(lookupTexelIndex(0.5)).toBe(128);
  });

  // Lengths from 4 to 15 are kept as they are, 2 is raised to 4, 30 is cut to 15, and 0 or a
  // missing length counts as 12. The prewarm pump evicts its oldest textures by this cap.
  it.each([[6, 6], [12, 12], [0, 12], [undefined, 12], [15, 15], [30, 15], [50, 15], [2, 4]])('loop length %s keeps %s textures', (n, cap) => {
    expect(paneTextureCap(n as number | undefined)).toBe(cap);
  });
});
