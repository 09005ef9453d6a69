/*
 * Drives createReminders against a recording notifier, recording dialogs and a controlled clock,
 * and compares the exact calls that reach each platform. Saving a task first cancels its old
 * reminders and then schedules an on-time one and, if wanted, an early one; loops do the same with
 * daily or weekday triggers. Android identifies reminders by numbers and iOS by texts, so most
 * rules are checked once per platform. The permission state set on the notifier decides whether a
 * request is sent, deferred or answered with a dialog. Cases that set no platform run as Android.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setupEnv, type TestEnv } from './helpers';
import { setPlatformOS } from '@/core/platform';
import { PrefStore } from '@/core/prefStore';
import { recordingDialogs, useDialogs, type RecordingDialogs } from '@/services/Dialogs';
import { DAILY_REMINDER_ACTION, ONE_SHOT_ACTION, recordingNotifier, useNotifier, type RecordingNotifier } from '@/services/LocalNotifier';
import { createReminders, type Reminders } from '@/pages/actionBox/reminders';

let env: TestEnv;
let n: RecordingNotifier;
let d: RecordingDialogs;
let flag: { value: boolean };
let r: Reminders;

const MIN = 60000;
/**
 * Built from local date parts (month 5 is June), so the clock texts in the expected bodies hold in
 * whatever time zone the tests run.
 */
const START = new Date(2026, 5, 10, 14, 20, 0).getTime();
const DUE = START + 90 * MIN; // 15:50:00
/**
 * The "before" state of a task that is being created: nothing was scheduled earlier, so there is
 * nothing to compare with.
 */
const FRESH = { isEdit: false, lastTime: 0, lastDdl: 0, lastContent: '' };

const RIGHT_TITLE = '🍔Mission accomplished?';
const DELAY_TITLE = "🔥It's time to take action!";
const rightBody = (content: string) => `🎯Task:${content}\n⚠️Deadline:15:50:00\n⌛Time Until Deadline:00:00:00`;
/**
 * The body ends with a space after "5m"; the comparisons are exact, so it has to stay.
 */
const delayBody = (content: string) =>
  `💦If you don't start now, it will be too late!\n🎯Task:${content}\n⚠️Deadline:15:50:00\n⌛️Time Until Deadline:5m `;

/**
 * Defaults to a task due at 15:50 with the early reminder on and a lead of 5 minutes. Fields in
 * over are spread last and win, but timeText does not follow a changed time.
 */
function task(id: number | string, content = 'Write report', over: Partial<{ time: number; lead: number; earlyOn: boolean }> = {}) {
  return { id, content, time: DUE, timeText: '15:50:00', lead: 5 * MIN, earlyOn: true, ...over };
}

/** A stored task row, for the reads the deferred retry makes. */
async function storeTask(id: string | number, state: string) {
  await env.store.openStore();
  // The row's ddl column holds the lead in milliseconds, and state is the text 'true' or 'false',
  // not a boolean.
  await env.store.insertRow('todolist', { id, time: DUE, ddl: 5 * MIN, content: 'Write report', state, emoji: '🍎', donetime: 0, steps: '[]' });
}

beforeEach(() => {
  // Starting the clock at START makes the due time exactly 5400 s away, which the expected delays
  // depend on.
  env = setupEnv(START);
  n = recordingNotifier();
  useNotifier(n);
  d = recordingDialogs();
  useDialogs(d);
  flag = { value: false };
  // The reminders object writes the permission result into this same flag object, which is how the
  // cases observe it. A new instance per case also matters because the deferred retry is counted
  // per instance.
  r = createReminders({ permission: flag });
});
afterEach(() => env.dispose());

