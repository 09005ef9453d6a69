import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupEnv, type TestEnv } from './helpers';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IosNotificationRequest } from '@/services/LocalNotifier';

// The native plugins cannot run here; these stand in for them. The notification plugin keeps
// what is pending by its integer id, as the real one does: scheduling an id again replaces.
const plugin = vi.hoisted(() => {
  const pending = new Map<number, { id: number; title: string; extra?: unknown }>();
  return {
    pending,
    schedule: vi.fn(async ({ notifications }: { notifications: { id: number; title: string; extra?: unknown }[] }) => {
      // Keyed by the integer id alone: a later notification with the same id silently takes the
      // place of the earlier one, which is what the tests on shared numbers look for.
      for (const n of notifications) pending.set(n.id, n);
      return { notifications: notifications.map((n) => ({ id: n.id })) };
    }),
    cancel: vi.fn(async ({ notifications }: { notifications: { id: number }[] }) => {
      for (const n of notifications) pending.delete(n.id);
    }),
    checkPermissions: vi.fn(async () => ({ display: 'granted' })),
    requestPermissions: vi.fn(async () => ({ display: 'granted' })),
  };
});
/**
 * Hoisted, as `plugin` is, because the `vi.mock` calls below are moved to the top of the module
 * and their factories need both objects to exist by then.
 */
const settings = vi.hoisted(() => ({ open: vi.fn(async (_o: unknown) => ({ status: true })) }));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin }));
vi.mock('capacitor-native-settings', () => ({
  NativeSettings: settings,
  AndroidSettings: { AppNotification: 'app_notification' },
  IOSSettings: { AppNotification: 'appNotification' },
}));

const { createCapacitorNotifier, notificationIdOf, androidPluginId, iosSoundName, IOS_BUNDLE_SOUNDS } = await import('@/services/capacitorNotifier');
const { REMINDER_SOUND_FILE } = await import('@/services/LocalNotifier');
const { PUSH_SOUND } = await import('@/services/PushMessages');
const { useNotifier } = await import('@/services/LocalNotifier');
const { createReminders } = await import('@/pages/actionBox/reminders');
const { recordingDialogs, useDialogs } = await import('@/services/Dialogs');

let env: TestEnv;
/**
 * 14:20 local time. The reminder tests add 3600000 ms and pass the text 15:20:00, so the two have
 * to stay in step.
 */
const START = new Date(2026, 5, 10, 14, 20, 0).getTime();

/**
 * A one-shot iOS request due in 90 seconds. Tests that need another trigger or sound change the
 * returned object, which is new on each call.
 */
function request(identifier: string): IosNotificationRequest {
  return {
    content: {
      title: 'T',
      body: 'B',
      badge: 0,
      categoryIdentifier: 'categoryIdentifier',
      userInfo: { todo_ID: 'A1', type: 'right' },
      sound: { soundType: 'normal', soundPath: '/static/sounds/notification-bell_cut.mp3' },
    },
    requestIdentifier: identifier,
    triggerType: 'timeInterval',
    timeInterval: { timeInterval: 90, repeats: false },
  };
}

/**
 * The notifier answers through a callback; this turns the answer into a promise. If the callback
 * were never called, the test would run into its timeout instead of passing.
 */
const answerOf = (req: IosNotificationRequest) =>
  new Promise<boolean>((res) => createCapacitorNotifier().addLocalNotification(req, (a) => res(a.result)));

beforeEach(() => {
  env = setupEnv(START);
  // Clears the recorded calls, so `mock.calls[0]` in a test is that test's own first call.
  vi.clearAllMocks();
  plugin.pending.clear();
  // Several tests set a lasting permission answer, and clearing calls isn't relied on to undo it,
  // so the granted default is set again here.
  plugin.checkPermissions.mockResolvedValue({ display: 'granted' });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  env.dispose();
});

