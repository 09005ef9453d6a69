// The "How is this task going?" card: raised at start for the first overdue task, or for the
// task of a tapped reminder, with Communicate (iOS), Ignore and Done.
import { sleep } from '@/core/clock';
import { AppState } from '@/core/appState';
import { t } from '@/core/i18n';
import type { Id } from '@/domain/records';
import { Haptics } from '@/services/Haptics';
import { SoundPlayer } from '@/services/SoundPlayer';
import type { DoneKind } from './completion';
import type { Sections, SectionsState, TaskEntry } from './sections';
import { SECTION } from '@/domain/task';

export const PROMPT_SOUND = 'inapp-bell.wav';
export const CHAT_ROUTE = '/pages/chat/chat';

export interface TaskPromptState {
  show: boolean;
  text: string;
  todo_id: Id | '';
}

export function createTaskPromptState(): TaskPromptState {
  return { show: false, text: '', todo_id: '' };
}

export interface TaskPromptDeps {
  sections: Sections;
  /** The permission flag: reminders are permitted. */
  permission: { value: boolean };
  showPermissionModal(variant: 'bell'): Promise<void> | void;
  setTabBar(show: boolean): void;
  /** The completion toggle of the Action box. */
  complete(kind: DoneKind, position: number, id: Id): Promise<boolean>;
  navigate(path: string): void;
}

const sameId = (a: Id, b: Id | '') => String(a) === String(b);

/** A tapped reminder's task: the on-time one ("right") is searched among SOS, an early one among DDL. */
export function findReminderTask(s: SectionsState, id: Id, type: string): TaskEntry | null {
  const list = type === 'right' ? s.list_expire : s.list_now;
  if (!list.length) return null;
  return list.find((e) => sameId(e.id, id)) ?? null;
}

/** The start prompt's task: the first SOS entry not done. */
export function firstOpenSos(s: SectionsState): TaskEntry | null {
  return s.list_expire.find((e) => !e.state) ?? null;
}

/** Where the prompt's task is now: SOS first, else DDL. */
export function locatePromptTask(s: SectionsState, id: Id | ''): { kind: DoneKind; position: number; entry: TaskEntry } | null {
  if (id === '') return null;
  let position = s.list_expire.findIndex((e) => sameId(e.id, id));
  if (position >= 0) return { kind: 'expire', position, entry: s.list_expire[position] };
  position = s.list_now.findIndex((e) => sameId(e.id, id));
  if (position >= 0) return { kind: 'now', position, entry: s.list_now[position] };
  return null;
}

export function promptTextFor(content: string): string {
  return '👋' + t('index.how_task') + ' "' + content + '"';
}

export function createTaskPrompt(state: TaskPromptState, deps: TaskPromptDeps) {
  const s = deps.sections.state;

  function raise(text: string, id: Id) {
    state.text = text;
    state.todo_id = id;
    Haptics.light();
    state.show = true;
    deps.setTabBar(false);
    SoundPlayer.playMusic(PROMPT_SOUND, 1);
  }

  /** Opens the prompt: for a tapped reminder's task, or after `delay` ms for the first overdue one. */
  async function showToast(delay: number, taskId?: Id | ''): Promise<void> {
    if (!deps.permission.value) {
      await deps.showPermissionModal('bell');
      return;
    }
    if (taskId !== undefined && taskId !== '') {
      const type = AppState.Notification_TODO_TYPE;
      const entry = findReminderTask(s, taskId, type);
      if (!entry) return;
      const text = promptTextFor(entry.content);
      if (type === 'right') {
        AppState.Notification_TODO_TYPE = '';
        await deps.sections.tap(SECTION.SOS);
      }
      raise(text, entry.id);
      return;
    }
    if (delay > 0) await sleep(delay);
    const entry = firstOpenSos(s);
    if (!entry) return;
    raise(entry.content, entry.id);
  }

  async function done(): Promise<void> {
    if (s.active !== SECTION.SOS) await deps.sections.tap(SECTION.SOS);
    const found = locatePromptTask(s, state.todo_id);
    if (found && !found.entry.state) await deps.complete(found.kind, found.position, found.entry.id);
    Haptics.light();
    deps.setTabBar(true);
    state.todo_id = '';
    state.show = false;
  }

  function ignore(): void {
    state.show = false;
    deps.setTabBar(true);
  }

  function change(): void {
    state.show = false;
    Haptics.light();
    const found = locatePromptTask(s, state.todo_id);
    AppState.todoitem = found ? { ...JSON.parse(JSON.stringify(found.entry)) } : null;
    deps.setTabBar(true);
    deps.navigate(CHAT_ROUTE);
  }

  return { state, showToast, done, ignore, change };
}

export type TaskPrompt = ReturnType<typeof createTaskPrompt>;
