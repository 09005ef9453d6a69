// A client for any OpenAI-compatible chat-completions endpoint.
import type { AnswerPool } from './answer-pool.js';
import type { AnswerReading, RelayDefaults } from './model-answer.js';

export interface LlmSettings {
  /** E.g. "https://api.openai.com/v1" or "http://127.0.0.1:11434/v1"; "/chat/completions" is appended. */
  baseUrl?: string;
  apiKey?: string;
  model?: string;
  timeoutMs: number;
}

export interface LlmMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export type { Completion, Usage } from './model-answer.js';

/** A failure of the model; its message is shown to nobody but the app, so it names no upstream detail. */
export class LlmError extends Error {
  constructor(
    message: string,
    readonly reason: string,
  ) {
    super(message);
    this.name = 'LlmError';
  }
}

/** A model's answer larger than this is not read to its end: a planner turn is a few kB. */
export const MAX_MODEL_ANSWER_BYTES = 2 * 1024 * 1024;

class AnswerTooLong extends Error {}

/** The body's bytes in a buffer of their own, which can be handed to a thread without a copy. */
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

export function isLlmConfigured(s: LlmSettings): boolean {
  return Boolean(s.baseUrl && s.model);
}

export function completionsUrl(baseUrl: string): string {
  const base = baseUrl.replace(/\/+$/, '');
  return base.endsWith('/chat/completions') ? base : `${base}/chat/completions`;
}

/** What the app is sent for one planner turn: the relayed answer's JSON text. */
export interface Relayed {
  body: string | Buffer;
  replyChars: number;
}

/**
 * Asks the model and hands its answer to the pool, which reads it and writes the relayed answer
 * (with the plan's JSON alone when `plan`); a failure of any step is an `LlmError`.
 */
export async function complete(
  settings: LlmSettings,
  messages: LlmMessage[],
  temperature: number,
  relay: { pool: AnswerPool; plan: boolean; defaults: RelayDefaults },
  fetchImpl: typeof fetch = fetch,
): Promise<Relayed> {
  if (!settings.baseUrl || !settings.model) throw new LlmError('No language model is configured.', 'unconfigured');
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (settings.apiKey) headers.authorization = `Bearer ${settings.apiKey}`;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), settings.timeoutMs);
  let response: Response;
  let text: Uint8Array<ArrayBuffer>;
  try {
    response = await fetchImpl(completionsUrl(settings.baseUrl), {
      method: 'POST',
      headers,
      body: JSON.stringify({ model: settings.model, messages, temperature, stream: false }),
      signal: abort.signal,
    });
    text = await readLimited(response, MAX_MODEL_ANSWER_BYTES);
  } catch (err) {
    if (err instanceof AnswerTooLong) throw new LlmError('The language model gave an answer that is too long. Please try again.', 'too-long');
    if (abort.signal.aborted) throw new LlmError('The language model did not answer in time. Please try again.', 'timeout');
    throw new LlmError('The language model could not be reached. Please try again later.', 'unreachable');
  } finally {
    clearTimeout(timer);
  }
  if (!response.ok) throw new LlmError(`The language model failed (HTTP ${response.status}). Please try again later.`, `http-${response.status}`);
  const reading: AnswerReading = await relay.pool.read({ text, plan: relay.plan, defaults: relay.defaults });
  if (!reading.ok) throw new LlmError(reading.message, reading.reason);
  const body = typeof reading.body === 'string' ? reading.body : Buffer.from(reading.body.buffer, reading.body.byteOffset, reading.body.byteLength);
  return { body, replyChars: reading.replyChars };
}
