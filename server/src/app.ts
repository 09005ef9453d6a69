// The HTTP face of the server: the cloud functions under POST /functions/<name> and the built app.
import { isAscii, isUtf8 } from 'node:buffer';
import { StringDecoder } from 'node:string_decoder';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono, type Context } from 'hono';
import { createChatFunction } from './chat/chat.js';
import type { AnswerPool } from './chat/answer-pool.js';
import type { LlmSettings } from './chat/llm.js';
import { HttpError } from './errors.js';
import type { CloudFunction } from './functions.js';
import { MAX_JSON_DEPTH, JsonShapeScanner, shapeRefusal } from './json-shape.js';
import { Admission, BodyShares, callerOf, ParseGate, type BodyHold } from './guard.js';
import { defaultKeyFailurePolicy, type KeyFailurePolicy } from './limits.js';
import { silentLogger, type Logger } from './logger.js';
import { reclaimSoon } from './memory.js';
import { parseJsonInSlices } from './sliced-json.js';
import { createStaticHandler } from './static.js';
import type { SyncStore } from './sync/store.js';
import { createSyncFunction } from './sync/sync.js';
import { createVersionFunction } from './version.js';

export interface Limits {
  /** Largest request body of any function ("android-sync"), in bytes. */
  bodyBytes: number;
  /** Largest "chat-android" request body, in bytes (never above `bodyBytes`). */
  chatBodyBytes: number;
  /** Largest body of a function that takes no data ("Get-Android-Version"), in bytes. */
  smallBodyBytes: number;
  /** Request bodies being received or handled at one time, all together, in bytes. */
  bodyBytesInFlight: number;
  /** The same for one caller (an IPv4 address or an IPv6 /64). */
  bodyBytesInFlightPerAddress: number;
  /** Bodies one caller may have being received or handled at one time. */
  bodiesInFlightPerAddress: number;
  /** Bytes of large bodies (over 1 MiB) parsed and handled at one time, all callers together. */
  parseBytesAtOnce: number;
  /** How long a sync call may wait for the store before calls are refused with 503 and Retry-After. */
  admitWaitMs: number;
  /** Sync calls taken at one time at most, however fast the store has been; past them 503 and Retry-After. */
  admitQueue: number;
  /** The share of the main thread's time (0 to 1) past which fewer sync calls are taken each moment; 1: never. */
  admitBusy: number;
  /** A body that sends nothing for this long is answered 408 and its connection closed. */
  bodyIdleTimeoutMs: number;
  /** Open connections, all together and per caller; past them new connections are closed at once. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Time to send the request head, and the whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Rows a backup copy may hold, all four tables together. */
  syncMaxRows: number;
  /** Largest stored backup copy, its tables' JSON together, in bytes. */
  syncMaxCopyBytes: number;
  /** New backup copies per address and hour. */
  syncCopiesPerHour: number;
  /** "chat-android" requests per minute and device id. */
  chatPerMinute: number;
  /** "chat-android" requests per minute and address. */
  chatPerMinutePerAddress: number;
  /** Threads that read model answers, and answers that may wait for one. */
  modelAnswerThreads: number;
  modelAnswerQueue: number;
  /** How wrong sync keys are slowed down and then refused. */
  keyFailures: KeyFailurePolicy;
}

