// The client of the app's cloud functions: POST <base>/functions/<name> with the data as JSON; the
// answer's `result` on success, an Error carrying the server's `error.message` otherwise.
import { clock } from '../core/clock';
import { random } from '../core/random';

/** What a screen hears about a call while it runs. */
export interface CallOptions {
  /** The server is busy and the call goes out again after `delayMs`: the screen tells the user. */
  onRetry?(delayMs: number): void;
}

export interface CloudFunctions {
  call(name: string, data?: unknown, options?: CallOptions): Promise<unknown>;
}

/** The part of a clock the time-out needs; `globalThis` serves, and so does a test's manual clock. */
export interface TimeoutScheduler {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: never): void;
}

export interface HttpCloudFunctionsOptions {
  /** Origin (and path prefix) of the server; '' is the app's own origin. */
  baseUrl?: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
  scheduler?: TimeoutScheduler;
  /** Randomness of the waits before a retry, in [0, 1). */
  random?: () => number;
  /** Times a call answered 503 goes out again. */
  maxRetries?: number;
}

export const CALL_TIMEOUT_MS = 60000;

/** The call never reached the server: the device has no connection (or the server is unreachable). */
export class OfflineError extends Error {
  readonly offline = true;
}

/** The device is online but the server gave no answer: unreachable, timed out, or too busy to serve. */
export class NoAnswerError extends Error {
  readonly noAnswer = true;
}

/** True for a failure that a connection would cure, so screens can say so instead of a generic error. */
export function isOffline(err: unknown): boolean {
  return err instanceof OfflineError || (typeof err === 'object' && err !== null && (err as { offline?: unknown }).offline === true);
}

/** True when the server did not answer although the device is online. */
export function isNoAnswer(err: unknown): boolean {
  return err instanceof NoAnswerError || (typeof err === 'object' && err !== null && (err as { noAnswer?: unknown }).noAnswer === true);
}

/** Gateways and a busy server: the server itself gave no answer to the call. */
const NO_ANSWER_STATUS = new Set([502, 503, 504]);

/** Seconds of a Retry-After header (a number of seconds; a date or nothing counts as one). */
function retryAfterMs(header: string | null): number {
  const s = header !== null && /^\d+$/.test(header.trim()) ? Number(header.trim()) : 1;
  return Math.min(Math.max(s, 1), 30) * 1000;
}

function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** The build setting VITE_FUNCTIONS_BASE_URL, else the app's own origin. */
export function functionsBaseUrl(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return (env?.VITE_FUNCTIONS_BASE_URL ?? '').replace(/\/+$/, '');
}

export function createHttpCloudFunctions(options: HttpCloudFunctionsOptions = {}): CloudFunctions {
  const baseUrl = (options.baseUrl ?? '').replace(/\/+$/, '');
  const timeoutMs = options.timeoutMs ?? CALL_TIMEOUT_MS;
  const scheduler = options.scheduler ?? (globalThis as unknown as TimeoutScheduler);

  const random = options.random ?? Math.random;
  const maxRetries = options.maxRetries ?? 3;

  return {
    call(name, data, callOptions) {
      const doFetch = options.fetch ?? globalThis.fetch;
      const abort = new AbortController();
      return new Promise<unknown>((resolve, reject) => {
        let settled = false;
        let retryTimer: unknown = null;
        const finish = (fn: () => void) => {
          if (settled) return;
          settled = true;
          scheduler.clearTimeout(timer as never);
          if (retryTimer !== null) scheduler.clearTimeout(retryTimer as never);
          fn();
        };
        const timer = scheduler.setTimeout(() => {
          finish(() => reject(new NoAnswerError(`The call of "${name}" timed out after ${timeoutMs} ms.`)));
          abort.abort();
        }, timeoutMs);
        // The waits before retries together stay inside the call's own time-out.
        let waited = 0;
        const pause = (ms: number) =>
          new Promise<void>((r) => {
            retryTimer = scheduler.setTimeout(() => {
              retryTimer = null;
              r();
            }, ms);
          });

        const attempt = async (retries: number): Promise<unknown> => {
          let response: Response;
          try {
            response = await doFetch(`${baseUrl}/functions/${encodeURIComponent(name)}`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify(data ?? {}),
              signal: abort.signal,
            });
          } catch (err) {
            const text = `The call of "${name}" failed: ${err instanceof Error ? err.message : String(err)}`;
            // No answer at all: without a connection, or from a server that is down or unreachable.
            if (deviceOffline()) throw new OfflineError(text);
            if (err instanceof TypeError) throw new NoAnswerError(text);
            throw new Error(text);
          }
          if (response.status === 503 && response.headers.has('retry-after') && retries < maxRetries) {
            // Busy: come back after the time it names, spread a little so that not every phone comes at once.
            const delay = Math.round(retryAfterMs(response.headers.get('retry-after')) * (1 + random() * 0.5));
            if (waited + delay < timeoutMs) {
              await response.body?.cancel().catch(() => undefined);
              waited += delay;
              callOptions?.onRetry?.(delay);
              await pause(delay);
              if (settled) return undefined;
              return attempt(retries + 1);
            }
          }
          let body: unknown;
          try {
            body = await response.json();
          } catch {
            body = undefined;
          }
          if (!response.ok) {
            const message = (body as { error?: { message?: unknown } } | undefined)?.error?.message;
            const text = typeof message === 'string' && message ? message : `The call of "${name}" failed with HTTP ${response.status}.`;
            throw NO_ANSWER_STATUS.has(response.status) ? new NoAnswerError(text) : new Error(text);
          }
          if (typeof body !== 'object' || body === null || !('result' in body)) {
            throw new Error(`The call of "${name}" gave an answer without a result.`);
          }
          return (body as { result: unknown }).result;
        };

        attempt(0).then(
          (result) => finish(() => resolve(result)),
          (err: Error) => finish(() => reject(err)),
        );
      });
    },
  };
}

export type CloudHandler = (data: unknown) => unknown | Promise<unknown>;

export interface FakeCloudFunctions extends CloudFunctions {
  /** Every call in order, with the data as given. */
  calls: { name: string; data: unknown }[];
  /** Replaces or adds the handler of one function. */
  handle(name: string, handler: CloudHandler): void;
}

/** For tests: answers from handlers by function name and records every call. */
export function createFakeCloudFunctions(handlers: Record<string, CloudHandler> = {}): FakeCloudFunctions {
  const table = new Map(Object.entries(handlers));
  const calls: { name: string; data: unknown }[] = [];
  return {
    calls,
    handle(name, handler) {
      table.set(name, handler);
    },
    async call(name, data) {
      calls.push({ name, data });
      const handler = table.get(name);
      if (!handler) throw new Error(`No handler for the cloud function "${name}".`);
      return handler(data);
    },
  };
}

let current: CloudFunctions | undefined;

/** The app's client; made on first use from the build setting. */
export function cloudFunctions(): CloudFunctions {
  // The app's clock and randomness, so that time-outs and retries follow a test's manual clock.
  current ??= createHttpCloudFunctions({
    baseUrl: functionsBaseUrl(),
    scheduler: { setTimeout: (fn, ms) => clock().setTimeout(fn, ms), clearTimeout: (h) => clock().clearTimeout(h) },
    random,
  });
  return current;
}

/** Swaps the client, e.g. for a fake in tests; undefined goes back to the default. */
export function useCloudFunctions(client: CloudFunctions | undefined): void {
  current = client;
}
