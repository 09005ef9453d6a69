// Starts the server: `npm start` at the root, or `tsx server/src/main.ts`.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import http, { type Server } from 'node:http';
import { getRequestListener } from '@hono/node-server';
import cluster from 'node:cluster';
import type { AddressInfo, Socket } from 'node:net';
import { callerOf } from './guard.js';
import { createServerApp } from './app.js';
import { AnswerPool } from './chat/answer-pool.js';
import { createConsoleLogger, type Logger } from './logger.js';
import { readSettings, type ServerSettings } from './settings.js';
import { openPostgresStore } from './sync/postgres.js';
import { openSqliteStore } from './sync/sqlite.js';
import type { SyncStore } from './sync/store.js';
import { resolveAndroidVersion } from './version.js';

export interface StartOverrides {
  /** A store of the caller's; it is not closed by `close()`. */
  store?: SyncStore;
  logger?: Logger;
  clock?: { now(): number };
  delay?: (ms: number) => Promise<void>;
  /** The pool that makes model calls; one of the server's own by default, closed with it. */
  answerPool?: AnswerPool;
  /** Where the start-up line goes; stdout by default. */
  announce?: (line: string) => void;
}

export interface RunningServer {
  /** e.g. "http://127.0.0.1:8787" */
  url: string;
  port: number;
  store: SyncStore;
  close(): Promise<void>;
}

export async function openStore(
  settings: Pick<ServerSettings, 'databaseUrl' | 'dataDir'> & Partial<Pick<ServerSettings, 'workers' | 'databaseConnections'>>,
): Promise<SyncStore> {
  if (settings.databaseUrl) {
    // The server's connections shared out over its processes: a fifth or so for the counters.
    const each = Math.max(2, Math.floor((settings.databaseConnections ?? 28) / (settings.workers ?? 1)));
    const counters = Math.max(1, Math.floor(each / 4));
    return openPostgresStore({ connectionString: settings.databaseUrl, maxConnections: Math.max(1, each - counters), counterConnections: counters });
  }
  return openSqliteStore(path.join(settings.dataDir, 'quillmoss-sync.sqlite'));
}

export async function startServer(settings: ServerSettings = readSettings(), overrides: StartOverrides = {}): Promise<RunningServer> {
  const logger = overrides.logger ?? createConsoleLogger(settings.logLevel);
  for (const w of settings.warnings) logger.warn('setting', { note: w });
  const ownStore = !overrides.store;
  const store = overrides.store ?? (await openStore(settings));
  const androidVersion = resolveAndroidVersion({
    configured: settings.androidVersionCode,
    staticDir: settings.staticDir,
    appPackageJson: settings.appPackageJson,
  });
  const answerPool = overrides.answerPool ?? new AnswerPool({ threads: settings.limits.modelAnswerThreads, queue: settings.limits.modelAnswerQueue });
  const app = createServerApp({
    store,
    llm: settings.llm,
    androidVersion,
    staticDir: settings.staticDir,
    limits: settings.limits,
    allowedOrigins: settings.allowedOrigins,
    trustProxy: settings.trustProxy,
    clock: overrides.clock,
    delay: overrides.delay,
    logger,
    answerPool,
  });

  const { limits } = settings;
  const toApp = getRequestListener(app.fetch);
  const server = http.createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs),
      // How often the two time-outs above are looked at.
      connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
    },
    (req, res) => {
      if (!app.handleNodeCall(req, res)) void toApp(req, res);
    },
  );
  capConnections(server, limits.maxConnections, settings.trustProxy ? Infinity : limits.maxConnectionsPerAddress);
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve((server.address() as AddressInfo).port));
  }).catch(async (err) => {
    if (!overrides.answerPool) await answerPool.close();
    if (ownStore) await store.close();
    throw err;
  });

  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${host}:${port}`;
  logger.info('started', { port, storage: store.kind, model: Boolean(settings.llm.baseUrl && settings.llm.model), androidVersion });
  (overrides.announce ?? ((line: string) => process.stdout.write(line + '\n')))(`Quillmoss is running at ${url}/pages/index/index`);

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    store,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Keep-alive connections would hold the close open.
        if ('closeAllConnections' in server) server.closeAllConnections();
      })
        .then(() => (overrides.answerPool ? undefined : answerPool.close()))
        .then(() => (ownStore ? store.close() : undefined));
      return closing;
    },
  };
}

/**
 * Past the caps a new connection is closed at once, so that idle connections of one caller (or of
 * a crowd) never take the last file descriptors. Behind a proxy every connection comes from it, so
 * only the total counts there.
 */
function capConnections(server: Server, total: number, perCaller: number): void {
  server.maxConnections = total;
  if (!Number.isFinite(perCaller)) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const caller = callerOf(socket.remoteAddress ?? '');
    const n = (open.get(caller) ?? 0) + 1;
    if (n > perCaller) {
      socket.destroy();
      return;
    }
    open.set(caller, n);
    socket.once('close', () => {
      const left = (open.get(caller) ?? 1) - 1;
      if (left === 0) open.delete(caller);
      else open.set(caller, left);
    });
  });
}

/** One primary forks `settings.workers` processes sharing the port; the start-up line is printed once. */
function runWorkers(settings: ServerSettings): void {
  let announced = false;
  let stopping = false;
  const fork = () => cluster.fork({ QUILLMOSS_WORKER: '1' });
  cluster.on('message', (_worker, msg: { announce?: string }) => {
    if (typeof msg?.announce === 'string' && !announced) {
      announced = true;
      process.stdout.write(msg.announce + '\n');
    }
  });
  cluster.on('exit', (_worker, code) => {
    // A worker that dies is replaced; one that could not start at all stops the whole server.
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    if (!announced) {
      process.stderr.write(`Quillmoss cannot start: a server process exited with ${code}.\n`);
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.kill();
      process.exit(1);
    }
    fork();
  });
  for (let i = 0; i < settings.workers; i++) fork();
  const stop = () => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function main(): Promise<void> {
  let settings: ServerSettings;
  try {
    settings = readSettings();
  } catch (err) {
    process.stderr.write(`Quillmoss cannot start: ${(err as Error).message}\n`);
    process.exit(1);
  }
  if (settings.workers > 1 && !settings.databaseUrl) {
    // The embedded file has one writer: more processes would only wait for each other's locks.
    settings.warnings.push('WORKERS is ignored without DATABASE_URL: the SQLite store is served by one process.');
    settings.workers = 1;
  }
  if (settings.workers > 1 && cluster.isPrimary) return runWorkers(settings);
  const inWorker = cluster.isWorker;
  const running = await startServer(settings, inWorker ? { announce: (line) => process.send?.({ announce: line }) } : {});
  const stop = () => {
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // A worker whose primary is gone serves no longer.
  if (inWorker) process.once('disconnect', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err: Error) => {
    process.stderr.write(`Quillmoss cannot start: ${err.message}\n`);
    process.exit(1);
  });
}
