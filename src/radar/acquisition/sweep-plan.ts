/**
 * Archive II sweep plan, subset and bounded payload.
 *
 * To show one product at one elevation the phone does not hand a whole modern volume to the decoder: it
 * asks the worker for the volume's member index once (remembered per immutable volume), plans which bzip2
 * members hold the wanted sweep, and cuts a reduced volume of the header, the first member and the planned
 * members with their neighbours. The decoder must still prove the sweep complete. A preview decodes the
 * newest low sweep from the first 2.5 MiB of the object before the rest has arrived.
 */
import { archiveBlockRecords, type ArchiveIndexRecord } from '../decoder/archive-member-index';
import { isGzip } from '../decoder/compression-magic';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { defineAcquisitionState, shareAcquisitionState } from './acquisition-state';
import { decodeClient, type DecodeClient, type FrameOptions } from './decode-client';
import { nativeDecodedMomentProduct } from './frame-cache-db';
import { isCompleteNativeLevel2Frame } from './frame-integrity';
import { rawIdentity, type Level2FileDescriptor } from './level2-descriptor';
import { isPublicBucketAddress } from './radar-addresses';
import { nativeHttpRangeBytes } from './radar-byte-transport';
import { radarAbortError, markRadarPollProgress, throwIfAborted } from './radar-errors';

/**
 * 2.5 MiB as a byte count; a range request ends at this value minus one because range ends are
 * inclusive.
 */
export const NATIVE_L2_PREVIEW_BYTES = 2_621_440;
/**
 * A control word naming a larger member than this ends the walk over a prefix, as garbage would.
 */
const MAX_MEMBER_BYTES = 32 * 1024 * 1024;
const BLOCK_INDEX_LIMIT = 4;
const SWEEP_PLAN_LIMIT = 32;

export interface L2Request extends FrameOptions {
  site: string;
  product: string;
  elevation?: number | null;
  archive?: boolean;
}

/**
 * Which members of a volume hold one sweep. A plan carries no volume identity, so it can be
 * applied to another volume; `blockCount` is what lets the cut notice this and rescale.
 */
export interface SweepPlan {
  blockCount: number;
  blocks: number[];
  /**
   * The angle of the cut as the index gives it, which may differ slightly from the one requested.
   */
  selectedAngle: number;
  /** Undefined when the archive index names no angles of the product. */
  availableElevations?: number[] | undefined;
  /**
   * Speaks of the volume that was indexed, not of the volume the plan is later applied to.
   */
  sourceVolumeComplete: boolean;
}

export interface Level2Payload {
  buffer: ArrayBuffer;
  /**
   * True only for an expanded volume passed on whole; a cut subset can never satisfy it.
   */
  requireCompleteVolume: boolean;
  livePartial: boolean;
  sourceVolumeComplete?: boolean;
  availableElevations?: number[] | undefined;
  selectedMemberCount?: number;
  totalArchiveMembers?: number;
  sourceName: string;
}

export interface PreviewPrefixRecord {
  identity: string;
  site: string;
  url: string;
  bytes: ArrayBuffer;
  /**
   * Size of the whole object, not of `bytes`; a prefix whose total is unknown is not recorded.
   */
  total: number;
  at: number;
}

/**
 * Keyed by the raw identity of the volume, so an entry is used only for the volume it describes.
 */
export const nativeL2BlockIndexes = new Map<string, ArchiveIndexRecord>();
/**
 * Keyed by site and elevation (archive keys add the product) without the volume, so a later volume
 * of the same site can start from an earlier plan.
 */
export const nativeL2SweepPlans = new Map<string, SweepPlan>();
export const previewState: { record: PreviewPrefixRecord | null } = { record: null };

/** Memory relief: drop indexes, plans and the preview prefix. */
export function releaseSweepPlanState(): void {
  // The maps are emptied rather than replaced, because `installSweepPlan` has shared these very
  // objects.
  nativeL2BlockIndexes.clear();
  nativeL2SweepPlans.clear();
  previewState.record = null;
}

// ---------------------------------------------------------------------------------------------------------
// Pure helpers

/**
 * The elevation rule of the tilt buttons, so a plan and the buttons read one index alike: numbers (and numeric
 * text) only, finite 0..90, rounded to hundredths, distinct, ascending. Anything else is no angle (a null is
 * never 0°).
 */
