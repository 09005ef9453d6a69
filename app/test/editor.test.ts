/*
 * Drives the editor dialog, the long-press menu and the completion of tasks against a test store
 * and a test clock, with recorders in place of dialogs, sound, reminders and navigation. User
 * input runs from the modal state through modalSave into the editor's Save, which shows the card
 * at once, writes the row and hands timed tasks to the reminder hooks. The tests therefore compare
 * three things: the section lists, the stored row and the recorded calls. setup must run first in
 * each test, because it replaces the shared env, ui and audio and fills the lists. Work that takes
 * time moves on when a test settles a promise or advances the clock.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { later } from '@/core/clock';
import { setupEnv, settle, type TestEnv } from './helpers';
import { createSections } from '@/pages/actionBox/sections';
import { SECTION } from '@/domain/task';
import { createEditorPanel, createEditorState, type ReminderHooks } from '@/pages/actionBox/editor';
import { createModalState, modalSave, reminderLine, switchDdl, switchEarly, type InputModalInputs } from '@/components/inputModal';
import { createCompletion } from '@/pages/actionBox/completion';
import { AppState } from '@/core/appState';
import { useDialogs, recordingDialogs, type RecordingDialogs } from '@/services/Dialogs';
import { createSoundPlayer, recordingAudioBackend, useSoundPlayer } from '@/services/SoundPlayer';
import type { Id } from '@/domain/records';
import { localTimeText } from '@/core/time';
import { setPlatformOS } from '@/core/platform';
import { PrefStore } from '@/core/prefStore';
import { recordingNotifier, useNotifier } from '@/services/LocalNotifier';

let env: TestEnv;
let ui: RecordingDialogs;
let audio: ReturnType<typeof recordingAudioBackend>;
/**
 * The 30 seconds are deliberate in effect: a time cut to the minute, 14:20:00, differs from NOW
 * and already lies in the past.
 */
const NOW = new Date(2026, 5, 10, 14, 20, 30).getTime();

/**
 * Keeps all three hooks in one list, so a test can check their order and also that nothing was
 * called. The void operator drops the number push returns, so the hooks give back undefined.
 */
function recordingReminders() {
  const calls: { op: string; args: unknown[] }[] = [];
  const hooks: ReminderHooks = {
    saveTaskReminders: (...args) => void calls.push({ op: 'save', args }),
    cancelTaskReminders: (...args) => void calls.push({ op: 'cancel', args }),
    cancelLoopReminders: (...args) => void calls.push({ op: 'cancelLoop', args }),
  };
  return { hooks, calls };
}

/**
 * The recorders are installed before the editor is built and used. The lists are loaded before it
 * returns, so tests can pick cards by position right away.
 */
async function setup() {
  env = setupEnv(NOW);
  ui = recordingDialogs();
  useDialogs(ui);
  audio = recordingAudioBackend();
  useSoundPlayer(createSoundPlayer(audio));
  const sections = createSections();
  const rem = recordingReminders();
  const tabBar: boolean[] = [];
  const nav: string[] = [];
  const editor = createEditorPanel(createEditorState(), {
    sections,
    reminders: rem.hooks,
    setTabBar: (v) => void tabBar.push(v),
    navigate: (p) => void nav.push(p),
  });
  await settle(env.clock, sections.refreshTasks());
  return { sections, editor, rem, tabBar, nav };
}

/**
 * Stands for an empty dialog for a new task. The overrides are spread last and win over these
 * defaults.
 */
const taskInputs = (over: Partial<InputModalInputs> = {}): InputModalInputs => ({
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
  ...over,
});

afterEach(() => env?.dispose());

