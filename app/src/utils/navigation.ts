// The app's navigation: three tab screens side by side, pushed screens stacked on top (each
// stays mounted beneath the next until it is popped), and the relaunch that rebuilds every
// screen while AppState stays.
import { ref, computed, shallowRef, markRaw, inject, type Ref, type ShallowRef, type Component, type InjectionKey } from 'vue';
import type { RouteLocationNormalized, Router } from 'vue-router';
import { dialogs } from '@/services/Dialogs';

export const ACTION_BOX = '/pages/index/index';
export const TAB_PATHS = ['/pages/Bubbles/AndroidBubbles', ACTION_BOX, '/pages/Archive/Archive'] as const;
export const IOS_ICEBOX = '/pages/Bubbles/Bubbles';

/** One screen of the pushed stack. */
export interface PushedScreen {
  /** Unique per opening: the screen's view lives under this key until it is popped. */
  key: number;
  path: string;
  component: Component | null;
  /** Opened straight (a reload or a link): no history of ours lies beneath it. */
  direct: boolean;
}

export interface Navigation {
  launchKey: Ref<number>;
  activeTab: Ref<number>;
  /** The number of pushed screens. */
  depth: Ref<number>;
  pushed: Ref<boolean>;
  /** The pushed screens, bottom first; the last one is on top. */
  stack: ShallowRef<readonly PushedScreen[]>;
  push(path: string): Promise<void>;
  /** Pops one screen (the back arrow, the system back); on a tab screen it quits. */
  back(): Promise<void>;
  switchTab(tab: number): Promise<void>;
  relaunch(path?: string): Promise<void>;
}

let router: Router | null = null;
// A start on a tab screen shows it before the router has loaded; calls made meanwhile wait for it.
let routerReady = true;
let whenReady: Promise<Router> | null = null;
let markReady: ((r: Router) => void) | null = null;
// The tab a start showed before its router came: the router's first navigation (to the same
// address) must not undo a tab switched to since.
let earlyStart = false;
const launchKey = ref(0);
const activeTab = ref(1);
const stack = shallowRef<readonly PushedScreen[]>([]);
const depth = ref(0);
const pushed = computed(() => depth.value > 0);
let keys = 0;
let exitApp: () => void = () => undefined;
// What the navigation under way was started for, when we started it.
let intent: 'push' | 'pop' | null = null;
// How far a history pop (browser back or forward, our own router.back()) moves.
let popDelta: number | null = null;

/** The browser's history entries that guard open overlays (utils/backStack.ts). */
export interface HistoryGuard {
  /** Before a navigation: steps off a guard entry first; null when there is none. */
  beforeNavigate(): Promise<void> | null;
  afterNavigate(): void;
}
let guard: HistoryGuard | null = null;

export function useHistoryGuard(g: HistoryGuard | null): void {
  guard = g;
}

/** Waits only when a guard entry has to go first, so a call takes no extra turn otherwise. */
function offGuard(): Promise<void> | null {
  return guard?.beforeNavigate() ?? null;
}

function setStack(next: readonly PushedScreen[]): void {
  const left = next.length < stack.value.length;
  stack.value = next;
  depth.value = next.length;
  // A dialog of the screen that was left must not stay over the one beneath.
  if (left) dialogs().closeOpen?.();
}

export function tabOfPath(path: string): number | null {
  if (path === IOS_ICEBOX) return 0;
  const i = (TAB_PATHS as readonly string[]).indexOf(path);
  return i >= 0 ? i : null;
}

function screenOf(to: RouteLocationNormalized, direct: boolean): PushedScreen {
  // The router has loaded a lazy view by the time the navigation ends.
  const view = to.matched[to.matched.length - 1]?.components?.default;
  keys += 1;
  return { key: keys, path: to.fullPath, component: view ? markRaw(view as Component) : null, direct };
}

/** The stack after a navigation to a pushed screen ended. */
function nextStack(
  current: readonly PushedScreen[],
  to: RouteLocationNormalized,
  how: { intent: 'push' | 'pop' | null; delta: number | null; first: boolean },
): readonly PushedScreen[] {
  const next = [...current];
  if (how.intent === 'pop') next.pop();
  else if (how.delta !== null && how.delta < 0) next.splice(Math.max(0, next.length + how.delta));
  // A push, a step forward in the history, or the first screen of a launch.
  else return [...next, screenOf(to, how.first)];
  if (next[next.length - 1]?.path === to.fullPath) return next;
  // The history held another screen there than the stack did: follow the history.
  next.pop();
  return [...next, screenOf(to, false)];
}

