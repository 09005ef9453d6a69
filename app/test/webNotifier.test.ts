/*
 * Checks the notifier that keeps reminders in browser storage and shows them from timers while a
 * page is open. A fake browser holds the storage, the permission and a list of what was shown, and
 * each launch starts a new notifier over that same storage, as a reload or a second tab would. The
 * test clock stands in for time: advancing it runs timers, while setting it jumps ahead like a
 * closed app or a sleeping computer. The tests cover single and repeating reminders, late ones,
 * cancelling, damaged storage, the permission states and the calculation of the next due time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setupEnv, type TestEnv } from './helpers';
import { memoryBackend } from '@/core/prefStore';
import { DAILY_REMINDER_ACTION, ONE_SHOT_ACTION, PUSH_CLIENT_ID_KEY, type IosNotificationRequest } from '@/services/LocalNotifier';
import {
  createWebNotifier,
  nextOccurrence,
  WEB_SCHEDULE_KEY,
  type WebNotifier,
  type WebPermission,
  type WebShowOptions,
} from '@/services/webNotifier';

let env: TestEnv;
const START = new Date(2026, 5, 10, 14, 20, 0).getTime();
const MIN = 60000;

/**
 * The permission and the counters live on the returned object, and the functions in env read them
 * at each call. A test can therefore change permissionValue after launch and the running notifier
 * sees it.
 */
function browser(permission: WebPermission = 'granted') {
  const storage = memoryBackend();
  const shown: { title: string; options: WebShowOptions }[] = [];
  const b = {
    storage,
    shown,
    permissionValue: permission as WebPermission,
    requests: 0,
    explained: 0,
    env: {
      storage,
      show: async (title: string, options: WebShowOptions) => void shown.push({ title, options }),
      permission: () => b.permissionValue,
      // Counts the request but leaves the permission as it is, like a user who closes the question
      // without deciding.
      requestPermission: async () => {
        b.requests += 1;
        return b.permissionValue;
      },
      explainBlocked: async () => void (b.explained += 1),
    },
    /** A fresh app start over the same browser storage. */
    launch(): WebNotifier {
      // Nothing is handed over from an earlier notifier except the storage, so what a new one
      // knows must have been stored.
      const n = createWebNotifier(b.env);
      n.start();
      return n;
    },
  };
  return b;
}

/**
 * A request that fires once, the given number of seconds from now. The identifier also goes into
 * the title and body, which makes each notification easy to recognise.
 */
function iosRequest(identifier: string, seconds: number, userInfo: Record<string, unknown> = {}): IosNotificationRequest {
  return {
    content: {
      title: 'T ' + identifier,
      body: 'B ' + identifier,
      badge: 0,
      categoryIdentifier: 'categoryIdentifier',
      userInfo,
      sound: { soundType: 'normal', soundPath: '/s.mp3' },
    },
    requestIdentifier: identifier,
    triggerType: 'timeInterval',
    timeInterval: { timeInterval: seconds, repeats: false },
  };
}

/**
 * Turns the callback into a promise. A refusal arrives as false and not as a rejection.
 */
function answer(n: WebNotifier, req: IosNotificationRequest): Promise<boolean> {
  return new Promise((res) => n.addLocalNotification(req, (a) => res(a.result)));
}

beforeEach(() => {
  env = setupEnv(START);
});
afterEach(() => env.dispose());