describe('notificationIdOf', () => {
  it('keeps numeric ids and maps text identifiers to distinct positive 31-bit integers', () => {
    // A number within range is its own id.
    expect(notificationIdOf(2147483600)).toBe(2147483600);
    expect(notificationIdOf(10001)).toBe(10001);
    const texts: string[] = [];
    // Builds identifiers that differ in few characters, where a weak hash would collide. Each
    // round adds 16: the id, its early form, and both forms for seven weekdays. For i = 7 the id
    // is 1781094000007Ab7Z. Sixty rounds and the three below give 963 texts.
    for (let i = 0; i < 60; i++) {
      const id = `17810940${String(i).padStart(5, '0')}Ab${i % 10}Z`;
      texts.push(id, `${id}-isEarily`, ...[1, 2, 3, 4, 5, 6, 7].flatMap((k) => [`${id}-${k}`, `${id}-${k}-isEarily`]));
    }
    texts.push('focus-timer', 'focus-timer-alarm', 'example-3');
    const ids = texts.map(notificationIdOf);
    // 0x7fffffff is the largest signed 32-bit integer, the upper limit for an Android notification
    // id.
    expect(ids.every((x) => Number.isInteger(x) && x > 0 && x <= 0x7fffffff)).toBe(true);
    expect(new Set(ids).size).toBe(texts.length);
    // The same text has to give the same id each time, since a cancel computes the id anew from
    // the identifier.
    expect(notificationIdOf('focus-timer')).toBe(notificationIdOf('focus-timer'));
  });
});

