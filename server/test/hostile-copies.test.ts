// A copy belongs to whoever holds its key: it cannot be claimed, probed or grown without bound.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SyncStore } from '../src/sync/store.js';
import { MESSAGE_TOO_MANY_COPIES } from '../src/sync/sync.js';
import { manualClock, startTestServer, type TestServer } from './helpers/server.js';
import { storeKinds, warnIfPgSkipped } from './helpers/stores.js';

// Runs once as the file loads, since describe.skipIf by itself would not print the reason.
warnIfPgSkipped('copies under attack');

/**
 * 16 random bytes make 22 base64url characters without padding.
 */
const newKey = () => randomBytes(16).toString('base64url');
/**
 * All tests of a kind share one store, and random ids keep their copies apart.
 */
const newUuid = () => `copy-${randomBytes(6).toString('hex')}`;
let addressSeq = 0;
// Each test calls from addresses of its own, so that the per-address limits of one never reach another.
const newAddress = () => `198.18.${Math.floor(++addressSeq / 250)}.${addressSeq % 250}`;

// The kinds are listed while tests are being collected, but a store is opened only in beforeAll,
// so a skipped kind never connects.
for (const kind of storeKinds()) {
  describe.skipIf(kind.skip !== null)(`copies under attack on ${kind.name}`, () => {
    let server: TestServer;
    let store: SyncStore;
    const clock = manualClock();

    beforeAll(async () => {
      // startTestServer's own close adds a store close only for a store it opened itself, so the
      // one passed in here is closed by this suite.
      store = await kind.open();
      server = await startTestServer({
        store,
        clock,
        trustProxy: true,
        // Waits end at once, so the wrong keys used below cost no real time. The limits are small
        // enough to reach with a few rows and four uploads.
        delay: async () => undefined,
        limits: { syncMaxCopyBytes: 8 * 1024, syncCopiesPerHour: 3 },
      });
    });
    afterAll(async () => {
      // The order matters: the server uses the store, and on PostgreSQL cleanUp drops the schema
      // the store was working in.
      await server.close();
      await store.close();
      await kind.cleanUp();
    });

    // The empty data is a default that the body's own data replaces. The address counts because
    // the server trusts the proxy header.
    const call = (address: string, body: Record<string, unknown>) =>
      server.call('android-sync', { data: {}, ...body }, { 'x-forwarded-for': address });
    // Refusals such as a copy that is too large also come with status 200 and success false, so
    // tests read them from the result. Those that expect another status use call.
    const sync = async (address: string, body: Record<string, unknown>) => {
      const r = await call(address, body);
      expect(r.status).toBe(200);
      return r.body.result;
    };
    const row = (id: number, content: string) => ({ id, content });

    it("lets an upload under another key make another copy, never touching the owner's", async () => {
      const uuid = newUuid();
      const [attacker, owner] = [newAddress(), newAddress()];
      const [attackerKey, ownerKey] = [newKey(), newKey()];
      // Whoever knows the device id uploads first.
      expect((await sync(attacker, { action: 'upload', uuid, key: attackerKey, data: { todolist: [row(9, 'claimed')] } })).success).toBe(true);
      // The uuid is the same and only the key differs. The answer holds this key's row alone, so
      // nothing was merged from the copy made first.
      const up = await sync(owner, { action: 'upload', uuid, key: ownerKey, data: { todolist: [row(1, 'mine')] } });
      expect(up).toMatchObject({ success: true, data: { todolist: [row(1, 'mine')], bubbles: [] } });
      expect((await sync(owner, { action: 'download', uuid, key: ownerKey })).data.todolist).toEqual([row(1, 'mine')]);
      expect((await sync(attacker, { action: 'download', uuid, key: attackerKey })).data.todolist).toEqual([row(9, 'claimed')]);
      // An upload with another key after the owner's replaces nothing of the owner's either.
      await sync(attacker, { action: 'upload', uuid, key: newKey(), data: { todolist: [] } });
      // Deleting with the first key removes that key's copy only, as the next download shows.
      expect(await sync(attacker, { action: 'delete', uuid, key: attackerKey })).toEqual({ success: true });
      expect((await sync(owner, { action: 'download', uuid, key: ownerKey })).data.todolist).toEqual([row(1, 'mine')]);
    });

    it.each(['download', 'delete'])('answers a %s with a wrong key exactly as if no copy existed', async (action) => {
      const address = newAddress();
      const uuid = newUuid();
      const key = newKey();
      await sync(address, { action: 'upload', uuid, key, data: { todolist: [row(1, 'mine')] } });
      const wrong = await call(address, { action, uuid, key: newKey() });
      const none = await call(address, { action, uuid: newUuid(), key: newKey() });
      // Status and whole body are compared, so an answer gives no hint whether the uuid has a copy
      // under some other key.
      expect(wrong).toEqual(none);
      expect((await sync(address, { action: 'download', uuid, key })).data.todolist).toEqual([row(1, 'mine')]);
    });

    it('refuses a copy larger than the limit, alone or merged with what is stored, and keeps the stored one', async () => {
      const address = newAddress();
      const uuid = newUuid();
      const key = newKey();
      // One batch carries 6,000 characters of content and fits in the 8,192 bytes. Two carry
      // 12,000 and do not.
      const big = (from: number) => Array.from({ length: 30 }, (_, i) => row(from + i, 'x'.repeat(200)));
      const tooLarge = { success: false, message: 'The backup is too large: at most 8 kB can be stored.' };
      expect(await sync(address, { action: 'upload', uuid, key, data: { todolist: [...big(0), ...big(100)] } })).toEqual(tooLarge);
      // An updateTime of 0 is the answer for a copy that does not exist, so the refused upload
      // left nothing behind.
      expect((await sync(address, { action: 'download', uuid, key })).updateTime).toBe(0);
      expect((await sync(address, { action: 'upload', uuid, key, data: { todolist: big(0) } })).success).toBe(true);
      // Another installation's rows would be added to the stored ones.
      const device = randomBytes(9).toString('base64url');
      // This batch would fit alone. Its ids, 100 to 129, do not overlap the stored 0 to 29, so
      // merging would give 60 rows, and it is the merged size that is refused.
      expect(await sync(address, { action: 'upload', uuid, key, device, data: { todolist: big(100) } })).toEqual(tooLarge);
      expect((await sync(address, { action: 'download', uuid, key })).data.todolist).toEqual(big(0));
    });

    it('limits the new copies an address makes per hour, not the updates of its copies', async () => {
      const [address, other] = [newAddress(), newAddress()];
      const made = [];
      // Three new copies use up syncCopiesPerHour for this address, as the clock does not move
      // during the loop.
      for (let i = 0; i < 3; i++) {
        const c = { uuid: newUuid(), key: newKey() };
        expect((await sync(address, { action: 'upload', ...c, data: { todolist: [row(i, 'a')] } })).success).toBe(true);
        made.push(c);
      }
      const fourth = { uuid: newUuid(), key: newKey() };
      expect(await sync(address, { action: 'upload', ...fourth, data: { todolist: [row(4, 'a')] } })).toEqual({
        success: false,
        message: MESSAGE_TOO_MANY_COPIES,
      });
      expect((await sync(address, { action: 'download', ...fourth })).updateTime).toBe(0);
      // An upload to an existing copy passes although the hour's allowance is spent.
      expect((await sync(address, { action: 'upload', ...made[0], data: { todolist: [row(0, 'b')] } })).success).toBe(true);
      // The very uuid and key refused before are accepted from another address, so the count
      // belongs to the address and not to the copy.
      expect((await sync(other, { action: 'upload', ...fourth, data: { todolist: [row(4, 'a')] } })).success).toBe(true);
      // One hour in milliseconds, after which the first address may make a new copy again.
      clock.advance(3_600_000);
      expect((await sync(address, { action: 'upload', uuid: newUuid(), key: newKey(), data: { todolist: [] } })).success).toBe(true);
    });

    // 129 is one past the longest uuid accepted. JSON.stringify writes lone surrogates as escapes,
    // so they reach the server as they are instead of turning into replacement characters.
    it.each<[string, string]>([
      ['empty', ''],
      ['longer than 128 characters', 'u'.repeat(129)],
      ['holding a NUL', 'a\u0000b'],
      ['holding a line break', 'a\nb'],
      ['holding DEL', 'a\u007f'],
      ['holding a lone high surrogate', 'a\ud800b'],
      ['holding a lone low surrogate', '\udc00'],
      ['ending in a high surrogate', 'abc\udbff'],
    ])('refuses a uuid %s with 400 and stores nothing', async (_label, uuid) => {
      const address = newAddress();
      for (const action of ['upload', 'download', 'delete']) {
        // The key is well formed and an upload brings a proper row, so the uuid is the only ground
        // for the 400.
        const r = await call(address, { action, uuid, key: newKey(), data: action === 'upload' ? { todolist: [row(1, 'a')] } : {} });
        expect(r.status).toBe(400);
        expect(r.body.error.message).toMatch(/^uuid /);
      }
    });

    // The counterparts of the refusals above: exactly 128 characters pass, and so does an emoji,
    // whose two surrogates form a pair.
    it.each<[string, string]>([
      ['of 128 characters', 'u'.repeat(128)],
      ['with an emoji', 'phone 🍀'],
      ['of 11 digits', '13800138000'],
    ])('keeps a copy under a uuid %s', async (_label, uuid) => {
      const address = newAddress();
      const key = newKey();
      // The uuid is also the row's content, so the download checks that the same characters
      // survive storage as data.
      await sync(address, { action: 'upload', uuid, key, data: { todolist: [row(1, uuid)] } });
      expect((await sync(address, { action: 'download', uuid, key })).data.todolist).toEqual([row(1, uuid)]);
    });
  });
}
