/*
 * Runs the loop functions against a test store and a controlled clock, from saving and checking in
 * to counting, the month calendar and the statistics dialog. Tests that need the store call setup
 * first, which refills the shared env, ui, audio and sections variables. A loop then enters the
 * looplist table through saveLoop or as a raw row, and loadLoops turns the rows into the cards in
 * sections.state.list_loop. Most of the store tests then compare the card in memory with the
 * stored row, and with what the recording dialogs, sounds or reminders noted. Saves, check-ins and
 * removals go through settle, which is given the clock together with the pending promise.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { setupEnv, settle, type TestEnv } from './helpers';
import { createSections, type Sections } from '@/pages/actionBox/sections';
import {
  buildLoopRecord,
  checkInLoop,
  checkLoop,
  closeStats,
  createLoopStats,
  dayRecords,
  levelOf,
  monthCounts,
  monthGrid,
  removeRecord,
  saveLoop,
  shiftMonth,
  type LoopReminders,
  type LoopSaveFields,
  type SavedLoop,
} from '@/pages/actionBox/loops';
import { countRecords, isDueToday, looksDone } from '@/domain/loop';
import { startOfWeek } from '@/domain/days';
import { useDialogs, recordingDialogs, type RecordingDialogs } from '@/services/Dialogs';
import { createSoundPlayer, recordingAudioBackend, useSoundPlayer } from '@/services/SoundPlayer';
import { localDateKey } from '@/domain/days';
import type { Id } from '@/domain/records';
import { setPlatformOS } from '@/core/platform';

let env: TestEnv;
let ui: RecordingDialogs;
let audio: ReturnType<typeof recordingAudioBackend>;
let sections: Sections;
// The optional call covers tests that never call setup, such as the pure counting ones, when no
// earlier test has assigned env.
afterEach(() => env?.dispose());

// Tuesday 9 June 2026, 14:20 local; that week runs Monday 8 to Sunday 14.
const TUESDAY = new Date(2026, 5, 9, 14, 20, 0).getTime();

/**
 * Replaces every shared variable, so toasts, sounds and cards from an earlier test cannot leak
 * into this one. Pass a time to start on another day or close to midnight.
 */
function setup(at: number = TUESDAY) {
  env = setupEnv(at);
  ui = recordingDialogs();
  useDialogs(ui);
  audio = recordingAudioBackend();
  useSoundPlayer(createSoundPlayer(audio));
  sections = createSections();
}

/**
 * Describes an everyday loop with a goal of one a day and its reminder on at 08:30. A test
 * overrides just the fields it is about.
 */
const fields = (over: Partial<LoopSaveFields> = {}): LoopSaveFields => ({
  day: 1,
  week: 0,
  month: 0,
  type: 'everyday',
  calendar: [],
  time: '08:30',
  reminderOn: true,
  earlyOn: false,
  estimate: 0,
  ...over,
});

/**
 * Notes each reminder call in order instead of scheduling anything. A cancel entry has no
 * isExisting, so it shows up as undefined in the comparisons below.
 */
function recordingReminders() {
  const calls: { op: string; id: Id; loop?: SavedLoop; isExisting?: boolean }[] = [];
  const reminders: LoopReminders = {
    cancelLoopReminders: (id) => void calls.push({ op: 'cancel', id }),
    scheduleLoopReminders: (loop, isExisting) => void calls.push({ op: 'schedule', id: loop.id, loop, isExisting }),
  };
  return { reminders, calls };
}

/**
 * Reads straight from the store and not from the cards, so a test can tell a saved change from one
 * made only in memory. The result is undefined when no row has the id.
 */
async function storedRow(id: Id) {
  const rows = await env.store.selectRows('looplist', { id });
  return rows[0];
}

/**
 * The null id makes saveLoop create a new loop. The reload afterwards rebuilds the cards from the
 * stored rows, so the test starts from what was really written.
 */
async function addLoop(text: string, f: Partial<LoopSaveFields> = {}) {
  const r = await settle(env.clock, saveLoop(text, fields(f), null, sections));
  await sections.loadLoops();
  return r;
}

