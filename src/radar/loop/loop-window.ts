/**
 * The loop window: which scans of a list belong in one loop.
 *
 * A loop shows consecutive volumes of one radar, ending at the newest listed scan. Volumes come every 4 to 10
 * minutes, so a loop of n frames spans at most n × 10 minutes; a hole of more than 30 minutes between two
 * volumes (the rule archive searches use too) means the radar was down or the list mixes cases, and the loop
 * stops there. A volume far older than the window is never shown as the next frame of a newer one: two
 * embedded cases years apart are two cases, never a two-frame loop.
 *
 * Pure: the server's frame lists, the desktop loop and the phone loop all cut their lists through it.
 */

/** Longest time one volume of the loop may take (clear-air patterns take about 10 minutes). */
export const LOOP_MS_PER_FRAME = 10 * 60_000;
/** Largest hole between two consecutive volumes of one loop. */
export const LOOP_MAX_GAP_MS = 30 * 60_000;

/**
 * The newest run of `items` (oldest first) that forms one loop of at most `count` frames: the newest item with
 * a scan time, and before it each item whose time is at most `LOOP_MAX_GAP_MS` before the next kept one and
 * within `count × LOOP_MS_PER_FRAME` of the newest. Order is kept. When an item has no scan time (0 or not
 * finite) nothing can be judged and the newest `count` items are kept as they are.
 */
export function loopWindow<T>(items: readonly T[], timeOf: (item: T) => number, count: number): T[] {
  const n = Math.max(1, Math.floor(Number.isFinite(count) ? count : 1));
  const timed: Array<{ item: T; t: number }> = [];
  for (const item of items) {
    const t = timeOf(item);
    if (!(Number.isFinite(t) && t > 0)) return items.slice(-n);
    timed.push({ item, t });
  }
  if (!timed.length) return [];
  const newest = timed[timed.length - 1].t;
  const span = n * LOOP_MS_PER_FRAME;
  const out: T[] = [timed[timed.length - 1].item];
  let next = newest;
  for (let i = timed.length - 2; i >= 0 && out.length < n; i--) {
    const { item, t } = timed[i];
    if (t > next) continue; // out of order: not a consecutive volume
    if (next - t > LOOP_MAX_GAP_MS || newest - t > span) break;
    out.push(item);
    next = t;
  }
  return out.reverse();
}
