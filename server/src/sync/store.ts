// Storage of backup copies. One copy per device id: a header with the key hash and the copy's time,
// one JSON text per table, and per installation the ids it sent last.
import type { SentIds, TableName } from './rows.js';

export interface CopyHeader {
  keyHash: string;
  updateTime: number;
}

/** The operations of one transaction on one device id's copy. */
export interface SyncTx {
  readHeader(): Promise<CopyHeader | null>;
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

export interface SyncStore {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * Runs `work` in one transaction holding the device id's copy exclusively. Anything thrown rolls
   * the whole transaction back, so the previous copy stays whole.
   */
  transaction<T>(uuid: string, work: (tx: SyncTx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Installations remembered per device id; older ones are forgotten, which only keeps more rows. */
export const MAX_INSTALLS_PER_COPY = 32;
