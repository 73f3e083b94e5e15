/**
 * Strict decoder of one NOAA NEXRAD Level III product file (super-resolution base products of the lowest tilt
 * and the derived classification, VIL and precipitation products) into one radar frame record.
 *
 * Each radial becomes one ray and each range bin one gate; nothing is resampled. The checks run in a fixed
 * order and the first that fails ends the decode with its message; no partial frame is ever returned. The
 * bzip2 body is expanded with its declared size as a hard cap, so a hostile file cannot make the worker
 * allocate more than the 4 MB the format allows.
 */

import { Bzip2OutputLimitError, bunzip2Bounded } from './decompress';
import type { Level3ProductFrame, Level3StatusFrame } from './frame-record';
import { L3, julianDayToUtcMs, lastPathSegment, level3Refusal, parseLevel3SuperResName, readLevel3Header, type Level3Header } from './level3-header';
import { LEVEL3_MAX_BODY_BYTES, LEVEL3_SOURCE_BASE, LEVEL3_SOURCE_DERIVED } from './level3-products';
import { validateLevel3Azimuths } from './level3-rotation';
import { ascendingRayOrder, boundLevel3Layers, readLevel3RadialPacket, readLevel3SymbologyBlock } from './level3-symbology';
import { derivedProductPeriod, packDerivedLevel3Values, packLevel3GateBytes } from './level3-values';

export interface Level3DecodeOptions {
  /** Requested radar id. */
  site?: string | null | undefined;
  /** Requested app product: the row's moment, or `srv` for a velocity product. */
  product?: string | null | undefined;
  /** Object name or path. */
  name?: string | null | undefined;
  /** The object's key: the frame's identity. */
  key?: string | null | undefined;
  /** Time from the listing, ms. */
  tsMs?: number | null | undefined;
  /**
   * The site table's position of a radar, when the table has it: the file's own position must then agree
   * within 0.05 degrees, as the page's frame check wants. A radar the table lacks is not compared.
   */
  sitePosition?: (radar: string) => { lat: number; lon: number } | null | undefined;
  /** Alternative bzip2 decoder (compressed bytes, expected size) → decompressed bytes. */
  bzipDecode?: (compressed: Uint8Array, expectedSize: number) => Uint8Array;
}

/** How far the file's radar position may lie from the site table's, in degrees of latitude and longitude. */
export const LEVEL3_POSITION_TOLERANCE_DEG = 0.05;

function asBytes(input: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  throw new Error('Level III file length is outside the mobile limit');
}

const SIZE_MISMATCH = 'Level III decompressed size does not match its header';

/** The body after byte 150, expanded when the header says bzip2, bounded by its declared size. */
function level3Body(bytes: Uint8Array, header: Level3Header, options: Level3DecodeOptions): Uint8Array {
  const stored = bytes.subarray(L3.BODY_START);
  if (header.compression === 0) {
    if (stored.length > LEVEL3_MAX_BODY_BYTES) throw new Error('Level III body is too large');
    return stored;
  }
  const expected = header.decompressedSize;
  let body: Uint8Array;
  try {
    body = options.bzipDecode ? options.bzipDecode(stored, expected) : bunzip2Bounded(stored, expected);
  } catch (err) {
    if (err instanceof Bzip2OutputLimitError) throw level3Refusal(SIZE_MISMATCH, `the bzip2 body (byte ${L3.BODY_START} on) expands past the ${expected} bytes the description block declares`);
    // A corrupt stream fails with the decompressor's own message; where it lay goes to the log.
    const own = err instanceof Error ? err.message : String(err);
    throw level3Refusal(own, `bzip2 body of bytes ${L3.BODY_START} to ${bytes.length}, ${expected} bytes declared`);
  }
  if (body.length !== expected || body.length > LEVEL3_MAX_BODY_BYTES) {
    throw level3Refusal(SIZE_MISMATCH, `the bzip2 body expands to ${body.length} bytes, the description block declares ${expected}`);
  }
  return body;
}

function checkObjectName(header: Level3Header, name: string): void {
  const parsed = parseLevel3SuperResName(name);
  if (parsed && (parsed.designator !== header.designator || parsed.radarId !== header.radar.slice(1))) {
    throw new Error('Level III filename does not match the decoded product');
  }
}

interface Level3Times {
  ts: number;
  volume: number;
}

