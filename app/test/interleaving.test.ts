// Units of work that overlap as they do on a phone (a refresh while a tap writes, two saves in
// quick succession), over real SQLite with every statement delayed by a few turns of the event
// loop, so that they interleave at every await. Nothing may be lost, and the connection may never
// be closed under a statement that is running.
import { describe, it, expect, afterEach } from 'vitest';
import { join } from 'node:path';
import { setupEnv, settle, type TestEnv } from './helpers';
import { createLocalStore, useLocalStore, type SqlDriver } from '@/core/localStore';
import { createNodeDriver } from '@/core/sqlite/nodeDriver';
import { createSections } from '@/pages/actionBox/sections';
import { createCompletion } from '@/pages/actionBox/completion';
import { createEditorPanel, createEditorState, type TaskSaveValues } from '@/pages/actionBox/editor';
import { checkInLoop } from '@/pages/actionBox/loops';
import { PrefStore } from '@/core/prefStore';
import { useDialogs, recordingDialogs } from '@/services/Dialogs';
import { createSoundPlayer, recordingAudioBackend, useSoundPlayer } from '@/services/SoundPlayer';
import { seededRandom } from '@/core/random';
import { restoreTables } from '@/pages/cloudSync/backupData';
import { unitOfWork } from '@/core/localStore';

let env: TestEnv;
afterEach(() => env?.dispose());

/**
 * Months count from zero, so this is 10 June 2026, 14:20:30 local time.
 */
const NOW = new Date(2026, 5, 10, 14, 20, 30).getTime();

/**
 * Kept by the driver while a test runs. Tests compare the list with an empty one at the end, so a
 * breach fails the test even if no statement threw.
 */
interface Watch {
  /** Statements that met a closed connection, and closes made while a statement ran. */
  violations: string[];
}

/** The Node driver with each statement delayed by 0–3 event-loop turns, watched for closes under it. */
function interleavingDriver(path: string, seed: number): SqlDriver & Watch & { failNext(part: string, message: string): void } {
  const inner = createNodeDriver(path);
  // The delays come from the seed, so a seed that fails draws the same sequence of delays when run
  // again.
  const rnd = seededRandom(seed);
  // setImmediate waits for a later turn of the event loop. An already resolved promise would
  // continue within the same turn and leave less room for other work to step in.
  const turns = () => new Promise<void>((r) => setImmediate(r));
  const delay = async () => {
    // rnd() * 4 rounded down gives 0 to 3: a draw of 0.1 waits no turn, 0.8 waits three.
    for (let n = Math.floor(rnd() * 4); n > 0; n--) await turns();
  };
  let open = false;
  // Counts statements that have started, not those still waiting in the queue.
  let running = 0;
  const violations: string[] = [];
  // Statements run one at a time and answer in the order they were sent, as the worker and the
  // native plugin do; the delay before each decides which unit's statement is sent first.
  let queue: Promise<unknown> = Promise.resolve();
  // Wraps one driver call: wait the random delay, join the end of the queue, then run when the
  // earlier statements have answered. Two units that call at the same moment may therefore reach
  // the queue in either order.
  const op =
    <A extends unknown[], R>(name: string, fn: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      await delay();
      const result = queue.then(async () => {
        // Tested when the statement's turn comes, not when it was sent, so a close that slipped in
        // between is noticed.
        if (!open) violations.push(`${name} on a closed connection`);
        running++;
        try {
          return await fn(...a);
        } finally {
          // Runs after a throw as well; otherwise one failed statement would leave the count above
          // zero and make later closes look like violations.
          running--;
        }
      });
      // The queue's tail swallows the error so that later statements still run after a failure.
      // The caller loses nothing, because it awaits `result`, which still rejects.
      queue = result.catch(() => undefined);
      return result;
    };
  return {
    violations,
    needsSettle: true,
    async open() {
      await delay();
      await inner.open();
      // Set only once the inner driver has opened, so a statement that runs during the opening
      // counts as a violation.
      open = true;
    },
    // Closing does not join the queue. It can therefore arrive while a statement runs, which is
    // the very case to be recorded.
    async close() {
      if (running > 0) violations.push(`close while ${running} statement(s) ran`);
      await delay();
      // Cleared before the inner close begins, so a statement that starts while it is under way is
      // recorded too.
      open = false;
      await inner.close();
    },
    exec: op('exec', inner.exec),
    all: op('all', inner.all),
    run: op('run', inner.run),
    failNext: inner.failNext,
    begin: op('begin', inner.begin),
    commit: op('commit', inner.commit),
    rollback: op('rollback', inner.rollback),
  };
}

