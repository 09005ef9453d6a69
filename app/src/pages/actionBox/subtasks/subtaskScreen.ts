// One task and its subtasks: add, edit, tick off and delete them through the subtask store.
// Store failures end in a toast and leave the screen as it was before the action.
import { AppState } from '@/core/appState';
import { later, now } from '@/core/clock';
import { t, textsOf } from '@/core/i18n';
import { localStore } from '@/core/localStore';
import { platformOS } from '@/core/platform';
import { DATABASE_NAME, type Id } from '@/domain/records';
import { localDateText, localTimeText, weekdayName } from '@/core/time';
import { localDateKey } from '@/domain/days';
import { toText, toTime } from '@/domain/values';
import { isUsableId } from '@/domain/ids';
import { dialogs } from '@/services/Dialogs';
import { Haptics } from '@/services/Haptics';
import { SoundPlayer } from '@/services/SoundPlayer';
import { addSubtask, deleteSubtask, getSubtasks, putBackSubtask, toggleSubtask, updateSubtask } from '@/core/subtaskStore';
import type { Subtask } from '@/domain/subtasks';
import { offerUndo } from '@/components/undoNotice';

export const SCREEN_TEXTS = textsOf({ title: 'subtask.screen_title' });
export const FAILED = textsOf({
  update: 'subtask.failed_update',
  add: 'subtask.failed_add',
  toggle: 'subtask.failed_toggle',
  remove: 'subtask.failed_remove',
});
export const TICK_ANIMATION_MS = 600;
export const FOCUS_DELAY_MS = 100;
export const SCROLL_MS = 200;
export const PLANNER_PATH = '/pages/chat/chat';

export interface SubtaskRow extends Subtask {
  /**
   * Exists on screen rows only: `load` and `submit` start it as false, and `remove` leaves it out
   * of the copy it hands to the undo.
   */
  animating: boolean;
}

export interface ShownTask {
  /**
   * Empty when there is no task or its record has no usable id; the actions below then skip the
   * store, and add, edit, tick and delete end in their failure toast.
   */
  id: Id | '';
  content: string;
  mask: string;
  /**
   * Milliseconds; the three texts below are filled only when this is above 0.
   */
  time: number;
  dayLabel: string;
  timeText: string;
  weekday: string;
  /** The record as the caller handed it over, for the planner. */
  record: Record<string, unknown> | null;
}

export interface SubtaskScreenState {
  task: ShownTask;
  list: SubtaskRow[];
  input: string;
  /**
   * Position in `list` of the row being edited, -1 for none. It is a position and not an id, so
   * removing an earlier row has to shift it.
   */
  editingIndex: number;
  keyboardUp: boolean;
  isIOS: boolean;
}

function emptyTask(): ShownTask {
  return { id: '', content: '', mask: '', time: 0, dayLabel: '', timeText: '', weekday: '', record: null };
}

export function createSubtaskScreenState(): SubtaskScreenState {
  return { task: emptyTask(), list: [], input: '', editingIndex: -1, keyboardUp: false, isIOS: platformOS() === 'ios' };
}

export interface SubtaskScreenDeps {
  scrollToBottom(durationMs: number): void;
  focusInput(): void;
  push(path: string): void;
}

/** Today, yesterday, tomorrow by calendar; else the local date text. */
export function dayLabel(time: number, at = now()): string {
  const key = localDateKey(time);
  const shifted = (offset: number) => {
    const d = new Date(at);
    // Noon keeps the day arithmetic clear of clock changes around midnight, and `setDate` rolls
    // over months: 31 March with offset 1 becomes 1 April.
    d.setHours(12, 0, 0, 0);
    d.setDate(d.getDate() + offset);
    return localDateKey(d.getTime());
  };
  if (key === shifted(0)) return t('index.today');
  if (key === shifted(-1)) return t('index.yesterday');
  if (key === shifted(1)) return t('index.tomorrow');
  return localDateText(time, AppState.locale);
}

/**
 * Turns a loosely typed record into display values. An unusable id becomes '' and a non-text mask
 * becomes '', so the screen can show the task without further checks.
 */
export function shownTask(record: Record<string, unknown> | null): ShownTask {
  if (!record) return emptyTask();
  const time = toTime(record.time);
  const task: ShownTask = {
    id: isUsableId(record.id) ? record.id : '',
    content: toText(record.content),
    mask: typeof record.mask === 'string' ? record.mask : '',
    time,
    dayLabel: '',
    timeText: '',
    weekday: '',
    record,
  };
  if (time > 0) {
    task.weekday = weekdayName(time);
    task.dayLabel = dayLabel(time);
    // An empty locale must become undefined, the runtime's default, because
    // `toLocaleTimeString('')` throws a RangeError.
    task.timeText = platformOS() === 'ios' ? new Date(time).toLocaleTimeString(AppState.locale || undefined) : localTimeText(time, AppState.locale);
  }
  return task;
}

/** The date line: day label, time, weekday and " Due"; empty for a task without a time. */
export function dateLine(task: ShownTask): string {
  return task.time > 0 ? `${task.dayLabel} ${task.timeText} ${task.weekday} ${t('index.due')}` : '';
}

export function progress(list: readonly Subtask[]): { done: number; total: number; percent: number } {
  const done = list.filter((s) => s.completed).length;
  // One done of four gives 25; an empty list gives 0, where the bare division would give NaN.
  return { done, total: list.length, percent: list.length ? (done / list.length) * 100 : 0 };
}

/**
 * The handlers work directly on the passed `state`. Those that change a subtask pick their row
 * before the first wait and touch the list only after the store has confirmed.
 */
