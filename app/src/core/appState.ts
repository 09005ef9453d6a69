// App-wide fields kept in memory only: empty at launch, lost when the app ends,
// and deliberately untouched by a relaunch.
import type { Id, TaskRecord, LoopRecord } from '@/domain/records';

export type PlatformOS = 'ios' | 'android';

export interface PlanTask {
  id: Id | '';
  content: string;
  isLoop: boolean;
}

export interface AppStateFields {
  platformOS: PlatformOS;
  safeAreaTop: number;
  safeAreaBottom: number;
  locale: string;
  vibrateAble: boolean;
  focusEndRing: boolean;
  iOSWidgetOK: boolean;
  updateList: boolean;
  ChatAddToDo: boolean;
  planTask: PlanTask | null;
  todoitem: (Partial<TaskRecord> & Partial<LoopRecord> & Record<string, unknown>) | null;
  BubbleTopic: { id: Id; content: string } | null;
  currentTask: (Record<string, unknown> & { id: Id }) | null;
  from_subtasks: boolean;
  updateBubble: boolean;
  showTabBar: boolean;
  Notification_TODO_ID: Id | '';
  Notification_TODO_TYPE: '' | 'right' | 'delay';
}

export function initialAppState(): AppStateFields {
  return {
    platformOS: 'android',
    safeAreaTop: 0,
    safeAreaBottom: 0,
    locale: 'en',
    vibrateAble: true,
    focusEndRing: true,
    iOSWidgetOK: false,
    updateList: false,
    ChatAddToDo: false,
    planTask: null,
    todoitem: null,
    BubbleTopic: null,
    currentTask: null,
    from_subtasks: false,
    updateBubble: false,
    showTabBar: false,
    Notification_TODO_ID: '',
    Notification_TODO_TYPE: '',
  };
}

/** The single AppState object. The view layer may wrap it for reactivity; core code reads and writes it directly. */
export const AppState: AppStateFields = initialAppState();

/** Tests start from a clean state without replacing the shared object. */
export function resetAppState(): void {
  Object.assign(AppState, initialAppState());
}
