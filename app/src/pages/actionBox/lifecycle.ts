// The Action box's housekeeping at the moments it is created, mounted, shown, hidden and
// destroyed: system information, the widget, the launch text, the task
// prompt at start and the relaunch after a long absence.
import { later, now } from '@/core/clock';
import { AppState } from '@/core/appState';
import { PrefStore } from '@/core/prefStore';
import { platformOS } from '@/core/platform';
import { t } from '@/core/i18n';
import { localStore, unitOfWork } from '@/core/localStore';
import type { Id } from '@/domain/records';
import { systemInfo } from '@/services/SystemInfo';
import type { FocusLifecycle } from './focusEntry';
import type { ActionBox } from './actionBox';
import type { DoneKind } from './completion';
import type { TaskPrompt } from './taskPrompt';
import { SECTION } from '@/domain/task';
import type { Widget } from './widget';
import { createDevice, iosWidgetAllowed, type ScreenState } from './device';
import { handleLaunch } from './launch';
import { onLaunchText } from '@/services/LaunchTexts';
import { markStartupSettled } from '@/utils/startup';

const TAG = '[actionBox]';

/** Away longer than this with the focus view closed: the screen is built anew on return. */
export const RELAUNCH_AFTER_MS = 300000;
/** `leaveAppTime` while the focus view was open when the screen was left. */
export const LEFT_WITH_FOCUS = -20000;
/** `leaveAppTime` after a reload or when the screen was destroyed. */
export const LEFT_BY_RELOAD = -10000;
export const START_DELAY_MS = 500;
export const WIDGET_CHECK_DELAY_MS = 2500;

/** Only a real time of leaving, more than 5 minutes ago with the focus view closed, relaunches. */
export function relaunchDue(leaveAppTime: unknown, at: number, focusOpen: boolean): boolean {
  if (focusOpen) return false;
  if (typeof leaveAppTime !== 'number' || !(leaveAppTime > 0)) return false;
  return at - leaveAppTime > RELAUNCH_AFTER_MS;
}

export interface LifecycleDeps {
  box: ActionBox;
  screen: ScreenState;
  prompt: TaskPrompt;
  permission: { value: boolean };
  refreshPermission(): Promise<boolean>;
  complete(kind: DoneKind, position: number, id: Id): Promise<boolean>;
  closeEditor(): void;
  focus(): FocusLifecycle;
  relaunch(): void;
  switchTab(tab: number): void;
  afterRender(): Promise<void>;
  /** Android's update check. */
  updateCheck?(): void;
  /** The user is already elsewhere (a pushed screen, the editor, the loop detail, the focus view). */
  screenInUse?(): boolean;
  /** Another tab owns the data: no housekeeping that would write or feed the widget. */
  busy?(): boolean;
  /** The widget operations, loaded on first use. */
  loadWidget?(): Promise<typeof import('./widget')>;
}

