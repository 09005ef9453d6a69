// Every fourth reward: the bell (when switched on), a strong buzz and the offer of a break.
import { later } from '@/core/clock';
import { t } from '@/core/i18n';
import { AppState } from '@/core/appState';
import { dialogs } from '@/services/Dialogs';
import { Haptics } from '@/services/Haptics';
import { SoundPlayer } from '@/services/SoundPlayer';
import { BREAK_DELAY_MS, type FocusTimerState } from './state';

export const MILESTONE_SOUND = 'notification-bell_cut.mp3';

/** The tick goes on while the modal is up; `takeBreak` runs 400 ms after "Take a Break". */
export async function showMilestone(state: FocusTimerState, takeBreak: () => void): Promise<boolean> {
  if (AppState.focusEndRing) {
    // The one player: the bell ends any background music.
    SoundPlayer.playMusic(MILESTONE_SOUND, 0.6);
    state.musicOn = false;
  }
  Haptics.strong();
  const confirmed = await dialogs().modal({
    title: t('index.focus.modal.title'),
    content: t('index.focus.modal.content'),
    confirmText: t('index.focus.modal.confirmText'),
    cancelText: t('index.focus.modal.cancelText'),
  });
  if (!confirmed) return false;
  dialogs().toast(t('index.focus.modal.bye'));
  later(takeBreak, BREAK_DELAY_MS);
  return true;
}
