// Which tasks the Action box shows, in which section and order, and how the manual
// order is stored. Plain TypeScript: the view passes in a reactive state object.
// One object per Action box composed from the parts in sections/ (cards, kept picture,
// refresh, section choice, order, new cards), which share one small context.
import type { Id, KeyedRow } from '@/domain/records';
import type { TaskSection } from '@/domain/task';
import type { TaskEntry } from './sections/cards';
import { createSectionsContext, createSectionsState, type SectionsState } from './sections/context';
import { createRefresh } from './sections/refresh';
import { createPicture } from './sections/picture';
import { createSwitching } from './sections/switching';
import { createOrder } from './sections/order';
import { createNewCards } from './sections/newCards';

export { hasDate, toLoopEntry, buildTaskLists, type TaskEntry, type LoopEntry, type Looks } from './sections/cards';
export { useSectionsSnapshot, storageSnapshot, type SnapshotData, type SectionsSnapshot } from './sections/snapshot';
export { createSectionsState, type SectionsState } from './sections/context';
export { useReadPause } from './sections/refresh';

export interface Sections {
  /** Paints the cards of the last refresh, when there are any; true when it did. */
  paintFromSnapshot(): boolean;
  state: SectionsState;
  refreshTasks(): Promise<void>;
  loadTasks(): Promise<void>;
  loadLoops(): Promise<void>;
  tap(code: TaskSection): Promise<void>;
  /** Shows a section from the lists as they are (a new card's), without reading them again. */
  show(code: TaskSection): void;
  fallback(): void;
  /** False when the new order was refused (the old one shows again). */
  toTop(id: Id): Promise<boolean>;
  loop_toTop(id: Id): Promise<boolean>;
  save(): Promise<boolean>;
  saveLoop(): Promise<boolean>;
  /** Reload after `updateList`; returns whether `ChatAddToDo` asked for DDL. */
  onShownWithUpdates(afterChat?: () => void): Promise<void>;
  /** Keeps the tilt and colour of every card on screen through the refreshes until released. */
  holdLooks(): () => void;
  /**
   * Lists a task that is still being written, where and as the refresh would list it; every
   * refresh keeps it until `settleNew` says how the write ended.
   */
  placeNew(row: KeyedRow): TaskEntry | null;
  /** The write of a placed task ended: kept when written, taken back out when not. */
  settleNew(id: Id, written: boolean): void;
}

export function createSections(state: SectionsState = createSectionsState()): Sections {
  const ctx = createSectionsContext(state);
  const { loadLoops, loadTasks, refreshTasks, loopEntries } = createRefresh(ctx);
  const { paintFromSnapshot } = createPicture(ctx, { loopEntries });
  const { tap, show, fallback, onShownWithUpdates } = createSwitching(ctx, { refreshTasks });
  const { toTop, loop_toTop, save, saveLoop } = createOrder(ctx);
  const { holdLooks, placeNew, settleNew } = createNewCards(ctx);
  return {
    state,
    paintFromSnapshot,
    refreshTasks,
    loadTasks,
    loadLoops,
    tap,
    show,
    fallback,
    toTop,
    loop_toTop,
    save,
    saveLoop,
    onShownWithUpdates,
    holdLooks,
    placeNew,
    settleNew,
  };
}
