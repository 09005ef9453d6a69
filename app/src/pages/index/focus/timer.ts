// The focus run: opening, the 2-second tick, pause, end, ignore and the trips to the
// background. The shown time is always computed from the stored moments, so a late or
// throttled timer only delays a refresh; it never changes what is credited.
import { clock, later, now, type TimerHandle } from '@/core/clock';
import { PrefStore } from '@/core/prefStore';
import { t } from '@/core/i18n';
import { clockText, durationText } from '@/core/time';
import { randomRewardEmoji } from '@/core/emoji';
import { dialogs } from '@/services/Dialogs';
import { Haptics } from '@/services/Haptics';
import { SoundPlayer } from '@/services/SoundPlayer';
import { wakeLock } from '@/services/WakeLock';
import {
  DISPLAY_MS,
  LEAVE_KEY,
  LEFT_WHILE_FOCUSING,
  RETURN_CREDIT_CAP_MS,
  STOP_KEY,
  TICK_MS,
  TIP_MS,
  COLOR_KEY,
  hasProgress,
  markReturnIfStopped,
  progressMs,
  readProgress,
  readStopTime,
  storedColor,
  writeProgress,
  type FocusTimerState,
} from './state';
import { creditAway, tickOnce } from './rewards';
import { cancelTimerNotices, scheduleFocusReminder } from './notices';
import { saveRecord, countFocusRecords } from './records';
import { showMilestone } from './milestone';
import { askExit } from './exitSheet';
import type { FocusTargets } from './targets';
import type { FocusCountdown } from './countdown';

export const TOAST_MS = 3500;

export interface FocusTimerDeps {
  targets: FocusTargets;
  countdown: FocusCountdown;
  /** The Action box's tab bar and add button. */
  setTabBar?(show: boolean): void;
}

/**
 * `cacheTime` holds the stretches already finished and `startTimeStamp` the start of the current
 * one. A way out that keeps or records the run adds the current stretch exactly once; adding it
 * twice would inflate the total. Rewards run on one interval and the visible clock on another, so
 * either can stop without affecting the sums.
 */