/** A stored loop with the given check-ins, loaded into the Loop section. */
async function loopWithRecords(list: number[], extra: Record<string, unknown> = {}) {
  // Writes the row directly, bypassing saveLoop, so a test can choose old check-ins and even wrong
  // counters. Lists are stored as JSON text, and extra is spread last so that it wins over the
  // defaults.
  await env.store.insertRow('looplist', {
    id: 'L1',
    time: '08:00',
    content: 'Run',
    deg: 0,
    emoji: '🍰',
    day: 2,
    week: 5,
    month: 0,
    day_done: 0,
    week_done: 0,
    month_done: 0,
    type: 'everyday',
    list: JSON.stringify(list),
    calendar: '[]',
    loop_no_DDL: 0,
    loop_early_DDL: 0,
    ...extra,
  });
  await sections.loadLoops();
  // It is the only row in the table in these tests, so the first card is the one just inserted.
  return sections.state.list_loop[0];
}

describe('check-in', () => {
  it('fills a daily goal of 2, then refuses the third with a toast and changes nothing', async () => {
    setup();
    const { id } = await addLoop('Stretch', { day: 2 });
    const celebrations: number[] = [];
    // Noting the time is incidental; the tests use the length to see that a celebration ran once
    // for each accepted check-in.
    const celebrate = () => void celebrations.push(env.clock.now());

    expect(await settle(env.clock, checkInLoop(sections, 0, id, celebrate))).toBe(true);
    // The minute between the taps gives the two check-ins clearly different times, so the order
    // check below has something to compare.
    await env.clock.advance(60000);
    expect(await settle(env.clock, checkInLoop(sections, 0, id, celebrate))).toBe(true);
    const loop = sections.state.list_loop[0];
    expect(loop.day_done).toBe(2);
    expect(loop.list).toHaveLength(2);
    // The list in memory is kept newest first.
    expect(loop.list[0]).toBeGreaterThan(loop.list[1]);

    const afterTwo = await storedRow(id);
    // Both sides are sorted because only the set of check-ins matters here, not the order in which
    // the row stores them.
    expect(JSON.parse(String(afterTwo.list)).sort()).toEqual([...loop.list].sort());
    expect(afterTwo.emoji).toBe(loop.emoji);
    expect(afterTwo.day_done).toBe(2);
    expect(afterTwo.week_done).toBe(2);
    expect(afterTwo.month_done).toBe(2);
    // Two matching events mean one sound for each check-in.
    expect(audio.events.filter((e) => e.includes('get-coin.WAV') && e.includes('v=1'))).toHaveLength(2);
    expect(celebrations).toHaveLength(2);
    expect(env.haptics.calls.filter((c) => c === 'strong')).toHaveLength(2);

    // The goal of 2 is met, so the call resolves to false. Everything after it checks for side
    // effects: one toast, no third celebration, no third record and a stored row equal to the
    // earlier copy.
    expect(await settle(env.clock, checkInLoop(sections, 0, id, celebrate))).toBe(false);
    expect(ui.toasts.map((x) => x.text)).toEqual(["Today's goal has been achieved"]);
    expect(celebrations).toHaveLength(2);
    expect(sections.state.list_loop[0].list).toHaveLength(2);
    expect(await storedRow(id)).toEqual(afterTwo);
  });

  it('stores the emoji the card shows after each check-in, and a reload keeps the count', async () => {
    setup();
    const { id, record } = await addLoop('Read', { day: 3 });
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      await settle(
        env.clock,
        checkInLoop(sections, 0, id, () => undefined),
      );
      const shown = sections.state.list_loop[0].emoji;
      // Card and row have to agree after every single check-in; otherwise a reload would change
      // the emoji the user has just seen.
      expect((await storedRow(id)).emoji).toBe(shown);
      seen.push(shown);
    }
    // A new emoji is drawn for the check-in, not the one stored at save.
    expect(seen.some((e) => e !== record.emoji)).toBe(true);
    // The reload builds the card again from the row, so a count held only in memory would be lost
    // here.
    await sections.loadLoops();
    expect(sections.state.list_loop[0].day_done).toBe(3);
  });

  it('counts the day afresh at check-in: one before midnight, one after, no reload between', async () => {
    // Starting at 23:58 lets the five minutes added below carry the clock past midnight into
    // Wednesday 10 June.
    setup(new Date(2026, 5, 9, 23, 58, 0).getTime());
    const { id } = await addLoop('Floss', { day: 1, week: 3 });
    expect(
      await settle(
        env.clock,
        checkInLoop(sections, 0, id, () => undefined),
      ),
    ).toBe(true);
    expect(sections.state.list_loop[0].day_done).toBe(1);
    // Past midnight the card still holds yesterday's count; the check-in counts from the records.
    await env.clock.advance(5 * 60000);
    // Trusting the card's day_done of 1 against the goal of 1 would wrongly refuse this check-in.
    expect(
      await settle(
        env.clock,
        checkInLoop(sections, 0, id, () => undefined),
      ),
    ).toBe(true);
    expect(ui.toasts).toEqual([]);
    const loop = sections.state.list_loop[0];
    // The count is 1 and not 2, because Tuesday's record stays in the list but no longer belongs
    // to today.
    expect(loop.day_done).toBe(1);
    expect(loop.list).toHaveLength(2);
    const stored = await storedRow(id);
    // Tuesday 9 and Wednesday 10 June: the same week and month.
    expect([stored.day_done, stored.week_done, stored.month_done]).toEqual([1, 2, 2]);
    // And the goal of the new day is now reached.
    expect(
      await settle(
        env.clock,
        checkInLoop(sections, 0, id, () => undefined),
      ),
    ).toBe(false);
    expect(ui.toasts.map((x) => x.text)).toEqual(["Today's goal has been achieved"]);
  });

  it('counts week and month from the records, not from the stored counters', async () => {
    setup();
    // Sunday 31 May (last week, last month) and Monday 8 June (this week); stale counters stored.
    const loop = await loopWithRecords([new Date(2026, 4, 31, 9).getTime(), new Date(2026, 5, 8, 9).getTime()], { week_done: 9, month_done: 9 });
    expect(
      await settle(
        env.clock,
        checkInLoop(sections, 0, loop.id, () => undefined),
      ),
    ).toBe(true);
    const stored = await storedRow(loop.id);
    // The new check-in on 9 June joins the one of 8 June, giving 2 for both week and month, while
    // 31 May falls outside both. Adding one to the stored counters would have given 10.
    expect([stored.day_done, stored.week_done, stored.month_done]).toEqual([1, 2, 2]);
  });

  it('finds the loop by id when the position is stale', async () => {
    setup();
    const a = await addLoop('A');
    // There is no reload after this save: saveLoop itself puts the new card on top, which is what
    // makes position 0 wrong for A.
    await settle(env.clock, saveLoop('B', fields(), null, sections));
    // The new loop is put on top, so position 0 no longer holds A.
    expect(sections.state.list_loop.map((l) => l.content)).toEqual(['B', 'A']);
    expect(
      await settle(
        env.clock,
        checkInLoop(sections, 0, a.id, () => undefined),
      ),
    ).toBe(true);
    // Position 0 was passed together with A's id, and the id decides: A at position 1 gets the
    // check-in and B stays at 0.
    expect(sections.state.list_loop[1].day_done).toBe(1);
    expect(sections.state.list_loop[0].day_done).toBe(0);
    expect(JSON.parse(String((await storedRow(a.id)).list))).toHaveLength(1);
  });

  it('keeps both check-ins of two quick taps', async () => {
    setup();
    const { id } = await addLoop('Water', { day: 5 });
    // The second call starts before the first has finished. If each wrote back a list it had read
    // before the other's change, one check-in would be lost.
    const p1 = checkInLoop(sections, 0, id, () => undefined);
    const p2 = checkInLoop(sections, 0, id, () => undefined);
    await settle(env.clock, Promise.all([p1, p2]));
    expect(JSON.parse(String((await storedRow(id)).list))).toHaveLength(2);
  });
});

