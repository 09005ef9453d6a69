// The shape of a backup copy and the merge of an upload into the stored copy.
import { HttpError } from '../errors.js';

export const TABLES = ['todolist', 'bubbles', 'looplist', 'focuslist'] as const;
export type TableName = (typeof TABLES)[number];

export type Scalar = string | number | boolean | null;
export type Row = Record<string, Scalar>;
export type Tables = Record<TableName, Row[]>;
/** Per table, the ids of the rows an installation sent in its last upload. */
export type SentIds = Record<TableName, string[]>;

const COLUMN = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
// Names already accepted: rows repeat the same few columns thousands of times.
const goodColumns = new Set<string>();
const isColumnName = (name: string): boolean => {
  if (goodColumns.has(name)) return true;
  if (!COLUMN.test(name) || name === '__proto__') return false;
  if (goodColumns.size < 1000) goodColumns.add(name);
  return true;
};
const MAX_COLUMNS = 64;
const MAX_ID_LENGTH = 256;

export function isTableName(name: string): name is TableName {
  return (TABLES as readonly string[]).includes(name);
}

export function emptyTables(): Tables {
  return { todolist: [], bubbles: [], looplist: [], focuslist: [] };
}

/** Rows are matched by `id` as text: the app compares ids of one origin, integer or text. */
export function rowKey(row: Row): string {
  return String(row.id);
}

/**
 * Checks an uploaded backup record. Tables the record leaves out are `undefined` in the result,
 * meaning "not sent": their stored rows stay as they are. In steps: it yields every few hundred
 * rows, so that a large upload can give way to other calls.
 */
export function* uploadTableSteps(data: unknown, maxRows: number): Generator<void, Partial<Tables>> {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new HttpError(400, 'data must be a record of the tables todolist, bubbles, looplist and focuslist.');
  }
  const out: Partial<Tables> = {};
  let total = 0;
  for (const [name, rows] of Object.entries(data)) {
    if (!isTableName(name)) throw new HttpError(400, 'Unknown table in data; only todolist, bubbles, looplist and focuslist are backed up.');
    if (!Array.isArray(rows)) throw new HttpError(400, `data.${name} must be a list of rows.`);
    total += rows.length;
    if (total > maxRows) throw new RowLimitError(maxRows);
    const seen = new Set<string>();
    for (let i = 0; i < rows.length; i++) {
      const row = checkRow(rows[i], name, i);
      const key = rowKey(row);
      if (seen.has(key)) throw new HttpError(400, `data.${name}[${i}] repeats the id of an earlier row.`);
      seen.add(key);
      if ((i & 255) === 255) yield;
    }
    out[name] = rows as Row[];
  }
  return out;
}

export class RowLimitError extends Error {
  constructor(readonly maxRows: number) {
    super(`The backup is too large: at most ${maxRows} rows can be stored.`);
  }
}

function checkRow(value: unknown, table: string, index: number): Row {
  const where = `data.${table}[${index}]`;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new HttpError(400, `${where} must be a record.`);
  let columns = 0;
  for (const column in value) {
    if (++columns > MAX_COLUMNS) throw new HttpError(400, `${where} has more than ${MAX_COLUMNS} columns.`);
    if (!isColumnName(column)) throw new HttpError(400, `${where} has a column name that is not a plain identifier.`);
    const v = (value as Record<string, unknown>)[column];
    const t = typeof v;
    if (v === null || t === 'string' || t === 'boolean') continue;
    if (t === 'number' && Number.isFinite(v)) continue;
    throw new HttpError(400, `${where}.${column} must be a text, a number or null.`);
  }
  const id = (value as Row).id;
  const idOk = (typeof id === 'string' && id.length > 0 && id.length <= MAX_ID_LENGTH) || (typeof id === 'number' && Number.isSafeInteger(id));
  if (!idOk) throw new HttpError(400, `${where}.id must be a non-empty text or an integer.`);
  return value as Row;
}

/**
 * Which stored rows survive an upload: those the upload lacks, except the ones this installation
 * sent last time (it has deleted them since). Without a record of what it sent (`sentBefore`
 * undefined) every stored row the upload lacks is kept.
 */
export function keptKeys(storedKeys: string[], uploaded: Row[], sentBefore: string[] | undefined): Set<string> {
  // A new copy keeps nothing: no set of the upload's keys is built for it.
  if (storedKeys.length === 0) return new Set();
  const uploadedKeys = new Set<string>();
  for (const r of uploaded) uploadedKeys.add(rowKey(r));
  const dropped = new Set(sentBefore ?? []);
  const kept = new Set<string>();
  for (const k of storedKeys) if (!uploadedKeys.has(k) && !dropped.has(k)) kept.add(k);
  return kept;
}

/** The new copy of one table: the uploaded rows, then the kept stored rows in their stored order. */
export function mergeTable(stored: Row[], uploaded: Row[], kept: Set<string>): Row[] {
  const merged = uploaded.slice();
  if (kept.size === 0) return merged;
  for (const r of stored) if (kept.has(rowKey(r))) merged.push(r);
  return merged;
}

export function countRows(tables: Partial<Tables>): number {
  let n = 0;
  for (const t of TABLES) n += tables[t]?.length ?? 0;
  return n;
}
