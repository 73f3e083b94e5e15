/**
 * The page's one IndexedDB layer: a database opened once on first use and shared, forgotten when it closes,
 * fails to open or (when asked) another page upgrades it, so the next use opens it afresh; and the two ways
 * the stores read a request and a transaction (as a promise that fails, or as a miss that never does).
 */

export interface ObjectDatabaseSpec {
  name: string;
  version: number;
  /** Create what the version needs (stores, indexes); called on a first open or an upgrade. */
  upgrade(db: IDBDatabase): void;
  /** The error when the page has no IndexedDB. */
  unavailable(): Error;
  /** The error when the open fails without one of its own. */
  openFailed(): Error;
  /** An open held up by another page's connection fails at once instead of waiting. */
  failWhenBlocked?: boolean;
  /** Close the connection (and forget it) when another page wants to upgrade the database. */
  closeOnVersionChange?: boolean;
}

export interface ObjectDatabase {
  /** The shared connection, opened on first use. */
  open(): Promise<IDBDatabase>;
  /** Tests: forget the connection, closing it when `close` is set. */
  reset(close?: boolean): void;
}

/** The page's IndexedDB factory, or null. */
export function indexedDbFactory(): IDBFactory | null {
  const f = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  return f && typeof f.open === 'function' ? f : null;
}

export function objectDatabase(spec: ObjectDatabaseSpec): ObjectDatabase {
  let connection: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    if (connection) return connection;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const factory = indexedDbFactory();
      if (!factory) throw spec.unavailable();
      const req = factory.open(spec.name, spec.version);
      req.onupgradeneeded = () => spec.upgrade(req.result);
      req.onsuccess = () => {
        const db = req.result;
        if (spec.closeOnVersionChange) {
          db.onversionchange = () => {
            forget();
            db.close();
          };
          db.onclose = forget;
        }
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? spec.openFailed());
      if (spec.failWhenBlocked) req.onblocked = () => reject(spec.openFailed());
    });
    const forget = () => {
      if (connection === opening) connection = null;
    };
    connection = opening;
    // A failed open may succeed later (another page held an upgrade): the next use tries again.
    opening.catch(forget);
    return opening;
  };
  return {
    open,
    reset(close = false) {
      if (close) void connection?.then((db) => db.close(), () => undefined);
      connection = null;
    },
  };
}

/** A request's result; its failure rejects. */
export function requestResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Stored data request failed'));
  });
}

/** A request's result, or undefined when it fails (the failure does not abort its transaction). */
export function requestOrMiss<T>(req: IDBRequest<T>): Promise<T | undefined> {
  return new Promise((resolve) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = (ev) => {
      ev.preventDefault();
      resolve(undefined);
    };
  });
}

/** Whether a transaction committed (false when it failed or was aborted); never rejects. */
export function transactionSettled(tx: IDBTransaction): Promise<boolean> {
  return new Promise((resolve) => {
    tx.addEventListener('complete', () => resolve(true));
    tx.addEventListener('error', () => resolve(false));
    tx.addEventListener('abort', () => resolve(false));
  });
}

/** A transaction's commit; a failure or an abort rejects with its error, else with `fallback`. */
export function transactionDone(tx: IDBTransaction, fallback: () => Error): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.addEventListener('complete', () => resolve());
    tx.addEventListener('error', () => reject(tx.error ?? fallback()));
    tx.addEventListener('abort', () => reject(tx.error ?? fallback()));
  });
}
