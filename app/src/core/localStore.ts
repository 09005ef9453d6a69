// The only way to the database. Every value is bound as a parameter; every table and
// column name is checked against the schema (and the columns the file really has)
// before it is written into SQL.
import { DATABASE_NAME, SCHEMA, TABLES, isTableName, type Row, type SqlScalar, type StoredRow, type TableName } from '@/domain/records';
import { now, sleep } from './clock';
import { tableWillChange } from './keptPictures';

export type SqlValue = string | number | null;

/** What a SQLite engine must offer; one implementation per platform. */
export interface SqlDriver {
  open(): Promise<void>;
  close(): Promise<void>;
  /** Runs statements without results (schema). */
  exec(sql: string): Promise<void>;
  all(sql: string, params: readonly SqlValue[]): Promise<Record<string, SqlScalar>[]>;
  run(sql: string, params: readonly SqlValue[]): Promise<{ changes: number }>;
  /** Starts, ends and undoes one transaction on the connection. */
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  /**
   * The engine's open resolves before the file is ready for use (native plugins), so units
   * wait a short settle delay after a real open. Engines whose open resolves when ready say false.
   */
  readonly needsSettle?: boolean;
  /**
   * Runs statements in order and answers them all at once, each with its rows (`rows`) or its
   * error; one failing does not stop the others. Where the engine is a worker, one answer
   * instead of one per statement: each waits for the page's busy main thread. A driver that
   * batches takes requests in the order they were made, so a batch may be sent before the
   * open's answer has come.
   */
  batch?(statements: { sql: string; rows: boolean }[]): Promise<{ rows?: Record<string, SqlScalar>[]; error?: string }[]>;
}

const INDEX_SQL = 'CREATE INDEX IF NOT EXISTS "todolist_window" ON "todolist" ("time", "donetime")';
const ASIDE_SQL = 'CREATE TABLE IF NOT EXISTS "aside" ("name" TEXT NOT NULL PRIMARY KEY, "time" INTEGER, "body" TEXT)';

export type Conditions = Record<string, unknown>;
/** A row as it was cut from its table, with its place there. */
export interface KeptRow {
  place: number;
  row: Row;
}

/** What the cutting and putting back of rows needs from a store's inside. */
export interface KeptRowsKit {
  driver: SqlDriver;
  quote(name: string): string;
  where(t: TableName, conditions: Conditions | undefined, params: SqlValue[]): string;
  fieldsOf(t: TableName, record: Record<string, unknown>): [string, SqlValue][];
  bindable(value: unknown): SqlValue;
  toRows(raw: Record<string, SqlScalar>[]): Row[];
}
export type Direction = 'ASC' | 'DESC';

