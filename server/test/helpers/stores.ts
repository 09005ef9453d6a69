// The storage back ends every storage test runs on: SQLite always, PostgreSQL when
// TEST_DATABASE_URL names one (server/scripts/ensure-postgres.sh starts a private cluster).
import pg from 'pg';
import { openPostgresStore } from '../../src/sync/postgres.js';
import type { SyncStore } from '../../src/sync/store.js';
import { tempSqliteStore } from './server.js';

export interface StoreKind {
  name: 'sqlite' | 'postgres';
  /** Why the kind cannot run here, or null. */
  skip: string | null;
  open(): Promise<SyncStore>;
  /** Removes what the kind's test run left behind. */
  cleanUp(): Promise<void>;
}

const pgUrl = process.env.TEST_DATABASE_URL;

export const PG_SKIP_REASON = pgUrl
  ? null
  : 'TEST_DATABASE_URL is not set; run server/scripts/ensure-postgres.sh (as root it installs PostgreSQL) and pass its DATABASE_URL as TEST_DATABASE_URL.';

/** Says why the PostgreSQL suites are skipped, so that they never are silently. */
export function warnIfPgSkipped(suite: string): void {
  if (PG_SKIP_REASON) console.warn(`[${suite}] PostgreSQL suite skipped: ${PG_SKIP_REASON}`);
}

export function storeKinds(): StoreKind[] {
  const schemas: string[] = [];
  return [
    { name: 'sqlite', skip: null, open: async () => tempSqliteStore(), cleanUp: async () => undefined },
    {
      name: 'postgres',
      skip: PG_SKIP_REASON,
      open: async () => {
        const schema = `qm_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
        schemas.push(schema);
        return openPostgresStore({ connectionString: pgUrl as string, schema });
      },
      cleanUp: async () => {
        if (!pgUrl || schemas.length === 0) return;
        const client = new pg.Client({ connectionString: pgUrl });
        await client.connect();
        try {
          for (const s of schemas.splice(0)) await client.query(`DROP SCHEMA IF EXISTS ${s} CASCADE`);
        } finally {
          await client.end();
        }
      },
    },
  ];
}
