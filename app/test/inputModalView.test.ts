// @vitest-environment happy-dom
import { describe, it, expect, afterEach } from 'vitest';
import { mount } from '@vue/test-utils';
import { setupEnv, type TestEnv } from './helpers';
import InputModal from '@/components/InputModal.vue';
import { AppState } from '@/core/appState';
import { useDialogs, recordingDialogs } from '@/services/Dialogs';
import type { InputModalInputs } from '@/components/inputModal';

let env: TestEnv;
afterEach(() => env?.dispose());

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
    expect(w.find('[data-test="idea-count"]').text()).toContain('Recorded 15 chars.');
    // English keeps the count on the hint's line, after a space.
    expect(w.find('[data-test="idea-count"] br').exists()).toBe(false);
    expect(w.find('[data-test="idea-count"]').text()).toContain('unlock later. Recorded 15');
    await w.findAll('[role="radio"]')[2].trigger('click');
    await w.find('button.primary').trigger('click');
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
    expect(w.emitted('Save')?.[0]).toEqual(['edit', 'old', 'type-5']);
    w.unmount();
  });

  it('refuses to save an empty idea', async () => {
    env = setupEnv();
    const ui = recordingDialogs();
    useDialogs(ui);
    const w = mount(InputModal, { props: idea(), attachTo: document.body });
    await w.find('button.primary').trigger('click');
    expect(w.emitted('Save')).toBeUndefined();
    expect(ui.toasts[0].text).toBe('Please describe the task content.');
    w.unmount();
  });
});
