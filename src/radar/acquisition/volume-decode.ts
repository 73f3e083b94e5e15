/**
 * Volume decode, raw volume reuse and history decode.
 *
 * The newest-volume path obtains the compressed volume in the cheapest way (resident copy in memory, the
 * frame cache's stored copy, the continuation of a preview prefix, or a download) and keeps it resident so a
 * product or tilt change needs no new request. The history path decodes older volumes one at a time from a
 * 2.5 MiB base-sweep prefix where that suffices, on the history decoder worker, with one fallback to the full
 * volume. Every step checks the caller's cancellation.
 */
import { isNativeRadarClient } from '../../platform/shell';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { defineAcquisitionState } from './acquisition-state';
import { decodeClient, type DecodeClient } from './decode-client';
import { historyDecodeArgs } from './history-decoder';
import { nativeFrameCachePut, nativeFrameForMomentCache, nativeRawVolumeCacheGet, nativeRawVolumeCachePut } from './frame-cache-db';
import { isCompleteNativeLevel2Frame } from './frame-integrity';
import { rawIdentity, type Level2FileDescriptor } from './level2-descriptor';
import { nativeHttpBytes, nativeHttpRangeBytes } from './radar-byte-transport';
import { radarAbortError, errorText, throwIfAborted } from './radar-errors';
import {
  NATIVE_L2_PREVIEW_BYTES,
  nativePrepareBoundedLevel2Payload,
  nativeTrimCompleteLevel2Blocks,
  previewState,
  rangeAddress,
  type L2Request,
  type Level2Payload,
} from './sweep-plan';

/**
 * Counts from the last use, since each decode of the resident volume renews `at`. Only
 * nativeDecodeCachedLevel2Selection applies it; nativeDecodeLevel2File matches by identity at any
 * age.
 */
const RESIDENT_MAX_AGE_MS = 20 * 60_000;

/**
 * The one compressed volume kept in memory. Its bytes are copied on the way in and on the way out,
 * so no decode works on the held buffer itself.
 */
export interface ResidentRawVolume {
  identity: string;
  site: string;
  file: Pick<Level2FileDescriptor, 'key' | 'name' | 'identity' | 'source' | 'url' | 'fallbackUrl'>;
  bytes: ArrayBuffer;
  /**
   * Time of the last decode that used this volume, in milliseconds, not the time it was
   * downloaded.
   */
  at: number;
}

/**
 * A single slot: keeping a new volume replaces the old one, whatever its site.
 */
export const residentState: { volume: ResidentRawVolume | null } = { volume: null };

/** `_nativeL2RawVolumeCache`. */
export function nativeL2RawVolumeCache(): ResidentRawVolume | null {
  return residentState.volume;
}

/**
 * A decode already under way is not disturbed, because it works on its own copy of the bytes.
 */
export function dropResidentRawVolume(): void {
  residentState.volume = null;
}

/** Registers what this module provides; called once from its folder's install(). */
export function installVolumeDecode(): void {
  defineAcquisitionState<ResidentRawVolume | null>(
    '_nativeL2RawVolumeCache',
    () => residentState.volume,
    (v) => {
      // Values that are not objects clear the slot. An object is taken as it is, so whoever writes
      // this state must supply the full shape.
      residentState.volume = v && typeof v === 'object' ? v : null;
    },
  );
}

/**
 * Keeps enough of the descriptor to run nativeDecodeLevel2File again later from the resident
 * volume. Optional fields are left out when undefined, so the key is absent instead of present
 * with no value.
 */
const fileFields = (f: Level2FileDescriptor): ResidentRawVolume['file'] => ({
  key: f.key,
  name: f.name,
  ...(f.identity !== undefined ? { identity: f.identity } : {}),
  source: f.source,
  url: f.url,
  ...(f.fallbackUrl !== undefined ? { fallbackUrl: f.fallbackUrl } : {}),
});

async function download(file: Level2FileDescriptor, signal?: AbortSignal | null): Promise<ArrayBuffer> {
  try {
    return await nativeHttpBytes(file.url, 30_000, signal);
  } catch (err) {
    // Cancellation is checked before the fallback, otherwise a cancelled request would start a
    // second download. If the fallback fails too, its error is the one the caller sees.
    if (signal?.aborted) throw radarAbortError();
    if (!file.fallbackUrl) throw err;
    return nativeHttpBytes(file.fallbackUrl, 40_000, signal);
  }
}

