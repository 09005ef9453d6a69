// The browser bench page: the app's real web driver (SQLite-wasm in its worker, on OPFS
// "opfs-sahpool"), the real LocalStore and refreshTasks, driven by app/bench/browser-bench.ts.
// Also sql.js kept in IndexedDB, for the choice of engine.
import { createWebDriver } from '@/core/sqlite/webDriver';
import { createLocalStore, useLocalStore, type SqlDriver, type SqlValue } from '@/core/localStore';
import { useClock } from '@/core/clock';
import { PrefStore } from '@/core/prefStore';
import { createSections } from '@/pages/actionBox/sections';
import { DAY_MS } from '@/domain/values';
import type { SqlScalar } from '@/domain/records';
import { instantClock, measure, seedDatabase, shownCounts, shownIds, type Figure } from './common';
import './mergePage';

const quiet = { warn: () => undefined, error: () => undefined, log: () => undefined };

useClock(instantClock);
PrefStore.set('todolist_into_sqlite', true);

/**
 * Returns the milliseconds from BEGIN to COMMIT; generating the SQL happens before the clock
 * starts. The seeded ids start from the same numbers on each call, so callers need tables without
 * earlier seed rows.
 */
async function seedThrough(driver: SqlDriver, oldTasks: number): Promise<number> {
  const seed = seedDatabase({ now: Date.now(), oldTasks, loops: 200 });
  const t0 = performance.now();
  await driver.exec('BEGIN');
  for (const s of seed.statements) await driver.exec(s);
  await driver.exec('COMMIT');
  return performance.now() - t0;
}

/**
 * Shared by all benches on the page. Two inserts can fall in the same millisecond, and this
 * counter keeps their ids apart.
 */
let written = 0;
const newTask = () => ({
  id: `bench-${Date.now()}-${written++}`,
  time: 0,
  ddl: 0,
  content: 'written by the bench',
  state: 'false',
  emoji: '🍰',
  donetime: 0,
  steps: '[]',
});

/**
 * All times are in milliseconds. ping is null for an engine that runs on the page's own thread,
 * where there is no worker round trip to measure.
 */
export interface EngineResult {
  storage: string;
  seedMs: number;
  refresh: Figure;
  window: Figure;
  windowRows: number;
  loops: Figure;
  raw: Figure;
  rawRows: number;
  ping: Figure | null;
  durableInsert: Figure;
  shown: string;
  counts: ReturnType<typeof shownCounts>;
}

/** sqlite-wasm through the app's own driver; one database per browser context. */
async function sqliteWasm(oldTasks: number): Promise<EngineResult> {
  const driver = createWebDriver('/bench.db');
  // The cast reaches a persistent flag that the driver type does not declare. It only picks the
  // storage label below, so a run that fell back to memory is not reported as OPFS.
  const opened = (await driver.open()) as unknown as { persistent?: boolean } | undefined;
  const store = createLocalStore(driver, { holdConnection: true, logger: quiet });
  useLocalStore(store);
  await store.openStore();
  // The file may still hold rows from an earlier run in the same profile, so both tables are
  // emptied before seeding.
  await store.clearTable('todolist');
  await store.clearTable('looplist');
  const seedMs = await seedThrough(driver, oldTasks);
  await store.closeStore();
  return runAll(opened?.persistent ? 'opfs-sahpool' : 'memory (OPFS unavailable)', seedMs, driver, true);
}

/**
 * Measures one seeded driver through a store of its own. The order matters: the ids and counts are
 * taken straight after the refreshes, and the inserts come last because each adds a task that
 * would otherwise show up in the window and raw row counts.
 */
async function runAll(storage: string, seedMs: number, driver: SqlDriver, ping: boolean): Promise<EngineResult> {
  const store = createLocalStore(driver, { holdConnection: true, logger: quiet });
  useLocalStore(store);
  const sections = createSections();
  const refresh = await measure(() => sections.refreshTasks());
  const shown = shownIds(sections.state);
  const counts = shownCounts(sections.state);
  let windowRows = 0;
  const window = await measure(async () => {
    windowRows = (await store.selectTaskWindow(Date.now() - DAY_MS)).length;
  });
  const loops = await measure(() => store.selectRows('looplist', {}, 'time', 'ASC'));
  let rawRows = 0;
  const raw = await measure(async () => {
    rawRows = (await driver.all('SELECT * FROM todolist ORDER BY time', [])).length;
  });
  // SELECT 1 touches no table, so its time is nearly all messaging to the worker and back. Set
  // against the other reads, it shows how much of them is transport.
  const pingFigure = ping ? await measure(() => driver.all('SELECT 1', [])) : null;
  // Each run is a write outside any transaction opened here, so its commit is part of the time.
  // After 5 seconds no more runs are added once 20 are done.
  const durableInsert = await measure(() => store.insertRow('todolist', newTask()), { warmup: 2, budgetMs: 5000 });
  return { storage, seedMs, refresh, window, windowRows, loops, raw, rawRows, ping: pingFigure, durableInsert, shown, counts };
}

