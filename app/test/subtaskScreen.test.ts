/*
 * Drives the logic of the subtasks screen without a user interface: the state is a plain object,
 * and scrolling, focus and navigation are callbacks that the tests record. Each test gets a fresh
 * environment with a manual clock, recording dialogs and sound, and a stored task with the id
 * 1001. Promises of the screen and of the subtask functions go through settle together with that
 * clock. Outcomes are checked in the state, in the stored list read back, and in the recorded
 * calls, sounds, dialogs and toasts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settle, setupEnv, type TestEnv } from './helpers';
import { AppState } from '@/core/appState';
import { setPlatformOS } from '@/core/platform';
import { localDateText, localTimeText } from '@/core/time';
import { recordingDialogs, useDialogs, type RecordingDialogs } from '@/services/Dialogs';
import { createSoundPlayer, recordingAudioBackend, useSoundPlayer } from '@/services/SoundPlayer';
import { getSubtasks, saveSubtasks } from '@/core/subtaskStore';
import { createSubtaskScreen, createSubtaskScreenState, dateLine, progress, FAILED } from '@/pages/actionBox/subtasks/subtaskScreen';

/**
 * Built from local time, so it is 14:20 on a Wednesday in whatever zone the tests run. The date
 * line test relies on both: one hour later is still today.
 */
const NOW = new Date(2026, 5, 10, 14, 20, 0).getTime();
let env: TestEnv;
let ui: RecordingDialogs;
let audio: ReturnType<typeof recordingAudioBackend>;

beforeEach(async () => {
  env = setupEnv(NOW);
  ui = recordingDialogs();
  useDialogs(ui);
  audio = recordingAudioBackend();
  useSoundPlayer(createSoundPlayer(audio));
  await env.store.openStore('QUILLMOSS');
  await env.store.insertRow('todolist', {
    id: 1001,
    time: NOW + 3600000,
    ddl: 0,
    content: 'Write report',
    state: 'false',
    emoji: '🍀',
    donetime: 0,
    mask: 'For Monday',
  });
  // Closed again so that the screen starts from a closed store, as the subtask functions open it
  // for themselves.
  await env.store.closeStore('QUILLMOSS');
});
afterEach(() => env.dispose());

/**
 * Puts the task into AppState before load, because the screen is given no task as an argument.
 * Without an argument the task is the one stored above; null gives the screen without a task.
 */
async function open(task: Record<string, unknown> | null = { id: 1001, content: 'Write report', mask: 'For Monday', time: NOW + 3600000 }) {
  AppState.currentTask = task as never;
  const state = createSubtaskScreenState();
  const calls: string[] = [];
  const screen = createSubtaskScreen(state, {
    scrollToBottom: (ms) => void calls.push(`scroll ${ms}`),
    focusInput: () => void calls.push('focus'),
    push: (p) => void calls.push(`push ${p}`),
  });
  await settle(env.clock, screen.load());
  return { state, screen, calls };
}

const run = <T>(p: Promise<T>) => settle(env.clock, p);