export function normalizeElevations(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const out = new Set<number>();
  for (const raw of value) {
    // The type test comes before `Number`, which would turn null and an empty array into 0 and
    // true into 1.
    const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
    if (!Number.isFinite(n) || n < 0 || n > 90) continue;
    // Rounding comes before the set, so 0.479 and 0.481 become the single angle 0.48.
    out.add(Math.round(n * 100) / 100);
  }
  return [...out].sort((a, b) => a - b);
}

/**
 * Wraps without copying; a `Uint8Array` passed in may be a window into a larger buffer, so readers
 * must respect its `byteOffset`.
 */
function asBytes(buffer: unknown): Uint8Array | null {
  if (buffer instanceof ArrayBuffer) return new Uint8Array(buffer);
  if (buffer instanceof Uint8Array) return buffer;
  return null;
}

/**
 * Cuts a volume prefix back to the end of its last whole member by walking the size words after
 * the 24-byte header. Returns null when not even one member is whole, and otherwise a new buffer,
 * leaving the input as it was.
 */
export function nativeTrimCompleteLevel2Blocks(buffer: unknown): ArrayBuffer | null {
  const b = asBytes(buffer);
  // 36 bytes are the header, one 4-byte control word and the smallest member accepted, 8 bytes.
  if (!b || b.length < 36) return null;
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let offset = 24;
  let end = 0;
  while (offset + 4 <= b.length) {
    // The control word is a signed big-endian number whose magnitude is the length, so a negative
    // one must not end the walk.
    const size = Math.abs(dv.getInt32(offset));
    if (size < 8 || size > MAX_MEMBER_BYTES) break;
    const next = offset + 4 + size;
    // The member runs past the bytes at hand; `end` stays at the last whole one.
    if (next > b.length) break;
    end = next;
    offset = next;
  }
  return end ? (b.slice(0, end).buffer as ArrayBuffer) : null;
}

export interface CompressionRecords {
  headerSize: number;
  records: { index: number; start: number; end: number }[];
}

function _nativeLevel2CompressionRecords(buffer: unknown): CompressionRecords | null {
  const b = asBytes(buffer);
  if (!b || b.length < 36) return null;
  try {
    const records = archiveBlockRecords(b).map((r) => ({ index: r.index, start: r.start, end: r.end }));
    // A first record starting anywhere but byte 24 means there is no header to carry over into a
    // subset.
    return { headerSize: records[0].start === 24 ? 24 : 0, records };
  } catch {
    return null;
  }
}

function requestedElevation(args: { elevation?: unknown }): number | null {
  // These must be caught here, since `Number` would turn null and the empty string into a request
  // for 0°.
  if (args.elevation === null || args.elevation === undefined || args.elevation === '') return null;
  const n = Number(args.elevation);
  return Number.isFinite(n) ? n : null;
}

/**
 * Names a remembered plan. Live keys leave out the product because live planning never consults
 * it, so reflectivity and velocity at 0.5° share `KTLX:0.50`. Archive planning depends on the
 * product's own angles, so its keys include it.
 */
export function nativeLevel2SweepPlanKey(args: L2Request): string {
  const e = requestedElevation(args);
  const tail = `${String(args.site).toUpperCase()}:${e === null ? 'lowest' : e.toFixed(2)}`;
  return args.archive ? `archive:${nativeDecodedMomentProduct(args.product)}:${tail}` : tail;
}

/**
 * The list must not be empty; on a tie the earlier entry wins.
 */
function nearest(list: number[], target: number): number {
  let best = list[0];
  for (const v of list) if (Math.abs(v - target) < Math.abs(best - target)) best = v;
  return best;
}

/**
 * Chooses the cut of the index nearest the wanted angle, keeps the last run of its members and
 * remembers the result under the request's key. Null means the index is unusable, the product has
 * no angle in it, no cut is near enough or the cut has no valid member; nothing is remembered
 * then.
 */
