// An idea as the Icebox and the Archive hold it on screen: the row with its flags as
// booleans and the tilt its card is drawn with.
import type { Id, Row } from '@/core/records';

export interface IdeaEntry {
  id: Id;
  idx: number;
  type: string;
  isAI: boolean;
  content: string;
  state: boolean;
  time: number;
  /** Degrees the card is turned by. */
  deg: number;
}

const TYPES = new Set(['type-1', 'type-2', 'type-3', 'type-4', 'type-5', 'type-6']);

export function ideaEntry(row: Row, deg: number): IdeaEntry {
  const type = String(row.type ?? '');
  return {
    id: row.id as Id,
    idx: Number(row.idx) || 0,
    // An unknown colour from older data is drawn yellow rather than without a face.
    type: TYPES.has(type) ? type : 'type-1',
    isAI: row.isAI === 'true',
    content: row.content === undefined || row.content === null ? '' : String(row.content),
    state: row.state === 'true',
    time: Number(row.time) || 0,
    deg,
  };
}