export function createLifecycle(deps: LifecycleDeps) {
  const { box, screen } = deps;
  const sections = box.sections;
  const device = createDevice(screen);
  let iceboxTitle = '';
  let iceboxCount = 0;
  let appGroup = '';
  let widget: Promise<Widget> | null = null;
  let destroyed = false;
  let stopFollowingWidget: () => void = () => undefined;
  let stopLaunchTexts: () => void = () => undefined;
  const busy = () => deps.busy?.() === true;
  // Resolves once the first lists are in: the mount's housekeeping waits for it, so it never
  // competes with the first cards, and the start prompt searches loaded lists.
  let firstLists: Promise<void> = Promise.resolve();

  function widgetOps(): Promise<Widget> {
    if (!widget) {
      const load = deps.loadWidget ?? (() => import('./widget'));
      widget = load().then((m) =>
        m.createWidget({
          sections,
          complete: deps.complete,
          get iceboxTitle() {
            return iceboxTitle;
          },
          get iceboxCount() {
            return iceboxCount;
          },
          get appGroup() {
            return appGroup || m.DEFAULT_APP_GROUP;
          },
        }),
      );
    }
    return widget;
  }

  async function countIdeas(): Promise<void> {
    const store = localStore();
    try {
      if (!store.isStoreOpen()) await store.openStore();
      iceboxCount = await store.countRows('bubbles', { state: 'false' });
    } catch (e) {
      console.warn(TAG, 'ideas not counted', e);
    }
  }

  function startPrompt() {
    const id = AppState.Notification_TODO_ID;
    if (id !== '' && id !== null && id !== undefined) {
      later(() => {
        AppState.Notification_TODO_ID = '';
        if (!destroyed) void deps.prompt.showToast(0, id);
      }, START_DELAY_MS);
      return;
    }
    // Unasked, the start prompt does not cover what the user already opened.
    later(() => {
      if (!destroyed && deps.permission.value && !deps.screenInUse?.()) void deps.prompt.showToast(0);
    }, START_DELAY_MS);
  }

  return {
    /** After the preferences and lists (the box's own part): the device. */
    async beforeMount(): Promise<void> {
      firstLists = box.beforeMount().catch((e) => console.warn(TAG, 'first load failed', e));
      await firstLists;
      await device.read();
    },

    async mounted(): Promise<void> {
      box.mounted();
      if (busy()) return;
      // The permission decides the header's bell and whether the start prompt may ask.
      const permission = deps.refreshPermission();
      await firstLists;
      await deps.afterRender();
      void widgetOps().then((w) => w.processWidgetPendingCompletions('onMounted'));
      iceboxTitle = t('Tabbar.Bubbles');
      if (platformOS() === 'android') deps.updateCheck?.();
      const info = device.info() ?? (await device.read());
      await countIdeas();
      await localStore()
        .closeStore()
        .catch(() => undefined);
      if (platformOS() === 'ios') {
        appGroup = 'group.' + (info?.bundleId ?? '');
        later(() => {
          AppState.iOSWidgetOK = !!info && iosWidgetAllowed(info.osVersion, info.bundleId);
          if (AppState.iOSWidgetOK && !destroyed)
            void widgetOps().then((w) => {
              if (!destroyed) stopFollowingWidget = w.followIosWidget();
            });
        }, WIDGET_CHECK_DELAY_MS);
      } else AppState.iOSWidgetOK = false;
      await permission.catch(() => false);
      let launch: string | null = null;
      try {
        launch = await systemInfo().takeLaunchText();
      } catch {
        launch = null;
      }
      const launchDeps = { switchTab: deps.switchTab, openFree: () => void sections.tap(SECTION.Free) };
      if (launch) handleLaunch(launch, launchDeps);
      else startPrompt();
      // A widget or link that opens the app while it runs (iOS) brings its text later.
      if (!destroyed) stopLaunchTexts = onLaunchText((text) => handleLaunch(text, launchDeps));
      markStartupSettled();
    },

    async shown(): Promise<void> {
      if (busy()) return;
      // The editor the planner was opened from closes before the reload, not after it: a card
      // tapped while the lists come back must keep the editor it opens.
      if (AppState.updateList && AppState.ChatAddToDo) deps.closeEditor();
      await sections.onShownWithUpdates();
      if (AppState.showTabBar) {
        AppState.showTabBar = false;
        box.state.tabBar = true;
      }
      await deps.refreshPermission().catch(() => false);
      const focus = deps.focus();
      if (focus.isOpen()) focus.screenShown();
      else if (relaunchDue(PrefStore.get('leaveAppTime'), now(), false)) {
        later(() => {
          if (destroyed) return;
          AppState.updateList = true;
          PrefStore.set('leaveAppTime', LEFT_BY_RELOAD);
          deps.relaunch();
        }, START_DELAY_MS);
      }
      void widgetOps().then((w) => w.processWidgetPendingCompletions('onShow'));
      // The Icebox tab may have changed the ideas the iOS widget counts.
      if (platformOS() === 'ios' && AppState.iOSWidgetOK) {
        try {
          iceboxCount = await unitOfWork(60, (store) => store.countRows('bubbles', { state: 'false' }));
        } catch (e) {
          console.warn(TAG, 'ideas not counted', e);
        }
        (await widgetOps()).iosWidgetChanged();
      }
    },

    async hidden(): Promise<void> {
      if (busy()) return;
      const focus = deps.focus();
      if (focus.isOpen()) focus.screenHidden();
      else PrefStore.set('leaveAppTime', now());
      if (platformOS() === 'android') {
        try {
          await (await widgetOps()).updateAndroidWidget();
        } catch (e) {
          console.warn(TAG, 'widget not updated', e);
        }
      } else if (platformOS() === 'ios' && AppState.iOSWidgetOK) await (await widgetOps()).flushIosWidget();
      await localStore()
        .closeStore()
        .catch(() => undefined);
    },

    async beforeUnmount(): Promise<void> {
      // A closed browser tab and the unmount may both report it.
      if (destroyed) return;
      destroyed = true;
      if (busy()) return;
      PrefStore.set('leaveAppTime', LEFT_BY_RELOAD);
      stopFollowingWidget();
      stopLaunchTexts();
      deps.focus().destroyed();
      if (platformOS() === 'ios' && AppState.iOSWidgetOK) {
        try {
          await (await widgetOps()).flushIosWidget();
        } catch (e) {
          console.warn(TAG, 'widget data not written', e);
        }
      }
    },

    /**
     * The browser tab is closed or put aside. Kept for a possible return (`persisted`), it only
     * brings the iOS widget up to date, since it may be discarded without notice; otherwise the
     * screen ends.
     */
    async pageHidden(persisted: boolean): Promise<void> {
      if (!persisted) return this.beforeUnmount();
      if (busy() || destroyed) return;
      if (platformOS() === 'ios' && AppState.iOSWidgetOK) await (await widgetOps()).flushIosWidget();
    },

    pullDown(complete: () => void): Promise<void> {
      return box.pullDown(complete, deps.focus().isOpen());
    },
  };
}

export type Lifecycle = ReturnType<typeof createLifecycle>;
