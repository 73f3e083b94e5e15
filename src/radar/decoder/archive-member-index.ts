/**
 * Archive member index: a light pass over an Archive II volume that expands one bzip2 member at a time, reads
 * only the headers of the Message 31 radials of the requested site, and reports which members hold which
 * physical elevation and at which elevations each product has a complete rotation. The page uses it to cut a
 * small volume holding only the members of the wanted sweep. Also here: removal of the outer gzip layer some
 * archived volumes carry, bounded while it runs.
 *
 * Archive II volume as walked: an optional 24-byte volume header, then compressed members, each a big-endian
 * signed 32-bit control word whose absolute value counts the bytes of one bzip2 stream ("BZh" + block size).
 */

import { DecompressedSizeError, MAX_EXPANDED_VOLUME_BYTES, bunzip2Bounded, gunzipBounded, isGzip } from './decompress';
import { isBzip2At } from './compression-magic';
import { RECORD_CONTROL_BYTES, VOLUME_HEADER_BYTES } from './compressed-records';
import { CTM_HEADER_BYTES, MESSAGE_BODY_OFFSET, MESSAGE_HEADER_AT, MESSAGE_TYPE_31 } from './level2-message-header';
import { BLOCK_TYPE_D, MSG31_HEADER_AT, MSG31_MAX_BLOCKS, MSG31_MAX_MSECONDS, MSG31_POINTERS_OFFSET } from './level2-message31';
import { MOMENT_BLOCK_AT, MOMENT_HEADER_SIZE } from './level2-moment-block';
import { nexradDayMs } from './radar-day';

export const ARCHIVE_MAX_MEMBER_BYTES = 32 * 1024 * 1024;
/** Cap on one expanded member: radar records expand roughly 10 to 60 fold; one member stays far below this. */
export const ARCHIVE_MAX_EXPANDED_MEMBER_BYTES = 32 * 1024 * 1024;
const MIN_EXPANDED_GZIP_BYTES = 100_000;
const PAUSE_MS = 8;

export interface ArchiveMemberRecord {
  index: number;
  start: number;
  payloadStart: number;
  end: number;
  size: number;
}

export interface ArchiveRadialSummary {
  number: number;
  radial: number;
  status: number;
  azimuth: number;
  angle: number;
  observedAt: number;
}

export interface ArchiveMomentGeometry {
  signature: string;
  rangeKm: number;
}

export type ArchiveProduct = 'reflectivity' | 'velocity' | 'sw' | 'zdr' | 'cc' | 'phi' | 'kdp';
export type ArchiveProductGeometry = Partial<Record<ArchiveProduct, ArchiveMomentGeometry>>;

export interface ArchiveProductElevations {
  reflectivity: number[];
  velocity: number[];
  sw: number[];
  cc: number[];
  zdr: number[];
  phi: number[];
  kdp: number[];
  srv: number[];
  spectrum: number[];
}

export interface ArchivePhysicalElevation {
  angle: number;
  blocks: number[];
  sweepComplete: boolean;
}

/** The archive index record: plain numbers, booleans and lists, posted to the page as a copy. */
export interface ArchiveIndexRecord {
  blockCount: number;
  volumeComplete: boolean;
  productElevations: ArchiveProductElevations;
  productElevationsComplete: boolean;
  elevations: ArchivePhysicalElevation[];
}

function asBytes(buffer: unknown): Uint8Array | null {
  if (buffer instanceof Uint8Array) return buffer;
  if (buffer instanceof ArrayBuffer) return new Uint8Array(buffer);
  return null;
}

const memberAt = (b: Uint8Array, o: number): boolean => o + 8 <= b.length && isBzip2At(b, o + RECORD_CONTROL_BYTES);

/** Walks the compressed members; a member cut off by the end of the bytes, or anything after, is left out. */
export function archiveBlockRecords(buffer: unknown): ArchiveMemberRecord[] {
  const b = asBytes(buffer);
  if (!b || b.length < 36) throw new Error('Level II archive is too small');
  let offset: number;
  if (memberAt(b, VOLUME_HEADER_BYTES)) offset = VOLUME_HEADER_BYTES;
  else if (memberAt(b, 0)) offset = 0;
  else throw new Error('Level II archive has no independent bzip members');
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const out: ArchiveMemberRecord[] = [];
  while (offset + 8 <= b.length) {
    const size = Math.abs(dv.getInt32(offset));
    const end = offset + RECORD_CONTROL_BYTES + size;
    if (size < 8 || size > ARCHIVE_MAX_MEMBER_BYTES || end > b.length || !memberAt(b, offset)) break;
    out.push({ index: out.length, start: offset, payloadStart: offset + RECORD_CONTROL_BYTES, end, size });
    offset = end;
  }
  if (out.length === 0) throw new Error('Level II archive contains no complete bzip members');
  return out;
}

