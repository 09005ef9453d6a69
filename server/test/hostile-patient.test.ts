// A patient attacker over real HTTP: sprays of new counter names, bodies held open from one
// address, slow connections, the owner's own refusals, a /64 of IPv6 addresses, and a crowd the
// store cannot serve in time.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultKeyFailurePolicy } from '../src/limits.js';
import type { SyncStore } from '../src/sync/store.js';
import { MESSAGE_TOO_MANY_COPIES } from '../src/sync/sync.js';
import { startLlmPeer } from './helpers/llm-peer.js';
import { newKey, postFrom } from './helpers/raw-http.js';
import { baseUrlOf, runServerProcess, stopServerProcess, type ServerProcess } from './helpers/process.js';
import { chatRequestFor } from './helpers/requests.js';
import { manualClock, startTestServer, tempDir, tempSqliteStore } from './helpers/server.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Half a sync upload of about `bytes`, left open: a text that goes on. */
function holdOpen(base: string, from: string, bytes: number): { req: http.ClientRequest; answer: Promise<number>; finish(): void } {
  const u = new URL(base);
  // With `agent: false` each held body gets a connection of its own, and `localAddress` picks the
  // loopback address that the server sees as the caller.
  const req = http.request({
    host: u.hostname,
    port: u.port,
    path: '/functions/android-sync',
    method: 'POST',
    agent: false,
    localAddress: from,
    headers: { 'content-type': 'application/json' },
  });
  // Resolves at the first response or error and never rejects. A refusal sent while the body is
  // still open shows as its status, and a dropped connection as 0.
  const answer = new Promise<number>((resolve) => {
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve(0));
  });
  // The `pad` text has no closing quote and the request is not ended, so the server cannot take
  // the body as complete. `finish` sends the missing `"}`, which turns the whole into valid JSON.
  req.write(`{"action":"upload","uuid":"held-${randomBytes(4).toString('hex')}","key":"${newKey()}","data":{},"pad":"${'x'.repeat(bytes)}`);
  return { req, answer, finish: () => req.end('"}') };
}

