// A small OpenAI-compatible chat-completions server on loopback that records what it receives
// and answers as a model would.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PeerRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: {
    model?: string;
    messages?: { role: string; content: string }[];
    temperature?: number;
    stream?: boolean;
  };
}

export interface PeerAnswer {
  status?: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is, instead of `body`. */
  raw?: string;
  delayMs?: number;
}

export type Responder = (req: PeerRequest) => PeerAnswer | Promise<PeerAnswer>;

export interface LlmPeer {
  /** Base address as LLM_BASE_URL takes it, e.g. "http://127.0.0.1:40123/v1". */
  baseUrl: string;
  requests: PeerRequest[];
  /** The peer's own time per request, from the last body byte received to the answer written. */
  handledMs: number[];
  respond(responder: Responder): void;
  close(): Promise<void>;
}

export function completion(content: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'chatcmpl-peer',
    object: 'chat.completion',
    created: 1_700_000_000,
    model: 'peer-model',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
    ...extra,
  };
}

const defaultResponder: Responder = () => ({ body: completion('1. Open the document.\n2. Write the first sentence.') });

export async function startLlmPeer(responder: Responder = defaultResponder): Promise<LlmPeer> {
  let current = responder;
  const requests: PeerRequest[] = [];
  const handledMs: number[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const started = performance.now();
      let body: PeerRequest['body'] = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        // Recorded as empty; the server under test always sends JSON.
      }
      const record: PeerRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body };
      requests.push(record);
      const a = await current(record);
      if (a.delayMs) await new Promise((r) => setTimeout(r, a.delayMs));
      if (res.destroyed) return;
      const text = a.raw ?? JSON.stringify(a.body ?? {});
      res.writeHead(a.status ?? 200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
      res.end(text, () => handledMs.push(performance.now() - started));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    handledMs,
    respond(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