/** The rest of a preview prefix, joined behind it; null when it cannot be used. */
async function continuePreview(identity: string, site: string, signal?: AbortSignal | null): Promise<ArrayBuffer | null> {
  const record = previewState.record;
  // Returning before the try block matters: the finally below would otherwise be reached for a
  // record that belongs to another volume or site.
  if (!record || record.identity !== identity || record.site !== site) return null;
  try {
    // The prefix already covers the whole volume, so no request is needed.
    if (record.bytes.byteLength >= record.total) return record.bytes.slice(0, record.total);
    const rest = await nativeHttpRangeBytes(record.url, record.bytes.byteLength, record.total - 1, 30_000, signal);
    // The answer began at byte 0 and reaches the total, so it is the whole volume and the prefix
    // is not joined to it.
    if (rest.rangeStart === 0 && rest.buffer.byteLength >= record.total) return rest.buffer.slice(0, record.total);
    // Joins only an exact fit. With a total of 10,000 and a prefix of 4,000, bytes 4000 to 9999
    // are requested, and the answer must start at 4000 and hold 6,000 bytes; a gap, overlap or
    // short answer goes to the throw below.
    if (rest.rangeStart === record.bytes.byteLength && record.bytes.byteLength + rest.buffer.byteLength === record.total) {
      const out = new Uint8Array(record.total);
      out.set(new Uint8Array(record.bytes), 0);
      out.set(new Uint8Array(rest.buffer), record.bytes.byteLength);
      return out.buffer;
    }
    // Caught just below, where it becomes a warning and null, so the caller downloads the volume
    // instead.
    throw new Error('NOAA returned an unexpected continuation range');
  } catch (err) {
    if (signal?.aborted) throw radarAbortError();
    console.warn('[radar-preview] continuation unavailable; downloading the volume', errorText(err));
    return null;
  } finally {
    // A record is used once, whether the continuation worked or not. The comparison protects a
    // newer preview that may have replaced it while the request was running.
    if (previewState.record === record) previewState.record = null;
  }
}

export interface DecodeOptions {
  forceIndex?: boolean | undefined;
  client?: DecodeClient | undefined;
}

export async function nativeDecodeLevel2File(
  file: Level2FileDescriptor,
  args: L2Request,
  signal?: AbortSignal | null,
  options: DecodeOptions = {},
): Promise<RadarFrameRecord> {
  throwIfAborted(signal);
  const client = options.client ?? decodeClient();
  const identity = rawIdentity(file);
  const resident = residentState.volume;
  let bytes: ArrayBuffer;
  // An empty identity never matches, so such a file is loaded anew each time. The length check
  // also rejects a buffer that has been transferred away, since its byteLength reads 0.
  if (identity && resident && resident.identity === identity && resident.bytes.byteLength) {
    // The copy goes on to the planner and the decode client; should either transfer its buffer,
    // the resident bytes stay usable.
    bytes = resident.bytes.slice(0);
  } else {
    const stored = await nativeRawVolumeCacheGet(file, 'raw');
    throwIfAborted(signal);
    let fetched: ArrayBuffer | null = null;
    // A stored copy is the whole volume: a preview prefix of it is never continued and goes with this decode.
    if (stored && previewState.record?.identity === identity) previewState.record = null;
    if (!stored) {
      // The continuation is tried first and yields null when it cannot be used, which leads to the
      // full download. A file without an identity goes straight to the download.
      fetched = (identity ? await continuePreview(identity, args.site, signal) : null) ?? (await download(file, signal));
      // Not awaited, so the decode does not wait for the cache write, which gets its own copy of
      // the bytes.
      void nativeRawVolumeCachePut(file, fetched.slice(0), 'raw');
    }
    bytes = (stored ?? fetched) as ArrayBuffer;
    if (identity) residentState.volume = { identity, site: args.site, file: fileFields(file), bytes: bytes.slice(0), at: Date.now() };
  }
  const held = residentState.volume;
  // Runs for a resident hit as well as a fresh load, which is how a product switch renews the age
  // and picks up the current address and site. A file without an identity fails the comparison and
  // leaves the held volume untouched.
  if (held && held.identity === identity) {
    held.file = fileFields(file);
    held.site = args.site;
    held.at = Date.now();
  }
  throwIfAborted(signal);
  const payload = await nativePrepareBoundedLevel2Payload(file, args, signal, bytes, { forceIndex: options.forceIndex, client });
  throwIfAborted(signal);
  // The caller's args are spread first, so the file and payload values win where names coincide.
  // The payload may be only part of the volume, so completeness is not demanded here;
  // sourceVolumeComplete carries that knowledge separately.
  return client.requestLevel2Bytes(
    {
      ...args,
      name: file.name,
      sourceKey: file.key,
      sourceVersion: file.identity || file.key,
      sourceName: payload.sourceName,
      requireCompleteVolume: false,
      livePartial: payload.livePartial,
      sourceVolumeComplete: payload.sourceVolumeComplete,
      availableElevations: payload.availableElevations,
      selectedMemberCount: payload.selectedMemberCount,
      totalArchiveMembers: payload.totalArchiveMembers,
    },
    payload.buffer,
  );
}

