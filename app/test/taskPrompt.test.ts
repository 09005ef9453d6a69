/*
 * Checks the prompt that asks how a task is going: which task it picks, and what its answers do to
 * the lists, the store, the tab bar and the sounds. The lookups are tested first on hand-made
 * lists. After that a prompt runs over sections loaded from a test store, with dialogs, audio,
 * navigation and permission replaced by recorders or plain values. A reminder's kind travels
 * through AppState.Notification_TODO_TYPE, so a test sets it before calling showToast. Nearly
 * every asynchronous call goes through settle with the test clock.
 */
import { describe, it, expect, afterEach, beforeEach } from 'vitest';
import { setupEnv, settle, type TestEnv, taskRow } from './helpers';
import { PrefStore } from '@/core/prefStore';
import { AppState } from '@/core/appState';
import { setPlatformOS } from '@/core/platform';
import { useDialogs, recordingDialogs } from '@/services/Dialogs';
import { createSoundPlayer, recordingAudioBackend, useSoundPlayer } from '@/services/SoundPlayer';
import { createSections, createSectionsState, type Sections, type TaskEntry } from '@/pages/actionBox/sections';
import { SECTION } from '@/domain/task';
import { createCompletion } from '@/pages/actionBox/completion';
import { createTaskPrompt, createTaskPromptState, findReminderTask, firstOpenSos, locatePromptTask } from '@/pages/actionBox/taskPrompt';

let env: TestEnv;
let audio: ReturnType<typeof recordingAudioBackend>;
// The optional call covers the lookup tests when they run alone, as they never create an env.
afterEach(() => env?.dispose());

const NOW = new Date(2026, 5, 10, 14, 20, 0).getTime();
const HOUR = 3600000;
const row = taskRow;

/**
 * Fills in just an id, a text and a done flag; the cast through unknown lets this partial object
 * stand for a TaskEntry.
 */
const entry = (id: string | number, state = false) => ({ id, content: `task ${id}`, state }) as unknown as TaskEntry;

describe('which task a prompt is about', () => {
  // No id occurs in both lists, so a result also tells which list was searched. The numeric ids 7
  // and 8 sit beside text ids to check matching across the two types.
  const s = { ...createSectionsState(), list_expire: [entry('s1', true), entry('s2'), entry(7)], list_now: [entry('d1'), entry(8)] };

  it.each([
    ['an on-time reminder searches SOS', 's2', 'right', 's2'],
    ['an early reminder searches DDL', 'd1', 'delay', 'd1'],
    ['a reminder without a kind searches DDL', 'd1', '', 'd1'],
    ['an on-time reminder for a DDL task finds nothing', 'd1', 'right', null],
    ['an early reminder for an SOS task finds nothing', 's2', 'delay', null],
    ['a numeric id given as text still matches', '8', 'delay', 8],
    ['a deleted task finds nothing', 'gone', 'right', null],
  ])('%s', (_name, id, type, found) => {
    // The entry comes back with its id as stored: asking for the text '8' finds the number 8, and
    // toBe would not accept the text in its place.
    expect(findReminderTask(s, id, type)?.id ?? null).toBe(found);
  });

  it('finds nothing in an empty list', () => {
    expect(findReminderTask(createSectionsState(), 's2', 'right')).toBeNull();
  });

  it('the start prompt takes the first SOS task that is not done', () => {
    // s1 comes first in list_expire but is already done, so s2 is taken.
    expect(firstOpenSos(s)?.id).toBe('s2');
    expect(firstOpenSos({ ...s, list_expire: [entry('x', true)] })).toBeNull();
  });

  it('acts on the task in SOS first, else in DDL', () => {
    // The position is the index within the list where the task was found: 7 is the third entry of
    // list_expire, so 2.
    expect(locatePromptTask(s, 7)).toMatchObject({ kind: 'expire', position: 2 });
    expect(locatePromptTask(s, 'd1')).toMatchObject({ kind: 'now', position: 0 });
    expect(locatePromptTask(s, '')).toBeNull();
  });
});

