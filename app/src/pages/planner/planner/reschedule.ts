// Reminders of a re-planned item: a task's old ones cancelled and both set for the new
// deadline, a loop's daily ones moved to its new time of day.
import { unitOfWork } from '@/core/localStore';
import { platformOS } from '@/core/platform';
import type { Id } from '@/domain/records';
import { androidId, createReminders } from '@/pages/actionBox/reminders';
import { createPlanReminders, reminderPlan, type PlanReminder } from '../planReminders';
import type { PlanItem } from '../protocol';

export function createReschedule() {
  const planReminders = createPlanReminders();
  const taskReminders = createReminders({ permission: { value: false } });

  /** A changed task: its old reminders go, the new deadline gets both. */
  async function rescheduleTask(id: Id, item: PlanItem): Promise<boolean> {
    // An example task's text id has no Android notification number: nothing to move or set.
    if (platformOS() === 'android' && androidId(id) === null) return false;
    await taskReminders.cancelTaskReminders(id).catch((e) => console.warn('[planner] cancel failed', e));
    const { s1, s2 } = reminderPlan(item);
    const list: PlanReminder[] = [];
    if (s1 > 0) list.push({ kind: 'right', seconds: s1 });
    if (item.ddl > 0 && s2 > 0) list.push({ kind: 'delay', seconds: s2 });
    if (!list.length) return false;
    await planReminders.request({ id, content: item.content, time: item.time, ddl: item.ddl }, list);
    return true;
  }

  /** A changed loop keeps its daily reminders, moved to the new time of day. */
  async function rescheduleLoop(id: Id): Promise<boolean> {
    try {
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
      return false;
    }
  }

  return { planReminders, rescheduleTask, rescheduleLoop };
}
