// Browsers: reminders are kept in localStorage and armed again at every start; when one is
// due the page shows it through the service worker. A reminder that fell due while the
// app was closed is shown once at the next start, marked late.
import { clock, now, type TimerHandle } from '@/core/clock';
import { t } from '@/core/i18n';
import { dialogs } from '@/services/Dialogs';
import {
  DAILY_REMINDER_ACTION,
  ONE_SHOT_ACTION,
  stableClientId,
  type AuthorizationStatus,
  type DateComponents,
  type LocalNotifier,
} from './LocalNotifier';

export const WEB_SCHEDULE_KEY = 'quillmoss.webNotifications';
/** Put before the body of a reminder shown after its time. */
export const LATE_MARK = '⏰ ';
/**
 * A timer that fires this much after the reminder's time counts as late (a computer that slept).
 * Browsers delay the timers of hidden tabs by up to a minute, which is not late.
 */
export const LATE_AFTER_MS = 5 * 60000;
/** Timers are re-checked at least this often: long waits overflow setTimeout and drift in sleep. */
const MAX_WAIT_MS = 6 * 3600 * 1000;
/** iOS requests have no Android action; they are cancelled by identifier only. */
const IOS_ACTION = 'IOS_REQUEST';

export interface Repeat {
  hour: number;
  minute: number;
  /** 1 = Sunday … 7 = Saturday; absent for every day. */
  weekday?: number;
}

export interface WebScheduleEntry {
  /** The notification tag: the text identifier, or the numeric id as text. */
  tag: string;
  identifier: string | number;
  title: string;
  body: string;
  /** Next time to show, ms since the epoch. */
  at: number;
  repeat?: Repeat;
  action: string;
  payload: Record<string, unknown>;
}

export interface WebNotificationData {
  identifier: string | number;
  payload: Record<string, unknown>;
  dueAt: number;
  late: boolean;
}

export interface WebShowOptions {
  body: string;
  tag: string;
  data: WebNotificationData;
}

export type WebPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface WebNotifierEnv {
  storage: { getItem(key: string): string | null; setItem(key: string, value: string): void; removeItem(key: string): void } | null;
  show(title: string, options: WebShowOptions): Promise<void>;
  permission(): WebPermission;
  requestPermission(): Promise<WebPermission>;
  /** How to allow notifications again once the browser blocks them for this site. */
  explainBlocked(): Promise<void>;
  /** Wakes the schedule when the page comes back or another tab changes it. */
  onWake?(fn: () => void): void;
}

export function tagOf(identifier: string | number): string {
  return String(identifier);
}

/** The next local time at hour:minute (on the weekday, when given) strictly after `after`. */
export function nextOccurrence(r: Repeat, after: number): number {
  const d = new Date(after);
  d.setHours(r.hour, r.minute, 0, 0);
  for (let i = 0; i < 8; i++) {
    const weekdayOk = r.weekday === undefined || d.getDay() + 1 === r.weekday;
    if (weekdayOk && d.getTime() > after) return d.getTime();
    d.setDate(d.getDate() + 1);
    d.setHours(r.hour, r.minute, 0, 0);
  }
  return d.getTime();
}

function validEntry(e: unknown): e is WebScheduleEntry {
  if (!e || typeof e !== 'object') return false;
  const x = e as Record<string, unknown>;
  return typeof x.tag === 'string' && typeof x.title === 'string' && typeof x.body === 'string' && typeof x.at === 'number' && Number.isFinite(x.at);
}

function validRepeat(r: unknown): r is Repeat {
  if (!r || typeof r !== 'object') return false;
  const x = r as Record<string, unknown>;
  const int = (v: unknown, lo: number, hi: number) => typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;
  return int(x.hour, 0, 23) && int(x.minute, 0, 59) && (x.weekday === undefined || int(x.weekday, 1, 7));
}

function toStatus(p: WebPermission): AuthorizationStatus {
  if (p === 'granted') return 'authorized';
  if (p === 'default') return 'not determined';
  // Without the Notification API nothing can be shown, which is as good as blocked.
  return 'denied';
}

export interface WebNotifier extends LocalNotifier {
  /** Shows what fell due while the app was closed and arms the timer. */
  start(): void;
  stop(): void;
  /** The stored schedule, as kept. */
  schedule(): WebScheduleEntry[];
}