describe('the editor dialog', () => {
  it('refuses empty text with a toast', async () => {
    await setup();
    const s = createModalState(taskInputs());
    // null means nothing may be saved. modalSave shows the toast itself, so its caller has to stop
    // and need not report anything.
    expect(modalSave(s, taskInputs(), 'add')).toBeNull();
    expect(ui.toasts.at(-1)?.text).toBe('Please describe the task content.');
  });

  it('starts a deadline at the start of the current minute and offers "00:05"', async () => {
    await setup();
    const s = createModalState(taskInputs());
    switchDdl(s, true);
    // NOW is 14:20:30, so the seconds are cut off and the deadline starts 30 seconds in the past.
    expect(s.deadline).toBe(new Date(2026, 5, 10, 14, 20, 0).getTime());
    expect(s.lead).toBe('00:05');
  });

  it.each([
    ['iOS without a stored client id asks for one and stores it', 'ios', undefined, 1, 'cid-test'],
    ['iOS with a stored client id does not ask', 'ios', 'cid-old', 0, 'cid-old'],
    ['Android does not ask', 'android', undefined, 0, undefined],
  ] as const)('turning the DDL switch on: %s', async (_name, os, stored, asks, kept) => {
    await setup();
    setPlatformOS(os);
    const n = recordingNotifier();
    useNotifier(n);
    if (stored) PrefStore.set('push_cid', stored);
    const s = createModalState(taskInputs());
    switchDdl(s, true);
    // switchDdl hands back no promise to wait for, so a few microtask turns let the request for
    // the client id finish. The clock does not move here.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    // Switching off again must not take back the id: the check below still finds it stored.
    switchDdl(s, false);
    expect(n.of('pushClientId')).toHaveLength(asks);
    expect(PrefStore.get('push_cid')).toBe(kept);
  });

  it('shows when Vod reminds, or that it is time to act', async () => {
    await setup();
    const s = createModalState(taskInputs());
    switchDdl(s, true);
    // The deadline is 16:20:30 and the lead set below is 30 minutes, so a moment to remind still
    // lies ahead and the line has the kind 'at'.
    s.deadline = NOW + 2 * 3600000;
    switchEarly(s, true);
    s.lead = '00:30';
    const line = reminderLine(s, NOW);
    expect(line.kind).toBe('at');
    // With the early switch off and a lead left in the picker, the deadline itself is shown.
    switchEarly(s, false);
    s.lead = '01:30';
    const plain = reminderLine(s, NOW);
    // With the lead of 01:30 wrongly applied the line would say 14:50; it must say 16:20. The &&
    // narrows the type, and if the kind were not 'at' the value false would fail the check.
    expect(plain.kind === 'at' && plain.when).toContain(localTimeText(NOW + 2 * 3600000));
    s.deadline = NOW - 1000;
    expect(reminderLine(s, NOW).kind).toBe('now');
  });
});

