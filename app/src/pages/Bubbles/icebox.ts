// The Icebox screen outside its view: the list, the hidden texts, the detail dialog, the
// editor, the unlock time and the hand-off to the planner.
import { later, now } from '@/core/clock';
import { t } from '@/core/i18n';
import { AppState } from '@/core/appState';
import { PrefStore } from '@/core/prefStore';
import { localStore, unitOfWork } from '@/core/localStore';
import { newRecordId } from '@/core/ids';
import { randomIdeaType } from '@/core/emoji';
import type { Id } from '@/core/records';
import { Haptics } from '@/services/Haptics';
import { SoundPlayer } from '@/services/SoundPlayer';
import { dialogs } from '@/services/Dialogs';
import { clipboard } from '@/services/Clipboard';
import type { IdeaEntry } from '@/components/ideaCard';
import { createCountdown, parseUnlockTime, type CountdownState } from './unlock';
import { ideaTilt, nextIdeaNumber, readIceboxIdeas, runFirstRunOnce, scheduleUnlockNotification } from './ideas';

/**
 * A long press blocks taps on cards for this long, so the tap that can follow the press does not
 * open the detail dialog.
 */
export const TAP_GUARD_MS = 1200;
export const CLOSE_MS = 200;
export const DIALOG_SOUND = 'bo-heavry.mp3';
export const PLANNER_ROUTE = '/pages/chat/chat';

/**
 * One object shared by the screen, the countdown and this logic. An editor id of -1 means a new
 * idea, and save chooses between insert and update by it.
 */
export interface IceboxState extends CountdownState {
  ideas: IdeaEntry[];
  hidden: boolean;
  simple: boolean;
  keyboardReturn: boolean;
  /** iOS keyboard height in layout units (750 across); 0 on Android. */
  keyboardHeight: number;
  tabBar: boolean;
  ready: boolean;
  tapGuard: boolean;
  picker: boolean;
  detail: { show: boolean; closing: boolean; idea: IdeaEntry | null };
  editor: { shown: boolean; closing: boolean; mode: 'Add' | 'Edit'; id: Id | -1; type: string; content: string; openCount: number };
}

/**
 * Texts begin hidden and ready begins false, so nothing readable is on screen until mounted has
 * read the stored choice.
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
    keyboardHeight: 0,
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

/**
 * The returned methods work on the state passed in and keep only the countdown and the load
 * bookkeeping to themselves, so the caller must go on using that same state object.
 */
