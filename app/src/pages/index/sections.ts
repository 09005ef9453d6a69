// Which tasks the Action box shows, in which section and order, and how the manual
// order is stored. Plain TypeScript: the view passes in a reactive state object.
import { now, sleep, later } from '@/core/clock';
import { localStore, unitOfWork } from '@/core/localStore';
import { PrefStore } from '@/core/prefStore';
import { AppState } from '@/core/appState';
import { restoreLineBreaks, type Id, type Row } from '@/core/records';
import { randomTilt, randomCardType, randomDdlIcon, pickPalette } from '@/core/emoji';
import { relativeDayLabel, weekdayName, localTimeText, startOfLocalDay, localDateKey } from '@/core/time';
import { deserializeSubtasks, type Subtask } from '@/utils/subtasks';
import { firstRunTasks, runTaskFirstRun } from './firstRun';
import { Haptics } from '@/services/Haptics';

export const DAY_MS = 86400000;
/** Cards of each section kept in the picture of the last visit: more than any screen shows. */
const PICTURE_CARDS = 40;

export const SECTION = { Free: -2, DDL: 0, SOS: -1, Loop: 7, Done: 2 } as const;
export type TaskSection = (typeof SECTION)[keyof typeof SECTION];
export const SECTION_ORDER: readonly TaskSection[] = [SECTION.Free, SECTION.DDL, SECTION.SOS, SECTION.Loop, SECTION.Done];

export interface HourCell {
  now: boolean;
  pass: boolean;
  ddl: boolean;
}

export interface TaskEntry {
  id: Id;
  time: number;
  ddl: number;
  content: string;
  state: boolean;
  emoji: string;
  donetime: number;
  steps: string;
  subtasks: Subtask[];
  todo_index?: number;
  mask: string;
  showmask: boolean;
  deg: number;
  type: string;
  Weekday: string;
  local_date: string;
  local_time: string;
  hours?: HourCell[];
  DDL_icon?: { start: string; end: string };
  [extra: string]: unknown;
}

export interface LoopEntry {
  id: Id;
  time: string;
  content: string;
  deg: number;
  emoji: string;
  day: number;
  week: number;
  month: number;
  day_done: number;
  week_done: number;
  month_done: number;
  year_done: number;
  type: string;
  list: number[];
  calendar: number[];
  loop_no_DDL: boolean;
  loop_early_DDL: number;
  steps: string;
  subtasks: Subtask[];
  todo_index_loop?: number;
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

const num = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' && !isNaN(Number(v)) ? Number(v) : NaN);

/** The 24-hour window: which rows the Action box shows at all. */
export function isVisible(row: Row, at: number): boolean {
  const time = row.time;
  const noTime = time === 0 || time === undefined || time === null;
  const ddl = row.ddl === undefined || row.ddl === null ? 0 : num(row.ddl);
  const done = row.donetime === undefined || row.donetime === null ? 0 : num(row.donetime);
  if (noTime && ddl === 0 && (done === 0 || at - done < DAY_MS)) return true;
  return at - num(time) < DAY_MS;
}

export type Kind = 'done' | 'free' | 'sos' | 'ddl';

export function classify(entry: { state: boolean; time: unknown }, at: number): Kind {
  if (entry.state) return 'done';
  const t = entry.time;
  if (t === 0) return 'free';
  if (typeof t === 'number' && t > 0) return t < at ? 'sos' : 'ddl';
  if (typeof t === 'number' && t < 0) return 'sos';
  return 'ddl';
}

const isSubtaskLike = (x: unknown): x is { id: unknown; content?: unknown; completed?: unknown } =>
  typeof x === 'object' && x !== null && Number.isFinite(Number((x as { id?: unknown }).id));

export function parseSubtasks(steps: unknown): Subtask[] {
  if (typeof steps !== 'string' || steps.trim() === '') return [];
  // Only a list can be JSON here; anything else is the compact encoding (no throw per refresh).
  if (steps.trimStart().startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(steps);
      // Only well-formed items: a card counts `completed` on each.
      if (Array.isArray(parsed)) return parsed.filter(isSubtaskLike).map((x) => ({ id: Number(x.id), content: String(x.content ?? ''), completed: x.completed === true }));
    } catch {
      // not JSON after all
    }
  }
  return deserializeSubtasks(steps);
}

export function tomorrowCutoff(at: number): number {
  const d = new Date(at);
  d.setHours(0, 0, 10, 0);
  return d.getTime() + DAY_MS;
}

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

const lookOf = (e: TaskEntry) => ({ deg: e.deg, type: e.type, icon: e.DDL_icon });

