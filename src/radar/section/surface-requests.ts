/**
 * The isosurface worker's request handling, apart from its entry so Node tests drive it directly: one grid
 * held with its prepared gradients, one to three levels per request within a budget of 400,000 triangles,
 * one reply per request matched by `id`.
 */
import { prepare, MAX_LEVEL_TRIANGLES, SURFACE_GRID_ERROR, type PreparedSurface } from './volume-surface';
import type { SurfaceGrid, SurfaceMesh, SurfaceRange, SurfaceReply, SurfaceRequest } from './section-types';

export const REQUEST_TRIANGLE_BUDGET = 400_000;
export const SURFACE_LEVELS_ERROR = 'Invalid surface levels';
export const SURFACE_REQUEST_BUDGET_ERROR = 'Surface detail exceeds the mobile budget. Choose a smaller area or one surface.';

export interface SurfaceAnswer {
  reply: SurfaceReply;
  transfer: ArrayBuffer[];
}

/** A handler holding the worker's grid; each call answers one request. */
export function createSurfaceHandler(): (request: SurfaceRequest) => SurfaceAnswer {
  let grid: SurfaceGrid | null = null;
  let prepared: PreparedSurface | null = null;
  return (request) => {
    const id = request?.id;
    try {
      // The grid is replaced before the levels are checked, so it stays held even when this
      // request fails. Dropping the prepared form forces a rebuild; otherwise surfaces would come
      // from the previous grid.
      if (request?.grid) {
        grid = request.grid;
        prepared = null;
      }
      // An array is taken as it is, and an absent levels field falls back to the single level. Any
      // other value, null included, becomes null and is refused below.
      const levels = Array.isArray(request?.levels) ? request.levels : request?.levels === undefined ? [request?.level] : null;
      if (!levels || levels.length < 1 || levels.length > 3 || levels.some((l) => typeof l !== 'number' || !Number.isFinite(l))) {
        throw new Error(SURFACE_LEVELS_ERROR);
      }
      if (!grid) throw new Error(SURFACE_GRID_ERROR);
      prepared ??= prepare(grid);
      const meshes: SurfaceMesh[] = [];
      let total = 0;
      for (const level of levels as number[]) {
        // After a first level of 150,000 triangles, 250,000 remain. With the budget exactly used
        // up the limit is still 1, not 0, so one more triangle makes 400,001 and fails the check
        // below.
        const remaining = Math.max(1, REQUEST_TRIANGLE_BUDGET - total);
        const mesh = prepared.extract(level, Math.min(MAX_LEVEL_TRIANGLES, remaining));
        total += mesh.triangles;
        if (total > REQUEST_TRIANGLE_BUDGET) throw new Error(SURFACE_REQUEST_BUDGET_ERROR);
        meshes.push(mesh);
      }
      let vertices: Float32Array;
      if (meshes.length === 1) vertices = meshes[0]!.vertices;
      else {
        // Several levels are joined in request order into one array, so a single buffer is
        // transferred.
        vertices = new Float32Array(meshes.reduce((n, m) => n + m.vertices.length, 0));
        let at = 0;
        for (const m of meshes) {
          vertices.set(m.vertices, at);
          at += m.vertices.length;
        }
      }
      const ranges: SurfaceRange[] = [];
      let first = 0;
      for (const m of meshes) {
        // Six floats make a vertex: a level of 2 triangles has 36 floats and a count of 6, so the
        // next level's first is 6.
        const count = m.vertices.length / 6;
        ranges.push({ level: m.level, first, count });
        first += count;
      }
      return { reply: { id, vertices, ranges }, transfer: [vertices.buffer as ArrayBuffer] };
    } catch (err) {
      // Failures become a reply with the request's id, so the caller can match them; nothing is
      // transferred.
      return { reply: { id, error: err instanceof Error && err.message ? err.message : SURFACE_GRID_ERROR }, transfer: [] };
    }
  };
}
