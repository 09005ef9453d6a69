// What the planner screen holds and needs, and the one context its parts share: the session
// with its protocol, and the single way out so no second pop follows the first.
import type { Id } from '@/domain/records';
import { createProtocol, createSession, type PlannerSession } from '../protocol';

export type EntryMode = 'new' | 'free' | 'explore' | 'replan';

/** The task overview's free-planning request carries this id. */
export const FREE_PLANNING_ID = 100000000;
export const MAX_INPUT = 400;
export const LEAVE_AFTER_REMINDERS_MS = 1200;
export const KEYBOARD_SCROLL_MS = 600;
export const SUGGESTION_LIMIT = 3;
export const SUBTASKS_PATH = '/pages/index/subtasks/subtasks';
export const ASSISTANT_SETTINGS_PATH = '/pages/Setting/customSetting/customSetting';
export const ARCHIVE_TAB = 2;

export interface PlannerScreenState {
  session: PlannerSession;
  entry: EntryMode;
  isLoop: boolean;
  reviewShown: boolean;
  controlsShown: boolean;
  notificationsAllowed: boolean;
  keyboardUp: boolean;
  simple: boolean;
  returnToSubtasks: boolean;
  input: string;
  /** The explored idea's id. */
  ideaId: Id | '';
}

export function createPlannerState(): PlannerScreenState {
  return {
    session: createSession(),
    entry: 'free',
    isLoop: false,
    reviewShown: false,
    controlsShown: false,
    notificationsAllowed: false,
    keyboardUp: false,
    simple: false,
    returnToSubtasks: false,
    input: '',
    ideaId: '',
  };
}

export interface PlannerDeps {
  scrollToEnd(delayMs: number): void;
  /** Resolves after the screen has redrawn. */
  nextRedraw(): Promise<void>;
  push(path: string): void;
  back(): void;
  switchTab(tab: number): void;
  openExternal(url: string): void;
  /** False while another screen is pushed over the planner. */
  isShown?(): boolean;
}

export function createPlannerContext(state: PlannerScreenState, deps: PlannerDeps) {
  const session = state.session;
  /** Notices that came while another screen covered the planner, shown when it is back. */
  const held: (() => void)[] = [];
  const protocol = createProtocol(session, {
    scrollToEnd: deps.scrollToEnd,
    showPlan() {
      state.reviewShown = true;
      state.controlsShown = false;
    },
    openExternal: deps.openExternal,
    gone: () => ctx.left,
    present(show) {
      // A screen that is gone shows nothing; one that is covered shows it on its return.
      if (ctx.left) return;
      if (deps.isShown?.() === false) held.push(show);
      else show();
    },
  });
  const ctx = {
    state,
    session,
    deps,
    protocol,
    /** Set once the screen is left (or going): later steps must not pop it again. */
    left: false,
    leave() {
      if (ctx.left) return;
      ctx.left = true;
      deps.back();
    },
    /** The planner is in front again: the notices held meanwhile. */
    showHeld() {
      if (ctx.left) return;
      for (const show of held.splice(0)) show();
    },
  };
  return ctx;
}

export type PlannerContext = ReturnType<typeof createPlannerContext>;
