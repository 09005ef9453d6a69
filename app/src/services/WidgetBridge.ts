// The home-screen widget: on iOS a widget extension reads data sets the app leaves in its app
// group; on Android the "android-widget" plugin draws the entries and queues the ticks made on
// them. In a browser both live in local storage and the widget view (/pages/widget/widget)
// draws them, so the feature runs without a phone.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { prefBackend } from '@/core/prefStore';

export interface WidgetDataSet {
  key: string;
  group: string;
  data: unknown;
}

/** One entry of the Android widget; DDL and SOS entries carry the whole task besides these. */
export interface WidgetTask {
  id: string | number;
  content: string;
  category: WidgetCategory;
  state: boolean;
  [extra: string]: unknown;
}

export type WidgetCategory = 'now' | 'expire' | 'done' | 'noplan' | 'loop';

export const ANDROID_DEFAULT_TITLE = '行动箱';

export interface WidgetBridge {
  /** iOS: one data set for the widget extension, under its key in the app group. */
  setData(set: WidgetDataSet): Promise<void>;
  /** Android: replaces the widget's title and entries. */
  updateWidgetTasks(o: { title?: string; tasks: WidgetTask[] }): Promise<void>;
  /** Android: the queued ticks, "category|id"; absent where the platform has no queue. */
  getPendingWidgetCompletions?(): Promise<string[]>;
  clearPendingWidgetCompletions(): Promise<void>;
}

// --- iOS: the app group over a small phone adapter ----------------------------------------

/** What the phone offers: text values shared with the widget extension through the app group. */
export interface AppGroupStorage {
  setItem(group: string, key: string, value: string): Promise<void>;
}

export function createIosWidgetBridge(storage: AppGroupStorage): WidgetBridge {
  return {
    setData: ({ key, group, data }) => storage.setItem(group, key, JSON.stringify(data)),
    // The iOS widget draws what it reads; it queues nothing.
    updateWidgetTasks: async () => undefined,
    clearPendingWidgetCompletions: async () => undefined,
  };
}

export interface AppGroupPlugin {
  /** `data` is the data set's JSON text, stored as the extension reads it. */
  setData(o: { key: string; group: string; data: string }): Promise<void>;
}

/** The shell's app-group plugin (app/ios: user defaults of the suite named by the group). */
export function capacitorAppGroup(plugin: AppGroupPlugin = registerPlugin<AppGroupPlugin>('AppGroupStorage')): AppGroupStorage {
  return { setItem: (group, key, value) => plugin.setData({ key, group, data: value }) };
}

// --- Android: the plugin -------------------------------------------------------------------

export interface AndroidWidgetPlugin {
  updateWidgetTasks(o: { title: string; tasks: WidgetTask[] }): Promise<void>;
  getPendingWidgetCompletions(): Promise<{ completions?: string[] } | string[]>;
  /** With `completions`, only those leave the queue; without, all of it. */
  clearPendingWidgetCompletions(o?: { completions: string[] }): Promise<void>;
}

export function createAndroidWidgetBridge(plugin: AndroidWidgetPlugin = registerPlugin<AndroidWidgetPlugin>('android-widget')): WidgetBridge {
  // The queue as last read: clearing removes just those ticks, so one made on the widget while
  // the app applied the queue stays for the next show instead of being cleared unapplied.
  let lastRead: string[] | null = null;
  return {
    setData: async () => undefined,
    updateWidgetTasks: ({ title = ANDROID_DEFAULT_TITLE, tasks }) => plugin.updateWidgetTasks({ title, tasks }),
    async getPendingWidgetCompletions() {
      const r = await plugin.getPendingWidgetCompletions();
      // Plugins return objects; accept a bare list too.
      const list = Array.isArray(r) ? r : (r?.completions ?? []);
      lastRead = list.filter((x): x is string => typeof x === 'string');
      return [...lastRead];
    },
    async clearPendingWidgetCompletions() {
      const applied = lastRead;
      lastRead = null;
      await (applied ? plugin.clearPendingWidgetCompletions({ completions: applied }) : plugin.clearPendingWidgetCompletions());
    },
  };
}

// --- Browser: local storage, drawn by the widget view -------------------------------------

export const WEB_WIDGET_KEYS = {
  /** iOS data sets: `${prefix}${key}` → {group, data}. */
  iosPrefix: 'quillmoss.widget.ios.',
  android: 'quillmoss.widget.android',
  pending: 'quillmoss.widget.pending',
} as const;

