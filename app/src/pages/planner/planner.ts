// The planner screen: its four entry modes, the button row, the plan review that writes
// accepted items as tasks (or changes of tasks and loops) with their reminders, replies
// turned into subtasks, and the idea archived from the explore mode.
// One object per screen composed from the parts in planner/ (entry, conversation, review,
// replies, notification banner), which share one small context.
import { createPlannerContext, type PlannerDeps, type PlannerScreenState } from './planner/state';
import { createPlannerEntry } from './planner/entry';
import { createConversation } from './planner/conversation';
import { createPlanReview } from './planner/review';
import { createReplies } from './planner/replies';
import { createNotificationBanner } from './planner/notifications';

export {
  FREE_PLANNING_ID,
  MAX_INPUT,
  LEAVE_AFTER_REMINDERS_MS,
  KEYBOARD_SCROLL_MS,
  SUGGESTION_LIMIT,
  SUBTASKS_PATH,
  ASSISTANT_SETTINGS_PATH,
  ARCHIVE_TAB,
  createPlannerState,
  type EntryMode,
  type PlannerScreenState,
  type PlannerDeps,
} from './planner/state';
export * from './planner/view';

export function createPlanner(state: PlannerScreenState, deps: PlannerDeps) {
  const ctx = createPlannerContext(state, deps);
  const { start } = createPlannerEntry(ctx);
  const conversation = createConversation(ctx);
  const { addItem, updateItem } = createPlanReview(ctx);
  const replies = createReplies(ctx);
  const banner = createNotificationBanner(ctx);
  return {
    start,
    onShown() {
      ctx.showHeld();
      return banner.onShown();
    },
    ...conversation,
    addItem,
    updateItem,
    ...replies,
    openNotificationRequest: banner.openNotificationRequest,
    /** The back arrow; also called when the screen goes away, so no delayed pop follows. */
    back: conversation.endSession,
    /** The screen is gone: replies still on their way are dropped with the conversation. */
    dispose() {
      ctx.left = true;
    },
  };
}

export type Planner = ReturnType<typeof createPlanner>;
