import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { rowKey, type Row, type SentIds, type TableName } from './rows.js';
import { MAX_INSTALLS_PER_COPY, type CopyHeader, type SyncStore, type SyncTx } from './store.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS sync_copy (
  uuid TEXT PRIMARY KEY,
  key_hash TEXT NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sync_table (
  uuid TEXT NOT NULL,
  name TEXT NOT NULL,
  rows TEXT NOT NULL,
  ids TEXT NOT NULL,
  PRIMARY KEY (uuid, name)
);
CREATE TABLE IF NOT EXISTS sync_install (
  uuid TEXT NOT NULL,
  device TEXT NOT NULL,
  sent TEXT NOT NULL,
  seen_at INTEGER NOT NULL,
  PRIMARY KEY (uuid, device)
);
`;

/** Files made before the row keys were kept beside the rows get them computed once. */
function addRowKeys(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(sync_table)').all();
  if (columns.some((c) => c.name === 'ids')) return;
  db.transaction(() => {
    db.exec("ALTER TABLE sync_table ADD COLUMN ids TEXT NOT NULL DEFAULT '[]'");
    const set = db.prepare('UPDATE sync_table SET ids = ? WHERE uuid = ? AND name = ?');
    for (const r of db.prepare<[], { uuid: string; name: string; rows: string }>('SELECT uuid, name, rows FROM sync_table').all()) {
      set.run(JSON.stringify((JSON.parse(r.rows) as Row[]).map(rowKey)), r.uuid, r.name);
    }
  })();
}

/** The embedded store: one SQLite file (or ":memory:"). */
export function openSqliteStore(file: string): SyncStore {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  // Copies are large texts; bigger pages read and write them in fewer steps (takes effect on a new file).
  db.pragma('page_size = 16384');
  db.pragma('journal_mode = WAL');
  // A backup that was answered as stored must survive a power cut.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  addRowKeys(db);

  const q = {
    header: db.prepare<[string], { key_hash: string; update_time: number }>('SELECT key_hash, update_time FROM sync_copy WHERE uuid = ?'),
    tables: db.prepare<[string], { name: string; rows: string }>('SELECT name, rows FROM sync_table WHERE uuid = ?'),
    table: db.prepare<[string, string], { rows: string }>('SELECT rows FROM sync_table WHERE uuid = ? AND name = ?'),
    ids: db.prepare<[string], { name: string; ids: string }>('SELECT name, ids FROM sync_table WHERE uuid = ?'),
    sent: db.prepare<[string, string], { sent: string }>('SELECT sent FROM sync_install WHERE uuid = ? AND device = ?'),
    upsertHeader: db.prepare(
      'INSERT INTO sync_copy (uuid, key_hash, update_time) VALUES (?, ?, ?) ON CONFLICT (uuid) DO UPDATE SET key_hash = excluded.key_hash, update_time = excluded.update_time',
    ),
    upsertTable: db.prepare(
      'INSERT INTO sync_table (uuid, name, rows, ids) VALUES (?, ?, ?, ?) ON CONFLICT (uuid, name) DO UPDATE SET rows = excluded.rows, ids = excluded.ids',
    ),
    upsertSent: db.prepare(
      'INSERT INTO sync_install (uuid, device, sent, seen_at) VALUES (?, ?, ?, ?) ON CONFLICT (uuid, device) DO UPDATE SET sent = excluded.sent, seen_at = excluded.seen_at',
    ),
    pruneSent: db.prepare(
      'DELETE FROM sync_install WHERE uuid = ? AND device NOT IN (SELECT device FROM sync_install WHERE uuid = ? ORDER BY seen_at DESC LIMIT ?)',
    ),
    delHeader: db.prepare('DELETE FROM sync_copy WHERE uuid = ?'),
    delTables: db.prepare('DELETE FROM sync_table WHERE uuid = ?'),
    delSent: db.prepare('DELETE FROM sync_install WHERE uuid = ?'),
  };

  // One connection: transactions take turns so that their statements never interleave.
  let queue: Promise<unknown> = Promise.resolve();
  let closed = false;

  const txFor = (uuid: string): SyncTx => ({
    async readHeader(): Promise<CopyHeader | null> {
      const r = q.header.get(uuid);
      return r ? { keyHash: r.key_hash, updateTime: Number(r.update_time) } : null;
    },
    async readTables(names) {
      const out: Partial<Record<TableName, string>> = {};
      if (names) {
        for (const name of names) {
          const r = q.table.get(uuid, name);
          if (r) out[name] = r.rows;
        }
      } else {
        for (const r of q.tables.all(uuid)) out[r.name as TableName] = r.rows;
      }
      return out;
    },
    async readTableIds() {
      const out: Partial<Record<TableName, string[]>> = {};
      for (const r of q.ids.all(uuid)) out[r.name as TableName] = JSON.parse(r.ids) as string[];
      return out;
    },
    async readSent(device: string): Promise<SentIds | null> {
      const r = q.sent.get(uuid, device);
      return r ? (JSON.parse(r.sent) as SentIds) : null;
    },
    async writeHeader(h) {
      q.upsertHeader.run(uuid, h.keyHash, h.updateTime);
    },
    async writeTable(name, rowsJson, ids) {
      q.upsertTable.run(uuid, name, rowsJson, JSON.stringify(ids));
    },
    async writeSent(device, sent, at) {
      q.upsertSent.run(uuid, device, JSON.stringify(sent), at);
      q.pruneSent.run(uuid, uuid, MAX_INSTALLS_PER_COPY);
    },
    async deleteCopy() {
      q.delHeader.run(uuid);
      q.delTables.run(uuid);
      q.delSent.run(uuid);
    },
  });

  return {
    kind: 'sqlite',
    transaction<T>(uuid: string, work: (tx: SyncTx) => Promise<T>): Promise<T> {
      const run = async () => {
        if (closed) throw new Error('The store is closed.');
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(txFor(uuid));
          db.exec('COMMIT');
          return result;
        } catch (err) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw err;
        }
      };
      const next = queue.then(run, run);
      queue = next.catch(() => undefined);
      return next;
    },
    async close() {
      if (closed) return;
      await queue;
      closed = true;
      db.close();
    },
  };
}