export function nativeLevel2TargetPlan(index: ArchiveIndexRecord | null | undefined, args: L2Request): SweepPlan | null {
  if (!index || !Array.isArray(index.elevations) || !index.elevations.length) return null;
  if (!Number.isInteger(index.blockCount) || index.blockCount < 1) return null;
  const requested = requestedElevation(args);
  let productAngles: number[] | null = null;
  // The product's angle list is used only when the index declares both the volume and the lists
  // complete; otherwise the request is matched against the cuts directly.
  if (args.archive && index.volumeComplete && index.productElevationsComplete) {
    const lists = new Map<string, unknown>(Object.entries(index.productElevations));
    productAngles = normalizeElevations(lists.get(nativeDecodedMomentProduct(args.product)));
    // A complete index that lists no angle for the product rules the product out, so no other cut
    // is offered instead.
    if (!productAngles.length) return null;
  }
  // With product angles, the request first moves to one of them: 0.6 among 0.5 and 1.3 gives 0.5,
  // which then selects the cut at 0.48.
  const target = productAngles ? (requested === null ? productAngles[0] : nearest(productAngles, requested)) : requested;
  const angles = index.elevations.map((e) => Number(e.angle));
  let selected = 0;
  // Without a target the first listed cut stays selected, so "lowest" relies on the index listing
  // its cuts from the bottom up.
  if (target !== null) for (let i = 1; i < angles.length; i += 1) if (Math.abs(angles[i] - target) < Math.abs(angles[selected] - target)) selected = i;
  const angle = angles[selected];
  if (!Number.isFinite(angle)) return null;
  // A listed product angle must match its cut within 0.2°, a raw request within 0.3°.
  if (target !== null && Math.abs(angle - target) > (productAngles ? 0.2 : 0.3)) return null;
  const members = [...new Set(index.elevations[selected].blocks.filter((m) => Number.isInteger(m) && m >= 0 && m < index.blockCount))].sort((a, b) => a - b);
  if (!members.length) return null;
  // A low cut may be scanned more than once in a volume. A gap of more than 3 members starts a new
  // run and drops the earlier one, so 1, 2, 3, 20, 21, 22 leaves 20, 21, 22.
  let cluster: number[] = [];
  for (const m of members) {
    if (cluster.length && m - cluster[cluster.length - 1] > 3) cluster = [];
    cluster.push(m);
  }
  const plan: SweepPlan = {
    blockCount: index.blockCount,
    blocks: cluster,
    selectedAngle: angle,
    availableElevations: args.archive ? (productAngles ?? undefined) : angles,
    sourceVolumeComplete: index.volumeComplete === true,
  };
  const key = nativeLevel2SweepPlanKey(args);
  nativeL2SweepPlans.set(key, plan);
  // A `Map` iterates in insertion order, so the first key is the oldest. Replanning an existing
  // key does not move it to the end.
  while (nativeL2SweepPlans.size > SWEEP_PLAN_LIMIT) nativeL2SweepPlans.delete(nativeL2SweepPlans.keys().next().value as string);
  return plan;
}

export interface MemberSubset {
  buffer: ArrayBuffer;
  memberCount: number;
  totalMembers: number;
}

/**
 * Copies the header, member 0 and the planned members with their neighbours into a new, smaller
 * volume. Returns null when the input has no readable members, the plan is empty or the cut would
 * be too large to be worthwhile; the caller then indexes the volume afresh.
 */
export function nativeLevel2Subset(buffer: unknown, plan: SweepPlan | null | undefined): MemberSubset | null {
  const b = asBytes(buffer);
  const cr = _nativeLevel2CompressionRecords(b);
  if (!b || !cr || !plan || !plan.blocks?.length) return null;
  const have = cr.records.length;
  const sourceCount = Math.max(1, Number.isInteger(plan.blockCount) && plan.blockCount > 0 ? plan.blockCount : have);
  const same = sourceCount === have;
  // A plan with the same member count is taken as exact and gets one neighbour each side; a
  // rescaled one is only an estimate and gets three.
  const margin = same ? 1 : 3;
  // Maps by relative position, first member to first and last to last: member 60 of 120 lands on
  // 50 of 100.
  const planned = same ? plan.blocks : plan.blocks.map((m) => Math.round((m / Math.max(1, sourceCount - 1)) * Math.max(1, have - 1)));
  const kept = new Set<number>([0]);
  for (const m of planned) for (let k = m - margin; k <= m + margin; k += 1) if (k >= 0 && k < have) kept.add(k);
  // Bounds what the decoder is given: at most 40 members and less than three quarters of the
  // volume. Of ten members, seven pass and eight do not.
  if (!kept.size || kept.size > 40 || kept.size >= 0.75 * have) return null;
  // Members must keep their order in the volume, while the set holds them in the order they were
  // added.
  const order = [...kept].sort((x, y) => x - y);
  let size = cr.headerSize;
  for (const k of order) size += cr.records[k].end - cr.records[k].start;
  const out = new Uint8Array(size);
  out.set(b.subarray(0, cr.headerSize), 0);
  let at = cr.headerSize;
  for (const k of order) {
    const r = cr.records[k];
    out.set(b.subarray(r.start, r.end), at);
    at += r.end - r.start;
  }
  return { buffer: out.buffer, memberCount: order.length, totalMembers: have };
}

