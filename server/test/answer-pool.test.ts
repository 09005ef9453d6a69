// Model answers read on the answer pool's threads: the same answers and refusals as ever, over real
// HTTP, and a thread that dies, hangs or is swamped costs one error answer, never the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnswerPool } from '../src/chat/answer-pool.js';
import { completion, startLlmPeer, type LlmPeer, type PeerAnswer } from './helpers/llm-peer.js';
import { manualClock, startTestServer, type TestServer } from './helpers/server.js';

const UNREADABLE = 'The language model gave an answer that could not be read.';
const clock = manualClock(1_767_000_000_000);
const DEFAULT_ID = `chatcmpl-${clock.now().toString(36)}`;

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
const failed = (message: string) => ({ data: { error: { message } } });

const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
const backticks = '`'.repeat(262_144);
const plan = '[{"date":"2026-12-26 18:00","content":"Cook","ddl":false}]';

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
    name: 'an empty reply',
    mode: 'EndTalk__E',
    answer: { body: completion('  \n') },
    result: failed('The language model gave an empty answer. Please try again.'),
  },
];

async function until(ok: () => boolean): Promise<void> {
  while (!ok()) await new Promise((r) => setTimeout(r, 10));
}

describe('model answers read on the answer pool', () => {
  let peer: LlmPeer;
  let server: TestServer;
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
    await server?.close();
    await peer?.close();
  });

  it.each(cases)('relays $name exactly as before', async ({ mode, answer, result }) => {
    peer.respond(() => answer);
    const r = await chat(server, mode);
    expect(r).toEqual({ status: 200, body: { result } });
  });

  it('gives every caller its own answer when many arrive together', async () => {
    peer.respond((req) => ({ body: completion(`Reply for ${JSON.stringify(req.body.messages).match(/call \d+/)?.[0]}`) }));
    const calls = Array.from({ length: 24 }, (_, i) =>
      server.call('chat-android', { ...chatRequest(i % 2 ? 'EndTalk__E' : '', `crowd-${i}`), messages: [{ role: 'user', content: `call ${i}` }] }),
    );
    const answers = await Promise.all(calls);
    answers.forEach((r, i) => expect(r.body.result.data.choices[0].message.content).toBe(`Reply for call ${i}`));
  });

  describe('with a thread that fails', () => {
    const script = new URL('./helpers/faulty-answer-thread.mjs', import.meta.url);
    const pools: AnswerPool[] = [];
    const servers: TestServer[] = [];
    afterAll(async () => {
      for (const s of servers) await s.close();
      for (const p of pools) await p.close();
    });
    const serverWith = async (pool: AnswerPool) => {
      pools.push(pool);
      const s = await startTestServer({
        clock,
        llm: { baseUrl: peer.baseUrl, model: 'pool-test-model', timeoutMs: 5_000 },
        limits: { chatPerMinute: 1000, chatPerMinutePerAddress: 1000 },
        answerPool: pool,
      });
      servers.push(s);
      return s;
    };
    const replyBy = (content: string) => peer.respond(() => ({ body: completion(content) }));

    it('answers a crash with the error answer, and the next call is answered by a fresh thread', async () => {
      const s = await serverWith(new AnswerPool({ threads: 1, queue: 8, script }));
      replyBy('please crash the thread');
      expect(await chat(s, 'EndTalk__E')).toEqual({ status: 200, body: { result: failed(UNREADABLE) } });
      expect(s.log.entries.find((e) => e.outcome === 'model-bad-body')).toBeTruthy();
      replyBy('Still here.');
      expect(await chat(s, '')).toEqual({ status: 200, body: { result: relayed('Still here.') } });
    });

    it('gives up a thread that hangs, within its time, and answers the next call', async () => {
      const s = await serverWith(new AnswerPool({ threads: 1, queue: 8, workMs: 300, script }));
      replyBy('please hang the thread');
      const t0 = performance.now();
      expect(await chat(s, '')).toEqual({ status: 200, body: { result: failed(UNREADABLE) } });
      expect(performance.now() - t0).toBeLessThan(4_000);
      replyBy('Awake again.');
      expect(await chat(s, '')).toEqual({ status: 200, body: { result: relayed('Awake again.') } });
    });

    it('refuses answers beyond its queue at once with the error answer of an unreachable model', async () => {
      const s = await serverWith(new AnswerPool({ threads: 1, queue: 1, workMs: 2_500, script }));
      // The thread is up and idle.
      replyBy('Ready.');
      expect((await chat(s, '')).body).toEqual({ result: relayed('Ready.') });
      replyBy('please hang the thread');
      const asked = peer.requests.length;
      // One answer holds the thread and one waits; the third finds the queue full.
      let heldDone = false;
      const held = chat(s, '').finally(() => (heldDone = true));
      await until(() => peer.requests.length >= asked + 1);
      const waiting = chat(s, '');
      await until(() => peer.requests.length >= asked + 2);
      // The model has answered both; they reach the pool.
      await new Promise((r) => setTimeout(r, 200));
      const third = await chat(s, '');
      expect(heldDone).toBe(false);
      expect(third).toEqual({ status: 200, body: { result: failed('The language model could not be reached. Please try again later.') } });
      expect(s.log.entries.find((e) => e.outcome === 'model-busy')).toBeTruthy();
      expect((await held).body).toEqual({ result: failed(UNREADABLE) });
      expect((await waiting).body).toEqual({ result: failed(UNREADABLE) });
    }, 20_000);
  });
});
