// The task overview: one paper-like page of today (DDL by day, SOS, due loops, Free, Done
// with today's loop check-ins) and a receipt of the counts. Each row's box completes or
// reopens the item on the spot.
import { later, now } from '@/core/clock';
import { AppState } from '@/core/appState';
import { t } from '@/core/i18n';
import { localStore, unitOfWork } from '@/core/localStore';
import { randomRewardEmoji } from '@/core/emoji';
import type { Id, KeyedRow } from '@/domain/records';
import { completionFields, decodeTask, inActionBox } from '@/domain/task';
import { decodeLoop, openToday } from '@/domain/loop';
import { hourMinute, pad2, startOfLocalDay } from '@/domain/days';
import { localTimeText, relativeDayLabel, weekdayName } from '@/core/time';
import { dialogs } from '@/services/Dialogs';
import { Haptics } from '@/services/Haptics';
import { SoundPlayer } from '@/services/SoundPlayer';
import { guardedWrite } from '@/utils/writeFailure';

const TAG = '[overview]';
export const COIN = 'get-coin.WAV';
/**
 * Milliseconds the celebration value stays set before a timer in celebrate or toggleTask puts it
 * back to the empty string.
 */
export const CELEBRATION_RESET_MS = 550;
/** The planner's id for free planning, opened without a task. */
export const FREE_PLAN_ID = 100000000;

/**
 * Names the list a tapped row sits in. toggleTask uses it to decide whether reminders need
 * cancelling, which it does for current and expired only.
 */
export type TaskListName = 'current' | 'expired' | 'noplan' | 'done';

export interface OverviewTask {
  id: Id;
  time: number;
  content: string;
  mask: string;
  state: boolean;
  donetime: number;
  todo_index: number;
  Weekday: string;
  local_date: string;
  local_time: string;
}

/**
 * A looplist row in working form. The same object can sit in both loopsDue and allLoops, so a
 * check-in made through one list is visible through the other until the next read replaces both.
 */
export interface OverviewLoop {
  id: Id;
  content: string;
  time: string;
  type: string;
  day: number;
  calendar: number[];
  list: number[];
  loop_no_DDL: boolean;
  day_done: number;
  week_done: number;
  month_done: number;
}

/**
 * One check-in of today, flattened out of its loop. It holds no reference to the loop; undoLoop
 * finds the loop again by loopId and the check-in by the exact value of stamp.
 */
export interface LoopCompletion {
  loopId: Id;
  content: string;
  stamp: number;
  /** HH:MM */
  timeText: string;
}

export interface OverviewState {
  current: OverviewTask[];
  expired: OverviewTask[];
  noplan: OverviewTask[];
  done: OverviewTask[];
  loopsDue: OverviewLoop[];
  allLoops: OverviewLoop[];
  loopCompletions: LoopCompletion[];
  loaded: boolean;
}

/**
 * The empty state before the first read. loaded lets a page tell "not read yet" from "read, and
 * nothing there".
 */
export function createOverviewState(): OverviewState {
  return { current: [], expired: [], noplan: [], done: [], loopsDue: [], allLoops: [], loopCompletions: [], loaded: false };
}

function toTask(row: KeyedRow, timeText: (ms: number) => string): OverviewTask {
  const task = decodeTask(row);
  const time = task.time;
  return {
    id: task.id,
    time,
    content: task.content,
    mask: task.mask,
    state: task.state,
    donetime: task.donetime,
    todo_index: task.todo_index ?? 0,
    Weekday: weekdayName(time),
    local_date: relativeDayLabel(time),
    local_time: time > 0 ? timeText(time) : '',
  };
}

export function toOverviewLoop(row: KeyedRow, at: number): OverviewLoop {
  const loop = decodeLoop(row, at);
  return {
    id: loop.id,
    content: loop.content,
    time: loop.time,
    type: loop.type,
    day: loop.day,
    calendar: loop.calendar,
    list: loop.list,
    loop_no_DDL: loop.loop_no_DDL,
    day_done: loop.day_done,
    week_done: 0,
    month_done: 0,
  };
}

