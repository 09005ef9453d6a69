// Which tasks the Action box shows, in which section and order, and how the manual
// order is stored. Plain TypeScript: the view passes in a reactive state object.
import { now, sleep, later } from '@/core/clock';
import { localStore, unitOfWork } from '@/core/localStore';
import { readPref } from '@/core/prefStore';
import { AppState } from '@/core/appState';
import type { Id, KeyedRow } from '@/domain/records';
import { isUsableId } from '@/domain/ids';
import { DAY_MS, toNumber } from '@/domain/values';
import { dayBounds, tomorrowCutoff } from '@/domain/days';
import { SECTION, decodeTask, ddlHours, inActionBox, sosHours, taskKind, type HourCell, type Task, type TaskSection } from '@/domain/task';
import { decodeLoop, type Loop } from '@/domain/loop';
import { randomTilt, randomCardType, randomDdlIcon, pickPalette } from '@/core/emoji';
import { relativeDayLabel, weekdayName, localTimeText } from '@/core/time';
import { runTaskFirstRun } from './firstRun';
import { Haptics } from '@/services/Haptics';
import { guardedWrite } from '@/utils/writeFailure';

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

export interface SectionsState {
  active: TaskSection;
  list_noplan: TaskEntry[];
  list_now: TaskEntry[];
  list_expire: TaskEntry[];
  list_loop: LoopEntry[];
  list_done: TaskEntry[];
  /** A manual section switch is running: the fallback must not move the user away. */
  switching: boolean;
}

export function createSectionsState(): SectionsState {
  return { active: SECTION.DDL, list_noplan: [], list_now: [], list_expire: [], list_loop: [], list_done: [], switching: false };
}

