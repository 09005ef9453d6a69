/// <reference lib="webworker" />
// SQLite (WebAssembly) in a dedicated worker, stored in the origin-private file system
// through the "opfs-sahpool" VFS: no special server headers needed, writes are on disk
// when a statement returns, and the engine never blocks the page.
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';

// The engine's wasm is fetched and compiled from the stream (which the browser's code cache
// keeps) while the engine's script, a chunk of its own, is still loading: this file is small so
// that both start at once.
const wasmModule: Promise<WebAssembly.Module | null> = WebAssembly.compileStreaming(fetch(wasmUrl, { credentials: 'same-origin' })).catch((e) => {
  console.warn('[sqliteWorker] streaming compile failed, the engine fetches its own copy', e);
  return null;
});
const engineScript = import('@sqlite.org/sqlite-wasm');

type InitModule = (opts?: { instantiateWasm?: (imports: WebAssembly.Imports, receive: (i: WebAssembly.Instance) => void) => object }) => Promise<{
  installOpfsSAHPoolVfs(opts: never): Promise<{ OpfsSAHPoolDb: new (file: string) => unknown }>;
}>;

async function startEngine() {
  const [{ default: init }, compiled] = await Promise.all([engineScript, wasmModule]);
  const sqlite3InitModule = init as unknown as InitModule;
  // Only "opfs-sahpool" is used: the engine need not set up its other stores (the key-value one,
  // and the OPFS ones that need cross-origin isolation, which this app does not ask for).
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
    disable: { vfs: { kvvfs: true, opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
  };
  if (!compiled) return sqlite3InitModule();
  // The engine's own loader resolves only: a failed instantiation must reject the start.
  let failed: (e: unknown) => void = () => undefined;
  const failure = new Promise<never>((_, reject) => (failed = reject));
  return Promise.race([
    sqlite3InitModule({
      instantiateWasm(imports, receive) {
        WebAssembly.instantiate(compiled, imports).then(receive, failed);
        return {};
      },
    }),
    failure,
  ]);
}

type Req = {
  id: number;
  op: 'claim' | 'open' | 'close' | 'exec' | 'all' | 'batch' | 'run' | 'rollback' | 'failNextRun';
  list?: { sql: string; rows: boolean }[];
  sql?: string;
  params?: unknown[];
  file?: string;
};

type Stmt = {
  bind(values: unknown[]): Stmt;
  step(): boolean;
  get(target: unknown[]): unknown[];
  getColumnNames(): string[];
  finalize(): void;
};
type Db = {
  exec(opts: unknown): unknown;
  prepare(sql: string): Stmt;
  changes(): number;
  close(): void;
};

const quoteName = (c: string) => '"' + c.replace(/"/g, '""') + '"';

/**
 * A plain `SELECT * FROM …` comes back as one JSON text built by the engine: reading each value
 * across the wasm boundary costs microseconds, a single text for the whole result almost nothing.
 * The projection changes, FROM/WHERE/ORDER BY stay as they are, so rows keep their order.
 */
function selectJson(db: Db, sql: string, params: unknown[]): { columns: string[]; json: string } | null {
  if (!sql.startsWith('SELECT * FROM ')) return null;
  const probe = db.prepare(sql);
  let columns: string[];
  try {
    columns = probe.getColumnNames();
  } finally {
    probe.finalize();
  }
  if (columns.length === 0) return null;
  // The engine also joins the rows, so the whole answer is one step and one string: stepping
  // row by row costs about 5 µs a row here. An aggregate over a subquery with ORDER BY keeps
  // the subquery's order (SQLite does not flatten such a subquery into the aggregate).
  const projection = `json_array(${columns.map(quoteName).join(', ')})`;
  const stmt = db.prepare(`SELECT '[' || group_concat(j, ',') || ']' FROM (SELECT ${projection} AS j FROM ${sql.slice('SELECT * FROM '.length)})`);
  try {
    if (params.length) stmt.bind(params);
    const json = stmt.step() ? (stmt.get([])[0] as string | null) : null;
    return { columns, json: json ?? '[]' };
  } finally {
    stmt.finalize();
  }
}

/** Rows as arrays plus one list of column names: far cheaper to build and to post than objects. */
function selectArrays(db: Db, sql: string, params: unknown[]): { columns: string[]; rows: unknown[][] } {
  const stmt = db.prepare(sql);
  try {
    if (params.length) stmt.bind(params);
    const columns = stmt.getColumnNames();
    const rows: unknown[][] = [];
    while (stmt.step()) rows.push(stmt.get([]));
    return { columns, rows };
  } finally {
    stmt.finalize();
  }
}

/**
 * A write-ahead log synced at every commit: a commit appends its pages to the log and syncs
 * that one file, where a rollback journal syncs the journal, the database and the journal
 * again. Either way a write has reached the disk when its statement returns. Files written in
 * the older TRUNCATE mode are converted when opened (a hot journal is rolled back first); a
 * log left by a killed tab is replayed.
 */
function journal(db: Db): void {
  const stmt = db.prepare('PRAGMA journal_mode=WAL');
  let mode = '';
  try {
    if (stmt.step()) mode = String(stmt.get([])[0]).toLowerCase();
  } finally {
    stmt.finalize();
  }
  if (mode !== 'wal') db.exec('PRAGMA journal_mode=TRUNCATE');
  db.exec('PRAGMA synchronous=FULL');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The engine loads at once, but the storage is touched only once the page holds the storage
// lock and says so (`claim`): the page starts this worker before it knows whether another tab
// owns the data, and stops it if one does.
let claimed: () => void = () => undefined;
const claim = new Promise<void>((r) => (claimed = r));

// A page that was just reloaded may still hold the storage handles for a moment, so acquiring
// them is retried. There is no silent in-memory fallback: writes that would vanish must fail.
const ready = (async () => {
  const sqlite3 = await startEngine();
  await claim;
  let lastError: unknown;
  for (let attempt = 0; attempt < 40; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'quillmoss-pool', initialCapacity: 6, forceReinitIfPreviouslyFailed: true } as never);
      return { open: (file: string) => new pool.OpfsSAHPoolDb(file) as Db, persistent: true };
    } catch (e) {
      lastError = e;
      await sleep(100);
    }
  }
  console.error('[sqliteWorker] persistent storage unavailable', lastError);
  throw lastError instanceof Error ? lastError : new Error('persistent storage unavailable');
})();
// Keep the rejection for the first request instead of an unhandled-rejection report.
ready.catch(() => undefined);

