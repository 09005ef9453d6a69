/*
 * Tests the local store against a driver that can be told to fail, first one operation at a time,
 * then in units of work that share a connection, and last in transactions. Each test sets up its
 * own environment, since some need a given start time or a held connection. Time is a fake clock,
 * so code that sleeps only proceeds while settle moves it.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { setupEnv, settle, taskRow, type TestEnv } from './helpers';
import { unitOfWork } from '@/core/localStore';
import { sleep } from '@/core/clock';

let env: TestEnv;
afterEach(() => env?.dispose());

/**
 * Time defaults to 0, which the window test below treats as a task without a date. The content
 * becomes 'task ' followed by the id, which several expectations rely on.
 */
const task = (id: string | number, time = 0, extra: Record<string, unknown> = {}) => taskRow(id, time, extra);

describe('LocalStore', () => {
  it('creates the tables on open and round-trips rows with their value types', async () => {
    env = setupEnv();
    const { store } = env;
    await store.openStore('QUILLMOSS');
    expect(store.isStoreOpen('QUILLMOSS')).toBe(true);
    await store.insertRow('todolist', task(1700000000, 5));
    await store.insertRow('todolist', task('1700000000AbC9', 5));
    // Both rows have time 5, so the order comes from insertion. The ids must come back as one
    // number and one string; turning either into the other type would break lookups by id.
    const rows = await store.selectRows('todolist', {}, 'time', 'ASC');
    expect(rows.map((r) => r.id)).toEqual([1700000000, '1700000000AbC9']);
    expect(rows[0].state).toBe('false');
    // A column the row never had reads as absent.
    expect('todo_index' in rows[0]).toBe(false);
    await store.closeStore('QUILLMOSS');
    expect(store.isStoreOpen('QUILLMOSS')).toBe(false);
    // Closing a store that is already closed must resolve quietly.
    await store.closeStore('QUILLMOSS');
  });

  it('refuses a second row with the same id with the SQLite wording and keeps the first', async () => {
    env = setupEnv();
    await env.store.insertRow('todolist', task('a', 1));
    // The wording is part of the contract here: code can recognise a duplicate by this message,
    // and the first row's content must survive.
    await expect(env.store.insertRow('todolist', { ...task('a', 2), content: 'other' })).rejects.toThrow(/UNIQUE constraint failed/);
    const rows = await env.store.selectRows('todolist', { id: 'a' });
    expect(rows).toHaveLength(1);
    expect(rows[0].content).toBe('task a');
  });

  it('treats an existing column as added and passes other failures on', async () => {
    env = setupEnv();
    // The table already has steps, so the engine's complaint about a duplicate column is swallowed
    // and the call can be repeated freely.
    await expect(env.store.addColumn('todolist', 'steps', 'TEXT')).resolves.toBeUndefined();
    await expect(env.store.addColumn('todolist', 'extra_col', 'TEXT')).resolves.toBeUndefined();
    await env.store.insertRow('todolist', { ...task('x'), extra_col: 'kept' });
    expect(((await env.store.selectRows('todolist', { id: 'x' }))[0] as Record<string, unknown>).extra_col).toBe('kept');
    // Makes the next matching statement fail with another error, which proves that only the
    // duplicate column is forgiven.
    env.driver.failNext('ALTER TABLE', 'disk I/O error');
    await expect(env.store.addColumn('todolist', 'another', 'TEXT')).rejects.toThrow(/disk I\/O error/);
  });

  it('orders equal values in insertion order in both directions', async () => {
    env = setupEnv();
    for (const [id, time] of [
      ['a', 5],
      ['b', 3],
      ['c', 5],
      ['d', 3],
    ] as const)
      await env.store.insertRow('todolist', task(id, time));
    expect((await env.store.selectRows('todolist', {}, 'time', 'ASC')).map((r) => r.id)).toEqual(['b', 'd', 'a', 'c']);
    // Descending is not the ascending list reversed. That would give c, a, d, b, whereas equal
    // times keep their insertion order: a before c, then b before d.
    expect((await env.store.selectRows('todolist', {}, 'time', 'DESC')).map((r) => r.id)).toEqual(['a', 'c', 'b', 'd']);
  });

  it('reads the first rows of an order when given a limit, and refuses a limit that is no count', async () => {
    env = setupEnv();
    for (const [id, time] of [
      ['a', 5],
      ['b', 3],
      ['c', 5],
      ['d', 3],
      ['e', 9],
    ] as const)
      await env.store.insertRow('todolist', task(id, time));
    const ids = async (limit: number) => (await env.store.selectRows('todolist', {}, 'time', 'DESC', limit)).map((r) => r.id);
    expect(await ids(3)).toEqual(['e', 'a', 'c']);
    // Zero means no rows, not "no limit", and a limit beyond the table simply returns everything.
    expect(await ids(0)).toEqual([]);
    expect(await ids(50)).toEqual(['e', 'a', 'c', 'b', 'd']);
    // The condition applies before the limit: b and d have time 3, and b was inserted first.
    expect((await env.store.selectRows('todolist', { time: 3 }, 'time', 'ASC', 1)).map((r) => r.id)).toEqual(['b']);
    // SQLite reads a negative LIMIT as no limit at all, so letting -1 through would return the
    // whole table.
    for (const bad of [-1, 1.5, Number.NaN, Infinity])
      await expect(env.store.selectRows('todolist', {}, 'time', 'ASC', bad)).rejects.toThrow(/bad limit/);
  });

  it('updates, counts, deletes and clears by equality conditions', async () => {
    env = setupEnv();
    const { store } = env;
    for (const id of ['a', 'b', 'c']) await store.insertRow('todolist', task(id));
    expect(await store.updateRows('todolist', { state: 'true', donetime: 9 }, 'id', 'b')).toBe(1);
    // An update that matches nothing reports 0 and does not throw, so callers can tell from the
    // count whether the row was there.
    expect(await store.updateRows('todolist', { state: 'true' }, 'id', 'missing')).toBe(0);
    expect(await store.countRows('todolist', { state: 'true' })).toBe(1);
    expect(await store.countRows('todolist', {})).toBe(3);
    await store.deleteRows('todolist', { state: 'true' });
    expect((await store.selectRows('todolist')).map((r) => r.id)).toEqual(['a', 'c']);
    await store.clearTable('todolist');
    expect(await store.countRows('todolist')).toBe(0);
  });

  it('binds hostile values and refuses names outside the schema', async () => {
    env = setupEnv();
    const { store } = env;
    // As a bound value this is plain text and comes back unchanged. Table and column names cannot
    // be bound in SQL, so they are checked against the schema instead, in conditions, in the order
    // and in addColumn.
    const evil = `x'); DROP TABLE todolist; --`;
    await store.insertRow('todolist', task(evil));
    expect((await store.selectRows('todolist', { id: evil }))[0].content).toBe(`task ${evil}`);
    await expect(store.selectRows('todolist', { 'id = id OR 1': 1 })).rejects.toThrow(/unknown column/);
    await expect(store.selectRows('todolist', {}, 'time; DROP TABLE todolist')).rejects.toThrow(/unknown column/);
    await expect(store.selectRows('nope' as never)).rejects.toThrow(/unknown table/);
    await expect(store.addColumn('todolist', 'a b', 'TEXT')).rejects.toThrow();
    await expect(store.addColumn('todolist', 'ok', 'TEXT; DROP')).rejects.toThrow();
    // The table still exists and holds its one row after all the refused calls.
    expect(await store.countRows('todolist')).toBe(1);
  });

  it('drops columns the table lacks from a record, with a warning', async () => {
    env = setupEnv();
    const warnings: unknown[][] = [];
    const { createLocalStore } = await import('@/core/localStore');
    // A second store over the same driver, made only to catch its warnings.
    const store = createLocalStore(env.driver, {
      logger: { warn: (...a: unknown[]) => void warnings.push(a), error: () => undefined, log: () => undefined },
    });
    // The insert still goes through with the columns the table knows, so a record with extra
    // fields is not lost.
    await store.insertRow('todolist', { ...task('r'), unknown_col: 1, 'bad name': 2 });
    const row = (await store.selectRows('todolist', { id: 'r' }))[0];
    expect(row).not.toHaveProperty('unknown_col');
    expect(warnings.flat().join(' ')).toContain('unknown_col');
  });

  it('never lets one unit close the database under another still running', async () => {
    env = setupEnv();
    const { clock } = env;
    await env.store.insertRow('todolist', task('seed'));
    const order: string[] = [];
    // Inserts at once, then sleeps 500 ms with its work half done. The short unit wakes after 100
    // ms, counts seed and long-1, giving 2, and ends. Had it closed the database, the insert of
    // long-2 would fail; instead the long unit counts 3.
    const long = unitOfWork(60, async (store) => {
      await store.insertRow('todolist', task('long-1'));
      order.push('long-1');
      await sleep(500); // the short unit opens, works and closes meanwhile
      await store.insertRow('todolist', task('long-2'));
      order.push('long-2');
      return store.countRows('todolist');
    });
    const short = unitOfWork(60, async (store) => {
      await sleep(100);
      const n = await store.countRows('todolist');
      order.push('short');
      return n;
    });
    const [n, m] = await settle(clock, Promise.all([long, short]));
    expect(order).toEqual(['long-1', 'short', 'long-2']);
    expect(n).toBe(3);
    expect(m).toBe(2);
    // Once the last unit has ended, the connection is closed.
    expect(env.store.isConnected()).toBe(false);
  });

  it('waits the settle delay only when the file really was closed', async () => {
    // With holdConnection the connection outlives the unit. The first unit takes at least its 200
    // ms delay; the second finds the connection open and must need less.
    env = setupEnv(new Date(2026, 0, 1), { holdConnection: true });
    const { clock, store } = env;
    const t0 = clock.now();
    await settle(
      clock,
      unitOfWork(200, (s) => s.countRows('todolist')),
      10,
    );
    const first = clock.now() - t0;
    expect(first).toBeGreaterThanOrEqual(200);
    expect(store.isConnected()).toBe(true);
    const t1 = clock.now();
    await settle(
      clock,
      unitOfWork(200, (s) => s.countRows('todolist')),
      10,
    );
    expect(clock.now() - t1).toBeLessThan(200);
  });

  it('reads the task window through the index as a superset of the visible rows', async () => {
    env = setupEnv();
    const { store } = env;
    const now = 1_800_000_000_000;
    await store.insertRow('todolist', task('old', now - 2 * 86400000));
    await store.insertRow('todolist', task('recent', now - 3600000));
    await store.insertRow('todolist', task('future', now + 3600000));
    await store.insertRow('todolist', task('free-open', 0));
    // Dateless tasks are judged by when they were done. With the bound one day back, the one
    // finished 3 days ago drops out, the one finished an hour ago stays, and an open one stays
    // regardless.
    await store.insertRow('todolist', task('free-done-old', 0, { state: 'true', donetime: now - 3 * 86400000 }));
    await store.insertRow('todolist', task('free-done-new', 0, { state: 'true', donetime: now - 3600000 }));
    // Has no time column at all and must still be returned, since a missing time does not show
    // that a task is old.
    await store.insertRow('todolist', { id: 'no-time', content: 'x', state: 'false' });
    const ids = (await store.selectTaskWindow(now - 86400000)).map((r) => r.id);
    // Both lists are sorted because only membership is checked, not order.
    expect(ids.sort()).toEqual(['free-done-new', 'free-open', 'future', 'no-time', 'recent'].sort());
  });
});

