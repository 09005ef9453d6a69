/*
 * Checks how stored task, loop and idea rows become the sections on screen, first through pure
 * functions and then through real refreshes against a test database. The pure cases pass rows and
 * a fixed moment straight to the builders. The others set up an environment, put rows or
 * preferences in place, refresh a sections object and compare its lists with what the database and
 * preference store hold. Creating another sections object on the same environment stands for
 * another app start. The snapshot cases also install a module-wide storage that must be removed
 * again, or it would reach later tests.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { setupEnv, settle, type TestEnv } from './helpers';
import { createSections, buildTaskLists } from '@/pages/actionBox/sections';
import { SECTION, decodeTask, ddlHours, inActionBox, sosHours, taskKind } from '@/domain/task';
import { DAY_MS } from '@/domain/values';
import { PrefStore } from '@/core/prefStore';
import { AppState } from '@/core/appState';

/**
 * Shared by all suites and not cleared between tests.
 */
let env: TestEnv;
// The optional call covers the pure tests that run before an environment exists. A pure test that
// follows one with an environment disposes that same environment a second time, so dispose has to
// tolerate repeated calls.
afterEach(() => env?.dispose());

/**
 * Wednesday 10 June 2026, 14:20 local time, as months count from 0. It is built from local parts
 * because the hour cells, "Today" and the weekday below depend on the local calendar, so the
 * expectations hold in any time zone.
 */
const NOW = new Date(2026, 5, 10, 14, 20, 0).getTime();
/**
 * Builds an open, untimed-friendly row whose content equals its id, so lists can be compared by
 * id. The extras are spread last and therefore override any default, including time.
 */
const row = (id: string, time: number, extra: Record<string, unknown> = {}) => ({
  id,
  time,
  ddl: 0,
  content: id,
  state: 'false',
  emoji: '🍰',
  donetime: 0,
  steps: '[]',
  ...extra,
});

