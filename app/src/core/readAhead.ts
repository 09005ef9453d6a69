// Rows read ahead while the app is idle, for a screen's first frame: handed over only if no
// write has finished or is under way since they were read, so they are what a read now would
// give. Otherwise the screen reads as it always does.
import { localStore } from './localStore';

export interface ReadAhead<T> {
  /** Reads now and keeps the result (nothing is kept when a write overlaps the read). */
  fill(): Promise<void>;
  /** The kept result, once, if still current; null otherwise. */
  take(): T | null;
}

export function createReadAhead<T>(read: () => Promise<T>): ReadAhead<T> {
  let kept: { writes: number; value: T } | null = null;
  // The count of finished writes, or null while one (or a transaction) is under way.
  const writes = () => {
    const a = localStore().activity?.();
    return a && a.writing === 0 ? a.writes : null;
  };
  return {
    async fill() {
      kept = null;
      const before = writes();
      if (before === null) return;
      let value: T;
      try {
        value = await read();
      } catch {
        return;
      }
      if (writes() === before) kept = { writes: before, value };
    },
    take() {
      const k = kept;
      kept = null;
      return k && writes() === k.writes ? k.value : null;
    },
  };
}