const lookOf = (e: TaskEntry) => ({ deg: e.deg, type: e.type, icon: e.DDL_icon });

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
function stableDesc<T>(items: T[], key: (x: T) => number): T[] {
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

const formattingLocale = () => (typeof navigator !== 'undefined' ? navigator.language : '') || '';

let snapshotStore: SectionsSnapshot | null = null;

export function useSectionsSnapshot(store: SectionsSnapshot | null): void {
  snapshotStore = store;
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

export interface Sections {
  /** Paints the cards of the last refresh, when there are any; true when it did. */
  paintFromSnapshot(): boolean;
  state: SectionsState;
  refreshTasks(): Promise<void>;
  loadTasks(): Promise<void>;
  loadLoops(): Promise<void>;
  tap(code: TaskSection): Promise<void>;
  fallback(): void;
  /** False when the new order was refused (the old one shows again). */
  toTop(id: Id): Promise<boolean>;
  loop_toTop(id: Id): Promise<boolean>;
  save(): Promise<boolean>;
  saveLoop(): Promise<boolean>;
  /** Reload after `updateList`; returns whether `ChatAddToDo` asked for DDL. */
  onShownWithUpdates(afterChat?: () => void): Promise<void>;
  /** Keeps the tilt and colour of every card on screen through the refreshes until released. */
  holdLooks(): () => void;
  /**
   * Lists a task that is still being written, where and as the refresh would list it; every
   * refresh keeps it until `settleNew` says how the write ended.
   */
  placeNew(row: KeyedRow): TaskEntry | null;
  /** The write of a placed task ended: kept when written, taken back out when not. */
  settleNew(id: Id, written: boolean): void;
}

/** Creates the date formatter once the next frame has been drawn, so it never delays a paint. */
function warmFormatterAfterPaint(): void {
  const warm = () => void localTimeText(now());
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => later(warm, 0));
  else later(warm, 40);
}

export function createSections(state: SectionsState = createSectionsState()): Sections {
  let running: Promise<void> | null = null;

  function readLoops(): Promise<KeyedRow[]> {
    return localStore()
      .selectRows('looplist', {}, 'time', 'ASC')
      .catch((e) => {
        console.warn('[sections] loop read failed', e);
        return [];
      });
  }

  let looks: Looks | undefined;

  function loopEntries(rows: KeyedRow[], at: number): LoopEntry[] {
    const bounds = dayBounds(at);
    return stableDesc(rows, (r) => toNumber(r.todo_index_loop)).map((r) => {
      const e = toLoopEntry(r, at, bounds);
      const look = looks?.get(e.id);
      if (look) e.deg = look.deg;
      return e;
    });
  }

  async function loadLoops(pending?: Promise<KeyedRow[]>): Promise<void> {
    const rows = await (pending ?? readLoops());
    lastLoopRows = rows;
    state.list_loop = loopEntries(rows, now());
  }

  let lastLoopRows: KeyedRow[] = [];
  // The lists on screen are the last visit's picture: the section chosen from them is provisional.
  let picture = false;
  // The section the picture's first paint moved to from an empty DDL; the database's lists decide again.
  let pictureChoice: TaskSection | null = null;
  // Tasks on screen whose insert has not finished yet; a refresh that read before it keeps them.
  const placed = new Map<Id, KeyedRow>();
  let looksHeld = 0;

  function paintFromSnapshot(): boolean {
    const snap = snapshotStore?.read();
    if (!snap) return false;
    try {
      const at = now();
      const times = snap.timeLocale === formattingLocale() ? snap.times : undefined;
      const lists = buildTaskLists(snap.tasks, at, undefined, (ms) => times?.[String(ms)] ?? localTimeText(ms));
      state.list_noplan = lists.list_noplan;
      state.list_now = lists.list_now;
      state.list_expire = lists.list_expire;
      state.list_done = lists.list_done;
      state.list_loop = loopEntries(snap.loops, at);
      // The refresh that follows keeps these cards' tilt and colour, so nothing jumps.
      looks = new Map();
      for (const e of [...lists.list_noplan, ...lists.list_now, ...lists.list_expire, ...lists.list_done]) looks.set(e.id, lookOf(e));
      for (const e of state.list_loop) looks.set(e.id, { deg: e.deg, type: '' });
      // Choose the first section before the first paint, so an empty DDL is never drawn on
      // the way to SOS or Free.
      if (state.active === SECTION.DDL && !state.switching) {
        chooseFirst();
        pictureChoice = state.active === SECTION.DDL ? null : state.active;
      }
      picture = true;
      return true;
    } catch (e) {
      console.warn('[sections] snapshot unusable', e);
      return false;
    }
  }

  async function loadTasks(): Promise<void> {
    if (!readPref('todolist_into_sqlite')) {
      await runTaskFirstRun();
      return loadTasks();
    }
    const pause = sleep(100);
    // The first date formatting of a page is slow: do it inside the wait, once the screen
    // has had its chance to paint.
    warmFormatterAfterPaint();
    await pause;
    const store = localStore();
    if (!store.isStoreOpen()) {
      const settle = store.needsSettle();
      await store.openStore();
      if (settle) await sleep(200);
    }
    const at = now();
    let rows: KeyedRow[] = [];
    // The engine reads the loops while the task cards are being built.
    const loops = readLoops();
    try {
      rows = await store.selectTaskWindow(at - DAY_MS);
    } catch (e) {
      console.warn('[sections] task read failed', e);
      rows = [];
    }
    const missing = [...placed.values()].filter((p) => !rows.some((r) => r.id === p.id));
    const lists = buildTaskLists(missing.length ? [...rows, ...missing] : rows, at, looks);
    state.list_noplan = lists.list_noplan;
    state.list_now = lists.list_now;
    state.list_expire = lists.list_expire;
    state.list_done = lists.list_done;
    picture = false;
    if (pictureChoice !== null) {
      // In the same frame as the new lists: back to DDL when the database has tasks there.
      if (state.active === pictureChoice && !state.switching) {
        state.active = SECTION.DDL;
        chooseFirst();
      }
      pictureChoice = null;
    }
    await loadLoops(loops);
    if (looksHeld === 0) looks = undefined;
    if (snapshotStore) {
      const times: Record<string, string> = {};
      for (const e of [...lists.list_noplan, ...lists.list_now, ...lists.list_expire, ...lists.list_done]) if (e.local_time) times[String(e.time)] = e.local_time;
      snapshotStore.write({ tasks: rows, loops: lastLoopRows, times, timeLocale: formattingLocale() });
    }
    await store.closeStore();
  }

  async function refreshTasks(): Promise<void> {
    if (running) return running;
    running = (async () => {
      try {
        await loadTasks();
      } catch (e) {
        console.warn('[sections] refresh failed, retrying', e);
        await sleep(300);
        try {
          await loadTasks();
        } catch (e2) {
          console.error('[sections] refresh failed twice', e2);
          picture = false;
          state.list_noplan = [];
          state.list_now = [];
          state.list_expire = [];
          state.list_loop = [];
          state.list_done = [];
        }
      }
    })().finally(() => {
      running = null;
    });
    return running;
  }

  /** An empty DDL gives way to SOS, else to Free. */
  function chooseFirst(): void {
    if (state.list_now.length === 0 && state.list_expire.length > 0) state.active = SECTION.SOS;
    else if (state.list_now.length === 0 && state.list_expire.length === 0 && state.list_noplan.length > 0) state.active = SECTION.Free;
  }

  function fallback(): void {
    if (state.active !== SECTION.DDL || state.switching || picture) return;
    chooseFirst();
  }

  async function tap(code: TaskSection): Promise<void> {
    if (state.active === code) return;
    state.switching = true;
    try {
      Haptics.light();
      state.active = code;
      pickPalette();
      await refreshTasks();
    } finally {
      state.switching = false;
    }
  }

  /**
   * Stores the shown order in one transaction; a refusal part-way keeps none of it, and the
   * list goes back to the order stored before. Returns whether the new order is kept.
   */
  async function storeOrder(table: 'todolist' | 'looplist', column: 'todo_index' | 'todo_index_loop', list: { id: Id }[], before: { id: Id }[]): Promise<boolean> {
    Haptics.light();
    const reversed = [...list].reverse();
    const stored = await guardedWrite(
      'sections',
      () =>
        unitOfWork(60, (store) =>
          store.transaction(async (tx) => {
            for (let i = 0; i < reversed.length; i++) await tx.updateRows(table, { [column]: i }, 'id', reversed[i].id);
          }),
        ),
      () => list.splice(0, list.length, ...before),
    );
    if (!stored) return false;
    const byId = new Map(reversed.map((e, i) => [e.id, i]));
    for (const e of list as Record<string, unknown>[]) {
      e[column] = byId.get(e.id as Id);
    }
    return true;
  }

  const save = () => storeOrder('todolist', 'todo_index', state.list_noplan, [...state.list_noplan]);
  const saveLoop = () => storeOrder('looplist', 'todo_index_loop', state.list_loop, [...state.list_loop]);

  async function toTop(id: Id) {
    const i = state.list_noplan.findIndex((e) => e.id === id);
    if (i < 0) return false;
    const before = [...state.list_noplan];
    const [e] = state.list_noplan.splice(i, 1);
    state.list_noplan.unshift(e);
    return storeOrder('todolist', 'todo_index', state.list_noplan, before);
  }

  async function loop_toTop(id: Id) {
    const i = state.list_loop.findIndex((e) => e.id === id);
    if (i < 0) return false;
    const before = [...state.list_loop];
    const [e] = state.list_loop.splice(i, 1);
    state.list_loop.unshift(e);
    return storeOrder('looplist', 'todo_index_loop', state.list_loop, before);
  }

  async function onShownWithUpdates(afterChat?: () => void) {
    if (!AppState.updateList) return;
    state.list_noplan = [];
    state.list_now = [];
    state.list_expire = [];
    state.list_done = [];
    await refreshTasks();
    fallback();
    if (AppState.ChatAddToDo) {
      afterChat?.();
      await sleep(120);
      if (state.active !== SECTION.Loop) state.active = SECTION.DDL;
      AppState.ChatAddToDo = false;
    }
    AppState.updateList = false;
  }

  const taskLists = () => [state.list_noplan, state.list_now, state.list_expire, state.list_done];

  function holdLooks(): () => void {
    const kept: Looks = new Map(looks ?? []);
    for (const list of taskLists()) for (const e of list) kept.set(e.id, lookOf(e));
    for (const e of state.list_loop) kept.set(e.id, { deg: e.deg, type: '' });
    looks = kept;
    looksHeld += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      looksHeld -= 1;
      if (looksHeld === 0 && !picture) looks = undefined;
    };
  }

  function placeNew(row: KeyedRow): TaskEntry | null {
    const id = row.id;
    const built = buildTaskLists([row], now(), looks);
    const made = decodeTask(row);
    const into: [TaskEntry[], TaskEntry[], (e: TaskEntry) => boolean][] = [
      // Where the refresh's order puts a new row: among equals the newest comes first.
      [built.list_noplan, state.list_noplan, (e) => (e.todo_index ?? 0) <= 0],
      [built.list_now, state.list_now, (e) => !(e.time < made.time)],
      [built.list_expire, state.list_expire, (e) => !(e.time > made.time)],
      [built.list_done, state.list_done, () => false],
    ];
    for (const [made, list, before] of into) {
      const entry = made[0];
      if (!entry) continue;
      const at = list.findIndex(before);
      list.splice(at < 0 ? list.length : at, 0, entry);
      placed.set(id, row);
      looks?.set(id, lookOf(entry));
      return entry;
    }
    // Outside the window (a deadline more than a day ago): only the Archive lists it.
    return null;
  }

  function settleNew(id: Id, written: boolean): void {
    placed.delete(id);
    if (written) return;
    state.list_noplan = state.list_noplan.filter((e) => e.id !== id);
    state.list_now = state.list_now.filter((e) => e.id !== id);
    state.list_expire = state.list_expire.filter((e) => e.id !== id);
    state.list_done = state.list_done.filter((e) => e.id !== id);
  }

  return {
    state,
    paintFromSnapshot,
    refreshTasks,
    loadTasks,
    loadLoops,
    tap,
    fallback,
    toTop,
    loop_toTop,
    save,
    saveLoop,
    onShownWithUpdates,
    holdLooks,
    placeNew,
    settleNew,
  };
}