describe('visibility window and classification', () => {
  // Each case gives a name, a row, whether the row is visible and its kind. Both 24-hour limits
  // are exclusive: a row exactly DAY_MS overdue, or done exactly DAY_MS ago, is already gone. Time
  // 0 means free, while a negative time does not and is hidden.
  it.each([
    ['due exactly now', row('a', NOW), true, 'ddl'],
    ['due a minute ahead', row('a', NOW + 60000), true, 'ddl'],
    ['a minute overdue', row('a', NOW - 60000), true, 'sos'],
    ['23 h 59 min overdue', row('a', NOW - DAY_MS + 60000), true, 'sos'],
    ['exactly 24 h overdue', row('a', NOW - DAY_MS), false, null],
    ['24 h and a minute overdue', row('a', NOW - DAY_MS - 60000), false, null],
    ['done, due tomorrow', row('a', NOW + DAY_MS / 2, { state: 'true', donetime: NOW }), true, 'done'],
    ['free, open', row('a', 0), true, 'free'],
    ['free, done 23 h ago', row('a', 0, { state: 'true', donetime: NOW - 23 * 3600000 }), true, 'done'],
    ['free, done exactly 24 h ago', row('a', 0, { state: 'true', donetime: NOW - DAY_MS }), false, null],
    // A lead without a deadline must not hide an open task from every screen.
    ['free with a lead but no time', row('a', 0, { ddl: 300000 }), true, 'free'],
    ['negative time', row('a', -5), false, null],
  ])('%s', (_name, r, visible, kind) => {
    expect(inActionBox(decodeTask(r), NOW)).toBe(visible);
    // Hidden rows carry a null kind, so for them only the visibility is checked.
    if (kind) expect(taskKind(decodeTask(r), NOW)).toBe(kind);
  });

  // The section comes from comparing the row's time with the moment passed in, not from anything
  // stored. The same row changes section within one millisecond: at NOW it is still DDL, at NOW +
  // 1 it is SOS.
  it('puts a task due exactly now in DDL and in SOS once its time has passed', () => {
    const lists = buildTaskLists([row('x', NOW)], NOW);
    expect(lists.list_now.map((e) => e.id)).toEqual(['x']);
    const later = buildTaskLists([row('x', NOW)], NOW + 1);
    expect(later.list_expire.map((e) => e.id)).toEqual(['x']);
  });

  // The rows are passed oldest first and only f3 has an order. Its 1 puts it in front, and the
  // rest follow in reverse of the input order: f4, f2, f1.
  it('orders Free newest first, then by stored order', () => {
    const rows = [row('f1', 0), row('f2', 0), row('f3', 0, { todo_index: 1 }), row('f4', 0)];
    expect(buildTaskLists(rows, NOW).list_noplan.map((e) => e.id)).toEqual(['f3', 'f4', 'f2', 'f1']);
  });

  // Both sections put the task nearest to the present first, which means opposite sort directions
  // on time: one hour ahead comes before five hours ahead, and one hour overdue before five hours
  // overdue.
  it('orders DDL earliest first and SOS most recently overdue first', () => {
    const rows = [row('s-old', NOW - 5 * 3600000), row('d-late', NOW + 5 * 3600000), row('s-new', NOW - 3600000), row('d-soon', NOW + 3600000)];
    const lists = buildTaskLists(rows, NOW);
    expect(lists.list_now.map((e) => e.id)).toEqual(['d-soon', 'd-late']);
    expect(lists.list_expire.map((e) => e.id)).toEqual(['s-new', 's-old']);
  });

  it('draws hour bars only for tasks due before tomorrow', () => {
    // Noon tomorrow is only 21 h 40 min after NOW, so a rule based on the next 24 hours would
    // wrongly give this task bars. The limit is the calendar day.
    const tomorrowNoon = new Date(2026, 5, 11, 12, 0).getTime();
    const lists = buildTaskLists([row('today', NOW + 3600000), row('tomorrow', tomorrowNoon)], NOW);
    const [today, tomorrow] = lists.list_now;
    expect(today.hours).toHaveLength(24);
    expect(today.DDL_icon).toBeDefined();
    expect(tomorrow.hours).toBeUndefined();
  });

  it('marks hour cells as the rules say', () => {
    // now 14:20; a DDL task at 16:xx
    const ddl = ddlHours(new Date(2026, 5, 10, 16, 5).getTime(), NOW);
    // Cells are numbered from 1, so the cell of hour h sits at index h - 1. At 14:20 the current
    // cell is 14 and the 13 before it are passed; a task due at 16:05 marks cell 16.
    expect(ddl.findIndex((c) => c.now) + 1).toBe(14);
    expect(ddl.filter((c) => c.pass)).toHaveLength(13);
    expect(ddl.findIndex((c) => c.ddl) + 1).toBe(16);
    // SOS task due 10:xx today: due from 10 to the current hour
    const sos = sosHours(new Date(2026, 5, 10, 10, 5).getTime(), NOW);
    // Turns each marked cell into its hour number and unmarked ones into 0, which the Boolean
    // filter then drops. Overdue marking is a span that includes both the due hour and the current
    // hour.
    expect(sos.map((c, i) => (c.ddl ? i + 1 : 0)).filter(Boolean)).toEqual([10, 11, 12, 13, 14]);
    // In an overdue bar the passed cells number 9, matching the hours before the due hour 10,
    // rather than the 13 before the current hour.
    expect(sos.filter((c) => c.pass).map((_c, i) => i)).toHaveLength(9);
  });

  // The last column is the number of marked cells. A task from an earlier day fills all 24, even
  // if it was due a minute before midnight. One due at 10:05 marks cells 10 to 14, which is 5.
  // Hour 0 has no cell of its own, so 00:30 marks cells 1 to 14.
  it.each([
    ['due yesterday evening', new Date(2026, 5, 9, 20, 0), 24],
    ['due yesterday just before midnight', new Date(2026, 5, 9, 23, 59), 24],
    ['due today at 10:05', new Date(2026, 5, 10, 10, 5), 5],
    ['due today at 00:30', new Date(2026, 5, 10, 0, 30), 14],
  ])('marks the SOS bar of a task %s', (_name, due, dueCells) => {
    const cells = sosHours(due.getTime(), NOW);
    expect(cells.filter((c) => c.ddl)).toHaveLength(dueCells);
    // The current cell is marked in every case (the SOS card's end emoji sits there).
    expect(cells.findIndex((c) => c.now) + 1).toBe(14);
    // Index 13 is the current hour, 14. It must be marked as due whatever the due time, since the
    // span never ends before the current hour.
    expect(cells[13].ddl).toBe(true);
  });

  it('gives a card whose row has no usable time no date texts, without a warning', () => {
    env = setupEnv(NOW);
    // The spy both silences the warnings and counts them, so a date formatter that is handed an
    // unusable time is caught even if its output looks right.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // Covers a missing key, null, text, NaN and undefined. The casts are needed because the
      // helper accepts only numbers. The dated row is the control that shows date texts are still
      // produced for a usable time.
      const rows = [
        { id: 'absent', ddl: 0, content: 'a', state: 'false', donetime: 0 },
        row('null', null as never),
        row('text', 'soon' as never),
        row('nan', NaN),
        row('done-absent', undefined as never, { state: 'true', donetime: NOW - 3600000 }),
        row('dated', NOW + 3600000),
      ];
      const lists = buildTaskLists(rows, NOW);
      // The four lists are joined because this test is about the date texts and does not fix which
      // section such a row lands in.
      const all = [...lists.list_noplan, ...lists.list_now, ...lists.list_expire, ...lists.list_done];
      const byId = Object.fromEntries(all.map((e) => [e.id, e]));
      // Only these three must have a card with empty texts. The text and NaN rows take part solely
      // in the check that nothing warns. The id is passed as the message so that a failure names
      // its row.
      for (const id of ['absent', 'null', 'done-absent']) {
        expect(byId[id], id).toBeDefined();
        expect([byId[id].local_date, byId[id].local_time, byId[id].Weekday], id).toEqual(['', '', '']);
      }
      expect(byId.dated.local_date).toBe('Today');
      expect(byId.dated.Weekday).toBe('Wed');
      expect(warn).not.toHaveBeenCalled();
    } finally {
      // Runs even when an expectation fails; otherwise console.warn would stay muted for the tests
      // after this one.
      warn.mockRestore();
    }
  });

  // Content and mask hold a backslash followed by the letter n, which must come out as a real line
  // break. Steps come either as a JSON array or as text with ### between fields and |##| between
  // entries, so the second row yields two subtasks.
  it('restores line breaks and decodes subtasks in either form', () => {
    const lists = buildTaskLists(
      [
        row('json', 0, { content: 'a\\nb', steps: '[{"id":1,"content":"s","completed":true}]', mask: 'n\\no' }),
        row('codec', 0, { steps: '1###one###1|##|2###two###0' }),
      ],
      NOW,
    );
    const byId = Object.fromEntries(lists.list_noplan.map((e) => [e.id, e]));
    expect(byId.json.content).toBe('a\nb');
    expect(byId.json.mask).toBe('n\no');
    expect(byId.json.showmask).toBe(true);
    expect(byId.json.subtasks).toHaveLength(1);
    expect(byId.codec.subtasks.map((s) => s.content)).toEqual(['one', 'two']);
    // The flag follows from the row having a mask: this row has none, while the other one does.
    expect(byId.codec.showmask).toBe(false);
  });
});

