/*
 * Checks the overview page logic in two stages. First buildOverview turns fixed task and loop rows
 * into lists, whose order, day groups and receipt counts are compared with a fixed moment. Then
 * createOverview works on a state object backed by a test store: load fills the lists, and ticks,
 * check-ins and undos must change both the state and the stored rows. Sounds, dialogs and
 * notifications go to recorders installed before each test, and time moves on the clock of the
 * test environment.
 */
import { describe, it, expect, afterEach, beforeEach } from 'vitest';
import { setupEnv, settle, type TestEnv, taskRow, loopRow } from './helpers';
import { AppState } from '@/core/appState';
import { useDialogs, recordingDialogs, type RecordingDialogs } from '@/services/Dialogs';
import { createSoundPlayer, recordingAudioBackend, useSoundPlayer } from '@/services/SoundPlayer';
import { recordingNotifier, useNotifier, type RecordingNotifier } from '@/services/LocalNotifier';
import { setPlatformOS } from '@/core/platform';
import { createReminders } from '@/pages/actionBox/reminders';
import {
  buildOverview,
  createOverview,
  createOverviewState,
  dayGroups,
  monthHeader,
  receiptOf,
  type OverviewState,
} from '@/pages/actionBox/overview/overview';

let env: TestEnv;
afterEach(() => env?.dispose());

/**
 * Months count from 0, so 5 is June. The date is built in local time, which keeps expected texts
 * such as 13:20 valid in any time zone. At 14:20, the offsets of up to five hours used below stay
 * within the same day.
 */
const NOW = new Date(2026, 5, 10, 14, 20, 0).getTime(); // Wednesday
const HOUR = 3600000;
const DAY = 24 * HOUR;

const row = taskRow;

describe('the lists of the overview', () => {
  // The second argument is the planned time, with 0 for none. Done tasks are kept by donetime, not
  // by plan: 20 hours before 14:20 is 18:20 yesterday, so old-done drops out, while
  // due-tomorrow-done was finished at 13:20 today and stays.
  const rows = [
    row('old-done', NOW - 2 * DAY, { state: 'true', donetime: NOW - 20 * HOUR }),
    row('free-done-recent', 0, { state: 'true', donetime: NOW - 3 * HOUR }),
    row('free-done-old', 0, { state: 'true', donetime: NOW - 2 * DAY }),
    row('lead-no-time', 0, { ddl: 600000 }),
    row('in-3-days', NOW + 3 * DAY),
    row('tomorrow', NOW + DAY),
    row('today-late', NOW + 5 * HOUR),
    row('today-soon', NOW + HOUR),
    row('sos-old', NOW - 5 * HOUR),
    row('sos-new', NOW - HOUR),
    row('free-a', 0, { todo_index: 1 }),
    row('free-b', 0, { todo_index: 4 }),
    row('due-tomorrow-done', NOW + DAY, { state: 'true', donetime: NOW - HOUR }),
  ];
  // Loop 1 has one check-in today, which meets its goal, so it is not due; loop 2 has one of three
  // and is. Today is a Wednesday, which the calendar writes as 4, so custom loop 3 is due and loop
  // 4 is not.
  const loops = [
    loopRow(1, { list: JSON.stringify([NOW - 2 * HOUR, NOW - DAY]) }),
    loopRow(2, { day: 3, list: JSON.stringify([NOW - HOUR]) }),
    loopRow(3, { type: 'custom', calendar: '[4]' }),
    loopRow(4, { type: 'custom', calendar: '[5]' }),
    loopRow(5, { calendar: '[4]' }),
  ];
  let o: ReturnType<typeof buildOverview>;
  beforeEach(() => {
    env = setupEnv(NOW);
    o = buildOverview(rows, loops, NOW, () => 'hh:mm');
  });

  const ids = (l: { id: unknown }[]) => l.map((e) => e.id);

  it('sorts the kept tasks into current, expired, no plan and done', () => {
    expect(ids(o.current)).toEqual(['today-soon', 'today-late', 'tomorrow', 'in-3-days']);
    // Expired tasks run from the latest plan back, 13:20 before 9:20, the reverse of the current
    // list.
    expect(ids(o.expired)).toEqual(['sos-new', 'sos-old']);
    // A lead without a deadline does not hide an open task: it is a Free task like the others.
    expect(ids(o.noplan)).toEqual(['free-b', 'free-a', 'lead-no-time']);
    expect(ids(o.done)).toEqual(['free-done-recent', 'due-tomorrow-done']);
  });

  it('groups the current tasks per day, in time order', () => {
    expect(dayGroups(o.current).map((g) => [g.label, g.weekday, g.tasks.length])).toEqual([
      ['Today', 'Wed', 2],
      ['Tomorrow', 'Thu', 1],
      ['2026/06/13', 'Sat', 1],
    ]);
  });

  it('lists the loops due today below their goal and today check-ins newest first', () => {
    // Loop 5 is an everyday loop: due every day, as on its card, whatever its calendar holds.
    expect(ids(o.loopsDue)).toEqual([2, 3, 5]);
    expect(o.loopsDue[0]).toMatchObject({ day_done: 1, day: 3, week_done: 0, month_done: 0 });
    // Loop 1 is listed here although it is no longer due, but only with its stamp from 12:20
    // today; the one from a day earlier is left out.
    expect(o.loopCompletions.map((c) => [c.loopId, c.stamp])).toEqual([
      [2, NOW - HOUR],
      [1, NOW - 2 * HOUR],
    ]);
    expect(o.loopCompletions[0].timeText).toBe('13:20');
  });

  it('counts the receipt, Done including today check-ins', () => {
    // Completed is the two done tasks plus the two check-ins of today, 2 + 2 = 4.
    expect(receiptOf(o)).toEqual({ doing: 4, expired: 2, unplanned: 3, loop: 3, completed: 4 });
  });

  it('restores line breaks in content and note', () => {
    // The stored text holds a backslash followed by the letter n, two characters, which must come
    // out as one real line break.
    const [t] = buildOverview([row('n', 0, { content: 'a\\nb', mask: 'c\\nd' })], [], NOW).noplan;
    expect([t.content, t.mask]).toEqual(['a\nb', 'c\nd']);
  });

  it('heads the page with the month per platform', () => {
    expect(monthHeader(NOW, 'android', 'en')).toEqual({ month: '06 /', year: '2026' });
    expect(monthHeader(NOW, 'ios', 'en')).toEqual({ month: 'Jun', year: '2026' });
  });
});