describe('capacitor notifier', () => {
  it('an iOS one-shot request is scheduled at now + seconds with its identifier and payload in extra', async () => {
    // The trigger counts in seconds and the plugin wants a date. The test clock stands at START,
    // so 90 seconds become START + 90000 ms.
    expect(await answerOf(request('A1'))).toBe(true);
    expect(plugin.schedule).toHaveBeenCalledWith({
      notifications: [
        {
          id: notificationIdOf('A1'),
          title: 'T',
          body: 'B',
          sound: 'notification-bell_cut.caf',
          schedule: { at: new Date(START + 90000), allowWhileIdle: true },
          extra: { identifier: 'A1', payload: { todo_ID: 'A1', type: 'right' } },
        },
      ],
    });
  });

  it('an iOS reminder names a sound the iOS bundle holds: the bell as the caf file native sync puts there', async () => {
    const bundle = join(__dirname, '../ios/App/App');
    const project = readFileSync(join(__dirname, '../ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
    // The file has to lie in the app folder and also be listed among the project's resources; a
    // file that is merely on disk isn't copied into the built app.
    const inBundle = (file: string) => existsSync(join(bundle, file)) && project.includes(`/* ${file} in Resources */`);
    const req = request('S1');
    req.content.sound.soundPath = '/' + REMINDER_SOUND_FILE;
    expect(await answerOf(req)).toBe(true);
    const sound = (plugin.schedule.mock.calls[0][0].notifications[0] as { sound?: string }).sound ?? '';
    expect(sound).toBe('notification-bell_cut.caf');
    expect(inBundle(sound)).toBe(true);
    // The second argument of `expect` names the file in the failure message, as the check itself
    // would just say false.
    for (const file of Object.values(IOS_BUNDLE_SOUNDS)) expect(inBundle(file), file).toBe(true);
    // A push message shown while the app runs names its sound the same way.
    await createCapacitorNotifier().createPushMessage({ title: 'T', content: 'B', payload: {}, sound: PUSH_SOUND });
    // Index 1, because the reminder above made the first schedule call of this test.
    const pushSound = (plugin.schedule.mock.calls[1][0].notifications[0] as { sound?: string }).sound ?? '';
    expect(inBundle(pushSound), pushSound).toBe(true);
    // A name the bundle does not know is passed on as it is.
    expect(iosSoundName('/static/sounds/other.wav')).toBe('other.wav');
  });

  it('a refused request answers false', async () => {
    // The rejection holds for one call. It has to arrive as the answer false, so a caller waiting
    // for the callback isn't left hanging.
    plugin.schedule.mockRejectedValueOnce(new Error('not allowed'));
    expect(await answerOf(request('A2'))).toBe(false);
  });

  it('calendar requests and daily notifications repeat at their time of day', async () => {
    const req = request('L8-2');
    req.triggerType = 'calendar';
    req.calendar = { dateComponents: { hour: 23, minute: 40, second: 0, weekday: 1 }, repeats: true };
    await answerOf(req);
    const n = createCapacitorNotifier();
    await n.showDailyNotification({ notificationId: 4999950, title: '循环任务-提前提醒', content: 'Stretch', hour: 23, minute: 40 });
    const calls = plugin.schedule.mock.calls as unknown as [{ notifications: { id: number; schedule: unknown }[] }][];
    // Both go out under `on` instead of a fixed date. The calendar request keeps its weekday and
    // second, while the daily one has just hour and minute and so matches on each day.
    expect(calls.map((c) => c[0].notifications[0].schedule)).toEqual([
      { on: { hour: 23, minute: 40, second: 0, weekday: 1 }, allowWhileIdle: true },
      { on: { hour: 23, minute: 40 }, repeats: true, allowWhileIdle: true },
    ]);
    // The daily notification isn't booked under 4999950 itself but under an id that also depends
    // on the action. A cancel therefore has to name the same action.
    expect(calls[1][0].notifications[0].id).toBe(androidPluginId(4999950, 'DAILY_REMINDER_ACTION'));
  });

  it('cancels by integer id and passes when the plugin complains', async () => {
    const n = createCapacitorNotifier();
    await n.removePendingNotificationRequestsWithIdentifiers(['A1', 'A1-isEarily']);
    // The ids come from the same function that scheduling uses, so a cancel needs nothing but the
    // text identifier.
    expect(plugin.cancel).toHaveBeenCalledWith({ notifications: [{ id: notificationIdOf('A1') }, { id: notificationIdOf('A1-isEarily') }] });
    plugin.cancel.mockRejectedValueOnce(new Error('unknown id'));
    // Cancelling a notification that is no longer there is no error for the caller, so the
    // plugin's complaint ends here.
    await expect(n.cancelNotification({ notificationIds: [800, 750], NOTIFICATION_ACTION: 'DAILY_REMINDER_ACTION' })).resolves.toBeUndefined();
  });

  it('keeps one-shot and daily notifications of the same number apart', () => {
    // A loop's early reminder sits 50 below the loop's number, as 5000100 does for loop 5000150,
    // so a loop numbered 0 leads to -50. That makes -50 the lowest number to keep apart.
    const numbers = [-50, 0, 1, 10001, 5000000, 5000100, 2147483646];
    const oneShot = numbers.map((id) => androidPluginId(id, 'DELAYED_NOTIFICATION_ACTION'));
    const daily = numbers.map((id) => androidPluginId(id, 'DAILY_REMINDER_ACTION'));
    expect(oneShot).toEqual(numbers);
    // Daily ids lie from -2147483648 to -51, just below the lowest one-shot number of -50 and
    // still within a signed 32-bit integer. The two ranges can't meet, and the set below counts 14
    // different ids for 7 numbers.
    expect(daily.every((id) => Number.isInteger(id) && id <= -51 && id >= -0x80000000)).toBe(true);
    expect(new Set([...oneShot, ...daily]).size).toBe(numbers.length * 2);
  });

  it.each([
    ['granted', 'authorized', true],
    ['denied', 'denied', false],
    ['prompt', 'not determined', false],
    ['prompt-with-rationale', 'not determined', false],
  ])('permission %s reads as %s', async (display, status, on) => {
    plugin.checkPermissions.mockResolvedValue({ display });
    const n = createCapacitorNotifier();
    // Both prompt states read as not determined. Push counts as on for granted alone, so a
    // question not yet answered is off as well.
    expect(await n.authorizationStatus()).toBe(status);
    expect(await n.isTurnedOnPush()).toBe(on);
  });

  it('a failing permission query reads as off', async () => {
    plugin.checkPermissions.mockRejectedValue(new Error('bridge down'));
    expect(await createCapacitorNotifier().isTurnedOnPush()).toBe(false);
  });
});

describe('Android reminders through the plugin', () => {
  const TASK = 5000100;
  const LOOP = 5000000;
  // Reads the identifier and action back from `extra`, as the map's key is the derived id. Entries
  // come in the order they were booked, which the comparisons below depend on.
  const ids = () => [...plugin.pending.values()].map((n) => [(n.extra as { identifier: number }).identifier, (n.extra as { action: string }).action]);

  function reminders() {
    // The reminders reach the notifier through this shared registration, so the plugin-backed one
    // has to be set before they schedule anything.
    useNotifier(createCapacitorNotifier());
    useDialogs(recordingDialogs());
    return createReminders({ permission: { value: false } });
  }

  it("a loop's cancel leaves a task reminder whose number is one of the loop's", async () => {
    const r = reminders();
    // The task's on-time reminder is number 5000100, the loop's first weekday slot too.
    await r.saveTaskReminders(
      { id: TASK, content: 'Report', time: START + 3600000, timeText: '15:20:00', lead: 0, earlyOn: false },
      {
        isEdit: false,
        lastTime: 0,
        lastDdl: 0,
        lastContent: '',
      },
    );
    // With an early time of 0 an everyday loop books a single daily entry under its own number,
    // not one for each weekday.
    await r.scheduleLoopReminders({ id: LOOP, content: 'Stretch', time: '08:00', type: 'everyday', loop_no_DDL: 0, loop_early_DDL: 0 }, false);
    expect(ids()).toEqual([
      [TASK, 'DELAYED_NOTIFICATION_ACTION'],
      [LOOP, 'DAILY_REMINDER_ACTION'],
    ]);
    // The cancel covers the loop's weekday slots too, and slot 5000100 equals the task's number.
    // The action kept in the id is what spares the task.
    await r.cancelLoopReminders(LOOP);
    expect(ids()).toEqual([[TASK, 'DELAYED_NOTIFICATION_ACTION']]);
  });

  it("a task's cancel leaves a loop's early reminder of the same number", async () => {
    const r = reminders();
    // Loop 5000150's early reminder is 5000100, the same number as the task.
    await r.scheduleLoopReminders(
      { id: TASK + 50, content: 'Stretch', time: '08:00', type: 'everyday', loop_no_DDL: 0, loop_early_DDL: 600000 },
      false,
    );
    await r.saveTaskReminders(
      { id: TASK, content: 'Report', time: START + 3600000, timeText: '15:20:00', lead: 0, earlyOn: false },
      {
        isEdit: false,
        lastTime: 0,
        lastDdl: 0,
        lastContent: '',
      },
    );
    // Loop 5000150 has its daily entry and the early one under 5000100, and the task has a
    // one-shot under 5000100 as well. Ids made from the number alone would leave two entries here.
    expect(ids()).toHaveLength(3);
    await r.cancelTaskReminders(TASK);
    // Both daily entries of the loop remain, although the second bears the number that was just
    // cancelled for the task.
    expect(ids()).toEqual([
      [TASK + 50, 'DAILY_REMINDER_ACTION'],
      [TASK, 'DAILY_REMINDER_ACTION'],
    ]);
  });
});

describe('opening the settings', () => {
  it.each(['denied', 'granted'])("with the permission %s it opens the app's notification settings", async (display) => {
    plugin.checkPermissions.mockResolvedValue({ display });
    await createCapacitorNotifier().openSettings();
    // The call names the page for both platforms at once, so the notifier needn't know here which
    // one it runs on.
    expect(settings.open).toHaveBeenCalledWith({ optionAndroid: 'app_notification', optionIOS: 'appNotification' });
  });

  it('while undetermined it asks the system for the permission instead', async () => {
    plugin.checkPermissions.mockResolvedValue({ display: 'prompt' });
    // The settings page stays closed in this state, since the system's own question can still be
    // asked.
    await createCapacitorNotifier().openSettings();
    expect(plugin.requestPermissions).toHaveBeenCalled();
    expect(settings.open).not.toHaveBeenCalled();
  });

  it('says where the switch is when the settings page cannot open', async () => {
    const ui = recordingDialogs();
    useDialogs(ui);
    plugin.checkPermissions.mockResolvedValue({ display: 'denied' });
    // The permission is denied and the page fails to open, so a dialog is the one way left to tell
    // the user. `openSettings` itself must still resolve.
    settings.open.mockRejectedValueOnce(new Error('no activity'));
    await createCapacitorNotifier().openSettings();
    expect(ui.modals.map((m) => m.title)).toEqual(['Notification Permissions Not Enabled']);
  });
});
