// The web stand-in for the home-screen widget: draws what the app last handed to the widget
// (iOS: its three data sets; Android: the title and up to four entries) and queues ticks the
// way the Android widget does, as "category|id".
import { queueWebWidgetCompletion, readWebWidget, type WidgetStorage, type WidgetTask } from '@/services/WidgetBridge';

export const ANDROID_SHOWN = 4;
export const LAUNCH_SCHEME = 'quillmoss://';

export interface WidgetViewState {
  data: ReturnType<typeof readWebWidget>;
  /** Entries ticked here and still waiting for the app. */
  ticked: string[];
}

export function createWidgetViewState(storage: WidgetStorage): WidgetViewState {
  const data = readWebWidget(storage);
  return { data, ticked: [...data.pending] };
}

export const entryKey = (e: Pick<WidgetTask, 'category' | 'id'>) => `${e.category}|${e.id}`;

export function createWidgetView(state: WidgetViewState, storage: WidgetStorage) {
  return {
    reload() {
      state.data = readWebWidget(storage);
      state.ticked = [...state.data.pending];
    },
    /** The Android entries the widget shows. */
    entries(): WidgetTask[] {
      return (state.data.android?.tasks ?? []).slice(0, ANDROID_SHOWN);
    },
    isTicked(e: WidgetTask): boolean {
      return e.state === true || state.ticked.includes(entryKey(e));
    },
    /** A tick on an entry: queued once, for the app to apply when it is next shown. */
    tick(e: WidgetTask): boolean {
      if (this.isTicked(e)) return false;
      queueWebWidgetCompletion(storage, e.category, e.id);
      state.ticked.push(entryKey(e));
      return true;
    },
  };
}

/** The app's address for a widget area; the platform choice of this page goes along. */
export function launchHref(area: 'ice' | 'category' | null, search: string): string {
  const params = new URLSearchParams();
  const platform = new URLSearchParams(search).get('platform');
  if (platform) params.set('platform', platform);
  if (area) params.set('launch', LAUNCH_SCHEME + area);
  const q = params.toString();
  return '/pages/index/index' + (q ? `?${q}` : '');
}
