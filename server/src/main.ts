// Starts the server: `npm start` at the root, or `tsx server/src/main.ts`.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { serve, type ServerType } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { createServerApp } from './app.js';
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
  fetch?: typeof fetch;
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

export async function openStore(settings: Pick<ServerSettings, 'databaseUrl' | 'dataDir'>): Promise<SyncStore> {
  if (settings.databaseUrl) return openPostgresStore({ connectionString: settings.databaseUrl });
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
    fetch: overrides.fetch,
  });

  let server: ServerType;
  const port = await new Promise<number>((resolve, reject) => {
    server = serve({ fetch: app.fetch, port: settings.port, hostname: settings.host }, (info: AddressInfo) => resolve(info.port));
    server.once('error', reject);
  }).catch(async (err) => {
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
      }).then(() => (ownStore ? store.close() : undefined));
      return closing;
    },
  };
}

async function main(): Promise<void> {
  let settings: ServerSettings;
  try {
    settings = readSettings();
  } catch (err) {
    process.stderr.write(`Quillmoss cannot start: ${(err as Error).message}\n`);
    process.exit(1);
  }
  const running = await startServer(settings);
  const stop = () => {
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err: Error) => {
    process.stderr.write(`Quillmoss cannot start: ${err.message}\n`);
    process.exit(1);
  });
}