/** Tilt, colour and hour-bar emoji already drawn for a card, kept when the same card is drawn again. */
export type Looks = Map<Id, { deg: number; type: string; icon?: { start: string; end: string } }>;

/** A time the date line can show: a number of ms other than 0 (old or restored rows may hold anything). */
export function hasDate(time: unknown): time is number {
  return typeof time === 'number' && Number.isFinite(time) && time !== 0;
}

function toTaskEntry(row: Row, looks?: Looks, timeText: (ms: number) => string = localTimeText): TaskEntry {
  const look = looks?.get(row.id as Id);
  const steps = typeof row.steps === 'string' ? row.steps : '[]';
  const time = row.time as number;
  const dated = hasDate(time);
  const mask = restoreLineBreaks(row.mask);
  return {
    ...row,
    id: row.id as Id,
    time,
    ddl: (row.ddl as number) ?? 0,
    content: restoreLineBreaks(row.content),
    state: row.state !== 'false',
    emoji: (row.emoji as string) ?? '',
    donetime: (row.donetime as number) ?? 0,
    steps,
    subtasks: parseSubtasks(steps),
    mask,
    showmask: mask !== '',
    deg: look ? look.deg : randomTilt(),
    type: look ? look.type : randomCardType(),
    // Without a usable time there is no date line: no texts, and no formatter fed a non-date.
    Weekday: dated ? weekdayName(time) : '',
    local_date: dated ? relativeDayLabel(time) : '',
    local_time: dated ? timeText(time) : '',
  };
}

function parseNumberList(text: unknown): number[] {
  if (typeof text !== 'string' || text.trim() === '') return [];
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v.map(Number).filter((n) => !isNaN(n)) : [];
  } catch {
    return [];
  }
}

/** Today's local bounds, [start, next midnight). */
function dayBounds(at: number): [number, number] {
  const start = startOfLocalDay(at);
  const next = new Date(start);
  next.setDate(next.getDate() + 1);
  return [start, next.getTime()];
}

export function toLoopEntry(row: Row, at: number, bounds: [number, number] = dayBounds(at)): LoopEntry {
  const list = parseNumberList(row.list).sort((a, b) => b - a);
  const [dayStart, dayEnd] = bounds;
  const steps = typeof row.steps === 'string' ? row.steps : '[]';
  return {
    ...row,
    id: row.id as Id,
    time: String(row.time ?? ''),
    content: restoreLineBreaks(row.content),
    deg: randomTilt(),
    emoji: (row.emoji as string) ?? '',
    day: Number(row.day ?? 1) || 1,
    week: Number(row.week ?? 0) || 0,
    month: Number(row.month ?? 0) || 0,
    list,
    calendar: parseNumberList(row.calendar),
    day_done: list.filter((t) => t >= dayStart && t < dayEnd).length,
    week_done: 0,
    month_done: 0,
    year_done: 0,
    type: String(row.type ?? 'everyday'),
    loop_no_DDL: Number(row.loop_no_DDL ?? 0) !== 0,
    loop_early_DDL: Number(row.loop_early_DDL ?? 0) || 0,
    steps,
    subtasks: parseSubtasks(steps),
  };
}

/** Stable sort by a key, descending; equal keys keep their order. */
function stableDesc<T>(items: T[], key: (x: T) => number): T[] {
  return items
    .map((x, i) => ({ x, i, k: key(x) }))
    .sort((a, b) => b.k - a.k || a.i - b.i)
    .map((e) => e.x);
}

