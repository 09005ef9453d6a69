// What every kind of reminder shares: the numbering, the context the Action box hands in,
// the thin wrappers over the two notifier variants and the push client id.
import { writePref } from '@/core/prefStore';
import type { Id } from '@/domain/records';
import { dialogs } from '@/services/Dialogs';
import { ONE_SHOT_ACTION, REMINDER_SOUND_FILE, notifier, type IosNotificationRequest } from '@/services/LocalNotifier';

export type ReminderKind = 'right' | 'delay';
export type PermissionModalVariant = 'denied' | 'bell';

export const TOAST_MS = 4000;
export const RETRY_DELAY_MS = 3000;
export const EARLY_SUFFIX = '-isEarily';
/** Android: the early reminder's id is the task or loop id minus this. */
export const EARLY_ID_OFFSET = 50;
/** Android: weekday k of a loop is loop id ± this × k. */
export const WEEKDAY_ID_STEP = 100;
export const IOS_LOOP_TITLE = 'Quillmoss';

/** What the deferred retry reads of a stored task row. */
export interface StoredTask {
  state?: unknown;
  time?: unknown;
  ddl?: unknown;
}

export interface ReminderContext {
  /** The Action box's permission flag: true means the app may remind. */
  permission: { value: boolean };
  /** The stored task, or none when it is gone; the deferred retry looks again with it. */
  readTask?(id: Id): Promise<StoredTask | undefined>;
}

/** An id as an Android notification id; null for the text ids of the example tasks. */
export function androidId(id: Id): number | null {
  if (typeof id === 'number') return Number.isSafeInteger(id) ? id : null;
  if (typeof id === 'string' && /^-?\d{1,15}$/.test(id.trim())) return Number(id);
  return null;
}

export function createReminderCore(ctx: ReminderContext) {
  /** An iOS request as the plugin takes it; one-shot until the caller says otherwise. */
  function request(identifier: string, title: string, body: string, payload: Record<string, unknown>): IosNotificationRequest {
    return {
      content: {
        title,
        body,
        badge: 0,
        categoryIdentifier: 'categoryIdentifier',
        userInfo: { ...payload },
        sound: { soundType: 'normal', soundPath: '/' + REMINDER_SOUND_FILE },
      },
      requestIdentifier: identifier,
      triggerType: 'timeInterval',
    };
  }

  /** Hands a request to iOS; true when it was accepted. */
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

  /** Asks the push service for a client id and stores it; null when none comes back. */
  async function askClientId(): Promise<string | null> {
    try {
      const cid = await notifier().pushClientId();
      if (cid) {
        writePref('push_cid', cid);
        return cid;
      }
    } catch (e) {
      console.warn('[reminders] no push client id', e);
      return null;
    }
    console.warn('[reminders] no push client id');
    return null;
  }

  return {
    ctx,
    request,
    submit,
    askClientId,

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
  };
}

export type ReminderCore = ReturnType<typeof createReminderCore>;
