/**
 * Bounded bzip2 and gzip expansion for radar data. Level II decode time is dominated by bzip2, so the decoder
 * is chosen by measurement: on the KLOT volume's 55 records (50.8 MB expanded) the WebAssembly build of
 * libbzip2 (@foxglove/wasm-bz2) takes about 290 ms in Node 20, seek-bzip about 760 ms, and seek-bzip also needs
 * Node's Buffer, which a browser worker lacks. So the WebAssembly decoder is used once `initBzip2()` has loaded
 * it, and the plain TypeScript decoder (`bzip2-js.ts`) serves until then or where WebAssembly is unavailable.
 *
 * Every expansion takes a cap and fails with a clear error as soon as the output would pass it.
 */
import { Gunzip, ZipPassThrough } from 'fflate';
import { Bzip2OutputLimitError, bunzip2Js } from './bzip2-js';
// The platform's loader of the decoder binary (fetched in a browser, read from the package under Node).
import { loadBzip2WasmBinary } from '#bzip2-wasm-binary';

export { Bzip2OutputLimitError } from './bzip2-js';

/** 192 MiB: the cap for an expanded gzip volume and for the expansion of one whole Level II volume. */
import { MAX_EXPANDED_VOLUME_BYTES, isBzip2At, isGzip } from './compression-magic';

export { MAX_EXPANDED_VOLUME_BYTES, isGzip };

export class DecompressedSizeError extends Error {
  readonly code = 'RADAR_DECOMPRESSED_TOO_LARGE';
  constructor(readonly limit: number, kind: string) {
    super(`Expanded ${kind} radar data exceeds the ${limit} byte limit`);
    this.name = 'DecompressedSizeError';
  }
}

/** A bzip2 stream that stops before its end-of-stream mark: the data was cut off, not damaged. */
export class Bzip2TruncatedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Bzip2TruncatedError';
  }
}

interface WasmBz2Module {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(ptr: number): void;
  decompress(dst: number, dstSize: number, src: number, srcSize: number, small: number): { code: number; error?: string; buffer?: Uint8Array };
}

const BZ_OUTBUFF_FULL = -8;
/** libbzip2's answer for a block or stream CRC that does not match (and for other damage to the data). */
const BZ_DATA_ERROR = -4;
const BZ_UNEXPECTED_EOF = -7;

let loadedWasm: WasmBz2Module | null = null;
let wasmLoad: Promise<boolean> | null = null;
/** The TypeScript decoder was chosen although the WebAssembly one is loaded. */
let forcedJs = false;
/** The decoder in use: null means the TypeScript one. */
let wasmModule: WasmBz2Module | null = null;

export type Bzip2Backend = 'wasm' | 'js';

/** Which decoder `bunzip2Bounded` uses right now. */
export function bzip2Backend(): Bzip2Backend {
  return wasmModule ? 'wasm' : 'js';
}

type WasmBz2Factory = (opts: { wasmBinary: Uint8Array }) => Promise<WasmBz2Module>;

/** The module's factory: its default export, or the module itself where a bundler hands that over. */
function wasmBz2Factory(mod: unknown): WasmBz2Factory {
  const exported: unknown = mod && typeof mod === 'object' ? (mod as { default?: unknown }).default : mod;
  const factory = typeof exported === 'function' ? exported : mod;
  if (typeof factory !== 'function') throw new Error('the bzip2 module has no factory');
  return factory as WasmBz2Factory;
}

/**
 * Loads the WebAssembly bzip2 decoder once; resolves true when it is in use, false when the TypeScript decoder
 * stays in charge (the reason is logged once). Safe to call many times.
 */
export function initBzip2(): Promise<boolean> {
  if (!wasmLoad) {
    wasmLoad = (async () => {
      try {
        const wasmBinary = await loadBzip2WasmBinary();
        const factory = wasmBz2Factory(await import('@foxglove/wasm-bz2/wasm/module.js'));
        loadedWasm = await factory({ wasmBinary });
        if (!forcedJs) wasmModule = loadedWasm;
        return true;
      } catch (err) {
        console.warn('[Level II worker] WebAssembly bzip2 unavailable; using the built-in decoder', err);
        return false;
      }
    })();
  }
  return wasmLoad.then((ok) => {
    forcedJs = false;
    wasmModule = loadedWasm;
    return ok;
  });
}

