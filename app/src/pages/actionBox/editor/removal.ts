// Deleting a card and saving a loop from the dialog: a refused delete keeps the card and its
// reminders, a kept one offers Undo; a refused loop save keeps the editor open.
import { unitOfWork, type KeptRow } from '@/core/localStore';
import { t } from '@/core/i18n';
import type { Id } from '@/domain/records';
import { SECTION } from '@/domain/task';
import { Haptics } from '@/services/Haptics';
import { guardedWrite } from '@/utils/writeFailure';
import { offerUndo } from '@/components/undoNotice';
import type { SaveLoopFields } from '@/components/inputModal';
import { saveLoop, type LoopReminders } from '../loops';
import { listOf, setList } from './lists';
import type { EditorDialog } from './dialog';
import type { EditorContext } from './state';

export function createCardWrites({ state, deps, sections, active }: EditorContext, { Close }: EditorDialog) {
  async function Remove(id: Id) {
    Haptics.light();
    const section = active();
    const isLoop = section === SECTION.Loop;
    const table = isLoop ? 'looplist' : 'todolist';
    let cut: KeptRow[] = [];
    // A refused delete keeps the card and its reminders.
    const removed = await guardedWrite('editor', async () => {
      cut = await unitOfWork(60, (store) => store.cutRows(table, { id }));
    });
    Close();
    if (!removed) return;
    if (isLoop) {
      sections.state.list_loop = sections.state.list_loop.filter((l) => l.id !== id);
      await deps.reminders.cancelLoopReminders(id);
    } else {
      setList(
        sections,
        section,
        listOf(sections, section).filter((e) => e.id !== id),
      );
      if (section === SECTION.DDL || section === SECTION.SOS) await deps.reminders.cancelTaskReminders(id);
    }
    void sections.refreshTasks();
    if (cut.length)
      offerUndo(t(isLoop ? 'index.deleted_loop' : 'index.deleted_task'), () =>
        import('../undoRows').then((m) => m.putBackDeleted(table, cut, sections, deps.reminders)),
      );
  }

  /** The loop editor's save: a refused save keeps the editor open with what was typed. */
  async function SaveLoop(text: string, fields: SaveLoopFields, reminders?: LoopReminders) {
    const editingId = state.mode === 'edit' && state.id !== '' ? state.id : null;
    const r = await saveLoop(text, fields, editingId, sections, reminders);
    if (!r.saved) return r;
    Close();
    void sections.refreshTasks();
    return r;
  }

  return { Remove, SaveLoop };
}

export type CardWrites = ReturnType<typeof createCardWrites>;
