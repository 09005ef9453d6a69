// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { setupEnv, type TestEnv } from './helpers';
import { AppState } from '@/core/appState';
import { recordingKeyboard, useKeyboardSource } from '@/services/Keyboard';
import { recordingDialogs, useDialogs } from '@/services/Dialogs';
import { keyboardLift } from '@/components/keyboardLift';
import Subtasks from '@/pages/actionBox/subtasks/subtasks.vue';
import Chat from '@/pages/planner/chat.vue';

let env: TestEnv;
afterEach(() => env?.dispose());

describe('footers above the keyboard', () => {
  it.each([
    [0, 844, 844, 0],
    [300, 844, 844, 300],
    // The web view itself shrank for the keyboard: nothing more to lift.
    [300, 844, 544, 0],
    [300, 844, 744, 200],
  ])('keyboard %i, window %i → %i: lift %i', (height, base, inner, lift) => {
    // The lift is the keyboard height less what the window has already lost: in the last row 300 −
    // (844 − 744) = 200, in the third 300 − 300 = 0.
    expect(keyboardLift(height, base, inner)).toBe(lift);
  });

  // Alternates between pending promises and the test clock, 20 rounds of 50 ms or one second in
  // all, so timers started by a promise callback get their turn in a later round.
  async function settle() {
    for (let i = 0; i < 20; i++) {
      await flushPromises();
      await env.clock.advance(50);
    }
  }

  it('the subtasks footer rises with the keyboard and comes down with it', async () => {
    env = setupEnv();
    useDialogs(recordingDialogs());
    const keyboard = recordingKeyboard();
    useKeyboardSource(keyboard);
    // Set before mounting, so the page has its task as soon as it is set up.
    AppState.currentTask = { id: 1, content: 'Task', time: 0 };
    const w = mount(Subtasks, { attachTo: document.body });
    await settle();
    // Reads the footer anew each time. At rest the margin is an explicit '0px', not an empty
    // string.
    const footer = () => (w.find('.footer').element as HTMLElement).style.marginBottom;
    expect(footer()).toBe('0px');
    keyboard.set(280);
    // Lets Vue redraw after the height change before the margin is read.
    await flushPromises();
    expect(footer()).toBe('280px');
    keyboard.set(0);
    await flushPromises();
    expect(footer()).toBe('0px');
    w.unmount();
    // No listener may outlive the page, or keyboard changes would go on reaching it after it is
    // unmounted.
    expect(keyboard.listeners).toBe(0);
  });

  it('the planner hides its buttons while the keyboard is up and lifts its input', async () => {
    env = setupEnv();
    useDialogs(recordingDialogs());
    const keyboard = recordingKeyboard();
    useKeyboardSource(keyboard);
    AppState.planTask = { id: 100000000, content: '', isLoop: false };
    const w = mount(Chat, { attachTo: document.body });
    await settle();
    expect(w.find('[data-test="button-row"]').exists()).toBe(true);
    keyboard.set(300);
    await flushPromises();
    // exists() looks in the DOM, so the row must be removed altogether, not just made invisible.
    expect(w.find('[data-test="button-row"]').exists()).toBe(false);
    // With the row gone, the footer is still lifted by the full 300 px.
    expect((w.find('.footer').element as HTMLElement).style.marginBottom).toBe('300px');
    w.unmount();
  });
});
