/**
 * A Worker-like double that runs the real decoder dispatcher in the test process: messages are structured
 * clones with their transfer lists (so the sender's buffers detach as with a real worker), replies arrive as
 * later tasks, and the double records what it was sent and whether it was terminated.
 */
import { createDecoderDispatcher, type DecoderOperations } from '../decoder/decoder-dispatch';
import { decoderMessageHandler, defaultDecoderOperations } from '../decoder/decoder-worker';
import { setLevel2SiteLookup } from '../decoder/frame-building';
import { siteInfo } from '../decoder/site-table';
import type { DecoderWorkerLike } from './decode-worker-client';

export interface DecoderWorkerDouble extends DecoderWorkerLike {
  readonly sent: Array<Record<string, unknown>>;
  terminated: boolean;
  /** Raise the worker's error event. */
  fail(message?: string): void;
  /** Post a reply as if the worker sent it. */
  reply(message: Record<string, unknown>): void;
  /** Hold replies until `release()` (to test time-outs and late replies). */
  hold: boolean;
  release(): void;
}

export interface DoubleOptions {
  /** Operations to use instead of the real decoder (defaults to the real one). */
  ops?: DecoderOperations;
  /** Do not post decoder-ready at start. */
  silent?: boolean;
}

export function createDecoderWorkerDouble(options: DoubleOptions = {}): DecoderWorkerDouble {
  setLevel2SiteLookup(siteInfo);
  const messageListeners: Array<(ev: { data: unknown }) => void> = [];
  const errorListeners: Array<(ev: { message?: string }) => void> = [];
  const held: Array<() => void> = [];
  const deliver = (data: unknown, transfer: ArrayBuffer[]) => {
    const copy = structuredClone(data, { transfer });
    const run = () => {
      if (double.terminated) return;
      for (const l of messageListeners) l({ data: copy });
    };
    if (double.hold) held.push(run);
    else setTimeout(run, 0);
  };
  const dispatch = decoderMessageHandler(createDecoderDispatcher(options.ops ?? defaultDecoderOperations(), (reply, transfer) => deliver(reply, transfer)));
  const double: DecoderWorkerDouble = {
    sent: [],
    terminated: false,
    hold: false,
    postMessage(message, transfer) {
      if (double.terminated) return;
      const copy = structuredClone(message, { transfer: transfer as ArrayBuffer[] }) as Record<string, unknown>;
      double.sent.push(copy);
      setTimeout(() => {
        if (!double.terminated) dispatch(copy);
      }, 0);
    },
    addEventListener(type: 'message' | 'error', listener: never) {
      if (type === 'message') messageListeners.push(listener);
      else errorListeners.push(listener);
    },
    terminate() {
      double.terminated = true;
    },
    fail(message = 'boom') {
      for (const l of errorListeners) l({ message });
    },
    reply(message) {
      deliver(message, []);
    },
    release() {
      double.hold = false;
      for (const run of held.splice(0)) setTimeout(run, 0);
    },
  };
  if (!options.silent) setTimeout(() => deliver({ type: 'decoder-ready' }, []), 0);
  return double;
}

/** A factory that records every double it makes. */
export function doubleFactory(options: DoubleOptions = {}): { made: DecoderWorkerDouble[]; factory: () => DecoderWorkerDouble } {
  const made: DecoderWorkerDouble[] = [];
  return {
    made,
    factory: () => {
      const d = createDecoderWorkerDouble(options);
      made.push(d);
      return d;
    },
  };
}