export function createWebNotifier(env: WebNotifierEnv): WebNotifier {
  let timer: TimerHandle | null = null;
  let started = false;
  let wakeBound = false;

  function read(): WebScheduleEntry[] {
    let text: string | null = null;
    try {
      text = env.storage?.getItem(WEB_SCHEDULE_KEY) ?? null;
    } catch (e) {
      console.warn('[webNotifier] schedule unreadable', e);
    }
    if (!text) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return [];
      return parsed.filter(validEntry).map((e) => ({
        ...e,
        identifier: typeof e.identifier === 'number' || typeof e.identifier === 'string' ? e.identifier : e.tag,
        action: typeof e.action === 'string' ? e.action : ONE_SHOT_ACTION,
        payload: e.payload && typeof e.payload === 'object' ? e.payload : {},
        repeat: validRepeat(e.repeat) ? e.repeat : undefined,
      }));
    } catch {
      console.warn('[webNotifier] schedule is not JSON, starting empty');
      return [];
    }
  }

  function write(list: WebScheduleEntry[]): void {
    try {
      if (list.length) env.storage?.setItem(WEB_SCHEDULE_KEY, JSON.stringify(list));
      else env.storage?.removeItem(WEB_SCHEDULE_KEY);
    } catch (e) {
      console.warn('[webNotifier] schedule not saved', e);
    }
  }

  function display(e: WebScheduleEntry, late: boolean): void {
    const data: WebNotificationData = { identifier: e.identifier, payload: e.payload, dueAt: e.at, late };
    env
      .show(e.title, { body: late ? LATE_MARK + e.body : e.body, tag: e.tag, data })
      .catch((err) => console.warn('[webNotifier] not shown', e.tag, err));
  }

  /** Shows every due entry once: it leaves the schedule (or moves to its next day) before it shows. */
  function runDue(atStart: boolean): void {
    const at = now();
    const list = read();
    const due = list.filter((e) => e.at <= at);
    if (due.length) {
      const rest = list.filter((e) => e.at > at);
      const again = due.filter((e) => e.repeat).map((e) => ({ ...e, at: nextOccurrence(e.repeat as Repeat, at) }));
      write([...rest, ...again]);
      for (const e of due) display(e, atStart || at - e.at > LATE_AFTER_MS);
    }
    arm();
  }

  function arm(): void {
    clock().clearTimeout(timer);
    timer = null;
    if (!started) return;
    const list = read();
    if (!list.length) return;
    const next = Math.min(...list.map((e) => e.at));
    const wait = Math.min(Math.max(0, next - now()), MAX_WAIT_MS);
    timer = clock().setTimeout(() => {
      timer = null;
      runDue(false);
    }, wait);
  }

  function put(entry: WebScheduleEntry): void {
    // Scheduling again under a pending tag replaces it.
    write([...read().filter((e) => e.tag !== entry.tag), entry]);
    arm();
  }

  function drop(match: (e: WebScheduleEntry) => boolean): void {
    const list = read();
    const kept = list.filter((e) => !match(e));
    if (kept.length !== list.length) write(kept);
    arm();
  }

  /** The browser only asks once the page asks; reminders are no use without it. */
  function askIfUndecided(): void {
    if (env.permission() === 'default') env.requestPermission().catch(() => undefined);
  }

  const n: WebNotifier = {
    start() {
      if (started) return;
      started = true;
      if (!wakeBound) {
        wakeBound = true;
        env.onWake?.(() => {
          if (started) runDue(false);
        });
      }
      runDue(true);
    },
    stop() {
      started = false;
      clock().clearTimeout(timer);
      timer = null;
    },
    schedule: read,

    addLocalNotification(request, callback) {
      const p = env.permission();
      const accepted = p === 'granted' || p === 'default';
      if (accepted) {
        askIfUndecided();
        const id = request.requestIdentifier;
        let at: number;
        let repeat: Repeat | undefined;
        if (request.triggerType === 'calendar' && request.calendar) {
          const c: DateComponents = request.calendar.dateComponents;
          repeat = c.weekday ? { hour: c.hour, minute: c.minute, weekday: c.weekday } : { hour: c.hour, minute: c.minute };
          at = nextOccurrence(repeat, now());
          if (!request.calendar.repeats) repeat = undefined;
        } else {
          at = now() + 1000 * (request.timeInterval?.timeInterval ?? 0);
        }
        put({
          tag: tagOf(id),
          identifier: id,
          title: request.content.title,
          body: request.content.body,
          at,
          repeat,
          action: IOS_ACTION,
          payload: { ...request.content.userInfo },
        });
      }
      void Promise.resolve().then(() => callback({ result: accepted }));
    },
    async removePendingNotificationRequestsWithIdentifiers(identifiers) {
      const tags = new Set(identifiers.map(tagOf));
      drop((e) => tags.has(e.tag));
    },
    async showDelayedNotification(d) {
      askIfUndecided();
      put({
        tag: tagOf(d.notificationId),
        identifier: d.notificationId,
        title: d.title,
        body: d.content,
        at: d.dateMillis,
        action: ONE_SHOT_ACTION,
        payload: {},
      });
    },
    async showDailyNotification(d) {
      askIfUndecided();
      const repeat = { hour: d.hour, minute: d.minute };
      put({
        tag: tagOf(d.notificationId),
        identifier: d.notificationId,
        title: d.title,
        body: d.content,
        at: nextOccurrence(repeat, now()),
        repeat,
        action: DAILY_REMINDER_ACTION,
        payload: {},
      });
    },
    async cancelNotification(c) {
      const tags = new Set(c.notificationIds.map(tagOf));
      drop((e) => tags.has(e.tag) && e.action === c.NOTIFICATION_ACTION);
    },
    async createPushMessage(m) {
      // Browsers choose the sound themselves.
      const tag = `push-${now()}`;
      await env.show(m.title, { body: m.content, tag, data: { identifier: tag, payload: m.payload, dueAt: now(), late: false } });
    },
    async authorizationStatus() {
      return toStatus(env.permission());
    },
    async isTurnedOnPush() {
      try {
        return env.permission() === 'granted';
      } catch {
        return false;
      }
    },
    async openSettings() {
      const p = env.permission();
      if (p === 'default') await env.requestPermission();
      else if (p !== 'granted') await env.explainBlocked();
    },
    async pushClientId() {
      // As on iOS, asking for the client id is when the user is asked for the permission.
      askIfUndecided();
      return stableClientId(env.storage);
    },
  };
  return n;
}