// ---- sql.js over IndexedDB ----

type SqlJsStatement = { bind(p: unknown[]): void; step(): boolean; getAsObject(): Record<string, SqlScalar>; free(): void };
type SqlJsDb = {
  exec(sql: string): unknown;
  run(sql: string, p?: unknown[]): void;
  prepare(sql: string): SqlJsStatement;
  getRowsModified(): number;
  export(): Uint8Array;
  close(): void;
};
type SqlJs = { Database: new (data?: Uint8Array) => SqlJsDb };

/**
 * Settles with the request, not with its transaction. That is enough for opening and reading; a
 * write must wait for the transaction to complete, as persist does.
 */
function idb<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function openIdb(): Promise<IDBDatabase> {
  const req = indexedDB.open('bench-sqljs', 1);
  // Fires only when the database does not exist yet or has a lower version, and object stores can
  // be created only during such an upgrade. The store has no key path, so persist passes the key
  // itself.
  req.onupgradeneeded = () => req.result.createObjectStore('files');
  return idb(req);
}

/** Writes the whole file and waits for the transaction: the only way sql.js data is durable. */
function persist(store: IDBDatabase, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = store.transaction('files', 'readwrite');
    tx.objectStore('files').put(bytes, 'QUILLMOSS.db');
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

/** A LocalStore driver over sql.js on the page's thread, durable through IndexedDB. */
function sqlJsDriver(db: SqlJsDb, files: IDBDatabase, state: { inTx: boolean }): SqlDriver {
  // Every write outside a transaction exports and stores the whole database. Inside one it must
  // not: sql.js closes and reopens the database to export it, which would lose the open
  // transaction.
  const save = async () => {
    if (!state.inTx) await persist(files, db.export());
  };
  return {
    needsSettle: false,
    // Opening and closing do nothing because sqlJs owns the database. Closing it here would drop
    // the in-memory data when the store closes between seeding and measuring.
    async open() {},
    async close() {},
    async exec(sql) {
      db.exec(sql);
      // The flag changes after the statement has succeeded and before the save. So BEGIN turns
      // saving off, the seed's inserts skip it, and COMMIT turns it back on and stores the file
      // once for the whole batch.
      if (/^\s*BEGIN/i.test(sql)) state.inTx = true;
      if (/^\s*COMMIT/i.test(sql)) state.inTx = false;
      if (!/^\s*(BEGIN|PRAGMA)/i.test(sql)) await save();
    },
    begin() {
      return this.exec('BEGIN');
    },
    commit() {
      return this.exec('COMMIT');
    },
    // Nothing is saved, because the rollback returns memory to the state before BEGIN.
    async rollback() {
      db.exec('ROLLBACK');
      state.inTx = false;
    },
    async all(sql, params: readonly SqlValue[]) {
      const st = db.prepare(sql);
      try {
        st.bind([...params]);
        const rows: Record<string, SqlScalar>[] = [];
        while (st.step()) rows.push(st.getAsObject());
        return rows;
      } finally {
        // Statements live in the WebAssembly heap, which JavaScript does not garbage-collect, so
        // they are freed even when binding or stepping throws.
        st.free();
      }
    },
    async run(sql, params) {
      db.run(sql, [...params]);
      // Read before saving: the export reopens the database, and the count belongs to the
      // connection that ran the statement.
      const changes = db.getRowsModified();
      await save();
      return { changes };
    },
  };
}

async function sqlJs(oldTasks: number) {
  const t0 = performance.now();
  // Loading the library and its wasm URL is inside initMs, together with starting the engine
  // below.
  const [{ default: init }, { default: wasmUrl }] = await Promise.all([import('sql.js'), import('sql.js/dist/sql-wasm-browser.wasm?url')]);
  const SQL = (await (init as unknown as (o: unknown) => Promise<SqlJs>)({ locateFile: () => wasmUrl })) as SqlJs;
  const initMs = performance.now() - t0;
  const files = await openIdb();
  // Starts empty rather than from the stored file, so an earlier run leaves no rows behind; the
  // first save replaces that file.
  const db = new SQL.Database();
  const driver = sqlJsDriver(db, files, { inTx: false });
  const store = createLocalStore(driver, { holdConnection: true, logger: quiet });
  await store.openStore();
  const seedMs = await seedThrough(driver, oldTasks);
  // Taken after seeding and before runAll adds its test tasks, so the size is that of the seeded
  // data alone.
  const fileBytes = db.export().length;
  const exportFig = await measure(async () => db.export(), { warmup: 2, budgetMs: 3000 });
  const result = await runAll('sql.js + IndexedDB', seedMs, driver, false);
  // Opening: read the file back from IndexedDB into a fresh engine.
  const reopen = await measure(
    async () => {
      const bytes = (await idb(files.transaction('files').objectStore('files').get('QUILLMOSS.db'))) as Uint8Array;
      new SQL.Database(bytes).close();
    },
    { warmup: 1, runs: 10, minRuns: 5, budgetMs: 3000 },
  );
  db.close();
  files.close();
  return { ...result, initMs, fileBytes, export: exportFig, reopen };
}

// ---- diagnostics: where the time of a read goes ----

/** A driver over the probe worker; remembers how long each statement ran inside the worker. */
function probeDriver(pool: string, pragmas: string[]) {
  const worker = new Worker(new URL('./probe-worker.ts', import.meta.url), { type: 'module', name: 'probe' });
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const execs = new Map<string, number[]>();
  let seq = 0;
  worker.onmessage = (ev: MessageEvent<{ id: number; ok: boolean; result?: unknown; message?: string; execMs: number; sql?: string }>) => {
    const p = pending.get(ev.data.id);
    if (!p) return;
    pending.delete(ev.data.id);
    if (ev.data.ok) p.resolve(ev.data);
    else p.reject(new Error(ev.data.message));
  };
  const call = async <T>(op: string, sql?: string, params?: readonly SqlValue[]): Promise<T> => {
    const id = ++seq;
    const reply = (await new Promise<unknown>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, op, sql, params, file: '/probe.db', pool, pragmas });
    })) as { result: T; execMs: number };
    if (sql) {
      // Statements with the same first 48 characters share one list of times. The longest prefix
      // diagnose looks for has 30, so the cut does not hide it. Calls without SQL, such as open,
      // are not recorded.
      const key = sql.slice(0, 48);
      execs.set(key, [...(execs.get(key) ?? []), reply.execMs]);
    }
    return reply.result;
  };
  const driver: SqlDriver = {
    needsSettle: false,
    open: () => call<void>('open'),
    close: () => call<void>('close'),
    exec: (sql) => call<void>('exec', sql),
    all: (sql, params) => call<Record<string, SqlScalar>[]>('all', sql, params),
    run: (sql, params) => call<{ changes: number }>('run', sql, params),
    begin: () => call<void>('exec', 'BEGIN IMMEDIATE'),
    commit: () => call<void>('exec', 'COMMIT'),
    rollback: () => call<void>('exec', 'ROLLBACK'),
  };
  // startup sends the same open message as the driver but keeps the timings from the reply. stop
  // ends the worker at once, and a call still pending would never settle, so await everything
  // first.
  return { driver, execs, startup: () => call<{ initMs: number; poolMs: number; openMs: number }>('open'), stop: () => worker.terminate() };
}

