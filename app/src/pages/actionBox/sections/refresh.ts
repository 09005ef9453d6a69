// Reading the tasks and loops from the database into the lists on screen, once at a time,
// with one retry; the first date formatting waits until the screen has painted.
import { now, sleep, later } from '@/core/clock';
import { localStore } from '@/core/localStore';
import { readPref } from '@/core/prefStore';
import type { KeyedRow } from '@/domain/records';
import { DAY_MS, toNumber } from '@/domain/values';
import { dayBounds } from '@/domain/days';
import { SECTION } from '@/domain/task';
import { localTimeText } from '@/core/time';
import { runTaskFirstRun } from '../firstRun';
import { buildTaskLists, stableDesc, toLoopEntry, type LoopEntry } from './cards';
import { keepPicture } from './snapshot';
import { chooseFirst, taskLists, type SectionsContext } from './context';

// The pause before a refresh reads, for a database that may not have settled after a write or an
// open (the phone's plugin). The browser's worker answers each request only once it is done, in
// order, so there it is none: the first cards of a start without a picture would only wait.
let readPauseMs = 100;

export function useReadPause(ms: number): void {
  readPauseMs = ms;
}

/** Creates the date formatter once the next frame has been drawn, so it never delays a paint. */
function warmFormatterAfterPaint(): void {
  const warm = () => void localTimeText(now());
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => later(warm, 0));
  else later(warm, 40);
}

function readLoops(): Promise<KeyedRow[]> {
  return localStore()
    .selectRows('looplist', {}, 'time', 'ASC')
    .catch((e) => {
      console.warn('[sections] loop read failed', e);
      return [];
    });
}

export function createRefresh(ctx: SectionsContext) {
  const { state } = ctx;
  let running: Promise<void> | null = null;

  function loopEntries(rows: KeyedRow[], at: number): LoopEntry[] {
    const bounds = dayBounds(at);
    return stableDesc(rows, (r) => toNumber(r.todo_index_loop)).map((r) => {
      const e = toLoopEntry(r, at, bounds);
      const look = ctx.looks?.get(e.id);
      if (look) e.deg = look.deg;
      return e;
    });
  }

  async function loadLoops(pending?: Promise<KeyedRow[]>): Promise<void> {
    const rows = await (pending ?? readLoops());
    ctx.lastLoopRows = rows;
    state.list_loop = loopEntries(rows, now());
  }

  async function loadTasks(): Promise<void> {
    if (!readPref('todolist_into_sqlite')) {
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
    let rows: KeyedRow[] = [];
    // The engine reads the loops while the task cards are being built.
    const loops = readLoops();
    try {
      rows = await store.selectTaskWindow(at - DAY_MS);
    } catch (e) {
      console.warn('[sections] task read failed', e);
      rows = [];
    }
    const missing = [...ctx.placed.values()].filter((p) => !rows.some((r) => r.id === p.id));
    const lists = buildTaskLists(missing.length ? [...rows, ...missing] : rows, at, ctx.looks);
    state.list_noplan = lists.list_noplan;
    state.list_now = lists.list_now;
    state.list_expire = lists.list_expire;
    state.list_done = lists.list_done;
    ctx.picture = false;
    if (ctx.pictureChoice !== null) {
      // In the same frame as the new lists: back to DDL when the database has tasks there.
      if (state.active === ctx.pictureChoice && !state.switching) {
        state.active = SECTION.DDL;
        chooseFirst(state);
      }
      ctx.pictureChoice = null;
    }
    await loadLoops(loops);
    if (ctx.looksHeld === 0) ctx.looks = undefined;
    keepPicture(taskLists(lists), state.list_loop, rows, ctx.lastLoopRows);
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
          ctx.picture = false;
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

  return { loopEntries, loadLoops, loadTasks, refreshTasks };
}

export type Refresh = ReturnType<typeof createRefresh>;
