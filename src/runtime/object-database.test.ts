/*
 * Runs the shared IndexedDB layer against an in-memory factory placed on `globalThis`, which the
 * layer looks up when it opens a database. The tests follow a connection from first open through
 * reads, writes and failed requests, then through a missing factory and a version upgrade that
 * forces it to close.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { objectDatabase, requestOrMiss, requestResult, transactionDone, type ObjectDatabaseSpec } from './object-database';

const spec = (over: Partial<ObjectDatabaseSpec> = {}): ObjectDatabaseSpec => ({
  name: 'test-db',
  version: 1,
  // Creating a store that exists throws, so the check lets the upgrade from version 1 to 2 run the
  // same function. The `id` key path makes a second `add` of the same id fail.
  upgrade: (db) => void (db.objectStoreNames.contains('rows') || db.createObjectStore('rows', { keyPath: 'id' })),
  unavailable: () => new Error('no database here'),
  openFailed: () => new Error('could not open'),
  ...over,
});

let saved: unknown;
beforeEach(() => {
  saved = (globalThis as { indexedDB?: unknown }).indexedDB;
  // A new factory starts with no databases, so rows and versions from one test cannot reach the
  // next.
  (globalThis as { indexedDB?: unknown }).indexedDB = new IDBFactory();
});
afterEach(() => {
  (globalThis as { indexedDB?: unknown }).indexedDB = saved;
});

describe('the shared IndexedDB layer', () => {
  it('opens once, reads and writes, and a failed request is a miss or a rejection as asked', async () => {
    const store = objectDatabase(spec());
    const db = await store.open();
    expect(await store.open()).toBe(db);
    const tx = db.transaction('rows', 'readwrite');
    tx.objectStore('rows').put({ id: 'a', v: 1 });
    // The listeners must be attached before the transaction completes, since the event is not
    // repeated; waiting here ensures the row is committed before it is read.
    await transactionDone(tx, () => new Error('write failed'));
    expect(await requestResult(db.transaction('rows').objectStore('rows').get('a'))).toEqual({ id: 'a', v: 1 });
    const dup = db.transaction('rows', 'readwrite');
    expect(await requestOrMiss(dup.objectStore('rows').add({ id: 'a', v: 2 }))).toBeUndefined();
    await expect(requestResult(db.transaction('rows', 'readwrite').objectStore('rows').add({ id: 'a', v: 3 }))).rejects.toBeTruthy();
  });

  it('without IndexedDB the open fails with its own error, and a later use tries again', async () => {
    const factory = (globalThis as { indexedDB?: unknown }).indexedDB;
    (globalThis as { indexedDB?: unknown }).indexedDB = undefined;
    const store = objectDatabase(spec());
    await expect(store.open()).rejects.toThrow('no database here');
    // The same `store` can recover because a failed open clears the remembered promise and the
    // next call looks up the factory again.
    (globalThis as { indexedDB?: unknown }).indexedDB = factory;
    await expect(store.open()).resolves.toBeTruthy();
  });

  it('gives way to an upgrade by another page when asked, and opens afresh on the next use', async () => {
    const store = objectDatabase(spec({ closeOnVersionChange: true }));
    const first = await store.open();
    // Opening version 2 sends a version change to `first`, whose handler forgets and closes it. If
    // it stayed open, this open would be blocked and keep waiting.
    const upgraded = await objectDatabase(spec({ version: 2 })).open();
    upgraded.close();
    // The closed connection is not handed out again: a fresh open meets the stored version 2.
    await expect(store.open()).rejects.toBeTruthy();
    const again = objectDatabase(spec({ version: 2, closeOnVersionChange: true }));
    expect(await again.open()).not.toBe(first);
  });
});
