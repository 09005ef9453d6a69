/*
 * Runs one set of tests against each kind of store that storeKinds returns, then tests for large
 * SQLite writes and for databases with other table layouts. A test writes through
 * store.transaction, whose callback works on one copy chosen by device id and key hash, and reads
 * back in a later transaction or with readCopy to see what was committed. The shared tests each
 * use their own device ids or counter names, so they do not disturb each other even if their
 * stores share a database. The layout tests create tables by hand, close or keep aside that
 * connection, and let the store open them.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { openPostgresStore } from '../src/sync/postgres.js';
import { openSqliteStore } from '../src/sync/sqlite.js';
import { MAX_INSTALLS_PER_COPY, type SyncStore } from '../src/sync/store.js';
import { tempDir } from './helpers/server.js';
import { PG_SKIP_REASON, storeKinds, warnIfPgSkipped } from './helpers/stores.js';

const kinds = storeKinds();
warnIfPgSkipped('store');

const sent = (todolist: string[] = []) => ({ todolist, bubbles: [], looplist: [], focuslist: [] });
/**
 * The default key hash lets tests that are not about keys name a copy by device id alone.
 */
const copy = (uuid: string, keyHash = 'h1') => ({ uuid, keyHash });

for (const kind of kinds) {
  describe.skipIf(kind.skip !== null)(`sync store on ${kind.name}`, () => {
    const opened: SyncStore[] = [];
    // Records each store as it opens, so afterAll can close it even if the test that opened it
    // fails. All are closed before cleanUp runs.
    const open = async () => {
      const s = await kind.open();
      opened.push(s);
      return s;
    };
    afterAll(async () => {
      for (const s of opened) await s.close();
      await kind.cleanUp();
    });

    it('commits a copy and reads it back in a later transaction', async () => {
      const store = await open();
      await store.transaction(copy('dev-1'), async (tx) => {
        expect(await tx.readHeader()).toBeNull();
        await tx.writeHeader({ updateTime: 1_767_000_000_123 });
        // The rows go in as JSON text and must come back character for character. The row keys are
        // passed separately and are strings, so the numeric id 1 is listed as '1'.
        await tx.writeTable('todolist', '[{"id":1,"content":"a"},{"id":"x"}]', ['1', 'x']);
        // An empty table that was written differs from one never written: the read below expects
        // '[]' for bubbles but has no entry for looplist.
        await tx.writeTable('bubbles', '[]', []);
        await tx.writeSent('inst-aaaa', sent(['1']), 5);
      });
      const read = await store.transaction(copy('dev-1'), async (tx) => ({
        header: await tx.readHeader(),
        tables: await tx.readTables(),
        some: await tx.readTables(['bubbles', 'looplist']),
        ids: await tx.readTableIds(),
        sent: await tx.readSent('inst-aaaa'),
        other: await tx.readSent('inst-bbbb'),
      }));
      expect(read).toEqual({
        header: { updateTime: 1_767_000_000_123 },
        tables: { todolist: '[{"id":1,"content":"a"},{"id":"x"}]', bubbles: '[]' },
        some: { bubbles: '[]' },
        ids: { todolist: ['1', 'x'], bubbles: [] },
        sent: sent(['1']),
        other: null,
      });
    });

    it('rolls back every write of a transaction that throws', async () => {
      const store = await open();
      await store.transaction(copy('dev-2'), async (tx) => {
        await tx.writeHeader({ updateTime: 1 });
        await tx.writeTable('todolist', '["old"]', ['old']);
      });
      // The error from the callback must reach the caller unchanged, as well as undo the writes.
      await expect(
        store.transaction(copy('dev-2'), async (tx) => {
          await tx.writeHeader({ updateTime: 2 });
          await tx.writeTable('todolist', '["new"]', ['new']);
          await tx.writeTable('bubbles', '["new"]', ['new']);
          throw new Error('disk full');
        }),
      ).rejects.toThrow('disk full');
      const after = await store.transaction(copy('dev-2'), async (tx) => ({
        h: await tx.readHeader(),
        t: await tx.readTables(),
        ids: await tx.readTableIds(),
      }));
      expect(after).toEqual({ h: { updateTime: 1 }, t: { todolist: '["old"]' }, ids: { todolist: ['old'] } });
    });

    it('runs transactions on one device id one after the other', async () => {
      const store = await open();
      // Read, wait, write: without exclusive transactions the increments would overwrite each other.
      const bump = () =>
        store.transaction(copy('dev-3'), async (tx) => {
          const h = await tx.readHeader();
          // Leaves a gap between read and write in which a transaction that was not held back
          // would read the same number.
          await new Promise((r) => setTimeout(r, 2));
          await tx.writeHeader({ updateTime: (h?.updateTime ?? 0) + 1 });
        });
      await Promise.all(Array.from({ length: 12 }, bump));
      // Each bump must see the one before it. If just two overlapped, both reading 4 and writing
      // 5, the total would end at 11.
      expect(await store.transaction(copy('dev-3'), (tx) => tx.readHeader())).toEqual({ updateTime: 12 });
    });

    it('keeps device ids apart and deletes one copy whole', async () => {
      const store = await open();
      for (const id of ['dev-4a', 'dev-4b']) {
        await store.transaction(copy(id), async (tx) => {
          await tx.writeHeader({ updateTime: 1 });
          await tx.writeTable('focuslist', `["${id}"]`, [id]);
          await tx.writeSent('inst-aaaa', sent([id]), 1);
        });
      }
      // The deletion has its own transaction, so the reads that follow see what was committed.
      // Header, tables and sent record must all be gone for this id, while the neighbouring id
      // keeps all three.
      await store.transaction(copy('dev-4a'), (tx) => tx.deleteCopy());
      const a = await store.transaction(copy('dev-4a'), async (tx) => [await tx.readHeader(), await tx.readTables(), await tx.readSent('inst-aaaa')]);
      const b = await store.transaction(copy('dev-4b'), async (tx) => [await tx.readHeader(), await tx.readTables(), await tx.readSent('inst-aaaa')]);
      expect(a).toEqual([null, {}, null]);
      expect(b).toEqual([{ updateTime: 1 }, { focuslist: '["dev-4b"]' }, sent(['dev-4b'])]);
    });

    it('keeps the copies of one device id under two keys apart, and reads a whole copy in one step', async () => {
      const store = await open();
      for (const keyHash of ['key-a', 'key-b']) {
        await store.transaction(copy('dev-6', keyHash), async (tx) => {
          await tx.writeHeader({ updateTime: keyHash === 'key-a' ? 1 : 2 });
          await tx.writeTable('todolist', `["${keyHash}"]`, [keyHash]);
          await tx.writeSent('inst-aaaa', sent([keyHash]), 1);
        });
      }
      expect(await store.readCopy(copy('dev-6', 'key-a'))).toEqual({ updateTime: 1, tables: { todolist: '["key-a"]' } });
      expect(await store.readCopy(copy('dev-6', 'key-b'))).toEqual({ updateTime: 2, tables: { todolist: '["key-b"]' } });
      // The device id exists, but a key that has stored nothing gets null and not the copy of
      // another key.
      expect(await store.readCopy(copy('dev-6', 'key-c'))).toBeNull();
      await store.transaction(copy('dev-6', 'key-a'), (tx) => tx.deleteCopy());
      expect(await store.readCopy(copy('dev-6', 'key-a'))).toBeNull();
      // The sent records are separated by key as well: deleting the copy under key-a must leave
      // the record of the same installation under key-b.
      expect(await store.transaction(copy('dev-6', 'key-b'), (tx) => tx.readSent('inst-aaaa'))).toEqual(sent(['key-b']));
    });

    it('counts parallel takes one by one, per window, and takes back what is given back', async () => {
      const store = await open();
      // A random name keeps counts left in a shared database by another run out of this one.
      const name = `counter-${Math.random()}`;
      // This time is a whole multiple of 60,000 ms and lies 20 minutes into an hour of epoch time,
      // so adding one minute reaches the next minute but stays within the same hour.
      const t = 1_767_000_000_000;
      const refs = [
        { name, windowMs: 60_000 },
        { name: `${name}-other`, windowMs: 3_600_000 },
      ];
      // Each take counts on both refs and returns their results in the same order: index 0 is the
      // one-minute window, index 1 the one-hour window.
      const all = await Promise.all(Array.from({ length: 40 }, () => store.counters.take(refs, t)));
      // The takes may finish in any order, so the counts are sorted before comparing. They must be
      // exactly 1 to 40; a lost update would show as a repeated number. The comparator is needed
      // because the default sort compares as text and puts 10 before 2.
      expect(all.map((x) => x[0].count).sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
      expect(all.map((x) => x[1].count).sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
      // Hands back the whole result of one take, which lowers both windows from 40 to 39. The next
      // take makes them 40 again, which is why the hour reads 41 after one more.
      await store.counters.giveBack(all[0]);
      expect((await store.counters.take(refs, t))[0].count).toBe(40);
      // The next minute starts from one; the hour goes on.
      const next = await store.counters.take(refs, t + 60_000);
      expect([next[0].count, next[1].count]).toEqual([1, 41]);
    });

    it(`remembers the ${MAX_INSTALLS_PER_COPY} most recent installations of a copy`, async () => {
      const store = await open();
      await store.transaction(copy('dev-5'), async (tx) => {
        // Writes three installations more than the limit, with rising times from 100. The three
        // with the lowest times, 0000 to 0002, must drop out, so 0003 is the oldest one kept and
        // the limit plus 2 is the newest.
        for (let i = 0; i < MAX_INSTALLS_PER_COPY + 3; i++) await tx.writeSent(`inst-${String(i).padStart(4, '0')}`, sent([String(i)]), 100 + i);
      });
      const [oldest, kept, newest] = await store.transaction(copy('dev-5'), async (tx) => [
        await tx.readSent('inst-0002'),
        await tx.readSent('inst-0003'),
        await tx.readSent(`inst-${String(MAX_INSTALLS_PER_COPY + 2).padStart(4, '0')}`),
      ]);
      expect(oldest).toBeNull();
      expect(kept).toEqual(sent(['3']));
      expect(newest).toEqual(sent([String(MAX_INSTALLS_PER_COPY + 2)]));
    });
  });
}

describe('large uploads on SQLite, written on the writer thread', () => {
  it('commit as other transactions do, take turns with them, and roll back whole', async () => {
    const store = openSqliteStore(path.join(tempDir(), 'large.sqlite'));
    try {
      // 4000 rows with 300 characters of content each come to more than 1.2 million characters of
      // JSON.
      const big = JSON.stringify(Array.from({ length: 4000 }, (_, i) => ({ id: i, content: 'x'.repeat(300) })));
      const order: string[] = [];
      // Not awaited here, so that the next transaction is requested while this one is still
      // unfinished.
      const large = store.transaction(
        copy('dev-big'),
        async (tx) => {
          order.push('large begins');
          expect(await tx.readHeader()).toBeNull();
          await tx.writeHeader({ updateTime: 11 });
          // The key list deliberately differs from the 4000 rows: the later read expects ['0'], so
          // the store returns the keys it was given and does not derive them from the text.
          await tx.writeTable('todolist', big, ['0']);
          await tx.writeSent('inst-aaaa', sent(['0']), 5);
          order.push('large ends');
        },
        { large: true },
      );
      // Sent while the large one runs: it waits its turn and then sees the large one's copy.
      const small = store.transaction(copy('dev-big'), async (tx) => {
        order.push('small');
        return { header: await tx.readHeader(), ids: await tx.readTableIds(), sent: await tx.readSent('inst-aaaa') };
      });
      await large;
      expect(await small).toEqual({ header: { updateTime: 11 }, ids: { todolist: ['0'] }, sent: sent(['0']) });
      // Both transactions are on the same copy, so 'small' between the two entries of the large
      // one would mean they had overlapped.
      expect(order).toEqual(['large begins', 'large ends', 'small']);
      expect(await store.readCopy(copy('dev-big'))).toEqual({ updateTime: 11, tables: { todolist: big } });

      // A failure in a later write rolls the whole transaction back: the previous copy stays.
      await expect(
        store.transaction(
          copy('dev-big'),
          async (tx) => {
            // Both writes come before the throw, so there is a changed header and an emptied table
            // to undo.
            await tx.writeHeader({ updateTime: 12 });
            await tx.writeTable('todolist', '[]', []);
            throw new Error('disk full');
          },
          { large: true },
        ),
      ).rejects.toThrow('disk full');
      expect(await store.readCopy(copy('dev-big'))).toEqual({ updateTime: 11, tables: { todolist: big } });

      // Errors of the thread's connection arrive with their SQLite code.
      const err = await store
        .transaction(copy('dev-big'), (tx) => tx.writeHeader({ updateTime: null as unknown as number }), { large: true })
        .catch((e: unknown) => e);
      expect((err as { code?: string }).code).toBe('SQLITE_CONSTRAINT_NOTNULL');
    } finally {
      await store.close();
    }
  });
});

describe('an SQLite file from before row keys were stored', () => {
  it('gets the keys of its stored rows on opening', async () => {
    const file = path.join(tempDir(), 'old.sqlite');
    const old = new Database(file);
    // This sync_table has no column for row keys, so the store has to work them out from the JSON
    // in rows.
    old.exec(`CREATE TABLE sync_copy (uuid TEXT PRIMARY KEY, key_hash TEXT NOT NULL, update_time INTEGER NOT NULL);
      CREATE TABLE sync_table (uuid TEXT NOT NULL, name TEXT NOT NULL, rows TEXT NOT NULL, PRIMARY KEY (uuid, name));
      INSERT INTO sync_copy VALUES ('dev', 'h', 7);
      INSERT INTO sync_table VALUES ('dev', 'todolist', '[{"id":1},{"id":"a"}]'), ('dev', 'bubbles', '[]');`);
    // Closes this connection first, so the store is the only one with the file open when it
    // changes the tables.
    old.close();
    const store = openSqliteStore(file);
    try {
      const ids = await store.transaction(copy('dev', 'h'), (tx) => tx.readTableIds());
      // The keys come from the id of each stored row, as strings: 1 becomes '1' and 'a' stays as
      // it is. A table without rows gets an empty list.
      expect(ids).toEqual({ todolist: ['1', 'a'], bubbles: [] });
    } finally {
      await store.close();
    }
  });
});

// Copies from when a device id held one copy, bound to the key of its first upload.
const ONE_COPY_PER_DEVICE = `
  CREATE TABLE sync_copy (uuid TEXT PRIMARY KEY, key_hash TEXT NOT NULL, update_time BIGINT NOT NULL);
  CREATE TABLE sync_table (uuid TEXT NOT NULL, name TEXT NOT NULL, rows TEXT NOT NULL, ids TEXT NOT NULL, PRIMARY KEY (uuid, name));
  CREATE TABLE sync_install (uuid TEXT NOT NULL, device TEXT NOT NULL, sent TEXT NOT NULL, seen_at BIGINT NOT NULL, PRIMARY KEY (uuid, device));
  INSERT INTO sync_copy VALUES ('dev-a', 'hash-a', 7), ('dev-b', 'hash-b', 8);
  INSERT INTO sync_table VALUES ('dev-a', 'todolist', '[{"id":1}]', '["1"]'), ('dev-b', 'todolist', '[{"id":2}]', '["2"]'), ('orphan', 'todolist', '[]', '[]');
  INSERT INTO sync_install VALUES ('dev-a', 'inst-aaaa', '{"todolist":["1"],"bubbles":[],"looplist":[],"focuslist":[]}', 5);
`;

/**
 * Checks the converted copies and then writes one more: the copy under 'hash-new' with time 9
 * stays in the database, and the callers look for it after opening the store again.
 */
async function expectFiledUnderKeys(store: SyncStore): Promise<void> {
  expect(await store.readCopy(copy('dev-a', 'hash-a'))).toEqual({ updateTime: 7, tables: { todolist: '[{"id":1}]' } });
  expect(await store.readCopy(copy('dev-b', 'hash-b'))).toEqual({ updateTime: 8, tables: { todolist: '[{"id":2}]' } });
  // Both the device id and the key exist, but in different copies, so the pair must find nothing.
  expect(await store.readCopy(copy('dev-a', 'hash-b'))).toBeNull();
  // The old sync_install rows carry no key, so this record must have been filed under the key of
  // its device's copy.
  expect(await store.transaction(copy('dev-a', 'hash-a'), (tx) => tx.readSent('inst-aaaa'))).toEqual(sent(['1']));
  // A second key under the same device id makes a second copy beside the first.
  await store.transaction(copy('dev-a', 'hash-new'), (tx) => tx.writeHeader({ updateTime: 9 }));
  // With the device id alone as primary key, the write above could not have added a second copy
  // without touching this one.
  expect((await store.readCopy(copy('dev-a', 'hash-a')))?.updateTime).toBe(7);
}

describe('a store from when each device id held one copy', () => {
  it('files every copy under its device id and key on opening (SQLite)', async () => {
    const file = path.join(tempDir(), 'one-copy.sqlite');
    const old = new Database(file);
    old.exec(ONE_COPY_PER_DEVICE);
    old.close();
    const store = openSqliteStore(file);
    try {
      await expectFiledUnderKeys(store);
    } finally {
      await store.close();
    }
    // Opening it again changes nothing more.
    const again = openSqliteStore(file);
    try {
      // The time 9 was written after the first opening, so it is still there only if the second
      // opening keeps copies that are already in the new layout.
      expect((await again.readCopy(copy('dev-a', 'hash-new')))?.updateTime).toBe(9);
    } finally {
      await again.close();
    }
  });

  it.skipIf(PG_SKIP_REASON !== null)('files every copy under its device id and key on opening (PostgreSQL)', async () => {
    const url = process.env.TEST_DATABASE_URL as string;
    // The process id and a random part keep runs on one database apart. The name consists of
    // lower-case letters, digits and underscores, so it can stand unquoted in the SQL below.
    const schema = `qm_test_migrate_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // The search path makes the unqualified CREATE TABLE statements land in the new schema. It
      // holds for this connection only, so the store is given the schema name separately.
      await client.query(`CREATE SCHEMA ${schema}; SET search_path = ${schema}; ${ONE_COPY_PER_DEVICE}`);
      const store = await openPostgresStore({ connectionString: url, schema });
      try {
        await expectFiledUnderKeys(store);
      } finally {
        await store.close();
      }
      const again = await openPostgresStore({ connectionString: url, schema });
      try {
        expect((await again.readCopy(copy('dev-a', 'hash-new')))?.updateTime).toBe(9);
      } finally {
        await again.close();
      }
    } finally {
      // Runs after the inner finally blocks have closed the stores, so their connections no longer
      // hold locks on the tables. IF EXISTS lets it pass when the setup failed before there was a
      // schema.
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    }
  });
});
