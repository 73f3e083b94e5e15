/**
 * The frame checks the fast paths and the live sweep call: the frame integrity check with its tilt match,
 * the scan time and the scan identity. Their one definition belongs to the frame integrity module; it
 * registers them under these service names, and this seam calls them. Until it is loaded the seam applies a
 * conservative stand-in (a whole rotation of one cut of the requested site and product, and for a live
 * frame an explicitly complete sweep), so nothing unverified is ever shown.
 */
import { getService } from '../../runtime/services';
import type { RadarFrameRecord } from '../decoder/frame-record';

declare module '../../runtime/services' {
  interface OrvalisServices {
    _isCompleteNativeLevel2Frame: (frame: unknown, site: string, product: string, requestedTilt?: number | null) => boolean;
    _nativeFrameScanTime: (frame: unknown) => number;
    _nativeLevel2ScanIdentity: (frame: unknown) => string;
    _normalizeNativeTimeline: (frames: unknown[], site: string, product: string, tilt: number | null, limit?: number) => RadarFrameRecord[];
  }
}

const MIN_RAYS = 300;

function explicitTime(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 1e11 ? v : 0;
}

/** The selected sweep's time in ms, or 0. */
export function frameScanTime(frame: unknown): number {
  const fn = getService('_nativeFrameScanTime');
  if (typeof fn === 'function') return fn(frame);
  const f = (frame ?? {}) as Record<string, unknown>;
  return explicitTime(f.ts_ms) || explicitTime(f.volume_scan_ms);
}

/** The scan identity (text) of a frame. */
export function scanIdentity(frame: unknown): string {
  const fn = getService('_nativeLevel2ScanIdentity');
  if (typeof fn === 'function') return fn(frame);
  const f = (frame ?? {}) as Record<string, unknown>;
  const t = frameScanTime(frame);
  return `${String(f.site ?? '').toUpperCase()}|${t || String(f._sourceKey ?? f.name ?? '')}`;
}

/** Scan identities joined by line feeds: tells a changed loop from a repeated one. */
export function timelineSignature(frames: readonly unknown[]): string {
  return frames.map(scanIdentity).join('\n');
}

/** The frame integrity check with its tilt match. */
export function isCompleteFrame(frame: unknown, site: string, product: string, requestedTilt: number | null = null): boolean {
  const fn = getService('_isCompleteNativeLevel2Frame');
  if (typeof fn === 'function') return fn(frame, site, product, requestedTilt);
  if (!frame || typeof frame !== 'object') return false;
  const f = frame as RadarFrameRecord;
  if (String(f.site ?? '').toUpperCase() !== String(site).toUpperCase()) return false;
  const moment = (p: string) => (p === 'srv' ? 'velocity' : p === 'spectrum' ? 'sw' : p);
  if (moment(String(f.product)) !== moment(product)) return false;
  const rays = Number(f.n_rays);
  const gates = Number(f.n_gates);
  if (!(rays >= MIN_RAYS) || !(gates > 0) || (f.azimuths?.length ?? 0) !== rays) return false;
  if (f.valBytesU8 && f.valBytesU8.length !== rays * gates) return false;
  if (f.live_partial && f.sweep_complete !== true && f.volume_complete !== true) return false;
  if (f.sweep_geometry && f.sweep_geometry.max_gap_deg > 5) return false;
  if (requestedTilt !== null && requestedTilt !== undefined && typeof f.elev_deg === 'number' && Number.isFinite(f.elev_deg)) {
    if (Math.abs(f.elev_deg - requestedTilt) > 0.35) return false;
  }
  return true;
}

/**
 * The timeline normalisation of the radar loop: frames passing the check, one per scan time (a complete
 * volume's copy is not replaced by an incomplete one), sorted, cut to the loop length.
 */
export function normalizeTimeline(frames: readonly unknown[], site: string, product: string, tilt: number | null, limit: number): RadarFrameRecord[] {
  const fn = getService('_normalizeNativeTimeline');
  if (typeof fn === 'function') return fn([...frames], site, product, tilt, limit);
  const byScan = new Map<string, RadarFrameRecord>();
  for (const raw of frames) {
    if (!isCompleteFrame(raw, site, product, tilt)) continue;
    const f = raw as RadarFrameRecord;
    const t = frameScanTime(f);
    const key = t ? String(t) : String(f._sourceKey ?? f.name ?? f._key ?? '');
    const held = byScan.get(key);
    if (held && held.volume_complete === true && f.volume_complete !== true) continue;
    byScan.set(key, f);
  }
  const sorted = [...byScan.values()].sort((a, b) => frameScanTime(a) - frameScanTime(b)
    || String(a._sourceKey ?? a.name ?? '').localeCompare(String(b._sourceKey ?? b.name ?? '')));
  return sorted.slice(-Math.max(1, limit));
}