describe('due and done look', () => {
  // The two day numberings differ by one: the weekday argument counts from Sunday as 0, the
  // calendar from Sunday as 1. Tuesday is weekday 2 but calendar day 3, so [2, 4] is not due;
  // Wednesday is weekday 3 and calendar day 4, so it is. A loop that is not due looks done even
  // with 0 of 1 check-ins.
  it.each([
    ['custom Mon+Wed on a Tuesday', { type: 'custom', calendar: [2, 4], day: 1, day_done: 0 }, 2, false, true],
    ['custom Mon+Wed on a Wednesday', { type: 'custom', calendar: [2, 4], day: 1, day_done: 0 }, 3, true, false],
    ['custom on its day, goal reached', { type: 'custom', calendar: [4], day: 2, day_done: 2 }, 3, true, true],
    ['everyday, open', { type: 'everyday', calendar: [], day: 2, day_done: 1 }, 2, true, false],
    ['everyday, goal reached', { type: 'everyday', calendar: [], day: 2, day_done: 2 }, 2, true, true],
  ])('%s', (_name, loop, weekday, due, done) => {
    expect(isDueToday(loop, weekday)).toBe(due);
    expect(looksDone(loop, weekday)).toBe(done);
  });
});

describe('countRecords', () => {
  // Takes the month as 1 to 12, unlike the Date constructor, which counts months from 0.
  const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();

  it('counts a Sunday check-in for the Monday-start week, and the month’s last minute for that month', () => {
    // The last minute of the Sunday is the hardest moment for a Monday-start week: a Sunday-start
    // week would leave out Monday 8 June.
    const sunday = at(2026, 6, 14, 23, 59);
    const times = [
      at(2026, 6, 8, 0, 0), // Monday 00:00, this week
      at(2026, 6, 14, 8), // Sunday, this week
      at(2026, 6, 7, 23, 59), // previous Sunday
      at(2026, 6, 15, 0, 0), // next Monday
    ];
    // Today holds the check-in of 14 June at 08:00, and the week adds Monday 8 June at 00:00. The
    // 7th and the 15th lie just outside the week but still count for June and the year.
    expect(countRecords(times, sunday)).toEqual({ countToday: 1, countWeek: 2, countMonth: 4, countYear: 4 });
    // Seen from Monday morning the week still counts 2, so a check-in later than the given time is
    // included as long as it lies in the same week.
    expect(countRecords(times, at(2026, 6, 8, 9))).toMatchObject({ countToday: 1, countWeek: 2 });
    // From a Sunday the week start goes back six days, not forward to the next day.
    expect(startOfWeek(sunday)).toBe(at(2026, 6, 8, 0, 0));

    const lastDay = [at(2026, 6, 30, 23, 59), at(2026, 7, 1, 0, 0), at(2026, 5, 31, 23, 59)];
    // 30 June 2026 is a Tuesday, so its week runs into July and holds both 30 June and 1 July.
    // June itself has one of the three check-ins, and the year has all of them.
    expect(countRecords(lastDay, at(2026, 6, 30, 10))).toEqual({ countToday: 1, countWeek: 2, countMonth: 1, countYear: 3 });
    // 31 December belongs to its year, 1 January to the next.
    expect(countRecords([at(2026, 12, 31, 23, 59), at(2027, 1, 1, 0, 0)], at(2026, 12, 31, 8))).toEqual({
      countToday: 1,
      countWeek: 2, // Mon 28 Dec 2026 to Sun 3 Jan 2027
      countMonth: 1,
      countYear: 1,
    });
  });

  it('gives zeros for no check-ins', () => {
    // An empty list gives a full result with four zeros, so callers need no special case for a new
    // loop.
    expect(countRecords([], TUESDAY)).toEqual({ countToday: 0, countWeek: 0, countMonth: 0, countYear: 0 });
  });
});

