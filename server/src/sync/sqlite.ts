import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { createSqliteCounters } from '../counters.js';
import { rowKey, type Row, type SentIds, type TableName } from './rows.js';
import {
  MAX_INSTALLS_PER_COPY,
  type CopyHeader,
  type CopyId,
  type StoredCopy,
  type SyncStore,
  type SyncTx,
  type TransactionOptions,
} from './store.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS sync_copy (
  uuid TEXT NOT NULL,
  key_hash TEXT NOT NULL,
  update_time INTEGER NOT NULL,
  PRIMARY KEY (uuid, key_hash)
);
CREATE TABLE IF NOT EXISTS sync_table (
  uuid TEXT NOT NULL,
  key_hash TEXT NOT NULL,
  name TEXT NOT NULL,
  rows TEXT NOT NULL,
  ids TEXT NOT NULL,
  PRIMARY KEY (uuid, key_hash, name)
);
CREATE TABLE IF NOT EXISTS sync_install (
  uuid TEXT NOT NULL,
  key_hash TEXT NOT NULL,
  device TEXT NOT NULL,
  sent TEXT NOT NULL,
  seen_at INTEGER NOT NULL,
  PRIMARY KEY (uuid, key_hash, device)
);
`;

const columnsOf = (db: Database.Database, table: string) =>
  db
    .prepare<[], { name: string }>(`PRAGMA table_info(${table})`)
    .all()
    .map((c) => c.name);

/** Files made before the row keys were kept beside the rows get them computed once. */
function addRowKeys(db: Database.Database): void {
  const columns = columnsOf(db, 'sync_table');
  if (columns.length === 0 || columns.includes('ids')) return;
  db.transaction(() => {
    db.exec("ALTER TABLE sync_table ADD COLUMN ids TEXT NOT NULL DEFAULT '[]'");
    const set = db.prepare('UPDATE sync_table SET ids = ? WHERE uuid = ? AND name = ?');
    for (const r of db.prepare<[], { uuid: string; name: string; rows: string }>('SELECT uuid, name, rows FROM sync_table').all()) {
      set.run(JSON.stringify((JSON.parse(r.rows) as Row[]).map(rowKey)), r.uuid, r.name);
    }
  })();
}

/**
 * Files from when a device id held one copy: each copy moves under its device id and the key hash it
 * was bound to, so its owner reaches it as before.
 */
function fileCopiesUnderKeys(db: Database.Database): void {
  const columns = columnsOf(db, 'sync_table');
  if (columns.length === 0 || columns.includes('key_hash')) return;
  db.transaction(() => {
    for (const t of ['sync_copy', 'sync_table', 'sync_install']) {
      if (columnsOf(db, t).length > 0) db.exec(`ALTER TABLE ${t} RENAME TO ${t}_by_device`);
    }
    db.exec(SCHEMA);
    db.exec(`INSERT INTO sync_copy (uuid, key_hash, update_time) SELECT uuid, key_hash, update_time FROM sync_copy_by_device;
      INSERT INTO sync_table (uuid, key_hash, name, rows, ids)
        SELECT t.uuid, c.key_hash, t.name, t.rows, t.ids FROM sync_table_by_device t JOIN sync_copy_by_device c ON c.uuid = t.uuid;`);
    if (columnsOf(db, 'sync_install_by_device').length > 0) {
      db.exec(`INSERT INTO sync_install (uuid, key_hash, device, sent, seen_at)
        SELECT i.uuid, c.key_hash, i.device, i.sent, i.seen_at FROM sync_install_by_device i JOIN sync_copy_by_device c ON c.uuid = i.uuid;
        DROP TABLE sync_install_by_device;`);
    }
    db.exec('DROP TABLE sync_table_by_device; DROP TABLE sync_copy_by_device;');
  })();
}

/**
 * The embedded store: one SQLite file (or ":memory:"), its counters in a second file beside it.
 * Large uploads are written through a second connection on a thread of its own (sqlite-thread.mjs):
 * writing and syncing a copy of many megabytes takes a tenth of a second and more, which on the main
 * thread every other call would wait out. Transactions still take turns, one at a time over both.
 */
export function openSqliteStore(file: string): SyncStore {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  // Copies are large texts; bigger pages read and write them in fewer steps (takes effect on a new file).
  db.pragma('page_size = 16384');
  db.pragma('journal_mode = WAL');
  // A backup that was answered as stored must survive a power cut.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  const counters = createSqliteCounters(file === ':memory:' ? ':memory:' : file.replace(/(\.sqlite)?$/, '-counters.sqlite'));
  addRowKeys(db);
  fileCopiesUnderKeys(db);
  db.exec(SCHEMA);

  const q = {
    header: db.prepare<[string, string], { update_time: number }>('SELECT update_time FROM sync_copy WHERE uuid = ? AND key_hash = ?'),
    other: db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM sync_copy WHERE uuid = ? AND key_hash <> ? LIMIT 1'),
    tables: db.prepare<[string, string], { name: string; rows: string }>('SELECT name, rows FROM sync_table WHERE uuid = ? AND key_hash = ?'),
    table: db.prepare<[string, string, string], { rows: string }>('SELECT rows FROM sync_table WHERE uuid = ? AND key_hash = ? AND name = ?'),
    ids: db.prepare<[string, string], { name: string; ids: string }>('SELECT name, ids FROM sync_table WHERE uuid = ? AND key_hash = ?'),
    sent: db.prepare<[string, string, string], { sent: string }>('SELECT sent FROM sync_install WHERE uuid = ? AND key_hash = ? AND device = ?'),
    upsertHeader: db.prepare(
      'INSERT INTO sync_copy (uuid, key_hash, update_time) VALUES (?, ?, ?) ON CONFLICT (uuid, key_hash) DO UPDATE SET update_time = excluded.update_time',
    ),
    upsertTable: db.prepare(
      'INSERT INTO sync_table (uuid, key_hash, name, rows, ids) VALUES (?, ?, ?, ?, ?) ON CONFLICT (uuid, key_hash, name) DO UPDATE SET rows = excluded.rows, ids = excluded.ids',
    ),
    upsertSent: db.prepare(
      'INSERT INTO sync_install (uuid, key_hash, device, sent, seen_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (uuid, key_hash, device) DO UPDATE SET sent = excluded.sent, seen_at = excluded.seen_at',
    ),
    pruneSent: db.prepare(
      'DELETE FROM sync_install WHERE uuid = ? AND key_hash = ? AND device NOT IN (SELECT device FROM sync_install WHERE uuid = ? AND key_hash = ? ORDER BY seen_at DESC LIMIT ?)',
    ),
    delHeader: db.prepare('DELETE FROM sync_copy WHERE uuid = ? AND key_hash = ?'),
    delTables: db.prepare('DELETE FROM sync_table WHERE uuid = ? AND key_hash = ?'),
    delSent: db.prepare('DELETE FROM sync_install WHERE uuid = ? AND key_hash = ?'),
  };

  // One connection: transactions take turns so that their statements never interleave.
  let queue: Promise<unknown> = Promise.resolve();
  let closed = false;
  const inTurn = <T>(run: () => Promise<T>): Promise<T> => {
    const next = queue.then(run, run);
    queue = next.catch(() => undefined);
    return next;
  };

  const txFor = ({ uuid, keyHash }: CopyId): SyncTx => ({
    async readHeader(): Promise<CopyHeader | null> {
      const r = q.header.get(uuid, keyHash);
      return r ? { updateTime: Number(r.update_time) } : null;
    },
    async hasOtherCopy() {
      return q.other.get(uuid, keyHash) !== undefined;
    },
    async readTables(names) {
      const out: Partial<Record<TableName, string>> = {};
      if (names) {
        for (const name of names) {
          const r = q.table.get(uuid, keyHash, name);
          if (r) out[name] = r.rows;
        }
      } else {
        for (const r of q.tables.all(uuid, keyHash)) out[r.name as TableName] = r.rows;
      }
      return out;
    },
    async readTableIds() {
      const out: Partial<Record<TableName, string[]>> = {};
      for (const r of q.ids.all(uuid, keyHash)) out[r.name as TableName] = JSON.parse(r.ids) as string[];
      return out;
    },
    async readSent(device: string): Promise<SentIds | null> {
      const r = q.sent.get(uuid, keyHash, device);
      return r ? (JSON.parse(r.sent) as SentIds) : null;
    },
    async writeHeader(h) {
      q.upsertHeader.run(uuid, keyHash, h.updateTime);
    },
    async writeTable(name, rowsJson, ids) {
      q.upsertTable.run(uuid, keyHash, name, rowsJson, JSON.stringify(ids));
    },
    async writeSent(device, sent, at) {
      q.upsertSent.run(uuid, keyHash, device, JSON.stringify(sent), at);
      q.pruneSent.run(uuid, keyHash, uuid, keyHash, MAX_INSTALLS_PER_COPY);
    },
    async deleteCopy() {
      q.delHeader.run(uuid, keyHash);
      q.delTables.run(uuid, keyHash);
      q.delSent.run(uuid, keyHash);
    },
  });

  // A memory file is not shared between connections: there everything stays on this thread.
  const writer = file === ':memory:' ? null : new WriterThread(file);

  return {
    kind: 'sqlite',
    counters,
    transaction<T>(copy: CopyId, work: (tx: SyncTx) => Promise<T>, options?: TransactionOptions): Promise<T> {
      return inTurn(async () => {
        if (closed) throw new Error('The store is closed.');
        if (options?.large && writer) return writer.transaction(copy, work);
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(txFor(copy));
          db.exec('COMMIT');
          return result;
        } catch (err) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw err;
        }
      });
    },
    readCopy(copy: CopyId): Promise<StoredCopy | null> {
      return inTurn(async () => {
        if (closed) throw new Error('The store is closed.');
        // Two reads on the only connection, with no transaction of another call between them.
        const h = q.header.get(copy.uuid, copy.keyHash);
        if (!h) return null;
        const tables: StoredCopy['tables'] = {};
        for (const r of q.tables.all(copy.uuid, copy.keyHash)) tables[r.name as TableName] = r.rows;
        return { updateTime: Number(h.update_time), tables };
      });
    },
    async close() {
      if (closed) return;
      await queue;
      closed = true;
      await writer?.close();
      db.close();
      counters.close();
    },
  };
}

/** An error of the writer thread, as it was thrown there (its name and SQLite code kept). */
class WriterThreadError extends Error {
  code?: string;
  constructor(e: { name: string; message: string; code?: string }) {
    super(e.message);
    this.name = e.name;
    if (e.code !== undefined) this.code = e.code;
  }
}

const TEXT_PIECE = 1024 * 1024;

/** The second connection, on its own thread; the caller runs one transaction at a time on it. */
class WriterThread {
  private readonly thread: Worker;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private nextId = 0;
  private dead: Error | null = null;

  constructor(file: string) {
    this.thread = new Worker(new URL('./sqlite-thread.mjs', import.meta.url), {
      workerData: { file, maxInstallsPerCopy: MAX_INSTALLS_PER_COPY },
      // Plain JavaScript: whatever loader runs the server need not reach into the thread.
      execArgv: [],
    });
    // The thread keeps the process alive only while it has something to answer.
    this.thread.unref();
    this.thread.on('message', (m: { id: number; value?: unknown; error?: { name: string; message: string; code?: string } }) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (this.pending.size === 0) this.thread.unref();
      if (m.error) p.reject(new WriterThreadError(m.error));
      else p.resolve(m.value);
    });
    this.thread.on('error', (err) => this.fail(err));
    this.thread.on('exit', () => this.fail(new Error('The store is closed.')));
  }

  private fail(err: Error): void {
    this.dead ??= err;
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }

  private call<T>(op: string, ...args: unknown[]): Promise<T> {
    if (this.dead) return Promise.reject(this.dead);
    return new Promise<T>((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      if (this.pending.size === 1) this.thread.ref();
      this.thread.postMessage({ id, op, args });
    });
  }

  async transaction<T>({ uuid, keyHash }: CopyId, work: (tx: SyncTx) => Promise<T>): Promise<T> {
    const tx: SyncTx = {
      readHeader: () => this.call<CopyHeader | null>('readHeader', uuid, keyHash),
      hasOtherCopy: () => this.call<boolean>('hasOtherCopy', uuid, keyHash),
      readTables: (names) => this.call<Partial<Record<TableName, string>>>('readTables', uuid, keyHash, names),
      readTableIds: () => this.call<Partial<Record<TableName, string[]>>>('readTableIds', uuid, keyHash),
      readSent: (device: string) => this.call<SentIds | null>('readSent', uuid, keyHash, device),
      writeHeader: (h) => this.call<void>('writeHeader', uuid, keyHash, h.updateTime),
      writeTable: async (name, rowsJson, ids) => {
        // Sent in pieces: copying a text of many megabytes into one message holds this thread as long.
        for (let at = 0; at < rowsJson.length; at += TEXT_PIECE) await this.call('addText', rowsJson.slice(at, at + TEXT_PIECE));
        await this.call<void>('writeTable', uuid, keyHash, name, JSON.stringify(ids));
      },
      writeSent: (device, sent, at) => this.call<void>('writeSent', uuid, keyHash, device, JSON.stringify(sent), at),
      deleteCopy: () => this.call<void>('deleteCopy', uuid, keyHash),
    };
    await this.call('begin');
    try {
      const result = await work(tx);
      await this.call('commit');
      return result;
    } catch (err) {
      await this.call('rollback').catch(() => undefined);
      throw err;
    }
  }

  async close(): Promise<void> {
    await this.call('close').catch(() => undefined);
    await this.thread.terminate();
  }
}
