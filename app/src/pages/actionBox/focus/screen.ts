// The focus view's parts put together: timer, countdown, targets and tools over the Action
// box's lists. Loaded with the view, on the first tap of the header clock.
import { reactive } from 'vue';
import { later } from '@/core/clock';
import type { Id } from '@/domain/records';
import { Haptics } from '@/services/Haptics';
import { navigation } from '@/utils/navigation';
import { focusSections, type FocusTarget } from '../focusEntry';
import { createCompletion, type DoneKind } from '../completion';
import { createReminders } from '../reminders';
import { checkInLoop } from '../loops';
import { createSectionsState } from '../sections';
import type { FocusTimerState } from './state';
import { buildCandidates, createTargets, createTargetsState, pickerEntries, type TaskLists } from './targets';
import { countdownRange, createCountdown, createCountdownState } from './countdown';
import { createFocusTimer } from './timer';
import { stopMusic, type IdeaState } from './tools';

export const HISTORY_ROUTE = '/pages/index/focuslist/focuslist';
export const FOCUS_ON_TASK_DELAY_MS = 100;

export function createFocusScreen(
  timerState: FocusTimerState,
  options: { setTabBar?: (show: boolean) => void; navigate?: (path: string) => void } = {},
) {
  // The parts below receive these reactive proxies, not the plain objects inside them; writes to
  // the plain objects would not update the view.
  const countdownState = reactive(createCountdownState());
  countdownState.range = countdownRange();
  const targetsState = reactive(createTargetsState());
  const idea = reactive<IdeaState>({ show: false, text: '' });
  const ui = reactive({ celebration: '' as '' | 'todoDone' });
  const navigate = options.navigate ?? ((p: string) => void navigation.push(p));

  const empty = createSectionsState();
  // Read anew on each call, so candidates follow the Action box's current lists; a fresh sections
  // state stands in while there is none.
  const lists = (): TaskLists => focusSections()?.state ?? empty;
  const candidates = () => buildCandidates(lists());

  const reminders = createReminders({ permission: { value: true } });
  // Built on the first completion and reused after that, because the sections may not exist yet
  // when the screen is created.
  let completion: ReturnType<typeof createCompletion> | null = null;
  function done(kind: DoneKind, position: number, id: Id): Promise<boolean> {
    const sections = focusSections();
    // Nothing can be ticked off without sections; the false makes `complete` leave a loop target
    // unticked.
    if (!sections) return Promise.resolve(false);
    completion ??= createCompletion({
      sections,
      cancelTaskReminders: (taskId) => reminders.cancelTaskReminders(taskId),
      setCelebration: (v) => (ui.celebration = v),
      checkInLoop: (p, loopId, confetti) => checkInLoop(sections, p, loopId, confetti),
    });
    return completion.done(kind, position, id);
  }

  const targets = createTargets(targetsState, { lists, done });
  const countdown = createCountdown(countdownState, { candidates });
  // Created last because the timer is handed the finished targets and countdown.
  const timer = createFocusTimer(timerState, { targets, countdown, setTabBar: options.setTabBar });

  /** "Start Countdown" of a task or loop menu: open on panel 2 with that task as target. */
  function focusOnTask(target: FocusTarget) {
    // The view opens even when the task turns out not to be a candidate, for example a loop not
    // due today; the countdown target and selection then stay as they were.
    timer.open();
    timerState.panel = 2;
    const list = candidates();
    // Ids may be numbers or strings, so both sides are compared as text: 7 matches "7".
    const at = list.findIndex((c) => String(c.id) === String(target.id));
    if (at < 0) return;
    // Both changes wait 100 ms, so neither has happened when `focusOnTask` returns. `chooseTarget`
    // looks the position up in a newly built list, while `set` replaces the whole selection with
    // the candidate found above.
    later(() => {
      countdown.chooseTarget(at);
      targets.set([list[at]]);
    }, FOCUS_ON_TASK_DELAY_MS);
  }

  function openHistory() {
    Haptics.light();
    // Music is stopped before the route changes, so it doesn't play on over the history page.
    stopMusic(timerState);
    navigate(HISTORY_ROUTE);
  }

  return {
    timer: timerState,
    countdown: countdownState,
    targets: targetsState,
    idea,
    ui,
    run: timer,
    countdownOps: countdown,
    targetOps: targets,
    candidates,
    // Computed on each call from the current lists and selection, so a target just picked drops
    // out of the offer and a removed one returns.
    pickerEntries: () => pickerEntries(candidates(), targetsState.selected),
    focusOnTask,
    openHistory,
    navigate,
    dispose: () => timer.dispose(),
  };
}

export type FocusScreen = ReturnType<typeof createFocusScreen>;