function level3Times(header: Level3Header, options: Level3DecodeOptions, name: string): Level3Times {
  const nameTime = parseLevel3SuperResName(name)?.timeMs ?? 0;
  const listed = typeof options.tsMs === 'number' && Number.isFinite(options.tsMs) && options.tsMs !== 0 ? options.tsMs : 0;
  const ts =
    julianDayToUtcMs(header.generationDate, header.generationTime) ||
    julianDayToUtcMs(header.messageDate, header.messageTime) ||
    listed ||
    nameTime;
  const volume = julianDayToUtcMs(header.volumeDate, header.volumeTime) || nameTime || ts;
  return { ts, volume };
}

/**
 * Drops radials that repeat the bearing of an earlier one (within 0.05°): a repeated radial would give a
 * rotation of 361 rays with one bearing drawn twice. The first in file order stays; the count is kept.
 */
function withoutRepeatedRadials<T extends { nRadials: number; nBins: number; azimuths: Float64Array; levels: Uint8Array }>(sweep: T): T & { repeated: number } {
  const { nRadials, nBins, azimuths, levels } = sweep;
  const order = ascendingRayOrder(azimuths);
  const drop = new Set<number>();
  for (let i = 1; i < order.length; i++) {
    const a = order[i - 1]!;
    const b = order[i]!;
    if (azimuths[b]! - azimuths[a]! < 0.05 && !drop.has(a)) drop.add(Math.max(a, b));
  }
  if (order.length > 1) {
    const first = order[0]!;
    const last = order[order.length - 1]!;
    if (azimuths[first]! + 360 - azimuths[last]! < 0.05 && !drop.has(first) && !drop.has(last)) drop.add(Math.max(first, last));
  }
  if (!drop.size) return { ...sweep, repeated: 0 };
  const keep: number[] = [];
  for (let r = 0; r < nRadials; r++) if (!drop.has(r)) keep.push(r);
  const az = new Float64Array(keep.length);
  const lv = new Uint8Array(keep.length * nBins);
  keep.forEach((r, i) => {
    az[i] = azimuths[r]!;
    lv.set(levels.subarray(r * nBins, (r + 1) * nBins), i * nBins);
  });
  return { ...sweep, nRadials: keep.length, azimuths: az, levels: lv, repeated: drop.size };
}

/**
 * Decodes one Level III product file into a sweep frame, or into the status-only frame of a precipitation
 * product that carries a null-product flag. Throws the first failing check's message.
 */