describe('the task prompt over real lists', () => {
  let sections: Sections;
  let ui: ReturnType<typeof recordingDialogs>;
  // These recorders are shared by the tests below and are constants, so beforeEach empties them in
  // place instead of assigning new ones.
  const tabBar: boolean[] = [];
  const routes: string[] = [];
  const permission = { value: true };
  const permissionModals: string[] = [];

  // Order matters: the env comes first, because the store belongs to it, and the rows go in before
  // refreshTasks, which reads them into the lists the prompt searches.
  beforeEach(async () => {
    env = setupEnv(NOW);
    PrefStore.set('todolist_into_sqlite', true);
    // Two tasks are overdue, by two hours and by one, so sos-b is the newest of them. ddl-a is due
    // in an hour, and free has no due time.
    for (const r of [row('sos-a', NOW - 2 * HOUR), row('sos-b', NOW - HOUR), row('ddl-a', NOW + HOUR), row('free', 0)])
      await env.store.insertRow('todolist', r);
    ui = recordingDialogs();
    useDialogs(ui);
    audio = recordingAudioBackend();
    useSoundPlayer(createSoundPlayer(audio));
    sections = createSections();
    await settle(env.clock, sections.refreshTasks());
    tabBar.length = 0;
    routes.length = 0;
    permission.value = true;
    permissionModals.length = 0;
  });

  // Gives each test a fresh prompt state over the shared sections. Completing goes through the
  // real completion code, so Done changes the stored row; the other effects only leave a record.
  function makePrompt() {
    const completion = createCompletion({ sections, cancelTaskReminders: () => undefined, setCelebration: () => undefined });
    return createTaskPrompt(createTaskPromptState(), {
      sections,
      permission,
      // push returns the new length; void drops it so the callback returns nothing.
      showPermissionModal: (v) => void permissionModals.push(v),
      setTabBar: (v) => void tabBar.push(v),
      complete: (k, p, id) => completion.done(k, p, id),
      navigate: (p) => void routes.push(p),
    });
  }

  async function stored(id: string) {
    return (await env.store.selectRows('todolist', { id }))[0];
  }

  it('at start asks about the newest overdue task after the delay, with the bell', async () => {
    const prompt = makePrompt();
    // Not awaited yet: the clock has to be stopped at 400 ms first, to see that nothing shows
    // before the 500 ms are over.
    const shown = prompt.showToast(500);
    await env.clock.advance(400);
    expect(prompt.state.show).toBe(false);
    await settle(env.clock, shown);
    expect(prompt.state).toMatchObject({ show: true, text: 'task sos-b', todo_id: 'sos-b' });
    expect(tabBar).toEqual([false]);
    expect(audio.events).toContain('play /static/sounds/inapp-bell.wav v=1');
    expect(env.haptics.calls).toContain('light');
  });

  it('Done completes the task, shows the tab bar and clears the prompt', async () => {
    const prompt = makePrompt();
    sections.state.active = SECTION.SOS;
    await settle(env.clock, prompt.showToast(0));
    await settle(env.clock, prompt.done());
    expect(prompt.state).toMatchObject({ show: false, todo_id: '' });
    expect(tabBar).toEqual([false, true]);
    expect((await stored('sos-b')).state).toBe('true');
    // A lower bound rather than an exact time, as the clock may have moved on from NOW while the
    // steps settled.
    expect((await stored('sos-b')).donetime).toBeGreaterThanOrEqual(NOW);
    // The bell of the prompt is in the log too, so the last event is read: the coin sound follows
    // it.
    expect(audio.events.at(-1)).toBe('play /static/sounds/get-coin.WAV v=1');
  });

  it('an early reminder asks on DDL; Done switches to SOS and completes the task found in DDL', async () => {
    const prompt = makePrompt();
    // Must be set before showToast, which takes the kind from here. It decides the list searched,
    // the section opened and the wording of the prompt.
    AppState.Notification_TODO_TYPE = 'delay';
    await settle(env.clock, prompt.showToast(0, 'ddl-a'));
    expect(prompt.state).toMatchObject({ show: true, text: '👋How is this task going? "task ddl-a"', todo_id: 'ddl-a' });
    expect(sections.state.active).toBe(SECTION.DDL);
    // The section changes to SOS although the task sits in list_now, so Done has to find the task
    // by its id and not by the section on screen.
    await settle(env.clock, prompt.done());
    expect(sections.state.active).toBe(SECTION.SOS);
    expect((await stored('ddl-a')).state).toBe('true');
  });

  it('an on-time reminder switches to SOS and clears the kind', async () => {
    const prompt = makePrompt();
    AppState.Notification_TODO_TYPE = 'right';
    await settle(env.clock, prompt.showToast(0, 'sos-a'));
    expect(sections.state.active).toBe(SECTION.SOS);
    expect(AppState.Notification_TODO_TYPE).toBe('');
    expect(prompt.state.todo_id).toBe('sos-a');
  });

  it('a reminder for a task no longer listed shows nothing', async () => {
    const prompt = makePrompt();
    AppState.Notification_TODO_TYPE = 'right';
    // ddl-a is still in list_now, but an on-time reminder searches list_expire alone. Finding
    // nothing there, it must not ring the bell either.
    await settle(env.clock, prompt.showToast(0, 'ddl-a'));
    expect(prompt.state.show).toBe(false);
    expect(audio.events).toEqual([]);
  });

  it('without permission the bell variant of the permission dialog shows instead', async () => {
    const prompt = makePrompt();
    // Changed after the prompt was made: the prompt holds the permission object and must read its
    // value when it is about to show.
    permission.value = false;
    await settle(env.clock, prompt.showToast(0));
    expect(permissionModals).toEqual(['bell']);
    expect(prompt.state.show).toBe(false);
  });

  it('Ignore hides the prompt and keeps its task; Communicate hands the task to the planner', async () => {
    const prompt = makePrompt();
    await settle(env.clock, prompt.showToast(0));
    prompt.ignore();
    expect(prompt.state).toMatchObject({ show: false, todo_id: 'sos-b' });
    expect(tabBar.at(-1)).toBe(true);
    setPlatformOS('ios');
    await settle(env.clock, prompt.showToast(0));
    prompt.change();
    expect(prompt.state.show).toBe(false);
    // The planner receives the task through AppState, while the route carries no id.
    expect(AppState.todoitem).toMatchObject({ id: 'sos-b', content: 'task sos-b' });
    expect(routes).toEqual(['/pages/chat/chat']);
    // Handing the task over does not complete it: the stored row stays open.
    expect((await stored('sos-b')).state).toBe('false');
  });

  it('without any overdue task the start prompt stays away', async () => {
    // An empty condition matches every row. The refresh after it is needed because the sections
    // still hold the lists read in beforeEach.
    await env.store.deleteRows('todolist', {});
    await settle(env.clock, sections.refreshTasks());
    const prompt = makePrompt();
    await settle(env.clock, prompt.showToast(500));
    expect(prompt.state.show).toBe(false);
  });
});
