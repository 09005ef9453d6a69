// A write the disk refuses: the screen does not keep what was not stored, and the user is told.
import { describe, it, expect, afterEach } from 'vitest';
import { setupEnv, settle, type TestEnv } from './helpers';
import { createSections } from '@/pages/actionBox/sections';
import { createEditorPanel, createEditorState } from '@/pages/actionBox/editor';
import { createModalState, modalSave, type InputModalInputs } from '@/components/inputModal';
import { createCompletion } from '@/pages/actionBox/completion';
import { useDialogs, recordingDialogs, type RecordingDialogs } from '@/services/Dialogs';
import { createSoundPlayer, recordingAudioBackend, useSoundPlayer } from '@/services/SoundPlayer';
import { isStorageFull } from '@/utils/writeFailure';
import { createIcebox, createIceboxState } from '@/pages/icebox/icebox';
import { useNotifier, recordingNotifier } from '@/services/LocalNotifier';

let env: TestEnv;
let ui: RecordingDialogs;
// The optional call covers a test that fails before its environment exists; otherwise the cleanup
// would throw as well and hide the first error.
afterEach(() => env?.dispose());

const NOW = new Date(2026, 5, 10, 14, 20, 30).getTime();
const FULL = 'SQLITE_FULL: database or disk is full';
const FULL_TEXT = "Not saved: this device's storage is full. Free some space and try again.";

/**
 * The editor and the completion share one sections object, so a change made by either shows in the
 * lists the tests read. The refresh at the end fills those lists from the store; tests that take
 * the first Free task depend on it.
 */
async function setup() {
  env = setupEnv(NOW);
  ui = recordingDialogs();
  useDialogs(ui);
  useSoundPlayer(createSoundPlayer(recordingAudioBackend()));
  const sections = createSections();
  const editor = createEditorPanel(createEditorState(), {
    sections,
    reminders: { saveTaskReminders: () => undefined, cancelTaskReminders: () => undefined, cancelLoopReminders: () => undefined },
    setTabBar: () => undefined,
    navigate: () => undefined,
  });
  const completion = createCompletion({ sections, cancelTaskReminders: () => undefined, setCelebration: () => undefined });
  await settle(env.clock, sections.refreshTasks());
  return { sections, editor, completion };
}

const inputs = (content: string): InputModalInputs => ({
  type: 'todo',
  list_id: '',
  content,
  time: 0,
  ddl: 0,
  editType: '',
  todoType: 0,
  LoopInfo: null,
  title: 'Add a task',
  desc: '',
});

describe('a write the disk refuses', () => {
  it('tells that a new task was not saved, and no card or row of it stays', async () => {
    const { sections, editor } = await setup();
    const s = createModalState(inputs(''));
    s.text = 'never stored';
    const r = modalSave(s, inputs(''), 'add') as unknown as { values: never };
    // The failure is set just before the save, so the statements run during setup cannot use it
    // up. It hits the next insert into this table.
    env.driver.failNext('INSERT INTO "todolist"', FULL);
    editor.Open();
    await settle(env.clock, editor.Save(r.values));
    // Reloading from the store makes the check stricter: a row that had been written after all
    // would come back as a card here.
    await settle(env.clock, sections.refreshTasks());
    expect(ui.toasts.at(-1)?.text).toBe(FULL_TEXT);
    expect(sections.state.list_noplan.map((e) => e.content)).not.toContain('never stored');
    expect(await env.store.countRows('todolist', { content: 'never stored' })).toBe(0);
  });

  // The columns are the test's name, the list the tick is made in, the state before it, the
  // database error and the expected toast. An error other than a full disk gets the general text.
  it.each([
    ['a completion', 'noplan' as const, false, FULL, FULL_TEXT],
    ['a completion, with another failure', 'noplan' as const, false, 'SQLITE_IOERR: disk I/O error', 'An error occurred, please retry.'],
    ['a take-back', 'done' as const, true, FULL, FULL_TEXT],
  ])('puts %s back on screen when its write fails', async (_name, kind, startDone, message, toast) => {
    const { sections, completion } = await setup();
    const entry = sections.state.list_noplan[0];
    // A take-back needs a finished task, so one is completed first, and the refresh moves it to
    // the done list. This happens before the failure is set, so that update succeeds.
    if (startDone) {
      await settle(env.clock, completion.done('noplan', 0, entry.id));
      await settle(env.clock, sections.refreshTasks());
    }
    const list = kind === 'done' ? sections.state.list_done : sections.state.list_noplan;
    // The entry is looked up again by id because the refresh above may have moved it to another
    // list. The same object is checked after the failure, so its state must return to the starting
    // value.
    const target = list.find((e) => e.id === entry.id)!;
    expect(target.state).toBe(startDone);
    env.driver.failNext('UPDATE "todolist"', message);
    await settle(env.clock, completion.done(kind, list.indexOf(target), target.id));
    expect(target.state).toBe(startDone);
    expect(ui.toasts.at(-1)?.text).toBe(toast);
    const row = (await env.store.selectRows('todolist', { id: entry.id }))[0];
    // The row is read from the store as well, where the state is text. Screen and store must agree
    // that nothing changed.
    expect(row.state).toBe(startDone ? 'true' : 'false');
  });

  it('keeps the stored note on the card when a new one is refused', async () => {
    const { sections, editor } = await setup();
    const card = sections.state.list_noplan[0];
    // This first note is stored normally and becomes the value to fall back to. The refused one
    // must then leave "kept note" both on the card and in the row.
    await settle(env.clock, editor.onblur(card, 'kept note'));
    env.driver.failNext('UPDATE "todolist"', FULL);
    await settle(env.clock, editor.onblur(card, 'refused note'));
    expect(card.mask).toBe('kept note');
    expect(ui.toasts.at(-1)?.text).toBe(FULL_TEXT);
    expect((await env.store.selectRows('todolist', { id: card.id }))[0].mask).toBe('kept note');
  });

  it('takes a refused idea back and says the disk is full', async () => {
    env = setupEnv(NOW);
    ui = recordingDialogs();
    useDialogs(ui);
    useNotifier(recordingNotifier());
    useSoundPlayer(createSoundPlayer(recordingAudioBackend()));
    const state = createIceboxState();
    const box = createIcebox(state, { navigate: () => undefined });
    box.beforeMount();
    await settle(env.clock, box.mounted());
    // Set after mounting, so that a write made while the page loads cannot take the failure meant
    // for the save.
    env.driver.failNext('INSERT INTO "bubbles"', FULL);
    box.openAdd();
    await settle(env.clock, box.save('refused idea', 'type-1'));
    expect(state.ideas.map((i) => i.content)).not.toContain('refused idea');
    expect(ui.toasts.at(-1)?.text).toBe(FULL_TEXT);
  });

  // A full disk shows up either in the text of a SQLite error or as the name of the browser's
  // quota exception. A broken constraint must give false, or the user would be told to free space
  // for nothing.
  it('knows a full disk in the forms the engines report it', () => {
    expect(isStorageFull(new Error(FULL))).toBe(true);
    expect(isStorageFull(new DOMException('over quota', 'QuotaExceededError'))).toBe(true);
    expect(isStorageFull(new Error('UNIQUE constraint failed: todolist.id'))).toBe(false);
  });
});
