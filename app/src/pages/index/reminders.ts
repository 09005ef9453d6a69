// Reminders of tasks and loops: numbering, texts, the permission checks and the one deferred
// retry while iOS has not asked the user yet. Identities derive from task and loop ids, so a
// task's reminders can always be found again from the task alone.
import { later, now } from '@/core/clock';
import { t } from '@/core/i18n';
import { platformOS } from '@/core/platform';
import { PrefStore } from '@/core/prefStore';
import { unitOfWork } from '@/core/localStore';
import type { Id } from '@/core/records';
import { durationText, reminderWaitText } from '@/core/time';
import { dialogs } from '@/services/Dialogs';
import {
  DAILY_REMINDER_ACTION,
  ONE_SHOT_ACTION,
  REMINDER_SOUND_FILE,
  notifier,
  type DateComponents,
  type IosNotificationRequest,
} from '@/services/LocalNotifier';
import { isTurnedOnPush } from '@/utils/push';

export type ReminderKind = 'right' | 'delay';

export const TOAST_MS = 4000;
export const RETRY_DELAY_MS = 3000;
export const EARLY_SUFFIX = '-isEarily';
/** Android: the early reminder's id is the task or loop id minus this. */
export const EARLY_ID_OFFSET = 50;
/** Android: weekday k of a loop is loop id ± this × k. */
export const WEEKDAY_ID_STEP = 100;
export const ANDROID_LOOP_TITLE = '循环任务';
export const ANDROID_LOOP_EARLY_TITLE = '循环任务-提前提醒';
export const IOS_LOOP_TITLE = 'Quillmoss';

export interface ReminderContext {
  /** The Action box's permission flag: true means the app may remind. */
  permission: { value: boolean };
  /** The stored task, or none when it is gone; the deferred retry looks again with it. */
  readTask?(id: Id): Promise<{ state?: unknown } | undefined>;
}

async function storedTask(id: Id): Promise<{ state?: unknown } | undefined> {
  const rows = await unitOfWork(60, (store) => store.selectRows('todolist', { id }));
  return rows[0];
}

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

export interface LoopReminderInput {
  id: Id;
  content: string;
  /** HH:MM */
  time: string;
  type: string;
  /** True or 1: the loop has no reminder (the stored column is an integer). */
  loop_no_DDL: boolean | number;
  /** The reminder switch, where the caller has it; false means no reminder. */
  loop_notification_open?: boolean;
  /** Early lead, ms; 0 for none. */
  loop_early_DDL: number;
  /** Custom loops: loop day numbers (1 = Sunday … 7 = Saturday), as a list or its JSON text. */
  calendar?: number[] | string;
}

function calendarDays(c: number[] | string | undefined): number[] {
  let list: unknown = c;
  if (typeof c === 'string') {
    try {
      list = JSON.parse(c);
    } catch {
      list = [];
    }
  }
  if (!Array.isArray(list)) return [];
  return [...new Set(list.map(Number))].filter((k) => Number.isInteger(k) && k >= 1 && k <= 7).sort((a, b) => a - b);
}

export type PermissionModalVariant = 'denied' | 'bell';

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

/** An id as an Android notification id; null for the text ids of the example tasks. */
export function androidId(id: Id): number | null {
  if (typeof id === 'number') return Number.isSafeInteger(id) ? id : null;
  if (typeof id === 'string' && /^-?\d{1,15}$/.test(id.trim())) return Number(id);
  return null;
}

