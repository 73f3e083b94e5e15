/**
 * The cold-start radar audit: from a cold start, how long until the first verified radar image, the first
 * playable loop and a loop of exactly the requested newest scans, current against the archive listing and the
 * real-time feed; then two seconds of playback to prove frames advance and are published the way the device
 * tier wants (a brief dissolve, or at once on low-power Android). It selects nothing and restores nothing.
 */
import { ST } from '../runtime/app-state';
import { nativeL2ChunkStates } from '../radar/acquisition/chunk-stream';
import { nativeFrameScanTime } from '../radar/decoder/frame-identity';
import { nativeRadarRaster } from '../radar/render/polar';
import {
  archiveNewest, auditClock, auditDevice, clampedOption, fatalText, guardedAudit, prepareAuditPage,
  installErrorCapture, playbackSnapshot, publishAuditResult, requestPoll, snapshotCoherent,
  snapshotExactTarget, snapshotPlayable, targetFrameCount,
  type AuditDevice, type PlaybackSnapshot,
} from './harness';

export const RADAR_AUDIT_KEY = 'orvalis_last_radar_audit';
const SAMPLE_MS = 250;
const PLAYBACK_SAMPLE_MS = 20;
const PLAYBACK_WATCH_MS = 2000;
const ARCHIVE_CHECK_MS = 3000;

export interface RadarAuditOptions {
  timeoutMs?: unknown;
}

/** The current site's real-time chunk state as the record reports it. */
export interface RealtimeChunkReport {
  prefix: string;
  groupScanMs: number;
  lastChunk: string;
  decodedProducts: string[];
}

/** How playback published its frames, and whether that fits the device tier. */
export interface PlaybackPublication {
  frameAdvances: number;
  policy: 'atomic-low-power' | 'brief-dissolve';
  incomingFullOpacity: boolean;
  temporalBlendObserved: boolean;
  transitionPolicyPassed: boolean;
}

/** The cold-start audit's record. Times are from the start, null when the moment never came. */
export interface RadarAuditReport {
  passed: boolean;
  kind: 'radar-cold-start';
  startedAt: string;
  durationMs: number;
  timingsMs: { firstVerifiedFrame: number | null; firstPlayableLoop: number | null; exactNewestRequested: number | null };
  targetFrames: number;
  exactTarget: boolean;
  device: AuditDevice;
  archiveNewestMs: number;
  realtimeDecodedMs: number;
  archiveCurrent: boolean;
  realtimeCurrent: boolean;
  timestampCoherent: boolean;
  playbackPublication: PlaybackPublication;
  realtime: RealtimeChunkReport;
  radar: PlaybackSnapshot | null;
  errors: string[];
  unhandledRejections: string[];
}

/** The record of a cold-start audit that threw. */
export interface RadarAuditFatal {
  passed: false;
  kind: 'radar-cold-start';
  startedAt: string;
  durationMs: number;
  fatal: string;
}

export type RadarAuditResult = RadarAuditReport | RadarAuditFatal;

/** The overall deadline: 60..300 s, 180 s when missing, zero or not a number. */
export const radarAuditTimeoutMs = (value: unknown): number => clampedOption(value, 60_000, 300_000, 180_000);

/** The GPU radar layer is drawing a transition between two images now. */
export function radarBlendInProgress(): boolean {
  const kind = nativeRadarRaster.customLayer?.transitionKind;
  return kind !== undefined && kind !== '';
}

/** The current site's real-time chunk state, as the result reports it, with its newest decoded scan. */
export function realtimeChunkReport(): { realtime: RealtimeChunkReport; newestMs: number } {
  const st = nativeL2ChunkStates.get(String(ST.site || '').toUpperCase());
  const entries = st?.group?.entries ?? [];
  let newestMs = 0;
  const decodedProducts: string[] = [];
  for (const [key, entry] of st?.decoded ?? []) {
    decodedProducts.push(key);
    newestMs = Math.max(newestMs, nativeFrameScanTime(entry.frame) || 0);
  }
  return {
    newestMs,
    realtime: {
      prefix: st?.prefix ?? '',
      groupScanMs: st?.group?.scanTimeMs ?? 0,
      lastChunk: entries.length ? String(entries[entries.length - 1]?.key ?? '') : '',
      decodedProducts,
    },
  };
}

/** Whether the playback publication fits the device: at once on low-power Android, else with a dissolve. */
export function transitionPolicy(lowPowerAndroid: boolean, advances: number, blendSeen: boolean): PlaybackPublication {
  return {
    frameAdvances: advances,
    policy: lowPowerAndroid ? 'atomic-low-power' : 'brief-dissolve',
    incomingFullOpacity: lowPowerAndroid || blendSeen,
    temporalBlendObserved: blendSeen,
    transitionPolicyPassed: advances >= 2 && (lowPowerAndroid ? !blendSeen : blendSeen),
  };
}

