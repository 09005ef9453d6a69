// What the Action box hands to the home-screen widget and how it applies the ticks the
// Android widget queued. Loaded after the first paint: nothing here is needed to draw cards.
import { Capacitor } from '@capacitor/core';
import { watch } from 'vue';
import { clock, later, now, type TimerHandle } from '@/core/clock';
import { AppState } from '@/core/appState';
import { writePref } from '@/core/prefStore';
import { platformOS } from '@/core/platform';
import { t } from '@/core/i18n';
import { openToday } from '@/domain/loop';
import type { Id } from '@/domain/records';
import { widgetBridge, type WidgetBridge, type WidgetCategory, type WidgetTask } from '@/services/WidgetBridge';
import type { DoneKind } from './completion';
import type { Sections, SectionsState, TaskEntry } from './sections';

const TAG = '[widget]';

export const ANDROID_ENTRIES = 4;
export const IOS_ENTRIES = 3;
/** Changes of the lists come in bursts (a tick, then the rebuild): the iOS widget is written once they settle. */
export const IOS_WIDGET_DELAY_MS = 1000;
/** The app group shared with the widget extension, until the bundle identifier is known. */
export const DEFAULT_APP_GROUP: string = (import.meta.env?.VITE_APP_GROUP as string | undefined) ?? 'group.app.quillmoss';

export type WidgetChoice = 'doing' | 'unplanned' | 'none';

export interface WidgetSelection {
  choice: WidgetChoice;
  entries: WidgetTask[];
}

const open = (list: TaskEntry[]) => list.filter((e) => !e.state);

/**
 * Open DDL, then SOS, then today's loops below their goal; else the open Free tasks; else nothing.
 * DDL and SOS entries are whole tasks (Android keeps them); `whole` false gives only what a row shows.
 */
export function widgetSelection(s: SectionsState, at: number = now(), whole = true): WidgetSelection {
  const weekday = new Date(at).getDay();
  const entry = (e: TaskEntry): WidgetTask => (whole ? plain(e) : { id: e.id, content: e.content, state: e.state, category: 'now' });
  const doing: WidgetTask[] = [
    ...open(s.list_now).map((e) => ({ ...entry(e), category: 'now' as const })),
    ...open(s.list_expire).map((e) => ({ ...entry(e), category: 'expire' as const })),
    ...s.list_loop.filter((l) => openToday(l, weekday)).map((l) => ({ id: l.id, content: l.content, category: 'loop' as const, state: false })),
  ];
  if (doing.length) return { choice: 'doing', entries: doing };
  const free = open(s.list_noplan).map((e) => ({ id: e.id, content: e.content, category: 'noplan' as const, state: e.state }));
  if (free.length) return { choice: 'unplanned', entries: free };
  return { choice: 'none', entries: [] };
}

/** The task as plain data (the lists hold reactive proxies and view-only fields). */
function plain(e: TaskEntry): WidgetTask {
  const copy = JSON.parse(JSON.stringify(e)) as Record<string, unknown>;
  return { ...copy, id: e.id, content: e.content, state: e.state, category: 'now' };
}

function titleOf(choice: WidgetChoice): string {
  if (choice === 'doing') return t('index.doing') + '&' + t('index.expired');
  if (choice === 'unplanned') return t('index.unplanned');
  return t('index.doing');
}

export interface WidgetContext {
  sections: Sections;
  /** The completion toggle of the Action box (sound, confetti, stored state, reminders). */
  complete(kind: DoneKind, position: number, id: Id): Promise<boolean>;
  /** The Icebox tab's name and its ideas not yet archived, taken when the screen mounted. */
  iceboxTitle: string;
  iceboxCount: number;
  appGroup: string;
  bridge?: WidgetBridge;
}

export function iceImagePath(): string {
  if (Capacitor.isNativePlatform()) return 'public/static/ice.png';
  return typeof location !== 'undefined' ? new URL('/static/ice.png', location.href).href : '/static/ice.png';
}

