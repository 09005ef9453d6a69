// An idea as the Icebox and the Archive hold it on screen: the row with its flags as
// booleans and the tilt its card is drawn with.
import type { KeyedRow } from '@/domain/records';
import { decodeIdea, type Idea } from '@/domain/idea';

export interface IdeaEntry extends Idea {
  /** Degrees the card is turned by. */
  deg: number;
}

export function ideaEntry(row: KeyedRow, deg: number): IdeaEntry {
  return { ...decodeIdea(row), deg };
}
