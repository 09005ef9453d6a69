// The HTTP face of the server: the cloud functions under POST /functions/<name> and the built app.
import { isUtf8 } from 'node:buffer';
import type { IncomingMessage } from 'node:http';
import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono, type Context } from 'hono';
import { createChatFunction } from './chat/chat.js';
import type { LlmSettings } from './chat/llm.js';
import { HttpError } from './errors.js';
import type { CloudFunction } from './functions.js';
import { defaultKeyFailurePolicy, type KeyFailurePolicy } from './limits.js';
import { silentLogger, type Logger } from './logger.js';
import { createStaticHandler } from './static.js';
import type { SyncStore } from './sync/store.js';
import { createSyncFunction } from './sync/sync.js';
import { createVersionFunction } from './version.js';

export interface Limits {
  /** Largest request body of any function, in bytes. */
  bodyBytes: number;
  /** Largest "chat-android" request body, in bytes (never above `bodyBytes`). */
  chatBodyBytes: number;
  /** Rows a backup copy may hold, all four tables together. */
  syncMaxRows: number;
  /** "chat-android" requests per minute and device id. */
  chatPerMinute: number;
  /** "chat-android" requests per minute and address. */
  chatPerMinutePerAddress: number;
  /** How wrong sync keys are slowed down and then refused. */
  keyFailures: KeyFailurePolicy;
}

export const defaultLimits: Limits = {
  bodyBytes: 16 * 1024 * 1024,
  chatBodyBytes: 256 * 1024,
  syncMaxRows: 50_000,
  chatPerMinute: 10,
  chatPerMinutePerAddress: 60,
  keyFailures: defaultKeyFailurePolicy,
};

export interface ServerAppOptions {
  store: SyncStore;
  llm: LlmSettings;
  /** The version code "Get-Android-Version" answers. */
  androidVersion: number;
  /** Folder of the built app; null or absent serves no files. */
  staticDir?: string | null;
  limits?: Partial<Limits>;
  /** Origins of the native shells (e.g. "capacitor://localhost") allowed to call the functions. */
  allowedOrigins?: string[];
  /** Take the caller's address from the last X-Forwarded-For entry (behind a load balancer). */
  trustProxy?: boolean;
  /** The time for rate limits and copy times. */
  clock?: { now(): number };
  /** How a slowed-down request waits. */
  delay?: (ms: number) => Promise<void>;
  logger?: Logger;
  /** The fetch used to reach the language model. */
  fetch?: typeof fetch;
}

const JSON_TYPE = 'application/json; charset=utf-8';

