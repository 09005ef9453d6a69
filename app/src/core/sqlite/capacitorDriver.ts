// Phone driver over the native SQLite plugin, one connection named after the database. The
// plugin keeps its files under its own names ("QUILLMOSSSQLite.db" in its own folder); an
// install that kept "QUILLMOSS.db" in the app's document folder is brought over at the first
// open with the plugin's own migration call, so nothing it held is left behind.
import { Capacitor } from '@capacitor/core';
import { CapacitorSQLite, SQLiteConnection, type CapacitorSQLitePlugin, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlDriver } from '../localStore';
import type { SqlScalar } from '@/domain/records';

/**
 * The app's document folder in the plugin's folder names: on iOS "Documents"; on Android the
 * app's private files folder. Only these two hold a file of an older install.
 */
export const DOCUMENT_FOLDER: Record<'ios' | 'android', string> = { ios: 'Documents', android: 'files' };

export interface CapacitorDriverOptions {
  /** The native plugin; tests pass a stand-in. */
  plugin?: CapacitorSQLitePlugin;
  platform?: string;
  log?: Pick<Console, 'log' | 'warn'>;
}

/**
 * Moves "<name>.db" from the document folder to the plugin's own file, unless the plugin
 * already has a database of that name (which is never overwritten). A failed move throws,
 * so no empty database is made in its place and the next open tries again.
 */
async function bringOverDocumentFile(sqlite: SQLiteConnection, name: string, folder: string, log: Pick<Console, 'log' | 'warn'>): Promise<void> {
  if ((await sqlite.isDatabase(name)).result) return;
  const file = `${name}.db`;
  let files: string[];
  try {
    files = ((await sqlite.getMigratableDbList(folder)).values ?? []).map(String);
  } catch (e) {
    // No such folder: nothing to bring over.
    log.log('[capacitorDriver] no document folder to migrate from', folder, e);
    return;
  }
  if (!files.includes(file)) return;
  await sqlite.moveDatabasesAndAddSuffix(folder, [file]);
  log.log('[capacitorDriver] brought the database over from', folder);
}

export function createCapacitorDriver(name = 'QUILLMOSS', opts: CapacitorDriverOptions = {}): SqlDriver {
  const sqlite = new SQLiteConnection(opts.plugin ?? CapacitorSQLite);
  const platform = opts.platform ?? Capacitor.getPlatform();
  const folder = platform === 'ios' || platform === 'android' ? DOCUMENT_FOLDER[platform] : null;
  const log = opts.log ?? console;
  let migrated = folder === null;
  let conn: SQLiteDBConnection | null = null;
  const need = () => {
    if (!conn) throw new Error('database is closed');
    return conn;
  };
  return {
    needsSettle: true,
    async open() {
      if (conn) return;
      if (!migrated && folder) {
        await bringOverDocumentFile(sqlite, name, folder, log);
        migrated = true;
      }
      const exists = (await sqlite.isConnection(name, false)).result;
      const c = exists ? await sqlite.retrieveConnection(name, false) : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
      await c.open();
      conn = c;
    },
    async close() {
      if (!conn) return;
      conn = null;
      await sqlite.closeConnection(name, false);
    },
    async exec(sql) {
      await need().execute(sql, false);
    },
    async all(sql, params) {
      const r = await need().query(sql, [...params]);
      return (r.values ?? []) as Record<string, SqlScalar>[];
    },
    // The plugin's own transaction calls, so it does not wrap statements in transactions of its own meanwhile.
    async begin() {
      await need().beginTransaction();
    },
    async commit() {
      await need().commitTransaction();
    },
    async rollback() {
      const c = need();
      if ((await c.isTransactionActive()).result) await c.rollbackTransaction();
    },
    async run(sql, params) {
      const r = await need().run(sql, [...params], false);
      return { changes: r.changes?.changes ?? 0 };
    },
  };
}