/** Due today and below the daily goal. */
export function loopIsDue(loop: OverviewLoop, at: number): boolean {
  // getDay is the weekday in local time, counted from 0 for Sunday to 6 for Saturday.
  return openToday(loop, new Date(at).getDay());
}

/** Stable sort; equal keys keep their order. */
function sortBy<T>(items: T[], key: (x: T) => number, desc = false): T[] {
  // Works on wrapped copies, so the input array keeps its order. Ties fall back to the original
  // index in both directions: keys 5, 7, 5 sorted descending give 7, then the first 5, then the
  // second.
  return items
    .map((x, i) => ({ x, i, k: key(x) }))
    .sort((a, b) => (desc ? b.k - a.k : a.k - b.k) || a.i - b.i)
    .map((e) => e.x);
}

/**
 * Builds all lists from raw rows without touching the store. The single moment at is used for
 * filtering, expiry, loop decoding and today's check-ins, so the lists agree on what "today" is
 * even if midnight passes meanwhile.
 */
export function buildOverview(
  taskRows: KeyedRow[],
  loopRows: KeyedRow[],
  at: number,
  timeText: (ms: number) => string = (ms) => localTimeText(ms),
): Omit<OverviewState, 'loaded'> {
  // Sorted by time before the split, so current and done come out earliest first without a sort of
  // their own.
  const kept = sortBy(
    taskRows.map((r) => toTask(r, timeText)).filter((task) => inActionBox(task, at)),
    (task) => task.time,
  );
  const current: OverviewTask[] = [];
  const expired: OverviewTask[] = [];
  const noplan: OverviewTask[] = [];
  const done: OverviewTask[] = [];
  for (const task of kept) {
    // The order of the tests matters: a done task lands in done whatever its time, and time 0 must
    // be caught before this line or it would count as long expired. Because of the floor, a task 1
    // ms past gives -1 and is expired, while one due right now or 30 seconds ahead gives 0 and
    // stays current.
    if (task.state) done.push(task);
    else if (task.time === 0) noplan.push(task);
    else if (Math.floor((task.time - at) / 60000) < 0) expired.push(task);
    else current.push(task);
  }
  const allLoops = loopRows.map((r) => toOverviewLoop(r, at));
  const start = startOfLocalDay(at);
  // One entry per check-in, not per loop, so a loop checked in twice today appears twice. A stamp
  // counts as today's when its local day starts at the same moment as that of at. Newest first.
  const loopCompletions = sortBy(
    allLoops.flatMap((l) =>
      l.list.filter((s) => startOfLocalDay(s) === start).map((stamp) => ({ loopId: l.id, content: l.content, stamp, timeText: hourMinute(stamp) })),
    ),
    (c) => c.stamp,
    true,
  );
  return {
    current,
    expired: sortBy(expired, (e) => e.time, true),
    noplan: sortBy(noplan, (e) => e.todo_index, true),
    done,
    loopsDue: allLoops.filter((l) => loopIsDue(l, at)),
    allLoops,
    loopCompletions,
  };
}

export interface DayGroup {
  label: string;
  weekday: string;
  tasks: OverviewTask[];
}

/** The current tasks per day label, groups in the order of their first task. */
export function dayGroups(current: OverviewTask[]): DayGroup[] {
  // The array keeps the order of the groups and the map finds a group by its label. Tasks with the
  // same label join one group even if they are not adjacent, and the weekday comes from the
  // group's first task.
  const groups: DayGroup[] = [];
  const byLabel = new Map<string, DayGroup>();
  for (const task of current) {
    let g = byLabel.get(task.local_date);
    if (!g) {
      g = { label: task.local_date, weekday: task.Weekday, tasks: [] };
      byLabel.set(task.local_date, g);
      groups.push(g);
    }
    g.tasks.push(task);
  }
  return groups;
}

export interface Receipt {
  doing: number;
  expired: number;
  unplanned: number;
  loop: number;
  completed: number;
}

/**
 * Counts come from the lists themselves, so they match the rows shown. Completed adds tasks and
 * check-ins: 2 done tasks and 3 check-ins give 5. A loop with a goal of 3 and one check-in today
 * can count under both loop and completed.
 */
