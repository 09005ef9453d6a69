// Every write a screen makes, refused by the store: the screen shows what is stored, what the
// user typed is still there, nothing is celebrated, and the user reads why.
import { describe, it, expect, afterEach, vi } from 'vitest';
import { setupEnv, settle, taskRow, loopRow, type TestEnv } from './helpers';
import type { Id } from '@/domain/records';
import { PrefStore } from '@/core/prefStore';
import { AppState } from '@/core/appState';
import { useDialogs, recordingDialogs, type RecordingDialogs } from '@/services/Dialogs';
import { useLoading, recordingLoading } from '@/services/Loading';
import { createSoundPlayer, recordingAudioBackend, useSoundPlayer } from '@/services/SoundPlayer';
import { useNotifier, recordingNotifier } from '@/services/LocalNotifier';
import { recordingIdentity } from '@/services/DeviceIdentity';
import { recordingClipboard } from '@/services/clipboardText';
import { createSections, type Sections } from '@/pages/actionBox/sections';
import { SECTION } from '@/domain/task';
import { createEditorPanel, createEditorState, type EditorState } from '@/pages/actionBox/editor';
import { createCompletion } from '@/pages/actionBox/completion';
import { checkInLoop, createLoopStats, checkLoop, removeRecord } from '@/pages/actionBox/loops';
import { createModalState, modalSave, type InputModalInputs, type SaveLoopFields } from '@/components/inputModal';
import { createOverview, createOverviewState } from '@/pages/actionBox/overview/overview';
import { createIcebox, createIceboxState } from '@/pages/icebox/icebox';
import { createArchive, createArchiveState } from '@/pages/archive/archive';
import { createHistoryState, deleteRecord, loadHistory } from '@/pages/actionBox/focusHistory/history';
import { createSubtaskScreen, createSubtaskScreenState, FAILED } from '@/pages/actionBox/subtasks/subtaskScreen';
import { saveIdea } from '@/pages/actionBox/focus/tools';
import { createFocusScreen } from '@/pages/actionBox/focus/screen';
import { createFocusTimerState } from '@/pages/actionBox/focus/state';
import { provideFocusSections } from '@/pages/actionBox/focusEntry';
import { useWakeLock, recordingWakeLock } from '@/services/WakeLock';
import { createPreferences, createPreferencesState } from '@/pages/settings/personalization/preferences';
import { createSettings, createSettingsState } from '@/pages/settings/settings';
import { serializeSubtasks } from '@/domain/subtasks';
import { undoNotice, dismissUndo } from '@/components/undoNotice';

/**
 * Assigned by `setup` and read by the cases when they run, so a case's functions may not touch it
 * before `setup` has finished.
 */
let env: TestEnv;
afterEach(() => {
  // The undo notice lives at module level and outlives a test. Without this, a notice left by one
  // case could reach a later one that expects `undoNotice.current` to be null.
  dismissUndo();
  // The optional call covers a test that failed before `setup` assigned an environment.
  env?.dispose();
});

/**
 * Month 5 is June, since months count from zero. The time of day matches the "14:20:30" that the
 * task cases pass as deadline text.
 */
const NOW = new Date(2026, 5, 10, 14, 20, 30).getTime();
const HOUR = 3600000;
const DAY = 24 * HOUR;
/**
 * The raw store error, followed by the two texts a user can read. A full store has its own advice;
 * the other failure tested here falls back to the generic sentence.
 */
const FULL = 'SQLITE_FULL: database or disk is full';
const FULL_TEXT = "Not saved: this device's storage is full. Free some space and try again.";
const ERROR_TEXT = 'An error occurred, please retry.';

/**
 * What a case works with: the recorders, the live screen objects and a reader for stored rows. The
 * arrays are the recorders' own, not snapshots, so they grow during a case and can be emptied in
 * place.
 */
interface Ctx {
  ui: RecordingDialogs;
  sounds: string[];
  celebrations: string[];
  reminders: string[];
  sections: Sections;
  editorState: EditorState;
  editor: ReturnType<typeof createEditorPanel>;
  completion: ReturnType<typeof createCompletion>;
  /**
   * Reads the database and not the screen's lists, so a check can compare the two. Gives undefined
   * when the row is gone.
   */
  row(table: 'todolist' | 'looplist' | 'bubbles' | 'focuslist', id: Id): Promise<Record<string, unknown> | undefined>;
}

