// The backed-up data: the four tables read in a fixed order, merged and restored, written to
// and read from a backup file, and compared by a digest.
import type { LocalStore } from '@/core/localStore';
import type { Row, TableName } from '@/domain/records';
import { normaliseRow } from '@/domain/incoming';
import { isUsableId } from '@/domain/ids';
import { pad2 } from './dates';

/** Always this order: reading, sending, merging and restoring. */
export const BACKUP_TABLES = ['todolist', 'bubbles', 'looplist', 'focuslist'] as const satisfies readonly TableName[];
export type BackupTable = (typeof BACKUP_TABLES)[number];
export type BackupTables = Record<BackupTable, Row[]>;

const tag = '[backup]';

export function emptyTables(): BackupTables {
  return { todolist: [], bubbles: [], looplist: [], focuslist: [] };
}

/**
 * Every row of each table, newest first; a failed read gives an empty list and is named in
 * `failed`, since such a list must not be sent, saved or compared as if the table were empty.
 */
export async function readAllTables(store: LocalStore, failed: BackupTable[] = []): Promise<BackupTables> {
  const out = emptyTables();
  for (const t of BACKUP_TABLES) {
    try {
      out[t] = await store.selectRows(t, {}, 'time', 'DESC');
    } catch (e) {
      console.warn(tag, 'read failed', t, e);
      failed.push(t);
    }
  }
  return out;
}

/** All four tables, or an error when any of them could not be read. */
export async function readWholeTables(store: LocalStore): Promise<BackupTables> {
  const failed: BackupTable[] = [];
  const tables = await readAllTables(store, failed);
  if (failed.length) throw new Error(`${tag} tables not readable: ${failed.join(', ')}`);
  return tables;
}

export function hasRows(tables: Partial<Record<BackupTable, unknown[]>>): boolean {
  return BACKUP_TABLES.some((t) => (tables[t]?.length ?? 0) > 0);
}

/** A row we can write: a record whose id is a non-empty text or a whole number. */
export function isRowRecord(v: unknown): v is Record<string, unknown> & { id: string | number } {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  return isUsableId((v as { id?: unknown }).id);
}

const isUnique = (e: unknown) => String((e as Error)?.message ?? e).includes('UNIQUE constraint failed');

/**
 * Inserts each row; a row whose id exists updates that row with all its members instead.
 * Loose (an upload's returned rows): any other failure skips the row. Strict (a restore):
 * it is thrown, so the caller's transaction undoes the table.
 */
export async function mergeRows(
  store: LocalStore,
  table: BackupTable,
  rows: readonly unknown[],
  strict: boolean,
  progress?: (done: number) => void,
): Promise<number> {
  let written = 0;
  let done = 0;
  for (const raw of rows) {
    if (++done % 500 === 0) progress?.(done);
    if (!isRowRecord(raw)) {
      console.warn(tag, 'row without a usable id skipped', table);
      continue;
    }
    const row = normaliseRow(table, raw);
    try {
      try {
        await store.insertRow(table, row);
      } catch (e) {
        if (!isUnique(e)) throw e;
        await store.updateRows(table, row, 'id', row.id);
      }
      written++;
    } catch (e) {
      if (strict) throw e;
      console.warn(tag, 'row skipped', table, e);
    }
  }
  return written;
}

/** Writes of a merge sent to the engine together. */
const WRITE_BATCH = 250;

/** How a row is known across the phone and the server: ids are whole numbers or texts, never both alike. */
const idKey = (id: unknown) => `${typeof id}:${String(id)}`;

export interface UploadMergeResult {
  /** Rows inserted or updated. */
  written: number;
  /** Rows left as the phone has them: changed, added or deleted here after the upload went out. */
  keptLocal: number;
}

/**
 * Merges the rows an upload's reply carries into one table, in one transaction, against the
 * rows as they were sent. A new id is added; an id the phone sent takes the returned values only
 * while its row is still exactly as sent, so a row changed, added or deleted on the phone since
 * the upload went out stays as the phone has it. A row that cannot be written is skipped.
 * `progress` hears how many rows are through: compared, and written where they had to be.
 */
export async function mergeUploadReply(
  store: LocalStore,
  table: BackupTable,
  returned: readonly unknown[],
  sent: readonly Row[],
  progress?: (done: number) => void,
): Promise<UploadMergeResult> {
  // Rows from the server are put into the stored encodings on the way in.
  const rows = returned.map((r) => (isRowRecord(r) ? normaliseRow(table, r) : r));
  const asSent = new Map<string, string>();
  for (const r of sent) asSent.set(idKey(r.id), canonical(r));
  return store.transaction(async (tx) => {
    const here = new Map<string, Row>();
    for (const r of await tx.selectRows(table)) here.set(idKey(r.id), r);
    const result: UploadMergeResult = { written: 0, keptLocal: 0 };
    const writes: (() => Promise<unknown>)[] = [];
    for (const row of rows) {
      if (!isRowRecord(row)) {
        console.warn(tag, 'row without a usable id skipped', table);
        continue;
      }
      const key = idKey(row.id);
      const local = here.get(key);
      const sentText = asSent.get(key);
      if (sentText === undefined) {
        if (local) result.keptLocal++;
        else {
          writes.push(() => tx.insertRow(table, row));
          // A second row of the same id finds this one.
          here.set(key, row as Row);
        }
        continue;
      }
      const localText = local ? canonical(local) : undefined;
      if (localText !== sentText) result.keptLocal++;
      else if (canonical(row) !== localText) writes.push(() => tx.updateRows(table, row, 'id', row.id));
    }
    // The rows that need no write are through once compared.
    const unwritten = rows.length - writes.length;
    progress?.(unwritten);
    // Many statements in flight at once: the engine runs them in order, and the round trips to
    // it overlap instead of adding up.
    for (let k = 0; k < writes.length; k += WRITE_BATCH) {
      const batch = writes.slice(k, k + WRITE_BATCH).map((write) =>
        write().then(
          () => void result.written++,
          (e: unknown) => console.warn(tag, 'row skipped', table, e),
        ),
      );
      await Promise.all(batch);
      progress?.(unwritten + k + batch.length);
    }
    return result;
  });
}

