/**
 * Archived loop assembly: up to 12 listed archive volumes around a chosen time turned into frames of the
 * selected product and elevation, in time order, reporting progress per volume. Unlike the live loop it works
 * through the list oldest first, keeps going past volumes that cannot be used (old cases often lack the
 * dual-polarisation moments, or a volume is truncated), and ends with an explanation when none can.
 */
import type { L2Request } from '../acquisition/sweep-plan';
import { compactCopy, delay, errText, isAbort, type Frame, type L2File } from './level2-loop-state';
import { caseElevation } from './tilt-buttons';


import { seams, type HistoryBytes } from './loop-seams';
import { isCompleteNativeLevel2Frame } from '../acquisition/frame-integrity';
import { markRadarPollProgress } from './poll-watchdog';
export interface ArchivedLoopArgs extends L2Request {
  key?: string;
  site: string;
  product: string;
  elevation: number | null;
  renderDetail?: string;
  limit?: number;
  /**
   * Walked in list order and never sorted here, so the caller must pass the volumes oldest first
   * to get frames in time order.
   */
  files: L2File[];
  archive?: boolean;
  requestToken?: string;
}

export interface ArchiveProgress {
  skipped: number;
  /**
   * One-based position of the volume being downloaded or decoded; left out of reports sent once
   * that volume is finished or skipped.
   */
  current?: number;
}

export type ArchivedFrameCallback = (frames: Frame[], stage: 'download' | 'decoding' | 'complete', progress: ArchiveProgress) => void;

export const ARCHIVE_COUNT_MESSAGE = 'Historical radar needs between 1 and 12 archive volumes.';
export const ARCHIVE_NONE_USABLE =
  'None of these archive volumes contain a usable complete sweep. Try another time, radar site, or elevation.';

const cancelled = (): DOMException => new DOMException('Radar request cancelled', 'AbortError');

/** The explanation when every volume lacked the product's moment. */
export function missingMomentMessage(product: string): string {
  // The match is on lower-case product names, so `cc` yields "CC was not recorded…" with the
  // advice to choose reflectivity, velocity or spectrum width.
  const guidance = ['cc', 'zdr', 'kdp'].includes(product)
    ? 'Choose reflectivity, velocity, or spectrum width for older storms.'
    : 'Try another elevation, time, or radar site.';
  return `${product.toUpperCase()} was not recorded in any of these archive scans. ${guidance}`;
}

/** A cache-restored frame belongs to its file: same key, same version, and it passes the integrity check. */
export function belongsTo(frame: Frame | null | undefined, file: L2File, site: string, product: string, tilt: number | null): frame is Frame {
  if (!frame || frame._sourceKey !== file.key) return false;
  // Both sides fall back to the key. A file without an identity therefore matches a frame without
  // a version, while a cached frame made from another version of the same file is refused.
  if ((frame._sourceVersion || frame._sourceKey) !== (file.identity || file.key)) return false;
  return isCompleteNativeLevel2Frame(frame, site, product, caseElevation(tilt, frame.available_elevations));
}

/**
 * Rejects when the list is empty or too long, when the request is cancelled, or when no volume
 * gives a frame. A failure of a single volume only raises the skipped count, so the result can
 * hold fewer frames than there were files.
 */
