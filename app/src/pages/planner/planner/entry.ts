// Opening the planner: which of its four modes it starts in (a new item, free planning, an
// idea to explore, a task to re-plan), read once from what the opening screen left.
import { AppState } from '@/core/appState';
import { t } from '@/core/i18n';
import { readPref } from '@/core/prefStore';
import type { Id } from '@/domain/records';
import { Haptics } from '@/services/Haptics';
import { MODE, buildOpening, type ReplanTask } from '../protocol';
import { FREE_PLANNING_ID, type PlannerContext } from './state';

export function createPlannerEntry({ state, session, protocol }: PlannerContext) {
  /** Once, before the screen is first drawn. */
  async function start(): Promise<void> {
    state.returnToSubtasks = AppState.from_subtasks;
    AppState.from_subtasks = false;
    state.simple = readPref('UI_Simple');
    const plan = AppState.planTask;
    const idea = AppState.BubbleTopic;
    const opening = await buildOpening(session, { overview: !idea });
    if (opening) session.messages.push(opening);

    if (plan) {
      AppState.planTask = null;
      state.controlsShown = true;
      Haptics.light();
      state.isLoop = plan.isLoop === true;
      if (Number(plan.id) === FREE_PLANNING_ID) {
        state.entry = 'free';
        return;
      }
      state.entry = 'new';
      session.messages.push({ role: 'user', content: plan.content });
      session.newTask = { id: plan.id, content: plan.content };
      await protocol.send(MODE.NewTask);
      return;
    }
    if (idea) {
      AppState.BubbleTopic = null;
      state.entry = 'explore';
      state.controlsShown = true;
      session.pageType = 'Bubble';
      Haptics.light();
      session.messages.push({ role: 'user', content: idea.content });
      session.bubbleContent = idea.content;
      state.ideaId = idea.id;
      session.newTask = { id: idea.id, content: '' };
      await protocol.send(MODE.Bubble);
      return;
    }
    const task = AppState.todoitem;
    if (!task || task.id === undefined || task.id === null) {
      // Opened without anything to plan: a free conversation.
      state.entry = 'free';
      state.controlsShown = true;
      return;
    }
    state.entry = 'replan';
    session.replanTask = { ...task, id: task.id as Id, content: String(task.content ?? '') } as ReplanTask;
    state.isLoop = task.isLoop === true;
    session.messages.push({ role: 'assistant', content: t('chat.replantext') + ' ' + String(task.content ?? '') });
  }

  return { start };
}