/**
 * Builds the environment first, because the database file goes into its directory, and then puts
 * the delayed store in place for code that does not receive a store as an argument. The driver is
 * returned for its violations and for planting a failure.
 */
function setup(seed: number) {
  env = setupEnv(NOW);
  // As on phones: a real close at the end of each unit, not the browser's held connection.
  const driver = interleavingDriver(join(env.dir, 'interleaved.db'), seed);
  // Log calls are dropped, so the disk error planted in the last test adds no output through this
  // store.
  const store = createLocalStore(driver, { logger: { warn: () => undefined, error: () => undefined, log: () => undefined } });
  useLocalStore(store);
  useDialogs(recordingDialogs());
  useSoundPlayer(createSoundPlayer(recordingAudioBackend()));
  PrefStore.set('todolist_into_sqlite', true);
  return { driver, store };
}

/**
 * A stored task row whose content repeats its id, so rows can be recognised by either. `state` is
 * the text 'false', as in the database, whereas the cards on screen hold a boolean. `extra` comes
 * last and overrides.
 */
const task = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  time: 0,
  ddl: 0,
  content: id,
  state: 'false',
  emoji: '🍰',
  donetime: 0,
  steps: '[]',
  ...extra,
});

/**
 * Each test below runs once per seed, so it meets eight different sequences of delays.
 */
const SEEDS = [1, 2, 3, 4, 5, 6, 7, 8];

