/*
 * Drives the phone's back press through a fake app plugin, a real in-memory router and the shared
 * navigation stack, and checks what one press does. A press goes to the topmost open overlay
 * first, then to the pushed screens, and on a tab screen it ends in leaving the app or in a
 * notice. `launch` wires these parts anew for each test, while the overlay list, the dialogs and
 * the clock are shared module state that `beforeEach` has to set before `launch` runs.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { bindNavigation, navigation } from '@/utils/navigation';
import { listenBackButton, onBackClose, resetBackStack, SECOND_BACK_MS } from '@/utils/backStack';
import { recordingDialogs, useDialogs, type RecordingDialogs } from '@/services/Dialogs';
import { createManualClock, useClock, systemClock, now, type ManualClock } from '@/core/clock';
import { t } from '@/core/i18n';

// The phone's back, as the native shell delivers it: the app plugin's "backButton" event.

const view = (name: string) => defineComponent({ name, render: () => null });
const routes = [
  { path: '/pages/index/index', component: view('Tab'), meta: { tab: 1 } },
  { path: '/pages/Setting/Setting', component: view('Setting') },
  { path: '/pages/iCloud/AndroidCloud', component: view('Cloud') },
];

/** The app plugin's recording stand-in: the listeners it was given, and the exits asked for. */
function fakeApp() {
  const listeners: (() => void)[] = [];
  return {
    exits: 0,
    addListener(event: 'backButton', listener: () => void) {
      expect(event).toBe('backButton');
      listeners.push(listener);
    },
    // Counts through `this`, so the exit has to be called as a method of the app object; a
    // detached function would have no `exits` to add to.
    exitApp() {
      this.exits += 1;
    },
    /** One press, and whatever navigation it starts, to its end. */
    async press(router: ReturnType<typeof createRouter>) {
      // Resolves at the first finished navigation, or after 50 ms of real time when the press only
      // closes an overlay, shows a notice or exits and no navigation follows. Either way `stop`
      // takes the hook off again, so hooks don't pile up on the router over several presses.
      const moved = new Promise<void>((resolve) => {
        const stop = router.afterEach(() => {
          stop();
          resolve();
        });
        setTimeout(() => {
          stop();
          resolve();
        }, 50);
      });
      // The hook above is already in place here, so a navigation that ends quickly is still seen.
      for (const l of listeners) l();
      await moved;
    },
  };
}

let dlg: RecordingDialogs;
let clock: ManualClock;
beforeEach(() => {
  // Overlays are registered outside any one test, and the covered-screen test never removes its
  // own, so the list is emptied before each test.
  resetBackStack();
  dlg = recordingDialogs();
  useDialogs(dlg);
  clock = createManualClock(new Date(2026, 5, 10, 9, 0, 0));
  useClock(clock);
});
afterEach(() => useClock(systemClock));

async function launch(secondPress: boolean) {
  const router = createRouter({ history: createMemoryHistory(), routes });
  bindNavigation(router, () => undefined);
  await router.push('/pages/index/index');
  await router.isReady();
  const app = fakeApp();
  listenBackButton(app, { secondPress, notice: () => dlg.toast(t('common.back_again')), now });
  // Only pushed screens are listed; the tab screen underneath doesn't count, so being back on it
  // reads as an empty list.
  const paths = () => navigation.stack.value.map((s) => s.path);
  return { router, app, paths, press: () => app.press(router) };
}

describe("the phone's back", () => {
  it('closes the overlay on top first, then the one under it, then pops the screen', async () => {
    const { paths, press } = await launch(true);
    await navigation.push('/pages/Setting/Setting');
    await navigation.push('/pages/iCloud/AndroidCloud');
    const closed: string[] = [];
    // The handler unregisters itself as it closes. That is what lets the next press reach the
    // overlay below: the sheet was registered last and goes first, then the editor, then the
    // screen.
    const removeEditor = onBackClose(() => {
      closed.push('editor');
      removeEditor();
    });
    const removeSheet = onBackClose(() => {
      closed.push('sheet');
      removeSheet();
    });
    await press();
    expect(closed).toEqual(['sheet']);
    expect(paths()).toEqual(['/pages/Setting/Setting', '/pages/iCloud/AndroidCloud']);
    await press();
    expect(closed).toEqual(['sheet', 'editor']);
    expect(paths()).toHaveLength(2);
    await press();
    expect(paths()).toEqual(['/pages/Setting/Setting']);
    expect(dlg.toasts).toEqual([]);
  });

  it('passes over an overlay whose screen is covered by a pushed one', async () => {
    const { paths, press } = await launch(true);
    let screenShown = true;
    const closed: string[] = [];
    onBackClose(
      () => closed.push('tab editor'),
      () => screenShown,
    );
    await navigation.push('/pages/Setting/Setting');
    // Set by hand, as no component is mounted here that could report itself hidden. The overlay
    // stays registered but its check now answers false, so the press pops Setting instead.
    screenShown = false;
    await press();
    expect(paths()).toEqual([]);
    expect(closed).toEqual([]);
    screenShown = true;
    await press();
    expect(closed).toEqual(['tab editor']);
  });

  it('on a tab screen of Android leaves only at a second press within two seconds', async () => {
    const { app, press } = await launch(true);
    await press();
    expect(app.exits).toBe(0);
    expect(dlg.toasts.map((x) => x.text)).toEqual(['Press back again to exit']);
    // One millisecond too late, so the next press counts as a first one again: a second toast and
    // still no exit. The press after that comes SECOND_BACK_MS - 1 later, measured from this
    // renewed first press, and leaves.
    await clock.advance(SECOND_BACK_MS + 1);
    await press();
    expect(app.exits).toBe(0);
    expect(dlg.toasts).toHaveLength(2);
    await clock.advance(SECOND_BACK_MS - 1);
    await press();
    expect(app.exits).toBe(1);
    // A later first press asks again.
    await clock.advance(10 * SECOND_BACK_MS);
    await press();
    expect(app.exits).toBe(1);
    expect(dlg.toasts).toHaveLength(3);
  });

  it('leaves at once where the platform has no second-press notice', async () => {
    const { app, press } = await launch(false);
    await press();
    expect(app.exits).toBe(1);
    expect(dlg.toasts).toEqual([]);
  });
});
