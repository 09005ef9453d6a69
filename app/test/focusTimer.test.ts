/*
 * Drives a whole focus run through the screen object, without a mounted view, under a controlled
 * clock. A tick every 2 seconds adds to min2_of_10, and a full 10 minutes there becomes one reward
 * in count; every fourth reward is a milestone. Hiding, pausing or closing stores progress and a
 * stop moment in the preferences, from which a later opening resumes or credits time. Ending a run
 * writes a row to focuslist. Dialogs, notifications, wake lock and sound are recorders: answers
 * are queued before the action that asks, and effects are read from their logs afterwards.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { setupEnv, settle, type TestEnv } from './helpers';
import { createSections, type Sections } from '@/pages/actionBox/sections';
import { provideFocusSections } from '@/pages/actionBox/focusEntry';
import { createFocusScreen, type FocusScreen } from '@/pages/actionBox/focus/screen';
import { createFocusTimerState, headerTexts, markReturnIfStopped, type FocusTimerState } from '@/pages/actionBox/focus/state';
import { ALARM_ID, ALARM_IDENTIFIER, REMINDER_ID, REMINDER_IDENTIFIER } from '@/pages/actionBox/focus/notices';
import { useDialogs, recordingDialogs, type RecordingDialogs } from '@/services/Dialogs';
import { useNotifier, recordingNotifier, type RecordingNotifier } from '@/services/LocalNotifier';
import { useWakeLock, recordingWakeLock } from '@/services/WakeLock';
import { createSoundPlayer, recordingAudioBackend, useSoundPlayer } from '@/services/SoundPlayer';
import { PrefStore } from '@/core/prefStore';
import { AppState } from '@/core/appState';
import { setPlatformOS } from '@/core/platform';

const MIN = 60000;
/**
 * Set afresh by setup(); the recorders are kept here because tests queue answers on them and read
 * their logs.
 */
let env: TestEnv;
let ui: RecordingDialogs;
let notes: RecordingNotifier;
let lock: ReturnType<typeof recordingWakeLock>;
let audio: ReturnType<typeof recordingAudioBackend>;
let sections: Sections;
afterEach(async () => {
  // Let the record counts started by the openings finish before the database goes.
  await env?.clock.advance(200);
  env?.dispose();
});

function setup() {
  env = setupEnv();
  ui = recordingDialogs();
  useDialogs(ui);
  notes = recordingNotifier();
  useNotifier(notes);
  lock = recordingWakeLock();
  useWakeLock(lock);
  audio = recordingAudioBackend();
  useSoundPlayer(createSoundPlayer(audio));
  // No example tasks: the lists hold what a test stores.
  PrefStore.set('todolist_into_sqlite', true);
  sections = createSections();
  provideFocusSections(sections);
}

/** A screen as the Action box makes it; a second call stands for a restarted app. */
function screen(): { s: FocusScreen; timer: FocusTimerState; pushed: string[] } {
  // The timer state is new while preferences and store belong to env, so a second screen knows
  // just what the first one had stored.
  const timer = createFocusTimerState();
  const pushed: string[] = [];
  const s = createFocusScreen(timer, { navigate: (p) => void pushed.push(p) });
  return { s, timer, pushed };
}

/**
 * Ids are the moments the runs ended, so descending order puts the latest run first.
 */
const records = () => env.store.selectRows('focuslist', {}, 'id', 'DESC');
/**
 * Filtered by title, so other modals in the same log do not count.
 */
const modalsShown = () => ui.modals.filter((m) => m.title === 'Milestone Victory!').length;
/** The next `n` milestone modals are answered "Continue". */
const keepGoing = (n = 5) => ui.answerModal(...Array.from({ length: n }, () => false));

