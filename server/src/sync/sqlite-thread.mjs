// The embedded store's second connection, on a thread of its own, for the transactions of large
// uploads: writing and syncing a copy of many megabytes takes a tenth of a second and more, which on
// the main thread every other call would wait out. The main thread opens the file first (and brings
// an older file up to date); transactions on the two connections take turns. Plain JavaScript, so
// that it loads the same under tsx, the tests and a bare node.
import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const MAX_INSTALLS_PER_COPY = workerData.maxInstallsPerCopy;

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

const columnsOf = (db, table) =>
  db
    .prepare(`PRAGMA table_info(${table})`)
    .all()
    .map((c) => c.name);

/** Files made before the row keys were kept beside the rows get them computed once. */
function addRowKeys(db) {
  const columns = columnsOf(db, 'sync_table');
  if (columns.length === 0 || columns.includes('ids')) return;
  db.transaction(() => {
    db.exec("ALTER TABLE sync_table ADD COLUMN ids TEXT NOT NULL DEFAULT '[]'");
    const set = db.prepare('UPDATE sync_table SET ids = ? WHERE uuid = ? AND name = ?');
    for (const r of db.prepare('SELECT uuid, name, rows FROM sync_table').all()) {
      // Rows are matched by their id as text.
      set.run(JSON.stringify(JSON.parse(r.rows).map((row) => String(row.id))), r.uuid, r.name);
    }
  })();
}

/**
 * Files from when a device id held one copy: each copy moves under its device id and the key hash it
 * was bound to, so its owner reaches it as before.
 */
function fileCopiesUnderKeys(db) {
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

function open(file) {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  // Copies are large texts; bigger pages read and write them in fewer steps (takes effect on a new file).
  db.pragma('page_size = 16384');
  db.pragma('journal_mode = WAL');
  // A backup that was answered as stored must survive a power cut.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  addRowKeys(db);
  fileCopiesUnderKeys(db);
  db.exec(SCHEMA);

  const q = {
    header: db.prepare('SELECT update_time FROM sync_copy WHERE uuid = ? AND key_hash = ?'),
    other: db.prepare('SELECT 1 AS one FROM sync_copy WHERE uuid = ? AND key_hash <> ? LIMIT 1'),
    tables: db.prepare('SELECT name, rows FROM sync_table WHERE uuid = ? AND key_hash = ?'),
    table: db.prepare('SELECT rows FROM sync_table WHERE uuid = ? AND key_hash = ? AND name = ?'),
    ids: db.prepare('SELECT name, ids FROM sync_table WHERE uuid = ? AND key_hash = ?'),
    sent: db.prepare('SELECT sent FROM sync_install WHERE uuid = ? AND key_hash = ? AND device = ?'),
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

  let pieces = [];

  /** Each operation the main thread may ask for, by name; `u` and `k` name the copy. */
  return {
    begin: () => void db.exec('BEGIN IMMEDIATE'),
    commit: () => void db.exec('COMMIT'),
    rollback: () => {
      pieces = [];
      if (db.inTransaction) db.exec('ROLLBACK');
    },
    readHeader: (u, k) => {
      const r = q.header.get(u, k);
      return r ? { updateTime: Number(r.update_time) } : null;
    },
    hasOtherCopy: (u, k) => q.other.get(u, k) !== undefined,
    readTables: (u, k, names) => {
      const out = {};
      if (names) {
        for (const name of names) {
          const r = q.table.get(u, k, name);
          if (r) out[name] = r.rows;
        }
      } else {
        for (const r of q.tables.all(u, k)) out[r.name] = r.rows;
      }
      return out;
    },
    readTableIds: (u, k) => {
      const out = {};
      for (const r of q.ids.all(u, k)) out[r.name] = JSON.parse(r.ids);
      return out;
    },
    readSent: (u, k, device) => {
      const r = q.sent.get(u, k, device);
      return r ? JSON.parse(r.sent) : null;
    },
    writeHeader: (u, k, updateTime) => void q.upsertHeader.run(u, k, updateTime),
    /** A table's text arrives in pieces before its writeTable. */
    addText: (piece) => void pieces.push(piece),
    writeTable: (u, k, name, idsJson) => {
      const rowsJson = pieces.join('');
      pieces = [];
      q.upsertTable.run(u, k, name, rowsJson, idsJson);
    },
    writeSent: (u, k, device, sentJson, at) => {
      q.upsertSent.run(u, k, device, sentJson, at);
      q.pruneSent.run(u, k, u, k, MAX_INSTALLS_PER_COPY);
    },
    deleteCopy: (u, k) => {
      q.delHeader.run(u, k);
      q.delTables.run(u, k);
      q.delSent.run(u, k);
    },
    close: () => void db.close(),
  };
}

let ops = null;
let openError = null;
try {
  ops = open(workerData.file);
} catch (err) {
  openError = err;
}

// The thread's own heap holds each large copy it wrote or read: collected after it, and once more
// after a burst, so that the thread gives back what it grew to (as the main thread does).
let collect = null;
try {
  v8.setFlagsFromString('--expose-gc');
  collect = vm.runInNewContext('gc');
} catch {}
const LARGE = 1024 * 1024;
let pendingCollect = false;
let settle;
function reclaimSoon() {
  if (!collect || pendingCollect) return;
  pendingCollect = true;
  setImmediate(() => {
    pendingCollect = false;
    collect();
  });
  clearTimeout(settle);
  settle = setTimeout(collect, 3_000);
  settle.unref();
}
const isLarge = (v) => typeof v === 'string' && v.length > LARGE;
const holdsLarge = (args, value) =>
  args.some(isLarge) || (value !== null && typeof value === 'object' && Object.values(value.tables ?? value).some(isLarge));

const failure = (err) => ({
  name: err?.name ?? 'Error',
  message: err?.message ?? String(err),
  code: typeof err?.code === 'string' ? err.code : undefined,
});

parentPort.on('message', ({ id, op, args }) => {
  try {
    if (openError) throw openError;
    if (!Object.hasOwn(ops, op)) throw new Error(`No store operation ${op}.`);
    const value = ops[op](...args);
    parentPort.postMessage({ id, value });
    if (holdsLarge(args, value)) reclaimSoon();
    if (op === 'close') parentPort.close();
  } catch (err) {
    parentPort.postMessage({ id, error: failure(err) });
  }
});
