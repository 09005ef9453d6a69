// Loop tasks: saving a loop, the card's due/done rules, the check-in, and the statistics
// dialog's state (counts, month calendar, deleting single check-ins).
import { now, later } from '@/core/clock';
import { unitOfWork } from '@/core/localStore';
import { newRecordId } from '@/core/ids';
import { randomRewardEmoji, randomTilt } from '@/core/emoji';
import { t } from '@/core/i18n';
import { relativeDayLabel, timeOfDayWithSeconds } from '@/core/time';
import { localDateKey } from '@/domain/days';
import { countRecords } from '@/domain/loop';
import type { Id, KeyedRow } from '@/domain/records';
import { Haptics } from '@/services/Haptics';
import { SoundPlayer } from '@/services/SoundPlayer';
import { dialogs } from '@/services/Dialogs';
import { guardedWrite } from '@/utils/writeFailure';
import { toLoopEntry, type LoopEntry, type Sections } from './sections';

export const STATS_CLOSE_MS = 200;
export const CHECK_IN_SOUND = 'get-coin.WAV';

// ---------------------------------------------------------------------------------------
// Saving a loop

/** What the editor hands over for a loop. */
export interface LoopSaveFields {
  day: number;
  week: number;
  month: number;
  type: string;
  calendar: number[];
  /** "HH:MM" */
  time: string;
  reminderOn: boolean;
  earlyOn: boolean;
  /** Early lead in ms; 0 when the early switch is off. */
  estimate: number;
}

/** The `looplist` columns written by every save. */
export interface LoopSaveRecord {
  time: string;
  content: string;
  state: 'false';
  deg: number;
  emoji: string;
  day: number;
  week: number;
  month: number;
  type: 'everyday' | 'custom';
  calendar: string;
  loop_no_DDL: 0 | 1;
  loop_early_DDL: number;
}

/** A saved loop as handed to the reminder service. */
export type SavedLoop = LoopSaveRecord & { id: Id; loop_notification_open: boolean };

export interface LoopReminders {
  cancelLoopReminders(id: Id): Promise<void> | void;
  scheduleLoopReminders(loop: SavedLoop, isExisting: boolean): Promise<void> | void;
}

export interface SaveLoopResult {
  id: Id;
  record: LoopSaveRecord;
  isNew: boolean;
  /** False when the database write failed; nothing was listed or scheduled then. */
  saved: boolean;
  /** The reminder scheduling that was started (already settled when there is none). */
  scheduled: Promise<void>;
}

/** The row fields of a save. With the reminder off the loop is always "everyday" with "[]". */
export function buildLoopRecord(text: string, fields: LoopSaveFields): LoopSaveRecord {
  const type: 'everyday' | 'custom' = fields.reminderOn && fields.type === 'custom' ? 'custom' : 'everyday';
  const days =
    type === 'custom' ? [...new Set(fields.calendar.map(Number))].filter((n) => Number.isInteger(n) && n >= 1 && n <= 7).sort((a, b) => a - b) : [];
  return {
    time: fields.time,
    content: text,
    state: 'false',
    deg: randomTilt(),
    emoji: randomRewardEmoji(),
    day: fields.day,
    week: fields.week,
    month: fields.month,
    type,
    calendar: JSON.stringify(days),
    loop_no_DDL: fields.reminderOn ? 0 : 1,
    loop_early_DDL: fields.earlyOn ? fields.estimate : 0,
  };
}

/**
 * Inserts a new loop (and lists it at the top of the Loop section) or updates the edited one,
 * then cancels an edited loop's reminders and schedules new ones while the reminder is on.
 * Closing the editor and the refresh are the caller's.
 */
