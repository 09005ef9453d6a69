// The editor and the reminder service together, down to what the notifier receives.
import { describe, it, expect, afterEach } from 'vitest';
import { setupEnv, settle, type TestEnv } from './helpers';
import { createSections } from '@/pages/actionBox/sections';
import { SECTION } from '@/domain/task';
import { createEditorPanel, createEditorState } from '@/pages/actionBox/editor';
import { createReminders } from '@/pages/actionBox/reminders';
import { recordingNotifier, useNotifier } from '@/services/LocalNotifier';
import { useDialogs, recordingDialogs } from '@/services/Dialogs';
import { createSoundPlayer, recordingAudioBackend, useSoundPlayer } from '@/services/SoundPlayer';

let env: TestEnv;
// The optional call covers a setup that throws before env is assigned, so the original error is
// not joined by a second one from the cleanup.
afterEach(() => env?.dispose());
/**
 * Months count from zero, so this is 10 June at 14:20:30 local time. The 30 seconds past the
 * minute matter: they put the start of the current minute in the past for the SOS case.
 */
const NOW = new Date(2026, 5, 10, 14, 20, 30).getTime();

async function setup() {
  env = setupEnv(NOW);
  useDialogs(recordingDialogs());
  useSoundPlayer(createSoundPlayer(recordingAudioBackend()));
  const notifier = recordingNotifier();
  useNotifier(notifier);
  const sections = createSections();
  const reminders = createReminders({ permission: { value: false } });
  const editor = createEditorPanel(createEditorState(), { sections, reminders, setTabBar: () => undefined, navigate: () => undefined });
  await settle(env.clock, sections.refreshTasks());
  return { sections, editor, notifier };
}

describe('saving a task schedules its reminders', () => {
  it('a deadline 2 hours ahead with a 30-minute lead: on time in 2 h, early in 1 h 30, shown in DDL', async () => {
    const { sections, editor, notifier } = await setup();
    // Measured from NOW this is 1 h 59 min 30 s ahead, and the early reminder, 1800000 ms before
    // it, falls at 15:50:00.
    const deadline = new Date(2026, 5, 10, 16, 20, 0).getTime();
    editor.Open();
    await settle(
      env.clock,
      editor.Save({ mode: 'add', text: 'report', deadline, deadlineTimeText: '16:20:00', leadMs: 1800000, ddlOn: true, earlyOn: true }),
    );
    const id = (await env.store.selectRows('todolist', { content: 'report' }))[0].id as number;
    const shown = notifier.calls
      .filter((c) => c.op === 'showDelayedNotification')
      .map((c) => (c as unknown as { n: { notificationId: number; dateMillis: number } }).n);
    // The early reminder's id is the task id minus 50. The default sort compares numbers as
    // strings, which is harmless here because both sides are sorted the same way.
    expect(shown.map((n) => n.notificationId).sort()).toEqual([id - 50, id].sort());
    const byId = Object.fromEntries(shown.map((n) => [n.notificationId, n.dateMillis]));
    // Whole seconds from the moment of the save.
    expect(Math.abs(byId[id] - deadline)).toBeLessThan(2000);
    expect(Math.abs(byId[id - 50] - (deadline - 1800000))).toBeLessThan(2000);
    await settle(env.clock, sections.refreshTasks());
    expect(sections.state.active).toBe(SECTION.DDL);
  });

  it('a deadline at the start of the current minute lands in SOS with no reminder', async () => {
    const { sections, editor, notifier } = await setup();
    editor.Open();
    // This is 30 seconds before NOW, so the deadline has already passed when the task is saved.
    const minute = new Date(2026, 5, 10, 14, 20, 0).getTime();
    await settle(
      env.clock,
      editor.Save({ mode: 'add', text: 'now', deadline: minute, deadlineTimeText: '14:20:00', leadMs: 0, ddlOn: true, earlyOn: false }),
    );
    // The deadline switch is on in this save, so the empty list comes from the time being past and
    // not from a reminder turned off.
    expect(notifier.calls.filter((c) => c.op === 'showDelayedNotification')).toEqual([]);
    await settle(env.clock, sections.refreshTasks());
    expect(sections.state.active).toBe(SECTION.SOS);
  });
});
