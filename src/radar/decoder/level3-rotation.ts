/**
 * Complete-rotation test for sweeps whose rays come straight from a product file (Level III radials, compact
 * spectrum sweeps): one full antenna turn, no wedge missing, no fan of repeated radials.
 */

const MIN_RAYS = 300;
const MAX_RAYS = 900;
const DUPLICATE_STEP_DEG = 0.05;

/** True when the azimuths (any order) form one complete 360-degree rotation. */
export function validateLevel3Azimuths(azimuths: ArrayLike<number>): boolean {
  const n = azimuths?.length ?? 0;
  if (n < MIN_RAYS || n > MAX_RAYS) return false;
  const sorted = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const a = Number(azimuths[i]);
    if (!Number.isFinite(a) || a < 0 || a >= 360) return false;
    sorted[i] = a;
  }
  sorted.sort();
  const steps = new Float64Array(n);
  let duplicates = 0;
  let largest = 0;
  for (let i = 0; i < n; i++) {
    const step = i < n - 1 ? sorted[i + 1]! - sorted[i]! : sorted[0]! + 360 - sorted[n - 1]!;
    steps[i] = step;
    if (step < DUPLICATE_STEP_DEG) duplicates++;
    if (step > largest) largest = step;
  }
  steps.sort();
  const median = steps[Math.floor(n * 0.5)]!;
  const p95 = steps[Math.min(n - 1, Math.floor(n * 0.95))]!;
  return largest <= 1.75 && median >= 0.35 && median <= 1.2 && p95 <= 1.5 && duplicates <= Math.max(2, Math.floor(n * 0.01));
}
