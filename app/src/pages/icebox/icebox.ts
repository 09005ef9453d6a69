// The Icebox screen outside its view: the list, the hidden texts, the detail dialog, the
// editor, the unlock time and the hand-off to the planner.
import { later } from '@/core/clock';
import { t } from '@/core/i18n';
import { AppState } from '@/core/appState';
import { PrefStore, readPref, writePref } from '@/core/prefStore';
import { localStore, unitOfWork } from '@/core/localStore';
import type { Id } from '@/domain/records';
import { Haptics } from '@/services/Haptics';
import { SoundPlayer } from '@/services/SoundPlayer';
import { dialogs } from '@/services/Dialogs';
import { guardedSet, guardedWrite } from '@/utils/writeFailure';
import { clipboard } from '@/services/Clipboard';
import type { IdeaEntry } from '@/components/ideaCard';
import { createCountdown, parseUnlockTime, type CountdownState } from './unlock';
import { FIRST_SCREENFUL, firstRunDue, iceboxEntries, iceboxReadAhead, runFirstRunOnce } from './ideas';
import { createIdeaEditor, createIdeaList, CLOSE_MS } from './ideaEditor';

/**
 * Counted from the start of a long press, not from the closing of its action sheet; taps on cards
 * are ignored for this long.
 */
export const TAP_GUARD_MS = 1200;
export { CLOSE_MS };
export const DIALOG_SOUND = 'bo-heavry.mp3';
export const PLANNER_ROUTE = '/pages/chat/chat';
export { FIRST_SCREENFUL };

/**
 * One object shared by the countdown, the idea list and the editor, each of which writes its own
 * fields into it. An editor id of -1 means a new idea, and openCount rises with each opening so
 * that a pending close can tell it has been overtaken.
 */
export interface IceboxState extends CountdownState {
  ideas: IdeaEntry[];
  hidden: boolean;
  simple: boolean;
  keyboardReturn: boolean;
  tabBar: boolean;
  ready: boolean;
  tapGuard: boolean;
  picker: boolean;
  detail: { show: boolean; closing: boolean; idea: IdeaEntry | null };
  editor: { shown: boolean; closing: boolean; mode: 'Add' | 'Edit'; id: Id | -1; type: string; content: string; openCount: number };
}

/**
 * Texts start hidden and ready starts false, so nothing is revealed before showList has read the
 * stored choice.
 */
export function createIceboxState(): IceboxState {
  return {
    unlockTime: '21:00',
    unlockAt: null,
    countdown: '',
    ideas: [],
    hidden: true,
    simple: false,
    keyboardReturn: false,
    tabBar: true,
    ready: false,
    tapGuard: false,
    picker: false,
    detail: { show: false, closing: false, idea: null },
    editor: { shown: false, closing: false, mode: 'Add', id: -1, type: '', content: '', openCount: 0 },
  };
}

export interface IceboxDeps {
  navigate(path: string): void;
}

