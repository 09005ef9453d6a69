// Undo after a delete or a completion: the notice, and exactly what was there put back.
import { describe, it, expect, afterEach } from 'vitest';
import { setupEnv, settle, taskRow, loopRow, type TestEnv } from './helpers';
import type { Id } from '@/domain/records';
import { PrefStore } from '@/core/prefStore';
import { AppState } from '@/core/appState';
import { useDialogs, recordingDialogs, type RecordingDialogs } from '@/services/Dialogs';
import { createSoundPlayer, recordingAudioBackend, useSoundPlayer } from '@/services/SoundPlayer';
import { useNotifier, recordingNotifier } from '@/services/LocalNotifier';
import { createSections, type Sections } from '@/pages/actionBox/sections';
import { SECTION } from '@/domain/task';
import { createEditorPanel, createEditorState } from '@/pages/actionBox/editor';
import { createCompletion } from '@/pages/actionBox/completion';
import { createArchive, createArchiveState } from '@/pages/archive/archive';
import { createHistoryState, deleteRecord, loadHistory } from '@/pages/actionBox/focusHistory/history';
import { createSubtaskScreen, createSubtaskScreenState } from '@/pages/actionBox/subtasks/subtaskScreen';
import { serializeSubtasks } from '@/domain/subtasks';
import { dismissUndo, offerUndo, takeUndo, undoNotice, UNDO_NOTICE_MS } from '@/components/undoNotice';

let env: TestEnv;
// The notice on offer lives in a module, not in the env, so an offer left open by one test would
// reach the next. It is dismissed before the env goes, since its time runs on the env's clock.
afterEach(() => {
  dismissUndo();
  env?.dispose();
});

const NOW = new Date(2026, 5, 10, 14, 20, 30).getTime();
const HOUR = 3600000;
const DAY = 24 * HOUR;

type Table = 'todolist' | 'looplist' | 'bubbles' | 'focuslist';
/**
 * Reads the whole table without a sort, so comparing two dumps checks the order of the rows as
 * well as their contents.
 */
const dump = async (table: Table) => env.store.selectRows(table);

interface Ctx {
  ui: RecordingDialogs;
  sections: Sections;
  reminders: string[];
  editor: ReturnType<typeof createEditorPanel>;
  completion: ReturnType<typeof createCompletion>;
}

/**
 * Builds a full app state for one undo case: recording services, rows in four tables, then the
 * editor and completion over shared sections. The final refresh reads the tasks into the lists,
 * which some cases use without opening a section first.
 */
async function setup(): Promise<Ctx> {
  env = setupEnv(NOW);
  const ui = recordingDialogs();
  useDialogs(ui);
  useNotifier(recordingNotifier());
  useSoundPlayer(createSoundPlayer(recordingAudioBackend()));
  PrefStore.set('todolist_into_sqlite', true);
  PrefStore.set('bubbles_into_sqlite', true);
  const s = env.store;
  // Equal times: the order on screen follows the rows' places in the file.
  for (const r of [
    taskRow('f1', 0),
    taskRow('f2', 0, { mask: 'a note', steps: serializeSubtasks([1, 2, 3].map((id) => ({ id, content: `step ${id}`, completed: id === 2 }))) }),
    taskRow('f3', 0),
    taskRow('d1', NOW + HOUR, { ddl: 600000 }),
    taskRow('d2', NOW + HOUR),
    taskRow('old1', NOW - 3 * DAY, { state: 'true', donetime: NOW - 3 * DAY }),
    taskRow('old2', NOW - 4 * DAY, { state: 'true', donetime: NOW - 4 * DAY }),
  ])
    await s.insertRow('todolist', r);
  // All three loops have the same time, so the time cannot decide their order. Loop 2, in the
  // middle, also carries a check-in that has to survive the undo.
  for (const l of [
    loopRow(1, { time: '08:00', loop_no_DDL: 0 }),
    loopRow(2, { time: '08:00', list: JSON.stringify([NOW - HOUR]) }),
    loopRow(3, { time: '08:00' }),
  ])
    await s.insertRow('looplist', l);
  // The equal idx values leave the order of the ideas to their places in the table, which a
  // careless undo would change.
  for (const [id, idx] of [
    ['a1', 1],
    ['a2', 1],
    ['a3', 1],
  ] as const)
    await s.insertRow('bubbles', { id, idx, type: 'type-1', isAI: 'false', content: `idea ${id}`, state: 'true', time: NOW - DAY });
  // The id of a focus run is a timestamp. The case below deletes the middle one, two hours before
  // NOW.
  for (const id of [NOW - 3 * HOUR, NOW - 2 * HOUR, NOW - HOUR]) await s.insertRow('focuslist', { id, time: 600000, emoji: '🍰' });
  // One log for cancelled and newly set reminders, so that their order can be checked as well.
  const reminders: string[] = [];
  const sections = createSections();
  const hooks = {
    // The time is written as its distance from NOW: for d1, due in one hour with a lead of 600000,
    // the entry reads "save d1 3600000 600000".
    saveTaskReminders: (task: { id: Id; time: number; lead: number }) => void reminders.push(`save ${task.id} ${task.time - NOW} ${task.lead}`),
    cancelTaskReminders: (id: Id) => void reminders.push(`cancel ${id}`),
    cancelLoopReminders: (id: Id) => void reminders.push(`cancel loop ${id}`),
    scheduleLoopReminders: (loop: { id: Id; time: string }) => void reminders.push(`schedule loop ${loop.id} ${loop.time}`),
  };
  const editor = createEditorPanel(createEditorState(), { sections, reminders: hooks, setTabBar: () => undefined, navigate: () => undefined });
  // Uses the same hooks as the editor, so a deletion and a completion write to the same log.
  const completion = createCompletion({
    sections,
    cancelTaskReminders: hooks.cancelTaskReminders,
    saveTaskReminders: hooks.saveTaskReminders,
    setCelebration: () => undefined,
  });
  await settle(env.clock, sections.refreshTasks());
  return { ui, sections, reminders, editor, completion };
}