export const defaultLimits: Limits = {
  bodyBytes: 16 * 1024 * 1024,
  chatBodyBytes: 256 * 1024,
  smallBodyBytes: 4 * 1024,
  bodyBytesInFlight: 128 * 1024 * 1024,
  bodyBytesInFlightPerAddress: 48 * 1024 * 1024,
  bodiesInFlightPerAddress: 64,
  parseBytesAtOnce: 16 * 1024 * 1024,
  admitWaitMs: 500,
  admitQueue: 4096,
  admitBusy: 1,
  bodyIdleTimeoutMs: 10_000,
  maxConnections: 10_000,
  maxConnectionsPerAddress: 256,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 120_000,
  syncMaxRows: 50_000,
  syncMaxCopyBytes: 16 * 1024 * 1024,
  syncCopiesPerHour: 20,
  chatPerMinute: 10,
  chatPerMinutePerAddress: 60,
  modelAnswerThreads: 2,
  modelAnswerQueue: 128,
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
  /** The pool that reads model answers; one of the app's own by default. */
  answerPool?: AnswerPool;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const JSON_MEDIA_TYPE = /^application\/json[ \t]*(;|$)/i;

/** What a function may be sent: its body size, and how many records and lists its JSON may hold. */
interface Intake {
  maxBytes: number;
  maxContainers: number;
}

/** The app, and the fast way into its cloud functions from Node's own request (false: not a call, left to the app). */
export type ServerApp = Hono & { handleNodeCall(req: IncomingMessage, res: ServerResponse): boolean };

export function createServerApp(options: ServerAppOptions): ServerApp {
  const limits: Limits = { ...defaultLimits, ...options.limits };
  const now = options.clock ? () => options.clock!.now() : () => Date.now();
  const logger = options.logger ?? silentLogger;
  const delay = options.delay ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));

  const counters = options.store.counters;

  const functions: Record<string, CloudFunction> = {
    'chat-android': createChatFunction({
      llm: options.llm,
      perMinute: limits.chatPerMinute,
      perMinutePerAddress: limits.chatPerMinutePerAddress,
      now,
      counters,
      answerThreads: limits.modelAnswerThreads,
      answerQueue: limits.modelAnswerQueue,
      answerPool: options.answerPool,
    }),
    'android-sync': createSyncFunction({
      store: options.store,
      counters,
      maxRows: limits.syncMaxRows,
      maxCopyBytes: limits.syncMaxCopyBytes,
      copiesPerHourPerAddress: limits.syncCopiesPerHour,
      now,
      delay,
      keyFailures: limits.keyFailures,
    }),
    'Get-Android-Version': createVersionFunction(options.androidVersion),
  };
  const intakes: Record<string, Intake> = {
    // A record per message, the record itself, its list of messages and the task being planned.
    'chat-android': { maxBytes: Math.min(limits.chatBodyBytes, limits.bodyBytes), maxContainers: 256 },
    // A record per row, the tables, the data record and the request.
    'android-sync': { maxBytes: limits.bodyBytes, maxContainers: limits.syncMaxRows + 16 },
    'Get-Android-Version': { maxBytes: Math.min(limits.smallBodyBytes, limits.bodyBytes), maxContainers: 16 },
  };
  const shares = new BodyShares({
    bytes: limits.bodyBytesInFlight,
    bytesPerCaller: Math.min(limits.bodyBytesInFlightPerAddress, limits.bodyBytesInFlight),
    bodiesPerCaller: limits.bodiesInFlightPerAddress,
    smallBytes: SMALL_BODY_BYTES,
  });
  const parseGate = new ParseGate(limits.parseBytesAtOnce);
  const admission = new Admission(limits.admitWaitMs, undefined, undefined, limits.admitQueue, limits.admitBusy);
  const trustProxy = options.trustProxy ?? false;

  const app = new Hono();
  const allowed = new Set(options.allowedOrigins ?? []);
  // CORS by hand: the answers stay plain header records, which the Node adapter writes fastest.
  const corsHeaders = (c: { header(name: string): string | undefined }): Record<string, string> => {
    const origin = c.header('origin');
    return origin && allowed.has(origin) ? { 'access-control-allow-origin': origin, vary: 'Origin' } : { vary: 'Origin' };
  };

  app.options('/functions/:name', (c) => {
    const headers = corsHeaders(c.req);
    if (headers['access-control-allow-origin']) {
      headers['access-control-allow-methods'] = 'POST';
      headers['access-control-allow-headers'] = 'Content-Type';
      headers['access-control-max-age'] = '600';
    }
    return c.body(null, 204, headers);
  });

  const handleCall = async (name: string, req: CallRequest): Promise<CallAnswer> => {
    const started = performance.now();
    const fn = Object.hasOwn(functions, name) ? functions[name] : undefined;
    let status = 200;
    let outcome = 'error';
    let inBytes = 0;
    let fields: Record<string, string | number | boolean | null | undefined> | undefined;
    let body: string | Buffer;
    let closeAfter = false;
    let bodyRead = false;
    let retryAfter = 0;
    let hold: BodyHold | null = null;
    let leaveGate: (() => void) | undefined;
    let leaveAdmission: (() => void) | undefined;
    try {
      // "/functions/<name>/<more>" arrives here with the slash decoded into the name.
      if (name.includes('/')) throw new HttpError(404, MESSAGE_NOTHING_AFTER_NAME);
      if (!fn) throw new HttpError(404, 'There is no cloud function of that name.');
      if (!JSON_MEDIA_TYPE.test(req.header('content-type') ?? '')) {
        throw new HttpError(415, 'Cloud functions take a JSON body: send it with Content-Type: application/json.');
      }
      // Browsers send any page's form or text body without asking first; only the app's own pages may call.
      const origin = req.header('origin');
      if (origin !== undefined && !allowed.has(origin) && !isOwnOrigin(req, origin, trustProxy)) {
        throw new HttpError(403, 'Cloud functions may not be called from pages of another site.');
      }
      const caller = callerOf(addressOf(req, trustProxy));
      const storeBound = name === 'android-sync';
      if (storeBound) {
        retryAfter = admission.refusal();
        if (retryAfter > 0) throw new HttpError(503, MESSAGE_BUSY);
        leaveAdmission = admission.enter();
      }
      hold = shares.open(caller);
      if (!hold) {
        retryAfter = 1;
        throw new HttpError(503, MESSAGE_BUSY);
      }
      const bytes = await readBody(req, intakes[name], hold, limits.bodyIdleTimeoutMs);
      bodyRead = true;
      hold.received();
      inBytes = bytes.length;
      if (bytes.length > LARGE_BODY_BYTES) {
        leaveGate = await parseGate.enter(caller, bytes.length);
        // Parsing takes a while: small calls that arrived meanwhile go first.
        await new Promise((r) => setImmediate(r));
      }
      const text = bytes.length > LARGE_BODY_BYTES ? await decodeInSlices(bytes) : bytes.toString('utf8');
      // One JSON.parse of a large body would hold every other call for a tenth of a second and more.
      const parsed = bytes.length > LARGE_BODY_BYTES ? await parseJsonInSlicesOr400(text) : { value: parseJson(text), rawData: undefined };
      const stepAside = () => admission.stepAside();
      const ans = await fn(parsed.value, { address: caller, rawBody: text, rawData: parsed.rawData, logger, stepAside });
      body = ans.body;
      outcome = ans.outcome;
      fields = ans.fields;
    } catch (err) {
      if (err instanceof HttpError) {
        status = err.status;
        outcome = 'refused';
        body = errorBody(err.message);
        // A body refused before its end is left unread: the connection cannot carry another request.
        if (!bodyRead) closeAfter = true;
        if (status === 503 && retryAfter === 0) retryAfter = 1;
      } else {
        status = 500;
        // The name only: messages of drivers can quote the values they were given.
        logger.error('function-failed', { fn: name, error: err instanceof Error ? err.name : typeof err, code: errorCode(err) });
        body = errorBody('The server failed to handle the request. Please try again later.');
      }
    } finally {
      hold?.release();
      leaveAdmission?.();
      if (leaveGate) {
        leaveGate();
        reclaimSoon();
      }
    }
    const bytes = (typeof body === 'string' ? Buffer.from(body) : body) as Buffer<ArrayBuffer>;
    logger.info('call', {
      fn: fn ? name : 'unknown',
      status,
      outcome,
      inBytes,
      outBytes: bytes.length,
      ms: Math.round((performance.now() - started) * 10) / 10,
      ...fields,
    });
    const headers: Record<string, string> = { 'content-type': JSON_TYPE, 'cache-control': 'no-store', ...corsHeaders(req) };
    if (closeAfter) headers.connection = 'close';
    if (status === 405) headers.allow = 'POST';
    if (status === 503) headers['retry-after'] = String(retryAfter);
    return { status, headers, body: bytes };
  };

  app.post('/functions/:name', async (c) => {
    const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
    const a = await handleCall(c.req.param('name'), {
      header: (n) => c.req.header(n),
      incoming: incoming && typeof incoming.on === 'function' ? incoming : undefined,
      raw: c.req.raw,
      remoteAddress: () => {
        try {
          return getConnInfo(c).remote.address ?? 'unknown';
        } catch {
          return 'unknown';
        }
      },
    });
    return c.body(a.body, a.status as 200, a.headers);
  });

  /**
   * The calls straight from Node's request, past the router and the web Request it would build:
   * for a small call those cost more than the function itself. Anything else is left to the app.
   */
  const handleNodeCall = (req: IncomingMessage, res: ServerResponse): boolean => {
    if (req.method !== 'POST') return false;
    const url = req.url ?? '';
    if (url === VERSION_URL && !trustProxy && quickVersion(req, res)) return true;
    if (!url.startsWith('/functions/')) return false;
    const m = /^\/functions\/([^/?#]+)(\?[^#]*)?$/.exec(url);
    if (!m) return false;
    let name: string;
    try {
      name = decodeURIComponent(m[1]);
    } catch {
      return false;
    }
    const headers = req.headers;
    const call: CallRequest = {
      header: (n) => {
        const v = headers[n];
        return Array.isArray(v) ? v.join(', ') : v;
      },
      incoming: req,
      remoteAddress: () => req.socket.remoteAddress ?? 'unknown',
    };
    handleCall(name, call).then(
      (a) => {
        // With its length given, the answer goes without chunk framing.
        a.headers['content-length'] = String(a.body.length);
        res.writeHead(a.status, a.headers);
        res.end(a.body);
      },
      () => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': JSON_TYPE });
        res.end(errorBody('The server failed to handle the request. Please try again later.'));
      },
    );
    return true;
  };

  /*
   * The quick path of "Get-Android-Version", the call every app makes at start: a body of known,
   * tiny length, no Origin, no proxy in front. It passes the same checks as any call (the caller's
   * share of bodies, size, shape, UTF-8, JSON, a stalled body's time-out) at the cost of a few
   * comparisons each, and answers bytes made once. Its listeners are made once too, not per call:
   * at tens of thousands of calls a second the closures and promises of the general path cost
   * about as much as Node's own work. Anything else takes the general path.
   */
  const versionMax = intakes['Get-Android-Version'].maxBytes;
  const versionContainers = intakes['Get-Android-Version'].maxContainers;
  // A text, not bytes: Node sends a text answer in one write with its head.
  const versionBody = JSON.stringify({ result: { version: options.androidVersion } });
  const versionHeaders = Object.freeze({
    'content-type': JSON_TYPE,
    'cache-control': 'no-store',
    vary: 'Origin',
    'content-length': String(Buffer.byteLength(versionBody)),
  });
  const pending = new Set<QuickBody>();
  let sweeper: NodeJS.Timeout | undefined;
  // A stalled quick body is found by one timer for all of them, within a quarter of the time-out.
  const sweepEvery = Math.max(20, Math.min(1_000, Math.floor(limits.bodyIdleTimeoutMs / 4)));

  const quickVersion = (req: IncomingMessage, res: ServerResponse): boolean => {
    const h = req.headers;
    const type = h['content-type'];
    if (h.origin !== undefined || h['transfer-encoding'] !== undefined) return false;
    if (type !== 'application/json' && !(type !== undefined && JSON_MEDIA_TYPE.test(type))) return false;
    const length = h['content-length'];
    // Node's parser has refused a length that is not a number, and never reads past it.
    const declared = length === undefined ? -1 : +length;
    if (!(declared >= 0 && declared <= versionMax)) return false;
    const socket = req.socket as Socket & { [CALLER]?: string };
    const caller = (socket[CALLER] ??= callerOf(socket.remoteAddress ?? 'unknown'));
    // Past the caller's share the general path gives the refusal.
    if (!shares.takeSmall(caller, declared)) return false;
    const started = performance.now();
    const q: QuickBody = { req, res, caller, declared, started, lastAt: started, bytes: null, done: false };
    (req as QuickRequest)[QUICK] = q;
    pending.add(q);
    sweeper ??= setInterval(sweepQuick, sweepEvery).unref();
    req.on('data', onQuickData);
    req.on('end', onQuickEnd);
    return true;
  };

  function onQuickData(this: IncomingMessage, chunk: Buffer): void {
    const q = (this as QuickRequest)[QUICK];
    if (!q || q.done) return;
    q.bytes = q.bytes === null ? chunk : Buffer.concat([q.bytes, chunk]);
    q.lastAt = performance.now();
  }

  function onQuickEnd(this: IncomingMessage): void {
    const q = (this as QuickRequest)[QUICK];
    if (q && !q.done) finishQuick(q, null);
  }

  function sweepQuick(): void {
    const t = performance.now();
    for (const q of pending) {
      if (q.req.destroyed || q.req.socket?.destroyed !== false) finishQuick(q, 'aborted');
      else if (t - q.lastAt >= limits.bodyIdleTimeoutMs) finishQuick(q, 'stalled');
    }
    if (pending.size === 0) {
      clearInterval(sweeper);
      sweeper = undefined;
    }
  }

  function finishQuick(q: QuickBody, cut: 'stalled' | 'aborted' | null): void {
    q.done = true;
    pending.delete(q);
    shares.releaseSmall(q.caller, q.declared);
    const bytes = q.bytes ?? EMPTY;
    let status = 200;
    let refusal: string | null = null;
    let inBytes = bytes.length;
    // As the general path, which refuses these before a body's end, the connection goes.
    let closeAfter = cut !== null;
    if (cut) {
      status = cut === 'stalled' ? 408 : 400;
      refusal = cut === 'stalled' ? MESSAGE_STALLED : MESSAGE_UNREADABLE;
      inBytes = 0;
      q.req.off('data', onQuickData);
      drainThenClose(q.req);
    } else if (bytes.length > 0 && !(bytes.length === 2 && bytes[0] === 123 /* { */ && bytes[1] === 125) /* } */) {
      // The order and texts of the general path's refusals.
      refusal = shapeRefusal(bytes, MAX_JSON_DEPTH, versionContainers) ?? (isUtf8(bytes) ? null : MESSAGE_NOT_UTF8);
      if (refusal) {
        inBytes = 0;
        closeAfter = true;
      } else if (!isJson(bytes.toString('utf8'))) refusal = MESSAGE_NOT_JSON;
      if (refusal) status = 400;
    }
    const body = refusal === null ? versionBody : errorBody(refusal);
    logger.info('call', {
      fn: 'Get-Android-Version',
      status,
      outcome: refusal === null ? 'answered' : 'refused',
      inBytes,
      // The answers are ASCII.
      outBytes: body.length,
      ms: Math.round((performance.now() - q.started) * 10) / 10,
    });
    if (cut === 'aborted') return;
    if (refusal === null) q.res.writeHead(200, versionHeaders);
    else {
      const headers: Record<string, string> = {
        'content-type': JSON_TYPE,
        'cache-control': 'no-store',
        vary: 'Origin',
        'content-length': String(body.length),
      };
      if (closeAfter) headers.connection = 'close';
      q.res.writeHead(status, headers);
    }
    q.res.end(body);
  }

  app.all('/functions', methodNotAllowed);
  app.all('/functions/:name', methodNotAllowed);
  // Below a function's name there is nothing, whatever the method.
  app.all('/functions/*', (c) => c.body(errorBody(MESSAGE_NOTHING_AFTER_NAME), 404, { 'content-type': JSON_TYPE, connection: 'close' }));

  if (options.staticDir) {
    const serveStatic = createStaticHandler(options.staticDir);
    app.get('*', (c) => serveStatic(c.req.raw));
  }

  app.notFound((c) => c.text('Not found.\n', 404));
  app.onError((err, c) => {
    logger.error('request-failed', { error: err.name });
    return c.text('The server failed.\n', 500);
  });
  return Object.assign(app, { handleNodeCall });
}

