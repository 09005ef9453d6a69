// A loop's early daily reminder is a time of day: the day it was saved on must not move it.
// 29 March 2026 is the day Berlin's clocks go from 02:00 to 03:00.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setupEnv, type TestEnv } from './helpers';
import { setPlatformOS } from '@/core/platform';
import { recordingDialogs, useDialogs } from '@/services/Dialogs';
import { recordingNotifier, useNotifier, type RecordingNotifier } from '@/services/LocalNotifier';
import { createReminders } from '@/pages/actionBox/reminders';

const MIN = 60000;
const zone = process.env.TZ;
let env: TestEnv;
let n: RecordingNotifier;

beforeAll(() => {
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  // Assigning undefined to a process.env entry would store the text "undefined", so an unset zone
  // has to be deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});
afterEach(() => env?.dispose());

/**
 * Must run inside a test, after beforeAll has set the zone, because the date is built from local
 * fields. Month index 2 is March.
 */
function setup(os: 'android' | 'ios') {
  // Saved at noon on the day the clocks change.
  env = setupEnv(new Date(2026, 2, 29, 12, 0, 0));
  setPlatformOS(os);
  n = recordingNotifier();
  useNotifier(n);
  useDialogs(recordingDialogs());
  return createReminders({ permission: { value: false } });
}

describe('the early time of a daily loop reminder on the day the clocks change', () => {
  it('the zone is in effect', () => {
    // The offset is UTC minus local time in minutes, so UTC+2 gives -120. If the zone had not
    // taken effect, the cases below would pass without meeting a clock change.
    expect(new Date(2026, 2, 29, 12).getTimezoneOffset()).toBe(-120);
    expect(new Date(2026, 2, 28, 12).getTimezoneOffset()).toBe(-60);
  });

  // The lead is taken from the wall-clock time and wraps at midnight: 03:10 less 30 is 02:40, and
  // 00:10 less 30 is 23:40. Subtracting from a real moment on 29 March would give 01:40 for the
  // first case, as 02:40 does not exist that day.
  it.each([
    ['03:10', 30, [2, 40]],
    ['03:00', 60, [2, 0]],
    ['04:15', 120, [2, 15]],
    ['02:30', 45, [1, 45]],
    ['00:10', 30, [23, 40]],
    ['00:00', 1, [23, 59]],
    ['23:59', 23 * 60 + 59, [0, 0]],
  ])('Android: %s less %i min reminds daily at %j', async (time, lead, [hour, minute]) => {
    const r = setup('android');
    await r.scheduleLoopReminders({ id: 5000000, content: 'Stretch', time, type: 'everyday', loop_no_DDL: 0, loop_early_DDL: lead * MIN }, false);
    // Two daily notifications are expected: the reminder under the loop's own id, then the early
    // one under an id 50 lower.
    expect(n.of('showDailyNotification').map((c) => [c.n.notificationId, c.n.hour, c.n.minute])).toEqual([
      [5000000, Number(time.slice(0, 2)), Number(time.slice(3))],
      [4999950, hour, minute],
    ]);
  });

  it('iOS: an early reminder before midnight moves to the weekday before, Sunday to Saturday', async () => {
    const r = setup('ios');
    await r.scheduleLoopReminders(
      { id: 'L1', content: 'Stretch', time: '00:10', type: 'custom', calendar: [1, 4], loop_no_DDL: 0, loop_early_DDL: 30 * MIN },
      false,
    );
    await r.scheduleLoopReminders({ id: 'L2', content: 'Read', time: '03:10', type: 'everyday', loop_no_DDL: 0, loop_early_DDL: 30 * MIN }, false);
    // Weekday 1 is Sunday. For it 00:10 less 30 minutes is 23:40 on weekday 7, and weekday 4
    // becomes 3. The everyday loop carries no weekday, so only its time changes.
    expect(n.of('addLocalNotification').map((c) => [c.request.requestIdentifier, c.request.calendar?.dateComponents])).toEqual([
      ['L1-1', { hour: 0, minute: 10, second: 0, weekday: 1 }],
      ['L1-1-isEarily', { hour: 23, minute: 40, second: 0, weekday: 7 }],
      ['L1-4', { hour: 0, minute: 10, second: 0, weekday: 4 }],
      ['L1-4-isEarily', { hour: 23, minute: 40, second: 0, weekday: 3 }],
      ['L2', { hour: 3, minute: 10, second: 0 }],
      ['L2-isEarily', { hour: 2, minute: 40, second: 0 }],
    ]);
  });
});
