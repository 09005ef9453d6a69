// Rows of the four tables as the app writes them. Values use the stored encodings:
// flags are the texts "true"/"false" (except loop_no_DDL), lists are JSON array texts,
// times are epoch ms with 0 for "not set". What a row really holds may differ (older
// versions, restores, backup files): the decoder of each table reads it (task.ts, loop.ts,
// idea.ts, focusRun.ts).

export type Id = number | string;
export type SqlScalar = string | number | null;
/** A row of unknown table, as read: a column the row never had is absent. */
export type Row = Record<string, SqlScalar | undefined>;
/** A row with its key, as every stored row has. */
export type KeyedRow = Row & { id: Id };

export interface TaskRecord {
  id: Id;
  time: number;
  ddl: number;
  content: string;
  state: 'true' | 'false';
  emoji: string;
  donetime: number;
  steps?: string;
  todo_index?: number;
  mask?: string;
}

export interface LoopRecord {
  id: Id;
  time: string;
  content: string;
  deg: number;
  emoji: string;
  day: number;
  week: number;
  month: number;
  day_done: number;
  week_done: number;
  month_done: number;
  type: 'everyday' | 'custom';
  list: string;
  calendar: string;
  loop_no_DDL: number;
  loop_early_DDL: number;
  state?: 'false';
  steps?: string;
  todo_index_loop?: number;
}

export interface IdeaRecord {
  id: Id;
  idx: number;
  type: string;
  isAI: 'true' | 'false';
  content: string;
  state: 'true' | 'false';
  time: number;
}

export interface FocusRecord {
  id: number;
  time: number;
  emoji: string;
  task_ids?: string;
}

export interface TableRecords {
  todolist: TaskRecord;
  looplist: LoopRecord;
  bubbles: IdeaRecord;
  focuslist: FocusRecord;
}

export type ColumnOf<T extends TableName> = keyof TableRecords[T] & string;

/**
 * A row of table T as the store hands it back: its key is always there, any other column may
 * be absent or hold a value of another writer's encoding, so screens read it through the
 * table's decoder.
 */
export type StoredRow<T extends TableName> = { id: Id } & { [C in Exclude<ColumnOf<T>, 'id'>]?: SqlScalar };

export const DATABASE_NAME = 'QUILLMOSS';
export type TableName = 'todolist' | 'looplist' | 'bubbles' | 'focuslist';
export const TABLES: readonly TableName[] = ['todolist', 'looplist', 'bubbles', 'focuslist'];

/** Declared column types. `id` has no declared type so integer ids stay integers and text ids stay text. */
export const SCHEMA: Record<TableName, Record<string, string>> = {
  todolist: {
    id: '',
    time: 'INTEGER',
    ddl: 'INTEGER',
    content: 'TEXT',
    state: 'TEXT',
    emoji: 'TEXT',
    donetime: 'INTEGER',
    steps: 'TEXT',
    todo_index: 'INTEGER',
    mask: 'TEXT',
  },
  looplist: {
    id: '',
    time: 'TEXT',
    content: 'TEXT',
    deg: 'INTEGER',
    emoji: 'TEXT',
    day: 'INTEGER',
    week: 'INTEGER',
    month: 'INTEGER',
    day_done: 'INTEGER',
    week_done: 'INTEGER',
    month_done: 'INTEGER',
    type: 'TEXT',
    list: 'TEXT',
    calendar: 'TEXT',
    loop_no_DDL: 'INTEGER',
    loop_early_DDL: 'INTEGER',
    state: 'TEXT',
    steps: 'TEXT',
    todo_index_loop: 'INTEGER',
  },
  bubbles: {
    id: '',
    idx: 'INTEGER',
    type: 'TEXT',
    isAI: 'TEXT',
    content: 'TEXT',
    state: 'TEXT',
    time: 'INTEGER',
  },
  focuslist: {
    id: '',
    time: 'INTEGER',
    emoji: 'TEXT',
    task_ids: 'TEXT',
  },
};

export function isTableName(name: unknown): name is TableName {
  return typeof name === 'string' && (TABLES as readonly string[]).includes(name);
}
