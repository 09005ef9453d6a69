/*
 * These tests drive the whole planner screen logic, from entry to leaving, against a fake cloud
 * function, recorded dialogs, a recorded notifier and a real round trip through the test store.
 * What to plan is handed over in AppState, which has to be set before start reads it. From there
 * replies fill the session, endAndPlan turns a reply into plan items under review, and adding or
 * updating an item writes a row, sets reminders and may leave the screen. Navigation is recorded
 * as text in order, and delays pass when a test advances the clock. The last group covers replies
 * that arrive after the planner was left or while another screen covers it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settle, setupEnv, type TestEnv } from './helpers';
import { AppState } from '@/core/appState';
import { setPlatformOS } from '@/core/platform';
import { PrefStore } from '@/core/prefStore';
import { recordingDialogs, useDialogs, type RecordingDialogs } from '@/services/Dialogs';
import { createFakeCloudFunctions, useCloudFunctions, type FakeCloudFunctions } from '@/services/CloudFunctions';
import { recordingNotifier, useNotifier, type RecordingNotifier } from '@/services/LocalNotifier';
import { recordingClipboard, useClipboard } from '@/services/Clipboard';
import { getSubtasks } from '@/core/subtaskStore';
import {
  createPlanner,
  createPlannerState,
  numberedLines,
  roundMeter,
  showButtonRow,
  showGetStep,
  subtaskLink,
  type PlannerScreenState,
} from '@/pages/planner/planner';
import { planWaitText } from '@/pages/planner/planReminders';
import type { ChatRequest } from '@/pages/planner/protocol';

const MIN = 60000;
const NOW = new Date(2026, 5, 10, 14, 20, 0).getTime();
let env: TestEnv;
let ui: RecordingDialogs;
let cloud: FakeCloudFunctions;
let n: RecordingNotifier;

const reply = (content: string) => ({ data: { choices: [{ message: { role: 'assistant', content } }] } });
/**
 * Reads the recorded calls anew each time, so a test can ask again after later sends.
 */
const requests = () => cloud.calls.map((c) => c.data as ChatRequest);

beforeEach(() => {
  env = setupEnv(NOW);
  ui = recordingDialogs();
  useDialogs(ui);
  // The default answer has two numbered lines and a bold word. The subtask tests depend on both:
  // they expect two steps, the second without its asterisks.
  cloud = createFakeCloudFunctions({ 'chat-android': () => reply('1. Open the file.\n2. Write **one** line.') });
  useCloudFunctions(cloud);
  n = recordingNotifier();
  // Permission is granted by default. Tests for another state change this same object, and those
  // that concern the first check do so before the planner opens.
  n.status = 'authorized';
  useNotifier(n);
});
afterEach(() => {
  useCloudFunctions(undefined);
  env.dispose();
});

/**
 * Opens a planner whose surroundings are stubs: redraws are done at once, and every navigation
 * lands in one list, so its order can be checked as well as its target.
 */
function open(state: PlannerScreenState = createPlannerState()) {
  const nav: string[] = [];
  const planner = createPlanner(state, {
    scrollToEnd: () => undefined,
    nextRedraw: () => Promise.resolve(),
    push: (p) => void nav.push(`push ${p}`),
    back: () => void nav.push('back'),
    switchTab: (tab) => void nav.push(`tab ${tab}`),
    openExternal: (u) => void nav.push(`open ${u}`),
  });
  return { state, planner, nav };
}

async function seed(table: 'todolist' | 'looplist' | 'bubbles', row: Record<string, unknown>) {
  await env.store.openStore('QUILLMOSS');
  await env.store.insertRow(table, row);
  await env.store.closeStore('QUILLMOSS');
}

/**
 * Opens the store again to read back, so the checks see what was saved and not the planner's own
 * state.
 */
async function rows(table: 'todolist' | 'looplist' | 'bubbles') {
  await env.store.openStore('QUILLMOSS');
  const r = await env.store.selectRows(table);
  await env.store.closeStore('QUILLMOSS');
  return r;
}

/**
 * Due at 15:50, 90 minutes after the set time, which the summary labels Later. The overrides come
 * last, so a test can replace any column, the id included.
 */
const task = (over: Record<string, unknown> = {}) => ({
  id: 1001,
  time: NOW + 90 * MIN,
  ddl: 0,
  content: 'Write report',
  state: 'false' as const,
  emoji: '🍀',
  donetime: 0,
  ...over,
});