export function buildTaskLists(rows: Row[], at: number, looks?: Looks, timeText?: (ms: number) => string) {
  const kept = rows.filter((r) => isVisible(r, at));
  // Sort by time ascending; equal times newest insertion first (rows arrive in insertion order).
  const ordered = kept
    .map((r, i) => ({ r, i, t: num(r.time) }))
    .sort((a, b) => {
      const at_ = isNaN(a.t) ? 0 : a.t;
      const bt = isNaN(b.t) ? 0 : b.t;
      return at_ - bt || b.i - a.i;
    })
    .map((e) => toTaskEntry(e.r, looks, timeText));
  const free: TaskEntry[] = [];
  const ddl: TaskEntry[] = [];
  const sos: TaskEntry[] = [];
  const done: TaskEntry[] = [];
  for (const e of ordered) {
    const k = classify(e, at);
    (k === 'done' ? done : k === 'free' ? free : k === 'sos' ? sos : ddl).push(e);
  }
  const T = tomorrowCutoff(at);
  const icon = (e: TaskEntry) => looks?.get(e.id)?.icon ?? randomDdlIcon();
  for (const e of ddl) {
    if (typeof e.time === 'number' && e.time < T) {
      e.hours = ddlHours(e.time, at);
      e.DDL_icon = icon(e);
    }
  }
  const sosSorted = stableDesc(sos, (e) => (typeof e.time === 'number' ? e.time : -Infinity));
  for (const e of sosSorted) {
    if (typeof e.time === 'number' && e.time < T) {
      e.hours = sosHours(e.time, at);
      e.DDL_icon = icon(e);
    }
  }
  return {
    list_noplan: stableDesc(free, (e) => Number(e.todo_index ?? 0) || 0),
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
  tasks: Row[];
  loops: Row[];
  /** Time-of-day texts of the task times, so the first paint needs no date formatter (slow to create). */
  times?: Record<string, string>;
  /** The formatting language those texts were made in. */
  timeLocale?: string;
  /** The section a start on these rows opens on (the first-screen fallback's choice). */
  first?: TaskSection;
}

export interface SectionsSnapshot {
  read(): SnapshotData | null;
  write(data: SnapshotData): void;
}

const formattingLocale = () => (typeof navigator !== 'undefined' ? navigator.language : '') || '';

let snapshotStore: SectionsSnapshot | null = null;

// The pause before a refresh reads, for a database that may not have settled after a write or an
// open (the phone's plugin). The browser's worker answers each request only once it is done, in
// order, so there it is none: the first cards of a start without a picture would only wait.
let readPauseMs = 100;

export function useReadPause(ms: number): void {
  readPauseMs = ms;
}

export function useSectionsSnapshot(store: SectionsSnapshot | null): void {
  snapshotStore = store;
}

export function storageSnapshot(storage: Pick<Storage, 'getItem' | 'setItem'>, key = 'quillmoss.sectionsSnapshot'): SectionsSnapshot {
  return {
    read() {
      try {
        const v = JSON.parse(storage.getItem(key) ?? 'null');
        if (!v || !Array.isArray(v.tasks) || !Array.isArray(v.loops)) return null;
        // Rows only: anything else in the kept picture would fail the first paint.
        const rows = (list: unknown[]) => list.filter((r): r is Row => typeof r === 'object' && r !== null && !Array.isArray(r));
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
  toTop(id: Id): Promise<void>;
  loop_toTop(id: Id): Promise<void>;
  save(): Promise<void>;
  saveLoop(): Promise<void>;
  /** Reload after `updateList`; returns whether `ChatAddToDo` asked for DDL. */
  onShownWithUpdates(afterChat?: () => void): Promise<void>;
  /** Keeps the tilt and colour of every card on screen through the refreshes until released. */
  holdLooks(): () => void;
  /**
   * Lists a task that is still being written, where and as the refresh would list it; every
   * refresh keeps it until `settleNew` says how the write ended.
   */
  placeNew(row: Row): TaskEntry | null;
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

  function readLoops(): Promise<Row[]> {
    return localStore()
      .selectRows('looplist', {}, 'time', 'ASC')
      .catch((e) => {
        console.warn('[sections] loop read failed', e);
        return [] as Row[];
      });
  }

  let looks: Looks | undefined;

  function loopEntries(rows: Row[], at: number): LoopEntry[] {
    const bounds = dayBounds(at);
    return stableDesc(rows, (r) => Number(r.todo_index_loop ?? 0) || 0).map((r) => {
      const e = toLoopEntry(r, at, bounds);
      const look = looks?.get(e.id);
      if (look) e.deg = look.deg;
      return e;
    });
  }

  async function loadLoops(pending?: Promise<Row[]>): Promise<void> {
    const rows = await (pending ?? readLoops());
    lastLoopRows = rows;
    state.list_loop = loopEntries(rows, now());
  }

  let lastLoopRows: Row[] = [];
  // The lists on screen are the last visit's picture: the first section is not chosen from them.
  let picture = false;
  // The section the picture opened on, taken from the last refresh; the database's answer
  // decides again, unless the user has chosen one meanwhile.
  let predicted: TaskSection | null = null;
  // Tasks on screen whose insert has not finished yet; a refresh that read before it keeps them.
  const placed = new Map<Id, Row>();
  let looksHeld = 0;

  function paintFromSnapshot(): boolean {
    // A first start has no picture yet but knows its rows: the examples it is about to write.
    const first = (): SnapshotData | null => {
      const tasks = snapshotStore ? firstRunTasks() : null;
      return tasks ? { tasks, loops: [] } : null;
    };
    const snap = snapshotStore?.read() ?? first();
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
      picture = true;
      const first = snap.first;
      if (state.active === SECTION.DDL && !state.switching && (first === SECTION.SOS || first === SECTION.Free)) {
        state.active = first;
        predicted = first;
      }
      return true;
    } catch (e) {
      console.warn('[sections] snapshot unusable', e);
      return false;
    }
  }

  async function loadTasks(): Promise<void> {
    if (!PrefStore.get('todolist_into_sqlite')) {
      await runTaskFirstRun();
      return loadTasks();
    }
    const store = localStore();
    // The first date formatting of a page is slow: do it once the screen has had its chance to
    // paint, inside the pause where there is one.
    warmFormatterAfterPaint();
    if (readPauseMs > 0) await sleep(readPauseMs);
    if (!store.isStoreOpen()) {
      const settle = store.needsSettle();
      await store.openStore();
      if (settle) await sleep(200);
    }
    const at = now();
    let rows: Row[] = [];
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
    if (predicted !== null) {
      // In the same task as the new lists, so no frame shows the section in between.
      if (state.active === predicted && !state.switching) {
        state.active = SECTION.DDL;
        fallback();
      }
      predicted = null;
    }
    await loadLoops(loops);
    if (looksHeld === 0) looks = undefined;
    if (snapshotStore) {
      // The picture holds what a first screen of each section shows: a start with thousands of
      // tasks neither parses nor builds them all before its first cards.
      const times: Record<string, string> = {};
      const shown = new Set<Id>();
      for (const list of [lists.list_noplan, lists.list_now, lists.list_expire, lists.list_done])
        for (const e of list.slice(0, PICTURE_CARDS)) {
          shown.add(e.id);
          if (e.local_time) times[String(e.time)] = e.local_time;
        }
      const tasks = shown.size < rows.length ? rows.filter((r) => shown.has(r.id as Id)) : rows;
      const loopIds = new Set<Id>(state.list_loop.slice(0, PICTURE_CARDS).map((e) => e.id));
      const loops = loopIds.size < lastLoopRows.length ? lastLoopRows.filter((r) => loopIds.has(r.id as Id)) : lastLoopRows;
      const first = lists.list_now.length === 0 && lists.list_expire.length > 0 ? SECTION.SOS : lists.list_now.length === 0 && lists.list_noplan.length > 0 ? SECTION.Free : SECTION.DDL;
      snapshotStore.write({ tasks, loops, times, timeLocale: formattingLocale(), first });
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

  function fallback(): void {
    if (state.active !== SECTION.DDL || state.switching || picture) return;
    if (state.list_now.length === 0 && state.list_expire.length > 0) state.active = SECTION.SOS;
    else if (state.list_now.length === 0 && state.list_expire.length === 0 && state.list_noplan.length > 0) state.active = SECTION.Free;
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

  async function storeOrder(table: 'todolist' | 'looplist', column: 'todo_index' | 'todo_index_loop', list: { id: Id }[]) {
    Haptics.light();
    const reversed = [...list].reverse();
    await unitOfWork(60, async (store) => {
      for (let i = 0; i < reversed.length; i++) {
        try {
          await store.updateRows(table, { [column]: i }, 'id', reversed[i].id);
        } catch (e) {
          console.warn('[sections] order save stopped', e);
          break;
        }
      }
    });
    const byId = new Map(reversed.map((e, i) => [e.id, i]));
    for (const e of list as Record<string, unknown>[]) {
      e[column] = byId.get(e.id as Id);
    }
  }

  const save = () => storeOrder('todolist', 'todo_index', state.list_noplan);
  const saveLoop = () => storeOrder('looplist', 'todo_index_loop', state.list_loop);

  async function toTop(id: Id) {
    const i = state.list_noplan.findIndex((e) => e.id === id);
    if (i < 0) return;
    const [e] = state.list_noplan.splice(i, 1);
    state.list_noplan.unshift(e);
    await save();
  }

  async function loop_toTop(id: Id) {
    const i = state.list_loop.findIndex((e) => e.id === id);
    if (i < 0) return;
    const [e] = state.list_loop.splice(i, 1);
    state.list_loop.unshift(e);
    await saveLoop();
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

  function placeNew(row: Row): TaskEntry | null {
    const id = row.id as Id;
    const built = buildTaskLists([row], now(), looks);
    const into: [TaskEntry[], TaskEntry[], (e: TaskEntry) => boolean][] = [
      // Where the refresh's order puts a new row: among equals the newest comes first.
      [built.list_noplan, state.list_noplan, (e) => (Number(e.todo_index ?? 0) || 0) <= 0],
      [built.list_now, state.list_now, (e) => !(num(e.time) < num(row.time))],
      [built.list_expire, state.list_expire, (e) => !(num(e.time) > num(row.time))],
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
