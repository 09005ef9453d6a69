// A loop task (`looplist`): how a row is read, when it is due, the faces of its card and the
// counts of its check-ins.
import type { Id, KeyedRow } from './records';
import { restoreLineBreaks, toCount, toNumber, toNumberList, toOptionalNumber, toText } from './values';
import { dayBounds, startOfWeek, timeOnDay } from './days';
import { parseSubtasks, type Subtask } from './subtasks';

export type LoopCycle = 'everyday' | 'custom';

/** A loop row as every screen reads it. */
export interface Loop {
  id: Id;
  /** Reminder time of day, "HH:MM" as stored ("" when none). */
  time: string;
  content: string;
  emoji: string;
  /** Daily goal, at least 1. */
  day: number;
  /** Weekly and monthly goals, 0 = none. */
  week: number;
  month: number;
  type: LoopCycle;
  /** Check-in times in ms, newest first. */
  list: number[];
  /** Due weekdays of a custom loop, 1 = Sunday to 7 = Saturday. */
  calendar: number[];
  /** True: no time reminder. */
  loop_no_DDL: boolean;
  loop_early_DDL: number;
  /** Check-ins on today's date (the stored counter is not trusted: it is recounted). */
  day_done: number;
  steps: string;
  subtasks: Subtask[];
  todo_index_loop?: number;
}

export const toCycle = (v: unknown): LoopCycle => (toText(v).trim().toLowerCase() === 'custom' ? 'custom' : 'everyday');

/** `bounds`: today's [start, end), passed in when many loops are read at once. */
export function decodeLoop(row: KeyedRow, at: number, bounds: [number, number] = dayBounds(at)): Loop {
  const list = toNumberList(row.list).sort((a, b) => b - a);
  const [dayStart, dayEnd] = bounds;
  const steps = typeof row.steps === 'string' ? row.steps : '[]';
  const loop: Loop = {
    id: row.id,
    time: toText(row.time),
    content: restoreLineBreaks(row.content),
    emoji: toText(row.emoji),
    day: toCount(row.day, 1),
    week: toCount(row.week),
    month: toCount(row.month),
    type: toCycle(row.type),
    list,
    calendar: toNumberList(row.calendar).filter((n) => Number.isInteger(n) && n >= 1 && n <= 7),
    loop_no_DDL: toNumber(row.loop_no_DDL) !== 0,
    loop_early_DDL: Math.max(0, toNumber(row.loop_early_DDL)),
    day_done: list.filter((t) => t >= dayStart && t < dayEnd).length,
    steps,
    subtasks: parseSubtasks(steps),
  };
  const order = toOptionalNumber(row.todo_index_loop);
  if (order !== undefined) loop.todo_index_loop = order;
  return loop;
}

/** True when a calendar holds the loop number of the given clock weekday (0 = Sunday). */
export function isCalendarDay(calendar: readonly (number | string)[] | null | undefined, clockWeekday: number): boolean {
  if (!Array.isArray(calendar)) return false;
  return calendar.some((n) => Number(n) === clockWeekday + 1);
}

/** Due today: every day, or a custom loop whose calendar holds the clock weekday (0 = Sunday). */
export function isDueToday(loop: { type: string; calendar: readonly number[] }, weekday: number): boolean {
  return loop.type !== 'custom' || isCalendarDay(loop.calendar, weekday);
}

export function goalReached(loop: Pick<Loop, 'day' | 'day_done'>): boolean {
  return loop.day_done >= loop.day;
}

/** Still to do today: due and below the daily goal (the widget's and the overview's loops). */
export function openToday(loop: { type: string; calendar: readonly number[]; day: number; day_done: number }, weekday: number): boolean {
  return isDueToday(loop, weekday) && !goalReached(loop);
}

/** Looks done: the daily goal is reached, or the loop is not due today. */
export function looksDone(loop: { type: string; calendar: readonly number[]; day: number; day_done: number }, weekday: number): boolean {
  return goalReached(loop) || !isDueToday(loop, weekday);
}

/** What the card's check shows: the remaining count while open, the reward emoji once reached. */
export function checkFace(loop: Pick<Loop, 'day' | 'day_done' | 'emoji'>): { reached: boolean; remaining: number; emoji: string } {
  const reached = goalReached(loop);
  return { reached, remaining: Math.max(0, loop.day - loop.day_done), emoji: loop.emoji };
}

/** The loop's reminder time as today's moment; 0 when it has none. */
export function loopTimeToday(loop: Pick<Loop, 'time' | 'loop_no_DDL'>, at: number): number {
  return loop.loop_no_DDL ? 0 : timeOnDay(loop.time, at);
}

export interface RecordCounts {
  countToday: number;
  countWeek: number;
  countMonth: number;
  countYear: number;
}

/** Check-ins today, this Monday-to-Sunday week, this month and this year, by the local calendar. */
export function countRecords(times: readonly number[], at: number): RecordCounts {
  const d = new Date(at);
  const y = d.getFullYear();
  const m = d.getMonth();
  const dayStart = new Date(y, m, d.getDate()).getTime();
  const dayEnd = new Date(y, m, d.getDate() + 1).getTime();
  const weekStart = startOfWeek(at);
  const w = new Date(weekStart);
  // By calendar rather than 7 × 24 h, so a week with a clock change still ends at Sunday's end.
  const weekEnd = new Date(w.getFullYear(), w.getMonth(), w.getDate() + 7).getTime();
  const monthStart = new Date(y, m, 1).getTime();
  const monthEnd = new Date(y, m + 1, 1).getTime();
  const yearStart = new Date(y, 0, 1).getTime();
  const yearEnd = new Date(y + 1, 0, 1).getTime();
  const counts: RecordCounts = { countToday: 0, countWeek: 0, countMonth: 0, countYear: 0 };
  for (const raw of times) {
    const time = Number(raw);
    if (!Number.isFinite(time)) continue;
    if (time >= dayStart && time < dayEnd) counts.countToday++;
    if (time >= weekStart && time < weekEnd) counts.countWeek++;
    if (time >= monthStart && time < monthEnd) counts.countMonth++;
    if (time >= yearStart && time < yearEnd) counts.countYear++;
  }
  return counts;
}

/** A loop row from outside in the stored encodings: numbers as numbers, the cycle one of the two. */
export function normaliseLoopRow<R extends Record<string, unknown>>(row: R): R {
  const out: Record<string, unknown> = { ...row };
  if ('type' in row) out.type = toCycle(row.type);
  for (const c of ['day', 'week', 'month', 'day_done', 'week_done', 'month_done', 'loop_no_DDL', 'loop_early_DDL', 'deg'] as const) {
    if (c in row) out[c] = c === 'day' ? toCount(row[c], 1) : toNumber(row[c]);
  }
  if ('todo_index_loop' in row) out.todo_index_loop = toOptionalNumber(row.todo_index_loop) ?? null;
  return out as R;
}
