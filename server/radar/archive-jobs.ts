/**
 * The server side of the desktop archive adapter: a historical case is searched, rendered as a job that
 * decodes its volumes one after another into OVC2 frame files, and asked for until it is ready: a request
 * carrying the answer it saw (`since`) and a `wait` is held until the job moves on, so the page hears of the
 * finished job at once instead of on its next poll. Jobs live in
 * memory (the newest few), run one at a time, and list their frames as frame URLs of the frame path.
 *
 * A job's frame addresses are known when it starts (volume, product and the asked tilt), so the start's answer
 * carries them: the page can ask for the first frame at once, and the frame path answers it as soon as the
 * volume is decoded (the job's decode and that request share one decode), instead of after a job answer
 * saying so. The job lists each frame under the same address once it is built.
 */
import crypto from 'node:crypto';
import { NoSuchFrameError, isSourceFailure, volumeElevations, type FrameStage, type RadarFrameService } from './frame-service';
import { formatTilt } from './radar-params';
import type { VolumeRef } from './radar-source';
import { ARCHIVE_NO_ANSWER_TEXT, JOB_WAIT_MS, archiveJobSignature } from '../../src/radar/loop/archive-job-wait';

/** The first volume of a case is the one nearest the asked time, at most this far from it. */
export const CASE_MAX_DISTANCE_MS = 6 * 3_600_000;
/** A case spans the volumes of this long from its first one. */
export const CASE_SPAN_MS = 3_600_000;
export const CASE_MAX_FRAMES = 12;
const MAX_JOBS = 32;

export interface JobFrame {
  url: string;
  name: string;
  scan_utc: string;
  /** The product's elevation angles in this volume (degrees, ascending): the tilt menu of the case. */
  elevations: number[];
}

export interface ArchiveJob {
  id: string;
  status: 'queued' | 'running' | 'ready' | 'error';
  stage: string;
  total: number;
  current: number;
  frames: JobFrame[];
  resolved_start_utc: string;
  error: string;
}

export const NO_CASE_MESSAGE = 'No radar volumes near that time';

/** A job request that asks to wait for news is answered after at most this long even without any. */
export const JOB_WAIT_MAX_MS = JOB_WAIT_MS;

/** What a job answer shows of its progress: a waiting request is answered once this differs from what it saw. */
const jobSignature = (job: ArchiveJob): string => archiveJobSignature(job);

const finished = (job: ArchiveJob): boolean => job.status === 'ready' || job.status === 'error';

/** The volumes of a case: the one nearest `startMs` (within 6 hours), then those of the hour after it. */
export function selectCase(refs: readonly VolumeRef[], startMs: number): VolumeRef[] {
  let first: VolumeRef | null = null;
  for (const r of refs) if (!first || Math.abs(r.timeMs - startMs) < Math.abs(first.timeMs - startMs)) first = r;
  if (!first || Math.abs(first.timeMs - startMs) > CASE_MAX_DISTANCE_MS) return [];
  const t0 = first.timeMs;
  return refs.filter((r) => r.timeMs >= t0 && r.timeMs <= t0 + CASE_SPAN_MS).slice(0, CASE_MAX_FRAMES);
}

export const isoUtc = (ms: number): string => new Date(ms).toISOString().replace('.000Z', 'Z');

/** The address of the frame a case job builds of a volume: the asked tilt, which the frame path resolves to its nearest cut. */
export function caseFrame(site: string, product: string, tiltDeg: number, ref: VolumeRef): Omit<JobFrame, 'elevations'> {
  return { url: frameUrl(site, product, ref.name, formatTilt(tiltDeg)), name: ref.name, scan_utc: isoUtc(ref.timeMs) };
}

export function frameUrl(site: string, product: string, volume: string, tilt: string): string {
  return `/api/radar/frame/${site}/${product}/${encodeURIComponent(volume)}/${tilt}`;
}

export class ArchiveJobs {
  private readonly jobs = new Map<string, ArchiveJob>();
  private chain: Promise<void> = Promise.resolve();
  /** Waiting requests of each job, told of every change. */
  private readonly waiters = new Map<string, Set<() => void>>();

