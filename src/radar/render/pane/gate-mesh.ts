/**
 * Gate mesh of one radar sweep for the desktop pane: one quadrilateral per gate with data, in Web Mercator
 * world units (0..1 across the world, y growing southward), carrying a normalised value the pane's colour
 * lookup turns into a colour. Pure code over plain arrays: it runs in the mesh worker and, for records without
 * a float plane or after a failed worker build, on the page.
 *
 * Vertex layout: x, y, value (three floats); four vertices per gate in the order (near, this ray),
 * (near, next ray), (far, next ray), (far, this ray); six indexes per gate, triangles 0-1-2 and 0-2-3.
 * Values: below 0 masked, above 1.5 a range-folded gate, else a position 0..1 in the colour lookup.
 */
import { smoothFrameValues } from '../smoothing-profiles';
import { stormComponentFactors, type StormMotionLike } from '../storm-relative';

export type { StormMotionLike };

export interface GateMesh {
  interleaved: Float32Array;
  idx: Uint32Array;
  count: number;
}

/** The sweep fields a mesh is built from (a radar frame record or a `build-parsed` request). */
export interface GateMeshInput {
  site_lat: number;
  site_lon: number;
  n_rays: number;
  n_gates: number;
  gate_spacing_km: number;
  first_gate_km?: number | null;
  display_min: number;
  display_max: number;
  azimuths: ArrayLike<number>;
  /** One float per gate, ray-major, NaN = no data. */
  values: ArrayLike<number>;
  /**
   * Range-fold marks (a packed byte plane, 255 = range folded), or null. Folded gates carry no physical value,
   * so the float plane alone cannot tell them from empty gates.
   */
  foldBytes?: Uint8Array | null;
}

export interface GateMeshOptions {
  prod: string;
  /** Smoothing on and the product not categorical. */
  smooth: boolean;
  despeckle: boolean;
  /** 'light' or 'strong'; any other name filters as 'light'. */
  clutterStrength: string;
  /** Draw range-folded gates (value 2.0) instead of leaving them empty. */
  rangeFolding: boolean;
  srvMotion: StormMotionLike | null;
  trig: TrigTable;
}

/** Value written for a range-folded gate: above the pane programs' 1.5 marker. */
export const RANGE_FOLDED_MESH_VALUE = 2.0;

/** Ray wedges wider than this are gaps (sector edges, missing radials) and are left empty. */
export const MAX_WEDGE_DEG = 10;

const MERCATOR_KM_PER_WORLD = 40075.2;
const KM_PER_DEG_LAT = 111.32;
const DEG = Math.PI / 180;

// ---------------------------------------------------------------------------------------------------------
// Sine and cosine lookups of ray azimuths

export interface TrigTable {
  sin: Float64Array;
  cos: Float64Array;
  /** Table index of an angle in degrees. */
  index(deg: number): number;
}

function fillTable(n: number, step: number): { sin: Float64Array; cos: Float64Array } {
  const sin = new Float64Array(n);
  const cos = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    sin[i] = Math.sin(i * step * DEG);
    cos[i] = Math.cos(i * step * DEG);
  }
  return { sin, cos };
}

let workerTable: TrigTable | null = null;
/** The worker's table: 36,000 entries of 0.01 degree; the angle is brought into [0, 360) and rounded. */
export function workerTrigTable(): TrigTable {
  if (!workerTable) {
    const t = fillTable(36000, 0.01);
    workerTable = {
      ...t,
      index(deg: number) {
        let a = deg % 360;
        if (a < 0) a += 360;
        const i = Math.round(a * 100);
        return i >= 36000 ? i - 36000 : i;
      },
    };
  }
  return workerTable;
}

let pageTable: TrigTable | null = null;
/** The page's table (`_SIN`, `_COS`): 3,601 entries of 0.1 degree from 0 to 360; index round(10 x angle). */
export function pageTrigTable(): TrigTable {
  if (!pageTable) {
    const t = fillTable(3601, 0.1);
    pageTable = {
      ...t,
      index(deg: number) {
        let i = Math.round(deg * 10) % 3600;
        if (i < 0) i += 3600;
        return i;
      },
    };
  }
  return pageTable;
}

