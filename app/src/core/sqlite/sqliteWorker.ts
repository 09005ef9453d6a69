/// <reference lib="webworker" />
// SQLite (WebAssembly) in a dedicated worker, stored in the origin-private file system
// through the "opfs-sahpool" VFS: no special server headers needed, writes are on disk
// when a statement returns, and the engine never blocks the page.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

type Req = { id: number; op: 'open' | 'close' | 'exec' | 'all' | 'run'; sql?: string; params?: unknown[]; file?: string };

type Db = {
  exec(opts: unknown): unknown;
  selectObjects(sql: string, bind?: unknown[]): Record<string, unknown>[];
  changes(): number;
  close(): void;
};

const ready = (async () => {
  const sqlite3 = await sqlite3InitModule();
  try {
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'quillmoss-pool', initialCapacity: 6 });
    return { open: (file: string) => new pool.OpfsSAHPoolDb(file) as unknown as Db, persistent: true };
  } catch (e) {
    console.error('[sqliteWorker] persistent storage unavailable, data will not survive this page', e);
    return { open: () => new sqlite3.oo1.DB(':memory:', 'c') as unknown as Db, persistent: false };
  }
})();

let db: Db | null = null;

async function handle(req: Req): Promise<unknown> {
  const engine = await ready;
  switch (req.op) {
    case 'open':
      if (!db) {
        db = engine.open(req.file ?? '/QUILLMOSS.db');
        db.exec('PRAGMA journal_mode=TRUNCATE');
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
      return db.selectObjects(req.sql ?? '', req.params ?? []);
    case 'run':
      if (!db) throw new Error('database is closed');
      db.exec({ sql: req.sql ?? '', bind: req.params ?? [] });
      return { changes: db.changes() };
  }
}

// One request at a time, in arrival order, like the single connection it stands for.
let queue: Promise<unknown> = Promise.resolve();
self.onmessage = (ev: MessageEvent<Req>) => {
  const req = ev.data;
  queue = queue.then(async () => {
    try {
      const result = await handle(req);
      self.postMessage({ id: req.id, ok: true, result });
    } catch (e) {
      self.postMessage({ id: req.id, ok: false, message: String((e as Error)?.message ?? e) });
    }
  });
};
