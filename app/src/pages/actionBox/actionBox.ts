// The Action box's screen logic outside the view: preferences into AppState, the start-up
// refresh and the pull-down. The view stays a thin layer over this.
import { PrefStore, readPref } from '@/core/prefStore';
import { AppState } from '@/core/appState';
import { currentLanguage, t, type MessageKey } from '@/core/i18n';
import { pickPalette } from '@/core/emoji';
import { later, now } from '@/core/clock';
import { localStore } from '@/core/localStore';
import { Haptics } from '@/services/Haptics';
import { provideFocusSections } from './focusEntry';
import { createSections, createSectionsState, type Sections, type SectionsState } from './sections';
import { SECTION, type TaskSection } from '@/domain/task';

/**
 * label and description are catalogue keys for the view to translate, while empty is text already
 * translated, or null for a section with no such text.
 */
export interface SectionInfo {
  code: TaskSection;
  label: MessageKey;
  description: MessageKey;
  empty: string | null;
}

/**
 * Translates the empty text on each call, so it follows the language in use at that moment. Any
 * code not named here is treated as completed.
 */
export function sectionInfo(code: TaskSection): SectionInfo {
  switch (code) {
    case SECTION.Free:
      return { code, label: 'index.unplanned', description: 'index.unplanned_tasks_archived', empty: ' ✨' + t('index.write_todo') };
    case SECTION.DDL:
      return { code, label: 'index.doing', description: 'index.focus_on_these', empty: t('index.click_add_task') };
    case SECTION.SOS:
      return { code, label: 'index.expired', description: 'index.expired_tasks_archived', empty: null };
    case SECTION.Loop:
      return { code, label: 'index.loop', description: 'Loop.list.desc', empty: null };
    default:
      return { code, label: 'index.completed', description: 'index.completed_tasks_archived', empty: null };
  }
}

export interface ActionBoxState {
  sections: SectionsState;
  simple: boolean;
  keyboardReturn: boolean;
  tabBar: boolean;
  weekday: number;
  ready: boolean;
}

export function createActionBoxState(): ActionBoxState {
  return { sections: createSectionsState(), simple: false, keyboardReturn: false, tabBar: true, weekday: 0, ready: false };
}

export interface ActionBox {
  state: ActionBoxState;
  sections: Sections;
  beforeMount(): Promise<void>;
  mounted(): void;
  pullDown(complete: () => void, focusOpen?: boolean): Promise<void>;
  shown(): Promise<void>;
}

/**
 * Without an afterRender argument the wait for rendering ends at once, which lets this run without
 * a view. The section logic is shared with the focus view through provideFocusSections.
 */
export function createActionBox(state: ActionBoxState, afterRender: () => Promise<void> = async () => undefined): ActionBox {
  const sections = createSections(state.sections);
  provideFocusSections(sections);
  pickPalette();
  return {
    state,
    sections,
    // Preferences are read before the tasks. A painted snapshot makes the screen ready early;
    // without one, ready waits for the refresh. fallback runs only after the refreshed lists have
    // been rendered.
    async beforeMount() {
      state.simple = readPref('UI_Simple');
      state.keyboardReturn = readPref('CustomKeyboardReturn');
      AppState.vibrateAble = readPref('vibrateAble');
      AppState.focusEndRing = readPref('focusEndRing');
      AppState.locale = currentLanguage();
      // getDay counts from 0 for Sunday to 6 for Saturday, in local time.
      state.weekday = new Date(now()).getDay();
      // Cards of the last visit at once; the database's own answer follows and alone picks the
      // first section.
      if (sections.paintFromSnapshot()) state.ready = true;
      await sections.refreshTasks();
      await afterRender();
      sections.fallback();
      PrefStore.set('platformOS', AppState.platformOS);
      state.ready = true;
    },
    mounted() {
      sections.fallback();
    },
    // With the focus view open the pull is completed at once and nothing is read.
    async pullDown(complete, focusOpen = false) {
      if (focusOpen) {
        complete();
        return;
      }
      const store = localStore();
      // The store can be closed by the time of a pull, so it is opened before the refresh.
      if (!store.isStoreOpen()) await store.openStore();
      state.tabBar = false;
      await sections.refreshTasks();
      complete();
      Haptics.light();
      // The tab bar, hidden for the refresh, returns 600 ms after the pull has been completed.
      later(() => {
        state.tabBar = true;
      }, 600);
    },
    async shown() {
      await sections.onShownWithUpdates();
      // A one-time request from elsewhere in the app: it is cleared when used, so later visits
      // leave the tab bar alone.
      if (AppState.showTabBar) {
        AppState.showTabBar = false;
        state.tabBar = true;
      }
    },
  };
}
