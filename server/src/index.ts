export { createServerApp, defaultLimits, type Limits, type ServerAppOptions } from './app.js';
export { startServer, openStore, type RunningServer, type StartOverrides } from './main.js';
export { readSettings, type ServerSettings } from './settings.js';
export { openSqliteStore } from './sync/sqlite.js';
export { openPostgresStore } from './sync/postgres.js';
export type { SyncStore, SyncTx } from './sync/store.js';
export { createConsoleLogger, silentLogger, type Logger } from './logger.js';
export { resolveAndroidVersion, versionCodeOf } from './version.js';