export async function nativeArchivedLevel2LoopViaHttp(
  args: ArchivedLoopArgs,
  onFrame: ArchivedFrameCallback | null | undefined,
  signal?: AbortSignal | null,
): Promise<Frame[]> {
  const files = Array.isArray(args.files) ? args.files : [];
  // The limit can lower the ceiling of 12 but not raise it: 20 gives 12, 5 gives 5, a missing
  // limit or 0 gives 12, and a negative one gives 1.
  const allowed = Math.min(12, Math.max(1, Number(args.limit) || 12));
  if (!files.length || files.length > allowed) throw new Error(ARCHIVE_COUNT_MESSAGE);
  const { site, product } = args;
  const tilt = args.elevation ?? null;
  // The callback gets a copy of the array, so changing its list cannot disturb the loop. Its
  // errors stop here; otherwise a failing callback would make the loop skip a good volume.
  const report = (frames: Frame[], stage: 'download' | 'decoding' | 'complete', progress: ArchiveProgress) => {
    try {
      onFrame?.([...frames], stage, progress);
    } catch (err) {
      console.warn('[radar-archive] progress report failed', errText(err));
    }
  };

  // Downloads run under an abort of their own that follows the caller's.
  const downloads = new AbortController();
  const follow = () => downloads.abort();
  signal?.addEventListener('abort', follow);
  // Frames decoded in this run, held for the cache write at the end; frames restored from the
  // cache are not written again.
  const deferred: [L2File, Frame][] = [];
  const frames: Frame[] = [];
  let skipped = 0;
  let missingMoment = 0;
  const constrained = seams().device.constrained();
  const batch = constrained ? 1 : 3;
  let cached = new Set<number>();
  try {
    try {
      // The cache is optional: if the lookup fails, every volume is treated as uncached and
      // downloaded.
      cached = await seams().frameCache.hasMany(files, args, files.map((_, i) => i));
    } catch {
      cached = new Set();
    }
    const restored = new Map<number, Frame>();
    const pending = new Map<number, Promise<HistoryBytes>>();
    // Asked again before each read-ahead, because heat and visibility can change while the loop
    // runs.
    const readAheadAllowed = () => !constrained && seams().device.thermal() === 'nominal' && seams().device.appActive() && !seams().device.pageHidden();
    const startDownload = (i: number) => {
      if (i < 0 || i >= files.length || cached.has(i) || pending.has(i)) return;
      // A failure is stored as a value and thrown again when the loop reaches that volume. Without
      // the catch, a read-ahead failing before anyone awaits it would be an unhandled rejection.
      pending.set(
        i,
        seams().level2.loadHistoryBytes(files[i], args, downloads.signal).catch((error: unknown) => ({ error })),
      );
    };

    for (let i = 0; i < files.length; i += 1) {
      if (signal?.aborted) throw cancelled();
      const file = files[i];
      const position = i + 1;
      try {
        if (cached.has(i) && !restored.has(i)) {
          const group: number[] = [];
          // With a batch of 3 and volumes 0, 1, 3 and 4 cached, index 0 restores 0, 1 and 3
          // together, and index 4 is read when its turn comes.
          for (let j = i; j < files.length && group.length < batch; j += 1) if (cached.has(j) && !restored.has(j)) group.push(j);
          let got = new Map<number, Frame>();
          try {
            got = await seams().frameCache.getMany(files, args, group);
          } catch {
            got = new Map();
          }
          if (signal?.aborted) throw cancelled();
          for (const j of group) {
            const f = got.get(j);
            // A frame that is missing or does not fit leaves the cached set, so its volume is
            // downloaded like any other.
            if (f && belongsTo(f, files[j], site, product, tilt)) restored.set(j, f);
            else cached.delete(j);
          }
        }
        let frame = restored.get(i) ?? null;
        let decoded = false;
        if (frame) {
          if (readAheadAllowed()) {
            startDownload(i + 1);
            startDownload(i + 2);
          }
        } else {
          report(frames, 'download', { skipped, current: position });
          if (!pending.has(i)) pending.set(i, seams().level2.loadHistoryBytes(file, args, downloads.signal).catch((error: unknown) => ({ error })));
          const bytes = pending.get(i)!;
          pending.delete(i);
          const got = await bytes;
          if (signal?.aborted) throw cancelled();
          if ('error' in got) throw got.error;
          // Starts once this volume's bytes are in, so the next two can download while it decodes.
          if (readAheadAllowed()) {
            startDownload(i + 1);
            startDownload(i + 2);
          }
          report(frames, 'decoding', { skipped, current: position });
          frame = await seams().level2.decodeHistoryFile(file, args, signal, Promise.resolve(got));
          decoded = true;
        }
        if (signal?.aborted) throw cancelled();
        // A volume without the chosen elevation answers with its nearest one.
        if (!frame || frame._sourceKey !== file.key || !isCompleteNativeLevel2Frame(frame, site, product, caseElevation(tilt, frame.available_elevations))) {
          throw new Error(`Historical volume ${position} failed complete-sweep validation.`);
        }
        const compact = compactCopy(frame);
        frames.push(compact);
        if (decoded) deferred.push([file, compact]);
        markRadarPollProgress();
        report(frames, 'decoding', { skipped });
        // The pause follows decoded volumes only; restored frames and the last volume go on
        // without it.
        if (decoded && i < files.length - 1) {
          const thermal = seams().device.thermal();
          await delay(thermal === 'serious' ? 500 : thermal === 'fair' ? 150 : constrained ? 60 : 30);
        }
      } catch (err) {
        // An abort ends the whole loop instead of counting as a skipped volume, even when the
        // caller's own signal did not fire.
        if (signal?.aborted || isAbort(err)) throw signal?.aborted ? cancelled() : err;
        skipped += 1;
        const message = errText(err);
        // Depends on the wording of the decoding error; if that text changes, the product-specific
        // explanation below is no longer reached.
        if (/moment is not present/i.test(message)) missingMoment += 1;
        console.warn(`[radar-archive] skipped unavailable volume ${file.name} ${message}`);
        report(frames, 'decoding', { skipped });
      }
    }
    // Needs every volume to fail this way: with 5 files, 4 lacking the moment and 1 truncated give
    // the general message.
    if (!frames.length && missingMoment === files.length) throw new Error(missingMomentMessage(product));
    if (!frames.length) throw new Error(ARCHIVE_NONE_USABLE);
    report(frames, 'complete', { skipped });
    return frames;
  } finally {
    // Stops read-aheads still running when the loop ends early.
    downloads.abort();
    signal?.removeEventListener('abort', follow);
    // Runs after a failure too, so decoded frames are still handed to the cache; a caller's cancel
    // drops them.
    if (!signal?.aborted) for (const [file, frame] of deferred) seams().frameCache.putDeferred(file, args, frame);
  }
}

/** Registers what this module provides; called once from its folder's install(). */
export function installArchivedLoopAssembly(): void {
}
