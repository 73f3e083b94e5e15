/**
 * The one state record of the on-device historical radar mode, apart from the mode so that the transport,
 * the sheets and the companions above can read it without the mode's own dependencies.
 */
import type { Level2FileDescriptor } from '../acquisition/level2-descriptor';
import type { RadarFrameRecord } from '../decoder/frame-record';

/** A case's frames, tagged with the request that loaded them. */
export type TaggedFrames = RadarFrameRecord[] & { _ovRequest?: string };

export type RadarArchiveStatus = 'idle' | 'searching' | 'decoding' | 'download' | 'ready' | 'error' | 'suspended';

/** `_radarArchiveState`: the one historical radar state of the run. */
export interface RadarArchiveState {
  active: boolean;
  status: RadarArchiveStatus;
  files: Level2FileDescriptor[];
  frames: TaggedFrames;
  controller: AbortController | null;
  requestId: number;
  site: string;
  product: string;
  tiltDeg: number | null;
  startUtc: string;
  resolvedStartUtc: string;
  current: number;
  decoded: number;
  skipped: number;
  error: string;
}

export function freshArchiveState(): RadarArchiveState {
  return {
    active: false,
    status: 'idle',
    files: [],
    frames: [],
    controller: null,
    requestId: 0,
    site: '',
    product: '',
    tiltDeg: null,
    startUtc: '',
    resolvedStartUtc: '',
    current: 0,
    decoded: 0,
    skipped: 0,
    error: '',
  };
}

/** The one state record; never replaced, so readers holding it see every change. */
export const radarArchiveState: RadarArchiveState = freshArchiveState();

let published = false;

/** The on-device mode is in force (inside the phone shell). */
export function markArchiveStatePublished(): void {
  published = true;
}

/** The on-device mode's state once the mode is in force (inside the phone shell), else undefined. */
export function publishedArchiveState(): RadarArchiveState | undefined {
  return published ? radarArchiveState : undefined;
}