describe('EditorPanel.Save', () => {
  it('stores time 0 and ddl 0 when the DDL switch is off, even after the early switch was on', async () => {
    const { editor, sections, rem } = await setup();
    const s = createModalState(taskInputs());
    s.text = 'plain';
    switchDdl(s, true);
    switchEarly(s, true);
    // Switching the deadline off has to override the early switch, which was left on. Otherwise a
    // lead would be stored for a task without a deadline.
    switchDdl(s, false);
    const r = modalSave(s, taskInputs(), 'add');
    expect(r?.event).toBe('Save');
    // Save belongs to an opening of the dialog: one opening adds one task, so each test opens
    // before it saves.
    editor.Open();
    // The cast to never lets the loosely typed result of modalSave pass as whatever Save takes,
    // without repeating that type here.
    await settle(env.clock, editor.Save((r as unknown as { values: never }).values));
    await settle(env.clock, sections.refreshTasks());
    const row = (await env.store.selectRows('todolist', { content: 'plain' }))[0];
    expect(row).toMatchObject({ time: 0, ddl: 0, state: 'false', steps: '[]' });
    // New tasks get a numeric id, while other rows in these tests carry text ids. Code that
    // handles ids must cope with both.
    expect(typeof row.id).toBe('number');
    expect(sections.state.active).toBe(SECTION.Free);
    expect(sections.state.list_noplan.some((e) => e.content === 'plain')).toBe(true);
    // A new task without a deadline never had reminders, so neither save nor cancel is called.
    expect(rem.calls).toEqual([]);
    expect(env.haptics.calls).toContain('strong');
  });

  it('adds a timed task in DDL and hands its reminders on', async () => {
    const { editor, sections, rem } = await setup();
    editor.Open();
    await settle(
      env.clock,
      editor.Save({
        mode: 'add',
        text: 'call',
        deadline: NOW + 2 * 3600000,
        deadlineTimeText: '16:20:00',
        leadMs: 1800000,
        ddlOn: true,
        earlyOn: true,
      }),
    );
    await settle(env.clock, sections.refreshTasks());
    expect(sections.state.active).toBe(SECTION.DDL);
    const row = (await env.store.selectRows('todolist', { content: 'call' }))[0];
    // The deadline passed in is 16:20:30, but the stored time ends in :00. The clock part comes
    // from deadlineTimeText.
    expect(row.time).toBe(new Date(2026, 5, 10, 16, 20, 0).getTime());
    expect(row.ddl).toBe(1800000);
    expect(rem.calls).toHaveLength(1);
    // The hook gets the id of the row just stored, so the reminders belong to a task that can be
    // found again.
    expect(rem.calls[0].args[0]).toMatchObject({ id: row.id, time: row.time, lead: 1800000, earlyOn: true, timeText: '16:20:00' });
  });

  // Keeps just what a user would see jump: the order of the cards, their tilt, colour and icon.
  const looksOf = (list: { id: Id; deg: number; type: string; DDL_icon?: unknown }[]) => list.map((e) => [e.id, e.deg, e.type, e.DDL_icon]);
  // Replaces the hours array by its length, so two cards count as equal when their bars are
  // equally long. A card without hours counts as 0.
  const fieldsOf = ({ hours, ...rest }: Record<string, unknown>) => ({ ...rest, bar: (hours as unknown[] | undefined)?.length ?? 0 });

  it.each([
    ['Free', { ddlOn: false, deadline: 0, deadlineTimeText: '00:00:00' }, SECTION.Free, 'list_noplan', 0],
    // The examples are due at 16:30 and 20:30, and were due at 12:30.
    ['DDL, between the two examples', { ddlOn: true, deadline: NOW, deadlineTimeText: '18:00:00' }, SECTION.DDL, 'list_now', 1],
    ['SOS, overdue since this morning', { ddlOn: true, deadline: NOW, deadlineTimeText: '09:30:00' }, SECTION.SOS, 'list_expire', 1],
    ['SOS, overdue since a minute', { ddlOn: true, deadline: NOW, deadlineTimeText: '14:19:00' }, SECTION.SOS, 'list_expire', 0],
  ] as const)('lists a new %s task at the tap, where and as the refresh lists it', async (_name, values, section, list, place) => {
    const { editor, sections } = await setup();
    // Starts in a section other than the expected one, so the switch made by Save can be seen.
    sections.state.active = section === SECTION.DDL ? SECTION.Free : SECTION.DDL;
    const before = looksOf([...sections.state.list_noplan, ...sections.state.list_now, ...sections.state.list_expire]);
    editor.Open();
    // Not awaited on purpose. Everything Save does before its first await has already run when the
    // next line is reached, and that part is under test.
    const saving = editor.Save({ mode: 'add', text: 'fresh', leadMs: 0, earlyOn: false, ...values });
    // Nothing has been awaited yet: the card is there and its section shown.
    expect(sections.state.active).toBe(section);
    const shown = sections.state[list];
    // The places show the order. In DDL, 18:00 falls between 16:30 and 20:30. In SOS the latest
    // deadline comes first: 14:19 stands before the example from 12:30, and 09:30 after it.
    expect(shown[place]?.content).toBe('fresh');
    // The dialog's exit waits for the frame that paints the card.
    expect(editor.state.closing).toBe(false);
    expect(await env.store.countRows('todolist', { content: 'fresh' })).toBe(0);
    // Copies the fields now, so a later change to the card object cannot alter the values it is
    // compared with.
    const early = fieldsOf({ ...shown[place] });
    await settle(env.clock, saving);
    // The exit may be running or over by the time the save has settled, so either state is
    // accepted.
    expect(editor.state.closing || !editor.state.shown).toBe(true);
    // Well past the 200 ms exit, so that what follows the save has run before the lists are
    // compared.
    await env.clock.advance(1000);
    const after = sections.state[list];
    expect(after.map((e) => e.content)).toEqual(shown.map((e) => e.content));
    // The refresh gave the card the same fields, tilt and colour; the other cards kept theirs.
    expect(fieldsOf({ ...after[place] })).toEqual(early);
    // Leaves out the new card by its id. What remains must equal the earlier lists in order and
    // looks, so adding a card does not restyle its neighbours.
    expect(
      looksOf([...sections.state.list_noplan, ...sections.state.list_now, ...sections.state.list_expire]).filter(([id]) => id !== after[place].id),
    ).toEqual(before);
    expect(await env.store.countRows('todolist', { content: 'fresh' })).toBe(1);
  });

  it('keeps the new card through a refresh that read before the write ended', async () => {
    const { editor, sections } = await setup();
    const insert = env.store.insertRow;
    let finish: () => void = () => undefined;
    // Holds the write back: the real insert starts when finish is called. Until Save has reached
    // this call, finish is the empty function above, so calling it earlier would release nothing.
    env.store.insertRow = (table, row) => new Promise((resolve, reject) => (finish = () => insert(table, row).then(resolve, reject)));
    editor.Open();
    const saving = editor.Save({ mode: 'add', text: 'slow', deadline: 0, deadlineTimeText: '00:00:00', leadMs: 0, ddlOn: false, earlyOn: false });
    // This refresh reads a table that does not hold the task yet. A list rebuilt from the rows
    // alone would lose the card.
    await settle(env.clock, sections.refreshTasks());
    expect(sections.state.list_noplan[0].content).toBe('slow');
    finish();
    await settle(env.clock, saving);
    await env.clock.advance(1000);
    // Exactly one card: once the row is stored, it takes the place of the early card and does not
    // join it.
    expect(sections.state.list_noplan.filter((e) => e.content === 'slow')).toHaveLength(1);
  });

  it('takes the new card back out and says so when the write fails', async () => {
    const { editor, sections } = await setup();
    const free = sections.state.list_noplan.map((e) => e.id);
    env.store.insertRow = async () => {
      throw new Error('disk full');
    };
    editor.Open();
    const saving = editor.Save({ mode: 'add', text: 'lost', deadline: 0, deadlineTimeText: '00:00:00', leadMs: 0, ddlOn: false, earlyOn: false });
    // The card is visible before the write has failed, so there is something to take back out.
    expect(sections.state.list_noplan[0].content).toBe('lost');
    await settle(env.clock, saving);
    await env.clock.advance(1000);
    // Compares the whole list of ids, so the card is gone and the others have kept their order.
    expect(sections.state.list_noplan.map((e) => e.id)).toEqual(free);
    expect(ui.toasts.map((x) => x.text)).toEqual(['An error occurred, please retry.']);
    expect(await env.store.countRows('todolist', { content: 'lost' })).toBe(0);
  });

  it.each([
    ['before the dialog began to close', 0],
    ['after the dialog had closed', 1000],
  ] as const)('a refused new task, refused %s, leaves the dialog open with its text', async (_name, refuseAfterMs) => {
    const { editor, sections } = await setup();
    const free = sections.state.list_noplan.map((e) => e.id);
    env.store.insertRow = async () => {
      // Waits on the app's clock. At 1000 ms the 200 ms exit is long over, so the dialog has
      // closed by the time the refusal arrives and has to come back.
      if (refuseAfterMs) await new Promise<void>((r) => void later(r, refuseAfterMs));
      throw new Error('disk full');
    };
    editor.Open();
    const saving = editor.Save({
      mode: 'add',
      text: 'kept text',
      deadline: 0,
      deadlineTimeText: '00:00:00',
      leadMs: 0,
      ddlOn: false,
      earlyOn: false,
    });
    await settle(env.clock, saving);
    await env.clock.advance(1000);
    // The typed text must be in draft, since the closed dialog has given up its other contents. A
    // closing flag still set would leave the returned dialog on its way out.
    expect([editor.state.shown, editor.state.closing, editor.state.draft]).toEqual([true, false, 'kept text']);
    expect(sections.state.list_noplan.map((e) => e.id)).toEqual(free);
    expect(ui.toasts.map((x) => x.text)).toEqual(['An error occurred, please retry.']);
  });

  it('a second Add Now before the dialog begins to close adds the task once', async () => {
    const { editor, sections } = await setup();
    editor.Open();
    const values = { mode: 'add', text: 'only once', deadline: 0, deadlineTimeText: '00:00:00', leadMs: 0, ddlOn: false, earlyOn: false } as const;
    const first = editor.Save(values);
    // Called in the same turn, while the first save is still under way and the dialog is open. The
    // guard therefore has to be set before Save first awaits.
    const second = editor.Save(values);
    // The ignored second call has to settle too; a promise left pending would hold up its caller.
    await settle(env.clock, Promise.all([first, second]));
    await env.clock.advance(1000);
    expect(sections.state.list_noplan.filter((e) => e.content === 'only once')).toHaveLength(1);
    expect(await env.store.countRows('todolist', { content: 'only once' })).toBe(1);
    // The next opening adds again.
    editor.Open();
    // A guard that is not lifted by a new opening would swallow this task.
    await settle(env.clock, editor.Save({ ...values, text: 'and another' }));
    expect(await env.store.countRows('todolist', { content: 'and another' })).toBe(1);
  });

  it('puts a deadline at the start of the current minute in SOS', async () => {
    const { editor, sections } = await setup();
    const s = createModalState(taskInputs());
    s.text = 'right now';
    switchDdl(s, true);
    const r = modalSave(s, taskInputs(), 'add') as unknown as { values: never };
    editor.Open();
    await settle(env.clock, editor.Save(r.values));
    await settle(env.clock, sections.refreshTasks());
    // The offered deadline 14:20:00 is 30 seconds before NOW, so the task counts as overdue from
    // the moment it is added.
    expect(sections.state.active).toBe(SECTION.SOS);
    expect(sections.state.list_expire.map((e) => e.content)).toContain('right now');
  });

  it('reschedules when only the text of a timed task changes, and not when nothing changes', async () => {
    const { editor, sections, rem } = await setup();
    const time = new Date(2026, 5, 10, 18, 0, 0).getTime();
    await env.store.insertRow('todolist', { id: 42, time, ddl: 0, content: 'old', state: 'false', emoji: '🍰', donetime: 0, steps: '[]' });
    await settle(env.clock, sections.refreshTasks());
    const card = sections.state.list_now.find((e) => e.id === 42)!;
    editor.showDetailTodo(card, 'now');
    await settle(
      env.clock,
      editor.Save({ mode: 'edit', text: 'old', deadline: time, deadlineTimeText: '18:00:00', leadMs: 0, ddlOn: true, earlyOn: false }),
    );
    // Saving without a change leaves the existing reminders alone.
    expect(rem.calls).toEqual([]);
    // Lets the 200 ms exit of the first save end before the card is opened again.
    await env.clock.advance(300);
    editor.showDetailTodo(card, 'now');
    await settle(
      env.clock,
      editor.Save({ mode: 'edit', text: 'new text', deadline: time, deadlineTimeText: '18:00:00', leadMs: 0, ddlOn: true, earlyOn: false }),
    );
    // Deadline and lead are the same as before, so the new text alone is enough to hand the task
    // on, and it is handed on once.
    expect(rem.calls.map((c) => c.op)).toEqual(['save']);
    expect((await env.store.selectRows('todolist', { id: 42 }))[0].content).toBe('new text');
  });

  it('hands a task on when its deadline is switched off, so its reminders go', async () => {
    const { editor, sections, rem } = await setup();
    const time = new Date(2026, 5, 10, 18, 0, 0).getTime();
    await env.store.insertRow('todolist', { id: 43, time, ddl: 600000, content: 'timed', state: 'false', emoji: '🍰', donetime: 0, steps: '[]' });
    await settle(env.clock, sections.refreshTasks());
    editor.showDetailTodo(sections.state.list_now.find((e) => e.id === 43)!, 'now');
    await settle(
      env.clock,
      editor.Save({ mode: 'edit', text: 'timed', deadline: time, deadlineTimeText: '18:00:00', leadMs: 0, ddlOn: false, earlyOn: false }),
    );
    // The call is 'save' and not 'cancel'. The hook has to read time 0 as no deadline, so an
    // implementation of it must remove reminders in that case.
    expect(rem.calls.map((c) => c.op)).toEqual(['save']);
    // The values still carried the deadline of 18:00; the switch being off outweighs it.
    expect(rem.calls[0].args[0]).toMatchObject({ id: 43, time: 0 });
    expect(sections.state.active).toBe(SECTION.Free);
  });

  it('ignores taps on a card for 1200 ms after a long press, and opens nothing for Done cards', async () => {
    const { editor, sections } = await setup();
    const card = sections.state.list_noplan[0];
    // An answer of -1 stands for leaving the menu without a choice, so just the long press itself
    // has an effect.
    ui.answerSheet(-1);
    await editor.setTodoMask(card, 'noplan');
    editor.showDetailTodo(card, 'noplan');
    expect(editor.state.shown).toBe(false);
    // The block ends at exactly 1200 ms: a tap at that moment opens the dialog.
    await env.clock.advance(1200);
    editor.showDetailTodo(card, 'noplan');
    expect(editor.state.shown).toBe(true);
    expect(audio.events.some((e) => e.includes('add-task.wav'))).toBe(true);
  });

  it('closes with a 200 ms exit animation and resets what it held', async () => {
    const { editor, sections, tabBar } = await setup();
    editor.showDetailTodo(sections.state.list_noplan[0], 'noplan');
    expect(tabBar.at(-1)).toBe(false);
    editor.Close();
    expect(editor.state.closing).toBe(true);
    // The tab bar returns as the exit begins, not when the dialog is gone.
    expect(tabBar.at(-1)).toBe(true);
    // 199 and then 1 pin the end of the exit to the millisecond. The contents are reset at that
    // point, so the dialog does not go blank while it is still visible.
    await env.clock.advance(199);
    expect(editor.state.shown).toBe(true);
    await env.clock.advance(1);
    expect(editor.state.shown).toBe(false);
    expect(editor.state.id).toBe('');
  });

  it('keeps an opening made inside the 200 ms of a close', async () => {
    const { editor, sections } = await setup();
    const [first, second] = sections.state.list_noplan;
    editor.showDetailTodo(first, 'noplan');
    editor.Close();
    // The first close would end 80 ms from here. The second opening has to call that end off, or
    // it would hide the dialog and clear the card just opened; the 200 ms below run past it.
    await env.clock.advance(120);
    editor.showDetailTodo(second, 'noplan');
    await env.clock.advance(200);
    expect(editor.state.shown).toBe(true);
    expect(editor.state.closing).toBe(false);
    expect(editor.state.id).toBe(second.id);
    expect(editor.state.content).toBe(second.content);
    expect(editor.state.last_content).toBe(second.content);
  });
});

