/**
 * The live feeds the runtime starts, restores and pauses: alerts, warnings and watches, storm analysis and
 * briefs, radar control and the hazard overlays. Each subsystem registers its feeds from its `install()`:
 *
 *   declare module '../runtime/feeds' {
 *     interface OrvalisFeeds { pollAlerts: () => Promise<void> }
 *   }
 *   registerFeed('pollAlerts', { poll: pollAlerts });
 *
 * and the runtime's timers, the foreground restore, the site switch and the layer switches reach them by key,
 * so a misspelt key does not type-check. A feed that is not there is skipped; one that throws, or whose
 * pending result fails, is logged and forgotten, so one broken feed never stops the timers or the feeds after
 * it.
 */

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- each provider adds its feeds by declaration merging
export interface OrvalisFeeds {}

export type FeedKey = Extract<keyof OrvalisFeeds, string>;
type AnyFn = (...args: never[]) => unknown;
type PollArgs<K extends FeedKey> = OrvalisFeeds[K] extends AnyFn ? Parameters<OrvalisFeeds[K]> : never;

export interface FeedHandlers<K extends FeedKey> {
  /** One refresh of the feed. */
  poll: OrvalisFeeds[K];
  /** Stop the feed and clear what it shows (its layer switched off). */
  stop?: () => void;
}

interface HeldFeed {
  poll: (...args: unknown[]) => unknown;
  stop?: () => void;
}

const feeds = new Map<string, HeldFeed>();

/** Register a feed; a key has one provider (a second registration throws). Returns its removal. */
export function registerFeed<K extends FeedKey>(key: K, handlers: FeedHandlers<K>): () => void {
  const held = feeds.get(key);
  if (held && held.poll !== (handlers.poll as unknown)) throw new Error(`[feeds] "${key}" is already provided`);
  const entry: HeldFeed = { poll: handlers.poll as unknown as HeldFeed['poll'], ...(handlers.stop ? { stop: handlers.stop } : {}) };
  feeds.set(key, entry);
  return () => {
    if (feeds.get(key) === entry) feeds.delete(key);
  };
}

function logged(key: string, err: unknown): undefined {
  console.error(`[Orvalis] ${key} failed`, err);
  return undefined;
}

/**
 * One refresh of a feed if it is registered, unguarded: a failure, thrown or pending, reaches the caller (the
 * foreground restore logs each as a failed refresh). Undefined when the feed is missing.
 */
export function runFeed<K extends FeedKey>(key: K, ...args: PollArgs<K>): unknown {
  const feed = feeds.get(key);
  return feed ? feed.poll(...(args as unknown[])) : undefined;
}

/**
 * Refresh one feed if it is registered. Returns its pending result (never a failing one), or undefined when
 * the feed is missing, threw or gave nothing to wait for.
 */
export function pollFeed<K extends FeedKey>(key: K, ...args: PollArgs<K>): Promise<unknown> | undefined {
  let result: unknown;
  try {
    result = runFeed(key, ...args);
  } catch (err) {
    return logged(key, err);
  }
  if (result && typeof (result as Promise<unknown>).then === 'function') {
    return Promise.resolve(result).catch((err: unknown) => logged(key, err));
  }
  return undefined;
}

/** Stop one feed (its layer switched off); a feed without a stop, or missing, is skipped. */
export function stopFeed(key: FeedKey): void {
  const stop = feeds.get(key)?.stop;
  if (!stop) return;
  try {
    stop();
  } catch (err) {
    logged(key, err);
  }
}

/** Test helper: forget every feed. */
export function resetFeedsForTests(): void {
  feeds.clear();
}

/** Test helper: put `handlers` in place of whatever provides `key` now. */
export function replaceFeedForTests<K extends FeedKey>(key: K, handlers: FeedHandlers<K>): () => void {
  feeds.delete(key);
  return registerFeed(key, handlers);
}

/** Whether a feed is registered under `key`. */
export function hasFeed(key: string): boolean {
  return feeds.has(key);
}
