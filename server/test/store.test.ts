import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../src/sync/sqlite.js';
import { MAX_INSTALLS_PER_COPY, type SyncStore } from '../src/sync/store.js';
import { tempDir } from './helpers/server.js';
import { storeKinds, warnIfPgSkipped } from './helpers/stores.js';

const kinds = storeKinds();
warnIfPgSkipped('store');

const sent = (todolist: string[] = []) => ({ todolist, bubbles: [], looplist: [], focuslist: [] });

for (const kind of kinds) {
  describe.skipIf(kind.skip !== null)(`sync store on ${kind.name}`, () => {
    const opened: SyncStore[] = [];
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
      await store.transaction('dev-1', async (tx) => {
        expect(await tx.readHeader()).toBeNull();
        await tx.writeHeader({ keyHash: 'h1', updateTime: 1_767_000_000_123 });
        await tx.writeTable('todolist', '[{"id":1,"content":"a"},{"id":"x"}]', ['1', 'x']);
        await tx.writeTable('bubbles', '[]', []);
        await tx.writeSent('inst-aaaa', sent(['1']), 5);
      });
      const read = await store.transaction('dev-1', async (tx) => ({
        header: await tx.readHeader(),
        tables: await tx.readTables(),
        some: await tx.readTables(['bubbles', 'looplist']),
        ids: await tx.readTableIds(),
        sent: await tx.readSent('inst-aaaa'),
        other: await tx.readSent('inst-bbbb'),
      }));
      expect(read).toEqual({
        header: { keyHash: 'h1', updateTime: 1_767_000_000_123 },
        tables: { todolist: '[{"id":1,"content":"a"},{"id":"x"}]', bubbles: '[]' },
        some: { bubbles: '[]' },
        ids: { todolist: ['1', 'x'], bubbles: [] },
        sent: sent(['1']),
        other: null,
      });
    });

    it('rolls back every write of a transaction that throws', async () => {
      const store = await open();
      await store.transaction('dev-2', async (tx) => {
        await tx.writeHeader({ keyHash: 'old', updateTime: 1 });
        await tx.writeTable('todolist', '["old"]', ['old']);
      });
      await expect(
        store.transaction('dev-2', async (tx) => {
          await tx.writeHeader({ keyHash: 'new', updateTime: 2 });
          await tx.writeTable('todolist', '["new"]', ['new']);
          await tx.writeTable('bubbles', '["new"]', ['new']);
          throw new Error('disk full');
        }),
      ).rejects.toThrow('disk full');
      const after = await store.transaction('dev-2', async (tx) => ({
        h: await tx.readHeader(),
        t: await tx.readTables(),
        ids: await tx.readTableIds(),
      }));
      expect(after).toEqual({ h: { keyHash: 'old', updateTime: 1 }, t: { todolist: '["old"]' }, ids: { todolist: ['old'] } });
    });

    it('runs transactions on one device id one after the other', async () => {
      const store = await open();
      // Read, wait, write: without exclusive transactions the increments would overwrite each other.
      const bump = () =>
        store.transaction('dev-3', async (tx) => {
          const h = await tx.readHeader();
          await new Promise((r) => setTimeout(r, 2));
          await tx.writeHeader({ keyHash: 'k', updateTime: (h?.updateTime ?? 0) + 1 });
        });
      await Promise.all(Array.from({ length: 12 }, bump));
      expect(await store.transaction('dev-3', (tx) => tx.readHeader())).toEqual({ keyHash: 'k', updateTime: 12 });
    });

    it('keeps device ids apart and deletes one copy whole', async () => {
      const store = await open();
      for (const id of ['dev-4a', 'dev-4b']) {
        await store.transaction(id, async (tx) => {
          await tx.writeHeader({ keyHash: id, updateTime: 1 });
          await tx.writeTable('focuslist', `["${id}"]`, [id]);
          await tx.writeSent('inst-aaaa', sent([id]), 1);
        });
      }
      await store.transaction('dev-4a', (tx) => tx.deleteCopy());
      const a = await store.transaction('dev-4a', async (tx) => [await tx.readHeader(), await tx.readTables(), await tx.readSent('inst-aaaa')]);
      const b = await store.transaction('dev-4b', async (tx) => [await tx.readHeader(), await tx.readTables(), await tx.readSent('inst-aaaa')]);
      expect(a).toEqual([null, {}, null]);
      expect(b).toEqual([{ keyHash: 'dev-4b', updateTime: 1 }, { focuslist: '["dev-4b"]' }, sent(['dev-4b'])]);
    });

    it(`remembers the ${MAX_INSTALLS_PER_COPY} most recent installations of a copy`, async () => {
      const store = await open();
      await store.transaction('dev-5', async (tx) => {
        for (let i = 0; i < MAX_INSTALLS_PER_COPY + 3; i++) await tx.writeSent(`inst-${String(i).padStart(4, '0')}`, sent([String(i)]), 100 + i);
      });
      const [oldest, kept, newest] = await store.transaction('dev-5', async (tx) => [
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

describe('an SQLite file from before row keys were stored', () => {
  it('gets the keys of its stored rows on opening', async () => {
    const file = path.join(tempDir(), 'old.sqlite');
    const old = new Database(file);
    old.exec(`CREATE TABLE sync_copy (uuid TEXT PRIMARY KEY, key_hash TEXT NOT NULL, update_time INTEGER NOT NULL);
      CREATE TABLE sync_table (uuid TEXT NOT NULL, name TEXT NOT NULL, rows TEXT NOT NULL, PRIMARY KEY (uuid, name));
      INSERT INTO sync_copy VALUES ('dev', 'h', 7);
      INSERT INTO sync_table VALUES ('dev', 'todolist', '[{"id":1},{"id":"a"}]'), ('dev', 'bubbles', '[]');`);
    old.close();
    const store = openSqliteStore(file);
    try {
      const ids = await store.transaction('dev', (tx) => tx.readTableIds());
      expect(ids).toEqual({ todolist: ['1', 'a'], bubbles: [] });
    } finally {
      await store.close();
    }
  });
});
