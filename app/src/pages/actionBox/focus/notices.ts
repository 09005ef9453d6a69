// The focus timer's two one-shot notifications: the 40-minute reminder and the countdown
// alarm. Scheduling again under the same id replaces the pending one. No permission check:
// without permission they simply do not appear.
import { now } from '@/core/clock';
import { t } from '@/core/i18n';
import { platformOS } from '@/core/platform';
import { notifier, ONE_SHOT_ACTION, REMINDER_SOUND_FILE, type IosNotificationRequest } from '@/services/LocalNotifier';

/**
 * Each notice carries a number and a string name because the platforms address notifications
 * differently: iOS requests go by the string, all others by the number. Both forms must stay
 * paired in the schedule and cancel calls.
 */
export const REMINDER_ID = 10001;
export const REMINDER_IDENTIFIER = 'focus-timer';
export const ALARM_ID = 10002;
export const ALARM_IDENTIFIER = 'focus-timer-alarm';
/**
 * 2400 s is the time four rewards take (4 × 600000 ms), so an unbroken run started from zero
 * reaches its first milestone as this reminder falls due.
 */
export const REMINDER_AFTER_S = 2400;

const log = (what: string, e: unknown) => console.warn('[focus] notification', what, e);

/**
 * Returns before the outcome is known; failures are logged, never thrown, so a run or countdown
 * goes on without its notice.
 */
function schedule(id: number, identifier: string, title: string, body: string, seconds: number): void {
  try {
    if (platformOS() === 'ios') {
      const request: IosNotificationRequest = {
        content: {
          title,
          body,
          badge: 0,
          categoryIdentifier: 'categoryIdentifier',
          userInfo: {},
          sound: { soundType: 'normal', soundPath: '/' + REMINDER_SOUND_FILE },
        },
        requestIdentifier: identifier,
        triggerType: 'timeInterval',
        // iOS refuses an interval of 0.
        timeInterval: { timeInterval: Math.max(1, seconds), repeats: false },
      };
      notifier().addLocalNotification(request, () => undefined);
    } else {
      // This branch takes a moment, not a delay: 2400 s becomes now() + 2400000 ms. The outer try
      // catches a synchronous throw, the catch here a rejected promise.
      void notifier()
        .showDelayedNotification({ title, content: body, dateMillis: now() + seconds * 1000, notificationId: id })
        .catch((e) => log('schedule', e));
    }
  } catch (e) {
    log('schedule', e);
  }
}

/**
 * Callers pass both forms of the same notices; the platform decides which list is used.
 */
function cancel(ids: number[], identifiers: string[]): void {
  try {
    const done =
      platformOS() === 'ios'
        ? notifier().removePendingNotificationRequestsWithIdentifiers(identifiers)
        : notifier().cancelNotification({ notificationIds: ids, NOTIFICATION_ACTION: ONE_SHOT_ACTION });
    void done.catch((e) => log('cancel', e));
  } catch (e) {
    log('cancel', e);
  }
}

export function scheduleFocusReminder(): void {
  schedule(REMINDER_ID, REMINDER_IDENTIFIER, t('index.focus.modal.title'), t('index.focus.modal.content'), REMINDER_AFTER_S);
}

export function scheduleCountdownAlarm(seconds: number): void {
  schedule(ALARM_ID, ALARM_IDENTIFIER, t('appname'), t('index.focus.countdown.end'), seconds);
}

export function cancelTimerNotices(): void {
  cancel([REMINDER_ID, ALARM_ID], [REMINDER_IDENTIFIER, ALARM_IDENTIFIER]);
}

/**
 * Leaves the 40-minute reminder pending, since ending a countdown doesn't end the focus run.
 */
export function cancelCountdownAlarm(): void {
  cancel([ALARM_ID], [ALARM_IDENTIFIER]);
}
