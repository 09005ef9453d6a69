/*
 * Follows tasks and loops from the store into the focus view as targets. Rows seeded in the store
 * are loaded into the shared sections, turned into an ordered candidate list, then picked, ticked
 * and removed through a focus screen. Ticking goes back the other way: it changes the task or loop
 * in the store and copies the outcome to the selected entry. The seeding must be finished before a
 * screen is used, because candidates are built from the section lists and not from the store.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { setupEnv, settle, type TestEnv } from './helpers';
import { createSections, type Sections } from '@/pages/actionBox/sections';
import { provideFocusSections } from '@/pages/actionBox/focusEntry';
import { createFocusScreen } from '@/pages/actionBox/focus/screen';
import { createFocusTimerState } from '@/pages/actionBox/focus/state';
import { buildCandidates, displayText, loopDueToday, shorten } from '@/pages/actionBox/focus/targets';
import { useDialogs, recordingDialogs, type RecordingDialogs } from '@/services/Dialogs';
import { useNotifier, recordingNotifier } from '@/services/LocalNotifier';
import { useWakeLock, recordingWakeLock } from '@/services/WakeLock';
import { createSoundPlayer, recordingAudioBackend, useSoundPlayer } from '@/services/SoundPlayer';
import { PrefStore } from '@/core/prefStore';
import { t } from '@/core/i18n';

let env: TestEnv;
let ui: RecordingDialogs;
/**
 * The same object is handed to the focus code by provideFocusSections(), so a change to its lists
 * in a test is what the screen sees.
 */
let sections: Sections;
afterEach(async () => {
  // An opened view may still be reading the store; this lets it finish before the environment
  // goes.
  await env?.clock.advance(200);
  env?.dispose();
});

// Wednesday 10 June 2026, 14:20 local.
async function setup() {
  env = setupEnv();
  ui = recordingDialogs();
  useDialogs(ui);
  useNotifier(recordingNotifier());
  useWakeLock(recordingWakeLock());
  useSoundPlayer(createSoundPlayer(recordingAudioBackend()));
  PrefStore.set('todolist_into_sqlite', true);
  sections = createSections();
  provideFocusSections(sections);
}

/**
 * Has to agree with the default time of setupEnv(), as the seeded due times are relative to it and
 * the weekday decides which loops are due.
 */
const NOW = new Date(2026, 5, 10, 14, 20, 0).getTime();
const task = (id: number | string, content: string, time: number, extra: Record<string, unknown> = {}) => ({
  id,
  time,
  ddl: 0,
  content,
  state: 'false',
  emoji: '',
  donetime: 0,
  steps: '[]',
  ...extra,
});
/**
 * An everyday loop due at 18:30 with nothing checked in yet; extra overrides single columns.
 */
const loop = (id: string, content: string, extra: Record<string, unknown> = {}) => ({
  id,
  time: '18:30',
  content,
  deg: 0,
  emoji: '🍰',
  day: 1,
  week: 0,
  month: 0,
  day_done: 0,
  week_done: 0,
  month_done: 0,
  type: 'everyday',
  list: '[]',
  calendar: '[]',
  loop_no_DDL: 0,
  loop_early_DDL: 0,
  ...extra,
});

async function seed() {
  // The time decides the list: 0 is Free, an hour ahead is DDL and an hour past is SOS. The double
  // space and the line break are there to show that white space collapses to one space.
  await env.store.insertRow('todolist', task(1, 'free  one', 0));
  await env.store.insertRow('todolist', task(2, 'ddl\ntwo', NOW + 3600000, { ddl: 600000 }));
  await env.store.insertRow('todolist', task(3, 'late three', NOW - 3600000));
  await env.store.insertRow('looplist', loop('L1', 'daily'));
  // Wednesday is loop day 4; Monday is 2.
  await env.store.insertRow('looplist', loop('L2', 'wednesdays', { type: 'custom', calendar: '[4]' }));
  await env.store.insertRow('looplist', loop('L3', 'mondays', { type: 'custom', calendar: '[2]' }));
  // Inserting rows does not touch the lists, so tasks and loops are loaded explicitly, after the
  // last insert.
  await settle(env.clock, sections.refreshTasks());
  await settle(env.clock, sections.loadLoops());
}

describe('candidates', () => {
  it('come from Free, DDL, SOS and the loops due today, in that order, on one line each', async () => {
    await setup();
    await seed();
    const c = buildCandidates(sections.state);
    // L3 is missing because its calendar holds only Monday.
    expect(c.map((x) => [x.id, x.tag, x.content])).toEqual([
      [1, 'noplan', 'free one'],
      [2, 'todo', 'ddl two'],
      [3, 'expire', 'late three'],
      ['L1', 'loop', 'daily'],
      ['L2', 'loop', 'wednesdays'],
    ]);
    expect(c[1]).toMatchObject({ time: NOW + 3600000, ddl: 600000 });
    // The loop's 18:30 is placed on the current day.
    expect(c[3].time).toBe(new Date(2026, 5, 10, 18, 30, 0).getTime());
  });

  it('a loop without a time, or marked as having none, has no due time', () => {
    expect(loopDueToday({ time: '', loop_no_DDL: false }, NOW)).toBe(0);
    expect(loopDueToday({ time: '07:15', loop_no_DDL: true }, NOW)).toBe(0);
    // An hour out of range counts as no time instead of rolling over into the next day.
    expect(loopDueToday({ time: '25:00', loop_no_DDL: false }, NOW)).toBe(0);
  });

  // The prefix counts towards the limit. "[DDL]" plus 33 characters is 38, over 20, so 18 are
  // kept: the 5 of the prefix and 13 of the text. "[DDL]" plus 15 is exactly 20 and stays whole.
  it.each([
    ['a DDL task of 33 characters', { content: 'abcdefghijklmnopqrstuvwxyz0123456', tag: 'todo' as const }, '[DDL]abcdefghijklm...'],
    ['a text of exactly 20 code units', { content: 'abcdefghijklmno', tag: 'todo' as const }, '[DDL]abcdefghijklmno'],
    ['a loop', { content: 'Run', tag: 'loop' as const }, '[Loop]Run'],
  ])('shortens %s to 18 code units and "..."', (_name, c, expected) => {
    expect(displayText(c)).toBe(expected);
  });

  it('never cuts an emoji in half when shortening', () => {
    // The emoji takes code units 18 and 19, so a cut after 18 would leave half a surrogate pair.
    // The cut moves back to 17.
    const text = 'a'.repeat(17) + '😀tail';
    expect(shorten(text)).toBe('a'.repeat(17) + '...');
  });
});