describe('web schedule', () => {
  it('is kept in localStorage and armed again by the next start', async () => {
    const b = browser();
    const first = b.launch();
    await first.showDelayedNotification({ title: 'Due', content: 'line1\nline2', dateMillis: START + 10 * MIN, notificationId: 101 });
    // 300 seconds is five minutes, so this one falls due before the first reminder although it was
    // added after it.
    expect(await answer(first, iosRequest('T1-isEarily', 300, { todo_ID: 'T1', type: 'delay' }))).toBe(true);
    // Read straight from storage, since that is all the next start has. The due times are
    // absolute, and the entries stay in the order they were added.
    const stored = JSON.parse(b.storage.getItem(WEB_SCHEDULE_KEY) as string);
    expect(stored.map((e: { tag: string; at: number }) => [e.tag, e.at])).toEqual([
      ['101', START + 10 * MIN],
      ['T1-isEarily', START + 5 * MIN],
    ]);
    first.stop(); // the app is closed

    // One minute passes while the app is closed. The new start must wait the remaining four
    // minutes, not the full five again.
    await env.clock.advance(MIN);
    b.launch();
    expect(b.shown).toEqual([]);
    await env.clock.advance(4 * MIN);
    expect(b.shown).toEqual([
      {
        title: 'T T1-isEarily',
        options: {
          body: 'B T1-isEarily',
          tag: 'T1-isEarily',
          data: { identifier: 'T1-isEarily', payload: { todo_ID: 'T1', type: 'delay' }, dueAt: START + 5 * MIN, late: false },
        },
      },
    ]);
    await env.clock.advance(5 * MIN);
    expect(b.shown.map((s) => [s.options.tag, s.options.body])).toEqual([
      ['T1-isEarily', 'B T1-isEarily'],
      ['101', 'line1\nline2'],
    ]);
    // With the last reminder shown, the key is removed and no empty list stays behind.
    expect(b.storage.getItem(WEB_SCHEDULE_KEY)).toBeNull();
  });

  it('a reminder that fell due while the app was closed is shown once at the next start, marked late', async () => {
    const b = browser();
    const first = b.launch();
    await first.showDelayedNotification({ title: 'Due', content: 'Body', dateMillis: START + 10 * MIN, notificationId: 7 });
    first.stop();
    // The clock jumps to 17:20, almost three hours after the reminder was due at 14:30.
    env.clock.set(START + 3 * 3600 * 1000);
    b.launch();
    // Advancing by zero lets work that is already due run without moving the time.
    await env.clock.advance(0);
    // A late reminder gets the clock sign before its text and keeps its original due time. The tag
    // is text while the identifier keeps the number 7 it was given.
    expect(b.shown).toEqual([
      { title: 'Due', options: { body: '⏰ Body', tag: '7', data: { identifier: 7, payload: {}, dueAt: START + 10 * MIN, late: true } } },
    ]);
    // Another start, and a reload after that: not again.
    b.launch();
    b.launch();
    await env.clock.advance(24 * 3600 * 1000);
    expect(b.shown).toHaveLength(1);
  });

  it('after the computer slept past a reminder, waking the page shows it at once, marked late', async () => {
    const b = browser();
    // Does nothing until the notifier registers its own callback through onWake; calling wake then
    // plays the part of the page waking up.
    let wake = () => undefined as void;
    const n = createWebNotifier({ ...b.env, onWake: (fn) => void (wake = fn) });
    n.start();
    await n.showDelayedNotification({ title: 'Due', content: 'Body', dateMillis: START + 10 * MIN, notificationId: 12 });
    // Asleep: the wall clock jumps while no timer runs.
    env.clock.set(START + 2 * 3600 * 1000);
    wake();
    await env.clock.advance(0);
    expect(b.shown.map((x) => [x.options.tag, x.options.body, x.options.data.late])).toEqual([['12', '⏰ Body', true]]);
    // The reminder was taken off the schedule when it was shown, so neither a second wake nor its
    // old timer may show it again.
    wake();
    await env.clock.advance(3600 * 1000);
    expect(b.shown).toHaveLength(1);
  });

  it('two open tabs show a due reminder once', async () => {
    const b = browser();
    const tabA = b.launch();
    await tabA.showDelayedNotification({ title: 'Due', content: 'Body', dateMillis: START + MIN, notificationId: 9 });
    b.launch(); // the second tab arms a timer for it too
    // Both tabs have a timer for the same moment. Whichever comes second must notice through the
    // shared storage that the reminder has been dealt with.
    await env.clock.advance(2 * MIN);
    expect(b.shown).toHaveLength(1);
  });

  it('a daily reminder is armed again for the next day after it shows', async () => {
    const b = browser();
    const n = b.launch();
    // 00:10 has already passed at 14:20, so the first showing is on 11 June.
    await n.showDailyNotification({ notificationId: 5000000, title: '循环任务', content: 'Stretch', hour: 0, minute: 10 });
    const firstAt = new Date(2026, 5, 11, 0, 10, 0).getTime();
    expect(n.schedule()[0].at).toBe(firstAt);
    // Stops one second short, to prove that the reminder does not come early.
    await env.clock.advance(firstAt - START - 1000);
    expect(b.shown).toEqual([]);
    await env.clock.advance(1000);
    expect(b.shown.map((s) => s.options.body)).toEqual(['Stretch']);
    // The next time is 00:10 on the following day, worked out as soon as the reminder has shown.
    expect(n.schedule()[0].at).toBe(new Date(2026, 5, 12, 0, 10, 0).getTime());
    await env.clock.advance(24 * 3600 * 1000);
    expect(b.shown).toHaveLength(2);
    expect(b.shown.every((s) => !s.options.data.late)).toBe(true);
  });

  it('a daily reminder missed while closed is shown once late and then keeps its time of day', async () => {
    const b = browser();
    const first = b.launch();
    await first.showDailyNotification({ notificationId: 31, title: 'Loop', content: 'Stretch', hour: 0, minute: 10 });
    first.stop();
    // The app was closed over 00:10 on 11, 12 and 13 June. The three missed times lead to one late
    // notification, and the next is due on 14 June.
    env.clock.set(new Date(2026, 5, 13, 9, 0, 0).getTime());
    const n = b.launch();
    await env.clock.advance(0);
    expect(b.shown.map((s) => s.options.body)).toEqual(['⏰ Stretch']);
    expect(n.schedule()[0].at).toBe(new Date(2026, 5, 14, 0, 10, 0).getTime());
  });

  it('scheduling under a pending tag replaces it; cancels pass for unknown ids and respect the kind', async () => {
    const b = browser();
    const n = b.launch();
    await n.showDelayedNotification({ title: 'a', content: 'a', dateMillis: START + MIN, notificationId: 40 });
    await n.showDelayedNotification({ title: 'b', content: 'b', dateMillis: START + 2 * MIN, notificationId: 40 });
    await n.showDailyNotification({ notificationId: 41, title: 'd', content: 'd', hour: 8, minute: 0 });
    expect(n.schedule().map((e) => [e.tag, e.title])).toEqual([
      ['40', 'b'],
      ['41', 'd'],
    ]);
    // Just the daily kind is cancelled here: 41 goes, 40 stays because it is a one-shot, and the
    // unknown 999 is passed over.
    await n.cancelNotification({ notificationIds: [40, 41, 999], NOTIFICATION_ACTION: DAILY_REMINDER_ACTION });
    expect(n.schedule().map((e) => e.tag)).toEqual(['40']);
    await n.cancelNotification({ notificationIds: [40, 39], NOTIFICATION_ACTION: ONE_SHOT_ACTION });
    await n.removePendingNotificationRequestsWithIdentifiers(['never-set-isEarily']);
    expect(n.schedule()).toEqual([]);
    // Runs past the due times of both versions of 40, so a timer left over from the replaced one
    // would show up here.
    await env.clock.advance(10 * MIN);
    expect(b.shown).toEqual([]);
  });

  it('iOS calendar requests repeat on their weekday', async () => {
    const b = browser();
    const n = b.launch();
    const req = iosRequest('L8-2', 0);
    // Changes the request from a waiting time to a calendar time; the old trigger is removed so
    // that only one remains.
    req.triggerType = 'calendar';
    delete req.timeInterval;
    req.calendar = { dateComponents: { hour: 0, minute: 10, second: 0, weekday: 2 }, repeats: true };
    await answer(n, req);
    // 10 June 2026 is a Wednesday; weekday 2 is Monday.
    expect(n.schedule()[0].at).toBe(new Date(2026, 5, 15, 0, 10, 0).getTime());
    await env.clock.advance(new Date(2026, 5, 15, 0, 10, 0).getTime() - START);
    expect(b.shown).toHaveLength(1);
    // After showing on Monday 15 June it moves on by seven days, to the next Monday.
    expect(n.schedule()[0].at).toBe(new Date(2026, 5, 22, 0, 10, 0).getTime());
  });

  it('an unreadable schedule starts empty instead of failing', () => {
    const b = browser();
    b.storage.setItem(WEB_SCHEDULE_KEY, '{not json');
    expect(() => b.launch()).not.toThrow();
    // The first entry is usable except for its repeat, whose hour is text: it is kept as a
    // one-shot. The entry with nothing but a numeric tag and the null are dropped.
    b.storage.setItem(
      WEB_SCHEDULE_KEY,
      JSON.stringify([{ tag: 'ok', title: 't', body: 'b', at: START + MIN, repeat: { hour: 'x', minute: 5 } }, { tag: 3 }, null]),
    );
    const kept = b.launch().schedule();
    expect(kept.map((e) => [e.tag, e.repeat])).toEqual([['ok', undefined]]);
  });
});

