// Handing the dialog's item to the planner: the stored row of an open item, or the typed text
// of a new one, is left in the app state and the planner screen opens.
import { now } from '@/core/clock';
import { unitOfWork } from '@/core/localStore';
import { AppState } from '@/core/appState';
import { t } from '@/core/i18n';
import { SECTION } from '@/domain/task';
import { Haptics } from '@/services/Haptics';
import { dialogs } from '@/services/Dialogs';
import type { EditorDialog } from './dialog';
import type { EditorContext } from './state';

export function createPlannerHandoff({ state, deps, active }: EditorContext, { Close }: EditorDialog) {
  async function toAI() {
    Haptics.light();
    const isLoop = active() === SECTION.Loop;
    try {
      const rows = await unitOfWork(60, (store) => store.selectRows(isLoop ? 'looplist' : 'todolist', { id: state.id }));
      const row = rows[0];
      if (row) {
        if (isLoop) {
          const [h, m] = String(row.time ?? '00:00')
            .split(':')
            .map(Number);
          const d = new Date(now());
          d.setHours(h || 0, m || 0, 0, 0);
          AppState.todoitem = { ...row, time: d.getTime(), isLoop: true } as never;
        } else AppState.todoitem = { ...row, isLoop: false } as never;
      }
    } catch (e) {
      console.warn('[editor] read for planner failed', e);
    }
    deps.setTabBar(true);
    Close();
    deps.navigate('/pages/chat/chat');
  }

  /** The "AI" button of a new item. */
  function planNew(text: string) {
    if (!text.trim()) {
      dialogs().toast(t('index.tasknotext'));
      return;
    }
    AppState.planTask = { id: '', content: text, isLoop: active() === SECTION.Loop };
    Close();
    deps.navigate('/pages/chat/chat');
  }

  return { toAI, planNew };
}
