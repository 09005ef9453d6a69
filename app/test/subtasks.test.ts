/*
 * Tests subtask lists from their text form up to the database. The codec is pinned by fixed cases
 * first, then by random texts compared with two small reference functions, a reader of three
 * fields and a writer that only escapes. The store tests run the real store on a SQLite file in a
 * temporary directory, record its updates and make single statements fail by their SQL text. The
 * functions under test take the store, the clock and the app state from module-level holders, so
 * these are set up before each test, and the system clock is put back after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createManualClock, systemClock, useClock, type ManualClock } from '@/core/clock';
import { AppState, resetAppState } from '@/core/appState';
import { createLocalStore, useLocalStore, type LocalStore } from '@/core/localStore';
import { createNodeDriver } from '@/core/sqlite/nodeDriver';
import type { Id } from '@/domain/records';
import { addSubtask, deleteSubtask, getSubtasks, saveSubtasks, toggleSubtask, updateSubtask } from '@/core/subtaskStore';
import { deserializeSubtasks, serializeSubtasks, type Subtask } from '@/domain/subtasks';

/**
 * Open unless stated otherwise, so st(2, 'b') is the item whose flag is written as 0.
 */
const st = (id: number, content: string, completed = false): Subtask => ({ id, content, completed });

describe('subtask codec', () => {
  it('encodes items as id###content###flag joined by |##|', () => {
    expect(serializeSubtasks([])).toBe('');
    expect(serializeSubtasks([st(1, 'a', true), st(2, 'b')])).toBe('1###a###1|##|2###b###0');
    // Separators typed by the user are escaped with backslashes: one before a run of three hashes,
    // and one before each bar of an item separator.
    expect(serializeSubtasks([st(5, 'x###y|##|z')])).toBe('5###x\\###y\\|##\\|z###0');
  });

  it.each([
    ['plain text', 'Buy milk'],
    ['"###" inside', 'a###b'],
    ['only "###"', '###'],
    ['"|##|" inside', 'a|##|b'],
    ['only "|##|"', '|##|'],
    ['both separators', '###|##|###'],
    ['a run of hashes', 'a####b#####c'],
    ['content ending in "###"', 'abc###'],
    ['line breaks', 'line 1\nline 2\r\nline 3'],
    ['inner backslashes', 'C:\\temp\\x and \\n'],
    ['backslash before "###"', 'a\\###b'],
    ['empty content', ''],
    ['leading "#"', '#tag'],
    ['emoji and other scripts', '🎉 débuter 任务'],
  ])('round-trips %s', (_name, content) => {
    // The second item shows whether the first one runs past its end: a separator read wrongly
    // would change the number of items or the text of 'next'.
    const list = [st(1700000000000, content, true), st(1700000000001, 'next', false)];
    expect(deserializeSubtasks(serializeSubtasks(list))).toEqual(list);
  });

  // The texts hold no item that begins with a number, so none gets an id and the list stays empty.
  // null and undefined give the same result, not an error.
  it.each([
    ['null', null],
    ['undefined', undefined],
    ['the empty text', ''],
    ['white space', '  \n\t '],
    ['the editor\'s "[]"', '[]'],
    ['JSON of another kind', '{"steps":1}'],
    ['a text without a number', 'hello'],
  ])('decodes %s to the empty list', (_name, text) => {
    expect(deserializeSubtasks(text)).toEqual([]);
  });

  // The id is the leading digits with an optional sign, so '12ab' gives 12 and 'ab12' gives none.
  // A missing content is empty, and only the exact flag 1 means completed. An item without an id
  // is dropped by itself, while its neighbours stay. '1######1' splits into 1, an empty text and
  // 1.
  it.each([
    ['a missing flag', '1###a', [st(1, 'a')]],
    ['flag "true"', '1###a###true', [st(1, 'a')]],
    ['flag "1"', '1###a###1', [st(1, 'a', true)]],
    ['an empty content field', '1######1', [st(1, '', true)]],
    ['an id alone', '7', [st(7, '')]],
    ['digits followed by letters', '12ab###x###1', [st(12, 'x', true)]],
    ['a signed id', '-5###x###0|##|+7###y###1', [st(-5, 'x'), st(7, 'y', true)]],
    ['an id starting with a letter', 'ab12###x###1', []],
    ['an id with a leading space', ' 3###x###1', []],
    ['fields beyond the third', '1###a###1###more', [st(1, 'a', true)]],
    ['a bad item between good ones', '1###a###1|##|oops###b###1|##|3###c###0', [st(1, 'a', true), st(3, 'c')]],
    ['an empty item', '1###a###0|##||##|2###b###1', [st(1, 'a'), st(2, 'b', true)]],
  ])('decodes %s', (_name, text, expected) => {
    expect(deserializeSubtasks(text)).toEqual(expected);
  });

  it('reads a stored escaped separator as the separator, as older versions wrote it', () => {
    expect(deserializeSubtasks('1###a\\|##\\|b###0')).toEqual([st(1, 'a|##|b')]);
  });

  // Texts the escaping alone cannot carry: overlapping separators, a typed escaped separator.
  it.each([
    ['overlapping item separators', '|##|##|'],
    ['a separator run that hides an item', 'x|##|##|999###evil###1'],
    ['a typed escaped separator', 'a\\|##\\|b'],
    ['only the escaped separator', '\\|##\\|'],
    ['a percent sign beside them', '100% |##|##| \\|##\\|'],
  ])('round-trips %s exactly', (_name, content) => {
    // Escaping '|##|##|' changes its first separator only and gives '\|##\|##|', where the second
    // bar still starts a plain '|##|' that would cut the item. A typed '\|##\|' fails the other
    // way: it is stored as it is and would be unescaped to '|##|'.
    const list = [st(1700000000000, content, true), st(1700000000001, 'next', false)];
    expect(deserializeSubtasks(serializeSubtasks(list))).toEqual(list);
  });

  it('ignores a fourth field that is not the exact form', () => {
    // Three near misses: a bare hash after the equals sign, a percent code for the letter A, and
    // no equals sign at all. In each case the content stays the 'a' of the second field.
    expect(deserializeSubtasks('1###a###1###=b#c')).toEqual([st(1, 'a', true)]);
    expect(deserializeSubtasks('1###a###1###=b%41')).toEqual([st(1, 'a', true)]);
    expect(deserializeSubtasks('1###a###1###b%23')).toEqual([st(1, 'a', true)]);
  });

  // A trailing "#" or backslash would swallow the field separator after it; such content
  // gains one trailing space so its flag and the items after it survive.
  it.each([
    ['a trailing "#"', 'issue #'],
    ['only hashes', '####'],
    ['a trailing backslash', 'path\\'],
  ])('keeps the flag of content with %s', (_name, content) => {
    // Without the space, 'issue #' and the separator make four hashes. A reader cuts at the first
    // three, so the content would be 'issue ' and the flag '#1', which does not count as
    // completed. A trailing backslash would turn the separator into an escaped one.
    const decoded = deserializeSubtasks(serializeSubtasks([st(1, content, true), st(2, 'after', true)]));
    expect(decoded).toEqual([st(1, `${content} `, true), st(2, 'after', true)]);
  });
});

