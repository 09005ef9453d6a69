// EditorPanel: opens the task dialog for new and existing tasks, writes the result,
// hands reminders on, and manages card notes and the long-press menu.
import { now, later, sleep } from '@/core/clock';
import { localStore, unitOfWork, type KeptRow } from '@/core/localStore';
import { newRecordId } from '@/core/ids';
import { randomRewardEmoji } from '@/core/emoji';
import type { Id } from '@/domain/records';
import { restoreLineBreaks } from '@/domain/values';
import { AppState } from '@/core/appState';
import { platformOS } from '@/core/platform';
import { t } from '@/core/i18n';
import { Haptics } from '@/services/Haptics';
import { SoundPlayer } from '@/services/SoundPlayer';
import { dialogs } from '@/services/Dialogs';
import type { Sections, TaskEntry, LoopEntry } from './sections';
import { SECTION, sectionOf, type TaskSection } from '@/domain/task';
import { openFocusCountdown } from './focusEntry';
import { guardedWrite, writeFailureText } from '@/utils/writeFailure';
import { offerUndo } from '@/components/undoNotice';
import { saveLoop, type LoopReminders } from './loops';
import type { SaveLoopFields } from '@/components/inputModal';

/**
 * setTodoMask and setLoopMask stamp the moment of a long press, and showDetailTodo ignores taps
 * for this long after it. Without the gap, the tap that ends a long press could open the editor on
 * top of the menu.
 */
export const LONG_PRESS_GUARD_MS = 1200;
/**
 * How long the dialog stays mounted, with `closing` set, before Close hides it and empties its
 * fields.
 */
export const CLOSE_ANIMATION_MS = 200;

export type CardKind = 'now' | 'expire' | 'noplan' | 'done' | 'loop';

export interface LoopInfo {
  day: number;
  week: number;
  month: number;
  type: string;
  calendar: number[];
  loop_no_DDL: boolean;
  loop_early_DDL: number;
  time: string;
}

export interface EditorState {
  shown: boolean;
  closing: boolean;
  /** Bumped at every opening so the dialog starts from its initial values. */
  openCount: number;
  mode: 'add' | 'edit';
  id: Id | '';
  content: string;
  /**
   * The deadline in epoch milliseconds; 0 means the task has none.
   */
  time: number;
  /**
   * Despite the name this is not the deadline but the lead before it in milliseconds: Save writes
   * its `lead` to the `ddl` column. 0 means no early reminder.
   */
  ddl: number;
  type: '' | 'expire';
  /**
   * Filled when a loop card is opened, and null again once a close has finished.
   */
  loop_info: LoopInfo | null;
  /**
   * The three `last_` fields keep the values the editor opened with. Save compares against them to
   * decide whether the reminders must change.
   */
  last_time: number;
  last_ddl: number;
  last_content: string;
  longPressAt: number;
  /** While a note is typed: the section's full list, put back when the field is left. */
  noteFocus: { section: TaskSection; list: TaskEntry[]; id: Id } | null;
  /** Cards whose note field is open but still empty ("Add Note"). */
  openNotes: Id[];
  /** Text a new task's editor opens with: what was typed for a task the disk refused. */
  draft: string;
}

/**
 * `longPressAt` starts at -Infinity, so the time since the last press is infinite and the first
 * tap is never held back. A 0 would depend on what the clock returns.
 */
export function createEditorState(): EditorState {
  return {
    shown: false,
    closing: false,
    openCount: 0,
    mode: 'add',
    id: '',
    content: '',
    draft: '',
    time: 0,
    ddl: 0,
    type: '',
    loop_info: null,
    last_time: 0,
    last_ddl: 0,
    last_content: '',
    longPressAt: -Infinity,
    noteFocus: null,
    openNotes: [],
  };
}

/**
 * `deadline` supplies only the calendar day and `deadlineTimeText` the time of day. Both are
 * ignored while `ddlOn` is false, and `leadMs` counts only when `ddlOn` and `earlyOn` are both
 * true.
 */
export interface TaskSaveValues {
  mode: string;
  text: string;
  deadline: number;
  deadlineTimeText: string;
  leadMs: number;
  ddlOn: boolean;
  earlyOn: boolean;
}

