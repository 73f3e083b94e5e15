/*
 * Checks the numbers behind the volume drawings: the map plane under the section, the packed
 * opacity volume and the opacities of nested surfaces. The map tests build a frame in metres
 * around the radar, turn it into tiles and vertices, and compare the result with tile limits or
 * with the inverse projection. The opacity tests read packed bytes and rule results directly. No
 * drawing surface is needed.
 */
import { describe, expect, it } from 'vitest';
import { local } from '../vertical-section';
import { geographic, geometry, mercator, tileUrls } from './map-plane';
import { opacity, pack, threshold } from './opacity-renderer';
import { shellOpacities } from './surface-renderer';

/**
 * Longitude first, then latitude.
 */
const KLOT: [number, number] = [-88.0844, 41.6044];
/**
 * A square with sides of twice half, in metres: frame(200, 1000, 1000) runs from 800 to 1200 both
 * ways.
 */
const frame = (half: number, cx = 0, cy = 0) => ({ xmin: cx - half, xmax: cx + half, ymin: cy - half, ymax: cy + half, cx, cy, height: 10_000, radius: 20_000 });

describe('map reference plane geometry', () => {
  it('inverts the radar-centred projection of the section data', () => {
    // Each point goes to longitude and latitude and back, and must return to within a millimetre
    // or so.
    for (const [x, y] of [[0, 0], [50_000, 0], [-120_000, 80_000], [3000, -299_000]]) {
      const back = local(KLOT, geographic(KLOT, x, y));
      expect(back[0]).toBeCloseTo(x, 3);
      expect(back[1]).toBeCloseTo(y, 3);
    }
  });

  it('uses zoom 10 for a frame inside one tile and steps down until at most 12 tiles, fewer than 8 each way, fit', () => {
    const small = geometry(KLOT, frame(200, 1000, 1000));
    expect(small.z).toBe(10);
    expect(small.bounds[0]).toBe(small.bounds[2]);
    // Five numbers belong to each vertex; the third is the height and the last two are the texture
    // coordinates, as the later test reads them.
    expect(small.vertices).toHaveLength(1536 * 5);
    for (const half of [20_000, 60_000, 150_000, 300_000]) {
      const g = geometry(KLOT, frame(half));
      const across = g.bounds[2] - g.bounds[0] + 1;
      const down = g.bounds[3] - g.bounds[1] + 1;
      expect(across * down).toBeLessThanOrEqual(12);
      expect(Math.max(across, down)).toBeLessThan(8);
      expect(tileUrls('http://tiles.example/', g)).toHaveLength(across * down);
      expect(g.width).toBe(across * 256);
    }
    // The bounds are west column, north row, east column, south row. The second tile is therefore
    // column 131 of row 190, and the path names the row before the column.
    expect(tileUrls('http://127.0.0.1:9', { z: 9, bounds: [130, 190, 131, 190] })[1].url)
      .toBe('http://127.0.0.1:9/ArcGIS/rest/services/Canvas/World_Dark_Gray_Base/MapServer/tile/9/190/131');
  });

  it('texture coordinates follow each projected vertex and stay within the mosaic', () => {
    const g = geometry(KLOT, frame(80_000));
    for (let i = 0; i < g.vertices.length; i += 5) {
      expect(g.vertices[i + 2]).toBe(0);
      expect(g.vertices[i + 3]).toBeGreaterThanOrEqual(0);
      expect(g.vertices[i + 3]).toBeLessThanOrEqual(1);
      expect(g.vertices[i + 4]).toBeGreaterThanOrEqual(0);
      expect(g.vertices[i + 4]).toBeLessThanOrEqual(1);
    }
  });

  it('refuses frames without extents and clamps latitudes to ±85°', () => {
    expect(() => geometry(KLOT, { cx: 0, cy: 0, height: 1000, radius: 1000 })).toThrow('Map reference coordinates unavailable');
    expect(() => geometry([NaN, 0], frame(1000))).toThrow('Map reference coordinates unavailable');
    // Latitude 89 must land on the same row as 85.
    expect(mercator([0, 89], 0)[1]).toBeCloseTo(mercator([0, 85], 0)[1], 12);
    // Near the pole every lattice point lies on the clamped row.
    const polar = geometry([0, 89.9], frame(500));
    expect(polar.bounds[1]).toBe(Math.floor(mercator([0, 85], polar.z)[1]));
  });
});

describe('opacity volume packing and rules', () => {
  const grid = (shape: [number, number, number], values: number[]) => ({ shape, origin: [0, 0, 0], spacing: [250, 250, 500], values });

  it('packs a 16-bit fraction of the range with the support flag; a missing value is four zero bytes', () => {
    // With the range 5–95, 0 is clamped to fraction 0 and 95 gives 65535. The value 50 is (50 − 5)
    // / 90 = 0.5, which rounds to 32768 and gives the bytes 128 and 0. The trailing 255s tell a
    // real value at the minimum from a missing one.
    const bytes = pack(grid([2, 2, 2], [0, 95, 50, NaN, 5, 200, -10, 47.5]), 5, 95);
    expect(Array.from(bytes.slice(0, 4))).toEqual([0, 0, 255, 255]);
    expect(Array.from(bytes.slice(4, 8))).toEqual([255, 255, 255, 255]);
    const q = Math.round(0.5 * 65535);
    expect(Array.from(bytes.slice(8, 12))).toEqual([q >> 8, q & 255, 255, 255]);
    expect(Array.from(bytes.slice(12, 16))).toEqual([0, 0, 0, 0]);
  });

  it.each([
    ['an axis of 1 cell', grid([1, 2, 2], [0, 0, 0, 0]), 0, 1],
    ['an axis of 97 cells', grid([97, 2, 2], new Array(97 * 4).fill(0)), 0, 1],
    ['too few values', grid([2, 2, 2], [0]), 0, 1],
    ['an empty range', grid([2, 2, 2], new Array(8).fill(0)), 5, 5],
    ['a zero spacing', { ...grid([2, 2, 2], new Array(8).fill(0)), spacing: [0, 1, 1] }, 0, 1],
  ] as const)('refuses %s', (_name, g, min, max) => {
    expect(() => pack(g as never, min, max)).toThrow('Invalid opacity volume');
  });

  it('makes the core opaque, 43–44 a faint halo and the rest clear; a missing level means 50', () => {
    // 44.5 lies between the halo and the core and must stay clear, so the halo does not simply run
    // up to the core.
    expect([50, 44, 43, 44.5, 42.9, 60].map((v) => opacity(v))).toEqual([1, 0.25, 0.25, 0, 0, 1]);
    expect([undefined, '', 'x', null, 35, '45'].map(threshold)).toEqual([50, 50, 50, 50, 35, 45]);
  });

  it('draws one level opaque, two as opaque and 0.16, three as opaque, 0.34 and 0.16', () => {
    expect([1, 2, 3].map(shellOpacities)).toEqual([[1], [1, 0.16], [1, 0.34, 0.16]]);
  });
});