/** Bytes of the message header (the CTM header aside), which `message_size` counts with the body. */
const MESSAGE_HEADER_BYTES = MESSAGE_BODY_OFFSET - CTM_HEADER_BYTES;
/** How far before the message body `message_size` sits. */
const MESSAGE_SIZE_FROM_BODY = MESSAGE_BODY_OFFSET - MESSAGE_HEADER_AT.message_size;
/** Each data block pointer is a 4-byte count of bytes from the start of the body. */
const POINTER_BYTES = 4;

const MOMENTS: Readonly<Record<string, 'reflectivity' | 'velocity' | 'sw' | 'zdr' | 'cc' | 'phi'>> = Object.freeze({
  REF: 'reflectivity',
  VEL: 'velocity',
  'SW ': 'sw',
  ZDR: 'zdr',
  RHO: 'cc',
  PHI: 'phi',
});

/**
 * Moment geometry of the Message 31 radial whose radar identifier starts at `start`; null when any of its
 * moment headers is unreadable (then none of its products counts).
 */
export function archiveRadialProductGeometry(source: Uint8Array, start: number): ArchiveProductGeometry | null {
  const p = start;
  const H = MSG31_HEADER_AT;
  if (p < MESSAGE_SIZE_FROM_BODY || p + MSG31_POINTERS_OFFSET > source.length) return null;
  const dv = new DataView(source.buffer, source.byteOffset, source.byteLength);
  const length = dv.getUint16(p + H.radial_length);
  const count = dv.getUint16(p + H.dcount);
  const blocksStart = MSG31_POINTERS_OFFSET + POINTER_BYTES * count;
  if (source[p + H.compress_idx] !== 0 || count < 1 || count > MSG31_MAX_BLOCKS || length < blocksStart || p + length > source.length) return null;
  // The message (header and body, in halfwords) must hold the radial.
  if (dv.getUint16(p - MESSAGE_SIZE_FROM_BODY) * 2 < length + MESSAGE_HEADER_BYTES) return null;
  const pointers: number[] = [];
  for (let i = 0; i < count; i++) {
    const ptr = dv.getUint32(p + MSG31_POINTERS_OFFSET + POINTER_BYTES * i);
    if (ptr < blocksStart || ptr + 4 > length || pointers.includes(ptr)) return null;
    pointers.push(ptr);
  }
  const moments: Record<string, ArchiveMomentGeometry> = {};
  for (const ptr of pointers) {
    const at = p + ptr;
    if (source[at] !== BLOCK_TYPE_D) continue;
    const name = String.fromCharCode(source[at + 1]!, source[at + 2]!, source[at + 3]!);
    if (!Object.prototype.hasOwnProperty.call(MOMENTS, name)) continue;
    let bound = length;
    for (const q of pointers) if (q > ptr && q < bound) bound = q;
    const boundary = p + bound;
    const M = MOMENT_BLOCK_AT;
    if (at + MOMENT_HEADER_SIZE > boundary) return null;
    const gates = dv.getUint16(at + M.gate_count);
    const first = dv.getInt16(at + M.first_gate);
    const spacing = dv.getUint16(at + M.gate_size);
    const wordBits = source[at + M.data_size];
    const scale = dv.getFloat32(at + M.scale);
    const offset = dv.getFloat32(at + M.offset);
    if (gates === 0 || spacing === 0 || (wordBits !== 8 && wordBits !== 16)) return null;
    if (at + MOMENT_HEADER_SIZE + (gates * wordBits) / 8 > boundary) return null;
    if (!Number.isFinite(scale) || scale <= 0 || !Number.isFinite(offset)) return null;
    moments[name] = { signature: `${spacing}|${first}|${gates}`, rangeKm: (first + (gates - 0.5) * spacing) / 1000 };
  }
  const out: ArchiveProductGeometry = {};
  for (const [name, geo] of Object.entries(moments)) out[MOMENTS[name]!] = geo;
  if (moments.PHI && moments.RHO && moments.PHI.signature === moments.RHO.signature) out.kdp = moments.PHI;
  return out;
}

interface CoverageRay {
  azimuth: number;
  angle: number;
  geometry: ArchiveMomentGeometry;
}