export async function saveLoop(
  text: string,
  fields: LoopSaveFields,
  editingId: Id | null,
  sections: Sections,
  reminders?: LoopReminders,
): Promise<SaveLoopResult> {
  const isNew = editingId === null || editingId === '';
  const id: Id = isNew ? newRecordId() : (editingId as Id);
  Haptics.light();
  const record = buildLoopRecord(text, fields);
  // A refused save keeps the editor open with what was typed; the caller reads `saved`.
  const saved = await guardedWrite('loops', () =>
    isNew
      ? unitOfWork(60, (store) => store.insertRow('looplist', { id, ...record, day_done: 0, week_done: 0, month_done: 0, list: '[]' }))
      : unitOfWork(60, (store) => store.updateRows('looplist', { ...record, id }, 'id', id)),
  );
  if (!saved) return { id, record, isNew, saved, scheduled: Promise.resolve() };
  if (saved && isNew) {
    const row: KeyedRow = { id, ...record, day_done: 0, week_done: 0, month_done: 0, list: '[]' };
    sections.state.list_loop.unshift(toLoopEntry(row, now()));
  }
  if (!isNew && reminders) {
    try {
      await reminders.cancelLoopReminders(id);
    } catch (e) {
      console.warn('[loops] cancelling reminders failed', e);
    }
  }
  let scheduled: Promise<void> = Promise.resolve();
  if (saved && fields.reminderOn && reminders) {
    // Not awaited: asking for the permission may wait seconds, and the editor closes meanwhile.
    scheduled = Promise.resolve()
      .then(() => reminders.scheduleLoopReminders({ id, ...record, loop_notification_open: true }, !isNew))
      .catch((e) => console.warn('[loops] scheduling reminders failed', e));
  }
  return { id, record, isNew, saved, scheduled };
}

// ---------------------------------------------------------------------------------------
// Check-in

/**
 * `done` for a loop: refused with a toast once today's goal is reached; otherwise counts one
 * check-in, draws the new reward emoji, celebrates and stores the row. `celebrate` starts the
 * confetti (the caller clears it).
 */
export async function checkInLoop(sections: Sections, position: number, id: Id, celebrate: () => void): Promise<boolean> {
  const list = sections.state.list_loop;
  let loop: LoopEntry | undefined = list[position];
  if (!loop || loop.id !== id) loop = list.find((l) => l.id === id);
  Haptics.light();
  if (!loop) return false;
  // Counted now from the records, not taken from the load: the day may have turned since.
  const at = now();
  const counts = countRecords(loop.list, at);
  loop.day_done = counts.countToday;
  if (loop.day > 0 && loop.day_done >= loop.day) {
    dialogs().toast(t('Loop.today_done'));
    return false;
  }
  const before = { emoji: loop.emoji };
  loop.day_done = counts.countToday + 1;
  loop.week_done = counts.countWeek + 1;
  loop.month_done = counts.countMonth + 1;
  loop.emoji = randomRewardEmoji();
  // The loaded list is newest first; the new check-in is the newest.
  loop.list.unshift(at);
  const entry = loop;
  // The fields are read when the write runs, so quick taps all end with the latest list.
  const stored = await guardedWrite(
    'loops',
    () =>
      unitOfWork(60, (store) =>
        store.updateRows(
          'looplist',
          {
            day_done: entry.day_done,
            week_done: entry.week_done,
            month_done: entry.month_done,
            emoji: entry.emoji,
            list: JSON.stringify(entry.list),
          },
          'id',
          entry.id,
        ),
      ),
    () => {
      // Only this check-in goes: a quicker one after it may have been stored.
      const i = entry.list.indexOf(at);
      if (i >= 0) entry.list.splice(i, 1);
      const c = countRecords(entry.list, now());
      entry.day_done = c.countToday;
      entry.week_done = c.countWeek;
      entry.month_done = c.countMonth;
      entry.emoji = before.emoji;
    },
  );
  if (!stored) return false;
  // The reward follows the write: a check-in the disk refused earns nothing on screen.
  SoundPlayer.playMusic(CHECK_IN_SOUND, 1);
  celebrate();
  Haptics.strong();
  return true;
}