/**
 * Null means there is no usable resident volume: not a native client, nothing held, another site,
 * or too old. An error means the volume was there but the decode failed, was cancelled or lacked a
 * complete sweep.
 */
export async function nativeDecodeCachedLevel2Selection(args: L2Request, signal?: AbortSignal | null, client?: DecodeClient): Promise<RadarFrameRecord | null> {
  throwIfAborted(signal);
  const resident = residentState.volume;
  if (!isNativeRadarClient() || !resident || !resident.bytes.byteLength || !resident.file) return null;
  if (resident.site.toUpperCase() !== String(args.site).toUpperCase() || Date.now() - resident.at > RESIDENT_MAX_AGE_MS) return null;
  // Passing the resident's own descriptor makes the identity match, so the bytes come from memory
  // without a request.
  const frame = await nativeDecodeLevel2File(resident.file as Level2FileDescriptor, args, signal, { client });
  if (signal?.aborted) throw radarAbortError();
  const tilt = args.elevation === undefined ? null : args.elevation;
  if (!isCompleteNativeLevel2Frame(frame, args.site, args.product, tilt)) {
    throw new Error('The cached radar volume did not contain the selected complete sweep');
  }
  // Falls back to the full frame when no compact form is produced. The product is taken from the
  // decoded frame, not from the request.
  const compact = nativeFrameForMomentCache(frame, { ...args, product: frame.product }) ?? frame;
  void nativeFrameCachePut(resident.file, args, compact, true);
  console.info(`[radar] decoded elevation ${String(args.elevation ?? 'lowest')} from the resident volume`);
  return compact;
}

export interface HistoryBytesOptions {
  fullVolume?: boolean;
}

export async function nativeLoadLevel2HistoryBytes(
  file: Level2FileDescriptor,
  args: L2Request,
  signal?: AbortSignal | null,
  options: HistoryBytesOptions = {},
): Promise<Level2Payload> {
  throwIfAborted(signal);
  // Null stands for the lowest tilt and takes the prefix route below. A value that does not parse
  // becomes NaN, which fails the 0.85 comparison and leads to the full volume.
  const elevation = args.elevation === null || args.elevation === undefined ? null : Number(args.elevation);
  const named = file.key || file.name || '';
  // A tilt of 0.5 tries the prefix, while 1.5 goes to the full volume, as does a gzip file,
  // whatever the case of its suffix.
  if (!options.fullVolume && (elevation === null || elevation <= 0.85) && !/\.gz$/i.test(named)) {
    let prefix = await nativeRawVolumeCacheGet(file, 'base-prefix');
    if (!prefix) {
      const address = rangeAddress(file);
      if (address) {
        try {
          const range = await nativeHttpRangeBytes(address, 0, NATIVE_L2_PREVIEW_BYTES - 1, 15_000, signal);
          // The range stops at a fixed byte count, which can fall inside a block, so the tail is
          // trimmed. An empty result counts as no prefix further down.
          prefix = nativeTrimCompleteLevel2Blocks(range.buffer);
        } catch (err) {
          if (signal?.aborted) throw radarAbortError();
          console.warn('[radar-history] base-sweep prefix unavailable; loading the full volume', errorText(err));
        }
      }
    }
    if (prefix && prefix.byteLength) {
      return { buffer: prefix, requireCompleteVolume: false, livePartial: true, sourceName: `${file.source} verified base sweep` };
    }
  }
  throwIfAborted(signal);
  // A volume downloaded here is neither stored nor made resident, so history loads leave the
  // newest volume's slot alone.
  const stored = await nativeRawVolumeCacheGet(file, 'raw');
  const buffer = stored ?? (await download(file, signal));
  return { buffer, requireCompleteVolume: true, livePartial: false, sourceName: file.source };
}

function historyArgs(file: Level2FileDescriptor, args: L2Request, payload: Level2Payload) {
  return historyDecodeArgs(file, payload, args);
}

