/**
 * The section chart's vertex lists, pure functions of the section and the colour scale: the filled slice
 * (each quarter of a cell takes its own corner's measured value, so no two values are ever averaged), the
 * flat slice points, and the corridor's measured points in 3-D. Chart vertex layout: 7 floats (clip x, y,
 * depth, then red, green, blue, alpha in 0..1); the flat points use 6 (no depth).
 */
import { colourScaleEntry, type ColourScale } from '../../render/colour-scale';
import { projectPoint, type SectionView } from './view-types';

/** The widest cell joined, and the largest vertical gap between tilts that is filled. */
export const MAX_CELL_WIDTH_M = 1500;
export const MAX_TILT_GAP_M = 2500;
/** Columns of neighbouring rows pair up when their distances differ by at most this. */
const COLUMN_TOLERANCE_M = 1;

interface SlicePoint {
  distanceMeters: number;
  heightAboveRadarMeters: number;
  value: number | null;
}

export interface SliceSection {
  rows: readonly { points: readonly SlicePoint[] }[];
  lengthMeters: number;
}

type Rgba = [number, number, number, number];

/** The colour of a value (each byte ÷ 255), or null without an entry. */
export function scaleColour(scale: ColourScale, value: number): Rgba | null {
  const i = colourScaleEntry(scale, value);
  if (i < 0) return null;
  const p = scale.pixels;
  return [p[i * 4] / 255, p[i * 4 + 1] / 255, p[i * 4 + 2] / 255, p[i * 4 + 3] / 255];
}

function sliceX(section: SliceSection, distance: number): number {
  return 64 + (distance / section.lengthMeters) * 637;
}

function sliceY(height: number, ceiling: number): number {
  return 310 - (height / ceiling) * 295;
}

const clipX = (px: number) => px / 360 - 1;
const clipY = (py: number) => 1 - py / 180;

function usable(p: SlicePoint | undefined): p is SlicePoint & { value: number } {
  return (
    !!p && Number.isFinite(p.distanceMeters) && Number.isFinite(p.heightAboveRadarMeters) && typeof p.value === 'number'
    && Number.isFinite(p.value) && p.heightAboveRadarMeters >= 0
  );
}

/** Filled slice cells: 6 vertices (two triangles) per quarter cell, 7 floats each. */
export function sliceCells(section: SliceSection, scale: ColourScale, ceilingIn: number): Float32Array {
  const ceiling = Math.max(1000, ceilingIn);
  const out: number[] = [];
  const rows = section.rows;
  for (let r = 0; r + 1 < rows.length; r++) {
    const lower = rows[r].points;
    const upper = rows[r + 1].points;
    const n = Math.min(lower.length, upper.length);
    for (let i = 0; i + 1 < n; i++) {
      const P = [lower[i], lower[i + 1], upper[i + 1], upper[i]];
      if (!P.every(usable)) continue;
      const [p0, p1, p2, p3] = P as (SlicePoint & { value: number })[];
      if (Math.abs(p0.distanceMeters - p3.distanceMeters) > COLUMN_TOLERANCE_M || Math.abs(p1.distanceMeters - p2.distanceMeters) > COLUMN_TOLERANCE_M) continue;
      const width = p1.distanceMeters - p0.distanceMeters;
      const gapA = p3.heightAboveRadarMeters - p0.heightAboveRadarMeters;
      const gapB = p2.heightAboveRadarMeters - p1.heightAboveRadarMeters;
      if (!(width > 0 && width <= MAX_CELL_WIDTH_M && gapA > 0 && gapA <= MAX_TILT_GAP_M && gapB > 0 && gapB <= MAX_TILT_GAP_M)) continue;
      const corners = [p0, p1, p2, p3].map((p) => [p.distanceMeters, p.heightAboveRadarMeters] as [number, number]);
      const mid = corners.map((c, k) => {
        const d = corners[(k + 1) % 4];
        return [(c[0] + d[0]) / 2, (c[1] + d[1]) / 2] as [number, number];
      });
      const centre: [number, number] = [(mid[0][0] + mid[2][0]) / 2, (mid[0][1] + mid[2][1]) / 2];
      for (let k = 0; k < 4; k++) {
        const quad = [corners[k], mid[k], centre, mid[(k + 3) % 4]];
        if (quad.every((q) => q[1] > ceiling)) continue;
        const colour = scaleColour(scale, [p0, p1, p2, p3][k].value);
        if (!colour || colour[3] === 0) continue;
        const v = quad.map((q) => [clipX(sliceX(section, q[0])), clipY(sliceY(Math.min(q[1], ceiling), ceiling))]);
        for (const idx of [0, 1, 2, 0, 2, 3]) out.push(v[idx][0], v[idx][1], 0, ...colour);
      }
    }
  }
  return Float32Array.from(out);
}

/** Flat points of the slice (6 floats each); transparent colours stay in the list, drawing discards them. */
export function vertices(section: SliceSection, scale: ColourScale, ceilingIn: number): Float32Array {
  const ceiling = Math.max(1000, ceilingIn);
  const out: number[] = [];
  for (const row of section.rows) {
    for (const p of row.points) {
      if (typeof p.value !== 'number' || !Number.isFinite(p.value)) continue;
      const h = p.heightAboveRadarMeters;
      if (!Number.isFinite(h) || h < 0 || h > ceiling) continue;
      const colour = scaleColour(scale, p.value);
      if (!colour) continue;
      out.push(clipX(sliceX(section, p.distanceMeters)), clipY(sliceY(h, ceiling)), ...colour);
    }
  }
  return Float32Array.from(out);
}

/** Widens 6-float flat points to the 7-float chart layout at depth 0. */
export function withDepth(flat: Float32Array): Float32Array {
  const n = flat.length / 6;
  const out = new Float32Array(n * 7);
  for (let i = 0; i < n; i++) {
    out.set(flat.subarray(i * 6, i * 6 + 2), i * 7);
    out.set(flat.subarray(i * 6 + 2, i * 6 + 6), i * 7 + 3);
  }
  return out;
}

interface CloudSection {
  cloud?: { points?: readonly ArrayLike<number>[] } | null;
}

/**
 * The corridor's measured points in 3-D, 7 floats each: only points at or below the ceiling, west of the
 * cut, and with values inside the view's visible range; `aspect` widens the horizontal clip scale.
 */
export function cloudVertices(section: CloudSection, scale: ColourScale, ceilingIn: number, view: SectionView, _measuredOnly = true): Float32Array {
  const ceiling = Math.max(1000, ceilingIn);
  const points = section.cloud?.points ?? [];
  const aspect = Number(view.aspect) > 0 ? Number(view.aspect) : 1;
  const lo = Number.isFinite(view.minValue) ? view.minValue : -Infinity;
  const hi = Number.isFinite(view.maxValue) ? view.maxValue : Infinity;
  const cut = Number.isFinite(view.cutX) ? view.cutX : Infinity;
  const out: number[] = [];
  for (const p of points) {
    const [x, y, z, v] = [p[0], p[1], p[2], p[3]];
    if (![x, y, z, v].every(Number.isFinite) || z < 0 || z > ceiling || x > cut || v < lo || v > hi) continue;
    const colour = scaleColour(scale, v);
    if (!colour) continue;
    const [cx, cy, depth] = projectPoint(x, y, z, view.frame, view);
    out.push(cx / aspect, cy, Math.max(-1, Math.min(1, depth)), ...colour);
  }
  return Float32Array.from(out);
}