/**
 * Builds the same starting point for each case. Services are installed before the screens that use
 * them, the rows are inserted before the lists load, and the refusal is armed by the runner
 * afterwards, so none of these inserts is hit by it.
 */
async function setup(): Promise<Ctx> {
  env = setupEnv(NOW);
  const ui = recordingDialogs();
  useDialogs(ui);
  useLoading(recordingLoading());
  useNotifier(recordingNotifier());
  const audio = recordingAudioBackend();
  useSoundPlayer(createSoundPlayer(audio));
  const s = env.store;
  // Not a first start: no example rows beside these.
  PrefStore.set('todolist_into_sqlite', true);
  PrefStore.set('bubbles_into_sqlite', true);
  // The three tasks with time 0 land in the Free list, `d1` is an hour ahead and shows in
  // `list_now`, and `old` was completed three days ago, so the Archive lists it. `f1` carries the
  // note and `f3` the single subtask that later cases try to remove.
  for (const r of [
    taskRow('f1', 0, { mask: 'a note' }),
    taskRow('f2', 0),
    taskRow('f3', 0, { steps: serializeSubtasks([{ id: 1, content: 'step one', completed: false }]) }),
    taskRow('d1', NOW + HOUR, { ddl: 600000 }),
    taskRow('old', NOW - 3 * DAY, { state: 'true', donetime: NOW - 3 * DAY }),
  ])
    await s.insertRow('todolist', r);
  // One loop with one check-in an hour ago. A refused check-in or undo has to leave exactly this
  // list and `day_done` at 1.
  await s.insertRow('looplist', loopRow(1, { day: 3, list: JSON.stringify([NOW - HOUR]), day_done: 1 }));
  // The state decides the screen: "false" puts the idea in the Icebox, "true" in the Archive.
  // Together they make the count of 2 that the idea cases expect to find unchanged.
  await s.insertRow('bubbles', { id: 'ice', idx: 1, type: 'type-1', isAI: 'false', content: 'frozen idea', state: 'false', time: NOW - DAY });
  await s.insertRow('bubbles', { id: 'kept', idx: 2, type: 'type-2', isAI: 'false', content: 'archived idea', state: 'true', time: NOW - DAY });
  await s.insertRow('focuslist', { id: NOW - HOUR, time: 600000, emoji: '🍰' });
  const celebrations: string[] = [];
  const reminders: string[] = [];
  const sections = createSections();
  const editorState = createEditorState();
  // These hooks just note the call. Because editor and completion share the one list, an empty
  // `reminders` shows that neither touched a reminder.
  const hooks = {
    saveTaskReminders: (task: { id: Id }) => void reminders.push(`save ${task.id}`),
    cancelTaskReminders: (id: Id) => void reminders.push(`cancel ${id}`),
    cancelLoopReminders: (id: Id) => void reminders.push(`cancel loop ${id}`),
  };
  const editor = createEditorPanel(editorState, { sections, reminders: hooks, setTabBar: () => undefined, navigate: () => undefined });
  const completion = createCompletion({
    sections,
    cancelTaskReminders: hooks.cancelTaskReminders,
    // Ignores falsy values, so resetting a celebration leaves no entry and the list stays empty
    // unless one was really started.
    setCelebration: (v) => void (v && celebrations.push(v)),
    checkInLoop: (position, id, confetti) => checkInLoop(sections, position, id, confetti),
  });
  // Fills the lists before a case begins. The edited-task case relies on it: it takes
  // `list_noplan[0]` without opening a section first.
  await settle(env.clock, sections.refreshTasks());
  return {
    ui,
    sounds: audio.events,
    celebrations,
    reminders,
    sections,
    editorState,
    editor,
    completion,
    row: async (table, id) => (await s.selectRows(table, { id }))[0],
  };
}

const loopFields = (): SaveLoopFields => ({
  day: 2,
  week: 0,
  month: 0,
  type: 'everyday',
  calendar: [],
  time: '09:30',
  reminderOn: false,
  earlyOn: false,
  estimate: 0,
});

/**
 * The overrides are spread last and so win over the defaults; a case names just the fields it
 * cares about.
 */