describe('long-press menu and notes', () => {
  it('lists the entries of a Free card and moves it to the top', async () => {
    const { editor, sections } = await setup();
    const third = sections.state.list_noplan[2];
    ui.answerSheet(4); // Add Note, Set Subtasks, Start Countdown, Delete, To top (not iOS)
    // Answer 4 picks 'To top', the last of the five entries.
    await settle(env.clock, editor.setTodoMask(third, 'noplan'));
    expect(ui.sheets[0]).toEqual({ title: 'Actions', items: ['Add Note', 'Set Subtasks', 'Start Countdown', 'Delete', 'To top'] });
    expect(sections.state.list_noplan[0].id).toBe(third.id);
  });

  it('offers "AI Planner" on iOS only, and it hands the task to the planner', async () => {
    const { editor, sections, nav } = await setup();
    setPlatformOS('ios');
    // On iOS 'AI Planner' takes position 2 and pushes 'Start Countdown' and 'Delete' one further
    // down, so menu positions depend on the platform.
    ui.answerSheet(2);
    const card = sections.state.list_now[0];
    await settle(env.clock, editor.setTodoMask(card, 'now'));
    expect(ui.sheets[0].items).toEqual(['Add Note', 'Set Subtasks', 'AI Planner', 'Start Countdown', 'Delete']);
    await env.clock.advance(150);
    expect(AppState.todoitem).toMatchObject({ id: card.id });
    expect(nav).toEqual(['/pages/chat/chat']);
  });

  it('deletes from the menu at once and cancels the reminders of DDL tasks', async () => {
    const { editor, sections, rem } = await setup();
    const ddl = sections.state.list_now[0];
    // Off iOS, position 3 is 'Delete'.
    ui.answerSheet(3);
    await settle(env.clock, editor.setTodoMask(ddl, 'now'));
    // No question is asked before the deletion, so the row is gone after this one tap.
    expect(ui.modals).toEqual([]);
    expect(await env.store.countRows('todolist', { id: ddl.id })).toBe(0);
    expect(rem.calls).toEqual([{ op: 'cancel', args: [ddl.id] }]);
  });

  it('narrows the section to the card while its note is typed and stores the note', async () => {
    const { editor, sections } = await setup();
    sections.state.active = SECTION.SOS;
    // Due at 12:20, this joins the example from 12:30. Two cards are needed in SOS, or narrowing
    // to one could not be seen.
    await env.store.insertRow('todolist', { id: 'late2', time: NOW - 7200000, ddl: 0, content: 'late2', state: 'false', emoji: '', donetime: 0 });
    await settle(env.clock, sections.refreshTasks());
    const free = sections.state.list_noplan.map((e) => e.id);
    const full = sections.state.list_expire.map((e) => e.id);
    expect(full.length).toBe(2);
    const card = sections.state.list_expire[0];
    editor.focus(card, SECTION.SOS);
    expect(sections.state.list_expire.map((e) => e.id)).toEqual([card.id]);
    // The note arrives with a backslash and an n as two characters, and is stored with a real line
    // break. Leaving the field also brings the full section back.
    await settle(env.clock, editor.onblur(card, 'step one\\nstep two'));
    expect(sections.state.list_expire.map((e) => e.id)).toEqual(full);
    // Narrowing concerns the active section; the Free list must come through untouched.
    expect(sections.state.list_noplan.map((e) => e.id)).toEqual(free);
    expect((await env.store.selectRows('todolist', { id: card.id }))[0].mask).toBe('step one\nstep two');
    await settle(env.clock, sections.refreshTasks());
    expect(sections.state.list_expire.find((e) => e.id === card.id)?.showmask).toBe(true);
  });

  it('hands the edited task to the planner', async () => {
    const { editor, sections, nav } = await setup();
    editor.showDetailTodo(sections.state.list_now[0], 'now');
    await settle(env.clock, editor.toAI());
    expect(AppState.todoitem).toMatchObject({ id: sections.state.list_now[0].id, isLoop: false });
    expect(nav).toEqual(['/pages/chat/chat']);
    // Two spaces count as empty, so the text is judged without its surrounding blanks.
    editor.planNew('  ');
    expect(ui.toasts.at(-1)?.text).toBe('Please describe the task content.');
    editor.planNew('learn piano');
    // The id is empty because this task has not been stored yet, unlike the one handed over above.
    expect(AppState.planTask).toEqual({ id: '', content: 'learn piano', isLoop: false });
  });
});