describe('entry modes', () => {
  it('plan a typed task: the text is the first user message, round 1, sent as "Swyq_D6093"', async () => {
    await seed('todolist', task());
    // An empty id together with a text marks a task typed just now, which leads to entry 'new'. It
    // must be in place before start, which takes it and sets planTask back to null.
    AppState.planTask = { id: '', content: 'Clean the flat', isLoop: false };
    const { state, planner } = open();
    await settle(env.clock, planner.start());
    expect(AppState.planTask).toBeNull();
    expect(state.entry).toBe('new');
    // The overview comes first because an open task was seeded, then the typed text, then the
    // reply to it.
    expect(state.session.messages.map((m) => m.role)).toEqual(['assistant', 'user', 'assistant']);
    expect(state.session.messages[1].content).toBe('Clean the flat');
    // One of ten rounds makes 10 percent. The overview is an assistant message and uses none.
    expect(roundMeter(state)).toEqual({ percent: 10, over: false, text: '1/10' });
    const [r] = requests();
    expect(r.text).toBe('Swyq_D6093');
    expect(r.newTaskContent).toBe('Clean the flat');
    expect(r.newTodoInfo).toBeNull();
    expect(r.alltodo).toBe('[Later] task id> 1001\nWrite report\n\n');
    // Two messages, although the session holds three by now: the request was built before the
    // reply existed.
    expect(r.messages.map((m) => m.role)).toEqual(['assistant', 'user']);
  });

  it('free planning: the overview and nothing sent', async () => {
    await seed('todolist', task());
    // With this id and an empty content there is nothing to send on the user's behalf, so start
    // stops after the overview and waits.
    AppState.planTask = { id: 100000000, content: '', isLoop: false };
    const { state, planner } = open();
    await settle(env.clock, planner.start());
    expect(state.entry).toBe('free');
    expect(state.session.messages).toHaveLength(1);
    expect(cloud.calls).toHaveLength(0);
    expect(showButtonRow(state)).toBe(true);
  });

  it('explore an idea: no overview, "Azqystm_otcexw94", no subtask links, archive', async () => {
    await seed('todolist', task());
    await seed('bubbles', { id: 'idea-1', idx: 0, type: 'type-1', isAI: 'false', content: 'Learn the cello', state: 'false', time: NOW });
    AppState.BubbleTopic = { id: 'idea-1', content: 'Learn the cello' };
    const { state, planner, nav } = open();
    await settle(env.clock, planner.start());
    expect(AppState.BubbleTopic).toBeNull();
    // The idea itself is the first message, although an open task was seeded, because no overview
    // is made on this path.
    expect(state.session.messages.map((m) => m.content)[0]).toBe('Learn the cello');
    const [r] = requests();
    expect([r.text, r.pageType, r.bubbleContent, r.newTaskContent]).toEqual(['Azqystm_otcexw94', 'Bubble', 'Learn the cello', '']);
    // The reply has numbered lines, yet no link is offered: an idea isn't a task that could take
    // subtasks.
    expect(subtaskLink(state, state.session.messages[1])).toBeNull();
    expect(showGetStep(state)).toBe(false);

    await settle(env.clock, planner.archiveIdea());
    // Archiving keeps the row and sets its state to the text 'true'. The flag checked next tells
    // other screens that the ideas have changed.
    expect((await rows('bubbles'))[0].state).toBe('true');
    expect(AppState.updateBubble).toBe(true);
    expect(nav).toEqual(['tab 2']);
  });

  it('re-plan a task: the re-plan message, nothing sent until the user writes', async () => {
    await seed('todolist', task());
    AppState.todoitem = { ...task(), isLoop: false } as never;
    const { state, planner } = open();
    await settle(env.clock, planner.start());
    expect(state.entry).toBe('replan');
    // This question is made locally from the task's content, which is why it is there while the
    // cloud function has no calls yet.
    expect(state.session.messages.at(-1)).toEqual({
      role: 'assistant',
      content: 'Is there any special circumstance? We can re-plan this task together: Write report',
    });
    expect(cloud.calls).toHaveLength(0);
    // The spaces around the text are there to be trimmed; the request below must carry the bare
    // sentence.
    state.input = '  It moved to Friday  ';
    planner.sendTyped();
    await settle(env.clock, Promise.resolve());
    // sendTyped gives back no promise to wait for, so the test lets pending work run and then
    // moves the clock on.
    await env.clock.advance(50);
    const [r] = requests();
    expect(r.text).toBe('');
    expect(r.hasPreContent).toBe(true);
    expect(r.preContentContent).toBe('Write report');
    // Date and time are local text made from the task's due time, 14:20 plus 90 minutes.
    expect(r.newTodoInfo).toEqual({ id: 1001, date: '2026-06-10', time: '15:50', content: 'Write report' });
    // The re-planned task is not in its own summary.
    expect(r.alltodo).toBe('');
    expect(r.messages.at(-1)).toEqual({ role: 'user', content: 'It moved to Friday' });
    // Unlike planTask and BubbleTopic, which start sets to null, the re-planned task stays in
    // AppState.
    expect(AppState.todoitem).not.toBeNull();
  });

  it('an empty typed message only asks for thoughts', async () => {
    const { state, planner } = open();
    await settle(env.clock, planner.start());
    // Spaces alone count as empty after trimming, so a toast takes the place of a request.
    state.input = '   ';
    planner.sendTyped();
    expect(ui.toasts.map((t) => t.text)).toEqual(['Any thoughts on the task?']);
    expect(cloud.calls).toHaveLength(0);
  });

  it('three suggestions at most', async () => {
    const { state, planner } = open();
    await settle(env.clock, planner.start());
    for (let i = 0; i < 3; i++) {
      // Checked before each request, so the step must still be offered for the third suggestion
      // and disappear just after it.
      expect(showGetStep(state)).toBe(true);
      planner.getSuggestions();
      // getSuggestions can't be awaited either; the clock has to pass its delay before the reply
      // can settle.
      await env.clock.advance(200);
      await settle(env.clock, Promise.resolve());
    }
    expect(showGetStep(state)).toBe(false);
    expect(requests().map((r) => r.text)).toEqual(['Plan__Action', 'Plan__Action', 'Plan__Action']);
  });
});

