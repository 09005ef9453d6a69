// Phone driver over the native SQLite plugin. The plugin keeps its own file naming in the
// app's document folder; one connection named after the database.
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlDriver } from '../localStore';
import type { SqlScalar } from '../records';

export function createCapacitorDriver(name = 'QUILLMOSS'): SqlDriver {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  let conn: SQLiteDBConnection | null = null;
  const need = () => {
    if (!conn) throw new Error('database is closed');
    return conn;
  };
  return {
    needsSettle: true,
    async open() {
      if (conn) return;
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