  constructor(private readonly service: RadarFrameService) {}

  get(id: string): ArchiveJob | undefined {
    return this.jobs.get(id);
  }

  /**
   * The job once its answer differs from `since` (a `jobSignature`), it is finished, `waitMs` passed or
   * `signal` fired, whichever comes first; undefined for an unknown job.
   */
  waitForChange(id: string, since: string, waitMs: number, signal?: AbortSignal): Promise<ArchiveJob | undefined> {
    const job = this.jobs.get(id);
    if (!job || finished(job) || jobSignature(job) !== since || waitMs <= 0 || signal?.aborted) return Promise.resolve(job);
    return new Promise((resolve) => {
      let set = this.waiters.get(id);
      if (!set) this.waiters.set(id, (set = new Set()));
      const done = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        set.delete(check);
        if (!set.size) this.waiters.delete(id);
        resolve(this.jobs.get(id));
      };
      const check = () => {
        const now = this.jobs.get(id);
        if (!now || finished(now) || jobSignature(now) !== since) done();
      };
      const timer = setTimeout(done, Math.min(waitMs, JOB_WAIT_MAX_MS));
      signal?.addEventListener('abort', done, { once: true });
      set.add(check);
    });
  }

  private changed(job: ArchiveJob): void {
    for (const check of [...(this.waiters.get(job.id) ?? [])]) check();
  }

  /** Queues the decoding of a case; `refs` come from `selectCase` and are not empty. */
  start(site: string, product: string, tiltDeg: number, refs: readonly VolumeRef[]): ArchiveJob {
    const job: ArchiveJob = {
      id: crypto.randomUUID(),
      status: 'queued',
      stage: 'queued',
      total: refs.length,
      current: 0,
      frames: [],
      resolved_start_utc: isoUtc(refs[0].timeMs),
      error: '',
    };
    this.jobs.set(job.id, job);
    while (this.jobs.size > MAX_JOBS) {
      const oldest = [...this.jobs.values()].find((j) => j.status === 'ready' || j.status === 'error') ?? this.jobs.values().next().value!;
      this.jobs.delete(oldest.id);
      this.changed(oldest);
    }
    this.chain = this.chain.then(() => this.run(job, site, product, tiltDeg, refs));
    return job;
  }

  private async run(job: ArchiveJob, site: string, product: string, tiltDeg: number, refs: readonly VolumeRef[]): Promise<void> {
    job.status = 'running';
    this.changed(job);
    let lastError = '';
    // Whether every volume that failed failed to arrive (the archive did not answer), not to decode.
    let unreached = 0;
    for (let i = 0; i < refs.length; i++) {
      const ref = refs[i];
      job.current = i + 1;
      job.stage = 'decode';
      this.changed(job);
      try {
        await this.service.frame(ref, product, tiltDeg, (s: FrameStage) => {
          job.stage = s;
          this.changed(job);
        });
        // The address stays the asked tilt (handed out with the job's start); the elevations are this volume's own.
        const elevations = volumeElevations(null, await this.service.cuts(ref, product).catch(() => []));
        job.frames.push({ ...caseFrame(site, product, tiltDeg, ref), elevations });
        this.changed(job);
      } catch (err) {
        // A volume without this product or one that cannot be read is left out of the case.
        lastError = (err as Error).message;
        if (isSourceFailure(err)) unreached++;
        if (!(err instanceof NoSuchFrameError)) console.warn(`[radar] archive case volume ${ref.name} failed: ${lastError}`);
      }
    }
    if (job.frames.length) {
      job.status = 'ready';
      job.stage = 'ready';
    } else {
      job.status = 'error';
      job.stage = 'error';
      // A case whose volumes could not be fetched is the archive's failure, not a case without radar.
      job.error = unreached === refs.length ? `${ARCHIVE_NO_ANSWER_TEXT}: no volume of the case could be downloaded` : `Historical radar decoding failed: ${lastError || 'no usable volume'}`;
    }
    this.changed(job);
  }
}