/** Away `add` × 10 minutes less one tick, credited as a return from the background credits it; no tick runs. */
async function nearReward(s: FocusScreen, add: number) {
  // For add = 4 the absence is 2,398 seconds: three whole rewards and 598 seconds over. The next
  // 2-second tick fills the fourth, and being a tick, not a credit, it can raise the milestone.
  s.run.screenHidden();
  await env.clock.advance(add * 10 * MIN - 2000);
  s.run.screenShown();
}

describe('running', () => {
  it('a fresh run shows the tip, earns one emoji and a light buzz per 10 minutes, and schedules the 40-minute reminder', async () => {
    setup();
    const { s, timer } = screen();
    s.run.open();
    expect(timer.view).toBe('showTime');
    expect(timer.showTip).toBe(true);
    expect(lock.held()).toBe(true);
    // 2,400 seconds are four rewards, so the reminder is due when the first milestone would be.
    expect(notes.androidPending.get(REMINDER_ID)?.n).toMatchObject({ title: 'Milestone Victory!', dateMillis: env.clock.now() + 2400 * 1000 });
    await env.clock.advance(4000);
    expect(timer.showTip).toBe(false);
    // Drops what the opening may have recorded, so the single 'light' below belongs to the reward.
    env.haptics.calls.length = 0;
    // Completes exactly 10 minutes since the opening: 300 ticks of 2 seconds, with nothing left
    // over for the next reward.
    await env.clock.advance(10 * MIN - 4000);
    expect(timer.count).toBe(1);
    expect(timer.min2_of_10).toBe(0);
    expect(env.haptics.calls).toEqual(['light']);
    expect(timer.elapsed).toBe('00:10:00');
    s.dispose();
  });

  it('rings, buzzes and offers a break at every fourth reward, always with the same text', async () => {
    setup();
    // Needed before the ticks: a milestone modal without a queued answer is taken as "Take a
    // Break" and would close the view.
    keepGoing();
    const { s, timer } = screen();
    s.run.open();
    await nearReward(s, 4);
    // The credit stops at three rewards, so nothing may have been shown yet.
    expect(modalsShown()).toBe(0);
    await env.clock.advance(2000);
    expect(timer.count).toBe(4);
    expect(modalsShown()).toBe(1);
    // The light buzz belongs to the reward, the strong one to the milestone that follows it.
    expect(env.haptics.calls.slice(-2)).toEqual(['light', 'strong']);
    expect(audio.events).toContain('play /static/sounds/notification-bell_cut.mp3 v=0.6');
    // Turns off just the bell: the second milestone still shows its modal, but the audio log stays
    // empty.
    AppState.focusEndRing = false;
    audio.events.length = 0;
    await nearReward(s, 4);
    await env.clock.advance(2000);
    expect(timer.count).toBe(8);
    expect(modalsShown()).toBe(2);
    expect(new Set(ui.modals.map((m) => m.content)).size).toBe(1);
    expect(audio.events).toEqual([]);
    expect(timer.view).toBe('showTime');
    s.dispose();
  });

  it('"Take a Break" closes the view 400 ms later and keeps the run for the next opening', async () => {
    setup();
    const { s, timer } = screen();
    s.run.open();
    await nearReward(s, 4);
    // No answer is queued, so the modal is confirmed, which means the break.
    await env.clock.advance(2000);
    expect(ui.toasts.map((x) => x.text)).toContain('See you later~');
    expect(timer.view).toBe('showTime');
    await env.clock.advance(400);
    expect(timer.view).toBe('');
    expect(lock.held()).toBe(false);
    // Exactly four rewards were reached, so no part of a fifth is stored.
    expect(PrefStore.get('Focus_cacheProgress')).toEqual({ min2_of_10: 0, count: 4 });
    expect(notes.androidPending.has(REMINDER_ID)).toBe(false);
    expect(headerTexts(timer.stored).title).toBe('Continue Focus');
  });
});

