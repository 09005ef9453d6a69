// What can be done with a reply: its numbered steps added as subtasks of the re-planned task,
// those subtasks viewed, the explored idea archived, the text copied.
import { AppState } from '@/core/appState';
import { t } from '@/core/i18n';
import { unitOfWork } from '@/core/localStore';
import type { StoredRow } from '@/domain/records';
import { deserializeSubtasks } from '@/domain/subtasks';
import { addSubtask } from '@/core/subtaskStore';
import { clipboard } from '@/services/Clipboard';
import { dialogs } from '@/services/Dialogs';
import { Haptics } from '@/services/Haptics';
import { writeFailureText } from '@/utils/writeFailure';
import type { ChatMessage } from '../protocol';
import { numberedLines } from './view';
import { ARCHIVE_TAB, SUBTASKS_PATH, type PlannerContext } from './state';

export function createReplies(ctx: PlannerContext) {
  const { state, session } = ctx;
  // Replies whose steps are being written right now, told apart by object identity. A second tap
  // on the same reply is ignored, while another reply can still be added.
  const addingFrom = new Set<ChatMessage>();

  async function addSubtasks(m: ChatMessage): Promise<void> {
    Haptics.light();
    if (addingFrom.has(m)) return;
    // Bold marks go first, so a line such as "**1. Pack**" is read as "1. Pack".
    const steps = numberedLines(m.content.split('**').join(''));
    // Set by start() only when a stored task is re-planned; in the other modes the tap ends
    // without a write.
    const task = session.replanTask;
    if (!steps.length || !task) return;
    addingFrom.add(m);
    try {
      for (const step of steps) {
        // A subtask that cannot be added is skipped; the others still are.
        if (!(await addSubtask(task.id, step))) console.warn('[planner] subtask not added', step);
      }
      dialogs().toast(t('common.OK'));
      m.showViewSubtasks = true;
      AppState.updateList = true;
    } finally {
      // Released on failure too, otherwise this reply could not be tried again.
      addingFrom.delete(m);
    }
  }

  async function viewSubtasks(): Promise<void> {
    Haptics.light();
    const task = session.replanTask;
    let row: StoredRow<'todolist'> | undefined;
    if (task) {
      try {
        // Read afresh, since the session's copy dates from the opening and lacks steps added
        // since.
        row = (await unitOfWork(60, (store) => store.selectRows('todolist', { id: task.id }, 'time', 'ASC')))[0];
      } catch (e) {
        console.warn('[planner] task unreadable', e);
      }
    }
    // With no task, no row or a failed read this becomes null, and the navigation below still
    // runs.
    AppState.currentTask = row ? { ...row, subtasks: deserializeSubtasks(row.steps ?? '') } : null;
    if (state.returnToSubtasks) {
      // Cleared before going back, so the flag counts for one return; a later call pushes the
      // subtasks page instead.
      state.returnToSubtasks = false;
      ctx.deps.back();
    } else ctx.deps.push(SUBTASKS_PATH);
  }

  async function archiveIdea(): Promise<void> {
    Haptics.light();
    if (state.ideaId === '') return;
    try {
      // The write comes first: if it fails, the user gets the reason and stays on the screen with
      // the conversation intact.
      await unitOfWork(60, (store) => store.updateRows('bubbles', { state: 'true' }, 'id', state.ideaId));
    } catch (e) {
      console.warn('[planner] idea not archived', e);
      dialogs().toast(writeFailureText(e));
      return;
    }
    AppState.updateBubble = true;
    // Set before the tab switch, so replies still on their way are dropped.
    ctx.left = true;
    ctx.deps.switchTab(ARCHIVE_TAB);
  }

  async function copyMessage(m: ChatMessage): Promise<void> {
    const choice = await dialogs().actionSheet({ title: t('common.actions'), items: [t('common.copy')] });
    // 0 is the index of the sheet's single item, copy; any other answer copies nothing.
    if (choice !== 0) return;
    Haptics.light();
    if (!(await clipboard().copy(m.content))) dialogs().toast(t('common.error'));
  }

  return { addSubtasks, viewSubtasks, archiveIdea, copyMessage };
}