describe('ticking on the overview', () => {
  let state: OverviewState;
  let notifier: RecordingNotifier;
  let ui: RecordingDialogs;
  let audio: ReturnType<typeof recordingAudioBackend>;
  let celebrations: string[];

  beforeEach(async () => {
    env = setupEnv(NOW);
    notifier = recordingNotifier();
    useNotifier(notifier);
    ui = recordingDialogs();
    useDialogs(ui);
    audio = recordingAudioBackend();
    useSoundPlayer(createSoundPlayer(audio));
    // One task for each open list: 501 is expired, 502 has no plan and 503 is still to come.
    for (const r of [row(501, NOW - HOUR), row(502, 0), row(503, NOW + HOUR)]) await env.store.insertRow('todolist', r);
    await env.store.insertRow('looplist', loopRow(601, { day: 3 }));
    state = createOverviewState();
    celebrations = [];
  });

  function overview() {
    // Real reminders are wired in, so a cancellation passes through their id handling before it
    // reaches the recording notifier.
    const reminders = createReminders({ permission: { value: true } });
    return createOverview(state, {
      setCelebration: (v) => void celebrations.push(v),
      cancelTaskReminders: (id) => reminders.cancelTaskReminders(id),
    });
  }

  // Reads the row back from the store, so that a change made only in the state would not pass.
  const stored = async (id: number) => (await env.store.selectRows('todolist', { id }))[0];

  it('ticking an expired task cancels its reminders, plays the coin, shows confetti and moves it to Done', async () => {
    const o = overview();
    await settle(env.clock, o.load());
    await settle(env.clock, o.toggleTask('expired', state.expired[0]));
    // Both ids of the task go out in a single cancel call.
    expect(notifier.of('cancelNotification').map((c) => c.c.notificationIds)).toEqual([[501, 451]]);
    expect(audio.events).toContain('play /static/sounds/get-coin.WAV v=1');
    expect(celebrations).toContain('todoDone');
    await env.clock.advance(600);
    expect(celebrations.at(-1)).toBe('');
    expect((await stored(501)).state).toBe('true');
    expect(state.expired).toEqual([]);
    expect(state.done.map((t) => t.id)).toEqual([501]);
    expect(AppState.updateList).toBe(true);
  });

  it('on iOS the pending requests of the task are removed', async () => {
    // Set before overview() creates the reminders, so the platform is in place whether it is read
    // at creation or at the cancel.
    setPlatformOS('ios');
    const o = overview();
    await settle(env.clock, o.load());
    await settle(env.clock, o.toggleTask('current', state.current[0]));
    expect(notifier.of('removePending')).toEqual([expect.objectContaining({ identifiers: ['503', '503-isEarily'] })]);
  });

  it('unticking a done task restores it with donetime 0 and no sound', async () => {
    const o = overview();
    await settle(env.clock, o.load());
    await settle(env.clock, o.toggleTask('noplan', state.noplan[0]));
    // The first tick left its own sound and celebration behind; emptying both records means that
    // only the untick is measured.
    audio.events.length = 0;
    celebrations.length = 0;
    await settle(env.clock, o.toggleTask('done', state.done[0]));
    expect(await stored(502)).toMatchObject({ state: 'false', donetime: 0 });
    expect(state.noplan.map((t) => t.id)).toEqual([502]);
    expect(audio.events).toEqual([]);
    expect(celebrations).toEqual([]);
  });

  it('a loop with a goal of 3 stays due until 3/3; its check-ins are undone one by one', async () => {
    const o = overview();
    await settle(env.clock, o.load());
    await settle(env.clock, o.checkLoop(state.loopsDue[0]));
    expect(state.loopsDue[0]).toMatchObject({ id: 601, day_done: 1 });
    // A minute between check-ins gives each its own stamp. That matters because an undo names its
    // check-in by loop id and stamp.
    await env.clock.advance(60000);
    await settle(env.clock, o.checkLoop(state.loopsDue[0]));
    await env.clock.advance(60000);
    await settle(env.clock, o.checkLoop(state.loopsDue[0]));
    expect(state.loopsDue).toEqual([]);
    expect(state.loopCompletions).toHaveLength(3);
    expect(receiptOf(state).completed).toBe(3);
    const dbRow = (await env.store.selectRows('looplist', { id: 601 }))[0];
    expect(JSON.parse(String(dbRow.list))).toHaveLength(3);
    // day_done follows the stamps; week and month counters start at 0 at each load.
    expect([dbRow.day_done, dbRow.week_done]).toEqual([3, 1]);

    // Removing one of three stamps takes the count to 2, below the goal of 3, so the loop returns
    // to the due list.
    await settle(env.clock, o.undoLoop(state.loopCompletions[0]));
    expect(state.loopCompletions).toHaveLength(2);
    expect(state.loopsDue.map((l) => l.day_done)).toEqual([2]);
    // An entry whose stamp is gone changes nothing.
    await settle(env.clock, o.undoLoop({ loopId: 601, content: '', stamp: 1, timeText: '' }));
    expect(state.loopCompletions).toHaveLength(2);
  });

  it('refuses a check-in once the goal is met', async () => {
    const o = overview();
    await settle(env.clock, o.load());
    const loop = state.loopsDue[0];
    // Only the loop in the state is changed, not the stored row, so the refusal rests on the
    // day_done of the object passed in.
    loop.day_done = 3;
    await settle(env.clock, o.checkLoop(loop));
    expect(ui.toasts.map((t) => t.text)).toEqual(["Today's goal has been achieved"]);
  });

  it('free planning hands an empty task to the planner', () => {
    const routes: string[] = [];
    // No load is needed first. The task travels through AppState.planTask, while the callback
    // receives just the bare path.
    overview().planFreely((p) => void routes.push(p));
    expect(AppState.planTask).toEqual({ id: 100000000, content: '', isLoop: false });
    expect(routes).toEqual(['/pages/chat/chat']);
  });

  it('a failed read shows empty lists', async () => {
    // The store does hold rows from the setup, so the zeros below come from the failed reads.
    // load() must still resolve and set loaded.
    env.driver.failNext('FROM "todolist"', 'disk gone');
    env.driver.failNext('FROM "looplist"', 'disk gone');
    const o = overview();
    await settle(env.clock, o.load());
    expect(state.loaded).toBe(true);
    expect(receiptOf(state)).toEqual({ doing: 0, expired: 0, unplanned: 0, loop: 0, completed: 0 });
  });
});
