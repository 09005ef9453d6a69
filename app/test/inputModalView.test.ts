// @vitest-environment happy-dom
import { describe, it, expect, afterEach } from 'vitest';
import { mount } from '@vue/test-utils';
import { setupEnv, type TestEnv } from './helpers';
import InputModal from '@/components/InputModal.vue';
import { AppState } from '@/core/appState';
import { useDialogs, recordingDialogs } from '@/services/Dialogs';
import { dialogLift, type InputModalInputs } from '@/components/inputModal';
import { recordingKeyboard, useKeyboardSource } from '@/services/Keyboard';
import { setPlatformOS } from '@/core/platform';

let env: TestEnv;
afterEach(() => env?.dispose());

/**
 * Inputs for a new idea. `over` is spread last, so a test's own fields replace these defaults.
 */
const idea = (over: Partial<InputModalInputs> = {}): InputModalInputs => ({
  type: 'pop',
  list_id: '',
  content: '',
  time: 0,
  ddl: 0,
  editType: '',
  todoType: 0,
  LoopInfo: null,
  bubbleType: 'type-1',
  title: '',
  desc: '',
  ...over,
});

describe('InputModal for ideas', () => {
  it('counts characters and saves mode, text and colour', async () => {
    env = setupEnv();
    useDialogs(recordingDialogs());
    const w = mount(InputModal, { props: idea(), attachTo: document.body });
    expect(w.find('h2').text()).toBe('Add Idea🧊');
    await w.find('textarea').setValue('a quiet thought');
    // 'a quiet thought' has 1 + 1 + 5 + 1 + 7 = 15 characters, spaces included.
    expect(w.find('[data-test="idea-count"]').text()).toContain('Recorded 15 chars.');
    // English keeps the count on the hint's line, after a space.
    expect(w.find('[data-test="idea-count"] br').exists()).toBe(false);
    expect(w.find('[data-test="idea-count"]').text()).toContain('unlock later. Recorded 15');
    // The index counts from zero, so this picks the third colour, which the save below reports as
    // type-3.
    await w.findAll('[role="radio"]')[2].trigger('click');
    await w.find('button.primary').trigger('click');
    // Entry 0 holds the arguments of the first Save event: the mode, the text, then the colour.
    expect(w.emitted('Save')?.[0]).toEqual(['add', 'a quiet thought', 'type-3']);
    expect(w.find('button.primary').text()).toBe('Save Now');
    w.unmount();
  });

  it('breaks before the count in other languages and offers "Update Task" when editing', async () => {
    env = setupEnv();
    useDialogs(recordingDialogs());
    AppState.locale = 'de';
    const w = mount(InputModal, { props: idea({ list_id: 'x1', content: 'old', editType: 'Edit', bubbleType: 'type-5' }), attachTo: document.body });
    expect(w.find('[data-test="idea-count"] br').exists()).toBe(true);
    expect(w.find('h2').text()).toBe('');
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('old');
    await w.find('button.primary').trigger('click');
    // Nothing was typed, so the stored text and colour come back unchanged; only the mode tells
    // the page that this is an edit.
    expect(w.emitted('Save')?.[0]).toEqual(['edit', 'old', 'type-5']);
    w.unmount();
  });

  it('refuses to save an empty idea', async () => {
    env = setupEnv();
    const ui = recordingDialogs();
    useDialogs(ui);
    const w = mount(InputModal, { props: idea(), attachTo: document.body });
    await w.find('button.primary').trigger('click');
    // emitted() gives undefined, not an empty array, for an event that never fired.
    expect(w.emitted('Save')).toBeUndefined();
    expect(ui.toasts[0].text).toBe('Please describe the task content.');
    w.unmount();
  });
});

describe('InputModal and the keyboard', () => {
  const loop = (): InputModalInputs => ({ ...idea(), type: 'todo', todoType: 7, title: 'Add a task' });
  const task = (): InputModalInputs => ({ ...idea(), type: 'todo', todoType: 0, title: 'Add a task' });

  // Sets the platform, dialogs and keyboard source before mounting, so the component finds them in
  // place from its setup on. The returned keyboard lets a test change the height, where 0 means
  // hidden.
  function open(inputs: InputModalInputs, os: 'ios' | 'android') {
    env = setupEnv();
    setPlatformOS(os);
    useDialogs(recordingDialogs());
    const keyboard = recordingKeyboard();
    useKeyboardSource(keyboard);
    const w = mount(InputModal, { props: inputs, attachTo: document.body });
    return { w, keyboard };
  }

  it.each([
    ['the loop rows', loop, 'Daily More'],
    ['the idea colours', idea, 'type-1'],
  ])('shows %s only while the keyboard is hidden', async (_name, inputs, label) => {
    const { w, keyboard } = open(inputs(), 'android');
    // Looks the buttons up afresh on each call, since the rows come and go. A button without an
    // aria-label gives undefined and counts as no match.
    const shown = () => w.findAll('button').some((b) => b.attributes('aria-label')?.includes(label));
    expect(shown()).toBe(true);
    keyboard.set(320);
    // Vue updates the DOM on the next tick; read earlier, it would still show the rows from before
    // the keyboard rose.
    await w.vm.$nextTick();
    expect(shown()).toBe(false);
    keyboard.set(0);
    await w.vm.$nextTick();
    expect(shown()).toBe(true);
    w.unmount();
    // Unmounting must drop the component's subscription, or later keyboard changes would still
    // reach a dialog that is gone.
    expect(keyboard.listeners).toBe(0);
  });

  it('keeps the deadline rows of a task while typing', async () => {
    const { w, keyboard } = open(task(), 'android');
    keyboard.set(320);
    await w.vm.$nextTick();
    // Unlike the loop rows and idea colours, the switch of a plain task stays in the DOM at a
    // height of 320.
    expect(w.find('[role="switch"]').exists()).toBe(true);
    w.unmount();
  });

  it.each([
    ['ios', '320px'],
    ['android', ''],
  ] as const)('%s: the dialog sits above a keyboard of 320 px by %j', async (os, padding) => {
    const { w, keyboard } = open(task(), os);
    // Reads the inline style only, so an empty string means that no padding is set on the element
    // itself.
    const layer = () => (w.find('.modal-layer').element as HTMLElement).style.paddingBottom;
    expect(layer()).toBe('');
    keyboard.set(320);
    await w.vm.$nextTick();
    expect(layer()).toBe(padding);
    keyboard.set(0);
    await w.vm.$nextTick();
    expect(layer()).toBe('');
    w.unmount();
  });

  it('iOS: a page that shrank for the keyboard is not lifted twice', () => {
    env = setupEnv();
    // On iOS the lift is the keyboard height less what the page has already shrunk by: 320 − 0 =
    // 320, 320 − 320 = 0 and 320 − 120 = 200. On Android it is 0 even when the page has not
    // shrunk.
    expect([
      dialogLift(320, 'ios', 0),
      dialogLift(320, 'ios', 320),
      dialogLift(320, 'ios', 120),
      dialogLift(0, 'ios', 0),
      dialogLift(320, 'android', 0),
    ]).toEqual([320, 0, 200, 0, 0]);
  });
});
