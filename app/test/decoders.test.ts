// The decoders of the four tables on rows of shapes the app never writes (older versions,
// restores, backup files): what every screen then reads, and where a task shows.
import { describe, it, expect, afterEach } from 'vitest';
import { setupEnv, type TestEnv } from './helpers';
import { decodeTask, inActionBox, inArchive, taskKind, normaliseTaskRow } from '@/domain/task';
import { decodeLoop, openToday, normaliseLoopRow } from '@/domain/loop';
import { decodeIdea, normaliseIdeaRow } from '@/domain/idea';
import { decodeFocusRun, focusTargetIds } from '@/domain/focusRun';
import { decodePref } from '@/domain/preferences';
import { normaliseRow } from '@/domain/incoming';
import { DAY_MS, toFlag } from '@/domain/values';
import { hourMinute, parseHourMinute, timeOnDay } from '@/domain/days';
import type { KeyedRow } from '@/domain/records';

let env: TestEnv;
afterEach(() => env?.dispose());

const NOW = new Date(2026, 5, 10, 14, 20, 0).getTime(); // a Wednesday
const HOUR = 3600000;

/**
 * 'both' is a real outcome: a task done an hour ago shows in the action box and in the archive. No
 * case expects 'nowhere', so that result reveals a task that has dropped out of every screen.
 */
type Where = 'free' | 'ddl' | 'sos' | 'done' | 'archive' | 'both' | 'nowhere';

/**
 * Asks the two screens separately and turns to taskKind when the action box alone claims the task.
 * Overlaps and gaps between the two rules thus show up as values of their own.
 */
function whereIs(row: KeyedRow, at = NOW): Where {
  const task = decodeTask(row);
  const box = inActionBox(task, at);
  const archive = inArchive(task, at);
  if (box && archive) return 'both';
  if (archive) return 'archive';
  return box ? taskKind(task, at) : 'nowhere';
}