describe('subtasks screen', () => {
  it('shows the task, its note and date line, and the stored list', async () => {
    await run(
      saveSubtasks(1001, [
        { id: 1, content: 'Outline', completed: true },
        { id: 2, content: 'Draft', completed: false },
      ]),
    );
    const { state } = await open();
    expect(state.task.content).toBe('Write report');
    expect(state.task.mask).toBe('For Monday');
    // The task is due one hour after 14:20, at 15:20 the same day, hence Today. The time text
    // comes from the same helper, so its format is not tested here.
    expect(dateLine(state.task)).toBe(`Today ${localTimeText(NOW + 3600000, 'en')} Wed  Due`);
    expect(state.list.map((s) => [s.content, s.completed])).toEqual([
      ['Outline', true],
      ['Draft', false],
    ]);
    expect(progress(state.list)).toEqual({ done: 1, total: 2, percent: 50 });
  });

  it('a task without a time has no date line; a far day shows the local date', async () => {
    // A time of 0 means that none is set and must not be shown as a day in 1970.
    expect(dateLine((await open({ id: 1001, content: 'x', time: 0 })).state.task)).toBe('');
    const far = NOW + 5 * 86400000;
    expect((await open({ id: 1001, content: 'x', time: far })).state.task.dayLabel).toBe(localDateText(far, 'en'));
  });

  it('adds trimmed text, keeping inner line breaks; blank input does nothing, not even a haptic', async () => {
    const { state, screen, calls } = await open();
    state.input = '   ';
    await run(screen.submit());
    expect(env.haptics.calls).toEqual([]);
    state.input = '  Find sources\nand quotes  ';
    await run(screen.submit());
    // Only the outer spaces go; the line break between the two lines is content.
    expect(state.list.map((s) => s.content)).toEqual(['Find sources\nand quotes']);
    expect(state.input).toBe('');
    expect(calls).toEqual(['scroll 200']);
    expect((await run(getSubtasks(1001))).map((s) => s.content)).toEqual(['Find sources\nand quotes']);
    expect(AppState.updateList).toBe(true);
  });

  it('edits a subtask; the rows cannot be deleted meanwhile', async () => {
    await run(saveSubtasks(1001, [{ id: 1, content: 'Outline', completed: false }]));
    const { state, screen, calls } = await open();
    screen.startEdit(0);
    expect(state.input).toBe('Outline');
    expect(state.editingIndex).toBe(0);
    // Gives a delayed focus the time to arrive; within 100 ms it must have been asked for exactly
    // once.
    await env.clock.advance(100);
    expect(calls).toEqual(['focus']);
    // Removing a row would shift the others under editingIndex, so the call has to stop before it
    // even asks. That is why no dialog is recorded.
    await run(screen.remove(0));
    expect(ui.modals).toEqual([]);
    state.input = ' Outline in bullets ';
    await run(screen.submit());
    // -1 stands for no row being edited, as 0 is a valid row.
    expect(state.editingIndex).toBe(-1);
    expect(state.list[0].content).toBe('Outline in bullets');
    expect((await run(getSubtasks(1001)))[0].content).toBe('Outline in bullets');
  });

  it('ticking plays the coin and animates for 600 ms; unticking is silent', async () => {
    await run(saveSubtasks(1001, [{ id: 1, content: 'Outline', completed: false }]));
    const { state, screen } = await open();
    await run(screen.tick(0));
    expect(state.list[0]).toMatchObject({ completed: true, animating: true });
    expect(audio.events).toEqual(['play /static/sounds/get-coin.WAV v=1']);
    // The flag is cleared by a timer on the manual clock, so it stays set until the clock is
    // moved.
    await env.clock.advance(600);
    expect(state.list[0].animating).toBe(false);
    await run(screen.tick(0));
    expect(state.list[0].completed).toBe(false);
    // The record also holds the first tick's sound, so a count of one means that unticking added
    // none.
    expect(audio.events.filter((e) => e.startsWith('play'))).toHaveLength(1);
    expect((await run(getSubtasks(1001)))[0].completed).toBe(false);
  });

  it('deletes after confirmation; cancel keeps the row', async () => {
    await run(
      saveSubtasks(1001, [
        { id: 1, content: 'A', completed: false },
        { id: 2, content: 'B', completed: false },
      ]),
    );
    const { state, screen } = await open();
    // One answer per dialog, in order: the first removal is cancelled, the second confirmed.
    ui.answerModal(false, true);
    await run(screen.remove(0));
    expect(state.list).toHaveLength(2);
    await run(screen.remove(0));
    expect(ui.modals[0]).toMatchObject({ title: 'Confirm Delete', content: 'Are you sure you want to delete this subtask?' });
    expect(state.list.map((s) => s.content)).toEqual(['B']);
    expect((await run(getSubtasks(1001))).map((s) => s.content)).toEqual(['B']);
  });

  it('store failures give the fixed toasts and leave the screen as it was', async () => {
    await run(saveSubtasks(1001, [{ id: 1, content: 'A', completed: false }]));
    const { state, screen } = await open();
    // Each armed failure is used up by one UPDATE, so it is set again before each of the four
    // actions.
    env.driver.failNext('UPDATE', 'disk I/O error');
    state.input = 'B';
    await run(screen.submit());
    env.driver.failNext('UPDATE', 'disk I/O error');
    await run(screen.tick(0));
    screen.startEdit(0);
    state.input = 'A2';
    env.driver.failNext('UPDATE', 'disk I/O error');
    await run(screen.submit());
    // The edit stays open after a failed save, so the typed text can be sent again.
    expect(state.editingIndex).toBe(0);
    // Needed before the removal: during an edit remove does nothing, and its toast would be
    // missing.
    screen.cancelEdit();
    env.driver.failNext('UPDATE', 'disk I/O error');
    // No answer is queued here, so the removal reaches the store through the dialog's default
    // answer.
    await run(screen.remove(0));
    expect(ui.toasts.map((t) => t.text)).toEqual([FAILED.add, FAILED.toggle, FAILED.update, FAILED.remove]);
    // The literal texts pin the wording, which the comparison with the constants alone would let
    // change.
    expect(ui.toasts.map((t) => t.text)).toEqual(['Adding failed', 'Action failed', 'Update failed', 'Delete failed']);
    expect(state.list.map((s) => [s.content, s.completed])).toEqual([['A', false]]);
  });

  it('all done: full bar, 3/3', () => {
    const list = [1, 2, 3].map((id) => ({ id, content: String(id), completed: true }));
    expect(progress(list)).toEqual({ done: 3, total: 3, percent: 100 });
    // An empty list gives 0 percent, where dividing 0 by 0 would give NaN.
    expect(progress([])).toEqual({ done: 0, total: 0, percent: 0 });
  });

  it('iOS empty state: "AI Planner" hands the task to the planner and marks the way back', async () => {
    // Set before open, which creates the state that carries isIOS.
    setPlatformOS('ios');
    const { state, screen, calls } = await open();
    expect(state.isIOS).toBe(true);
    expect(state.list).toEqual([]);
    screen.openPlanner();
    expect(AppState.from_subtasks).toBe(true);
    expect(AppState.todoitem).toMatchObject({ id: 1001, content: 'Write report', isLoop: false });
    expect(calls).toEqual(['push /pages/chat/chat']);
  });

  it('reloads what was added meanwhile', async () => {
    const { state, screen } = await open();
    // Written past the open screen, whose list is still empty. The second load has to replace that
    // list with the stored one.
    await run(saveSubtasks(1001, [{ id: 9, content: 'From the planner', completed: false }]));
    await run(screen.load());
    expect(state.list.map((s) => s.content)).toEqual(['From the planner']);
  });

  it('without a task: an empty screen that writes nothing', async () => {
    const { state, screen } = await open(null);
    expect(state.task.content).toBe('');
    state.input = 'x';
    // There is no owner to save for, so the add ends in the same toast as a failed write.
    await run(screen.submit());
    expect(ui.toasts.map((t) => t.text)).toEqual([FAILED.add]);
  });
});
