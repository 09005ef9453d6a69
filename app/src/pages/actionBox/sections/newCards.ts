// A new task shown at the tap, before its insert has finished: placed where the refresh would
// list it, kept through refreshes until the write ends, with every card's looks held meanwhile.
import { now } from '@/core/clock';
import type { Id, KeyedRow } from '@/domain/records';
import { decodeTask } from '@/domain/task';
import { buildTaskLists, lookOf, type Looks, type TaskEntry } from './cards';
import { taskLists, type SectionsContext } from './context';

export function createNewCards(ctx: SectionsContext) {
  const { state } = ctx;

  /** Keeps the tilt and colour of every card on screen through the refreshes until released. */
  function holdLooks(): () => void {
    const kept: Looks = new Map(ctx.looks ?? []);
    for (const list of taskLists(state)) for (const e of list) kept.set(e.id, lookOf(e));
    for (const e of state.list_loop) kept.set(e.id, { deg: e.deg, type: '' });
    ctx.looks = kept;
    ctx.looksHeld += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      ctx.looksHeld -= 1;
      if (ctx.looksHeld === 0 && !ctx.picture) ctx.looks = undefined;
    };
  }

  function placeNew(row: KeyedRow): TaskEntry | null {
    const id = row.id;
    const built = buildTaskLists([row], now(), ctx.looks);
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
      ctx.placed.set(id, row);
      ctx.looks?.set(id, lookOf(entry));
      return entry;
    }
    // Outside the window (a deadline more than a day ago): only the Archive lists it.
    return null;
  }

  function settleNew(id: Id, written: boolean): void {
    ctx.placed.delete(id);
    if (written) return;
    state.list_noplan = state.list_noplan.filter((e) => e.id !== id);
    state.list_now = state.list_now.filter((e) => e.id !== id);
    state.list_expire = state.list_expire.filter((e) => e.id !== id);
    state.list_done = state.list_done.filter((e) => e.id !== id);
  }

  return { holdLooks, placeNew, settleNew };
}
