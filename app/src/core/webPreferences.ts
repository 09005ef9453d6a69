// Browser: preferences are read synchronously from local storage, and every change is also
// kept in IndexedDB. Chromium writes local storage to disk some seconds after a change, so a
// tab killed in between (a phone dropping the web app) would forget the last settings; an
// IndexedDB commit survives that. At start the kept copy is laid over local storage before
// anything reads it.
import type { KeyValueBackend } from './prefStore';

const DB_NAME = 'quillmoss-preferences';
const STORE = 'kv';
const tag = '[webPreferences]';

export interface DurableBackend extends KeyValueBackend {
  /** Resolves once every change made so far is committed (tests, and a page about to go). */
  flushed(): Promise<void>;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  // The built page's head opens it before the app's code has loaded.
  // (It resolves on the open's success, after any upgrade has finished.)
  const g = globalThis as { __qmPrefsOpen?: Promise<IDBDatabase> };
  const early = g.__qmPrefsOpen;
  delete g.__qmPrefsOpen;
  if (early) return early;
  const r = factory.open(DB_NAME, 1);
  r.onupgradeneeded = () => r.result.createObjectStore(STORE);
  return request(r);
}

/** A removed key is kept as null, so that the overlay at start removes it again. */
async function readAll(db: IDBDatabase): Promise<[string, string | null][]> {
  // The built page's head reads it too, right after opening it.
  const g = globalThis as { __qmPrefsRead?: Promise<[IDBValidKey[], unknown[]]> };
  const early = g.__qmPrefsRead;
  delete g.__qmPrefsRead;
  let keys: IDBValidKey[];
  let values: unknown[];
  if (early) [keys, values] = await early;
  else {
    const tx = db.transaction(STORE, 'readonly');
    const store = tx.objectStore(STORE);
    [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
  }
  return keys.map((k, i) => [String(k), typeof values[i] === 'string' ? (values[i] as string) : null]);
}

export interface KeptPreferences {
  db: IDBDatabase;
  entries: [string, string | null][];
}

/**
 * Opens the kept copy and reads it; started as early as the page allows, since opening
 * IndexedDB costs some milliseconds at a cold start. Null when there is none to be had.
 */
export async function readKeptPreferences(factory: IDBFactory | undefined = globalThis.indexedDB, timeoutMs = 3000): Promise<KeptPreferences | null> {
  if (!factory) return null;
  try {
    // A browser whose IndexedDB hangs (private modes of some) must not hold the start.
    const db = await Promise.race([openDb(factory), new Promise<never>((_, reject) => setTimeout(() => reject(new Error('open timed out')), timeoutMs))]);
    return { db, entries: await readAll(db) };
  } catch (e) {
    console.warn(tag, 'no durable copy, local storage only', e);
    return null;
  }
}

export async function loadWebPreferences(storage: KeyValueBackend, kept: Promise<KeptPreferences | null> = readKeptPreferences()): Promise<DurableBackend> {
  const copy = await kept;
  if (!copy) return { ...bind(storage), flushed: async () => undefined };
  const { db } = copy;
  for (const [key, value] of copy.entries) {
    try {
      if (value === null) storage.removeItem(key);
      else if (storage.getItem(key) !== value) storage.setItem(key, value);
    } catch (e) {
      console.warn(tag, 'kept value not restored', key, e);
    }
  }

  // Changes of one turn go in one transaction, in order; the last one per key wins.
  let pending = new Map<string, string | null>();
  let commit: Promise<void> = Promise.resolve();
  let scheduled = false;
  function schedule() {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(() => {
      scheduled = false;
      const batch = pending;
      pending = new Map();
      commit = commit.then(
        () =>
          new Promise<void>((resolve) => {
            try {
              const tx = db.transaction(STORE, 'readwrite');
              const store = tx.objectStore(STORE);
              for (const [k, v] of batch) store.put(v, k);
              tx.oncomplete = () => resolve();
              tx.onerror = tx.onabort = () => {
                console.warn(tag, 'change not kept', tx.error);
                resolve();
              };
            } catch (e) {
              console.warn(tag, 'change not kept', e);
              resolve();
            }
          }),
      );
    });
  }
  const note = (key: string, value: string | null) => {
    pending.set(key, value);
    schedule();
  };
  return {
    getItem: (k) => storage.getItem(k),
    setItem(k, v) {
      storage.setItem(k, v);
      note(k, v);
    },
    removeItem(k) {
      storage.removeItem(k);
      note(k, null);
    },
    async flushed() {
      // A change made in this turn is scheduled for the end of it.
      await Promise.resolve();
      await commit;
    },
  };
}

function bind(storage: KeyValueBackend): KeyValueBackend {
  return { getItem: (k) => storage.getItem(k), setItem: (k, v) => storage.setItem(k, v), removeItem: (k) => storage.removeItem(k) };
}
