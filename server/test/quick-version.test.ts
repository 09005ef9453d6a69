// "Get-Android-Version" has a quick way in for tiny bodies. Over real HTTP it must answer, refuse
// and log exactly as the general way does, and keep the caller's share of bodies and the time-out
// of a stalled body. Beside it, the bound on sync calls taken at once.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Admission } from '../src/guard.js';
import type { SyncStore } from '../src/sync/store.js';
import { newKey, postFrom } from './helpers/raw-http.js';
import { startTestServer, tempSqliteStore, type TestServer } from './helpers/server.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * `head` is the status line and the headers without the blank line that ends them; `body` is just
 * the bytes that content-length announces.
 */
interface RawAnswer {
  status: number;
  head: string;
  body: string;
}

/** Writes `requests` at once on one connection from `from`; gives the answers in order. */
function raw(url: string, requests: (string | Buffer)[], from = '127.0.0.1'): Promise<RawAnswer[]> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    // The local address decides which caller the server sees, so one machine can play several. It
    // needs a platform that lets a socket bind to other loopback addresses without set-up, as
    // Linux does.
    const sock = net.connect({ host: u.hostname, port: Number(u.port), localAddress: from }, () => {
      // Nothing waits for an answer between the writes, so several requests are pipelined on the
      // connection.
      for (const r of requests) sock.write(r);
    });
    // Bytes that do not yet make a whole answer stay here between chunks, because a chunk may end
    // in the middle of a head or a body.
    let buf = Buffer.alloc(0);
    const answers: RawAnswer[] = [];
    sock.on('data', (c: Buffer) => {
      buf = Buffer.concat([buf, c]);
      // One chunk can also carry several answers, so the loop goes on until what is left is
      // incomplete.
      for (;;) {
        const end = buf.indexOf('\r\n\r\n');
        if (end === -1) return;
        const head = buf.subarray(0, end).toString('latin1');
        // An answer without the header counts as having an empty body. The length is in bytes,
        // which is why the cutting is done on the buffer and the text is decoded afterwards.
        const len = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
        if (buf.length < end + 4 + len) return;
        // In "HTTP/1.1 200 OK" the characters from 9 up to 12 are "200". The 4 skips the blank
        // line's "\r\n\r\n".
        answers.push({ status: Number(head.slice(9, 12)), head, body: buf.subarray(end + 4, end + 4 + len).toString('utf8') });
        buf = buf.subarray(end + 4 + len);
        // A kept-alive connection would stay open after the last answer, so the client ends it
        // once it has one answer per request.
        if (answers.length === requests.length) {
          sock.destroy();
          resolve(answers);
        }
      }
    });
    sock.on('error', reject);
    // If the server closes first, the caller gets the answers that came, perhaps fewer than it
    // asked for, instead of waiting for ever. After an earlier resolve or reject this does
    // nothing.
    sock.on('close', () => resolve(answers));
  });
}

/**
 * Builds the request by hand so that a test can send broken bytes or a false length. `headers`
 * replaces a default only under the same lower-case name; another spelling would send the header
 * twice.
 */
function request(path: string, body: string | Buffer, headers: Record<string, string> = {}): Buffer {
  const all: Record<string, string> = {
    host: 'x',
    'content-type': 'application/json',
    'content-length': String(Buffer.byteLength(body)),
    ...headers,
  };
  const head = `POST ${path} HTTP/1.1\r\n${Object.entries(all)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('')}\r\n`;
  // Head and body are joined as bytes: a body such as 0x22 0xff 0x22 would not survive being
  // turned into text and back.
  return Buffer.concat([Buffer.from(head, 'latin1'), Buffer.from(body)]);
}

const QUICK = '/functions/Get-Android-Version';
// A query string takes the call past the quick way, to the general one.
const GENERAL = '/functions/Get-Android-Version?by=general';