describe('refreshTasks and first run', () => {
  // Makes a new sections object on each call, so calling it twice on one environment acts as two
  // app starts sharing the same database and preferences.
  async function freshRefresh(e: TestEnv) {
    const sections = createSections();
    await settle(e.clock, sections.refreshTasks());
    return sections;
  }

  // Eight rows are stored but only seven appear in the task lists: example-6 is in none of the
  // four checked here. The preference flag is what records that the first run is complete.
  it('adds the eight examples on a fresh install: four Free, two DDL, one SOS', async () => {
    env = setupEnv(NOW);
    const sections = await freshRefresh(env);
    const s = sections.state;
    expect(s.list_noplan.map((e) => e.id)).toEqual(['example-1', 'example-2', 'example-7', 'example-8']);
    expect(s.list_now.map((e) => e.id)).toEqual(['example-4', 'example-3']);
    expect(s.list_expire.map((e) => e.id)).toEqual(['example-5']);
    expect(s.list_done).toEqual([]);
    expect(PrefStore.get('todolist_into_sqlite')).toBe(true);
    expect(await env.store.countRows('todolist')).toBe(8);
    expect(s.list_noplan[0].content).toBe('Experience Quillmoss.');
    // Starting again inserts nothing.
    await freshRefresh(env);
    expect(await env.store.countRows('todolist')).toBe(8);
  });

  it('a first run the disk refuses part-way leaves no example and no flag; the next adds all eight', async () => {
    env = setupEnv(NOW);
    // The fourth example's insert fails as a full disk fails it, in the refresh and in its retry.
    env.driver.failNext('INSERT INTO "todolist"', 'SQLITE_FULL: database or disk is full', 3);
    // Each armed failure lets three matching inserts through and breaks the fourth. The refresh
    // tries twice, so a second one is needed, or the retry would succeed and write the examples.
    env.driver.failNext('INSERT INTO "todolist"', 'SQLITE_FULL: database or disk is full', 3);
    const sections = createSections();
    await settle(env.clock, sections.refreshTasks());
    // The three inserts that went through must be undone together with the failed one. The flag
    // has to stay unset as well, because a set flag over an empty table would keep the examples
    // away for good.
    expect(await env.store.countRows('todolist')).toBe(0);
    expect(PrefStore.get('todolist_into_sqlite')).toBeUndefined();
    expect(sections.state.list_noplan).toEqual([]);
    await settle(env.clock, createSections().refreshTasks());
    expect(await env.store.countRows('todolist')).toBe(8);
    expect(PrefStore.get('todolist_into_sqlite')).toBe(true);
  });

  // Two legacy rows and eight examples make ten. Numeric ids stay numbers, and fields the legacy
  // rows lack, such as steps and emoji, are filled in during the move.
  it('moves a legacy list and still adds the examples', async () => {
    env = setupEnv(NOW);
    PrefStore.set('todolist', [
      { id: 111, time: 0, ddl: 0, content: 'old free', state: 'false', donetime: 0 },
      { id: 222, time: NOW + 3600000, ddl: 600000, content: 'old timed', state: 'false', donetime: 0 },
    ]);
    const sections = await freshRefresh(env);
    expect(await env.store.countRows('todolist')).toBe(10);
    const moved = await env.store.selectRows('todolist', { id: 222 });
    expect(moved[0]).toMatchObject({ ddl: 600000, content: 'old timed', steps: '[]' });
    expect(typeof moved[0].emoji).toBe('string');
    expect(sections.state.list_noplan.map((e) => e.id)).toContain(111);
    expect(PrefStore.get('todolist')).toHaveLength(2); // left in place
  });

  it('reads the database once for two refreshes at the same time', async () => {
    env = setupEnv(NOW);
    // Setting the flag skips the first run, so the table holds just what a test inserts. Later
    // tests do the same.
    PrefStore.set('todolist_into_sqlite', true);
    let selects = 0;
    // The original is later called without its object, so selectTaskWindow must not rely on this.
    // Wrapping it counts the reads and still returns real rows.
    const orig = env.store.selectTaskWindow;
    env.store.selectTaskWindow = (since) => {
      selects++;
      return orig(since);
    };
    const sections = createSections();
    // Both refreshes start before either has finished, and the second has to join the load under
    // way instead of reading again.
    await settle(env.clock, Promise.all([sections.refreshTasks(), sections.refreshTasks()]));
    expect(selects).toBe(1);
  });

  it('retries once after 300 ms and empties the lists after a second failure', async () => {
    env = setupEnv(NOW);
    await freshRefresh(env);
    const sections = createSections();
    await settle(env.clock, sections.refreshTasks());
    expect(sections.state.list_noplan.length).toBe(4);
    // Both stubs below add to this one counter, so the later total includes the single failed
    // read.
    let calls = 0;
    env.store.selectTaskWindow = async () => {
      calls++;
      throw new Error('boom');
    };
    // A failed read is an empty list, not a failure: the lists empty without retry.
    await settle(env.clock, sections.refreshTasks());
    expect(calls).toBe(1);
    expect(sections.state.list_noplan).toEqual([]);
    // A failure elsewhere in the load is retried once.
    env.store.openStore = async () => {
      calls++;
      throw new Error('cannot open');
    };
    // Closing the store makes the next refresh open it again and so reach the failing openStore.
    await env.store.closeStore();
    // A planted entry makes the emptying visible, as the list could otherwise be empty already.
    sections.state.list_loop = [{ id: 'stale' } as never];
    await settle(env.clock, sections.refreshTasks());
    // One earlier read plus two openings, the first attempt and its single retry. The task read is
    // not reached again, or the count would be higher.
    expect(calls).toBe(3);
    expect(sections.state.list_loop).toEqual([]);
  });

  // Both an overdue and a free task exist at first, which shows that SOS is preferred to Free when
  // DDL is empty. With the overdue one deleted the choice falls to Free. Loop is left alone
  // although DDL is still empty.
  it('applies the first-screen fallback only on DDL', async () => {
    env = setupEnv(NOW);
    PrefStore.set('todolist_into_sqlite', true);
    await env.store.insertRow('todolist', row('late', NOW - 3600000));
    await env.store.insertRow('todolist', row('free', 0));
    const sections = createSections();
    await settle(env.clock, sections.refreshTasks());
    sections.fallback();
    expect(sections.state.active).toBe(SECTION.SOS);
    await env.store.deleteRows('todolist', { id: 'late' });
    const second = createSections();
    await settle(env.clock, second.refreshTasks());
    second.fallback();
    expect(second.state.active).toBe(SECTION.Free);
    second.state.active = SECTION.Loop;
    second.fallback();
    expect(second.state.active).toBe(SECTION.Loop);
  });

  // Moving one card renumbers the whole section from its length minus 1 down to 0, so the stored
  // order alone reproduces the screen afterwards.
  it('"To top" on the third of five Free tasks stores 4, 3, 2, 1, 0', async () => {
    env = setupEnv(NOW);
    PrefStore.set('todolist_into_sqlite', true);
    for (const id of ['a', 'b', 'c', 'd', 'e']) await env.store.insertRow('todolist', row(id, 0));
    const sections = createSections();
    await settle(env.clock, sections.refreshTasks());
    expect(sections.state.list_noplan.map((e) => e.id)).toEqual(['e', 'd', 'c', 'b', 'a']);
    await settle(env.clock, sections.toTop('c'));
    expect(sections.state.list_noplan.map((e) => e.id)).toEqual(['c', 'e', 'd', 'b', 'a']);
    const stored = Object.fromEntries((await env.store.selectRows('todolist')).map((r) => [r.id, r.todo_index]));
    expect(stored).toEqual({ c: 4, e: 3, d: 2, b: 1, a: 0 });
    expect(env.haptics.calls).toContain('light');
    // A newer task without an order sorts below 1 but above the older task holding 0.
    await env.store.insertRow('todolist', row('f', 0));
    // The row without an order sorts as if it held 0. It ties with a, and the tie goes to the
    // newer row.
    await settle(env.clock, sections.refreshTasks());
    expect(sections.state.list_noplan.map((e) => e.id)).toEqual(['c', 'e', 'd', 'b', 'f', 'a']);
  });

  it("loads loops by stored order, then reminder time, counting today's check-ins", async () => {
    env = setupEnv(NOW);
    PrefStore.set('todolist_into_sqlite', true);
    // The stored counters are set to 9, a number the check-ins do not support, so that a count
    // copied from the row instead of worked out shows up at once.
    const loop = (id: string, time: string, extra: Record<string, unknown> = {}) => ({
      id,
      time,
      content: id,
      deg: 0,
      emoji: '',
      day: 2,
      week: 0,
      month: 0,
      day_done: 9,
      week_done: 9,
      month_done: 9,
      type: 'everyday',
      list: '[]',
      calendar: '[]',
      loop_no_DDL: 0,
      loop_early_DDL: 0,
      ...extra,
    });
    await env.store.insertRow('looplist', loop('late', '21:00'));
    await env.store.insertRow('looplist', loop('early', '07:30', { list: JSON.stringify([NOW - DAY_MS, NOW - 60000, NOW - 120000]) }));
    await env.store.insertRow('looplist', loop('pinned', '12:00', { todo_index_loop: 3, loop_no_DDL: 1 }));
    const sections = createSections();
    await settle(env.clock, sections.refreshTasks());
    const loops = sections.state.list_loop;
    expect(loops.map((l) => l.id)).toEqual(['pinned', 'early', 'late']);
    // Of the three check-ins one is from yesterday and two are from today, so the count is 2. The
    // weekly count falls to 0 despite these check-ins, since this loop is of the everyday type.
    expect(loops[1].day_done).toBe(2);
    expect(loops[1].list[0]).toBe(NOW - 60000);
    expect(loops[1].week_done).toBe(0);
    expect(loops[0].loop_no_DDL).toBe(true);
  });

  // The row is inserted after the first refresh, so it can appear only if the lists are read
  // again. Both flags must be reset, or the next show would repeat the rebuild and the jump to
  // DDL.
  it('rebuilds on show after updateList and honours ChatAddToDo', async () => {
    env = setupEnv(NOW);
    PrefStore.set('todolist_into_sqlite', true);
    const sections = createSections();
    await settle(env.clock, sections.refreshTasks());
    await env.store.insertRow('todolist', row('new', NOW + 3600000));
    sections.state.active = SECTION.Free;
    AppState.updateList = true;
    AppState.ChatAddToDo = true;
    let closed = false;
    await settle(
      env.clock,
      sections.onShownWithUpdates(() => (closed = true)),
    );
    expect(closed).toBe(true);
    expect(sections.state.active).toBe(SECTION.DDL);
    expect(sections.state.list_now.map((e) => e.id)).toEqual(['new']);
    expect(AppState.updateList).toBe(false);
    expect(AppState.ChatAddToDo).toBe(false);
  });
});