interface OpenRotation {
  product: ArchiveProduct;
  rays: CoverageRay[];
  lastRadial: number;
  observedAt: number;
}

interface ElevationCandidate {
  angle: number;
  rangeKm: number;
  observedAt: number;
}

function coverage(rays: readonly CoverageRay[]): { unique: number; maxGap: number; duplicateRatio: number } {
  const set = new Set<number>();
  for (const r of rays) set.add(Math.round(r.azimuth * 1000) / 1000);
  const az = [...set].sort((a, b) => a - b);
  let maxGap = 360;
  if (az.length >= 2) {
    maxGap = az[0]! + 360 - az[az.length - 1]!;
    for (let i = 1; i < az.length; i++) maxGap = Math.max(maxGap, az[i]! - az[i - 1]!);
  }
  return { unique: az.length, maxGap, duplicateRatio: 1 - az.length / Math.max(1, rays.length) };
}

const coverageOk = (rays: readonly CoverageRay[]): boolean => {
  const c = coverage(rays);
  return c.unique >= 180 && c.maxGap <= 4 && c.duplicateRatio <= 0.08;
};

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const n = s.length;
  return n % 2 === 1 ? s[(n - 1) / 2]! : (s[n / 2 - 1]! + s[n / 2]!) / 2;
}

export interface ArchiveProductElevationCollector {
  accept(radial: ArchiveRadialSummary, products: ArchiveProductGeometry): void;
  elevations(): ArchiveProductElevations;
}

const COLLECTED: readonly ArchiveProduct[] = ['reflectivity', 'velocity', 'sw', 'cc', 'zdr', 'phi', 'kdp'];

/** Collects complete product rotations into per-product elevation candidates. */
export function archiveProductElevationCollector(): ArchiveProductElevationCollector {
  const open = new Map<string, OpenRotation>();
  const lists = new Map<ArchiveProduct, ElevationCandidate[]>();

  const close = (key: string, rot: OpenRotation, ended: boolean) => {
    open.delete(key);
    if (!ended || rot.rays.length < 300 || !coverageOk(rot.rays)) return;
    const counts = new Map<string, number>();
    for (const r of rot.rays) counts.set(r.geometry.signature, (counts.get(r.geometry.signature) ?? 0) + 1);
    let top = '';
    let topCount = 0;
    for (const [sig, n] of counts) if (n > topCount) [top, topCount] = [sig, n];
    if (topCount < 0.9 * rot.rays.length) return;
    const same = rot.rays.filter((r) => r.geometry.signature === top);
    if (!coverageOk(same)) return;
    const cand: ElevationCandidate = { angle: median(same.map((r) => r.angle)), rangeKm: same[0]!.geometry.rangeKm, observedAt: rot.observedAt };
    const list = lists.get(rot.product) ?? [];
    lists.set(rot.product, list);
    const i = list.findIndex((c) => Math.abs(c.angle - cand.angle) < 0.12);
    if (i < 0) list.push(cand);
    else {
      const old = list[i]!;
      const longer = cand.rangeKm > old.rangeKm + 0.01;
      const sameRangeNewer = Math.abs(cand.rangeKm - old.rangeKm) < 0.01 && cand.observedAt >= old.observedAt;
      if (longer || sameRangeNewer) list[i] = cand;
    }
  };

  return {
    accept(radial, products) {
      for (const product of COLLECTED) {
        const geometry = products[product];
        if (!geometry) continue;
        const key = `${radial.number}:${product}`;
        let rot = open.get(key);
        if (rot && (radial.status === 0 || radial.status === 3 || radial.radial <= rot.lastRadial)) {
          close(key, rot, false);
          rot = undefined;
        }
        if (!rot) {
          rot = { product, rays: [], lastRadial: 0, observedAt: radial.observedAt };
          open.set(key, rot);
        }
        rot.rays.push({ azimuth: radial.azimuth, angle: radial.angle, geometry });
        rot.lastRadial = radial.radial;
        if (radial.status === 2 || radial.status === 4) close(key, rot, true);
      }
    },
    elevations() {
      const sorted = (p: ArchiveProduct) => (lists.get(p) ?? []).map((c) => c.angle).sort((a, b) => a - b);
      const out = {} as ArchiveProductElevations;
      for (const p of COLLECTED) out[p] = sorted(p);
      out.srv = [...out.velocity];
      out.spectrum = [...out.sw];
      return out;
    },
  };
}

export interface ArchiveCut {
  number: number;
  angles: number[];
  statuses: Set<number>;
}