let db: Db | null = null;
// Set only through the page's debug handle: the next write fails as a refused write does.
let nextRunFault: string | null = null;

async function handle(req: Req): Promise<unknown> {
  const engine = await ready;
  switch (req.op) {
    case 'open':
      for (let attempt = 0; !db; attempt++) {
        try {
          db = engine.open(req.file ?? '/QUILLMOSS.db');
          // This worker is the file's only user (the pool sees to that): keep the lock and the
          // page cache between statements instead of re-reading the file for each one. It must
          // come before the journal mode: the VFS has no shared memory, so WAL works only in
          // exclusive mode (its index then lives in the worker's memory).
          db.exec('PRAGMA locking_mode=EXCLUSIVE');
          journal(db);
        } catch (e) {
          db = null;
          if (attempt >= 30) throw e;
          await sleep(100);
        }
      }
      return { persistent: engine.persistent };
    case 'close':
      db?.close();
      db = null;
      return null;
    case 'exec':
      if (!db) throw new Error('database is closed');
      db.exec(req.sql ?? '');
      return null;
    case 'all':
      if (!db) throw new Error('database is closed');
      return selectJson(db, req.sql ?? '', req.params ?? []) ?? selectArrays(db, req.sql ?? '', req.params ?? []);
    case 'batch': {
      const open = db;
      if (!open) throw new Error('database is closed');
      return (req.list ?? []).map(({ sql, rows }) => {
        try {
          if (!rows) {
            open.exec(sql);
            return {};
          }
          return selectJson(open, sql, []) ?? selectArrays(open, sql, []);
        } catch (e) {
          return { error: String((e as Error)?.message ?? e) };
        }
      });
    }
    case 'rollback':
      // A failed statement may have ended the transaction already; undoing nothing is no error.
      if (!db) throw new Error('database is closed');
      try {
        db.exec('ROLLBACK');
      } catch (e) {
        if (!/no transaction is active/i.test(String((e as Error)?.message ?? e))) throw e;
      }
      return null;
    case 'run':
      if (!db) throw new Error('database is closed');
      if (nextRunFault !== null) {
        const message = nextRunFault;
        nextRunFault = null;
        throw new Error(message);
      }
      db.exec({ sql: req.sql ?? '', bind: req.params ?? [] });
      return { changes: db.changes() };
    case 'failNextRun':
      nextRunFault = req.sql || 'SQLITE_FULL: database or disk is full';
      return null;
  }
}

// One request at a time, in arrival order, like the single connection it stands for.
let queue: Promise<unknown> = Promise.resolve();
self.onmessage = (ev: MessageEvent<Req>) => {
  const req = ev.data;
  if (req.op === 'claim') {
    claimed();
    // The file is opened as soon as the storage is ours, not when the page's code gets to ask.
    queue = queue.then(() => handle({ id: -1, op: 'open', file: req.file }).catch(() => undefined));
    return;
  }
  queue = queue.then(async () => {
    try {
      const result = await handle(req);
      self.postMessage({ id: req.id, ok: true, result });
    } catch (e) {
      self.postMessage({ id: req.id, ok: false, message: String((e as Error)?.message ?? e) });
    }
  });
};