describe('plan review', () => {
  // Brings a planner to the review. The order matters: setup fills AppState before start reads it,
  // and the plan handler is installed after start, because start may send a request of its own
  // that needs a chat reply. onShown comes before endAndPlan, so the notification state is known
  // when items are added.
  async function toReview(plan: string, setup: () => void = () => undefined) {
    setup();
    const ctx = open();
    await settle(env.clock, ctx.planner.start());
    await settle(env.clock, ctx.planner.onShown());
    cloud.handle('chat-android', () => reply(plan));
    await settle(env.clock, ctx.planner.endAndPlan());
    return ctx;
  }

  it('Add Task writes the task with its reminders (Android) and leaves 1200 ms later', async () => {
    // The ddl of 600000 ms is ten minutes of warning, so this item needs two reminders, at 16:00
    // and at 15:50.
    const { state, planner, nav } = await toReview('[{"id":"false","content":"Buy milk","time":"2026-06-10 16:00","ddl":600000}]', () => {
      AppState.planTask = { id: '', content: 'Shopping', isLoop: false };
    });
    expect(state.reviewShown).toBe(true);
    expect(showButtonRow(state)).toBe(false);
    const item = state.session.planItems[0];
    await settle(env.clock, planner.addItem(item));
    const [row] = await rows('todolist');
    expect(row).toMatchObject({ time: new Date(2026, 5, 10, 16, 0).getTime(), ddl: 600000, content: 'Buy milk', state: 'false', donetime: 0 });
    // The new id must be a number, as the early reminder's id is found by subtracting 50 from it.
    expect(typeof row.id).toBe('number');
    expect((row as Record<string, unknown>).steps ?? null).toBeNull();
    expect(AppState.updateList).toBe(true);
    expect(AppState.ChatAddToDo).toBe(true);
    expect(PrefStore.get('push_cid')).toBe('cid-test');
    const shown = n.of('showDelayedNotification').map((c) => c.n);
    // Whole seconds from the moment of writing: at most a second before the minute.
    const minute = (ms: number) => Math.ceil(ms / 1000) * 1000;
    // The deadline reminder uses the row's id and the early one that id minus 50, so both can be
    // found again from the row alone when the task changes.
    expect(shown.map((s) => [s.notificationId, minute(s.dateMillis), s.title])).toEqual([
      [row.id, new Date(2026, 5, 10, 16, 0).getTime(), '🍔Mission accomplished?'],
      [Number(row.id) - 50, new Date(2026, 5, 10, 15, 50).getTime(), "🔥It's time to take action!"],
    ]);
    expect(shown[1].content.split('\n').at(-1)).toBe('⌛️Time Until Deadline:00:10:00');
    // From 14:20 to 16:00 is 6000 seconds, but a little time has passed at the moment of writing
    // and whole seconds are counted, which leaves 5999, or 1 hour 39 minutes 59 seconds. The early
    // reminder is 600 seconds sooner.
    expect(ui.toasts.map((t) => t.text)).toEqual([
      'Vod will remind you of the mission DDL in 1 hrs  39 mins 59s.',
      'Vod will remind you of the mission DDL in 1 hrs  29 mins 59s.',
    ]);
    expect(ui.toasts.map((t) => t.durationMs)).toEqual([4000, 4000]);
    // The screen stays while the toasts are up and goes back when 1200 ms have passed.
    expect(nav).toEqual([]);
    await env.clock.advance(1200);
    expect(nav).toEqual(['back']);
  });

  it('iOS: the request record, identifiers from the new id', async () => {
    setPlatformOS('ios');
    const { state, planner } = await toReview('[{"content":"Buy milk","time":"2026-06-10 16:00","ddl":600000}]');
    await settle(env.clock, planner.addItem(state.session.planItems[0]));
    const [row] = await rows('todolist');
    const reqs = n.of('addLocalNotification').map((c) => c.request);
    expect(reqs.map((r) => [r.requestIdentifier, r.timeInterval?.timeInterval, r.content.userInfo])).toEqual([
      [String(row.id), 5999, { todo_ID: row.id }],
      [`${row.id}-isEarily`, 5399, { todo_ID: row.id }],
    ]);
    expect(reqs[0].content).toMatchObject({
      badge: 0,
      categoryIdentifier: 'categoryIdentifier',
      sound: { soundType: 'normal', soundPath: '/static/sounds/notification-bell_cut.mp3' },
    });
    // The last line reads zero because this reminder goes off at the deadline itself.
    expect(reqs[0].content.body).toBe('🎯Task:Buy milk\n⚠️Deadline:16:00:00\n⌛Time Until Deadline:00:00:00');
  });

  it('without notifications: no reminders and the screen leaves at once; more items stay with "Success"', async () => {
    // This is the switch for notifications as a whole, apart from the permission status, which
    // stays authorized.
    n.turnedOn = false;
    const { state, planner, nav } = await toReview('[{"content":"A","time":"2026-06-10 16:00"},{"content":"B","time":"2026-06-10 17:00"}]');
    await settle(env.clock, planner.addItem(state.session.planItems[0]));
    // An added item leaves the list at once, so index 0 below is already the second item.
    expect(state.session.planItems.map((i) => i.content)).toEqual(['B']);
    expect(ui.toasts.map((t) => t.text)).toEqual(['Success']);
    await settle(env.clock, planner.addItem(state.session.planItems[0]));
    // No clock is advanced before this check: without reminders there are no reminder toasts to
    // wait for, and the last item closes the screen straight away.
    expect(nav).toEqual(['back']);
    // Asking for the push client id is allowed even now, so it is filtered out; what must be
    // missing is every call that schedules or cancels.
    expect(n.calls.filter((c) => c.op !== 'pushClientId')).toEqual([]);
    expect((await rows('todolist')).map((r) => r.content).sort()).toEqual(['A', 'B']);
  });

  it('an item whose time did not parse is refused and stays', async () => {
    // "soon" gives an item whose time is NaN. It is shown in the review, but a row can't be
    // written from it.
    const { state, planner } = await toReview('[{"content":"Someday","time":"soon"}]');
    await settle(env.clock, planner.addItem(state.session.planItems[0]));
    expect(ui.toasts.map((t) => t.text)).toEqual(['An error occurred, please retry.']);
    expect(state.session.planItems).toHaveLength(1);
    expect(await rows('todolist')).toEqual([]);
  });

  it('denied permission: one dialog for both reminders, the task still written, nothing scheduled', async () => {
    n.status = 'denied';
    const { state, planner } = await toReview('[{"content":"A","time":"2026-06-10 16:00","ddl":600000}]');
    await settle(env.clock, planner.addItem(state.session.planItems[0]));
    // The item has a deadline and an early reminder, and both meet the denied permission. The user
    // must be asked once, not twice.
    expect(ui.modals.map((m) => m.title)).toEqual(['Notification Permissions Not Enabled']);
    expect(n.settingsOpened).toBe(1);
    expect(n.of('showDelayedNotification')).toEqual([]);
    // A missing permission costs the reminders, not the task.
    expect(await rows('todolist')).toHaveLength(1);
  });

  it('undetermined permission: one retry 3 s later with the delay 3 s shorter', async () => {
    n.status = 'not determined';
    const { state, planner } = await toReview('[{"content":"A","time":"2026-06-10 16:00","ddl":600000}]');
    await settle(env.clock, planner.addItem(state.session.planItems[0]));
    expect(n.of('showDelayedNotification')).toEqual([]);
    // The permission changes while the retry is waiting, so the retry finds it authorized when its
    // 3 seconds are over.
    n.status = 'authorized';
    await env.clock.advance(3000);
    await settle(env.clock, Promise.resolve());
    const shown = n.of('showDelayedNotification').map((c) => c.n.dateMillis);
    expect(shown).toHaveLength(1);
    expect(new Date(2026, 5, 10, 16, 0).getTime() - shown[0]).toBeLessThan(1000);
  });

  it('no push client id: a failure shows its message and nothing is scheduled', async () => {
    // Replaced on the installed notifier itself, so the planner meets the failure when it asks for
    // the id.
    n.pushClientId = async () => {
      throw new Error('push service down');
    };
    const { state, planner } = await toReview('[{"content":"A","time":"2026-06-10 16:00"}]');
    await settle(env.clock, planner.addItem(state.session.planItems[0]));
    expect(ui.modals.map((m) => m.content)).toEqual(['push service down']);
    expect(n.of('showDelayedNotification')).toEqual([]);
  });

  it('Update Task changes the task, moves both reminders and leaves after 1200 ms', async () => {
    await seed('todolist', task());
    const { state, planner, nav } = await toReview('[{"id":1001,"content":"Write the report","time":"2026-06-10 18:00","ddl":300000}]', () => {
      AppState.todoitem = { ...task(), isLoop: false } as never;
    });
    // The numeric id in the reply names an existing task, so the review offers an update instead
    // of an add.
    expect(state.session.planItems[0].state).toBe('update');
    await settle(env.clock, planner.updateItem(state.session.planItems[0]));
    const [row] = await rows('todolist');
    expect(row).toMatchObject({ id: 1001, content: 'Write the report', time: new Date(2026, 5, 10, 18, 0).getTime(), ddl: 300000 });
    // 951 is 1001 minus 50, the early reminder's id. Both old reminders are cancelled and then set
    // again under the same ids, so the task never ends up with reminders for two different times.
    expect(n.of('cancelNotification').map((c) => c.c.notificationIds)).toEqual([[1001, 951]]);
    expect(n.of('showDelayedNotification').map((c) => c.n.notificationId)).toEqual([1001, 951]);
    await env.clock.advance(1200);
    expect(nav).toEqual(['back']);
  });

  it('Update Task of an example task (text id) on Android: no reminder can be set, so it says "Success"', async () => {
    const example = task({ id: 'example-3', content: 'Water the plants' });
    await seed('todolist', example);
    // The first plan has one item and closes the screen afterwards; the second leaves an add item
    // behind, so the screen stays. Both passes work on the same row, which the first has already
    // renamed.
    for (const plan of [
      '[{"id":"example-3","content":"Water the plants at six","time":"2026-06-10 18:00","ddl":300000}]',
      '[{"id":"example-3","content":"Water them","time":"2026-06-10 19:00"},{"content":"Buy soil","time":"2026-06-10 17:00"}]',
    ]) {
      // The dialogs are shared by both passes, so the first pass's toast has to go before the
      // second is counted.
      ui.toasts.length = 0;
      const { state, planner, nav } = await toReview(plan, () => {
        AppState.todoitem = { ...example, isLoop: false } as never;
      });
      // Items are sorted by time, which puts "Buy soil" at 17:00 ahead of the update at 19:00, so
      // the update is looked up by its state and not by index.
      await settle(env.clock, planner.updateItem(state.session.planItems.find((i) => i.state === 'update')!));
      expect((await rows('todolist')).find((r) => r.id === 'example-3')?.content).toBe(JSON.parse(plan)[0].content);
      // Android reminders need a number as id, and "example-3" gives none.
      expect(n.of('showDelayedNotification')).toEqual([]);
      expect(ui.toasts.map((t) => t.text)).toEqual(['Success']);
      await env.clock.advance(1200);
      expect(nav).toEqual(state.session.planItems.length ? [] : ['back']);
    }
  });

  it('Update Task of a loop writes only content and HH:MM', async () => {
    // The counters are deliberately not at their starting values, so an update that reset or
    // overwrote them would show in the comparison with the whole row.
    const loop = {
      id: 3001,
      time: '07:30',
      content: 'Stretch',
      emoji: '🍀',
      deg: 0,
      day: 2,
      week: 14,
      month: 60,
      day_done: 1,
      week_done: 3,
      month_done: 9,
      type: 'everyday',
      list: '[]',
      calendar: '[]',
      loop_no_DDL: 0,
      loop_early_DDL: 0,
    };
    await seed('looplist', loop);
    const { state, planner } = await toReview('[{"id":3001,"content":"Stretch 10 minutes","time":"2026-06-10 08:15"}]', () => {
      // The planner gets the loop's time in milliseconds for today, while the table keeps HH:MM.
      // The update must convert back.
      AppState.todoitem = { ...loop, time: new Date(2026, 5, 10, 7, 30).getTime(), isLoop: true } as never;
    });
    await settle(env.clock, planner.updateItem(state.session.planItems[0]));
    const [row] = await rows('looplist');
    // The date in the reply is dropped and 08:15 is kept, since a loop repeats and has no day of
    // its own.
    expect(row).toEqual({ ...loop, content: 'Stretch 10 minutes', time: '08:15' });
    // The daily reminder follows the loop to its new time.
    expect(n.of('showDailyNotification').map((c) => [c.n.notificationId, c.n.hour, c.n.minute])).toEqual([[3001, 8, 15]]);
  });

  it('Update Task finds a numeric id the reply gave as text', async () => {
    await seed('todolist', task());
    // The reply gives "1001" as text, but the row's id is a number. A strict comparison of the two
    // would find nothing and lose the update.
    const { state, planner } = await toReview('[{"id":"1001","content":"Renamed","time":"2026-06-10 18:00"}]');
    await settle(env.clock, planner.updateItem(state.session.planItems[0]));
    expect((await rows('todolist'))[0]).toMatchObject({ id: 1001, content: 'Renamed' });
  });

  it('Update Task for an id that names nothing reports the failure', async () => {
    const { state, planner, nav } = await toReview('[{"id":999,"content":"Ghost","time":"2026-06-10 18:00"}]');
    await settle(env.clock, planner.updateItem(state.session.planItems[0]));
    expect(ui.toasts.map((t) => t.text)).toEqual(['An error occurred, please retry.']);
    // The item stays in the review after the failure, and the screen stays open with it.
    expect(state.session.planItems).toHaveLength(1);
    expect(nav).toEqual([]);
  });

  it('Replan returns to the same conversation; End Session leaves', async () => {
    const { state, planner, nav } = await toReview('[{"content":"A","time":"2026-06-10 16:00"}]', () => {
      AppState.planTask = { id: '', content: 'Shopping', isLoop: false };
    });
    // Copies the texts rather than keeping the array, which may go on changing during the replan.
    const before = state.session.messages.map((m) => m.content);
    planner.replan();
    expect(state.reviewShown).toBe(false);
    expect(state.controlsShown).toBe(true);
    expect(state.session.messages.map((m) => m.content)).toEqual(before);
    cloud.handle('chat-android', () => reply('[{"content":"A","time":"2026-06-10 16:00"}]'));
    await settle(env.clock, planner.endAndPlan());
    // The second planning request carries the conversation as it was before the first: the earlier
    // plan's JSON left no trace in it.
    expect(
      requests()
        .at(-1)
        ?.messages.map((m) => m.content),
    ).toEqual(before);
    planner.endSession();
    expect(nav).toEqual(['back']);
  });
});