// ---------------------------------------------------------------------------------------------------------
// Mercator placement

/** Web Mercator x of a longitude (degrees). */
export function mercX(lonDeg: number): number {
  return lonDeg / 360 + 0.5;
}

/** Web Mercator y of a latitude (degrees), from its sine. */
export function mercY(latDeg: number): number {
  const s = Math.sin(latDeg * DEG);
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
}

/** Mercator units per km at a latitude (the same in both directions). */
export function mercatorUnitsPerKm(latDeg: number): number {
  return 1 / (MERCATOR_KM_PER_WORLD * Math.cos(latDeg * DEG));
}

/**
 * One polar point on a flat earth around the site (111.32 km per degree of latitude, 111.32 x cos(latitude)
 * per degree of longitude), then projected. Returns [x, y].
 */
export function polarToMercator(siteLat: number, siteLon: number, az_rad: number, range_km: number): [number, number] {
  const east = range_km * Math.sin(az_rad);
  const north = range_km * Math.cos(az_rad);
  const lat = siteLat + north / KM_PER_DEG_LAT;
  const lon = siteLon + east / (KM_PER_DEG_LAT * Math.cos(siteLat * DEG));
  return [mercX(lon), mercY(lat)];
}

// ---------------------------------------------------------------------------------------------------------
// Clutter cleanup

export interface DespeckleInput {
  n_rays: number;
  n_gates: number;
  values: ArrayLike<number>;
  display_min?: number;
  /** 15 dBZ with the strong cleanup; null or absent for none. */
  clutterFloor?: number | null;
}

/** Reflectivity at or above this stays, however isolated: a small strong core is real. */
const DESPECKLE_KEEP_DBZ = 20;
/** A neighbour supports a gate when it is at most this much weaker. */
const DESPECKLE_SUPPORT_DB = 8;

/**
 * Removes weak isolated reflectivity gates: a gate under 20 dBZ needs two of its four neighbours (previous and
 * next gate on the ray, same gate on the neighbouring rays, wrapping around the circle) at or above
 * max(floor, value - 8). Reads only the input; returns a new array.
 */
export function despeckleValues(frame: DespeckleInput): Float32Array {
  const nR = frame.n_rays | 0;
  const nG = frame.n_gates | 0;
  const src = frame.values;
  if (src.length < nR * nG) throw new Error(`value plane holds ${src.length} gates, expected ${nR * nG}`);
  const out = Float32Array.from(src as ArrayLike<number>);
  const d = Number.isFinite(frame.display_min) ? (frame.display_min as number) : -32;
  const floor = frame.clutterFloor;
  const hasFloor = typeof floor === 'number' && Number.isFinite(floor);
  for (let r = 0; r < nR; r++) {
    const row = r * nG;
    const nextRow = ((r + 1) % nR) * nG;
    const prevRow = ((r - 1 + nR) % nR) * nG;
    for (let g = 0; g < nG; g++) {
      const v = src[row + g];
      if (!Number.isFinite(v)) continue;
      if (hasFloor && v < (floor as number)) {
        out[row + g] = NaN;
        continue;
      }
      if (v >= DESPECKLE_KEEP_DBZ) continue;
      const level = Math.max(d, v - DESPECKLE_SUPPORT_DB);
      let support = 0;
      // NaN compares false, so no-data neighbours never count.
      if (g > 0 && src[row + g - 1] >= level) support++;
      if (g < nG - 1 && src[row + g + 1] >= level) support++;
      if (src[nextRow + g] >= level) support++;
      if (src[prevRow + g] >= level) support++;
      if (support < 2) out[row + g] = NaN;
    }
  }
  return out;
}

/** Products the cleanup applies to; elsewhere isolated signatures can be meteorological. */
export function despeckleApplies(prod: string): boolean {
  return prod === 'reflectivity' || prod === 'reflectivity_clear';
}

// ---------------------------------------------------------------------------------------------------------
// The mesh

/** Scale length L of the normalised value: clear-air reflectivity sits on the 95 dBZ scale of its palette. */
export function meshValueScale(prod: string, displayMin: number, displayMax: number): number {
  return prod === 'reflectivity' && displayMin < 0 ? 95 - displayMin : displayMax - displayMin;
}