// ---------------------------------------------------------------------------------------------------------
// Worker requests

export async function requestNativeL2BlockIndex(args: { site?: string }, buffer: ArrayBuffer, client: DecodeClient = decodeClient()): Promise<ArchiveIndexRecord> {
  const index = await client.requestBlockIndex(args.site !== undefined ? { site: args.site } : {}, buffer);
  markRadarPollProgress();
  return index;
}

async function _nativeExpandOuterGzip(
  buffer: ArrayBuffer,
  site: string,
  signal?: AbortSignal | null,
  client?: DecodeClient,
): Promise<{ buffer: ArrayBuffer; index: null; outerGzip: boolean }> {
  const b = asBytes(buffer);
  // Bytes that are not gzip go back as the same buffer, uncopied.
  if (!b || !isGzip(b)) return { buffer, index: null, outerGzip: false };
  throwIfAborted(signal);
  const expanded = await (client ?? decodeClient()).gunzipLevel2Bytes(buffer, site, signal);
  return { buffer: expanded, index: null, outerGzip: true };
}

// ---------------------------------------------------------------------------------------------------------
// Bounded payload

export interface PayloadOptions {
  /**
   * Skips a remembered plan that may come from another volume; an index already held for this very
   * volume is still used.
   */
  forceIndex?: boolean | undefined;
  client?: DecodeClient | undefined;
}

/**
 * Turns a downloaded volume into what the decoder gets: the cut members of one sweep, or the whole
 * volume when it was gzipped and has no member structure. It tries the volume's own index first,
 * then a remembered plan, and asks the worker for a new index only if neither yields a subset.
 * Throws when the fresh index yields none either, or when the signal has fired.
 */
