// The first paint from the last visit's kept rows, before the database answers; the section
// chosen from it is provisional until the real refresh has read the lists again.
import { now } from '@/core/clock';
import { SECTION } from '@/domain/task';
import { localTimeText } from '@/core/time';
import { firstRunTasks } from '../firstRun';
import { buildTaskLists, lookOf } from './cards';
import { formattingLocale, sectionsSnapshot, type SnapshotData } from './snapshot';
import { chooseFirst, taskLists, type SectionsContext } from './context';
import type { Refresh } from './refresh';

export function createPicture(ctx: SectionsContext, { loopEntries }: Pick<Refresh, 'loopEntries'>) {
  const { state } = ctx;

  /** Paints the cards of the last refresh, when there are any; true when it did. */
  function paintFromSnapshot(): boolean {
    const snapshot = sectionsSnapshot();
    // A first start has no picture yet but knows its rows: the examples it is about to write.
    const first = (): SnapshotData | null => {
      const tasks = snapshot ? firstRunTasks() : null;
      return tasks ? { tasks, loops: [] } : null;
    };
    const snap = snapshot?.read() ?? first();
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
      const looks = new Map();
      ctx.looks = looks;
      for (const list of taskLists(lists)) for (const e of list) looks.set(e.id, lookOf(e));
      for (const e of state.list_loop) looks.set(e.id, { deg: e.deg, type: '' });
      // Choose the first section before the first paint, so an empty DDL is never drawn on
      // the way to SOS or Free.
      if (state.active === SECTION.DDL && !state.switching) {
        chooseFirst(state);
        ctx.pictureChoice = state.active === SECTION.DDL ? null : state.active;
      }
      ctx.picture = true;
      return true;
    } catch (e) {
      console.warn('[sections] snapshot unusable', e);
      return false;
    }
  }

  return { paintFromSnapshot };
}