export interface ArchiveRadialScan {
  cuts: Map<number, ArchiveCut>;
  volumeComplete: boolean;
  productMetadataValid: boolean;
}

/**
 * Finds the Message 31 radials of `site` in one expanded member by their radar identifier, keeping only hits
 * whose header fields are in range (site text inside moment data is skipped), and hands each radial's moment
 * geometry to the collector.
 */
export function scanArchiveRadials(bytes: Uint8Array, site: string, products?: ArchiveProductElevationCollector | null): ArchiveRadialScan {
  const cuts = new Map<number, ArchiveCut>();
  const id = String(site ?? '').toUpperCase();
  const key = Array.from(id, (c) => c.charCodeAt(0));
  if (key.length !== 4 || key.some((c) => c > 127)) return { cuts, volumeComplete: false, productMetadataValid: false };
  const [k0, k1, k2, k3] = key as [number, number, number, number]; // four characters, checked above
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let volumeComplete = false;
  let productMetadataValid = true;
  const n = bytes.length;
  const H = MSG31_HEADER_AT;
  // The native typed-array search finds each candidate first byte; the other three are compared by hand.
  for (let p = bytes.indexOf(k0); p >= 0 && p + 4 <= n; p = bytes.indexOf(k0, p + 1)) {
    if (bytes[p + 1] !== k1 || bytes[p + 2] !== k2 || bytes[p + 3] !== k3) continue;
    if (p < MESSAGE_BODY_OFFSET || p + MSG31_POINTERS_OFFSET > n || bytes[p - MESSAGE_BODY_OFFSET + MESSAGE_HEADER_AT.message_type] !== MESSAGE_TYPE_31) continue;
    const time = dv.getUint32(p + H.mseconds);
    const mjd = dv.getUint16(p + H.julian_date);
    const radial = dv.getUint16(p + H.radial_number);
    const azimuth = dv.getFloat32(p + H.azimuth);
    const status = bytes[p + H.rs]!;
    const number = bytes[p + H.elevation_number]!;
    const angle = dv.getFloat32(p + H.elevation_angle);
    if (time > MSG31_MAX_MSECONDS || mjd === 0 || radial < 1 || radial > 1000) continue;
    if (!Number.isFinite(azimuth) || azimuth < 0 || azimuth >= 360.1 || status > 5) continue;
    if (number < 1 || number > 80 || !Number.isFinite(angle) || angle < -1 || angle > 25) continue;
    let cut = cuts.get(number);
    if (!cut) {
      cut = { number, angles: [], statuses: new Set() };
      cuts.set(number, cut);
    }
    cut.angles.push(angle);
    cut.statuses.add(status);
    if (status === 4) volumeComplete = true;
    const geometry = archiveRadialProductGeometry(bytes, p);
    if (!geometry) productMetadataValid = false;
    else products?.accept({ number, radial, status, azimuth, angle, observedAt: nexradDayMs(mjd, time) }, geometry);
  }
  return { cuts, volumeComplete, productMetadataValid };
}