describe('LocalStore transactions', () => {
  it('keeps every write of a transaction that resolves and none of one that throws', async () => {
    env = setupEnv();
    const { store } = env;
    await store.insertRow('todolist', task('kept'));
    await store.transaction(async (tx) => {
      await tx.insertRow('todolist', task('a'));
      await tx.updateRows('todolist', { content: 'changed' }, 'id', 'kept');
    });
    // Clears the table and inserts b before throwing. Both must be undone, so a and the changed
    // row are still there afterwards.
    await expect(
      store.transaction(async (tx) => {
        await tx.clearTable('todolist');
        await tx.insertRow('todolist', task('b'));
        throw new Error('stop here');
      }),
    ).rejects.toThrow('stop here');
    const rows = await store.selectRows('todolist', {}, 'id', 'ASC');
    expect(rows.map((r) => [r.id, r.content])).toEqual([
      ['a', 'task a'],
      ['kept', 'changed'],
    ]);
  });

  it('undoes the whole transaction when the engine fails part-way', async () => {
    env = setupEnv();
    const { store, driver } = env;
    for (const id of ['x', 'y']) await store.insertRow('focuslist', { id: id === 'x' ? 1 : 2, time: 5, emoji: '🍎', task_ids: '[]' });
    // Set only after the two seed inserts, which would otherwise use up the failure. The clear has
    // then already run when the insert fails, so rows 1 and 2 return only through the rollback.
    driver.failNext('INSERT INTO "focuslist"', 'disk I/O error');
    await expect(
      store.transaction(async (tx) => {
        await tx.clearTable('focuslist');
        await tx.insertRow('focuslist', { id: 3, time: 6, emoji: '🍐', task_ids: '[]' });
      }),
    ).rejects.toThrow('disk I/O error');
    expect((await store.selectRows('focuslist', {}, 'id', 'ASC')).map((r) => r.id)).toEqual([1, 2]);
  });

  it('lets an operation from outside wait for the transaction, so a rollback cannot undo it', async () => {
    env = setupEnv();
    const { store } = env;
    let outside: Promise<void> | null = null;
    await expect(
      store.transaction(async (tx) => {
        await tx.insertRow('todolist', task('inside'));
        // Called on the store and not on tx, and deliberately not awaited here: it waits for the
        // transaction to end, so awaiting it inside would block forever.
        outside = store.insertRow('todolist', task('outside'));
        await tx.insertRow('todolist', task('inside-2'));
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    await outside;
    // Both inside rows were rolled back, while the outside insert ran afterwards and stayed.
    expect((await store.selectRows('todolist')).map((r) => r.id)).toEqual(['outside']);
    // Nested transactions join the outer one.
    await store.transaction((tx) => tx.transaction((inner) => inner.insertRow('todolist', task('nested'))));
    expect(await store.countRows('todolist')).toBe(2);
  });

  it('keeps a text aside under a name until it is dropped', async () => {
    env = setupEnv(1_000_000);
    const { store } = env;
    expect(await store.readAside('copy')).toBeNull();
    await store.putAside('copy', '{"a":1}');
    await store.putAside('copy', '{"a":2}');
    // The second text replaced the first under the same name, and the time is the fake clock's
    // start value.
    expect(await store.readAside('copy')).toEqual({ time: 1_000_000, body: '{"a":2}' });
    await store.dropAside('copy');
    expect(await store.readAside('copy')).toBeNull();
  });
});
