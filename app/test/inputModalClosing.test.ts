// @vitest-environment happy-dom
import { describe, it, expect, afterEach } from 'vitest';
import { mount } from '@vue/test-utils';
import { setupEnv, type TestEnv } from './helpers';
import InputModal from '@/components/InputModal.vue';
import { useDialogs, recordingDialogs } from '@/services/Dialogs';
import type { InputModalInputs } from '@/components/inputModal';

let env: TestEnv;
afterEach(() => env?.dispose());

const task: InputModalInputs = {
  type: 'todo',
  list_id: '',
  content: '',
  time: 0,
  ddl: 0,
  editType: '',
  todoType: 0,
  LoopInfo: null,
  title: 'Add a task',
  desc: '',
};

describe('InputModal on its way out', () => {
  it('saves once: a second tap on "Add Now" while the dialog closes adds nothing', async () => {
    env = setupEnv();
    useDialogs(recordingDialogs());
    const w = mount(InputModal, { props: task, attachTo: document.body });
    await w.find('textarea').setValue('water the plants');
    await w.find('button.primary').trigger('click');
    expect(w.emitted('Save')).toHaveLength(1);
    // The editor closes the dialog at the tap; its exit animation runs for a moment.
    await w.setProps({ closing: true });
    // Text is entered again so that the second tap cannot be turned away merely for an empty
    // field; that leaves `closing` as what holds the save back.
    await w.find('textarea').setValue('water the plants');
    await w.find('button.primary').trigger('click');
    // emitted() gathers events over the wrapper's whole life, so a length still at 1 means the
    // second tap added none.
    expect(w.emitted('Save')).toHaveLength(1);
    // The dialog was attached to document.body, so it has to be taken out again or it would remain
    // there after the test.
    w.unmount();
  });
});