export function createIcebox(state: IceboxState, deps: IceboxDeps) {
  const countdown = createCountdown(state);

  const list = createIdeaList(state);
  const load = () => list.load();
  // The first screenful: read ahead while the app was idle, else read from the start of setup,
  // while the screen is being built.
  let firstRead: Promise<void> | null = null;
  // True once read-ahead ideas were put on screen in beforeMount; mounted then skips both the
  // first load and showList.
  let shownEarly = false;

  // Needs the ideas in place first, since it marks the screen ready. The countdown ticks before
  // frozen() is asked, so the answer rests on the current time.
  function showList() {
    countdown.tick();
    // The stored choice, but texts start hidden while the Icebox is frozen (not stored).
    state.hidden = readPref('ice_lock');
    if (countdown.frozen()) state.hidden = true;
    state.ready = true;
  }
  const editor = createIdeaEditor(state, list, openDialogFeedback);
  const closeEditor = editor.close;

  // Whoever closes a dialog has to bring the tab bar back: closeDetail, the editor's close and
  // explore each do so.
  function openDialogFeedback() {
    Haptics.light();
    SoundPlayer.playMusic(DIALOG_SOUND, 1, 'true');
    state.tabBar = false;
  }

  // Closes in two steps: closing is set at once, while show and the idea stay for CLOSE_MS so the
  // card keeps its content during the exit. A second call in that time does nothing.
  function closeDetail() {
    const d = state.detail;
    if (!d.show || d.closing) return;
    d.closing = true;
    later(() => {
      d.show = false;
      d.closing = false;
      d.idea = null;
      state.tabBar = true;
    }, CLOSE_MS);
  }

  // The flag is stored as the text 'true', like the 'false' a new idea is saved with. The list is
  // not edited here; reading it again makes the screen follow what is stored.
  async function archive(idea: IdeaEntry) {
    await guardedWrite('icebox', () => unitOfWork(60, (store) => store.updateRows('bubbles', { state: 'true' }, 'id', idea.id)));
    await load();
  }

  return {
    countdown,
    load,
    closeDetail,
    closeEditor,
    // The preferences come first because building entries depends on state.simple. When a first
    // run is due, nothing is read here and mounted does the whole job.
    beforeMount() {
      state.simple = readPref('UI_Simple');
      state.keyboardReturn = readPref('CustomKeyboardReturn');
      state.unlockTime = parseUnlockTime(readPref('unlock_time'));
      countdown.start();
      if (firstRunDue()) return;
      const kept = iceboxReadAhead.take();
      if (kept) {
        state.ideas = iceboxEntries(kept, state.simple);
        showList();
        shownEarly = true;
      } else firstRead = list.load({ limit: FIRST_SCREENFUL });
    },
    // Finishes whichever start beforeMount chose: awaits the limited read, keeps the ideas already
    // shown, or does the first run and then a full load.
    async mounted() {
      const early = firstRead;
      firstRead = null;
      if (early) await early;
      else if (!shownEarly) {
        await runFirstRunOnce();
        await load();
      }
      if (!shownEarly) showList();
      // A first batch shorter than the limit is already the whole list. If the limit were 8, 5
      // ideas would end here, while 8 would lead to a full read that keeps the angles of the cards
      // on screen.
      if ((early || shownEarly) && state.ideas.length >= FIRST_SCREENFUL) await list.load({ keepTilts: true });
    },
    async shown() {
      AppState.updateBubble = false;
      // Coming back with a dialog still open must not put the tab bar over it.
      state.tabBar = !state.detail.show && !state.editor.shown;
      await load();
    },
    async hidden() {
      const store = localStore();
      if (store.isStoreOpen()) await store.closeStore();
    },
    destroyed() {
      countdown.stop();
    },
    tap(idea: IdeaEntry) {
      if (state.tapGuard) return;
      state.detail.idea = idea;
      state.detail.closing = false;
      state.detail.show = true;
      openDialogFeedback();
    },
    async longPress(idea: IdeaEntry) {
      Haptics.light();
      // Set before the sheet is awaited, so a tap arriving as the finger lifts does not open the
      // detail as well.
      state.tapGuard = true;
      later(() => (state.tapGuard = false), TAP_GUARD_MS);
      // The choice is the position in items, so the order here must match the branches below; any
      // other result does nothing.
      const choice = await dialogs().actionSheet({
        title: t('common.actions'),
        items: [t('common.copy'), t('index.edit_task.1'), t('common.archive')],
      });
      if (choice === 0) {
        if (!(await clipboard().copy(idea.content))) dialogs().toast(t('common.error'));
      } else if (choice === 1) editor.open('Edit', idea);
      else if (choice === 2) await archive(idea);
    },
    openAdd() {
      editor.open('Add');
    },
    /** Text shared from another app: a new idea, typed in for the user to save. */
    openShared(text: string) {
      // Opening clears the content, so the shared text has to be filled in afterwards.
      editor.open('Add');
      state.editor.content = text;
    },
    // Inverts what is shown, not what is stored: with false stored but texts hidden by the freeze,
    // a toggle writes false and reveals them. A refused write leaves the display as it was.
    toggleHidden() {
      Haptics.light();
      const hidden = !state.hidden;
      if (guardedSet('icebox', () => writePref('ice_lock', hidden))) state.hidden = hidden;
    },
    openPicker() {
      Haptics.light();
      state.picker = true;
    },
    closePicker() {
      state.picker = false;
    },
    // The new time is stored before anything else changes, so a refused write leaves the old time
    // and its countdown running. After that the countdown stays stopped until the list has been
    // reloaded.
    async pickUnlockTime(value: string) {
      Haptics.light();
      state.picker = false;
      const unlockTime = parseUnlockTime(value);
      if (!guardedSet('icebox', () => writePref('unlock_time', unlockTime))) return;
      state.unlockTime = unlockTime;
      countdown.stop();
      PrefStore.remove('lastExecutionTime');
      await load();
      countdown.restart();
    },
    save: editor.save,
    explore() {
      const idea = state.detail.idea;
      if (!idea) return;
      // An empty countdown means unlocked. The topic is set before navigating so that it is there
      // when the planner opens, and the detail closes without its exit delay because the screen is
      // being left.
      if (state.countdown === '') {
        AppState.BubbleTopic = { id: idea.id, content: idea.content };
        state.tabBar = true;
        state.detail.show = false;
        state.detail.closing = false;
        state.detail.idea = null;
        state.editor.shown = false;
        deps.navigate(PLANNER_ROUTE);
        return;
      }
      // The translated text carries 21:00 as its placeholder; with an unlock time of 22:30 the
      // toast says 22:30.
      dialogs().toast(t('Bubbles.come_back_to_unlock').replace('21:00', state.unlockTime));
      closeDetail();
    },
  };
}

export type Icebox = ReturnType<typeof createIcebox>;