describe('month calendar', () => {
  // Month index 6 is July, while monthGrid and monthCounts below take July as 7.
  const on = (d: number, h: number) => new Date(2026, 6, d, h, 0).getTime();
  // July 2026: one check-in on the 3rd, two on the 5th, four on the 9th; one in June and one in August.
  const records = [
    on(3, 9),
    on(5, 8),
    on(5, 20),
    on(9, 7),
    on(9, 9),
    on(9, 12),
    on(9, 22),
    new Date(2026, 5, 30, 10).getTime(),
    new Date(2026, 7, 1, 10).getTime(),
  ];

  it('shows levels 1, 2 and 3 and a month count of 7', () => {
    const cells = monthGrid(2026, 7, records);
    expect(cells).toHaveLength(42);
    // The inMonth check is needed because a day number can occur twice in the grid: 3 is both 3
    // July and 3 August.
    const byDay = (d: number) => cells.find((c) => c.inMonth && c.day === d)!;
    expect([byDay(3).level, byDay(5).level, byDay(9).level, byDay(4).level]).toEqual([1, 2, 3, 0]);
    expect([byDay(3).count, byDay(5).count, byDay(9).count]).toEqual([1, 2, 4]);
    // The month count is 1 + 2 + 4 = 7. The year adds the check-ins of 30 June and 1 August, which
    // makes 9.
    expect(monthCounts(2026, 7, records)).toEqual({ month: 7, year: 9 });
    // The neighbouring months' days carry nothing, even where they have check-ins.
    expect(cells.filter((c) => !c.inMonth).every((c) => c.count === 0 && c.level === 0)).toBe(true);
  });

  it('fills 42 cells Sunday first from the previous month to the next', () => {
    // 1 July 2026 is a Wednesday: three June days lead.
    const cells = monthGrid(2026, 7, []);
    expect(cells.slice(0, 4).map((c) => [c.day, c.inMonth])).toEqual([
      [28, false],
      [29, false],
      [30, false],
      [1, true],
    ]);
    expect(cells.filter((c) => c.inMonth)).toHaveLength(31);
    // Three leading days and 31 July days fill 34 cells, which leaves 8 for August, so the last
    // cell is 8 August.
    expect(cells[41]).toMatchObject({ day: 8, inMonth: false });
    expect(new Date(cells[0].date).getDay()).toBe(0);
    // A month starting on Sunday has no leading days (February 2026).
    expect(monthGrid(2026, 2, [])[0]).toMatchObject({ day: 1, inMonth: true });
    // Stepping back from January or on from December has to change the year as well.
    expect(shiftMonth(2026, 1, -1)).toEqual({ year: 2025, month: 12 });
    expect(shiftMonth(2026, 12, 1)).toEqual({ year: 2027, month: 1 });
  });

  // One check-in gives level 1, two or three give level 2, and four or more stay at 3, so a busy
  // day cannot run past the highest tint.
  it.each([
    [0, 0],
    [1, 1],
    [2, 2],
    [3, 2],
    [4, 3],
    [12, 3],
  ])('level of %i check-ins is %i', (count, level) => {
    expect(levelOf(count)).toBe(level);
  });

  it('lists a day earliest first with positions in the record list', () => {
    // Copied before sorting, because sort works in place and records is shared by the tests in
    // this block.
    const newestFirst = [...records].sort((a, b) => b - a);
    const list = dayRecords(newestFirst, localDateKey(on(9, 0)));
    expect(list.map((r) => r.hm)).toEqual(['07:00', '09:00', '12:00', '22:00']);
    // The position refers to the list passed in, not to the order shown. In newestFirst the 07:00
    // check-in is shown first but sits at index 4, after 1 August and the three later ones of that
    // day. A removal by position would hit the wrong record if the two were mixed up.
    for (const r of list) expect(newestFirst[r.position]).toBe(r.time);
  });
});