const taskInputs = (over: Partial<InputModalInputs> = {}): InputModalInputs => ({
  type: 'todo',
  list_id: '',
  content: '',
  time: 0,
  ddl: 0,
  editType: '',
  todoType: SECTION.Free,
  LoopInfo: null,
  title: 'Add a task',
  desc: '',
  ...over,
});

/**
 * One row of the table below. The runner calls `setup`, arms `refuse`, runs `act` and passes its
 * result to `check`, which casts it back from unknown. The expected toast is asserted by the
 * runner, so a `check` need not look for it.
 */
interface Case {
  name: string;
  /** The statement the store refuses, and how many such statements pass first. */
  refuse: string | ((c: Ctx) => void);
  skip?: number;
  /** Another failure than a full disk: the generic text. */
  generic?: boolean;
  act(c: Ctx): Promise<unknown>;
  /** What the screen shows and what the store holds afterwards. */
  check(c: Ctx, acted: unknown): Promise<void> | void;
  /** The message, when the screen has its own. */
  message?: string;
}

const ids = (l: { id: Id }[]) => l.map((e) => e.id);
/**
 * For preferences, which do not go through the database driver. It replaces `setItem` for the rest
 * of the test, so all later writes fail and not just the next one; reading is untouched. The
 * replacement goes away with the environment, which is built anew per test.
 */
const refusePrefs = (c: Ctx) => {
  void c;
  env.prefs.setItem = () => {
    throw new DOMException('over quota', 'QuotaExceededError');
  };
};

