// Reminders of tasks the planner writes: the push client id first, then per reminder the
// permission check, one deferred retry per visit while the user has not been asked yet, and
// the one-shot notification itself. iOS takes the request record; Android its one-shot
// notification under the task id (on time) or the task id − 50 (early), as the editor does.
import { later, now } from '@/core/clock';
import { t } from '@/core/i18n';
import { platformOS } from '@/core/platform';
import { writePref } from '@/core/prefStore';
import type { Id } from '@/domain/records';
import { clockText, timeOfDayWithSeconds } from '@/core/time';
import { dialogs } from '@/services/Dialogs';
import { REMINDER_SOUND_FILE, notifier, type IosNotificationRequest } from '@/services/LocalNotifier';
import { EARLY_ID_OFFSET, EARLY_SUFFIX, RETRY_DELAY_MS, TOAST_MS, androidId } from '@/pages/actionBox/reminders';

export type PlanReminderKind = 'right' | 'delay';

export interface PlanReminder {
  kind: PlanReminderKind;
  /** Whole seconds from now. */
  seconds: number;
}

export interface PlanReminderTask {
  id: Id;
  content: string;
  /** Deadline, epoch ms. */
  time: number;
  /** Early-reminder lead, ms. */
  ddl: number;
}

/** The wait as the planner's toast tells it: "1 hrs  30 mins 5s", each part only when not zero. */
export function planWaitText(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  let out = '';
  if (h) out += `${h}${t('index.hours')}`;
  if (m) out += ` ${m}${t('index.minutes')}`;
  if (s) out += ` ${s}${t('Bubbles.seconds')}`;
  return out;
}

export function planReminderTexts(kind: PlanReminderKind, task: PlanReminderTask): { title: string; body: string } {
  const deadline = timeOfDayWithSeconds(task.time);
  if (kind === 'right') {
    return {
      title: '🍔' + t('index.time_to_check'),
      body: [
        '🎯' + t('index.task') + task.content,
        '\u26A0\uFE0F' + t('index.deadline') + deadline,
        '\u231B' + t('index.time_until_deadline') + '00:00:00',
      ].join('\n'),
    };
  }
  return {
    title: '🔥' + t('index.time_to_act'),
    body: [
      '💦' + t('index.hurry_up'),
      '🎯' + t('index.task') + task.content,
      '\u26A0\uFE0F' + t('index.deadline') + deadline,
      '\u231B\uFE0F' + t('index.time_until_deadline') + clockText(Math.abs(task.ddl)),
    ].join('\n'),
  };
}

/** The seconds to the deadline and to the early reminder; the early one only with a lead. */
export function reminderPlan(task: Pick<PlanReminderTask, 'time' | 'ddl'>, at = now()): { s1: number; s2: number } {
  const s1 = Math.floor((task.time - at) / 1000);
  const s2 = Math.floor((task.time - task.ddl - at) / 1000);
  return { s1, s2 };
}

export function createPlanReminders() {
  // One deferred retry per visit while the permission is undetermined.
  let retried = false;

  async function clientId(): Promise<{ ok: true; id: string | null } | { ok: false; message: string }> {
    try {
      const id = await notifier().pushClientId();
      if (id) writePref('push_cid', id);
      return { ok: true, id: id || null };
    } catch (e) {
      return { ok: false, message: e instanceof Error ? e.message : String(e) };
    }
  }

  function submitIos(req: IosNotificationRequest): Promise<boolean> {
    return new Promise((resolve) => {
      try {
        notifier().addLocalNotification(req, (answer) => resolve(answer?.result === true));
      } catch (e) {
        console.warn('[planner] reminder refused', e);
        resolve(false);
      }
    });
  }

  /** null: nothing to schedule (an example task's text id has no Android number). */
  async function schedule(task: PlanReminderTask, r: PlanReminder): Promise<boolean | null> {
    const { title, body } = planReminderTexts(r.kind, task);
    if (platformOS() === 'android') {
      const base = androidId(task.id);
      if (base === null) return null;
      try {
        await notifier().showDelayedNotification({
          title,
          content: body,
          dateMillis: now() + 1000 * r.seconds,
          notificationId: r.kind === 'delay' ? base - EARLY_ID_OFFSET : base,
        });
        return true;
      } catch (e) {
        console.warn('[planner] reminder failed', e);
        return false;
      }
    }
    return submitIos({
      content: {
        title,
        body,
        badge: 0,
        categoryIdentifier: 'categoryIdentifier',
        userInfo: { todo_ID: task.id },
        sound: { soundType: 'normal', soundPath: '/' + REMINDER_SOUND_FILE },
      },
      requestIdentifier: r.kind === 'delay' ? String(task.id) + EARLY_SUFFIX : String(task.id),
      triggerType: 'timeInterval',
      timeInterval: { timeInterval: r.seconds, repeats: false },
    });
  }

  /** False when the permission is denied: the task's other reminder would only ask again. */
  async function one(task: PlanReminderTask, r: PlanReminder): Promise<boolean> {
    if (!(r.seconds > 0)) return true;
    const status = await notifier()
      .authorizationStatus()
      .catch(() => 'not determined' as const);
    if (status === 'denied') {
      const open = await dialogs().modal({
        title: t('DadirazezText.requestAuthorize.title'),
        content: t('DadirazezText.requestAuthorize.content'),
        confirmText: t('DadirazezText.requestAuthorize.confirmText'),
      });
      if (open) await notifier().openSettings();
      return false;
    }
    if (status === 'not determined') {
      if (retried) return true;
      retried = true;
      later(() => {
        void (async () => {
          const cid = await clientId();
          if (cid.ok && cid.id) await one(task, { ...r, seconds: r.seconds - 3 });
        })().catch((e) => console.warn('[planner] reminder retry failed', e));
      }, RETRY_DELAY_MS);
      return true;
    }
    const ok = await schedule(task, r);
    if (ok === null) return true;
    if (ok) dialogs().toast(t('DadirazezText.start') + planWaitText(r.seconds) + t('DadirazezText.end'), TOAST_MS);
    else dialogs().toast(t('common.error'));
    return true;
  }

  return {
    /** The task's reminders, one after another; the task itself is already written. */
    async request(task: PlanReminderTask, reminders: PlanReminder[]): Promise<void> {
      const cid = await clientId();
      if (!cid.ok) {
        await dialogs().modal({ title: '', content: cid.message });
        return;
      }
      if (!cid.id) {
        console.warn('[planner] no push client id; no reminder');
        return;
      }
      for (const r of reminders) if (!(await one(task, r))) return;
    },
  };
}

export type PlanReminders = ReturnType<typeof createPlanReminders>;
