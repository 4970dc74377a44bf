// The catalog database: opening with its upgrade step, and one transaction as a promise.

export const DATABASE_NAME = "corvalin-tv";
export const DATABASE_VERSION = 2;
export const STORAGE_FULL = "TV storage is full. Clear an unused playlist cache and retry.";
export const OPEN_BLOCKED = "Close other Corvalin previews and reopen the app to update local storage.";

export type StoreName = "meta" | "items";
export type TransactionWork<T> = (transaction: IDBTransaction, done: (value: T) => void) => void;

/** The failures that work running inside a transaction's callbacks hit; the abort gives them instead of an AbortError. */
const workFailures = new WeakMap<IDBTransaction, unknown>();

export function openCatalogDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE_NAME, DATABASE_VERSION);
    let blocked = false;
    request.onupgradeneeded = () => upgrade(request.result, request.transaction!);
    request.onblocked = () => {
      blocked = true;
      reject(new Error(OPEN_BLOCKED));
    };
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      // The outcome is kept: an open that was blocked and went through later is not used.
      if (blocked) {
        db.close();
        return;
      }
      db.onversionchange = () => db.close();
      resolve(db);
    };
  });
}

/** Adds what is missing; stores, indexes and records that exist stay. */
function upgrade(db: IDBDatabase, transaction: IDBTransaction): void {
  if (!db.objectStoreNames.contains("meta")) db.createObjectStore("meta", { keyPath: "key" });
  if (!db.objectStoreNames.contains("items")) db.createObjectStore("items", { keyPath: ["snapshot", "ordinal"] });
  const items = transaction.objectStore("items");
  if (!items.indexNames.contains("snapshot")) items.createIndex("snapshot", "snapshot", { unique: false });
  if (!items.indexNames.contains("group")) items.createIndex("group", ["snapshot", "group", "ordinal"], { unique: false });
}

/**
 * Runs `work` in one transaction and settles when the transaction ends: with
 * the value last given to `done` once it completes, else with its failure.
 */
export function runTransaction<T>(
  db: IDBDatabase,
  stores: StoreName[],
  mode: IDBTransactionMode,
  work: TransactionWork<T>,
  options?: IDBTransactionOptions,
): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(stores, mode, options);
    let value: T | undefined;
    transaction.oncomplete = () => resolve(value);
    transaction.onabort = () => {
      if (workFailures.has(transaction)) reject(workFailures.get(transaction));
      else reject(transaction.error ?? new Error(STORAGE_FULL));
    };
    try {
      work(transaction, (given) => {
        value = given;
      });
    } catch (error) {
      abortWith(transaction, error);
    }
  });
}

/** Aborts the transaction so that it fails with `error`. */
export function abortWith(transaction: IDBTransaction, error: unknown): void {
  if (workFailures.has(transaction)) return;
  workFailures.set(transaction, error);
  try {
    transaction.abort();
  } catch {
    // The transaction has already ended; its outcome stands.
  }
}

/** A request's success handler whose throw fails the transaction with what it threw. */
export function onSuccess<R>(request: IDBRequest<R>, transaction: IDBTransaction, handle: (result: R) => void): void {
  request.onsuccess = () => {
    try {
      handle(request.result);
    } catch (error) {
      abortWith(transaction, error);
    }
  };
}
