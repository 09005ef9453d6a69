// Guessing sync keys: every attempt is counted before the comparison, guesses are slowed down more
// and more, and the right key is never refused.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultKeyFailurePolicy } from '../src/limits.js';
import type { SyncStore } from '../src/sync/store.js';
import { MESSAGE_KEY_REQUIRED } from '../src/sync/sync.js';
import { manualClock, startTestServer, type TestServer } from './helpers/server.js';
import { storeKinds, warnIfPgSkipped } from './helpers/stores.js';

warnIfPgSkipped('sync key guesses');

const newKey = () => randomBytes(16).toString('base64url');
const newUuid = () => `guess-${randomBytes(6).toString('hex')}`;
const policy = defaultKeyFailurePolicy;

for (const kind of storeKinds()) {
  describe.skipIf(kind.skip !== null)(`sync key guesses on ${kind.name}`, () => {
    let server: TestServer;
    let store: SyncStore;
    let compares = 0;
    const clock = manualClock();
    const delays: number[] = [];
    // Delays wait for the test to open the gate.
    let gate: Promise<void> = Promise.resolve();
    let openGate = () => undefined as void;

    beforeAll(async () => {
      const inner = await kind.open();
      store = {
        ...inner,
        kind: inner.kind,
        counters: inner.counters,
        readCopy: (copy) => {
          compares++;
          return inner.readCopy(copy);
        },
        transaction: (copy, work) => inner.transaction(copy, work),
        close: () => inner.close(),
      };
      server = await startTestServer({
        store,
        clock,
        trustProxy: true,
        // 2,000 guesses at once are a crowd: admitted all the same, since the counts are the point here.
        limits: { admitWaitMs: 600_000 },
        delay: (ms) => {
          delays.push(ms);
          return gate;
        },
      });
    });
    afterAll(async () => {
      await server.close();
      await store.close();
      await kind.cleanUp();
    });
    beforeEach(() => {
      // A new window for every test.
      clock.advance(policy.windowMs);
      delays.length = 0;
      compares = 0;
      gate = Promise.resolve();
    });

    const from = (address: string) => ({ 'x-forwarded-for': address });
    const sync = async (address: string, body: Record<string, unknown>) => {
      const r = await server.call('android-sync', { data: {}, ...body }, from(address));
      expect(r.status).toBe(200);
      return r.body.result;
    };
    const rows = [{ id: 1, content: 'mine' }];
    const makeCopy = async (address: string) => {
      const uuid = newUuid();
      const key = newKey();
      expect((await sync(address, { action: 'upload', uuid, key, data: { todolist: rows } })).success).toBe(true);
      return { uuid, key };
    };

    it('counts 2,000 parallel wrong guesses before comparing them, and delays each more than the last', async () => {
      const attacker = '203.0.113.1';
      const { uuid, key } = await makeCopy(attacker);
      gate = new Promise<void>((resolve) => (openGate = resolve));
      compares = 0;
      const guesses = Array.from({ length: 2000 }, () => sync(attacker, { action: 'download', uuid, key: newKey() }));
      // Every guess is either compared or waiting before its comparison.
      // On a loaded machine the 2,000 can take a while to arrive; the loop ends as soon as they have.
      for (let i = 0; i < 2000 && compares + delays.length < 2000; i++) await new Promise((r) => setTimeout(r, 10));
      // The upload made the device id's first copy, which is no guess: the free attempts were compared at once.
      expect(compares).toBe(policy.freePerDevice);
      expect(delays).toHaveLength(2000 - compares);
      expect([...delays].sort((a, b) => a - b).slice(0, 5)).toEqual([500, 1000, 2000, 4000, 8000]);
      expect(Math.max(...delays)).toBe(policy.maxDelayMs);
      openGate();
      for (const r of await Promise.all(guesses)) expect(r).toEqual({ success: true, updateTime: 0, data: {} });
      expect(compares).toBe(2000);

      // The right key passes still, from the same address (slowed down there) and from another one (at once).
      // New connections: the 2,000 guesses left as many idle ones behind, each dropped by the server in its time.
      const fresh = async (address: string) => {
        const r = await server.callOnNewConnection('android-sync', { data: {}, action: 'download', uuid, key }, from(address));
        expect(r.status).toBe(200);
        return r.body.result;
      };
      delays.length = 0;
      expect((await fresh(attacker)).data.todolist).toEqual(rows);
      expect(delays).toEqual([policy.maxDelayMs]);
      delays.length = 0;
      expect((await fresh('198.51.100.2')).data.todolist).toEqual(rows);
      expect(delays).toEqual([]);
    });

    it("never refuses another device id because of one address's failures", async () => {
      const shared = '192.0.2.7';
      const neighbour = await makeCopy(shared);
      // One bad client behind the shared address guesses the key of one copy again and again...
      const victim = await makeCopy('198.51.100.30');
      for (let i = 0; i < 15; i++) await sync(shared, { action: 'download', uuid: victim.uuid, key: newKey() });
      // ...and across many device ids.
      await Promise.all(
        Array.from({ length: policy.freePerAddress + 20 }, () => sync(shared, { action: 'download', uuid: newUuid(), key: newKey() })),
      );
      const r = await sync(shared, { action: 'download', uuid: neighbour.uuid, key: neighbour.key });
      expect(r).toMatchObject({ success: true, data: { todolist: rows } });
      expect((await sync(shared, { action: 'upload', uuid: neighbour.uuid, key: neighbour.key, data: { todolist: rows } })).success).toBe(true);
      expect(Math.max(...delays)).toBeLessThanOrEqual(policy.maxDelayMs);
    });

    it('gives a request without a key its own error and counts it as no guess', async () => {
      const address = '198.51.100.9';
      const { uuid, key } = await makeCopy(address);
      for (let i = 0; i < 20; i++) {
        for (const action of ['download', 'delete', 'upload']) {
          expect(await sync(address, { action, uuid })).toEqual({ success: false, message: MESSAGE_KEY_REQUIRED });
        }
      }
      expect(MESSAGE_KEY_REQUIRED).toContain('a sync key is required');
      expect((await sync(address, { action: 'download', uuid, key })).data.todolist).toEqual(rows);
      expect(delays).toEqual([]);
    });
  });
}
