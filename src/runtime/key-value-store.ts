/**
 * The one small module over the page's key-value store (`localStorage`).
 *
 * Storage can be missing (a worker, a private window, a web view without DOM storage), can throw on access
 * (security settings), and can be full. None of that may break a caller: reads give null, writes and removals
 * give false, and every caller already has a default for a value it cannot read.
 */

/** The part of the Web Storage interface the app uses. */
export interface KeyValueBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

let override: KeyValueBackend | null | undefined;

/** The page's storage, or null when there is none or it cannot be reached. */
export function keyValueBackend(): KeyValueBackend | null {
  if (override !== undefined) return override;
  try {
    // Reading the property itself throws a SecurityError in some embedded contexts.
    const store = (globalThis as { localStorage?: KeyValueBackend }).localStorage;
    return store && typeof store.getItem === 'function' ? store : null;
  } catch {
    return null;
  }
}

/** Stored text under `key`, or null when absent or unreadable. */
export function readText(key: string): string | null {
  const store = keyValueBackend();
  if (!store) return null;
  try {
    const v = store.getItem(key);
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

/**
 * Like `readText`, but tells an absent key (`value` null) from a store that could not be read (`ok` false),
 * so a caller never mistakes an unreadable record for a missing one and overwrites it.
 */
export function tryReadText(key: string): { ok: true; value: string | null } | { ok: false } {
  const store = keyValueBackend();
  if (!store) return { ok: true, value: null };
  try {
    const v = store.getItem(key);
    return { ok: true, value: typeof v === 'string' ? v : null };
  } catch {
    return { ok: false };
  }
}

/** Store text; false when storage is absent, refuses or is full (the caller keeps its in-memory value). */
export function writeText(key: string, value: string): boolean {
  const store = keyValueBackend();
  if (!store) return false;
  try {
    store.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeKey(key: string): boolean {
  const store = keyValueBackend();
  if (!store) return false;
  try {
    store.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

/**
 * Tests: route the module to a given backend (null = no storage at all); `undefined` restores the page's.
 */
export function setKeyValueBackendForTests(backend: KeyValueBackend | null | undefined): void {
  override = backend;
}

export interface MemoryStorageOptions {
  /** Every read throws (storage present but unreadable). */
  failReads?: boolean;
  /** Every write throws, like a full store. */
  failWrites?: boolean;
  /** Total characters the store accepts before writes throw a quota error. */
  quotaChars?: number;
}

/** An in-memory store with the Web Storage behaviour tests need (including failures). */
export function createMemoryStorage(initial: Record<string, string> = {}, options: MemoryStorageOptions = {}): KeyValueBackend & {
  readonly data: Map<string, string>;
  writes: number;
  options: MemoryStorageOptions;
} {
  const data = new Map(Object.entries(initial));
  const store = {
    data,
    writes: 0,
    options: { ...options },
    getItem(key: string): string | null {
      if (store.options.failReads) throw new Error('storage unreadable');
      return data.has(key) ? (data.get(key) as string) : null;
    },
    setItem(key: string, value: string): void {
      if (store.options.failWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      const quota = store.options.quotaChars;
      if (quota !== undefined) {
        let used = 0;
        for (const [k, v] of data) if (k !== key) used += k.length + v.length;
        if (used + key.length + String(value).length > quota) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      data.set(key, String(value));
      store.writes += 1;
    },
    removeItem(key: string): void {
      data.delete(key);
    },
  };
  return store;
}
