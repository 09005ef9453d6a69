// Opening and closing the task dialog: a fresh start at every opening, the exit animation,
// and an existing card's values loaded for an edit.
import { now, later } from '@/core/clock';
import { Haptics } from '@/services/Haptics';
import { SoundPlayer } from '@/services/SoundPlayer';
import type { LoopEntry, TaskEntry } from '../sections';
import { CLOSE_ANIMATION_MS, LONG_PRESS_GUARD_MS, type CardKind, type EditorContext } from './state';

export function createEditorDialog({ state, deps }: EditorContext) {
  function Open(mode?: string) {
    state.shown = true;
    state.closing = false;
    state.openCount += 1;
    state.mode = mode === 'edit' ? 'edit' : 'add';
    Haptics.light();
    if (mode !== 'edit') state.content = '';
    state.draft = '';
    deps.setTabBar(false);
    SoundPlayer.playMusic('add-task.wav', 1);
  }

  function Close() {
    if (!state.shown) return;
    state.closing = true;
    deps.setTabBar(true);
    // An opening inside the exit animation owns the dialog now; this close must not undo it.
    const opening = state.openCount;
    later(() => {
      if (state.openCount !== opening) return;
      state.shown = false;
      state.closing = false;
      state.id = '';
      state.content = '';
      state.draft = '';
      state.time = 0;
      state.type = '';
      state.ddl = 0;
      state.last_time = 0;
      state.last_ddl = 0;
      state.last_content = '';
      state.loop_info = null;
    }, CLOSE_ANIMATION_MS);
  }

  /** True just after a long press, whose release must not open the card too. */
  function guarded(): boolean {
    return now() - state.longPressAt < LONG_PRESS_GUARD_MS;
  }

  function showDetailTodo(card: TaskEntry | LoopEntry, kind: CardKind) {
    if (guarded()) return;
    if (kind === 'done') return;
    state.id = card.id;
    state.content = card.content;
    if (kind === 'loop') {
      const loop = card as LoopEntry;
      state.time = 0;
      state.ddl = 0;
      state.loop_info = {
        day: loop.day,
        week: loop.week,
        month: loop.month,
        type: loop.type,
        calendar: [...loop.calendar],
        loop_no_DDL: !!loop.loop_no_DDL,
        loop_early_DDL: loop.loop_early_DDL || 0,
        time: loop.time,
      };
    } else {
      const task = card as TaskEntry;
      state.time = task.time || 0;
      state.ddl = task.ddl || 0;
      state.type = kind === 'expire' ? 'expire' : '';
    }
    state.last_time = state.time;
    state.last_ddl = state.ddl;
    state.last_content = state.content;
    Open('edit');
  }

  return { Open, Close, guarded, showDetailTodo };
}

export type EditorDialog = ReturnType<typeof createEditorDialog>;
