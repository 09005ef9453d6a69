// The planner screen: its four entry modes, the button row, the plan review that writes
// accepted items as tasks (or changes of tasks and loops) with their reminders, replies
// turned into subtasks, and the idea archived from the explore mode.
import { AppState } from '@/core/appState';
import { later } from '@/core/clock';
import { randomRewardEmoji } from '@/core/emoji';
import { t } from '@/core/i18n';
import { newRecordId } from '@/core/ids';
import { unitOfWork } from '@/core/localStore';
import { platformOS } from '@/core/platform';
import { readPref, writePref } from '@/core/prefStore';
import type { Id, StoredRow } from '@/domain/records';
import { relativeDayLabel, timeOfDayWithSeconds } from '@/core/time';
import { clipboard } from '@/services/Clipboard';
import { dialogs } from '@/services/Dialogs';
import { writeFailureText } from '@/utils/writeFailure';
import { Haptics } from '@/services/Haptics';
import { notifier } from '@/services/LocalNotifier';
import { isTurnedOnPush } from '@/utils/push';
import { addSubtask } from '@/core/subtaskStore';
import { deserializeSubtasks } from '@/domain/subtasks';
import { hourMinute } from '@/domain/days';
import { androidId, createReminders } from '@/pages/index/reminders';
import { createPlanReminders, reminderPlan, type PlanReminder } from './planReminders';
import {
  MODE,
  ROUND_LIMIT,
  buildOpening,
  createProtocol,
  createSession,
  hasTime,
  roundCount,
  sendLater,
  type ChatMessage,
  type PlanItem,
  type PlannerSession,
  type ReplanTask,
} from './protocol';

/**
 * Drives one planning conversation from entry to exit. The pure functions near the top derive what
 * the view shows from the screen state, while createPlanner returns the actions that change it.
 * start takes the request waiting in AppState and opens the matching conversation, and the
 * protocol then works on the shared session until it calls showPlan and the review appears.
 * addItem and updateItem write a plan item to the store, set up its reminders and hand over to
 * finishItem, which drops the item and leaves after the last one. onShown refreshes the
 * notification permission those two read, so it has to run before they can set reminders.
 */
export type EntryMode = 'new' | 'free' | 'explore' | 'replan';

/** The task overview's free-planning request carries this id. */
export const FREE_PLANNING_ID = 100000000;
/**
 * Counted in UTF-16 units, since sendTyped cuts with slice after trimming; the rest of a longer
 * text is dropped without a message.
 */
export const MAX_INPUT = 400;
/**
 * How long finishItem holds the screen open after the last item, so that a toast can still be
 * read.
 */
export const LEAVE_AFTER_REMINDERS_MS = 1200;
export const KEYBOARD_SCROLL_MS = 600;
export const SUGGESTION_LIMIT = 3;
export const SUBTASKS_PATH = '/pages/index/subtasks/subtasks';
export const ASSISTANT_SETTINGS_PATH = '/pages/Setting/customSetting/customSetting';
export const ARCHIVE_TAB = 2;

export interface PlannerScreenState {
  session: PlannerSession;
  entry: EntryMode;
  isLoop: boolean;
  reviewShown: boolean;
  controlsShown: boolean;
  notificationsAllowed: boolean;
  keyboardUp: boolean;
  simple: boolean;
  /**
   * Set once by start from AppState and cleared by viewSubtasks when it goes back instead of
   * opening the subtasks page.
   */
  returnToSubtasks: boolean;
  input: string;
  /** The explored idea's id. */
  ideaId: Id | '';
}

export function createPlannerState(): PlannerScreenState {
  return {
    session: createSession(),
    entry: 'free',
    isLoop: false,
    reviewShown: false,
    controlsShown: false,
    notificationsAllowed: false,
    keyboardUp: false,
    simple: false,
    returnToSubtasks: false,
    input: '',
    ideaId: '',
  };
}

export interface PlannerDeps {
  scrollToEnd(delayMs: number): void;
  /** Resolves after the screen has redrawn. */
  nextRedraw(): Promise<void>;
  push(path: string): void;
  back(): void;
  switchTab(tab: number): void;
  openExternal(url: string): void;
}

