/** Measured sweeps for the volume computation tests: one tilt of evenly spaced rays over 360°. */
import type { MeasuredRadial, MeasuredSweep } from './section-types';

export const RADAR: [number, number] = [-88.0847, 41.6044];
export const T0 = 1_624_607_514_000;

export interface TiltOptions {
  elevation?: number;
  timestamp?: number;
  rays?: number;
  gates?: number;
  gateSpacing?: number;
  firstGateRange?: number;
  /** Value of gate g of ray r (default 40 everywhere). */
  value?: (ray: number, gate: number, azimuth: number) => number;
  volumeId?: string;
  stationId?: string;
}

export function tilt(o: TiltOptions = {}): MeasuredSweep {
  const rays = o.rays ?? 360;
  const gates = o.gates ?? 1200;
  const elevation = o.elevation ?? 0.5;
  const radials: MeasuredRadial[] = [];
  for (let r = 0; r < rays; r++) {
    const azimuth = (r * 360) / rays;
    const values = new Float32Array(gates);
    for (let g = 0; g < gates; g++) values[g] = o.value ? o.value(r, g, azimuth) : 40;
    radials.push({ azimuth, elevation, firstGateRange: o.firstGateRange ?? 2125, gateSpacing: o.gateSpacing ?? 250, values });
  }
  return {
    stationId: o.stationId ?? 'KLOT', volumeId: o.volumeId ?? 'vol-1', complete: true,
    timestamp: o.timestamp ?? T0, elevation, radials,
  };
}

/** A point `metres` from the radar along `bearing` degrees, as [longitude, latitude] (spherical). */
export function offsetPoint(metres: number, bearing: number, from: [number, number] = RADAR): [number, number] {
  const R = 6_371_000;
  const d = metres / R;
  const b = (bearing * Math.PI) / 180;
  const f1 = (from[1] * Math.PI) / 180;
  const l1 = (from[0] * Math.PI) / 180;
  const f2 = Math.asin(Math.sin(f1) * Math.cos(d) + Math.cos(f1) * Math.sin(d) * Math.cos(b));
  const l2 = l1 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(f1), Math.cos(d) - Math.sin(f1) * Math.sin(f2));
  return [(l2 * 180) / Math.PI, (f2 * 180) / Math.PI];
}
