// A one-off task (`todolist`): how a row is read, what "done" means, which section of the
// Action box it belongs to, when it leaves it for the Archive, and its hour bar.
import type { Id, KeyedRow } from './records';
import { DAY_MS, flagText, restoreLineBreaks, toFlag, toOptionalNumber, toText, toTime } from './values';
import { localDateKey, startOfLocalDay } from './days';
import { parseSubtasks, type Subtask } from './subtasks';

/** Section codes, the values of `active` of the section selector. */
export const SECTION = { Free: -2, DDL: 0, SOS: -1, Loop: 7, Done: 2 } as const;
export type TaskSection = (typeof SECTION)[keyof typeof SECTION];
export const SECTION_ORDER: readonly TaskSection[] = [SECTION.Free, SECTION.DDL, SECTION.SOS, SECTION.Loop, SECTION.Done];

/** A task row as every screen reads it. */
export interface Task {
  id: Id;
  /** Deadline in ms; 0 = none (a Free task). Never NaN or Infinity. */
  time: number;
  /** Lead of the early reminder in ms; 0 = none. */
  ddl: number;
  content: string;
  /** Done. */
  state: boolean;
  emoji: string;
  /** When it was done; 0 while open, and for a done task whose moment is not known. */
  donetime: number;
  /** The stored `steps` text, "[]" when the row has none. */
  steps: string;
  subtasks: Subtask[];
  todo_index?: number;
  /** The note, "" when none. */
  mask: string;
}

/** Whether a stored `state` says done: "true" in any case, or 1. Missing or unreadable is open. */
export const isDoneState = (state: unknown): boolean => toFlag(state);

export function decodeTask(row: KeyedRow): Task {
  const done = isDoneState(row.state);
  const task: Task = {
    id: row.id,
    time: toTime(row.time),
    ddl: toTime(row.ddl),
    content: restoreLineBreaks(row.content),
    state: done,
    emoji: toText(row.emoji),
    // An open task has no completion moment, whatever an older writer left there.
    donetime: done ? toTime(row.donetime) : 0,
    steps: typeof row.steps === 'string' ? row.steps : '[]',
    subtasks: [],
    mask: restoreLineBreaks(row.mask),
  };
  task.subtasks = parseSubtasks(task.steps);
  const order = toOptionalNumber(row.todo_index);
  if (order !== undefined) task.todo_index = order;
  return task;
}

type Timing = Pick<Task, 'time' | 'state' | 'donetime'>;

/**
 * The Action box's window. A timed task stays until 24 hours after its deadline, done or not.
 * A task without a deadline stays while open, and for 24 hours after it was done; a done one
 * whose moment is unknown is taken as done long ago.
 */
export function inActionBox(task: Timing, at: number): boolean {
  if (task.time === 0) return !task.state || (task.donetime > 0 && at - task.donetime < DAY_MS);
  return at - task.time < DAY_MS;
}

/** The Archive: deadline more than a day ago (done or not), or done without a deadline. */
export function inArchive(task: Timing, at: number): boolean {
  if (task.time === 0) return task.state;
  return at - task.time > DAY_MS;
}

export type TaskKind = 'done' | 'free' | 'sos' | 'ddl';

/** The section of a task in the window: Done, Free (no deadline), SOS (overdue) or DDL. */
export function taskKind(task: Pick<Task, 'time' | 'state'>, at: number): TaskKind {
  if (task.state) return 'done';
  if (task.time === 0) return 'free';
  return task.time < at ? 'sos' : 'ddl';
}

/** The section an open task goes back to when its completion is taken back. */
export function sectionOf(task: Pick<Task, 'time' | 'state'>, at: number): TaskSection {
  const kind = taskKind(task, at);
  return kind === 'done' ? SECTION.Done : kind === 'free' ? SECTION.Free : kind === 'sos' ? SECTION.SOS : SECTION.DDL;
}

/** The columns a completion writes. */
export function completionFields(done: boolean, at: number): { state: 'true' | 'false'; donetime: number } {
  return { state: flagText(done), donetime: done ? at : 0 };
}

export interface HourCell {
  now: boolean;
  pass: boolean;
  ddl: boolean;
}

/** DDL bar: 24 cells, the current hour, the hours passed and the deadline's hour. */
export function ddlHours(time: number, at: number): HourCell[] {
  const h = new Date(at).getHours();
  const o = new Date(time).getHours();
  return Array.from({ length: 24 }, (_, i) => {
    const k = i + 1;
    return { now: k === h, pass: k < h, ddl: k === o };
  });
}

/** SOS bar: due from the task's hour to now; a task due yesterday is marked due in every cell. */
export function sosHours(time: number, at: number): HourCell[] {
  const h = new Date(at).getHours();
  const o = new Date(time).getHours();
  const sameDay = new Date(time).getDate() === new Date(at).getDate();
  const yesterday = localDateKey(time) === localDateKey(startOfLocalDay(at) - 1);
  return Array.from({ length: 24 }, (_, i) => {
    const k = i + 1;
    return { now: k === h, pass: k < h && k < o, ddl: yesterday || (sameDay && (k === o || (o < k && k < h) || k === h)) };
  });
}

/**
 * A task row from outside (a restore, a backup file, the upload's reply) in the stored
 * encodings: `state` "true"/"false", times as numbers (0 when unreadable), no completion
 * moment on an open task. Other columns pass unchanged.
 */
export function normaliseTaskRow<R extends Record<string, unknown>>(row: R): R {
  const done = isDoneState(row.state);
  const out: Record<string, unknown> = {
    ...row,
    state: flagText(done),
    time: toTime(row.time),
    ddl: toTime(row.ddl),
    donetime: done ? toTime(row.donetime) : 0,
  };
  if ('todo_index' in row) out.todo_index = toOptionalNumber(row.todo_index) ?? null;
  return out as R;
}