describe('a task due in 1 h 30 min with a 5-minute lead', () => {
  // Cancelling has to come first, since both steps use the same ids and a later cancel would
  // remove the new reminders. The early id is the task id minus 50, so 123456789 gives 123456739.
  // Its moment is the due time minus the lead: 5400 s − 300 s = 5100 s, which the toast words as 1
  // hrs 25 mins. Android gets absolute milliseconds.
  it('Android: cancels both, then on-time after 5400 s under the id and early after 5100 s under id − 50', async () => {
    setPlatformOS('android');
    await r.saveTaskReminders(task(123456789), FRESH);
    expect(n.calls.map((c) => c.op)).toEqual(['cancelNotification', 'showDelayedNotification', 'showDelayedNotification']);
    expect(n.of('cancelNotification')[0].c).toEqual({ notificationIds: [123456789, 123456739], NOTIFICATION_ACTION: ONE_SHOT_ACTION });
    expect(n.of('showDelayedNotification').map((c) => c.n)).toEqual([
      { title: RIGHT_TITLE, content: rightBody('Write report'), dateMillis: START + 5400 * 1000, notificationId: 123456789 },
      { title: DELAY_TITLE, content: delayBody('Write report'), dateMillis: START + 5100 * 1000, notificationId: 123456739 },
    ]);
    expect(d.toasts).toEqual([
      { text: 'Vod will remind you of the mission DDL in 1 hrs  30 mins.', durationMs: 4000 },
      { text: 'Vod will remind you of the mission DDL in 1 hrs  25 mins.', durationMs: 4000 },
    ]);
    expect(flag.value).toBe(true);
  });

  // iOS takes a delay in seconds counted from now instead of an absolute moment, and tells the two
  // reminders apart by a suffix on the text id. The type in userInfo, 'right' or 'delay',
  // separates them again when the notification comes back.
  it('iOS: stores the push client id, then requests "id" after 5400 s and "id-isEarily" after 5100 s', async () => {
    setPlatformOS('ios');
    const id = '1781094000000AbC9';
    await r.saveTaskReminders(task(id), FRESH);
    expect(PrefStore.get('push_cid')).toBe('cid-test');
    expect(n.of('removePending')[0].identifiers).toEqual([id, `${id}-isEarily`]);
    const reqs = n.of('addLocalNotification').map((c) => c.request);
    expect(reqs[0]).toEqual({
      content: {
        title: RIGHT_TITLE,
        body: rightBody('Write report'),
        badge: 0,
        categoryIdentifier: 'categoryIdentifier',
        userInfo: { todo_ID: id, type: 'right' },
        sound: { soundType: 'normal', soundPath: '/static/sounds/notification-bell_cut.mp3' },
      },
      requestIdentifier: id,
      triggerType: 'timeInterval',
      timeInterval: { timeInterval: 5400, repeats: false },
    });
    expect(reqs[1].requestIdentifier).toBe(`${id}-isEarily`);
    expect(reqs[1].timeInterval).toEqual({ timeInterval: 5100, repeats: false });
    expect(reqs[1].content.userInfo).toEqual({ todo_ID: id, type: 'delay' });
    expect(reqs[1].content.body.split('\n').at(-1)).toBe('⌛️Time Until Deadline:5m ');
    expect(d.toasts.map((x) => x.text)).toEqual([
      'Vod will remind you of the mission DDL in 1 hrs  30 mins.',
      'Vod will remind you of the mission DDL in 1 hrs  25 mins.',
    ]);
    expect(d.toasts.every((x) => x.durationMs === 4000)).toBe(true);
    expect(flag.value).toBe(true);
  });
});

