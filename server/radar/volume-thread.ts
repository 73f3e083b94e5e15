/**
 * The desktop server's volume thread (started by `ThreadVolumeDecoder`): decodes Level II volumes with their
 * records expanded on the decode pool, keeps the last two for their other sweeps, and builds frame files.
 * The lowest reflectivity sweep of a volume goes back as soon as it is settled, while the walk goes on.
 * The radar asked for last goes first on the pool: a new radar's volume is not held up behind the records
 * of one the page has left (the default radar decoding since the start, say).
 */
import { parentPort, workerData } from 'node:worker_threads';
import { type ParseResult, parseData, parseDataFromRecords } from '../../src/radar/decoder/archive2-reader';
import type { PoolVolume } from '../../src/radar/decoder/decode-pool';
import { type Level2Radar, level2RadarFromParse } from '../../src/radar/decoder/level2-radar';
import { productElevationCandidates } from '../../src/radar/decoder/sweep-selection';
import { createNodeDecodePool } from './node-decode-pool';
import { lowerThisThreadPriority } from './thread-priority';
import { initBzip2 } from '../../src/radar/decoder/decompress';
import type { VolumeRefLite, VolumeThreadReply, VolumeThreadRequest } from './volume-decoder';
import { EARLY_PRODUCT, type SitePosition, assertFiledSite, buildFrameFile, lowestSweepSettledAfter, volumeFacts } from './volume-frames';

const KEPT_VOLUMES = 2;

const port = parentPort;
const pool = createNodeDecodePool(Number((workerData as { poolSize?: unknown } | null)?.poolSize) || 0);
// The pool's workers start with the thread (a server starts it at once), so a cold volume waits for neither.
pool?.prestart();
if (port) lowerThisThreadPriority();
const kept: Array<{ identity: string; radar: Level2Radar }> = [];
/** Volumes out on the pool, with their radar. */
const onPool = new Set<{ site: string; volume: PoolVolume }>();
let focusSite: string | null = null;
let focusRank = 0;

/**
 * Puts the volumes of `site` ahead of every other radar's on the pool, now and for its decodes to come;
 * volumes of one radar keep the order they were asked in (a loop's newest first, as the page asks).
 */
function focus(site: string): void {
  if (site !== focusSite) {
    focusSite = site;
    focusRank++;
  }
  for (const v of onPool) if (v.site === site) v.volume.priority = focusRank;
}

function post(reply: VolumeThreadReply, transfer: ArrayBuffer[] = []): void {
  port?.postMessage(reply, transfer);
}

function fail(id: number, err: unknown): void {
  const e = err as Error;
  post({ type: 'failed', id, name: e?.name ?? 'Error', message: e?.message ?? String(err) });
}

function keep(identity: string, radar: Level2Radar): void {
  const i = kept.findIndex((k) => k.identity === identity);
  if (i >= 0) kept.splice(i, 1);
  kept.push({ identity, radar });
  while (kept.length > KEPT_VOLUMES) kept.shift();
}

/**
 * Watches the walk and builds the lowest reflectivity frame once its sweep is settled; `sent` settles once
 * that frame has gone out (or will not), so the volume's own answer always comes after it.
 */
function earlyWatcher(id: number, ref: VolumeRefLite, position: SitePosition | null): { watch: (partial: ParseResult) => void; sent: () => Promise<unknown> } {
  let settledAfter: number | null | undefined;
  let done = false;
  let sending: Promise<unknown> = Promise.resolve();
  const watch = (partial: ParseResult) => {
    if (done) return;
    settledAfter ??= lowestSweepSettledAfter(partial.vcp);
    if (settledAfter === null) {
      done = true;
      return;
    }
    if (partial.data.length - 1 < settledAfter) return;
    done = true;
    try {
      assertFiledSite(partial.header, ref.site, ref.archiveKey);
      const radar = level2RadarFromParse(partial);
      const lowest = productElevationCandidates(radar, EARLY_PRODUCT)[0];
      if (!lowest) return;
      const request = { site: ref.site, product: EARLY_PRODUCT, cut: lowest.id, angle: Math.round(lowest.angle * 1000) / 1000, name: ref.name, archiveKey: ref.archiveKey, position };
      sending = buildFrameFile(radar, request, false).then(
        (bytes) => post({ type: 'early-frame', id, cut: request.cut, angle: request.angle, buffer: bytes.buffer as ArrayBuffer }, [bytes.buffer as ArrayBuffer]),
        () => undefined, // the whole volume answers for it
      );
    } catch {
      /* no early frame: the whole volume answers */
    }
  };
  return { watch, sent: () => sending };
}

async function parseOnPool(on: NonNullable<typeof pool>, site: string, bytes: Uint8Array, options: Parameters<typeof parseData>[1]): Promise<ParseResult> {
  const entry = { site, volume: on.volume() };
  onPool.add(entry);
  focus(site);
  try {
    return await parseDataFromRecords(bytes, entry.volume, options);
  } finally {
    onPool.delete(entry);
    entry.volume.close();
  }
}

async function decode(message: Extract<VolumeThreadRequest, { type: 'decode' }>): Promise<void> {
  const { id, ref } = message;
  try {
    const bytes = new Uint8Array(message.buffer);
    if (!pool) await initBzip2(); // this thread expands the records itself
    const early = message.early ? earlyWatcher(id, ref, message.early.position) : null;
    const options = { logger: false as const, ...(early ? { onElevationsComplete: early.watch } : {}) };
    const parsed = pool ? await parseOnPool(pool, ref.site, bytes, options) : parseData(bytes, options);
    await early?.sent();
    const radar = level2RadarFromParse(parsed);
    assertFiledSite(radar.header, ref.site, ref.archiveKey);
    keep(ref.identity, radar);
    post({ type: 'decoded', id, facts: volumeFacts(radar) });
  } catch (err) {
    fail(id, err);
  }
}

async function frame(message: Extract<VolumeThreadRequest, { type: 'frame' }>): Promise<void> {
  const { id } = message;
  const entry = kept.find((k) => k.identity === message.identity);
  if (!entry) return post({ type: 'frame-built', id, buffer: null });
  try {
    const bytes = await buildFrameFile(entry.radar, message.request);
    post({ type: 'frame-built', id, buffer: bytes.buffer as ArrayBuffer }, [bytes.buffer as ArrayBuffer]);
  } catch (err) {
    fail(id, err);
  }
}

port?.on('message', (message: VolumeThreadRequest) => {
  if (message?.type === 'decode') void decode(message);
  else if (message?.type === 'frame') void frame(message);
  else if (message?.type === 'focus' && typeof message.site === 'string') focus(message.site);
});