describe('the quick way into "Get-Android-Version"', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ androidVersionCode: 7 });
  });
  afterAll(() => s.close());

  // Each case gives a body, extra headers and the status both ways must answer with. The body past
  // 4 KiB is 4096 letters and two quotes, 4098 bytes.
  it.each<[string, string | Buffer, Record<string, string>, number]>([
    ['an empty record', '{}', {}, 200],
    ['no body', '', {}, 200],
    ['null', 'null', {}, 200],
    ['a record with a list and blanks', ' {"a":[1,{"b":"é"}]} ', {}, 200],
    ['the media type with its charset', '{}', { 'content-type': 'application/json; charset=utf-8' }, 200],
    ['broken JSON', '{nope', {}, 400],
    ['17 lists, one more than the call takes', '['.repeat(17) + ']'.repeat(17), {}, 400],
    ['bytes that are not UTF-8', Buffer.from([0x22, 0xff, 0x22]), {}, 400],
    ['a body past 4 KiB', `"${'x'.repeat(4096)}"`, {}, 413],
    ['a text body', '{}', { 'content-type': 'text/plain' }, 415],
    ["another site's page", '{}', { origin: 'https://elsewhere.example' }, 403],
  ])('%s: answered and logged as the general way does', async (_name, body, headers, status) => {
    // The log belongs to the one server that all cases share, so only entries after this mark are
    // this case's own.
    const mark = s.log.entries.length;
    const [quick] = await raw(s.url, [request(QUICK, body, headers)]);
    const [general] = await raw(s.url, [request(GENERAL, body, headers)]);
    expect(quick.status).toBe(status);
    expect(general.status).toBe(status);
    // Compared as text, so even a different order of members or another wording of an error would
    // fail.
    expect(quick.body).toBe(general.body);
    if (status === 200) expect(JSON.parse(quick.body)).toEqual({ result: { version: 7 } });
    else expect(JSON.parse(quick.body).error.message).toEqual(expect.any(String));
    // A missing header gives undefined, so a header that neither answer has counts as equal, while
    // one that only one of them has fails.
    const headerOf = (a: RawAnswer, name: string) => new RegExp(`^${name}: (.*)$`, 'im').exec(a.head)?.[1];
    for (const name of ['content-type', 'cache-control', 'vary', 'connection']) expect(headerOf(quick, name)).toBe(headerOf(general, name));
    // One line each, with the same fields and values but the time.
    const calls = s.log.entries.slice(mark).filter((e) => e.event === 'call');
    expect(calls).toHaveLength(2);
    // The duration differs from call to call, so it is checked for being a number and then left
    // out of the comparison.
    const [a, b] = calls.map(({ ms, ...rest }) => {
      expect(ms).toEqual(expect.any(Number));
      return rest;
    });
    expect(a).toEqual(b);
    expect(a).toMatchObject({ level: 'info', fn: 'Get-Android-Version', status });
  });

  it('answers calls pipelined on one connection in their order', async () => {
    // The broken second body must not end the connection or shift the later answers: four requests
    // give 200, 400, 200, 200. The last body, an empty list, is accepted as well.
    const answers = await raw(s.url, [request(QUICK, '{}'), request(QUICK, '{nope'), request(QUICK, ''), request(QUICK, '[]')]);
    expect(answers.map((a) => a.status)).toEqual([200, 400, 200, 200]);
    expect(JSON.parse(answers[3].body)).toEqual({ result: { version: 7 } });
  });
});