const cases: Case[] = [
  {
    name: 'a new loop',
    refuse: 'INSERT INTO "looplist"',
    async act(c) {
      // Opening the Loop section loads `list_loop`, which the check compares with the single
      // stored loop.
      await settle(env.clock, c.sections.tap(SECTION.Loop));
      c.editor.Open();
      const inputs = taskInputs({ todoType: SECTION.Loop });
      const modal = createModalState(inputs);
      modal.text = 'Stretch';
      const r = modalSave(modal, inputs, 'add');
      // Narrows the result to the loop variant, so that `text` and `fields` are typed, and stops
      // the case early if the dialog produced another event.
      if (r?.event !== 'SaveLoop') throw new Error('not a loop save');
      await settle(env.clock, c.editor.SaveLoop(r.text, r.fields));
      return modal;
    },
    async check(c, modal) {
      // A panel that is on its way out can still count as shown, so both flags are tested: it has
      // to be open and staying open.
      expect(c.editorState.shown && !c.editorState.closing).toBe(true);
      expect((modal as { text: string; loop: { day: number } }).text).toBe('Stretch');
      expect(ids(c.sections.state.list_loop)).toEqual([1]);
      expect(await env.store.countRows('looplist')).toBe(1);
    },
  },
  {
    name: 'an edited loop',
    refuse: 'UPDATE "looplist"',
    async act(c) {
      await settle(env.clock, c.sections.tap(SECTION.Loop));
      c.editor.showDetailTodo(c.sections.state.list_loop[0], 'loop');
      await settle(env.clock, c.editor.SaveLoop('Renamed', loopFields()));
    },
    async check(c) {
      expect(c.editorState.shown && !c.editorState.closing).toBe(true);
      // The panel keeps the stored text; "Renamed" was passed to the save and must not appear as
      // if it had been accepted.
      expect(c.editorState.content).toBe('loop 1');
      expect((await c.row('looplist', 1))?.content).toBe('loop 1');
    },
  },
  {
    name: 'an edited task',
    refuse: 'UPDATE "todolist"',
    generic: true,
    // This row fails with an I/O error instead of a full disk, so it covers the generic text for a
    // write by the editor.
    async act(c) {
      c.editor.showDetailTodo(c.sections.state.list_noplan[0], 'noplan');
      await settle(
        env.clock,
        c.editor.Save({ mode: 'edit', text: 'typed anew', deadline: NOW, deadlineTimeText: '14:20:30', leadMs: 0, ddlOn: false, earlyOn: false }),
      );
    },
    async check(c) {
      expect(c.editorState.shown && !c.editorState.closing).toBe(true);
      expect((await c.row('todolist', 'f1'))?.content).toBe('task f1');
    },
  },
  {
    name: 'a new task',
    refuse: 'INSERT INTO "todolist"',
    async act(c) {
      c.editor.Open();
      await settle(
        env.clock,
        c.editor.Save({ mode: 'add', text: 'typed once', deadline: NOW, deadlineTimeText: '14:20:30', leadMs: 0, ddlOn: false, earlyOn: false }),
      );
    },
    async check(c) {
      // The dialog closed at the tap comes back with the text.
      expect(c.editorState.shown && !c.editorState.closing).toBe(true);
      // The text survives as the draft, and no card for it stays in the list: a card without a row
      // would vanish at the next load.
      expect(c.editorState.draft).toBe('typed once');
      expect(c.sections.state.list_noplan.map((e) => e.content)).not.toContain('typed once');
      expect(await env.store.countRows('todolist', { content: 'typed once' })).toBe(0);
    },
  },
  {
    name: 'a loop check-in',
    refuse: 'UPDATE "looplist"',
    async act(c) {
      await settle(env.clock, c.sections.tap(SECTION.Loop));
      // Empties the recorder's own array, so sounds made while opening the section cannot be taken
      // for the check-in sound.
      c.sounds.length = 0;
      return settle(env.clock, c.completion.done('loop', 0, 1));
    },
    async check(c, acted) {
      // `done` reports the refusal as false. The card in memory has to agree with it: one check-in
      // and `day_done` 1, not 2.
      expect(acted).toBe(false);
      const loop = c.sections.state.list_loop[0];
      expect([loop.day_done, loop.list.length]).toEqual([1, 1]);
      expect(c.celebrations).toEqual([]);
      expect(c.sounds).toEqual([]);
      expect((await c.row('looplist', 1))?.list).toBe(JSON.stringify([NOW - HOUR]));
    },
  },
  {
    name: 'a task delete',
    refuse: 'DELETE FROM "todolist"',
    async act(c) {
      await settle(env.clock, c.sections.tap(SECTION.DDL));
      await settle(env.clock, c.editor.Remove('d1'));
    },
    check: async (c) => {
      expect(ids(c.sections.state.list_now)).toEqual(['d1']);
      // Cancelling may follow a successful delete but not a refused one; otherwise the task would
      // remain in the list without its reminders.
      expect(c.reminders).toEqual([]);
      expect(await c.row('todolist', 'd1')).toBeDefined();
      // An undo offer would claim that something was removed, and taking it could put back a row
      // that is still there.
      expect(undoNotice.current).toBeNull();
    },
  },
  {
    name: 'a loop delete',
    refuse: 'DELETE FROM "looplist"',
    async act(c) {
      await settle(env.clock, c.sections.tap(SECTION.Loop));
      await settle(env.clock, c.editor.Remove(1));
    },
    check: async (c) => {
      expect(ids(c.sections.state.list_loop)).toEqual([1]);
      // The loop has a cancel hook of its own, which would have left "cancel loop 1" here.
      expect(c.reminders).toEqual([]);
      expect(await c.row('looplist', 1)).toBeDefined();
    },
  },
  {
    name: '"To top" refused part-way',
    refuse: 'UPDATE "todolist"',
    skip: 1,
    // With `skip` at 1 the first UPDATE goes through and the second is refused. `before` is taken
    // first because object properties are evaluated in order, and `ids` returns a new array that a
    // later reordering cannot change.
    async act(c) {
      await settle(env.clock, c.sections.tap(SECTION.Free));
      return { before: ids(c.sections.state.list_noplan), kept: await settle(env.clock, c.sections.toTop(c.sections.state.list_noplan.at(-1)!.id)) };
    },
    async check(c, acted) {
      const { before, kept } = acted as { before: Id[]; kept: boolean };
      expect(kept).toBe(false);
      expect(ids(c.sections.state.list_noplan)).toEqual(before);
      const stored = await env.store.selectRows('todolist');
      // Proves that the UPDATE which did pass was taken back: no stored row has an index. A
      // half-written order would show up here even if the list on screen looked right.
      expect(stored.filter((r) => r.todo_index !== undefined)).toEqual([]);
      // Reloads from the store, so the order is confirmed from the rows and not just from what
      // memory still holds.
      await settle(env.clock, c.sections.refreshTasks());
      expect(ids(c.sections.state.list_noplan)).toEqual(before);
    },
  },
  {
    name: 'clearing a note',
    refuse: 'UPDATE "todolist"',
    async act(c) {
      await settle(env.clock, c.sections.tap(SECTION.Free));
      const card = c.sections.state.list_noplan.find((e) => e.id === 'f1')!;
      // The sheet's answer has to be queued before the call, since `setTodoMask` waits for it; 0
      // picks the first entry.
      c.ui.answerSheet(0);
      await settle(env.clock, c.editor.setTodoMask(card, 'noplan'));
      return card;
    },
    async check(c, card) {
      // The card from the list is returned itself, not a copy, so a change made in place before
      // the refusal and not reverted would be seen here.
      expect((card as { mask: string; showmask: boolean }).mask).toBe('a note');
      expect((card as { showmask: boolean }).showmask).toBe(true);
      expect((await c.row('todolist', 'f1'))?.mask).toBe('a note');
    },
  },
  {
    name: 'removing a check-in in the loop statistics',
    refuse: 'UPDATE "looplist"',
    async act(c) {
      const stats = createLoopStats();
      await settle(env.clock, c.sections.tap(SECTION.Loop));
      // Loads the loop's check-ins into the statistics; `removeRecord` then addresses one by its
      // position, here 0, after the confirmation queued below.
      checkLoop(stats, c.sections.state.list_loop[0]);
      c.ui.answerModal(true);
      return { stats, removed: await settle(env.clock, removeRecord(stats, 0, c.sections)) };
    },
    async check(c, acted) {
      const { stats, removed } = acted as { stats: ReturnType<typeof createLoopStats>; removed: boolean };
      expect(removed).toBe(false);
      expect(stats.records).toEqual([NOW - HOUR]);
      // `labels` runs parallel to `records`, so both have to keep their one entry or a label would
      // stand beside the wrong check-in.
      expect(stats.labels).toHaveLength(1);
      expect((await c.row('looplist', 1))?.list).toBe(JSON.stringify([NOW - HOUR]));
    },
  },
  ...(['toggle', 'check-in', 'undo'] as const).map(
    (what): Case => ({
      name: `the overview's ${what}`,
      refuse: what === 'toggle' ? 'UPDATE "todolist"' : 'UPDATE "looplist"',
      async act(c) {
        const state = createOverviewState();
        const o = createOverview(state, {
          setCelebration: (v) => void (v && c.celebrations.push(v)),
          cancelTaskReminders: async (id) => void c.reminders.push(`cancel ${id}`),
        });
        await settle(env.clock, o.load());
        // Undo starts from the list of today's completions and check-in from the list of loops,
        // yet both end at the same check: the one original check-in, neither doubled nor removed.
        if (what === 'undo') {
          const entry = state.loopCompletions[0];
          await settle(env.clock, o.undoLoop(entry));
        } else if (what === 'check-in') await settle(env.clock, o.checkLoop(state.allLoops[0]));
        else await settle(env.clock, o.toggleTask('current', state.current[0]));
        return state;
      },
      async check(c, state) {
        const s = state as ReturnType<typeof createOverviewState>;
        expect(c.celebrations).toEqual([]);
        expect(c.reminders).toEqual([]);
        if (what === 'toggle') {
          // On screen the state is a boolean, in the table the text "false"; both forms are
          // compared to show that they still agree.
          expect(s.current.map((t) => [t.id, t.state])).toEqual([['d1', false]]);
          expect((await c.row('todolist', 'd1'))?.state).toBe('false');
        } else {
          expect(s.allLoops[0].list).toEqual([NOW - HOUR]);
          expect(s.loopCompletions).toHaveLength(1);
          expect((await c.row('looplist', 1))?.list).toBe(JSON.stringify([NOW - HOUR]));
        }
      },
    }),
  ),
  {
    name: 'a new idea',
    refuse: 'INSERT INTO "bubbles"',
    async act() {
      const state = createIceboxState();
      const box = createIcebox(state, { navigate: () => undefined });
      box.beforeMount();
      await settle(env.clock, box.mounted());
      box.openAdd();
      await settle(env.clock, box.save('a thought kept', 'type-3'));
      // Lets the timers started by the save run out, so the check sees the editor as it finally
      // stands and not in the middle of a change.
      await env.clock.advance(500);
      return state;
    },
    async check(_c, state) {
      const s = state as ReturnType<typeof createIceboxState>;
      expect(s.ideas.map((i) => i.content)).toEqual(['frozen idea']);
      // Back in "Add" mode with the text in it, so the user can try again without typing. The list
      // holds no trace of the refused idea.
      expect([s.editor.shown, s.editor.mode, s.editor.content]).toEqual([true, 'Add', 'a thought kept']);
      expect(await env.store.countRows('bubbles')).toBe(2);
    },
  },
  {
    name: 'an edited idea',
    refuse: 'UPDATE "bubbles"',
    async act(c) {
      const state = createIceboxState();
      const box = createIcebox(state, { navigate: () => undefined });
      box.beforeMount();
      await settle(env.clock, box.mounted());
      // Entry 1 of the sheet opens the editor for this idea; the later "Edit" mode in the check
      // depends on that choice.
      c.ui.answerSheet(1);
      await settle(env.clock, box.longPress(state.ideas[0]));
      await settle(env.clock, box.save('edited thought', ''));
      await env.clock.advance(500);
      return state;
    },
    async check(c, state) {
      const s = state as ReturnType<typeof createIceboxState>;
      expect(s.ideas.map((i) => i.content)).toEqual(['frozen idea']);
      // Two versions exist side by side: the list shows the stored idea, the editor the text not
      // yet saved.
      expect([s.editor.shown, s.editor.mode, s.editor.content]).toEqual([true, 'Edit', 'edited thought']);
      expect((await c.row('bubbles', 'ice'))?.content).toBe('frozen idea');
    },
  },
  {
    name: 'archiving an idea from its sheet',
    refuse: 'UPDATE "bubbles"',
    async act(c) {
      const state = createIceboxState();
      const box = createIcebox(state, { navigate: () => undefined });
      box.beforeMount();
      await settle(env.clock, box.mounted());
      // Entry 2 archives the idea. Archiving is an UPDATE of its state, not a delete, so the row
      // has to keep "false" and the idea its place in the list.
      c.ui.answerSheet(2);
      await settle(env.clock, box.longPress(state.ideas[0]));
      return state;
    },
    async check(c, state) {
      expect((state as ReturnType<typeof createIceboxState>).ideas.map((i) => i.id)).toEqual(['ice']);
      expect((await c.row('bubbles', 'ice'))?.state).toBe('false');
    },
  },
  ...(['idea', 'task', 'all done'] as const).map(
    (what): Case => ({
      name: `the Archive's delete of ${what === 'all done' ? 'all completed tasks' : `an ${what}`}`,
      refuse: what === 'idea' ? 'DELETE FROM "bubbles"' : 'DELETE FROM "todolist"',
      // A single idea or task is deleted through entry 1 of its sheet, while deleting all
      // completed tasks asks in a dialog. The answer is queued before the call that will wait for
      // it.
      async act(c) {
        const state = createArchiveState();
        const screen = createArchive(state, { navigate: () => undefined });
        screen.beforeMount();
        await settle(env.clock, screen.mounted());
        if (what === 'idea') {
          c.ui.answerSheet(1);
          await settle(env.clock, screen.ideaSheet(state.ideas[0]));
        } else if (what === 'task') {
          c.ui.answerSheet(1);
          await settle(env.clock, screen.taskSheet(state.tasks[0]));
        } else {
          c.ui.answerModal(true);
          await settle(env.clock, screen.deleteAll());
        }
        return state;
      },
      async check(c, state) {
        const s = state as ReturnType<typeof createArchiveState>;
        // Both lists are checked in all three variants, so a failed delete of one kind may not
        // disturb the other either.
        expect(s.ideas.map((i) => i.id)).toEqual(['kept']);
        expect(s.tasks.map((t) => t.id)).toEqual(['old']);
        expect(await c.row(what === 'idea' ? 'bubbles' : 'todolist', what === 'idea' ? 'kept' : 'old')).toBeDefined();
        // Two messages that contradict each other would pass the runner's test for the failure
        // text, so the success message is ruled out here.
        expect(c.ui.toasts.map((t) => t.text)).not.toContain('Delete Successful');
      },
    }),
  ),
  {
    name: 'a focus history delete',
    refuse: 'DELETE FROM "focuslist"',
    async act(c) {
      const state = createHistoryState();
      await settle(env.clock, loadHistory(state));
      // Confirms the dialog, so the delete really reaches the store. The id is the timestamp under
      // which `setup` stored the record.
      c.ui.answerModal(true);
      return { state, deleted: await settle(env.clock, deleteRecord(state, NOW - HOUR)) };
    },
    async check(_c, acted) {
      const { state, deleted } = acted as { state: ReturnType<typeof createHistoryState>; deleted: boolean };
      expect(deleted).toBe(false);
      expect(state.records).toHaveLength(1);
      expect(await env.store.countRows('focuslist')).toBe(1);
    },
  },
  {
    name: 'a finished focus run',
    refuse: 'INSERT INTO "focuslist"',
    async act(c) {
      useWakeLock(recordingWakeLock());
      provideFocusSections(c.sections);
      const timer = createFocusTimerState();
      const screen = createFocusScreen(timer, { navigate: () => undefined });
      screen.run.open();
      // Twenty minutes pass in the run before it is left, which gives a duration to record.
      await env.clock.advance(20 * 60000);
      // Five refusals and one sheet choice are queued ahead of `exit`, which is awaited directly;
      // an unanswered dialog would leave that await hanging.
      c.ui.answerModal(...Array.from({ length: 5 }, () => false));
      c.ui.answerSheet(1);
      await screen.run.exit();
      await env.clock.advance(500);
      return timer;
    },
    async check(c, timer) {
      // The run ends as always; the user learns it was not kept.
      expect((timer as ReturnType<typeof createFocusTimerState>).view).toBe('');
      expect(c.ui.toasts.map((t) => t.text)[0]).toMatch(/^Focus Duration/);
      // The one row is the record from `setup`; the finished run added none, although its duration
      // was shown.
      expect(await env.store.countRows('focuslist')).toBe(1);
    },
  },
  {
    name: 'a quick idea from the focus view',
    refuse: 'INSERT INTO "bubbles"',
    async act() {
      const idea = { show: true, text: 'while focusing' };
      // The idea object is passed in and changed in place, so the check can tell whether the input
      // was closed or emptied. Both may happen once the idea is stored, not before.
      return { idea, saved: await settle(env.clock, saveIdea(idea)) };
    },
    async check(_c, acted) {
      const { idea, saved } = acted as { idea: { show: boolean; text: string }; saved: boolean };
      expect([saved, idea.show, idea.text]).toEqual([false, true, 'while focusing']);
      expect(await env.store.countRows('bubbles')).toBe(2);
    },
  },
  {
    name: 'a subtask delete',
    refuse: 'UPDATE "todolist"',
    message: FAILED.remove,
    async act(c) {
      // The screen takes no task argument; it finds the task through `AppState`, so this has to be
      // set before `load`. The spread gives it an object separate from the card in the list.
      AppState.currentTask = { ...c.sections.state.list_noplan.find((e) => e.id === 'f3')! } as never;
      const state = createSubtaskScreenState();
      const screen = createSubtaskScreen(state, { scrollToBottom: () => undefined, focusInput: () => undefined, push: () => undefined });
      await settle(env.clock, screen.load());
      c.ui.answerModal(true);
      await settle(env.clock, screen.remove(0));
      return state;
    },
    async check(c, state) {
      expect((state as ReturnType<typeof createSubtaskScreenState>).list.map((s) => s.content)).toEqual(['step one']);
      expect((await c.row('todolist', 'f3'))?.steps).toContain('step one');
      // As with a task delete, no undo may be offered for a subtask that is still there.
      expect(undoNotice.current).toBeNull();
    },
  },
  {
    name: 'a preference switch',
    refuse: refusePrefs,
    async act() {
      let relaunches = 0;
      const state = createPreferencesState();
      const p = createPreferences(state, { relaunch: () => void relaunches++ });
      p.open();
      p.setSwitch('UI_Simple', true);
      p.setIceBoxAI(false);
      // Gives a relaunch scheduled by the switch time to happen. The counter is a plain number,
      // copied into the result on return, so the wait has to come first.
      await env.clock.advance(2000);
      return { state, relaunches };
    },
    check(_c, acted) {
      const { state, relaunches } = acted as { state: ReturnType<typeof createPreferencesState>; relaunches: number };
      // Both switches are back at their earlier values, off and on, and the app was not relaunched
      // for a setting that is not stored.
      expect([state.UI_Simple, state.iceBoxAI, relaunches]).toEqual([false, true, 0]);
      expect(PrefStore.get('UI_Simple')).toBeUndefined();
    },
  },
  {
    name: 'a persona text',
    refuse: refusePrefs,
    async act() {
      const state = createPreferencesState();
      const p = createPreferences(state, { relaunch: () => undefined });
      p.open();
      // Opens the sheet that edits the persona; its text is a working copy, separate from
      // `aiPersona` until the confirm succeeds.
      p.openSheet('aiPersona');
      state.sheet.text = 'a calm coach';
      p.confirmSheet();
      return state;
    },
    check(c, state) {
      const s = state as ReturnType<typeof createPreferencesState>;
      // The sheet stays open with the typed text, while the setting itself remains empty as
      // stored.
      expect([s.sheet.open, s.sheet.text, s.aiPersona]).toEqual([true, 'a calm coach', '']);
      expect(c.ui.toasts.map((t) => t.text)).not.toContain('Saved');
    },
  },
  {
    name: 'the phone id in Settings',
    refuse: refusePrefs,
    async act() {
      const state = createSettingsState();
      const s = createSettings(state, { identity: recordingIdentity('oaid-1'), clipboard: recordingClipboard(), versionCode: 10000 });
      s.build();
      s.shown();
      s.openChange();
      state.typed = '13800138000';
      // Confirming would normally move the typed value into `phoneUID`. After the refusal the
      // dialog stays open with the input, and the id shown stays empty.
      s.confirmChange();
      return state;
    },
    check(_c, state) {
      const s = state as ReturnType<typeof createSettingsState>;
      expect([s.dialogOpen, s.typed, s.phoneUID]).toEqual([true, '13800138000', '']);
    },
  },
  {
    name: 'the Icebox unlock time and lock',
    refuse: refusePrefs,
    async act() {
      const state = createIceboxState();
      const box = createIcebox(state, { navigate: () => undefined });
      box.beforeMount();
      await settle(env.clock, box.mounted());
      // Read before the toggle, so the check compares with the value at the start and does not
      // depend on which default that is.
      const hidden = state.hidden;
      box.toggleHidden();
      await settle(env.clock, box.pickUnlockTime('07:15'));
      return { state, hidden };
    },
    check(_c, acted) {
      const { state, hidden } = acted as { state: ReturnType<typeof createIceboxState>; hidden: boolean };
      // Two refused writes in one case: the lock flag is back at its first value and the unlock
      // time is still 21:00 instead of the picked 07:15.
      expect([state.hidden, state.unlockTime]).toEqual([hidden, '21:00']);
    },
  },
];

