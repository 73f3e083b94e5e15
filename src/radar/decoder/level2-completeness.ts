/**
 * Whether a parsed Level II volume is whole: every cut its scan pattern lists, the end-of-volume radial, and
 * in every cut each radial from the first to the last of its rotation. A file that ends early (a record whose
 * control word points past the end, a gzip stream cut between two messages, a lost real-time chunk, a
 * zeroed block) still parses without any read failing; only these facts tell what it lacks.
 *
 * Everything here reads radial headers (status, number, spacing code) and no gate, once per cut.
 */
import type { MessageRecord, RadialRecord } from './level2-messages';

/** What one cut lacks. */
export interface CutHole {
  elevation_number: number;
  /** Radials of the cut with distinct radial numbers. */
  radials: number;
  /** Radials the whole cut holds, when the data says (its end radial's number, or its azimuth spacing). */
  expected: number | null;
  /** Radials known to be missing (radial numbers never seen up to the expected count). */
  missing_radials: number;
  /** The missing radial numbers as ranges ("121-240, 700"); empty when only the end is unknown. */
  missing: string;
  /** The cut closes with its end-of-elevation (or end-of-volume) radial. */
  ended: boolean;
  /** The cut ends without its end-of-elevation radial, and how many radials follow cannot be told. */
  open_end: boolean;
  /**
   * False only for the last cut of a volume that is still being written and whose only lack is its end: its
   * radials may yet arrive. Every other hole is in the data for good.
   */
  settled: boolean;
}

export interface VolumeCompleteness {
  complete: boolean;
  /** The record walk or a compressed record ended early (the reader's truncation flag). */
  truncated: boolean;
  end_of_volume: boolean;
  /** Cuts the volume coverage pattern lists; null without a pattern record that counts them. */
  expected_cuts: number | null;
  /** Elevation numbers of the cuts the volume lacks (below its last cut, and after it when it never ended). */
  missing_cuts: number[];
  holes: CutHole[];
  /** What is missing, in one line; null for a complete volume. */
  message: string | null;
}

/** Radial numbers above this are damage: no cut holds that many radials. */
const MAX_RADIAL_NUMBER = 1000;

const statusOf = (h: RadialRecord) => h.rs ?? h.radial_status;
const isEnd = (st: number | undefined) => st === 2 || st === 4;

/** Radials of a whole Message 31 cut by its azimuthal spacing code (1: 0.5°, 2: 1°); null when not given. */
function radialsBySpacing(headers: readonly (RadialRecord | undefined)[]): number | null {
  let half = 0;
  let whole = 0;
  for (const h of headers) {
    const ars = h?.ars;
    if (ars === 1) half++;
    else if (ars === 2) whole++;
  }
  if (!half && !whole) return null;
  return half >= whole ? 720 : 360;
}

/** A list of ranges cut down for a one-line message: its first few, then how many more. */
export function briefRanges(list: string, keep = 6): string {
  const parts = list.split(', ');
  return parts.length <= keep ? list : `${parts.slice(0, keep).join(', ')} and ${parts.length - keep} more`;
}

function ranges(missing: number[]): string {
  const out: string[] = [];
  for (let i = 0; i < missing.length; ) {
    let j = i;
    while (j + 1 < missing.length && missing[j + 1] === missing[j]! + 1) j++;
    out.push(i === j ? String(missing[i]) : `${missing[i]}-${missing[j]}`);
    i = j + 1;
  }
  return out.join(', ');
}

/**
 * What the cut with these radial headers (stream order) lacks, or null when it is whole. `closed`: later
 * data exists (a later cut, or the end-of-volume radial), so a missing end is missing for good.
 */