/** Inserts with the engine itself, so values the store would bind differently (Infinity, integers in text columns) are kept. */
async function rawInsert(table: string, row: Record<string, unknown>) {
  // Column names, placeholders and values all come from this one key list, so they stay in step: {
  // id, time } gives ("id", "time") VALUES (?, ?). The names go into the SQL text as they are, so
  // pass plain column names.
  const cols = Object.keys(row);
  await env.driver.run(
    `INSERT INTO "${table}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    cols.map((c) => row[c] as string | number | null),
  );
}

describe('task rows', () => {
  // [name, stored columns besides id and content, done, time, donetime, where at NOW]
  const cases: [string, Record<string, unknown>, boolean, number, number, Where][] = [
    ['no state at all (a backup file)', { time: 0 }, false, 0, 0, 'free'],
    ['state null', { time: 0, state: null }, false, 0, 0, 'free'],
    ['state "1"', { time: 0, state: '1', donetime: NOW - HOUR }, true, 0, NOW - HOUR, 'both'],
    ['state 1 as a number', { time: 0, state: 1, donetime: NOW - HOUR }, true, 0, NOW - HOUR, 'both'],
    ['state "TRUE"', { time: 0, state: 'TRUE', donetime: NOW - HOUR }, true, 0, NOW - HOUR, 'both'],
    ['state " true "', { time: NOW + HOUR, state: ' true ' }, true, NOW + HOUR, 0, 'done'],
    ['state "0"', { time: 0, state: '0' }, false, 0, 0, 'free'],
    ['state "yes"', { time: 0, state: 'yes' }, false, 0, 0, 'free'],
    ['done without a deadline, moment unknown', { time: 0, state: 'true' }, true, 0, 0, 'archive'],
    ['done without a deadline, donetime "yesterday"', { time: 0, state: 'true', donetime: 'yesterday' }, true, 0, 0, 'archive'],
    ['done a day and more ago', { time: 0, state: 'true', donetime: NOW - DAY_MS }, true, 0, NOW - DAY_MS, 'archive'],
    ['open with an old donetime', { time: 0, state: 'false', donetime: NOW - 3 * DAY_MS }, false, 0, 0, 'free'],
    ['time Infinity', { time: Infinity, state: 'false' }, false, 0, 0, 'free'],
    ['time as a word', { time: 'soon', state: 'false' }, false, 0, 0, 'free'],
    ['time null', { time: null, state: 'false' }, false, 0, 0, 'free'],
    ['time negative', { time: -5, state: 'false' }, false, -5, 0, 'archive'],
    ['a lead without a deadline', { time: 0, ddl: 600000, state: 'false' }, false, 0, 0, 'free'],
    ['overdue an hour', { time: NOW - HOUR, state: 'false' }, false, NOW - HOUR, 0, 'sos'],
    ['due in an hour', { time: NOW + HOUR, state: 'false' }, false, NOW + HOUR, 0, 'ddl'],
    ['expired two days ago, open', { time: NOW - 2 * DAY_MS, state: 'false' }, false, NOW - 2 * DAY_MS, 0, 'archive'],
  ];

  it.each(cases)('read back from SQLite: %s', async (_name, columns, done, time, donetime, where) => {
    env = setupEnv(NOW, { holdConnection: true });
    // The raw insert below goes past the store and needs the table to exist, so a call through the
    // store comes first.
    await env.store.countRows('todolist');
    await rawInsert('todolist', { id: 'x', content: 'Pay rent', ...columns });
    const [row] = await env.store.selectRows('todolist', { id: 'x' });
    const task = decodeTask(row);
    // A lead is kept as stored even without a deadline: ddl 600000 with time 0 still decodes to
    // 600000. An old donetime on an open task, by contrast, decodes to 0.
    expect(task).toMatchObject({ id: 'x', content: 'Pay rent', state: done, time, donetime, ddl: typeof columns.ddl === 'number' ? columns.ddl : 0 });
    // The cases pin the edges. Done an hour ago gives 'both', done exactly DAY_MS ago gives
    // 'archive', so the action box lets go at the full day. An open task an hour overdue is 'sos',
    // one two days overdue is in the archive. Time -5 counts as a deadline long past, because just
    // 0 means none.
    expect(whereIs(row)).toBe(where);
    // The same row put into the stored encodings reads the same.
    expect(whereIs(normaliseTaskRow(row))).toBe(where);
  });

  // Numeric text is read as its number, but a boolean or non-finite time becomes 0. The mask holds
  // a backslash followed by an n, two characters, and must come out with one real line break.
  it.each([
    ['numeric text times', { id: 1, time: String(NOW + HOUR), ddl: '600000', state: 'false' }, { time: NOW + HOUR, ddl: 600000 }],
    ['NaN and -Infinity', { id: 1, time: NaN, ddl: -Infinity, donetime: Infinity, state: 'true' }, { time: 0, ddl: 0, donetime: 0 }],
    [
      'odd types',
      { id: 1, time: true, content: 42, mask: 'a\\nb', emoji: null, todo_index: '3' } as never,
      { time: 0, content: '42', mask: 'a\nb', emoji: '', todo_index: 3 },
    ],
    ['no steps', { id: 1 }, { steps: '[]', subtasks: [] }],
    [
      'steps as JSON',
      { id: 1, steps: '[{"id": 5, "content": "s", "completed": true}, null]' },
      { subtasks: [{ id: 5, content: 's', completed: true }] },
    ],
  ])('decodes %s', (_name, row, expected) => {
    // toMatchObject looks at the named fields alone, so each case can leave the other decoded
    // fields unsaid.
    expect(decodeTask(row as KeyedRow)).toMatchObject(expected);
  });

  it('says done only for a flag that says "true"', () => {
    // SQLite turns a real 1.0 into '1.0' when it stores it in a text column, hence that spelling.
    // Case and surrounding spaces do not matter.
    for (const v of [true, 1, 'true', 'TRUE', 'True', '1', '1.0', ' true ']) expect(toFlag(v)).toBe(true);
    // This is stricter than JavaScript truthiness: 2, 'yes', {} and [] are all truthy and still
    // mean not done.
    for (const v of [false, 0, 2, 'false', '0', '', 'yes', 'done', null, undefined, {}, []]) expect(toFlag(v)).toBe(false);
  });
});

describe('loop rows', () => {
  it.each([
    ['goals as text and junk', { day: '3', week: 'x', month: null }, { day: 3, week: 0, month: 0 }],
    ['a daily goal of 0', { day: 0 }, { day: 1 }],
    [
      'check-ins of mixed types, newest first',
      { list: JSON.stringify([NOW - DAY_MS, String(NOW - HOUR), null, 'x', NOW - 2 * HOUR]) },
      { list: [NOW - HOUR, NOW - 2 * HOUR, NOW - DAY_MS], day_done: 2 },
    ],
    ['a list that is no JSON', { list: 'not json' }, { list: [], day_done: 0 }],
    ['a calendar with days out of range', { type: 'custom', calendar: '[2, 9, "4", 0]' }, { type: 'custom', calendar: [2, 4] }],
    ['a cycle in capitals', { type: 'CUSTOM' }, { type: 'custom' }],
    ['no cycle', { type: null }, { type: 'everyday' }],
    ['reminder flag as text', { loop_no_DDL: '1' }, { loop_no_DDL: true }],
    ['no reminder flag', {}, { loop_no_DDL: false, loop_early_DDL: 0 }],
    ['a negative lead', { loop_early_DDL: -5 }, { loop_early_DDL: 0 }],
  ])('read back from SQLite: %s', async (_name, columns, expected) => {
    env = setupEnv(NOW, { holdConnection: true });
    await env.store.countRows('looplist');
    // The case's columns are spread last, so a case may replace the content or the time given
    // here.
    await rawInsert('looplist', { id: 'l', content: 'Run', time: '07:30', ...columns });
    const [row] = await env.store.selectRows('looplist', { id: 'l' });
    // NOW matters because day_done counts the check-ins of that day. It is 14:20, so those one and
    // two hours back fall on the same day and the one from a day earlier does not, which gives 2.
    // The check-in stored as text counts like a number.
    expect(decodeLoop(row, NOW)).toMatchObject(expected);
  });

  it('is open today while due and below its goal', () => {
    // getDay counts from Sunday as 0, so this is 3, while the calendar counts from Sunday as 1. A
    // loop due on Wednesday therefore holds 4, and the decoder drops a 0 or a 9 as out of range.
    const wednesday = new Date(NOW).getDay();
    const loop = (over: Record<string, unknown>) => decodeLoop({ id: 1, ...over } as KeyedRow, NOW);
    // This loop and the next have the same single check-in an hour ago. Against a goal of 2 the
    // loop stays open, against a goal of 1 it is finished for today.
    expect(openToday(loop({ day: 2, list: JSON.stringify([NOW - HOUR]) }), wednesday)).toBe(true);
    expect(openToday(loop({ day: 1, list: JSON.stringify([NOW - HOUR]) }), wednesday)).toBe(false);
    expect(openToday(loop({ type: 'custom', calendar: '[4]' }), wednesday)).toBe(true);
    expect(openToday(loop({ type: 'custom', calendar: '[5]' }), wednesday)).toBe(false);
    // An everyday loop is due every day, whatever its calendar holds.
    expect(openToday(loop({ type: 'everyday', calendar: '[4]' }), wednesday)).toBe(true);
  });

  it('puts a loop row from outside into the stored encodings', () => {
    // toEqual also shows that columns missing from the row, such as list or calendar, are not
    // filled in. An unusable sort index becomes null and not 0, so it does not pose as a real
    // position.
    expect(normaliseLoopRow({ id: 1, type: 'Custom', day: '0', week: '2', loop_no_DDL: 'x', todo_index_loop: 'top' })).toEqual({
      id: 1,
      type: 'custom',
      day: 1,
      week: 2,
      loop_no_DDL: 0,
      todo_index_loop: null,
    });
  });
});

describe('idea and focus rows', () => {
  it.each([
    ['no state (stays in the Icebox)', { state: null }, { state: false }],
    ['state "TRUE"', { state: 'TRUE' }, { state: true }],
    ['isAI 1', { isAI: 1 }, { isAI: true }],
    ['an unknown colour', { type: 'type-9' }, { type: 'type-1' }],
    ['a number as text', { idx: '4', time: 'x' }, { idx: 4, time: 0 }],
  ])('idea read back from SQLite: %s', async (_name, columns, expected) => {
    env = setupEnv(NOW, { holdConnection: true });
    await env.store.countRows('bubbles');
    await rawInsert('bubbles', { id: 'i', content: 'idea', ...columns });
    const [row] = await env.store.selectRows('bubbles', { id: 'i' });
    // An unknown colour falls back to 'type-1', and a missing state reads as false.
    expect(decodeIdea(row)).toMatchObject(expected);
  });

  it('stores an idea without a state as one in the Icebox', () => {
    // Unlike the loop row above, an idea gets its missing columns filled in. Flags are stored as
    // the texts 'true' and 'false', even when the row brought a boolean.
    expect(normaliseIdeaRow({ id: 'i', content: 'x' })).toMatchObject({ state: 'false', isAI: 'false', idx: 0, time: 0 });
    expect(normaliseIdeaRow({ id: 'i', state: 'TRUE', isAI: true })).toMatchObject({ state: 'true', isAI: 'true' });
  });

  it('reads a focus run and the tasks it was for', async () => {
    env = setupEnv(NOW, { holdConnection: true });
    await env.store.countRows('focuslist');
    // Mixes the shapes a target can have: an object with an id, a bare text and a bare number. The
    // object whose id is null names no task and is skipped.
    await rawInsert('focuslist', { id: NOW, time: -3, emoji: null, task_ids: '[{"id": 5, "type": "todo"}, "x", {"id": null}, 7]' });
    const [row] = await env.store.selectRows('focuslist');
    const run = decodeFocusRun(row);
    expect(run).toMatchObject({ id: NOW, time: 0, emoji: '' });
    // Ids come back as text, so 5 turns into '5'. Code that compares them with task ids has to
    // compare text as well.
    expect(focusTargetIds(run.task_ids)).toEqual(['5', 'x', '7']);
    // '{"id": 1}' parses without error but is no list, so it gives no targets instead of one.
    for (const bad of [undefined, '', 'not json', '{"id": 1}']) expect(focusTargetIds(bad)).toEqual([]);
  });
});

describe('rows from outside and preferences', () => {
  it('normalises each table through one entry point', () => {
    expect(normaliseRow('todolist', { id: 'x', content: 'Pay rent', time: 0 })).toEqual({
      id: 'x',
      content: 'Pay rent',
      time: 0,
      ddl: 0,
      state: 'false',
      donetime: 0,
    });
    expect(normaliseRow('todolist', { id: 'y', state: 'TRUE', time: '5', donetime: '7', todo_index: 'x' })).toEqual({
      id: 'y',
      state: 'true',
      time: 5,
      ddl: 0,
      donetime: 7,
      todo_index: null,
    });
    expect(normaliseRow('bubbles', { id: 'i' })).toMatchObject({ state: 'false' });
    // A focus run gets its time repaired and nothing added, which toEqual would report.
    expect(normaliseRow('focuslist', { id: 1, time: 'x' })).toEqual({ id: 1, time: 0 });
  });

  it.each([
    ['UI_Simple', undefined, false],
    ['UI_Simple', 'true', true],
    ['UI_Simple', 1, true],
    ['vibrateAble', false, false],
    ['vibrateAble', null, true],
    ['vibrateAble', 'junk', false],
    ['Widget_category', 'unplanned', 'unplanned'],
    ['Widget_category', 'other', 'doing'],
    ['lastBackupTime', '123', 123],
    ['lastBackupTime', 'never', 0],
    ['unlock_time', '', '21:00'],
    ['unlock_time', 7, '21:00'],
    ['nickname', 'Ada', 'Ada'],
  ] as const)('reads preference %s stored as %j as %j', (key, stored, expected) => {
    // Missing and unreadable are different cases for a flag: vibrateAble is true when null is
    // stored, its default, but 'junk' is a value that does not say true and reads as false. Other
    // kinds fall back to a default, such as 'doing' for an unknown category and 0 for an
    // unreadable number.
    expect(decodePref(key, stored)).toBe(expected);
  });

  it('formats and reads HH:MM', () => {
    expect(hourMinute(new Date(2026, 5, 10, 7, 5).getTime())).toBe('07:05');
    expect(parseHourMinute('7:30')).toEqual({ hours: 7, minutes: 30 });
    // The hour and the minute are both checked for range, so a text of the right shape like
    // '25:00' is refused too.
    for (const bad of ['25:00', '07:60', 'noon', '', null]) expect(parseHourMinute(bad)).toBeNull();
    expect(timeOnDay('07:15', NOW)).toBe(new Date(2026, 5, 10, 7, 15).getTime());
    // parseHourMinute reports an unreadable text as null, whereas timeOnDay gives 0. A caller must
    // check for 0 before it uses the result as a moment.
    expect(timeOnDay('x', NOW)).toBe(0);
  });
});