function parseHm(text: string): { hour: number; minute: number } | null {
  const m = /^(\d{1,2}):(\d{1,2})/.exec(String(text ?? '').trim());
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

const MINUTES_PER_DAY = 24 * 60;

/**
 * hour:minute minus the lead on the clock face: its hour and minute, and how many days back
 * it falls (-1 when it wraps past midnight). A daily reminder repeats at a time of day, so
 * the day it was saved on (a daylight-saving day, say) must not shift it.
 */
export function earlyTimeOfDay(hour: number, minute: number, lead: number): { hour: number; minute: number; dayShift: number } {
  const total = hour * 60 + minute - Math.round(lead / 60000);
  const dayShift = Math.floor(total / MINUTES_PER_DAY);
  const ofDay = total - dayShift * MINUTES_PER_DAY;
  return { hour: Math.floor(ofDay / 60), minute: ofDay % 60, dayShift };
}

function soundPath(): string {
  return '/' + REMINDER_SOUND_FILE;
}

function storeClientId(cid: string): void {
  PrefStore.set('push_cid', cid);
}

export function createReminders(ctx: ReminderContext) {
  let modalOpen = false;

  function request(identifier: string, title: string, body: string, payload: Record<string, unknown>): IosNotificationRequest {
    return {
      content: {
        title,
        body,
        badge: 0,
        categoryIdentifier: 'categoryIdentifier',
        userInfo: { ...payload },
        sound: { soundType: 'normal', soundPath: soundPath() },
      },
      requestIdentifier: identifier,
      triggerType: 'timeInterval',
    };
  }

  function submit(req: IosNotificationRequest): Promise<boolean> {
    return new Promise((resolve) => {
      try {
        notifier().addLocalNotification(req, (answer) => resolve(answer?.result === true));
      } catch (e) {
        console.warn('[reminders] request failed', req.requestIdentifier, e);
        resolve(false);
      }
    });
  }

  /** Whether the task is still stored and not done; a failed read does not cost the reminder. */
  async function stillOpen(taskId: Id): Promise<boolean> {
    try {
      const row = await (ctx.readTask ?? storedTask)(taskId);
      if (!row) console.log('[reminders] task gone before the retry', taskId);
      return !!row && String(row.state) !== 'true';
    } catch (e) {
      console.warn('[reminders] task unreadable before the retry', taskId, e);
      return true;
    }
  }

  async function askClientId(): Promise<string | null> {
    try {
      const cid = await notifier().pushClientId();
      if (cid) {
        storeClientId(cid);
        return cid;
      }
    } catch (e) {
      console.warn('[reminders] no push client id', e);
      return null;
    }
    console.warn('[reminders] no push client id');
    return null;
  }

  const r = {
    /** One deferred retry per screen while the permission is undetermined. */
    retry: 0,

    createAndroidPush(title: string, content: string, dateMillis: number, id: Id): Promise<void> {
      const notificationId = androidId(id);
      if (notificationId === null) {
        console.log('[reminders] no Android reminder for a text id', id);
        return Promise.resolve();
      }
      return notifier().showDelayedNotification({ title, content, dateMillis, notificationId });
    },

    createAndroidLoopPush(id: Id, title: string, content: string, hour: number, minute: number): Promise<void> {
      const notificationId = androidId(id);
      if (notificationId === null) {
        console.log('[reminders] no Android reminder for a text id', id);
        return Promise.resolve();
      }
      return notifier().showDailyNotification({ notificationId, title, content, hour, minute });
    },

    async cancelAndroidNotification(ids: Id[], action: string = ONE_SHOT_ACTION): Promise<void> {
      const notificationIds = ids.map(androidId).filter((n): n is number => n !== null);
      if (!notificationIds.length) return;
      await notifier().cancelNotification({ notificationIds, NOTIFICATION_ACTION: action });
    },

    /** iOS one-shot request; true when iOS accepted it. */
    async sendNotice(
      identifier: Id,
      title: string,
      body: string,
      seconds: number,
      payload: Record<string, unknown> | null,
      toastText: string,
    ): Promise<boolean> {
      if (!(seconds > 0)) return false;
      const req = request(String(identifier), title, body, payload ?? {});
      req.timeInterval = { timeInterval: seconds, repeats: false };
      const accepted = await submit(req);
      if (accepted) {
        ctx.permission.value = true;
        dialogs().toast(toastText, TOAST_MS);
      }
      return accepted;
    },

    async scheduleTaskReminder(
      seconds: number,
      content: string,
      timeText: string,
      lead: number,
      identifier: Id,
      kind: ReminderKind,
      taskId: Id,
    ): Promise<void> {
      // A reminder whose time has passed is not scheduled (the deferred retry can get here).
      if (!(seconds > 0)) return;
      const os = platformOS();
      const status = await notifier().authorizationStatus();
      if (status === 'authorized') ctx.permission.value = true;
      else if (status === 'denied') {
        void r.showPermissionModal('denied');
        return;
      } else if (os === 'ios') {
        if (r.retry === 0) {
          r.retry = 1;
          later(() => {
            void (async () => {
              const cid = await askClientId();
              if (!cid) return;
              // Three seconds are long enough to delete or complete the task.
              if (!(await stillOpen(taskId))) return;
              await r.scheduleTaskReminder(seconds - 3, content, timeText, lead, identifier, kind, taskId);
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
        await r.createAndroidPush(title, body, now() + 1000 * seconds, kind === 'delay' ? base - EARLY_ID_OFFSET : base);
        dialogs().toast(toastText, TOAST_MS);
        return;
      }
      await r.sendNotice(identifier, title, body, seconds, { todo_ID: taskId, type: kind }, toastText);
    },

    async cancelTaskReminders(taskId: Id): Promise<void> {
      if (platformOS() === 'ios') {
        await notifier().removePendingNotificationRequestsWithIdentifiers([String(taskId), String(taskId) + EARLY_SUFFIX]);
        return;
      }
      const base = androidId(taskId);
      if (base === null) return;
      await r.cancelAndroidNotification([base, base - EARLY_ID_OFFSET]);
    },

    async cancelLoopReminders(loopId: Id): Promise<void> {
      const ks = [1, 2, 3, 4, 5, 6, 7];
      if (platformOS() === 'ios') {
        const id = String(loopId);
        await notifier().removePendingNotificationRequestsWithIdentifiers([
          id,
          ...ks.map((k) => `${id}-${k}`),
          id + EARLY_SUFFIX,
          ...ks.map((k) => `${id}-${k}${EARLY_SUFFIX}`),
        ]);
        return;
      }
      const base = androidId(loopId);
      if (base === null) return;
      await r.cancelAndroidNotification(
        [base, ...ks.map((k) => base + WEEKDAY_ID_STEP * k), base - EARLY_ID_OFFSET, ...ks.map((k) => base - WEEKDAY_ID_STEP * k)],
        DAILY_REMINDER_ACTION,
      );
    },

    async scheduleLoopReminders(loop: LoopReminderInput, isExisting: boolean): Promise<void> {
      if (isExisting) await r.cancelLoopReminders(loop.id);
      if (Number(loop.loop_no_DDL) || loop.loop_notification_open === false) return;
      const hm = parseHm(loop.time);
      if (!hm) {
        console.warn('[reminders] loop time unreadable', loop.id, loop.time);
        return;
      }
      const lead = Number(loop.loop_early_DDL) > 0 ? Number(loop.loop_early_DDL) : 0;
      const early = lead > 0 ? earlyTimeOfDay(hm.hour, hm.minute, lead) : null;

      if (platformOS() === 'android') {
        if (loop.type !== 'everyday') return;
        const base = androidId(loop.id);
        if (base === null) {
          console.log('[reminders] no Android reminder for a text id', loop.id);
          return;
        }
        await r.createAndroidLoopPush(base, ANDROID_LOOP_TITLE, loop.content, hm.hour, hm.minute);
        if (early) await r.createAndroidLoopPush(base - EARLY_ID_OFFSET, ANDROID_LOOP_EARLY_TITLE, loop.content, early.hour, early.minute);
        return;
      }

      if (!(await askClientId())) return;
      const id = String(loop.id);
      const earlyBody = loop.content + '\n' + '\u231B\uFE0F' + t('index.time_until_deadline') + durationText(lead);
      const plan: { identifier: string; body: string; at: DateComponents }[] = [];
      if (loop.type === 'custom') {
        for (const k of calendarDays(loop.calendar)) {
          plan.push({ identifier: `${id}-${k}`, body: loop.content, at: { hour: hm.hour, minute: hm.minute, second: 0, weekday: k } });
          if (early) {
            const weekday = ((((k - 1 + early.dayShift) % 7) + 7) % 7) + 1;
            plan.push({
              identifier: `${id}-${k}${EARLY_SUFFIX}`,
              body: earlyBody,
              at: { hour: early.hour, minute: early.minute, second: 0, weekday },
            });
          }
        }
      } else {
        plan.push({ identifier: id, body: loop.content, at: { hour: hm.hour, minute: hm.minute, second: 0 } });
        if (early) plan.push({ identifier: id + EARLY_SUFFIX, body: earlyBody, at: { hour: early.hour, minute: early.minute, second: 0 } });
      }
      const results = await Promise.all(
        plan.map((p) => {
          const req = request(p.identifier, IOS_LOOP_TITLE, p.body, {});
          req.triggerType = 'calendar';
          req.calendar = { dateComponents: p.at, repeats: true };
          return submit(req);
        }),
      );
      if (results.some(Boolean)) {
        ctx.permission.value = true;
        dialogs().toast(t('common.success'), TOAST_MS);
      }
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
      await r.cancelTaskReminders(task.id);
      if (due === 0) return;
      if (platformOS() === 'ios' && !(await askClientId())) return;
      if (onTime > 0) await r.scheduleTaskReminder(onTime, task.content, task.timeText, lead, String(task.id), 'right', task.id);
      // A lead of 0 would be a second on-time reminder.
      if (early > 0 && task.earlyOn && lead > 0)
        await r.scheduleTaskReminder(early, task.content, task.timeText, lead, String(task.id) + EARLY_SUFFIX, 'delay', task.id);
    },

    /** The "permissions not enabled" dialog; the bell's variant can be cancelled. */
    async showPermissionModal(variant: PermissionModalVariant): Promise<void> {
      // Two requests in a row must not stack two identical dialogs.
      if (modalOpen) return;
      modalOpen = true;
      try {
        const confirmed = await dialogs().modal({
          title: t('DadirazezText.requestAuthorize.title'),
          content: t('DadirazezText.requestAuthorize.content'),
          confirmText: t('DadirazezText.requestAuthorize.confirmText'),
          ...(variant === 'bell' ? { cancelText: t('common.Cancel') } : {}),
        });
        if (!confirmed) return;
        if (variant === 'bell' && platformOS() === 'ios') await askClientId();
        await notifier().openSettings();
      } catch (e) {
        console.warn('[reminders] permission dialog failed', e);
      } finally {
        modalOpen = false;
      }
    },

    /** Recomputes the permission flag from the notification switch. */
    async refreshPermission(): Promise<boolean> {
      ctx.permission.value = await isTurnedOnPush();
      return ctx.permission.value;
    },
  };
  return r;
}

export type Reminders = ReturnType<typeof createReminders>;
