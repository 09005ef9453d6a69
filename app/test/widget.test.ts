/*
 * Checks the path from the task lists to the home screen widget and back. A selection is made from
 * the section lists and sent through a bridge, whose recording form lets the tests read the calls
 * and data it got. On iOS a watcher repeats that write after changes, while on Android ticks made
 * on the widget wait in a queue that the app applies to the stored rows and then clears. The
 * browser widget does both through one storage object shared by the bridge and the view. Platform
 * and permission are global state, so they are set before the widget is used.
 */
import { describe, it, expect, afterEach, beforeEach } from 'vitest';
import { reactive } from 'vue';
import { setupEnv, settle, type TestEnv, taskRow, loopRow } from './helpers';
import { PrefStore } from '@/core/prefStore';
import { AppState } from '@/core/appState';
import { setPlatformOS } from '@/core/platform';
import { useDialogs, recordingDialogs } from '@/services/Dialogs';
import { createSoundPlayer, recordingAudioBackend, useSoundPlayer } from '@/services/SoundPlayer';
import {
  createWebWidgetBridge,
  queueWebWidgetCompletion,
  readWebWidget,
  recordingWidgetBridge,
  type RecordingWidgetBridge,
} from '@/services/WidgetBridge';
import { createSections, createSectionsState, type Sections, type TaskEntry, type LoopEntry } from '@/pages/actionBox/sections';
import { createCompletion } from '@/pages/actionBox/completion';
import { checkInLoop } from '@/pages/actionBox/loops';
import { createWidget, widgetSelection } from '@/pages/actionBox/widget';
import { createWidgetView, createWidgetViewState, launchHref } from '@/pages/widget/widgetView';

let env: TestEnv;
afterEach(() => env?.dispose());

/**
 * The weekday matters to the custom loops below: calendar 4 is due on this Wednesday and 5 is not,
 * so calendar days count from Sunday as 1.
 */
const NOW = new Date(2026, 5, 10, 14, 20, 0).getTime(); // a Wednesday
const HOUR = 3600000;

const task = (id: string, extra: Partial<TaskEntry> = {}) => ({ id, content: `task ${id}`, state: false, time: NOW + HOUR, ...extra }) as TaskEntry;
/**
 * The defaults describe a loop that is due today and unfinished: every day, a goal of 1 and 0
 * done. Tests override just the field that should change this.
 */
const loop = (id: string, extra: Partial<LoopEntry> = {}) =>
  ({ id, content: `loop ${id}`, type: 'everyday', calendar: [], day: 1, day_done: 0, ...extra }) as LoopEntry;

describe('which tasks the widget shows', () => {
  it('open DDL, then SOS, then the loops due today below their goal', () => {
    const s = {
      ...createSectionsState(),
      list_now: [task('d1'), task('d-done', { state: true })],
      list_expire: [task('s1')],
      list_noplan: [task('f1')],
      list_loop: [
        loop('every'),
        loop('met', { day: 2, day_done: 2 }),
        loop('wed', { type: 'custom', calendar: [4] }),
        loop('thu', { type: 'custom', calendar: [5] }),
      ],
    };
    // Three kinds of entry drop out here: the task already done, the loop that reached its goal (2
    // of 2), and the loop for another weekday. The Free task f1 is left out as well, because Free
    // tasks are shown when there is nothing else to do.
    const sel = widgetSelection(s, NOW);
    expect(sel.choice).toBe('doing');
    expect(sel.entries.map((e) => [e.id, e.category])).toEqual([
      ['d1', 'now'],
      ['s1', 'expire'],
      ['every', 'loop'],
      ['wed', 'loop'],
    ]);
    // DDL and SOS entries are whole tasks; loops only what the widget needs.
    expect(sel.entries[0]).toMatchObject({ time: NOW + HOUR, state: false });
    expect(sel.entries[2]).toEqual({ id: 'every', content: 'loop every', category: 'loop', state: false });
  });

  it('only Free tasks: "unplanned"; nothing at all: "none"', () => {
    const free = { ...createSectionsState(), list_noplan: [task('f1', { time: 0 }), task('f2', { time: 0, state: true })] };
    // The choice decides the title and the stored category later on. The done task f2 does not
    // count, so one open Free task is enough for "unplanned".
    expect(widgetSelection(free, NOW)).toEqual({
      choice: 'unplanned',
      entries: [{ id: 'f1', content: 'task f1', category: 'noplan', state: false }],
    });
    expect(widgetSelection(createSectionsState(), NOW)).toEqual({ choice: 'none', entries: [] });
  });
});