describe('statistics dialog', () => {
  it('opens with counts, goals, labels newest first and hides the tab bar; closes after 200 ms', async () => {
    setup();
    // The three check-ins are today at 13:20, yesterday at 12:20 and 4 June at 14:20. The last one
    // is in the week before, hence 2 for the week but 3 for the month.
    const loop = await loopWithRecords([TUESDAY - 3600000, TUESDAY - 86400000 - 7200000, TUESDAY - 5 * 86400000]);
    const tabBar: boolean[] = [];
    const stats = createLoopStats({ setTabBar: (v) => void tabBar.push(v) });
    checkLoop(stats, loop);
    expect(stats.show).toBe(true);
    expect(stats.title).toBe('Run');
    expect(stats.counts).toEqual({ day: 1, week: 2, month: 3, year: 3 });
    expect(stats.goals).toEqual({ day: 2, week: 5, month: 0 });
    expect(stats.labels).toEqual(['Today 13:20:00', 'Yesterday 12:20:00', '2026/06/04 14:20:00']);
    expect(tabBar).toEqual([false]);

    // Closing hides the dialog at once but keeps the labels for 200 ms, so the content does not
    // vanish while the dialog is still going away.
    closeStats(stats);
    expect(stats.show).toBe(false);
    expect(stats.labels).toHaveLength(3);
    // Stopping at 199 ms and then adding 1 pins the delay exactly.
    await env.clock.advance(199);
    expect(stats.labels).toHaveLength(3);
    await env.clock.advance(1);
    expect(stats.labels).toEqual([]);
    expect(tabBar).toEqual([false, true]);
  });

  it('a close timer does not clear a dialog opened again within 200 ms', async () => {
    setup();
    const loop = await loopWithRecords([TUESDAY - 1000]);
    // Created without options, which shows that the tab bar callback is optional.
    const stats = createLoopStats();
    checkLoop(stats, loop);
    closeStats(stats);
    // Reopened halfway through the delay. The further 300 ms run well past the moment at 200 ms
    // when the first close would have cleared the labels.
    await env.clock.advance(100);
    checkLoop(stats, loop);
    await env.clock.advance(300);
    expect(stats.show).toBe(true);
    expect(stats.labels).toHaveLength(1);
  });

  it('deleting the only check-in asks first, closes the dialog and empties the stored list', async () => {
    setup();
    const loop = await loopWithRecords([TUESDAY - 60000]);
    expect(loop.day_done).toBe(1);
    const tabBar: boolean[] = [];
    const stats = createLoopStats({ setTabBar: (v) => void tabBar.push(v) });
    checkLoop(stats, loop);

    // This answers the next question with a refusal. The second removal has no answer set
    // beforehand and goes through.
    ui.answerModal(false);
    expect(await settle(env.clock, removeRecord(stats, 0, sections))).toBe(false);
    // After a refusal both the dialog's records and the stored list must be untouched.
    expect(stats.records).toHaveLength(1);
    expect(JSON.parse(String((await storedRow('L1')).list))).toHaveLength(1);

    expect(await settle(env.clock, removeRecord(stats, 0, sections))).toBe(true);
    expect(ui.modals.map((m) => [m.title, m.content])).toEqual([
      ['Delete?', 'Today 14:19:00'],
      ['Delete?', 'Today 14:19:00'],
    ]);
    // The question needs a cancel text, or the user would have no way to refuse.
    expect(ui.modals[1].cancelText).toBeTruthy();
    expect(stats.show).toBe(false);
    expect(stats.records).toEqual([]);
    // The empty list is stored as the text "[]", so reading the row back with JSON.parse still
    // works.
    expect((await storedRow('L1')).list).toBe('[]');
    expect(sections.state.list_loop[0].list).toEqual([]);
    expect(sections.state.list_loop[0].day_done).toBe(0);
    await env.clock.advance(200);
    expect(stats.labels).toEqual([]);
    // Removing the last check-in closes the dialog the same way as closeStats does, so the tab bar
    // is shown again and only once.
    expect(tabBar).toEqual([false, true]);
  });

  it('deleting one of several keeps the dialog open and recounts', async () => {
    setup();
    const loop = await loopWithRecords([TUESDAY - 60000, TUESDAY - 120000, TUESDAY - 86400000]);
    const stats = createLoopStats();
    checkLoop(stats, loop);
    expect(stats.counts.day).toBe(2);
    // Index 1 is the check-in from two minutes ago. Today drops from 2 to 1 and yesterday's
    // check-in stays.
    expect(await settle(env.clock, removeRecord(stats, 1, sections))).toBe(true);
    expect(stats.show).toBe(true);
    expect(stats.records).toEqual([TUESDAY - 60000, TUESDAY - 86400000]);
    expect(stats.labels).toHaveLength(2);
    expect(stats.counts.day).toBe(1);
    // The dialog, the stored row and the card each hold their own view of the list, so all three
    // are checked after a removal.
    expect(JSON.parse(String((await storedRow('L1')).list))).toEqual([TUESDAY - 60000, TUESDAY - 86400000]);
    expect(sections.state.list_loop[0].day_done).toBe(1);
  });

  it('a loop without check-ins does not open and leaves the tab bar alone', async () => {
    setup();
    const loop = await loopWithRecords([]);
    const tabBar: boolean[] = [];
    const stats = createLoopStats({ setTabBar: (v) => void tabBar.push(v) });
    checkLoop(stats, loop);
    expect(stats.show).toBe(false);
    expect(stats.labels).toEqual([]);
    // No call at all is expected: hiding the tab bar for a dialog that does not open would leave
    // it hidden, with no close to bring it back.
    expect(tabBar).toEqual([]);
  });
});

