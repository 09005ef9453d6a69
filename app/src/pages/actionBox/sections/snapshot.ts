// The rows behind the last refresh, kept between visits so the next start paints its cards
// before the database has answered; one kept picture per app, set at boot.
import type { Id, KeyedRow } from '@/domain/records';
import type { LoopEntry, TaskEntry } from './cards';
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

/** Cards of each section kept in the picture of the last visit: more than any screen shows. */
const PICTURE_CARDS = 40;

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

/**
 * Keeps the picture of a refresh: what a first screen of each section shows, so a start with
 * thousands of tasks neither parses nor builds them all before its first cards.
 */
export function keepPicture(sections: TaskEntry[][], loopCards: LoopEntry[], taskRows: KeyedRow[], loopRows: KeyedRow[]): void {
  if (!snapshotStore) return;
  const times: Record<string, string> = {};
  const shown = new Set<Id>();
  for (const list of sections)
    for (const e of list.slice(0, PICTURE_CARDS)) {
      shown.add(e.id);
      if (e.local_time) times[String(e.time)] = e.local_time;
    }
  const tasks = shown.size < taskRows.length ? taskRows.filter((r) => shown.has(r.id as Id)) : taskRows;
  const loopIds = new Set<Id>(loopCards.slice(0, PICTURE_CARDS).map((e) => e.id));
  const loops = loopIds.size < loopRows.length ? loopRows.filter((r) => loopIds.has(r.id as Id)) : loopRows;
  snapshotStore.write({ tasks, loops, times, timeLocale: formattingLocale() });
}
