/**
 * What the desktop server makes of one decoded Level II volume: its index facts (which cuts carry which
 * product, at which angle; scan pattern; elevation list) and its OVC2 frame files. Used alike by the volume
 * thread and, where no thread is worth it, in the server process itself.
 */
import type { Level2Radar } from '../../src/radar/decoder/level2-radar';
import { currentVcpNumber, level2FrameFromRadar } from '../../src/radar/decoder/frame-building';
import { productElevationCandidates } from '../../src/radar/decoder/sweep-selection';
import { writeOvc2FrameFile } from '../../src/radar/decoder/ovc2-frame-file';
import { assertVolumeSite } from '../../src/radar/decoder/site-identity';
import type { VolumeHeader } from '../../src/radar/decoder/archive2-reader';
import { level2VolumeCompleteness } from '../../src/radar/decoder/level2-completeness';

/** The Level II data products a volume index records. */
export const INDEXED_PRODUCTS = ['reflectivity', 'velocity', 'sw', 'zdr', 'phi', 'kdp', 'cc'] as const;

/** The product whose lowest sweep a new volume gives first. */
export const EARLY_PRODUCT = 'reflectivity';

export interface CutEntry {
  /** Elevation number of the cut in the volume. */
  cut: number;
  /** Median elevation angle of the cut, degrees. */
  angle: number;
}

export interface SitePosition {
  lat: number;
  lon: number;
}

/** The index facts of a decoded volume. */
export interface VolumeFacts {
  /** Cuts per data product, lowest angle first; a product the volume lacks has none. */
  products: Record<string, CutEntry[]>;
  /** Volume coverage pattern number, null when the volume carries none. */
  vcp: number | null;
  /** Elevation angles of the complete volume, degrees, ascending, each once (see `volumeElevations`). */
  elevations: number[];
  /**
   * What an ended volume lacks (a cut, radials inside a cut), when it lacks anything; the cuts it cannot draw
   * whole are left out of `products`.
   */
  incomplete?: string;
}

/** One frame file to build: the cut chosen from the index and what the file names. */
export interface FrameRequest {
  site: string;
  product: string;
  cut: number;
  angle: number;
  name: string;
  archiveKey: string;
  position: SitePosition | null;
}

/** The lowest sweep of `EARLY_PRODUCT`, built before the rest of its volume is decoded. */
export interface EarlyFrame {
  cut: number;
  angle: number;
  bytes: Uint8Array;
}

/**
 * A volume cut short (truncated, or without its end-of-volume radial). Its bytes may have been a short read,
 * so the refusal is not kept beyond this run.
 */
export class IncompleteVolumeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IncompleteVolumeError';
  }
}

export class NoSuchFrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoSuchFrameError';
  }
}

interface VcpLike {
  record?: { elevations?: unknown };
  elevations?: unknown;
}

function listedAngles(vcpRecord: unknown): number[] {
  const v = vcpRecord as VcpLike | null;
  const listed = v?.record?.elevations ?? v?.elevations;
  const out: number[] = [];
  if (Array.isArray(listed)) {
    for (const cut of listed) {
      const a = (cut as { elevation_angle?: unknown } | undefined)?.elevation_angle;
      out.push(typeof a === 'number' && Number.isFinite(a) && a >= -1 && a <= 90 ? a : NaN);
    }
  }
  return out;
}

/**
 * The elevation angles of the complete volume: the angles its scan pattern lists (which name every cut
 * the radar runs, also those a truncated volume lacks), else the cut angles found in the data. Repeated
 * cuts (split cuts, supplemental low cuts) count once; angles are rounded to 0.01°.
 */
export function volumeElevations(vcpRecord: unknown, cuts: readonly CutEntry[]): number[] {
  const raw = listedAngles(vcpRecord).filter(Number.isFinite);
  if (!raw.length) for (const c of cuts) raw.push(c.angle);
  const out: number[] = [];
  for (const a of raw.map((v) => Math.round(v * 100) / 100).sort((x, y) => x - y)) {
    if (!out.length || a - out[out.length - 1]! > 0.05) out.push(a);
  }
  return out;
}

/**
 * The volume must be the radar it is filed under: its header names the station (a legacy volume that names
 * none is judged by its canonical key and scan time).
 */
export function assertFiledSite(header: VolumeHeader, site: string, archiveKey: string): void {
  assertVolumeSite(header, site, archiveKey.endsWith('.gz') ? archiveKey : `${archiveKey}.gz`);
}

/**
 * The index facts of a decoded volume. A volume that is cut short (truncated, or without its end-of-volume
 * radial) gives no frame at all: it is refused here with what it lacks, so the volume is known unusable.
 */
export function volumeFacts(radar: Level2Radar): VolumeFacts {
  const whole = level2VolumeCompleteness(radar);
  if (whole.truncated || !whole.end_of_volume) throw new IncompleteVolumeError(whole.message ?? 'Level II volume is incomplete');
  const products: Record<string, CutEntry[]> = {};
  for (const p of INDEXED_PRODUCTS) {
    try {
      products[p] = productElevationCandidates(radar, p).map((c) => ({ cut: c.id, angle: Math.round(c.angle * 1000) / 1000 }));
    } catch {
      products[p] = []; // the volume does not carry this moment (legacy volumes: no dual polarisation)
    }
  }
  const vcp = currentVcpNumber(radar);
  return {
    products,
    vcp: vcp !== null && Number.isInteger(vcp) && vcp > 0 ? vcp : null,
    elevations: volumeElevations(radar.vcp, products.reflectivity ?? []),
    ...(whole.message !== null ? { incomplete: whole.message } : {}),
  };
}

/** The cut whose angle is closest to `tiltDeg`; the lower one on a tie. */
export function nearestCut(cuts: readonly CutEntry[], tiltDeg: number): CutEntry | null {
  let best: CutEntry | null = null;
  for (const c of cuts) if (!best || Math.abs(c.angle - tiltDeg) < Math.abs(best.angle - tiltDeg)) best = c;
  return best;
}

/**
 * Builds one OVC2 frame file. `requireCompleteVolume` false serves the lowest sweep of a volume still being
 * walked; the file's bytes do not depend on what follows that sweep.
 */
export async function buildFrameFile(radar: Level2Radar, req: FrameRequest, requireCompleteVolume = true): Promise<Uint8Array> {
  const frame = await level2FrameFromRadar(
    radar,
    { site: req.site, product: req.product, elevation: req.angle, name: req.name, sourceKey: req.archiveKey, requireCompleteVolume },
    () => req.position,
  );
  if (frame.sweep_num !== req.cut) throw new NoSuchFrameError(`Cut ${req.cut} of ${req.name} could not be selected`);
  return writeOvc2FrameFile(frame);
}

/**
 * The elevation number after which the lowest sweep is settled: every cut the scan pattern lists near the
 * lowest angle is then in (a later one there, such as a supplemental low cut, could take its place in the
 * index), and so is every cut listed lower. Null without a scan pattern: then only the whole volume decides.
 */
export function lowestSweepSettledAfter(vcpRecord: unknown): number | null {
  const angles = listedAngles(vcpRecord);
  const finite = angles.filter(Number.isFinite);
  if (!finite.length) return null;
  const lowest = Math.min(...finite);
  let last = 0;
  // Measured angles stray a few hundredths from the listed ones; the index merges cuts closer than 0.12°.
  // The pattern's cut list is indexed by elevation number (entry 0 unused).
  angles.forEach((a, i) => {
    if (Number.isFinite(a) && a < lowest + 0.25) last = i;
  });
  return last;
}
