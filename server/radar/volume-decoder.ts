/**
 * Where the desktop server decodes Level II volumes and builds their frame files.
 *
 * `ThreadVolumeDecoder` (the default wherever the machine has a core to spare) runs both on a volume thread
 * whose records are expanded by the decode pool, so the server's main thread only routes: the site list,
 * frame lists and cached frame files answer at their idle speed while a cold volume decodes. The thread keeps
 * the last two decoded volumes for their other sweeps, and hands back the lowest reflectivity sweep of a
 * volume as soon as it is settled, before the rest of the volume is expanded.
 *
 * `InProcessVolumeDecoder` is today's path in the server process itself, for a one-core machine and for
 * tests that bring their own decoder.
 */
import type { Worker } from 'node:worker_threads';
import type { Level2Radar } from '../../src/radar/decoder/level2-radar';
import { decodeLevel2Volume } from '../../src/radar/decoder/level2-radar';
import { initBzip2 } from '../../src/radar/decoder/decompress';
import { startTypeScriptThread, nodeDecodePoolSize } from './node-decode-pool';
import type { VolumeRef } from './radar-source';
import { type EarlyFrame, type FrameRequest, NoSuchFrameError, type SitePosition, type VolumeFacts, assertFiledSite, buildFrameFile, volumeFacts } from './volume-frames';

export interface VolumeDecoder {
  /**
   * Decodes the volume (checking that it is the radar it is filed under) and keeps it for its frames.
   * `early`, when given, hears the lowest reflectivity frame file as soon as that sweep is settled.
   */
  decode(ref: VolumeRef, bytes: Uint8Array, early?: { position: SitePosition | null; onFrame: (frame: EarlyFrame) => void }): Promise<VolumeFacts>;
  /** Starts what decoding needs (threads, their decoders) ahead of the first volume. */
  warm?(): void;
  /**
   * The radar asked for now (a request joined a decode already running): its volumes go ahead of other
   * radars' where decodes share workers.
   */
  focus?(site: string): void;
  /** One frame file of a decoded volume; null when the volume is no longer kept (decode it again). */
  frame(ref: VolumeRef, request: FrameRequest): Promise<Uint8Array | null>;
  close(): void;
}

export class InProcessVolumeDecoder implements VolumeDecoder {
  private resident: { identity: string; radar: Level2Radar } | null = null;

  constructor(private readonly parse: (bytes: Uint8Array) => Level2Radar = (bytes) => decodeLevel2Volume(bytes, { logger: false })) {}

  async decode(ref: VolumeRef, bytes: Uint8Array): Promise<VolumeFacts> {
    await initBzip2(); // loads once per process; falls back to the built-in decoder
    const radar = this.parse(bytes);
    assertFiledSite(radar.header, ref.site, ref.archiveKey);
    this.resident = { identity: ref.identity, radar };
    return volumeFacts(radar);
  }

  async frame(ref: VolumeRef, request: FrameRequest): Promise<Uint8Array | null> {
    if (this.resident?.identity !== ref.identity) return null;
    return buildFrameFile(this.resident.radar, request);
  }

  close(): void {
    this.resident = null;
  }
}

/** Main thread to volume thread. */
export type VolumeThreadRequest =
  | { type: 'decode'; id: number; ref: VolumeRefLite; buffer: ArrayBuffer; early: { position: SitePosition | null } | null }
  | { type: 'frame'; id: number; identity: string; request: FrameRequest }
  | { type: 'focus'; site: string };

/** Volume thread to main thread. */
export type VolumeThreadReply =
  | { type: 'early-frame'; id: number; cut: number; angle: number; buffer: ArrayBuffer }
  | { type: 'decoded'; id: number; facts: VolumeFacts }
  | { type: 'frame-built'; id: number; buffer: ArrayBuffer | null }
  | { type: 'failed'; id: number; name: string; message: string };

export type VolumeRefLite = Pick<VolumeRef, 'identity' | 'site' | 'name' | 'archiveKey'>;

interface Pending {
  resolve(reply: VolumeThreadReply): void;
  reject(err: Error): void;
  onEarly?: (frame: EarlyFrame) => void;
}

const VOLUME_THREAD = new URL('./volume-thread.ts', import.meta.url);

/**
 * A copy of the bytes in an ArrayBuffer of its own, to hand over to the thread. Never the caller's buffer: one
 * download of a volume is shared by all who asked for it (a raw file answer may be streaming it this moment),
 * and handing that buffer over would leave every other holder with an empty, detached view.
 */
