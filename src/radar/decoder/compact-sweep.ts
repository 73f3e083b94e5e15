/**
 * Compact spectrum-width sweep: the backend's OVC2 variant holding the lowest-tilt spectrum width cut from a
 * Level II volume. Its bytes are already `rf255_v1` (0..35 m/s over 253 steps, 255 range folded) and go into
 * the frame unchanged; byte 53 is the value-encoding code, and the first gate's range follows from the maximum
 * range. Strict: the first failed check ends the decode with its message.
 */

import type { CompactSweepFrame } from './frame-record';
import { lastPathSegment } from './level3-header';
import { validateLevel3Azimuths } from './level3-rotation';
import { OVC2, isOvc2Magic, readOvc2Header } from './ovc2-frame-file';

/**
 * What the caller already knows about the sweep. `site`, `product` and `name` are cross-checks
 * that are skipped when empty, while `key` only labels the frame.
 */
export interface CompactSpectrumOptions {
  site?: string | null | undefined;
  product?: string | null | undefined;
  name?: string | null | undefined;
  key?: string | null | undefined;
  /** Sweep time from the manifest, ms (required). */
  tsMs?: number | null | undefined;
}

export const COMPACT_SW_SOURCE = 'NOAA NEXRAD Level II compact Spectrum Width';
/**
 * Fewest gates with a measured value that a sweep may have; below this it is refused as empty.
 */
const MIN_USABLE_GATES = 64;
/**
 * Matches for example `KLOT20210729_123848_V06` and captures `KLOT`, which the caller compares
 * with the site.
 */
const COMPACT_SWEEP_NAME = /^(K[A-Z0-9]{3})\d{8}_\d{6}_V0[68]$/;

/** True when `name` is a compact sweep name of `site`: the site, yyyymmdd_hhmmss, then _V06 or _V08. */
export function isCompactSweepName(name: string, site: string): boolean {
  return COMPACT_SWEEP_NAME.exec(name)?.[1] === site;
}

/**
 * Wraps the input without copying. A view into a larger buffer keeps its own offset and length, so
 * bytes around it are not read as part of the frame.
 */
function asBytes(input: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  throw new Error('Compact Spectrum Width frame is too short');
}

/**
 * Checks run from the header outwards: identity, encoding and geometry first, then the total
 * length those imply, and only then the azimuths and gate values. Later steps rely on this order,
 * since the array sizes and offsets come from header fields.
 */
