// The app's navigation: three tab screens side by side, pushed screens stacked on top,
// and the relaunch that rebuilds every screen while AppState stays.
import { ref, computed, type Ref } from 'vue';
import type { Router } from 'vue-router';

export const ACTION_BOX = '/pages/index/index';
export const TAB_PATHS = ['/pages/Bubbles/AndroidBubbles', ACTION_BOX, '/pages/Archive/Archive'] as const;
export const IOS_ICEBOX = '/pages/Bubbles/Bubbles';

export interface Navigation {
  launchKey: Ref<number>;
  activeTab: Ref<number>;
  depth: Ref<number>;
  pushed: Ref<boolean>;
  push(path: string): Promise<void>;
  back(): Promise<void>;
  switchTab(tab: number): Promise<void>;
  relaunch(path?: string): Promise<void>;
}

let router: Router | null = null;
const launchKey = ref(0);
const activeTab = ref(1);
const depth = ref(0);
const pushed = computed(() => depth.value > 0);
// Screens we pushed ourselves, so back can use the history; a screen opened directly has none under it.
let pushes = 0;
let exitApp: () => void = () => undefined;

export function tabOfPath(path: string): number | null {
  if (path === IOS_ICEBOX) return 0;
  const i = (TAB_PATHS as readonly string[]).indexOf(path);
  return i >= 0 ? i : null;
}

export function bindNavigation(r: Router, onExit?: () => void): void {
  router = r;
  if (onExit) exitApp = onExit;
  r.afterEach((to) => {
    const tab = tabOfPath(to.path);
    if (tab !== null) {
      activeTab.value = tab;
      depth.value = 0;
      pushes = 0;
    } else if (depth.value === 0) {
      // Opened straight on a pushed screen (a reload or a link): it sits on the Action box.
      depth.value = 1;
    }
  });
}

function need(): Router {
  if (!router) throw new Error('[navigation] router not bound');
  return router;
}

export const navigation: Navigation = {
  launchKey,
  activeTab,
  depth,
  pushed: pushed as unknown as Ref<boolean>,
  async push(path) {
    depth.value += 1;
    pushes += 1;
    await need().push(path);
  },
  async back() {
    if (depth.value === 0) {
      // Tab screens quit the app on back.
      exitApp();
      return;
    }
    depth.value -= 1;
    if (pushes > 0) {
      pushes -= 1;
      need().back();
    } else await need().replace(TAB_PATHS[activeTab.value]);
  },
  async switchTab(tab) {
    depth.value = 0;
    pushes = 0;
    activeTab.value = tab;
    await need().replace(TAB_PATHS[tab]);
  },
  async relaunch(path = ACTION_BOX) {
    depth.value = 0;
    pushes = 0;
    activeTab.value = tabOfPath(path) ?? 1;
    launchKey.value += 1;
    await need().replace(path);
  },
};

/** The one entry point every caller uses to relaunch at the Action box. */
export function relaunchApp(): Promise<void> {
  return navigation.relaunch(ACTION_BOX);
}