const VERSION_URL = '/functions/Get-Android-Version';
const QUICK = Symbol('quick call');
/** The caller of a connection, worked out once per connection. */
const CALLER = Symbol('caller');
const EMPTY = Buffer.alloc(0);

/** A quick call's body as it arrives. */
interface QuickBody {
  req: IncomingMessage;
  res: ServerResponse;
  caller: string;
  declared: number;
  started: number;
  lastAt: number;
  bytes: Buffer | null;
  done: boolean;
}
type QuickRequest = IncomingMessage & { [QUICK]?: QuickBody };

function isJson(text: string): boolean {
  if (text.trim() === '') return true;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

const MESSAGE_STALLED = 'The request body stopped arriving.';
const MESSAGE_UNREADABLE = 'The request body could not be read.';
const MESSAGE_NOT_UTF8 = 'The request body is not valid UTF-8.';
const MESSAGE_NOT_JSON = 'The request body is not valid JSON.';
const MESSAGE_NOTHING_AFTER_NAME = 'There is nothing here: cloud functions are called as POST /functions/<name>, with nothing after the name.';
const MESSAGE_BUSY = 'The server is busy. Please try again in a moment.';
/** Bodies up to this size never wait behind big ones for the shared budget. */
const SMALL_BODY_BYTES = 64 * 1024;
/** Bodies over this size take their turn to be parsed. */
const LARGE_BODY_BYTES = 1024 * 1024;

function methodNotAllowed(c: Context): Response {
  return c.body(errorBody('Cloud functions are called with POST.'), 405, { 'content-type': JSON_TYPE, allow: 'POST', connection: 'close' });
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

/** A large body's text: plain ASCII is copied as it is, anything else decoded a piece at a time. */
async function decodeInSlices(bytes: Buffer): Promise<string> {
  if (isAscii(bytes)) return bytes.toString('latin1');
  const decoder = new StringDecoder('utf8');
  let text = '';
  for (let at = 0; at < bytes.length; at += LARGE_BODY_BYTES) {
    text += decoder.write(bytes.subarray(at, at + LARGE_BODY_BYTES));
    await new Promise((r) => setImmediate(r));
  }
  return text + decoder.end();
}

async function parseJsonInSlicesOr400(text: string): Promise<{ value: unknown; rawData?: Map<string, string> | null }> {
  if (text.trim() === '') return { value: undefined };
  try {
    return await parseJsonInSlices(text);
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON.');
  }
}

/**
 * Reads the body as it streams in, refusing it as soon as it passes the function's size, its JSON
 * nests too deep or holds too many records and lists, it passes the caller's or the server's share
 * of bodies held, or it stalls: never more than the limit is kept, and nothing is parsed before the
 * whole body passed.
 */
async function readBody(c: CallRequest, intake: Intake, hold: BodyHold, idleMs: number): Promise<Buffer> {
  const max = intake.maxBytes;
  const declared = c.header('content-length');
  if (declared !== undefined && Number(declared) > max) throw tooLarge(max);
  const scanner = new JsonShapeScanner(MAX_JSON_DEPTH, intake.maxContainers);
  let total = 0;
  const accept = (chunk: Uint8Array): HttpError | null => {
    total += chunk.byteLength;
    if (total > max) return tooLarge(max);
    if (!hold.add(chunk.byteLength)) return new HttpError(503, MESSAGE_BUSY);
    const refusal = scanner.push(chunk);
    return refusal ? new HttpError(400, refusal) : null;
  };
  // On Node, read the socket's message itself: building a web Request for every call costs more
  // than the rest of a small function.
  const { incoming } = c;
  const expected = declared !== undefined && /^\d+$/.test(declared) ? Number(declared) : undefined;
  const bytes = incoming ? await readIncoming(incoming, accept, idleMs, expected) : c.raw ? await readStream(c.raw, accept) : Buffer.alloc(0);
  // Checked first: toString would put replacement characters into the stored texts.
  if (!isUtf8(bytes)) throw new HttpError(400, 'The request body is not valid UTF-8.');
  return bytes;
}

function readIncoming(incoming: IncomingMessage, accept: (chunk: Buffer) => HttpError | null, idleMs: number, expected?: number): Promise<Buffer> {
  if (incoming.readableEnded) return Promise.resolve(Buffer.alloc(0));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    // A large body of known size goes straight into one buffer: joining its pieces at the end
    // would hold it twice.
    const whole = expected !== undefined && expected > 64 * 1024 ? Buffer.allocUnsafe(expected) : null;
    let filled = 0;
    let timer: NodeJS.Timeout | undefined;
    const stop = (err: HttpError) => {
      clearTimeout(timer);
      incoming.off('data', onData);
      drainThenClose(incoming);
      reject(err);
    };
    // A stalled body would hold its bytes and its connection for as long as its sender likes.
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => stop(new HttpError(408, 'The request body stopped arriving.')), idleMs);
    };
    const onData = (chunk: Buffer) => {
      const refusal = accept(chunk);
      if (refusal) return stop(refusal);
      if (whole && filled + chunk.length <= whole.length) {
        chunk.copy(whole, filled);
        filled += chunk.length;
      } else chunks.push(chunk);
      arm();
    };
    arm();
    incoming.on('data', onData);
    incoming.once('end', () => {
      clearTimeout(timer);
      if (whole) resolve(chunks.length === 0 ? whole.subarray(0, filled) : Buffer.concat([whole.subarray(0, filled), ...chunks]));
      else resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
    });
    incoming.once('error', () => stop(new HttpError(400, 'The request body could not be read.')));
    incoming.once('aborted', () => stop(new HttpError(400, 'The request body could not be read.')));
  });
}

