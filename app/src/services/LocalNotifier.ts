// Local notifications: one interface with the iOS and Android operations the screens call,
// the permission services, and a recording stand-in for tests.
import { random } from '@/core/random';

export type AuthorizationStatus = 'authorized' | 'denied' | 'not determined';

/** Android cancels one-shot and daily notifications under different action names. */
export const ONE_SHOT_ACTION = 'DELAYED_NOTIFICATION_ACTION';
export const DAILY_REMINDER_ACTION = 'DAILY_REMINDER_ACTION';

/** The sound of iOS reminders, a file of the app. */
export const REMINDER_SOUND_FILE = 'static/sounds/notification-bell_cut.mp3';

export interface DateComponents {
  hour: number;
  minute: number;
  second: number;
  /** 1 = Sunday … 7 = Saturday. */
  weekday?: number;
}

/** What the iOS variant takes, field names as the native plugin has them. */
export interface IosNotificationRequest {
  content: {
    title: string;
    body: string;
    badge: number;
    categoryIdentifier: string;
    userInfo: Record<string, unknown>;
    sound: { soundType: 'normal'; soundPath: string };
  };
  requestIdentifier: string;
  triggerType: 'timeInterval' | 'calendar';
  timeInterval?: { timeInterval: number; repeats: boolean };
  calendar?: { dateComponents: DateComponents; repeats: boolean };
}

export interface DelayedNotification {
  title: string;
  content: string;
  dateMillis: number;
  notificationId: number;
}

export interface DailyNotification {
  notificationId: number;
  title: string;
  content: string;
  hour: number;
  minute: number;
}

export interface CancelRequest {
  notificationIds: number[];
  NOTIFICATION_ACTION: string;
}

/** A message from the push service, shown as a local notification while the app runs. */
export interface PushMessage {
  title: string;
  content: string;
  payload: Record<string, unknown>;
  sound: string;
}

export interface LocalNotifier {
  // iOS variant
  addLocalNotification(request: IosNotificationRequest, callback: (answer: { result: boolean }) => void): void;
  /** Identifiers without a pending request pass without error. */
  removePendingNotificationRequestsWithIdentifiers(identifiers: string[]): Promise<void>;
  // Android variant
  showDelayedNotification(n: DelayedNotification): Promise<void>;
  showDailyNotification(n: DailyNotification): Promise<void>;
  /** Ids without a pending notification pass without error. */
  cancelNotification(c: CancelRequest): Promise<void>;
  // both
  createPushMessage(m: PushMessage): Promise<void>;
  // permission services
  authorizationStatus(): Promise<AuthorizationStatus>;
  isTurnedOnPush(): Promise<boolean>;
  openSettings(): Promise<void>;
  /** The push client id; null when none can be had. Asking may make the system ask for the permission. */
  pushClientId(): Promise<string | null>;
}

export const PUSH_CLIENT_ID_KEY = 'quillmoss.pushClientId';

interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** A random id made once and kept, standing in for a push service's client id. */
export function stableClientId(storage: TextStorage | null): string {
  const alphabet = '0123456789abcdef';
  try {
    const kept = storage?.getItem(PUSH_CLIENT_ID_KEY);
    if (kept) return kept;
  } catch {
    // unreadable storage: a fresh id for this session
  }
  let id = '';
  for (let i = 0; i < 32; i++) id += alphabet[Math.floor(random() * 16) % 16];
  try {
    storage?.setItem(PUSH_CLIENT_ID_KEY, id);
  } catch {
    // not kept; the next start makes another
  }
  return id;
}

// ---- recording stand-in -------------------------------------------------------------

export type NotifierCall =
  | { op: 'addLocalNotification'; request: IosNotificationRequest; result: boolean }
  | { op: 'removePending'; identifiers: string[] }
  | { op: 'showDelayedNotification'; n: DelayedNotification }
  | { op: 'showDailyNotification'; n: DailyNotification }
  | { op: 'cancelNotification'; c: CancelRequest }
  | { op: 'createPushMessage'; m: PushMessage }
  | { op: 'pushClientId'; answer: string | null }
  | { op: 'openSettings' };

