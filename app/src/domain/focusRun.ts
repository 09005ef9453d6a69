// A focus run (`focuslist`): its id is the moment it was saved, `task_ids` the tasks it was for.
import type { FocusRecord, KeyedRow } from './records';
import { toText, toTime } from './values';

export type FocusTargetType = 'todo' | 'noplan' | 'expire' | 'loop';

export function decodeFocusRun(row: KeyedRow): FocusRecord {
  const rec: FocusRecord = { id: toTime(row.id), time: Math.max(0, toTime(row.time)), emoji: toText(row.emoji) };
  if (typeof row.task_ids === 'string') rec.task_ids = row.task_ids;
  return rec;
}

/** The ids in `task_ids`, as text; items in object or plain form alike, unreadable ones left out. */
export function focusTargetIds(taskIds: unknown): string[] {
  if (typeof taskIds !== 'string' || taskIds.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(taskIds);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const ids: string[] = [];
  for (const el of parsed) {
    const raw = typeof el === 'string' || typeof el === 'number' ? el : el && typeof el === 'object' ? (el as { id?: unknown }).id : undefined;
    if (raw !== undefined && raw !== null) ids.push(String(raw));
  }
  return ids;
}

/** A run from outside with its numbers as numbers. */
export function normaliseFocusRow<R extends Record<string, unknown>>(row: R): R {
  return { ...row, time: Math.max(0, toTime(row.time)) };
}