export function decodeLevel3SuperRes(input: ArrayBuffer | ArrayBufferView, options: Level3DecodeOptions = {}): Level3ProductFrame | Level3StatusFrame {
  const bytes = asBytes(input);
  const header = readLevel3Header(bytes, { site: options.site ?? null });
  const row = header.row;
  const known = options.sitePosition?.(header.radar);
  if (known && Number.isFinite(known.lat) && Number.isFinite(known.lon)) {
    if (Math.abs(known.lat - header.lat) > LEVEL3_POSITION_TOLERANCE_DEG || Math.abs(known.lon - header.lon) > LEVEL3_POSITION_TOLERANCE_DEG) {
      throw new Error('Level III radar position does not match the site table');
    }
  }
  const body = level3Body(bytes, header, options);
  const message = new Uint8Array(L3.BODY_START + body.length);
  message.set(bytes.subarray(0, L3.BODY_START), 0);
  message.set(body, L3.BODY_START);

  const block = readLevel3SymbologyBlock(message, header.symbologyOffsetHw);
  const name = lastPathSegment(options.name);
  const key = (typeof options.key === 'string' && options.key) || name;
  const requested = typeof options.product === 'string' ? options.product.trim() : '';

  if (row.derived === 'rain' && header.nullProductFlag !== 0) {
    checkObjectName(header, name);
    if (requested && requested !== row.moment) throw new Error('Level III requested product mismatch');
    const period = derivedProductPeriod(row, header.view);
    // A status-only record carries no sweep, so it has no display range either.
    const status: Level3StatusFrame = {
      format: 'nids_status_v1',
      status_only: true,
      site: header.radar,
      site_lat: header.lat,
      site_lon: header.lon,
      product: row.moment,
      source_product: row.designator,
      derived_product: true,
      ...period,
      name,
      _sourceKey: key,
      _key: `l3:${key}:${row.moment}`,
      ts_ms: julianDayToUtcMs(header.generationDate, header.generationTime),
      volume_scan_ms: julianDayToUtcMs(header.volumeDate, header.volumeTime),
      source: LEVEL3_SOURCE_DERIVED,
    };
    return status;
  }

  if (block.layerCount !== 1 && !(block.layerCount === 2 && row.code === 172)) {
    throw new Error('Unexpected Level III radial layer count');
  }
  const layers = boundLevel3Layers(message, block);
  const packet = readLevel3RadialPacket(message, layers[0]!, row);
  // The rotation test judges the radials as the file holds them, repeats included (it allows a few).
  if (!validateLevel3Azimuths(packet.azimuths)) {
    throw level3Refusal('Level III sweep is not a complete 360-degree rotation', `${packet.nRadials} radials in the radial packet, expected 300 to 900 bearings covering 360° with no gap over 1.75° and at most ${Math.max(2, Math.floor(packet.nRadials * 0.01))} repeated`);
  }
  const sweep = withoutRepeatedRadials(packet);

  const { nRadials, nBins } = sweep;
  const order = ascendingRayOrder(sweep.azimuths);
  const azimuths = new Float32Array(nRadials);
  const sorted = new Uint8Array(nRadials * nBins);
  for (let r = 0; r < nRadials; r++) {
    const src = order[r]!;
    azimuths[r] = sweep.azimuths[src]!;
    sorted.set(sweep.levels.subarray(src * nBins, (src + 1) * nBins), r * nBins);
  }

  let displayMin: number;
  let displayMax: number;
  if (row.display) [displayMin, displayMax] = row.display;
  else {
    const s = header.scaling!;
    displayMin = s.minimum;
    displayMax = s.minimum + 253 * s.increment;
  }

  let bytesOut: Uint8Array;
  let values: Float32Array | undefined;
  let dataCount: number;
  if (row.derived) {
    const packed = packDerivedLevel3Values(sorted, row, header.view);
    bytesOut = packed.bytes;
    values = packed.values;
    dataCount = packed.dataCount;
  } else {
    const s = header.scaling!;
    const packed = packLevel3GateBytes(
      sorted,
      row.offsetScale
        ? { scale: s.scale, offset: s.offset, minimum: NaN, increment: NaN, displayMin, displayMax }
        : { minimum: s.minimum, increment: s.increment, scale: NaN, offset: NaN, displayMin, displayMax },
    );
    bytesOut = packed.bytes;
    dataCount = packed.dataCount;
  }

  checkObjectName(header, name);
  if (requested && requested !== row.moment && !(requested === 'srv' && row.moment === 'velocity')) {
    throw new Error('Level III requested product mismatch');
  }
  const product = requested === 'srv' ? 'srv' : row.moment;
  const period = derivedProductPeriod(row, header.view);

  const spacing = row.gateKm;
  const firstGate = Math.max(0, sweep.firstBin * spacing + spacing / 2);
  const times = level3Times(header, options, name);
  const hasTilt = !row.derived || row.tilt === true;

  // Field order is the serialised order of stored copies.
  const frame: Level3ProductFrame = {
    format: 'nids_superres_v1',
    site: header.site,
    site_lat: header.lat,
    site_lon: header.lon,
    display_min: displayMin,
    display_max: displayMax,
    elev_deg: hasTilt ? header.elevationDeg : null,
    gate_spacing_km: spacing,
    first_gate_km: firstGate,
    max_range_km: firstGate + (nBins - 0.5) * spacing,
    n_rays: nRadials,
    n_gates: nBins,
    sweep_num: header.elevationNumber,
    product,
    source_product: row.designator,
    azimuths,
    ...(values ? { values } : {}),
    valBytesU8: bytesOut,
    ...(row.derived ? { derived_product: true, categorical: row.derived === 'class' } : {}),
    ...period,
    data_count: dataCount,
    ...(sweep.repeated ? { dropped_radials: sweep.repeated } : {}),
    value_encoding: 'rf255_v1',
    name,
    source: row.derived ? LEVEL3_SOURCE_DERIVED : LEVEL3_SOURCE_BASE,
    _sourceKey: key,
    _sourceVersion: key,
    ...(times.ts ? { ts_ms: times.ts } : {}),
    ...(times.volume ? { volume_scan_ms: times.volume } : {}),
    volume_complete: false,
    sweep_complete: true,
    render_detail: 'native',
    _key: `l3:${key}:${product}`,
  };
  return frame;
}