describe('trips to the background', () => {
  it('hidden 25 minutes at 5 minutes of progress: two rewards at once, the third at the next tick', async () => {
    setup();
    const { s, timer } = screen();
    s.run.open();
    // 150 ticks of 2 seconds give the 300,000 ms below.
    await env.clock.advance(5 * MIN);
    expect(timer.min2_of_10).toBe(300000);
    s.run.screenHidden();
    // The hide stores both its own mark and the progress, so a run killed in the background can be
    // resumed.
    expect(PrefStore.get('leaveAppTime')).toBe(-20000);
    expect(PrefStore.get('Focus_cacheProgress')).toEqual({ min2_of_10: 300000, count: 0 });
    s.run.screenHidden(); // a second report of the same hide changes nothing
    await env.clock.advance(25 * MIN);
    // Ticks do not earn anything while hidden; the whole absence is settled on the return.
    expect(timer.count).toBe(0);
    s.run.screenShown();
    // 25 minutes hold two whole rewards and 5 minutes over. Those join the 5 already there, which
    // makes a full 600,000 ms that the credit leaves unconverted.
    expect(timer.count).toBe(2);
    expect(timer.min2_of_10).toBe(600000);
    // The credit is stored at once, with the moment it was taken.
    expect(PrefStore.get('Focus_cacheProgress')).toEqual({ min2_of_10: 600000, count: 2 });
    expect(PrefStore.get('Focus_stopTimeStamp')).toBe(env.clock.now());
    // Two rewards and the full stretch: 20 + 10 minutes. The display is right although the third
    // reward is still open.
    expect(timer.elapsed).toBe('00:30:00');
    await env.clock.advance(2000);
    // The tick brings the stretch to 602,000 ms; 600,000 become the third reward and 2,000 stay.
    expect(timer.count).toBe(3);
    expect(timer.min2_of_10).toBe(2000);
    s.run.screenShown(); // nothing more is credited
    expect(timer.count).toBe(3);
    s.dispose();
  });

  it('a credit that carries the count from 3 to 5 raises no milestone; the next comes at 8', async () => {
    setup();
    keepGoing();
    const { s, timer } = screen();
    s.run.open();
    await env.clock.advance(30 * MIN);
    expect(timer.count).toBe(3);
    s.run.screenHidden();
    await env.clock.advance(20 * MIN);
    // 20 minutes away are two whole rewards, so the count passes 4 without a tick landing on it.
    s.run.screenShown();
    expect(timer.count).toBe(5);
    // Gives a tick the chance to raise a late milestone; none may come at 5.
    await env.clock.advance(2000);
    expect(modalsShown()).toBe(0);
    // The tick above left 2 seconds. With 30 minutes less 2 seconds this makes two whole rewards
    // and a full 600,000 ms, hence 7 here and 8 at the next tick.
    await nearReward(s, 3);
    expect(timer.count).toBe(7);
    await env.clock.advance(2000);
    expect(timer.count).toBe(8);
    expect(modalsShown()).toBe(1);
    s.dispose();
  });

  // The columns are minutes before the hide, minutes away, the time shown and the count one tick
  // after resuming. In the first row 2 rewards and a full stretch are stored, so that tick makes
  // 3. In the second, 1/60 of a minute is one second, less than a tick.
  it.each([
    ['back from 25 minutes away at 5 minutes', 5, 25, '00:30:00', 3],
    // The second before the hide never reached a tick, so it is not in the rewards either.
    ['back from 3 minutes away in the first second', 1 / 60, 3, '00:03:00', 0],
  ])('killed right after coming %s: the next start resumes the run as credited', async (_name, before, awayMin, shown, countAfter) => {
    setup();
    const first = screen();
    first.s.run.open();
    await env.clock.advance(before * MIN);
    first.s.run.screenHidden();
    await env.clock.advance(awayMin * MIN);
    first.s.run.screenShown();
    // Killed: no hide, no pause, nothing more is stored.
    first.s.dispose();
    // These three hours must not appear in the resumed time, because progress was already stored.
    await env.clock.advance(3 * 3600000);
    const again = screen();
    expect(headerTexts(again.timer.stored)).toEqual({ title: 'Continue Focus', detail: `Last focused for ${shown}` });
    again.s.run.open();
    expect(again.timer.elapsed).toBe(shown);
    await env.clock.advance(2000);
    expect(again.timer.count).toBe(countAfter);
    again.s.dispose();
  });

  it('killed right after an opening that credited a pause in the first second: the credit is kept', async () => {
    setup();
    // The state a pause before the first tick leaves behind: no progress, but a stop moment. An
    // opening then credits the time since the stop.
    PrefStore.set('Focus_cacheProgress', { min2_of_10: 0, count: 0 });
    PrefStore.set('Focus_stopTimeStamp', env.clock.now());
    await env.clock.advance(25 * MIN);
    const first = screen();
    first.s.run.open();
    expect(first.timer.elapsed).toBe('00:25:00');
    // Disposed without a hide or pause, so what the next screen reads was stored by the opening
    // itself.
    first.s.dispose();
    await env.clock.advance(3 * 3600000);
    const again = screen();
    expect(headerTexts(again.timer.stored)).toEqual({ title: 'Continue Focus', detail: 'Last focused for 00:25:00' });
    again.s.run.open();
    // Credited once: the hours the app was closed add nothing.
    expect(again.timer.elapsed).toBe('00:25:00');
    again.s.dispose();
  });

  it('a run left by a closed app resumes from its stored progress without the time in between', async () => {
    setup();
    const first = screen();
    first.s.run.open();
    await env.clock.advance(20 * MIN);
    // The hide stores two rewards and is not followed by a return; the new screen finds progress
    // and resumes from it, so the three hours add nothing.
    first.s.run.screenHidden();
    first.s.dispose();
    await env.clock.advance(3 * 3600000);
    const again = screen();
    expect(headerTexts(again.timer.stored)).toEqual({ title: 'Continue Focus', detail: 'Last focused for 00:20:00' });
    again.s.run.open();
    expect(again.timer.count).toBe(2);
    expect(again.timer.showTip).toBe(false);
    expect(again.timer.elapsed).toBe('00:20:00');
    again.s.dispose();
  });
});