/** What the editor needs from the reminder service. */
export interface ReminderHooks {
  /**
   * `time` is 0 when the deadline was switched off, and `opened` tells what the task had before,
   * so the service can tell a removed deadline from one that never existed.
   */
  saveTaskReminders(
    task: { id: Id; content: string; time: number; timeText: string; lead: number; earlyOn: boolean },
    opened: { isEdit: boolean; lastTime: number; lastDdl: number; lastContent: string },
  ): Promise<void> | void;
  cancelTaskReminders(id: Id): Promise<void> | void;
  cancelLoopReminders(id: Id): Promise<void> | void;
  /** Sets a loop's reminders again (an undone delete). */
  scheduleLoopReminders?: LoopReminders['scheduleLoopReminders'];
}

export interface EditorDeps {
  sections: Sections;
  reminders: ReminderHooks;
  setTabBar(show: boolean): void;
  navigate(path: string): void;
}

/** The deadline's local date at the given hours:minutes:seconds; milliseconds dropped. */
export function deadlineAt(deadline: number, timeText: string): number {
  // Only the clock time is replaced: a deadline stamped 15:47 with "08:30:00" becomes 08:30:00.000
  // on the same local day.
  const d = new Date(deadline);
  const [h, m, s] = timeText.split(':').map((x) => Number(x) || 0);
  d.setHours(h, m, s, 0);
  return d.getTime();
}

/**
 * Asks sectionOf about an unfinished task with this deadline, since a task that was just saved is
 * still open. `at` defaults to the moment of each call.
 */
export function sectionOfTime(time: number, at = now()): TaskSection {
  return sectionOf({ time, state: false }, at);
}

/**
 * Any section without a list of its own here falls through to `list_now`. Loops are not covered:
 * they live in `list_loop`, which Remove filters itself. The result is the list held in the state,
 * not a copy.
 */
export function listOf(sections: Sections, section: TaskSection): TaskEntry[] {
  const s = sections.state;
  return section === SECTION.Free ? s.list_noplan : section === SECTION.SOS ? s.list_expire : section === SECTION.Done ? s.list_done : s.list_now;
}

/**
 * Must send each section to the same list as listOf. focus and onblur read with one and write with
 * the other, so a mismatch would put a section's cards into another section.
 */
function setList(sections: Sections, section: TaskSection, list: TaskEntry[]) {
  const s = sections.state;
  if (section === SECTION.Free) s.list_noplan = list;
  else if (section === SECTION.SOS) s.list_expire = list;
  else if (section === SECTION.Done) s.list_done = list;
  else s.list_now = list;
}

/**
 * The methods share one `state` object. showDetailTodo or Open fills it, the dialog shows it and
 * hands its values to Save, and Close empties it after a delay. Code that runs after an await
 * therefore can't rely on `state` still describing the task it started with, and works from values
 * copied beforehand.
 */
