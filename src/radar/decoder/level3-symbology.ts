/**
 * Level III symbology block, its layers and the digital radial data array (packet 16).
 *
 * Symbology block, at byte 30 + 2 * (HW 55-56) of the complete message (big-endian):
 *   +0  int16 divider (-1)   +2 int16 block id (1)   +4 int32 block length (from the block's first byte)
 *   +8  int16 layer count    +10 layers, each: int16 divider (-1), int32 layer length, then its bytes
 *
 * Packet 16, the first bytes of the first layer:
 *   +0  uint16 packet code (16)   +2 int16 first range bin   +4 int16 range bins   +6 I/J centre (not read)
 *   +10 int16 range scale factor  +12 int16 radial count     +14 radials: int16 byte count,
 *       int16 start angle x 10, int16 angle delta x 10 (not read), then one data level per bin and padding
 */

import { LEVEL3_MAX_RADIALS, LEVEL3_MIN_RADIALS, type Level3ProductRow } from './level3-products';

export interface Level3SymbologyBlock {
  start: number;
  length: number;
  end: number;
  layerCount: number;
}

export interface Level3Layer {
  /** Offset of the layer's divider. */
  start: number;
  /** Offset of the layer's first data byte (start + 6). */
  dataStart: number;
  /** Offset just past the layer. */
  end: number;
}

export interface Level3RadialSweep {
  firstBin: number;
  nBins: number;
  rangeScale: number;
  nRadials: number;
  /** Start angles in file order, degrees in [0, 360). */
  azimuths: Float64Array;
  /** Data levels, ray-major in file order. */
  levels: Uint8Array;
}

/** Locates the symbology block; throws the offset, block and completeness messages in that order. */
export function readLevel3SymbologyBlock(message: Uint8Array, offsetHw: number): Level3SymbologyBlock {
  const start = 30 + 2 * offsetHw;
  if (!Number.isFinite(start) || start < 150 || start + 16 > message.length) {
    throw new Error('Invalid Level III symbology offset');
  }
  const dv = new DataView(message.buffer, message.byteOffset, message.byteLength);
  if (dv.getInt16(start) !== -1 || dv.getInt16(start + 2) !== 1) throw new Error('Invalid Level III symbology block');
  const length = dv.getInt32(start + 4);
  const layerCount = dv.getInt16(start + 8);
  if (length < 16 || start + length > message.length || (layerCount !== 1 && layerCount !== 2)) {
    throw new Error('Incomplete Level III symbology block');
  }
  return { start, length, end: start + length, layerCount };
}

/**
 * Bounds every layer before any is read: each head lies in the block and begins with the divider, each layer
 * ends within the block, and the layers exactly cover the block.
 */
export function boundLevel3Layers(message: Uint8Array, block: Level3SymbologyBlock): Level3Layer[] {
  const dv = new DataView(message.buffer, message.byteOffset, message.byteLength);
  const layers: Level3Layer[] = [];
  let at = block.start + 10;
  for (let i = 0; i < block.layerCount; i++) {
    if (at + 6 > block.end || dv.getInt16(at) !== -1) throw new Error('Invalid Level III layer boundary');
    const len = dv.getInt32(at + 2);
    if (len < 0 || at + 6 + len > block.end) throw new Error('Truncated Level III layer');
    layers.push({ start: at, dataStart: at + 6, end: at + 6 + len });
    at += 6 + len;
  }
  if (at !== block.end) throw new Error('Level III layer lengths do not cover their block');
  return layers;
}

/** Reads the radials of the first layer's packet 16 in file order, with the layer and packet checks. */
export function readLevel3RadialPacket(message: Uint8Array, layer: Level3Layer, row: Level3ProductRow): Level3RadialSweep {
  const dv = new DataView(message.buffer, message.byteOffset, message.byteLength);
  if (dv.getInt16(layer.start) !== -1) throw new Error('Invalid Level III radial layer');
  const layerLength = layer.end - layer.dataStart;
  if (!(layerLength > 14)) throw new Error('Incomplete Level III radial layer');
  const p = layer.dataStart;
  if (dv.getUint16(p) !== 16) throw new Error('Level III product is not a digital radial packet');
  const firstBin = dv.getInt16(p + 2);
  const nBins = dv.getInt16(p + 4);
  if (firstBin < 0 || nBins < row.gates[0] || nBins > row.gates[1]) {
    throw new Error(`Unexpected ${row.designator} gate geometry (${nBins})`);
  }
  const rangeScale = dv.getInt16(p + 10);
  const nRadials = dv.getInt16(p + 12);
  if (!(rangeScale > 0) || nRadials < LEVEL3_MIN_RADIALS || nRadials > LEVEL3_MAX_RADIALS) {
    throw new Error(`Unexpected ${row.designator} radial geometry (${nRadials})`);
  }
  const azimuths = new Float64Array(nRadials);
  const levels = new Uint8Array(nRadials * nBins);
  let at = p + 14;
  for (let r = 0; r < nRadials; r++) {
    if (at + 6 > layer.end) throw new Error('Level III radial header is truncated');
    const count = dv.getInt16(at);
    if (count < nBins || at + 6 + count > layer.end) throw new Error('Level III radial gate data is truncated');
    let az = (dv.getInt16(at + 2) / 10) % 360;
    if (az < 0) az += 360;
    if (az >= 360 || Object.is(az, -0)) az = 0;
    azimuths[r] = az;
    levels.set(message.subarray(at + 6, at + 6 + nBins), r * nBins);
    at += 6 + count;
  }
  return { firstBin, nBins, rangeScale, nRadials, azimuths, levels };
}

/** Stable ascending order of ray indexes by azimuth (equal azimuths keep file order). */
export function ascendingRayOrder(azimuths: ArrayLike<number>): Uint32Array {
  const n = azimuths.length;
  const idx = Array.from({ length: n }, (_, i) => i);
  idx.sort((a, b) => azimuths[a]! - azimuths[b]! || a - b);
  return Uint32Array.from(idx);
}
