/**
 * Beam geometry and the measured vertical section: one volume's tilts sampled along a straight line on the
 * map, one row per tilt. Nothing is interpolated: each point takes the one nearest radial (within 1°) and
 * the one nearest gate of its own tilt, and the space between two tilts' beams stays unsampled.
 *
 * Geometry: an azimuthal equidistant projection centred on the antenna (Earth radius 6,371 km) for ground
 * positions, and the standard 4/3-Earth beam path for heights above the antenna.
 */
import { motionOffset } from './volume-motion';
import type { GeoPosition, LocalPosition, MeasuredSectionCore, MeasuredSweep, SectionPoint, SectionProduct, SectionRow, StormMotion } from './section-types';

/** Earth radius for ground distances and bearings, metres. */
export const EARTH = 6_371_000;
/** Effective Earth radius of standard refraction, metres. */
export const EFFECTIVE = (4 / 3) * EARTH;
export const RAD = Math.PI / 180;

/** Longest ground distance the beam path accepts, metres. */
const MAX_BEAM_GROUND = 460_000;
/** Longest line and farthest end from the radar, metres. */
export const MAX_SECTION_RANGE = 300_000;
export const SWEEP_WINDOW_MS = 900_000;
export const STATION_RE = /^[A-Z][A-Z0-9]{3}$/;

export const SECTION_UNITS: Readonly<Record<SectionProduct, string>> = Object.freeze({
  reflectivity: 'dBZ',
  cc: 'ratio',
  zdr: 'dB',
  velocity: 'm/s',
  srv: 'm/s',
  sw: 'm/s',
  phi: 'degrees',
  kdp: 'degrees/km',
});

export const SECTION_ERRORS = Object.freeze({
  location: 'Invalid section location or volume',
  product: 'Unsupported section product',
  counts: 'Section requires 2–32 complete tilts and 2–512 samples',
  times: 'Sweep times do not form one bounded volume',
  volume: 'Incomplete or mismatched radar volume',
  repeated: 'Repeated elevation must be resolved before section sampling',
  transect: 'Choose a transect 0.1–300 km long within 300 km of radar',
  beam: 'Invalid beam geometry',
});

/** Two finite numbers, |longitude| ≤ 180 and |latitude| ≤ 90. */
export function coordinate(p: unknown): p is GeoPosition {
  if (!Array.isArray(p) || p.length !== 2) return false;
  const [lon, lat] = p as unknown[];
  return typeof lon === 'number' && typeof lat === 'number' && Number.isFinite(lon) && Number.isFinite(lat) && Math.abs(lon) <= 180 && Math.abs(lat) <= 90;
}

/** Local position [east, north] in metres of a geographic point, from the radar antenna. */
export function local(radar: GeoPosition, point: GeoPosition): LocalPosition {
  const f1 = radar[1] * RAD;
  const f2 = point[1] * RAD;
  const dl = (point[0] - radar[0]) * RAD;
  const s1 = Math.sin((f2 - f1) / 2);
  const s2 = Math.sin(dl / 2);
  const a = Math.min(1, Math.max(0, s1 * s1 + Math.cos(f1) * Math.cos(f2) * s2 * s2));
  const d = 2 * EARTH * Math.asin(Math.sqrt(a));
  const b = Math.atan2(Math.sin(dl) * Math.cos(f2), Math.cos(f1) * Math.sin(f2) - Math.sin(f1) * Math.cos(f2) * Math.cos(dl));
  return [d * Math.sin(b), d * Math.cos(b)];
}

/** Slant range and beam-centre height above the antenna at a ground distance, for one elevation angle. */
export function beamAtGroundRange(groundMeters: number, elevationDegrees: number): { rangeMeters: number; heightAboveRadarMeters: number } {
  if (!Number.isFinite(groundMeters) || groundMeters < 0 || groundMeters > MAX_BEAM_GROUND) throw new Error(SECTION_ERRORS.beam);
  if (!Number.isFinite(elevationDegrees) || elevationDegrees < 0 || elevationDegrees > 30) throw new Error(SECTION_ERRORS.beam);
  const alpha = groundMeters / EFFECTIVE;
  const theta = elevationDegrees * RAD;
  const r = (EFFECTIVE * Math.sin(alpha)) / Math.cos(theta + alpha);
  const n = r * r + 2 * r * EFFECTIVE * Math.sin(theta);
  const h = n / (Math.sqrt(EFFECTIVE * EFFECTIVE + n) + EFFECTIVE);
  return { rangeMeters: r, heightAboveRadarMeters: h };
}

/** Azimuth in degrees, normalised to [0, 360). */
export function normaliseAzimuth(deg: number): number {
  const a = deg % 360;
  return a < 0 ? a + 360 : a;
}

/** Bearing of a local position in degrees [0, 360). */
export function bearingOf(p: LocalPosition): number {
  return normaliseAzimuth(Math.atan2(p[0], p[1]) / RAD);
}

/** The smaller angle between two bearings, 0..180. */
export function angularDifference(a: number, b: number): number {
  return Math.abs(((((a - b) % 360) + 540) % 360) - 180);
}

const usableElevation = (e: number) => Number.isFinite(e) && e >= 0 && e <= 30;

export interface SectionRequest {
  product?: string;
  volumeId: string;
  stationId: string;
  radar: GeoPosition;
  start: GeoPosition;
  end: GeoPosition;
  samples?: number;
  motion?: StormMotion | null;
  sweeps: MeasuredSweep[];
}

