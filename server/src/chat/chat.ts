// The cloud function "chat-android": one planner turn relayed to the language model.
import { z } from 'zod';
import { HttpError } from '../errors.js';
import { answer, type CloudFunction } from '../functions.js';
import type { Counters, Now } from '../counters.js';
import { complete, isLlmConfigured, LlmError, type LlmSettings } from './llm.js';
import { AnswerPool } from './answer-pool.js';
import { buildMessages, CHAT_MODES, temperatureFor, type ChatRequest } from './prompt.js';

export const MESSAGE_NO_MODEL =
  'This server has no language model configured, so the planner cannot answer. The server operator can set one up with LLM_BASE_URL and LLM_MODEL.';

/**
 * The limit counts UTF-16 units, as `length` does, and there is no lower bound, so an empty text
 * passes unless the field adds a rule of its own. A missing field fails with the same message as
 * one of the wrong type.
 */
const text = (field: string, max: number) => z.string({ error: `${field} must be a text.` }).max(max, `${field} is too long.`);

/**
 * Every field must be present; `newTodoInfo` may be null but not left out. Keys not listed here
 * are dropped by zod rather than refused.
 */
const ChatRequestSchema = z.object(
  {
    text: z.enum(CHAT_MODES, { error: 'text must be one of the planner mode texts.' }),
    messages: z
      .array(z.object({ role: text('messages[].role', 32), content: text('messages[].content', 20_000) }), {
        error: 'messages must be a list of {role, content}.',
      })
      .max(200, 'messages holds too many entries.'),
    locale: text('locale', 35).regex(/^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8})*$/, 'locale must be a language code such as "en" or "zh-Hans".'),
    nowDateText: text('nowDateText', 200),
    alltodo: text('alltodo', 20_000),
    uuid: text('uuid', 256),
    aiPersona: text('aiPersona', 4_000),
    userProfile: text('userProfile', 4_000),
    newTodoInfo: z
      .object(
        {
          id: z.union([z.string().max(256), z.number()], { error: 'newTodoInfo.id must be a text or a number.' }),
          date: text('newTodoInfo.date', 64),
          time: text('newTodoInfo.time', 64),
          content: text('newTodoInfo.content', 4_000),
        },
        { error: 'newTodoInfo must be a record or null.' },
      )
      .nullable(),
    hasPreContent: z.boolean({ error: 'hasPreContent must be true or false.' }),
    preContentContent: text('preContentContent', 4_000),
    newTaskContent: text('newTaskContent', 4_000),
    pageType: text('pageType', 32),
    bubbleContent: text('bubbleContent', 4_000),
    endAndPlanText: text('endAndPlanText', 200),
  },
  { error: 'The chat-android data must be a record.' },
);

export interface ChatOptions {
  llm: LlmSettings;
  /** Requests per minute and device id (from one address). */
  perMinute: number;
  /** Requests per minute and address; higher, since many phones can share one address. */
  perMinutePerAddress: number;
  now: Now;
  counters: Counters;
  /** Threads and queue of the pool that reads model answers. */
  answerThreads: number;
  /**
   * Not a waiting line: calls within it go to a thread at once, beside others. With 4 threads and
   * a queue of 60, a call made while 64 run is refused and ends as `model-busy`. Not read when
   * `answerPool` is given.
   */
  answerQueue: number;
  /** A pool of the caller's instead (it is not closed with the server). */
  answerPool?: AnswerPool;
}

export function createChatFunction(options: ChatOptions): CloudFunction {
  const pool = options.answerPool ?? new AnswerPool({ threads: options.answerThreads, queue: options.answerQueue });
  if (isLlmConfigured(options.llm)) pool.warm();
  return async (input, ctx) => {
    const parsed = ChatRequestSchema.safeParse(input);
    if (!parsed.success) throw new HttpError(400, parsed.error.issues[0]?.message ?? 'Invalid chat-android request.');
    const req: ChatRequest = parsed.data;
    const fields = { mode: req.text || 'chat', messages: req.messages.length };

    // Comes before the counters, so a server without a model uses up nobody's requests.
    if (!isLlmConfigured(options.llm)) return answer({ data: { statusCode: 400, data: MESSAGE_NO_MODEL } }, 'no-model', fields);

    // The device id is the client's word only: counted together with the address, so that nobody
    // can spend another device's requests by sending its id.
    const [perAddress, perDevice] = await options.counters.take(
      [
        { name: `chat-address\0${ctx.address}`, windowMs: 60_000 },
        { name: `chat-device\0${ctx.address}\0${req.uuid}`, windowMs: 60_000 },
      ],
      options.now(),
    );
    // A count equal to the limit still passes: with `perMinute` 10, a count of 10 goes on and 11
    // is refused.
    const deviceOk = perDevice.count <= options.perMinute;
    if (!deviceOk || perAddress.count > options.perMinutePerAddress) {
      // A refused request spends nothing.
      await options.counters.giveBack([perAddress, perDevice]);
      // When both limits are passed, the device's is the one named: limits of 10 and 60 with
      // counts of 11 and 61 report 10.
      const limit = deviceOk ? options.perMinutePerAddress : options.perMinute;
      return answer(
        { data: { error: { message: `The limit of ${limit} planner requests per minute reached. Please wait a moment and try again.` } } },
        'rate-limited',
        fields,
      );
    }

    // A monotonic clock, so a change of the system time cannot distort `modelMs`. The span
    // includes any wait for a thread to start.
    const started = performance.now();
    try {
      // Read once, so that the fallback id and `created` come from the same moment; `created` is
      // in whole seconds, 1700000000999 giving 1700000000. Both serve only where the model's
      // answer has no usable value.
      const now = options.now();
      const r = await complete(options.llm, buildMessages(req), temperatureFor(req.text), {
        pool,
        plan: req.text === 'EndTalk__E',
        defaults: { id: `chatcmpl-${now.toString(36)}`, created: Math.floor(now / 1000), model: options.llm.model ?? '' },
      });
      // The body is already the finished JSON text, wrapped in `result` and `data` on the pool's
      // thread, so it is passed on as it is and not serialised again.
      return { body: r.body, outcome: 'answered', fields: { ...fields, modelMs: Math.round(performance.now() - started), replyChars: r.replyChars } };
    } catch (err) {
      // Only failures of the model become an answer for the app; an error from building the
      // messages, for one, goes on to the caller.
      if (!(err instanceof LlmError)) throw err;
      // The reason ends up in the outcome, such as `model-timeout` or `model-http-503`, while the
      // app sees the message alone.
      return answer({ data: { error: { message: err.message } } }, `model-${err.reason}`, {
        ...fields,
        modelMs: Math.round(performance.now() - started),
      });
    }
  };
}
