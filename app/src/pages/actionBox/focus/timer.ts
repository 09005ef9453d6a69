// The focus run: opening, the ways out of the view and the trips to the background. The
// shown time is always computed from the stored moments, so a late or throttled timer only
// delays a refresh; it never changes what is credited.
import { now } from '@/core/clock';
import { PrefStore } from '@/core/prefStore';
import { t } from '@/core/i18n';
import { clockText, durationText } from '@/core/time';
import { dialogs } from '@/services/Dialogs';
import { Haptics } from '@/services/Haptics';
import { SoundPlayer } from '@/services/SoundPlayer';
import { wakeLock } from '@/services/WakeLock';
import {
  COLOR_KEY,
  LEAVE_KEY,
  LEFT_WHILE_FOCUSING,
  RETURN_CREDIT_CAP_MS,
  STOP_KEY,
  hasProgress,
  markReturnIfStopped,
  progressMs,
  readProgress,
  readStopTime,
  storedColor,
  writeProgress,
  type FocusTimerState,
} from './state';
import { creditAway } from './rewards';
import { createTicker } from './ticker';
import { cancelTimerNotices } from './notices';
import { saveRecord, countFocusRecords } from './records';
import { guardedWrite } from '@/utils/writeFailure';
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

export function createFocusTimer(state: FocusTimerState, deps: FocusTimerDeps) {
  const isOpen = () => state.view === 'showTime';
  const ticker = createTicker(state, () => {
    void showMilestone(state, () => {
      if (isOpen() && !state.away) takeBreak();
    });
  });
  const recount = () => void countFocusRecords().then((n) => (state.records = n));

  /** Restored progress, or a return marked while closed (credited up to 2 hours); true when the run continues. */
  function restore(): boolean {
    const p = readProgress();
    if (hasProgress(p)) {
      state.count = p.count;
      state.min2_of_10 = p.min2_of_10;
      state.stopTimeStamp = readStopTime();
      state.cacheTime = progressMs(p);
      state.color = storedColor() ?? state.color;
      state.returnMark = false;
      // Restored progress always continues, even if its stop moment was lost.
      return true;
    }
    if (!state.returnMark) return false;
    state.returnMark = false;
    const stop = readStopTime();
    if (!(stop > 0)) return false;
    const credit = Math.min(Math.max(0, now() - stop), RETURN_CREDIT_CAP_MS);
    state.count = 0;
    state.min2_of_10 = 0;
    creditAway(state, credit);
    state.cacheTime += credit;
    state.stopTimeStamp = 0;
    storeCredited();
    return true;
  }

  /**
   * A credit made outside the ticks (a return, a marked opening) is stored at once with the
   * moment it was taken, so an app killed right after it finds the run as it was credited.
   */
  function storeCredited() {
    PrefStore.set(STOP_KEY, now());
    writeProgress(state, { min2_of_10: state.min2_of_10, count: state.count });
  }

  function open() {
    if (isOpen()) return;
    Haptics.light();
    state.view = 'showTime';
    state.away = false;
    deps.setTabBar?.(false);
    const continuing = restore();
    void wakeLock().keepAwake();
    ticker.start(true, continuing);
    ticker.startDisplay();
    recount();
    deps.countdown.chooseTarget(0);
  }

  /** What every way out of the view shares. */
  function closeView() {
    state.view = '';
    state.away = false;
    ticker.stopDisplay();
    ticker.stopTick();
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
    dialogs().toast(`${t('focus_duration')} ${clockText(progressMs(state))}`, TOAST_MS);
  }

  /** End Now and Ignore: the counters reset, the targets and countdown cleared, the times zeroed. */
  function finish(record: boolean) {
    state.cacheTime += now() - state.startTimeStamp;
    const duration = state.cacheTime;
    state.showTip = true;
    state.count = 0;
    state.min2_of_10 = 0;
    state.scrollLeft = 0;
    ticker.stopTick();
    cancelTimerNotices();
    if (record && duration > 0) {
      // The targets are taken before they are cleared below; the write is not awaited. A refused
      // one is said after the duration, so the user knows the run was not kept.
      const taskIds = deps.targets.getTaskIds();
      void guardedWrite('focus', () => saveRecord(duration, state.label, taskIds)).then((stored) => stored && recount());
    }
    deps.targets.clear();
    deps.countdown.clear();
    if (record) dialogs().toast(`${t('focus_duration')} ${durationText(duration)}`, TOAST_MS);
    closeView();
    state.startTimeStamp = 0;
    state.stopTimeStamp = 0;
    state.cacheTime = 0;
    PrefStore.set(STOP_KEY, 0);
    writeProgress(state, { min2_of_10: 0, count: 0 });
  }

  const endNow = () => isOpen() && finish(true);
  const ignore = () => isOpen() && finish(false);

  async function exit() {
    const choice = await askExit(state);
    if (!isOpen()) return;
    if (choice === 'pause') pause();
    else if (choice === 'end') endNow();
    else if (choice === 'ignore') ignore();
  }

  // The hide and show handlers may be told twice (the Action box and the page both report).
  function screenHidden() {
    if (!isOpen() || state.away) return;
    state.away = true;
    ticker.stopTick();
    storeStop();
    PrefStore.set(LEAVE_KEY, LEFT_WHILE_FOCUSING);
    ticker.stopDisplay();
  }

  function screenShown() {
    if (!isOpen()) {
      markReturnIfStopped(state);
      return;
    }
    if (!state.away) return;
    state.away = false;
    if (state.stopTimeStamp > 0) {
      const away = now() - state.stopTimeStamp;
      state.stopTimeStamp = 0;
      creditAway(state, away);
      storeCredited();
    }
    ticker.start(false);
    ticker.startDisplay();
    // Runs may have been deleted on the history screen meanwhile.
    recount();
  }

  function dispose() {
    ticker.dispose();
    deps.countdown.dispose();
    if (isOpen()) void wakeLock().allowSleep();
  }

  return { open, pause, endNow, ignore, exit, takeBreak, screenHidden, screenShown, destroyed: cancelTimerNotices, dispose, isOpen };
}

export type FocusTimer = ReturnType<typeof createFocusTimer>;
