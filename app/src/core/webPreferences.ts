// Browser: preferences are read synchronously from local storage, and every change is also
// kept in IndexedDB. Chromium writes local storage to disk some seconds after a change, so a
// tab killed in between (a phone dropping the web app) would forget the last settings; an
// IndexedDB commit survives that. A page that is going away, on the other hand, still reaches
// local storage but its IndexedDB commit may never finish. So every change carries a stamp in
// both places, and at start, before anything reads, each key takes whichever copy is newer.
import type { KeyValueBackend } from './prefStore';
import { now } from './clock';

const DB_NAME = 'quillmoss-preferences';
const STORE = 'kv';
const tag = '[webPreferences]';
/** Local storage's own record of when each kept key was last changed: {key: stamp}. */
export const STAMPS_KEY = 'quillmoss.prefStamps';

/** One kept change: the value (null: removed) and its stamp. Copies written before stamps read as stamp 0. */
export interface KeptValue {
  v: string | null;
  s: number;
}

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

function keptValue(raw: unknown): KeptValue {
  if (typeof raw === 'string') return { v: raw, s: 0 };
  if (raw && typeof raw === 'object') {
    const { v, s } = raw as { v?: unknown; s?: unknown };
    return { v: typeof v === 'string' ? v : null, s: typeof s === 'number' && Number.isFinite(s) ? s : 0 };
  }
  return { v: null, s: 0 };
}

/** A removed key is kept as null, so that the overlay at start removes it again. */
async function readAll(db: IDBDatabase): Promise<[string, KeptValue][]> {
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
  return keys.map((k, i) => [String(k), keptValue(values[i])]);
}

export interface KeptPreferences {
  db: IDBDatabase;
  entries: [string, KeptValue][];
}

function readStamps(storage: KeyValueBackend): Map<string, number> {
  const out = new Map<string, number>();
  try {
    const parsed: unknown = JSON.parse(storage.getItem(STAMPS_KEY) ?? '{}');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'number' && Number.isFinite(v)) out.set(k, v);
  } catch {
    // unreadable: every kept copy counts as newer, as before stamps
  }
  return out;
}

/**
 * Which copy each key keeps: the kept copy when it is at least as new as local storage's
 * (an equal stamp is the same change; copies from before stamps both read 0 and the kept one
 * wins, as it always did), else local storage's, which must then be kept again.
 */
export function overlayKept(
  stamps: ReadonlyMap<string, number>,
  kept: readonly [string, KeptValue][],
): { restore: [string, KeptValue][]; keepAgain: string[] } {
  const restore: [string, KeptValue][] = [];
  const keptKeys = new Set<string>();
  const keepAgain: string[] = [];
  for (const [key, value] of kept) {
    keptKeys.add(key);
    if (value.s >= (stamps.get(key) ?? 0)) restore.push([key, value]);
    else keepAgain.push(key);
  }
  // Changed locally and never kept at all (the first commit of a new key was cut off).
  for (const key of stamps.keys()) if (!keptKeys.has(key)) keepAgain.push(key);
  return { restore, keepAgain };
}

/**
 * Opens the kept copy and reads it; started as early as the page allows, since opening
 * IndexedDB costs some milliseconds at a cold start. Null when there is none to be had.
 */
export async function readKeptPreferences(factory: IDBFactory | undefined = globalThis.indexedDB, timeoutMs = 3000): Promise<KeptPreferences | null> {
  if (!factory) return null;
  try {
    // A browser whose IndexedDB hangs (private modes of some) must not hold the start.
    const db = await Promise.race([
      openDb(factory),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('open timed out')), timeoutMs)),
    ]);
    return { db, entries: await readAll(db) };
  } catch (e) {
    console.warn(tag, 'no durable copy, local storage only', e);
    return null;
  }
}

export async function loadWebPreferences(
  storage: KeyValueBackend,
  kept: Promise<KeptPreferences | null> = readKeptPreferences(),
): Promise<DurableBackend> {
  const copy = await kept;
  if (!copy) return { ...bind(storage), flushed: async () => undefined };
  const { db } = copy;
  const stamps = readStamps(storage);
  let last = 0;
  for (const s of stamps.values()) last = Math.max(last, s);
  for (const [, value] of copy.entries) last = Math.max(last, value.s);
  const { restore, keepAgain } = overlayKept(stamps, copy.entries);
  for (const [key, { v, s }] of restore) {
    try {
      if (v === null) storage.removeItem(key);
      else if (storage.getItem(key) !== v) storage.setItem(key, v);
      stamps.set(key, s);
    } catch (e) {
      console.warn(tag, 'kept value not restored', key, e);
    }
  }
  // A stamp that only moves forward, even when the device clock steps back.
  const stamp = () => (last = Math.max(now(), last + 1));
  const saveStamps = () => {
    try {
      storage.setItem(STAMPS_KEY, JSON.stringify(Object.fromEntries(stamps)));
    } catch (e) {
      console.warn(tag, 'stamps not saved', e);
    }
  };
  if (restore.length) saveStamps();

  // Changes of one turn go in one transaction, in order; the last one per key wins.
  let pending = new Map<string, KeptValue>();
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
  const note = (key: string, value: KeptValue) => {
    pending.set(key, value);
    schedule();
  };
  // The newer local copies go back into the kept one.
  for (const key of keepAgain) {
    let v: string | null = null;
    try {
      v = storage.getItem(key);
    } catch {
      continue;
    }
    note(key, { v, s: stamps.get(key) ?? 0 });
  }
  return {
    getItem: (k) => storage.getItem(k),
    setItem(k, v) {
      storage.setItem(k, v);
      const s = stamp();
      stamps.set(k, s);
      saveStamps();
      note(k, { v, s });
    },
    removeItem(k) {
      storage.removeItem(k);
      const s = stamp();
      stamps.set(k, s);
      saveStamps();
      note(k, { v: null, s });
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
