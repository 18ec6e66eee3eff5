/**
 * The browser's IndexedDB API as promises, for the requests of the upload chain: one transaction with
 * a few requests costs a fraction of the database library's, whose promise zones run around each one.
 */

/** The request's result, or its error. */
export function requested<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The database request failed'));
  });
}

/**
 * Runs `work` in one transaction over `storeName` and answers its value: a read-only one's as soon as
 * `work` has it, a read-write one's once the transaction has committed. `work` may await only its own
 * requests (the transaction ends at any other wait), and need not await a write whose result it does
 * not use: the commit is asked for as soon as `work` ends, and comes after its writes. When `work` or one
 * of its requests fails, the transaction is aborted, nothing of it is written, and the error is raised.
 */
export function inTransaction<T>(
  database: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => Promise<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const transaction = database.transaction(storeName, mode);
    let value: T;
    let failure: unknown;
    transaction.oncomplete = () => resolve(value);
    transaction.onabort = () => reject(failure ?? transaction.error ?? new Error(`The ${storeName} transaction was aborted`));
    work(transaction.objectStore(storeName)).then(
      (result) => {
        value = result;
        if (mode === 'readonly') {
          resolve(result);
          return;
        }
        // Without waiting for the writes' answers first, which an implicit commit does.
        try {
          transaction.commit();
        } catch {
          // Finished already, or committing by itself.
        }
      },
      (error: unknown) => {
        failure = error;
        try {
          transaction.abort();
        } catch {
          // Already finished: its own abort event carries the error.
        }
      },
    );
  });
}

/** Opens an existing database file at its current version; a file that does not exist is not made: null. */
export function openExisting(name: string): Promise<IDBDatabase | null> {
  return new Promise((resolve, reject) => {
    let missing = false;
    const opening = indexedDB.open(name);
    opening.onupgradeneeded = () => {
      missing = true;
      opening.transaction?.abort();
    };
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = (event) => {
      if (!missing) return reject(opening.error ?? new Error(`Cannot open the database "${name}"`));
      event.preventDefault();
      resolve(null);
    };
    opening.onblocked = () => reject(new Error(`The database "${name}" is being upgraded`));
  });
}
