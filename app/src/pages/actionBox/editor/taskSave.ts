// Writing the dialog's task: an edit in place, or a new card shown at the tap and written
// after; a refused write says so and keeps what was typed. Reminders follow a kept task.
import { later } from '@/core/clock';
import { unitOfWork } from '@/core/localStore';
import { newRecordId } from '@/core/ids';
import { randomRewardEmoji } from '@/core/emoji';
import type { Id } from '@/domain/records';
import { restoreLineBreaks } from '@/domain/values';
import { Haptics } from '@/services/Haptics';
import { dialogs } from '@/services/Dialogs';
import { writeFailureText } from '@/utils/writeFailure';
import { sectionOfTime } from './lists';
import type { EditorDialog } from './dialog';
import type { EditorContext, TaskSaveValues } from './state';

/** The deadline's local date at the given hours:minutes:seconds; milliseconds dropped. */
export function deadlineAt(deadline: number, timeText: string): number {
  const d = new Date(deadline);
  const [h, m, s] = timeText.split(':').map((x) => Number(x) || 0);
  d.setHours(h, m, s, 0);
  return d.getTime();
}

/**
 * Runs `fn` once the next frame has been painted (a frame, then a task); cancellable. Where no
 * frames are drawn, as soon as the timers let it.
 */
function afterPaint(fn: () => void): () => void {
  let cancelled = false;
  const run = () => void later(() => cancelled || fn(), 0);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else run();
  return () => {
    cancelled = true;
  };
}

export function createTaskSave({ state, deps, sections }: EditorContext, { Open, Close }: EditorDialog) {
  // The opening whose dialog is about to close after its new card's frame: a second tap on its
  // "Add Now" meanwhile must not add the task twice.
  let closingOpening = -1;
  async function Save(v: TaskSaveValues) {
    if (v.mode !== 'edit' && closingOpening === state.openCount) return;
    const newId = newRecordId();
    Haptics.light();
    const time = v.ddlOn ? deadlineAt(v.deadline, v.deadlineTimeText) : 0;
    const lead = v.ddlOn && v.earlyOn ? v.leadMs : 0;
    const isEdit = v.mode === 'edit' && state.id !== '';
    const id: Id = isEdit ? state.id : newId;
    const opened = { isEdit, lastTime: state.last_time, lastDdl: state.last_ddl, lastContent: state.last_content };
    let closedAtTap = false;
    let cancelClose: (() => void) | null = null;
    let releaseLooks: (() => void) | null = null;
    try {
      if (isEdit) {
        await unitOfWork(60, (store) => store.updateRows('todolist', { time, ddl: lead, content: restoreLineBreaks(v.text) }, 'id', id));
        sections.state.list_expire = [];
        void sections.tap(sectionOfTime(time));
      } else {
        // The new card appears in the frame after the tap: listed and shown first, written
        // after. The refreshes that follow keep every card's tilt and colour, so nothing moves.
        const row = { id, time, ddl: lead, content: v.text, state: 'false', emoji: randomRewardEmoji(), donetime: 0, steps: '[]' };
        releaseLooks = sections.holdLooks();
        sections.placeNew(row);
        // Its section from the lists as they are: the refresh after the insert reads them.
        sections.show(sectionOfTime(time));
        Haptics.strong();
        // The dialog's exit (its class, the tab bar, the back step) starts after the frame that
        // paints the card, so that frame holds only the card's own change.
        const opening = state.openCount;
        closingOpening = opening;
        cancelClose = afterPaint(() => {
          cancelClose = null;
          if (closingOpening === opening) closingOpening = -1;
          if (state.openCount === opening) Close();
        });
        closedAtTap = true;
        // Sent in the tap's own task, as before: nothing waits for the frame but the closing.
        await unitOfWork(60, (store) => store.insertRow('todolist', row));
        sections.settleNew(id, true);
      }
    } catch (e) {
      console.warn('[editor] save failed', e);
      if (!isEdit) {
        // The card shown at once goes again.
        sections.settleNew(id, false);
        releaseLooks?.();
      }
      // The user learns the task was not kept, and keeps what was typed: an edit stays open,
      // a new task's dialog (closed at the tap) opens again with its text.
      dialogs().toast(writeFailureText(e));
      if (cancelClose) {
        // Refused before the dialog had begun to close: it stays open with what was typed.
        cancelClose();
        cancelClose = null;
        closingOpening = -1;
        state.draft = v.text;
      } else if (closedAtTap && (!state.shown || state.closing)) {
        Open('add');
        state.draft = v.text;
      }
      void sections.refreshTasks();
      return;
    }
    // Read from the opening: a new task's dialog may have closed and reset while it was written.
    const textChanged = isEdit && v.text !== opened.lastContent;
    // A deadline switched off in an edit must not leave its old reminders pending.
    const deadlineRemoved = isEdit && time === 0 && opened.lastTime > 0;
    if ((time > 0 && (time !== opened.lastTime || lead !== opened.lastDdl)) || textChanged || deadlineRemoved) {
      try {
        await deps.reminders.saveTaskReminders(
          { id, content: v.text, time, timeText: v.deadlineTimeText, lead, earlyOn: v.ddlOn && v.earlyOn },
          opened,
        );
      } catch (e) {
        console.warn('[editor] reminders failed', e);
      }
    }
    if (!closedAtTap) Close();
    const refreshed = sections.refreshTasks();
    if (releaseLooks) void refreshed.finally(releaseLooks);
  }

  return { Save };
}