describe('quick bodies that stall', () => {
  it("count in their caller's share of bodies until they are answered 408, and only that caller waits", async () => {
    // The share of 2 is filled by the two stalled bodies. The idle time-out of 400 ms is short
    // enough to wait for, yet leaves room to look at the server before it runs out.
    const s = await startTestServer({ androidVersionCode: 7, limits: { bodiesInFlightPerAddress: 2, bodyIdleTimeoutMs: 400 } });
    try {
      const u = new URL(s.url);
      // Two bodies that say 10 bytes and send 2.
      const stalled = Array.from({ length: 2 }, () => {
        const sock = net.connect({ host: u.hostname, port: Number(u.port), localAddress: '127.0.0.5' }, () => {
          // The body is "{}", 2 bytes; with 10 announced the server goes on waiting for 8 that
          // never come.
          sock.write(request(QUICK, '{}').toString('latin1').replace('content-length: 2', 'content-length: 10'));
        });
        // Resolves on close alone, so it also proves that the server ends the connection after its
        // 408. An error is swallowed because a close follows it.
        return new Promise<string>((resolve) => {
          let text = '';
          sock.on('data', (c: Buffer) => (text += c.toString()));
          sock.on('close', () => resolve(text));
          sock.on('error', () => undefined);
        });
      });
      // Long enough for both bodies to reach the server, and well below the 400 ms after which
      // they would give their places back.
      await sleep(100);
      const [third] = await raw(s.url, [request(QUICK, '{}')], '127.0.0.5');
      expect(third.status).toBe(503);
      expect(third.head).toMatch(/^retry-after: 1$/im);
      // Another address is served at the same moment, so the 503 before it comes from the caller's
      // own share and not from a bound on the whole server.
      const [other] = await raw(s.url, [request(QUICK, '{}')], '127.0.0.6');
      expect(other.status).toBe(200);
      // The stalled ones are answered and closed; their caller is served again.
      for (const text of await Promise.all(stalled)) {
        expect(text).toMatch(/^HTTP\/1\.1 408 /);
        expect(text).toMatch(/^connection: close$/im);
        expect(text).toContain('The request body stopped arriving.');
      }
      // Runs after both stalled connections have closed; a place that was not given back would
      // show here as another 503.
      const [after] = await raw(s.url, [request(QUICK, '{}')], '127.0.0.5');
      expect(after.status).toBe(200);
      const refused = s.log.entries.filter((e) => e.event === 'call' && e.status === 408);
      expect(refused).toHaveLength(2);
    } finally {
      await s.close();
    }
  });

  it('give their share back when the caller goes away', async () => {
    // With a time-out of 60 s, a place that comes free within this test can only have been freed
    // by the closed connection.
    const s = await startTestServer({ androidVersionCode: 7, limits: { bodiesInFlightPerAddress: 1, bodyIdleTimeoutMs: 60_000 } });
    try {
      const u = new URL(s.url);
      const sock = net.connect({ host: u.hostname, port: Number(u.port), localAddress: '127.0.0.7' }, () => {
        sock.write(request(QUICK, '{}').toString('latin1').replace('content-length: 2', 'content-length: 10'));
      });
      sock.on('error', () => undefined);
      await sleep(100);
      // Shows that the stalled body really holds the single place; without this, the 200 at the
      // end would prove nothing.
      expect((await raw(s.url, [request(QUICK, '{}')], '127.0.0.7'))[0].status).toBe(503);
      sock.destroy();
      // Looked at once a second at this time-out; long before the time-out itself.
      let status = 0;
      // The server does not notice the closed connection at once, so the call is repeated, up to
      // 50 times with 100 ms between, until one is served.
      for (let i = 0; i < 50 && status !== 200; i++) {
        await sleep(100);
        status = (await raw(s.url, [request(QUICK, '{}')], '127.0.0.7'))[0].status;
      }
      expect(status).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe('admission of sync calls', () => {
  it('answers 503 with Retry-After at once past its queue bound, lets small calls by, and admits again once calls are answered', async () => {
    const inner = tempSqliteStore();
    // The store holds every read until the test lets it go.
    let letGo: () => void = () => undefined;
    // The executor runs at once, so `letGo` is the real resolver before any call can reach the
    // store.
    let held = new Promise<void>((r) => (letGo = r));
    let reads = 0;
    // Passes everything on to the real store and holds back just the reads.
    const store: SyncStore = {
      kind: inner.kind,
      counters: inner.counters,
      readCopy: async (copy) => {
        // Counted before the wait, so `reads` tells how many calls have reached the store, not how
        // many are done.
        reads++;
        await held;
        return inner.readCopy(copy);
      },
      transaction: (copy, work) => inner.transaction(copy, work),
      close: () => inner.close(),
    };
    const s = await startTestServer({ store, limits: { admitQueue: 2, admitWaitMs: 60_000 } });
    try {
      // Every caller has its own address, uuid and key, so the calls share nothing but the
      // server's queue.
      const download = (from: string) => postFrom(s.url, from, 'android-sync', { action: 'download', uuid: `queue-${from}`, key: newKey() });
      const first = [download('127.0.1.1'), download('127.0.1.2')];
      // Waits up to about 2 s for both calls to be inside the store; asking for the third any
      // earlier could find a free place.
      for (let i = 0; i < 200 && reads < 2; i++) await sleep(10);
      expect(reads).toBe(2);
      // Both places are taken: the third is refused while the two still wait for the store.
      const third = await download('127.0.1.3');
      expect(third.status).toBe(503);
      expect(Number(third.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(third.body.error.message).toMatch(/busy/);
      // Still 2: the refusal came before the store was asked.
      expect(reads).toBe(2);
      // The caller just refused a sync call gets its small call answered while the queue is still
      // full.
      expect((await postFrom(s.url, '127.0.1.3', 'Get-Android-Version', {})).status).toBe(200);
      // Must come before the first two are awaited, since they cannot finish while their reads are
      // held.
      letGo();
      for (const a of await Promise.all(first)) expect(a.status).toBe(200);
      held = Promise.resolve();
      const again = await download('127.0.1.3');
      expect(again.status).toBe(200);
      // A uuid that was never uploaded is answered with success and an empty copy, not with an
      // error.
      expect(again.body.result).toEqual({ success: true, updateTime: 0, data: {} });
    } finally {
      await s.close();
      await inner.close();
    }
  });
});

describe('admission while the main thread is saturated', () => {
  // The class itself, with its clock and the thread's busyness in the test's hands: saturation cannot
  // be made to order over HTTP on a shared machine.
  const run = (busyAt: number, busyness: number[], perTick: number) => {
    let t = 0;
    let i = 0;
    // The clock stands still within a tick. The busyness list is read one entry per sample taken,
    // not per tick, and its last entry repeats once the list is used up.
    const admission = new Admission(
      500,
      () => t,
      16,
      Infinity,
      busyAt,
      () => busyness[Math.min(i++, busyness.length - 1)],
    );
    const taken: number[] = [];
    for (let tick = 0; tick < busyness.length; tick++) {
      let n = 0;
      // Each call is answered at once: the count in handling never limits here.
      for (let k = 0; k < perTick; k++) {
        // Anything above 0 is a refusal, and the call is not entered. `enter` hands back the
        // function that marks the call as answered, which is run straight away.
        if (admission.refusal() > 0) continue;
        admission.enter()();
        n++;
      }
      taken.push(n);
      // A tick is 100 ms of the test's clock, so 40 ticks stand for 4 s without any real waiting.
      t += 100;
    }
    return taken;
  };

  // Each case offers 50 calls a tick: the threshold, the busyness samples, then a check on how
  // many calls were taken in each tick.
  it.each<[string, number, number[], (taken: number[]) => void]>([
    ['never sheds at 100 %', 1, Array(30).fill(1), (taken) => expect(taken.every((n) => n === 50)).toBe(true)],
    ['takes every call while the thread has time', 0.9, Array(30).fill(0.5), (taken) => expect(taken.every((n) => n === 50)).toBe(true)],
    [
      'takes fewer calls each moment while it stays saturated, down to a few',
      0.9,
      Array(40).fill(0.99),
      (taken) => {
        expect(taken[0]).toBe(50);
        // Compares from the third tick on; the fall from the first tick to the second is left
        // unchecked. The count may stay level between ticks but never rise, and it ends at 4 of
        // 50.
        for (let k = 2; k < taken.length; k++) expect(taken[k]).toBeLessThanOrEqual(taken[k - 1]);
        expect(taken.at(-1)).toBe(4);
      },
    ],
    [
      'takes them all again once the thread has time again',
      0.9,
      [...Array(40).fill(0.99), ...Array(60).fill(0.3)],
      (taken) => {
        // Index 39 is the last tick of the saturated stretch. The 60 ticks after it, 6 s of the
        // test's clock, are enough to get back to all 50.
        expect(taken[39]).toBe(4);
        expect(taken.at(-1)).toBe(50);
      },
    ],
  ])('%s', (_name, busyAt, busyness, check) => {
    check(run(busyAt, busyness, 50));
  });
});