/**
 * A start on a tab screen: it is shown at once, and the router comes later (`bindNavigation`
 * with `late`, then `routerStarted`). Until then navigation calls wait for it.
 */
export function startOnTab(tab: number): void {
  earlyStart = true;
  routerReady = false;
  whenReady = new Promise<Router>((resolve) => (markReady = resolve));
  activeTab.value = tab;
}

/** The router bound with `late` has finished its first navigation: waiting calls go on. */
export function routerStarted(): void {
  earlyStart = false;
  routerReady = true;
  if (router) markReady?.(router);
  markReady = null;
  whenReady = null;
}

export function bindNavigation(r: Router, onExit?: () => void, opts: { late?: boolean } = {}): void {
  router = r;
  if (onExit) exitApp = onExit;
  if (!opts.late) {
    earlyStart = false;
    routerReady = true;
  }
  // A router of its own is a launch of its own.
  setStack([]);
  intent = null;
  popDelta = null;
  r.options.history.listen((_to, _from, info) => {
    popDelta = info.delta;
  });
  r.afterEach((to, from, failure) => {
    const how = { intent, delta: popDelta, first: from.matched.length === 0 };
    intent = null;
    popDelta = null;
    guard?.afterNavigate();
    if (failure) return;
    const tab = tabOfPath(to.path);
    if (tab !== null) {
      if (!(how.first && earlyStart)) activeTab.value = tab;
      setStack([]);
      return;
    }
    setStack(nextStack(stack.value, to, how));
  });
}

/** The router, at once when it is ready (so a call takes no extra turn), else once it is. */
function need(): Router | Promise<Router> {
  if (router && routerReady) return router;
  if (whenReady) return whenReady;
  throw new Error('[navigation] router not bound');
}

export const navigation: Navigation = {
  launchKey,
  activeTab,
  depth,
  pushed: pushed as unknown as Ref<boolean>,
  stack,
  async push(path) {
    const off = offGuard();
    if (off) await off;
    const now = need();
    const r = now instanceof Promise ? await now : now;
    intent = 'push';
    await r.push(path);
  },
  async back() {
    const screens = stack.value;
    const top = screens[screens.length - 1];
    if (!top) {
      // Tab screens quit the app on back.
      exitApp();
      return;
    }
    const off = offGuard();
    if (off) await off;
    const now = need();
    const r = now instanceof Promise ? await now : now;
    if (!top.direct) {
      // Our own history lies beneath: the pop comes back through it, as the system back does.
      r.back();
      return;
    }
    intent = 'pop';
    await r.replace(screens[screens.length - 2]?.path ?? TAB_PATHS[activeTab.value]);
  },
  async switchTab(tab) {
    const off = offGuard();
    if (off) await off;
    setStack([]);
    activeTab.value = tab;
    const now = need();
    await (now instanceof Promise ? await now : now).replace(TAB_PATHS[tab]);
  },
  async relaunch(path = ACTION_BOX) {
    const off = offGuard();
    if (off) await off;
    setStack([]);
    activeTab.value = tabOfPath(path) ?? 1;
    launchKey.value += 1;
    const now = need();
    await (now instanceof Promise ? await now : now).replace(path);
  },
};

/** The host of a pushed screen; it comes with the router, before any screen is pushed. */
export const screenHost = shallowRef<Component | null>(null);

/** The one entry point every caller uses to relaunch at the Action box. */
export function relaunchApp(): Promise<void> {
  return navigation.relaunch(ACTION_BOX);
}

/** Whether the screen is the one on top (a pushed screen covered by another is not). */
export const SCREEN_VISIBLE: InjectionKey<Readonly<Ref<boolean>>> = Symbol('screenVisible');

/** For a pushed screen that reloads its lists when it is shown again. */
export function useScreenVisible(): Readonly<Ref<boolean>> {
  return inject(SCREEN_VISIBLE, ref(true));
}
