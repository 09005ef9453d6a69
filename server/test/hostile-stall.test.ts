// Hostile requests against the server in its own process: while each kind runs, a small
// "Get-Android-Version" call from another connection is still answered.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { completion, startLlmPeer, type LlmPeer } from './helpers/llm-peer.js';
import { baseUrlOf, runServerProcess, stopServerProcess, type ServerProcess } from './helpers/process.js';
import { startTestServer, tempDir } from './helpers/server.js';
import { chatRequestFor } from './helpers/requests';
import { newKey, postFrom } from './helpers/raw-http.js';
import { defaultKeyFailurePolicy } from '../src/limits.js';
import { MESSAGE_TOO_MANY_COPIES } from '../src/sync/sync.js';

const MB = 1024 * 1024;
const PARALLEL = 30;

let peer: LlmPeer;
let server: ServerProcess;
let url: URL;

beforeAll(async () => {
  peer = await startLlmPeer();
  server = runServerProcess(
    {
      PORT: '0',
      HOST: '127.0.0.1',
      STATIC_DIR: 'none',
      DATA_DIR: tempDir(),
      ANDROID_VERSION_CODE: '42',
      LLM_BASE_URL: peer.baseUrl,
      LLM_MODEL: 'hostile-test',
      CHAT_PER_MINUTE: '100000',
      CHAT_PER_MINUTE_PER_ADDRESS: '100000',
      LOG_LEVEL: 'silent',
    },
    { keepStderr: false },
  );
  url = new URL(baseUrlOf(await server.line));
  // A process just started compiles as it goes: its first calls say nothing of its attack behaviour.
  for (let i = 0; i < 50; i++) await versionCall();
});

afterAll(async () => {
  await stopServerProcess(server);
  await peer.close();
});

type Sent = { status?: number; error?: string };

/** POSTs `total` bytes made of `chunk` repeated (after `head`), on a connection of its own, at the pace the server reads. */
function sendBody(path: string, head: string, chunk: Buffer, total: number, tail = ''): Promise<Sent> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (s: Sent) => {
      if (done) return;
      done = true;
      req.destroy();
      resolve(s);
    };
    const req = http.request(
      { host: url.hostname, port: url.port, path, method: 'POST', agent: false, headers: { 'content-type': 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () => finish({ status: res.statusCode }));
        res.on('error', () => finish({ status: res.statusCode }));
      },
    );
    req.on('error', (err: NodeJS.ErrnoException) => finish({ error: err.code ?? 'error' }));
    let sent = 0;
    const pump = () => {
      if (sent === 0) {
        req.write(head);
        sent += head.length;
      }
      while (!done && sent < total) {
        const part = chunk.subarray(0, Math.min(chunk.length, total - sent));
        sent += part.length;
        if (!req.write(part)) {
          req.once('drain', pump);
          return;
        }
      }
      if (!done) req.end(tail);
    };
    pump();
  });
}

/** A "Get-Android-Version" call on a new connection; it must give the version. */
function versionCall(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: '/functions/Get-Android-Version',
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => (text === '{"result":{"version":42}}' ? resolve() : reject(new Error(text))));
      },
    );
    req.on('error', reject);
    req.end('{}');
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Calls "Get-Android-Version" one after the other from the moment the hostile requests start until
 * they all ended (three at least): each must give the version, and each hostile request its refusal.
 * How fast the small calls are while the hostile ones run is the bench's to say.
 */
async function expectPromptWhile(hostile: Promise<Sent>[], expected: number): Promise<void> {
  let running = true;
  const all = Promise.all(hostile).finally(() => (running = false));
  let calls = 0;
  while (running || calls < 3) {
    await versionCall();
    calls++;
  }
  const results = await all;
  const statuses = results.filter((r) => r.status !== undefined).map((r) => r.status);
  // A refused body may also end in a reset while it is still being sent; every answer is the refusal.
  expect(statuses.length).toBeGreaterThan(0);
  expect(new Set(statuses)).toEqual(new Set([expected]));
}

const brackets = Buffer.alloc(MB, '[');
const emptyRecords = Buffer.from('{},'.repeat(MB / 4));

function chatRequest(uuid: string) {
  return JSON.stringify(chatRequestFor(uuid, { text: 'EndTalk__E', messages: [{ role: 'user', content: 'Plan my afternoon.' }] }));
}