// ---------------------------------------------------------------------------------------
// Statistics dialog

export interface LoopStatsState {
  /** The dialog is open (false during its exit animation). */
  show: boolean;
  id: Id | '';
  title: string;
  /** One label per record: relative day and time of day with seconds. The dialog exists while not empty. */
  labels: string[];
  /** Check-in times, newest first. */
  records: number[];
  counts: { day: number; week: number; month: number; year: number };
  goals: { day: number; week: number; month: number };
  /** Bumped at every opening, so a late close timer leaves a newer opening alone. */
  openCount: number;
  /** Shows or hides the tab bar; the dialog hides it while open. */
  setTabBar: ((show: boolean) => void) | null;
}

export function createLoopStats(options: { setTabBar?: (show: boolean) => void } = {}): LoopStatsState {
  return {
    show: false,
    id: '',
    title: '',
    labels: [],
    records: [],
    counts: { day: 0, week: 0, month: 0, year: 0 },
    goals: { day: 0, week: 0, month: 0 },
    openCount: 0,
    setTabBar: options.setTabBar ?? null,
  };
}

export function recordLabel(time: number): string {
  return `${relativeDayLabel(time)} ${timeOfDayWithSeconds(time)}`;
}

function setCounts(state: LoopStatsState) {
  const c = countRecords(state.records, now());
  state.counts = { day: c.countToday, week: c.countWeek, month: c.countMonth, year: c.countYear };
}

/** Opens the statistics of a loop. */
export function checkLoop(state: LoopStatsState, loop: Pick<LoopEntry, 'id' | 'content' | 'list' | 'day' | 'week' | 'month'>): void {
  Haptics.light();
  const records = [...loop.list]
    .map(Number)
    .filter(Number.isFinite)
    .sort((a, b) => b - a);
  state.openCount += 1;
  state.id = loop.id;
  state.title = loop.content;
  state.records = records;
  setCounts(state);
  state.goals = { day: loop.day, week: loop.week, month: loop.month };
  state.labels = records.map(recordLabel);
  // A loop without check-ins has nothing to show; leave the tab bar alone then.
  state.show = records.length > 0;
  if (state.show) state.setTabBar?.(false);
}

/** Closes the dialog: exit animation now, labels cleared (dialog gone) and tab bar back 200 ms later. */
export function closeStats(state: LoopStatsState): void {
  Haptics.light();
  state.show = false;
  const opening = state.openCount;
  later(() => {
    if (state.openCount !== opening) return;
    state.labels = [];
    state.setTabBar?.(true);
  }, STATS_CLOSE_MS);
}

/** Deletes one check-in after a confirmation; returns whether it was deleted. */
export async function removeRecord(state: LoopStatsState, position: number, sections: Sections): Promise<boolean> {
  Haptics.light();
  const time = state.records[position];
  if (time === undefined) return false;
  const id = state.id;
  const opening = state.openCount;
  const ok = await dialogs().modal({
    title: t('index.delete') + '?',
    content: state.labels[position] ?? recordLabel(time),
    confirmText: t('toolkit.confirm'),
    cancelText: t('toolkit.cancel'),
  });
  if (!ok) return false;
  // The dialog may have moved on while the confirmation was open.
  if (state.id !== id || state.openCount !== opening) return false;
  const at = state.records[position] === time ? position : state.records.indexOf(time);
  if (at < 0) return false;
  state.records.splice(at, 1);
  state.labels.splice(at, 1);
  setCounts(state);
  const remaining = [...state.records];
  const removed = await guardedWrite(
    'loops',
    () => unitOfWork(60, (store) => store.updateRows('looplist', { list: JSON.stringify(remaining) }, 'id', id)),
    () => {
      // The dialog shows the record again, if it still shows this loop.
      if (state.id !== id || state.openCount !== opening) return;
      const back = state.records.findIndex((r) => r < time);
      const place = back < 0 ? state.records.length : back;
      state.records.splice(place, 0, time);
      state.labels.splice(place, 0, recordLabel(time));
      setCounts(state);
    },
  );
  // The last record gone, the dialog has nothing left to show; kept open while it could come back.
  if (removed && remaining.length === 0 && state.id === id && state.openCount === opening) closeStats(state);
  await sections.loadLoops();
  return removed;
}