const ids = (l: { id: Id }[]) => l.map((e) => e.id);

/**
 * One change that can be undone. The test calls open, act and shown in turn, and compares both the
 * table and the screen before the change, after it and after its undo.
 */
interface UndoCase {
  name: string;
  table: Table;
  notice: string;
  /** What the screen lists, read after the change and after its undo. */
  shown(c: Ctx): Promise<Id[]> | Id[];
  /** Opens the screen where the change is made. */
  open(c: Ctx): Promise<unknown>;
  /**
   * Makes the change and waits until it has finished, because the notice is checked directly
   * afterwards.
   */
  act(c: Ctx): Promise<unknown>;
  /** Reminders cancelled by the change and set again by its undo. */
  reminders?: string[];
}

let archive: ReturnType<typeof createArchive> | null = null;
let archiveState = createArchiveState();
/**
 * Makes a new state and a new archive each time, so nothing is left over from an earlier case. The
 * cases read archiveState when they are called and therefore see the newest one.
 */
async function openArchive() {
  archiveState = createArchiveState();
  archive = createArchive(archiveState, { navigate: () => undefined });
  // Runs before mounted, in the order in which a page goes through its lifecycle.
  archive.beforeMount();
  await settle(env.clock, archive.mounted());
  return archive;
}

/**
 * Created once for the file; their cases fill them through loadHistory and load.
 */
const history = createHistoryState();
const subtasks = createSubtaskScreenState();
let subtaskScreen: ReturnType<typeof createSubtaskScreen> | null = null;

