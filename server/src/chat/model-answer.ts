// A model's answer read from its text: depth-checked, parsed, its plan found and the relayed answer
// written out. Pure and synchronous, so that it can run on a thread of the answer pool.
import { z } from 'zod';
import { JsonShapeScanner, MAX_JSON_DEPTH } from '../json-shape.js';
import { extractPlanJson } from './plan.js';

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

/** What the relayed answer takes where the model's answer is silent. */
export interface RelayDefaults {
  id: string;
  created: number;
  model: string;
}

export interface AnswerJob {
  /** The answer as received: its text, or its UTF-8 bytes (handed to a thread without a copy). */
  text: string | Uint8Array<ArrayBuffer>;
  /** The reply is searched for the plan's JSON (the planner's last turn). */
  plan: boolean;
  defaults: RelayDefaults;
}

export type AnswerReading =
  | { ok: true; body: string | Uint8Array; replyChars: number }
  | {
      ok: false;
      reason: string;
      message: string;
    };

export const MESSAGE_UNREADABLE = 'The language model gave an answer that could not be read.';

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

/** The completion in a model's answer text, or why it cannot be relayed. */
export function readCompletion(text: string): Completion | { reason: string; message: string } {
  let body: z.infer<typeof CompletionBody>;
  try {
    if (nestsTooDeep(text)) throw new Error('too deep');
    body = CompletionBody.parse(JSON.parse(text));
  } catch {
    return { reason: 'bad-body', message: MESSAGE_UNREADABLE };
  }
  const first = body.choices[0];
  const content = first.message.content;
  if (typeof content !== 'string' || content.trim() === '')
    return { reason: 'empty', message: 'The language model gave an empty answer. Please try again.' };
  // Only the assistant's words are the model's reply: any other role would show as someone else's.
  const role = first.message.role;
  if (role !== undefined && role !== null && role !== '' && role !== 'assistant') return { reason: 'bad-role', message: MESSAGE_UNREADABLE };
  return {
    id: shortText(body.id, 256),
    created: count(body.created),
    model: shortText(body.model, 256),
    content,
    finishReason: shortText(first.finish_reason, 64),
    usage: usageOf(body.usage),
  };
}

/** The whole relayed answer, as the JSON text the app is sent (as UTF-8 bytes when given bytes). */
export function relayAnswer(job: AnswerJob): AnswerReading {
  const raw = job.text;
  const bytes = typeof raw !== 'string';
  const c = readCompletion(bytes ? Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('utf8') : raw);
  if ('reason' in c) return { ok: false, ...c };
  let content = c.content;
  if (job.plan) content = extractPlanJson(content) ?? content;
  const data = {
    id: c.id ?? job.defaults.id,
    object: 'chat.completion',
    created: c.created ?? job.defaults.created,
    model: c.model ?? job.defaults.model,
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: c.finishReason ?? 'stop' }],
    ...(c.usage !== undefined ? { usage: c.usage } : {}),
  };
  const body = JSON.stringify({ result: { data } });
  // Bytes of their own (not a slice of a shared pool), so that they can be handed back without a copy.
  return { ok: true, body: bytes ? new TextEncoder().encode(body) : body, replyChars: content.length };
}
