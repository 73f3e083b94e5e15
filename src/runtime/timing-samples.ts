/**
 * Local-only timing samples: how long the user waited for a few kinds of content and whether it arrived.
 * Only the kind, the whole-millisecond duration and the success are kept (no addresses, places or
 * questions), in memory, never uploaded. Developers read `OrvalisPerformance.summary()`.
 */

export const TIMING_KINDS = Object.freeze(['model-frame', 'satellite-frame', 'radar-frame', 'local-forecast'] as const);
export type TimingKind = (typeof TIMING_KINDS)[number];

export const MAX_TIMING_SAMPLES = 160;
export const MAX_TIMING_MS = 300_000;

export interface TimingSample {
  kind: TimingKind;
  ms: number;
  ok: boolean;
}

export interface TimingSummaryEntry {
  samples: number;
  failures: number;
  medianMs: number | null;
  p95Ms: number | null;
}

export type TimingSummary = Partial<Record<TimingKind, TimingSummaryEntry>>;

/** Nearest-rank percentile of ascending values: the value at position max(0, ⌈n·p⌉ − 1); null when empty. */
export function nearestRankPercentile(sortedAscending: readonly number[], p: number): number | null {
  const n = sortedAscending.length;
  if (n === 0) return null;
  return sortedAscending[Math.min(n - 1, Math.max(0, Math.ceil(n * p) - 1))];
}

export function summarizeTimingSamples(samples: readonly TimingSample[]): TimingSummary {
  const out: TimingSummary = {};
  for (const kind of TIMING_KINDS) {
    const ofKind = samples.filter((s) => s.kind === kind);
    if (ofKind.length === 0) continue;
    const good = ofKind.filter((s) => s.ok).map((s) => s.ms).sort((a, b) => a - b);
    out[kind] = {
      samples: ofKind.length,
      failures: ofKind.length - good.length,
      medianMs: nearestRankPercentile(good, 0.5),
      p95Ms: nearestRankPercentile(good, 0.95),
    };
  }
  return out;
}

export interface TimingRecorder {
  record(kind: string, duration: number, ok?: unknown): void;
  summary(): TimingSummary;
  clear(): void;
}

export function createTimingRecorder(limit = MAX_TIMING_SAMPLES): TimingRecorder {
  const samples: TimingSample[] = [];
  return {
    record(kind, duration, ok = true) {
      if (!(TIMING_KINDS as readonly string[]).includes(kind)) return;
      if (typeof duration !== 'number' || !Number.isFinite(duration) || duration < 0 || duration > MAX_TIMING_MS) return;
      samples.push({ kind: kind as TimingKind, ms: Math.round(duration), ok: ok === true });
      if (samples.length > limit) samples.splice(0, samples.length - limit);
    },
    summary: () => summarizeTimingSamples(samples),
    clear() {
      samples.length = 0;
    },
  };
}

/** The page's one recorder, published as a frozen interface. */
export const OrvalisPerformance: Readonly<TimingRecorder> = Object.freeze(createTimingRecorder());
