// What the Action box header's buttons do (the clock handles its own taps).
import { Haptics } from '@/services/Haptics';
import { SoundPlayer } from '@/services/SoundPlayer';
import { openGamesSheet } from './gamesSheet';

export const HEADER_ROUTES = {
  history: '/pages/index/focuslist/focuslist',
  overview: '/pages/index/list/list',
  settings: '/pages/Setting/Setting',
} as const;

export interface HeaderDeps {
  navigate(path: string): void;
  /** The task prompt's showToast: without the permission it offers to turn reminders on. */
  showToast(delay: number): void;
}

export function createHeaderActions(deps: HeaderDeps) {
  return {
    history() {
      Haptics.light();
      SoundPlayer.stopMusic();
      deps.navigate(HEADER_ROUTES.history);
    },
    games() {
      void openGamesSheet({ variant: 'header' }, { navigate: deps.navigate });
    },
    overview() {
      deps.navigate(HEADER_ROUTES.overview);
    },
    bell() {
      deps.showToast(0);
    },
    settings() {
      Haptics.light();
      deps.navigate(HEADER_ROUTES.settings);
    },
  };
}
