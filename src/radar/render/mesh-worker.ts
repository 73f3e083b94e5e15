/**
 * The mesh worker entry: builds one gate mesh per request, in order of arrival, and answers each with exactly
 * one `done` (mesh arrays moved back to the page) or `err`, carrying the request's `key` and `seq`. Messages
 * of any other type get no answer. Created by the page as
 * `new Worker(new URL('./mesh-worker.ts', import.meta.url), { type: 'module' })`.
 */
import { parseOVC2 } from '../decoder/ovc2-frame-file';
import { buildGateMesh, workerTrigTable, type GateMesh, type GateMeshInput, type StormMotionLike } from './gate-mesh';
import { serveWorkerMessages } from './worker-scope';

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

export type MeshWorkerReply =
  | { type: 'done'; key: string; seq?: number | undefined; interleaved: Float32Array; idx: Uint32Array; count: number }
  | { type: 'err'; key: string; seq?: number | undefined; message?: string };

function meshFor(req: MeshWorkerRequest): GateMesh {
  const opts = {
    prod: req.prod,
    smooth: req.smooth === true,
    despeckle: req.despeckle === true,
    clutterStrength: req.clutterStrength,
    rangeFolding: req.rangeFolding === true,
    srvMotion: req.srvMotion ?? null,
    trig: workerTrigTable(),
  };
  if (req.type === 'build') {
    const frame = parseOVC2(req.buf instanceof Uint8Array ? req.buf : new Uint8Array(req.buf));
    if (!frame || !frame.azimuths || !frame.valBytesU8) throw new Error('frame file could not be read');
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
  return buildGateMesh(req, opts);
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
