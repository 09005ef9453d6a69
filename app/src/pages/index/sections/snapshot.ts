// The rows behind the last refresh, kept between visits so the next start paints its cards
// before the database has answered; one kept picture per app, set at boot.
import type { KeyedRow } from '@/domain/records';
import { isUsableId } from '@/domain/ids';

/**
 * The rows behind the last refresh, kept so that the next start can paint its cards before the
 * database has answered. They are rebuilt with the same rules at the current time, and the real
 * refresh replaces them moments later.
 */
export interface SnapshotData {
  tasks: KeyedRow[];
  loops: KeyedRow[];
  /** Time-of-day texts of the task times, so the first paint needs no date formatter (slow to create). */
  times?: Record<string, string>;
  /** The formatting language those texts were made in. */
  timeLocale?: string;
}

export interface SectionsSnapshot {
  read(): SnapshotData | null;
  write(data: SnapshotData): void;
}

export const formattingLocale = () => (typeof navigator !== 'undefined' ? navigator.language : '') || '';

let snapshotStore: SectionsSnapshot | null = null;

export function useSectionsSnapshot(store: SectionsSnapshot | null): void {
  snapshotStore = store;
}

/** The kept picture set at boot; null where none is kept (tests, first runs). */
export function sectionsSnapshot(): SectionsSnapshot | null {
  return snapshotStore;
}

export function storageSnapshot(storage: Pick<Storage, 'getItem' | 'setItem'>, key = 'quillmoss.sectionsSnapshot'): SectionsSnapshot {
  return {
    read() {
      try {
        const v = JSON.parse(storage.getItem(key) ?? 'null');
        if (!v || !Array.isArray(v.tasks) || !Array.isArray(v.loops)) return null;
        // Rows with a key only: anything else in the kept picture would fail the first paint.
        const rows = (list: unknown[]) =>
          list.filter((r): r is KeyedRow => typeof r === 'object' && r !== null && !Array.isArray(r) && isUsableId((r as { id?: unknown }).id));
        return { ...v, tasks: rows(v.tasks), loops: rows(v.loops) };
      } catch {
        return null;
      }
    },
    write(data) {
      try {
        storage.setItem(key, JSON.stringify(data));
      } catch (e) {
        console.warn('[sections] snapshot not kept', e);
      }
    },
  };
}