export function createSubtaskScreen(state: SubtaskScreenState, deps: SubtaskScreenDeps) {
  // Reloads overlap when the screen is shown twice quickly; only the last one counts.
  let loadSeq = 0;
  // Checks both ends, so an index left behind by a shorter list counts as not editing and `submit`
  // adds instead.
  const editing = () => state.editingIndex >= 0 && state.editingIndex < state.list.length;

  async function load(): Promise<void> {
    const seq = ++loadSeq;
    state.isIOS = platformOS() === 'ios';
    state.task = shownTask(AppState.currentTask as Record<string, unknown> | null);
    const list = state.task.id === '' ? [] : await getSubtasks(state.task.id);
    // The newer call has already set `state.task`, so storing this older result would put one
    // task's subtasks under another.
    if (seq !== loadSeq) return;
    // Every reload makes new row objects, so a row picked before it is no longer found in the list
    // by identity.
    state.list = list.map((s) => ({ ...s, animating: false }));
    if (state.editingIndex >= state.list.length) state.editingIndex = -1;
  }

  async function submit(): Promise<void> {
    const text = state.input.trim();
    if (!text) return;
    Haptics.light();
    const id = state.task.id;
    if (editing()) {
      const row = state.list[state.editingIndex];
      // The typed text and the edit mode are given up only on success; after a failure the user
      // can submit again.
      if (id !== '' && (await updateSubtask(id, row.id, { content: text }))) {
        row.content = text;
        state.editingIndex = -1;
        state.input = '';
      } else dialogs().toast(FAILED.update);
      return;
    }
    const added = id === '' ? null : await addSubtask(id, text);
    if (added) {
      state.list.push({ ...added, animating: false });
      state.input = '';
    } else dialogs().toast(FAILED.add);
    deps.scrollToBottom(SCROLL_MS);
  }

  function startEdit(index: number): void {
    const row = state.list[index];
    if (!row) return;
    Haptics.light();
    state.input = row.content;
    state.editingIndex = index;
    later(() => deps.focusInput(), FOCUS_DELAY_MS);
  }

  function cancelEdit(): void {
    state.editingIndex = -1;
    state.input = '';
  }

  async function tick(index: number): Promise<void> {
    const row = state.list[index];
    if (!row) return;
    Haptics.light();
    // With no task id the toggle is never called, and the tick on screen stays as it was.
    if (state.task.id === '' || !(await toggleSubtask(state.task.id, row.id))) {
      dialogs().toast(FAILED.toggle);
      return;
    }
    row.completed = !row.completed;
    if (row.completed) {
      row.animating = true;
      // The timer holds the row itself, not its index, so removing other rows within the 600 ms
      // does not clear the wrong one.
      later(() => (row.animating = false), TICK_ANIMATION_MS);
      // The coin plays whatever the sound preferences say.
      SoundPlayer.playMusic('get-coin.WAV', 1);
    }
  }

  async function remove(index: number): Promise<void> {
    const row = state.list[index];
    // Deleting is refused during an edit, before any dialog opens.
    if (!row || editing()) return;
    Haptics.light();
    const ok = await dialogs().modal({
      title: t('subtask.confirm_delete_title'),
      content: t('subtask.confirm_delete_content'),
      cancelText: t('toolkit.cancel'),
      confirmText: t('toolkit.confirm'),
    });
    if (!ok) return;
    if (state.task.id === '' || !(await deleteSubtask(state.task.id, row.id))) {
      dialogs().toast(FAILED.remove);
      return;
    }
    // Looked up again because the list may have changed during the dialog and the delete, which
    // makes `index` stale.
    const at = state.list.indexOf(row);
    // The row's predecessor marks its place for the undo: deleting B from A, B, C gives A's id,
    // deleting A gives null.
    const afterId = at > 0 ? state.list[at - 1].id : null;
    // Without the guard, an `at` of -1 would make `splice` drop the last row.
    if (at >= 0) state.list.splice(at, 1);
    // An edit can begin while the dialog is open; with row 1 removed, an edit at 3 moves to 2 and
    // stays on the same subtask.
    if (state.editingIndex > at && at >= 0) state.editingIndex -= 1;
    // Owner and contents are copied now, since the undo may run after the screen has moved to
    // another task.
    const ownerId = state.task.id;
    const subtask: Subtask = { id: row.id, content: row.content, completed: row.completed };
    offerUndo(t('subtask.deleted'), async () => {
      if (!(await putBackSubtask(ownerId, subtask, afterId))) {
        dialogs().toast(t('common.error'));
        return;
      }
      // The subtask goes back to its owner in any case; the list is reloaded only if that task is
      // still shown.
      if (state.task.id === ownerId) await load();
    });
  }

  /** The empty state's "AI Planner": plan this task, coming back here with "View Subtasks". */
  function openPlanner(): void {
    Haptics.light();
    // The order matters: id, content and `isLoop` come after the spread so that they win over the
    // record's own fields. A null record spreads as an empty object.
    AppState.todoitem = { ...(state.task.record ?? {}), id: state.task.id, content: state.task.content, isLoop: false } as never;
    AppState.from_subtasks = true;
    deps.push(PLANNER_PATH);
  }

  /** The screen goes away: the database closes if a unit left it open. */
  async function dispose(): Promise<void> {
    try {
      const store = localStore();
      if (store.isStoreOpen(DATABASE_NAME)) await store.closeStore(DATABASE_NAME);
    } catch (e) {
      // A failed close is only logged, so leaving the screen never rejects.
      console.warn('[subtasks] close failed', e);
    }
  }

  return { load, submit, startEdit, cancelEdit, tick, remove, openPlanner, dispose };
}

export type SubtaskScreen = ReturnType<typeof createSubtaskScreen>;