export function createWidget(ctx: WidgetContext) {
  const bridge = () => ctx.bridge ?? widgetBridge();
  const s = ctx.sections.state;

  async function updateAndroidWidget(): Promise<void> {
    const sel = widgetSelection(s);
    if (sel.choice === 'doing') {
      writePref('Widget_category', 'doing');
      try {
        await bridge().updateWidgetTasks({ title: titleOf('doing'), tasks: sel.entries.slice(0, ANDROID_ENTRIES) });
      } catch (e) {
        console.warn(TAG, 'widget update failed', e);
      }
      return;
    }
    try {
      await bridge().updateWidgetTasks({ title: titleOf(sel.choice), tasks: sel.entries.slice(0, ANDROID_ENTRIES) });
    } catch (e) {
      console.warn(TAG, 'widget update failed', e);
    }
    writePref('Widget_category', sel.choice === 'unplanned' ? 'unplanned' : 'doing');
  }

  const countOpen = (l: TaskEntry[]) => open(l).length;
  const categoryListData = () => [
    { id: '1', title: t('index.unplanned'), count: countOpen(s.list_noplan) },
    { id: '2', title: t('index.doing'), count: countOpen(s.list_now) },
    { id: '3', title: t('index.expired'), count: countOpen(s.list_expire) },
  ];
  // The iOS rows show only titles: no whole copies of the tasks, so following them stays cheap.
  function categoryData(sel: WidgetSelection = widgetSelection(s, now(), false)) {
    const tasks = sel.entries.slice(0, IOS_ENTRIES).map((e, i) => ({ id: String(i), title: e.content, status: 0 }));
    return { id: '1', title: titleOf(sel.choice), tasks };
  }
  const customData = () => ({ id: '1', title: ctx.iceboxTitle, subtitle: String(ctx.iceboxCount), image: iceImagePath() });
  /** Everything the iOS widget draws, as one text: when it is unchanged there is nothing to write. */
  const iosShows = () => JSON.stringify([categoryListData(), categoryData(), customData()]);

  function setData1() {
    return bridge().setData({ key: 'categoryList', group: ctx.appGroup, data: categoryListData() });
  }

  function setData2() {
    const sel = widgetSelection(s, now(), false);
    writePref('Widget_category', sel.choice === 'unplanned' ? 'unplanned' : 'doing');
    return bridge().setData({ key: 'category', group: ctx.appGroup, data: categoryData(sel) });
  }

  function setData3() {
    return bridge().setData({ key: 'custom', group: ctx.appGroup, data: customData() });
  }

  /** What the widget last received; null until the first write. */
  let written: string | null = null;

  async function writeIosWidget(): Promise<void> {
    if (platformOS() !== 'ios' || !AppState.iOSWidgetOK) return;
    const shows = iosShows();
    try {
      await setData1();
      await setData2();
      await setData3();
      written = shows;
    } catch (e) {
      console.warn(TAG, 'widget data not written', e);
    }
  }

  let pendingWrite: TimerHandle | null = null;
  const cancelPending = () => {
    if (pendingWrite !== null) clock().clearTimeout(pendingWrite);
    pendingWrite = null;
  };

  /** Something the widget draws may have changed: written once the changes settle, and only if it did. */
  function iosWidgetChanged(): void {
    cancelPending();
    pendingWrite = later(() => {
      pendingWrite = null;
      if (iosShows() !== written) void writeIosWidget();
    }, IOS_WIDGET_DELAY_MS);
  }

  /** The app is leaving the screen: a write still waiting goes now, since the app may not come back. */
  async function flushIosWidget(): Promise<void> {
    if (pendingWrite === null && iosShows() === written) return;
    cancelPending();
    await writeIosWidget();
  }

  /**
   * From now on every change of what the iOS widget draws is written (debounced), instead of
   * only when the Action box goes; the first write brings the widget up to date at once.
   */
  function followIosWidget(): () => void {
    void writeIosWidget();
    const stop = watch(iosShows, iosWidgetChanged);
    return () => {
      stop();
      cancelPending();
    };
  }

  const LISTS: Record<string, (st: SectionsState) => { kind: DoneKind; list: { id: Id; state?: boolean }[] }> = {
    now: (st) => ({ kind: 'now', list: st.list_now }),
    expire: (st) => ({ kind: 'expire', list: st.list_expire }),
    done: (st) => ({ kind: 'done', list: st.list_done }),
    noplan: (st) => ({ kind: 'noplan', list: st.list_noplan }),
    loop: (st) => ({ kind: 'loop', list: st.list_loop }),
  };

  const TASK_LISTS = ['now', 'expire', 'noplan', 'done'];

  /**
   * The entry a queued tick names: in the list the widget showed it in, else in another task
   * list, since a DDL task may have become overdue (SOS) by the time the app is shown.
   */
  function locate(category: string, id: string): { kind: DoneKind; list: { id: Id; state?: boolean }[]; position: number } | null {
    const order = category === 'loop' ? ['loop'] : [category, ...TASK_LISTS.filter((c) => c !== category)];
    for (const c of order) {
      const { kind, list } = LISTS[c](s);
      const position = list.findIndex((e) => String(e.id) === id);
      if (position >= 0) return { kind, list, position };
    }
    return null;
  }

  async function applyQueue(origin: string): Promise<void> {
    const b = bridge();
    if (platformOS() !== 'android' || typeof b.getPendingWidgetCompletions !== 'function') return;
    try {
      if (!(await b.getPendingWidgetCompletions()).length) return;
      // The widget may queue more while the app starts: only the second read is applied.
      await ctx.sections.refreshTasks();
      const queue = await b.getPendingWidgetCompletions();
      if (!queue.length) return;
      console.log(TAG, 'applying', queue.length, 'widget ticks from', origin);
      for (const text of queue) {
        const cut = typeof text === 'string' ? text.indexOf('|') : -1;
        const category = cut > 0 ? text.slice(0, cut) : '';
        const id = cut > 0 ? text.slice(cut + 1) : '';
        if (!category || !id) continue;
        const pick = LISTS[category];
        if (!pick) {
          console.log(TAG, 'unknown widget category', category);
          continue;
        }
        const found = locate(category, id);
        if (!found) {
          console.log(TAG, 'the task no longer exists', text);
          continue;
        }
        const { kind, list, position } = found;
        if (list[position].state === true) continue;
        await ctx.complete(kind, position, list[position].id);
      }
      await b.clearPendingWidgetCompletions();
      await ctx.sections.refreshTasks();
    } catch (e) {
      // The queue stays; the next show tries again.
      console.warn(TAG, 'widget ticks not applied', e);
    }
  }

  let running: Promise<void> | null = null;

  /** One run at a time: a show during the mount's run shares it. */
  function processWidgetPendingCompletions(origin: 'onMounted' | 'onShow'): Promise<void> {
    if (!running) running = applyQueue(origin).finally(() => (running = null));
    return running;
  }

  return {
    updateAndroidWidget,
    writeIosWidget,
    followIosWidget,
    iosWidgetChanged,
    flushIosWidget,
    setData1,
    setData2,
    setData3,
    processWidgetPendingCompletions,
  };
}

export type Widget = ReturnType<typeof createWidget>;

export type { WidgetCategory };