describe('a write the store refuses', () => {
  // Each case becomes a pair of name and row: the name fills the %s in the title, and the constant
  // tuple keeps the row typed as `Case`.
  it.each(cases.map((c) => [c.name, c] as const))('%s: the screen shows what is stored and says why', async (_name, row) => {
    const c = await setup();
    // Keeps console output of the refused writes out of the test report. The spies come off before
    // the final assertion.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Drops toasts from `setup`, so the message asserted at the end can stem only from the case
    // itself. The array is emptied in place because the recorder goes on writing to it.
    c.ui.toasts.length = 0;
    // Armed after `setup`, so the first matching statement is the one issued by the case. With
    // `skip` unset the first match fails; with 1 the second does.
    if (typeof row.refuse === 'string') env.driver.failNext(row.refuse, row.generic ? 'SQLITE_IOERR: disk I/O error' : FULL, row.skip);
    else row.refuse(c);
    const acted = await row.act(c);
    await row.check(c, acted);
    warn.mockRestore();
    error.mockRestore();
    // A screen's own message comes first, then the generic text, then the one for a full disk.
    // Further toasts are allowed, as in the focus case, where the duration is shown before the
    // failure.
    expect(c.ui.toasts.map((t) => t.text)).toContain(row.message ?? (row.generic ? ERROR_TEXT : FULL_TEXT));
  });
});
