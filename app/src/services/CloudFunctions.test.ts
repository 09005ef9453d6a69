/*
 * Runs the HTTP client of the cloud functions against a loopback server, then checks the fake that
 * answers from handlers. An HTTP test sets `answer`; the server logs the request in `seen` before
 * answering and logs connections cut before the response was finished in `aborted`. Retry and
 * time-out tests put the client on a manual clock while sockets keep real time, so they wait with
 * `waitFor` for network effects before advancing it. These variables are shared, so the tests must
 * run one after another.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createManualClock } from '../core/clock';
import {
  CALL_TIMEOUT_MS,
  cloudFunctions,
  createFakeCloudFunctions,
  createHttpCloudFunctions,
  isNoAnswer,
  isOffline,
  useCloudFunctions,
} from './CloudFunctions';

interface Seen {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string;
}

// A real server on loopback; each test says how it answers.
let answer: (req: Seen, res: http.ServerResponse) => void = (_req, res) => res.end();
const seen: Seen[] = [];
const aborted: string[] = [];
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    // Logged only once the whole body has arrived, so a test that sees an entry can compare its
    // body.
    req.on('end', () => {
      const s = { method: req.method ?? '', url: req.url ?? '', contentType: req.headers['content-type'], body };
      seen.push(s);
      // 'close' also follows a normal answer; `writableFinished` tells the two apart. The listener
      // is attached before `answer` runs, so an early close is not missed.
      res.on('close', () => {
        if (!res.writableFinished) aborted.push(s.url);
      });
      answer(s, res);
    });
  });
  // Port 0 lets the system pick a free port, which is why `base` can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections to end, and fetch may keep some alive, so they are cut
  // first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
afterEach(() => {
  seen.length = 0;
  aborted.length = 0;
  // Drops a client a test put in, so the next `cloudFunctions()` builds the default again.
  useCloudFunctions(undefined);
});

const json = (status: number, value: unknown) => (_req: Seen, res: http.ServerResponse) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
};

describe('createHttpCloudFunctions', () => {
  it('POSTs the data as JSON to /functions/<name> and resolves the result', async () => {
    answer = json(200, { result: { success: true, updateTime: 5 } });
    // The extra slash checks that the client trims its base; untrimmed, the logged url would start
    // with '//functions'.
    const cf = createHttpCloudFunctions({ baseUrl: base + '/' });
    await expect(cf.call('android-sync', { action: 'download', uuid: 'u', data: {} })).resolves.toEqual({ success: true, updateTime: 5 });
    expect(seen).toEqual([
      { method: 'POST', url: '/functions/android-sync', contentType: 'application/json', body: '{"action":"download","uuid":"u","data":{}}' },
    ]);
  });

  it('sends an empty record when there is no data', async () => {
    answer = json(200, { result: { version: 10000 } });
    await expect(createHttpCloudFunctions({ baseUrl: base }).call('Get-Android-Version')).resolves.toEqual({ version: 10000 });
    expect(seen[0].body).toBe('{}');
  });

  // An HTML or plain-text body fails to parse and counts as no body. The 502 then falls back to
  // its status text, and the 200 is refused for lacking a `result`, just as `{ data: 1 }` is.
  it.each<[string, (req: Seen, res: http.ServerResponse) => void, string]>([
    [
      'the server message of a refusal',
      json(400, { error: { message: 'text must be one of the planner mode texts.' } }),
      'text must be one of the planner mode texts.',
    ],
    [
      'the status when a failure has no message',
      (_q, res) => res.writeHead(502).end('<html>bad gateway</html>'),
      'The call of "chat-android" failed with HTTP 502.',
    ],
    ['a success without result', json(200, { data: 1 }), 'The call of "chat-android" gave an answer without a result.'],
    ['a success that is not JSON', (_q, res) => res.writeHead(200).end('ok'), 'The call of "chat-android" gave an answer without a result.'],
  ])('rejects with %s', async (_label, respond, message) => {
    answer = respond;
    // The rejection becomes a plain value here; a call that wrongly resolved would fail the
    // `Error` check below.
    const err = await createHttpCloudFunctions({ baseUrl: base })
      .call('chat-android', {})
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(message);
  });

  it('rejects when the server cannot be reached', async () => {
    // Opening and closing a server yields a port on which nothing listens any more, so the
    // connection is refused.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const err = await createHttpCloudFunctions({ baseUrl: `http://127.0.0.1:${port}` })
      .call('Get-Android-Version')
      .catch((e: unknown) => e);
    expect((err as Error).message).toMatch(/failed/);
    // Online, but no server answered: not a missing connection.
    expect(isNoAnswer(err)).toBe(true);
    expect(isOffline(err)).toBe(false);
  });

  it('says the device is offline when it has no connection', async () => {
    vi.stubGlobal('navigator', { onLine: false });
    try {
      const failing = (async () => {
        // The same error type as for an unreachable server; only `navigator.onLine` being false
        // turns it into an offline failure, because the client checks that first.
        throw new TypeError('fetch failed');
      }) as unknown as typeof fetch;
      const err = await createHttpCloudFunctions({ baseUrl: base, fetch: failing })
        .call('chat-android')
        .catch((e: unknown) => e);
      expect(isOffline(err)).toBe(true);
      expect(isNoAnswer(err)).toBe(false);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests offline.
      vi.unstubAllGlobals();
    }
  });

  // Without a Retry-After header even the 503 is not sent again, so one response settles the call.
  it.each([502, 503, 504])('takes HTTP %i for a server that gave no answer', async (status) => {
    answer = (_q, res) => res.writeHead(status).end('<html>down</html>');
    const err = await createHttpCloudFunctions({ baseUrl: base })
      .call('chat-android')
      .catch((e: unknown) => e);
    expect(isNoAnswer(err)).toBe(true);
  });

  it('comes back after Retry-After with jitter when the server is busy, and tells the caller', async () => {
    let n = 0;
    answer = (_q, res) => {
      if (n++ === 0) {
        res.writeHead(503, { 'content-type': 'application/json', 'retry-after': '2' });
        res.end(JSON.stringify({ error: { message: 'The server is busy. Please try again in a moment.' } }));
      } else json(200, { result: { success: true } })(_q, res);
    };
    const clock = createManualClock(0);
    const retries: number[] = [];
    // The draw stretches the wait by up to half, so a Retry-After of 2 gives between 2000 and 3000
    // ms.
    const cf = createHttpCloudFunctions({ baseUrl: base, scheduler: clock, random: () => 0.5 });
    let outcome: unknown = 'pending';
    cf.call('android-sync', { action: 'download' }, { onRetry: (ms) => retries.push(ms) }).then((r) => (outcome = r));
    // The client reports the retry and sets its timer in the same synchronous step, so once the
    // entry is here the clock already holds the timer.
    await waitFor(() => retries.length === 1);
    // Two seconds and a quarter of them again, at this draw.
    expect(retries).toEqual([2500]);
    await clock.advance(2499);
    expect(seen).toHaveLength(1);
    await clock.advance(1);
    // The second request travels over a real socket, so its result arrives some time after the
    // clock has moved.
    await waitFor(() => outcome !== 'pending');
    expect(outcome).toEqual({ success: true });
    expect(seen).toHaveLength(2);
  });

  it('gives up as a server that did not answer after three retries, or when the wait would pass the time-out', async () => {
    answer = (_q, res) => {
      res.writeHead(503, { 'content-type': 'application/json', 'retry-after': '1' });
      res.end(JSON.stringify({ error: { message: 'The server is busy. Please try again in a moment.' } }));
    };
    const clock = createManualClock(0);
    const retries: number[] = [];
    let err: unknown = 'pending';
    // A draw of 0 adds nothing, so the waits are exactly the 1000 ms the server names.
    createHttpCloudFunctions({ baseUrl: base, scheduler: clock, random: () => 0 })
      .call('android-sync', {}, { onRetry: (ms) => retries.push(ms) })
      .catch((e: unknown) => (err = e));
    // One step per retry, as the next timer exists only after another 503 has come back.
    for (let i = 1; i <= 3; i++) {
      await waitFor(() => retries.length === i);
      await clock.advance(1000);
    }
    await waitFor(() => err !== 'pending');
    expect(retries).toEqual([1000, 1000, 1000]);
    // The first request plus three retries; the fourth 503 is turned into the error, with the
    // server's message.
    expect(seen).toHaveLength(4);
    expect(isNoAnswer(err)).toBe(true);
    expect((err as Error).message).toBe('The server is busy. Please try again in a moment.');

    seen.length = 0;
    // A wait of at least 30000 ms does not fit into 20000 ms, so the client fails on the first
    // response instead of waiting, and no manual clock is needed.
    answer = (_q, res) => res.writeHead(503, { 'retry-after': '30' }).end();
    const short = await createHttpCloudFunctions({ baseUrl: base, timeoutMs: 20_000 })
      .call('android-sync', {}, { onRetry: () => retries.push(-1) })
      .catch((e: unknown) => e);
    expect(isNoAnswer(short)).toBe(true);
    expect(seen).toHaveLength(1);
    // `retries` still holds the three waits from above, so -1 marks a retry of this second call.
    expect(retries).not.toContain(-1);
  });

  it('an answer with an error is not taken for a missing connection', async () => {
    answer = (_req, res) => {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: 'boom' } }));
    };
    // A 500 is outside the statuses taken for no answer, so the server's message arrives in an
    // ordinary `Error`.
    const err = await createHttpCloudFunctions({ baseUrl: base })
      .call('chat-android')
      .catch((e: unknown) => e);
    expect((err as Error).message).toBe('boom');
    expect(isOffline(err)).toBe(false);
  });

  it('gives up after 60000 ms and drops the request', async () => {
    answer = () => undefined; // never answers
    const clock = createManualClock(0);
    const cf = createHttpCloudFunctions({ baseUrl: base, scheduler: clock });
    let outcome: unknown = 'pending';
    cf.call('chat-android', {}).then(
      () => (outcome = 'resolved'),
      (e: Error) => (outcome = e.message),
    );
    // The request must have reached the server before time runs out, or there would be no open
    // response whose closing could be logged.
    await waitFor(() => seen.length === 1);
    await clock.advance(CALL_TIMEOUT_MS - 1);
    expect(outcome).toBe('pending');
    await clock.advance(1);
    expect(outcome).toBe('The call of "chat-android" timed out after 60000 ms.');
    // The client rejects first and then aborts; the server notices the closed socket only later,
    // hence the polling.
    await waitFor(() => aborted.length === 1);
    expect(aborted).toEqual(['/functions/chat-android']);
  });

  it('clears its time-out when the answer comes', async () => {
    answer = json(200, { result: 1 });
    const clock = createManualClock(0);
    await createHttpCloudFunctions({ baseUrl: base, scheduler: clock }).call('Get-Android-Version');
    // The time-out is cleared before the promise resolves, so no timer is left by the time the
    // awaited call returns.
    expect(clock.pending()).toBe(0);
  });

  it('takes the fetch it is given', async () => {
    const urls: string[] = [];
    // Stands in for the network, so the loopback server sees nothing. The space in the function
    // name shows that names are percent-encoded in the path.
    const fake = (async (url: string) => {
      urls.push(url);
      return new Response('{"result":"ok"}', { status: 200 });
    }) as unknown as typeof fetch;
    await expect(createHttpCloudFunctions({ baseUrl: 'https://functions.example', fetch: fake }).call('chat android')).resolves.toBe('ok');
    expect(urls).toEqual(['https://functions.example/functions/chat%20android']);
  });
});

describe('createFakeCloudFunctions', () => {
  it('answers from its handlers, records every call and refuses unknown functions', async () => {
    const fake = createFakeCloudFunctions({ 'Get-Android-Version': () => ({ version: 3 }) });
    fake.handle('android-sync', async (data) => ({ success: true, echo: data }));
    await expect(fake.call('Get-Android-Version')).resolves.toEqual({ version: 3 });
    await expect(fake.call('android-sync', { action: 'delete' })).resolves.toEqual({ success: true, echo: { action: 'delete' } });
    // The call is recorded before its handler is looked up, so the refused one appears in `calls`
    // too. Missing data stays undefined there, whereas the HTTP client sends `{}`.
    await expect(fake.call('chat-android', { text: '' })).rejects.toThrow('No handler for the cloud function "chat-android".');
    expect(fake.calls).toEqual([
      { name: 'Get-Android-Version', data: undefined },
      { name: 'android-sync', data: { action: 'delete' } },
      { name: 'chat-android', data: { text: '' } },
    ]);
  });

  it('passes a failing handler on as a failure', async () => {
    const fake = createFakeCloudFunctions({
      'chat-android': () => {
        // Thrown synchronously, yet the caller gets a rejection because the fake's `call` is
        // async.
        throw new Error('offline');
      },
    });
    await expect(fake.call('chat-android', {})).rejects.toThrow('offline');
  });

  it('can stand in for the app client', async () => {
    const fake = createFakeCloudFunctions({ 'Get-Android-Version': () => ({ version: 9 }) });
    useCloudFunctions(fake);
    await expect(cloudFunctions().call('Get-Android-Version')).resolves.toEqual({ version: 9 });
    useCloudFunctions(undefined);
    // Asking again builds the default HTTP client; that alone sends no request.
    expect(cloudFunctions()).not.toBe(fake);
  });
});

/**
 * Polls on real timers, up to 200 pauses of 5 ms or about a second, and returns without a pause if
 * the condition already holds. The closing expectation fails the test when the condition never
 * came true.
 */
async function waitFor(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(cond()).toBe(true);
}
