// Storage of backup copies. A copy is filed under the pair of its device id and the hash of its sync
// key: a header with the copy's time, one JSON text per table, and per installation the ids it sent
// last. Another key under the same device id is another copy.
import type { Counters } from '../counters.js';
import type { SentIds, TableName } from './rows.js';

/** Which copy: the device id and the hash of the sync key it was made with. */
export interface CopyId {
  uuid: string;
  keyHash: string;
}

export interface CopyHeader {
  updateTime: number;
}

/** A whole copy as stored: its time and each table's rows as JSON array text. */
export interface StoredCopy {
  updateTime: number;
  tables: Partial<Record<TableName, string>>;
}

/** The operations of one transaction on one copy. */
export interface SyncTx {
  readHeader(): Promise<CopyHeader | null>;
  /** Whether the device id holds a copy under another key. */
  hasOtherCopy(): Promise<boolean>;
  /** Each table's rows as the JSON array text that was written (all tables, or those named); absent tables are missing. */
  readTables(names?: TableName[]): Promise<Partial<Record<TableName, string>>>;
  /** Each table's row keys, in row order, without reading the rows. */
  readTableIds(): Promise<Partial<Record<TableName, string[]>>>;
  readSent(device: string): Promise<SentIds | null>;
  writeHeader(header: CopyHeader): Promise<void>;
  writeTable(name: TableName, rowsJson: string, ids: string[]): Promise<void>;
  writeSent(device: string, sent: SentIds, at: number): Promise<void>;
  deleteCopy(): Promise<void>;
}

export interface TransactionOptions {
  /** It writes megabytes: a store may run it off the main thread, so that other calls need not wait for it. */
  large?: boolean;
}

export interface SyncStore {
  readonly kind: 'sqlite' | 'postgres';
  /** Rate limits and wrong-key counts: in process for SQLite, shared by every instance on PostgreSQL. */
  readonly counters: Counters;
  /**
   * Runs `work` in one transaction holding the copy exclusively. Anything thrown rolls the whole
   * transaction back, so the previous copy stays whole.
   */
  transaction<T>(copy: CopyId, work: (tx: SyncTx) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** The whole copy, read at one point in time, or null when there is none. */
  readCopy(copy: CopyId): Promise<StoredCopy | null>;
  close(): Promise<void>;
}

/** Installations remembered per copy; older ones are forgotten, which only keeps more rows. */
export const MAX_INSTALLS_PER_COPY = 32;
