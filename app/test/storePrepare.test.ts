/*
 * Exercises how the local store connects and makes its schema: ahead of the first read, in one
 * batch, and with the batch queued behind an open that has not answered. The tests put a recorder
 * between the store and the Node engine, then compare the record with what the store can read and
 * write afterwards. The first group patches the driver of the environment's own store; the other
 * two build a second store over a wrapper of that driver. A recorder has to be in place before the
 * store's first request, or that request is not in the record.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { setupEnv, type TestEnv } from './helpers';
import { createLocalStore, type SqlDriver } from '@/core/localStore';
import type { SqlScalar } from '@/domain/records';

let env: TestEnv;
// env is unassigned until the first setupEnv returns, so the optional call keeps a failure there
// from raising a second error here.
afterEach(() => env?.dispose());

/** Counts the statements the store sends, by their first words. */
function counting(driver: TestEnv['driver']) {
  const sent: string[] = [];
  // Bound before the property is replaced; otherwise the wrapper would call itself.
  const exec = driver.exec.bind(driver);
  driver.exec = (sql) => {
    // Cuts at the first space and bracket, so a CREATE TABLE statement is kept up to the table's
    // name without its columns. A statement without that pair is kept whole.
    sent.push(sql.split(' (')[0]);
    return exec(sql);
  };
  return sent;
}

describe('connecting ahead of the first read', () => {
  it('creates the schema once, before the store is opened, where the connection is held', async () => {
    env = setupEnv(undefined, { holdConnection: true });
    const sent = counting(env.driver);
    await env.store.prepare?.();
    expect(env.store.isConnected?.()).toBe(true);
    expect(sent).toContain('CREATE TABLE IF NOT EXISTS "todolist"');
    expect(sent).toContain('CREATE INDEX IF NOT EXISTS "todolist_window" ON "todolist"');
    const before = sent.length;
    await env.store.openStore();
    expect(await env.store.selectTaskWindow(0)).toEqual([]);
    // The open that follows finds the schema made.
    expect(sent.length).toBe(before);
  });

  it('leaves a failure to the first use, which connects again', async () => {
    env = setupEnv(undefined, { holdConnection: true });
    // The failure hits one statement only, so the schema work of openStore below can succeed.
    env.driver.failNext('CREATE TABLE IF NOT EXISTS "looplist"', 'disk I/O error');
    // The failed attempt shows in isConnected, not as a rejection, so a caller may start prepare
    // without handling errors.
    await expect(env.store.prepare?.()).resolves.toBeUndefined();
    expect(env.store.isConnected?.()).toBe(false);
    await env.store.openStore();
    await env.store.insertRow('looplist', { id: 'l1', content: 'walk', time: 1 });
    expect((await env.store.selectRows('looplist')).map((r) => r.id)).toEqual(['l1']);
  });

  it('does not connect a store that closes between uses (the phone)', async () => {
    env = setupEnv();
    const sent = counting(env.driver);
    await env.store.prepare?.();
    expect(sent).toEqual([]);
    expect(env.store.isConnected?.()).toBe(false);
  });
});

describe('the schema in one batch', () => {
  /** The Node engine answering as the worker does: in order, with batches. */
  function batchingStore(env: TestEnv) {
    const calls: string[] = [];
    const base = env.driver;
    const driver: SqlDriver = {
      ...base,
      // Called on base through closures, so that base stays the receiver and not this wrapper
      // object.
      open: () => base.open(),
      close: () => base.close(),
      exec: (sql) => (calls.push('exec ' + sql.split(' (')[0]), base.exec(sql)),
      all: (sql, p) => (calls.push('all ' + sql), base.all(sql, p)),
      needsSettle: false,
      async batch(list) {
        calls.push(`batch of ${list.length}`);
        const out: { rows?: Record<string, SqlScalar>[]; error?: string }[] = [];
        // Statements run one by one because an index needs its table first. An error becomes the
        // answer at that statement's position and the loop goes on, so the list of answers is as
        // long as the list sent.
        for (const { sql, rows } of list) {
          try {
            if (rows) out.push({ rows: await base.all(sql, []) });
            else {
              await base.exec(sql);
              out.push({});
            }
          } catch (e) {
            out.push({ error: String((e as Error).message) });
          }
        }
        return out;
      },
    };
    return {
      store: createLocalStore(driver, { holdConnection: true, logger: { warn: () => undefined, error: () => undefined, log: () => undefined } }),
      calls,
    };
  }

  it('sends the whole schema as one request', async () => {
    env = setupEnv();
    const { store, calls } = batchingStore(env);
    await store.openStore();
    // The whole record is compared, so a fresh file must need no request besides the batch. The
    // number counts its statements and changes when the schema gains one.
    expect(calls).toEqual(['batch of 10']);
    await store.insertRow('todolist', { id: 't1', content: 'a', time: 5, steps: '[]' });
    expect((await store.selectTaskWindow(0)).map((r) => r.id)).toEqual(['t1']);
  });

  it('adds what an older file lacks, and the index after it', async () => {
    env = setupEnv();
    // A file from before the `steps` and `donetime` columns: the batch's index fails on it.
    await env.driver.open();
    await env.driver.exec('CREATE TABLE "todolist" ("id" NOT NULL PRIMARY KEY, "content" TEXT, "time" INTEGER, "state" TEXT)');
    // Closed so that the store opens the file itself. These steps use the plain driver and
    // therefore stay out of calls.
    await env.driver.close();
    const { store, calls } = batchingStore(env);
    await store.openStore();
    expect(calls).toContain('exec ALTER TABLE "todolist" ADD COLUMN "steps" TEXT');
    // An index statement that was never sent gives -1, which fails this check too.
    expect(calls.indexOf('exec CREATE INDEX IF NOT EXISTS "todolist_window" ON "todolist"')).toBeGreaterThan(
      calls.indexOf('exec ALTER TABLE "todolist" ADD COLUMN "donetime" INTEGER'),
    );
    await store.insertRow('todolist', { id: 't1', content: 'a', time: 5, steps: '[]' });
    expect((await store.selectRows('todolist'))[0].steps).toBe('[]');
    // A missing index changes no query result, so the catalogue has to be asked.
    const indexes = await env.driver.all(`SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'todolist_window'`, []);
    expect(indexes).toHaveLength(1);
  });

  it('fails the open when a table cannot be made, and connects at the next use', async () => {
    env = setupEnv();
    const { store } = batchingStore(env);
    // The batch turns this error into one entry of its answer, and the store has to turn that
    // entry back into a rejected open.
    env.driver.failNext('CREATE TABLE IF NOT EXISTS "bubbles"', 'disk I/O error');
    await expect(store.openStore()).rejects.toThrow(/disk I\/O error/);
    await store.openStore();
    expect(await store.countRows('bubbles')).toBe(0);
  });
});

