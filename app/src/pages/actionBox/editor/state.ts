// What the task dialog holds between opening and closing, and what it needs from the screen.
// Shared by the editor's parts so each reads and writes the one state object.
import type { Id } from '@/domain/records';
import type { TaskSection } from '@/domain/task';
import type { Sections, TaskEntry } from '../sections';
import type { LoopReminders } from '../loops';

export const LONG_PRESS_GUARD_MS = 1200;
export const CLOSE_ANIMATION_MS = 200;

export type CardKind = 'now' | 'expire' | 'noplan' | 'done' | 'loop';

export interface LoopInfo {
  day: number;
  week: number;
  month: number;
  type: string;
  calendar: number[];
  loop_no_DDL: boolean;
  loop_early_DDL: number;
  time: string;
}

export interface EditorState {
  shown: boolean;
  closing: boolean;
  /** Bumped at every opening so the dialog starts from its initial values. */
  openCount: number;
  mode: 'add' | 'edit';
  id: Id | '';
  content: string;
  time: number;
  ddl: number;
  type: '' | 'expire';
  loop_info: LoopInfo | null;
  last_time: number;
  last_ddl: number;
  last_content: string;
  longPressAt: number;
  /** While a note is typed: the section's full list, put back when the field is left. */
  noteFocus: { section: TaskSection; list: TaskEntry[]; id: Id } | null;
  /** Cards whose note field is open but still empty ("Add Note"). */
  openNotes: Id[];
  /** Text a new task's editor opens with: what was typed for a task the disk refused. */
  draft: string;
}

export function createEditorState(): EditorState {
  return {
    shown: false,
    closing: false,
    openCount: 0,
    mode: 'add',
    id: '',
    content: '',
    draft: '',
    time: 0,
    ddl: 0,
    type: '',
    loop_info: null,
    last_time: 0,
    last_ddl: 0,
    last_content: '',
    longPressAt: -Infinity,
    noteFocus: null,
    openNotes: [],
  };
}

export interface TaskSaveValues {
  mode: string;
  text: string;
  deadline: number;
  deadlineTimeText: string;
  leadMs: number;
  ddlOn: boolean;
  earlyOn: boolean;
}

/** What the editor needs from the reminder service. */
export interface ReminderHooks {
  saveTaskReminders(
    task: { id: Id; content: string; time: number; timeText: string; lead: number; earlyOn: boolean },
    opened: { isEdit: boolean; lastTime: number; lastDdl: number; lastContent: string },
  ): Promise<void> | void;
  cancelTaskReminders(id: Id): Promise<void> | void;
  cancelLoopReminders(id: Id): Promise<void> | void;
  /** Sets a loop's reminders again (an undone delete). */
  scheduleLoopReminders?: LoopReminders['scheduleLoopReminders'];
}

export interface EditorDeps {
  sections: Sections;
  reminders: ReminderHooks;
  setTabBar(show: boolean): void;
  navigate(path: string): void;
}

/** The one context every part of the editor is built from. */
export interface EditorContext {
  state: EditorState;
  deps: EditorDeps;
  sections: Sections;
  active(): TaskSection;
}