describe('cards of the last visit', () => {
  it('paints the last refresh before the database answers, then the refresh keeps their looks', async () => {
    env = setupEnv(NOW);
    // These modules are already loaded by the imports above, so the dynamic imports return the
    // same instances, and the snapshot set here is the one createSections uses.
    const { memoryBackend } = await import('@/core/prefStore');
    const { useSectionsSnapshot, storageSnapshot } = await import('@/pages/actionBox/sections');
    const storage = memoryBackend();
    useSectionsSnapshot(storageSnapshot(storage));
    try {
      const first = createSections();
      await settle(env.clock, first.refreshTasks());
      // A new start: cards at once, with the lists the database would give at this time.
      const second = createSections();
      expect(second.paintFromSnapshot()).toBe(true);
      expect(second.state.list_noplan.map((e) => e.id)).toEqual(first.state.list_noplan.map((e) => e.id));
      expect(second.state.list_now.map((e) => e.id)).toEqual(first.state.list_now.map((e) => e.id));
      // Records the tilt and type of each painted card. If the refresh picked new ones, the cards
      // would visibly change when the database answers.
      const looks = second.state.list_noplan.map((e) => [e.deg, e.type]);
      // Meanwhile the database changed; the refresh wins, and cards that stay keep their looks.
      await env.store.deleteRows('todolist', { id: 'example-1' });
      await settle(env.clock, second.refreshTasks());
      expect(second.state.list_noplan.map((e) => e.id)).toEqual(['example-2', 'example-7', 'example-8']);
      // The first entry belonged to the deleted example-1; the other looks must stay with their
      // own cards and not shift up by one.
      expect(second.state.list_noplan.map((e) => [e.deg, e.type])).toEqual(looks.slice(1));
    } finally {
      // The snapshot is module state, so it is removed even after a failed expectation.
      useSectionsSnapshot(null);
    }
  });

  it('keeps the first screenfuls of a long section in the picture, in their order', async () => {
    env = setupEnv(NOW);
    const { memoryBackend } = await import('@/core/prefStore');
    const { useSectionsSnapshot, storageSnapshot } = await import('@/pages/actionBox/sections');
    const storage = memoryBackend();
    useSectionsSnapshot(storageSnapshot(storage));
    try {
      PrefStore.set('todolist_into_sqlite', true);
      for (let i = 0; i < 120; i++) await env.store.insertRow('todolist', row(`free-${i}`, 0));
      await env.store.insertRow('todolist', row('soon', NOW + 60000));
      const first = createSections();
      await settle(env.clock, first.refreshTasks());
      expect(first.state.list_noplan).toHaveLength(120);
      const kept = JSON.parse(storage.getItem('quillmoss.sectionsSnapshot')!) as { tasks: { id: string }[] };
      // The picture limits a long section to 40 cards: 40 of the 120 free tasks plus the one due
      // soon make 41.
      expect(kept.tasks.length).toBe(41);
      const later = createSections();
      expect(later.paintFromSnapshot()).toBe(true);
      // Free tasks show newest first, so the kept cards are free-119 down to free-80, and a start
      // from the picture begins with the same screenfuls as the full list.
      expect(later.state.list_noplan.map((e) => e.id)).toEqual(first.state.list_noplan.slice(0, 40).map((e) => e.id));
      expect(later.state.list_now.map((e) => e.id)).toEqual(['soon']);
    } finally {
      useSectionsSnapshot(null);
    }
  });

  it('paints the examples of a first start before the database is read, as the first run writes them', async () => {
    env = setupEnv(NOW);
    const { memoryBackend } = await import('@/core/prefStore');
    const { useSectionsSnapshot, storageSnapshot } = await import('@/pages/actionBox/sections');
    useSectionsSnapshot(storageSnapshot(memoryBackend()));
    try {
      const sections = createSections();
      // The storage is empty here, so the cards come from the examples themselves, and the row
      // count below confirms that nothing has been written yet.
      expect(sections.paintFromSnapshot()).toBe(true);
      const painted = [sections.state.list_noplan, sections.state.list_now, sections.state.list_expire].map((l) =>
        l.map((e) => [e.id, e.content, e.time, e.deg, e.type]),
      );
      expect(painted.map((l) => l.map((e) => e[0]))).toEqual([
        ['example-1', 'example-2', 'example-7', 'example-8'],
        ['example-4', 'example-3'],
        ['example-5'],
      ]);
      expect(await env.store.countRows('todolist')).toBe(0);
      // Half a minute passes between painting and writing. The example times are part of the
      // comparison, so the first run has to store the times already painted and not work them out
      // again from the later moment.
      await env.clock.advance(30000);
      await settle(env.clock, sections.refreshTasks());
      // The refresh after the first run changes nothing on screen.
      expect(
        [sections.state.list_noplan, sections.state.list_now, sections.state.list_expire].map((l) =>
          l.map((e) => [e.id, e.content, e.time, e.deg, e.type]),
        ),
      ).toEqual(painted);
      expect(await env.store.countRows('todolist')).toBe(8);
      // Once written, a start without a picture paints nothing from the examples.
      useSectionsSnapshot(storageSnapshot(memoryBackend()));
      expect(createSections().paintFromSnapshot()).toBe(false);
    } finally {
      useSectionsSnapshot(null);
    }
  });

  it('opens the picture on the section the last refresh chose; the database decides again', async () => {
    env = setupEnv(NOW);
    const { memoryBackend } = await import('@/core/prefStore');
    const { useSectionsSnapshot, storageSnapshot } = await import('@/pages/actionBox/sections');
    useSectionsSnapshot(storageSnapshot(memoryBackend()));
    try {
      PrefStore.set('todolist_into_sqlite', true);
      await env.store.insertRow('todolist', row('free-a', 0));
      const first = createSections();
      await settle(env.clock, first.refreshTasks());
      first.fallback();
      expect(first.state.active).toBe(SECTION.Free);
      // Same rows: Free at once, and it stays.
      const same = createSections();
      same.paintFromSnapshot();
      expect(same.state.active).toBe(SECTION.Free);
      await settle(env.clock, same.refreshTasks());
      expect(same.state.active).toBe(SECTION.Free);
      // A task due later was added meanwhile: the answer opens DDL, as a start without a picture would.
      await env.store.insertRow('todolist', row('soon', NOW + 3600000));
      const changed = createSections();
      changed.paintFromSnapshot();
      expect(changed.state.active).toBe(SECTION.Free);
      await settle(env.clock, changed.refreshTasks());
      expect(changed.state.active).toBe(SECTION.DDL);
      // A section the user chose before the answer stays.
      const chosen = createSections();
      chosen.paintFromSnapshot();
      // The tap is not awaited here, so the choice is made while the refresh is still to come. The
      // upcoming task would otherwise open DDL.
      const tapped = chosen.tap(SECTION.Done);
      await settle(env.clock, Promise.all([tapped, chosen.refreshTasks()]));
      expect(chosen.state.active).toBe(SECTION.Done);
    } finally {
      useSectionsSnapshot(null);
    }
  });

  it('computes the sections of a snapshot at the time of painting', async () => {
    env = setupEnv(NOW);
    const { memoryBackend } = await import('@/core/prefStore');
    const { useSectionsSnapshot, storageSnapshot } = await import('@/pages/actionBox/sections');
    const storage = memoryBackend();
    useSectionsSnapshot(storageSnapshot(storage));
    try {
      PrefStore.set('todolist_into_sqlite', true);
      await env.store.insertRow('todolist', row('soon', NOW + 60000));
      await settle(env.clock, createSections().refreshTasks());
      // The task was a minute ahead when the picture was stored and is a minute overdue after
      // these two minutes. A picture that kept finished lists would still show it in DDL.
      await env.clock.advance(120000);
      const later = createSections();
      later.paintFromSnapshot();
      expect(later.state.list_expire.map((e) => e.id)).toEqual(['soon']);
      // An unreadable picture counts as none: painting reports false and does not throw. The flag
      // is set, so the examples do not step in either.
      storage.setItem('quillmoss.sectionsSnapshot', '{broken');
      expect(createSections().paintFromSnapshot()).toBe(false);
    } finally {
      useSectionsSnapshot(null);
    }
  });
});

