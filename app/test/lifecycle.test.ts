/*
 * Exercises the Action box screen from mount to unmount, together with the small rules it relies
 * on for relaunching, widget launches and user agents. The build helper wires a box, prompt and
 * completion to a life cycle whose outside effects are recorders or counters, and start runs its
 * two mount steps in order. A test then calls hidden, shown, pageHidden or beforeUnmount, moves
 * the fake clock, and reads the outcome from PrefStore, AppState and the recorders. Since those
 * stores are shared by the whole module, beforeEach sets up a new environment before every life
 * cycle test.
 */
import { describe, it, expect, afterEach, beforeEach } from 'vitest';
import { setupEnv, settle, type TestEnv } from './helpers';
import { PrefStore } from '@/core/prefStore';
import { AppState } from '@/core/appState';
import { setPlatformOS } from '@/core/platform';
import { useDialogs, recordingDialogs } from '@/services/Dialogs';
import { createSoundPlayer, recordingAudioBackend, useSoundPlayer } from '@/services/SoundPlayer';
import { recordingSystemInfo, useSystemInfo, parseUserAgent } from '@/services/SystemInfo';
import { recordingWidgetBridge, useWidgetBridge } from '@/services/WidgetBridge';
import { listenForUrlOpens, resetLaunchTexts, takeReceivedLaunchText } from '@/services/LaunchTexts';
import { createActionBox, createActionBoxState } from '@/pages/actionBox/actionBox';
import { createCompletion } from '@/pages/actionBox/completion';
import { createTaskPrompt, createTaskPromptState } from '@/pages/actionBox/taskPrompt';
import { SECTION } from '@/domain/task';
import { createLifecycle, relaunchDue, LEFT_BY_RELOAD, LEFT_WITH_FOCUS } from '@/pages/actionBox/lifecycle';
import { createScreenState, iosWidgetAllowed } from '@/pages/actionBox/device';
import { launchAction } from '@/pages/actionBox/launch';
import type { FocusLifecycle } from '@/pages/actionBox/focusEntry';

/**
 * The optional call matters for the first tests, which check plain functions and never set up an
 * environment.
 */
let env: TestEnv;
afterEach(() => env?.dispose());

/**
 * Months count from zero, so this is 10 June, 14:20 local time. An hour either way, as the task
 * rows below use, stays within the same day.
 */
const NOW = new Date(2026, 5, 10, 14, 20, 0).getTime();
const MIN = 60000;

describe('the relaunch after a long absence', () => {
  // The limit is strict: exactly 5 minutes keeps the screen and 6 relaunches. The two LEFT_ marks,
  // a missing value and a number stored as text all answer false, so only a real numeric time can
  // lead to a relaunch. An open focus view overrides even that.
  it.each([
    ['4 minutes away keeps the screen', NOW - 4 * MIN, false, false],
    ['exactly 5 minutes away keeps it', NOW - 5 * MIN, false, false],
    ['6 minutes away relaunches', NOW - 6 * MIN, false, true],
    ['6 minutes away with the focus view open never relaunches', NOW - 6 * MIN, true, false],
    ['left with the focus view open', LEFT_WITH_FOCUS, false, false],
    ['left by a reload', LEFT_BY_RELOAD, false, false],
    ['never left', undefined, false, false],
    ['a stored text', String(NOW - 10 * MIN), false, false],
  ])('%s', (_name, leave, focusOpen, expected) => {
    expect(relaunchDue(leave, NOW, focusOpen)).toBe(expected);
  });
});

describe('small rules of the screen', () => {
  // The ice text wins whatever is stored. Other quillmoss texts lead to Free only while the stored
  // category is 'unplanned', and a text without the separator does nothing even then.
  it.each([
    ['quillmoss://ice', 'doing', 'icebox'],
    ['quillmoss://ice', undefined, 'icebox'],
    ['quillmoss://category', 'unplanned', 'free'],
    ['quillmoss://pages/index/index', 'unplanned', 'free'],
    ['quillmoss://category', 'doing', 'none'],
    ['quillmoss://category', undefined, 'none'],
    ['no separator', 'unplanned', 'none'],
  ])('launch text %s with %s', (text, stored, kind) => {
    expect(launchAction(text, stored).kind).toBe(kind);
  });

  // Both conditions must hold: 17.4 is new enough but fails on the .dev bundle id, while 15.7
  // fails on the version alone. An empty version counts as not allowed.
  it('feeds the iOS widget from version 16 and not from development builds', () => {
    expect(iosWidgetAllowed('16.0', 'app.quillmoss')).toBe(true);
    expect(iosWidgetAllowed('15.7', 'app.quillmoss')).toBe(false);
    expect(iosWidgetAllowed('17.4', 'app.quillmoss.dev')).toBe(false);
    expect(iosWidgetAllowed('', 'app.quillmoss')).toBe(false);
  });

  // The iPhone version has its underscore turned into a dot. The Android agent also names Linux
  // and Chrome, yet must yield Android's own 14 and not 131; only the desktop agent falls back to
  // the browser's major version.
  it('reads system and version from a user agent', () => {
    expect(parseUserAgent('Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit')).toEqual({ osName: 'ios', osVersion: '17.4' });
    expect(parseUserAgent('Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/131.0')).toEqual({ osName: 'android', osVersion: '14' });
    expect(parseUserAgent('Mozilla/5.0 (X11; Linux x86_64) Chrome/131.0.0.0')).toEqual({ osName: 'web', osVersion: '131' });
  });
});

