/** Messages 5 and 7: the volume coverage pattern, its header and cut table. */
import { ByteReader, type LayoutRow, layoutBytes, readLayout } from './byte-reader';
import type { MessageRecord } from './level2-message-header';

// ---------------------------------------------------------------------------------------------------------
// Messages 5 and 7: volume coverage pattern, 22-byte header then 46 bytes per cut
/** Angle code: bit 15 is worth 180°, bit 3 is worth 180/4096°; bits 0..2 are ignored. */
export function parse360Angle(v: number): number {
  let a = 0;
  // Sums the weights of the set bits: 0x4000 gives 90, and 0x0060 gives 0.3516 + 0.1758, about
  // 0.527°. The largest result is 360 − 180/4096, so 360 itself is not reached.
  for (let n = 15; n >= 3; n--) if (v & (1 << n)) a += 180 / 2 ** (15 - n);
  return a;
}
/** Rate code: bit 14 is worth 22.5°/s … bit 3; bit 15 is the sign; bits 0..2 are ignored. */
export function azimuthRate(v: number): number {
  let a = 0;
  for (let n = 14; n >= 3; n--) if (v & (1 << n)) a += 22.5 / 2 ** (14 - n);
  // The sign bit negates the magnitude and is not two's complement: 0x6000 gives 22.5 + 11.25 =
  // 33.75, and 0xE000 gives −33.75.
  return v & 0x8000 ? -a : a;
}
const bit = (n: number) => (v: number) => (v & (1 << n)) !== 0;
/**
 * Both ends are inclusive: `bits(1, 3)` shifts right by 1 and masks with 7, so 0x000C gives 6.
 */
const bits = (lo: number, hi: number) => (v: number) => (v >> lo) & ((1 << (hi - lo + 1)) - 1);

/**
 * Offsets count from the start of the message body, and the optional fourth item converts the raw
 * number. For `vcp_sequencing`, 0x2045 becomes 5 elevations, 2 as `max_sails_cuts`, an active
 * sequence and no truncation.
 */
export const VCP_HEADER = [
  ['message_size', 0, 'u16'],
  ['pattern_type', 2, 'u16'],
  ['pattern_number', 4, 'u16'],
  ['num_elevations', 6, 'u16'],
  ['version', 8, 'u8'],
  ['clutter_number', 9, 'u8'],
  ['velocity_resolution', 10, 'u8', (v) => (v === 2 ? 0.5 : 1)],
  ['pulse_width', 11, 'u8', (v) => (v === 2 ? 'short' : 'Long')],
  ['reserved1', 12, 'u32'],
  ['vcp_sequencing', 16, 'u16', (v) => ({ elevations: bits(0, 4)(v), max_sails_cuts: bits(5, 6)(v), sequence_active: bit(13)(v), truncated_vcp: bit(14)(v) })],
  [
    'vcp_supplemental',
    18,
    'u16',
    (v) => ({
      sails_vcp: bit(0)(v),
      number_sails_cuts: bits(1, 3)(v),
      mrle_vcp: bit(4)(v),
      number_mrle_cuts: bits(5, 7)(v),
      mpda_vcp: bit(11)(v),
      base_tilt_vcp: bit(12)(v),
      number_base_tilts: bits(13, 15)(v),
    }),
  ],
  ['reserved2', 20, 'u16'],
] as const satisfies readonly LayoutRow[];
/**
 * The last row starts at 20 and takes 2 bytes, giving 22. The cut table starts right there, so the
 * reserved rows must stay even though nothing here uses their values.
 */
export const VCP_HEADER_SIZE = layoutBytes(VCP_HEADER);

/**
 * Offsets count from the start of each cut. In `supplemental_data`, 0x0005 means `sails_cut` is
 * true and `sails_sequence` is 2.
 */
export const VCP_CUT = [
  ['elevation_angle', 0, 'u16', parse360Angle],
  ['channel_config', 2, 'u8'],
  ['waveform_type', 3, 'u8'],
  ['super_res_control', 4, 'u8', (v) => ({ super_res: { halfDegreeAzimuth: bit(0)(v), quarterKm: bit(1)(v), '300km': bit(2)(v) }, dual_pol: { '300km': bit(3)(v) } })],
  ['surv_prf_number', 5, 'u8'],
  ['surv_prf_pulse', 6, 'u16'],
  ['azimuth_rate', 8, 'u16', azimuthRate],
  ['ref_threshold', 10, 'u16'],
  ['vel_threshold', 12, 'u16'],
  ['sw_threshold', 14, 'u16'],
  ['diff_ref_threshold', 16, 'u16'],
  ['diff_ph_threshold', 18, 'u16'],
  ['cor_coeff_threshold', 20, 'u16'],
  ['edge_angle_s1', 22, 'u16', parse360Angle],
  ['prf_num_s1', 24, 'u16'],
  ['prf_pulse_s1', 26, 'u16'],
  ['supplemental_data', 28, 'u16', (v) => ({ sails_cut: bit(0)(v), sails_sequence: bits(1, 3)(v), mrle_cut: bit(4)(v), mrle_sequence: bits(5, 7)(v), mpda_cut: bit(9)(v), base_tilt_cut: bit(10)(v) })],
  ['edge_angle_s2', 30, 'u16', parse360Angle],
  ['prf_num_s2', 32, 'u16'],
  ['prf_pulse_s2', 34, 'u16'],
  ['ebc_angle', 36, 'u16', parse360Angle],
  ['edge_angle_s3', 38, 'u16', parse360Angle],
  ['prf_num_s3', 40, 'u16'],
  ['prf_pulse_s3', 42, 'u16'],
  ['reserved', 44, 'u16'],
] as const satisfies readonly LayoutRow[];
/**
 * 44 + 2 = 46, the stride from one cut to the next; a wrong size would misread every cut after the
 * first.
 */