describe('saving a task again', () => {
  // The task as it stood when the edit began. saveTaskReminders compares the new values with these
  // to decide whether reminders need touching at all.
  const opened = { isEdit: true, lastTime: DUE, lastDdl: 5 * MIN, lastContent: 'Write report' };

  // The body carries the task text, so a changed text makes the pending notifications outdated
  // even though their times stay the same. One cancel call covers both ids.
  it.each(['android', 'ios'] as const)('%s: editing only the text schedules both again with the new text', async (os) => {
    setPlatformOS(os);
    const id = os === 'android' ? 777000 : '777000abcd';
    await r.saveTaskReminders(task(id, 'Write the final report'), opened);
    const bodies =
      os === 'android' ? n.of('showDelayedNotification').map((c) => c.n.content) : n.of('addLocalNotification').map((c) => c.request.content.body);
    expect(bodies).toEqual([rightBody('Write the final report'), delayBody('Write the final report')]);
    expect(n.of(os === 'android' ? 'cancelNotification' : 'removePending')).toHaveLength(1);
  });

  // Not even a cancel is sent: the comparison with the opened values ends the save before it
  // reaches the notifier.
  it('an edit that changes nothing touches no reminder', async () => {
    await r.saveTaskReminders(task(777000), opened);
    expect(n.calls).toEqual([]);
    expect(d.toasts).toEqual([]);
  });

  // The cancel must not depend on the new time being usable; otherwise the reminders for the old
  // 15:50 deadline would still fire.
  it.each(['android', 'ios'] as const)('%s: moving the due time into the past cancels both and schedules none', async (os) => {
    setPlatformOS(os);
    await r.saveTaskReminders(task(777000, 'Write report', { time: START - 2 * MIN }), opened);
    expect(n.of(os === 'android' ? 'cancelNotification' : 'removePending')).toHaveLength(1);
    expect(n.of('showDelayedNotification')).toEqual([]);
    expect(n.of('addLocalNotification')).toEqual([]);
    expect(d.toasts).toEqual([]);
  });

  it('switching the early reminder off removes the pending early one and keeps the on-time one', async () => {
    await r.saveTaskReminders(task(777000), FRESH);
    // The default sort compares as text, which gives numeric order here because both ids have six
    // digits. 776950 is the early reminder, 777000 − 50.
    expect([...n.androidPending.keys()].sort()).toEqual([776950, 777000]);
    await r.saveTaskReminders(task(777000, 'Write report', { lead: 0, earlyOn: false }), opened);
    expect([...n.androidPending.keys()]).toEqual([777000]);
  });

  it('switching the deadline off cancels the reminders of the old deadline', async () => {
    await r.saveTaskReminders(task(777000), FRESH);
    // A time of 0 stands for no deadline. The save has to go on as far as the cancel, since the
    // previous save left two reminders pending.
    await r.saveTaskReminders(task(777000, 'Write report', { time: 0, lead: 0, earlyOn: false }), opened);
    expect(n.androidPending.size).toBe(0);
  });
});