export function receiptOf(s: Pick<OverviewState, 'current' | 'expired' | 'noplan' | 'loopsDue' | 'done' | 'loopCompletions'>): Receipt {
  return {
    doing: s.current.length,
    expired: s.expired.length,
    unplanned: s.noplan.length,
    loop: s.loopsDue.length,
    completed: s.done.length + s.loopCompletions.length,
  };
}

/** iOS: the month's short name in the app's language and the year; Android: "MM /" and the year. */
export function monthHeader(at: number, os: 'ios' | 'android', locale: string): { month: string; year: string } {
  // Month and year are read in local time. getMonth starts at 0, hence the + 1 for Android: June
  // is 5 and prints as "06 /".
  const d = new Date(at);
  const year = String(d.getFullYear());
  if (os === 'android') return { month: `${pad2(d.getMonth() + 1)} /`, year };
  let month: string;
  try {
    // An empty locale becomes undefined, which selects the runtime's default. A malformed language
    // tag makes Intl throw a RangeError, and the catch then formats with that default instead.
    month = new Intl.DateTimeFormat(locale || undefined, { month: 'short' }).format(d);
  } catch {
    month = new Intl.DateTimeFormat(undefined, { month: 'short' }).format(d);
  }
  return { month, year };
}

export interface OverviewDeps {
  setCelebration(value: '' | 'todoDone'): void;
  /** Cancels a task's pending reminders (on time and early). */
  cancelTaskReminders(id: Id): Promise<void>;
}

/**
 * The page's actions over one shared state object. The check box handlers change the row in memory
 * first, write it through guardedWrite with a callback that reverts the change, then call read to
 * rebuild the lists from the store.
 */