export interface LocalStore {
  openStore(db?: string): Promise<void>;
  isStoreOpen(db?: string): boolean;
  closeStore(db?: string): Promise<void>;
  /** `limit`: at most that many rows, the first in this order (a screenful before the rest). */
  selectRows<T extends TableName>(
    table: T,
    conditions?: Conditions,
    orderBy?: string,
    direction?: Direction,
    limit?: number,
  ): Promise<StoredRow<T>[]>;
  insertRow(table: TableName, record: Record<string, unknown>): Promise<void>;
  updateRows(table: TableName, fields: Record<string, unknown>, keyColumn: string, keyValue: unknown): Promise<number>;
  deleteRows(table: TableName, conditions?: Conditions): Promise<number>;
  countRows(table: TableName, conditions?: Conditions): Promise<number>;
  addColumn(table: TableName, column: string, type: string): Promise<void>;
  clearTable(table: TableName): Promise<void>;
  /**
   * Tasks that may be inside the Action box's 24-hour window, read through an index:
   * every row with a time after `since`, and time-less rows not done before `since`.
   * A superset of what the window keeps; the exact rules stay with the caller.
   */
  selectTaskWindow(since: number): Promise<StoredRow<'todolist'>[]>;
  /**
   * Runs `work` as one transaction: what it wrote through `tx` is kept when it resolves and
   * undone when it throws. Other operations wait until it ends, so none of theirs can be
   * undone with it. Nested calls join the outer transaction.
   */
  transaction<T>(work: (tx: LocalStore) => Promise<T>): Promise<T>;
  /**
   * Connects now (the schema statements included) where the connection is held, so that the
   * first read does not wait for them; never rejects, a failure is met again by the first use.
   */
  prepare?(): Promise<void>;
  /**
   * Deletes the rows that match and hands them back with their place in the file, so that
   * `putBackRows` can restore them where they were (ties in every listing follow that place).
   */
  cutRows(table: TableName, conditions?: Conditions): Promise<KeptRow[]>;
  /** Puts cut rows back at their old places; a place taken since gets the row at the end, an id taken since is skipped. */
  putBackRows(table: TableName, rows: readonly KeptRow[]): Promise<void>;
  /** A text kept beside the tables under a name (a safety copy, for instance); replaces any earlier one. */
  putAside(name: string, body: string): Promise<void>;
  readAside(name: string): Promise<{ time: number; body: string } | null>;
  dropAside(name: string): Promise<void>;
  /** True while a real connection is held (settle delays apply only when it is not). */
  isConnected(): boolean;
  /** Whether a unit must wait its settle delay after opening a closed file. */
  needsSettle(): boolean;
  /** Operations running now and writes finished so far: lets a test see that a write has resolved. */
  activity?(): { inFlight: number; writes: number; writing: number };
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;
const COLUMN_TYPES = new Set(['TEXT', 'INTEGER', 'REAL', 'NUMERIC', 'BLOB', '']);
const tag = '[LocalStore]';

function quote(name: string): string {
  if (!IDENT.test(name)) throw new Error(`${tag} bad identifier`);
  return `"${name}"`;
}

function bindable(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return JSON.stringify(value);
}

export interface StoreOptions {
  logger?: Pick<Console, 'warn' | 'error' | 'log'>;
  /** Keep the engine's connection between units (cheap in a browser worker); closeStore is then only logical. */
  holdConnection?: boolean;
}

export function createLocalStore(driver: SqlDriver, options: StoreOptions = {}): LocalStore {
  const log = options.logger ?? console;
  let logicalOpen = false;
  let connected = false;
  let connecting: Promise<void> | null = null;
  let inFlight = 0;
  let writes = 0;
  // Writes (and transactions) under way.
  let writing = 0;
  // Writes of the running transaction count once it has committed.
  let txWrites = 0;
  let closing: Promise<void> | null = null;
  // Columns the file really has, learnt at open (older files may lack `steps`).
  const columns = new Map<TableName, Set<string>>();

  function checkDb(db?: string) {
    if (db !== undefined && db !== DATABASE_NAME) throw new Error(`${tag} unknown database ${db}`);
  }

  async function connect(): Promise<void> {
    if (closing) await closing;
    if (connected) return;
    if (!connecting) {
      connecting = (async () => {
        // The browser's worker runs requests in order, so they are sent together there: a start
        // does not wait one round trip per statement (each answer waits for the page's busy main
        // thread). The phone's plugin gets them one at a time, as before.
        const together = driver.needsSettle === false;
        const createSql = (t: TableName) =>
          `CREATE TABLE IF NOT EXISTS ${quote(t)} (${Object.entries(SCHEMA[t])
            .map(([c, type]) => (c === 'id' ? '"id" NOT NULL PRIMARY KEY' : `${quote(c)} ${type}`))
            .join(', ')})`;
        const infoSql = (t: TableName) => `PRAGMA table_info(${quote(t)})`;
        const opening = driver.open();
        // Where the driver batches, the whole schema is one request and one answer, sent right
        // behind the open: the worker makes it as soon as the file is open, instead of waiting
        // for the open's answer to reach a page still busy mounting its first screen.
        const schema =
          together && driver.batch
            ? driver.batch([
                ...TABLES.flatMap((t) => [
                  { sql: createSql(t), rows: false },
                  { sql: infoSql(t), rows: true },
                ]),
                { sql: INDEX_SQL, rows: false },
                { sql: ASIDE_SQL, rows: false },
              ])
            : null;
        // A failed open is the error to report; the batch behind it then fails as well.
        schema?.catch(() => undefined);
        await opening;
        const made: { t: TableName; created: Promise<void>; info: Promise<Record<string, SqlScalar>[]> }[] = [];
        const batched = schema ? await schema : null;
        const answer = <T>(r: { rows?: Record<string, SqlScalar>[]; error?: string }, value: T): Promise<T> =>
          r.error !== undefined ? Promise.reject(new Error(r.error)) : Promise.resolve(value);
        for (const [i, t] of TABLES.entries()) {
          const created = batched ? answer(batched[2 * i], undefined) : driver.exec(createSql(t));
          if (!together) await created;
          const info = batched ? answer(batched[2 * i + 1], batched[2 * i + 1].rows ?? []) : driver.all(infoSql(t), []);
          if (!together) await info;
          // Nothing rejects unseen while an earlier one is awaited.
          created.catch(() => undefined);
          info.catch(() => undefined);
          made.push({ t, created, info });
        }
        for (const { t, created, info } of made) {
          await created;
          const have = new Set((await info).map((r) => String(r.name)));
          for (const [c, type] of Object.entries(SCHEMA[t])) {
            if (!have.has(c)) {
              await driver.exec(`ALTER TABLE ${quote(t)} ADD COLUMN ${quote(c)} ${type}`);
              have.add(c);
            }
          }
          columns.set(t, have);
        }
        if (batched) {
          // The batch made the index before any column was added: made again if it failed then.
          const [index, aside] = batched.slice(-2);
          if (index.error !== undefined) await driver.exec(INDEX_SQL);
          if (aside.error !== undefined) throw new Error(aside.error);
        } else {
          // After any added column; the two go together where the driver takes them so.
          const index = driver.exec(INDEX_SQL);
          index.catch(() => undefined);
          if (!together) await index;
          const aside = driver.exec(ASIDE_SQL);
          aside.catch(() => undefined);
          await index;
          await aside;
        }
        connected = true;
      })().finally(() => {
        connecting = null;
      });
    }
    await connecting;
  }

  function maybeDisconnect() {
    if (options.holdConnection || logicalOpen || inFlight > 0 || !connected || closing) return;
    closing = (async () => {
      try {
        await driver.close();
      } catch (e) {
        log.warn(tag, 'close failed', e);
      } finally {
        connected = false;
        closing = null;
      }
    })();
  }

  // While a transaction runs, operations from outside it wait at this gate.
  let txGate: Promise<void> | null = null;
  let idleWaiters: (() => void)[] = [];

  /** Every operation holds the connection while it runs, so a close elsewhere cannot cut it off. */
  async function withConnection<T>(fn: () => Promise<T>, inTx = false): Promise<T> {
    if (!inTx) while (txGate) await txGate;
    inFlight++;
    try {
      await connect();
      return await fn();
    } finally {
      inFlight--;
      if (inFlight === 0 && idleWaiters.length) {
        const waiters = idleWaiters;
        idleWaiters = [];
        for (const w of waiters) w();
      }
      maybeDisconnect();
    }
  }

  /** A write counts once its statement has returned (then it is on disk), or its transaction committed. */
  async function withWrite<T>(fn: () => Promise<T>, inTx: boolean): Promise<T> {
    writing++;
    try {
      const r = await withConnection(fn, inTx);
      if (inTx) txWrites++;
      else writes++;
      return r;
    } finally {
      writing--;
    }
  }

  const idle = () => (inFlight === 0 ? Promise.resolve() : new Promise<void>((r) => idleWaiters.push(r)));

  function table(name: TableName): TableName {
    if (!isTableName(name)) throw new Error(`${tag} unknown table`);
    return name;
  }

  function knownColumn(t: TableName, c: string): boolean {
    return (columns.get(t) ?? new Set(Object.keys(SCHEMA[t]))).has(c);
  }

  function requireColumn(t: TableName, c: string): string {
    if (typeof c !== 'string' || !knownColumn(t, c)) throw new Error(`${tag} unknown column ${String(c).slice(0, 40)} on ${t}`);
    return quote(c);
  }

  function where(t: TableName, conditions: Conditions | undefined, params: SqlValue[]): string {
    const entries = Object.entries(conditions ?? {});
    if (entries.length === 0) return '';
    return (
      ' WHERE ' +
      entries
        .map(([c, v]) => {
          const col = requireColumn(t, c);
          if (v === null || v === undefined) return `${col} IS NULL`;
          params.push(bindable(v));
          return `${col} = ?`;
        })
        .join(' AND ')
    );
  }

  /** Keeps only the columns the table has; the rest is dropped with a warning. */
  function fieldsOf(t: TableName, record: Record<string, unknown>): [string, SqlValue][] {
    const out: [string, SqlValue][] = [];
    const dropped: string[] = [];
    for (const [c, v] of Object.entries(record)) {
      if (v === undefined) continue;
      if (typeof c === 'string' && IDENT.test(c) && knownColumn(t, c)) out.push([c, bindable(v)]);
      else dropped.push(c.slice(0, 40));
    }
    if (dropped.length) log.warn(tag, `dropped unknown columns on ${t}:`, dropped.join(', '));
    return out;
  }

  // Every stored row has its key (the column is NOT NULL), so the rows are typed with it.
  function toRows<T extends TableName>(raw: Record<string, SqlScalar>[]): StoredRow<T>[] {
    // A plain keyed loop: thousands of rows at a time (the Archive), no pair arrays per value.
    return raw.map((r) => {
      const row: Row = {};
      for (const k in r) {
        const v = r[k];
        if (v !== null && v !== undefined && k !== '_rowid_') row[k] = v;
      }
      return row as StoredRow<T>;
    });
  }

  const kit: KeptRowsKit = { driver, quote, where, fieldsOf, bindable, toRows: (raw) => toRows(raw) };

  type Operations = Omit<LocalStore, 'openStore' | 'isStoreOpen' | 'closeStore' | 'isConnected' | 'needsSettle' | 'transaction'>;

  function operations(inTx: boolean): Operations {
    return {
      selectRows(name, conditions, orderBy = '', direction = 'ASC', limit) {
        return withConnection(async () => {
          const t = table(name);
          const params: SqlValue[] = [];
          let sql = `SELECT * FROM ${quote(t)}${where(t, conditions, params)}`;
          const dir = direction === 'DESC' ? 'DESC' : 'ASC';
          // Equal order values keep insertion order in both directions.
          sql += orderBy ? ` ORDER BY ${requireColumn(t, orderBy)} ${dir}, _rowid_ ASC` : ' ORDER BY _rowid_ ASC';
          if (limit !== undefined) {
            if (!Number.isSafeInteger(limit) || limit < 0) throw new Error(`${tag} bad limit`);
            sql += ' LIMIT ?';
            params.push(limit);
          }
          return toRows<typeof t>(await driver.all(sql, params));
        }, inTx);
      },
      insertRow(name, record) {
        tableWillChange(name);
        return withWrite(async () => {
          const t = table(name);
          const fields = fieldsOf(t, record);
          if (fields.length === 0) throw new Error(`${tag} nothing to insert`);
          const sql = `INSERT INTO ${quote(t)} (${fields.map(([c]) => quote(c)).join(', ')}) VALUES (${fields.map(() => '?').join(', ')})`;
          await driver.run(
            sql,
            fields.map(([, v]) => v),
          );
        }, inTx);
      },
      updateRows(name, fields, keyColumn, keyValue) {
        tableWillChange(name);
        return withWrite(async () => {
          const t = table(name);
          const key = requireColumn(t, keyColumn);
          const set = fieldsOf(t, fields);
          if (set.length === 0) return 0;
          const sql = `UPDATE ${quote(t)} SET ${set.map(([c]) => `${quote(c)} = ?`).join(', ')} WHERE ${key} = ?`;
          const r = await driver.run(sql, [...set.map(([, v]) => v), bindable(keyValue)]);
          return r.changes;
        }, inTx);
      },
      deleteRows(name, conditions) {
        tableWillChange(name);
        return withWrite(async () => {
          const t = table(name);
          const params: SqlValue[] = [];
          const r = await driver.run(`DELETE FROM ${quote(t)}${where(t, conditions, params)}`, params);
          return r.changes;
        }, inTx);
      },
      // Used only by a delete and its undo: loaded with the first of them, not with the start.
      cutRows(name, conditions) {
        tableWillChange(name);
        return withWrite(async () => (await import('./keptRows')).cutRows(kit, table(name), conditions), inTx);
      },
      putBackRows(name, rows) {
        tableWillChange(name);
        return withWrite(async () => (await import('./keptRows')).putBackRows(kit, table(name), rows), inTx);
      },
      countRows(name, conditions) {
        return withConnection(async () => {
          const t = table(name);
          const params: SqlValue[] = [];
          const rows = await driver.all(`SELECT COUNT(*) AS n FROM ${quote(t)}${where(t, conditions, params)}`, params);
          return Number(rows[0]?.n ?? 0);
        }, inTx);
      },
      addColumn(name, column, type) {
        return withConnection(async () => {
          const t = table(name);
          const ty = String(type ?? '').toUpperCase();
          if (!IDENT.test(column) || !COLUMN_TYPES.has(ty)) throw new Error(`${tag} bad column definition`);
          try {
            await driver.exec(`ALTER TABLE ${quote(t)} ADD COLUMN ${quote(column)} ${ty}`);
            columns.get(t)?.add(column);
          } catch (e) {
            if (String((e as Error)?.message ?? e).includes('duplicate column name')) return;
            throw e;
          }
        }, inTx);
      },
      clearTable(name) {
        tableWillChange(name);
        return withWrite(async () => {
          await driver.run(`DELETE FROM ${quote(table(name))}`, []);
        }, inTx);
      },
      selectTaskWindow(since) {
        return withConnection(async () => {
          const s = Number.isFinite(since) ? since : 0;
          const sql =
            'SELECT * FROM "todolist" WHERE "time" > ? OR "time" IS NULL OR ("time" = 0 AND ("donetime" IS NULL OR "donetime" = 0 OR "donetime" > ?))' +
            // "+" keeps the sort from claiming the index, so each OR term searches it instead of a full scan.
            ' ORDER BY +"time" ASC, _rowid_ ASC';
          const rows = toRows<'todolist'>(await driver.all(sql, [s, s]));
          if (s >= 0) return rows;
          // A window reaching before 1970 would let the two terms overlap; keep each row once.
          const seen = new Set<unknown>();
          return rows.filter((r) => !seen.has(r.id) && seen.add(r.id));
        }, inTx);
      },
      putAside(name, body) {
        return withWrite(async () => {
          await driver.run('INSERT OR REPLACE INTO "aside" ("name", "time", "body") VALUES (?, ?, ?)', [String(name), now(), String(body)]);
        }, inTx);
      },
      readAside(name) {
        return withConnection(async () => {
          const rows = await driver.all('SELECT "time", "body" FROM "aside" WHERE "name" = ?', [String(name)]);
          const r = rows[0];
          return r && typeof r.body === 'string' ? { time: Number(r.time ?? 0), body: r.body } : null;
        }, inTx);
      },
      dropAside(name) {
        return withWrite(async () => {
          await driver.run('DELETE FROM "aside" WHERE "name" = ?', [String(name)]);
        }, inTx);
      },
    };
  }

  const outside = operations(false);

  async function transaction<T>(work: (tx: LocalStore) => Promise<T>): Promise<T> {
    while (txGate) await txGate;
    let open!: () => void;
    txGate = new Promise<void>((r) => (open = r));
    // Operations that started before the gate closed finish outside the transaction.
    await idle();
    inFlight++;
    writing++;
    try {
      await connect();
      await driver.begin();
      txWrites = 0;
      const tx: LocalStore = { ...self, ...operations(true), transaction: (inner) => inner(tx) };
      let result: T;
      try {
        result = await work(tx);
      } catch (e) {
        try {
          await driver.rollback();
        } catch (undo) {
          // The engine may have undone it already (a full disk, for instance).
          log.warn(tag, 'rollback failed', undo);
        }
        throw e;
      }
      await driver.commit();
      writes += txWrites;
      return result;
    } finally {
      inFlight--;
      writing--;
      txGate = null;
      open();
      maybeDisconnect();
    }
  }

  const self: LocalStore = {
    async openStore(db) {
      checkDb(db);
      logicalOpen = true;
      await connect();
    },
    isStoreOpen(db) {
      checkDb(db);
      return logicalOpen;
    },
    async closeStore(db) {
      checkDb(db);
      logicalOpen = false;
      maybeDisconnect();
      if (closing) await closing;
    },
    isConnected: () => connected,
    prepare: () => (options.holdConnection ? connect().catch(() => undefined) : Promise.resolve()),
    activity: () => ({ inFlight, writes, writing }),
    needsSettle: () => !connected && driver.needsSettle !== false,
    ...outside,
    transaction,
  };
  return self;
}

let current: LocalStore | null = null;

export function useLocalStore(store: LocalStore): void {
  current = store;
}

export function localStore(): LocalStore {
  if (!current) throw new Error(`${tag} no store configured`);
  return current;
}

/**
 * A short unit of work: open if closed (waiting the settle delay only when the file
 * really was closed), run, close. The close never cuts off another unit still running.
 */
export async function unitOfWork<T>(settleMs: number, fn: (store: LocalStore) => Promise<T>): Promise<T> {
  const store = localStore();
  if (!store.isStoreOpen(DATABASE_NAME)) {
    const settle = store.needsSettle();
    await store.openStore(DATABASE_NAME);
    if (settle && settleMs > 0) await sleep(settleMs);
  }
  try {
    return await fn(store);
  } finally {
    await store.closeStore(DATABASE_NAME);
  }
}