describe('saving a loop', () => {
  it('with the reminder off stores loop_no_DDL 1, "everyday" and "[]" even when custom was chosen, and schedules nothing', async () => {
    setup();
    // iOS ids are text; the save must not depend on the id form.
    setPlatformOS('ios');
    const rem = recordingReminders();
    const r = await settle(
      env.clock,
      saveLoop(
        'Walk',
        fields({ reminderOn: false, type: 'custom', calendar: [3, 5], earlyOn: true, estimate: 300000 }),
        null,
        sections,
        rem.reminders,
      ),
    );
    const row = await storedRow(r.id);
    // With the reminder off, the chosen type and days are replaced by "everyday" and an empty
    // calendar, but the early lead of 300000 ms is kept. State is stored as the text "false", not
    // as a boolean.
    expect(row).toMatchObject({
      content: 'Walk',
      type: 'everyday',
      calendar: '[]',
      loop_no_DDL: 1,
      loop_early_DDL: 300000,
      day_done: 0,
      week_done: 0,
      month_done: 0,
      list: '[]',
      state: 'false',
    });
    expect(r.isNew).toBe(true);
    expect(rem.calls).toEqual([]);
    // The row stores loop_no_DDL as 1, while the card holds it as a boolean.
    expect(sections.state.list_loop[0]).toMatchObject({ id: r.id, content: 'Walk', loop_no_DDL: true });
  });

  it('with the reminder on stores the custom days ascending and the lead; a new loop is scheduled, never cancelled', async () => {
    setup();
    const rem = recordingReminders();
    const r = await settle(
      env.clock,
      saveLoop(
        'Gym',
        fields({ type: 'custom', calendar: [6, 2, 4], earlyOn: true, estimate: 1800000, day: 2, week: 6 }),
        null,
        sections,
        rem.reminders,
      ),
    );
    // Scheduling has its own promise in the result, separate from the save, so it is awaited
    // before the recorded calls are read.
    await r.scheduled;
    const row = await storedRow(r.id);
    // The days were chosen as 6, 2, 4 and are stored in ascending order. The lead of 1800000 ms is
    // 30 minutes.
    expect(row).toMatchObject({
      time: '08:30',
      type: 'custom',
      calendar: '[2,4,6]',
      loop_no_DDL: 0,
      loop_early_DDL: 1800000,
      day: 2,
      week: 6,
      month: 0,
    });
    expect([-1, 0, 1]).toContain(row.deg);
    expect(typeof row.emoji === 'string' && row.emoji.length > 0).toBe(true);
    // A single schedule call with isExisting false: a new loop has no earlier reminders to cancel.
    expect(rem.calls.map((c) => [c.op, c.id, c.isExisting])).toEqual([['schedule', r.id, false]]);
    expect(rem.calls[0].loop).toMatchObject({ id: r.id, time: '08:30', content: 'Gym', loop_early_DDL: 1800000, loop_notification_open: true });
  });

  it('the early lead is 0 while the early switch is off', () => {
    setup();
    // The estimate of 600000 ms is ignored because the switch decides, not the number left in the
    // form.
    expect(buildLoopRecord('x', fields({ earlyOn: false, estimate: 600000 })).loop_early_DDL).toBe(0);
  });

  it('editing keeps the id, updates every field, leaves the check-ins and reschedules', async () => {
    setup();
    // The loop gets one check-in before the edit, so the test can see that saving the form does
    // not reset the list.
    const first = await addLoop('Old', { day: 1 });
    await settle(
      env.clock,
      checkInLoop(sections, 0, first.id, () => undefined),
    );
    const rem = recordingReminders();
    // Passing an id instead of null turns the save into an edit of that loop.
    const r = await settle(env.clock, saveLoop('New text', fields({ time: '21:05', day: 3, week: 4 }), first.id, sections, rem.reminders));
    await r.scheduled;
    expect(r).toMatchObject({ id: first.id, isNew: false, saved: true });
    // Still one row, so the edit updated the loop and did not insert a second one.
    expect(await env.store.countRows('looplist')).toBe(1);
    const row = await storedRow(first.id);
    expect(row).toMatchObject({ id: first.id, content: 'New text', time: '21:05', day: 3, week: 4, state: 'false', loop_no_DDL: 0 });
    expect(JSON.parse(String(row.list))).toHaveLength(1);
    // The order matters: the old reminders are cancelled before the new ones are scheduled. The
    // other way round, the cancel for the same id could take the new ones with it.
    expect(rem.calls.map((c) => [c.op, c.id, c.isExisting])).toEqual([
      ['cancel', first.id, undefined],
      ['schedule', first.id, true],
    ]);
    // Editing does not add a second card.
    expect(sections.state.list_loop).toHaveLength(1);
  });

  it('editing with the reminder switched off cancels and schedules nothing new', async () => {
    setup();
    const first = await addLoop('Loop');
    const rem = recordingReminders();
    await settle(env.clock, saveLoop('Loop', fields({ reminderOn: false }), first.id, sections, rem.reminders));
    // The cancel is still needed here, or the reminders set up before the edit would go on firing.
    expect(rem.calls.map((c) => c.op)).toEqual(['cancel']);
    expect((await storedRow(first.id)).loop_no_DDL).toBe(1);
  });

  it('a failed insert lists nothing and schedules nothing', async () => {
    setup();
    const rem = recordingReminders();
    // The first save succeeds, so that one loop and one schedule call exist to compare with after
    // the failure.
    const r = await settle(env.clock, saveLoop('A', fields(), null, sections, rem.reminders));
    const store = env.store;
    // Bound to the store so that the method still works when it is put back below.
    const insert = store.insertRow.bind(store);
    store.insertRow = async () => {
      throw new Error('UNIQUE constraint failed: looplist.id');
    };
    const before = sections.state.list_loop.length;
    // Silences the expected warning and lets the test check it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const r2 = await settle(env.clock, saveLoop('B', fields(), null, sections, rem.reminders));
    store.insertRow = insert;
    expect(warn).toHaveBeenCalledWith('[loops] write failed', expect.any(Error));
    warn.mockRestore();
    // The failure is reported through saved and not thrown, so a caller has to look at that flag.
    expect(r2.saved).toBe(false);
    expect(sections.state.list_loop).toHaveLength(before);
    // Only the first loop's id was scheduled. A reminder for the failed one would point to a loop
    // that is not stored.
    expect(rem.calls.filter((c) => c.op === 'schedule').map((c) => c.id)).toEqual([r.id]);
  });
});
