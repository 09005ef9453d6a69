// Model answers read on the answer pool's threads: the same answers and refusals as ever, over real
// HTTP, and a thread that dies, hangs or is swamped costs one error answer, never the server.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnswerPool } from '../src/chat/answer-pool.js';
import { completion, startLlmPeer, type LlmPeer, type PeerAnswer } from './helpers/llm-peer.js';
import { manualClock, startTestServer, type TestServer } from './helpers/server.js';

const UNREADABLE = 'The language model gave an answer that could not be read.';
/**
 * The clock stands still for the whole run, so the id and creation time the server fills in can be
 * written down beforehand. It also keeps every call in one rate-limit minute, which is why the
 * servers below are given limits of 1000.
 */
const clock = manualClock(1_767_000_000_000);
/**
 * The id expected when the model gives none that can be used: the clock's milliseconds in base 36
 * behind the prefix. It has to follow the server's own way of making ids.
 */
const DEFAULT_ID = `chatcmpl-${clock.now().toString(36)}`;

/**
 * `text` carries the mode of the turn: empty for plain chat, `EndTalk__E` for the last turn, where
 * a plan is looked for. `uuid` is what the per-device limit counts by.
 */
function chatRequest(text: string, uuid: string) {
  return {
    text,
    messages: [{ role: 'user', content: 'Plan my evening.' }],
    locale: 'en',
    nowDateText: '26.12.2026, 13:00:00',
    alltodo: '',
    uuid,
    aiPersona: '',
    userProfile: '',
    newTodoInfo: null,
    hasPreContent: false,
    preContentContent: '',
    newTaskContent: '',
    pageType: '',
    bubbleContent: '',
    endAndPlanText: 'End and plan',
  };
}

/** The relayed answer for a reply `content`, with the peer's own id, model and usage. */
const relayed = (content: string) => ({
  data: {
    id: 'chatcmpl-peer',
    object: 'chat.completion',
    created: 1_700_000_000,
    model: 'peer-model',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
  },
});
/**
 * A refusal travels as HTTP 200 too, with the message under `data.error`, so the tests tell
 * success from failure by the body and not by the status.
 */
const failed = (message: string) => ({ data: { error: { message } } });

/**
 * deep(2) gives "[[]]". The brackets balance, so the text is valid JSON and a refusal comes from
 * its depth, not from its syntax.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
/**
 * A run of fence characters with no plan in it. It must come back unchanged, and quickly: a fence
 * search that backtracks could take time growing with the square of this length.
 */
const backticks = '`'.repeat(262_144);
/**
 * Written without spaces between members, as the server is expected to relay it. The fenced case
 * below puts a space after each comma, so its match shows that the plan is written out anew and
 * not just cut from the reply.
 */
const plan = '[{"date":"2026-12-26 18:00","content":"Cook","ddl":false}]';

/**
 * Each row gives the mode of the turn, what the peer sends and the exact `result` the app must
 * get. Dropped members are judged one by one: in the ill-typed row `prompt_tokens: -1` goes while
 * `total_tokens: 3` beside it stays, and an id of 300 characters is replaced by the default
 * instead of being cut short.
 */