describe('targets in the focus view', () => {
  it('"Start Countdown" of a loop opens panel 2 with the loop as target and countdown target; ticking it checks the loop in', async () => {
    await setup();
    await seed();
    const timer = createFocusTimerState();
    const s = createFocusScreen(timer, { navigate: () => undefined });
    s.focusOnTask({ id: 'L1', content: 'daily', kind: 'loop' });
    expect(timer.view).toBe('showTime');
    expect(timer.panel).toBe(2);
    // The countdown target is checked after a short advance, not straight after the call.
    await env.clock.advance(100);
    // Index 3 is the loop's place among the candidates, behind the three tasks.
    expect(s.countdown.target).toMatchObject({ index: 3, id: 'L1' });
    expect(s.targets.selected).toEqual([{ id: 'L1', content: 'daily', time: expect.any(Number), type: 'loop', state: false, emoji: '' }]);
    await settle(env.clock, s.targetOps.complete('L1'));
    expect(s.targets.selected[0].state).toBe(true);
    // The emoji is empty until the check-in, then taken from the loop's own entry in the list.
    expect(s.targets.selected[0].emoji).toBe(sections.state.list_loop[0].emoji);
    expect((await env.store.selectRows('looplist', { id: 'L1' }))[0].day_done).toBe(1);
    expect(s.ui.celebration).toBe('todoDone');
    // today's goal of 1 is met: a second tick is refused and the entry stays done
    await settle(env.clock, s.targetOps.complete('L1'));
    expect(ui.toasts.at(-1)?.text).toBe(t('Loop.today_done'));
    expect(s.targets.selected[0].state).toBe(true);
    s.dispose();
  });

  it('ticking a target completes the task; ticking it again re-opens it', async () => {
    await setup();
    await seed();
    const s = createFocusScreen(createFocusTimerState(), { navigate: () => undefined });
    s.run.open();
    const ddl = s.pickerEntries().find((e) => e.candidate.id === 2)!;
    s.targetOps.pick(ddl.candidate);
    expect(s.targets.selected[0].content).toBe('[DDL]ddl two');
    // The id is given once as text and once as a number; both find the same target.
    await settle(env.clock, s.targetOps.complete('2'));
    expect(s.targets.selected[0].state).toBe(true);
    // The column holds the words 'true' and 'false', not booleans.
    expect((await env.store.selectRows('todolist', { id: 2 }))[0].state).toBe('true');
    await settle(env.clock, s.targetOps.complete(2));
    expect(s.targets.selected[0].state).toBe(false);
    expect((await env.store.selectRows('todolist', { id: 2 }))[0].state).toBe('false');
    s.dispose();
  });

  it('a target whose task is gone says so; picked targets leave the picker; remove takes one out', async () => {
    await setup();
    await seed();
    const s = createFocusScreen(createFocusTimerState(), { navigate: () => undefined });
    s.run.open();
    expect(s.pickerEntries()).toHaveLength(5);
    s.targetOps.pick(s.pickerEntries()[0].candidate);
    // The same index picks a different task, because the first pick has already left the picker:
    // 1, then 2.
    s.targetOps.pick(s.pickerEntries()[0].candidate);
    expect(s.pickerEntries().map((e) => e.candidate.id)).toEqual([3, 'L1', 'L2']);
    expect(s.targetOps.getTaskIds()).toEqual([
      { id: '1', type: 'noplan' },
      { id: '2', type: 'todo' },
    ]);
    // Takes task 1 out of the live list while it is still a selected target, as a deletion
    // elsewhere would. The failed tick leaves the target in place until remove().
    sections.state.list_noplan.splice(0, 1);
    await settle(env.clock, s.targetOps.complete(1));
    expect(ui.toasts.at(-1)?.text).toBe('Task not found');
    s.targetOps.remove(1);
    expect(s.targetOps.getTaskIds()).toEqual([{ id: '2', type: 'todo' }]);
    // the same candidate again takes it out, and once more puts it back
    s.targetOps.toggle(s.candidates()[0]);
    expect(s.targetOps.getTaskIds()).toEqual([]);
    s.targetOps.toggle(s.candidates()[0]);
    // An entry added by toggle() has the bare content; one added by pick() carries the "[DDL]"
    // prefix.
    expect(s.targets.selected).toMatchObject([{ id: '2', type: 'todo', content: 'ddl two' }]);
    s.dispose();
  });
});