/** Prepared values: cleanup first, then smoothing, so removed speckle is never blurred into neighbours. */
export function prepareMeshValues(input: GateMeshInput, opts: Pick<GateMeshOptions, 'prod' | 'smooth' | 'despeckle' | 'clutterStrength'>): ArrayLike<number> {
  const nR = input.n_rays | 0;
  const nG = input.n_gates | 0;
  if (input.values.length < nR * nG) throw new Error(`value plane holds ${input.values.length} gates, expected ${nR * nG}`);
  let values: ArrayLike<number> = input.values;
  if (opts.despeckle && despeckleApplies(opts.prod)) {
    values = despeckleValues({
      n_rays: nR,
      n_gates: nG,
      values,
      display_min: input.display_min,
      clutterFloor: opts.clutterStrength === 'strong' ? 15 : null,
    });
  }
  if (opts.smooth) {
    values = smoothFrameValues({ n_rays: nR, n_gates: nG, values, display_min: input.display_min, display_max: input.display_max }, opts.prod);
  }
  return values;
}

const EMPTY_MESH = (): GateMesh => ({ interleaved: new Float32Array(0), idx: new Uint32Array(0), count: 0 });

/**
 * Builds the gate mesh. Raises only on malformed input (a plane shorter than n_rays x n_gates); a sweep whose
 * every gate is skipped gives `count` 0. Arrays are allocated at their exact size after a counting pass, so a
 * build never holds worst-case working arrays.
 */
