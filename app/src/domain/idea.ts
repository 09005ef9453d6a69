// An idea (`bubbles`): how a row is read and how one from outside is stored.
import type { Id, KeyedRow } from './records';
import { flagText, toFlag, toNumber, toText, toTime } from './values';

export const IDEA_TYPES: readonly string[] = ['type-1', 'type-2', 'type-3', 'type-4', 'type-5', 'type-6'];

export interface Idea {
  id: Id;
  idx: number;
  /** Card colour, "type-1" to "type-6". */
  type: string;
  isAI: boolean;
  content: string;
  /** Archived (reviewed). */
  state: boolean;
  /** Creation time in ms. */
  time: number;
}

export function decodeIdea(row: KeyedRow): Idea {
  const type = toText(row.type);
  return {
    id: row.id,
    idx: toNumber(row.idx),
    // An unknown colour from older data is drawn yellow rather than without a face.
    type: IDEA_TYPES.includes(type) ? type : 'type-1',
    isAI: toFlag(row.isAI),
    content: toText(row.content),
    state: toFlag(row.state),
    time: toTime(row.time),
  };
}

/** An idea row from outside with its flags as "true"/"false": one without a state stays in the Icebox. */
export function normaliseIdeaRow<R extends Record<string, unknown>>(row: R): R {
  return { ...row, state: flagText(toFlag(row.state)), isAI: flagText(toFlag(row.isAI)), idx: toNumber(row.idx), time: toTime(row.time) };
}
