// Which section is shown: a tap on a tab, the fallback from an empty DDL, and the reload when
// another screen changed the tasks (a plan from the planner lands in DDL).
import { sleep } from '@/core/clock';
import { AppState } from '@/core/appState';
import { pickPalette } from '@/core/emoji';
import { SECTION, type TaskSection } from '@/domain/task';
import { Haptics } from '@/services/Haptics';
import { chooseFirst, type SectionsContext } from './context';
import type { Refresh } from './refresh';

export function createSwitching(ctx: SectionsContext, { refreshTasks }: Pick<Refresh, 'refreshTasks'>) {
  const { state } = ctx;

  function fallback(): void {
    if (state.active !== SECTION.DDL || state.switching || ctx.picture) return;
    chooseFirst(state);
  }

  /** Shows a section from the lists as they are, without reading them again. */
  function show(code: TaskSection): void {
    if (state.active === code) return;
    Haptics.light();
    state.active = code;
    pickPalette();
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

  /** Reload after `updateList`; returns whether `ChatAddToDo` asked for DDL. */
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

  return { fallback, tap, show, onShownWithUpdates };
}
