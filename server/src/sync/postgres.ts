import { createHash } from 'node:crypto';
import pg from 'pg';
import { COUNTER_SCHEMA, createPostgresCounters } from '../counters.js';
import type { SentIds, TableName } from './rows.js';
import { MAX_INSTALLS_PER_COPY, type CopyHeader, type CopyId, type StoredCopy, type SyncStore, type SyncTx } from './store.js';

export interface PostgresStoreOptions {
  connectionString: string;
  /** A schema of its own (created when missing), e.g. for test runs sharing one database. */
  schema?: string;
  maxConnections?: number;
  /** Connections of the counters' own pool. */
  counterConnections?: number;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;
// Any constant works; it only keeps instances starting together from creating the tables twice.
const SCHEMA_LOCK = 7_401_113;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS sync_copy (
  uuid TEXT NOT NULL,
  key_hash TEXT NOT NULL,
  update_time BIGINT NOT NULL,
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
  seen_at BIGINT NOT NULL,
  PRIMARY KEY (uuid, key_hash, device)
);
`;

/**
 * Databases from when a device id held one copy: each copy's tables and installations take the key
 * hash the copy was bound to, and every key becomes (device id, key hash), so its owner reaches it as before.
 */
const FILE_UNDER_KEYS = `
ALTER TABLE sync_table ADD COLUMN key_hash TEXT;
UPDATE sync_table t SET key_hash = c.key_hash FROM sync_copy c WHERE c.uuid = t.uuid;
DELETE FROM sync_table WHERE key_hash IS NULL;
ALTER TABLE sync_table ALTER COLUMN key_hash SET NOT NULL, DROP CONSTRAINT sync_table_pkey, ADD PRIMARY KEY (uuid, key_hash, name);
ALTER TABLE sync_install ADD COLUMN key_hash TEXT;
UPDATE sync_install i SET key_hash = c.key_hash FROM sync_copy c WHERE c.uuid = i.uuid;
DELETE FROM sync_install WHERE key_hash IS NULL;
ALTER TABLE sync_install ALTER COLUMN key_hash SET NOT NULL, DROP CONSTRAINT sync_install_pkey, ADD PRIMARY KEY (uuid, key_hash, device);
ALTER TABLE sync_copy DROP CONSTRAINT sync_copy_pkey, ADD PRIMARY KEY (uuid, key_hash);
`;

/** A signed 64-bit number for the copy's advisory lock. */
function lockNumber(copy: CopyId): string {
  return createHash('sha256').update(`${copy.keyHash}:${copy.uuid}`).digest().readBigInt64BE(0).toString();
}

/** PostgreSQL store, shared by any number of server instances, with their counters. */
export async function openPostgresStore(options: PostgresStoreOptions): Promise<SyncStore> {
  const { schema } = options;
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error('The PostgreSQL schema name must be a plain lower-case identifier.');
  const searchPath = schema ? ` -c search_path=${schema}` : '';
  const pool = new pg.Pool({
    connectionString: options.connectionString,
    max: options.maxConnections ?? 20,
    ...(schema ? { options: searchPath.trim() } : {}),
  });
  // Counters change on every call, one row shared by all calls from an address: their commits
  // need not wait for the disk (a count lost in a crash only forgets a few attempts).
  const counterPool = new pg.Pool({
    connectionString: options.connectionString,
    max: options.counterConnections ?? 8,
    options: `-c synchronous_commit=off${searchPath}`,
  });
  // An idle client losing its connection must not take the process down.
  pool.on('error', () => undefined);
  counterPool.on('error', () => undefined);

  const setup = await pool.connect();
  try {
    await setup.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
    try {
      if (schema) await setup.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      const old = await setup.query(
        `SELECT 1 FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = 'sync_table'
         HAVING count(*) > 0 AND count(*) FILTER (WHERE column_name = 'key_hash') = 0`,
      );
      if (old.rowCount) {
        await setup.query('BEGIN');
        try {
          await setup.query(FILE_UNDER_KEYS);
          await setup.query('COMMIT');
        } catch (err) {
          await setup.query('ROLLBACK');
          throw err;
        }
      }
      await setup.query(SCHEMA);
      await setup.query(COUNTER_SCHEMA);
      // lz4 packs the large row texts several times faster than the default; servers built without it keep the default.
      await setup.query('ALTER TABLE sync_table ALTER COLUMN rows SET COMPRESSION lz4').catch(() => undefined);
    } finally {
      await setup.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK]);
    }
  } finally {
    setup.release();
  }

  /**
   * The operations of one transaction. Table writes are gathered and sent as one statement before
   * the next read or other write and before the commit: an upload writes all four tables at once.
   */
  const txFor = (client: pg.PoolClient, { uuid, keyHash }: CopyId): SyncTx & { flush(): Promise<void> } => {
    let pending = new Map<TableName, { rows: string; ids: string }>();
    const flush = async () => {
      if (pending.size === 0) return;
      const tables = [...pending.entries()];
      pending = new Map();
      // Each text a parameter of its own: inside an array parameter every large text would be escaped.
      const values: string[] = [uuid, keyHash];
      const rows = tables.map(([name, t]) => {
        values.push(name, t.rows, t.ids);
        const n = values.length;
        return `($1, $2, $${n - 2}, $${n - 1}, $${n})`;
      });
      await client.query({
        name: `sync-write-tables-${tables.length}`,
        text: `INSERT INTO sync_table (uuid, key_hash, name, rows, ids) VALUES ${rows.join(', ')}
               ON CONFLICT (uuid, key_hash, name) DO UPDATE SET rows = EXCLUDED.rows, ids = EXCLUDED.ids`,
        values,
      });
    };
    const tx: SyncTx = {
      async readHeader(): Promise<CopyHeader | null> {
        await flush();
        const r = await client.query<{ update_time: string }>('SELECT update_time FROM sync_copy WHERE uuid = $1 AND key_hash = $2', [uuid, keyHash]);
        const row = r.rows[0];
        return row ? { updateTime: Number(row.update_time) } : null;
      },
      async hasOtherCopy() {
        const r = await client.query('SELECT 1 FROM sync_copy WHERE uuid = $1 AND key_hash <> $2 LIMIT 1', [uuid, keyHash]);
        return r.rows.length > 0;
      },
      async readTables(names) {
        await flush();
        const r = names
          ? await client.query<{ name: string; rows: string }>(
              'SELECT name, rows FROM sync_table WHERE uuid = $1 AND key_hash = $2 AND name = ANY($3::text[])',
              [uuid, keyHash, names],
            )
          : await client.query<{ name: string; rows: string }>('SELECT name, rows FROM sync_table WHERE uuid = $1 AND key_hash = $2', [
              uuid,
              keyHash,
            ]);
        const out: Partial<Record<TableName, string>> = {};
        for (const row of r.rows) out[row.name as TableName] = row.rows;
        return out;
      },
      async readTableIds() {
        await flush();
        const r = await client.query<{ name: string; ids: string }>('SELECT name, ids FROM sync_table WHERE uuid = $1 AND key_hash = $2', [
          uuid,
          keyHash,
        ]);
        const out: Partial<Record<TableName, string[]>> = {};
        for (const row of r.rows) out[row.name as TableName] = JSON.parse(row.ids) as string[];
        return out;
      },
      async readSent(device: string): Promise<SentIds | null> {
        await flush();
        const r = await client.query<{ sent: string }>('SELECT sent FROM sync_install WHERE uuid = $1 AND key_hash = $2 AND device = $3', [
          uuid,
          keyHash,
          device,
        ]);
        const row = r.rows[0];
        return row ? (JSON.parse(row.sent) as SentIds) : null;
      },
      async writeHeader(h) {
        await flush();
        await client.query(
          'INSERT INTO sync_copy (uuid, key_hash, update_time) VALUES ($1, $2, $3) ON CONFLICT (uuid, key_hash) DO UPDATE SET update_time = EXCLUDED.update_time',
          [uuid, keyHash, h.updateTime],
        );
      },
      async writeTable(name, rowsJson, ids) {
        pending.set(name, { rows: rowsJson, ids: JSON.stringify(ids) });
      },
      async writeSent(device, sent, at) {
        await flush();
        await client.query(
          'INSERT INTO sync_install (uuid, key_hash, device, sent, seen_at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (uuid, key_hash, device) DO UPDATE SET sent = EXCLUDED.sent, seen_at = EXCLUDED.seen_at',
          [uuid, keyHash, device, JSON.stringify(sent), at],
        );
        await client.query(
          'DELETE FROM sync_install WHERE uuid = $1 AND key_hash = $2 AND device NOT IN (SELECT device FROM sync_install WHERE uuid = $1 AND key_hash = $2 ORDER BY seen_at DESC LIMIT $3)',
          [uuid, keyHash, MAX_INSTALLS_PER_COPY],
        );
      },
      async deleteCopy() {
        pending.clear();
        await client.query('DELETE FROM sync_copy WHERE uuid = $1 AND key_hash = $2', [uuid, keyHash]);
        await client.query('DELETE FROM sync_table WHERE uuid = $1 AND key_hash = $2', [uuid, keyHash]);
        await client.query('DELETE FROM sync_install WHERE uuid = $1 AND key_hash = $2', [uuid, keyHash]);
      },
    };
    return { ...tx, flush };
  };

  return {
    kind: 'postgres',
    counters: createPostgresCounters(counterPool),
    async transaction<T>(copy: CopyId, work: (tx: SyncTx) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      let broken = false;
      try {
        // Serialises actions on one copy across all instances, including its first upload. The lock's
        // number is a hash made here, so that both go in one round trip as plain text.
        await client.query(`BEGIN; SELECT pg_advisory_xact_lock(${lockNumber(copy)})`);
        const tx = txFor(client, copy);
        const result = await work(tx);
        await tx.flush();
        await client.query('COMMIT');
        return result;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        throw err;
      } finally {
        client.release(broken);
      }
    },
    async readCopy(copy: CopyId): Promise<StoredCopy | null> {
      // One statement: one snapshot and one round trip for the header and every table.
      const r = await pool.query<{ update_time: string; name: string | null; rows: string | null }>({
        name: 'sync-read-copy',
        text: `SELECT c.update_time, t.name, t.rows FROM sync_copy c
               LEFT JOIN sync_table t ON t.uuid = c.uuid AND t.key_hash = c.key_hash
               WHERE c.uuid = $1 AND c.key_hash = $2`,
        values: [copy.uuid, copy.keyHash],
      });
      if (r.rows.length === 0) return null;
      const tables: StoredCopy['tables'] = {};
      for (const row of r.rows) if (row.name !== null && row.rows !== null) tables[row.name as TableName] = row.rows;
      return { updateTime: Number(r.rows[0].update_time), tables };
    },
    async close() {
      await Promise.all([pool.end(), counterPool.end()]);
    },
  };
}