describe('the schema sent behind the open', () => {
  /** The Node engine behind a queue, as the worker takes requests: in order, the open's answer held back until `release`. */
  function orderedStore(env: TestEnv, openError?: string) {
    const calls: string[] = [];
    const base = env.driver;
    let queue: Promise<unknown> = Promise.resolve();
    const inOrder = <T>(label: string, fn: () => Promise<T>): Promise<T> => {
      // Noted when the request is sent, not when its turn comes, so calls shows what the store
      // asked for while the engine still waits.
      calls.push('sent ' + label);
      const p = queue.then(fn);
      // The tail of the queue drops the error so that later requests still run; the sender gets it
      // through p.
      queue = p.catch(() => undefined);
      return p;
    };
    // The promise below runs its executor at once, so this placeholder is replaced before release
    // is returned.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    const driver: SqlDriver = {
      ...base,
      needsSettle: false,
      open: () =>
        inOrder('open', async () => {
          await held;
          if (openError) throw new Error(openError);
          await base.open();
          calls.push('file open');
        }),
      close: () => inOrder('close', () => base.close()),
      exec: (sql) => inOrder('exec ' + sql.split(' (')[0], () => base.exec(sql)),
      all: (sql, p) => inOrder('all ' + sql, () => base.all(sql, p)),
      batch: (list) =>
        inOrder(`batch of ${list.length}`, async () => {
          // A different message from that of the open, so the test can tell which of the two
          // failures the store reports.
          if (openError) throw new Error('database is closed');
          const out: { rows?: Record<string, SqlScalar>[]; error?: string }[] = [];
          for (const { sql, rows } of list) {
            if (rows) out.push({ rows: await base.all(sql, []) });
            else out.push((await base.exec(sql), {}));
          }
          return out;
        }),
    };
    const store = createLocalStore(driver, { holdConnection: true, logger: { warn: () => undefined, error: () => undefined, log: () => undefined } });
    return { store, calls, release };
  }

  it('goes out before the open has answered, and runs after the file is open', async () => {
    env = setupEnv();
    const { store, calls, release } = orderedStore(env);
    const opened = store.openStore();
    // A timer fires after the pending promise callbacks, so by then the store has sent all it can
    // send without an answer.
    await new Promise((r) => setTimeout(r, 0));
    // Nothing has answered yet, and both requests are with the engine.
    expect(calls).toEqual(['sent open', 'sent batch of 10']);
    release();
    await opened;
    // Skips the two sends. Only the engine's own note follows, so the open needed no third
    // request.
    expect(calls.slice(2)).toEqual(['file open']);
    await store.insertRow('todolist', { id: 't1', content: 'a', time: 5, steps: '[]' });
    expect((await store.selectTaskWindow(0)).map((r) => r.id)).toEqual(['t1']);
  });

  it("reports the open's own failure, not the batch's behind it", async () => {
    env = setupEnv();
    const failing = orderedStore(env, 'persistent storage unavailable');
    failing.release();
    await expect(failing.store.openStore()).rejects.toThrow('persistent storage unavailable');
    expect(failing.store.isConnected?.()).toBe(false);
  });
});