describe('permission', () => {
  // The first undetermined request takes the single retry, so neither the early reminder of A1 nor
  // anything of B2 is sent later. The deferred request subtracts the wait: 5400 s − 3 s = 5397 s,
  // which keeps the reminder at 15:50. The push client id is asked for again at the retry, so the
  // one available after the prompt is what gets stored.
  it('iOS undetermined: one retry 3000 ms later with 3 s less; a second request meanwhile schedules nothing', async () => {
    setPlatformOS('ios');
    await storeTask('A1', 'false');
    n.status = 'not determined';
    await r.saveTaskReminders(task('A1'), FRESH);
    await r.saveTaskReminders(task('B2'), FRESH);
    expect(n.of('addLocalNotification')).toEqual([]);
    expect(r.retry).toBe(1);
    n.status = 'authorized';
    n.clientId = 'cid-after-prompt';
    // One millisecond short of the 3000 ms wait, to pin down that nothing is sent early.
    await env.clock.advance(2999);
    expect(n.of('addLocalNotification')).toEqual([]);
    await env.clock.advance(1);
    // The retry reads the task again first (one unit of work).
    await env.clock.advance(100);
    const reqs = n.of('addLocalNotification').map((c) => c.request);
    expect(reqs.map((q) => [q.requestIdentifier, q.timeInterval?.timeInterval])).toEqual([['A1', 5397]]);
    expect(PrefStore.get('push_cid')).toBe('cid-after-prompt');
    // The retry is spent for this screen: a later undetermined answer schedules nothing.
    n.status = 'not determined';
    await r.saveTaskReminders(task('C3'), FRESH);
    await env.clock.advance(10000);
    expect(n.of('addLocalNotification')).toHaveLength(1);
  });

  // The retry goes by the stored row and not by the task it was given 3 s before. A state of null
  // in the table means the row is deleted.
  it.each([
    ['deleted within the 3 s sends nothing', null, 0],
    ['completed within the 3 s sends nothing', 'true', 0],
    ['still open is reminded', 'false', 1],
  ])('iOS undetermined: the retry for a task %s', async (_name, state, count) => {
    setPlatformOS('ios');
    await storeTask('T9', 'false');
    n.status = 'not determined';
    await r.saveTaskReminders(task('T9'), FRESH);
    n.status = 'authorized';
    await env.clock.advance(1000);
    if (state === null) await env.store.deleteRows('todolist', { id: 'T9' });
    else await env.store.updateRows('todolist', { state }, 'id', 'T9');
    // Brings the total to 3100 ms: past the retry at 3000 ms, with time left for its read of the
    // store.
    await env.clock.advance(2100);
    expect(n.of('addLocalNotification')).toHaveLength(count);
  });

  // 18:00 is 130 minutes after 15:50 and so 220 minutes, or 13200 s, after the start of the clock.
  // The retry must notice that the stored deadline is no longer the one it was created for.
  it.each([
    ['the deadline switched off', 0, 0, null],
    ['the deadline moved to 18:00', DUE + 130 * MIN, 5 * MIN, 13200],
  ])('iOS undetermined: %s within the 3 s, the retry does not send the 15:50 reminder', async (_name, time, lead, onTimeSeconds) => {
    setPlatformOS('ios');
    await storeTask('T7', 'false');
    n.status = 'not determined';
    await r.saveTaskReminders(task('T7'), FRESH);
    // The user answers the system's question, then edits the task before the retry runs.
    n.status = 'authorized';
    await env.clock.advance(1000);
    // The row is changed before the reminders are saved, because the stored row is what the
    // pending retry will look at.
    await env.store.updateRows('todolist', { time, ddl: lead }, 'id', 'T7');
    const opened = { isEdit: true, lastTime: DUE, lastDdl: 5 * MIN, lastContent: 'Write report' };
    await r.saveTaskReminders(task('T7', 'Write report', { time, lead, earlyOn: lead > 0 }), opened);
    // Taken after the edit and before the retry is due, so any further request can only come from
    // the retry.
    const sent = n.of('addLocalNotification').length;
    await env.clock.advance(2100);
    // Nothing more comes from the retry, and what the edit scheduled stays.
    expect(n.of('addLocalNotification')).toHaveLength(sent);
    const pending = n.iosPending.get('T7')?.timeInterval?.timeInterval ?? null;
    // The edit was saved 1 s after START, so the new reminder was requested with 13199 s. Adding
    // that second back gives the 13200 s measured from START.
    expect(pending === null ? null : pending + 1).toBe(onTimeSeconds);
  });

  it('iOS undetermined twice: the retry schedules nothing', async () => {
    setPlatformOS('ios');
    n.status = 'not determined';
    await r.saveTaskReminders(task('A1'), FRESH);
    await env.clock.advance(3000);
    await env.clock.advance(10000);
    expect(n.of('addLocalNotification')).toEqual([]);
    expect(n.of('pushClientId')).toHaveLength(2);
  });

  // The reminders go out although the permission is unknown, but the flag stays false, because an
  // undetermined answer does not show that notifications are allowed.
  it('Android undetermined schedules at once (there is no deferred retry there)', async () => {
    n.status = 'not determined';
    await r.saveTaskReminders(task(42000), FRESH);
    expect(n.of('showDelayedNotification')).toHaveLength(2);
    expect(flag.value).toBe(false);
  });

  it.each(['android', 'ios'] as const)('%s denied: one modal without cancel, nothing scheduled, confirm opens the settings', async (os) => {
    setPlatformOS(os);
    n.status = 'denied';
    // The dialog stays open until the user answers.
    let answer: (ok: boolean) => void = () => undefined;
    // Replaces the modal with one whose promise stays pending until answer is called. It still
    // pushes into d.modals, so the later checks on d see the dialog.
    useDialogs({ ...d, modal: (o) => (d.modals.push(o), new Promise<boolean>((res) => (answer = res))) });
    // This await returns while the dialog is open, so saving a task does not wait for the user's
    // answer; the settings are opened later, once the answer arrives.
    await r.saveTaskReminders(task(os === 'android' ? 42000 : 'X1'), FRESH);
    await env.clock.advance(0);
    // Both the on-time and the early request found the permission denied: still one dialog.
    expect(d.modals).toEqual([
      {
        title: 'Notification Permissions Not Enabled',
        content: 'Please enable notification permissions in the App settings.',
        confirmText: 'Open Now',
      },
    ]);
    expect(n.settingsOpened).toBe(0);
    answer(true);
    // Advancing by 0 ms moves no time but lets the code waiting for the answer run.
    await env.clock.advance(0);
    expect(n.settingsOpened).toBe(1);
    expect(n.of('showDelayedNotification')).toEqual([]);
    expect(n.of('addLocalNotification')).toEqual([]);
    expect(d.toasts).toEqual([]);
  });

  // The prepared "false" covers the first dialog; the second one is confirmed. The first call
  // leaves no trace in n.calls, so the two recorded operations belong to the iOS call, where the
  // client id is stored before the user is sent to the settings.
  it('the bell variant offers Cancel; cancelling opens nothing; confirming on iOS asks for the client id first', async () => {
    d.answerModal(false);
    await r.showPermissionModal('bell');
    expect(d.modals[0].cancelText).toBe('Cancel');
    expect(n.settingsOpened).toBe(0);
    setPlatformOS('ios');
    n.clientId = 'cid-bell';
    await r.showPermissionModal('bell');
    expect(n.calls.map((c) => c.op)).toEqual(['pushClientId', 'openSettings']);
    expect(PrefStore.get('push_cid')).toBe('cid-bell');
  });

  // Three requests are recorded: one from sendNotice and two from the save, on time and early. A
  // refusal of the first does not stop the second, and each toast depends on the request having
  // been accepted.
  it('iOS refusing a request shows no toast and leaves the flag as it was', async () => {
    setPlatformOS('ios');
    n.acceptIos = false;
    expect(await r.sendNotice('Z9', 't', 'b', 60, { todo_ID: 'Z9', type: 'right' }, 'toast')).toBe(false);
    expect(flag.value).toBe(false);
    await r.saveTaskReminders(task('Z9'), FRESH);
    expect(n.of('addLocalNotification')).toHaveLength(3);
    expect(n.iosPending.size).toBe(0);
    expect(d.toasts).toEqual([]);
  });

  // The client id is a precondition on iOS: with null nothing is requested, and null is not
  // written to the preferences either, so the entry reads as absent.
  it('iOS without a push client id schedules nothing', async () => {
    setPlatformOS('ios');
    n.clientId = null;
    await r.saveTaskReminders(task('Q1'), FRESH);
    expect(n.of('addLocalNotification')).toEqual([]);
    expect(PrefStore.get('push_cid')).toBeUndefined();
  });

  it('refreshPermission follows the notification switch; a failing query reads as off', async () => {
    flag.value = true;
    n.turnedOn = false;
    expect(await r.refreshPermission()).toBe(false);
    n.turnedOn = true;
    expect(await r.refreshPermission()).toBe(true);
    // Makes the query itself fail. refreshPermission has to catch that and also set the flag to
    // false, which was true after the step before.
    n.turnedOn = 'throws';
    expect(await r.refreshPermission()).toBe(false);
    expect(flag.value).toBe(false);
  });
});

