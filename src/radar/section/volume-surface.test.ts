/*
 * Checks isosurface extraction on grids small enough to work out by hand, then the request handler
 * built on top of it. A grid with one raised corner fixes the exact triangle count, vertex
 * positions and normals, and altered copies of it cover empty and refused input. A checkerboard
 * grid supplies the large counts for the request budget. The handler tests depend on order: a
 * handler keeps its grid between calls, so later requests in a test lean on earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { prepare, surface } from './volume-surface';
import { createSurfaceHandler } from './surface-requests';
import type { SurfaceGrid } from './section-types';

/** 2 × 2 × 2 grid, all 0 but 10 at (1, 1, 1). */
const peak = (over: (v: number[]) => void = () => undefined): SurfaceGrid => {
  // Index 7 is (1 × 2 + 1) × 2 + 1, the last point with x varying fastest.
  const values = [0, 0, 0, 0, 0, 0, 0, 10];
  over(values);
  return { shape: [2, 2, 2], origin: [0, 0, 0], spacing: [1, 1, 1], values };
};

/** A checkerboard of 0 and 10: 12 triangles in every cell at any level between. */
const checkerboard = (nx: number, ny: number, nz: number): SurfaceGrid => ({
  shape: [nx, ny, nz], origin: [0, 0, 0], spacing: [250, 250, 500],
  values: Float32Array.from({ length: nx * ny * nz }, (_, idx) => ((idx % nx) + (Math.floor(idx / nx) % ny) + Math.floor(idx / nx / ny)) % 2 * 10),
});

describe('isosurface extraction', () => {
  it('cuts the single peak cell into six triangles, one per tetrahedron, halfway along its edges', () => {
    const mesh = surface(peak(), 5);
    expect(mesh).toMatchObject({ triangles: 6, supportedCells: 1, level: 5 });
    // 18 floats per triangle: three vertices, each a position and a normal of three floats, hence
    // the step of 6 below.
    expect(mesh.vertices.length).toBe(6 * 18);
    for (let v = 0; v < mesh.vertices.length; v += 6) {
      const p = Array.from(mesh.vertices.subarray(v, v + 3));
      // 2p − (1, 1, 1) is the far corner of the edge: a cube corner other than (1, 1, 1).
      const corner = p.map((c) => 2 * c - 1);
      expect(corner.every((c) => Math.abs(c) < 1e-6 || Math.abs(c - 1) < 1e-6)).toBe(true);
      expect(corner.some((c) => Math.abs(c) < 1e-6)).toBe(true);
      const n = Array.from(mesh.vertices.subarray(v + 3, v + 6));
      expect(Math.hypot(...n)).toBeCloseTo(1, 5);
      expect(n.every((c) => c >= -1e-6)).toBe(true); // toward the higher values at (1, 1, 1)
    }
  });

  // Each case reaches the per-cell skip: a non-finite corner, or no corner strictly above the
  // level. None of them is an error.
  it.each<[string, SurfaceGrid, number]>([
    ['one NaN corner', peak((v) => (v[2] = NaN)), 5],
    ['a level equal to the peak (a corner at the level is outside)', peak(), 10],
    ['every value NaN', peak((v) => v.fill(NaN)), 5],
    ['every value below the level', peak(), 20],
  ])('gives an empty mesh for %s', (_n, grid, level) => {
    expect(surface(grid, level)).toMatchObject({ triangles: 0, supportedCells: 0 });
  });

  it.each<[string, SurfaceGrid]>([
    ['an axis of 1', { ...peak(), shape: [1, 2, 2], values: [0, 0, 0, 0] }],
    ['an axis of 97', { ...checkerboard(2, 2, 2), shape: [97, 2, 2] }],
    ['values one short', { ...peak(), values: [0, 0, 0, 0, 0, 0, 0] }],
    ['a zero spacing', { ...peak(), spacing: [1, 0, 1] }],
  ])('refuses %s', (_n, grid) => {
    expect(() => prepare(grid)).toThrow('Invalid surface grid');
  });

  it('refuses a non-finite level or a limit outside 1..200,000, and stops at the triangle limit', () => {
    const p = prepare(peak());
    expect(() => p.extract(NaN)).toThrow('Invalid surface grid');
    expect(() => p.extract(5, 200_001)).toThrow('Invalid surface grid');
    // The mesh needs exactly six triangles, so a limit of 5 throws on the sixth while a limit of 6
    // is just enough.
    expect(() => p.extract(5, 5)).toThrow('Surface detail exceeds mobile budget; narrow the section.');
    expect(p.extract(5, 6).triangles).toBe(6);
  });
});

describe('isosurface worker requests', () => {
  it('answers levels one after another with their vertex ranges, reusing the held grid', () => {
    const handle = createSurfaceHandler();
    const first = handle({ id: 1, levels: [5, 2], grid: peak() });
    // Counts are in vertices: 6 triangles × 3 = 18, so the second level starts at vertex 18.
    expect(first.reply).toMatchObject({ id: 1, ranges: [{ level: 5, first: 0, count: 18 }, { level: 2, first: 18, count: 18 }] });
    const again = handle({ id: 2, levels: [5, 2] });
    expect('vertices' in again.reply && Array.from(again.reply.vertices)).toEqual('vertices' in first.reply && Array.from(first.reply.vertices));
    expect(again.transfer).toHaveLength(1);
    expect(handle({ id: 3, level: 5 }).reply).toMatchObject({ id: 3, ranges: [{ level: 5, first: 0, count: 18 }] });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['four levels', { levels: [1, 2, 3, 4] }, 'Invalid surface levels'],
    ['no levels', { levels: [] }, 'Invalid surface levels'],
    ['a NaN level', { levels: [5, NaN] }, 'Invalid surface levels'],
    ['no grid ever given', { level: 5 }, 'Invalid surface grid'],
  ])('answers an error for %s and keeps going', (_n, request, error) => {
    const handle = createSurfaceHandler();
    // The requests with bad levels also lack a grid, yet the levels error is expected, so levels
    // are checked first.
    expect(handle({ id: 7, ...request }).reply).toEqual({ id: 7, error });
    expect(handle({ id: 8, level: 5, grid: peak() }).reply).toMatchObject({ id: 8, ranges: [{ count: 18 }] });
  });

  it('holds a request to 400,000 triangles: of three 150,000-triangle levels the third fails on its 100,000 limit', () => {
    const handle = createSurfaceHandler();
    const grid = checkerboard(51, 51, 6); // 12,500 cells × 12 triangles
    // 150,000 triangles make 450,000 vertices. That is above the extractor's default of 100,000
    // triangles, so the handler has to pass a higher limit itself.
    expect(handle({ id: 1, levels: [5], grid }).reply).toMatchObject({ ranges: [{ count: 450_000 }] });
    // One level over budget fails the whole request: no ranges come back for the two that fitted.
    expect(handle({ id: 2, levels: [2, 5, 8] }).reply).toEqual({ id: 2, error: 'Surface detail exceeds mobile budget; narrow the section.' });
    // The grid from request 1 is still held after the failed request.
    expect(handle({ id: 3, levels: [2, 5] }).reply).toMatchObject({ ranges: [{ first: 0, count: 450_000 }, { first: 450_000, count: 450_000 }] });
  });
});
