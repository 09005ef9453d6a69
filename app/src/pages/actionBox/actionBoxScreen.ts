// The Action box's wiring: builds the sections, editor, completion, reminders, task prompt and
// life cycle for one screen and joins them, so index.vue only binds the result to its markup.
import { computed, nextTick, reactive, ref, watch, type Ref } from 'vue';
import { platformOS } from '@/core/platform';
import { navigation } from '@/utils/navigation';
import { storageBusy } from '@/utils/storageBusy';
import { takePendingShortcut } from '@/utils/launchShortcut';
import type { TaskSection } from '@/domain/task';
import { createActionBox, createActionBoxState } from './actionBox';
import { createEditorPanel, createEditorState } from './editor';
import { createCompletion } from './completion';
import { createReminders } from './reminders';
import { checkInLoop, createLoopStats } from './loops';
import { createTaskPrompt, createTaskPromptState } from './taskPrompt';
import { createLifecycle } from './lifecycle';
import { createScreenState } from './device';
import { focusLifecycle } from './focusEntry';
import { createHeaderActions } from './header';
import { watchScreenVisibility } from './screenVisibility';
import { createActionBoxCards } from './actionBoxCards';
import { createPullReload } from './pullReload';

/**
 * Called during the view's setup. Parts that need each other are joined by small callbacks, and
 * the view must call mounted and beforeUnmount itself.
 */
export function createActionBoxScreen(visible: Readonly<Ref<boolean>>) {
  const state = reactive(createActionBoxState());
  // nextTick lets the box wait until Vue has rendered the refreshed lists before it picks a
  // section.
  const box = createActionBox(state, () => nextTick());
  const s = state.sections;
  // One reactive object shared by the reminders, the prompt and the life cycle, so a change made
  // by one is seen by the others. Pass the object on, not its value.
  const permission = reactive({ value: true });
  const reminders = createReminders({ permission });
  const celebration = ref('');
  const editorState = reactive(createEditorState());
  const setTabBar = (v: boolean) => (state.tabBar = v);
  const navigate = (p: string) => void navigation.push(p);
  // Created after the box and the reminders, since it takes both directly.
  const editor = createEditorPanel(editorState, { sections: box.sections, reminders, setTabBar, navigate });
  // Completion gets functions instead of the parts themselves; the celebration text it sets ends
  // up in the ref that the view shows.
  const completion = createCompletion({
    sections: box.sections,
    cancelTaskReminders: (id) => reminders.cancelTaskReminders(id),
    saveTaskReminders: (task, opened) => reminders.saveTaskReminders(task, opened),
    setCelebration: (v) => (celebration.value = v),
    checkInLoop: (position, id, confetti) => checkInLoop(box.sections, position, id, confetti),
  });
  const stats = reactive(createLoopStats({ setTabBar }));
  const screen = reactive(createScreenState());
  const prompt = createTaskPrompt(reactive(createTaskPromptState()), {
    sections: box.sections,
    permission,
    showPermissionModal: (v) => reminders.showPermissionModal(v),
    setTabBar,
    complete: (kind, position, id) => completion.done(kind, position, id),
    navigate,
  });
  // The focus view covers the screen: tabs, add button and tab bar give way, the page stays still.
  const focusOpen = computed(() => focusLifecycle().isOpen());
  // Any one of the editor, loop stats, prompt or focus view is enough to block pull to reload.
  const overlayOpen = computed(() => editorState.shown || stats.show || prompt.state.show || focusOpen.value);
  const lifecycle = createLifecycle({
    box,
    screen,
    prompt,
    permission,
    refreshPermission: () => reminders.refreshPermission(),
    complete: (kind, position, id) => completion.done(kind, position, id),
    closeEditor: () => editor.Close(),
    focus: focusLifecycle,
    relaunch: () => void navigation.relaunch(),
    switchTab: (tab) => void navigation.switchTab(tab),
    afterRender: () => nextTick(),
    // Passed as a function so the life cycle reads the current value, not the one from setup.
    busy: () => storageBusy.value,
    // Android's update check, loaded apart from the first paint.
    updateCheck: () => void import('./updateCheck').then((m) => m.checkVersion()),
    // Also true when the screen is not visible, so here it means that this is no moment to
    // interrupt, not just that something is open.
    screenInUse: () => !visible.value || editorState.shown || stats.show || focusOpen.value,
  });
  // Comes last of the parts because it ties the box, editor, completion, reminders and stats to
  // the cards.
  const cards = createActionBoxCards({ state, box, editorState, editor, completion, reminders, stats });
  // The button follows the tab bar and is hidden under the editor, the prompt and the focus view
  // as well.
  const showAdd = computed(() => state.tabBar && !editorState.shown && !prompt.state.show && !focusOpen.value);

  // Started during setup and not awaited, so the first render can come before the tasks have been
  // read.
  void lifecycle.beforeMount();

  // When a task is added to or leaves one of these three lists, the choice of section is checked
  // again. Only lengths are watched, so editing a task in place does not trigger it.
  watch(
    () => [s.list_now.length, s.list_expire.length, s.list_noplan.length],
    () => box.sections.fallback(),
  );
  // Shown and hidden follow navigation and, in a browser, the page's own visibility.
  const visibility = watchScreenVisibility(() => visible.value, {
    shown: () => void lifecycle.shown(),
    hidden: () => void lifecycle.hidden(),
    pageHidden: (persisted) => void lifecycle.pageHidden(persisted),
  });
  // In a browser the permission is asked in the page: the bell goes once it is granted.
  const header = createHeaderActions({
    navigate,
    // The permission is read again only after the prompt has finished, so the answer just given is
    // picked up.
    showToast: (d) => void prompt.showToast(d).then(() => reminders.refreshPermission()),
  });
  // The open overlays are checked through a function, so a pull is judged by what is open at that
  // time. The done callback goes on to pullDown, which calls it to end the pull.
  const reload = createPullReload({ blocked: () => overlayOpen.value, reload: (done) => void lifecycle.pullDown(done) });
  const openAdd = () => editor.Open();

  return {
    ...cards,
    state,
    s,
    box,
    permission,
    celebration,
    editorState,
    editor,
    stats,
    prompt,
    header,
    ios: platformOS() === 'ios',
    focusOpen,
    overlayOpen,
    showAdd,
    pull: reload.pull,
    openAdd,
    select: (code: TaskSection) => void box.sections.tap(code),
    // The pending shortcut is taken before the life cycle's own mounted step. Without a scroller
    // the screen works, but has no pull to reload.
    mounted(scroller: HTMLElement | null) {
      // The installed app's "Add a task" shortcut.
      if (takePendingShortcut() === 'add') openAdd();
      void lifecycle.mounted();
      if (scroller) reload.attach(scroller);
    },
    // The pull handling and the visibility watch are stopped first, so neither can call into the
    // life cycle once it is shutting down.
    beforeUnmount() {
      reload.detach();
      visibility.stop();
      void lifecycle.beforeUnmount();
    },
  };
}