export function cutHole(elevation: number, headers: readonly (RadialRecord | undefined)[], closed: boolean): CutHole | null {
  let maxNumber = 0;
  let lastEndNumber = 0;
  for (const h of headers) {
    if (!h) continue;
    const n = h.radial_number;
    if (!Number.isInteger(n) || n < 1 || n > MAX_RADIAL_NUMBER) continue;
    if (n > maxNumber) maxNumber = n;
    if (isEnd(statusOf(h))) lastEndNumber = n;
  }
  if (maxNumber === 0) return null; // no usable numbering: nothing to judge by
  const ended = lastEndNumber > 0 && lastEndNumber === maxNumber;
  const bySpacing = radialsBySpacing(headers);
  const expected = ended ? lastEndNumber : bySpacing !== null && bySpacing >= maxNumber ? bySpacing : null;
  const top = expected ?? maxNumber;
  const seen = new Uint8Array(top + 1);
  let distinct = 0;
  for (const h of headers) {
    const n = h?.radial_number;
    if (n !== undefined && Number.isInteger(n) && n >= 1 && n <= top && seen[n] === 0) {
      seen[n] = 1;
      distinct++;
    }
  }
  const missing: number[] = [];
  for (let n = 1; n <= top; n++) if (seen[n] === 0) missing.push(n);
  const openEnd = !ended && expected === null;
  if (!missing.length && !openEnd) return null;
  // Radials 1 to the last one seen all present and only the end lacking: in the last cut of a volume still
  // being written that is a cut still arriving, not a hole.
  const onlyTail = !ended && lastContiguous(seen) >= maxNumber;
  return {
    elevation_number: elevation,
    radials: distinct,
    expected,
    missing_radials: missing.length,
    missing: ranges(missing),
    ended,
    open_end: openEnd,
    settled: closed || !onlyTail,
  };
}

/** The highest radial number n such that 1..n are all present. */
function lastContiguous(seen: Uint8Array): number {
  let n = 0;
  while (n + 1 < seen.length && seen[n + 1] === 1) n++;
  return n;
}

interface RadarLike {
  data: Array<MessageRecord[] | undefined>;
  vcp: MessageRecord | Record<string, never>;
  isTruncated: boolean;
  truncation?: string | undefined;
}

/** Cuts the pattern record lists, or null (no pattern record, or one that counts none). */
function patternCutCount(vcp: MessageRecord | Record<string, never>): number | null {
  const n = (vcp as { record?: { num_elevations?: unknown } }).record?.num_elevations;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 && n < 100 ? n : null;
}

function cutList(numbers: number[]): string {
  return numbers.length > 2 && numbers[numbers.length - 1]! - numbers[0]! === numbers.length - 1
    ? `${numbers[0]} to ${numbers[numbers.length - 1]}`
    : numbers.join(', ');
}

/** Whether the volume is whole, and if not what it lacks. */
export function level2VolumeCompleteness(radar: RadarLike): VolumeCompleteness {
  const present: number[] = [];
  for (let i = 0; i < radar.data.length; i++) if (radar.data[i]?.length) present.push(i);
  let endOfVolume = false;
  for (const e of present) {
    for (const m of radar.data[e]!) {
      const h = m.record as RadialRecord | undefined;
      if (h && statusOf(h) === 4) endOfVolume = true;
    }
  }
  const last = present.length ? present[present.length - 1]! : 0;
  const expectedCuts = patternCutCount(radar.vcp);
  const missingCuts: number[] = [];
  const have = new Set(present);
  for (let e = 1; e < last; e++) if (!have.has(e)) missingCuts.push(e);
  // A volume that never ended lacks the cuts its pattern lists after its last one. One that did end may
  // have been ended early by the radar itself (fewer cuts in clear air), which is no loss.
  if (!endOfVolume && expectedCuts !== null) for (let e = Math.max(last, 0) + 1; e <= expectedCuts; e++) missingCuts.push(e);
  const holes: CutHole[] = [];
  for (const e of present) {
    const headers = radar.data[e]!.map((m) => m.record as RadialRecord | undefined);
    const hole = cutHole(e, headers, e !== last || endOfVolume);
    if (hole) holes.push(hole);
  }
  const truncated = radar.isTruncated;
  const complete = !truncated && endOfVolume && !missingCuts.length && !holes.length;
  let message: string | null = null;
  if (!complete) {
    const parts: string[] = [];
    if (truncated) parts.push(radar.truncation ?? 'the data is truncated');
    if (!endOfVolume) parts.push(present.length ? `no end-of-volume radial after cut ${last}` : 'no radials');
    if (missingCuts.length) parts.push(`${missingCuts.length === 1 ? 'cut' : 'cuts'} ${cutList(missingCuts)}${expectedCuts !== null ? ` of ${expectedCuts}` : ''} missing`);
    for (const h of holes) {
      const what = h.missing_radials ? `radials ${briefRanges(h.missing)} missing (${h.radials} of ${h.expected ?? `at least ${h.radials + h.missing_radials}`})` : '';
      const end = h.ended ? '' : 'no end-of-elevation radial';
      parts.push(`cut ${h.elevation_number}: ${[what, end].filter(Boolean).join(', ')}`);
    }
    message = `Level II volume is incomplete: ${parts.join('; ')}`;
  }
  return { complete, truncated, end_of_volume: endOfVolume, expected_cuts: expectedCuts, missing_cuts: missingCuts, holes, message };
}