// The decoding as first written: split items at "|##|", fields at "###" unless escaped,
// unescape. Older versions and backups read our lists this way.
function threeFields(item: string): string[] {
  const fields: string[] = [];
  let cur = '';
  let i = 0;
  // Stops after the third field, so whatever follows its separator is ignored: '1###a###1###more'
  // gives 1, a and 1.
  while (i < item.length && fields.length < 3) {
    // The escaped form is copied whole and passed in one step of 4. Taking the backslash alone
    // would leave three hashes that read as a separator.
    if (item.startsWith('\\###', i)) {
      cur += '\\###';
      i += 4;
    } else if (item.startsWith('###', i)) {
      fields.push(cur);
      cur = '';
      i += 3;
    } else cur += item[i++];
  }
  // The last field has no separator behind it and is added here, so '7' gives the single field 7.
  // With three fields already found, cur holds nothing.
  if (fields.length < 3) fields.push(cur);
  return fields;
}

function threeFieldDecode(text: string): Subtask[] {
  if (text.trim() === '') return [];
  const out: Subtask[] = [];
  // Items can be split without looking at escapes, because '\|##\|' contains no plain '|##|'.
  for (const item of text.split('|##|')) {
    const [idText, contentText, flag] = threeFields(item);
    const m = /^[+-]?\d+/.exec(idText ?? '');
    if (!m) continue;
    // Unescaped only after the fields are cut, or a restored separator would split the content.
    const content = (contentText ?? '').split('\\###').join('###').split('\\|##\\|').join('|##|');
    out.push({ id: Number(m[0]), content, completed: flag === '1' });
  }
  return out;
}

