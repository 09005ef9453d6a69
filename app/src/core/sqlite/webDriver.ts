// Browser driver: talks to the SQLite worker. The worker starts loading the engine as
// soon as this module is imported, in parallel with the first paint.
import type { SqlDriver, SqlValue } from '../localStore';
import type { SqlScalar } from '@/domain/records';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

export type WebDriver = SqlDriver & {
  /** Test hook (debug handle only): the worker's next write fails with `message`, as a full disk makes it. */
  failNextWrite(message: string): Promise<void>;
};

export function createWebDriver(file = '/QUILLMOSS.db'): WebDriver {
  // The built page starts the worker from its <head>, before this code has even loaded.
  const g = globalThis as { __qmSqliteWorker?: Worker };
  const early = g.__qmSqliteWorker;
  delete g.__qmSqliteWorker;
  const worker = early ?? new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
  // The head's worker is given the storage by the head once the lock is granted; one started here
  // is, since this page already holds the lock.
  if (!early) worker.postMessage({ op: 'claim', file });
  const pending = new Map<number, Pending>();
  let seq = 0;
  worker.onmessage = (ev: MessageEvent<{ id: number; ok: boolean; result?: unknown; message?: string }>) => {
    const p = pending.get(ev.data.id);
    if (!p) return;
    pending.delete(ev.data.id);
    if (ev.data.ok) p.resolve(ev.data.result);
    else p.reject(new Error(ev.data.message));
  };
  worker.onerror = (ev) => {
    const err = new Error(`sqlite worker failed: ${ev.message}`);
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  };
  // Release the storage at once when the page goes away, so a reload can take it over.
  if (typeof addEventListener === 'function') addEventListener('pagehide', () => worker.terminate());
  const call = <T>(op: string, sql?: string, params?: readonly SqlValue[], list?: { sql: string; rows: boolean }[]) =>
    new Promise<T>((resolve, reject) => {
      const id = ++seq;
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ id, op, sql, params, file, list });
    });
  type Answer = { columns: string[]; rows?: SqlScalar[][]; json?: string };
  const toObjects = (r: Answer) => {
    const columns = r.columns;
    const rows: SqlScalar[][] = r.json !== undefined ? JSON.parse(r.json) : (r.rows ?? []);
    return rows.map((values) => {
      const row: Record<string, SqlScalar> = {};
      for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
      return row;
    });
  };
  return {
    // The worker answers "open" only once the file is ready.
    needsSettle: false,
    open: () => call<void>('open'),
    close: () => call<void>('close'),
    exec: (sql) => call<void>('exec', sql),
    all: async (sql, params) => toObjects(await call<Answer>('all', sql, params)),
    batch: async (list) => {
      const answers = await call<(Partial<Answer> & { error?: string })[]>('batch', undefined, undefined, list);
      return answers.map((a, i) => (a.error !== undefined ? { error: a.error } : list[i].rows ? { rows: toObjects(a as Answer) } : {}));
    },
    run: (sql, params) => call<{ changes: number }>('run', sql, params),
    begin: () => call<void>('exec', 'BEGIN IMMEDIATE'),
    commit: () => call<void>('exec', 'COMMIT'),
    // The worker answers requests in order, so nothing of another caller runs in between.
    rollback: () => call<void>('rollback'),
    failNextWrite: (message) => call<void>('failNextRun', message),
  };
}