describe('the first section', () => {
  it("is chosen from the last visit's cards for the first paint, and again from the database", async () => {
    env = setupEnv(NOW);
    const { memoryBackend } = await import('@/core/prefStore');
    const { useSectionsSnapshot, storageSnapshot } = await import('@/pages/actionBox/sections');
    const { createActionBox, createActionBoxState } = await import('@/pages/actionBox/actionBox');
    const storage = memoryBackend();
    useSectionsSnapshot(storageSnapshot(storage));
    try {
      PrefStore.set('todolist_into_sqlite', true);
      // The last visit saw an overdue task and no upcoming one.
      await env.store.insertRow('todolist', row('late', NOW - 3600000));
      await settle(env.clock, createSections().refreshTasks());
      // Since then a task with a deadline was added (by the planner, a restore, another screen).
      await env.store.insertRow('todolist', row('upcoming', NOW + 3600000));
      const state = createActionBoxState();
      const box = createActionBox(state);
      // The promise is kept and not awaited, because the expectations that follow describe the
      // screen before the database has answered. The picture must therefore be painted
      // synchronously within this call.
      const starting = box.beforeMount();
      expect(state.sections.list_now).toEqual([]);
      expect(state.sections.list_expire.map((e) => e.id)).toEqual(['late']);
      // The first paint already shows SOS rather than an empty DDL.
      expect(state.sections.active).toBe(SECTION.SOS);
      box.mounted();
      // With only the old cards on screen the fallback must agree with the section already chosen,
      // so mounting causes no jump.
      box.sections.fallback();
      expect(state.sections.active).toBe(SECTION.SOS);
      await settle(env.clock, starting);
      expect(state.sections.list_now.map((e) => e.id)).toEqual(['upcoming']);
      expect(state.sections.active).toBe(SECTION.DDL);
      // With no upcoming task the database's answer still moves the screen to SOS.
      await env.store.deleteRows('todolist', { id: 'upcoming' });
      const again = createActionBoxState();
      await settle(env.clock, createActionBox(again).beforeMount());
      expect(again.sections.active).toBe(SECTION.SOS);
    } finally {
      useSectionsSnapshot(null);
    }
  });

  it('takes the weekday of the loops from the app clock', async () => {
    const { createActionBox, createActionBoxState } = await import('@/pages/actionBox/actionBox');
    // Tuesday and Wednesday: at least one of them is not the day the tests run on.
    for (const [day, weekday] of [
      [new Date(2026, 5, 9, 9, 0), 2],
      [new Date(2026, 5, 10, 9, 0), 3],
    ] as const) {
      // This test sets up two environments, and afterEach disposes only the last one, so the
      // previous one is released before it is replaced.
      env?.dispose();
      env = setupEnv(day);
      PrefStore.set('todolist_into_sqlite', true);
      const state = createActionBoxState();
      await settle(env.clock, createActionBox(state).beforeMount());
      expect(state.weekday).toBe(weekday);
    }
  });
});