describe('edge cases of task reminders', () => {
  // Android needs a numeric id, from which the early id is derived by subtraction. For a text id
  // both scheduling and cancelling stop before the notifier is called.
  it('example tasks with text ids get no Android reminder and no toast', async () => {
    await r.saveTaskReminders(task('example-3'), FRESH);
    await r.cancelTaskReminders('example-3');
    expect(n.calls).toEqual([]);
    expect(d.toasts).toEqual([]);
  });

  it('on iOS the same example task is reminded under its text identifier', async () => {
    setPlatformOS('ios');
    await r.saveTaskReminders(task('example-3'), FRESH);
    expect(n.of('addLocalNotification').map((c) => c.request.requestIdentifier)).toEqual(['example-3', 'example-3-isEarily']);
  });

  // Zero and negative delays are turned away before the client id or the permission is asked for,
  // so n.calls stays empty on both platforms.
  it('a reminder whose time has passed is not scheduled', async () => {
    await r.scheduleTaskReminder(0, 'x', '15:50:00', 0, 5, 'right', 5);
    setPlatformOS('ios');
    await r.scheduleTaskReminder(-4, 'x', '15:50:00', 0, '5', 'right', '5');
    expect(await r.sendNotice('5', 't', 'b', 0, null, 'toast')).toBe(false);
    expect(n.calls).toEqual([]);
    expect(d.toasts).toEqual([]);
  });

  // With a lead of 0 the early reminder would fall on the due time itself and double the on-time
  // one, so the switch alone is not enough.
  it.each(['android', 'ios'] as const)('%s: an early switch with a lead of 00:00 gives only the on-time reminder', async (os) => {
    setPlatformOS(os);
    const id = os === 'android' ? 88000 : '88000ab';
    await r.saveTaskReminders(task(id, 'Call back', { lead: 0, earlyOn: true }), FRESH);
    const sent =
      os === 'android' ? n.of('showDelayedNotification').map((c) => c.n.title) : n.of('addLocalNotification').map((c) => c.request.content.title);
    expect(sent).toEqual([RIGHT_TITLE]);
    expect(d.toasts).toHaveLength(1);
  });

  // Due in 3 minutes with a lead of 5, the early moment would lie 2 minutes in the past. It is
  // skipped without holding back the on-time reminder.
  it('a deadline closer than the lead gets only the on-time reminder', async () => {
    await r.saveTaskReminders(task(99000, 'Soon', { time: START + 3 * MIN }), FRESH);
    expect(n.of('showDelayedNotification').map((c) => c.n.notificationId)).toEqual([99000]);
  });
});

