// A task's two reminders, on time ("right") and early ("delay"): their texts, scheduling them
// when a task is saved, cancelling them, and the one deferred retry per screen while iOS has
// not asked the user for the permission yet.
import { later, now } from '@/core/clock';
import { t } from '@/core/i18n';
import { unitOfWork } from '@/core/localStore';
import { platformOS } from '@/core/platform';
import type { Id } from '@/domain/records';
import { isDoneState } from '@/domain/task';
import { durationText, reminderWaitText } from '@/core/time';
import { dialogs } from '@/services/Dialogs';
import { notifier } from '@/services/LocalNotifier';
import { EARLY_ID_OFFSET, EARLY_SUFFIX, RETRY_DELAY_MS, TOAST_MS, androidId, type ReminderCore, type ReminderKind } from './reminderCore';
import type { ReminderPermission } from './reminderPermission';
import type { StoredTask } from './reminderCore';

export interface TaskReminderInput {
  id: Id;
  content: string;
  /** Due time, ms; 0 for none. */
  time: number;
  /** Due time of day, HH:mm:ss. */
  timeText: string;
  /** Early-reminder lead, ms. */
  lead: number;
  earlyOn: boolean;
}

export interface OpenedValues {
  isEdit: boolean;
  lastTime: number;
  lastDdl: number;
  lastContent: string;
}

/** Title and body of a task reminder. */
export function reminderTexts(kind: ReminderKind, content: string, timeText: string, lead: number): { title: string; body: string } {
  if (kind === 'delay') {
    return {
      title: '🔥' + t('index.time_to_act'),
      body: [
        '💦' + t('index.hurry_up'),
        '🎯' + t('index.task') + content,
        '\u26A0\uFE0F' + t('index.deadline') + timeText,
        '\u231B\uFE0F' + t('index.time_until_deadline') + durationText(lead),
      ].join('\n'),
    };
  }
  return {
    title: '🍔' + t('index.time_to_check'),
    body: [
      '🎯' + t('index.task') + content,
      '\u26A0\uFE0F' + t('index.deadline') + timeText,
      '\u231B' + t('index.time_until_deadline') + '00:00:00',
    ].join('\n'),
  };
}

export function reminderToast(seconds: number): string {
  return t('DadirazezText.start') + reminderWaitText(seconds) + t('DadirazezText.end');
}

async function storedTask(id: Id): Promise<StoredTask | undefined> {
  const rows = await unitOfWork(60, (store) => store.selectRows('todolist', { id }));
  return rows[0];
}

export function createTaskReminders(core: ReminderCore, permission: ReminderPermission) {
  const { ctx } = core;

  /**
   * Whether the task is still stored, not done and due as the reminder was made for (the early
   * one with the same lead): a save in the meantime owns the task's reminders now. A failed
   * read does not cost the reminder.
   */
  async function stillDue(taskId: Id, kind: ReminderKind, due: number | undefined, lead: number): Promise<boolean> {
    try {
      const row = await (ctx.readTask ?? storedTask)(taskId);
      if (!row) console.log('[reminders] task gone before the retry', taskId);
      if (!row || isDoneState(row.state)) return false;
      if (due === undefined) return true;
      const moved = Number(row.time) !== due || (kind === 'delay' && Number(row.ddl) !== lead);
      if (moved) console.log('[reminders] task saved again before the retry', taskId);
      return !moved;
    } catch (e) {
      console.warn('[reminders] task unreadable before the retry', taskId, e);
      return true;
    }
  }

  const tasks = {
    /** One deferred retry per screen while the permission is undetermined. */
    retry: 0,

    async scheduleTaskReminder(
      seconds: number,
      content: string,
      timeText: string,
      lead: number,
      identifier: Id,
      kind: ReminderKind,
      taskId: Id,
      /** The deadline the reminder is for; the deferred retry checks it is still the stored one. */
      due?: number,
    ): Promise<void> {
      // A reminder whose time has passed is not scheduled (the deferred retry can get here).
      if (!(seconds > 0)) return;
      const os = platformOS();
      const status = await notifier().authorizationStatus();
      if (status === 'authorized') ctx.permission.value = true;
      else if (status === 'denied') {
        void permission.showPermissionModal('denied');
        return;
      } else if (os === 'ios') {
        if (tasks.retry === 0) {
          tasks.retry = 1;
          later(() => {
            void (async () => {
              const cid = await core.askClientId();
              if (!cid) return;
              // Three seconds are long enough to delete or complete the task.
              if (!(await stillDue(taskId, kind, due, lead))) return;
              await tasks.scheduleTaskReminder(seconds - 3, content, timeText, lead, identifier, kind, taskId, due);
            })().catch((e) => console.warn('[reminders] retry failed', e));
          }, RETRY_DELAY_MS);
        }
        return;
      }
      const { title, body } = reminderTexts(kind, content, timeText, lead);
      const toastText = reminderToast(seconds);
      if (os === 'android') {
        const base = androidId(taskId);
        if (base === null) {
          console.log('[reminders] example task without reminder', taskId);
          return;
        }
        await core.createAndroidPush(title, body, now() + 1000 * seconds, kind === 'delay' ? base - EARLY_ID_OFFSET : base);
        dialogs().toast(toastText, TOAST_MS);
        return;
      }
      await core.sendNotice(identifier, title, body, seconds, { todo_ID: taskId, type: kind }, toastText);
    },

    async cancelTaskReminders(taskId: Id): Promise<void> {
      if (platformOS() === 'ios') {
        await notifier().removePendingNotificationRequestsWithIdentifiers([String(taskId), String(taskId) + EARLY_SUFFIX]);
        return;
      }
      const base = androidId(taskId);
      if (base === null) return;
      await core.cancelAndroidNotification([base, base - EARLY_ID_OFFSET]);
    },

    async saveTaskReminders(task: TaskReminderInput, opened: OpenedValues): Promise<void> {
      const due = Number(task.time) || 0;
      const lead = Number(task.lead) || 0;
      const changed = (due > 0 && (due !== opened.lastTime || lead !== opened.lastDdl)) || (opened.isEdit && task.content !== opened.lastContent);
      // A deadline switched off in an edit leaves nothing to remind of.
      const deadlineRemoved = due === 0 && opened.isEdit && opened.lastTime > 0;
      if (!changed && !deadlineRemoved) return;
      const at = now();
      const onTime = Math.floor((due - at) / 1000);
      const early = due > 0 ? Math.floor((due - lead - at) / 1000) : 0;
      await tasks.cancelTaskReminders(task.id);
      if (due === 0) return;
      if (platformOS() === 'ios' && !(await core.askClientId())) return;
      if (onTime > 0) await tasks.scheduleTaskReminder(onTime, task.content, task.timeText, lead, String(task.id), 'right', task.id, due);
      // A lead of 0 would be a second on-time reminder.
      if (early > 0 && task.earlyOn && lead > 0)
        await tasks.scheduleTaskReminder(early, task.content, task.timeText, lead, String(task.id) + EARLY_SUFFIX, 'delay', task.id, due);
    },
  };
  return tasks;
}
