// The games sheet of the header's 🎮 and of the focus view. The focus variant lets a game
// start only once the run has earned its first reward.
import { t } from '@/core/i18n';
import { AppState } from '@/core/appState';
import { dialogs } from '@/services/Dialogs';
import { Haptics } from '@/services/Haptics';
import { SoundPlayer } from '@/services/SoundPlayer';

export const GAME_ROUTES = ['/pages/Game/Schulte/Schulte', '/pages/Game/Game'] as const;

export type GamesSheetVariant = { variant: 'header' } | { variant: 'focus'; count: number; label: string };

export interface GamesSheetDeps {
  navigate(path: string): void;
}

/** Opens the sheet; resolves with the route opened, or null when nothing was opened. */
export async function openGamesSheet(v: GamesSheetVariant, deps: GamesSheetDeps): Promise<string | null> {
  Haptics.light();
  SoundPlayer.stopMusic();
  const choice = await dialogs().actionSheet({
    title: '🎮 ' + t('game.use_game_to_refresh'),
    items: [t('Game.actions.Schulte'), t('Game.actions.quick')],
  });
  if (choice < 0 || choice >= GAME_ROUTES.length) return null;
  if (v.variant === 'focus' && v.count < 1) {
    dialogs().toast(t('Game.actions.limitBefore') + v.label + t('Game.actions.limitAfter'));
    return null;
  }
  if (v.variant === 'header') AppState.showTabBar = true;
  const route = GAME_ROUTES[choice];
  deps.navigate(route);
  return route;
}
