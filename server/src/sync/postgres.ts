import pg from 'pg';
import type { SentIds, TableName } from './rows.js';
import { MAX_INSTALLS_PER_COPY, type CopyHeader, type SyncStore, type SyncTx } from './store.js';

export interface PostgresStoreOptions {
  connectionString: string;
  /** A schema of its own (created when missing), e.g. for test runs sharing one database. */
  schema?: string;
  maxConnections?: number;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;
// Any constant works; it only keeps instances starting together from creating the tables twice.
const SCHEMA_LOCK = 7_401_113;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS sync_copy (
  uuid TEXT PRIMARY KEY,
  key_hash TEXT NOT NULL,
  update_time BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS sync_table (
  uuid TEXT NOT NULL,
  name TEXT NOT NULL,
  rows TEXT NOT NULL,
  ids TEXT NOT NULL,
  PRIMARY KEY (uuid, name)
);
CREATE TABLE IF NOT EXISTS sync_install (
  uuid TEXT NOT NULL,
  device TEXT NOT NULL,
  sent TEXT NOT NULL,
  seen_at BIGINT NOT NULL,
  PRIMARY KEY (uuid, device)
);
`;

/** PostgreSQL store, shared by any number of server instances. */
export async function openPostgresStore(options: PostgresStoreOptions): Promise<SyncStore> {
  const { schema } = options;
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error('The PostgreSQL schema name must be a plain lower-case identifier.');
  const pool = new pg.Pool({
    connectionString: options.connectionString,
    max: options.maxConnections ?? 10,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle client losing its connection must not take the process down.
  pool.on('error', () => undefined);

  const setup = await pool.connect();
  try {
    await setup.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
    try {
      if (schema) await setup.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      await setup.query(SCHEMA);
      // lz4 packs the large row texts several times faster than the default; servers built without it keep the default.
      await setup.query('ALTER TABLE sync_table ALTER COLUMN rows SET COMPRESSION lz4').catch(() => undefined);
    } finally {
      await setup.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK]);
    }
  } finally {
    setup.release();
  }

  const txFor = (client: pg.PoolClient, uuid: string): SyncTx => ({
    async readHeader(): Promise<CopyHeader | null> {
      const r = await client.query<{ key_hash: string; update_time: string }>('SELECT key_hash, update_time FROM sync_copy WHERE uuid = $1', [uuid]);
      const row = r.rows[0];
      return row ? { keyHash: row.key_hash, updateTime: Number(row.update_time) } : null;
    },
    async readTables(names) {
      const r = names
        ? await client.query<{ name: string; rows: string }>('SELECT name, rows FROM sync_table WHERE uuid = $1 AND name = ANY($2::text[])', [
            uuid,
            names,
          ])
        : await client.query<{ name: string; rows: string }>('SELECT name, rows FROM sync_table WHERE uuid = $1', [uuid]);
      const out: Partial<Record<TableName, string>> = {};
      for (const row of r.rows) out[row.name as TableName] = row.rows;
      return out;
    },
    async readTableIds() {
      const r = await client.query<{ name: string; ids: string }>('SELECT name, ids FROM sync_table WHERE uuid = $1', [uuid]);
      const out: Partial<Record<TableName, string[]>> = {};
      for (const row of r.rows) out[row.name as TableName] = JSON.parse(row.ids) as string[];
      return out;
    },
    async readSent(device: string): Promise<SentIds | null> {
      const r = await client.query<{ sent: string }>('SELECT sent FROM sync_install WHERE uuid = $1 AND device = $2', [uuid, device]);
      const row = r.rows[0];
      return row ? (JSON.parse(row.sent) as SentIds) : null;
    },
    async writeHeader(h) {
      await client.query(
        'INSERT INTO sync_copy (uuid, key_hash, update_time) VALUES ($1, $2, $3) ON CONFLICT (uuid) DO UPDATE SET key_hash = EXCLUDED.key_hash, update_time = EXCLUDED.update_time',
        [uuid, h.keyHash, h.updateTime],
      );
    },
    async writeTable(name, rowsJson, ids) {
      await client.query(
        'INSERT INTO sync_table (uuid, name, rows, ids) VALUES ($1, $2, $3, $4) ON CONFLICT (uuid, name) DO UPDATE SET rows = EXCLUDED.rows, ids = EXCLUDED.ids',
        [uuid, name, rowsJson, JSON.stringify(ids)],
      );
    },
    async writeSent(device, sent, at) {
      await client.query(
        'INSERT INTO sync_install (uuid, device, sent, seen_at) VALUES ($1, $2, $3, $4) ON CONFLICT (uuid, device) DO UPDATE SET sent = EXCLUDED.sent, seen_at = EXCLUDED.seen_at',
        [uuid, device, JSON.stringify(sent), at],
      );
      await client.query(
        'DELETE FROM sync_install WHERE uuid = $1 AND device NOT IN (SELECT device FROM sync_install WHERE uuid = $1 ORDER BY seen_at DESC LIMIT $2)',
        [uuid, MAX_INSTALLS_PER_COPY],
      );
    },
    async deleteCopy() {
      await client.query('DELETE FROM sync_copy WHERE uuid = $1', [uuid]);
      await client.query('DELETE FROM sync_table WHERE uuid = $1', [uuid]);
      await client.query('DELETE FROM sync_install WHERE uuid = $1', [uuid]);
    },
  });

  return {
    kind: 'postgres',
    async transaction<T>(uuid: string, work: (tx: SyncTx) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        // Serialises actions on one device id across all instances, including its first upload.
        await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [uuid]);
        const result = await work(txFor(client, uuid));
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
    async close() {
      await pool.end();
    },
  };
}
