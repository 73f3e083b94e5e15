/**
 * Isosurfaces of a render volume by marching tetrahedra: each grid cell is split along its 0–6 diagonal
 * into six tetrahedra, and each yields at most two triangles. A cell with any unsupported corner yields
 * nothing, so a surface ends open where the measurements end. Vertices carry the interpolated value
 * gradient as their normal (pointing toward higher values); winding is not made consistent, so meshes are
 * drawn without face culling. The mesh is bounded while it is built: the budget is checked before each
 * triangle.
 */
import type { SurfaceGrid, SurfaceMesh } from './section-types';

export const SURFACE_GRID_ERROR = 'Invalid surface grid';
export const SURFACE_BUDGET_ERROR = 'Surface detail exceeds mobile budget; narrow the section.';
/**
 * A caller's limit above this is refused, not clamped.
 */
export const MAX_LEVEL_TRIANGLES = 200_000;
const DEFAULT_TRIANGLES = 100_000;
/**
 * Room in the first vertex buffer; it doubles as needed, so small meshes stay cheap.
 */
const FIRST_TRIANGLES = 1024;
/**
 * Three vertices of position (3) and normal (3).
 */
const FLOATS_PER_TRIANGLE = 18;
/**
 * Lengths below this count as zero, both for a triangle's cross product and for a gradient.
 */
const TINY = 1e-8;

/** Cube corners by their (i, j, k) offsets. */
const CORNERS: ReadonlyArray<readonly [number, number, number]> = [
  [0, 0, 0], [1, 0, 0], [1, 1, 0], [0, 1, 0], [0, 0, 1], [1, 0, 1], [1, 1, 1], [0, 1, 1],
];
/** The six tetrahedra of a cell, corners in order. */
const TETRAHEDRA: ReadonlyArray<readonly [number, number, number, number]> = [
  [0, 5, 1, 6], [0, 1, 2, 6], [0, 2, 3, 6], [0, 3, 7, 6], [0, 7, 4, 6], [0, 4, 5, 6],
];

/**
 * Holds a checked grid and its gradients. A failed extraction throws and returns no partial mesh;
 * the next call starts afresh.
 */
export interface PreparedSurface {
  extract(level: number, maximumTriangles?: number): SurfaceMesh;
}

