import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupEnv, type TestEnv } from './helpers';
import type { IosNotificationRequest } from '@/services/LocalNotifier';

// The native plugin cannot run here; this stands in for it.
const plugin = vi.hoisted(() => ({
  schedule: vi.fn(async () => ({ notifications: [] })),
  cancel: vi.fn(async () => undefined),
  checkPermissions: vi.fn(async () => ({ display: 'granted' })),
  requestPermissions: vi.fn(async () => ({ display: 'granted' })),
}));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin }));

const { createCapacitorNotifier, notificationIdOf } = await import('@/services/capacitorNotifier');

let env: TestEnv;
const START = new Date(2026, 5, 10, 14, 20, 0).getTime();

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

const answerOf = (req: IosNotificationRequest) =>
  new Promise<boolean>((res) => createCapacitorNotifier().addLocalNotification(req, (a) => res(a.result)));

beforeEach(() => {
  env = setupEnv(START);
  vi.clearAllMocks();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  env.dispose();
});

describe('notificationIdOf', () => {
  it('keeps numeric ids and maps text identifiers to distinct positive 31-bit integers', () => {
    expect(notificationIdOf(2147483600)).toBe(2147483600);
    expect(notificationIdOf(10001)).toBe(10001);
    const texts: string[] = [];
    for (let i = 0; i < 60; i++) {
      const id = `17810940${String(i).padStart(5, '0')}Ab${i % 10}Z`;
      texts.push(id, `${id}-isEarily`, ...[1, 2, 3, 4, 5, 6, 7].flatMap((k) => [`${id}-${k}`, `${id}-${k}-isEarily`]));
    }
    texts.push('focus-timer', 'focus-timer-alarm', 'example-3');
    const ids = texts.map(notificationIdOf);
    expect(ids.every((x) => Number.isInteger(x) && x > 0 && x <= 0x7fffffff)).toBe(true);
    expect(new Set(ids).size).toBe(texts.length);
    expect(notificationIdOf('focus-timer')).toBe(notificationIdOf('focus-timer'));
  });
});

describe('capacitor notifier', () => {
  it('an iOS one-shot request is scheduled at now + seconds with its identifier and payload in extra', async () => {
    expect(await answerOf(request('A1'))).toBe(true);
    expect(plugin.schedule).toHaveBeenCalledWith({
      notifications: [
        {
          id: notificationIdOf('A1'),
          title: 'T',
          body: 'B',
          sound: 'notification-bell_cut.mp3',
          schedule: { at: new Date(START + 90000), allowWhileIdle: true },
          extra: { identifier: 'A1', payload: { todo_ID: 'A1', type: 'right' } },
        },
      ],
    });
  });

  it('a refused request answers false', async () => {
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
    expect(calls.map((c) => c[0].notifications[0].schedule)).toEqual([
      { on: { hour: 23, minute: 40, second: 0, weekday: 1 }, allowWhileIdle: true },
      { on: { hour: 23, minute: 40 }, repeats: true, allowWhileIdle: true },
    ]);
    expect(calls[1][0].notifications[0].id).toBe(4999950);
  });

  it('cancels by integer id and passes when the plugin complains', async () => {
    const n = createCapacitorNotifier();
    await n.removePendingNotificationRequestsWithIdentifiers(['A1', 'A1-isEarily']);
    expect(plugin.cancel).toHaveBeenCalledWith({ notifications: [{ id: notificationIdOf('A1') }, { id: notificationIdOf('A1-isEarily') }] });
    plugin.cancel.mockRejectedValueOnce(new Error('unknown id'));
    await expect(n.cancelNotification({ notificationIds: [800, 750], NOTIFICATION_ACTION: 'DAILY_REMINDER_ACTION' })).resolves.toBeUndefined();
  });

  it.each([
    ['granted', 'authorized', true],
    ['denied', 'denied', false],
    ['prompt', 'not determined', false],
    ['prompt-with-rationale', 'not determined', false],
  ])('permission %s reads as %s', async (display, status, on) => {
    plugin.checkPermissions.mockResolvedValue({ display });
    const n = createCapacitorNotifier();
    expect(await n.authorizationStatus()).toBe(status);
    expect(await n.isTurnedOnPush()).toBe(on);
  });

  it('a failing permission query reads as off', async () => {
    plugin.checkPermissions.mockRejectedValue(new Error('bridge down'));
    expect(await createCapacitorNotifier().isTurnedOnPush()).toBe(false);
  });
});