export function createFocusTimer(state: FocusTimerState, deps: FocusTimerDeps) {
  let tickTimer: TimerHandle | null = null;
  let displayTimer: TimerHandle | null = null;
  let tipTimer: TimerHandle | null = null;

  const isOpen = () => state.view === 'showTime';

  // With 600000 ms banked and a stretch begun 90000 ms ago, the clock shows 690000 ms, or 11 and a
  // half minutes.
  function refreshElapsed() {
    state.elapsed = clockText(state.cacheTime + (now() - state.startTimeStamp));
  }
  function stopDisplay() {
    if (displayTimer !== null) clock().clearInterval(displayTimer);
    displayTimer = null;
  }
  // Stops any earlier interval so that just one runs, and refreshes at once so the first value
  // doesn't wait a full DISPLAY_MS.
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
    if (r.milestone) {
      void showMilestone(state, () => {
        // The milestone may be answered much later, when the view could be closed or the app in
        // the background; the break is then dropped.
        if (isOpen() && !state.away) takeBreak();
      });
    }
  }

  /** Opening: a fresh run unless one is under way. Return: the ticker alone. */
  function startTicker(opening: boolean, continuing = false) {
    // A second tick interval beside the old one would run tickOnce twice as often.
    stopTick();
    if (opening) {
      // A continued run only gets a new start moment; its counts and banked time stay. The other
      // branch sets them all to 0.
      if (state.startTimeStamp || state.stopTimeStamp || continuing) {
        state.startTimeStamp = now();
        state.showTip = false;
      } else {
        state.showTip = true;
        // A tip timer left from an earlier run would hide the new tip too soon.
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

  function open() {
    if (isOpen()) return;
    Haptics.light();
    state.view = 'showTime';
    state.away = false;
    deps.setTabBar?.(false);
    let continuing = false;
    const p = readProgress();
    if (hasProgress(p)) {
      state.count = p.count;
      state.min2_of_10 = p.min2_of_10;
      state.stopTimeStamp = readStopTime();
      // The banked time is worked out from the stored counts, not from a saved duration, so it
      // matches what was credited.
      state.cacheTime = progressMs(p);
      state.color = storedColor() ?? state.color;
      state.returnMark = false;
      // Restored progress always continues, even if its stop moment was lost.
      continuing = true;
    } else if (state.returnMark) {
      state.returnMark = false;
      const stop = readStopTime();
      if (stop > 0) {
        // A stop moment later than now, as after a clock change, gives a negative difference and
        // counts as 0; a long absence is cut at the cap.
        const credit = Math.min(Math.max(0, now() - stop), RETURN_CREDIT_CAP_MS);
        state.count = 0;
        state.min2_of_10 = 0;
        creditAway(state, credit);
        state.cacheTime += credit;
        // Zeroed in memory and in storage, so the same absence can't be credited again at the next
        // opening.
        state.stopTimeStamp = 0;
        PrefStore.set(STOP_KEY, 0);
        // The stop moment was just zeroed, so without this flag startTicker could take the run for
        // a fresh one and wipe the credit.
        continuing = true;
      }
    }
    void wakeLock().keepAwake();
    startTicker(true, continuing);
    startDisplay();
    void countFocusRecords().then((n) => (state.records = n));
    deps.countdown.chooseTarget(0);
  }

  /** What every way out of the view shares. */
  function closeView() {
    // Changes neither the banked time nor the stored progress; each caller settles those itself.
    state.view = '';
    state.away = false;
    stopDisplay();
    stopTick();
    deps.setTabBar?.(true);
    void wakeLock().allowSleep();
    cancelTimerNotices();
    if (state.musicOn) {
      SoundPlayer.stopMusic();
      state.musicOn = false;
    }
  }

  function storeStop() {
    state.stopTimeStamp = now();
    PrefStore.set(STOP_KEY, state.stopTimeStamp);
    writeProgress(state, { min2_of_10: state.min2_of_10, count: state.count });
  }

  /** The milestone's "Take a Break". */
  function takeBreak() {
    // Read before the view closes, so the stretch ends at the tap.
    const at = now();
    closeView();
    storeStop();
    state.cacheTime += at - state.startTimeStamp;
    deps.countdown.clear();
  }

  function pause() {
    if (!isOpen()) return;
    const at = now();
    closeView();
    deps.countdown.clear();
    state.cacheTime += at - state.startTimeStamp;
    storeStop();
    PrefStore.set(COLOR_KEY, state.color);
    // Shows the credited progress rather than the elapsed clock.
    dialogs().toast(`${t('focus_duration')} ${clockText(progressMs(state))}`, TOAST_MS);
  }

  function resetRun() {
    state.showTip = true;
    state.count = 0;
    state.min2_of_10 = 0;
    state.scrollLeft = 0;
    stopTick();
    cancelTimerNotices();
  }

  // Clears memory and storage together. A leftover stop moment or count would make the next
  // opening continue a run that is over.
  function zeroTimes() {
    state.startTimeStamp = 0;
    state.stopTimeStamp = 0;
    state.cacheTime = 0;
    PrefStore.set(STOP_KEY, 0);
    writeProgress(state, { min2_of_10: 0, count: 0 });
  }

  function endNow() {
    if (!isOpen()) return;
    state.cacheTime += now() - state.startTimeStamp;
    // Copied because zeroTimes sets `cacheTime` to 0 below. With 1500000 ms banked and a 300000 ms
    // stretch, the record gets 1800000 ms, or 30 minutes.
    const duration = state.cacheTime;
    resetRun();
    if (duration > 0) {
      // The targets are taken before they are cleared below; the write is not awaited.
      const ids = deps.targets.getTaskIds();
      saveRecord(duration, state.label, ids).then(
        () => void countFocusRecords().then((n) => (state.records = n)),
        (e) => console.error('[focus] record write failed', e),
      );
    }
    deps.targets.clear();
    deps.countdown.clear();
    dialogs().toast(`${t('focus_duration')} ${durationText(duration)}`, TOAST_MS);
    closeView();
    zeroTimes();
  }

  // Ends the run like endNow, but saves no record and shows no duration.
  function ignore() {
    if (!isOpen()) return;
    resetRun();
    deps.targets.clear();
    deps.countdown.clear();
    closeView();
    zeroTimes();
  }

  async function exit() {
    const choice = await askExit(state);
    // The view may have closed while the question was open, so this is checked again. Any answer
    // other than the three below leaves the run going.
    if (!isOpen()) return;
    if (choice === 'pause') pause();
    else if (choice === 'end') endNow();
    else if (choice === 'ignore') ignore();
  }

  // The view stays open and `startTimeStamp` is not moved, so the clock includes the absence on
  // return. The `away` check keeps a repeated call from overwriting the stop moment.
  function screenHidden() {
    if (!isOpen() || state.away) return;
    state.away = true;
    stopTick();
    storeStop();
    PrefStore.set(LEAVE_KEY, LEFT_WHILE_FOCUSING);
    stopDisplay();
  }

  function screenShown() {
    if (!isOpen()) {
      markReturnIfStopped(state);
      return;
    }
    if (!state.away) return;
    state.away = false;
    if (state.stopTimeStamp > 0) {
      // Measured before the stop moment is zeroed: a stop at 1000000 and a return at 1240000 give
      // 240000 ms to credit.
      const away = now() - state.stopTimeStamp;
      state.stopTimeStamp = 0;
      PrefStore.set(STOP_KEY, 0);
      writeProgress(state, { min2_of_10: 0, count: 0 });
      creditAway(state, away);
    }
    // false keeps the start moment and the counts; only the tick and the reminder start again.
    startTicker(false);
    startDisplay();
    // Runs may have been deleted on the history screen meanwhile.
    void countFocusRecords().then((n) => (state.records = n));
  }

  // Stops the timers without ending the run. The wake lock is released only for an open view,
  // because closeView has already done so for a closed one.
  function dispose() {
    clock().clearTimeout(tipTimer);
    stopTick();
    stopDisplay();
    deps.countdown.dispose();
    if (isOpen()) void wakeLock().allowSleep();
  }

  return { open, pause, endNow, ignore, exit, takeBreak, screenHidden, screenShown, destroyed: cancelTimerNotices, dispose, isOpen };
}

export type FocusTimer = ReturnType<typeof createFocusTimer>;