describe('subtasks from replies', () => {
  // A step is a line that starts with digits and a dot. Leading spaces, a missing space after the
  // dot and a two-digit number are accepted, "2)" is not, and spaces at the end are trimmed.
  it.each([
    ['1. Open the file.\n2. Write one line.', ['Open the file.', 'Write one line.']],
    ['Try this:\n 1.Boil water\n2)  no\n10.   Pour  \n', ['Boil water', 'Pour']],
    ['No numbers here.', []],
  ])('numbered lines of %j', (text, steps) => {
    expect(numberedLines(text)).toEqual(steps);
  });

  // Subtasks need a task that exists, so this enters through re-planning task 1001 and gets one
  // answer to a typed question.
  async function replanned() {
    await seed('todolist', task());
    AppState.todoitem = { ...task(), isLoop: false } as never;
    const ctx = open();
    await settle(env.clock, ctx.planner.start());
    ctx.state.input = 'How do I start?';
    ctx.planner.sendTyped();
    await env.clock.advance(50);
    await settle(env.clock, Promise.resolve());
    return ctx;
  }

  it('adds each numbered line as a subtask, then offers "View Subtasks" which pushes the screen', async () => {
    const { state, planner, nav } = await replanned();
    const m = state.session.messages.at(-1)!;
    expect(subtaskLink(state, m)).toBe('add');
    await settle(env.clock, planner.addSubtasks(m));
    // The steps come from the message as shown, after its bold markers were removed, hence "one"
    // without asterisks.
    expect((await settle(env.clock, getSubtasks(1001))).map((s) => s.content)).toEqual(['Open the file.', 'Write one line.']);
    expect(ui.toasts.map((t) => t.text)).toEqual(['OK']);
    // The link belongs to this message: once its lines are added, the same message offers to view
    // them instead of adding them again.
    expect(subtaskLink(state, m)).toBe('view');
    await settle(env.clock, planner.viewSubtasks());
    expect(AppState.currentTask).toMatchObject({ id: 1001, content: 'Write report' });
    // The subtasks are read and put on currentTask before the push, so the next screen finds them
    // there.
    expect((AppState.currentTask as unknown as { subtasks: unknown[] }).subtasks).toHaveLength(2);
    expect(nav).toEqual(['push /pages/index/subtasks/subtasks']);
  });

  it('a reply without numbered lines adds nothing and keeps its link', async () => {
    // Set before the conversation starts, because the helper already sends the typed question.
    cloud.handle('chat-android', () => reply('Just start.'));
    const { state, planner } = await replanned();
    const m = state.session.messages.at(-1)!;
    await settle(env.clock, planner.addSubtasks(m));
    expect(await settle(env.clock, getSubtasks(1001))).toEqual([]);
    // Nothing was added, so the link doesn't change to "view", and no "OK" claims otherwise.
    expect(subtaskLink(state, m)).toBe('add');
    expect(ui.toasts).toEqual([]);
  });

  it('opened from the subtasks screen, "View Subtasks" goes back once, then pushes', async () => {
    AppState.from_subtasks = true;
    const { state, planner, nav } = await replanned();
    // start takes the flag over and clears it in AppState, so a later planner doesn't inherit it.
    expect(AppState.from_subtasks).toBe(false);
    await settle(env.clock, planner.addSubtasks(state.session.messages.at(-1)!));
    await settle(env.clock, planner.viewSubtasks());
    await settle(env.clock, planner.viewSubtasks());
    // The first view goes back to the subtasks screen that the planner was opened from. That
    // return is used up, so the second view pushes the screen.
    expect(nav).toEqual(['back', 'push /pages/index/subtasks/subtasks']);
  });

  it('no links while planning a loop', async () => {
    AppState.planTask = { id: '', content: 'Run', isLoop: true };
    const { state, planner } = open();
    await settle(env.clock, planner.start());
    // The reply has numbered lines, so it is the loop that suppresses the link.
    expect(subtaskLink(state, state.session.messages.at(-1)!)).toBeNull();
  });
});