export function createOverview(state: OverviewState, deps: OverviewDeps) {
  // Each query has its own catch, so a failed task read still shows the loops and the other way
  // round. If the store cannot be opened, both lists stay empty.
  async function read(): Promise<void> {
    const store = localStore();
    let tasks: KeyedRow[] = [];
    let loops: KeyedRow[] = [];
    try {
      if (!store.isStoreOpen()) await store.openStore();
      tasks = await store.selectRows('todolist', {}, 'time', 'ASC').catch((e) => {
        console.warn(TAG, 'task read failed', e);
        return [];
      });
      loops = await store.selectRows('looplist', {}, 'time', 'ASC').catch((e) => {
        console.warn(TAG, 'loop read failed', e);
        return [];
      });
    } catch (e) {
      console.warn(TAG, 'database unavailable', e);
    }
    // Assigns into the existing object, so whoever holds state sees the new lists. The rows inside
    // are new objects; a task or loop kept from before this point is no longer part of the state.
    // loaded becomes true even after a failed read.
    Object.assign(state, buildOverview(tasks, loops, now()), { loaded: true });
    await store.closeStore().catch(() => undefined);
  }

  function celebrate() {
    SoundPlayer.playMusic(COIN, 1);
    deps.setCelebration('todoDone');
    Haptics.strong();
    later(() => deps.setCelebration(''), CELEBRATION_RESET_MS);
  }

  /** The check box of a task row: completes an open task, reopens a done one. */
  async function toggleTask(list: TaskListName, task: OverviewTask): Promise<void> {
    Haptics.light();
    AppState.updateList = true;
    // Taken before the flip, because the reward and the reminder cancelling below apply only to a
    // task that was open.
    const wasOpen = !task.state;
    task.state = !task.state;
    // The target value is fixed here, so the write and its revert do not depend on what task.state
    // holds by the time they run.
    const s = task.state;
    // Written first: a completion the disk refuses earns no coin and keeps its reminders.
    const stored = await guardedWrite(
      'overview',
      () => unitOfWork(60, (store) => store.updateRows('todolist', completionFields(s, now()), 'id', task.id)),
      () => (task.state = !s),
    );
    if (stored && wasOpen) {
      SoundPlayer.playMusic(COIN, 1);
      // A failure to cancel reminders is only logged: the completion is already stored, so the
      // celebration still follows.
      if (list === 'current' || list === 'expired') {
        try {
          await deps.cancelTaskReminders(task.id);
        } catch (e) {
          console.warn(TAG, 'reminders not cancelled', e);
        }
      }
      deps.setCelebration('todoDone');
      Haptics.strong();
      later(() => deps.setCelebration(''), CELEBRATION_RESET_MS);
    }
    // Runs whether or not the write succeeded, and moves the task to the list its stored row
    // belongs in.
    await read();
  }

  /** The check box of a due loop: one check-in, refused once today's goal is met. */
  async function checkLoop(loop: OverviewLoop): Promise<void> {
    Haptics.light();
    AppState.updateList = true;
    // With a goal of 3, a day_done of 2 passes and 3 is refused. The counts go up before the write
    // is awaited, so a quick second tap on the same object is checked against the raised count.
    if (loop.day_done >= loop.day) {
      dialogs().toast(t('Loop.today_done'));
      return;
    }
    const before = { day: loop.day_done, week: loop.week_done, month: loop.month_done };
    const at = now();
    loop.day_done += 1;
    loop.week_done += 1;
    loop.month_done += 1;
    loop.list.push(at);
    const stored = await guardedWrite(
      'overview',
      () =>
        unitOfWork(60, (store) =>
          store.updateRows(
            'looplist',
            {
              day_done: loop.day_done,
              week_done: loop.week_done,
              month_done: loop.month_done,
              emoji: randomRewardEmoji(),
              list: JSON.stringify(loop.list),
            },
            'id',
            loop.id,
          ),
        ),
      () => {
        // The check-in is looked up by its stamp rather than assumed to be last, since the list
        // may have changed while the write was pending.
        const i = loop.list.indexOf(at);
        if (i >= 0) loop.list.splice(i, 1);
        loop.day_done = before.day;
        loop.week_done = before.week;
        loop.month_done = before.month;
      },
    );
    if (stored) celebrate();
    await read();
  }

  /** A check-in listed under Done: taken back. */
  async function undoLoop(entry: LoopCompletion): Promise<void> {
    Haptics.light();
    // Searches allLoops, because a loop that has met its goal is no longer in loopsDue. Ids are
    // compared as strings, so 12 and "12" match.
    const loop = state.allLoops.find((l) => String(l.id) === String(entry.loopId));
    if (!loop || !Array.isArray(loop.list)) return;
    const i = loop.list.indexOf(entry.stamp);
    // The splice below happens before any await, so a second tap on the same entry normally finds
    // the stamp gone and stops here instead of lowering the counts twice.
    if (i < 0) return;
    const before = { day: loop.day_done, week: loop.week_done, month: loop.month_done };
    loop.list.splice(i, 1);
    // Each count stops at 0 instead of going negative.
    loop.day_done = Math.max(0, loop.day_done - 1);
    loop.week_done = Math.max(0, loop.week_done - 1);
    loop.month_done = Math.max(0, loop.month_done - 1);
    await guardedWrite(
      'overview',
      () =>
        unitOfWork(60, (store) =>
          store.updateRows(
            'looplist',
            { day_done: loop.day_done, week_done: loop.week_done, month_done: loop.month_done, list: JSON.stringify(loop.list) },
            'id',
            loop.id,
          ),
        ),
      () => {
        // Puts the stamp back at the index it was taken from, so the list regains its order.
        loop.list.splice(i, 0, entry.stamp);
        loop.day_done = before.day;
        loop.week_done = before.week;
        loop.month_done = before.month;
      },
    );
    AppState.updateList = true;
    await read();
  }

  function planFreely(navigate: (path: string) => void): void {
    Haptics.light();
    // Set before navigating, so the plan task is already in place when the chat page opens.
    AppState.planTask = { id: FREE_PLAN_ID, content: '', isLoop: false };
    navigate('/pages/chat/chat');
  }

  return { load: read, toggleTask, checkLoop, undoLoop, planFreely };
}

export type Overview = ReturnType<typeof createOverview>;