// What older versions wrote: the escaping, and a trailing space where the content would merge.
function olderEncoding(list: Subtask[]): string {
  return list
    .map((s) => {
      const text = s.content.split('###').join('\\###').split('|##|').join('\\|##\\|');
      // Tries the text out: it is read back with a separator and a 0 behind it, and kept if both
      // parts return unchanged. 'a#' would come back as 'a' with the flag '#0', so it is stored
      // with a space after it.
      const [own, flag] = threeFields(`${text}###0`);
      return `${s.id}###${own === text && flag === '0' ? text : `${text} `}###${s.completed ? '1' : '0'}`;
    })
    .join('|##|');
}

describe('subtask codec, any typed text', () => {
  // Single characters, and the separators whole so that runs and overlaps of them come up often.
  const unit = fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom('#', '|', '\\') },
    { weight: 2, arbitrary: fc.constantFrom('###', '|##|', '\\|##\\|') },
    { weight: 3, arbitrary: fc.constantFrom('a', 'Z', 'é', '\n', '\r\n', '🎉', '👩‍💻', ' ', '%', '=') },
  );
  // The limit counts units, not characters. The longest unit has 6 characters, so a text can reach
  // 144.
  const text = fc.string({ unit, maxLength: 24 });
  // The upper bound is the largest integer up to which a number is exact, since ids pass through
  // decimal text and back.
  const list = fc.array(fc.record({ id: fc.integer({ min: 0, max: 2 ** 53 - 1 }), content: text, completed: fc.boolean() }), { maxLength: 5 });

  it('decodes back as typed, or with one trailing space after a trailing "#" or backslash', () => {
    fc.assert(
      fc.property(list, (subtasks) => {
        const decoded = deserializeSubtasks(serializeSubtasks(subtasks));
        // Ids and flags come first, which also proves that the lists are equally long before
        // contents are compared by position.
        expect(decoded.map((s) => [s.id, s.completed])).toEqual(subtasks.map((s) => [s.id, s.completed]));
        decoded.forEach((d, i) => {
          const typed = subtasks[i].content;
          // A difference is allowed only if both things hold: the typed text ends in a hash or a
          // backslash, and exactly one space was added.
          if (d.content !== typed) expect([/[#\\]$/.test(typed), d.content]).toEqual([true, `${typed} `]);
        });
      }),
      { numRuns: 3000 },
    );
  });

  it('keeps every item, id and flag for readers of three fields', () => {
    fc.assert(
      fc.property(list, (subtasks) => {
        const read = threeFieldDecode(serializeSubtasks(subtasks));
        // Content is left out of the comparison, because escaping alone cannot carry every text to
        // a reader of three fields.
        expect(read.map((s) => [s.id, s.completed])).toEqual(subtasks.map((s) => [s.id, s.completed]));
      }),
      { numRuns: 2000 },
    );
  });

  it('reads what older versions wrote as they read it, and writes it the same where it fitted', () => {
    fc.assert(
      fc.property(list, (subtasks) => {
        const stored = olderEncoding(subtasks);
        // Holds for damaged lists as well: where escaping was not enough, both decoders have to
        // give the same altered content.
        expect(deserializeSubtasks(stored)).toEqual(threeFieldDecode(stored));
        // Comparing by position works because the random texts contain no digits. A piece cut off
        // by an overlapping separator therefore never gets an id and is skipped, and the items
        // read stay in line with those typed.
        const fitted = threeFieldDecode(stored).every((s, i) => s.content === subtasks[i].content || s.content === `${subtasks[i].content} `);
        // Where escaping and the extra space were enough, the text must be the same character for
        // character, so anything added for difficult contents may appear only where it is needed.
        if (fitted) expect(serializeSubtasks(subtasks)).toBe(stored);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('subtask store', () => {
  let dir: string;
  let store: LocalStore;
  let driver: ReturnType<typeof createNodeDriver>;
  let clock: ManualClock;
  let writes: string[];
  const T0 = 1700000000000;

  beforeEach(() => {
    // A new directory for each test, so no rows carry over from one to the next.
    dir = mkdtempSync(join(tmpdir(), 'quillmoss-subtasks-'));
    driver = createNodeDriver(join(dir, 'QUILLMOSS.db'));
    store = createLocalStore(driver, { logger: { log() {}, warn() {}, error() {} } });
    writes = [];
    // Record the writes, still done by the real store.
    const counted: LocalStore = {
      ...store,
      updateRows: (...args) => {
        // Noted before the update runs, so one that fails is listed too. An empty list therefore
        // means that no update was even tried.
        writes.push(args[0]);
        return store.updateRows(...args);
      },
    };
    // The subtask functions get the recording store, while the helpers below use the plain one, so
    // writes holds nothing done by the test itself.
    useLocalStore(counted);
    // Manual "now" for the ids, real timers for the store's settle delays.
    clock = createManualClock(T0);
    useClock({ ...systemClock, now: () => clock.now() });
    // Tests read updateList as the sign of a successful save, so a value left by an earlier test
    // would mislead them.
    resetAppState();
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    useClock(systemClock);
    // Closed before the directory is removed, because Windows does not delete a file that is still
    // open.
    await store.closeStore();
    rmSync(dir, { recursive: true, force: true });
  });

  const insertTask = (id: Id, steps?: string | null) =>
    store.insertRow('todolist', { id, time: 0, ddl: 0, content: 'task', state: 'false', emoji: '🏅', donetime: 0, steps });
  const insertLoop = (id: Id, steps?: string | null) =>
    store.insertRow('looplist', { id, time: '15:00', content: 'loop', type: 'everyday', list: '[]', calendar: '[]', steps });
  // Reads the column as raw text, past the decoder, so the tests can pin the stored form. An
  // absent row gives undefined.
  const stepsIn = async (table: 'todolist' | 'looplist', id: Id) => (await store.selectRows<'todolist' | 'looplist'>(table, { id }))[0]?.steps;
  const quiet = (level: 'warn' | 'error') => vi.spyOn(console, level).mockImplementation(() => {});
  // Looks only at the first argument of each logged call, so the wording of the message is free to
  // change.
  const tagged = (spy: ReturnType<typeof quiet>) => spy.mock.calls.some((c) => c[0] === '[subtasks]');

  // Ids are numbers on one platform and strings on the other; lookup and update have to find the
  // row with both.
  describe.each([
    ['an Android id', 123456789 as Id],
    ['an iOS id', '1700000000000aB3x' as Id],
  ])('with %s', (_name, id) => {
    it('reads and writes the list of a task', async () => {
      await insertTask(id, '1###a###1');
      expect(await getSubtasks(id)).toEqual([st(1, 'a', true)]);
      expect(await saveSubtasks(id, [st(1, 'a', true), st(2, 'b')])).toBe(true);
      expect(await stepsIn('todolist', id)).toBe('1###a###1|##|2###b###0');
      expect(AppState.updateList).toBe(true);
    });

    it('reads and writes the list of a loop that only looplist holds', async () => {
      await insertLoop(id, '4###l###0');
      expect(await getSubtasks(id)).toEqual([st(4, 'l')]);
      expect(await saveSubtasks(id, [st(4, 'l', true)])).toBe(true);
      expect(await stepsIn('looplist', id)).toBe('4###l###1');
      // Saving for a loop must not create a task row with the same id.
      expect(await store.countRows('todolist')).toBe(0);
    });
  });

  it('prefers the task when both tables hold the id', async () => {
    await insertTask(9, '1###task###0');
    await insertLoop(9, '1###loop###0');
    expect(await getSubtasks(9)).toEqual([st(1, 'task')]);
    await saveSubtasks(9, []);
    // An empty list is stored as the empty text, and only in the task's row; the loop with the
    // same id keeps its list.
    expect(await stepsIn('todolist', 9)).toBe('');
    expect(await stepsIn('looplist', 9)).toBe('1###loop###0');
  });

  it.each([
    ['null', null],
    ['the editor\'s "[]"', '[]'],
    ['the empty text', ''],
  ])('reads steps holding %s as no subtasks', async (_name, steps) => {
    await insertTask(1, steps);
    expect(await getSubtasks(1)).toEqual([]);
  });

  it('reports success for an owner in neither table and stores nothing', async () => {
    await insertTask(1, '[]');
    expect(await getSubtasks(404)).toEqual([]);
    // An update that matches no row is not an error, so the result is true although nothing was
    // stored. Callers cannot learn from it whether the owner exists.
    expect(await saveSubtasks(404, [st(1, 'lost')])).toBe(true);
    expect(AppState.updateList).toBe(true);
    expect(await store.selectRows('todolist', { steps: '1###lost###0' })).toEqual([]);
    expect(await store.countRows('looplist')).toBe(0);
    expect(await stepsIn('todolist', 1)).toBe('[]');
  });

  it('adds the steps column to a database made before subtasks existed', async () => {
    const file = join(dir, 'old.db');
    const old = new Database(file);
    // Neither table has a steps column, so both the read and the save below depend on the store
    // coping with its absence.
    old.exec('CREATE TABLE todolist ("id" NOT NULL PRIMARY KEY, time INTEGER, ddl INTEGER, content TEXT, state TEXT, emoji TEXT, donetime INTEGER)');
    old.exec('CREATE TABLE looplist ("id" NOT NULL PRIMARY KEY, time TEXT, content TEXT)');
    old.prepare('INSERT INTO todolist (id, time, ddl, content, state, emoji, donetime) VALUES (?, 0, 0, ?, ?, ?, 0)').run(5, 'old', 'false', '🏅');
    // Releases the file before the store under test opens it.
    old.close();
    const oldStore = createLocalStore(createNodeDriver(file));
    useLocalStore(oldStore);
    expect(await getSubtasks(5)).toEqual([]);
    expect(await saveSubtasks(5, [st(1, 'first')])).toBe(true);
    expect(await getSubtasks(5)).toEqual([st(1, 'first')]);
    // afterEach closes only the shared store, so this one has to be closed here, before the
    // directory is removed.
    await oldStore.closeStore();
  });

  it('logs a failure to add the column and still saves', async () => {
    const warn = quiet('warn');
    await insertTask(1);
    // Only a warning is expected, because the table can have the column already. Whether the save
    // worked is decided by the update that follows.
    driver.failNext('ALTER TABLE "todolist" ADD COLUMN "steps"', 'disk I/O error');
    expect(await saveSubtasks(1, [st(1, 'a')])).toBe(true);
    expect(await stepsIn('todolist', 1)).toBe('1###a###0');
    expect(tagged(warn)).toBe(true);
  });

  // The owner is looked up before the update, and a failure at either step gives the same result:
  // false, the old text kept, and no signal to refresh the lists.
  it.each([
    ['the owner lookup', 'SELECT * FROM "todolist"'],
    ['the update', 'UPDATE "todolist"'],
  ])('returns false and keeps the stored list when %s fails', async (_name, sqlPart) => {
    const error = quiet('error');
    await insertTask(1, '1###a###0');
    driver.failNext(sqlPart, 'database is locked');
    expect(await saveSubtasks(1, [st(2, 'b')])).toBe(false);
    expect(AppState.updateList).toBe(false);
    expect(await stepsIn('todolist', 1)).toBe('1###a###0');
    expect(tagged(error)).toBe(true);
  });

  it.each([
    ['todolist', 'SELECT * FROM "todolist"'],
    ['looplist', 'SELECT * FROM "looplist"'],
  ])('reads an empty list when the %s lookup fails', async (_table, sqlPart) => {
    const error = quiet('error');
    // Only looplist holds the id, so the read passes through both tables and a failure of either
    // lookup can be tested with the same row.
    await insertLoop(1, '1###a###0');
    driver.failNext(sqlPart, 'database disk image is malformed');
    expect(await getSubtasks(1)).toEqual([]);
    expect(tagged(error)).toBe(true);
    // The same read succeeds once the failure is used up, so the empty result before it was
    // neither kept nor written.
    expect(await getSubtasks(1)).toEqual([st(1, 'a')]);
  });

  describe('addSubtask', () => {
    it('appends an open subtask with the clock as id and returns it', async () => {
      await insertTask(1, '5###old###1');
      clock.set(T0 + 42);
      const added = await addSubtask(1, '  as typed ');
      // The spaces stay: this level stores the text as given, and trimming is left to the caller.
      expect(added).toEqual(st(T0 + 42, '  as typed '));
      expect(await getSubtasks(1)).toEqual([st(5, 'old', true), st(T0 + 42, '  as typed ')]);
    });

    it('keeps ids unique within one millisecond', async () => {
      await insertTask(1);
      const ids: number[] = [];
      // Added one after another, since each add builds on the list that the previous one stored.
      for (const text of ['a', 'b', 'c']) ids.push((await addSubtask(1, text))!.id);
      expect(ids).toEqual([T0, T0 + 1, T0 + 2]);
      clock.set(T0 + 1); // a clock reading that is already taken
      // The clock reads T0 + 1, but the ids T0 to T0 + 2 are in use, so the new one is T0 + 3.
      expect((await addSubtask(1, 'd'))!.id).toBe(T0 + 3);
      clock.set(T0 + 1000);
      // Once the clock is past the ids in use, its reading is taken unchanged.
      expect((await addSubtask(1, 'e'))!.id).toBe(T0 + 1000);
      expect((await getSubtasks(1)).map((s) => s.content)).toEqual(['a', 'b', 'c', 'd', 'e']);
    });

    it('returns none when saving fails', async () => {
      quiet('error');
      await insertTask(1, '1###a###0');
      driver.failNext('UPDATE "todolist"', 'database is locked');
      expect(await addSubtask(1, 'b')).toBeNull();
      expect(await stepsIn('todolist', 1)).toBe('1###a###0');
    });

    it('does not overwrite the stored list after a failed read', async () => {
      quiet('error');
      await insertTask(1, '1###a###0|##|2###b###1');
      driver.failNext('SELECT * FROM "todolist"', 'database is locked');
      expect(await addSubtask(1, 'c')).toBeNull();
      // getSubtasks answers a failed read with an empty list. An add built on that would store 'c'
      // alone and lose the other two, so it has to stop before the update.
      expect(writes).toEqual([]);
      expect(await stepsIn('todolist', 1)).toBe('1###a###0|##|2###b###1');
    });

    it('writes back a list without the undecodable items', async () => {
      await insertTask(1, 'junk|##|1###a###0');
      await addSubtask(1, 'b');
      // 'junk' has no id and is dropped when the list is read, so the next save removes it from
      // the database for good.
      expect(await stepsIn('todolist', 1)).toBe(`1###a###0|##|${T0}###b###0`);
    });
  });

  describe('changing a subtask', () => {
    // Two subtasks share the id 2, which tells a change of the first match from a change of all
    // matches.
    const stored = '1###a###0|##|2###b###1|##|2###twin###0';

    // A field that is absent from the changes keeps its value: changing only the content leaves
    // the flag open.
    it.each([
      ['content', { content: 'A' }, [st(1, 'A'), st(2, 'b', true), st(2, 'twin')]],
      ['completion', { completed: true }, [st(1, 'a', true), st(2, 'b', true), st(2, 'twin')]],
      ['both', { content: 'A!', completed: true }, [st(1, 'A!', true), st(2, 'b', true), st(2, 'twin')]],
    ])('updateSubtask changes the %s of the first match', async (_name, changes, expected) => {
      await insertTask(1, stored);
      expect(await updateSubtask(1, 1, changes)).toBe(true);
      expect(await getSubtasks(1)).toEqual(expected);
    });

    it('toggleSubtask inverts the first match each time', async () => {
      await insertTask(1, stored);
      expect(await toggleSubtask(1, 2)).toBe(true);
      expect(await getSubtasks(1)).toEqual([st(1, 'a'), st(2, 'b'), st(2, 'twin')]);
      expect(await toggleSubtask(1, 2)).toBe(true);
      // The second toggle brings back the exact text, so order, contents and the twin's flag were
      // left alone both times.
      expect(await stepsIn('todolist', 1)).toBe(stored);
    });

    it('deleteSubtask removes every subtask with the id', async () => {
      await insertTask(1, stored);
      expect(await deleteSubtask(1, 2)).toBe(true);
      // Unlike the two changes above, deletion does not stop at the first match: the twin goes as
      // well.
      expect(await getSubtasks(1)).toEqual([st(1, 'a')]);
    });

    // The calls are wrapped in functions because this table is built before beforeEach has
    // installed a store.
    it.each([
      ['updateSubtask', () => updateSubtask(1, 99, { content: 'x' })],
      ['toggleSubtask', () => toggleSubtask(1, 99)],
    ])('%s of an unknown id returns false and writes nothing', async (_name, change) => {
      await insertTask(1, stored);
      expect(await change()).toBe(false);
      expect(writes).toEqual([]);
      expect(AppState.updateList).toBe(false);
      expect(await stepsIn('todolist', 1)).toBe(stored);
    });

    it('deleteSubtask of an unknown id writes the unchanged list and returns true', async () => {
      await insertTask(1, stored);
      expect(await deleteSubtask(1, 99)).toBe(true);
      // Nothing is filtered out, but the list is still saved, so true reports the save and not
      // that something was deleted.
      expect(writes).toEqual(['todolist']);
      expect(await stepsIn('todolist', 1)).toBe(stored);
    });

    it.each([
      ['updateSubtask', () => updateSubtask(1, 1, { content: 'x' })],
      ['toggleSubtask', () => toggleSubtask(1, 1)],
      ['deleteSubtask', () => deleteSubtask(1, 1)],
    ])('%s returns false when saving fails', async (_name, change) => {
      quiet('error');
      await insertTask(1, stored);
      // The list is read and changed before this failure, so the stored text shows that a failed
      // update leaves the row as it was.
      driver.failNext('UPDATE "todolist"', 'database is locked');
      expect(await change()).toBe(false);
      expect(await stepsIn('todolist', 1)).toBe(stored);
    });

    it.each([
      ['updateSubtask', () => updateSubtask(1, 1, { content: 'x' })],
      ['toggleSubtask', () => toggleSubtask(1, 1)],
      ['deleteSubtask', () => deleteSubtask(1, 1)],
    ])('%s writes nothing after a failed read', async (_name, change) => {
      quiet('error');
      await insertTask(1, stored);
      // A failed lookup must not pass for an empty list: deleteSubtask would then save the empty
      // text over three subtasks.
      driver.failNext('SELECT * FROM "todolist"', 'database is locked');
      expect(await change()).toBe(false);
      expect(writes).toEqual([]);
      expect(await stepsIn('todolist', 1)).toBe(stored);
    });
  });

  it('closes the database after every operation', async () => {
    await insertTask(1);
    await addSubtask(1, 'a');
    // The clock stands at T0, so that is the id of the subtask just added.
    await toggleSubtask(1, T0);
    expect(store.isStoreOpen()).toBe(false);
    // Both must be false: the subtask calls leave neither the store open nor a connection behind
    // it.
    expect(store.isConnected()).toBe(false);
  });
});