/** Start the cold-start audit (or return the running audit's promise). Never rejects. */
export function OrvalisRunRadarAudit(options: RadarAuditOptions = {}): Promise<RadarAuditResult> {
  return guardedAudit(() => runColdStart(options ?? {}));
}

async function runColdStart(options: RadarAuditOptions): Promise<RadarAuditResult> {
  const started = auditClock.now();
  const startedAt = new Date(started).toISOString();
  const capture = installErrorCapture();
  try {
    const result = await measure(started, startedAt, radarAuditTimeoutMs(options.timeoutMs), capture);
    publishAuditResult(result, RADAR_AUDIT_KEY);
    return result;
  } catch (err) {
    const fatal: RadarAuditFatal = { passed: false, kind: 'radar-cold-start', startedAt, durationMs: auditClock.now() - started, fatal: fatalText(err) };
    publishAuditResult(fatal);
    return fatal;
  } finally {
    capture.remove();
  }
}

async function measure(started: number, startedAt: string, timeoutMs: number, capture: ReturnType<typeof installErrorCapture>): Promise<RadarAuditReport> {
  const deadline = started + timeoutMs;
  const targetFrames = targetFrameCount();
  let firstFrameAt = 0;
  let firstPlayableAt = 0;
  let fullTargetAt = 0;

  prepareAuditPage();
  let archiveNewestMs = await archiveNewest(targetFrames);
  requestPoll();
  let nextArchiveCheck = auditClock.now() + ARCHIVE_CHECK_MS;

  while (auditClock.now() < deadline) {
    prepareAuditPage();
    const snap = playbackSnapshot();
    const now = auditClock.now();
    const coherent = snapshotCoherent(snap);
    if (!firstFrameAt && coherent && (snap?.frameCount ?? 0) >= 1) firstFrameAt = now;
    if (!firstPlayableAt && snapshotPlayable(snap)) firstPlayableAt = now;
    if (now >= nextArchiveCheck) {
      archiveNewestMs = Math.max(archiveNewestMs, await archiveNewest(targetFrames));
      nextArchiveCheck = auditClock.now() + ARCHIVE_CHECK_MS;
    }
    const archiveCurrent = !archiveNewestMs || (snap?.newestScanMs ?? 0) >= archiveNewestMs;
    if (snapshotExactTarget(snap, targetFrames) && coherent && archiveCurrent) {
      fullTargetAt = auditClock.now();
      break;
    }
    await auditClock.sleep(SAMPLE_MS);
  }

  // Playback: frames advance, with or without a dissolve as the device tier wants.
  let advances = 0;
  let blendSeen = false;
  let lastIndex = ST.fIdx;
  const watchEnd = Math.min(deadline, auditClock.now() + PLAYBACK_WATCH_MS);
  while (auditClock.now() < watchEnd) {
    if (radarBlendInProgress()) blendSeen = true;
    if (ST.fIdx !== lastIndex) {
      advances += 1;
      lastIndex = ST.fIdx;
    }
    await auditClock.sleep(PLAYBACK_SAMPLE_MS);
  }

  const snap = playbackSnapshot();
  archiveNewestMs = Math.max(archiveNewestMs, await archiveNewest(targetFrames));
  const { realtime, newestMs: realtimeDecodedMs } = realtimeChunkReport();
  const newest = snap?.newestScanMs || 0;
  const coherent = snapshotCoherent(snap);
  const archiveCurrent = !archiveNewestMs || newest >= archiveNewestMs;
  const realtimeCurrent = !realtimeDecodedMs || newest >= realtimeDecodedMs;
  const exactTarget = snapshotExactTarget(snap, targetFrames);
  const device = auditDevice();
  const playbackPublication = transitionPolicy(device.lowPowerAndroid, advances, blendSeen);
  const since = (at: number): number | null => (at ? at - started : null);
  const passed =
    !!firstFrameAt && !!firstPlayableAt && !!fullTargetAt && exactTarget && coherent && archiveCurrent && realtimeCurrent &&
    playbackPublication.transitionPolicyPassed && capture.errors.length === 0 && capture.unhandledRejections.length === 0;
  return {
    passed,
    kind: 'radar-cold-start',
    startedAt,
    durationMs: auditClock.now() - started,
    timingsMs: { firstVerifiedFrame: since(firstFrameAt), firstPlayableLoop: since(firstPlayableAt), exactNewestRequested: since(fullTargetAt) },
    targetFrames,
    exactTarget,
    device,
    archiveNewestMs,
    realtimeDecodedMs,
    archiveCurrent,
    realtimeCurrent,
    timestampCoherent: coherent,
    playbackPublication,
    realtime,
    radar: snap,
    errors: [...capture.errors],
    unhandledRejections: [...capture.unhandledRejections],
  };
}
