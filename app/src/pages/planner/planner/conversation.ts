// The conversation's buttons: a typed message, suggestions, encouragement, the end that asks
// for a plan, going back from the review to talk more, and leaving.
import { t } from '@/core/i18n';
import { dialogs } from '@/services/Dialogs';
import { Haptics } from '@/services/Haptics';
import { MODE, sendLater } from '../protocol';
import { ASSISTANT_SETTINGS_PATH, MAX_INPUT, type PlannerContext } from './state';

/**
 * The handlers share the session and screen state held in ctx, so a change made here is seen by
 * the other planner parts built on the same ctx.
 */
export function createConversation(ctx: PlannerContext) {
  const { state, session, protocol } = ctx;

  function sendTyped(): void {
    Haptics.light();
    // While the session is busy the tap ends here, before the input is touched, so the typed text
    // stays in place for another try.
    if (session.busy) return;
    const text = state.input.trim();
    if (!text) {
      dialogs().toast(t('chat.thoughts_on_task'));
      return;
    }
    // Text past MAX_INPUT is cut off and not kept, because the input is cleared right after.
    session.messages.push({ role: 'user', content: text.slice(0, MAX_INPUT) });
    state.input = '';
    void protocol.send(MODE.Chat);
  }

  function getSuggestions(): void {
    session.suggestCount += 1;
    sendLater(protocol, MODE.Action);
  }

  function encourage(): void {
    sendLater(protocol, MODE.Support);
  }

  function endAndPlan(): Promise<void> {
    return protocol.send(MODE.End);
  }

  function assistantSettings(): void {
    Haptics.light();
    ctx.deps.push(ASSISTANT_SETTINGS_PATH);
  }

  // Only display flags change; session.messages stays as it is, so the talk continues from where
  // the review began.
  function replan(): void {
    Haptics.light();
    state.reviewShown = false;
    state.controlsShown = true;
    ctx.deps.scrollToEnd(300);
  }

  function endSession(): void {
    Haptics.light();
    ctx.leave();
  }

  return { sendTyped, getSuggestions, encourage, endAndPlan, assistantSettings, replan, endSession };
}
