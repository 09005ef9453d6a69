// Push-message listener: a tapped reminder carries its task into AppState and relaunches the
// Action box, which then asks about that task; a message arriving while the app runs is
// shown as a local notification. App start also installs the platform's notifier here.
import { Capacitor } from '@capacitor/core';
import { AppState } from '@/core/appState';
import type { Id } from '@/domain/records';
import { notifier, useNotifier } from './LocalNotifier';
import { browserNotifierEnv, createWebNotifier, registerServiceWorker } from './webNotifier';

export { registerServiceWorker };

export const PUSH_SOUND = 'pushsound';

// When the service worker may be registered: it stores the whole build for offline use, so boot
// hands in the moment the first screen's start-up is over; until then, the load event.
let serviceWorkerMoment: () => Promise<void> = () =>
  typeof document === 'undefined' || document.readyState === 'complete'
    ? Promise.resolve()
    : new Promise((r) => addEventListener('load', () => r(), { once: true }));

export function useServiceWorkerMoment(moment: () => Promise<void>): void {
  serviceWorkerMoment = moment;
}

export interface PushEvent {
  type: string;
  payload?: unknown;
  title?: unknown;
  content?: unknown;
}

export type PushOutcome = 'relaunch' | 'notified' | 'logged';

export interface PushDeps {
  relaunch(): Promise<void> | void;
}

/** Payloads arrive as objects or as JSON text, depending on the sender. */
function payloadObject(p: unknown): Record<string, unknown> | null {
  if (typeof p === 'string') {
    try {
      p = JSON.parse(p);
    } catch {
      return null;
    }
  }
  return p && typeof p === 'object' && !Array.isArray(p) ? (p as Record<string, unknown>) : null;
}

function taskIdOf(payload: Record<string, unknown> | null): Id | null {
  const id = payload?.todo_ID;
  if (typeof id === 'number' && Number.isFinite(id)) return id;
  if (typeof id === 'string' && id !== '') return id;
  return null;
}

// The app's relaunch, handed in at boot: a service does not reach up into navigation.
let bootDeps: PushDeps = {
  relaunch: () => console.warn('[PushMessages] no relaunch handed in yet'),
};

export async function handlePushEvent(event: PushEvent, deps: PushDeps = bootDeps): Promise<PushOutcome> {
  const payload = payloadObject(event?.payload);
  if (event?.type === 'click') {
    const id = taskIdOf(payload);
    if (id === null) {
      console.log('[PushMessages] click without a task', event.payload);
      return 'logged';
    }
    const type = payload?.type === 'right' || payload?.type === 'delay' ? payload.type : '';
    AppState.Notification_TODO_ID = id;
    AppState.Notification_TODO_TYPE = type;
    if (typeof document !== 'undefined') {
      // Read by the browser tests; the Action box reads AppState.
      document.documentElement.dataset.notifyTodo = String(id);
      document.documentElement.dataset.notifyType = type;
    }
    try {
      await deps.relaunch();
    } catch (e) {
      console.warn('[PushMessages] relaunch failed', e);
    }
    return 'relaunch';
  }
  if (event?.type === 'receive') {
    try {
      await notifier().createPushMessage({
        title: typeof event.title === 'string' ? event.title : '',
        content: typeof event.content === 'string' ? event.content : '',
        payload: payload ?? {},
        sound: PUSH_SOUND,
      });
    } catch (e) {
      console.warn('[PushMessages] message not shown', e);
    }
    return 'notified';
  }
  console.log('[PushMessages] event', event?.type, event);
  return 'logged';
}

/** A click on a notification can start the app; the service worker then puts it in `?notify=`. */
export function takeStartNotification(): Promise<PushOutcome> | null {
  if (typeof location === 'undefined') return null;
  const params = new URLSearchParams(location.search);
  const raw = params.get('notify');
  if (raw === null) return null;
  params.delete('notify');
  const rest = params.toString();
  // A reload must not ask about the task again.
  history.replaceState(history.state, '', location.pathname + (rest ? `?${rest}` : '') + location.hash);
  // The app is starting on the Action box already: no relaunch.
  return handlePushEvent({ type: 'click', payload: raw }, { relaunch: () => undefined });
}

let registered = false;

/** App start: the platform's notifier, the service worker and the listeners; `deps.relaunch` opens the Action box anew. */
export async function registerPushListener(deps: PushDeps): Promise<void> {
  if (registered) return;
  registered = true;
  bootDeps = deps;
  if (Capacitor.isNativePlatform()) {
    const [{ LocalNotifications }, { createCapacitorNotifier }] = await Promise.all([
      import('@capacitor/local-notifications'),
      import('./capacitorNotifier'),
    ]);
    useNotifier(createCapacitorNotifier());
    await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      const extra = (action.notification.extra ?? {}) as { payload?: unknown };
      void handlePushEvent({ type: 'click', payload: extra.payload });
    });
    // A local notification shown while the app runs is no push message: logged only.
    await LocalNotifications.addListener('localNotificationReceived', (n) => void handlePushEvent({ type: 'show', payload: n.extra }));
    return;
  }
  const web = createWebNotifier(browserNotifierEnv());
  useNotifier(web);
  void takeStartNotification();
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (sw) {
    sw.addEventListener('message', (e: MessageEvent) => {
      const msg = (e.data ?? {}) as { type?: string; payload?: unknown; message?: Record<string, unknown> };
      if (msg.type === 'notification-click') void handlePushEvent({ type: 'click', payload: msg.payload });
      else if (msg.type === 'push-receive') void handlePushEvent({ ...(msg.message ?? {}), type: 'receive' });
    });
    sw.startMessages();
  }
  // The worker stores the whole build for offline use: only once the first screen's start-up
  // is over (its cards shown, the database read) and the page is idle, so a first visit's
  // cards and engine never share the network and the CPU with it.
  void serviceWorkerMoment().then(() => void registerServiceWorker());
  web.start();
}
