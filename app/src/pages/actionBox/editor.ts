// EditorPanel: opens the task dialog for new and existing tasks, writes the result,
// hands reminders on, and manages card notes and the long-press menu.
// One object per Action box composed from the parts in editor/ (dialog, task save, deletes,
// planner hand-off, card menus, notes), which share one small context.
import type { EditorDeps, EditorState } from './editor/state';
import { createEditorDialog } from './editor/dialog';
import { createTaskSave } from './editor/taskSave';
import { createCardWrites } from './editor/removal';
import { createPlannerHandoff } from './editor/plannerHandoff';
import { createCardNotes } from './editor/notes';
import { createCardMenus } from './editor/cardMenus';

export * from './editor/state';
export { listOf, sectionOfTime } from './editor/lists';
export { deadlineAt } from './editor/taskSave';

export function createEditorPanel(state: EditorState, deps: EditorDeps) {
  const { sections } = deps;
  const ctx = { state, deps, sections, active: () => sections.state.active };
  const dialog = createEditorDialog(ctx);
  const { Save } = createTaskSave(ctx, dialog);
  const writes = createCardWrites(ctx, dialog);
  const planner = createPlannerHandoff(ctx, dialog);
  const notes = createCardNotes(ctx);
  const menus = createCardMenus(ctx, writes, notes);
  const { Open, Close, showDetailTodo, guarded } = dialog;
  const { Remove, SaveLoop } = writes;
  const { toAI, planNew } = planner;
  const { setTodoMask, setLoopMask } = menus;
  const { focus, onblur } = notes;
  return { state, Open, Close, showDetailTodo, Save, SaveLoop, Remove, toAI, planNew, setTodoMask, setLoopMask, focus, onblur, guarded };
}

export type EditorPanel = ReturnType<typeof createEditorPanel>;
