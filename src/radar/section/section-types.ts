/**
 * The records of the vertical section: what the decoder worker builds from one Level II volume (measured
 * section rows, the corridor render volume, the point cloud), the reply the page-side loader completes with,
 * and the isosurface worker's messages. Positions: geographic [longitude, latitude] in degrees; local
 * [east, north] in metres from the radar antenna; heights in metres above the antenna; times in ms UTC.
 */

/** [longitude, latitude] in degrees. */
export type GeoPosition = [number, number];
/** [east, north] in metres from the radar antenna. */
export type LocalPosition = [number, number];

/** The largest Level II volume a section is computed from, on the page and in the worker. */
export const SECTION_MAX_BYTES = 33_554_432;
/** Sample points of each row of the section along the line. */
export const SECTION_SAMPLES = 192;

/** The eight products a section is built for, in build order. */
export const SECTION_PRODUCTS = ['reflectivity', 'cc', 'zdr', 'velocity', 'sw', 'phi', 'kdp', 'srv'] as const;
export type SectionProduct = (typeof SECTION_PRODUCTS)[number];

export type VolumeSampling = 'linear' | 'nearest';

/** Storm motion as the user gives it (knots, direction the storm moves from). */
export interface StormMotionInput {
  fromDegrees: number;
  speedKnots: number;
}

/** Storm motion with the time at which the section's positions hold. */
export interface StormMotion extends StormMotionInput {
  referenceTime: number;
}

/** One ray of a measured sweep. */
export interface MeasuredRadial {
  azimuth: number;
  elevation: number;
  /** Slant range to the centre of gate 0, metres. */
  firstGateRange: number;
  gateSpacing: number;
  /** One value per gate in the product's units; NaN where nothing was measured or range folded. */
  values: Float32Array;
}

/** One complete tilt of one product. */
export interface MeasuredSweep {
  stationId: string;
  volumeId: string;
  complete: boolean;
  timestamp: number;
  elevation: number;
  radials: MeasuredRadial[];
}

export interface SectionPoint {
  distanceMeters: number;
  heightAboveRadarMeters: number;
  value: number | null;
}

export interface SectionRow {
  elevation: number;
  observedAt: number;
  points: SectionPoint[];
}

export interface SweepTime {
  elevation: number;
  observedAt: number;
}

/** The corridor grid of one product (record kind "orvalis-render-volume-v1"). */
export interface RenderVolume {
  schema: 'orvalis-render-volume-v1';
  corridorHalfWidthMeters: number;
  volumeId: string;
  stationId: string;
  shape: [number, number, number];
  origin: [number, number, number];
  spacing: [number, number, number];
  /** Grid point (i, j, k) at k * nx * ny + j * nx + i; NaN where unsupported. */
  values: Float32Array;
  supported: number;
  motion?: StormMotion;
  heightReference: 'above radar antenna';
  sampling: VolumeSampling;
  interpolation: string;
  maximumAzimuthGapDegrees: number;
  maximumVerticalGapMeters: number;
  observedStart: number;
  observedEnd: number;
}

/** [east, north, height above antenna, value]. */
export type CloudPoint = [number, number, number, number];

export interface SectionCloud {
  points: CloudPoint[];
  corridorHalfWidthMeters: number;
  maximumPointsPerTilt: number;
  subsampled: true;
}

/** What `verticalSection` gives (record kind "orvalis-measured-section-v1"), fields `schema` to `rows`. */
export interface MeasuredSectionCore {
  schema: 'orvalis-measured-section-v1';
  stationId: string;
  volumeId: string;
  motion?: StormMotion;
  product: SectionProduct;
  units: string;
  heightReference: 'above radar antenna';
  propagation: string;
  interpolation: string;
  start: GeoPosition;
  end: GeoPosition;
  lengthMeters: number;
  rows: SectionRow[];
}

/** A measured section with the decoder's fields. */
export interface MeasuredSection extends MeasuredSectionCore {
  radarCoordinates: GeoPosition;
  antennaHeightMslMeters: number | null;
  renderVolume: RenderVolume;
  sweepTimes: SweepTime[];
  cloud: SectionCloud;
}

/** The worker's part of the reply: the reflectivity section with every product beside it. */
export interface SectionWorkerReply extends MeasuredSection {
  sections: Partial<Record<SectionProduct, MeasuredSection>>;
  unavailable: Partial<Record<SectionProduct, string>>;
}

/** What `OrvalisLoadVerticalSection` completes with. */
export interface SectionReply extends SectionWorkerReply {
  historical: boolean;
  sourceKey: string;
}

/** Arguments of the worker's "vertical-section" request. */
export interface VerticalSectionArgs {
  buffer: ArrayBuffer;
  site: string;
  start: GeoPosition;
  end: GeoPosition;
  sourceKey: string;
  samples?: number;
  stormMotion?: StormMotionInput | null;
  corridorHalfWidthMeters?: number;
}

/** The page-global section loader. */
export type LoadVerticalSection = (
  start: GeoPosition,
  end: GeoPosition,
  signal?: AbortSignal | null,
  stormMotion?: StormMotionInput | null,
  corridorHalfWidthMeters?: number,
) => Promise<SectionReply>;

/** The grid an isosurface is extracted from (a render volume is one). */
export interface SurfaceGrid {
  shape: ArrayLike<number>;
  origin: ArrayLike<number>;
  spacing: ArrayLike<number>;
  values: ArrayLike<number>;
}

/** One extracted level: 6 floats a vertex (position, unit normal), 3 vertices a triangle. */
export interface SurfaceMesh {
  vertices: Float32Array;
  triangles: number;
  supportedCells: number;
  level: number;
}

/** Request to the isosurface worker; `grid` only when the grid is new to the worker. */
export interface SurfaceRequest {
  id: number;
  level?: number;
  levels?: number[];
  grid?: SurfaceGrid;
}

export interface SurfaceRange {
  level: number;
  /** Index of the level's first vertex. */
  first: number;
  /** Number of its vertices. */
  count: number;
}

export type SurfaceReply =
  | { id: number; vertices: Float32Array; ranges: SurfaceRange[] }
  | { id: number; error: string };
