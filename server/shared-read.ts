/**
 * One upstream document shared by every caller: kept for `keepMs` after a success, one read in flight at a
 * time (callers meanwhile get the same promise), a failure not kept.
 */
export function sharedCachedRead(read: () => Promise<string>, keepMs: number): () => Promise<string> {
  const shared = new KeyedSharedRead<string>(keepMs, 1);
  return () => shared.read('', async () => {
    const body = await read();
    return { value: body, keep: body !== '' };
  });
}

/**
 * Answers kept by key for `keepMs`, at most `maxEntries` of them (the oldest go first), one read per key in
 * flight (its callers share it); a failure, or a value `load` says not to keep, is not kept.
 */
export class KeyedSharedRead<T> {
  private readonly kept = new Map<string, { at: number; value: T }>();
  private readonly pending = new Map<string, Promise<T>>();

  constructor(
    private readonly keepMs: number,
    private readonly maxEntries: number,
    private readonly now: () => number = Date.now,
  ) {}

  read(key: string, load: () => Promise<{ value: T; keep: boolean }>): Promise<T> {
    const hit = this.kept.get(key);
    if (hit && this.now() - hit.at < this.keepMs) return Promise.resolve(hit.value);
    const inFlight = this.pending.get(key);
    if (inFlight) return inFlight;
    const p = load().then(({ value, keep }) => {
      if (keep) this.keep(key, value);
      return value;
    });
    this.pending.set(key, p);
    const clear = (): void => {
      if (this.pending.get(key) === p) this.pending.delete(key);
    };
    p.then(clear, clear);
    return p;
  }

  private keep(key: string, value: T): void {
    const now = this.now();
    this.kept.delete(key);
    for (const [k, e] of this.kept) if (now - e.at >= this.keepMs) this.kept.delete(k);
    while (this.kept.size >= this.maxEntries) this.kept.delete(this.kept.keys().next().value as string);
    this.kept.set(key, { at: now, value });
  }
}