const cases: UndoCase[] = [
  {
    name: 'a deleted task with its reminders',
    table: 'todolist',
    notice: 'Task deleted',
    // d1 and d2 are due at the same moment, so d1 returning to the front depends on its old place
    // and not on its time.
    shown: (c) => ids(c.sections.state.list_now),
    open: (c) => settle(env.clock, c.sections.tap(SECTION.DDL)),
    act: (c) => settle(env.clock, c.editor.Remove('d1')),
    reminders: ['cancel d1', `save d1 ${HOUR} 600000`],
  },
  {
    name: 'a deleted free task between two others',
    table: 'todolist',
    notice: 'Task deleted',
    // f1, f2 and f3 all have time 0. A row added at the end would show as f1, f3, f2 and fail the
    // comparison.
    shown: (c) => ids(c.sections.state.list_noplan),
    open: (c) => settle(env.clock, c.sections.tap(SECTION.Free)),
    act: (c) => settle(env.clock, c.editor.Remove('f2')),
    reminders: [],
  },
  {
    name: 'a deleted loop with its check-ins and reminder',
    table: 'looplist',
    notice: 'Loop deleted',
    shown: (c) => ids(c.sections.state.list_loop),
    open: (c) => settle(env.clock, c.sections.tap(SECTION.Loop)),
    act: (c) => settle(env.clock, c.editor.Remove(2)),
    reminders: ['cancel loop 2', 'schedule loop 2 08:00'],
  },
  {
    name: 'a completed task',
    table: 'todolist',
    notice: 'Task done',
    // Adds the done flag to each id, so the change is noticed even if the completed task stays in
    // the list.
    shown: (c) => c.sections.state.list_now.map((e) => `${e.id} ${e.state ? 'done' : 'open'}`),
    open: (c) => settle(env.clock, c.sections.tap(SECTION.DDL)),
    // The arguments are the list, the position in it and the id: d1 is the first entry of
    // list_now.
    act: (c) => settle(env.clock, c.completion.done('now', 0, 'd1')),
    reminders: ['cancel d1', `save d1 ${HOUR} 600000`],
  },
  {
    name: 'an idea deleted in the Archive',
    table: 'bubbles',
    notice: 'Idea deleted',
    shown: () => ids(archiveState.ideas),
    open: openArchive,
    async act(c) {
      // The answer is set up before the sheet opens, because the call on the next line waits for
      // one.
      c.ui.answerSheet(1);
      // Index 1 of three ideas is the middle one, whichever way the list is sorted.
      await settle(env.clock, archive!.ideaSheet(archiveState.ideas[1]));
    },
  },
  {
    name: 'a task deleted in the Archive',
    table: 'todolist',
    notice: 'Task deleted',
    shown: () => ids(archiveState.tasks),
    open: openArchive,
    async act(c) {
      c.ui.answerSheet(1);
      await settle(env.clock, archive!.taskSheet(archiveState.tasks[0]));
    },
  },
  {
    name: "the Archive's delete-all",
    table: 'todolist',
    notice: 'Completed tasks deleted',
    shown: () => ids(archiveState.tasks),
    open: openArchive,
    async act(c) {
      c.ui.answerModal(true);
      // Takes out both completed tasks, old1 and old2, at once; a single undo has to bring back
      // the two of them.
      await settle(env.clock, archive!.deleteAll());
    },
  },
  {
    name: 'a focus run',
    table: 'focuslist',
    notice: 'Focus session deleted',
    shown: () => history.records.map((r) => r.id),
    open: () => settle(env.clock, loadHistory(history)),
    async act(c) {
      c.ui.answerModal(true);
      await settle(env.clock, deleteRecord(history, NOW - 2 * HOUR));
    },
  },
  {
    name: 'a subtask in the middle, done',
    table: 'todolist',
    notice: 'Subtask deleted',
    // Joins id, text and done flag, so a subtask that came back unfinished would not match "2 step
    // 2 true".
    shown: () => subtasks.list.map((s) => `${s.id} ${s.content} ${s.completed}`),
    async open(c) {
      // The subtask screen gets its task from AppState, so this has to be set before load. The
      // entry is a shallow copy of f2, whose steps were stored by setup.
      AppState.currentTask = { ...c.sections.state.list_noplan.find((e) => e.id === 'f2')! } as never;
      subtaskScreen = createSubtaskScreen(subtasks, { scrollToBottom: () => undefined, focusInput: () => undefined, push: () => undefined });
      await settle(env.clock, subtaskScreen.load());
    },
    async act(c) {
      c.ui.answerModal(true);
      // The argument is a position: index 1 is the step with id 2, the completed one.
      await settle(env.clock, subtaskScreen!.remove(1));
    },
  },
];

