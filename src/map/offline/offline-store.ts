/**
 * The offline map database: one saved area at a time. A new area replaces the old one in a single read-write
 * transaction over both stores, so either all of it is stored or the previous area stays as it was.
 */
import type { AreaBounds } from './offline-plan';

export const DB_NAME = 'orvalis.offlineMaps.v1';

export interface OfflineAreaRecord {
  bounds: AreaBounds;
  at: number;
  bytes: number;
}

export interface TileRecord {
  key: string;
  data: Uint8Array;
}

let dbPromise: Promise<IDBDatabase> | null = null;

function factory(): IDBFactory {
  if (typeof indexedDB === 'undefined') throw new Error('Saved map storage unavailable.');
  return indexedDB;
}

export function db(): Promise<IDBDatabase> {
  if (dbPromise) return dbPromise;
  const p = new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory().open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      const d = req.result;
      if (!d.objectStoreNames.contains('tiles')) d.createObjectStore('tiles', { keyPath: 'key' });
      if (!d.objectStoreNames.contains('meta')) d.createObjectStore('meta');
    };
    req.onsuccess = () => {
      const d = req.result;
      d.onversionchange = () => {
        d.close();
        if (dbPromise === p) dbPromise = null;
      };
      d.onclose = () => {
        if (dbPromise === p) dbPromise = null;
      };
      resolve(d);
    };
    req.onerror = () => reject(req.error ?? new Error('Saved map storage unavailable.'));
  });
  dbPromise = p;
  p.catch(() => {
    if (dbPromise === p) dbPromise = null;
  });
  return p;
}

export function resetOfflineDbForTests(): void {
  dbPromise = null;
}

export async function read<T>(store: 'tiles' | 'meta', key: string): Promise<T | undefined> {
  const d = await db();
  return new Promise((resolve, reject) => {
    const req = d.transaction(store, 'readonly').objectStore(store).get(key);
    req.onsuccess = () => resolve(req.result as T | undefined);
    req.onerror = () => reject(req.error);
  });
}

/** The area record and every tile key, read in one transaction so a check never sees half an area. */
export async function inventory(): Promise<{ area: OfflineAreaRecord | undefined; keys: Set<string> }> {
  const d = await db();
  return new Promise((resolve, reject) => {
    const tx = d.transaction(['tiles', 'meta'], 'readonly');
    let area: OfflineAreaRecord | undefined;
    let keys: IDBValidKey[] = [];
    const a = tx.objectStore('meta').get('area');
    a.onsuccess = () => (area = a.result as OfflineAreaRecord | undefined);
    const k = tx.objectStore('tiles').getAllKeys();
    k.onsuccess = () => (keys = k.result);
    tx.oncomplete = () => resolve({ area, keys: new Set(keys.map(String)) });
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('Saved map storage unavailable.'));
  });
}

/** Atomic replacement; with no pack the same transaction deletes the saved area. */
export async function replace(pack: TileRecord[] | null, meta: OfflineAreaRecord | null, signal?: AbortSignal): Promise<void> {
  const d = await db();
  return new Promise((resolve, reject) => {
    const tx = d.transaction(['tiles', 'meta'], 'readwrite');
    const abort = () => {
      try {
        tx.abort();
      } catch {
        /* already finished */
      }
    };
    if (signal?.aborted) abort();
    signal?.addEventListener('abort', abort, { once: true });
    const done = () => signal?.removeEventListener('abort', abort);
    tx.oncomplete = () => (done(), resolve());
    tx.onerror = () => (done(), reject(tx.error ?? new Error('Map could not be saved.')));
    tx.onabort = () => (done(), reject(tx.error ?? new Error('Map could not be saved.')));
    if (signal?.aborted) return;
    const tiles = tx.objectStore('tiles');
    const metaStore = tx.objectStore('meta');
    tiles.clear();
    metaStore.clear();
    if (pack) {
      for (const t of pack) tiles.put({ key: t.key, data: t.data });
      metaStore.put(meta, 'area');
    }
  });
}