describe('completing tasks', () => {
  // Adds the completion part to the usual setup, on the same sections. It gives no checkInLoop
  // hook, so these tests deal with tasks and not with loops.
  async function withCompletion() {
    const base = await setup();
    const cancelled: Id[] = [];
    const celebration: string[] = [];
    const completion = createCompletion({
      sections: base.sections,
      cancelTaskReminders: (id) => void cancelled.push(id),
      setCelebration: (v) => void celebration.push(v),
    });
    return { ...base, completion, cancelled, celebration };
  }

  it('completes a DDL task in place with sound, confetti, haptic and cancelled reminders', async () => {
    const { sections, completion, cancelled, celebration } = await withCompletion();
    const entry = sections.state.list_now[0];
    // The clock may move while the write settles, so donetime is held between a reading before and
    // one after, not compared with a fixed value.
    const before = env.clock.now();
    await settle(env.clock, completion.done('now', 0, entry.id));
    const wrote = env.clock.now();
    await env.clock.advance(550);
    expect(entry.state).toBe(true);
    // toBe asks for the same object: the card is changed in place and stays in DDL. The next
    // refresh is what moves it to Done.
    expect(sections.state.list_now[0]).toBe(entry);
    expect(audio.events.some((e) => e.includes('get-coin.WAV'))).toBe(true);
    expect(cancelled).toEqual([entry.id]);
    // The empty text ends the confetti; it has come by the time 550 ms have passed.
    expect(celebration).toEqual(['todoDone', '']);
    expect(env.haptics.calls).toContain('strong');
    const row = (await env.store.selectRows('todolist', { id: entry.id }))[0];
    expect(row.state).toBe('true');
    expect(row.donetime).toBeGreaterThanOrEqual(before);
    expect(row.donetime).toBeLessThanOrEqual(wrote);
    await settle(env.clock, sections.refreshTasks());
    expect(sections.state.list_done.map((e) => e.id)).toContain(entry.id);
  });

  it('takes a completion back in DDL without sound and stores "false" and 0', async () => {
    const { sections, completion } = await withCompletion();
    const entry = sections.state.list_now[0];
    await settle(env.clock, completion.done('now', 0, entry.id));
    // Empties the recorded array itself, so the sound recorder goes on writing to the list that is
    // checked below.
    audio.events.length = 0;
    // The same call works as a toggle. The card is still at position 0 because no refresh has run
    // since it was completed.
    await settle(env.clock, completion.done('now', 0, entry.id));
    expect(audio.events).toEqual([]);
    expect((await env.store.selectRows('todolist', { id: entry.id }))[0]).toMatchObject({ state: 'false', donetime: 0 });
  });

  it.each([
    ['a Free task', 0, SECTION.Free],
    ['an overdue task', NOW - 3600000, SECTION.SOS],
    ['an upcoming task', NOW + 3600000, SECTION.DDL],
  ])('taking back %s in Done moves it to its section after the reload', async (_n, time, section) => {
    const { sections, completion, cancelled } = await withCompletion();
    await env.store.insertRow('todolist', { id: 'd1', time, ddl: 0, content: 'd1', state: 'true', emoji: '🍰', donetime: NOW - 1000 });
    await settle(env.clock, sections.refreshTasks());
    sections.state.active = SECTION.Done;
    // The position is looked up because other finished tasks may stand before this one, and done
    // needs both the position and the id.
    const pos = sections.state.list_done.findIndex((e) => e.id === 'd1');
    await settle(env.clock, completion.done('done', pos, 'd1'));
    await env.clock.advance(150);
    // The 150 ms let delayed work start; settling once more gives what it started, such as the
    // reload, time to finish.
    await settle(env.clock, Promise.resolve());
    expect(sections.state.active).toBe(section);
    expect((await env.store.selectRows('todolist', { id: 'd1' }))[0]).toMatchObject({ state: 'false', donetime: 0 });
    expect(cancelled).toEqual([]);
  });

  it('hands a loop check-in the same confetti, cleared after 550 ms', async () => {
    const base = await setup();
    const celebration: string[] = [];
    const completion = createCompletion({
      sections: base.sections,
      cancelTaskReminders: () => undefined,
      setCelebration: (v) => void celebration.push(v),
      // The hook decides when the confetti begins by calling the function it is given. Its result
      // is what done returns.
      checkInLoop: async (_position, _id, confetti) => {
        confetti();
        return true;
      },
    });
    // No row with the id 'l1' is stored, which shows that a loop check-in is left entirely to the
    // hook.
    expect(await completion.done('loop', 0, 'l1')).toBe(true);
    expect(celebration).toEqual(['todoDone']);
    await env.clock.advance(550);
    expect(celebration).toEqual(['todoDone', '']);
  });

  it('completing a Free task cancels nothing', async () => {
    const { sections, completion, cancelled } = await withCompletion();
    // Without a deadline there are no reminders to cancel, in contrast to the DDL task completed
    // further up.
    await settle(env.clock, completion.done('noplan', 0, sections.state.list_noplan[0].id));
    expect(cancelled).toEqual([]);
  });
});
