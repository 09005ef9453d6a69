// The run's two timers: the 2-second tick that turns focused time into rewards, and the
// 1-second refresh of the elapsed text, which is always computed from the stored moments.
import { clock, later, now, type TimerHandle } from '@/core/clock';
import { clockText } from '@/core/time';
import { randomRewardEmoji } from '@/core/emoji';
import { Haptics } from '@/services/Haptics';
import { DISPLAY_MS, TICK_MS, TIP_MS, type FocusTimerState } from './state';
import { tickOnce } from './rewards';
import { scheduleFocusReminder } from './notices';

export function createTicker(state: FocusTimerState, onMilestone: () => void) {
  let tickTimer: TimerHandle | null = null;
  let displayTimer: TimerHandle | null = null;
  let tipTimer: TimerHandle | null = null;

  function refreshElapsed() {
    state.elapsed = clockText(state.cacheTime + (now() - state.startTimeStamp));
  }

  function stopDisplay() {
    if (displayTimer !== null) clock().clearInterval(displayTimer);
    displayTimer = null;
  }

  function startDisplay() {
    stopDisplay();
    refreshElapsed();
    displayTimer = clock().setInterval(refreshElapsed, DISPLAY_MS);
  }

  function stopTick() {
    if (tickTimer !== null) clock().clearInterval(tickTimer);
    tickTimer = null;
  }

  function tick() {
    const r = tickOnce(state);
    if (!r.rewarded) return;
    Haptics.light();
    if (r.milestone) onMilestone();
  }

  /** Opening: a fresh run unless one is under way. Return from the background: the tick alone. */
  function start(opening: boolean, continuing = false) {
    stopTick();
    if (opening) {
      if (state.startTimeStamp || state.stopTimeStamp || continuing) {
        state.startTimeStamp = now();
        state.showTip = false;
      } else {
        state.showTip = true;
        clock().clearTimeout(tipTimer);
        tipTimer = later(() => (state.showTip = false), TIP_MS);
        state.label = randomRewardEmoji();
        state.startTimeStamp = now();
        state.count = 0;
        state.min2_of_10 = 0;
        state.scrollLeft = 0;
        state.cacheTime = 0;
      }
    }
    tickTimer = clock().setInterval(tick, TICK_MS);
    scheduleFocusReminder();
  }

  function dispose() {
    clock().clearTimeout(tipTimer);
    stopTick();
    stopDisplay();
  }

  return { start, stopTick, startDisplay, stopDisplay, dispose };
}

export type Ticker = ReturnType<typeof createTicker>;
