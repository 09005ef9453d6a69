// Preferences: one JSON text {data, expire} per key over a synchronous key-value backend.
import { now } from './clock';
import { decodePref, type PrefKey, type PrefValue } from '@/domain/preferences';

export interface KeyValueBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function memoryBackend(initial: Record<string, string> = {}): KeyValueBackend & { dump(): Record<string, string> } {
  const m = new Map(Object.entries(initial));
  return {
    getItem: (k) => (m.has(k) ? (m.get(k) as string) : null),
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
    dump: () => Object.fromEntries(m),
  };
}

/**
 * Until usePrefBackend swaps in another backend, preferences live in this map and go with the
 * page.
 */
let backend: KeyValueBackend = memoryBackend();

export function usePrefBackend(b: KeyValueBackend): void {
  backend = b;
}

export function prefBackend(): KeyValueBackend {
  return backend;
}

interface Wrapper {
  data: unknown;
  expire: number | null;
}

function set(key: string, value: unknown, lifetimeSeconds?: number): void {
  // Seconds become an absolute time in milliseconds: a lifetime of 60 set at 1,000,000 expires at
  // 1,060,000. Null means no expiry.
  const expire = lifetimeSeconds === undefined || lifetimeSeconds === null ? null : now() + lifetimeSeconds * 1000;
  // JSON.stringify would drop an undefined `data`, so it is stored as null.
  const wrapper: Wrapper = { data: value === undefined ? null : value, expire };
  // A failing write throws to the caller, whereas get and remove catch backend errors and only
  // warn.
  backend.setItem(key, JSON.stringify(wrapper));
}

/** undefined: nothing stored; null: the stored text was void or expired (and is now removed). */
function get<T = unknown>(key: string): T | null | undefined {
  let text: string | null;
  try {
    text = backend.getItem(key);
  } catch (e) {
    console.warn('[PrefStore] read failed', key, e);
    return undefined;
  }
  if (text === null || text === undefined || text === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Undefined fails the shape check below, so broken JSON is removed just like an expired entry.
    parsed = undefined;
  }
  if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) && 'expire' in parsed) {
    const w = parsed as Wrapper;
    // The entry still counts at the exact millisecond of `expire` and lapses one later. A stored
    // null also returns null here, but its entry stays.
    if (w.expire === null || (typeof w.expire === 'number' && !(w.expire < now()))) return w.data as T;
  }
  remove(key);
  return null;
}

function remove(key: string): void {
  try {
    backend.removeItem(key);
  } catch (e) {
    console.warn('[PrefStore] remove failed', key, e);
  }
}

export const PrefStore = { set, get, remove };

/** The typed value of a preference of the schema, its default when nothing usable is stored. */
export function readPref<K extends PrefKey>(key: K): PrefValue<K> {
  return decodePref(key, PrefStore.get(key));
}

export function writePref<K extends PrefKey>(key: K, value: PrefValue<K>): void {
  // No lifetime is passed, so values written here do not expire.
  PrefStore.set(key, value);
}