describe('stored progress', () => {
  it('resumes even when the stop moment was lost', async () => {
    setup();
    // Two rewards and 2 minutes, 22 in all. No stop moment is set, and it is not needed to resume.
    PrefStore.set('Focus_cacheProgress', { min2_of_10: 120000, count: 2 });
    const { s, timer } = screen();
    s.run.open();
    expect(timer.count).toBe(2);
    expect(timer.showTip).toBe(false);
    expect(timer.elapsed).toBe('00:22:00');
    s.dispose();
  });

  // Unusable values count as zero progress, so the header offers a new run instead of failing.
  it.each([
    ['not an object', 'x'],
    ['negative numbers', { min2_of_10: -5, count: -1 }],
  ])('reads %s as no progress', (_name, stored) => {
    setup();
    PrefStore.set('Focus_cacheProgress', stored);
    expect(headerTexts(createFocusTimerState().stored).title).toBe('Start Focus');
  });
});

describe('pause, end and ignore', () => {
  it('paused at 3 rewards: toast, "Continue Focus" with 00:30:00, and the next opening resumes at 3', async () => {
    setup();
    const { s, timer } = screen();
    s.run.open();
    s.run.screenHidden();
    // Three whole rewards with nothing over, so the credit reaches 3 without a tick.
    await env.clock.advance(30 * MIN);
    s.run.screenShown();
    // The answer is an index into the sheet: 0 pauses, 1 ends the run, 2 ignores it.
    ui.answerSheet(0);
    await s.run.exit();
    expect(timer.view).toBe('');
    expect(ui.toasts.at(-1)).toEqual({ text: 'Focus Duration  00:30:00', durationMs: 3500 });
    expect(headerTexts(timer.stored)).toEqual({ title: 'Continue Focus', detail: 'Last focused for 00:30:00' });
    expect(PrefStore.get('FocusColor')).toBe(timer.color);
    // Searches the whole log, since other cancellations may have been recorded as well.
    expect(notes.of('cancelNotification').map((c) => c.c)).toContainEqual({
      notificationIds: [10001, 10002],
      NOTIFICATION_ACTION: 'DELAYED_NOTIFICATION_ACTION',
    });
    expect(notes.androidPending.size).toBe(0);
    // Time closed after a pause with stored progress is not credited, so the opening still shows
    // 30 minutes.
    await env.clock.advance(15 * MIN);
    s.run.open();
    expect(timer.count).toBe(3);
    expect(timer.elapsed).toBe('00:30:00');
    await env.clock.advance(10 * MIN);
    expect(timer.count).toBe(4);
    s.dispose();
  });

  it('offers "Ignore" only in the first stretch of a run', async () => {
    setup();
    const { s } = screen();
    s.run.open();
    // Half a reward, so the count is still 0 and "Ignore" is offered.
    await env.clock.advance(5 * MIN);
    ui.answerSheet(0);
    await s.run.exit();
    expect(ui.sheets[0].items).toEqual(['Pause for a While', 'End Now', 'Ignore']);
    expect(ui.sheets[0].title).toBe('⌛️ Timer Tip\nDo you want to pause focus? You can continue the timer when you come back.');
    s.run.open();
    // No answer is queued here. The run was resumed, which alone ends its first stretch: the count
    // is still 0, yet the third item is gone.
    await s.run.exit(); // dismissed: nothing happens
    expect(ui.sheets[1].items).toEqual(['Pause for a While', 'End Now']);
    s.dispose();
  });

  it('End Now writes the record with its targets and a toast; a run without targets leaves task_ids out', async () => {
    setup();
    await env.store.insertRow('todolist', { id: 5, time: 0, ddl: 0, content: 'Write\nreport', state: 'false', emoji: '', donetime: 0, steps: '[]' });
    await settle(env.clock, sections.refreshTasks());
    const { s, timer } = screen();
    s.run.open();
    s.targetOps.pick(s.pickerEntries()[0].candidate);
    // The target takes the displayed text, with its prefix and the line break turned into a space,
    // and holds its id as text.
    expect(s.targets.selected).toMatchObject([{ id: '5', content: '[Free]Write report', type: 'noplan', state: false }]);
    // 1,503 seconds is an odd number, so the last second falls between two ticks; the record must
    // contain it all the same.
    await env.clock.advance(25 * MIN + 3000);
    ui.answerSheet(1);
    await s.run.exit();
    expect(ui.toasts.at(-1)).toEqual({ text: 'Focus Duration  25m 3s', durationMs: 3500 });
    expect(s.targets.selected).toEqual([]);
    expect(timer.view).toBe('');
    expect(PrefStore.get('Focus_stopTimeStamp')).toBe(0);
    // The write is still under way when exit() resolves, so the clock runs on before the table is
    // read.
    await env.clock.advance(200);
    let rows = await records();
    // The id is the moment of ending: the current time less the 200 ms just advanced.
    expect(rows).toEqual([{ id: env.clock.now() - 200, time: 25 * MIN + 3000, emoji: timer.label, task_ids: '[{"id":"5","type":"noplan"}]' }]);
    expect(timer.records).toBe(1);

    s.run.open();
    await env.clock.advance(1000);
    ui.answerSheet(1);
    await s.run.exit();
    await env.clock.advance(200);
    rows = await records();
    expect(rows).toHaveLength(2);
    // Accepts both undefined and null, as either means that no targets were stored.
    expect(rows[0].task_ids ?? null).toBeNull();
    // A run that ended before its first tick is still recorded with its full second.
    expect(rows[0].time).toBe(1000);
    s.dispose();
  });

  it('Ignore writes no record, shows no toast and zeroes both preferences', async () => {
    setup();
    const { s, timer } = screen();
    s.run.open();
    await env.clock.advance(3 * MIN);
    // Index 2 is "Ignore", which exists here because the run is still in its first stretch.
    ui.answerSheet(2);
    await s.run.exit();
    // The same wait as for a real write, so an unwanted record would have had time to appear.
    await env.clock.advance(200);
    expect(await records()).toEqual([]);
    expect(ui.toasts).toEqual([]);
    expect(timer.view).toBe('');
    expect(PrefStore.get('Focus_cacheProgress')).toEqual({ min2_of_10: 0, count: 0 });
    expect(PrefStore.get('Focus_stopTimeStamp')).toBe(0);
    expect(headerTexts(timer.stored).title).toBe('Start Focus');
  });

  it('a failed record write is logged and told, and the run is reset all the same', async () => {
    setup();
    const { s, timer } = screen();
    s.run.open();
    await env.clock.advance(MIN);
    // Replaced once the run is under way, so the write at its end is what fails.
    env.store.insertRow = async () => {
      throw new Error('disk full');
    };
    // Both mutes the console and lets the test check the logged message; restored before the
    // remaining checks.
    const err = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    ui.answerSheet(1);
    await s.run.exit();
    await env.clock.advance(200);
    expect(err).toHaveBeenCalledWith('[focus] write failed', expect.any(Error));
    err.mockRestore();
    expect(ui.toasts.at(-1)?.text).toBe('An error occurred, please retry.');
    expect(timer.view).toBe('');
    expect(timer.count).toBe(0);
  });

  it('a pause in the first two seconds stores no progress; a later opening marked as a return credits at most 2 hours', async () => {
    setup();
    const { s, timer } = screen();
    s.run.open();
    // One second is less than a tick, so the progress is still zero when the pause stores it; only
    // the stop moment tells of this run.
    await env.clock.advance(1000);
    ui.answerSheet(0);
    await s.run.exit();
    expect(headerTexts(timer.stored).title).toBe('Start Focus');
    await env.clock.advance(3 * 3600000);
    const again = screen();
    // Sets the mark that the life cycle would set when the screen is shown while the view is
    // closed.
    markReturnIfStopped(again.timer);
    expect(again.timer.returnMark).toBe(true);
    again.s.run.open();
    // Three hours away are cut to 2 hours, which are 12 rewards of 10 minutes with nothing over.
    expect(again.timer.count).toBe(12);
    expect(again.timer.showTip).toBe(false);
    expect(again.timer.elapsed).toBe('02:00:00');
    expect(PrefStore.get('Focus_cacheProgress')).toEqual({ min2_of_10: 0, count: 12 });
    // The stop moment moves up to the time of the credit, so the same absence cannot be credited
    // twice.
    expect(PrefStore.get('Focus_stopTimeStamp')).toBe(env.clock.now());
    again.s.dispose();
    s.dispose();
  });

  it('a pause in the first two seconds, then an app restart: the first opening credits the time since the stop, at most 2 hours', async () => {
    setup();
    for (const [awayMs, count, elapsed] of [
      [25 * MIN, 2, '00:25:00'],
      [3 * 3600000, 12, '02:00:00'],
    ] as const) {
      // Clears the stop moment, so neither round starts with an earlier one.
      PrefStore.set('Focus_stopTimeStamp', 0);
      const { s, timer } = screen();
      s.run.open();
      await env.clock.advance(1000);
      ui.answerSheet(0);
      await s.run.exit();
      expect(headerTexts(timer.stored).title).toBe('Start Focus');
      s.dispose();
      await env.clock.advance(awayMs);
      // The restarted app opens the view with no "shown" step in between.
      const again = screen();
      again.s.run.open();
      // 25 minutes give two rewards and 5 minutes over; three hours are capped at 12 rewards.
      expect(again.timer.count).toBe(count);
      expect(again.timer.showTip).toBe(false);
      expect(again.timer.elapsed).toBe(elapsed);
      expect(PrefStore.get('Focus_stopTimeStamp')).toBe(env.clock.now());
      // End Now: the credited run is no longer in its first stretch, so "Ignore" is not offered.
      ui.answerSheet(1);
      await again.s.run.exit();
      expect(PrefStore.get('Focus_stopTimeStamp')).toBe(0);
      again.s.dispose();
    }
  });
});

