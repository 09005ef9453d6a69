// A client for any OpenAI-compatible chat-completions endpoint.
import { z } from 'zod';
import { JsonShapeScanner, MAX_JSON_DEPTH } from '../json-shape.js';
import { modelAnswerTurns } from '../turns.js';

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

/** Token counts, the only ones relayed. */
export interface Usage {
  prompt_tokens?: number;
  completion_tokens?: number;
  total_tokens?: number;
}

/** The members of a model's answer that the app reads, each checked for type and size. */
export interface Completion {
  id?: string;
  created?: number;
  model?: string;
  content: string;
  finishReason?: string;
  usage?: Usage;
}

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

const CompletionBody = z.object({
  id: z.unknown().optional(),
  created: z.unknown().optional(),
  model: z.unknown().optional(),
  choices: z
    .array(
      z.object({
        message: z.object({ role: z.unknown().optional(), content: z.string().nullable().optional() }),
        finish_reason: z.unknown().optional(),
      }),
    )
    .min(1),
  usage: z.unknown().optional(),
});

const shortText = (v: unknown, max: number): string | undefined => (typeof v === 'string' && v.length <= max ? v : undefined);
const count = (v: unknown): number | undefined => (Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : undefined);

function usageOf(v: unknown): Usage | undefined {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const u = v as Record<string, unknown>;
  const out: Usage = {};
  for (const k of ['prompt_tokens', 'completion_tokens', 'total_tokens'] as const) {
    const n = count(u[k]);
    if (n !== undefined) out[k] = n;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

/** Nesting as deep as a request may: a deeper answer would overflow the stack when written out again. */
function nestsTooDeep(text: string): boolean {
  return new JsonShapeScanner(MAX_JSON_DEPTH, Number.MAX_SAFE_INTEGER).push(Buffer.from(text)) !== null;
}

/** A model's answer larger than this is not read to its end: a planner turn is a few kB. */
export const MAX_MODEL_ANSWER_BYTES = 2 * 1024 * 1024;

class AnswerTooLong extends Error {}

async function readLimited(response: Response, max: number): Promise<string> {
  if (!response.body) return '';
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
  return Buffer.concat(chunks).toString('utf8');
}

export function isLlmConfigured(s: LlmSettings): boolean {
  return Boolean(s.baseUrl && s.model);
}

export function completionsUrl(baseUrl: string): string {
  const base = baseUrl.replace(/\/+$/, '');
  return base.endsWith('/chat/completions') ? base : `${base}/chat/completions`;
}

export async function complete(
  settings: LlmSettings,
  messages: LlmMessage[],
  temperature: number,
  fetchImpl: typeof fetch = fetch,
): Promise<Completion> {
  if (!settings.baseUrl || !settings.model) throw new LlmError('No language model is configured.', 'unconfigured');
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (settings.apiKey) headers.authorization = `Bearer ${settings.apiKey}`;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), settings.timeoutMs);
  let response: Response;
  let text: string;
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
  const read = text;
  const body = await modelAnswerTurns.run(() => {
    try {
      if (nestsTooDeep(read)) throw new Error('too deep');
      return CompletionBody.parse(JSON.parse(read));
    } catch {
      throw new LlmError('The language model gave an answer that could not be read.', 'bad-body');
    }
  });
  const first = body.choices[0];
  const content = first.message.content;
  if (typeof content !== 'string' || content.trim() === '') throw new LlmError('The language model gave an empty answer. Please try again.', 'empty');
  // Only the assistant's words are the model's reply: any other role would show as someone else's.
  const role = first.message.role;
  if (role !== undefined && role !== null && role !== '' && role !== 'assistant') {
    throw new LlmError('The language model gave an answer that could not be read.', 'bad-role');
  }
  const created = count(body.created);
  return {
    id: shortText(body.id, 256),
    created,
    model: shortText(body.model, 256),
    content,
    finishReason: shortText(first.finish_reason, 64),
    usage: usageOf(body.usage),
  };
}
