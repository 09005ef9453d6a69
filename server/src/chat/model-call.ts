// One call of the model, made on a thread of the answer pool from start to end: the request goes
// out, the answer is read within its size and time bounds and relayed. The main thread only sends
// the call's description and receives the relayed answer's bytes.
import type { MessagePort } from 'node:worker_threads';
import { MESSAGE_UNREADABLE, relayAnswer, type AnswerReading, type RelayDefaults } from './model-answer.js';

/** A model's answer larger than this is not read to its end: a planner turn is a few kB. */
export const MAX_MODEL_ANSWER_BYTES = 2 * 1024 * 1024;

export const MESSAGE_TIMEOUT = 'The language model did not answer in time. Please try again.';
export const MESSAGE_UNREACHABLE = 'The language model could not be reached. Please try again later.';
const MESSAGE_TOO_LONG = 'The language model gave an answer that is too long. Please try again.';

export function completionsUrl(baseUrl: string): string {
  const base = baseUrl.replace(/\/+$/, '');
  return base.endsWith('/chat/completions') ? base : `${base}/chat/completions`;
}

export interface ModelCall {
  baseUrl: string;
  apiKey?: string;
  model: string;
  timeoutMs: number;
  messages: { role: string; content: string }[];
  temperature: number;
  /** The reply is searched for the plan's JSON (the planner's last turn). */
  plan: boolean;
  defaults: RelayDefaults;
}

/** What the pool and its threads say to each other. */
export type ToThread = { id: number; call: ModelCall };
export type FromThread = { ready: true } | { busy: number } | { id: number; reading: AnswerReading };

class AnswerTooLong extends Error {}

/** The body's bytes in a buffer of their own, which can be handed back without a copy. */
async function readLimited(response: Response, max: number): Promise<Uint8Array<ArrayBuffer>> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      await reader.cancel().catch(() => undefined);
      throw new AnswerTooLong();
    }
    chunks.push(value);
  }
  const all = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  return all;
}

/** Asks the model; `reading` runs once its whole answer is in, before it is read. */
export async function callModel(call: ModelCall, reading: () => void = () => undefined): Promise<AnswerReading> {
  const abort = new AbortController();
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (call.apiKey) headers.authorization = `Bearer ${call.apiKey}`;
  const timer = setTimeout(() => abort.abort(), call.timeoutMs);
  let response: Response;
  let text: Uint8Array<ArrayBuffer>;
  try {
    response = await fetch(completionsUrl(call.baseUrl), {
      method: 'POST',
      headers,
      body: JSON.stringify({ model: call.model, messages: call.messages, temperature: call.temperature, stream: false }),
      signal: abort.signal,
    });
    text = await readLimited(response, MAX_MODEL_ANSWER_BYTES);
  } catch (err) {
    if (err instanceof AnswerTooLong) return { ok: false, reason: 'too-long', message: MESSAGE_TOO_LONG };
    if (abort.signal.aborted) return { ok: false, reason: 'timeout', message: MESSAGE_TIMEOUT };
    return { ok: false, reason: 'unreachable', message: MESSAGE_UNREACHABLE };
  } finally {
    clearTimeout(timer);
  }
  if (!response.ok)
    return { ok: false, reason: `http-${response.status}`, message: `The language model failed (HTTP ${response.status}). Please try again later.` };
  reading();
  return relayAnswer({ text, plan: call.plan, defaults: call.defaults });
}

/** A thread's side: any number of calls at once, each answered by its id. */
export function serveModelCalls(port: MessagePort): void {
  const send = (m: FromThread, transfer: ArrayBuffer[] = []) => port.postMessage(m, transfer);
  port.on('message', (m: ToThread) => {
    // The pool watches the thread while it reads an answer: a reading that never ends is a hung thread.
    callModel(m.call, () => send({ busy: m.id }))
      .catch((): AnswerReading => ({ ok: false, reason: 'bad-body', message: MESSAGE_UNREADABLE }))
      .then((reading) => {
        const body = reading.ok ? reading.body : null;
        send({ id: m.id, reading }, body instanceof Uint8Array ? [body.buffer as ArrayBuffer] : []);
      });
  });
  // Ready once the code of a first call is loaded and run: `fetch` is loaded on first use, and a
  // fresh thread's first call would spend its time-out on that.
  void new Response('{"choices":[{"message":{"content":"-"}}]}')
    .arrayBuffer()
    .then((b) => relayAnswer({ text: new Uint8Array(b), plan: true, defaults: { id: '', created: 0, model: '' } }))
    .finally(() => send({ ready: true }));
}