// ---------------------------------------------------------------------------------------
// Month calendar

export interface DayCell {
  /** Local midnight of the day. */
  date: number;
  /** "YYYY-MM-DD" */
  key: string;
  day: number;
  inMonth: boolean;
  count: number;
  level: 0 | 1 | 2 | 3;
}

export function levelOf(count: number): 0 | 1 | 2 | 3 {
  if (count <= 0) return 0;
  if (count === 1) return 1;
  if (count <= 3) return 2;
  return 3;
}

function countsByDay(records: readonly number[]): Map<string, number> {
  const m = new Map<string, number>();
  for (const r of records) {
    const time = Number(r);
    if (!Number.isFinite(time)) continue;
    const key = localDateKey(time);
    m.set(key, (m.get(key) ?? 0) + 1);
  }
  return m;
}

/**
 * The 42 cells of a month (month 1–12), Sunday first: the previous month's days that fill the
 * first week, the month, then the next month's days. Only the month's own days carry counts.
 */
export function monthGrid(year: number, month: number, records: readonly number[]): DayCell[] {
  const first = new Date(year, month - 1, 1);
  const lead = first.getDay();
  const byDay = countsByDay(records);
  const cells: DayCell[] = [];
  for (let i = 0; i < 42; i++) {
    const d = new Date(year, month - 1, 1 - lead + i);
    const inMonth = d.getMonth() === first.getMonth() && d.getFullYear() === first.getFullYear();
    const key = localDateKey(d.getTime());
    const count = inMonth ? (byDay.get(key) ?? 0) : 0;
    cells.push({ date: d.getTime(), key, day: d.getDate(), inMonth, count, level: levelOf(count) });
  }
  return cells;
}

/** Check-ins in the shown month (1–12) and in its year, over their whole days. */
export function monthCounts(year: number, month: number, records: readonly number[]): { month: number; year: number } {
  const mStart = new Date(year, month - 1, 1).getTime();
  const mEnd = new Date(year, month, 1).getTime();
  const yStart = new Date(year, 0, 1).getTime();
  const yEnd = new Date(year + 1, 0, 1).getTime();
  let m = 0;
  let y = 0;
  for (const r of records) {
    const time = Number(r);
    if (time >= mStart && time < mEnd) m++;
    if (time >= yStart && time < yEnd) y++;
  }
  return { month: m, year: y };
}

/** The month (1–12) before or after the given one. */
export function shiftMonth(year: number, month: number, delta: number): { year: number; month: number } {
  const d = new Date(year, month - 1 + delta, 1);
  return { year: d.getFullYear(), month: d.getMonth() + 1 };
}

export interface DayRecord {
  time: number;
  /** Position in the record list, as `removeRecord` takes it. */
  position: number;
  /** "HH:MM" */
  hm: string;
}

/** That day's check-ins, earliest first. */
export function dayRecords(records: readonly number[], dayKey: string): DayRecord[] {
  const out: DayRecord[] = [];
  records.forEach((r, position) => {
    const time = Number(r);
    if (Number.isFinite(time) && localDateKey(time) === dayKey) out.push({ time, position, hm: timeOfDayWithSeconds(time).slice(0, 5) });
  });
  return out.sort((a, b) => a.time - b.time || a.position - b.position);
}

/** "2026/6/9" of a "YYYY-MM-DD" key. */
export function dayTitle(dayKey: string): string {
  const [y, m, d] = dayKey.split('-').map(Number);
  return `${y}/${m}/${d}`;
}
