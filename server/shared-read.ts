/**
 * One upstream document shared by every caller: kept for `keepMs` after a success, one read in flight at a
 * time (callers meanwhile get the same promise), a failure not kept.
 */
export function sharedCachedRead(read: () => Promise<string>, keepMs: number): () => Promise<string> {
  const cache = { at: 0, body: '', pending: null as Promise<string> | null };
  return () => {
    if (cache.body && Date.now() - cache.at < keepMs) return Promise.resolve(cache.body);
    if (cache.pending) return cache.pending;
    const pending = read().then((body) => {
      cache.body = body;
      cache.at = Date.now();
      return body;
    });
    cache.pending = pending;
    const clear = (): void => {
      if (cache.pending === pending) cache.pending = null;
    };
    pending.then(clear, clear);
    return pending;
  };
}
