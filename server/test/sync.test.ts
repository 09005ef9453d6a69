/*
 * Runs the "android-sync" function over HTTP against the stores that storeKinds() lists, with the
 * same expectations for each. Every kind has one server and one store, opened in beforeAll and
 * shared by its tests, which stay apart by using their own device ids and keys instead of emptying
 * the store. Well-formed requests go through sync(), which expects status 200 and hands back the
 * result, so a refusal appears there as success false; malformed bodies are posted as raw text and
 * expect 400 or 413. The manual clock and the log are shared too, so a test that checks an exact
 * update time sets the clock first.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SyncStore, SyncTx } from '../src/sync/store.js';
import { MESSAGE_KEY_REQUIRED } from '../src/sync/sync.js';
import { manualClock, startTestServer, type TestServer } from './helpers/server.js';
import { storeKinds, warnIfPgSkipped } from './helpers/stores.js';

warnIfPgSkipped('android-sync');

/**
 * 16 random bytes become 22 base64url characters. The server refuses a key that is too short, such
 * as 'abc' in the bad requests below, so shortening this could fail every upload.
 */
const newKey = () => randomBytes(16).toString('base64url');
/**
 * Names one installation, while the uuid names the copy; several installations can upload into one
 * copy.
 */
const newDevice = () => randomBytes(9).toString('base64url');
let idSeq = 0;
/**
 * The counter keeps ids apart within this process; the process id and the random part keep them
 * apart between test processes that use the same database.
 */
const newUuid = () => `uuid-${process.pid}-${++idSeq}-${randomBytes(4).toString('hex')}`;

/**
 * Two calls with the same arguments give equal rows, so tests compare stored rows with a new
 * task(1) instead of keeping the one they sent. state is the text 'false', not a boolean.
 */
const task = (id: number | string, content = `task ${id}`) => ({
  id,
  time: 1_767_000_000_000,
  ddl: 0,
  content,
  state: 'false',
  emoji: '🍀',
  donetime: 0,
  steps: '[]',
  todo_index: null,
  mask: '',
});
/**
 * Keeps order and type, so an expectation on ids also checks the order of the merge and that a
 * number does not come back as a string.
 */
const ids = (rows: { id: unknown }[]) => rows.map((r) => r.id);

