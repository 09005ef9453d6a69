// The manual order of Free tasks and loops: "To top" and a stored order, written in one
// transaction; a refusal part-way keeps none of it and the old order shows again.
import { unitOfWork } from '@/core/localStore';
import type { Id } from '@/domain/records';
import { Haptics } from '@/services/Haptics';
import { guardedWrite } from '@/utils/writeFailure';
import type { SectionsContext } from './context';

/**
 * Stores the shown order in one transaction; a refusal part-way keeps none of it, and the
 * list goes back to the order stored before. Returns whether the new order is kept.
 */
async function storeOrder(
  table: 'todolist' | 'looplist',
  column: 'todo_index' | 'todo_index_loop',
  list: { id: Id }[],
  before: { id: Id }[],
): Promise<boolean> {
  Haptics.light();
  const reversed = [...list].reverse();
  const stored = await guardedWrite(
    'sections',
    () =>
      unitOfWork(60, (store) =>
        store.transaction(async (tx) => {
          for (let i = 0; i < reversed.length; i++) await tx.updateRows(table, { [column]: i }, 'id', reversed[i].id);
        }),
      ),
    () => list.splice(0, list.length, ...before),
  );
  if (!stored) return false;
  const byId = new Map(reversed.map((e, i) => [e.id, i]));
  for (const e of list as Record<string, unknown>[]) {
    e[column] = byId.get(e.id as Id);
  }
  return true;
}

/** Moves the entry with `id` to the front of `list` and stores the order; false when refused or absent. */
function moveToTop(table: 'todolist' | 'looplist', column: 'todo_index' | 'todo_index_loop', list: { id: Id }[], id: Id): Promise<boolean> {
  const i = list.findIndex((e) => e.id === id);
  if (i < 0) return Promise.resolve(false);
  const before = [...list];
  const [e] = list.splice(i, 1);
  list.unshift(e);
  return storeOrder(table, column, list, before);
}

export function createOrder({ state }: SectionsContext) {
  return {
    save: () => storeOrder('todolist', 'todo_index', state.list_noplan, [...state.list_noplan]),
    saveLoop: () => storeOrder('looplist', 'todo_index_loop', state.list_loop, [...state.list_loop]),
    toTop: async (id: Id) => moveToTop('todolist', 'todo_index', state.list_noplan, id),
    loop_toTop: async (id: Id) => moveToTop('looplist', 'todo_index_loop', state.list_loop, id),
  };
}