export function createServerApp(options: ServerAppOptions): Hono {
  const limits: Limits = { ...defaultLimits, ...options.limits };
  const now = options.clock ? () => options.clock!.now() : () => Date.now();
  const logger = options.logger ?? silentLogger;
  const delay = options.delay ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));

  const functions: Record<string, CloudFunction> = {
    'chat-android': createChatFunction({
      llm: options.llm,
      perMinute: limits.chatPerMinute,
      perMinutePerAddress: limits.chatPerMinutePerAddress,
      now,
      fetch: options.fetch,
    }),
    'android-sync': createSyncFunction({ store: options.store, maxRows: limits.syncMaxRows, now, delay, keyFailures: limits.keyFailures }),
    'Get-Android-Version': createVersionFunction(options.androidVersion),
  };
  const bodyLimitOf = (name: string) => (name === 'chat-android' ? Math.min(limits.chatBodyBytes, limits.bodyBytes) : limits.bodyBytes);

  const app = new Hono();
  const allowed = new Set(options.allowedOrigins ?? []);
  // CORS by hand: the answers stay plain header records, which the Node adapter writes fastest.
  const corsHeaders = (c: Context): Record<string, string> => {
    const origin = c.req.header('origin');
    return origin && allowed.has(origin) ? { 'access-control-allow-origin': origin, vary: 'Origin' } : { vary: 'Origin' };
  };

  app.options('/functions/:name', (c) => {
    const headers = corsHeaders(c);
    if (headers['access-control-allow-origin']) {
      headers['access-control-allow-methods'] = 'POST';
      headers['access-control-allow-headers'] = 'Content-Type';
      headers['access-control-max-age'] = '600';
    }
    return c.body(null, 204, headers);
  });

  app.post('/functions/:name', async (c) => {
    const started = performance.now();
    const name = c.req.param('name');
    const fn = Object.hasOwn(functions, name) ? functions[name] : undefined;
    let status = 200;
    let outcome = 'error';
    let inBytes = 0;
    let fields: Record<string, string | number | boolean | null | undefined> | undefined;
    let body: string;
    let closeAfter = false;
    try {
      if (!fn) throw new HttpError(404, 'There is no cloud function of that name.');
      const { text, size } = await readBody(c, bodyLimitOf(name));
      inBytes = size;
      const input = parseJson(text);
      const ans = await fn(input, { address: addressOf(c, options.trustProxy ?? false), rawBody: text, logger });
      body = ans.body;
      outcome = ans.outcome;
      fields = ans.fields;
    } catch (err) {
      if (err instanceof HttpError) {
        status = err.status;
        outcome = 'refused';
        body = errorBody(err.message);
        if (status === 413) closeAfter = true;
      } else {
        status = 500;
        // The name only: messages of drivers can quote the values they were given.
        logger.error('function-failed', { fn: name, error: err instanceof Error ? err.name : typeof err, code: errorCode(err) });
        body = errorBody('The server failed to handle the request. Please try again later.');
      }
    }
    const bytes = Buffer.from(body);
    logger.info('call', {
      fn: fn ? name : 'unknown',
      status,
      outcome,
      inBytes,
      outBytes: bytes.length,
      ms: Math.round((performance.now() - started) * 10) / 10,
      ...fields,
    });
    const headers: Record<string, string> = { 'content-type': JSON_TYPE, 'cache-control': 'no-store', ...corsHeaders(c) };
    if (closeAfter) headers.connection = 'close';
    return c.body(bytes, status as 200, headers);
  });

  app.all('/functions', methodNotAllowed);
  app.all('/functions/*', methodNotAllowed);

  if (options.staticDir) {
    const serveStatic = createStaticHandler(options.staticDir);
    app.get('*', (c) => serveStatic(c.req.raw));
  }

  app.notFound((c) => c.text('Not found.\n', 404));
  app.onError((err, c) => {
    logger.error('request-failed', { error: err.name });
    return c.text('The server failed.\n', 500);
  });
  return app;
}

function methodNotAllowed(c: Context): Response {
  return c.body(errorBody('Cloud functions are called with POST.'), 405, { 'content-type': JSON_TYPE, allow: 'POST' });
}

function errorBody(message: string): string {
  return JSON.stringify({ error: { message } });
}

function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function parseJson(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON.');
  }
}

async function readBody(c: Context, max: number): Promise<{ text: string; size: number }> {
  const declared = c.req.header('content-length');
  if (declared !== undefined && Number(declared) > max) throw tooLarge(max);
  // On Node, read the socket's message itself: building a web Request for every call costs more
  // than the rest of a small function.
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  const bytes = incoming && typeof incoming.on === 'function' ? await readIncoming(incoming, max) : await readStream(c.req.raw, max);
  // Checked first: toString would put replacement characters into the stored texts.
  if (!isUtf8(bytes)) throw new HttpError(400, 'The request body is not valid UTF-8.');
  return { text: bytes.toString('utf8'), size: bytes.length };
}

function readIncoming(incoming: IncomingMessage, max: number): Promise<Buffer> {
  if (incoming.readableEnded) return Promise.resolve(Buffer.alloc(0));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > max) {
        incoming.off('data', onData);
        // Let the rest drain unread; the answer closes the connection.
        incoming.resume();
        reject(tooLarge(max));
        return;
      }
      chunks.push(chunk);
    };
    incoming.on('data', onData);
    incoming.once('end', () => resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)));
    incoming.once('error', () => reject(new HttpError(400, 'The request body could not be read.')));
    incoming.once('aborted', () => reject(new HttpError(400, 'The request body could not be read.')));
  });
}

async function readStream(req: Request, max: number): Promise<Buffer> {
  if (!req.body) return Buffer.alloc(0);
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > max) {
        await reader.cancel().catch(() => undefined);
        throw tooLarge(max);
      }
      chunks.push(value);
    }
  } catch (err) {
    if (err instanceof HttpError) throw err;
    throw new HttpError(400, 'The request body could not be read.');
  }
  return Buffer.concat(chunks);
}

function tooLarge(max: number): HttpError {
  return new HttpError(413, `The request body is larger than the limit of ${max} bytes.`);
}

function addressOf(c: Context, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = c.req.header('x-forwarded-for');
    const last = forwarded?.split(',').pop()?.trim();
    if (last) return last;
  }
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}