export type WidgetStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function readJson<T>(storage: WidgetStorage, key: string, fallback: T): T {
  try {
    const text = storage.getItem(key);
    return text ? (JSON.parse(text) as T) : fallback;
  } catch {
    return fallback;
  }
}

export function createWebWidgetBridge(storage: WidgetStorage): WidgetBridge {
  return {
    async setData({ key, group, data }) {
      storage.setItem(WEB_WIDGET_KEYS.iosPrefix + key, JSON.stringify({ group, data }));
    },
    async updateWidgetTasks({ title = ANDROID_DEFAULT_TITLE, tasks }) {
      storage.setItem(WEB_WIDGET_KEYS.android, JSON.stringify({ title, tasks }));
    },
    async getPendingWidgetCompletions() {
      const list = readJson<unknown>(storage, WEB_WIDGET_KEYS.pending, []);
      return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
    },
    async clearPendingWidgetCompletions() {
      storage.removeItem(WEB_WIDGET_KEYS.pending);
    },
  };
}

/** What the web widget shows: the data the app last handed over. */
export function readWebWidget(storage: WidgetStorage) {
  const ios = (key: string) => readJson<{ group: string; data: unknown } | null>(storage, WEB_WIDGET_KEYS.iosPrefix + key, null)?.data ?? null;
  return {
    categoryList: ios('categoryList') as { id: string; title: string; count: number }[] | null,
    category: ios('category') as { id: string; title: string; tasks: { id: string; title: string; status: number }[] } | null,
    custom: ios('custom') as { id: string; title: string; subtitle: string; image: string } | null,
    android: readJson<{ title: string; tasks: WidgetTask[] } | null>(storage, WEB_WIDGET_KEYS.android, null),
    pending: readJson<string[]>(storage, WEB_WIDGET_KEYS.pending, []),
  };
}

/** The web widget's tick: queued as the Android plugin queues it. */
export function queueWebWidgetCompletion(storage: WidgetStorage, category: WidgetCategory, id: string | number): void {
  const list = readJson<unknown>(storage, WEB_WIDGET_KEYS.pending, []);
  const next = Array.isArray(list) ? list.filter((x) => typeof x === 'string') : [];
  next.push(`${category}|${id}`);
  storage.setItem(WEB_WIDGET_KEYS.pending, JSON.stringify(next));
}

// --- Tests ---------------------------------------------------------------------------------

export interface RecordingWidgetBridge extends WidgetBridge {
  calls: string[];
  dataSets: WidgetDataSet[];
  updates: { title?: string; tasks: WidgetTask[] }[];
  pending: string[];
  /** The next call of this operation throws. */
  failNext(op: 'setData' | 'updateWidgetTasks' | 'getPendingWidgetCompletions' | 'clearPendingWidgetCompletions'): void;
}

export function recordingWidgetBridge(opts: { withQueue?: boolean } = {}): RecordingWidgetBridge {
  const failing = new Set<string>();
  const check = (op: string) => {
    r.calls.push(op);
    if (failing.delete(op)) throw new Error(`${op} failed`);
  };
  const r: RecordingWidgetBridge = {
    calls: [],
    dataSets: [],
    updates: [],
    pending: [],
    failNext: (op) => void failing.add(op),
    async setData(set) {
      check('setData');
      r.dataSets.push(JSON.parse(JSON.stringify(set)));
    },
    async updateWidgetTasks(o) {
      check('updateWidgetTasks');
      r.updates.push(JSON.parse(JSON.stringify(o)));
    },
    async clearPendingWidgetCompletions() {
      check('clearPendingWidgetCompletions');
      r.pending = [];
    },
  };
  if (opts.withQueue !== false) {
    r.getPendingWidgetCompletions = async () => {
      check('getPendingWidgetCompletions');
      return [...r.pending];
    };
  }
  return r;
}

let current: WidgetBridge | null = null;

export function useWidgetBridge(b: WidgetBridge | null): void {
  current = b;
}

/** The bridge of this platform: the app group on iOS, the plugin on Android, storage in a browser. */
export function widgetBridge(): WidgetBridge {
  if (!current) {
    if (Capacitor.isNativePlatform()) {
      current = Capacitor.getPlatform() === 'ios' ? createIosWidgetBridge(capacitorAppGroup()) : createAndroidWidgetBridge();
      // The preferences' own backend: its copy in IndexedDB keeps a tick made just before the tab dies.
    } else current = createWebWidgetBridge(typeof localStorage !== 'undefined' ? prefBackend() : memoryWidgetStorage());
  }
  return current;
}

function memoryWidgetStorage(): WidgetStorage {
  const m = new Map<string, string>();
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k) };
}
