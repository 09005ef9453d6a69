// The embedded store's second connection, on a thread of its own, for the transactions of large
// uploads: writing and syncing a copy of many megabytes takes a tenth of a second and more, which on
// the main thread every other call would wait out. The main thread opens the file first (and brings
// an older file up to date); transactions on the two connections take turns. Plain JavaScript, so
// that it loads the same under tsx, the tests and a bare node.
import v8 from 'node:v8';
import vm from 'node:vm';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const MAX_INSTALLS_PER_COPY = workerData.maxInstallsPerCopy;

function open(file) {
  // The file, its schema and any upgrade of an older one are the main thread's, done before this thread starts.
  const db = new Database(file, { fileMustExist: true });
  db.pragma('journal_mode = WAL');
  // A backup that was answered as stored must survive a power cut.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');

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