describe('countdown', () => {
  it('a 1-minute countdown schedules the alarm, counts down and turns itself off', async () => {
    setup();
    const { s } = screen();
    s.run.open();
    // Without a candidate there is no due time to count to, so the press opens the picker.
    s.countdownOps.press();
    expect(s.countdown.showPicker).toBe(true);
    expect(s.countdown.range.map((r) => r.label).slice(0, 3)).toEqual(['1 mins', '5 mins', '10 mins']);
    expect(s.countdown.range).toHaveLength(13);
    s.countdownOps.pick(s.countdown.range[0]);
    expect(s.countdown.active).toBe(true);
    expect(s.countdown.countTime).toBe('00:01:00');
    // Android is given the absolute moment at which the alarm is due.
    expect(notes.androidPending.get(ALARM_ID)?.n).toMatchObject({
      title: 'Quillmoss',
      content: 'Countdown is over! ',
      dateMillis: env.clock.now() + 60000,
    });
    await env.clock.advance(30000);
    expect(s.countdown.countTime).toBe('00:00:30');
    // 61 seconds in all, one past the end, so the countdown has had a tick on which to notice that
    // it is over.
    await env.clock.advance(31000);
    expect(s.countdown.active).toBe(false);
    expect(notes.androidPending.has(ALARM_ID)).toBe(false);
    // The alarm and the 40-minute reminder have separate ids; the end of one must leave the other
    // pending.
    expect(notes.androidPending.has(REMINDER_ID)).toBe(true);
    s.dispose();
  });

  it('"Start Countdown" counts to the first candidate\'s due time; a passed one starts nothing', async () => {
    setup();
    const due = env.clock.now() + 30 * MIN;
    await env.store.insertRow('todolist', { id: 7, time: due, ddl: 0, content: 'Call', state: 'false', emoji: '', donetime: 0, steps: '[]' });
    await settle(env.clock, sections.refreshTasks());
    const { s } = screen();
    s.run.open();
    expect(s.countdown.target).toMatchObject({ index: 0, id: 7, time: due });
    s.countdownOps.press();
    expect(s.countdown.active).toBe(true);
    // The countdown is held in whole seconds, here 30 × 60 = 1,800.
    expect(s.countdown.setValue).toBe(Math.floor((due - env.clock.now()) / 1000));
    // The button is a switch: pressed while a countdown runs, it stops it.
    s.countdownOps.press();
    expect(s.countdown.active).toBe(false);
    s.countdownOps.set({ until: env.clock.now() - 1000 });
    expect(s.countdown.active).toBe(false);
    // One alarm in the whole log: neither the second press nor the passed moment scheduled
    // another.
    expect(notes.of('showDelayedNotification').filter((c) => c.n.notificationId === ALARM_ID)).toHaveLength(1);
    s.dispose();
  });

  it('a Free task first in the list offers the picker instead', async () => {
    setup();
    await env.store.insertRow('todolist', { id: 8, time: 0, ddl: 0, content: 'Tidy', state: 'false', emoji: '', donetime: 0, steps: '[]' });
    await env.store.insertRow('todolist', {
      id: 9,
      time: env.clock.now() + MIN * 90,
      ddl: 0,
      content: 'Later',
      state: 'false',
      emoji: '',
      donetime: 0,
      steps: '[]',
    });
    await settle(env.clock, sections.refreshTasks());
    const { s } = screen();
    s.run.open();
    // The Free task comes before the task due in 90 minutes. It has no time of its own, and the
    // later due time is not used in its place.
    expect(s.countdown.target?.id).toBe(8);
    s.countdownOps.press();
    expect(s.countdown.showPicker).toBe(true);
    expect(s.countdown.active).toBe(false);
    s.dispose();
  });

  it('iOS takes the same notifications under their identifiers', async () => {
    setup();
    // Set before the opening, since the reminder is scheduled there.
    setPlatformOS('ios');
    const { s } = screen();
    s.run.open();
    s.countdownOps.set({ minutes: 5 });
    // The order shows when they were scheduled: the reminder on opening, the alarm with the
    // countdown.
    expect([...notes.iosPending.keys()]).toEqual([REMINDER_IDENTIFIER, ALARM_IDENTIFIER]);
    // iOS takes a delay in seconds, 5 × 60 = 300, where Android takes a moment.
    expect(notes.iosPending.get(ALARM_IDENTIFIER)?.timeInterval).toEqual({ timeInterval: 300, repeats: false });
    ui.answerSheet(2);
    await s.run.exit();
    expect(notes.iosPending.size).toBe(0);
  });
});