describe('while hostile requests run, small calls from another connection are answered', () => {
  it.each<[string, string, string, Buffer, number]>([
    ['16 MB of "[" to Get-Android-Version', '/functions/Get-Android-Version', '', brackets, 413],
    ['16 MB of "[" to chat-android', '/functions/chat-android', '', brackets, 400],
    ['16 MB of one text to chat-android', '/functions/chat-android', '{"text":"', Buffer.alloc(MB, 'x'), 413],
    ['16 MB of "[" to android-sync', '/functions/android-sync', '', brackets, 400],
    [
      '16 MB of empty records to android-sync',
      '/functions/android-sync',
      '{"action":"upload","uuid":"u","key":"AAAAAAAAAAAAAAAAAAAAAA","data":{"todolist":[',
      emptyRecords,
      400,
    ],
  ])(`${PARALLEL} parallel bodies of %s`, async (_label, path, head, chunk, expected) => {
    const hostile = Array.from({ length: PARALLEL }, () => sendBody(path, head, chunk, 16 * MB));
    await expectPromptWhile(hostile, expected);
  });

  it.each<[string, string]>([
    ['100,000 "["', '['.repeat(100_000)],
    ['100,000 "{["', '{['.repeat(50_000)],
    ['128 kB of "[" and 128 kB of "]"', '['.repeat(128 * 1024) + ']'.repeat(128 * 1024)],
    ['a 256 kB run of fences and half-open values', '```json\n[{"a":[1,{"b":"```'.repeat(10_000)],
    ['262,144 backticks', '`'.repeat(262_144)],
    ['empty fences', '```\n```\n'.repeat(32_768)],
  ])('plans extracted from model replies of %s', async (_label, reply) => {
    peer.respond(() => ({ body: completion(reply) }));
    const before = peer.requests.length;
    const hostile = Array.from({ length: 4 }, (_, i) =>
      fetch(`${url.origin}/functions/chat-android`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: chatRequest(`dev-${i}`),
      }).then(async (r): Promise<Sent> => {
        await r.arrayBuffer();
        return { status: r.status };
      }),
    );
    // The replies are in the server once the peer has been asked for all of them.
    while (peer.requests.length < before + 4) await sleep(5);
    await expectPromptWhile(hostile, 200);
  });

  it('kept the server process small throughout', () => {
    const status = fs.readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
    const peakKb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1]);
    expect(peakKb / 1024).toBeLessThan(400);
  });
});

