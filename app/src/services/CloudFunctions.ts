// The client of the app's cloud functions: POST <base>/functions/<name> with the data as JSON; the
// answer's `result` on success, an Error carrying the server's `error.message` otherwise.

export interface CloudFunctions {
  call(name: string, data?: unknown): Promise<unknown>;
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
}

export const CALL_TIMEOUT_MS = 60000;

/** The call never reached the server: the device has no connection (or the server is unreachable). */
export class OfflineError extends Error {
  readonly offline = true;
}

/** True for a failure that a connection would cure, so screens can say so instead of a generic error. */
export function isOffline(err: unknown): boolean {
  return err instanceof OfflineError || (typeof err === 'object' && err !== null && (err as { offline?: unknown }).offline === true);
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

  return {
    call(name, data) {
      const doFetch = options.fetch ?? globalThis.fetch;
      const abort = new AbortController();
      return new Promise<unknown>((resolve, reject) => {
        let settled = false;
        const finish = (fn: () => void) => {
          if (settled) return;
          settled = true;
          scheduler.clearTimeout(timer as never);
          fn();
        };
        const timer = scheduler.setTimeout(() => {
          finish(() => reject(new Error(`The call of "${name}" timed out after ${timeoutMs} ms.`)));
          abort.abort();
        }, timeoutMs);

        (async () => {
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
            // fetch rejects with a TypeError only when no answer came at all.
            if (deviceOffline() || err instanceof TypeError) throw new OfflineError(text);
            throw new Error(text);
          }
          let body: unknown;
          try {
            body = await response.json();
          } catch {
            body = undefined;
          }
          if (!response.ok) {
            const message = (body as { error?: { message?: unknown } } | undefined)?.error?.message;
            throw new Error(typeof message === 'string' && message ? message : `The call of "${name}" failed with HTTP ${response.status}.`);
          }
          if (typeof body !== 'object' || body === null || !('result' in body)) {
            throw new Error(`The call of "${name}" gave an answer without a result.`);
          }
          return (body as { result: unknown }).result;
        })().then(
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
  current ??= createHttpCloudFunctions({ baseUrl: functionsBaseUrl() });
  return current;
}

/** Swaps the client, e.g. for a fake in tests; undefined goes back to the default. */
export function useCloudFunctions(client: CloudFunctions | undefined): void {
  current = client;
}
