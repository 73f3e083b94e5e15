/**
 * The radar decoder worker entry. The page starts this script as a module worker (the shared decoder, the
 * history decoder and one-shot decoders all run the same script) and talks to it only by messages: the
 * worker posts `decoder-ready` first, then answers every request of the decoder protocol through the shared
 * dispatcher, moving the frame arrays back without copying.
 *
 * Loaded in a page instead, it provides the in-page decoder interface `OrvalisRadarDecoder`; anywhere else
 * (Node tests import `defaultDecoderOperations`) it installs nothing and posts nothing.
 */
import { isNativeRadarClient } from '../../platform/shell';
import type { DecoderArgs } from './decoder-protocol';
import { LEVEL2_PRODUCT_KEYS } from './decoder-protocol';
import { isDecoderWorkerScope } from './decoder-protocol';
import { createDecoderDispatcher, type DecoderOperations, type DecoderPost, type RecentLevel2Callbacks } from './decoder-dispatch';
import { initBzip2 } from './decompress';
import { type Level2FrameOptions, assertCompleteLevel2Volume, assertUsableLevel2Radar, decodeLevel2Bytes, level2FrameFromRadar, setLevel2SiteLookup } from './frame-building';
import { Level2Radar, type Level2RadarOptions, decodeLevel2Volume } from './level2-radar';
import { assertVolumeSite } from './site-identity';
import { decodeLevel3SuperRes } from './level3-decoder';
import { decodeOrvalisCompactSpectrum } from './compact-sweep';
import { decodeLevel2Chunks } from './chunk-decode';
import { decodeLevel2ProductBundle, decodeRadarPanelBundle } from './product-bundle';
import { latestLevel2Frame, recentLevel2Frames } from './level2-newest-frames';
import { latestLevel2Key, resolveLevel2Sources } from './level2-listing';
import { siteInfo, sites } from './site-table';
import { expandOuterGzipBytes, indexLevel2ArchiveBytes } from './archive-member-index';
import type { Level2CorePort } from './level2-core-port';
import { bytesOf } from './level2-core-port';
import { acceptRecordMessage, pageRecordFeed } from './record-feed';

/** The Level II core as the composite operations use it. */
export const LEVEL2_CORE: Level2CorePort<Level2Radar> = Object.freeze({
  parse: (bytes: Uint8Array) => decodeLevel2Volume(bytes, { logger: false }),
  combine: (radars: Level2Radar[]) => Level2Radar.combineData(radars),
  frameFromRadar: (radar: Level2Radar, options: Level2FrameOptions) => level2FrameFromRadar(radar, options),
  assertUsable: (radar: Level2Radar, requireComplete: boolean) => assertUsableLevel2Radar(radar, requireComplete),
  assertComplete: (radar: Level2Radar) => assertCompleteLevel2Volume(radar),
  assertVolumeSite: (radar: Level2Radar, site: unknown, sourceKey: unknown) =>
    assertVolumeSite(radar.header, String(site ?? ''), typeof sourceKey === 'string' ? sourceKey : null),
});

/**
 * True inside the native phone shell. The shell's own test lives in the platform layer; a worker started by
 * the phone page sees the same host object the page does (the shell installs it in every script context).
 */
export function isNative(): boolean {
  try {
    return isNativeRadarClient();
  } catch {
    return false;
  }
}

const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

function requireBytes(value: unknown, message: string): Uint8Array {
  const b = bytesOf(value);
  if (!b) throw new Error(message);
  return b;
}

/** Waits for the WebAssembly bzip2 decoder (the TypeScript one serves when it cannot load). */
const bzip2Ready = (): Promise<unknown> => initBzip2().catch(() => false);

/** Operations that later subsystems add to the worker (the vertical section, the archive member index). */
const extensions: DecoderOperations = {};

export function extendDecoderOperations(ops: DecoderOperations): void {
  Object.assign(extensions, ops);
}

/** Runs a Level II operation once the bzip2 decoder is ready. */
const l2 = async <T>(fn: () => Promise<T> | T): Promise<T> => {
  await bzip2Ready();
  return fn();
};

