/**
 * The frame checks the fast paths and the live sweep call: the frame integrity check with its tilt match,
 * the scan time and the scan identity (of the frame record's identity module), and the radar loop's timeline
 * normalisation. The loop owns that normalisation and registers it when its timeline module is loaded; until
 * then the same rule is applied here over the real integrity check, so nothing unverified is ever shown.
 */
import { getService } from '../../runtime/services';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { isCompleteNativeLevel2Frame } from './frame-integrity';
import { nativeFrameScanTime, timelineSignature as integrityTimelineSignature } from '../decoder/frame-identity';
import { radarFrameLimit } from './radar-errors';

/** The selected sweep's time in ms, or 0. */
export function frameScanTime(frame: unknown): number {
  return nativeFrameScanTime(frame);
}

/** Scan identities joined by line feeds: tells a changed loop from a repeated one. */
export function timelineSignature(frames: readonly unknown[]): string {
  return integrityTimelineSignature(frames);
}

/** The frame integrity check with its tilt match. */
export function isCompleteFrame(frame: unknown, site: string, product: string, requestedTilt: number | null = null): frame is RadarFrameRecord {
  return isCompleteNativeLevel2Frame(frame, site, product, requestedTilt);
}

/**
 * The timeline normalisation of the radar loop: frames passing the check, one per scan time (a complete
 * volume's copy is not replaced by an incomplete one), sorted by scan time and then source key or name, cut
 * to the loop length.
 */
export function normalizeTimeline(frames: readonly unknown[], site: string, product: string, tilt: number | null, limit?: number): RadarFrameRecord[] {
  const fn = getService('_normalizeNativeTimeline');
  if (typeof fn === 'function') return fn([...frames], site, product, tilt, limit);
  const byScan = new Map<string, RadarFrameRecord>();
  for (const f of frames) {
    if (!isCompleteFrame(f, site, product, tilt)) continue;
    const t = frameScanTime(f);
    const key = t ? String(t) : String(f._sourceKey ?? f.name ?? f._key ?? '');
    const held = byScan.get(key);
    if (held && held.volume_complete === true && f.volume_complete !== true) continue;
    byScan.set(key, f);
  }
  const sorted = [...byScan.values()].sort((a, b) => frameScanTime(a) - frameScanTime(b)
    || String(a._sourceKey ?? a.name ?? '').localeCompare(String(b._sourceKey ?? b.name ?? '')));
  return sorted.slice(-radarFrameLimit(limit ?? 12));
}