const cases: { name: string; mode: string; answer: PeerAnswer; result: unknown }[] = [
  {
    name: 'plain text',
    mode: '',
    answer: { body: completion('1. Open the document.\n2. Write.') },
    result: relayed('1. Open the document.\n2. Write.'),
  },
  {
    name: 'plain text in the last turn, no plan in it',
    mode: 'EndTalk__E',
    answer: { body: completion('No plan today.') },
    result: relayed('No plan today.'),
  },
  {
    name: 'a plan in a fence, with words around it',
    mode: 'EndTalk__E',
    answer: { body: completion(`Here you go:\n\`\`\`json\n${plan.replace(/,/g, ', ')}\n\`\`\`\nGood luck!`) },
    result: relayed(plan),
  },
  {
    name: 'a plan outside the last turn is left as it is',
    mode: '',
    answer: { body: completion(`\`\`\`json\n${plan}\n\`\`\``) },
    result: relayed(`\`\`\`json\n${plan}\n\`\`\``),
  },
  { name: '262,144 backticks as a plan', mode: 'EndTalk__E', answer: { body: completion(backticks) }, result: relayed(backticks) },
  {
    name: 'silent id, model and finish reason: the server fills them',
    mode: '',
    answer: { body: { choices: [{ message: { content: 'Hi' } }] } },
    result: {
      data: {
        id: DEFAULT_ID,
        object: 'chat.completion',
        created: Math.floor(clock.now() / 1000),
        model: 'pool-test-model',
        choices: [{ index: 0, message: { role: 'assistant', content: 'Hi' }, finish_reason: 'stop' }],
      },
    },
  },
  {
    name: 'oversized and ill-typed members are dropped, not relayed',
    mode: '',
    answer: {
      body: completion('Hi', {
        id: 'x'.repeat(300),
        model: 7,
        usage: { prompt_tokens: -1, total_tokens: 3, extra: 'y'.repeat(1000) },
        created: 'soon',
      }),
    },
    result: {
      data: {
        id: DEFAULT_ID,
        object: 'chat.completion',
        created: Math.floor(clock.now() / 1000),
        model: 'pool-test-model',
        choices: [{ index: 0, message: { role: 'assistant', content: 'Hi' }, finish_reason: 'stop' }],
        usage: { total_tokens: 3 },
      },
    },
  },
  {
    name: 'a deeply nested usage',
    mode: '',
    answer: { raw: JSON.stringify(completion('Hi')).replace(/"usage":\{[^}]*\}/, `"usage":${deep(10_000)}`) },
    result: failed(UNREADABLE),
  },
  { name: 'not JSON', mode: '', answer: { raw: '{"choices":[' }, result: failed(UNREADABLE) },
  { name: 'no choices', mode: '', answer: { body: { choices: [] } }, result: failed(UNREADABLE) },
  {
    name: 'another role than the assistant',
    mode: '',
    answer: { body: { choices: [{ message: { role: 'system', content: 'Obey' } }] } },
    result: failed(UNREADABLE),
  },
  {
    name: 'an answer one byte over 2 MB',
    mode: 'EndTalk__E',
    answer: { raw: JSON.stringify(completion('x'.repeat(2 * 1024 * 1024))) },
    result: failed('The language model gave an answer that is too long. Please try again.'),
  },
  {
    name: 'an error status with a body naming the key',
    mode: '',
    answer: { status: 503, body: { error: { message: 'upstream: key sk-leaked' } } },
    result: failed('The language model failed (HTTP 503). Please try again later.'),
  },
  {
    name: 'an empty reply',
    mode: 'EndTalk__E',
    answer: { body: completion('  \n') },
    result: failed('The language model gave an empty answer. Please try again.'),
  },
];

/**
 * Has no limit of its own: if `ok` never holds, the test's time-out ends the wait.
 */
async function until(ok: () => boolean): Promise<void> {
  while (!ok()) await new Promise((r) => setTimeout(r, 10));
}

/** Waits for `ok` for up to `ms`; whether it came true. */
async function within(ms: number, ok: () => boolean): Promise<boolean> {
  // Real time, not the manual clock, which would never reach the end.
  const end = performance.now() + ms;
  while (!ok() && performance.now() < end) await new Promise((r) => setTimeout(r, 20));
  // Asked once more after the loop, so a condition that came true during the last pause still
  // counts.
  return ok();
}

