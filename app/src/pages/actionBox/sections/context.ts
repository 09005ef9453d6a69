// What the Action box's section parts share: the lists on screen, the looks kept for them,
// whether they are still the last visit's picture, and the tasks still being written.
import type { Id, KeyedRow } from '@/domain/records';
import { SECTION, type TaskSection } from '@/domain/task';
import type { LoopEntry, Looks, TaskEntry } from './cards';

export interface SectionsState {
  active: TaskSection;
  list_noplan: TaskEntry[];
  list_now: TaskEntry[];
  list_expire: TaskEntry[];
  list_loop: LoopEntry[];
  list_done: TaskEntry[];
  /** A manual section switch is running: the fallback must not move the user away. */
  switching: boolean;
}

export function createSectionsState(): SectionsState {
  return { active: SECTION.DDL, list_noplan: [], list_now: [], list_expire: [], list_loop: [], list_done: [], switching: false };
}

export interface SectionsContext {
  state: SectionsState;
  looks: Looks | undefined;
  /** Holders of `holdLooks` not yet released. */
  looksHeld: number;
  /** The lists on screen are the last visit's picture: the section chosen from them is provisional. */
  picture: boolean;
  /** The section the picture's first paint moved to from an empty DDL; the database's lists decide again. */
  pictureChoice: TaskSection | null;
  /** Tasks on screen whose insert has not finished yet; a refresh that read before it keeps them. */
  placed: Map<Id, KeyedRow>;
  lastLoopRows: KeyedRow[];
}

export function createSectionsContext(state: SectionsState): SectionsContext {
  return { state, looks: undefined, looksHeld: 0, picture: false, pictureChoice: null, placed: new Map(), lastLoopRows: [] };
}

export const taskLists = (state: Pick<SectionsState, 'list_noplan' | 'list_now' | 'list_expire' | 'list_done'>) => [
  state.list_noplan,
  state.list_now,
  state.list_expire,
  state.list_done,
];

/** An empty DDL gives way to SOS, else to Free. */
export function chooseFirst(state: SectionsState): void {
  if (state.list_now.length === 0 && state.list_expire.length > 0) state.active = SECTION.SOS;
  else if (state.list_now.length === 0 && state.list_expire.length === 0 && state.list_noplan.length > 0) state.active = SECTION.Free;
}