// ---- the browser's own services ------------------------------------------------------

let registration: Promise<ServiceWorkerRegistration | null> | null = null;

/** Registers /sw.js once; resolves to null where service workers are not available. */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (registration) return registration;
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!sw) return (registration = Promise.resolve(null));
  registration = sw.register('/sw.js', { scope: '/' }).then(
    (reg) => whenActive(reg),
    (e) => {
      console.warn('[webNotifier] service worker not registered', e);
      return null;
    },
  );
  return registration;
}

/** The registration once its worker is active; null when the install fails. */
function whenActive(reg: ServiceWorkerRegistration): Promise<ServiceWorkerRegistration | null> {
  if (reg.active) return Promise.resolve(reg);
  const worker = reg.installing ?? reg.waiting;
  if (!worker) return Promise.resolve(null);
  return new Promise((resolve) => {
    worker.addEventListener('statechange', () => {
      if (worker.state === 'activated' || reg.active) resolve(reg);
      else if (worker.state === 'redundant') resolve(reg.active ? reg : null);
    });
  });
}

async function activeRegistration(): Promise<ServiceWorkerRegistration | null> {
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!sw) return null;
  if (registration) return registration;
  const reg = await sw.getRegistration();
  return reg ? whenActive(reg) : null;
}

function browserPermission(): WebPermission {
  if (typeof Notification === 'undefined') return 'unsupported';
  return Notification.permission;
}

export function browserNotifierEnv(): WebNotifierEnv {
  let storage: WebNotifierEnv['storage'] = null;
  try {
    storage = globalThis.localStorage ?? null;
  } catch {
    storage = null;
  }
  return {
    storage,
    async show(title, options) {
      const reg = await activeRegistration();
      if (reg) {
        await reg.showNotification(title, options);
        return;
      }
      if (typeof Notification === 'undefined') throw new Error('notifications unsupported');
      new Notification(title, options);
    },
    permission: browserPermission,
    async requestPermission() {
      if (typeof Notification === 'undefined') return 'unsupported';
      return Notification.requestPermission();
    },
    async explainBlocked() {
      await dialogs().modal({
        title: t('DadirazezText.requestAuthorize.title'),
        content: t('DadirazezText.notification_permission_denied'),
        confirmText: t('toolkit.confirm'),
      });
    },
    onWake(fn) {
      if (typeof document !== 'undefined') {
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') fn();
        });
      }
      if (typeof window !== 'undefined') {
        window.addEventListener('storage', (e) => {
          if (e.key === WEB_SCHEDULE_KEY) fn();
        });
      }
    },
  };
}