export function buildGateMesh(input: GateMeshInput, opts: GateMeshOptions): GateMesh {
  const nR = input.n_rays | 0;
  const nG = input.n_gates | 0;
  if (nR <= 0 || nG <= 0) return EMPTY_MESH();
  if (input.azimuths.length < nR) throw new Error(`azimuths hold ${input.azimuths.length} rays, expected ${nR}`);
  const values = prepareMeshValues(input, opts);
  const dMin = Number(input.display_min);
  const dMax = Number(input.display_max);
  const L = meshValueScale(opts.prod, dMin, dMax);
  const spacing = Number(input.gate_spacing_km);
  const lat = Number(input.site_lat);
  const lon = Number(input.site_lon);
  if (![dMin, dMax, L, spacing, lat, lon].every(Number.isFinite) || L <= 0 || spacing <= 0) return EMPTY_MESH();
  const fold = opts.rangeFolding && input.foldBytes && input.foldBytes.length >= nR * nG ? input.foldBytes : null;
  const srv = opts.prod === 'srv';
  const comp = srv ? stormComponentFactors(opts.srvMotion) : null;
  const first = Number.isFinite(input.first_gate_km as number) ? (input.first_gate_km as number) : spacing / 2;
  const trig = opts.trig;

  // Per ray: wedge validity and the sines and cosines of both edges.
  const a0s = new Float64Array(nR);
  const s0 = new Float64Array(nR);
  const c0 = new Float64Array(nR);
  const s1 = new Float64Array(nR);
  const c1 = new Float64Array(nR);
  const ok = new Uint8Array(nR);
  for (let r = 0; r < nR; r++) {
    const a0 = Number(input.azimuths[r]);
    let d = Number(input.azimuths[(r + 1) % nR]) - a0;
    if (d > 180) d -= 360;
    else if (d < -180) d += 360;
    if (!(d > 0) || d > MAX_WEDGE_DEG || !Number.isFinite(a0)) continue;
    const i0 = trig.index(a0);
    const i1 = trig.index(a0 + d);
    a0s[r] = a0;
    s0[r] = trig.sin[i0];
    c0[r] = trig.cos[i0];
    s1[r] = trig.sin[i1];
    c1[r] = trig.cos[i1];
    ok[r] = 1;
  }

  // Gate 0 may start before the antenna (a negative first gate): edges are raised to 0, and a gate whose
  // outer edge is not beyond its inner edge is skipped. Those gates are the first few only.
  let firstDrawableGate = 0;
  while (firstDrawableGate < nG && Math.max(0, first + (firstDrawableGate + 0.5) * spacing) <= Math.max(0, first + (firstDrawableGate - 0.5) * spacing)) firstDrawableGate++;

  const isDrawn = (i: number): boolean => {
    const v = values[i];
    if (v === v && v >= dMin && Number.isFinite(v)) return true;
    return fold !== null && fold[i] === 255;
  };
  let quads = 0;
  for (let r = 0; r < nR; r++) {
    if (!ok[r]) continue;
    const row = r * nG;
    for (let g = firstDrawableGate; g < nG; g++) if (isDrawn(row + g)) quads++;
  }
  if (quads === 0) return EMPTY_MESH();

  const x0 = mercX(lon);
  const y0 = mercY(lat);
  const k = mercatorUnitsPerKm(lat);
  const interleaved = new Float32Array(quads * 12);
  const idx = new Uint32Array(quads * 6);
  let vp = 0;
  let ip = 0;
  let vtx = 0;

  // Normalised corner value of a neighbour sample, or the centre value when it has none.
  const cornerValue = (v: number, storm: number, centre: number): number => {
    if (!(v >= dMin) || !Number.isFinite(v)) return centre;
    let u = v;
    if (srv) u = Math.min(dMax, Math.max(dMin, u - storm));
    const n = (u - dMin) / L;
    return n > 1 ? 1 : n;
  };

  for (let r = 0; r < nR; r++) {
    if (!ok[r]) continue;
    const n = (r + 1) % nR;
    const row = r * nG;
    const nextRow = n * nG;
    const sa0 = s0[r];
    const ca0 = c0[r];
    const sa1 = s1[r];
    const ca1 = c1[r];
    const storm0 = comp ? comp.u * sa0 + comp.w * ca0 : 0;
    const storm1 = comp ? comp.u * sa1 + comp.w * ca1 : 0;
    for (let g = firstDrawableGate; g < nG; g++) {
      const i = row + g;
      const v = values[i];
      let c: number;
      let v00: number;
      let v01: number;
      let v11: number;
      let v10: number;
      if (v === v && v >= dMin && Number.isFinite(v)) {
        let u = v;
        if (srv) u = Math.min(dMax, Math.max(dMin, u - storm0));
        c = (u - dMin) / L;
        // Measured values above the scale take the top colour; only folded gates rise above 1.5.
        if (c > 1) c = 1;
        v00 = c;
        if (opts.smooth) {
          const hasNext = g + 1 < nG;
          v01 = cornerValue(values[nextRow + g], storm1, c);
          v10 = hasNext ? cornerValue(values[i + 1], storm0, c) : c;
          v11 = hasNext ? cornerValue(values[nextRow + g + 1], storm1, c) : c;
        } else {
          v01 = v10 = v11 = c;
        }
      } else if (fold !== null && fold[i] === 255) {
        c = v00 = v01 = v10 = v11 = RANGE_FOLDED_MESH_VALUE;
      } else {
        continue;
      }
      const inner = Math.max(0, first + (g - 0.5) * spacing);
      const outer = Math.max(0, inner + spacing);
      const ik = inner * k;
      const ok2 = outer * k;
      interleaved[vp] = x0 + ik * sa0;
      interleaved[vp + 1] = y0 - ik * ca0;
      interleaved[vp + 2] = v00;
      interleaved[vp + 3] = x0 + ik * sa1;
      interleaved[vp + 4] = y0 - ik * ca1;
      interleaved[vp + 5] = v01;
      interleaved[vp + 6] = x0 + ok2 * sa1;
      interleaved[vp + 7] = y0 - ok2 * ca1;
      interleaved[vp + 8] = v11;
      interleaved[vp + 9] = x0 + ok2 * sa0;
      interleaved[vp + 10] = y0 - ok2 * ca0;
      interleaved[vp + 11] = v10;
      vp += 12;
      idx[ip] = vtx;
      idx[ip + 1] = vtx + 1;
      idx[ip + 2] = vtx + 2;
      idx[ip + 3] = vtx;
      idx[ip + 4] = vtx + 2;
      idx[ip + 5] = vtx + 3;
      ip += 6;
      vtx += 4;
    }
  }
  return { interleaved, idx, count: ip };
}