/** What the newest and recent frames need besides their arguments: sources, shell, core and the caller's signal. */
function listingCtx(args: DecoderArgs) {
  const signal = typeof AbortSignal !== 'undefined' && args.signal instanceof AbortSignal ? args.signal : null;
  return { sources: resolveLevel2Sources(args.sources), native: isNative(), core: LEVEL2_CORE, signal };
}

/** The operation table of a decoder worker. */
export function defaultDecoderOperations(): DecoderOperations {
  const ops: DecoderOperations = {
    decodeLevel2Bytes: (args) =>
      l2(async () => {
        // Records expanded on the page's decode pool arrive as messages under the request's id.
        const feed = typeof args.expandedRecords === 'string' ? pageRecordFeed(args.expandedRecords) : null;
        try {
          return await decodeLevel2Bytes(args, undefined, feed?.expander);
        } finally {
          feed?.done();
        }
      }),
    decodeLevel2Chunks: (args) => l2(() => decodeLevel2Chunks(args, LEVEL2_CORE)),
    decodeRadarPanelBundle: (args) => l2(() => decodeRadarPanelBundle(args, LEVEL2_CORE)),
    decodeLevel2ProductBundle: (args) =>
      l2(() => decodeLevel2ProductBundle(args, LEVEL2_CORE, (a) => decodeLevel2Bytes(a))),
    decodeLevel3SuperRes: async (args) => {
      // No wait for the WebAssembly bzip2 decoder (the built-in one serves a small product as well); the
      // site table is waited for only on its first use, for the check of the file's radar position.
      const table = await sites();
      return decodeLevel3SuperRes(requireBytes(args.buffer, 'Compact radar decoder failed'), {
        site: str(args.site), product: str(args.product), name: str(args.name), key: str(args.key), tsMs: num(args.tsMs),
        sitePosition: (radar) => table.find((s) => s.id === radar),
      });
    },
    decodeOrvalisCompactSpectrum: (args) =>
      decodeOrvalisCompactSpectrum(requireBytes(args.buffer, 'Compact radar decoder failed'), {
        site: str(args.site), product: str(args.product), name: str(args.name), key: str(args.key), tsMs: num(args.tsMs),
      }),
    indexLevel2ArchiveBytes: (buffer, site) => l2(() => indexLevel2ArchiveBytes(buffer, site)),
    expandOuterGzipBytes: (buffer, maxBytes) => expandOuterGzipBytes(buffer, maxBytes),
    latestLevel2Frame: (args) => l2(() => latestLevel2Frame(args, listingCtx(args))),
    latestLevel2Key: (site, message) => latestLevel2Key(site, { sources: resolveLevel2Sources(message.sources), native: isNative() }),
    recentLevel2Frames: (args) => l2(() => recentLevel2Frames(args, { ...listingCtx(args), siteInfo })),
  };
  return { ...ops, ...extensions };
}

/** A decoder worker's message handling: pooled records go to their request's feed, all else to the dispatcher. */
export function decoderMessageHandler(dispatch: (message: unknown) => Promise<void>): (message: unknown) => void {
  return (message) => {
    if (!acceptRecordMessage(message)) void dispatch(message);
  };
}

/** Starts the worker in `scope` when it is a worker scope; returns whether it did. */
export function startDecoderWorker(scope: unknown = globalThis): boolean {
  if (!isDecoderWorkerScope(scope)) return false;
  const worker = scope as {
    postMessage: (message: unknown, transfer: Transferable[]) => void;
    addEventListener: (type: 'message', fn: (ev: MessageEvent) => void) => void;
  };
  setLevel2SiteLookup(siteInfo);
  worker.postMessage({ type: 'decoder-ready' }, []);
  const post: DecoderPost = (reply, transfer) => worker.postMessage(reply, transfer);
  const handle = decoderMessageHandler(createDecoderDispatcher(defaultDecoderOperations(), post));
  worker.addEventListener('message', (ev: MessageEvent) => handle(ev.data));
  void bzip2Ready();
  return true;
}

