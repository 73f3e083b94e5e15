/**
 * Live loop assembly: the Level II loop of one selection on the phone, reported while it grows.
 *
 * The order serves the first picture. A saved newest frame from the last run can show before any network
 * answer; the newest listed volume is restored from the frame cache, or verified from a 2.5 MiB prefix (the
 * lowest cut sits at the front of a volume), or decoded in full, falling back to older listed volumes (the
 * newest may still be uploading) and then to the other origins. The call then returns and the older frames
 * are filled in the background one volume at a time, pausing for gestures, heat and the background.
 *
 * The history fill owns its work while the fill token still holds its token and, for a loader with a
 * request token, the owner token still equals it; that is tested after every wait, so an overtaken fill
 * stops without publishing.
 */
import type { L2Request } from '../acquisition/sweep-plan';
import { L2_SOURCE_NOAA } from '../acquisition/level2-descriptor';
import { nativeArchivedLevel2LoopViaHttp, belongsTo, type ArchivedLoopArgs } from './archived-loop-assembly';
import { compactCopy, delay, errText, isAbort, l2, type Frame, type L2File, type Level2HistoryStatus } from './level2-loop-state';



import { seams, type HistoryBytes } from './loop-seams';
import { isCompleteNativeLevel2Frame } from '../acquisition/frame-integrity';
import { nativeFrameScanTime } from '../decoder/frame-identity';
import { normalizeTimeline } from '../acquisition/frame-checks';
import { markRadarPollProgress } from './poll-watchdog';
import { ARCHIVE_ORIGIN_COOLDOWN_MS } from './level2-loop-state';
import { nativeL2FileCache, nativeL2OriginCooldown } from '../acquisition/level2-discovery';
/**
 * When `files` is given the listing request is skipped, and `archive` sends the whole call to the
 * archived loader. A `requestToken` ties the history fill to the owner token in the loop state as
 * well as to its own fill token.
 */
export interface LiveLoopArgs extends L2Request {
  key: string;
  site: string;
  product: string;
  elevation: number;
  renderDetail?: string;
  limit?: number;
  requestToken?: string;
  files?: L2File[];
  archive?: boolean;
}

/**
 * A load may report 'startup-cache' first, then one of the newest stages, then 'ready' as the call
 * returns. The history stages follow from the background fill, and 'complete' comes last, only
 * when the fill worked down to the oldest volume while still owning the loop.
 */
export type LiveStage =
  | 'startup-cache'
  | 'newest-cache'
  | 'newest-preview'
  | 'newest'
  | 'newest-failover'
  | 'history-cache'
  | 'history'
  | 'complete'
  | 'ready';

export type LiveFrameCallback = (frames: Frame[], stage: LiveStage) => void;

/**
 * The limit is inclusive: a head of exactly 20 minutes is still shown.
 */
export const SAVED_HEAD_MAX_AGE_MS = 20 * 60_000;
export const HISTORY_FILL_DELAY_MS = 300;

/**
 * The source key must equal the key of the requested file, so an intact sweep from another volume
 * is refused too.
 */
const matches = (frame: Frame | null | undefined, file: L2File, site: string, product: string, tilt: number | null): frame is Frame =>
  !!frame && frame._sourceKey === file.key && isCompleteNativeLevel2Frame(frame, site, product, tilt);

/**
 * Resolves once a newest frame is available, without waiting for the history, so the returned list
 * usually holds one frame. It rejects when the listing fails, when the signal aborts, or when
 * neither the listed files nor the alternates give a usable frame.
 */