describe('the screen life cycle', () => {
  let relaunches: number;
  let updateChecks: number;
  let tabs: number[];
  let focus: FocusLifecycle & { open: boolean; calls: string[] };
  let widget: ReturnType<typeof recordingWidgetBridge>;

  // Counters and recorders are made anew here, because the callbacks given to the life cycle write
  // into these shared variables and would otherwise carry counts from one test to the next.
  beforeEach(() => {
    env = setupEnv(NOW);
    PrefStore.set('todolist_into_sqlite', true);
    useDialogs(recordingDialogs());
    useSoundPlayer(createSoundPlayer(recordingAudioBackend()));
    widget = recordingWidgetBridge();
    useWidgetBridge(widget);
    relaunches = 0;
    updateChecks = 0;
    tabs = [];
    const calls: string[] = [];
    focus = {
      open: false,
      calls,
      // Reads the flag at the moment of the call, so a test may open the focus view after the
      // screen was built.
      isOpen: () => focus.open,
      // Writes the leave mark itself. The focus test below can therefore tell whether the life
      // cycle leaves that mark alone or overwrites it with a time.
      screenHidden: () => {
        calls.push('hidden');
        PrefStore.set('leaveAppTime', LEFT_WITH_FOCUS);
      },
      screenShown: () => void calls.push('shown'),
      destroyed: () => void calls.push('destroyed'),
    };
  });

  // Takes the recorder out of the module-wide slot again, so nothing that runs later writes into a
  // finished test's lists.
  afterEach(() => useWidgetBridge(null));

  // Puts a screen together without starting it. It installs its own system info, replacing what
  // was there, so a test that wants another one must install it after this call and before
  // beforeMount.
  function build(
    opts: { launch?: string | null; permitted?: boolean; info?: Parameters<typeof recordingSystemInfo>[0]; inUse?: () => boolean } = {},
  ) {
    useSystemInfo(recordingSystemInfo(opts.info ?? {}, opts.launch ?? null));
    const box = createActionBox(createActionBoxState());
    // One object shared by the prompt and the life cycle. It starts as true and takes the value of
    // opts.permitted once refreshPermission runs.
    const permission = { value: true };
    const completion = createCompletion({ sections: box.sections, cancelTaskReminders: () => undefined, setCelebration: () => undefined });
    const prompt = createTaskPrompt(createTaskPromptState(), {
      sections: box.sections,
      permission,
      showPermissionModal: () => undefined,
      setTabBar: (v) => (box.state.tabBar = v),
      complete: (k, p, id) => completion.done(k, p, id),
      navigate: () => undefined,
    });
    const screen = createScreenState();
    const life = createLifecycle({
      box,
      screen,
      prompt,
      permission,
      refreshPermission: async () => (permission.value = opts.permitted ?? true),
      complete: (k, p, id) => completion.done(k, p, id),
      closeEditor: () => undefined,
      // Handed over as a function, so the life cycle asks for the focus object when it needs it.
      focus: () => focus,
      relaunch: () => void relaunches++,
      switchTab: (t) => void tabs.push(t),
      afterRender: async () => undefined,
      screenInUse: opts.inUse,
      updateCheck: () => void updateChecks++,
    });
    return { box, life, prompt, screen, permission };
  }

  // beforeMount has to finish before mounted begins. settle moves the fake clock while it waits,
  // so time may have passed when this returns.
  async function start(b: ReturnType<typeof build>) {
    await settle(env.clock, b.life.beforeMount());
    await settle(env.clock, b.life.mounted());
  }

  it('hidden notes the time; 4 minutes later the screen stays, 6 minutes later it relaunches', async () => {
    const b = build();
    await start(b);
    // Read from the clock and not taken as NOW, because starting the screen may already have moved
    // it.
    const leftAt = env.clock.now();
    await settle(env.clock, b.life.hidden());
    expect(PrefStore.get('leaveAppTime')).toBe(leftAt);
    await env.clock.advance(4 * MIN);
    await settle(env.clock, b.life.shown());
    // Waits well past the 500 ms after which a relaunch would come, so the zero below is not
    // merely too early.
    await env.clock.advance(1000);
    expect(relaunches).toBe(0);

    // The second hide stores a fresh time. The absence counts from here, 6 minutes, and is not
    // added to the earlier 4.
    await settle(env.clock, b.life.hidden());
    await env.clock.advance(6 * MIN);
    await settle(env.clock, b.life.shown());
    // The relaunch is delayed: nothing has happened when shown settles, and it comes within the
    // next 500 ms.
    expect(relaunches).toBe(0);
    await env.clock.advance(500);
    expect(relaunches).toBe(1);
    expect(AppState.updateList).toBe(true);
    // The old time has given way to the reload mark, for which relaunchDue answers false, so the
    // restarted screen does not relaunch once more.
    expect(PrefStore.get('leaveAppTime')).toBe(LEFT_BY_RELOAD);
  });

  it('with the focus view open hide and show go to the focus timer and never relaunch', async () => {
    const b = build();
    await start(b);
    focus.open = true;
    await settle(env.clock, b.life.hidden());
    expect(PrefStore.get('leaveAppTime')).toBe(LEFT_WITH_FOCUS);
    // An hour is far over the limit, so only the open focus view and its mark hold the relaunch
    // back.
    await env.clock.advance(60 * MIN);
    await settle(env.clock, b.life.shown());
    await env.clock.advance(1000);
    expect(focus.calls).toEqual(['hidden', 'shown']);
    expect(relaunches).toBe(0);
  });

  it('before unmount marks the reload, cancels the focus notifications and writes the iOS widget', async () => {
    setPlatformOS('ios');
    AppState.platformOS = 'ios';
    const b = build();
    await start(b);
    // Permission for the widget is not there straight after mounting; it arrives within the 2500
    // ms that follow.
    expect(AppState.iOSWidgetOK).toBe(false);
    await env.clock.advance(2500);
    expect(AppState.iOSWidgetOK).toBe(true);
    await settle(env.clock, b.life.beforeUnmount());
    expect(updateChecks).toBe(0);
    expect(PrefStore.get('leaveAppTime')).toBe(LEFT_BY_RELOAD);
    expect(focus.calls).toContain('destroyed');
    // Exactly three writes in this order, over the whole run: the unmount does not repeat data the
    // widget already has.
    expect(widget.dataSets.map((d) => d.key)).toEqual(['categoryList', 'category', 'custom']);
    expect(widget.dataSets[0].group).toBe('group.app.quillmoss');
  });

  it('a browser tab put aside feeds the iOS widget and stays alive; a closed one ends the screen', async () => {
    setPlatformOS('ios');
    const b = build();
    await start(b);
    await env.clock.advance(2500);
    // True stands for a page the browser keeps and may bring back, so the leave time is not the
    // reload mark and the focus timer is not destroyed.
    await settle(env.clock, b.life.pageHidden(true));
    expect(widget.dataSets).toHaveLength(3);
    expect(PrefStore.get('leaveAppTime')).not.toBe(LEFT_BY_RELOAD);
    expect(focus.calls).toEqual([]);
    // A change that has not reached the widget yet goes with the closing page at once.
    b.box.state.sections.list_noplan.push({ id: 'f1', content: 'Tidy up', state: false, time: 0 } as never);
    await settle(env.clock, b.life.pageHidden(false));
    expect(widget.dataSets).toHaveLength(6);
    // Index 3 is the first write of the second batch, the categoryList. The task pushed into
    // list_noplan shows up as a count of 1 for Free.
    expect(widget.dataSets[3].data).toContainEqual({ id: '1', title: 'Free', count: 1 });
    expect(PrefStore.get('leaveAppTime')).toBe(LEFT_BY_RELOAD);
    expect(focus.calls).toEqual(['destroyed']);
    // The unmount that may follow does it all only once.
    await settle(env.clock, b.life.beforeUnmount());
    expect(focus.calls).toEqual(['destroyed']);
  });

  it('Android updates its widget on every hide and writes no iOS data', async () => {
    const b = build({ info: { osName: 'android', osVersion: '14' } });
    await start(b);
    // The update check runs on this Android start, while the iOS test above ends with none.
    expect(updateChecks).toBe(1);
    await settle(env.clock, b.life.hidden());
    expect(widget.updates).toHaveLength(1);
    await settle(env.clock, b.life.beforeUnmount());
    expect(widget.dataSets).toEqual([]);
    expect(AppState.iOSWidgetOK).toBe(false);
  });

  it('locks the orientation and marks an SE phone when a model is given', async () => {
    const info = recordingSystemInfo({ model: 'iPhone SE (3rd generation)', theme: 'dark' });
    const b = build();
    // Must come after build, which installs a system info without a model. Only beforeMount runs
    // here, so both the SE mark and the lock belong to that step.
    useSystemInfo(info);
    await settle(env.clock, b.life.beforeMount());
    expect(b.screen.sePhone).toBe(true);
    expect(info.calls).toContain('lock portrait-primary');
  });

  it('starts with the prompt about an overdue task 500 ms after mount', async () => {
    // Due at 13:20 against a clock at 14:20, hence overdue. The state is the text 'false', as the
    // table stores it, not a boolean.
    await env.store.insertRow('todolist', { id: 'late', time: NOW - 3600000, ddl: 0, content: 'late one', state: 'false', donetime: 0, steps: '[]' });
    const b = build();
    await start(b);
    expect(b.box.state.sections.active).toBe(SECTION.SOS);
    expect(b.prompt.state.show).toBe(false);
    await env.clock.advance(500);
    // Lets the asynchronous work begun by the timer finish before the prompt is examined.
    await settle(env.clock, Promise.resolve());
    expect(b.prompt.state).toMatchObject({ show: true, todo_id: 'late' });
  });

  it('the start prompt stays away when the user already opened something', async () => {
    await env.store.insertRow('todolist', { id: 'late', time: NOW - 3600000, ddl: 0, content: 'late one', state: 'false', donetime: 0, steps: '[]' });
    const b = build({ inUse: () => true });
    await start(b);
    await env.clock.advance(500);
    await settle(env.clock, Promise.resolve());
    expect(b.prompt.state.show).toBe(false);
  });

  it('a tapped reminder opens its prompt and the field is cleared', async () => {
    await env.store.insertRow('todolist', { id: 'soon', time: NOW + 3600000, ddl: 0, content: 'soon', state: 'false', donetime: 0, steps: '[]' });
    // Set before the start, because the mounting screen picks it up. The task is due an hour from
    // now, so the prompt cannot come from the overdue check.
    AppState.Notification_TODO_ID = 'soon';
    AppState.Notification_TODO_TYPE = 'delay';
    const b = build();
    await start(b);
    await env.clock.advance(500);
    await settle(env.clock, Promise.resolve());
    expect(AppState.Notification_TODO_ID).toBe('');
    expect(b.prompt.state).toMatchObject({ show: true, todo_id: 'soon' });
  });

  it('an iOS start from the widget opens the Icebox, or Free when the widget showed Free; no prompt then', async () => {
    setPlatformOS('ios');
    // This overdue task would normally bring up the start prompt, which gives the expectation that
    // none shows its meaning.
    await env.store.insertRow('todolist', { id: 'late', time: NOW - 3600000, ddl: 0, content: 'late', state: 'false', donetime: 0, steps: '[]' });
    let b = build({ launch: 'quillmoss://ice' });
    await start(b);
    await env.clock.advance(500);
    expect(tabs).toEqual([0]);
    expect(b.prompt.state.show).toBe(false);

    PrefStore.set('Widget_category', 'unplanned');
    b = build({ launch: 'quillmoss://category' });
    await start(b);
    // The start has used up 'unplanned' and put 'doing' back, so a later launch with the same text
    // does not open Free again.
    expect(PrefStore.get('Widget_category')).toBe('doing');
    await settle(env.clock, env.clock.advance(600));
    expect(b.box.state.sections.active).toBe(SECTION.Free);
  });

  it('iOS: a widget area tapped while the app runs is followed through appUrlOpen, as the start is', async () => {
    setPlatformOS('ios');
    // Received texts are kept at module level, so leftovers from elsewhere are cleared first and
    // again at the end.
    resetLaunchTexts();
    const listeners: ((e: { url: string }) => void)[] = [];
    await listenForUrlOpens({ addListener: (_event, fn) => void listeners.push(fn) });
    // The text the app was started with waits for the Action box.
    listeners[0]({ url: 'quillmoss://ice' });
    const b = build();
    // Hands the waiting text to the screen as its launch text. It replaces the system info from
    // build, which carried none.
    useSystemInfo(recordingSystemInfo({}, takeReceivedLaunchText()));
    await start(b);
    await env.clock.advance(500);
    expect(tabs).toEqual([0]);
    // Later, with the Action box up: the Free section when the widget showed Free.
    PrefStore.set('Widget_category', 'unplanned');
    listeners[0]({ url: 'quillmoss://category' });
    await settle(env.clock, env.clock.advance(600));
    expect(b.box.state.sections.active).toBe(SECTION.Free);
    // Once the screen is gone a text waits for the next one.
    await settle(env.clock, b.life.beforeUnmount());
    listeners[0]({ url: 'quillmoss://ice' });
    await env.clock.advance(600);
    // Still the single switch from the start: the unmounted screen no longer reacts, and the text
    // stays available to whoever takes it next.
    expect(tabs).toEqual([0]);
    expect(takeReceivedLaunchText()).toBe('quillmoss://ice');
    resetLaunchTexts();
  });

  it('iOS: the widget is brought up to date once allowed, and the Icebox count is taken again when the Action box is shown', async () => {
    setPlatformOS('ios');
    const b = build();
    await start(b);
    expect(widget.dataSets).toEqual([]);
    await env.clock.advance(2500);
    await settle(env.clock, Promise.resolve());
    expect(widget.dataSets.map((d) => d.key)).toEqual(['categoryList', 'category', 'custom']);
    await settle(env.clock, b.life.hidden());
    // Nothing changed: nothing more is written.
    await settle(env.clock, b.life.shown());
    await env.clock.advance(1000);
    await settle(env.clock, Promise.resolve());
    expect(widget.dataSets).toHaveLength(3);
    // An idea written in the Icebox tab meanwhile.
    await settle(env.clock, b.life.hidden());
    await env.store.openStore('QUILLMOSS');
    await env.store.insertRow('bubbles', { id: 'i1', idx: 1, type: 'type-1', isAI: 'false', content: 'cello', state: 'false', time: NOW });
    await env.store.closeStore('QUILLMOSS');
    await settle(env.clock, b.life.shown());
    await env.clock.advance(1000);
    await settle(env.clock, Promise.resolve());
    expect(widget.dataSets.map((d) => d.key)).toEqual(['categoryList', 'category', 'custom', 'categoryList', 'category', 'custom']);
    // The last entry of the second batch carries the Icebox count as the text '1', from the one
    // row just inserted.
    expect(widget.dataSets[5].data).toMatchObject({ title: 'Icebox', subtitle: '1' });
  });

  it('an Android start from the widget is only logged', async () => {
    PrefStore.set('Widget_category', 'unplanned');
    const b = build({ launch: 'quillmoss://ice' });
    await start(b);
    await env.clock.advance(600);
    expect(tabs).toEqual([]);
    // On iOS the start would have turned this into 'doing'; here the stored category is left
    // untouched.
    expect(PrefStore.get('Widget_category')).toBe('unplanned');
  });

  // AppState.showTabBar works as a one-time request: shown acts on it and resets it, so the next
  // show does not repeat it.
  it('shown clears showTabBar and brings the tab bar back', async () => {
    const b = build();
    await start(b);
    b.box.state.tabBar = false;
    AppState.showTabBar = true;
    await settle(env.clock, b.life.shown());
    expect(AppState.showTabBar).toBe(false);
    expect(b.box.state.tabBar).toBe(true);
  });

  it('does no housekeeping while another tab owns the data', async () => {
    useSystemInfo(recordingSystemInfo());
    // Serves only as a source of parts. The life cycle under test is the second one, which differs
    // by its busy answer.
    const b = build();
    const life = createLifecycle({
      box: b.box,
      screen: b.screen,
      prompt: b.prompt,
      permission: b.permission,
      refreshPermission: async () => true,
      complete: async () => true,
      closeEditor: () => undefined,
      focus: () => focus,
      relaunch: () => void relaunches++,
      switchTab: () => undefined,
      afterRender: async () => undefined,
      busy: () => true,
    });
    await settle(env.clock, life.hidden());
    await settle(env.clock, life.beforeUnmount());
    // Neither the hide time nor the reload mark is written, so the tab that owns the data keeps
    // its own leave time.
    expect(PrefStore.get('leaveAppTime')).toBeUndefined();
    expect(widget.calls).toEqual([]);
  });
});
