// @vitest-environment happy-dom
import { describe, it, expect, afterEach, beforeAll } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import { setupEnv, type TestEnv } from './helpers';
import FocusClock from '@/pages/actionBox/focus/FocusClock.vue';
import { focusLifecycle, focusColor, openFocusCountdown, provideFocusSections } from '@/pages/actionBox/focusEntry';
import { createSections } from '@/pages/actionBox/sections';
import { useDialogs, recordingDialogs } from '@/services/Dialogs';
import { useNotifier, recordingNotifier, type RecordingNotifier } from '@/services/LocalNotifier';
import { useWakeLock, recordingWakeLock } from '@/services/WakeLock';
import { PrefStore } from '@/core/prefStore';

/**
 * Assigned anew by setup() in each test and read by the hook below; the ?. there covers a setup()
 * that threw before the first assignment.
 */
let env: TestEnv;
let notes: RecordingNotifier;
// The view and its screen load on demand. Their first load is a transform of the whole view
// (seconds on a busy machine): done once here, so the tests' waits cover only the clock's own work.
beforeAll(async () => {
  await Promise.all([import('@/pages/actionBox/focus/FocusView.vue'), import('@/pages/actionBox/focus/screen')]);
}, 60000);
afterEach(async () => {
  // Opening the view starts work that still reads the store, so the clock runs on for 200 ms
  // before the environment is disposed.
  await env?.clock.advance(200);
  env?.dispose();
});

function setup() {
  env = setupEnv();
  useDialogs(recordingDialogs());
  notes = recordingNotifier();
  useNotifier(notes);
  useWakeLock(recordingWakeLock());
  // Keeps example tasks out of the lists, and is set before createSections() builds them.
  PrefStore.set('todolist_into_sqlite', true);
  provideFocusSections(createSections());
}

/** The view's code loads on demand: wait until it is drawn. */
async function drawn(selector = '[data-test="focus-view"]') {
  // Gives up after 200 pauses of 20 ms, about 4 seconds, without throwing. A selector that does
  // not appear is reported by the expectations after the call.
  for (let i = 0; i < 200 && !document.querySelector(selector); i++) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 20));
  }
  await flushPromises();
}

describe('the header clock', () => {
  it('shows the stored progress and the colour, and hands the life cycle to the timer once it is loaded', async () => {
    setup();
    // Three rewards of 10 minutes with nothing towards the next make the 00:30:00 in the text
    // below.
    PrefStore.set('Focus_cacheProgress', { min2_of_10: 0, count: 3 });
    PrefStore.set('FocusColor', '#ffeeaa');
    const w = mount(FocusClock, { attachTo: document.body });
    expect(w.text()).toBe('Continue FocusLast focused for 00:30:00');
    expect(focusColor.value).toBe('#ffeeaa');
    // Mounting the clock does not open a run; until the click, the closed life cycle answers.
    expect(focusLifecycle().isOpen()).toBe(false);

    await w.find('[data-test="focus-clock"]').trigger('click');
    await drawn('[data-test="focus-count"]');
    expect(focusLifecycle().isOpen()).toBe(true);
    expect(document.querySelector('[data-test="focus-view"]')).not.toBeNull();
    expect(document.querySelector('[data-test="focus-count"]')?.textContent).toBe('x 3');

    focusLifecycle().screenHidden();
    expect(PrefStore.get('leaveAppTime')).toBe(-20000);
    await env.clock.advance(10 * 60000);
    // Ten minutes away are exactly one whole reward, so 3 becomes 4 on the return itself, without
    // waiting for a tick.
    focusLifecycle().screenShown();
    await flushPromises();
    expect(document.querySelector('[data-test="focus-count"]')?.textContent).toBe('x 4');

    focusLifecycle().destroyed();
    expect(notes.of('cancelNotification').at(-1)?.c.notificationIds).toEqual([10001, 10002]);
    w.unmount();
    expect(focusLifecycle().isOpen()).toBe(false);
  });

  it('marks a return while closed, and "Start Countdown" opens the view on panel 2', async () => {
    setup();
    // A stop moment without stored progress: the clock still reads "Start Focus", yet the opening
    // can credit the 60 seconds since the stop.
    PrefStore.set('Focus_stopTimeStamp', env.clock.now() - 60000);
    const w = mount(FocusClock, { attachTo: document.body });
    expect(w.text()).toBe('Start Focus');
    focusLifecycle().screenShown();
    // No task is stored, so this id matches nothing. The view still opens, and its button offers
    // to set a countdown because there is no due time to count to.
    openFocusCountdown({ id: 'none', content: 'gone', kind: 'todo' });
    await drawn('[data-test="countdown-control"]');
    expect(focusLifecycle().isOpen()).toBe(true);
    // the return credited the minute since the stop; the run continues
    expect(document.querySelector('[data-test="focus-elapsed"]')?.textContent).toBe('00:01:00');
    expect(document.querySelector('[data-test="countdown-control"]')?.textContent?.trim()).toBe('🔔 Set Countdown');
    w.unmount();
  });
});
