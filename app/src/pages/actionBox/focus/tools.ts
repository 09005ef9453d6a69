// The small tools of the focus view's button row: panel, colour, music, games, quick idea.
import { textsOf } from '@/core/i18n';
import { now } from '@/core/clock';
import { PrefStore } from '@/core/prefStore';
import { randomIdeaType, randomRewardEmoji } from '@/core/emoji';
import { newRecordId } from '@/core/ids';
import { unitOfWork } from '@/core/localStore';
import { dialogs } from '@/services/Dialogs';
import { guardedWrite } from '@/utils/writeFailure';
import { Haptics } from '@/services/Haptics';
import { SoundPlayer } from '@/services/SoundPlayer';
import { openGamesSheet } from '../gamesSheet';
import { COLOR_KEY, type FocusTimerState, type Panel } from './state';
import { randomFocusColor } from './rewards';

export const MUSIC_TITLE = 'Background Music';
export const MUSIC = [
  { item: '☕️', file: 'bg-sound.mp3', volume: 0.7 },
  { item: '🕊️', file: 'birds-in-spring-north-carolina-61396.mp3', volume: 0.7 },
  { item: '🔥', file: 'warm-camp-fire-high-quality-176816.mp3', volume: 0.7 },
  { item: '💧', file: 'water-drops-26638.mp3', volume: 0.8 },
  { item: '✍️', file: 'writing-with-pencil-26110.mp3', volume: 0.7 },
] as const;

// The quick idea overlay's texts, read when shown so they follow the language.
export const IDEA_TEXTS = textsOf({
  title: 'Focus.idea_title',
  line: 'Focus.idea_line',
  placeholder: 'Focus.idea_placeholder',
  cancel: 'Focus.idea_cancel',
  save: 'Focus.idea_save',
  empty: 'Focus.idea_empty',
  saved: 'Focus.idea_saved',
});
export const IDEA_SETTLE_MS = 200;

/**
 * The button walks the panels in a ring: 0 to 1, 1 to 2, 2 to 3, then back to 0. The Record type
 * makes the compiler demand an entry for every Panel value.
 */
const NEXT_PANEL: Record<Panel, Panel> = { 1: 2, 2: 3, 3: 0, 0: 1 };

export function changeEmoji(state: FocusTimerState): void {
  Haptics.light();
  state.label = randomRewardEmoji();
}

export function cyclePanel(state: FocusTimerState): void {
  Haptics.light();
  state.panel = NEXT_PANEL[state.panel];
}

export function changeColor(state: FocusTimerState): void {
  Haptics.light();
  state.color = randomFocusColor();
  // Stored at the tap, under the same key that pause() in timer.ts writes, so the choice does not
  // depend on how the run is left.
  PrefStore.set(COLOR_KEY, state.color);
}

/**
 * The player and the flag change together: closeView() in timer.ts stops the player only when
 * musicOn is true, so music playing with the flag off would outlive the view.
 */
export function stopMusic(state: FocusTimerState): void {
  SoundPlayer.stopMusic();
  state.musicOn = false;
}

export async function chooseMusic(state: FocusTimerState): Promise<void> {
  Haptics.light();
  // The old track ends before the sheet opens, so dismissing the sheet leaves silence with musicOn
  // already false.
  stopMusic(state);
  const choice = await dialogs().actionSheet({ title: MUSIC_TITLE, items: MUSIC.map((m) => m.item) });
  // The sheet's items are mapped from MUSIC in order, so the answer is an index into it: 2 gives
  // the 🔥 track. An index outside the list, such as -1, finds nothing and ends here.
  const m = MUSIC[choice];
  if (!m) return;
  state.musicOn = true;
  SoundPlayer.playMusic(m.file, m.volume, 'true', true);
}

export function openGames(state: FocusTimerState, navigate: (path: string) => void): Promise<string | null> {
  // The sheet stops the music itself.
  state.musicOn = false;
  // The count is copied when the sheet opens. A run at 0 is refused a game even if its first
  // reward arrives while the sheet is up; the label goes along for that refusal's toast.
  return openGamesSheet({ variant: 'focus', count: state.count, label: state.label }, { navigate });
}

export interface IdeaState {
  show: boolean;
  text: string;
}

/** Saves the quick idea into the Icebox; false keeps the overlay open. */
export async function saveIdea(idea: IdeaState): Promise<boolean> {
  // Trimming serves only the emptiness test below; the idea is stored with its spaces as typed.
  const text = idea.text;
  if (text.trim() === '') {
    dialogs().toast(IDEA_TEXTS.empty);
    return false;
  }
  Haptics.light();
  // Refused: the overlay stays open with the text, and says why.
  const saved = await guardedWrite('focus', () =>
    unitOfWork(IDEA_SETTLE_MS, async (store) => {
      // All rows are counted, whatever their state, and the new idea goes one past them: with 4
      // rows stored it gets idx 5.
      const count = await store.countRows('bubbles');
      await store.insertRow('bubbles', {
        id: newRecordId(),
        idx: count + 1,
        type: randomIdeaType(),
        isAI: 'false',
        content: text,
        state: 'false',
        time: now(),
      });
    }),
  );
  if (!saved) return false;
  dialogs().toast(IDEA_TEXTS.saved);
  idea.show = false;
  idea.text = '';
  return true;
}
