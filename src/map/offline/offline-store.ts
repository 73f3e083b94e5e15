/**
 * The offline map database: one saved area at a time. A new area replaces the old one in a single read-write
 * transaction over both stores, so either all of it is stored or the previous area stays as it was.
 */
import { objectDatabase, requestResult } from '../../runtime/object-database';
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

const database = objectDatabase({
  name: DB_NAME,
  version: 1,
  upgrade: (d) => {
    if (!d.objectStoreNames.contains('tiles')) d.createObjectStore('tiles', { keyPath: 'key' });
    if (!d.objectStoreNames.contains('meta')) d.createObjectStore('meta');
  },
  unavailable: () => new Error('Saved map storage unavailable.'),
  openFailed: () => new Error('Saved map storage unavailable.'),
  closeOnVersionChange: true,
});

export function db(): Promise<IDBDatabase> {
  return database.open();
}

export function resetOfflineDbForTests(): void {
  database.reset();
}

export async function read<T>(store: 'tiles' | 'meta', key: string): Promise<T | undefined> {
  const d = await db();
  return (await requestResult(d.transaction(store, 'readonly').objectStore(store).get(key))) as T | undefined;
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
    tx.onerror = () => reject(tx.error ?? new Error('Saved map storage unavailable.'));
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
