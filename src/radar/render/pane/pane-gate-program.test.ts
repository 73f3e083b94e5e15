import { describe, expect, it } from 'vitest';
import { azimuthTexels, decodeAzimuthTexel, gateTextureGeometry, gateVertexReference } from './pane-gate-program';
import { colorLookupBytes, lookupTexelIndex } from '../colour-lookup-textures';
import { paneTextureCap } from './pane-resources';

function geo(az: number[], nG: number, first?: number) {
  const g = gateTextureGeometry({ n_rays: az.length, n_gates: nG, gate_spacing_km: 0.25, first_gate_km: first, site_lat: 35, site_lon: -97 });
  return { g, tex: azimuthTexels(az, az.length) };
}
const km = (g: ReturnType<typeof gateTextureGeometry>, m: [number, number]) => Math.hypot(m[0] - g.siteMercX, m[1] - g.siteMercY) / g.kX;

describe('gate texture path', () => {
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
    const bearing = (m: [number, number]) => (Math.atan2(m[0] - g.siteMercX, -(m[1] - g.siteMercY)) * 180) / Math.PI;
    expect(bearing(v0.merc!)).toBeCloseTo(-0.5, 4);
    expect(bearing(v1.merc!)).toBeCloseTo(0, 4);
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
    expect(km(g, gateVertexReference(0, g, tex, bytes, false, true).merc!)).toBeCloseTo(inner, 4);
    expect(km(g, gateVertexReference(5, g, tex, bytes, false, true).merc!)).toBeCloseTo(outer, 4);
  });

  it('draws byte 255 as range folded only with the switch; smoothing never bleeds no-data or folded neighbours', () => {
    const { g, tex } = geo([0, 1], 2);
    const folded = new Uint8Array([255, 0, 0, 0]);
    expect(gateVertexReference(0, g, tex, folded, false, true).value).toBe(2);
    expect(gateVertexReference(0, g, tex, folded, false, false).value).toBe(-1);
    const edge = new Uint8Array([128, 0, 200, 255]);
    // far corner of gate 0 on this ray reads gate 1 (no data): keeps the centre; next-ray corner reads 200.
    expect(gateVertexReference(5, g, tex, edge, true, true).value).toBeCloseTo(127 / 253, 6);
    expect(gateVertexReference(1, g, tex, edge, true, true).value).toBeCloseTo(199 / 253, 6);
    // last gate: far corners use the last gate itself (gate 1 of ray 1 is folded -> centre of ray 0 gate 1 is 0 -> -1)
    const last = new Uint8Array([0, 128, 0, 64]);
    expect(gateVertexReference(6 + 2, g, tex, last, true, true).value).toBeCloseTo(63 / 253, 6);
  });

  it('keeps north-south and east-west distances equal at 35 degrees', () => {
    const { g } = geo([0, 1], 1);
    expect(g.kX).toBe(g.kY);
  });
});

describe('colour lookup and texture cap', () => {
  it('clear-air reflectivity is faint at 5 dBZ and opaque from 20 dBZ; t = 1 reads the last texel', () => {
    const bytes = colorLookupBytes('reflectivity_clear');
    const at = (dbz: number) => bytes[Math.round(((dbz - 5) / 90) * 255) * 4 + 3];
    expect(at(5)).toBe(28);
    expect(at(20)).toBe(255);
    expect(at(60)).toBe(255);
    expect(lookupTexelIndex(1)).toBe(255);
    expect(lookupTexelIndex(0.5)).toBe(128);
  });

  it.each([[6, 6], [12, 12], [0, 12], [undefined, 12], [15, 15], [30, 15], [50, 15], [2, 4]])('loop length %s keeps %s textures', (n, cap) => {
    expect(paneTextureCap(n as number | undefined)).toBe(cap);
  });
});
