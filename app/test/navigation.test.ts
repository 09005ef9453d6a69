/*
 * Drives the shared navigation object with real vue-router instances over memory histories and
 * checks its stack, its active tab and the exit callback. One group binds a fresh router, opens a
 * start address, then pushes, pops and relaunches. The other begins on a tab with no router ready,
 * so that requests have to wait. The navigation state belongs to the module and outlives a test,
 * so each test first launches a router or calls startOnTab.
 */
import { describe, it, expect } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { bindNavigation, navigation, routerStarted, startOnTab } from '@/utils/navigation';

const view = (name: string) => defineComponent({ name, render: () => null });
/**
 * Tab routes carry meta.tab, the number activeTab reports; the others land on the stack. Chat
 * alone is a loader function, which lets a test see that the stack holds the resolved component.
 */
const routes = [
  { path: '/pages/index/index', component: view('Tab'), meta: { tab: 1 } },
  { path: '/pages/Bubbles/AndroidBubbles', component: view('Tab'), meta: { tab: 0 } },
  { path: '/pages/chat/chat', component: () => Promise.resolve(view('Chat')) },
  { path: '/pages/index/subtasks/subtasks', component: view('Subtasks') },
  { path: '/pages/Setting/Setting', component: view('Setting') },
];

async function launch(start = '/pages/index/index') {
  const router = createRouter({ history: createMemoryHistory(), routes });
  let exits = 0;
  // Binding comes before the first push, so that navigation also sees the start address.
  bindNavigation(router, () => void (exits += 1));
  await router.push(start);
  await router.isReady();
  const paths = () => navigation.stack.value.map((s) => s.path);
  /** A history pop as the system back makes it, and the navigation it starts. */
  const settle = () => new Promise<void>((resolve) => router.afterEach(() => resolve()));
  return { router, paths, exits: () => exits, settle };
}

describe('the pushed stack', () => {
  it('keeps every pushed screen until it is popped, also the same screen twice', async () => {
    const { paths, settle } = await launch();
    await navigation.push('/pages/chat/chat');
    await navigation.push('/pages/index/subtasks/subtasks');
    await navigation.push('/pages/chat/chat');
    expect(paths()).toEqual(['/pages/chat/chat', '/pages/index/subtasks/subtasks', '/pages/chat/chat']);
    expect(navigation.depth.value).toBe(3);
    const [first] = navigation.stack.value;
    // The lazy view is loaded by the time the screen is listed.
    expect((first.component as { name?: string }).name).toBe('Chat');
    // The hook is registered before back() runs; added later, it could miss the end of the pop and
    // leave the await hanging.
    let popped = settle();
    await navigation.back();
    await popped;
    expect(paths()).toEqual(['/pages/chat/chat', '/pages/index/subtasks/subtasks']);
    popped = settle();
    await navigation.back();
    await popped;
    // The first conversation is the very same screen as before.
    expect(navigation.stack.value[0]).toBe(first);
    popped = settle();
    await navigation.back();
    await popped;
    expect(paths()).toEqual([]);
    expect(navigation.pushed.value).toBe(false);
  });

  it('follows a pop of the history itself (the system back) by the steps it takes', async () => {
    const { router, paths, settle } = await launch();
    await navigation.push('/pages/Setting/Setting');
    await navigation.push('/pages/chat/chat');
    await navigation.push('/pages/index/subtasks/subtasks');
    const popped = settle();
    // This bypasses navigation.back(): one step of -2 passes over chat and lands on Setting, so a
    // single navigation has to drop two stack entries.
    router.go(-2);
    await popped;
    expect(paths()).toEqual(['/pages/Setting/Setting']);
  });

  it('a screen opened straight goes back to its tab; back on a tab quits; a relaunch empties the stack', async () => {
    const { paths, exits } = await launch('/pages/Setting/Setting');
    expect(paths()).toEqual(['/pages/Setting/Setting']);
    expect(navigation.stack.value[0].direct).toBe(true);
    // A screen opened directly has no tab entry below it to pop to, so this back must lead to the
    // tab instead. The next one starts on the tab and reaches the exit callback.
    await navigation.back();
    expect(paths()).toEqual([]);
    await navigation.back();
    expect(exits()).toBe(1);
    await navigation.push('/pages/chat/chat');
    await navigation.push('/pages/Setting/Setting');
    const key = navigation.launchKey.value;
    await navigation.relaunch();
    expect(paths()).toEqual([]);
    expect(navigation.launchKey.value).toBe(key + 1);
  });
});

describe('a start on a tab screen, before its router has come', () => {
  it('shows the tab at once; a tab switch and a push made meanwhile are carried out once the router is there', async () => {
    startOnTab(1);
    expect(navigation.activeTab.value).toBe(1);
    // A tap on the Icebox, and one on a pushed screen, before the router has loaded.
    const switched = navigation.switchTab(0);
    expect(navigation.activeTab.value).toBe(0);
    let pushedDone = false;
    const pushed = navigation.push('/pages/chat/chat').then(() => (pushedDone = true));
    // The short real delay lets pending microtasks run, so a false flag means the push is truly
    // waiting. Awaiting it here would hang, as its router is bound further down.
    await new Promise((r) => setTimeout(r, 5));
    expect(pushedDone).toBe(false);
    expect(navigation.stack.value).toEqual([]);

    // The router comes, and its first navigation is to the address the start opened.
    const history = createMemoryHistory();
    history.replace('/pages/index/index');
    const router = createRouter({ history, routes });
    bindNavigation(router, undefined, { late: true });
    await router.push('/pages/index/index');
    await router.isReady();
    // That first navigation does not take back the tab switched to meanwhile.
    expect(navigation.activeTab.value).toBe(0);
    // The switch and the push held back above are awaited only after this call. Chat ends on top
    // because it was requested last.
    routerStarted();
    await switched;
    await pushed;
    expect(router.currentRoute.value.path).toBe('/pages/chat/chat');
    expect(navigation.stack.value.map((s) => s.path)).toEqual(['/pages/chat/chat']);
    await navigation.back();
    expect(navigation.activeTab.value).toBe(0);
  });

  it('a router bound as usual is ready at once', async () => {
    startOnTab(1);
    const router = createRouter({ history: createMemoryHistory(), routes });
    bindNavigation(router);
    await router.push('/pages/index/index');
    await navigation.push('/pages/Setting/Setting');
    expect(navigation.stack.value.map((s) => s.path)).toEqual(['/pages/Setting/Setting']);
  });
});