describe('bodies held at one time', () => {
  it('answers 503 once the bodies being received together pass their limit, and takes bodies again after', async () => {
    const s = await startTestServer({ limits: { bodyBytesInFlight: 300 * 1024 } });
    const target = new URL(s.url);
    const open = (bytes: number) => {
      const req = http.request({
        host: target.hostname,
        port: target.port,
        path: '/functions/android-sync',
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json' },
      });
      const answer = new Promise<number>((resolve) => {
        req.on('response', (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', () => resolve(0));
      });
      // Half a request: a text that goes on, sent slowly.
      req.write(`{"action":"upload","uuid":"u","key":"${'k'.repeat(22)}","data":{},"pad":"${'x'.repeat(bytes)}`);
      return { req, answer };
    };
    try {
      const held = [open(120 * 1024), open(120 * 1024)];
      await sleep(100);
      const third = open(120 * 1024);
      expect(await third.answer).toBe(503);
      // A small call is answered while the stalled bodies are still held, not once they end.
      const order: string[] = [];
      for (const h of held) void h.answer.then(() => order.push('held body answered'));
      expect((await s.call('Get-Android-Version', {})).status).toBe(200);
      order.push('small call answered');
      for (const h of held) h.req.end('"}');
      expect(await Promise.all(held.map((h) => h.answer))).toEqual([200, 200]);
      expect(order).toEqual(['small call answered', 'held body answered', 'held body answered']);
      expect((await s.call('Get-Android-Version', {})).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});

// The heaviest attacks run here, one after the other with the timed ones, so that none of them
// slows another file's timed calls.
describe('250,000 new counter names', () => {
  let server: ServerProcess;
  let base: string;
  beforeAll(async () => {
    server = runServerProcess({
      PORT: '0',
      STATIC_DIR: 'none',
      DATA_DIR: tempDir(),
      LOG_LEVEL: 'silent',
      // Behind a proxy, so that every sprayed call can come from an address of its own.
      TRUST_PROXY: 'true',
      SYNC_COPIES_PER_HOUR: '2',
    });
    base = baseUrlOf(await server.line);
  });
  afterAll(() => stopServerProcess(server));

  /**
   * Downloads of new device ids from new addresses, pipelined on a few kept-alive connections: each
   * leaves two counters of its own (per address and device id, and per address).
   */
  async function spray(calls: number): Promise<number> {
    const u = new URL(base);
    const sockets = 4;
    const key = newKey();
    let answered = 0;
    await Promise.all(
      Array.from(
        { length: sockets },
        (_, s) =>
          new Promise<void>((resolve, reject) => {
            const sock = net.connect({ host: u.hostname, port: Number(u.port) });
            const mine = calls / sockets;
            let seen = 0;
            let sent = 0;
            let tail = '';
            const sendMore = () => {
              const parts: string[] = [];
              while (sent < mine && sent - seen < 2000) {
                const n = s * mine + sent;
                const body = `{"action":"download","uuid":"spray-${n}","key":"${key}","data":{}}`;
                const from = `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
                parts.push(
                  `POST /functions/android-sync HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${from}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
                );
                sent++;
              }
              if (parts.length) sock.write(parts.join(''));
            };
            sock.on('connect', sendMore);
            sock.on('data', (c: Buffer) => {
              const text = tail + c.toString('latin1');
              const n = text.split('HTTP/1.1 200').length - 1;
              tail = text.slice(-12);
              seen += n;
              answered += n;
              if (seen >= mine) {
                sock.end();
                resolve();
              } else if (sent - seen < 1000) sendMore();
            });
            sock.on('error', reject);
          }),
      ),
    );
    return answered;
  }

  const attacker = { 'x-forwarded-for': '198.51.100.7' };
  const sync = async (body: Record<string, unknown>) => {
    const r = await postFrom(base, '127.0.0.1', 'android-sync', { data: {}, ...body }, attacker);
    expect(r.status).toBe(200);
    return r.body.result;
  };

  it('forget neither the quota of new copies nor the count of wrong keys', async () => {
    // The process counts in the real clock's fixed windows (an hour for copies, 15 minutes for
    // keys): a run across a window's end would start both counts afresh, so it begins after one.
    const untilWindowEnds = defaultKeyFailurePolicy.windowMs - (Date.now() % defaultKeyFailurePolicy.windowMs);
    if (untilWindowEnds < 90_000) await new Promise((r) => setTimeout(r, untilWindowEnds + 1000));
    const victim = { uuid: 'spray-victim', key: newKey() };
    const rows = [{ id: 1, content: 'mine' }];
    expect((await sync({ action: 'upload', ...victim, data: { todolist: rows } })).success).toBe(true);
    expect((await sync({ action: 'upload', uuid: 'spray-second', key: newKey(), data: { todolist: rows } })).success).toBe(true);
    expect(await sync({ action: 'upload', uuid: 'spray-third', key: newKey(), data: { todolist: rows } })).toEqual({
      success: false,
      message: MESSAGE_TOO_MANY_COPIES,
    });
    // Wrong keys up to the first delay.
    for (let i = 0; i <= defaultKeyFailurePolicy.freePerDevice; i++) await sync({ action: 'download', uuid: victim.uuid, key: newKey() });

    expect(await spray(125_000)).toBe(125_000);

    expect(await sync({ action: 'upload', uuid: 'spray-fourth', key: newKey(), data: { todolist: rows } })).toEqual({
      success: false,
      message: MESSAGE_TOO_MANY_COPIES,
    });
    const started = performance.now();
    await sync({ action: 'download', uuid: victim.uuid, key: newKey() });
    // The next wrong key waits twice the first delay.
    expect(performance.now() - started).toBeGreaterThanOrEqual(2 * defaultKeyFailurePolicy.baseDelayMs - 50);
    expect((await sync({ action: 'download', ...victim })).data.todolist).toEqual(rows);
  }, 240_000);
});

describe('16 uploads of 16 MB at once from one client', () => {
  let server: ServerProcess;
  let base: string;
  beforeAll(async () => {
    server = runServerProcess({ PORT: '0', STATIC_DIR: 'none', DATA_DIR: tempDir(), LOG_LEVEL: 'silent' });
    base = baseUrlOf(await server.line);
  });
  afterAll(() => stopServerProcess(server));

  it('keep the server process under 512 MB, storing what fits its share and refusing the rest', async () => {
    // 50,000 rows of about 300 bytes: just under the body and copy limits.
    const filler = 'a'.repeat(256);
    const todolist = Array.from({ length: 49_000 }, (_, i) => ({
      id: i + 1,
      time: 1_767_000_000_000 + i,
      content: `${filler} ${i}`,
      state: 'false',
    }));
    const data = JSON.stringify({ todolist });
    expect(data.length).toBeGreaterThan(15.5 * 1000 * 1000);
    const bodies = Array.from({ length: 16 }, (_, i) => `{"action":"upload","uuid":"big-${i}","key":"${newKey()}","data":${data}}`);
    // A refused body may end in a reset while it is still being sent.
    const answers = await Promise.all(bodies.map((b) => postFrom(base, '127.0.0.2', 'android-sync', b).catch(() => null)));
    // Those past the client's share are told to come back; the rest are stored.
    const stored = answers.filter((a) => a?.status === 200);
    expect(stored.length).toBeGreaterThanOrEqual(2);
    for (const a of stored) expect(a!.body.result.success).toBe(true);
    const refused = answers.filter((a) => a !== null && a.status !== 200);
    expect(refused.length).toBeGreaterThan(0);
    for (const a of refused) {
      expect(a!.status).toBe(503);
      expect(Number(a!.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    }
    const status = fs.readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
    const peakMb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1]) / 1024;
    expect(peakMb).toBeLessThan(512);
  }, 60_000);
});
