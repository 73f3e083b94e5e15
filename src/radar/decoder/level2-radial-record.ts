/** One Level II radial as the decoders return it: Message 31 fields, and Message 1 under the same names. */
import type { MomentBlock } from './level2-moment-block';

export const RADIAL_MOMENT_FIELDS = ['reflect', 'velocity', 'spectrum', 'zdr', 'phi', 'rho'] as const;

/** The VOL block: where the radar stands and how it is calibrated. */
export type VolumeBlock = {
  block_type: string;
  name: string;
  size: number;
  version_major: number;
  version_minor: number;
  latitude: number;
  longitude: number;
  /** Site height above sea level, m. */
  elevation: number;
  /** Feedhorn height above the site, m. */
  feedhorn_height: number;
  calibration: number;
  tx_horizontal: number;
  tx_vertical: number;
  differential_reflectivity: number;
  differential_phase: number;
  volume_coverage_pattern: number;
  processing_status: number;
  zdr_bias_estimate: number;
};

/** The ELV block. */
export type ElevationBlock = {
  block_type: string;
  name: string;
  size: number;
  atmos: number;
  calibration: number;
};

/** The RAD block. */
export type RadialBlock = {
  block_type: string;
  name: string;
  size: number;
  /** km */
  unambiguous_range: number;
  horizontal_noise_level: number;
  vertical_noise_level: number;
  /** Hundredths of m/s, as stored. */
  nyquist_velocity: number;
  radial_flags: number;
  horizontal_calibration: number;
  vertical_calibration: number;
};

/** One radial (Message 31 or Message 1 under Message 31 field names). */
export interface RadialRecord {
  id?: string;
  mseconds: number;
  julian_date: number;
  radial_number: number;
  azimuth: number;
  elevation_number: number;
  elevation_angle: number;
  rs?: number;
  radial_status?: number;
  /** Message 31 azimuthal spacing code: 1 for 0.5° radials, 2 for 1°. */
  ars?: number;
  volume?: VolumeBlock;
  elevation?: ElevationBlock;
  radial?: RadialBlock | { nyquist_velocity: number };
  reflect?: MomentBlock;
  velocity?: MomentBlock;
  spectrum?: MomentBlock;
  zdr?: MomentBlock;
  phi?: MomentBlock;
  rho?: MomentBlock;
  cfp?: MomentBlock;
  /** Message 31: the number of data blocks its header declares. */
  dcount?: number;
  /** Message 1: the volume coverage pattern number each radial carries. */
  vcp?: number;
  /** Why the radial was dropped: a check of its own bytes failed, so it has no blocks. */
  damaged?: string;
}

/** Record fields of the stored moment blocks (REF…RHO and CFP), dropped together from a damaged radial. */
const STORED_MOMENT_FIELDS = ['reflect', 'velocity', 'spectrum', 'zdr', 'phi', 'rho', 'cfp'] as const;

/**
 * Marks a radial as damaged: its header fields stay (its status and number still close or open a rotation),
 * its blocks go, so nothing of it is ever drawn.
 */
export function markRadialDamaged(rec: RadialRecord, reason: string): void {
  rec.damaged = reason;
  for (const f of STORED_MOMENT_FIELDS) delete rec[f];
}
