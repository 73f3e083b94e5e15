/**
 * The server side of the desktop archive adapter: a historical case is searched, rendered as a job that
 * decodes its volumes one after another into OVC2 frame files, and polled until it is ready. Jobs live in
 * memory (the newest few), run one at a time, and list their frames as frame URLs of the frame path.
 */
import crypto from 'node:crypto';
import { NoSuchFrameError, type FrameStage, type RadarFrameService } from './frame-service';
import { formatTilt } from './radar-params';
import type { VolumeRef } from './radar-source';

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

/** The volumes of a case: the one nearest `startMs` (within 6 hours), then those of the hour after it. */
export function selectCase(refs: readonly VolumeRef[], startMs: number): VolumeRef[] {
  let first: VolumeRef | null = null;
  for (const r of refs) if (!first || Math.abs(r.timeMs - startMs) < Math.abs(first.timeMs - startMs)) first = r;
  if (!first || Math.abs(first.timeMs - startMs) > CASE_MAX_DISTANCE_MS) return [];
  const t0 = first.timeMs;
  return refs.filter((r) => r.timeMs >= t0 && r.timeMs <= t0 + CASE_SPAN_MS).slice(0, CASE_MAX_FRAMES);
}

export const isoUtc = (ms: number): string => new Date(ms).toISOString().replace('.000Z', 'Z');

export function frameUrl(site: string, product: string, volume: string, tilt: string): string {
  return `/api/radar/frame/${site}/${product}/${encodeURIComponent(volume)}/${tilt}`;
}

export class ArchiveJobs {
  private readonly jobs = new Map<string, ArchiveJob>();
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly service: RadarFrameService) {}

  get(id: string): ArchiveJob | undefined {
    return this.jobs.get(id);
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
      const oldest = [...this.jobs.values()].find((j) => j.status === 'ready' || j.status === 'error');
      this.jobs.delete(oldest ? oldest.id : this.jobs.keys().next().value!);
    }
    this.chain = this.chain.then(() => this.run(job, site, product, tiltDeg, refs));
    return job;
  }

  private async run(job: ArchiveJob, site: string, product: string, tiltDeg: number, refs: readonly VolumeRef[]): Promise<void> {
    job.status = 'running';
    let lastError = '';
    for (let i = 0; i < refs.length; i++) {
      const ref = refs[i];
      job.current = i + 1;
      job.stage = 'decode';
      try {
        const built = await this.service.frame(ref, product, tiltDeg, (s: FrameStage) => {
          job.stage = s;
        });
        job.frames.push({ url: frameUrl(site, product, ref.name, formatTilt(built.angle)), name: ref.name, scan_utc: isoUtc(ref.timeMs) });
      } catch (err) {
        // A volume without this product or one that cannot be read is left out of the case.
        lastError = (err as Error).message;
        if (!(err instanceof NoSuchFrameError)) console.warn(`[radar] archive case volume ${ref.name} failed: ${lastError}`);
      }
    }
    if (job.frames.length) {
      job.status = 'ready';
      job.stage = 'ready';
    } else {
      job.status = 'error';
      job.stage = 'error';
      job.error = `Historical radar decoding failed: ${lastError || 'no usable volume'}`;
    }
  }
}