/**
 * Chooses the decoder (tests and the benchmark compare both): 'js' forces the TypeScript one, 'wasm' goes back
 * to the WebAssembly one once loaded, as `initBzip2()` does. The loaded module is kept either way: loading it
 * again would start it over from unoptimised code and make every comparison after a switch unfair to it.
 */
export function setBzip2Backend(backend: Bzip2Backend): void {
  forcedJs = backend === 'js';
  wasmModule = forcedJs ? null : loadedWasm;
}

/**
 * Input and output scratch areas inside the WebAssembly heap, kept between calls: a volume expands 50 to 60
 * records in a row, and allocating and freeing megabytes of heap for each one costs more than it saves.
 */
const scratch = { src: 0, srcSize: 0, dst: 0, dstSize: 0 };

function scratchArea(mod: WasmBz2Module, which: 'src' | 'dst', size: number): number {
  const key = which === 'src' ? 'srcSize' : 'dstSize';
  if (scratch[key] < size || scratch[which] === 0) {
    if (scratch[which]) mod._free(scratch[which]);
    scratch[which] = 0;
    scratch[key] = 0;
    const ptr = mod._malloc(size);
    if (!ptr) throw new Error('bzip2 decoder is out of memory');
    scratch[which] = ptr;
    scratch[key] = size;
  }
  return scratch[which];
}

/** Expands into the heap's output area; the result is a view of that area, valid until the next call. */
function bunzip2WasmTransient(mod: WasmBz2Module, bytes: Uint8Array, maxOut: number): Uint8Array {
  const src = scratchArea(mod, 'src', Math.max(1, bytes.length));
  mod.HEAPU8.set(bytes, src);
  // Radar records expand 10 to 60 fold; start generous and grow only on a full buffer, never past the cap.
  let size = Math.min(maxOut, Math.max(1 << 20, bytes.length * 48, scratch.dstSize));
  for (;;) {
    const dst = scratchArea(mod, 'dst', Math.max(1, size));
    const r = mod.decompress(dst, size, src, bytes.length, 0);
    if (r.code === 0 && r.buffer) return r.buffer;
    if (r.code === BZ_DATA_ERROR) throw new Error(`bzip2 block or stream CRC check failed, or the data is corrupt: ${r.code} (${r.error ?? 'BZ_DATA_ERROR'})`);
    if (r.code === BZ_UNEXPECTED_EOF) throw new Bzip2TruncatedError(`bzip2 data ends early: ${r.code} (${r.error ?? 'BZ_UNEXPECTED_EOF'})`);
    if (r.code !== BZ_OUTBUFF_FULL) throw new Error(`bzip2 decompression failed: ${r.code} (${r.error ?? 'corrupt data'})`);
    if (size >= maxOut) throw new Bzip2OutputLimitError(maxOut);
    size = Math.min(maxOut, size * 4);
  }
}

function checkBzip2Input(bytes: Uint8Array, maxOut: number): void {
  if (!(maxOut > 0)) throw new Bzip2OutputLimitError(0);
  if (bytes.length < 4 || !isBzip2At(bytes)) throw new Error('Not bzip2 data (no BZh header)');
}

/**
 * Expands one bzip2 stream (starting with "BZh" and the block-size digit) into a new buffer of its own.
 * Fails on corrupt data, and with `Bzip2OutputLimitError` once the output would pass `maxOut` bytes.
 */
export function bunzip2Bounded(bytes: Uint8Array, maxOut: number): Uint8Array {
  checkBzip2Input(bytes, maxOut);
  return wasmModule ? bunzip2WasmTransient(wasmModule, bytes, maxOut).slice() : bunzip2Js(bytes, maxOut);
}

/**
 * As `bunzip2Bounded`, for a caller that copies the result straight away: the bytes may be a view of scratch
 * memory that the next expansion overwrites (or that a growing WebAssembly heap detaches), so they must be
 * copied before any other bzip2 call. Saves one copy of every expanded record.
 */