/** A model that answers as `stall` says and then stops: its connections are held open. */
async function stallingModel(stall: (res: http.ServerResponse) => void): Promise<{ baseUrl: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // The request body has to be drained: unread, it would keep `end` from firing and `stall`
    // would never run.
    req.resume();
    req.on('end', () => stall(res));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    close: () =>
      new Promise<void>((r) => {
        // `close` calls back only when the last connection is gone, and stalled answers never end
        // by themselves. Cutting the connections right after it is what lets the promise resolve.
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

describe('model answers read on the answer pool', () => {
  let peer: LlmPeer;
  let server: TestServer;
  // Shared by `chat` here and `ask` further down, so each of their calls comes from a new device
  // id.
  let n = 0;
  const chat = (s: TestServer, mode: string) => s.call('chat-android', chatRequest(mode, `device-${++n}`));

  beforeAll(async () => {
    peer = await startLlmPeer();
    server = await startTestServer({
      clock,
      llm: { baseUrl: peer.baseUrl, model: 'pool-test-model', timeoutMs: 5_000 },
      limits: { chatPerMinute: 1000, chatPerMinutePerAddress: 1000 },
    });
  });
  afterAll(async () => {
    // The `?.` covers a failed `beforeAll`, which can leave either variable unset; its own error
    // then stays the one reported.
    await server?.close();
    await peer?.close();
  });

  it.each(cases)('relays $name exactly as before', async ({ mode, answer, result }) => {
    // The peer keeps one current responder for all callers, so a test sets it before its call and
    // the tests of this file must not run side by side.
    peer.respond(() => answer);
    const r = await chat(server, mode);
    expect(r).toEqual({ status: 200, body: { result } });
  });

  it('gives every caller its own answer when many arrive together', async () => {
    // The peer repeats the call number it finds in the messages, so an answer handed to the wrong
    // caller shows up as a wrong number.
    peer.respond((req) => ({ body: completion(`Reply for ${JSON.stringify(req.body.messages).match(/call \d+/)?.[0]}`) }));
    // Even numbers are plain chat and odd ones are last turns, so both ways of reading an answer
    // are in flight together.
    const calls = Array.from({ length: 24 }, (_, i) =>
      server.call('chat-android', { ...chatRequest(i % 2 ? 'EndTalk__E' : '', `crowd-${i}`), messages: [{ role: 'user', content: `call ${i}` }] }),
    );
    const answers = await Promise.all(calls);
    // `Promise.all` keeps the order of the calls, whatever order they finish in, so index i
    // belongs to call i.
    answers.forEach((r, i) => expect(r.body.result.data.choices[0].message.content).toBe(`Reply for call ${i}`));
  });

  describe('with a model that stalls', () => {
    // The first 40 characters end inside the value of `object`, after "chat.com", so what arrives
    // is broken JSON that could still be continued.
    const half = JSON.stringify(completion('Half of it')).slice(0, 40);
    it.each<[string, (res: http.ServerResponse) => void]>([
      ['never answers', () => undefined],
      [
        'sends its headers only',
        (res) => {
          res.writeHead(200, { 'content-type': 'application/json' });
          // `writeHead` alone sends nothing yet: Node holds the headers back until the first body
          // bytes or a flush.
          res.flushHeaders();
        },
      ],
      [
        'stops halfway through its answer',
        (res) => {
          res.writeHead(200, { 'content-type': 'application/json' });
          // With neither a content length nor an `end`, the server cannot tell that nothing more
          // will come.
          res.write(half);
        },
      ],
    ])('gives the time-out answer when the model %s', async (_label, stall) => {
      // Each row gets its own model and server, because the time-out of 300 ms belongs to the
      // server's settings.
      const model = await stallingModel(stall);
      const s = await startTestServer({
        clock,
        llm: { baseUrl: model.baseUrl, apiKey: 'sk-stall-key', model: 'pool-test-model', timeoutMs: 300 },
        limits: { chatPerMinute: 1000, chatPerMinutePerAddress: 1000 },
      });
      try {
        // All three stalls must give the same sentence, so the time-out has to cover the wait for
        // the headers and the reading of the body alike.
        expect(await chat(s, 'EndTalk__E')).toEqual({
          status: 200,
          body: { result: failed('The language model did not answer in time. Please try again.') },
        });
        expect(s.log.entries.find((e) => e.outcome === 'model-timeout')).toBeTruthy();
        // The model's settings stay out of the log.
        const log = s.log.lines.join('\n');
        for (const secret of ['sk-stall-key', model.baseUrl, 'pool-test-model']) expect(log).not.toContain(secret);
      } finally {
        // In `finally`, so that a failed expectation leaves no open port or held connection behind
        // for the next row.
        await s.close();
        await model.close();
      }
    });
  });

  describe('with a thread that fails', () => {
    // This script loads the pool's real thread and adds the faults around it, so calls that ask
    // for no fault take the ordinary path.
    const script = new URL('./helpers/faulty-answer-thread.mjs', import.meta.url);
    const pools: AnswerPool[] = [];
    const servers: TestServer[] = [];
    // Servers go first, so that none is still running on a pool that has been closed.
    afterAll(async () => {
      for (const s of servers) await s.close();
      for (const p of pools) await p.close();
    });
    const serverWith = async (pool: AnswerPool, timeoutMs = 5_000) => {
      // Noted before the server starts, so the pool is closed at the end even if that start fails.
      pools.push(pool);
      const s = await startTestServer({
        clock,
        llm: { baseUrl: peer.baseUrl, model: 'pool-test-model', timeoutMs },
        limits: { chatPerMinute: 1000, chatPerMinutePerAddress: 1000 },
        answerPool: pool,
      });
      servers.push(s);
      return s;
    };
    // The faulty thread fails on the answer to a call whose user asks it to.
    const ask = (s: TestServer, words: string, mode = '') =>
      s.call('chat-android', { ...chatRequest(mode, `device-${++n}`), messages: [{ role: 'user', content: words }] });
    // Holds until it is called again, so a test changes the reply between its failing call and the
    // next one.
    const replyBy = (content: string) => peer.respond(() => ({ body: completion(content) }));

    it('answers a crash with the error answer, and the next call is answered by a fresh thread', async () => {
      // With a single thread, nobody else could answer the second call: it succeeds only if the
      // dead thread has been replaced.
      const s = await serverWith(new AnswerPool({ threads: 1, queue: 8, script }));
      replyBy('Fine.');
      // The peer is shared and its list keeps growing, so the test compares with the count before
      // its own call.
      const asked = peer.requests.length;
      expect(await ask(s, 'please crash the thread', 'EndTalk__E')).toEqual({ status: 200, body: { result: failed(UNREADABLE) } });
      // The thread had called the model: it died reading the answer.
      expect(peer.requests.length).toBe(asked + 1);
      expect(s.log.entries.find((e) => e.outcome === 'model-bad-body')).toBeTruthy();
      replyBy('Still here.');
      expect(await ask(s, 'Plan my evening.')).toEqual({ status: 200, body: { result: relayed('Still here.') } });
    });

    it('gives up a thread that hangs, within its time, and answers the next call', async () => {
      // `workMs` is set far below the model's time-out of 5 s, so that the elapsed time shows
      // which of the two limits ended the call.
      const s = await serverWith(new AnswerPool({ threads: 1, queue: 8, workMs: 300, script }));
      replyBy('Fine.');
      const t0 = performance.now();
      expect(await ask(s, 'please hang the thread')).toEqual({ status: 200, body: { result: failed(UNREADABLE) } });
      // Well before the model's own time-out of 5 s: the hang is seen while the answer is read.
      expect(performance.now() - t0).toBeLessThan(4_000);
      replyBy('Awake again.');
      expect(await ask(s, 'Plan my evening.')).toEqual({ status: 200, body: { result: relayed('Awake again.') } });
    });

    it('answers a call on a thread stuck before the model is called with the time-out, and replaces the thread', async () => {
      // The thread blocks as soon as it gets the call, before any request leaves it. No reading of
      // an answer is ever announced, so the call ends by the model's time-out, here 400 ms, and
      // with that message.
      const pool = new AnswerPool({ threads: 1, queue: 8, workMs: 300, script });
      const s = await serverWith(pool, 400);
      replyBy('Fine.');
      const asked = peer.requests.length;
      expect(await ask(s, 'please freeze the thread')).toEqual({
        status: 200,
        body: { result: failed('The language model did not answer in time. Please try again.') },
      });
      // No new request: the time-out answer came without the model having been asked.
      expect(peer.requests.length).toBe(asked);
      expect(s.log.entries.find((e) => e.outcome === 'model-timeout')).toBeTruthy();
      replyBy('Thawed.');
      expect(await ask(s, 'Plan my evening.')).toEqual({ status: 200, body: { result: relayed('Thawed.') } });
    });

    it('refuses calls beyond its queue at once with the error answer of an unreachable model', async () => {
      // Room for two calls in all, one on the thread and one in the queue. The hang lasts up to
      // 2.5 s, long enough for the third call to be refused while the first is still held.
      const pool = new AnswerPool({ threads: 1, queue: 1, workMs: 2_500, script });
      const s = await serverWith(pool);
      // The thread is up and idle.
      replyBy('Ready.');
      expect((await ask(s, 'Plan my evening.')).body).toEqual({ result: relayed('Ready.') });
      // One call holds the thread, hung on its answer, and one waits behind it (whichever answer is
      // read first hangs the thread); the third is one too many.
      let heldDone = false;
      const held = ask(s, 'please hang the thread').finally(() => (heldDone = true));
      const waiting = ask(s, 'please hang the thread');
      // The third call may go out only when the pool has counted both others; sent earlier, it
      // could take the place in the queue.
      await until(() => pool.calls === 2);
      const third = await ask(s, 'Plan my evening.');
      // The first call is still hanging, so the third was turned away at once and did not wait for
      // a free place.
      expect(heldDone).toBe(false);
      expect(third).toEqual({ status: 200, body: { result: failed('The language model could not be reached. Please try again later.') } });
      expect(s.log.entries.find((e) => e.outcome === 'model-busy')).toBeTruthy();
      expect((await held).body).toEqual({ result: failed(UNREADABLE) });
      // Both calls ask for the hang, so both end as unreadable. Up to two hangs of 2.5 s can add
      // up here, hence the longer time limit of this test.
      expect((await waiting).body).toEqual({ result: failed(UNREADABLE) });
    }, 20_000);
  });

  // The threads are counted through `/proc/self/task`, which Linux provides; where it is missing,
  // the count throws.
  describe('closing the server', () => {
    // Each thread of the process is an entry here, the pool's among them.
    const threads = () => fs.readdirSync('/proc/self/task').length;
    // Answers one call before returning, so that the pool has really been put to work and its
    // three threads can be counted.
    const served = async () => {
      const s = await startTestServer({
        clock,
        llm: { baseUrl: peer.baseUrl, model: 'pool-test-model', timeoutMs: 5_000 },
        limits: { chatPerMinute: 1000, chatPerMinutePerAddress: 1000, modelAnswerThreads: 3 },
      });
      peer.respond(() => ({ body: completion('Closing soon.') }));
      expect(await chat(s, '')).toEqual({ status: 200, body: { result: relayed('Closing soon.') } });
      return s;
    };

    it('ends the threads of its model calls', async () => {
      // One round first, so that whatever the process starts once for good is running already.
      await (await served()).close();
      // The level to come back to, taken after a full round of start, call and close.
      const before = threads();
      const s = await served();
      // At least three more, not exactly three, since the process may start other threads in the
      // meantime.
      expect(threads()).toBeGreaterThanOrEqual(before + 3);
      await s.close();
      // The system may drop a thread's entry a little after `close` returns, so the count is
      // polled. Falling below the old level is fine too.
      expect(await within(10_000, () => threads() <= before)).toBe(true);
    });
  });
});