describe('the rest of the screen', () => {
  it('copies a message from its long-press sheet', async () => {
    const clip = recordingClipboard();
    useClipboard(clip);
    const { planner } = open();
    // Answers are laid ready before the sheet opens; 0 picks its first entry, "Copy".
    ui.answerSheet(0);
    await planner.copyMessage({ role: 'assistant', content: 'Copy me' });
    expect(ui.sheets).toEqual([{ title: 'Actions', items: ['Copy'] }]);
    expect(clip.texts).toEqual(['Copy me']);
  });

  it('the banner asks, takes the push client id and checks again', async () => {
    setPlatformOS('ios');
    n.turnedOn = false;
    const { state, planner } = open();
    // The banner's state comes from the check in onShown, not from creating the planner.
    await settle(env.clock, planner.onShown());
    expect(state.notificationsAllowed).toBe(false);
    ui.answerModal(true);
    await settle(env.clock, planner.openNotificationRequest());
    expect(ui.modals[0]).toMatchObject({ cancelText: 'Cancel', confirmText: 'Open Now' });
    expect(n.settingsOpened).toBe(1);
    expect(PrefStore.get('push_cid')).toBe('cid-test');
  });

  it('the meter turns red at ten rounds', () => {
    const state = createPlannerState();
    // Ten rounds already count as over for the meter, although the tenth turn itself is still
    // sent; what is refused is the eleventh.
    for (let i = 0; i < 10; i++) state.session.messages.push({ role: 'user', content: 'x' }, { role: 'assistant', content: 'y' });
    expect(roundMeter(state)).toEqual({ percent: 100, over: true, text: '10/10' });
  });

  // Hours are left out when there are none, which leaves the leading space in " 5 mins", and
  // seconds are left out at zero. 3661 seconds is 3600 + 60 + 1, so all three parts appear.
  it.each([
    [6000, '1 hrs  40 mins'],
    [300, ' 5 mins'],
    [3661, '1 hrs  1 mins 1s'],
  ])('wait text of %i s', (s, text) => {
    expect(planWaitText(s)).toBe(text);
  });
});

