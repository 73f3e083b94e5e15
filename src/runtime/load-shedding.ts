/**
 * Shedding radar work and memory, by the modules that own it.
 *
 * The runtime decides when to shed (a site, product or tilt change, the app leaving the screen, a memory
 * warning, a warm phone cooling down); each module that holds radar requests, workers or caches adds one hook
 * in its install() and sheds its own state for the level asked. The runtime never writes another module's
 * fields. Hooks run in the order they were added (the start-up order), each on its own: one that throws is
 * logged and the next still runs.
 */

/**
 * - `cancel`: every request and decoder in flight fails with the reason (a cancellation its callers treat as
 *   silent); with `keepRealtime` the real-time chunk state stays.
 * - `suspend`: the app left the active surface; work stops, what is drawn stays.
 * - `memory`: caches and GPU resources drop down to the one displayed scan.
 * - `cooled`: the phone cooled down; the loop for `key` may be rebuilt at once.
 * - `site`: the radar site changes to `key`; what belongs to the old site goes (downloads, a kept volume of
 *   another site, frame caches and textures).
 */
export type SheddingLevel = 'cancel' | 'suspend' | 'memory' | 'cooled' | 'site';

export interface SheddingDetail {
  reason: string;
  /** With `cancel`: keep the real-time chunk state. */
  keepRealtime: boolean;
  /** The failure pending requests get (an AbortError carrying the reason). */
  error: Error;
  /** With `cooled`: the loop request key of the selected radar, product and tilt; with `site`: the new site. */
  key: string;
}

export type SheddingHook = (level: SheddingLevel, detail: Readonly<SheddingDetail>) => void;

const hooks: SheddingHook[] = [];

/** Add a hook (the same hook twice is kept once); returns its removal. */
export function addSheddingHook(hook: SheddingHook): () => void {
  if (!hooks.includes(hook)) hooks.push(hook);
  return () => {
    const at = hooks.indexOf(hook);
    if (at >= 0) hooks.splice(at, 1);
  };
}

/** The cancellation failure every pending radar request gets: the kind a cancelled download raises. */
export function sheddingCancellation(reason: string): Error {
  if (typeof DOMException === 'function') return new DOMException(reason, 'AbortError');
  const err = new Error(reason);
  err.name = 'AbortError';
  return err;
}

/** Run every hook for one level. */
export function shed(level: SheddingLevel, detail: Partial<SheddingDetail> & { reason: string }): void {
  const full: SheddingDetail = {
    reason: detail.reason,
    keepRealtime: detail.keepRealtime === true,
    error: detail.error ?? sheddingCancellation(detail.reason),
    key: detail.key ?? '',
  };
  for (const hook of [...hooks]) {
    try {
      hook(level, full);
    } catch (err) {
      console.warn(`[shedding] a ${level} hook failed`, err);
    }
  }
}
