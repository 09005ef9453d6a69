// Which tasks the Archive lists, the time a re-added task gets, the search and the dates.
import { localDateText, localTimeText, timeOfDayWithSeconds } from '@/core/time';
import type { Id, KeyedRow } from '@/domain/records';
import { restoreLineBreaks, toText, toTime } from '@/domain/values';
import { inArchive, isDoneState } from '@/domain/task';
import type { PlatformOS } from '@/core/appState';

export const SEARCH_LIMIT = 40;
/** More than this many tasks in the list bring the delete-all link. */
export const DELETE_ALL_AFTER = 10;

export interface ArchivedTask {
  id: Id;
  content: string;
  emoji: string;
  time: number;
  donetime: number;
  state: boolean;
}

/** The moment a task's date line shows: donetime when set, else the deadline. */
export function dateOf(task: Pick<ArchivedTask, 'time' | 'donetime'>): number {
  return task.donetime || task.time;
}

/** Expired more than a day ago, or done without a deadline, or done and due more than a day ago. */
export function isArchived(time: number, done: boolean, at: number): boolean {
  return inArchive({ time, state: done, donetime: 0 }, at);
}

export function taskDateText(ms: number, os: PlatformOS, locale?: string): string {
  if (!ms) return '';
  if (os === 'ios') return `${localDateText(ms, locale)} ${timeOfDayWithSeconds(ms)}`;
  return `${localDateText(ms, locale)} ${localTimeText(ms, locale)}`;
}

/**
 * Rows read newest deadline first, kept when archived. Entries are frozen: the screen only
 * reads them, and frozen objects are not wrapped for reactivity, which thousands of rows feel.
 */
export function archivedTasks(rows: KeyedRow[], at: number): ArchivedTask[] {
  const out: ArchivedTask[] = [];
  for (const r of rows) {
    // Only the columns the list shows are decoded: thousands of rows at a time.
    const time = toTime(r.time);
    const done = isDoneState(r.state);
    if (!isArchived(time, done, at)) continue;
    const donetime = done ? toTime(r.donetime) : 0;
    out.push(
      Object.freeze({
        id: r.id,
        content: restoreLineBreaks(r.content),
        emoji: toText(r.emoji),
        time,
        donetime,
        state: done,
      }),
    );
  }
  return out;
}

/** Date texts of the rows on screen, made once per row as they scroll into view. */
export function createDateTexts(os: PlatformOS, locale?: string) {
  const cache = new Map<string, string>();
  return (task: ArchivedTask): string => {
    const key = `${String(task.id)}:${dateOf(task)}`;
    let text = cache.get(key);
    if (text === undefined) {
      text = taskDateText(dateOf(task), os, locale);
      cache.set(key, text);
    }
    return text;
  };
}

/** Today at the old deadline's hour and minute, seconds 0; no deadline stays none. */
export function reAddTime(time: number, at: number): number {
  if (!time) return 0;
  const old = new Date(time);
  const d = new Date(at);
  d.setHours(old.getHours(), old.getMinutes(), 0, 0);
  return d.getTime();
}

export function showDeleteAll(segment: number, searchOpen: boolean, taskCount: number): boolean {
  return segment === 1 && !searchOpen && taskCount > DELETE_ALL_AFTER;
}

/**
 * Items whose text holds the query, compared in lower case. Lower-cased texts are kept per
 * list, so a keystroke over thousands of items is one pass of `includes`.
 */
export function createSearchIndex<T extends { content: string }>() {
  let source: readonly T[] = [];
  let lower: string[] = [];
  return {
    filter(list: readonly T[], query: string): readonly T[] {
      const q = query.toLowerCase();
      if (!q) return list;
      if (list !== source) {
        source = list;
        lower = list.map((i) => i.content.toLowerCase());
      }
      const out: T[] = [];
      for (let i = 0; i < lower.length; i++) if (lower[i].includes(q)) out.push(list[i]);
      return out;
    },
  };
}