export interface RecordingNotifier extends LocalNotifier {
  calls: NotifierCall[];
  /** Pending iOS requests by identifier. */
  iosPending: Map<string, IosNotificationRequest>;
  /** Pending Android one-shot and daily notifications by id. */
  androidPending: Map<number, { kind: 'delayed'; n: DelayedNotification } | { kind: 'daily'; n: DailyNotification }>;
  shownMessages: PushMessage[];
  // controls
  status: AuthorizationStatus;
  turnedOn: boolean | 'throws';
  /** What pushClientId answers. */
  clientId: string | null;
  /** Whether iOS accepts requests. */
  acceptIos: boolean;
  settingsOpened: number;
  /** Calls of one kind, in order. */
  of<K extends NotifierCall['op']>(op: K): Extract<NotifierCall, { op: K }>[];
  clear(): void;
}

export function recordingNotifier(): RecordingNotifier {
  const r: RecordingNotifier = {
    calls: [],
    iosPending: new Map(),
    androidPending: new Map(),
    shownMessages: [],
    status: 'authorized',
    turnedOn: true,
    clientId: 'cid-test',
    acceptIos: true,
    settingsOpened: 0,
    of(op) {
      return r.calls.filter((c) => c.op === op) as never;
    },
    clear() {
      r.calls.length = 0;
    },
    addLocalNotification(request, callback) {
      const result = r.acceptIos;
      r.calls.push({ op: 'addLocalNotification', request, result });
      if (result) r.iosPending.set(request.requestIdentifier, request);
      // The plugin answers later, never inside the call.
      void Promise.resolve().then(() => callback({ result }));
    },
    async removePendingNotificationRequestsWithIdentifiers(identifiers) {
      r.calls.push({ op: 'removePending', identifiers: [...identifiers] });
      for (const id of identifiers) r.iosPending.delete(id);
    },
    async showDelayedNotification(n) {
      r.calls.push({ op: 'showDelayedNotification', n: { ...n } });
      r.androidPending.set(n.notificationId, { kind: 'delayed', n: { ...n } });
    },
    async showDailyNotification(n) {
      r.calls.push({ op: 'showDailyNotification', n: { ...n } });
      r.androidPending.set(n.notificationId, { kind: 'daily', n: { ...n } });
    },
    async cancelNotification(c) {
      r.calls.push({ op: 'cancelNotification', c: { notificationIds: [...c.notificationIds], NOTIFICATION_ACTION: c.NOTIFICATION_ACTION } });
      const kind = c.NOTIFICATION_ACTION === DAILY_REMINDER_ACTION ? 'daily' : 'delayed';
      for (const id of c.notificationIds) if (r.androidPending.get(id)?.kind === kind) r.androidPending.delete(id);
    },
    async createPushMessage(m) {
      r.calls.push({ op: 'createPushMessage', m });
      r.shownMessages.push(m);
    },
    async authorizationStatus() {
      return r.status;
    },
    async isTurnedOnPush() {
      if (r.turnedOn === 'throws') throw new Error('settings unavailable');
      return r.turnedOn;
    },
    async openSettings() {
      r.settingsOpened += 1;
      r.calls.push({ op: 'openSettings' });
    },
    async pushClientId() {
      r.calls.push({ op: 'pushClientId', answer: r.clientId });
      return r.clientId;
    },
  };
  return r;
}

// ---- injection ----------------------------------------------------------------------

/** Until the platform's notifier is installed at start, nothing is scheduled. */
const inert: LocalNotifier = {
  addLocalNotification: (_r, cb) => void Promise.resolve().then(() => cb({ result: false })),
  removePendingNotificationRequestsWithIdentifiers: async () => undefined,
  showDelayedNotification: async () => undefined,
  showDailyNotification: async () => undefined,
  cancelNotification: async () => undefined,
  createPushMessage: async () => undefined,
  authorizationStatus: async () => 'not determined',
  isTurnedOnPush: async () => false,
  openSettings: async () => undefined,
  pushClientId: async () => null,
};

let current: LocalNotifier = inert;

export function useNotifier(n: LocalNotifier): void {
  current = n;
}

export function notifier(): LocalNotifier {
  return current;
}