// ---- what the view shows ------------------------------------------------------------

export function rounds(state: PlannerScreenState): number {
  return roundCount(state.session.messages);
}

/**
 * The bar stops at 100 percent while the text keeps the true count: at twice ROUND_LIMIT the raw
 * value would be 200. `over` already turns true on reaching the limit, not one round past it.
 */
export function roundMeter(state: PlannerScreenState): { percent: number; over: boolean; text: string } {
  const n = rounds(state);
  return { percent: Math.min(100, (n / ROUND_LIMIT) * 100), over: n >= ROUND_LIMIT, text: `${n}/${ROUND_LIMIT}` };
}

export function exploring(state: PlannerScreenState): boolean {
  return state.session.pageType === 'Bubble';
}

/**
 * The opening that start pushes counts as a message, so more than one means the conversation has
 * moved on; controlsShown brings the row up before that. An open review, a running request or the
 * keyboard hides it in either case.
 */
export function showButtonRow(state: PlannerScreenState): boolean {
  return (state.session.messages.length > 1 || state.controlsShown) && !state.reviewShown && !state.session.busy && !state.keyboardUp;
}

/**
 * getSuggestions raises suggestCount on each tap, so the button goes away once the count reaches
 * 3, or from the eleventh round on, whichever comes first.
 */
export function showGetStep(state: PlannerScreenState): boolean {
  return !exploring(state) && rounds(state) < 11 && state.session.suggestCount < SUGGESTION_LIMIT;
}

/** The re-planned task's line: its content and, with a time, day label and HH:MM:SS. */
export function replanLine(state: PlannerScreenState): { content: string; when: string } | null {
  const task = state.session.replanTask;
  if (state.entry !== 'replan' || !task) return null;
  // A missing or non-numeric time becomes 0, which leaves `when` empty instead of showing a day in
  // 1970.
  const time = Number(task.time) || 0;
  return { content: String(task.content ?? ''), when: time > 0 ? `${relativeDayLabel(time)} ${timeOfDayWithSeconds(time)}` : '' };
}

/**
 * The view flag is tested first because addSubtasks sets it on the very message that offered
 * "add"; in the other order the link would never change. Loops and explored ideas get no "add"
 * link.
 */
export function subtaskLink(state: PlannerScreenState, m: ChatMessage): 'add' | 'view' | null {
  if (m.showViewSubtasks) return 'view';
  if (m.role === 'user' || !m.isSuggest || exploring(state) || state.isLoop) return null;
  return 'add';
}