export async function nativePrepareBoundedLevel2Payload(
  file: Level2FileDescriptor,
  args: L2Request,
  signal: AbortSignal | null | undefined,
  input: ArrayBuffer,
  options: PayloadOptions = {},
): Promise<Level2Payload> {
  const client = options.client ?? decodeClient();
  throwIfAborted(signal);
  const expanded = await _nativeExpandOuterGzip(input, args.site, signal, client);
  throwIfAborted(signal);
  const buffer = expanded.buffer;
  // An expanded volume without compressed members cannot be cut, so it goes on whole, provided its
  // first bytes carry a known signature.
  if (expanded.outerGzip && !_nativeLevel2CompressionRecords(buffer)) {
    const head = String.fromCharCode(...new Uint8Array(buffer, 0, Math.min(8, buffer.byteLength)));
    if (!head.startsWith('AR2V') && !head.startsWith('ARCHIVE2')) throw new Error('Expanded historical radar volume has an invalid Level II signature');
    console.info(`[radar-history] decoding complete expanded ${head.slice(0, 4)} volume`);
    return { buffer, requireCompleteVolume: true, livePartial: false, sourceName: `${file.source} expanded complete volume` };
  }
  const identity = rawIdentity(file);
  const index = identity ? nativeL2BlockIndexes.get(identity) : undefined;
  // True while the plan comes from an index of this very volume; a remembered plan leaves it
  // false.
  let current = !!index;
  let plan = index ? nativeLevel2TargetPlan(index, args) : null;
  if (!index && !options.forceIndex) plan = nativeL2SweepPlans.get(nativeLevel2SweepPlanKey(args)) ?? null;
  let subset = plan ? nativeLevel2Subset(buffer, plan) : null;
  if (!subset) {
    // Indexing gets a copy because a worker request can detach the buffer it is given, and the
    // subset is still to be cut from this one.
    const fresh = await requestNativeL2BlockIndex({ site: args.site }, buffer.slice(0), client);
    throwIfAborted(signal);
    current = true;
    if (identity) {
      // Deleting first moves a re-indexed volume to the newest end, so the limit drops others
      // before it.
      nativeL2BlockIndexes.delete(identity);
      nativeL2BlockIndexes.set(identity, fresh);
      while (nativeL2BlockIndexes.size > BLOCK_INDEX_LIMIT) nativeL2BlockIndexes.delete(nativeL2BlockIndexes.keys().next().value as string);
    }
    plan = nativeLevel2TargetPlan(fresh, args);
    subset = plan ? nativeLevel2Subset(buffer, plan) : null;
  }
  if (!subset || !plan) throw new Error('The selected elevation could not be isolated safely');
  const e = requestedElevation(args);
  console.info(`[radar-memory] isolated ${subset.memberCount}/${subset.totalMembers} compressed members for ${e === null ? 'lowest' : e.toFixed(2)}°`);
  // A remembered plan's completeness describes another volume, so it does not count here: such a
  // payload is marked as a live partial even if the earlier volume was complete.
  const sourceVolumeComplete = current && plan.sourceVolumeComplete;
  return {
    buffer: subset.buffer,
    requireCompleteVolume: false,
    sourceVolumeComplete,
    livePartial: !sourceVolumeComplete,
    availableElevations: args.archive && !current ? undefined : plan.availableElevations,
    selectedMemberCount: subset.memberCount,
    totalArchiveMembers: subset.totalMembers,
    sourceName: `${file.source} selected elevation`,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Preview of the newest low sweep

/** The address a byte range may be read from: `fallbackUrl`, else a bucket `url`; never a backend raw route. */
export function rangeAddress(file: Level2FileDescriptor): string | null {
  if (file.fallbackUrl) return file.fallbackUrl;
  return isPublicBucketAddress(file.url) ? file.url : null;
}

/**
 * Fetches the first bytes of the object, trims them to whole members and decodes them as a partial
 * volume. Null means that a preview does not apply or the prefix held no whole member; a cancelled
 * request or a frame that fails the completeness check throws instead. The prefix stays in
 * `previewState` even when decoding fails.
 */
export async function nativeDecodeLevel2PreviewFile(
  file: Level2FileDescriptor,
  args: L2Request,
  signal?: AbortSignal | null,
  client?: DecodeClient,
): Promise<RadarFrameRecord | null> {
  const e = requestedElevation(args);
  // Only low cuts are tried: 0.5 or no elevation goes on, 0.9 returns before anything is
  // downloaded.
  if (e !== null && e > 0.85) return null;
  const identity = rawIdentity(file);
  if (!identity) return null;
  const address = rangeAddress(file);
  if (!address) return null;
  const range = await nativeHttpRangeBytes(address, 0, NATIVE_L2_PREVIEW_BYTES - 1, 15_000, signal);
  if (!range.buffer.byteLength) return null;
  // The rest is asked for only behind a prefix of known size; without one the whole volume is downloaded.
  previewState.record = range.total === null ? null : { identity, site: args.site, url: address, bytes: range.buffer, total: range.total, at: Date.now() };
  // The range will usually end inside a member. The trimmed copy also keeps the recorded prefix
  // intact when the decoder takes over its input.
  const trimmed = nativeTrimCompleteLevel2Blocks(range.buffer.slice(0));
  if (!trimmed) return null;
  if (signal?.aborted) throw radarAbortError();
  const frame = await (client ?? decodeClient()).requestLevel2Bytes(
    {
      ...args,
      name: file.name,
      sourceKey: file.key,
      sourceVersion: file.identity || file.key,
      sourceName: `${file.source} fast verified sweep`,
      requireCompleteVolume: false,
      livePartial: true,
    },
    trimmed,
  );
  // The frame must prove its sweep complete, since the prefix may stop in the middle of it.
  if (!isCompleteNativeLevel2Frame(frame, args.site, args.product, e)) {
    throw new Error('The archive prefix does not yet contain a complete selected sweep');
  }
  console.info(`[radar-preview] verified ${file.name} from ${Math.round(range.buffer.byteLength / 1024)} KiB`);
  return frame;
}

/** Registers what this module provides; called once from its folder's install(). */
export function installSweepPlan(): void {
  shareAcquisitionState({ _nativeL2BlockIndexes: nativeL2BlockIndexes, _nativeL2SweepPlans: nativeL2SweepPlans });
  // The record is replaced as a whole, so it is exposed through a getter and setter that reach the
  // current value.
  defineAcquisitionState<PreviewPrefixRecord | null>(
    '_nativeL2PreviewRange',
    () => previewState.record,
    (v) => {
      // Anything written that is not an object clears the record.
      previewState.record = v && typeof v === 'object' ? v : null;
    },
  );
}
