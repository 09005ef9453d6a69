// Phones: both notifier variants over the native local-notification plugin. The plugin
// identifies notifications by integers, so text identifiers are hashed; the identifier and
// the payload travel in `extra` and come back with a tap.
import { LocalNotifications, type LocalNotificationSchema, type PermissionStatus, type Schedule } from '@capacitor/local-notifications';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { now } from '@/core/clock';
import { t } from '@/core/i18n';
import { dialogs } from '@/services/Dialogs';
import { DAILY_REMINDER_ACTION, ONE_SHOT_ACTION, stableClientId, type AuthorizationStatus, type LocalNotifier } from './LocalNotifier';

/** Integer id of a notification: numeric ids as they are, texts by 31-bit FNV-1a. */
export function notificationIdOf(identifier: string | number): number {
  if (typeof identifier === 'number' && Number.isSafeInteger(identifier) && Math.abs(identifier) <= 0x7fffffff) return identifier;
  let h = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(String(identifier))) {
    h ^= byte;
    h = Math.imul(h, 0x01000193);
  }
  return h & 0x7fffffff || 1;
}

/** Daily notifications live in the negative half, apart from every one-shot id (≥ −50). */
const DAILY_ID_FLOOR = -51;
const DAILY_ID_SPAN = 0x7fffffff - 50;

/**
 * The plugin's id of an Android notification. The app names one by its number and its kind
 * (one-shot or daily); the plugin knows only one integer per notification, so the two kinds
 * get separate ranges. A loop's ids (id ± 100·k, id − 50) may equal a task's, and then
 * neither scheduling nor cancelling the one may touch the other.
 */
export function androidPluginId(notificationId: number, action: string): number {
  if (action !== DAILY_REMINDER_ACTION) return notificationIdOf(notificationId);
  return DAILY_ID_FLOOR - (notificationIdOf(`${DAILY_REMINDER_ACTION}:${notificationId}`) % DAILY_ID_SPAN);
}

export interface NotificationExtra {
  identifier: string | number;
  payload: Record<string, unknown>;
  /** Android: the kind the app scheduled it as. */
  action?: string;
}

/**
 * The bundle's file for a sound the app names by its web path. iOS plays notification sounds
 * only from the app bundle and only as aiff, wav or caf, so `npm run native:sync` puts the
 * reminder bell there as caf; a name the bundle lacks plays the system's default sound.
 */
export const IOS_BUNDLE_SOUNDS: Readonly<Record<string, string>> = {
  'notification-bell_cut': 'notification-bell_cut.caf',
  pushsound: 'pushsound.wav',
};

export function iosSoundName(path: string): string {
  const file = path.split('/').pop() || path;
  return IOS_BUNDLE_SOUNDS[file.replace(/\.[^.]*$/, '')] ?? file;
}

function statusOf(p: PermissionStatus): AuthorizationStatus {
  if (p.display === 'granted') return 'authorized';
  if (p.display === 'denied') return 'denied';
  return 'not determined';
}

async function schedule(n: LocalNotificationSchema): Promise<void> {
  await LocalNotifications.schedule({ notifications: [n] });
}

async function cancelIds(ids: number[]): Promise<void> {
  if (!ids.length) return;
  try {
    await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
  } catch (e) {
    // Ids with nothing pending must pass quietly.
    console.warn('[capacitorNotifier] cancel failed', e);
  }
}

function clientStorage() {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

async function authorizationStatus(): Promise<AuthorizationStatus> {
  try {
    return statusOf(await LocalNotifications.checkPermissions());
  } catch (e) {
    console.warn('[capacitorNotifier] permission unreadable', e);
    return 'not determined';
  }
}

export function createCapacitorNotifier(): LocalNotifier {
  /** Android reminders carry no payload; the identifier is the numeric id itself. */
  const androidRequest = (id: number, action: string, title: string, content: string, when: Parameters<typeof schedule>[0]['schedule']) => {
    const extra: NotificationExtra = { identifier: id, payload: {}, action };
    return schedule({ id: androidPluginId(id, action), title, body: content, largeBody: content, schedule: when, extra }).catch((e) =>
      console.warn(`[capacitorNotifier] ${action} not scheduled`, id, e),
    );
  };

  return {
    addLocalNotification(request, callback) {
      const extra: NotificationExtra = { identifier: request.requestIdentifier, payload: { ...request.content.userInfo } };
      let when: Schedule;
      if (request.triggerType === 'calendar' && request.calendar) {
        const c = request.calendar.dateComponents;
        when = { on: { hour: c.hour, minute: c.minute, second: c.second, ...(c.weekday ? { weekday: c.weekday } : {}) }, allowWhileIdle: true };
      } else {
        when = { at: new Date(now() + 1000 * (request.timeInterval?.timeInterval ?? 0)), allowWhileIdle: true };
      }
      schedule({
        id: notificationIdOf(request.requestIdentifier),
        title: request.content.title,
        body: request.content.body,
        sound: iosSoundName(request.content.sound.soundPath),
        schedule: when,
        extra,
      }).then(
        () => callback({ result: true }),
        (e) => {
          console.warn('[capacitorNotifier] request refused', request.requestIdentifier, e);
          callback({ result: false });
        },
      );
    },
    async removePendingNotificationRequestsWithIdentifiers(identifiers) {
      await cancelIds(identifiers.map(notificationIdOf));
    },
    async showDelayedNotification(d) {
      await androidRequest(d.notificationId, ONE_SHOT_ACTION, d.title, d.content, { at: new Date(d.dateMillis), allowWhileIdle: true });
    },
    async showDailyNotification(d) {
      await androidRequest(d.notificationId, DAILY_REMINDER_ACTION, d.title, d.content, {
        on: { hour: d.hour, minute: d.minute },
        repeats: true,
        allowWhileIdle: true,
      });
    },
    async cancelNotification(c) {
      await cancelIds(c.notificationIds.map((id) => androidPluginId(id, c.NOTIFICATION_ACTION)));
    },
    async createPushMessage(m) {
      const extra: NotificationExtra = { identifier: `push-${now()}`, payload: m.payload };
      // The file name with its extension: iOS looks the name up as given, Android drops the extension.
      await schedule({ id: notificationIdOf(extra.identifier), title: m.title, body: m.content, sound: iosSoundName(m.sound), extra });
    },
    authorizationStatus,
    async isTurnedOnPush() {
      try {
        return (await LocalNotifications.checkPermissions()).display === 'granted';
      } catch {
        return false;
      }
    },
    async openSettings() {
      const status = await authorizationStatus();
      if (status === 'not determined') {
        await LocalNotifications.requestPermissions().catch(() => undefined);
        return;
      }
      try {
        await NativeSettings.open({ optionAndroid: AndroidSettings.AppNotification, optionIOS: IOSSettings.AppNotification });
      } catch (e) {
        // Without the settings page, at least say where the switch is.
        console.warn('[capacitorNotifier] settings page not opened', e);
        await dialogs().modal({
          title: t('DadirazezText.requestAuthorize.title'),
          content: t('DadirazezText.requestAuthorize.content'),
          confirmText: t('toolkit.confirm'),
        });
      }
    },
    async pushClientId() {
      try {
        await LocalNotifications.requestPermissions();
      } catch (e) {
        console.warn('[capacitorNotifier] permission request failed', e);
      }
      return stableClientId(clientStorage());
    },
  };
}