/** Plan times as the review shows them. */
export function planTimeText(item: PlanItem): string {
  if (!hasTime(item)) return '';
  const d = new Date(item.time);
  // Pads to two digits; getMonth counts from 0, hence the + 1 below. 5 March 2025 starts as
  // "2025/03/05", in the phone's time zone.
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}/${p(d.getMonth() + 1)}/${p(d.getDate())} ${timeOfDayWithSeconds(item.time)}`;
}

/** The text after each "1." (digits, a full stop, blanks) up to the end of its line. */
export function numberedLines(text: string): string[] {
  const out: string[] = [];
  // Each match runs to the end of its line, so "1. Buy milk" and "2. Call" on two lines give two
  // steps, while a second number within a line stays part of the first step's text.
  for (const m of text.matchAll(/\d+\.[ \t\u00A0\u3000]*([^\r\n]*)/g)) {
    const step = m[1].trim();
    // A number with nothing after it would otherwise become an empty subtask.
    if (step) out.push(step);
  }
  return out;
}

const hhmm = hourMinute;

// ---- the screen ---------------------------------------------------------------------

export function createPlanner(state: PlannerScreenState, deps: PlannerDeps) {
  // Taken once and shared with the protocol. Change the session in place: assigning a new object
  // to state.session would leave these actions and the view on different conversations.
  const session = state.session;
  const protocol = createProtocol(session, {
    scrollToEnd: deps.scrollToEnd,
    // Called by the protocol. It swaps the button row for the review, and replan() does the
    // reverse.
    showPlan() {
      state.reviewShown = true;
      state.controlsShown = false;
    },
    openExternal: deps.openExternal,
  });
  const planReminders = createPlanReminders();
  const taskReminders = createReminders({ permission: { value: false } });
  // Set as soon as the screen is on its way out. leave() tests it, so a delayed leave that fires
  // after the back arrow, an archive or dispose does not pop a second page.
  let left = false;
  // Shared by addItem and updateItem and held until reminders and finishItem are done, so a double
  // tap cannot write an item twice.
  let writing = false;
  // Holds the messages whose steps are being added, by object identity; a second tap on one is
  // ignored while other messages stay usable.
  const addingFrom = new Set<ChatMessage>();

  function leave() {
    if (left) return;
    left = true;
    deps.back();
  }

  /** Once, before the screen is first drawn. */
  async function start(): Promise<void> {
    // Read and cleared together, so the flag counts for this visit and not for the next opening of
    // the planner.
    state.returnToSubtasks = AppState.from_subtasks;
    AppState.from_subtasks = false;
    state.simple = readPref('UI_Simple');
    const plan = AppState.planTask;
    const idea = AppState.BubbleTopic;
    // Awaited before any mode pushes its own message, which keeps the opening first in the
    // conversation.
    const opening = await buildOpening(session, { overview: !idea });
    if (opening) session.messages.push(opening);

    // A waiting plan wins over a waiting idea, and both win over the current task. The request is
    // cleared on being taken, so opening the screen again does not replay it.
    if (plan) {
      AppState.planTask = null;
      state.controlsShown = true;
      Haptics.light();
      state.isLoop = plan.isLoop === true;
      // Number() lets the id match as text too. This mode sends nothing and waits for the user.
      if (Number(plan.id) === FREE_PLANNING_ID) {
        state.entry = 'free';
        return;
      }
      state.entry = 'new';
      session.messages.push({ role: 'user', content: plan.content });
      session.newTask = { id: plan.id, content: plan.content };
      await protocol.send(MODE.NewTask);
      return;
    }
    if (idea) {
      AppState.BubbleTopic = null;
      state.entry = 'explore';
      state.controlsShown = true;
      session.pageType = 'Bubble';
      Haptics.light();
      session.messages.push({ role: 'user', content: idea.content });
      session.bubbleContent = idea.content;
      state.ideaId = idea.id;
      session.newTask = { id: idea.id, content: '' };
      await protocol.send(MODE.Bubble);
      return;
    }
    const task = AppState.todoitem;
    // Tested against undefined and null rather than for truth, so a task with id 0 is still
    // re-planned.
    if (!task || task.id === undefined || task.id === null) {
      // Opened without anything to plan: a free conversation.
      state.entry = 'free';
      state.controlsShown = true;
      return;
    }
    state.entry = 'replan';
    // A copy, so replacing content here leaves the object in AppState as it was.
    session.replanTask = { ...task, id: task.id as Id, content: String(task.content ?? '') } as ReplanTask;
    state.isLoop = task.isLoop === true;
    // Nothing is sent in this mode: the greeting is made locally, and the first request follows
    // from what the user does.
    session.messages.push({ role: 'assistant', content: t('chat.replantext') + ' ' + String(task.content ?? '') });
  }

  /** Every time the screen is shown. */
  async function onShown(): Promise<void> {
    state.notificationsAllowed = await isTurnedOnPush();
  }

  function sendTyped(): void {
    Haptics.light();
    if (session.busy) return;
    const text = state.input.trim();
    if (!text) {
      dialogs().toast(t('chat.thoughts_on_task'));
      return;
    }
    // Pushed before send, so the typed text is already part of the session when the request goes
    // out.
    session.messages.push({ role: 'user', content: text.slice(0, MAX_INPUT) });
    state.input = '';
    void protocol.send(MODE.Chat);
  }

  function getSuggestions(): void {
    session.suggestCount += 1;
    sendLater(protocol, MODE.Action);
  }

  function encourage(): void {
    sendLater(protocol, MODE.Support);
  }

  function endAndPlan(): Promise<void> {
    return protocol.send(MODE.End);
  }

  function assistantSettings(): void {
    Haptics.light();
    deps.push(ASSISTANT_SETTINGS_PATH);
  }

  function replan(): void {
    Haptics.light();
    state.reviewShown = false;
    state.controlsShown = true;
    deps.scrollToEnd(300);
  }

  function endSession(): void {
    Haptics.light();
    leave();
  }

  /** After an item was written: the next item, or the way out after the last one. */
  async function finishItem(item: PlanItem, requested: boolean, popDelay: number): Promise<void> {
    // Lets the view show the written state before the item is removed or the screen goes.
    await deps.nextRedraw();
    AppState.updateList = true;
    AppState.ChatAddToDo = true;
    const items = session.planItems;
    if (!items.length) {
      leave();
      return;
    }
    // Looked up after the redraw, because the list may have changed during the wait; -1 then means
    // there is nothing left to remove.
    const at = items.indexOf(item);
    if (items.length === 1 && at === 0) {
      items.splice(0, 1);
      // The timer is not cancelled when the user goes back earlier; `left` turns the late call
      // into a no-op.
      if (popDelay > 0) later(leave, popDelay);
      else leave();
      return;
    }
    if (at >= 0) items.splice(at, 1);
    // Left out when reminders were requested, as those bring a toast of their own.
    if (!requested) dialogs().toast(t('common.success'));
  }

  async function addItem(item: PlanItem): Promise<void> {
    // Compared by identity: a tap on an item that has already been removed from the plan does
    // nothing.
    if (writing || !session.planItems.includes(item)) return;
    // A time the reply did not give in a readable form cannot become a deadline.
    if (!hasTime(item)) {
      dialogs().toast(t('common.error'));
      return;
    }
    writing = true;
    try {
      // Made before the insert so that the row and its reminders carry the same id.
      const id = newRecordId();
      try {
        await unitOfWork(60, (store) =>
          store.insertRow('todolist', { id, time: item.time, ddl: item.ddl, content: item.content, state: 'false', emoji: randomRewardEmoji(), donetime: 0 }),
        );
      } catch (e) {
        console.warn('[planner] task not written', e);
        dialogs().toast(writeFailureText(e));
        return;
      }
      // Set again in finishItem, but needed here as well: the row exists now, and the list must
      // reload even if the reminder step throws.
      AppState.updateList = true;
      Haptics.light();
      const list: PlanReminder[] = [];
      // An item with time 0 is stored without reminders, and each reminder is requested only when
      // its seconds are above zero.
      if (item.time > 0 && state.notificationsAllowed) {
        const { s1, s2 } = reminderPlan(item);
        if (s1 > 0) list.push({ kind: 'right', seconds: s1 });
        // Without a lead the early reminder would repeat the on-time one.
        if (item.ddl > 0 && s2 > 0) list.push({ kind: 'delay', seconds: s2 });
      }
      if (list.length) await planReminders.request({ id, content: item.content, time: item.time, ddl: item.ddl }, list);
      await finishItem(item, list.length > 0, list.length > 0 ? LEAVE_AFTER_REMINDERS_MS : 0);
    } finally {
      writing = false;
    }
  }

  /**
   * The stored id an item names. Replies give ids as they read them in the text they were
   * sent, so "123" must still find the task whose id is the number 123.
   */
  function storedId(id: Id): Id {
    const text = String(id).trim();
    // Known ids come first so that the stored type wins: a reply's " 123" gives the number 123 if
    // the task has that, but the text "123" if the task's id is text.
    const known = [session.replanTask?.id, ...session.openTasks.map((r) => r.id)].find((k) => k !== undefined && String(k) === text);
    if (known !== undefined) return known;
    // Fifteen digits stay below 2^53, so the conversion is exact; a longer id could be rounded to
    // a different one and is kept as given.
    return /^-?\d{1,15}$/.test(text) ? Number(text) : id;
  }

  async function updateItem(item: PlanItem): Promise<void> {
    if (writing || !session.planItems.includes(item)) return;
    if (!hasTime(item) || item.id === undefined) {
      dialogs().toast(t('common.error'));
      return;
    }
    writing = true;
    try {
      const id = storedId(item.id);
      // Stays 0 when the write throws, so a failed write and an id that matches no row end in the
      // same error toast below.
      let changed = 0;
      try {
        // A loop stores just a time of day and has no lead to write, while a task takes the full
        // timestamp and its ddl.
        changed = await unitOfWork(60, (store) =>
          state.isLoop
            ? store.updateRows('looplist', { content: item.content, time: hhmm(item.time) }, 'id', id)
            : store.updateRows('todolist', { content: item.content, time: item.time, ddl: item.ddl }, 'id', id),
        );
      } catch (e) {
        console.warn('[planner] task not updated', e);
      }
      // An id that names no task changed nothing: say so rather than report success.
      if (!changed) {
        dialogs().toast(t('common.error'));
        return;
      }
      let requested = false;
      // The result tells whether a reminder toast is to be expected; false makes this method or
      // finishItem confirm the change instead.
      if (state.notificationsAllowed) requested = state.isLoop ? await rescheduleLoop(id) : await rescheduleTask(id, item);
      Haptics.light();
      // Worked out before finishItem, which removes the item. On the last item finishItem returns
      // without its own toast, so the confirmation falls to this method.
      const last = session.planItems.length === 1 && session.planItems[0] === item;
      await finishItem(item, requested, LEAVE_AFTER_REMINDERS_MS);
      // Without a reminder's toast the change would go by unconfirmed.
      if (last && !requested) dialogs().toast(t('common.success'));
    } finally {
      writing = false;
    }
  }

  /** A changed task: its old reminders go, the new deadline gets both. */
  async function rescheduleTask(id: Id, item: PlanItem): Promise<boolean> {
    // An example task's text id has no Android notification number: nothing to move or set.
    if (platformOS() === 'android' && androidId(id) === null) return false;
    // Runs before the new requests, which use the same id. A failed cancel is logged and the new
    // reminders are still set.
    await taskReminders.cancelTaskReminders(id).catch((e) => console.warn('[planner] cancel failed', e));
    const { s1, s2 } = reminderPlan(item);
    const list: PlanReminder[] = [];
    if (s1 > 0) list.push({ kind: 'right', seconds: s1 });
    if (item.ddl > 0 && s2 > 0) list.push({ kind: 'delay', seconds: s2 });
    // The old reminders are gone by now, so a task whose new times are all zero or less ends up
    // with none.
    if (!list.length) return false;
    await planReminders.request({ id, content: item.content, time: item.time, ddl: item.ddl }, list);
    return true;
  }

  /** A changed loop keeps its daily reminders, moved to the new time of day. */
  async function rescheduleLoop(id: Id): Promise<boolean> {
    try {
      // Read back after the update, so the reminders follow the stored new time along with the
      // loop's type, leads and calendar.
      const rows = await unitOfWork(60, (store) => store.selectRows('looplist', { id }));
      const loop = rows[0];
      if (!loop) return false;
      await taskReminders.scheduleLoopReminders(
        {
          id,
          content: String(loop.content ?? ''),
          time: String(loop.time ?? ''),
          type: String(loop.type ?? 'everyday'),
          loop_no_DDL: Number(loop.loop_no_DDL) || 0,
          loop_early_DDL: Number(loop.loop_early_DDL) || 0,
          calendar: String(loop.calendar ?? '[]'),
        },
        true,
      );
      // iOS confirms the loop's reminders with its own toast.
      return platformOS() === 'ios';
    } catch (e) {
      console.warn('[planner] loop reminders not moved', e);
      // The loop's new values are already stored, so a reminder failure is only logged and the
      // caller still reports success.
      return false;
    }
  }

  async function addSubtasks(m: ChatMessage): Promise<void> {
    Haptics.light();
    if (addingFrom.has(m)) return;
    // Bold marks are removed first: "1. **Buy** milk" becomes "Buy milk".
    const steps = numberedLines(m.content.split('**').join(''));
    const task = session.replanTask;
    if (!steps.length || !task) return;
    addingFrom.add(m);
    try {
      // One at a time, so the subtasks are added in the order of the reply.
      for (const step of steps) {
        // A subtask that cannot be added is skipped; the others still are.
        if (!(await addSubtask(task.id, step))) console.warn('[planner] subtask not added', step);
      }
      dialogs().toast(t('common.OK'));
      // Turns this message's link from "add" to "view" through subtaskLink.
      m.showViewSubtasks = true;
      AppState.updateList = true;
    } finally {
      addingFrom.delete(m);
    }
  }

  async function viewSubtasks(): Promise<void> {
    Haptics.light();
    const task = session.replanTask;
    let row: StoredRow<'todolist'> | undefined;
    if (task) {
      try {
        row = (await unitOfWork(60, (store) => store.selectRows('todolist', { id: task.id }, 'time', 'ASC')))[0];
      } catch (e) {
        console.warn('[planner] task unreadable', e);
      }
    }
    // Set before navigating, for the page that shows it; null when there is no task or its row
    // could not be read.
    AppState.currentTask = row ? { ...row, subtasks: deserializeSubtasks(row.steps ?? '') } : null;
    // When the planner was opened from the subtasks page, going back avoids stacking a second copy
    // of it.
    if (state.returnToSubtasks) {
      state.returnToSubtasks = false;
      deps.back();
    } else deps.push(SUBTASKS_PATH);
  }

  async function archiveIdea(): Promise<void> {
    Haptics.light();
    if (state.ideaId === '') return;
    try {
      // Tab and list change only after this write succeeds; on failure the user stays here and can
      // try again.
      await unitOfWork(60, (store) => store.updateRows('bubbles', { state: 'true' }, 'id', state.ideaId));
    } catch (e) {
      console.warn('[planner] idea not archived', e);
      dialogs().toast(writeFailureText(e));
      return;
    }
    AppState.updateBubble = true;
    // Marked by hand because the way out is a tab switch and not leave(); a later back() would
    // otherwise pop another page.
    left = true;
    deps.switchTab(ARCHIVE_TAB);
  }

  async function copyMessage(m: ChatMessage): Promise<void> {
    const choice = await dialogs().actionSheet({ title: t('common.actions'), items: [t('common.copy')] });
    // Copy is the sheet's one entry, at index 0; any other result ends here.
    if (choice !== 0) return;
    Haptics.light();
    if (!(await clipboard().copy(m.content))) dialogs().toast(t('common.error'));
  }

  /** The banner's "Open Now": ask, register the push client id, turn notifications on where we can. */
  async function openNotificationRequest(): Promise<void> {
    Haptics.light();
    const ok = await dialogs().modal({
      title: t('DadirazezText.requestAuthorize.title'),
      content: t('DadirazezText.requestAuthorize.content'),
      cancelText: t('common.Cancel'),
      confirmText: t('DadirazezText.requestAuthorize.confirmText'),
    });
    if (ok) {
      try {
        // A missing or failed client id does not stop the rest: the permission is still checked
        // and the settings opened on iOS.
        const cid = await notifier().pushClientId();
        if (cid) writePref('push_cid', cid);
      } catch (e) {
        console.warn('[planner] no push client id', e);
      }
      if (platformOS() === 'ios' && !(await isTurnedOnPush())) await notifier().openSettings();
    }
    await deps.nextRedraw();
    // Runs even after a refusal, so notificationsAllowed matches the system's state once the
    // dialog is gone.
    await onShown();
  }

  return {
    start,
    onShown,
    sendTyped,
    getSuggestions,
    encourage,
    endAndPlan,
    assistantSettings,
    replan,
    endSession,
    addItem,
    updateItem,
    addSubtasks,
    viewSubtasks,
    archiveIdea,
    copyMessage,
    openNotificationRequest,
    /** The back arrow; also called when the screen goes away, so no delayed pop follows. */
    back: endSession,
    // Marks the screen as left without calling back(), since it is already going away.
    dispose() {
      left = true;
    },
  };
}

export type Planner = ReturnType<typeof createPlanner>;