for (const kind of storeKinds()) {
  // The skip is decided while tests are collected; a skipped kind does not run its beforeAll, so
  // its store is not opened.
  describe.skipIf(kind.skip !== null)(`"android-sync" over HTTP on ${kind.name}`, () => {
    let server: TestServer;
    let store: SyncStore;
    const clock = manualClock();
    const delays: number[] = [];

    beforeAll(async () => {
      store = await kind.open();
      server = await startTestServer({
        store,
        clock,
        // Resolves at once, so a pause the server asks for costs the tests no time.
        delay: async (ms) => {
          delays.push(ms);
        },
        limits: { syncMaxRows: 50, bodyBytes: 64 * 1024, syncCopiesPerHour: 10_000 },
      });
    });
    afterAll(async () => {
      // The server goes first, so that no request can still reach a closed store; cleanUp comes
      // after the store has let go of its connection.
      await server.close();
      await store.close();
      await kind.cleanUp();
    });

    // key and device come in through extra, so leaving them out sends a request without those
    // fields, which several tests rely on.
    const sync = async (action: string, uuid: string, data: unknown, extra: Record<string, unknown> = {}) => {
      const r = await server.call('android-sync', { action, uuid, data, ...extra });
      expect(r.status).toBe(200);
      return r.body.result;
    };
    const download = (uuid: string, key: string) => sync('download', uuid, {}, { key });

    it('binds the key on the first upload and gives the copy back on download, values as sent', async () => {
      const uuid = newUuid();
      const key = newKey();
      // Fills all four tables, with number and string ids, a line break, emoji, null and JSON kept
      // as text, so the answer can be compared with the very object that was sent.
      const rows = {
        todolist: [task(1712345678), task('1767000000000AbC9', 'iOS id\nwith a line break')],
        bubbles: [{ id: 'example-1', idx: 0, type: 'type-1', isAI: 'false', content: 'idea', state: 'false', time: 5 }],
        looplist: [{ id: 7, time: '15:00', list: '[1,2]', calendar: '[]', loop_no_DDL: 0, day: 1 }],
        focuslist: [{ id: 1767000000001, time: 600000, emoji: '🌟', task_ids: '[{"id":"1","type":"todo"}]' }],
      };
      // Set before the upload, because the copy is stamped with the server's clock and the
      // download must return that same stamp.
      clock.set(1_767_100_000_000);
      const up = await sync('upload', uuid, rows, { key, device: newDevice() });
      expect(up).toEqual({ success: true, updateTime: 1_767_100_000_000, data: rows });
      const down = await download(uuid, key);
      expect(down).toEqual({ success: true, updateTime: 1_767_100_000_000, data: rows });
    });

    it('answers a device id without a copy with success and updateTime 0', async () => {
      // data is an empty record here, not four empty lists: a stored copy lists its unused tables
      // as [], as the merge tests show.
      expect(await download(newUuid(), newKey())).toEqual({ success: true, updateTime: 0, data: {} });
    });

    it('refuses a first upload without a key and stores nothing', async () => {
      const uuid = newUuid();
      expect(await sync('upload', uuid, { todolist: [task(1)] })).toEqual({ success: false, message: MESSAGE_KEY_REQUIRED });
      expect(await download(uuid, newKey())).toMatchObject({ success: true, updateTime: 0 });
    });

    it('answers every action without a key with its own error, touching no copy', async () => {
      const uuid = newUuid();
      const key = newKey();
      await sync('upload', uuid, { todolist: [task(1)] }, { key });
      for (const action of ['download', 'upload', 'delete']) {
        // The upload carries row 2 so that a merge done in spite of the missing key would show:
        // the ids read back afterwards would then be more than [1].
        const r = await sync(action, uuid, action === 'upload' ? { todolist: [task(2)] } : {});
        expect(r).toEqual({ success: false, message: MESSAGE_KEY_REQUIRED });
        expect(r.message).toContain('a sync key is required');
      }
      expect(ids((await download(uuid, key)).data.todolist)).toEqual([1]);
      expect(server.log.entries).toContainEqual(expect.objectContaining({ fn: 'android-sync', outcome: 'no-key' }));
    });

    it('deletes the copy and its key only with the key', async () => {
      const uuid = newUuid();
      const key = newKey();
      await sync('upload', uuid, { todolist: [task(1)] }, { key });
      expect(await sync('delete', uuid, {}, { key })).toEqual({ success: true });
      expect(await download(uuid, key)).toMatchObject({ success: true, updateTime: 0 });
      // With the copy gone, a new key can be bound.
      const second = newKey();
      expect((await sync('upload', uuid, { todolist: [task(3)] }, { key: second })).success).toBe(true);
      // The old key gets exactly the answer of a device id without a copy, so a caller cannot tell
      // a wrong key from a missing copy.
      expect(await download(uuid, key)).toEqual({ success: true, updateTime: 0, data: {} });
      expect(ids((await download(uuid, second)).data.todolist)).toEqual([3]);
      // Deleting where there is no copy counts as success, so a client that repeats a delete gets
      // no error.
      expect(await sync('delete', newUuid(), {}, { key })).toEqual({ success: true });
    });

    // The result starts with the uploaded rows in their order and with their values. Stored rows
    // missing from the upload follow, unless this same installation had them before, which makes
    // their absence a deletion. With [1, 2] stored, a new installation sending [5] gets [5, 1, 2];
    // the one that had sent [1, 2] itself would have dropped both.
    describe('merge of an upload into the stored copy', () => {
      it('drops a row the installation deleted since its last upload', async () => {
        const uuid = newUuid();
        const key = newKey();
        const device = newDevice();
        await sync('upload', uuid, { todolist: [task(1), task(2), task(3)] }, { key, device });
        // Row 2 goes only because the device is the one that sent it before; from an unknown
        // device the same upload would leave it in place.
        const r = await sync('upload', uuid, { todolist: [task(1), task(3)] }, { key, device });
        expect(ids(r.data.todolist)).toEqual([1, 3]);
        expect(ids((await download(uuid, key)).data.todolist)).toEqual([1, 3]);
      });

      it('gives a fresh installation the rows of the older copy back', async () => {
        const uuid = newUuid();
        const key = newKey();
        await sync('upload', uuid, { todolist: [task(1), task(2)], bubbles: [{ id: 'b1', content: 'idea' }] }, { key, device: newDevice() });
        // The new device has had none of the stored rows, so neither the missing tasks nor the
        // empty bubbles list counts as a deletion.
        const r = await sync('upload', uuid, { todolist: [task(5)], bubbles: [] }, { key, device: newDevice() });
        expect(ids(r.data.todolist)).toEqual([5, 1, 2]);
        expect(ids(r.data.bubbles)).toEqual(['b1']);
      });

      it('keeps the rows of two installations under one device id, each dropping only its own deletions', async () => {
        const uuid = newUuid();
        const key = newKey();
        const a = newDevice();
        const b = newDevice();
        await sync('upload', uuid, { todolist: [task('a1'), task('a2')] }, { key, device: a });
        // B is new to this copy, so the absence of a1 and a2 from its upload means that it has not
        // seen them, and they follow after b1.
        expect(ids((await sync('upload', uuid, { todolist: [task('b1')] }, { key, device: b })).data.todolist)).toEqual(['b1', 'a1', 'a2']);
        // A has not merged B's row yet and deletes a2: b1 stays, a2 goes.
        expect(ids((await sync('upload', uuid, { todolist: [task('a1')] }, { key, device: a })).data.todolist)).toEqual(['a1', 'b1']);
        // B deletes its b1 and has merged a1.
        expect(ids((await sync('upload', uuid, { todolist: [task('a1')] }, { key, device: b })).data.todolist)).toEqual(['a1']);
      });

      it('takes the uploaded values for rows on both sides', async () => {
        const uuid = newUuid();
        const key = newKey();
        await sync('upload', uuid, { todolist: [task(1, 'old'), task(2, 'kept')] }, { key, device: newDevice() });
        // Row 1 is on both sides and takes the new text; row 2 is missing, but the second device
        // did not have it, so it stays.
        const r = await sync('upload', uuid, { todolist: [task(1, 'new')] }, { key, device: newDevice() });
        expect(r.data.todolist.map((t: { content: string }) => t.content)).toEqual(['new', 'kept']);
      });

      it('keeps every stored row when the upload names no installation', async () => {
        const uuid = newUuid();
        const key = newKey();
        // Without a device nothing tells a deleted row from one the sender has not seen, so the
        // merge keeps it.
        await sync('upload', uuid, { todolist: [task(1), task(2)] }, { key });
        expect(ids((await sync('upload', uuid, { todolist: [task(3)] }, { key })).data.todolist)).toEqual([3, 1, 2]);
      });

      it('leaves a table the upload does not carry as stored', async () => {
        const uuid = newUuid();
        const key = newKey();
        const device = newDevice();
        await sync('upload', uuid, { todolist: [task(1)], focuslist: [{ id: 9, time: 60000 }] }, { key, device });
        // The device is the same both times, so row 9 stays because the focuslist key is absent,
        // not because the sender is unknown. The answer still holds all four tables, the unused
        // ones as empty lists.
        const r = await sync('upload', uuid, { todolist: [task(1)] }, { key, device });
        expect(r.data).toEqual({ todolist: [task(1)], bubbles: [], looplist: [], focuslist: [{ id: 9, time: 60000 }] });
      });

      it('keeps the rows of two installations uploading at the same moment', async () => {
        const uuid = newUuid();
        const key = newKey();
        await sync('upload', uuid, { todolist: [task('first')] }, { key });
        // The key is bound already, so all three are merges into one copy. If two of them read the
        // same state before either wrote, the later write would lose the other's row.
        await Promise.all(['x', 'y', 'z'].map((n) => sync('upload', uuid, { todolist: [task(n)] }, { key, device: newDevice() })));
        // Sorted, because the order in which the three uploads finish is open.
        expect(ids((await download(uuid, key)).data.todolist).sort()).toEqual(['first', 'x', 'y', 'z']);
      });
    });

    describe('bad requests change nothing', () => {
      // Made here and not in beforeAll: the table of cases below is built while tests are
      // collected, before any hook runs, and its bodies contain both values.
      const uuid = newUuid();
      const key = newKey();
      beforeAll(async () => {
        await sync('upload', uuid, { todolist: [task(1)] }, { key });
      });
      const unchanged = async () => expect(await download(uuid, key)).toMatchObject({ data: { todolist: [task(1)], bubbles: [] } });

      // Each case is a label, a raw body and the expected status. The __proto__ body is written by
      // hand because in an object literal that name sets the prototype and JSON.stringify would
      // leave it out. The ids 4 and '4' count as the same id. The last body carries 70 KiB of text
      // against a limit of 64 KiB, hence 413 instead of 400.
      it.each<[string, string, number]>([
        ['invalid JSON', '{"action":"upload",', 400],
        ['a body that is not a record', '"upload"', 400],
        ['an unknown action', JSON.stringify({ action: 'drop', uuid, data: {}, key }), 400],
        ['a uuid that is a number', JSON.stringify({ action: 'upload', uuid: 12345678901, data: {}, key }), 400],
        ['an empty uuid', JSON.stringify({ action: 'upload', uuid: '', data: {}, key }), 400],
        ['a key too short to be a secret', JSON.stringify({ action: 'upload', uuid, data: {}, key: 'abc' }), 400],
        ['data that is a list', JSON.stringify({ action: 'upload', uuid, data: [], key }), 400],
        ['an unknown table', JSON.stringify({ action: 'upload', uuid, data: { sqlite_master: [] }, key }), 400],
        ['a table that is not a list', JSON.stringify({ action: 'upload', uuid, data: { todolist: { id: 1 } }, key }), 400],
        ['a row that is not a record', JSON.stringify({ action: 'upload', uuid, data: { todolist: [[1, 2]] }, key }), 400],
        ['a column name with a blank', JSON.stringify({ action: 'upload', uuid, data: { todolist: [{ id: 2, 'a b': 1 }] }, key }), 400],
        [
          'a column name that is SQL',
          JSON.stringify({ action: 'upload', uuid, data: { todolist: [{ id: 2, 'x"; DROP TABLE sync_copy; --': 1 }] }, key }),
          400,
        ],
        ['a column named __proto__', `{"action":"upload","uuid":"${uuid}","key":"${key}","data":{"todolist":[{"id":2,"__proto__":{"x":1}}]}}`, 400],
        ['a value that is a record', JSON.stringify({ action: 'upload', uuid, data: { todolist: [{ id: 2, content: { a: 1 } }] }, key }), 400],
        ['a value that is a list', JSON.stringify({ action: 'upload', uuid, data: { todolist: [{ id: 2, content: ['a'] }] }, key }), 400],
        ['a row without id', JSON.stringify({ action: 'upload', uuid, data: { todolist: [{ content: 'x' }] }, key }), 400],
        ['a fractional id', JSON.stringify({ action: 'upload', uuid, data: { todolist: [{ id: 1.5 }] }, key }), 400],
        ['two rows with one id', JSON.stringify({ action: 'upload', uuid, data: { todolist: [{ id: 4 }, { id: '4' }] }, key }), 400],
        ['a body over the limit', JSON.stringify({ action: 'upload', uuid, data: { todolist: [task(2, 'x'.repeat(70 * 1024))] }, key }), 413],
      ])('%s', async (_label, body, status) => {
        const r = await server.post('android-sync', body);
        expect(r.status).toBe(status);
        expect(typeof r.body.error.message).toBe('string');
        await unchanged();
      });

      it('refuses more rows than the limit with success false', async () => {
        // 51 rows are one more than syncMaxRows. The body is well formed, so the refusal comes as
        // status 200 with success false, not as 400.
        const r = await sync('upload', uuid, { todolist: Array.from({ length: 51 }, (_, i) => task(i + 10)) }, { key });
        expect(r).toEqual({ success: false, message: expect.stringContaining('at most 50 rows') });
        await unchanged();
      });

      it('refuses an upload whose merge with the stored rows would pass the limit', async () => {
        const u = newUuid();
        await sync('upload', u, { todolist: Array.from({ length: 30 }, (_, i) => task(i)) }, { key });
        // Either upload alone is under 50 rows, but the new device keeps the 30 stored tasks, so
        // the merge would hold 60. The limit therefore counts rows across tables, and the refused
        // upload must leave no bubbles behind.
        const r = await sync('upload', u, { bubbles: Array.from({ length: 30 }, (_, i) => ({ id: i })) }, { key, device: newDevice() });
        expect(r.success).toBe(false);
        expect((await download(u, key)).data.bubbles).toEqual([]);
      });

      it('stores SQL-looking texts as plain texts, under SQL-looking device ids', async () => {
        // Would close a quoted value and start a statement of its own if it were pasted into SQL.
        // It serves as both id and content, so both ways into the store are tried.
        const evil = `x'); DROP TABLE sync_copy; --`;
        const u = `' OR '1'='1`;
        const r = await sync('upload', u, { todolist: [task(evil, evil)] }, { key });
        expect(r.data.todolist[0]).toEqual(task(evil, evil));
        expect((await download(u, key)).data.todolist[0].content).toBe(evil);
        expect((await download(u, newKey())).updateTime).toBe(0);
        await unchanged();
      });
    });

    it('leaves the previous copy whole when an upload fails in the middle of writing', async () => {
      // The same store, but its third table write fails, after the header and two tables were written.
      let writes = 0;
      const failing: SyncStore = {
        kind: store.kind,
        counters: store.counters,
        readCopy: (copy) => store.readCopy(copy),
        // Closes nothing, because the wrapped store still serves the other tests and is closed in
        // afterAll.
        close: async () => undefined,
        // Runs inside the real store's transaction, so the error thrown below passes through it
        // and its own rollback is what gets tested. The spread copies only own properties: a tx
        // whose methods sat on a class prototype would lose them here.
        transaction: (uuid, work) =>
          store.transaction(uuid, (tx) =>
            work({
              ...tx,
              // Only the third call throws and later ones pass, so writes has to be back at 0
              // before each upload that is meant to fail.
              writeTable: async (name, json, ids) => {
                if (++writes === 3) throw new Error('connection lost');
                return tx.writeTable(name, json, ids);
              },
            } satisfies SyncTx),
          ),
      };
      // A second server on the same data and clock. Requests to the first server bypass the
      // wrapper and do not count as writes.
      const broken = await startTestServer({ store: failing, clock });
      try {
        const uuid = newUuid();
        const key = newKey();
        clock.set(1_767_200_000_000);
        await server.call('android-sync', {
          action: 'upload',
          uuid,
          key,
          data: { todolist: [task(1)], bubbles: [{ id: 'b' }], looplist: [{ id: 3 }] },
        });
        writes = 0;
        // Later than the stored copy, so an update time left behind by the failed upload would
        // show as 1_767_300_000_000 below.
        clock.set(1_767_300_000_000);
        const r = await broken.call('android-sync', {
          action: 'upload',
          uuid,
          key,
          device: newDevice(),
          data: { todolist: [task(2)], bubbles: [], looplist: [], focuslist: [{ id: 4 }] },
        });
        expect(r.status).toBe(500);
        expect(r.body.error.message).toMatch(/failed/);
        expect(await download(uuid, key)).toEqual({
          success: true,
          updateTime: 1_767_200_000_000,
          data: { todolist: [task(1)], bubbles: [{ id: 'b' }], looplist: [{ id: 3 }], focuslist: [] },
        });
        // A failed first upload leaves no copy and binds no key.
        writes = 0;
        const fresh = newUuid();
        // Three empty tables are enough to reach the third write, as empty lists are written too.
        expect(
          (await broken.call('android-sync', { action: 'upload', uuid: fresh, key, data: { todolist: [], bubbles: [], looplist: [] } })).status,
        ).toBe(500);
        expect(await download(fresh, newKey())).toMatchObject({ success: true, updateTime: 0 });
      } finally {
        await broken.close();
      }
    });

    it('logs sizes and outcomes, never keys, device ids or row texts', async () => {
      const uuid = newUuid();
      const key = newKey();
      await sync('upload', uuid, { todolist: [task(1, 'secret plans for tuesday')] }, { key, device: newDevice() });
      // A wrong key on purpose: the log records it with the outcome 'no-copy', as expected at the
      // end.
      await download(uuid, newKey());
      // Holds everything this server has logged so far, not just the two calls above, since the
      // tests of one store kind share the log.
      const joined = server.log.lines.join('\n');
      for (const s of [key, uuid, 'secret plans']) expect(joined).not.toContain(s);
      expect(server.log.entries).toContainEqual(
        expect.objectContaining({ event: 'call', fn: 'android-sync', outcome: 'created', rowsIn: 1, status: 200 }),
      );
      expect(server.log.entries).toContainEqual(expect.objectContaining({ fn: 'android-sync', outcome: 'no-copy' }));
    });
  });
}