export function decodeOrvalisCompactSpectrum(input: ArrayBuffer | ArrayBufferView, options: CompactSpectrumOptions = {}): CompactSweepFrame {
  const bytes = asBytes(input);
  if (bytes.length < OVC2.HEADER_BYTES) throw new Error('Compact Spectrum Width frame is too short');
  const h = readOvc2Header(bytes);
  if (!isOvc2Magic(h)) throw new Error('Unsupported compact Spectrum Width format');

  const site = h.siteRaw.trim().toUpperCase();
  const requested = typeof options.site === 'string' ? options.site.trim().toUpperCase() : '';
  // A blank requested site skips the comparison, but the header's own site must still be a K
  // station.
  if (!/^K[A-Z0-9]{3}$/.test(site) || (requested && requested !== site)) {
    throw new Error('Compact Spectrum Width station mismatch');
  }
  // Only the first two characters count, with NUL padding removed. A request without a product is
  // taken as `sw`.
  const product = h.productRaw.slice(0, 2).replace(/\u0000/g, '').trim().toLowerCase();
  const requestedProduct = typeof options.product === 'string' && options.product ? options.product.toLowerCase() : 'sw';
  if (product !== 'sw' || requestedProduct !== 'sw') throw new Error('Compact Spectrum Width product mismatch');
  // The returned frame states the encoding and the 0 to 35 range as constants, so a header that
  // says otherwise has to stop here.
  if (h.byte53 !== 1 || h.displayMin !== 0 || h.displayMax !== 35) {
    throw new Error('Compact Spectrum Width value encoding is invalid');
  }
  if (!Number.isFinite(h.lat) || !Number.isFinite(h.lon) || Math.abs(h.lat) > 90 || Math.abs(h.lon) > 180) {
    throw new Error('Compact Spectrum Width station coordinates are invalid');
  }
  const { rays, gates } = h;
  // Bounding rays and gates here also limits the value plane to 900 * 4000 = 3,600,000 bytes
  // before anything is allocated.
  const geometryOk =
    Number.isFinite(h.elevation) && h.elevation >= -1 && h.elevation <= 1.25 &&
    Number.isFinite(h.gateSpacing) && h.gateSpacing > 0 && h.gateSpacing <= 1 &&
    Number.isFinite(h.maxRange) && h.maxRange > 0 &&
    rays >= 300 && rays <= 900 && gates >= 16 && gates <= 4000;
  if (!geometryOk) throw new Error('Compact Spectrum Width sweep geometry is invalid');
  const azStart = OVC2.HEADER_BYTES;
  const planeStart = azStart + 4 * rays;
  const count = rays * gates;
  // The header is followed by one 4-byte azimuth per ray and one byte per gate. For 360 rays of
  // 1000 gates that is 1440 + 360000 bytes after the header; surplus bytes are refused just like
  // missing ones.
  if (bytes.length !== planeStart + count) throw new Error('Compact Spectrum Width byte length is inconsistent');

  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const azimuths = new Float32Array(rays);
  // Little-endian floats, read through a DataView because a Float32Array over the input would need
  // an offset that is a multiple of 4.
  for (let r = 0; r < rays; r++) azimuths[r] = dv.getFloat32(azStart + 4 * r, true);
  if (!validateLevel3Azimuths(azimuths)) throw new Error('Compact Spectrum Width sweep is not a complete rotation');

  // `slice` copies, so the frame owns its values and does not share the input's buffer.
  const valBytes = bytes.slice(planeStart, planeStart + count);
  let dataCount = 0;
  for (let i = 0; i < count; i++) {
    const b = valBytes[i]!;
    // Codes 1 to 254 span the 253 steps of the value range; 0 and the range-folded 255 are not
    // counted as data.
    if (b >= 1 && b <= 254) dataCount++;
  }
  if (dataCount < MIN_USABLE_GATES) throw new Error('Compact Spectrum Width sweep contains no usable weather data');

  // The maximum range is taken as the outer edge of the last gate and the result as the centre of
  // the first. With 1200 gates of 0.25 km and a maximum of 302 km: 302 - 1199.5 * 0.25 = 2.125 km.
  const firstGate = h.maxRange - (gates - 0.5) * h.gateSpacing;
  // Written as a negated range test so that NaN would be refused too.
  if (!(firstGate >= 0 && firstGate <= 10)) throw new Error('Compact Spectrum Width range geometry is invalid');

  const name = lastPathSegment(options.name);
  // A missing name is accepted, but one that is given must carry the same site as the header.
  if (name && !isCompactSweepName(name, site)) {
    throw new Error('Compact Spectrum Width filename is invalid');
  }
  const tsMs = options.tsMs;
  // The sweep time is taken from the options alone, so without a positive finite value there is
  // nothing to fall back on.
  if (typeof tsMs !== 'number' || !Number.isFinite(tsMs) || tsMs <= 0) {
    throw new Error('Compact Spectrum Width timestamp is missing');
  }
  const key = (typeof options.key === 'string' && options.key) || name;

  // The input holds a single sweep, so the sweep time also serves as the volume time.
  // `sweep_complete` can be a constant because an incomplete rotation has already thrown.
  return {
    format: 'ovc2_sw_v1',
    site,
    site_lat: h.lat,
    site_lon: h.lon,
    display_min: 0,
    display_max: 35,
    elev_deg: h.elevation,
    gate_spacing_km: h.gateSpacing,
    first_gate_km: firstGate,
    max_range_km: h.maxRange,
    n_rays: rays,
    n_gates: gates,
    sweep_num: 1,
    product: 'sw',
    source_product: 'L2SW',
    azimuths,
    valBytesU8: valBytes,
    data_count: dataCount,
    value_encoding: 'rf255_v1',
    name,
    source: COMPACT_SW_SOURCE,
    _sourceKey: key,
    _sourceVersion: key,
    ts_ms: tsMs,
    volume_scan_ms: tsMs,
    volume_complete: true,
    sweep_complete: true,
    render_detail: 'native',
    _key: `compact-sw:${key}`,
  };
}