describe('the tools', () => {
  it('the quick idea refuses an empty text and inserts the next numbered idea', async () => {
    setup();
    // The highest number so far is 1, so the new idea below must get 2.
    await env.store.insertRow('bubbles', { id: 'b1', idx: 1, type: 'type-1', isAI: 'false', content: 'old', state: 'true', time: 1 });
    const { s } = screen();
    s.idea.show = true;
    // White space alone counts as empty. The refusal keeps the dialog open, so the text can still
    // be completed.
    s.idea.text = '   ';
    const { saveIdea } = await import('@/pages/actionBox/focus/tools');
    expect(await saveIdea(s.idea)).toBe(false);
    expect(ui.toasts.at(-1)?.text).toBe('Please write the idea first');
    expect(s.idea.show).toBe(true);
    s.idea.text = 'buy stamps';
    expect(await settle(env.clock, saveIdea(s.idea))).toBe(true);
    expect(ui.toasts.at(-1)?.text).toBe('Saved in the Icebox');
    expect(s.idea.show).toBe(false);
    const rows = await env.store.selectRows('bubbles', { content: 'buy stamps' });
    expect(rows).toMatchObject([{ idx: 2, isAI: 'false', state: 'false', time: env.clock.now() }]);
    // The type may differ from run to run, so the test checks its form, not its value.
    expect(String(rows[0].type)).toMatch(/^type-[1-6]$/);
  });

  it('music plays its loop and stops when the exit sheet opens; the games wait for the first reward', async () => {
    setup();
    const { s, timer, pushed } = screen();
    const { chooseMusic, openGames, changeColor } = await import('@/pages/actionBox/focus/tools');
    s.run.open();
    ui.answerSheet(3);
    await chooseMusic(timer);
    expect(timer.musicOn).toBe(true);
    expect(audio.events.at(-1)).toBe('play /static/sounds/water-drops-26638.mp3 v=0.8 loop');
    // No sheet answer is queued, so the exit is dismissed and the run goes on; the music has
    // stopped all the same.
    await s.run.exit();
    expect(timer.musicOn).toBe(false);
    expect(audio.events.at(-1)).toBe('pause');
    ui.answerSheet(0);
    // No tick has run since the opening, so the count is 0 and the request ends in a toast,
    // without navigation.
    await openGames(timer, s.navigate);
    expect(ui.toasts.at(-1)?.text).toBe(`You need to focus for at least 10 minutes to earn one${timer.label}before starting the mini-game.`);
    expect(pushed).toEqual([]);
    changeColor(timer);
    // The new colour is not fixed, so its form is checked, and then that the same value was stored
    // at once.
    expect(timer.color).toMatch(/^#[0-9a-f]{6}$/);
    expect(PrefStore.get('FocusColor')).toBe(timer.color);
    s.dispose();
  });
});