describe('bodies held open from one address', () => {
  it('refuse only that address, and small calls from anywhere still pass', async () => {
    const kB = 1024;
    // The defaults scaled down: 256 MiB for all, 48 MiB per caller, 16 MiB bodies.
    const s = await startTestServer({ limits: { bodyBytesInFlight: 400 * kB, bodyBytesInFlightPerAddress: 200 * kB } });
    try {
      const held = [holdOpen(s.url, '127.0.0.1', 90 * kB), holdOpen(s.url, '127.0.0.1', 90 * kB)];
      // Both bodies must have reached the server before the third starts, or it might not be the
      // one over the limit. Two hold 180 kB of the address's 200; a third would make 270, still
      // under the 400 for all, so the 503 can come only from the address's share.
      await sleep(100);
      const third = holdOpen(s.url, '127.0.0.1', 90 * kB);
      expect(await third.answer).toBe(503);
      // Others are served meanwhile, big bodies and small calls alike.
      const other = [holdOpen(s.url, '127.0.0.2', 90 * kB), holdOpen(s.url, '127.0.0.3', 90 * kB)];
      await sleep(100);
      for (const from of ['127.0.0.1', '127.0.0.4']) {
        const v = await postFrom(s.url, from, 'Get-Android-Version', {});
        expect(v.status).toBe(200);
      }
      // Once completed, all four held uploads must succeed: the refusal of the third body did not
      // cost the others their place.
      for (const h of [...held, ...other]) h.finish();
      expect(await Promise.all([...held, ...other].map((h) => h.answer))).toEqual([200, 200, 200, 200]);
    } finally {
      await s.close();
    }
  });

  it('answers a refused body 503 with Retry-After', async () => {
    const s = await startTestServer({ limits: { bodyBytesInFlight: 300 * 1024, bodyBytesInFlightPerAddress: 100 * 1024 } });
    try {
      // One body of 150 KiB passes the address's 100 KiB on its own while staying under the 300
      // for all, so no second request is needed to provoke the refusal.
      const r = await postFrom(s.url, '127.0.0.1', 'android-sync', { action: 'download', uuid: 'u', key: newKey(), pad: 'x'.repeat(150 * 1024) });
      expect(r.status).toBe(503);
      // A missing header gives NaN, which fails this comparison too.
      expect(Number(r.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(r.body.error.message).toMatch(/busy/);
    } finally {
      await s.close();
    }
  });
});

describe('IPv6 callers', () => {
  it('count every address of one /64 as one caller', async () => {
    const peer = await startLlmPeer();
    // The minute's window held still: twelve calls that straddle a real minute's end would count in two.
    const s = await startTestServer({
      clock: manualClock(),
      trustProxy: true,
      llm: { baseUrl: peer.baseUrl, model: 'v6-test' },
      limits: { chatPerMinute: 100, chatPerMinutePerAddress: 10 },
    });
    try {
      const answers = [];
      // The addresses run from `2001:db8:7:42:1::1` to `2001:db8:7:42:c::12`: the first four
      // groups, the /64, stay the same and the rest changes. Each call also has a new device id,
      // so only the limit of 10 per address can be reached.
      for (let i = 1; i <= 12; i++) {
        const r = await s.call('chat-android', chatRequestFor(`v6-device-${i}`), { 'x-forwarded-for': `2001:db8:7:42:${i.toString(16)}::${i}` });
        answers.push(r.body.result.data);
      }
      expect(answers.filter((d) => d.choices).length).toBe(10);
      // The calls ran one after the other, so the two refusals must be the last two. They come as
      // an `error` inside `result.data`, in the place where `choices` would be.
      expect(answers.slice(10).every((d) => /minute reached/.test(d.error?.message))).toBe(true);
      // Another /64 is another caller; the same /64 written another way is not.
      expect(
        (await s.call('chat-android', chatRequestFor('v6-other'), { 'x-forwarded-for': '2001:db8:7:43::1' })).body.result.data.choices,
      ).toHaveLength(1);
      // Leading zeros are written out and the last four groups differ, so comparing the address
      // texts would miss that this is the used-up /64.
      expect(
        (await s.call('chat-android', chatRequestFor('v6-long'), { 'x-forwarded-for': '2001:0db8:0007:0042:ffff:0:0:1' })).body.result.data.error
          .message,
      ).toMatch(/minute reached/);
    } finally {
      await s.close();
      await peer.close();
    }
  });
});

describe("the owner's own refused uploads", () => {
  it('never count as wrong keys', async () => {
    const clock = manualClock();
    const delays: number[] = [];
    // The injected `delay` notes the milliseconds asked for and returns at once, so the test can
    // check the waits without sitting through them.
    const s = await startTestServer({ clock, limits: { syncMaxRows: 2, syncCopiesPerHour: 1 }, delay: async (ms) => void delays.push(ms) });
    try {
      const uuid = 'owner-device';
      const key = newKey();
      const rows = [{ id: 1, content: 'mine' }];
      // This upload uses up the one new copy the address may make in the hour. Later uploads to
      // the same device id are not new copies, but those to another id are.
      expect((await s.call('android-sync', { action: 'upload', uuid, key, data: { todolist: rows } })).body.result.success).toBe(true);
      const tooMany = { todolist: [1, 2, 3].map((id) => ({ id, content: 'x' })) };
      for (let i = 0; i < 6; i++) {
        // The key is right, but three rows pass `syncMaxRows` of 2. Repeating it six times would
        // show up in `delays` if such refusals counted towards the wrong keys.
        const r = await s.call('android-sync', { action: 'upload', uuid, key, data: tooMany });
        expect(r.body.result).toMatchObject({ success: false, message: expect.stringMatching(/rows|large/) });
      }
      // New copies of another device id past the hour's quota: no copy there to guess at.
      for (let i = 0; i < 6; i++) {
        const r = await s.call('android-sync', { action: 'upload', uuid: 'owner-new-install', key: newKey(), data: { todolist: rows } });
        expect(r.body.result).toEqual({ success: false, message: MESSAGE_TOO_MANY_COPIES });
      }
      // The refused uploads must have left the stored rows as they were, and the right key must
      // still work without a wait.
      const down = await s.call('android-sync', { action: 'download', uuid, key });
      expect(down.body.result.data.todolist).toEqual(rows);
      expect(delays).toEqual([]);
      // Wrong keys still count.
      for (let i = 0; i < defaultKeyFailurePolicy.freePerDevice + 1; i++) await s.call('android-sync', { action: 'download', uuid, key: newKey() });
      // `freePerDevice` wrong keys cost nothing and the one after them costs the base delay.
      // Exactly one entry shows that the twelve refusals before had not moved the count.
      expect(delays).toEqual([defaultKeyFailurePolicy.baseDelayMs]);
    } finally {
      await s.close();
    }
  });
});

describe('a crowd the store cannot serve in time', () => {
  it('is answered 503 with Retry-After at once beyond what can be served, while small calls pass', async () => {
    const inner = tempSqliteStore();
    // A store that takes 40 ms a call, one at a time.
    let turn: Promise<unknown> = Promise.resolve();
    // Queues store calls: each waits for the one before it, then 40 ms, then runs. `turn` is the
    // tail of the queue.
    const slow = <T>(run: () => Promise<T>): Promise<T> => {
      const next = turn.then(() => sleep(40)).then(run);
      // The caller gets `next` with its error, while the queue keeps a version that cannot reject.
      // Otherwise one failed call would fail all those queued behind it.
      turn = next.catch(() => undefined);
      return next;
    };
    // Only `readCopy` and `transaction` share the slow queue. The counters go straight to the
    // inner store, so counting adds no 40 ms turns.
    const store: SyncStore = {
      kind: inner.kind,
      counters: inner.counters,
      readCopy: (copy) => slow(() => inner.readCopy(copy)),
      transaction: (copy, work) => slow(() => inner.transaction(copy, work)),
      close: () => inner.close(),
    };
    // If each of the 80 downloads takes one turn of 40 ms, the last would wait about 3.2 s, far
    // beyond the 200 ms allowed here.
    const s = await startTestServer({ store, limits: { admitWaitMs: 200 } });
    try {
      // A few calls first, so that the server knows its pace.
      for (let i = 0; i < 8; i++)
        expect((await postFrom(s.url, '127.0.0.1', 'android-sync', { action: 'download', uuid: `pace-${i}`, key: newKey() })).status).toBe(200);
      // The calls are started without being awaited, so all 80 compete for the store at the same
      // time.
      const calls = Array.from({ length: 80 }, (_, i) =>
        postFrom(s.url, '127.0.0.1', 'android-sync', { action: 'download', uuid: `crowd-${i}`, key: newKey() }),
      );
      await sleep(50);
      expect((await postFrom(s.url, '127.0.0.9', 'Get-Android-Version', {})).status).toBe(200);
      const answers = await Promise.all(calls);
      const refused = answers.filter((a) => a.status === 503);
      const served = answers.filter((a) => a.status === 200);
      // Every call must end as 200 or 503. How many fall on each side depends on timing, so the
      // two checks below set only lower bounds.
      expect(served.length + refused.length).toBe(80);
      expect(served.length).toBeGreaterThanOrEqual(8);
      expect(refused.length).toBeGreaterThan(40);
      for (const r of refused) {
        expect(Number(r.headers['retry-after'])).toBeGreaterThanOrEqual(1);
        expect(r.body.error.message).toMatch(/busy/);
      }
      // A download for a device id without a copy is a success with `updateTime` 0 and empty data,
      // so a served call is told from a failed one by its content too.
      for (const a of served) expect(a.body.result).toEqual({ success: true, updateTime: 0, data: {} });
    } finally {
      await s.close();
      await inner.close();
    }
  });
});

describe('slow connections', () => {
  let server: ServerProcess;
  let base: string;
  beforeAll(async () => {
    // A small descriptor limit stands for the machine's: the caps must keep fresh calls served.
    server = runServerProcess({
      PORT: '0',
      STATIC_DIR: 'none',
      DATA_DIR: tempDir(),
      ANDROID_VERSION_CODE: '7',
      LOG_LEVEL: 'silent',
      ULIMIT_NOFILE: '300',
      MAX_CONNECTIONS_PER_ADDRESS: '100',
      HEADERS_TIMEOUT_MS: '1000',
      BODY_IDLE_TIMEOUT_MS: '500',
    });
    // With `PORT` 0 the system picks the port, so the address is known only from the line the
    // process prints.
    base = baseUrlOf(await server.line);
  });
  afterAll(() => stopServerProcess(server));

  // Resolves on an error as well, since the server may turn the connection away. The listener
  // stays on, because a socket error without one would be thrown and end the test run.
  const openIdle = (from: string) =>
    new Promise<net.Socket>((resolve) => {
      const u = new URL(base);
      const sock = net.connect({ host: u.hostname, port: Number(u.port), localAddress: from }, () => resolve(sock));
      sock.on('error', () => resolve(sock));
    });

  it('cap one address, so that 400 idle connections leave the others served', async () => {
    // 400 connections are more than the 300 descriptors of the process. The cap of 100 per address
    // has to leave enough of them for the other callers.
    const idle = await Promise.all(Array.from({ length: 400 }, () => openIdle('127.0.0.1')));
    try {
      await sleep(200);
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => postFrom(base, `127.0.0.${10 + i}`, 'Get-Android-Version', {}).catch((e) => e.code)),
      );
      expect(answers.map((a) => a.status ?? a)).toEqual(Array(20).fill(200));
    } finally {
      for (const s of idle) s.destroy();
    }
  });

  it('closes a request whose head stalls, and answers a body that stalls 408', async () => {
    const u = new URL(base);
    const head = await new Promise<number>((resolve) => {
      const started = performance.now();
      // The blank line that ends the head is never sent, so the request stays incomplete and
      // `HEADERS_TIMEOUT_MS` of 1000 applies.
      const sock = net.connect({ host: u.hostname, port: Number(u.port) }, () =>
        sock.write('POST /functions/Get-Android-Version HTTP/1.1\r\nHost: x\r\n'),
      );
      // Reading puts the socket in flowing mode. Without it, unread data could hold back the end
      // of the stream and the `close` event awaited below.
      sock.on('data', () => undefined);
      // The server may reset the stalled connection rather than end it; either way it closes.
      sock.on('error', () => undefined);
      sock.on('close', () => resolve(performance.now() - started));
    });
    expect(head).toBeLessThan(5_000);
    // Here the head is complete and the body stops after its first part, so the idle limit of 500
    // ms applies and the server can still answer with a status.
    const held = holdOpen(base, '127.0.0.1', 1000);
    expect(await held.answer).toBe(408);
  });
});
