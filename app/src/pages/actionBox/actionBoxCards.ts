// What the Action box shows of its chosen section (cards, kind, empty text, the editor's
// inputs) and what a tap on a card, its check or its stats does.
import { computed } from 'vue';
import { t } from '@/core/i18n';
import { AppState } from '@/core/appState';
import { Haptics } from '@/services/Haptics';
import type { SaveLoopFields } from '@/components/inputModal';
import { navigation } from '@/utils/navigation';
import { SECTION } from '@/domain/task';
import { sectionInfo, type ActionBox, type ActionBoxState } from './actionBox';
import type { TaskEntry, LoopEntry } from './sections';
import { listOf, type CardKind, type EditorPanel, type EditorState, type TaskSaveValues } from './editor';
import type { createCompletion } from './completion';
import type { Reminders } from './reminders';
import { checkLoop, closeStats, type LoopStatsState } from './loops';

/**
 * card names the kind of card to draw, and done is the kind handed to the editor and the
 * completion logic. Loops have no entry, as their handlers pass 'loop' directly.
 */
const kindOf: Record<number, { card: 'free' | 'ddl' | 'sos' | 'done'; done: CardKind }> = {
  [SECTION.Free]: { card: 'free', done: 'noplan' },
  [SECTION.DDL]: { card: 'ddl', done: 'now' },
  [SECTION.SOS]: { card: 'sos', done: 'expire' },
  [SECTION.Done]: { card: 'done', done: 'done' },
};

export interface ActionBoxCardsDeps {
  state: ActionBoxState;
  box: ActionBox;
  editorState: EditorState;
  editor: EditorPanel;
  completion: ReturnType<typeof createCompletion>;
  reminders: Reminders;
  stats: LoopStatsState;
}

/**
 * Everything shown is computed from the shared state, so changing the active section updates the
 * cards, kinds and texts together. The handlers pass the work on to the editor, completion and
 * stats.
 */
export function createActionBoxCards({ state, box, editorState, editor, completion, reminders, stats }: ActionBoxCardsDeps) {
  const s = state.sections;
  const info = computed(() => sectionInfo(s.active));
  const tasks = computed(() => listOf(box.sections, s.active));
  // The loop section has no entry in kindOf and gets the DDL kinds, so this is never undefined.
  const kinds = computed(() => kindOf[s.active] ?? kindOf[SECTION.DDL]);
  const isLoop = computed(() => s.active === SECTION.Loop);
  // Loops live in their own list, so the emptiness test has to choose the list by section.
  const isEmpty = computed(() => (isLoop.value ? s.list_loop.length === 0 : tasks.value.length === 0));
  const noteEditing = computed(() => editorState.noteFocus !== null);
  // The description gives way only while a note is being edited, and only in the DDL and Free
  // sections.
  const showDescription = computed(() => !(noteEditing.value && (s.active === SECTION.DDL || s.active === SECTION.Free)));

  // Rebuilt whenever the editor state or the active section changes, so the input dialog receives
  // one consistent set of values.
  const modalInputs = computed(() => ({
    type: 'todo' as const,
    list_id: editorState.id,
    content: editorState.content,
    draft: editorState.draft,
    time: editorState.time,
    ddl: editorState.ddl,
    editType: editorState.type,
    todoType: s.active,
    LoopInfo: editorState.loop_info,
    title: t('index.add_task'),
    desc: t('index.write_your_thoughts'),
  }));

  // The event comes with either one values object or three strings, and the number of arguments
  // tells them apart. Three strings are ignored here.
  function onSave(...args: [TaskSaveValues] | [string, string, string]) {
    // The Action box edits tasks only; the idea form of "Save" belongs to the Icebox.
    if (args.length === 1) void editor.Save(args[0]);
  }

  async function onSaveLoop(text: string, fields: SaveLoopFields) {
    await editor.SaveLoop(text, fields, reminders);
  }

  // An existing task goes through the editor's own state, so the text argument is used only for a
  // new one.
  function onSayAI(text: string) {
    if (editorState.mode === 'edit') void editor.toAI();
    else editor.planNew(text);
  }

  return {
    info,
    tasks,
    kinds,
    isLoop,
    isEmpty,
    noteEditing,
    showDescription,
    modalInputs,
    onSave,
    onSaveLoop,
    onSayAI,
    openTask: (task: TaskEntry) => editor.showDetailTodo(task, kinds.value.done),
    openLoop: (loop: LoopEntry) => editor.showDetailTodo(loop, 'loop'),
    // The kind is read at the moment of the tap, so it belongs to the section then active. Both
    // position and id are passed on.
    check: (index: number, task: TaskEntry) => void completion.done(kinds.value.done, index, task.id),
    checkLoopCard: (index: number, loop: LoopEntry) => void completion.done('loop', index, loop.id),
    openStats: (loop: LoopEntry) => checkLoop(stats, loop),
    closeLoopStats: () => closeStats(stats),
    subtasks(task: TaskEntry) {
      Haptics.light();
      // A shallow copy: replacing a field on the current task leaves the list entry alone, but
      // nested objects are still shared. It is set before the push so the subtasks page finds it.
      AppState.currentTask = { ...task };
      void navigation.push('/pages/index/subtasks/subtasks');
    },
  };
}