export async function nativeDecodeLevel2HistoryFile(
  file: Level2FileDescriptor,
  args: L2Request,
  signal?: AbortSignal | null,
  preparedBytes: Promise<Level2Payload | { error: unknown }> | null = null,
  client?: DecodeClient,
): Promise<RadarFrameRecord> {
  throwIfAborted(signal);
  const c = client ?? decodeClient();
  const tilt = args.elevation === undefined ? null : args.elevation;
  let first: Level2Payload | null = null;
  if (preparedBytes) {
    const prepared = await preparedBytes;
    // The read-ahead hands over its failure as a value; throwing it here reports it against the
    // volume it belongs to.
    if (prepared && 'error' in prepared) throw prepared.error;
    if (prepared && prepared.buffer) first = prepared;
  }
  if (!first) first = await nativeLoadLevel2HistoryBytes(file, args, signal);
  // Any flag other than false marks the bytes as a whole volume, which is first cut down to a
  // bounded plan. A prefix carries false and goes to the decoder as it is.
  if (first.requireCompleteVolume !== false) first = await nativePrepareBoundedLevel2Payload(file, args, signal, first.buffer, { client });
  const check = (frame: RadarFrameRecord, message: string) => {
    if (!isCompleteNativeLevel2Frame(frame, args.site, args.product, tilt)) throw new Error(message);
    return frame;
  };
  try {
    const frame = await c.requestHistoryFrame(historyArgs(file, args, first), first.buffer, signal);
    // This check sits inside the try on purpose: an incomplete sweep from a partial payload
    // throws, is caught below and leads to the full volume.
    return check(frame, 'The bounded archive plan did not contain the requested complete sweep');
  } catch (err) {
    // An abort must not trigger the full-volume fallback. An AbortError that did not come from the
    // caller's signal is passed on unchanged.
    if (signal?.aborted || (err as { name?: string })?.name === 'AbortError') throw signal?.aborted ? radarAbortError() : err;
    if (first.requireCompleteVolume !== false) throw err;
    console.info(`[radar-history] ${file.name} needs the full archive for ${args.product}`, errorText(err));
  }
  // Second and last attempt: fullVolume skips the prefix branch, the index is forced, and a
  // failure from here on reaches the caller.
  const full = await nativeLoadLevel2HistoryBytes(file, args, signal, { fullVolume: true });
  const payload = await nativePrepareBoundedLevel2Payload(file, args, signal, full.buffer, { forceIndex: true, client: c });
  const frame = await c.requestHistoryFrame(historyArgs(file, args, payload), payload.buffer, signal);
  return check(frame, 'The indexed archive did not contain the requested complete sweep');
}

/**
 * Decode a run of history volumes strictly one at a time, reading at most one volume's payload ahead while
 * the previous one decodes. A failed volume is reported and skipped. This is the order the loop's history
 * fill relies on: a second concurrent history decode would be cut off when the first one ends its worker.
 */
export async function nativeDecodeLevel2HistorySeries(
  files: readonly Level2FileDescriptor[],
  args: L2Request,
  signal: AbortSignal | null | undefined,
  onFrame: (frame: RadarFrameRecord, index: number) => void,
  onError: (err: unknown, index: number) => void = () => undefined,
  client?: DecodeClient,
): Promise<void> {
  // Turns a failed read into a value. The read may fail while the previous volume is still
  // decoding, when nothing awaits it yet, and a bare rejection would then count as unhandled.
  const load = (i: number): Promise<Level2Payload | { error: unknown }> =>
    nativeLoadLevel2HistoryBytes(files[i], args, signal).catch((error: unknown) => ({ error }));
  let ahead: Promise<Level2Payload | { error: unknown }> | null = files.length ? load(0) : null;
  for (let i = 0; i < files.length; i += 1) {
    throwIfAborted(signal);
    const prepared = ahead;
    ahead = null;
    const decoding = nativeDecodeLevel2HistoryFile(files[i], args, signal, prepared, client);
    // Start the next volume's read only once this volume's payload is in hand.
    await prepared;
    // With three files, volume 1 is read while volume 0 decodes, and volume 2 is not requested
    // until frame 0 has been published or reported as failed and payload 1 has settled.
    if (i + 1 < files.length) ahead = load(i + 1);
    try {
      // An exception thrown by onFrame lands in the same catch and is reported through onError for
      // this index.
      onFrame(await decoding, i);
    } catch (err) {
      // Cancellation ends the whole series; other failures are passed to onError and the loop
      // moves on to the next volume.
      if (signal?.aborted) throw radarAbortError();
      onError(err, i);
    }
  }
}
