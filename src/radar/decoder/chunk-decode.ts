/**
 * Real-time chunk decode: joins the first chunk of a volume that is still being recorded (volume header and
 * VCP) with a run of its newer chunks and builds the newest live sweep. The end-of-volume marker is not
 * required, whatever the request says, but truncated data is still refused and the sweep's own completeness
 * and geometry checks still apply; the frame is `live_partial` unless the joined chunks close the volume.
 */
import { frameOptionsOf, type DecoderArgs } from './decoder-protocol';
import type { RadarFrameRecord } from './frame-record';
import { bytesOf, type Level2CorePort } from './level2-core-port';

export const MIN_REALTIME_CHUNKS = 2;

export async function decodeLevel2Chunks<R>(args: DecoderArgs, core: Level2CorePort<R>): Promise<RadarFrameRecord> {
  const buffers = args.buffers;
  if (!Array.isArray(buffers) || buffers.length < MIN_REALTIME_CHUNKS) {
    throw new Error('At least two real-time Level II chunks are required');
  }
  const parsed: R[] = [];
  for (const entry of buffers) {
    const bytes = entry === undefined || entry === null ? null : bytesOf(entry);
    if (!bytes) throw new Error('A real-time Level II chunk was not supplied');
    parsed.push(core.parse(bytes));
  }
  const joined = core.combine(parsed);
  return core.frameFromRadar(joined, { ...frameOptionsOf(args), requireCompleteVolume: false, livePartial: true });
}