export interface RestoreResult {
  restored: BackupTable[];
  /** The table whose restore failed and was left as it was; the later ones were not touched. */
  failed?: BackupTable;
}

/**
 * Replaces each table the data carries as a list (an empty list empties it); tables it does not
 * carry stay. Each table is emptied and filled in one transaction: all of it or none of it.
 */
export async function restoreTables(store: LocalStore, data: unknown, progress?: (done: number) => void): Promise<RestoreResult> {
  const carried = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  const restored: BackupTable[] = [];
  let before = 0;
  for (const t of BACKUP_TABLES) {
    const rows = carried[t];
    if (!Array.isArray(rows)) continue;
    try {
      await store.transaction(async (tx) => {
        await tx.clearTable(t);
        if (rows.length) await mergeRows(tx, t, rows, true, (done) => progress?.(before + done));
      });
      before += rows.length;
      progress?.(before);
      restored.push(t);
    } catch (e) {
      console.error(tag, 'restore failed, table left as it was', t, e);
      return { restored, failed: t };
    }
  }
  return { restored };
}

// ---- digest --------------------------------------------------------------------------

function canonical(v: unknown): string {
  if (Array.isArray(v)) return '[' + v.map(canonical).join(',') + ']';
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    return (
      '{' +
      Object.keys(o)
        .filter((k) => o[k] !== undefined && o[k] !== null)
        .sort()
        .map((k) => JSON.stringify(k) + ':' + canonical(o[k]))
        .join(',') +
      '}'
    );
  }
  return JSON.stringify(v) ?? 'null';
}

/** 53-bit string hash (cyrb53); enough to tell whether data changed. */
function hash53(s: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/** The same for the same rows, whatever their order; only the named tables count. */
export function dataDigest(tables: Partial<Record<BackupTable, unknown[]>>, only: readonly BackupTable[] = BACKUP_TABLES): string {
  const parts = only.map((t) => {
    const rows = (tables[t] ?? []).map(canonical).sort();
    return `${t}:[${rows.join(',')}]`;
  });
  return hash53(parts.join('|'));
}

/** The tables a restore would replace: those the data carries as lists. */
export function carriedTables(data: unknown): BackupTable[] {
  const d = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  return BACKUP_TABLES.filter((t) => Array.isArray(d[t]));
}

// ---- backup file ---------------------------------------------------------------------

export const FILE_KIND = 'quillmoss-backup';
export const FILE_VERSION = 1;
/** Larger files are not ours: a full copy of the server's row limit stays far below. */
export const FILE_MAX_BYTES = 64 * 1024 * 1024;

export function backupFileText(tables: BackupTables, exportedAt: number): string {
  const counts = Object.fromEntries(BACKUP_TABLES.map((t) => [t, tables[t].length]));
  return JSON.stringify({
    kind: FILE_KIND,
    version: FILE_VERSION,
    exportedAt,
    counts,
    tables: Object.fromEntries(BACKUP_TABLES.map((t) => [t, tables[t]])),
  });
}

export function backupFileName(at: number): string {
  const d = new Date(at);
  return `quillmoss-backup-${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}-${pad2(d.getHours())}${pad2(d.getMinutes())}${pad2(d.getSeconds())}.json`;
}

export type FileProblem = 'foreign' | 'damaged' | 'newer';
export type ParsedFile = { ok: true; tables: BackupTables; exportedAt: number } | { ok: false; problem: FileProblem };

function isScalar(v: unknown): boolean {
  return v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
}

/**
 * Reads a backup file completely before anything is changed. Not ours: "foreign". Ours but cut
 * short, broken or inconsistent (row counts, ids, values): "damaged". Made by a newer format: "newer".
 */
export function parseBackupFile(text: string): ParsedFile {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A file of ours cut short still starts with our marker.
    return { ok: false, problem: text.slice(0, 200).includes(`"${FILE_KIND}"`) ? 'damaged' : 'foreign' };
  }
  if (typeof parsed !== 'object' || parsed === null || (parsed as { kind?: unknown }).kind !== FILE_KIND) return { ok: false, problem: 'foreign' };
  const file = parsed as { version?: unknown; exportedAt?: unknown; counts?: unknown; tables?: unknown };
  if (typeof file.version !== 'number') return { ok: false, problem: 'damaged' };
  if (file.version > FILE_VERSION) return { ok: false, problem: 'newer' };
  const tables = file.tables as Record<string, unknown> | undefined;
  const counts = file.counts as Record<string, unknown> | undefined;
  if (!tables || typeof tables !== 'object' || !counts || typeof counts !== 'object') return { ok: false, problem: 'damaged' };
  const out = emptyTables();
  for (const t of BACKUP_TABLES) {
    const rows = tables[t];
    if (!Array.isArray(rows) || counts[t] !== rows.length) return { ok: false, problem: 'damaged' };
    const ids = new Set<string>();
    for (const row of rows) {
      if (!isRowRecord(row) || !Object.values(row).every(isScalar)) return { ok: false, problem: 'damaged' };
      const key = `${typeof row.id}:${row.id}`;
      if (ids.has(key)) return { ok: false, problem: 'damaged' };
      ids.add(key);
    }
    out[t] = rows as Row[];
  }
  return { ok: true, tables: out, exportedAt: typeof file.exportedAt === 'number' ? file.exportedAt : 0 };
}