export function bunzip2Transient(bytes: Uint8Array, maxOut: number): Uint8Array {
  checkBzip2Input(bytes, maxOut);
  return wasmModule ? bunzip2WasmTransient(wasmModule, bytes, maxOut) : bunzip2Js(bytes, maxOut, { trim: false });
}

/** A gzip member whose CRC-32 or length trailer does not match what it expands to. */
export class GzipChecksumError extends Error {
  constructor(what: 'CRC-32' | 'length', member: number) {
    super(`gzip ${what} check failed (member ${member + 1})`);
    this.name = 'GzipChecksumError';
  }
}

/**
 * Running CRC-32 and length of one gzip member's expansion. fflate's ZIP pass-through entry keeps exactly the
 * CRC-32 a gzip trailer holds, so its checksum is used rather than a second one written here.
 */
class MemberCheck {
  private crc = new ZipPassThrough('');
  size = 0;
  constructor() {
    this.crc.ondata = () => {};
  }
  push(chunk: Uint8Array): void {
    this.crc.push(chunk);
    this.size += chunk.length;
  }
  finish(): number {
    this.crc.push(new Uint8Array(0), true);
    return (this.crc.crc ?? 0) >>> 0;
  }
}

/**
 * Expands a gzip buffer (concatenated members included), streaming in slices so that the expansion stops as
 * soon as it would pass `maxOut` bytes rather than after inflating everything. Each member's CRC-32 and
 * length trailer is checked against what it expanded to.
 */
export function gunzipBounded(bytes: Uint8Array, maxOut: number = MAX_EXPANDED_VOLUME_BYTES): Uint8Array {
  if (!isGzip(bytes)) throw new Error('Not gzip data');
  const chunks: Uint8Array[] = [];
  let total = 0;
  let exceeded = false;
  /** Input offsets where the second and later members begin, and each finished member's CRC and size. */
  const memberStarts: number[] = [];
  const members: Array<{ crc: number; size: number }> = [];
  let check = new MemberCheck();
  const gz = new Gunzip((chunk) => {
    if (exceeded) return;
    check.push(chunk);
    total += chunk.length;
    if (total > maxOut) {
      exceeded = true;
      return;
    }
    chunks.push(chunk);
  });
  gz.onmember = (offset) => {
    members.push({ crc: check.finish(), size: check.size });
    check = new MemberCheck();
    memberStarts.push(offset);
  };
  const SLICE = 1 << 13; // deflate expands at most ~1032:1, so one slice overshoots the cap by at most ~8 MB
  for (let p = 0; p < bytes.length && !exceeded; p += SLICE) {
    const end = Math.min(bytes.length, p + SLICE);
    try {
      gz.push(bytes.subarray(p, end), end === bytes.length);
    } catch (err) {
      // The inflater says only what went wrong ("unexpected EOF"); say where, and what was expected.
      const what = err instanceof Error ? err.message : String(err);
      throw new Error(`gzip member ${members.length + 1} (input bytes ${p} to ${end} of ${bytes.length}, ${total} bytes expanded so far): ${what}; expected a whole deflate stream followed by its 8-byte CRC-32 and length trailer`);
    }
  }
  if (exceeded) throw new DecompressedSizeError(maxOut, 'gzip');
  members.push({ crc: check.finish(), size: check.size });
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < members.length; i++) {
    const m = members[i]!;
    const trailer = (i < memberStarts.length ? memberStarts[i]! : bytes.length) - 8;
    if (trailer < 10) throw new Error(`gzip data ends before its trailer (member ${i + 1}: expected 8 trailer bytes after a 10-byte header)`);
    if (view.getUint32(trailer, true) !== m.crc) throw new GzipChecksumError('CRC-32', i);
    if (view.getUint32(trailer + 4, true) !== m.size % 2 ** 32) throw new GzipChecksumError('length', i);
  }
  if (chunks.length === 1 && chunks[0]!.byteOffset === 0 && chunks[0]!.byteLength === chunks[0]!.buffer.byteLength) return chunks[0]!;
  const out = new Uint8Array(total);
  let o = 0;
  for (const c of chunks) {
    out.set(c, o);
    o += c.length;
  }
  return out;
}
