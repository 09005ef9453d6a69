// The plan review: each accepted item written as a new task, or as the change of the task or
// loop being re-planned, with its reminders; the screen is left after the last one.
import { AppState } from '@/core/appState';
import { later } from '@/core/clock';
import { randomRewardEmoji } from '@/core/emoji';
import { t } from '@/core/i18n';
import { newRecordId } from '@/core/ids';
import { unitOfWork } from '@/core/localStore';
import type { Id } from '@/domain/records';
import { hourMinute } from '@/domain/days';
import { dialogs } from '@/services/Dialogs';
import { Haptics } from '@/services/Haptics';
import { writeFailureText } from '@/utils/writeFailure';
import { reminderPlan, type PlanReminder } from '../planReminders';
import { hasTime, type PlanItem } from '../protocol';
import { createReschedule } from './reschedule';
import { LEAVE_AFTER_REMINDERS_MS, type PlannerContext } from './state';

const hhmm = hourMinute;

export function createPlanReview(ctx: PlannerContext) {
  const { state, session } = ctx;
  const { planReminders, rescheduleTask, rescheduleLoop } = createReschedule();
  let writing = false;

  /** After an item was written: the next item, or the way out after the last one. */
  async function finishItem(item: PlanItem, requested: boolean, popDelay: number): Promise<void> {
    await ctx.deps.nextRedraw();
    AppState.updateList = true;
    AppState.ChatAddToDo = true;
    const items = session.planItems;
    if (!items.length) {
      ctx.leave();
      return;
    }
    const at = items.indexOf(item);
    if (items.length === 1 && at === 0) {
      items.splice(0, 1);
      if (popDelay > 0) later(ctx.leave, popDelay);
      else ctx.leave();
      return;
    }
    if (at >= 0) items.splice(at, 1);
    if (!requested) dialogs().toast(t('common.success'));
  }

  async function addItem(item: PlanItem): Promise<void> {
    if (writing || !session.planItems.includes(item)) return;
    // A time the reply did not give in a readable form cannot become a deadline.
    if (!hasTime(item)) {
      dialogs().toast(t('common.error'));
      return;
    }
    writing = true;
    try {
      const id = newRecordId();
      try {
        await unitOfWork(60, (store) =>
          store.insertRow('todolist', {
            id,
            time: item.time,
            ddl: item.ddl,
            content: item.content,
            state: 'false',
            emoji: randomRewardEmoji(),
            donetime: 0,
          }),
        );
      } catch (e) {
        console.warn('[planner] task not written', e);
        dialogs().toast(writeFailureText(e));
        return;
      }
      AppState.updateList = true;
      Haptics.light();
      const list: PlanReminder[] = [];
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
    const known = [session.replanTask?.id, ...session.openTasks.map((r) => r.id)].find((k) => k !== undefined && String(k) === text);
    if (known !== undefined) return known;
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
      let changed = 0;
      try {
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
      if (state.notificationsAllowed) requested = state.isLoop ? await rescheduleLoop(id) : await rescheduleTask(id, item);
      Haptics.light();
      const last = session.planItems.length === 1 && session.planItems[0] === item;
      await finishItem(item, requested, LEAVE_AFTER_REMINDERS_MS);
      // Without a reminder's toast the change would go by unconfirmed.
      if (last && !requested) dialogs().toast(t('common.success'));
    } finally {
      writing = false;
    }
  }

  return { addItem, updateItem };
}