interface VolumeCut {
  number: number;
  angles: number[];
  blocks: Set<number>;
  statuses: Set<number>;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function argsOf(input: unknown, second: unknown, secondName: string): { buffer: unknown; [k: string]: unknown } {
  if (input && typeof input === 'object' && !(input instanceof Uint8Array) && !(input instanceof ArrayBuffer) && 'buffer' in input) {
    return input as { buffer: unknown };
  }
  return { buffer: input, [secondName]: second };
}

/**
 * Indexes one Archive II volume for `site`: `{ buffer, site }`, or the buffer and the site as two arguments.
 * Pauses 8 ms after every second member so that other requests on the worker are served in between.
 */
export async function indexLevel2ArchiveBytes(input: unknown, siteArg?: unknown): Promise<ArchiveIndexRecord> {
  const { buffer, site } = argsOf(input, siteArg, 'site');
  const members = archiveBlockRecords(buffer);
  const bytes = asBytes(buffer)!;
  const collector = archiveProductElevationCollector();
  let volumeComplete = false;
  let productMetadataValid = true;
  const volumeCuts = new Map<number, VolumeCut>();
  const siteText = typeof site === 'string' ? site : '';
  for (const m of members) {
    let expanded: Uint8Array | null = bunzip2Bounded(bytes.subarray(m.payloadStart, m.end), ARCHIVE_MAX_EXPANDED_MEMBER_BYTES);
    const scan = scanArchiveRadials(expanded, siteText, collector);
    expanded = null; // only one expanded member is held at a time
    productMetadataValid &&= scan.productMetadataValid;
    volumeComplete ||= scan.volumeComplete;
    for (const cut of scan.cuts.values()) {
      let v = volumeCuts.get(cut.number);
      if (!v) {
        v = { number: cut.number, angles: [], blocks: new Set(), statuses: new Set() };
        volumeCuts.set(cut.number, v);
      }
      for (const a of cut.angles) v.angles.push(a);
      v.blocks.add(m.index);
      for (const s of cut.statuses) v.statuses.add(s);
    }
    if (m.index % 2 === 1) await pause(PAUSE_MS);
  }

  const elevations = mergeArchiveCuts([...volumeCuts.values()]);
  const last = members[members.length - 1];
  return {
    blockCount: members.length,
    volumeComplete,
    productElevations: collector.elevations(),
    productElevationsComplete: volumeComplete && productMetadataValid && last !== undefined && last.end === bytes.length,
    elevations,
  };
}

export interface ArchiveVolumeCut {
  number: number;
  angles: number[];
  blocks: Iterable<number>;
  statuses: Iterable<number>;
}

/**
 * Turns the volume's cut entries into physical elevations, ascending by angle. Fails when no cut has a finite
 * angle and a member (another site's volume, or one without Message 31 radials).
 */
export function mergeArchiveCuts(volumeCuts: readonly ArchiveVolumeCut[]): ArchivePhysicalElevation[] {
  const cuts: Array<{ number: number; angle: number; blocks: number[]; complete: boolean }> = [];
  for (const v of volumeCuts) {
    const angles = v.angles.filter(Number.isFinite).sort((a, b) => a - b);
    const blocks = [...new Set(v.blocks)].sort((a, b) => a - b);
    const statuses = new Set(v.statuses);
    if (angles.length === 0 || blocks.length === 0) continue;
    cuts.push({ number: v.number, angle: angles[Math.floor(angles.length / 2)]!, blocks, complete: statuses.has(2) || statuses.has(4) });
  }
  if (cuts.length === 0) throw new Error('No Message 31 elevation metadata was found');
  cuts.sort((a, b) => a.angle - b.angle || a.number - b.number);

  // Split surveillance and Doppler cuts of one nominal angle (and pedestal drift) join one physical elevation;
  // a 0.8 or 0.9 degree cut stays apart from the 0.5 degree base cut.
  const physical: Array<{ angle: number; cutAngles: number[]; blocks: Set<number>; sweepComplete: boolean }> = [];
  for (const c of cuts) {
    const e = physical.find((x) => Math.abs(x.angle - c.angle) <= 0.2 + 1e-9);
    if (e) {
      e.cutAngles.push(c.angle);
      const s = [...e.cutAngles].sort((a, b) => a - b);
      e.angle = s[Math.floor(s.length / 2)]!;
      for (const b of c.blocks) e.blocks.add(b);
      e.sweepComplete ||= c.complete;
    } else physical.push({ angle: c.angle, cutAngles: [c.angle], blocks: new Set(c.blocks), sweepComplete: c.complete });
  }
  return physical.map((e) => ({ angle: e.angle, blocks: [...e.blocks].sort((a, b) => a - b), sweepComplete: e.sweepComplete }));
}

/**
 * Removes an outer gzip layer: `{ buffer, maxBytes }`, or the buffer and the cap as two arguments. Bytes without
 * the gzip magic come back unchanged; the expansion stops as soon as it would pass the cap.
 */
export function expandOuterGzipBytes(input: unknown, maxArg?: unknown): Uint8Array | ArrayBuffer {
  const { buffer, maxBytes } = argsOf(input, maxArg, 'maxBytes');
  const bytes = asBytes(buffer);
  if (!bytes || bytes.length < 2) throw new Error('Historical radar bytes are empty');
  if (!isGzip(bytes)) return buffer as Uint8Array | ArrayBuffer;
  const cap = typeof maxBytes === 'number' && Number.isFinite(maxBytes) && maxBytes > 0 ? maxBytes : MAX_EXPANDED_VOLUME_BYTES;
  let out: Uint8Array;
  try {
    out = gunzipBounded(bytes, cap);
  } catch (err) {
    if (err instanceof DecompressedSizeError) throw new Error('Expanded historical radar volume failed its size limit');
    throw err;
  }
  if (out.length < MIN_EXPANDED_GZIP_BYTES || out.length > cap) throw new Error('Expanded historical radar volume failed its size limit');
  return out.byteOffset === 0 && out.byteLength === out.buffer.byteLength ? out : out.slice();
}