/**
 * For an even count this takes the upper middle value, unlike median in common.ts: 1, 2, 3, 4
 * gives 3 here and 2.5 there. No samples give NaN.
 */
const medianOf = (xs: number[] | undefined) => {
  if (!xs?.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
};

/**
 * The refresh again over the same engine and VFS, once as the app's worker opens the file and
 * once in exclusive locking mode, with the part of each read spent inside the worker.
 */
async function diagnose(oldTasks: number) {
  const out: Record<string, unknown> = {};
  const variants = [
    ['as the app opens it', []],
    ['locking_mode=EXCLUSIVE', ['PRAGMA locking_mode=EXCLUSIVE']],
  ] as const;
  for (const [i, [name, pragmas]] of variants.entries()) {
    // Each variant passes its own pool name, while the file name is the same for all.
    const probe = probeDriver(`probe-pool-${i}`, [...pragmas]);
    const startup = await probe.startup();
    const store = createLocalStore(probe.driver, { holdConnection: true, logger: quiet });
    useLocalStore(store);
    await store.openStore();
    await seedThrough(probe.driver, oldTasks);
    await store.closeStore();
    const sections = createSections();
    // Drops the times recorded while opening and seeding. The map is emptied, not replaced,
    // because the driver keeps writing to this same object.
    probe.execs.clear();
    const refresh = await measure(() => sections.refreshTasks());
    // These medians include the warm-up runs, which the refresh figure leaves out, since the
    // driver records every statement it sends.
    const inWorker: Record<string, number> = {};
    for (const [sql, xs] of probe.execs) {
      if (sql.startsWith('SELECT * FROM "todolist" WHERE')) inWorker.window = medianOf(xs);
      if (sql.startsWith('SELECT * FROM "looplist"')) inWorker.loops = medianOf(xs);
    }
    probe.execs.clear();
    const durableInsert = await measure(() => store.insertRow('todolist', newTask()), { warmup: 2, budgetMs: 4000 });
    inWorker.insert = medianOf([...probe.execs.values()].flat());
    probe.stop();
    out[name] = { startup, refresh, inWorker, durableInsert };
  }
  return out;
}

/**
 * The durable write of a check tap (an UPDATE of one task's state and donetime) and of an
 * added task, under each way of journaling and syncing the file; what each commit syncs
 * differs, what a resolved write guarantees must not.
 */
async function journaling(oldTasks: number) {
  const variants: [string, string[]][] = [
    ['TRUNCATE, EXCLUSIVE, synchronous=FULL', ['PRAGMA journal_mode=TRUNCATE', 'PRAGMA locking_mode=EXCLUSIVE']],
    ['PERSIST, EXCLUSIVE, synchronous=FULL', ['PRAGMA journal_mode=PERSIST', 'PRAGMA locking_mode=EXCLUSIVE']],
    ['TRUNCATE, EXCLUSIVE, synchronous=NORMAL', ['PRAGMA journal_mode=TRUNCATE', 'PRAGMA locking_mode=EXCLUSIVE', 'PRAGMA synchronous=NORMAL']],
    ['WAL, EXCLUSIVE, synchronous=FULL', ['PRAGMA locking_mode=EXCLUSIVE', 'PRAGMA journal_mode=WAL', 'PRAGMA synchronous=FULL']],
    ['WAL, EXCLUSIVE, synchronous=NORMAL', ['PRAGMA locking_mode=EXCLUSIVE', 'PRAGMA journal_mode=WAL', 'PRAGMA synchronous=NORMAL']],
  ];
  const out: Record<string, unknown> = {};
  for (const [i, [name, pragmas]] of variants.entries()) {
    const probe = probeDriver(`journal-pool-${i}`, pragmas);
    await probe.startup();
    const store = createLocalStore(probe.driver, { holdConnection: true, logger: quiet });
    useLocalStore(store);
    await store.openStore();
    await seedThrough(probe.driver, oldTasks);
    // Asks SQLite which mode is really in force. It keeps the old mode when a change is not
    // possible, so the result can differ from the variant's name.
    const mode = String(Object.values((await probe.driver.all('PRAGMA journal_mode', []))[0] ?? {})[0]);
    const ids = (await probe.driver.all('SELECT id FROM todolist ORDER BY time DESC LIMIT 20', [])).map((r) => r.id);
    let k = 0;
    probe.execs.clear();
    const check = await measure(
      () => {
        const id = ids[k++ % ids.length];
        // k has already moved on here. The first call takes ids[0] with k at 1 and marks it done
        // now; the second takes ids[1] with k at 2 and writes it as open with donetime 0.
        return store.updateRows('todolist', { state: k % 2 ? 'true' : 'false', donetime: k % 2 ? Date.now() : 0 }, 'id', id);
      },
      { warmup: 3, budgetMs: 4000 },
    );
    const checkInWorker = medianOf([...probe.execs.values()].flat());
    probe.execs.clear();
    const insert = await measure(() => store.insertRow('todolist', newTask()), { warmup: 2, budgetMs: 4000 });
    const insertInWorker = medianOf([...probe.execs.values()].flat());
    await store.closeStore();
    probe.stop();
    out[name] = { mode, check, checkInWorker, insert, insertInWorker };
  }
  return out;
}

declare global {
  interface Window {
    qmBench: { sqliteWasm: typeof sqliteWasm; sqlJs: typeof sqlJs; diagnose: typeof diagnose; journaling: typeof journaling; ready: boolean };
  }
}

// ready is set together with the functions, and the imports run before this line, so a driver that
// waits for ready can also call qmMerge from mergePage.
window.qmBench = { sqliteWasm, sqlJs, diagnose, journaling, ready: true };
document.getElementById('status')!.textContent = 'ready';
