/**
 * The mesh worker entry: builds one gate mesh per request, in order of arrival, and answers each with exactly
 * one `done` (mesh arrays moved back to the page) or `err`, carrying the request's `key` and `seq`. Messages
 * of any other type get no answer. Created by the page as
 * `new Worker(new URL('./mesh-worker.ts', import.meta.url), { type: 'module' })`.
 */
import { parseOVC2 } from '../../decoder/ovc2-frame-file';
import type { RadarFrameRecord } from '../../decoder/frame-record';
import { buildGateMesh, workerTrigTable, type GateMesh, type GateMeshInput, type StormMotionLike } from './gate-mesh';
import { serveAsyncWorkerMessages, serveWorkerMessages } from '../worker-scope';
import { ownPageProofHeaders } from '../../../runtime/own-page-proof';

interface SwitchFields {
  prod: string;
  smooth: boolean;
  despeckle: boolean;
  clutterStrength: string;
  rangeFolding: boolean;
  key: string;
  /** Request number of the page; echoed so a reply of a cleared build is never taken for a newer one. */
  seq?: number;
  srvMotion: StormMotionLike | null;
}

/** The sweep fields of a mesh input, with the planes as the page transfers them. */
export interface BuildParsedRequest extends SwitchFields, GateMeshInput {
  type: 'build-parsed';
  azimuths: Float32Array;
  values: Float32Array;
  /** Packed byte plane copy when range-folded gates are to be drawn; null otherwise. */
  foldBytes?: Uint8Array | null;
}

export interface BuildFileRequest extends SwitchFields {
  type: 'build';
  buf: ArrayBuffer | Uint8Array;
}

export type MeshWorkerRequest = BuildParsedRequest | BuildFileRequest;

/**
 * A frame file fetched, read and built here, off the page's thread: the first frame of a page whose UI thread is
 * busy setting up the map waits for nobody. Answered by one `fetched` reply.
 */
export interface FetchBuildRequest extends SwitchFields {
  type: 'fetch-build';
  url: string;
  timeoutMs: number;
  maxBytes: number;
  /** The response headers whose values are sent back beside the frame (the volume's name, its listed address). */
  headers: readonly string[];
}

/**
 * `frame` null: the server answered with no readable frame; `failed`: the file could not be fetched here at all
 * (no fetch in this worker, a network fault), so the page may fetch it itself. `mesh` null where no mesh could be
 * built from a frame that did read.
 */
export interface FetchBuildReply {
  type: 'fetched';
  seq?: number | undefined;
  failed: boolean;
  frame: RadarFrameRecord | null;
  /** The values of the asked headers, in their order (null: absent). */
  headers: (string | null)[];
  mesh: GateMesh | null;
}

export type MeshWorkerReply =
  | { type: 'done'; key: string; seq?: number | undefined; interleaved: Float32Array; idx: Uint32Array; count: number }
  | { type: 'err'; key: string; seq?: number | undefined; message?: string };

function buildOptions(req: SwitchFields) {
  return {
    prod: req.prod,
    smooth: req.smooth === true,
    despeckle: req.despeckle === true,
    clutterStrength: req.clutterStrength,
    rangeFolding: req.rangeFolding === true,
    srvMotion: req.srvMotion ?? null,
    trig: workerTrigTable(),
  };
}

/** The mesh of a record read from a frame file. */
function meshOfFileFrame(frame: RadarFrameRecord, opts: ReturnType<typeof buildOptions>): GateMesh {
  if (!frame.azimuths || !frame.valBytesU8) throw new Error('frame file could not be read');
  // A file that marks its range-folded gates reads as the page's packed encoding (255 = folded).
  if (frame.value_encoding === 'rf255_v1' && frame.values) {
    return buildGateMesh({ ...frame, values: frame.values, foldBytes: opts.rangeFolding ? frame.valBytesU8 : null }, opts);
  }
  // Frame files pack 1..255 over 254 steps: 255 is the top of the scale there, never a folded gate.
  const values = new Float32Array(frame.valBytesU8.length);
  const min = Number(frame.display_min);
  const range = Number(frame.display_max) - min;
  for (let i = 0; i < values.length; i++) {
    const b = frame.valBytesU8[i];
    values[i] = b === 0 ? NaN : min + ((b - 1) / 254) * range;
  }
  return buildGateMesh({ ...frame, values, foldBytes: null }, opts);
}