function handOverCopy(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer as ArrayBuffer;
}

function revive(reply: { name: string; message: string }): Error {
  const err = reply.name === 'NoSuchFrameError' ? new NoSuchFrameError(reply.message) : new Error(reply.message);
  if (reply.name && reply.name !== err.name) err.name = reply.name;
  return err;
}

export class ThreadVolumeDecoder implements VolumeDecoder {
  private thread: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private seq = 0;
  /** Threads started so far (a stopped thread is replaced by the next request). */
  threadsStarted = 0;

  constructor(private readonly poolSize: number = nodeDecodePoolSize()) {}

  private ensureThread(): Worker {
    if (this.thread) return this.thread;
    const thread = startTypeScriptThread(VOLUME_THREAD, { poolSize: this.poolSize });
    this.threadsStarted++;
    thread.unref();
    thread.on('message', (reply: VolumeThreadReply) => this.onReply(reply));
    const stopped = (why: string) => {
      if (this.thread !== thread) return;
      this.thread = null;
      const err = new Error(`Volume decoder thread stopped: ${why}`);
      const all = [...this.pending.values()];
      this.pending.clear();
      for (const p of all) p.reject(err);
    };
    thread.on('error', (err: Error) => stopped(err?.message ?? String(err)));
    thread.on('exit', (code) => stopped(`exit code ${code}`));
    this.thread = thread;
    return thread;
  }

  private onReply(reply: VolumeThreadReply): void {
    const p = this.pending.get(reply?.id);
    if (!p) return;
    if (reply.type === 'early-frame') {
      p.onEarly?.({ cut: reply.cut, angle: reply.angle, bytes: new Uint8Array(reply.buffer) });
      return;
    }
    this.pending.delete(reply.id);
    if (reply.type === 'failed') p.reject(revive(reply));
    else p.resolve(reply);
  }

  private ask(message: Exclude<VolumeThreadRequest, { type: 'focus' }>, transfer: ArrayBuffer[], onEarly?: (frame: EarlyFrame) => void): Promise<VolumeThreadReply> {
    const thread = this.ensureThread();
    return new Promise((resolve, reject) => {
      this.pending.set(message.id, { resolve, reject, ...(onEarly ? { onEarly } : {}) });
      thread.postMessage(message, transfer);
    });
  }

  /** Starts the volume thread and its pool workers now: the first cold volume then waits for neither. */
  warm(): void {
    this.ensureThread();
  }

  async decode(ref: VolumeRef, bytes: Uint8Array, early?: { position: SitePosition | null; onFrame: (frame: EarlyFrame) => void }): Promise<VolumeFacts> {
    const buffer = handOverCopy(bytes);
    const lite: VolumeRefLite = { identity: ref.identity, site: ref.site, name: ref.name, archiveKey: ref.archiveKey };
    const reply = await this.ask({ type: 'decode', id: ++this.seq, ref: lite, buffer, early: early ? { position: early.position } : null }, [buffer], early?.onFrame);
    if (reply.type !== 'decoded') throw new Error('Volume decoder thread answered out of turn');
    return reply.facts;
  }

  focus(site: string): void {
    this.thread?.postMessage({ type: 'focus', site } satisfies VolumeThreadRequest);
  }

  async frame(ref: VolumeRef, request: FrameRequest): Promise<Uint8Array | null> {
    const reply = await this.ask({ type: 'frame', id: ++this.seq, identity: ref.identity, request }, []);
    if (reply.type !== 'frame-built') throw new Error('Volume decoder thread answered out of turn');
    return reply.buffer ? new Uint8Array(reply.buffer) : null;
  }

  close(): void {
    const thread = this.thread;
    this.thread = null;
    for (const p of this.pending.values()) p.reject(new Error('Volume decoder closed'));
    this.pending.clear();
    void thread?.terminate();
  }
}

/**
 * The decoder the server uses for `workers` pool workers (null: the machine's share): on a volume thread of
 * its own, its records on the pool from two workers up; in the server process itself for 0.
 */
export function volumeDecoderFor(workers: number | null = null): VolumeDecoder {
  const n = workers ?? nodeDecodePoolSize();
  return n >= 1 ? new ThreadVolumeDecoder(n) : new InProcessVolumeDecoder();
}