describe('overlapping units of work', () => {
  it.each(SEEDS)('a refresh during completions loses none of them, and the next refresh shows them all (seed %i)', async (seed) => {
    const { driver, store } = setup(seed);
    for (const id of ['a', 'b', 'c', 'd']) await store.insertRow('todolist', task(id));
    await store.closeStore();
    const sections = createSections();
    await settle(env.clock, sections.refreshTasks());
    const completion = createCompletion({ sections, cancelTaskReminders: () => undefined, setCelebration: () => undefined });
    // Copied out before any tick starts, because the list may be rebuilt or reordered while the
    // work runs. The ids then still name the intended tasks even if the positions have moved.
    const ids = sections.state.list_noplan.map((e) => e.id);
    expect(ids).toHaveLength(4);
    // Two ticks, then a refresh (a pull-down) whose read is under way when two more ticks come.
    const work = [completion.done('noplan', 0, ids[0]), completion.done('noplan', 1, ids[1]), sections.refreshTasks()];
    // Lets the first three pieces of work get part of the way before the next two ticks are added.
    await env.clock.advance(100);
    work.push(completion.done('noplan', 2, ids[2]), completion.done('noplan', 3, ids[3]));
    await settle(env.clock, Promise.all(work), 10);
    const rows = await store.selectRows('todolist', {});
    expect(rows.map((r) => r.state)).toEqual(['true', 'true', 'true', 'true']);
    // The screen agrees with the disk before any further refresh: every card drawn is ticked.
    const shown = [...sections.state.list_noplan, ...sections.state.list_done];
    // Both lists are joined because a ticked card may still be in its old list until a refresh
    // regroups it. Comparing the sorted ids also catches a card drawn twice or dropped.
    expect(shown.map((e) => e.id).sort()).toEqual(['a', 'b', 'c', 'd']);
    expect(shown.every((e) => e.state)).toBe(true);
    await settle(env.clock, sections.refreshTasks());
    // After this refresh the grouping is checked as well: all four belong to the done list alone.
    expect(sections.state.list_done.map((e) => e.id).sort()).toEqual(['a', 'b', 'c', 'd']);
    expect(driver.violations).toEqual([]);
  });

  it.each(SEEDS)('loop check-ins during a refresh are all counted (seed %i)', async (seed) => {
    const { driver, store } = setup(seed);
    await store.insertRow('looplist', {
      id: 'L',
      time: '08:00',
      content: 'stretch',
      deg: 0,
      emoji: '',
      day: 5,
      week: 0,
      month: 0,
      day_done: 0,
      week_done: 0,
      month_done: 0,
      type: 'everyday',
      list: '[]',
      calendar: '[]',
      loop_no_DDL: 1,
      loop_early_DDL: 0,
    });
    await store.closeStore();
    const sections = createSections();
    await settle(env.clock, sections.refreshTasks());
    const confetti = () => undefined;
    // The first check-in overlaps a refresh. If it were lost, the second one below would leave a
    // single entry instead of two.
    await settle(env.clock, Promise.all([checkInLoop(sections, 0, 'L', confetti), sections.refreshTasks()]), 10);
    await settle(env.clock, checkInLoop(sections, 0, 'L', confetti), 10);
    const [row] = await store.selectRows('looplist', { id: 'L' });
    // `list` is JSON text that starts as '[]' and gains an entry with each check-in.
    expect(JSON.parse(String(row.list))).toHaveLength(2);
    expect(driver.violations).toEqual([]);
  });

  it.each(SEEDS)('two quick saves of new tasks and a note in between all reach the disk (seed %i)', async (seed) => {
    const { driver, store } = setup(seed);
    await store.insertRow('todolist', task('noted'));
    await store.closeStore();
    const sections = createSections();
    await settle(env.clock, sections.refreshTasks());
    const editor = createEditorPanel(createEditorState(), {
      sections,
      reminders: { saveTaskReminders: () => undefined, cancelTaskReminders: () => undefined, cancelLoopReminders: () => undefined },
      setTabBar: () => undefined,
      navigate: () => undefined,
    });
    const values = (text: string): TaskSaveValues => ({
      mode: 'add',
      text,
      ddlOn: false,
      earlyOn: false,
      deadline: 0,
      deadlineTimeText: '',
      leadMs: 0,
    });
    // Taken before the saves begin, so the note is written through a card drawn by the earlier
    // refresh.
    const noted = sections.state.list_noplan.find((e) => e.id === 'noted')!;
    editor.Open();
    // Not awaited, like the two calls after it: the saves and the note must overlap, and they are
    // waited for together further down.
    const first = editor.Save(values('first'));
    // The clock is moved by hand, so the three writes start at NOW, NOW + 1 and NOW + 2, although
    // none has been waited for.
    env.clock.set(NOW + 1);
    const note = editor.onblur(noted, 'a note');
    // Reopens the same editor, with the same state object, before the first save has been awaited.
    // The first task must still reach the disk with its own text.
    editor.Open();
    env.clock.set(NOW + 2);
    const second = editor.Save(values('second'));
    await settle(env.clock, Promise.all([first, note, second]), 10);
    const rows = await store.selectRows('todolist', {});
    expect(rows.map((r) => r.content).sort()).toEqual(['first', 'noted', 'second']);
    // The note is stored in the row's `mask` column, and the content stays 'noted'.
    expect(rows.find((r) => r.id === 'noted')?.mask).toBe('a note');
    await settle(env.clock, sections.refreshTasks());
    expect(sections.state.list_noplan.map((e) => e.content).sort()).toEqual(['first', 'noted', 'second']);
    expect(driver.violations).toEqual([]);
  });

  it.each(SEEDS)(
    'a restore while a refresh runs and a task is ticked: the restored rows, the tick kept, nothing half-done (seed %i)',
    async (seed) => {
      const { driver, store } = setup(seed);
      for (const id of ['a', 'b']) await store.insertRow('todolist', task(id));
      await store.closeStore();
      const sections = createSections();
      await settle(env.clock, sections.refreshTasks());
      const completion = createCompletion({ sections, cancelTaskReminders: () => undefined, setCelebration: () => undefined });
      // The backup shares 'a' with the disk, lacks 'b' and brings r1 and r2. A complete restore
      // therefore leaves a, r1 and r2; a 'b' left over would mean that old and new rows were
      // mixed.
      const backup = {
        todolist: [task('a'), task('r1'), task('r2')],
        bubbles: [{ id: 'idea', idx: 1, type: 'type-1', isAI: 'false', content: 'x', state: 'false', time: 1 }],
      };
      // The position is looked up rather than assumed, since done() takes both the index and the
      // id.
      const a = sections.state.list_noplan.findIndex((e) => e.id === 'a');
      const work = Promise.all([
        sections.refreshTasks(),
        unitOfWork(60, (s) => restoreTables(s, backup)),
        completion.done('noplan', a, 'a'),
        sections.refreshTasks(),
      ]);
      // Promise.all keeps the order of its input, so the second result belongs to the restore.
      const [, result] = await settle(env.clock, work, 10);
      expect(result).toEqual({ restored: ['todolist', 'bubbles'] });
      const rows = await store.selectRows('todolist', {});
      expect(rows.map((r) => r.id).sort()).toEqual(['a', 'r1', 'r2']);
      // The tick ran before or after the restore, never inside it: as stored, so shown.
      await settle(env.clock, sections.refreshTasks());
      const shown = [...sections.state.list_noplan, ...sections.state.list_done];
      expect(shown.map((e) => e.id).sort()).toEqual(['a', 'r1', 'r2']);
      // The backup holds 'a' as 'false'. A tick before the restore is overwritten and one after it
      // stays, so the right answer varies with the seed and only agreement between screen and disk
      // can be asked for.
      expect(shown.find((e) => e.id === 'a')!.state).toBe(rows.find((r) => r.id === 'a')!.state === 'true');
      expect(driver.violations).toEqual([]);
    },
  );

  it.each(SEEDS)('a restore that fails part-way leaves its table as it was, and a tick made meanwhile stays (seed %i)', async (seed) => {
    const { driver, store } = setup(seed);
    for (const id of ['a', 'b']) await store.insertRow('todolist', task(id));
    await store.closeStore();
    const sections = createSections();
    await settle(env.clock, sections.refreshTasks());
    const completion = createCompletion({ sections, cancelTaskReminders: () => undefined, setCelebration: () => undefined });
    // The disk fails the restore's first insert, inside its transaction.
    const backup = { todolist: [task('r1'), task('r2')] };
    const b = sections.state.list_noplan.findIndex((e) => e.id === 'b');
    // Planted after the rows above were inserted, because those inserts would otherwise have met
    // the failure first.
    driver.failNext('INSERT INTO "todolist"', 'SQLITE_IOERR: disk I/O error');
    const [result] = await settle(
      env.clock,
      Promise.all([unitOfWork(60, (s) => restoreTables(s, backup)), completion.done('noplan', b, 'b'), sections.refreshTasks()]),
      10,
    );
    // The restore reports the failed table as a result instead of rejecting, so Promise.all still
    // waits for the tick and the refresh.
    expect(result).toEqual({ restored: [], failed: 'todolist' });
    const rows = await store.selectRows('todolist', {});
    // Neither r1 nor r2 is present and both old rows are, so whatever the restore had changed
    // before its failing insert was undone.
    expect(rows.map((r) => r.id).sort()).toEqual(['a', 'b']);
    // Had the tick been written inside the restore's transaction, the rollback would have undone
    // it as well.
    expect(rows.find((r) => r.id === 'b')!.state).toBe('true');
    expect(driver.violations).toEqual([]);
  });
});
