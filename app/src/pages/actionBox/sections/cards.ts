// Task and loop cards built from stored rows: which section each task falls in, the order
// within it, and the tilt, colour and hour bars drawn for it (kept when drawn again).
import type { Id, KeyedRow } from '@/domain/records';
import { dayBounds, tomorrowCutoff } from '@/domain/days';
import { decodeTask, ddlHours, inActionBox, sosHours, taskKind, type HourCell, type Task } from '@/domain/task';
import { decodeLoop, type Loop } from '@/domain/loop';
import { randomTilt, randomCardType, randomDdlIcon } from '@/core/emoji';
import { relativeDayLabel, weekdayName, localTimeText } from '@/core/time';

/** A task card: the decoded row with the looks and date texts drawn for it. */
export interface TaskEntry extends Task {
  deg: number;
  type: string;
  Weekday: string;
  local_date: string;
  local_time: string;
  showmask: boolean;
  hours?: HourCell[];
  DDL_icon?: { start: string; end: string };
  [extra: string]: unknown;
}

/** A loop card: the decoded row with its tilt. */
export interface LoopEntry extends Loop {
  deg: number;
  week_done: number;
  month_done: number;
  year_done: number;
  [extra: string]: unknown;
}

export const lookOf = (e: TaskEntry) => ({ deg: e.deg, type: e.type, icon: e.DDL_icon });

/** Tilt, colour and hour-bar emoji already drawn for a card, kept when the same card is drawn again. */
export type Looks = Map<Id, { deg: number; type: string; icon?: { start: string; end: string } }>;

/** A time the date line can show: a number of ms other than 0. */
export function hasDate(time: unknown): time is number {
  return typeof time === 'number' && Number.isFinite(time) && time !== 0;
}

function toTaskEntry(task: Task, looks?: Looks, timeText: (ms: number) => string = localTimeText): TaskEntry {
  const look = looks?.get(task.id);
  const time = task.time;
  const dated = hasDate(time);
  return {
    ...task,
    showmask: task.mask !== '',
    deg: look ? look.deg : randomTilt(),
    type: look ? look.type : randomCardType(),
    // Without a usable time there is no date line: no texts, and no formatter fed a non-date.
    Weekday: dated ? weekdayName(time) : '',
    local_date: dated ? relativeDayLabel(time) : '',
    local_time: dated ? timeText(time) : '',
  };
}

export function toLoopEntry(row: KeyedRow, at: number, bounds: [number, number] = dayBounds(at)): LoopEntry {
  return { ...decodeLoop(row, at, bounds), deg: randomTilt(), week_done: 0, month_done: 0, year_done: 0 };
}

/** Stable sort by a key, descending; equal keys keep their order. */
export function stableDesc<T>(items: T[], key: (x: T) => number): T[] {
  return items
    .map((x, i) => ({ x, i, k: key(x) }))
    .sort((a, b) => b.k - a.k || a.i - b.i)
    .map((e) => e.x);
}

export function buildTaskLists(rows: KeyedRow[], at: number, looks?: Looks, timeText?: (ms: number) => string) {
  // Sort by time ascending; equal times newest insertion first (rows arrive in insertion order).
  const ordered = rows
    .map((r, i) => ({ task: decodeTask(r), i }))
    .filter((e) => inActionBox(e.task, at))
    .sort((a, b) => a.task.time - b.task.time || b.i - a.i)
    .map((e) => toTaskEntry(e.task, looks, timeText));
  const free: TaskEntry[] = [];
  const ddl: TaskEntry[] = [];
  const sos: TaskEntry[] = [];
  const done: TaskEntry[] = [];
  for (const e of ordered) {
    const k = taskKind(e, at);
    (k === 'done' ? done : k === 'free' ? free : k === 'sos' ? sos : ddl).push(e);
  }
  const T = tomorrowCutoff(at);
  const icon = (e: TaskEntry) => looks?.get(e.id)?.icon ?? randomDdlIcon();
  for (const e of ddl) {
    if (e.time < T) {
      e.hours = ddlHours(e.time, at);
      e.DDL_icon = icon(e);
    }
  }
  const sosSorted = stableDesc(sos, (e) => e.time);
  for (const e of sosSorted) {
    if (e.time < T) {
      e.hours = sosHours(e.time, at);
      e.DDL_icon = icon(e);
    }
  }
  return {
    list_noplan: stableDesc(free, (e) => e.todo_index ?? 0),
    list_now: ddl,
    list_expire: sosSorted,
    list_done: done,
  };
}