export function createEditorPanel(state: EditorState, deps: EditorDeps) {
  const { sections } = deps;
  const active = () => sections.state.active;

  // Only 'edit' keeps the content, so showDetailTodo has to fill the fields before calling this.
  // Any other mode, or none, opens an empty new task.
  function Open(mode?: string) {
    state.shown = true;
    state.closing = false;
    state.openCount += 1;
    state.mode = mode === 'edit' ? 'edit' : 'add';
    Haptics.light();
    if (mode !== 'edit') state.content = '';
    // Cleared at every opening, so a caller that wants a draft shown must set it after Open, as
    // the failure path of Save does.
    state.draft = '';
    deps.setTabBar(false);
    SoundPlayer.playMusic('add-task.wav', 1);
  }

  // The tab bar returns at once, but the fields keep their values through the exit animation so
  // the dialog doesn't go blank while still visible. Does nothing when no dialog is shown, which
  // lets Remove call it from the long-press menu too.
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

  // With a press at 10000, a tap at 10900 is 900 ms later and is ignored; from 11200 on, taps work
  // again.
  function guarded(): boolean {
    return now() - state.longPressAt < LONG_PRESS_GUARD_MS;
  }

  // Copies the card into the state first and opens last, because the dialog takes its initial
  // values at the opening. Finished tasks can't be edited, so a tap on one does nothing.
  function showDetailTodo(card: TaskEntry | LoopEntry, kind: CardKind) {
    if (guarded()) return;
    if (kind === 'done') return;
    state.id = card.id;
    state.content = card.content;
    if (kind === 'loop') {
      const loop = card as LoopEntry;
      // A loop has no single deadline; its schedule travels in `loop_info`. The zeros also remove
      // what an earlier task may have left.
      state.time = 0;
      state.ddl = 0;
      // The calendar array is copied so that changes made in the dialog don't reach the card
      // before they are saved.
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
    // Taken from the state rather than the card, after missing values have become 0, so an
    // untouched task without a deadline compares as equal in Save.
    state.last_time = state.time;
    state.last_ddl = state.ddl;
    state.last_content = state.content;
    Open('edit');
  }

  // An edit is written first and shown afterwards; a new task is shown first and written
  // afterwards. The two paths meet again at the reminders and the final refresh.
  async function Save(v: TaskSaveValues) {
    const newId = newRecordId();
    Haptics.light();
    const time = v.ddlOn ? deadlineAt(v.deadline, v.deadlineTimeText) : 0;
    // A lead of 600000 (ten minutes) is kept only with both switches on; otherwise 0 is stored,
    // even if the dialog still holds a value.
    const lead = v.ddlOn && v.earlyOn ? v.leadMs : 0;
    // An edit needs an id as well. Without one there is no row to update, so the text is saved as
    // a new task.
    const isEdit = v.mode === 'edit' && state.id !== '';
    const id: Id = isEdit ? state.id : newId;
    const opened = { isEdit, lastTime: state.last_time, lastDdl: state.last_ddl, lastContent: state.last_content };
    let closedAtTap = false;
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
        // Must come before the card is placed, and the returned function must be called on both
        // outcomes: in the catch when the write fails, or after the last refresh when it succeeds.
        releaseLooks = sections.holdLooks();
        sections.placeNew(row);
        void sections.tap(sectionOfTime(time));
        Haptics.strong();
        Close();
        closedAtTap = true;
        // The dialog is already closing here and its fields may be reset during the write, so only
        // `row`, `id` and the other local values are used from now on.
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
      // If the user has meanwhile opened another editor that isn't closing, it is left alone and
      // only the toast reports the failure.
      if (closedAtTap && (!state.shown || state.closing)) {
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
    // Reminders are touched only when something they depend on changed. Moving the lead from 0 to
    // 600000 with the same deadline counts, and so does new text on an edit. A new task without a
    // deadline meets none of the conditions and is skipped.
    if ((time > 0 && (time !== opened.lastTime || lead !== opened.lastDdl)) || textChanged || deadlineRemoved) {
      try {
        await deps.reminders.saveTaskReminders({ id, content: v.text, time, timeText: v.deadlineTimeText, lead, earlyOn: v.ddlOn && v.earlyOn }, opened);
      } catch (e) {
        // The task is already stored at this point, so a reminder failure is only logged and the
        // save still finishes.
        console.warn('[editor] reminders failed', e);
      }
    }
    if (!closedAtTap) Close();
    const refreshed = sections.refreshTasks();
    if (releaseLooks) void refreshed.finally(releaseLooks);
  }

  async function Remove(id: Id) {
    Haptics.light();
    // Read before the first await, so switching tabs during the delete can't change which table
    // and list are used.
    const section = active();
    const isLoop = section === SECTION.Loop;
    const table = isLoop ? 'looplist' : 'todolist';
    let cut: KeptRow[] = [];
    // A refused delete keeps the card and its reminders.
    const removed = await guardedWrite('editor', async () => {
      // The removed rows are kept for the undo. If no row matched, `cut` stays empty and no undo
      // is offered.
      cut = await unitOfWork(60, (store) => store.cutRows(table, { id }));
    });
    Close();
    if (!removed) return;
    if (isLoop) {
      sections.state.list_loop = sections.state.list_loop.filter((l) => l.id !== id);
      await deps.reminders.cancelLoopReminders(id);
    } else {
      setList(sections, section, listOf(sections, section).filter((e) => e.id !== id));
      if (section === SECTION.DDL || section === SECTION.SOS) await deps.reminders.cancelTaskReminders(id);
    }
    void sections.refreshTasks();
    // The module that restores rows is loaded only when the undo is used. It gets the table name
    // along with the rows, so a loop goes back among the loops.
    if (cut.length) offerUndo(t(isLoop ? 'index.deleted_loop' : 'index.deleted_task'), () => import('./undoRows').then((m) => m.putBackDeleted(table, cut, sections, deps.reminders)));
  }

  /** The loop editor's save: a refused save keeps the editor open with what was typed. */
  async function SaveLoop(text: string, fields: SaveLoopFields, reminders?: LoopReminders) {
    // null makes saveLoop create a new loop; an id makes it change that one.
    const editingId = state.mode === 'edit' && state.id !== '' ? state.id : null;
    const r = await saveLoop(text, fields, editingId, sections, reminders);
    if (!r.saved) return r;
    Close();
    void sections.refreshTasks();
    return r;
  }

  async function toAI() {
    Haptics.light();
    const isLoop = active() === SECTION.Loop;
    try {
      // Reads the stored row, so text typed in the dialog but not yet saved is not passed to the
      // planner.
      const rows = await unitOfWork(60, (store) => store.selectRows(isLoop ? 'looplist' : 'todolist', { id: state.id }));
      const row = rows[0];
      if (row) {
        if (isLoop) {
          // A loop stores its time as hours and minutes, while the planner item gets a timestamp:
          // "07:30" becomes 07:30 today, and a missing time becomes midnight.
          const [h, m] = String(row.time ?? '00:00').split(':').map(Number);
          const d = new Date(now());
          d.setHours(h || 0, m || 0, 0, 0);
          AppState.todoitem = { ...row, time: d.getTime(), isLoop: true } as never;
        } else AppState.todoitem = { ...row, isLoop: false } as never;
      }
    } catch (e) {
      console.warn('[editor] read for planner failed', e);
    }
    // Close shows the tab bar as well, but returns early when no dialog is shown; this call covers
    // that case.
    deps.setTabBar(true);
    Close();
    deps.navigate('/pages/chat/chat');
  }

  /** The "AI" button of a new item. */
  function planNew(text: string) {
    // Text of nothing but spaces counts as empty, and the dialog stays open after the toast.
    if (!text.trim()) {
      dialogs().toast(t('index.tasknotext'));
      return;
    }
    // Nothing is written to the store here. The empty id marks an item that has no row yet.
    AppState.planTask = { id: '', content: text, isLoop: active() === SECTION.Loop };
    Close();
    deps.navigate('/pages/chat/chat');
  }

  async function setTodoMask(card: TaskEntry, kind: CardKind) {
    // Stamped before the menu is awaited, because the tap to be ignored may arrive while the menu
    // is opening.
    state.longPressAt = now();
    // A field that is open but still empty counts as a note too, so the menu offers to remove it
    // instead of adding a second one.
    const hasNote = card.showmask || state.openNotes.includes(card.id);
    const items: { label: string; run: () => unknown }[] = [
      {
        label: t(hasNote ? 'todo.mask.clear' : 'todo.mask.add'),
        run: () => (hasNote ? clearNote(card) : addNote(card)),
      },
      {
        label: t('index.subtasks_empty'),
        run: () => {
          AppState.currentTask = { ...card };
          deps.navigate('/pages/index/subtasks/subtasks');
        },
      },
    ];
    if (platformOS() === 'ios') {
      items.push({
        label: t('chat.ai_planner'),
        run: () => {
          AppState.todoitem = { ...card } as never;
          deps.setTabBar(true);
          later(() => deps.navigate('/pages/chat/chat'), 150);
        },
      });
    }
    items.push({
      label: t('index.focus.countdown.open'),
      run: () => openFocusCountdown({ id: card.id, content: card.content, kind: kind === 'now' ? 'todo' : kind === 'expire' ? 'expire' : 'noplan' }),
    });
    items.push({ label: t('index.delete'), run: () => Remove(card.id) });
    if (kind === 'noplan') items.push({ label: t('index.toTop'), run: () => sections.toTop(card.id) });
    const choice = await dialogs().actionSheet({ title: t('common.actions'), items: items.map((i) => i.label) });
    // The menu returns a position, and positions shift with the platform and the kind: delete is 4
    // on iOS and 3 elsewhere. The choice must be looked up in this same array. A negative choice
    // runs nothing.
    if (choice >= 0 && items[choice]) await items[choice].run();
  }

  /** The long-press menu of a loop card. */
  async function setLoopMask(loop: LoopEntry) {
    state.longPressAt = now();
    const items: { label: string; run: () => unknown }[] = [
      { label: t('index.focus.countdown.open'), run: () => openFocusCountdown({ id: loop.id, content: loop.content, kind: 'loop' }) },
      { label: t('index.toTop'), run: () => sections.loop_toTop(loop.id) },
      { label: t('index.delete'), run: () => Remove(loop.id) },
    ];
    const choice = await dialogs().actionSheet({ title: t('common.actions'), items: items.map((i) => i.label) });
    if (choice >= 0 && items[choice]) await items[choice].run();
  }

  // Only opens the empty field; the note is stored when the field is left. The check keeps an id
  // from being listed twice.
  function addNote(card: TaskEntry) {
    if (!state.openNotes.includes(card.id)) state.openNotes.push(card.id);
  }

  async function clearNote(card: TaskEntry) {
    // The card changes before the write, so the old values are kept here for the rollback that
    // runs if the write is refused.
    const before = { mask: card.mask, showmask: card.showmask, open: state.openNotes.includes(card.id) };
    card.mask = '';
    card.showmask = false;
    state.openNotes = state.openNotes.filter((x) => x !== card.id);
    await guardedWrite(
      'editor',
      () => unitOfWork(60, (store) => store.updateRows('todolist', { mask: '' }, 'id', card.id)),
      () => {
        // The note that is stored shows again.
        card.mask = before.mask;
        card.showmask = before.showmask;
        // The field may have been opened again while the write was running, so the id is added
        // only if absent.
        if (before.open && !state.openNotes.includes(card.id)) state.openNotes.push(card.id);
      },
    );
  }

  // Shrinks the section to the card being typed on. A second focus is ignored: it would store the
  // one-card list as the full one, and the other cards would not come back on blur.
  function focus(card: TaskEntry, section: TaskSection) {
    if (state.noteFocus) return;
    const list = listOf(sections, section);
    state.noteFocus = { section, list, id: card.id };
    setList(sections, section, list.filter((e) => e.id === card.id));
  }

  async function onblur(card: TaskEntry, text: string) {
    const f = state.noteFocus;
    state.noteFocus = null;
    const store = localStore();
    if (!store.isStoreOpen()) {
      const settle = store.needsSettle();
      await store.openStore();
      if (settle) await sleep(60);
    }
    // A note of only blanks is stored as '', which also hides it and drops the card from
    // `openNotes`.
    const value = text.trim() === '' ? '' : restoreLineBreaks(text);
    const before = { mask: card.mask, showmask: card.showmask };
    card.mask = value;
    card.showmask = value !== '';
    if (!card.showmask) state.openNotes = state.openNotes.filter((x) => x !== card.id);
    // The full list returns before the write, so the other cards are back on screen whether or not
    // the note can be stored.
    if (f) setList(sections, f.section, f.list);
    try {
      await store.updateRows('todolist', { mask: value }, 'id', card.id);
    } catch (e) {
      // The card keeps the note that is stored, and the user learns the new one was not kept.
      console.warn('[editor] note save failed', e);
      card.mask = before.mask;
      card.showmask = before.showmask;
      dialogs().toast(writeFailureText(e));
    }
    // A refused write is caught above, so the store is closed after a failure too.
    await store.closeStore();
  }

  return { state, Open, Close, showDetailTodo, Save, SaveLoop, Remove, toAI, planNew, setTodoMask, setLoopMask, focus, onblur, guarded };
}

export type EditorPanel = ReturnType<typeof createEditorPanel>;