export const VCP_CUT_SIZE = layoutBytes(VCP_CUT);

/** One cut of the pattern's table. */
export interface VcpCut {
  elevation_angle: number;
  /**
   * One-byte fields can be undefined because, unlike wider fields, they do not fail the read when
   * the data ends early.
   */
  channel_config: number | undefined;
  waveform_type: number | undefined;
  super_res_control: { super_res: { halfDegreeAzimuth: boolean; quarterKm: boolean; '300km': boolean }; dual_pol: { '300km': boolean } } | undefined;
  surv_prf_number: number | undefined;
  surv_prf_pulse: number;
  /**
   * Degrees per second, negative when bit 15 of the code is set.
   */
  azimuth_rate: number;
  /**
   * The thresholds have no converter in the table, so they are kept as raw, unscaled 16-bit
   * values.
   */
  ref_threshold: number;
  vel_threshold: number;
  sw_threshold: number;
  diff_ref_threshold: number;
  diff_ph_threshold: number;
  cor_coeff_threshold: number;
  /**
   * Degrees, already converted by `parse360Angle`, as are the other edge angles and `ebc_angle`;
   * the PRF numbers and pulse counts stay raw.
   */
  edge_angle_s1: number;
  prf_num_s1: number;
  prf_pulse_s1: number;
  supplemental_data: { sails_cut: boolean; sails_sequence: number; mrle_cut: boolean; mrle_sequence: number; mpda_cut: boolean; base_tilt_cut: boolean };
  edge_angle_s2: number;
  prf_num_s2: number;
  prf_pulse_s2: number;
  ebc_angle: number;
  edge_angle_s3: number;
  prf_num_s3: number;
  prf_pulse_s3: number;
  reserved: number;
}

/** The pattern: its header fields and the cut table (cut 1 at index 1; index 0 stays empty). */
export interface VcpRecord {
  message_size: number;
  pattern_type: number;
  pattern_number: number;
  /**
   * Sets how many cuts `decodeVcp` reads, so it must be decoded before the table.
   */
  num_elevations: number;
  version: number | undefined;
  clutter_number: number | undefined;
  velocity_resolution: number | undefined;
  /**
   * Code 2 gives 'short' and other codes give 'Long'; the capital L is part of the value that
   * callers compare with.
   */
  pulse_width: 'short' | 'Long' | undefined;
  reserved1: number;
  /**
   * This `elevations` is a number from bits 0 to 4, unlike the record's own `elevations`, which is
   * the cut array.
   */
  vcp_sequencing: { elevations: number; max_sails_cuts: number; sequence_active: boolean; truncated_vcp: boolean };
  vcp_supplemental: {
    sails_vcp: boolean;
    number_sails_cuts: number;
    mrle_vcp: boolean;
    number_mrle_cuts: number;
    mpda_vcp: boolean;
    base_tilt_vcp: boolean;
    number_base_tilts: number;
  };
  reserved2: number;
  /**
   * Holds `num_elevations` + 1 entries, so a loop over it must start at 1 or skip the undefined
   * entry.
   */
  elevations: Array<VcpCut | undefined>;
}

/**
 * Fills `msg` in place and returns that same object. `bodyStart` is the position after the message
 * header, not the start of the frame.
 */
export function decodeVcp(r: ByteReader, msg: MessageRecord, bodyStart: number): MessageRecord {
  // The layout tables fill the fields; a 2- or 4-byte field past the end of the data fails the read.
  const rec = {} as VcpRecord;
  readLayout(r, bodyStart, VCP_HEADER, rec);
  const elevations: Array<VcpCut | undefined> = [undefined];
  const n = rec.num_elevations;
  for (let i = 0; i < n; i++) {
    const cut = {} as VcpCut;
    // With `i` counted from 0, the third cut starts 22 + 2 × 46 = 114 bytes into the body and
    // lands at index 3.
    readLayout(r, bodyStart + VCP_HEADER_SIZE + i * VCP_CUT_SIZE, VCP_CUT, cut);
    elevations.push(cut);
  }
  rec.elevations = elevations;
  // Attached only after every cut has been read, so a failed read leaves `msg.record` as it was
  // and not half filled.
  msg.record = rec;
  return msg;
}