export async function nativeLevel2LoopViaHttp(args: LiveLoopArgs, onFrame: LiveFrameCallback, signal?: AbortSignal | null): Promise<Frame[]> {
  if (args.archive) return nativeArchivedLevel2LoopViaHttp(args as ArchivedLoopArgs, null, signal);
  const { site, product } = args;
  const tilt = args.elevation;
  const s = l2();
  const listLimit = args.limit ?? 6;
  const loopLimit = args.limit ?? 12;
  // Keyed by index into `files`, so the map is only meaningful together with the list it was
  // filled from.
  const frames = new Map<number, Frame>();

  // An error thrown by the callback is logged and swallowed, so a failed paint cannot end the load
  // or the history fill.
  const report = (list: Frame[], stage: LiveStage) => {
    try {
      onFrame(list, stage);
    } catch (err) {
      console.warn('[radar-loop] frame callback failed', errText(err));
    }
  };
  // Builds the list from all frames held so far, so each report carries the whole loop and not
  // just the new frame. An empty list is returned but not reported.
  const publish = (stage: LiveStage): Frame[] => {
    const list = normalizeTimeline([...frames.values()], site, product, tilt, loopLimit);
    if (list.length) {
      markRadarPollProgress();
      report(list, stage);
    }
    return list;
  };
  // The head is only reported and never enters `frames`, so the newest listed file still has to be
  // restored or decoded afterwards.
  const showHead = (head: Frame | null) => {
    if (signal?.aborted || !head) return;
    const age = seams().clock.now() - nativeFrameScanTime(head);
    // The negated form also rejects an age that is NaN, and a scan time in the future gives a
    // negative age and is refused. A head 10 minutes old passes at 600,000 ms; one of 25 minutes
    // fails at 1,500,000 ms.
    if (!(age >= 0 && age <= SAVED_HEAD_MAX_AGE_MS) || !isCompleteNativeLevel2Frame(head, site, product, tilt)) return;
    markRadarPollProgress();
    report([head], 'startup-cache');
    console.info('[radar-cache] painted the saved newest frame before network discovery');
  };

  // 1. Listing and saved head together; whichever ends first decides the head's use.
  const listing: Promise<L2File[]> = args.files ? Promise.resolve(args.files) : seams().level2.recentFiles(site, listLimit, signal);
  // Turns a failed listing into a plain value, so it cannot reject the race below or count as
  // unhandled while the head is still being read.
  const listed = listing.then(
    (files) => ({ ok: true as const, files }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  // Calling latest inside then() means that a synchronous throw also ends as null, like a rejected
  // read.
  const head = Promise.resolve()
    .then(() => seams().frameCache.latest(args))
    .catch(() => null);
  // If the listing wins with files, the head is not used, because the newest file is about to be
  // loaded. If the listing wins with an error, the head is awaited and shown before that error is
  // thrown.
  const first = await Promise.race([head.then((h) => ({ kind: 'head' as const, h })), listed.then((o) => ({ kind: 'list' as const, o }))]);
  let outcome: Awaited<typeof listed>;
  if (first.kind === 'head') {
    showHead(first.h);
    outcome = await listed;
  } else {
    outcome = first.o;
    if (!outcome.ok) showHead(await head);
  }
  if (!outcome.ok) throw outcome.error;
  let files = outcome.files;

  // 2. Newest frame, newest file first.
  let newestIndex = -1;
  // Tries each file in turn: frame cache, then prefix preview, then full decode. A failure moves
  // on to the next older file, while an abort leaves the function.
  for (let i = files.length - 1; i >= 0 && newestIndex < 0; i -= 1) {
    const file = files[i];
    let cachedFrame: Frame | null = null;
    try {
      cachedFrame = await seams().frameCache.get(file, args);
    } catch {
      cachedFrame = null;
    }
    // Stands outside the try blocks so that a cancellation during the cache read is not taken for
    // a cache miss.
    if (signal?.aborted) throw new DOMException('Radar request cancelled', 'AbortError');
    if (belongsTo(cachedFrame, file, site, product, tilt)) {
      frames.set(i, cachedFrame);
      newestIndex = i;
      void Promise.resolve(seams().frameCache.headPut(file, args)).catch(() => undefined);
      console.info('[radar-cache] restored newest decoded frame');
      publish('newest-cache');
      break;
    }
    try {
      // Only the last listed file at a tilt of at most 0.85 gets a preview: 0.5 qualifies, 1.3
      // goes straight to the full decode.
      if (i === files.length - 1 && tilt <= 0.85) {
        let preview: Frame | null = null;
        try {
          preview = await seams().level2.decodePreview(file, args, signal);
        } catch (err) {
          if (isAbort(err) || signal?.aborted) throw err;
          preview = null;
        }
        if (preview) {
          markRadarPollProgress();
          // The frame goes out directly first, before the compact copy is made. The publish below
          // then reports it again under the same stage as part of the timeline.
          report([preview], 'newest-preview');
          const compact = compactCopy(preview);
          frames.set(i, compact);
          newestIndex = i;
          void Promise.resolve(seams().frameCache.put(file, args, compact, true)).catch(() => undefined);
          publish('newest-preview');
          break;
        }
        console.info('[radar-preview] full selected sweep needs more archive blocks');
      }
      const frame = await seams().level2.decodeFile(file, args, signal, { forceIndex: true });
      // Thrown inside the try, so a mismatched frame is handled like a failed decode and the next
      // older file is tried.
      if (!matches(frame, file, site, product, tilt)) throw new Error('Rejected an incomplete or mismatched Level II rotation');
      // The compact copy drops the float values when gate bytes are present, so what stays
      // resident and goes to the cache is smaller.
      const compact = compactCopy(frame);
      frames.set(i, compact);
      newestIndex = i;
      // Not awaited, and a rejected write is ignored, so the cache cannot delay or fail the newest
      // picture.
      void Promise.resolve(seams().frameCache.put(file, args, compact, true)).catch(() => undefined);
      publish('newest');
    } catch (err) {
      if (isAbort(err) || signal?.aborted) throw err;
      console.warn(`[Level II file] ${file.name} ${errText(err)}`);
    }
  }

  // 3. Origin failover.
  if (newestIndex < 0) {
    // Distinct origins of the files that failed. An empty listing also gets here and gives an
    // empty list.
    const failed = [...new Set(files.map((f) => f.source).filter(Boolean))];
    if (failed.includes(L2_SOURCE_NOAA)) nativeL2OriginCooldown.set('noaa', seams().clock.now() + ARCHIVE_ORIGIN_COOLDOWN_MS);
    nativeL2FileCache.delete(site);
    console.warn(`[Level II] ${failed.length ? failed.join(', ') : 'primary origin'} was unusable; switching origin`);
    const alternates = await seams().level2.alternateFileSets(site, listLimit, failed, signal);
    outer: for (const alt of alternates) {
      // At most the two newest files of each alternate are tried: for 12 files indexes 11 and 10,
      // for one file index 0, for none nothing.
      for (let i = alt.length - 1; i >= Math.max(0, alt.length - 2); i -= 1) {
        const file = alt[i];
        try {
          const frame = await seams().level2.decodeFile(file, args, signal, { forceIndex: true });
          if (!matches(frame, file, site, product, tilt)) throw new Error('Rejected an incomplete alternate Level II rotation');
          // The indexes in `frames` refer to `files`, so the list is switched before the frame is
          // stored under its new index. The history fill then continues on the same alternate
          // list.
          files = alt;
          frames.clear();
          const compact = compactCopy(frame);
          frames.set(i, compact);
          newestIndex = i;
          void Promise.resolve(seams().frameCache.put(file, args, compact, true)).catch(() => undefined);
          publish('newest-failover');
          nativeL2FileCache.set(site, { at: seams().clock.now(), files: alt });
          break outer;
        } catch (err) {
          if (isAbort(err) || signal?.aborted) throw err;
          console.warn(`[Level II alternate failover] ${file.name} ${errText(err)}`);
        }
      }
    }
  }
  if (newestIndex < 0) throw new Error(`No completed Level II scan could be decoded for ${site}`);

  // 4. Hand the rest to the history fill.
  const token = args.requestToken || `${args.key}:history:${seams().clock.now()}`;
  s._nativeL2HistoryFillToken = token;
  s._nativeL2HistoryStatus = {
    stage: 'queued',
    at: seams().clock.now(),
    loaded: frames.size,
    total: files.length,
    index: newestIndex,
    file: files[newestIndex]?.name ?? '',
    error: '',
  };
  const fill = new HistoryFill(args, files, frames, newestIndex, token, signal, publish);
  // The fill starts from a timer, so 'ready' is published first and the caller can set the owner
  // token in the loop state before the fill checks it.
  setTimeout(() => {
    fill.run().catch((err: unknown) => console.warn('[Level II history]', errText(err)));
  }, HISTORY_FILL_DELAY_MS);
  return publish('ready');
}

/** The background fill of the older frames, strictly serial, one download ahead at most. */
class HistoryFill {
  /**
   * Downloads started but not yet decoded, by file index. An entry is removed when its decode
   * begins, which frees the slot for the next read-ahead.
   */
  private readonly pendingBytes = new Map<number, Promise<HistoryBytes>>();
  /**
   * Indexes the cache claims to hold. An index is dropped when its frame cannot be read back or
   * does not fit the file, and that volume is then downloaded.
   */
  private cachedSet = new Set<number>();
  /**
   * Frames waiting for their cache write, which happens at the end and only if the fill still owns
   * the loop and was not aborted.
   */
  private readonly deferred: [L2File, Frame][] = [];

  constructor(
    private readonly args: LiveLoopArgs,
    private readonly files: L2File[],
    private readonly frames: Map<number, Frame>,
    private readonly newestIndex: number,
    private readonly token: string,
    private readonly signal: AbortSignal | null | undefined,
    private readonly publish: (stage: LiveStage) => Frame[],
  ) {}

  private owns(): boolean {
    const s = l2();
    return s._nativeL2HistoryFillToken === this.token && (!this.args.requestToken || s._onDeviceFramesToken === this.args.requestToken);
  }

  private stopped(): boolean {
    return !!this.signal?.aborted || !this.owns();
  }

  /**
   * Does nothing once ownership is lost, so a 'cancelled' status or the status of a newer fill is
   * not overwritten.
   */
  private status(patch: Partial<Level2HistoryStatus>): void {
    if (!this.owns()) return;
    const s = l2();
    s._nativeL2HistoryStatus = { ...s._nativeL2HistoryStatus, ...patch, at: seams().clock.now() };
  }

  /** Start, walking down from `from`, the one read-ahead download (none while hidden or inactive). */
  private readAhead(from: number): void {
    if (seams().device.pageHidden() || !seams().device.appActive() || this.pendingBytes.size >= 1) return;
    for (let i = from; i >= 0; i -= 1) {
      if (this.frames.has(i) || this.cachedSet.has(i) || this.pendingBytes.has(i)) continue;
      this.pendingBytes.set(i, this.load(i));
      this.status({ stage: 'downloading', index: i, file: this.files[i].name });
      return;
    }
  }

  private load(i: number): Promise<HistoryBytes> {
    // A failed download becomes a value holding the error, because a read-ahead may fail before
    // anything awaits it. The decode call receives the same promise and meets the error there.
    return seams().level2.loadHistoryBytes(this.files[i], this.args, this.signal).catch((error: unknown) => ({ error }));
  }

  async run(): Promise<void> {
    if (this.stopped()) return;
    const { site, product } = this.args;
    const tilt = this.args.elevation;
    const below: number[] = [];
    for (let i = this.newestIndex - 1; i >= 0; i -= 1) below.push(i);
    this.status({ stage: 'checking-cache' });
    try {
      this.cachedSet = new Set(await seams().frameCache.hasMany(this.files, this.args, below));
    } catch {
      this.cachedSet = new Set();
    }
    if (this.stopped()) return;

    let complete = false;
    try {
      this.readAhead(this.newestIndex - 1);
      let cursor = this.newestIndex - 1;
      // `cursor` is the highest index not yet put in a batch. It moves below a batch before that
      // batch is processed, so a failed volume is not tried again in this run.
      fill: while (cursor >= 0) {
        // Leaving here keeps `cursor` at zero or above, so the fill ends as 'suspended'. Serious
        // heat stops it only once four frames are held.
        if (seams().device.pageHidden() || !seams().device.appActive() || (seams().device.thermal() === 'serious' && this.frames.size >= 4)) break;
        while (seams().device.gestureActive()) {
          await delay(100);
          if (this.stopped()) break fill;
        }
        // With only the newest frame held the batch is three; once four are held it is two. A
        // constrained device takes one at a time.
        const size = seams().device.constrained() ? 1 : this.frames.size < 4 ? 3 : 2;
        const batch: number[] = [];
        for (let i = cursor; i >= 0 && batch.length < size; i -= 1) if (!this.frames.has(i)) batch.push(i);
        if (!batch.length) {
          cursor = -1;
          break;
        }
        cursor = batch[batch.length - 1] - 1;

        const cachedInBatch = batch.filter((i) => this.cachedSet.has(i));
        if (cachedInBatch.length) {
          let got = new Map<number, Frame>();
          try {
            got = await seams().frameCache.getMany(this.files, this.args, cachedInBatch);
          } catch {
            got = new Map();
          }
          if (this.stopped()) break fill;
          let any = false;
          for (const i of cachedInBatch) {
            const f = got.get(i);
            if (belongsTo(f, this.files[i], site, product, tilt)) {
              this.frames.set(i, f);
              any = true;
            } else this.cachedSet.delete(i);
          }
          if (any) {
            this.publish('history-cache');
            const t = seams().device.thermal();
            // The pause follows the updated count: the newest frame plus three restored ones makes
            // 4, so a cool device waits 80 ms instead of 40.
            await delay(t === 'serious' ? 800 : t === 'fair' ? 300 : this.frames.size < 4 ? 40 : 80);
            if (this.stopped()) break fill;
          }
        }

        this.readAhead(batch[0]);
        for (const i of batch) {
          if (this.frames.has(i)) continue;
          const file = this.files[i];
          let bytes = this.pendingBytes.get(i);
          this.pendingBytes.delete(i);
          if (!bytes) bytes = this.load(i);
          // The slot was just emptied, so the next volume can download while this one is decoded.
          this.readAhead(i - 1);
          this.status({ stage: 'decoding', loaded: this.frames.size, index: i, file: file.name, error: '' });
          let frame: Frame | null = null;
          let failed = false;
          try {
            frame = await seams().level2.decodeHistoryFile(file, this.args, this.signal, bytes);
          } catch (err) {
            // Only a cancellation ends the fill; any other error is recorded and the next older
            // volume is tried.
            if (isAbort(err) || this.signal?.aborted) break fill;
            failed = true;
            const message = errText(err);
            this.status({ stage: 'decode-error', index: i, file: file.name, error: message.slice(0, 240) });
            console.warn(`[Level II history] ${file.name} ${message}`);
          }
          // The decode may have outlasted ownership, so its result is dropped before it touches
          // the frames or the status.
          if (this.stopped()) break fill;
          // Has an effect only if the earlier call started nothing, for example because the page
          // was hidden then and is visible now.
          this.readAhead(i - 1);
          if (frame && !matches(frame, file, site, product, tilt)) {
            console.warn(`[Level II history] rejected incomplete rotation ${file.name}`);
            continue;
          }
          if (frame) {
            const compact = compactCopy(frame);
            this.frames.set(i, compact);
            this.status({ stage: 'decoded', loaded: this.frames.size, index: i, file: file.name, error: '' });
            this.deferred.push([file, compact]);
            this.publish('history');
          }
          // A failed decode earns the same pause as a good one, so a run of bad volumes does not
          // become a tight loop.
          if (frame || failed) {
            const t = seams().device.thermal();
            const pause =
              t === 'serious' ? 2000 : t === 'fair' ? 1200 : this.frames.size < 4 ? 300 : seams().device.constrained() ? 700 : 500;
            await delay(pause);
            if (this.stopped()) break fill;
          }
        }
      }
      // `cursor` is already negative while the last batch is being worked on, so ownership is
      // tested too before the fill counts as complete.
      complete = cursor < 0 && !this.stopped();
    } finally {
      this.end(complete);
    }
  }

  /**
   * Runs from the finally block, so an unexpected error also releases the token. The final
   * publication and status come before the token is cleared, because status() writes only for the
   * owner.
   */
  private end(complete: boolean): void {
    if (!this.owns()) return;
    if (!this.signal?.aborted) for (const [file, frame] of this.deferred) seams().frameCache.putDeferred(file, this.args, frame);
    if (complete) this.publish('complete');
    this.status({ stage: complete ? 'complete' : 'suspended', loaded: this.frames.size });
    const s = l2();
    s._nativeL2HistoryFillToken = '';
    // Cleared only if it still names this loop, since another selection may have set its own key
    // in the meantime.
    if (s._nativeL2LoopActiveKey === this.args.key) s._nativeL2LoopActiveKey = '';
  }
}

/** Registers what this module provides; called once from its folder's install(). */
export function installLiveLoopAssembly(): void {
}
