/// <reference lib="webworker" />
// Diagnostics only: the same engine and VFS as the app's worker, speaking the same protocol,
// but with chosen pragmas and the time each statement spent inside the worker.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

type Db = { exec(o: unknown): unknown; selectObjects(sql: string, bind?: unknown[]): unknown[]; changes(): number; close(): void };
type Req = {
  id: number;
  op: 'open' | 'close' | 'exec' | 'all' | 'run';
  sql?: string;
  params?: unknown[];
  file?: string;
  pool?: string;
  pragmas?: string[];
};

let engine: Awaited<ReturnType<typeof sqlite3InitModule>> | null = null;
let pool: { OpfsSAHPoolDb: new (file: string) => unknown } | null = null;
let db: Db | null = null;
const startup = { initMs: 0, poolMs: 0, openMs: 0 };

async function handle(req: Req): Promise<unknown> {
  switch (req.op) {
    case 'open': {
      if (db) return startup;
      let t = performance.now();
      engine = await sqlite3InitModule();
      startup.initMs = performance.now() - t;
      t = performance.now();
      pool = (await engine.installOpfsSAHPoolVfs({ name: req.pool ?? 'probe-pool', initialCapacity: 6 })) as unknown as typeof pool;
      startup.poolMs = performance.now() - t;
      t = performance.now();
      db = new pool!.OpfsSAHPoolDb(req.file ?? '/probe.db') as Db;
      // The pragmas come in the order given; without a journal mode of their own, TRUNCATE first.
      const pragmas = req.pragmas ?? [];
      if (!pragmas.some((p) => /journal_mode/i.test(p))) db.exec('PRAGMA journal_mode=TRUNCATE');
      for (const p of pragmas) db.exec(p);
      startup.openMs = performance.now() - t;
      return startup;
    }
    case 'close':
      db?.close();
      db = null;
      return null;
    case 'exec':
      db!.exec(req.sql ?? '');
      return null;
    case 'all':
      return db!.selectObjects(req.sql ?? '', req.params ?? []);
    case 'run':
      db!.exec({ sql: req.sql ?? '', bind: req.params ?? [] });
      return { changes: db!.changes() };
  }
}

let queue: Promise<unknown> = Promise.resolve();
self.onmessage = (ev: MessageEvent<Req>) => {
  const req = ev.data;
  queue = queue.then(async () => {
    const t0 = performance.now();
    try {
      const result = await handle(req);
      self.postMessage({ id: req.id, ok: true, result, execMs: performance.now() - t0 });
    } catch (e) {
      self.postMessage({ id: req.id, ok: false, message: String((e as Error)?.message ?? e), execMs: performance.now() - t0 });
    }
  });
};