describe('web permission', () => {
  it.each([
    ['granted', 'authorized', true],
    ['denied', 'denied', false],
    ['default', 'not determined', false],
    ['unsupported', 'denied', false],
  ] as const)('Notification.permission %s reads as %s', async (perm, status, on) => {
    const n = browser(perm).launch();
    expect(await n.authorizationStatus()).toBe(status);
    // Only a granted permission counts as on; an undecided one does not.
    expect(await n.isTurnedOnPush()).toBe(on);
  });

  it('opening the settings asks the browser while undecided and explains the site settings once blocked', async () => {
    const b = browser('default');
    const n = b.launch();
    await n.openSettings();
    expect([b.requests, b.explained]).toEqual([1, 0]);
    // The request left the permission undecided, so the test blocks it by hand. The browser must
    // not be asked again after that: requests stays at 1 and the explanation is shown.
    b.permissionValue = 'denied';
    await n.openSettings();
    expect([b.requests, b.explained]).toEqual([1, 1]);
  });

  it('a blocked site refuses iOS requests and stores nothing', async () => {
    const b = browser('denied');
    const n = b.launch();
    expect(await answer(n, iosRequest('X', 60))).toBe(false);
    // A refused request must leave nothing behind that a later start could show.
    expect(n.schedule()).toEqual([]);
  });

  it('the push client id is made once and kept; asking for it asks for the permission while undecided', async () => {
    const b = browser('default');
    const id = await b.launch().pushClientId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // A new notifier over the same storage returns the same id instead of making another.
    expect(await b.launch().pushClientId()).toBe(id);
    expect(b.storage.getItem(PUSH_CLIENT_ID_KEY)).toBe(id);
    // Each call asked once: having a stored id does not skip the question while the permission is
    // undecided.
    expect(b.requests).toBe(2);
  });
});

describe('nextOccurrence', () => {
  it.each([
    ['later today', { hour: 15, minute: 0 }, new Date(2026, 5, 10, 15, 0)],
    ['tomorrow when passed', { hour: 9, minute: 0 }, new Date(2026, 5, 11, 9, 0)],
    ['tomorrow when exactly now', { hour: 14, minute: 20 }, new Date(2026, 5, 11, 14, 20)],
    ['today on its weekday (Wednesday = 4)', { hour: 20, minute: 0, weekday: 4 }, new Date(2026, 5, 10, 20, 0)],
    ['next week on its weekday once passed', { hour: 9, minute: 0, weekday: 4 }, new Date(2026, 5, 17, 9, 0)],
  ] as const)('%s', (_name, repeat, expected) => {
    // The result must lie strictly after the given moment. START is 14:20:00 exactly, so a repeat
    // at 14:20 moves to the next day, and with a weekday a passed time moves by a week, from 10 to
    // 17 June.
    expect(nextOccurrence(repeat, START)).toBe(expected.getTime());
  });
});
