// The exit icon's sheet: pause, end, or (in the run's first stretch only) ignore the run.
import { t } from '@/core/i18n';
import { dialogs } from '@/services/Dialogs';
import { Haptics } from '@/services/Haptics';
import { SoundPlayer } from '@/services/SoundPlayer';
import type { FocusTimerState } from './state';

export type ExitChoice = 'pause' | 'end' | 'ignore' | null;

export async function askExit(state: FocusTimerState): Promise<ExitChoice> {
  Haptics.light();
  // Music stops whatever is chosen.
  SoundPlayer.stopMusic();
  state.musicOn = false;
  const items = [t('Focus.Exit.Tip.confirm'), t('Focus.Exit.Tip.cancel')];
  const firstStretch = state.cacheTime === 0;
  if (firstStretch) items.push(t('DadirazezText.index.ignore'));
  const choice = await dialogs().actionSheet({ title: `${t('Focus.Exit.Tip.title')}\n${t('Focus.Exit.Tip.content')}`, items });
  if (choice === 0) return 'pause';
  if (choice === 1) return 'end';
  if (choice === 2 && firstStretch) return 'ignore';
  return null;
}