function meshFor(req: MeshWorkerRequest): GateMesh {
  const opts = buildOptions(req);
  if (req.type === 'build') {
    const frame = parseOVC2(req.buf instanceof Uint8Array ? req.buf : new Uint8Array(req.buf));
    if (!frame) throw new Error('frame file could not be read');
    return meshOfFileFrame(frame, opts);
  }
  return buildGateMesh(req, opts);
}

/** The distinct buffers under a record's typed arrays (one level deep), for the transfer list. */
function recordBuffers(record: object): ArrayBuffer[] {
  const out = new Set<ArrayBuffer>();
  for (const v of Object.values(record)) if (ArrayBuffer.isView(v) && v.buffer instanceof ArrayBuffer) out.add(v.buffer);
  return [...out];
}

/** Fetches, reads and builds one frame file (`FetchBuildRequest`); null for a message of another type. */
export async function handleFetchBuild(
  data: unknown,
  fetchImpl: typeof fetch | undefined = typeof fetch === 'function' ? fetch : undefined,
): Promise<{ reply: FetchBuildReply; transfer: ArrayBuffer[] } | null> {
  const req = data as FetchBuildRequest | null;
  if (!req || req.type !== 'fetch-build') return null;
  const answer = (failed: boolean, frame: RadarFrameRecord | null = null, headers: (string | null)[] = [], mesh: GateMesh | null = null) => {
    const transfer = frame ? recordBuffers(frame) : [];
    if (mesh) transfer.push(mesh.interleaved.buffer as ArrayBuffer, mesh.idx.buffer as ArrayBuffer);
    return { reply: { type: 'fetched' as const, seq: req.seq, failed, frame, headers, mesh }, transfer };
  };
  if (!fetchImpl || typeof req.url !== 'string') return answer(true);
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), Math.max(0, Number(req.timeoutMs) || 0));
  let bytes: Uint8Array;
  let headers: (string | null)[];
  try {
    // Not through the page's request router: the own page's proof is added here.
    const res = await fetchImpl(req.url, { signal: abort.signal, cache: 'no-store', headers: ownPageProofHeaders(req.url) });
    if (!res.ok) return answer(false);
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > req.maxBytes) return answer(false);
    bytes = new Uint8Array(await res.arrayBuffer());
    if (bytes.byteLength > req.maxBytes) return answer(false);
    headers = (Array.isArray(req.headers) ? req.headers : []).map((name) => (typeof name === 'string' && name ? res.headers.get(name) : null));
  } catch {
    // A timeout or a network fault: the page tries itself.
    return answer(true);
  } finally {
    clearTimeout(timer);
  }
  const frame = bytes.byteLength ? parseOVC2(bytes) : null;
  if (!frame) return answer(false);
  let mesh: GateMesh | null = null;
  try {
    mesh = meshOfFileFrame(frame, buildOptions(req));
  } catch {
    mesh = null; // the page builds it as any other
  }
  return answer(false, frame, headers, mesh);
}

/** Answers one message; null for a message type this worker does not handle. */
export function handleMeshMessage(data: unknown): { reply: MeshWorkerReply; transfer: ArrayBuffer[] } | null {
  const req = data as MeshWorkerRequest | null;
  if (!req || (req.type !== 'build-parsed' && req.type !== 'build')) return null;
  const key = String(req.key ?? '');
  try {
    const mesh = meshFor(req);
    return {
      reply: { type: 'done', key, seq: req.seq, interleaved: mesh.interleaved, idx: mesh.idx, count: mesh.count },
      transfer: [mesh.interleaved.buffer as ArrayBuffer, mesh.idx.buffer as ArrayBuffer],
    };
  } catch (err) {
    return { reply: { type: 'err', key, seq: req.seq, message: err instanceof Error ? err.message : String(err) }, transfer: [] };
  }
}

serveWorkerMessages(handleMeshMessage);
serveAsyncWorkerMessages(handleFetchBuild);
