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

export { completionsUrl, MAX_MODEL_ANSWER_BYTES } from './model-call.js';

export function isLlmConfigured(s: LlmSettings): boolean {
  return Boolean(s.baseUrl && s.model);
}

/** What the app is sent for one planner turn: the relayed answer's JSON text. */
export interface Relayed {
  body: string | Buffer;
  replyChars: number;
}

/**
 * Asks the model on a thread of the pool, which reads its answer and writes the relayed answer
 * (with the plan's JSON alone when `plan`); a failure of any step is an `LlmError`.
 */
export async function complete(
  settings: LlmSettings,
  messages: LlmMessage[],
  temperature: number,
  relay: { pool: AnswerPool; plan: boolean; defaults: RelayDefaults },
): Promise<Relayed> {
  if (!settings.baseUrl || !settings.model) throw new LlmError('No language model is configured.', 'unconfigured');
  const reading: AnswerReading = await relay.pool.call({
    baseUrl: settings.baseUrl,
    apiKey: settings.apiKey,
    model: settings.model,
    timeoutMs: settings.timeoutMs,
    messages,
    temperature,
    plan: relay.plan,
    defaults: relay.defaults,
  });
  if (!reading.ok) throw new LlmError(reading.message, reading.reason);
  const body = typeof reading.body === 'string' ? reading.body : Buffer.from(reading.body.buffer, reading.body.byteOffset, reading.body.byteLength);
  return { body, replyChars: reading.replyChars };
}