describe('the Icebox first run', () => {
  it('moves legacy ideas with index as idx and adds the two examples once', async () => {
    env = setupEnv(NOW);
    const { runIdeaFirstRun } = await import('@/pages/actionBox/firstRun');
    // The legacy idea has an index but no time, and its id is a number that must survive the move.
    PrefStore.set('bubbles', [{ id: 5, index: 3, type: 'type-4', isAI: 'false', content: 'old idea', state: 'false' }]);
    await settle(env.clock, runIdeaFirstRun());
    // Sorting by idx in descending order puts the moved idea, with 3, ahead of the two examples,
    // which both hold 0.
    const rows = await env.store.selectRows('bubbles', {}, 'idx', 'DESC');
    expect(rows.map((r) => [r.id, r.idx, r.state])).toEqual([
      [5, 3, 'false'],
      ['example-1', 0, 'false'],
      ['example-2', 0, 'true'],
    ]);
    // The idea had no time of its own, so it receives the moment of the move. The range leaves up
    // to a second for the test clock to advance during the run.
    expect(rows[0].time).toBeGreaterThanOrEqual(NOW);
    expect(rows[0].time).toBeLessThan(NOW + 1000);
    expect(PrefStore.get('bubbles_into_sqlite')).toBe(true);
  });
});