export function createIcebox(state: IceboxState, deps: IceboxDeps) {
  const countdown = createCountdown(state);

  // Ideas added while a load is reading: its rows may predate them, so they are kept on top.
  let loading = 0;
  let addedDuringLoad: IdeaEntry[] = [];
  // Reads the ideas and replaces the whole list. Loads may overlap, as mounted, shown and archive
  // each start one, so a counter rather than a flag tells whether any is still reading.
  async function load() {
    loading++;
    let rows: IdeaEntry[];
    try {
      rows = await readIceboxIdeas(state.simple);
    } finally {
      // Lowered on failure too; otherwise save would go on collecting new ideas for a load that
      // has already ended.
      loading--;
    }
    // A new idea is kept only if it is still in the list and the rows lack its id. The first test
    // keeps out a card withdrawn after a failed insert, the second prevents a double.
    const kept = addedDuringLoad.filter((a) => state.ideas.includes(a) && !rows.some((r) => r.id === a.id));
    // With two loads running, the first to end leaves the count at 1 and the collected ideas in
    // place for the second, which then clears them.
    if (loading === 0) addedDuringLoad = [];
    state.ideas = [...kept, ...rows];
  }

  function openDialogFeedback() {
    Haptics.light();
    SoundPlayer.playMusic(DIALOG_SOUND, 1, 'true');
    state.tabBar = false;
  }

  // Closes in two steps: the closing flag goes up now, and 200 ms later the dialog goes and the
  // tab bar returns. The idea stays set in between, so the dialog keeps its content while closing.
  // A second call meanwhile does nothing.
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

  // Works like closeDetail and also resets the id to -1 and empties the fields. Code that still
  // needs the edited idea has to take hold of it before the delay ends.
  function closeEditor() {
    const e = state.editor;
    if (!e.shown || e.closing) return;
    e.closing = true;
    later(() => {
      e.shown = false;
      e.closing = false;
      e.id = -1;
      e.type = '';
      e.content = '';
      state.tabBar = true;
    }, CLOSE_MS);
  }

  // Copies the idea's type and text into the editor state, so the card itself stays unchanged
  // until save. The open count rises on each opening, which tells two openings of the same idea
  // apart.
  function openEditor(mode: 'Add' | 'Edit', idea?: IdeaEntry) {
    const e = state.editor;
    e.mode = mode;
    e.id = idea ? idea.id : -1;
    e.type = idea ? idea.type : '';
    e.content = idea ? idea.content : '';
    e.closing = false;
    e.openCount += 1;
    e.shown = true;
    openDialogFeedback();
  }

  // Marks the row as archived and reloads whether or not the write worked, so the list shows what
  // the database holds.
  async function archive(idea: IdeaEntry) {
    try {
      await unitOfWork(60, (store) => store.updateRows('bubbles', { state: 'true' }, 'id', idea.id));
    } catch (e) {
      console.warn('[icebox] archive failed', e);
      dialogs().toast(t('common.error'));
    }
    await load();
  }

  return {
    countdown,
    load,
    closeDetail,
    closeEditor,
    // The stored unlock time goes into the state before the countdown starts. With nothing stored,
    // the default 21:00 stays.
    beforeMount() {
      state.simple = !!PrefStore.get('UI_Simple');
      state.keyboardReturn = !!PrefStore.get('CustomKeyboardReturn');
      const u = PrefStore.get('unlock_time');
      if (u !== undefined && u !== null) state.unlockTime = parseUnlockTime(u);
      countdown.start();
    },
    // ready is set last, once the list and the hidden flag are settled. Only a stored true hides
    // the texts; a missing preference shows them unless the Icebox is frozen.
    async mounted() {
      await runFirstRunOnce();
      await load();
      countdown.tick();
      // The stored choice, but texts start hidden while the Icebox is frozen (not stored).
      state.hidden = PrefStore.get('ice_lock') === true;
      if (countdown.frozen()) state.hidden = true;
      state.ready = true;
    },
    // The tab bar is worked out anew, because a dialog or the editor may still be open when the
    // screen comes back.
    async shown() {
      AppState.updateBubble = false;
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
    // Scales points to the 750-wide layout: 300 points in a 375-wide window give 300 * 750 / 375 =
    // 600. A width of 0 gives 0 instead of a division by zero, and negative heights are cut to 0.
    setKeyboard(points: number, windowWidth: number) {
      state.keyboardHeight = AppState.platformOS === 'ios' && windowWidth > 0 ? Math.max(0, Math.floor((points * 750) / windowWidth)) : 0;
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
      // Raised before the action sheet is awaited, and lowered by its own timer however long the
      // sheet stays open.
      state.tapGuard = true;
      later(() => (state.tapGuard = false), TAP_GUARD_MS);
      const choice = await dialogs().actionSheet({ title: t('common.actions'), items: [t('common.copy'), t('index.edit_task.1'), t('common.archive')] });
      // The choice is the position in the items above, so reordering them means changing these
      // branches. Any other value, such as that of a dismissed sheet, does nothing.
      if (choice === 0) await clipboard().copy(idea.content);
      else if (choice === 1) openEditor('Edit', idea);
      else if (choice === 2) await archive(idea);
    },
    openAdd() {
      openEditor('Add');
    },
    toggleHidden() {
      Haptics.light();
      state.hidden = !state.hidden;
      PrefStore.set('ice_lock', state.hidden);
    },
    openPicker() {
      Haptics.light();
      state.picker = true;
    },
    closePicker() {
      state.picker = false;
    },
    // The old countdown is stopped before the reload and restarted only after it, by which time
    // the new unlock time is in both the state and the preferences.
    async pickUnlockTime(value: string) {
      Haptics.light();
      state.picker = false;
      state.unlockTime = parseUnlockTime(value);
      PrefStore.set('unlock_time', state.unlockTime);
      countdown.stop();
      PrefStore.remove('lastExecutionTime');
      await load();
      countdown.restart();
    },
    /** What the idea editor saves: mode "add" or "edit", the text and the colour type. */
    async save(text: string, colour: string) {
      const n = await nextIdeaNumber();
      const e = state.editor;
      if (e.id !== -1) {
        const idea = state.ideas.find((i) => i.id === e.id);
        if (!idea) return;
        // The card changes before the write is done, so the old text and type are kept to put back
        // if the write fails.
        const before = { content: idea.content, type: idea.type };
        idea.content = text;
        if (colour) idea.type = colour;
        // An empty colour leaves the type out of the update, so the stored one stays.
        const fields: Record<string, unknown> = { content: text };
        if (colour) fields.type = colour;
        closeEditor();
        Haptics.strong();
        try {
          await unitOfWork(60, (store) => store.updateRows('bubbles', fields, 'id', idea.id));
        } catch (err) {
          console.warn('[icebox] update failed', err);
          Object.assign(idea, before);
          dialogs().toast(t('common.error'));
        }
        return;
      }
      // The row holds its flags as the strings 'true' and 'false', while the card in the list gets
      // real booleans.
      const row = { id: newRecordId(), idx: n, type: colour || randomIdeaType(), isAI: 'false', content: text, state: 'false', time: now() };
      state.ideas.unshift({ ...row, isAI: false, state: false, deg: ideaTilt(state.simple) });
      // Taken from the list again rather than from the literal, since load looks for this very
      // object with includes.
      if (loading > 0) addedDuringLoad.push(state.ideas[0]);
      closeEditor();
      Haptics.strong();
      try {
        await unitOfWork(60, (store) => store.insertRow('bubbles', row));
      } catch (err) {
        // Not saved: say so and take the card back, rather than show an idea that is gone.
        console.warn('[icebox] insert failed', err);
        // Matched by id, as a load may have replaced the card's object in the meantime.
        state.ideas = state.ideas.filter((i) => i.id !== row.id);
        dialogs().toast(t('common.error'));
        return;
      }
      await scheduleUnlockNotification(state.unlockTime);
    },
    // An empty countdown text means the Icebox is open: the idea is handed to the planner.
    // Otherwise a toast names the unlock time and the dialog closes.
    explore() {
      const idea = state.detail.idea;
      if (!idea) return;
      if (state.countdown === '') {
        AppState.BubbleTopic = { id: idea.id, content: idea.content };
        state.tabBar = true;
        // Closed at once, without the 200 ms closing step, because the screen is being left.
        state.detail.show = false;
        state.detail.closing = false;
        state.detail.idea = null;
        state.editor.shown = false;
        deps.navigate(PLANNER_ROUTE);
        return;
      }
      // The message carries a literal 21:00 that is swapped for the chosen time, so a translation
      // must contain exactly that text.
      dialogs().toast(t('Bubbles.come_back_to_unlock').replace('21:00', state.unlockTime));
      closeDetail();
    },
  };
}

export type Icebox = ReturnType<typeof createIcebox>;