describe('undo', () => {
  it.each(cases.map((u) => [u.name, u] as const))('%s comes back exactly as it was', async (_name, u) => {
    const c = await setup();
    await u.open(c);
    const before = await dump(u.table);
    const shown = await u.shown(c);
    await u.act(c);
    // This check and the next guard against a case that changes nothing: the comparisons after the
    // undo would then pass without proving anything.
    expect(await dump(u.table)).not.toEqual(before);
    expect(await u.shown(c)).not.toEqual(shown);
    expect(undoNotice.current?.text).toBe(u.notice);
    await settle(env.clock, takeUndo());
    expect(undoNotice.current).toBeNull();
    // Every row as it was, where it was: the screen lists it in its old place.
    expect(await dump(u.table)).toEqual(before);
    expect(await u.shown(c)).toEqual(shown);
    // An empty list is truthy, so the free task is checked too: with no due time, it must neither
    // cancel nor set a reminder. Cases that leave the field out skip this line.
    if (u.reminders) expect(c.reminders).toEqual(u.reminders);
  });

  it('keeps the listing order of equal rows: a row put back takes its old place', async () => {
    await setup();
    // Every idea has idx 1, so the sort leaves them tied and their places in the table decide.
    const order = async () => (await env.store.selectRows('bubbles', { state: 'true' }, 'idx', 'DESC')).map((r) => r.id);
    expect(await order()).toEqual(['a1', 'a2', 'a3']);
    // The result of a cut is what putBackRows needs later: the rows together with the places they
    // held.
    const cut = await env.store.cutRows('bubbles', { id: 'a2' });
    expect(await order()).toEqual(['a1', 'a3']);
    await env.store.putBackRows('bubbles', cut);
    expect(await order()).toEqual(['a1', 'a2', 'a3']);
    // A place taken since: the row comes back at the end; an id taken since: left alone.
    const last = await env.store.cutRows('bubbles', { id: 'a3' });
    // a3 held the last place, so the new row moves into it. a3 then has to go behind it, giving
    // a1, a2, new, a3.
    await env.store.insertRow('bubbles', { id: 'new', idx: 1, type: 'type-1', isAI: 'false', content: 'new', state: 'true', time: NOW });
    await env.store.putBackRows('bubbles', last);
    expect(await order()).toEqual(['a1', 'a2', 'new', 'a3']);
    // Putting the same cut back twice must not make a second a3, as its id is already in the
    // table.
    await env.store.putBackRows('bubbles', last);
    expect(await env.store.countRows('bubbles', { id: 'a3' })).toBe(1);
  });

  it('cuts and puts back thousands of rows, more than one statement takes, all in their places', async () => {
    env = setupEnv(NOW);
    // Every third row is open: 500 of the 1500, against 1000 done. Open and done rows alternate
    // through the table, so the cut leaves gaps all along it.
    const rows = Array.from({ length: 1500 }, (_, i) => taskRow(`t${i}`, NOW - DAY, { state: i % 3 ? 'true' : 'false' }));
    await env.store.transaction(async (tx) => {
      for (const r of rows) await tx.insertRow('todolist', r);
    });
    const before = await dump('todolist');
    // Cutting and putting back run in two separate transactions, so the places must be carried by
    // the returned value and not by the transaction.
    const cut = await env.store.transaction((tx) => tx.cutRows('todolist', { state: 'true' }));
    expect(cut).toHaveLength(1000);
    expect(await env.store.countRows('todolist')).toBe(500);
    await env.store.transaction((tx) => tx.putBackRows('todolist', cut));
    expect(await dump('todolist')).toEqual(before);
  });

  it('offers the undo for five seconds; a newer change replaces the offer; a second tap does nothing', async () => {
    env = setupEnv(NOW);
    const ran: string[] = [];
    offerUndo('first', () => void ran.push('first'));
    // One millisecond before the end the offer must still stand.
    await env.clock.advance(UNDO_NOTICE_MS - 1);
    expect(undoNotice.current?.text).toBe('first');
    offerUndo('second', () => void ran.push('second'));
    // Almost two full periods have now passed since the first offer. Had its timer not been
    // replaced, it would have cleared the second notice by this point.
    await env.clock.advance(UNDO_NOTICE_MS - 1);
    expect(undoNotice.current?.text).toBe('second');
    expect(await takeUndo()).toBe(true);
    // Taking an offer uses it up: the second call finds none, returns false and runs nothing.
    expect(await takeUndo()).toBe(false);
    expect(ran).toEqual(['second']);
    offerUndo('third', () => void ran.push('third'));
    // At exactly the full time the offer is gone, and taking it afterwards must not run the third
    // undo.
    await env.clock.advance(UNDO_NOTICE_MS);
    expect(undoNotice.current).toBeNull();
    expect(await takeUndo()).toBe(false);
    expect(ran).toEqual(['second']);
  });

  it('an undo the store refuses says so and leaves the change as stored', async () => {
    const c = await setup();
    await settle(env.clock, c.sections.tap(SECTION.DDL));
    await settle(env.clock, c.editor.Remove('d1'));
    // Set only after the deletion has gone through, so that the failure hits the INSERT with which
    // the undo puts the row back.
    env.driver.failNext('INSERT INTO "todolist"', 'SQLITE_FULL: database or disk is full');
    await settle(env.clock, takeUndo());
    expect(await env.store.countRows('todolist', { id: 'd1' })).toBe(0);
    expect(c.ui.toasts.at(-1)?.text).toBe("Not saved: this device's storage is full. Free some space and try again.");
    // No "save d1" follows: a reminder must not be set again for a task the store did not take
    // back.
    expect(c.reminders).toEqual(['cancel d1']);
  });
});