function sampleRow(sweep: MeasuredSweep, positions: LocalPosition[], distances: number[], motion: StormMotion | null | undefined): SectionRow {
  const shift = motionOffset(motion, sweep.timestamp);
  const points: SectionPoint[] = [];
  for (let i = 0; i < positions.length; i++) {
    const p: LocalPosition = [positions[i]![0] + shift[0], positions[i]![1] + shift[1]];
    const ground = Math.hypot(p[0], p[1]);
    const az = bearingOf(p);
    let best = -1;
    let bestDiff = Infinity;
    for (let r = 0; r < sweep.radials.length; r++) {
      const ray = sweep.radials[r]!;
      if (!Number.isFinite(ray.azimuth) || !usableElevation(ray.elevation)) continue;
      const diff = angularDifference(ray.azimuth, az);
      if (diff < bestDiff) {
        bestDiff = diff;
        best = r;
      }
    }
    const ray = best >= 0 ? sweep.radials[best]! : null;
    const beam = beamAtGroundRange(ground, ray ? ray.elevation : sweep.elevation);
    let value: number | null = null;
    if (ray && bestDiff <= 1 && Number.isFinite(ray.gateSpacing) && ray.gateSpacing > 0 && Number.isFinite(ray.firstGateRange)) {
      // Math.round rounds halves upward, as the gate rule asks.
      const gate = Math.round((beam.rangeMeters - ray.firstGateRange) / ray.gateSpacing);
      if (gate >= 0 && gate < ray.values.length) {
        const v = ray.values[gate]!;
        if (Number.isFinite(v)) value = v;
      }
    }
    points.push({ distanceMeters: distances[i]!, heightAboveRadarMeters: beam.heightAboveRadarMeters, value });
  }
  return { elevation: sweep.elevation, observedAt: sweep.timestamp, points };
}

/** The measured section of one product along the line, one row per tilt in ascending elevation. */
export function verticalSection(request: SectionRequest): MeasuredSectionCore {
  const { volumeId, stationId, radar, start, end, motion } = request;
  const product = (request.product ?? 'reflectivity') as SectionProduct;
  const samples = request.samples ?? 256;
  if (typeof volumeId !== 'string' || !volumeId || typeof stationId !== 'string' || !STATION_RE.test(stationId) || !coordinate(radar) || !coordinate(start) || !coordinate(end)) {
    throw new Error(SECTION_ERRORS.location);
  }
  if (!Object.prototype.hasOwnProperty.call(SECTION_UNITS, product)) throw new Error(SECTION_ERRORS.product);
  const sweeps = Array.isArray(request.sweeps) ? request.sweeps : [];
  if (!Number.isInteger(samples) || samples < 2 || samples > 512 || sweeps.length < 2 || sweeps.length > 32) throw new Error(SECTION_ERRORS.counts);
  // A stable sort: sweeps of equal elevation keep their given order.
  const sorted = sweeps.map((s, i) => ({ s, i })).sort((a, b) => a.s.elevation - b.s.elevation || a.i - b.i).map((x) => x.s);
  let oldest = Infinity;
  let newest = -Infinity;
  for (const s of sorted) {
    if (!Number.isFinite(s.timestamp) || s.timestamp <= 0) throw new Error(SECTION_ERRORS.times);
    oldest = Math.min(oldest, s.timestamp);
    newest = Math.max(newest, s.timestamp);
  }
  if (newest - oldest > SWEEP_WINDOW_MS) throw new Error(SECTION_ERRORS.times);
  for (let i = 0; i < sorted.length; i++) {
    const s = sorted[i]!;
    const n = Array.isArray(s.radials) ? s.radials.length : 0;
    if (s.volumeId !== volumeId || s.stationId !== stationId || s.complete !== true || !usableElevation(s.elevation) || n < 1 || n > 1500) {
      throw new Error(SECTION_ERRORS.volume);
    }
    if (i > 0 && s.elevation - sorted[i - 1]!.elevation < 0.1) throw new Error(SECTION_ERRORS.repeated);
  }
  const a = local(radar, start);
  const b = local(radar, end);
  const length = Math.hypot(b[0] - a[0], b[1] - a[1]);
  if (!(length >= 100 && length <= MAX_SECTION_RANGE) || Math.hypot(a[0], a[1]) > MAX_SECTION_RANGE || Math.hypot(b[0], b[1]) > MAX_SECTION_RANGE) {
    throw new Error(SECTION_ERRORS.transect);
  }
  const positions: LocalPosition[] = [];
  const distances: number[] = [];
  for (let i = 0; i < samples; i++) {
    const f = i / (samples - 1);
    positions.push([a[0] + f * (b[0] - a[0]), a[1] + f * (b[1] - a[1])]);
    distances.push(f * length);
  }
  const rows = sorted.map((s) => sampleRow(s, positions, distances, motion));
  const out: MeasuredSectionCore = {
    schema: 'orvalis-measured-section-v1',
    stationId,
    volumeId,
    ...(motion ? { motion: { fromDegrees: motion.fromDegrees, speedKnots: motion.speedKnots, referenceTime: motion.referenceTime } } : {}),
    product,
    units: SECTION_UNITS[product],
    heightReference: 'above radar antenna',
    propagation: 'standard 4/3 Earth; actual refraction and terrain blockage are not resolved',
    interpolation: 'none; gaps between measured tilts remain unsampled',
    start,
    end,
    lengthMeters: length,
    rows,
  };
  return out;
}
