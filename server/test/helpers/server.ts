// Starts the real server on 127.0.0.1 port 0 for a test, with a fresh store and a captured log.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import type { Limits } from '../../src/app.js';
import type { AnswerPool } from '../../src/chat/answer-pool.js';
import type { LlmSettings } from '../../src/chat/llm.js';
import type { LogFields, Logger } from '../../src/logger.js';
import { startServer, type RunningServer } from '../../src/main.js';
import { readSettings } from '../../src/settings.js';
import { openSqliteStore } from '../../src/sync/sqlite.js';
import type { SyncStore } from '../../src/sync/store.js';

export interface CapturedLog extends Logger {
  lines: string[];
  entries: ({ level: string; event: string } & LogFields)[];
}

export function captureLog(): CapturedLog {
  const entries: CapturedLog['entries'] = [];
  const lines: string[] = [];
  const push = (level: string) => (event: string, fields?: LogFields) => {
    entries.push({ level, event, ...fields });
    lines.push(JSON.stringify({ level, event, ...fields }));
  };
  return { entries, lines, info: push('info'), warn: push('warn'), error: push('error') };
}

const madeDirs: string[] = [];
// Registered on the test file that imports this helper; its servers and stores are closed by then.
afterAll(() => {
  for (const d of madeDirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

export function tempDir(prefix = 'quillmoss-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  madeDirs.push(dir);
  return dir;
}

export function tempSqliteStore(): SyncStore {
  return openSqliteStore(path.join(tempDir(), 'sync.sqlite'));
}

/** A clock the test moves by hand. */
export function manualClock(start = 1_767_000_000_000): { now(): number; advance(ms: number): void; set(ms: number): void } {
  let t = start;
  return {
    now: () => t,
    advance: (ms) => {
      t += ms;
    },
    set: (ms) => {
      t = ms;
    },
  };
}

export interface TestServerOptions {
  store?: SyncStore;
  llm?: Partial<LlmSettings>;
  limits?: Partial<Limits>;
  staticDir?: string | null;
  androidVersionCode?: number | null;
  allowedOrigins?: string[];
  trustProxy?: boolean;
  clock?: { now(): number };
  delay?: (ms: number) => Promise<void>;
  answerPool?: AnswerPool;
}

export interface TestServer extends RunningServer {
  log: CapturedLog;
  announced: string[];
  /** POSTs `data` as JSON to a function; gives the status and the parsed body. */
  call(name: string, data?: unknown, headers?: Record<string, string>): Promise<{ status: number; body: any }>;
  /** POSTs a raw body. */
  post(name: string, body: string | Uint8Array, headers?: Record<string, string>): Promise<{ status: number; body: any }>;
  /**
   * As `call`, on a connection of its own. After a crowd of calls the kept-alive connections sit idle
   * until the server drops them; on a busy machine a reused one can be dropped just as it is written to.
   */
  callOnNewConnection(name: string, data: unknown, headers?: Record<string, string>): Promise<{ status: number; body: any }>;
}

export async function startTestServer(o: TestServerOptions = {}): Promise<TestServer> {
  const base = readSettings({ PORT: '0', STATIC_DIR: 'none', DATA_DIR: tempDir() });
  const settings = {
    ...base,
    staticDir: o.staticDir ?? null,
    llm: { ...base.llm, ...o.llm },
    limits: { ...base.limits, ...o.limits },
    androidVersionCode: o.androidVersionCode === undefined ? base.androidVersionCode : o.androidVersionCode,
    allowedOrigins: o.allowedOrigins ?? base.allowedOrigins,
    trustProxy: o.trustProxy ?? false,
  };
  const log = captureLog();
  const announced: string[] = [];
  const ownStore = o.store ? undefined : tempSqliteStore();
  const running = await startServer(settings, {
    store: o.store ?? ownStore,
    logger: log,
    clock: o.clock,
    delay: o.delay,
    answerPool: o.answerPool,
    announce: (l) => announced.push(l),
  });
  const post = async (name: string, body: string | Uint8Array, headers: Record<string, string> = {}) => {
    const res = await fetch(`${running.url}/functions/${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: body as BodyInit,
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Left as text for the test to look at.
    }
    return { status: res.status, body: parsed as any };
  };
  return {
    ...running,
    close: async () => {
      await running.close();
      await ownStore?.close();
    },
    log,
    announced,
    post,
    call: (name, data, headers) => post(name, data === undefined ? '' : JSON.stringify(data), headers),
    callOnNewConnection: (name, data, headers = {}) =>
      new Promise((resolve, reject) => {
        const body = Buffer.from(JSON.stringify(data));
        const req = http.request(
          `${running.url}/functions/${encodeURIComponent(name)}`,
          { method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'content-length': String(body.length), ...headers } },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => {
              const text = Buffer.concat(chunks).toString('utf8');
              let parsed: unknown = text;
              try {
                parsed = JSON.parse(text);
              } catch {
                // Left as text for the test to look at.
              }
              resolve({ status: res.statusCode ?? 0, body: parsed as any });
            });
            res.on('error', reject);
          },
        );
        req.on('error', reject);
        req.end(body);
      }),
  };
}
