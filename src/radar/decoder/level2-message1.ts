/** Message 1 (legacy digital radar data): one radial of reflectivity, velocity and spectrum width. */
import { ByteReader, type LayoutRow, readLayout } from './byte-reader';
import type { MessageRecord, StreamBytes } from './level2-message-header';
import { MomentBlock } from './level2-moment-block';
import { type RadialRecord, markRadialDamaged } from './level2-radial-record';

// ---------------------------------------------------------------------------------------------------------
// Message 1 (legacy digital radar data), fixed 2432-byte frame; body up to 2404 bytes
export const MSG1_BODY = [
  ['mseconds', 0, 'u32'],
  ['julian_date', 4, 'u16'],
  ['unambiguous_range', 6, 'u16', (v) => v / 10], // km
  ['azimuth', 8, 'u16', (v) => (v * 360) / 65536], // degrees
  ['azimuth_number', 10, 'u16'],
  ['radial_status', 12, 'u16'],
  ['elevation_angle', 14, 'u16', (v) => (v * 360) / 65536],
  ['elevation_number', 16, 'u16'],
  ['surveillance_range', 18, 's16', (v) => v / 1000], // km to the first reflectivity gate
  ['doppler_range', 20, 's16', (v) => v / 1000], // km to the first velocity/spectrum gate
  ['surveillance_range_sample_interval', 22, 'u16', (v) => v / 1000], // km
  ['doppler_range_sample_interval', 24, 'u16', (v) => v / 1000],
  ['number_of_surveillance_bins', 26, 'u16'],
  ['number_of_doppler_bins', 28, 'u16'],
  ['cut_sector_number', 30, 'u16'],
  ['calibration_constant', 32, 'f32'],
  ['surveillance_pointer', 36, 'u16'],
  ['velocity_pointer', 38, 'u16'],
  ['spectral_width_pointer', 40, 'u16'],
  ['doppler_velocity_resolution_code', 42, 'u16'], // 2: 0.5 m/s, 4: 1 m/s
  ['vcp', 44, 'u16'],
  // 46..59 not read
  ['nyquist_velocity', 60, 'u16', (v) => v / 100], // m/s
  ['atoms', 62, 'u16', (v) => v / 1000],
  ['tover', 64, 'u16', (v) => v / 10],
] as const satisfies readonly LayoutRow[];
export const MSG1_BODY_MAX = 2404;

/** Moments of Message 1: pointer, gate count, first gate, spacing, scale, offset fields. */
const MSG1_MOMENTS = [
  ['reflect', 'surveillance_pointer', 'number_of_surveillance_bins', 'surveillance_range', 'surveillance_range_sample_interval', 2, 66],
  ['velocity', 'velocity_pointer', 'number_of_doppler_bins', 'doppler_range', 'doppler_range_sample_interval', 'resolution', 129],
  ['spectrum', 'spectral_width_pointer', 'number_of_doppler_bins', 'doppler_range', 'doppler_range_sample_interval', 2, 129],
] as const;

/** The body fields of the table, as read (every one is a 2- or 4-byte field, so each is a number). */
type Msg1Fields = { [F in (typeof MSG1_BODY)[number][0]]: number };

/** A Message 1 radial: its own fields, and the Message 31 names the readers take. */
type Msg1Record = RadialRecord & Msg1Fields & { radial: { nyquist_velocity: number }; doppler_velocity_resolution: number | undefined };

export const MSG1_BOUND_ERROR = 'Message 1 moment has invalid gates or extends beyond its record';

export function decodeMessage1(r: ByteReader, stream: StreamBytes, msg: MessageRecord, bodyStart: number): MessageRecord {
  const end = Math.min(bodyStart + MSG1_BODY_MAX, r.getLength());
  // The table fills every field; a field past the end of the data fails the read.
  const rec = {} as Msg1Record;
  readLayout(r, bodyStart, MSG1_BODY, rec);
  rec.radial_number = rec.azimuth_number;
  rec.radial = { nyquist_velocity: Math.round(rec.nyquist_velocity * 100) };
  const code = rec.doppler_velocity_resolution_code;
  const resolution = code === 2 ? 0.5 : code === 4 ? 1 : undefined;
  rec.doppler_velocity_resolution = resolution;
  for (const [field, ptrKey, countKey, firstKey, sizeKey, scaleSpec, offset] of MSG1_MOMENTS) {
    const ptr = rec[ptrKey];
    const gates = rec[countKey];
    if (!ptr || !gates) continue;
    const scale = scaleSpec === 'resolution' ? (resolution ? 1 / resolution : undefined) : scaleSpec;
    const spacing = rec[sizeKey];
    if (ptr < 100 || gates > 1840 || bodyStart + ptr + gates > end || !(spacing > 0) || !scale) {
      // The fixed frame still tells where the next message starts: only this radial is lost.
      markRadialDamaged(rec, MSG1_BOUND_ERROR);
      break;
    }
    const m = new MomentBlock(stream, bodyStart + ptr);
    m.gate_count = gates;
    m.first_gate = rec[firstKey];
    m.gate_size = spacing;
    m.scale = scale;
    m.offset = offset;
    m.data_size = 8;
    rec[field] = m;
  }
  msg.record = rec;
  return msg;
}