describe('replies that come after the planner was left or covered', () => {
  /** A model reply held back until the test lets it go. */
  function heldReply() {
    let release: (body: unknown) => void = () => undefined;
    cloud.handle('chat-android', () => new Promise((resolve) => (release = resolve)));
    // A wrapper, not release itself: the real resolve function takes the variable's place only
    // when the handler is called, and returning the variable now would hand out the empty
    // placeholder. It therefore has an effect only once a request is in flight.
    return (body: unknown) => release(body);
  }

  it.each([
    ['an upgrade demand', { data: { choices: [{ message: { role: 'assistant', content: 'errorCode-200' } }] } }],
    ['a refusal (statusCode 400)', { data: { statusCode: 400, data: 'No model here.' } }],
    ['a server error', { data: { error: { message: 'upstream down' } } }],
    ['a plan', { data: { choices: [{ message: { role: 'assistant', content: '[{"content":"Go","time":"2026-06-10 16:00"}]' } }] } }],
  ])('%s arriving after the user went back opens nothing and is dropped with the conversation', async (_name, body) => {
    PrefStore.set('nickname', 'vodcheck'); // the diagnostic nickname: failures would also show their details
    // With a typed task start sends a request itself, so the reply can be held while start is
    // still running.
    AppState.planTask = { id: '', content: 'Clean the flat', isLoop: false };
    const release = heldReply();
    const { state, planner, nav } = open();
    // Kept without awaiting, since start can't finish before the reply is released.
    const started = planner.start();
    await env.clock.advance(100);
    expect(state.session.busy).toBe(true);
    planner.back();
    planner.dispose();
    expect(nav).toEqual(['back']);
    // Counted after leaving, so feedback given by the back action itself isn't blamed on the late
    // reply.
    const haptics = env.haptics.calls.length;
    release(body);
    await settle(env.clock, started);
    expect(ui.modals).toEqual([]);
    expect(ui.toasts).toEqual([]);
    // Just the typed task is left. No tasks were seeded, so there was no overview, and the late
    // reply was not appended.
    expect(state.session.messages.map((m) => m.role)).toEqual(['user']);
    expect(state.reviewShown).toBe(false);
    expect(env.haptics.calls.length).toBe(haptics);
    // Dropping the reply must still end the request properly, so the busy flag is cleared even
    // though nothing is shown.
    expect(state.session.busy).toBe(false);
  });

  it('a call that fails after the user went back says nothing; a delayed "Encourage me" that comes due then sends nothing', async () => {
    const { planner } = open();
    await settle(env.clock, planner.start());
    let fail: (e: Error) => void = () => undefined;
    cloud.handle('chat-android', () => new Promise((_, reject) => (fail = reject)));
    planner.getSuggestions();
    await env.clock.advance(200);
    expect(cloud.calls).toHaveLength(1);
    planner.encourage(); // the busy guard drops it; tapped again after leaving
    planner.back();
    // The session is still busy with the suggestion here, and the failure below clears that. The
    // check after 500 ms therefore shows that leaving, too, stops the delayed send.
    planner.encourage();
    planner.dispose();
    fail(new Error('socket hang up'));
    await env.clock.advance(500);
    await settle(env.clock, Promise.resolve());
    expect(cloud.calls).toHaveLength(1);
    expect(ui.toasts).toEqual([]);
    expect(ui.modals).toEqual([]);
  });

  it('a reply that comes while another screen covers the planner is kept, and its dialog waits for the return', async () => {
    // isShown reads this variable at the moment it is called, so the test covers and uncovers the
    // planner by assigning to it.
    let shown = true;
    const nav: string[] = [];
    const state = createPlannerState();
    const planner = createPlanner(state, {
      scrollToEnd: () => undefined,
      nextRedraw: () => Promise.resolve(),
      push: (p) => void nav.push(`push ${p}`),
      back: () => void nav.push('back'),
      switchTab: () => undefined,
      openExternal: () => undefined,
      isShown: () => shown,
    });
    await settle(env.clock, planner.start());
    const release = heldReply();
    state.input = 'And then?';
    planner.sendTyped();
    shown = false; // e.g. View Subtasks of an earlier reply
    release({ data: { choices: [{ message: { role: 'assistant', content: 'Then rest.' } }] } });
    await settle(env.clock, Promise.resolve());
    // Being covered isn't the same as being left: the conversation goes on, so the reply is
    // appended although nobody sees it yet.
    expect(state.session.messages.at(-1)).toMatchObject({ role: 'assistant', content: 'Then rest.' });
    // Each held reply serves one request, so the second question needs a handler and a release of
    // its own.
    const release2 = heldReply();
    state.input = 'Again?';
    planner.sendTyped();
    release2({ data: { statusCode: 400, data: 'No model here.' } });
    await settle(env.clock, Promise.resolve());
    expect(ui.modals).toEqual([]);
    shown = true;
    // The variable changes first, as onShown is what delivers the waiting dialog and the planner
    // must count as visible by then.
    await settle(env.clock, planner.onShown());
    expect(ui.modals.map((m) => m.content)).toEqual(['No model here.']);
  });
});