describe('what the widget receives', () => {
  let bridge: RecordingWidgetBridge;
  let sections: Sections;

  beforeEach(() => {
    env = setupEnv(NOW);
    bridge = recordingWidgetBridge();
    sections = createSections();
  });

  const widget = () =>
    createWidget({ sections, complete: async () => true, iceboxTitle: 'Icebox', iceboxCount: 3, appGroup: 'group.app.test', bridge });

  // The limits differ by platform but the selection is the same: of a to e, Android gets a to d
  // and iOS gets a to c. The count in the category list is not cut and stays 5.
  it('five open DDL tasks: Android gets the first 4, iOS the first 3, both under "DDL&SOS"', async () => {
    sections.state.list_now = ['a', 'b', 'c', 'd', 'e'].map((id) => task(id));
    const w = widget();
    await w.updateAndroidWidget();
    expect(bridge.updates[0].title).toBe('DDL&SOS');
    expect(bridge.updates[0].tasks.map((t) => t.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(PrefStore.get('Widget_category')).toBe('doing');

    // The iOS write needs both settings, the platform and the flag that says the widget may be
    // fed; a test further down shows that without the flag nothing is sent.
    setPlatformOS('ios');
    AppState.iOSWidgetOK = true;
    await w.writeIosWidget();
    // One iOS write sends three data sets in this order. The tests that follow rely on it when
    // they count data sets in threes.
    const [list, category, custom] = bridge.dataSets;
    expect(list).toEqual({
      key: 'categoryList',
      group: 'group.app.test',
      data: [
        { id: '1', title: 'Free', count: 0 },
        { id: '2', title: 'DDL', count: 5 },
        { id: '3', title: 'SOS', count: 0 },
      ],
    });
    // The task ids here are positions in the shortened list, "0" to "2", and not the ids of the
    // tasks. An open task has status 0.
    expect(category.data).toEqual({
      id: '1',
      title: 'DDL&SOS',
      tasks: [
        { id: '0', title: 'task a', status: 0 },
        { id: '1', title: 'task b', status: 0 },
        { id: '2', title: 'task c', status: 0 },
      ],
    });
    expect(custom.data).toMatchObject({ id: '1', title: 'Icebox', subtitle: '3' });
    expect(String((custom.data as { image: string }).image)).toMatch(/\/static\/ice\.png$/);
  });

  it('only Free tasks: title "Free" and the category "unplanned"; nothing: "DDL" and an empty list', async () => {
    sections.state.list_noplan = [task('f1', { time: 0 }), task('f2', { time: 0 })];
    const w = widget();
    await w.updateAndroidWidget();
    expect(bridge.updates[0]).toMatchObject({
      title: 'Free',
      tasks: [
        { id: 'f1', category: 'noplan' },
        { id: 'f2', category: 'noplan' },
      ],
    });
    expect(PrefStore.get('Widget_category')).toBe('unplanned');
    // Emptying the list after the first update shows that the stored category is written each
    // time: it goes from "unplanned" back to "doing" even though there is nothing to show.
    sections.state.list_noplan = [];
    await w.updateAndroidWidget();
    expect(bridge.updates[1]).toEqual({ title: 'DDL', tasks: [] });
    expect(PrefStore.get('Widget_category')).toBe('doing');
  });

  it('a failing widget update is logged, not thrown', async () => {
    sections.state.list_now = [task('a')];
    // The bridge rejects the next call of this name. The update must still resolve, so a caller
    // that does not catch errors gets no unhandled rejection.
    bridge.failNext('updateWidgetTasks');
    await expect(widget().updateAndroidWidget()).resolves.toBeUndefined();
  });

  it('writes nothing for the iOS widget until it may be fed', async () => {
    setPlatformOS('ios');
    AppState.iOSWidgetOK = false;
    await widget().writeIosWidget();
    expect(bridge.calls).toEqual([]);
  });
});

describe('the iOS widget follows every change', () => {
  let bridge: RecordingWidgetBridge;
  let sections: Sections;
  const iceboxCount = { value: 3 };

  beforeEach(() => {
    env = setupEnv(NOW);
    bridge = recordingWidgetBridge();
    // As the screen holds it: reactive lists.
    sections = createSections(reactive(createSectionsState()));
    setPlatformOS('ios');
    AppState.iOSWidgetOK = true;
    iceboxCount.value = 3;
  });

  const widget = () =>
    createWidget({
      sections,
      complete: async () => true,
      iceboxTitle: 'Icebox',
      // A getter keeps the count live: a test raises it to 4 after the widget exists, and a plain
      // property would have fixed it at 3.
      get iceboxCount() {
        return iceboxCount.value;
      },
      appGroup: 'group.app.test',
      bridge,
    });
  // Each iOS write sends one data set with the key "category", so this gives one list of titles
  // per write, and its length is the number of writes.
  const writes = () =>
    bridge.dataSets.filter((d) => d.key === 'category').map((d) => (d.data as { tasks: { title: string }[] }).tasks.map((x) => x.title));
  // The clock's advance lets the watcher and the writes' promise chains run around its timers.
  const wait = (ms: number) => env.clock.advance(ms);

  it('writes at once when it starts following, then once per burst of changes, a second after the last', async () => {
    const w = widget();
    const stop = w.followIosWidget();
    await wait(0);
    expect(writes()).toEqual([[]]);
    // A new task, its card placed, then the rebuild: three changes, one write.
    sections.state.list_now.push(task('a'));
    await wait(400);
    sections.state.list_now.push(task('b'));
    await wait(400);
    sections.state.list_now[0].content = 'task a, renamed';
    // The changes come at 0, 400 and 800 ms, and each one restarts the second of waiting. At 1799
    // ms nothing new is written; one more millisecond makes the single write, with the new name
    // and both tasks in it.
    await wait(999);
    expect(writes()).toEqual([[]]);
    await wait(1);
    expect(writes()).toEqual([[], ['task a, renamed', 'task b']]);
    // A tick on the first: it leaves the widget's list.
    sections.state.list_now[0].state = true;
    await wait(1000);
    expect(writes().at(-1)).toEqual(['task b']);
    expect(bridge.dataSets.filter((d) => d.key === 'categoryList').at(-1)!.data).toContainEqual({ id: '2', title: 'DDL', count: 1 });
    // After stop, a push must not start another timer. The three writes expected below are the one
    // at the start, the burst and the tick.
    stop();
    sections.state.list_now.push(task('c'));
    await wait(2000);
    expect(writes()).toHaveLength(3);
  });

  it('a change that comes back to what the widget shows writes nothing; the Icebox count is written when told', async () => {
    const w = widget();
    const stop = w.followIosWidget();
    await wait(0);
    sections.state.list_noplan.push(task('f', { time: 0 }));
    await wait(300);
    // The task is added and removed within the same waiting second, so the content equals what was
    // last written and the first write stays the only one.
    sections.state.list_noplan.pop();
    await wait(2000);
    expect(writes()).toHaveLength(1);
    iceboxCount.value = 4;
    // The count is a plain object and not reactive, so no watcher can see it change. The widget
    // has to be told, and then the usual second of waiting applies.
    w.iosWidgetChanged();
    await wait(1000);
    expect(bridge.dataSets.at(-1)).toMatchObject({ key: 'custom', data: { subtitle: '4' } });
    stop();
  });

  it('a write still waiting goes at once when the app leaves; with nothing waiting, nothing is written', async () => {
    const w = widget();
    const stop = w.followIosWidget();
    await wait(0);
    await settle(env.clock, w.flushIosWidget());
    // Three data sets are the one write made when following began, so this flush added nothing.
    expect(bridge.dataSets).toHaveLength(3);
    sections.state.list_expire.push(task('late', { time: NOW - HOUR }));
    // The short advance lets the watcher notice the push and start its timer, so that the flush
    // has a waiting write to bring forward.
    await wait(10);
    await settle(env.clock, w.flushIosWidget());
    expect(writes().at(-1)).toEqual(['task late']);
    await wait(2000);
    // Six data sets are two writes. The flush must also use up the waiting timer, or a third write
    // would arrive within these two seconds.
    expect(bridge.dataSets).toHaveLength(6);
    stop();
  });

  it('follows nothing on Android or before the widget may be fed', async () => {
    AppState.iOSWidgetOK = false;
    // Whether to follow is settled at this call. Setting the flag later does not start the
    // watcher, so neither push is written, and stop can still be called.
    const stop = widget().followIosWidget();
    sections.state.list_now.push(task('a'));
    await wait(2000);
    setPlatformOS('android');
    AppState.iOSWidgetOK = true;
    sections.state.list_now.push(task('b'));
    await wait(2000);
    expect(bridge.dataSets).toEqual([]);
    stop();
  });
});

describe('ticks queued by the Android widget', () => {
  let bridge: RecordingWidgetBridge;
  let sections: Sections;
  let celebrations: string[];

  const row = taskRow;

  beforeEach(async () => {
    env = setupEnv(NOW);
    PrefStore.set('todolist_into_sqlite', true);
    useDialogs(recordingDialogs());
    useSoundPlayer(createSoundPlayer(recordingAudioBackend()));
    // The rows give one task for each kind: 101 is due in an hour, 102 was due an hour ago and 103
    // has no time, which makes it Free. Loop 201 starts without check-ins.
    await env.store.insertRow('todolist', row(101, NOW + HOUR));
    await env.store.insertRow('todolist', row(102, NOW - HOUR));
    await env.store.insertRow('todolist', row(103, 0));
    await env.store.insertRow('looplist', loopRow(201, { time: '08:00', content: 'stretch', loop_no_DDL: 1 }));
    bridge = recordingWidgetBridge();
    sections = createSections();
    celebrations = [];
  });

  function widget() {
    // Ticks go through the real completion code, so they change rows in the store just as a tick
    // on the screen does. Celebrations are collected to count how many ticks were applied.
    const completion = createCompletion({
      sections,
      cancelTaskReminders: () => undefined,
      setCelebration: (v) => void celebrations.push(v),
      checkInLoop: (p, id, confetti) => checkInLoop(sections, p, id, confetti),
    });
    return createWidget({ sections, complete: (k, p, id) => completion.done(k, p, id), iceboxTitle: '', iceboxCount: 0, appGroup: 'g', bridge });
  }

  // The store holds the state as text, so callers compare with 'true' and 'false' and not with
  // booleans.
  const stateOf = async (id: number) => (await env.store.selectRows('todolist', { id }))[0].state;

  it('applies each tick once, skips deleted tasks and bad entries, then clears the queue', async () => {
    // An entry is a category and an id joined by a bar. The second now|101 is a duplicate, 999
    // matches no row, and the others that are skipped have an unknown category, an empty one or no
    // id. Left to apply are 101, 102, 201 and 103, four in all.
    bridge.pending = ['now|101', 'now|101', 'expire|102', 'noplan|999', 'weird|103', '|103', 'noplan', 'loop|201', 'noplan|103'];
    await settle(env.clock, widget().processWidgetPendingCompletions('onShow'));
    expect(await stateOf(101)).toBe('true');
    expect(await stateOf(102)).toBe('true');
    expect(await stateOf(103)).toBe('true');
    const loopRow = (await env.store.selectRows('looplist', { id: 201 }))[0];
    // The check-ins of a loop are stored as JSON text in its list column, and one tick adds one
    // element.
    expect(JSON.parse(String(loopRow.list))).toHaveLength(1);
    expect(bridge.pending).toEqual([]);
    expect(bridge.calls.filter((c) => c === 'clearPendingWidgetCompletions')).toHaveLength(1);
    // Confetti once per applied tick (three tasks and the loop).
    expect(celebrations.filter((c) => c === 'todoDone')).toHaveLength(4);
  });

  it('a tick on a task that became overdue since the widget showed it is still applied', async () => {
    // 102 is overdue (SOS) and 103 is Free; the widget had them under DDL. A loop id names no task.
    bridge.pending = ['now|102', 'now|103', 'expire|201', 'now|999'];
    await settle(env.clock, widget().processWidgetPendingCompletions('onShow'));
    expect(await stateOf(102)).toBe('true');
    expect(await stateOf(103)).toBe('true');
    expect(await stateOf(101)).toBe('false');
    // The search for a moved task covers the task lists but not the loops, so expire|201 must not
    // check in the loop that has that id.
    expect(JSON.parse(String((await env.store.selectRows('looplist', { id: 201 }))[0].list))).toEqual([]);
    expect(celebrations.filter((c) => c === 'todoDone')).toHaveLength(2);
    expect(bridge.pending).toEqual([]);
  });

  it('a failure leaves the queue for the next show', async () => {
    bridge.pending = ['now|101'];
    // The failure comes after the tick was applied but before the queue is emptied, so the same
    // entry is read twice. The second pass must recognise the finished task, since toggling it
    // again would take the tick back.
    bridge.failNext('clearPendingWidgetCompletions');
    await settle(env.clock, widget().processWidgetPendingCompletions('onMounted'));
    expect(bridge.pending).toEqual(['now|101']);
    // The next show finds the task done and only clears the queue.
    await settle(env.clock, widget().processWidgetPendingCompletions('onShow'));
    expect(await stateOf(101)).toBe('true');
    expect(bridge.pending).toEqual([]);
  });

  it('an empty queue reads once and reloads nothing', async () => {
    await settle(env.clock, widget().processWidgetPendingCompletions('onShow'));
    // The exact list of calls shows that an empty queue is not cleared either.
    expect(bridge.calls).toEqual(['getPendingWidgetCompletions']);
  });

  it('does nothing on iOS or without the plugin queue', async () => {
    bridge.pending = ['now|101'];
    setPlatformOS('ios');
    await settle(env.clock, widget().processWidgetPendingCompletions('onShow'));
    expect(bridge.calls).toEqual([]);
    setPlatformOS('android');
    // This bridge has no queue methods, so the widget must look for them before calling. The empty
    // call list and the open task 101 show that it gave up early.
    const noQueue = recordingWidgetBridge({ withQueue: false });
    await settle(
      env.clock,
      createWidget({
        sections,
        complete: async () => true,
        iceboxTitle: '',
        iceboxCount: 0,
        appGroup: 'g',
        bridge: noQueue,
      }).processWidgetPendingCompletions('onShow'),
    );
    expect(noQueue.calls).toEqual([]);
    expect(await stateOf(101)).toBe('false');
  });
});

describe('the browser widget', () => {
  // A small storage kept in a Map. A key that was never set gives null, as in the browser's own
  // storage.
  function memory() {
    const m = new Map<string, string>();
    return {
      getItem: (k: string) => m.get(k) ?? null,
      setItem: (k: string, v: string) => void m.set(k, v),
      removeItem: (k: string) => void m.delete(k),
    };
  }

  it('keeps the data sets and the queue in storage; a tick is queued once', async () => {
    const storage = memory();
    const bridge = createWebWidgetBridge(storage);
    await bridge.setData({ key: 'category', group: 'g', data: { id: '1', title: 'Free', tasks: [] } });
    // The id goes in as the number 5 and comes back from the queue as text in now|5.
    await bridge.updateWidgetTasks({ title: 'DDL&SOS', tasks: [{ id: 5, content: 'five', category: 'now', state: false }] });
    const view = createWidgetView(createWidgetViewState(storage), storage);
    expect(readWebWidget(storage).category).toEqual({ id: '1', title: 'Free', tasks: [] });
    const [entry] = view.entries();
    expect(view.tick(entry)).toBe(true);
    // False means nothing was queued. The pending list below confirms it, with a single now|5
    // before the entry queued directly.
    expect(view.tick(entry)).toBe(false);
    queueWebWidgetCompletion(storage, 'noplan', 'x');
    expect(await bridge.getPendingWidgetCompletions!()).toEqual(['now|5', 'noplan|x']);
    await bridge.clearPendingWidgetCompletions();
    expect(await bridge.getPendingWidgetCompletions!()).toEqual([]);
  });

  it('opens the app with the widget area as its launch text', () => {
    // The existing query is kept and the launch text is added percent-encoded, so its colon and
    // slashes stay inside one query value. With no area and no query the path stands alone,
    // without a question mark.
    expect(launchHref('ice', '?platform=ios')).toBe('/pages/index/index?platform=ios&launch=quillmoss%3A%2F%2Fice');
    expect(launchHref(null, '')).toBe('/pages/index/index');
  });
});