describe('loops', () => {
  // The lead is in milliseconds, the time is a clock text, and loop_no_DDL turns the reminder off
  // when set. The time of 00:10 is chosen so that a 30-minute lead crosses midnight.
  const loop = { id: 5000000, content: 'Stretch', time: '00:10', type: 'everyday', loop_no_DDL: false, loop_early_DDL: 30 * MIN };

  // 00:10 is minute 10 of the day; minus 30 gives −20, which wraps by 24 hours to 23:40. The early
  // id again lies 50 below the loop id. The second argument, false, marks a loop that is new, so
  // no cancel is expected.
  it('Android: a loop at 00:10 with a 30-minute lead reminds daily at 00:10 and at 23:40', async () => {
    await r.scheduleLoopReminders(loop, false);
    expect(n.of('showDailyNotification').map((c) => c.n)).toEqual([
      { notificationId: 5000000, title: 'Loop task', content: 'Stretch', hour: 0, minute: 10 },
      { notificationId: 4999950, title: 'Loop task - early reminder', content: 'Stretch', hour: 23, minute: 40 },
    ]);
    expect(n.of('cancelNotification')).toEqual([]);
  });

  // The loop's text goes elsewhere than the title here, and two accepted requests share one toast,
  // unlike a task, which shows a toast for each reminder.
  it('iOS: calendar triggers at 00:10 and 23:40 titled "Quillmoss", early under "-isEarily", one Success toast', async () => {
    setPlatformOS('ios');
    await r.scheduleLoopReminders({ ...loop, id: 'L7' }, false);
    const reqs = n.of('addLocalNotification').map((c) => c.request);
    expect(reqs.map((q) => [q.requestIdentifier, q.triggerType, q.calendar, q.content.title])).toEqual([
      ['L7', 'calendar', { dateComponents: { hour: 0, minute: 10, second: 0 }, repeats: true }, 'Quillmoss'],
      ['L7-isEarily', 'calendar', { dateComponents: { hour: 23, minute: 40, second: 0 }, repeats: true }, 'Quillmoss'],
    ]);
    expect(reqs[0].content.userInfo).toEqual({});
    expect(PrefStore.get('push_cid')).toBe('cid-test');
    expect(d.toasts).toEqual([{ text: 'Success', durationMs: 4000 }]);
    expect(flag.value).toBe(true);
  });

  // calendar is a JSON text of weekday numbers that are passed on unchanged. Each weekday needs
  // its own trigger and identifier, such as L8-2. When the lead wraps past midnight the weekday
  // has to go back as well: 00:10 on day 2 gives 23:40 on day 1.
  it('iOS custom loops get weekday triggers; the early one moves to the day before when it crosses midnight', async () => {
    setPlatformOS('ios');
    await r.scheduleLoopReminders({ ...loop, id: 'L8', type: 'custom', calendar: '[2,4]' }, false);
    expect(n.of('addLocalNotification').map((c) => [c.request.requestIdentifier, c.request.calendar?.dateComponents])).toEqual([
      ['L8-2', { hour: 0, minute: 10, second: 0, weekday: 2 }],
      ['L8-2-isEarily', { hour: 23, minute: 40, second: 0, weekday: 1 }],
      ['L8-4', { hour: 0, minute: 10, second: 0, weekday: 4 }],
      ['L8-4-isEarily', { hour: 23, minute: 40, second: 0, weekday: 3 }],
    ]);
  });

  // With true as second argument the old reminders are cancelled even if none replaces them;
  // otherwise a loop switched off or changed to custom would keep reminding. The switch also
  // counts as set when it is the number 1.
  it('Android custom loops and loops with the reminder off get none; an existing loop is cancelled first', async () => {
    await r.scheduleLoopReminders({ ...loop, type: 'custom' }, true);
    await r.scheduleLoopReminders({ ...loop, loop_no_DDL: 1 }, true);
    expect(n.calls.map((c) => c.op)).toEqual(['cancelNotification', 'cancelNotification']);
  });

  // One plain identity and seven weekday ones, each with an early form, make 16. On Android
  // weekday d is id + 100·d and its early form id − 100·d, so day 2 gives 5000200 and 4999800; the
  // plain early form is id − 50. All are cancelled whatever the loop's type, so the caller need
  // not know how it was scheduled.
  it('cancelLoopReminders removes the 16 identities on both platforms', async () => {
    await r.cancelLoopReminders(5000000);
    expect(n.of('cancelNotification')[0].c).toEqual({
      notificationIds: [
        5000000, 5000100, 5000200, 5000300, 5000400, 5000500, 5000600, 5000700, 4999950, 4999900, 4999800, 4999700, 4999600, 4999500, 4999400,
        4999300,
      ],
      NOTIFICATION_ACTION: DAILY_REMINDER_ACTION,
    });
    setPlatformOS('ios');
    await r.cancelLoopReminders('L7');
    expect(n.of('removePending')[0].identifiers).toEqual([
      'L7',
      'L7-1',
      'L7-2',
      'L7-3',
      'L7-4',
      'L7-5',
      'L7-6',
      'L7-7',
      'L7-isEarily',
      'L7-1-isEarily',
      'L7-2-isEarily',
      'L7-3-isEarily',
      'L7-4-isEarily',
      'L7-5-isEarily',
      'L7-6-isEarily',
      'L7-7-isEarily',
    ]);
  });

  // The action has to match the one used for scheduling: tasks are one-shots, while loops are
  // cancelled under the daily action. For task 800 the ids are 800 and 750.
  it('cancelTaskReminders: iOS the id and its early form, Android the id and id − 50 as one-shots', async () => {
    await r.cancelTaskReminders(800);
    setPlatformOS('ios');
    await r.cancelTaskReminders('800x');
    expect(n.of('cancelNotification')[0].c).toEqual({ notificationIds: [800, 750], NOTIFICATION_ACTION: ONE_SHOT_ACTION });
    expect(n.of('removePending')[0].identifiers).toEqual(['800x', '800x-isEarily']);
  });
});