const wholeIn = (v: unknown, lo: number, hi: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;
const finite3 = (a: ArrayLike<number> | undefined): boolean =>
  !!a && a.length === 3 && Number.isFinite(a[0]) && Number.isFinite(a[1]) && Number.isFinite(a[2]);

/** Checks the grid and computes its gradients once; the result extracts any number of levels. */
export function prepare(grid: SurfaceGrid): PreparedSurface {
  const shape = grid?.shape;
  // Two points per axis are the least that form a cell. The optional chaining above lets a null
  // grid end in this same error.
  if (!shape || shape.length !== 3 || !wholeIn(shape[0], 2, 96) || !wholeIn(shape[1], 2, 96) || !wholeIn(shape[2], 2, 96)) throw new Error(SURFACE_GRID_ERROR);
  const spacing = grid.spacing;
  if (!finite3(grid.origin) || !finite3(spacing) || !(spacing[0]! > 0 && spacing[1]! > 0 && spacing[2]! > 0)) throw new Error(SURFACE_GRID_ERROR);
  const [nx, ny, nz] = [shape[0]!, shape[1]!, shape[2]!];
  const values = grid.values;
  if (!values || values.length !== nx * ny * nz) throw new Error(SURFACE_GRID_ERROR);
  const origin = [grid.origin[0]!, grid.origin[1]!, grid.origin[2]!];
  const step = [spacing[0]!, spacing[1]!, spacing[2]!];
  const dims = [nx, ny, nz];
  // Index distance to the next point along x, y and z; x varies fastest.
  const strides = [1, nx, nx * ny];
  // Values are read from the caller's array, not from a copy. They must not change after
  // `prepare`, or the cells would no longer match the gradients computed below.
  const value = (idx: number) => Number(values[idx]);

  // Points without a finite value keep a zero gradient, which is never used because cells touching
  // them are skipped.
  const gradients = new Float32Array(nx * ny * nz * 3);
  for (let k = 0; k < nz; k++) {
    for (let j = 0; j < ny; j++) {
      for (let i = 0; i < nx; i++) {
        const idx = (k * ny + j) * nx + i;
        const v = value(idx);
        if (!Number.isFinite(v)) continue;
        const at = [i, j, k];
        for (let axis = 0; axis < 3; axis++) {
          const c = at[axis]!;
          // A neighbour beyond the grid becomes NaN, so the border is treated just like a gap in
          // the data.
          const prev = c > 0 ? value(idx - strides[axis]!) : NaN;
          const next = c < dims[axis]! - 1 ? value(idx + strides[axis]!) : NaN;
          const hasPrev = Number.isFinite(prev);
          const hasNext = Number.isFinite(next);
          let g = 0;
          // Central difference where both neighbours exist: 4 and 10 at a spacing of 250 give 6 /
          // 500 = 0.012. With one neighbour it is one-sided, with none it stays 0.
          if (hasPrev && hasNext) g = (next - prev) / (2 * step[axis]!);
          else if (hasNext) g = (next - v) / step[axis]!;
          else if (hasPrev) g = (v - prev) / step[axis]!;
          gradients[idx * 3 + axis] = g;
        }
      }
    }
  }

  return {
    extract(level: number, maximumTriangles = DEFAULT_TRIANGLES): SurfaceMesh {
      if (!Number.isFinite(level) || !wholeIn(maximumTriangles, 1, MAX_LEVEL_TRIANGLES)) throw new Error(SURFACE_GRID_ERROR);
      let out = new Float32Array(Math.min(FIRST_TRIANGLES, maximumTriangles) * FLOATS_PER_TRIANGLE);
      let written = 0;
      let triangles = 0;
      let supportedCells = 0;
      // Corner scratch: value, position (3) and gradient (3) of the eight corners.
      const cv = new Float64Array(8);
      const cp = new Float64Array(24);
      const cg = new Float64Array(24);
      // Shared by all tetrahedra; `emit` copies the points out before the next one overwrites
      // them.
      const pts = [new Float64Array(6), new Float64Array(6), new Float64Array(6), new Float64Array(6)];

      // Writes where the surface crosses edge a–b, position and gradient alike. One corner must be
      // above the level and the other not, which keeps the divisor from being zero and t within
      // 0..1. From 10 to 0 at level 2, t = (2 − 10) / (0 − 10) = 0.8.
      const edgePoint = (a: number, b: number, target: Float64Array) => {
        const t = (level - cv[a]!) / (cv[b]! - cv[a]!);
        for (let c = 0; c < 3; c++) {
          target[c] = cp[a * 3 + c]! + t * (cp[b * 3 + c]! - cp[a * 3 + c]!);
          target[3 + c] = cg[a * 3 + c]! + t * (cg[b * 3 + c]! - cg[a * 3 + c]!);
        }
      };

      const emit = (p1: Float64Array, p2: Float64Array, p3: Float64Array) => {
        const ux = p2[0]! - p1[0]!, uy = p2[1]! - p1[1]!, uz = p2[2]! - p1[2]!;
        const vx = p3[0]! - p1[0]!, vy = p3[1]! - p1[1]!, vz = p3[2]! - p1[2]!;
        const nx0 = uy * vz - uz * vy, ny0 = uz * vx - ux * vz, nz0 = ux * vy - uy * vx;
        const nlen = Math.hypot(nx0, ny0, nz0);
        // A corner exactly at the level can pull several edge points onto itself. Such collapsed
        // triangles are dropped before the budget check, so they don't count.
        if (nlen < TINY) return;
        if (triangles >= maximumTriangles) throw new Error(SURFACE_BUDGET_ERROR);
        if (written + FLOATS_PER_TRIANGLE > out.length) {
          // Capped at the caller's limit. The check above guarantees that fewer triangles than
          // that are written, so the next one fits.
          const grown = new Float32Array(Math.min(out.length * 2, maximumTriangles * FLOATS_PER_TRIANGLE));
          grown.set(out);
          out = grown;
        }
        for (const p of [p1, p2, p3]) {
          out[written++] = p[0]!;
          out[written++] = p[1]!;
          out[written++] = p[2]!;
          const glen = Math.hypot(p[3]!, p[4]!, p[5]!);
          // Where the gradient vanishes the face normal stands in; its sign follows the vertex
          // order, so it may point either way.
          if (glen > TINY) {
            out[written++] = p[3]! / glen;
            out[written++] = p[4]! / glen;
            out[written++] = p[5]! / glen;
          } else {
            out[written++] = nx0 / nlen;
            out[written++] = ny0 / nlen;
            out[written++] = nz0 / nlen;
          }
        }
        triangles++;
      };

      for (let k = 0; k < nz - 1; k++) {
        for (let j = 0; j < ny - 1; j++) {
          for (let i = 0; i < nx - 1; i++) {
            let finite = true;
            let above = 0;
            for (let c = 0; c < 8; c++) {
              const o = CORNERS[c]!;
              const v = value(((k + o[2]) * ny + (j + o[1])) * nx + (i + o[0]));
              if (!Number.isFinite(v)) {
                finite = false;
                break;
              }
              cv[c] = v;
              if (v > level) above++;
            }
            // With all corners on one side nothing crosses the cell, so the position and gradient
            // lookups are spared.
            if (!finite || above === 0 || above === 8) continue;
            // Counts only cells the level passes through, not every cell with finite corners.
            supportedCells++;
            for (let c = 0; c < 8; c++) {
              const o = CORNERS[c]!;
              const idx = ((k + o[2]) * ny + (j + o[1])) * nx + (i + o[0]);
              cp[c * 3] = origin[0]! + (i + o[0]) * step[0]!;
              cp[c * 3 + 1] = origin[1]! + (j + o[1]) * step[1]!;
              cp[c * 3 + 2] = origin[2]! + (k + o[2]) * step[2]!;
              cg[c * 3] = gradients[idx * 3]!;
              cg[c * 3 + 1] = gradients[idx * 3 + 1]!;
              cg[c * 3 + 2] = gradients[idx * 3 + 2]!;
            }
            for (const tet of TETRAHEDRA) {
              const inside: number[] = [];
              const outside: number[] = [];
              for (const c of tet) (cv[c]! > level ? inside : outside).push(c);
              if (inside.length === 0 || inside.length === 4) continue;
              if (inside.length === 1 || inside.length === 3) {
                // One corner is cut off from the other three, whichever side it lies on, so its
                // three edges give one triangle.
                const [alone, others] = inside.length === 1 ? [inside[0]!, outside] : [outside[0]!, inside];
                edgePoint(alone, others[0]!, pts[0]!);
                edgePoint(alone, others[1]!, pts[1]!);
                edgePoint(alone, others[2]!, pts[2]!);
                emit(pts[0]!, pts[1]!, pts[2]!);
              } else {
                // Two against two: the four crossed edges form a quad with outline p, q, s, r. It
                // is split along q–r into p q r and q s r.
                const [a, b] = inside as [number, number];
                const [c, d] = outside as [number, number];
                edgePoint(a, c, pts[0]!); // p
                edgePoint(a, d, pts[1]!); // q
                edgePoint(b, c, pts[2]!); // r
                edgePoint(b, d, pts[3]!); // s
                emit(pts[0]!, pts[1]!, pts[2]!);
                emit(pts[1]!, pts[3]!, pts[2]!);
              }
            }
          }
        }
      }
      // The copy trims unused room and gives each mesh a buffer of its own.
      return { vertices: out.slice(0, written), triangles, supportedCells, level };
    },
  };
}

/** `prepare` then one extraction. */
export function surface(grid: SurfaceGrid, level: number, maximumTriangles = DEFAULT_TRIANGLES): SurfaceMesh {
  // Gradients are recomputed on each call; for several levels of one grid, keep the result of
  // `prepare`.
  return prepare(grid).extract(level, maximumTriangles);
}

/** The extractor's interface, published on the global of the page and of the isosurface worker. */
export const OrvalisVolumeSurface = Object.freeze({ surface, prepare });