/** Bytes of a refused body read past the refusal, so that its sender can read the answer; then the connection goes. */
const DRAIN_BYTES = 1024 * 1024;

function drainThenClose(incoming: IncomingMessage): void {
  let drained = 0;
  const close = () => incoming.socket?.destroy();
  // Time for the answer to be written before the connection is cut.
  const timer = setTimeout(close, 2_000);
  incoming.on('data', (c: Buffer) => {
    drained += c.length;
    if (drained > DRAIN_BYTES) {
      clearTimeout(timer);
      incoming.pause();
      setTimeout(close, 20);
    }
  });
  incoming.once('end', () => clearTimeout(timer));
  incoming.resume();
}

async function readStream(req: Request, accept: (chunk: Uint8Array) => HttpError | null): Promise<Buffer> {
  if (!req.body) return Buffer.alloc(0);
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const refusal = accept(value);
      if (refusal) {
        await reader.cancel().catch(() => undefined);
        throw refusal;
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

/** Whether an Origin names this server itself, as the Host header (or the proxy's) does. */
function isOwnOrigin(c: CallRequest, origin: string, trustProxy: boolean): boolean {
  let host: string;
  try {
    const u = new URL(origin);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
    host = u.host;
  } catch {
    return false;
  }
  const own = [c.header('host')];
  if (trustProxy) own.push(c.header('x-forwarded-host')?.split(',').pop()?.trim());
  return own.some((h) => h !== undefined && h.toLowerCase() === host.toLowerCase());
}

function addressOf(c: CallRequest, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = c.header('x-forwarded-for');
    const last = forwarded?.split(',').pop()?.trim();
    if (last) return last;
  }
  return c.remoteAddress();
}

/** A call's request, from Node's message or from the router's context alike. */
interface CallRequest {
  header(name: string): string | undefined;
  incoming?: IncomingMessage;
  raw?: Request;
  remoteAddress(): string;
}

interface CallAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer<ArrayBuffer>;
}