/** The in-page decoder interface: the worker's operations, each callable with its request record alone. */
interface PageRadarDecoder {
  latestLevel2Frame(args: DecoderArgs): Promise<unknown>;
  latestLevel2Key(site: string): Promise<string>;
  recentLevel2Frames(args: DecoderArgs & Partial<RecentLevel2Callbacks>): Promise<unknown>;
  decodeLevel2Bytes(args: DecoderArgs): Promise<unknown>;
  decodeVerticalSection(args: DecoderArgs): Promise<unknown>;
  decodeLevel2ProductBundle(args: DecoderArgs): Promise<unknown>;
  decodeLevel2Chunks(args: DecoderArgs): Promise<unknown>;
  decodeLevel3SuperRes(args: DecoderArgs): Promise<unknown>;
  expandOuterGzipBytes(buffer: unknown, maxBytes?: unknown): Promise<unknown>;
  decodeLevel2(bytes: Uint8Array | ArrayBuffer, options?: Level2RadarOptions): Level2Radar;
  readonly products: readonly string[];
  readonly source: { readonly level2: string; readonly level2Fallback: string };
}

/** Builds the in-page decoder interface over the same operations a worker answers with. */
function pageRadarDecoder(): PageRadarDecoder {
  const ops = defaultDecoderOperations();
  const call = <A extends unknown[]>(name: keyof DecoderOperations, fallback: string) =>
    async (...a: A): Promise<unknown> => {
      const op = ops[name] as ((...x: A) => unknown) | undefined;
      if (!op) throw new Error(fallback);
      return op(...a);
    };
  const sources = resolveLevel2Sources();
  return Object.freeze({
    latestLevel2Frame: call<[DecoderArgs]>('latestLevel2Frame', 'Level II decoder failed'),
    latestLevel2Key: async (site: string) => {
      const ref = await ops.latestLevel2Key!(String(site ?? ''), {});
      return typeof ref === 'string' ? ref : ref.key;
    },
    recentLevel2Frames: (args: DecoderArgs & Partial<RecentLevel2Callbacks>) =>
      Promise.resolve(ops.recentLevel2Frames!({ onFrame: () => undefined, onComplete: () => undefined, ...args })),
    decodeLevel2Bytes: call<[DecoderArgs]>('decodeLevel2Bytes', 'Level II decoder failed'),
    decodeVerticalSection: call<[DecoderArgs]>('decodeVerticalSection', 'Section decoding failed'),
    decodeLevel2ProductBundle: call<[DecoderArgs]>('decodeLevel2ProductBundle', 'Level II product bundle failed'),
    decodeLevel2Chunks: call<[DecoderArgs]>('decodeLevel2Chunks', 'Real-time Level II chunk decode failed'),
    decodeLevel3SuperRes: call<[DecoderArgs]>('decodeLevel3SuperRes', 'Compact radar decoder failed'),
    expandOuterGzipBytes: call<[unknown, unknown]>('expandOuterGzipBytes', 'Historical radar gzip expansion failed'),
    decodeLevel2: (bytes: Uint8Array | ArrayBuffer, options?: Level2RadarOptions) => new Level2Radar(bytes, { logger: false, ...(options ?? {}) }),
    products: LEVEL2_PRODUCT_KEYS,
    source: Object.freeze({ level2: sources.archiveBase, level2Fallback: sources.iemBase }),
  });
}

/**
 * Installs the in-page decoder interface (`OrvalisRadarDecoder`), read-only, only when this script runs in a
 * page rather than a worker (the shipped page always starts it as a worker, so there it never appears). The
 * radar loop's desktop branches read it from there. Returns whether it was installed.
 */
export function installPageDecoder(scope: unknown = globalThis): boolean {
  const page = scope as { document?: unknown } | null;
  if (!page || isDecoderWorkerScope(scope) || typeof page.document !== 'object' || page.document === null) return false;
  setLevel2SiteLookup(siteInfo);
  Object.defineProperty(page, 'OrvalisRadarDecoder', { value: pageRadarDecoder(), writable: false, enumerable: true, configurable: false });
  void bzip2Ready();
  return true;
}

if (!startDecoderWorker()) installPageDecoder();
