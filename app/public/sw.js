// Quillmoss service worker: shows the app's notifications and hands a tapped one back to the
// app. It caches nothing; the app is always loaded from its server.

const APP_START = '/pages/index/index';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

async function openApp(payload) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const own = windows.filter((w) => new URL(w.url).origin === self.location.origin);
  if (own.length) {
    const win = own.find((w) => w.focused) || own[0];
    try {
      await win.focus();
    } catch (e) {
      // focusing needs a user gesture; the message still gets there
    }
    win.postMessage({ type: 'notification-click', payload });
    return;
  }
  // No window: start the app, which reads the payload from its address.
  await self.clients.openWindow(APP_START + '?notify=' + encodeURIComponent(JSON.stringify(payload)));
}

function clickNotification(notification) {
  const data = notification.data || {};
  const payload = data.payload && typeof data.payload === 'object' ? data.payload : {};
  notification.close();
  return openApp(payload);
}

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(clickNotification(event.notification));
});

self.addEventListener('message', (event) => {
  const msg = event.data || {};
  if (msg.type === 'show' && typeof msg.title === 'string') {
    event.waitUntil(self.registration.showNotification(msg.title, msg.options || {}));
  } else if (msg.type === 'test-click' && typeof msg.tag === 'string') {
    // Browser tests cannot click system notifications; this clicks one this origin shows.
    event.waitUntil(self.registration.getNotifications({ tag: msg.tag }).then((list) => (list.length ? clickNotification(list[0]) : undefined)));
  }
});

// A push message: the running app shows it itself; without a window it is shown here.
self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch (e) {
    message = { content: event.data ? event.data.text() : '' };
  }
  event.waitUntil(
    self.clients.matchAll({ type: 'window' }).then((windows) => {
      if (windows.length) {
        windows[0].postMessage({ type: 'push-receive', message });
        return undefined;
      }
      return self.registration.showNotification(String(message.title || ''), {
        body: String(message.content || ''),
        data: { payload: message.payload || {} },
      });
    }),
  );
});
