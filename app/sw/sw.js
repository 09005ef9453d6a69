// Quillmoss service worker: keeps the app shell and every file of the build for offline
// use, shows the app's notifications and hands a tapped one back to the app.
// The build prepends `self.__QM_BUILD` ({ id, files }); without it (dev server) nothing is cached.

const APP_START = '/pages/index/index';
const BUILD = self.__QM_BUILD || { id: 'dev', files: [] };
const CACHE_PREFIX = 'qm-app-';
const CACHE = CACHE_PREFIX + BUILD.id;
// A start waits this long for the network before the kept shell is shown.
const NAVIGATION_WAIT_MS = 1500;

self.addEventListener('install', (event) => {
  // Where the browser knows static routes, the build's own files are read from the cache
  // without starting this worker (a miss goes to the network); a start no longer waits for the
  // worker to wake up before its code and styles arrive.
  if (BUILD.files.length && typeof event.addRoutes === 'function') {
    // Refused rules leave every request to the fetch handler, as before.
    const rules = [
      { condition: { urlPattern: { pathname: '/assets/*' }, requestMethod: 'GET' }, source: 'cache' },
      // A start while this worker sleeps asks the network at once; the handler answers too and
      // is taken when the network fails (offline).
      { condition: { requestMode: 'navigate', runningStatus: 'not-running' }, source: 'race-network-and-fetch-handler' },
    ];
    event.waitUntil(
      Promise.resolve()
        .then(() => event.addRoutes(rules))
        .catch(() => undefined),
    );
  }
  event.waitUntil(
    (async () => {
      if (BUILD.files.length) {
        const cache = await caches.open(CACHE);
        // A file named by its content (/assets/) may come from the HTTP cache, so what the page
        // has just loaded (the engine's wasm above all) is not fetched again; the rest straight
        // from the server, so the set belongs to one build.
        await cache.addAll(BUILD.files.map((f) => new Request(f, { cache: f.startsWith('/assets/') ? 'default' : 'reload' })));
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // The page still running the previous build may load its lazy files later: keep that
      // build's cache too, drop older ones.
      const names = (await caches.keys()).filter((n) => n.startsWith(CACHE_PREFIX) && n !== CACHE);
      const keep = names.slice(-1);
      await Promise.all(names.filter((n) => !keep.includes(n)).map((n) => caches.delete(n)));
      // The browser asks the network for a start while this worker is still starting up.
      if (self.registration.navigationPreload) await self.registration.navigationPreload.enable().catch(() => undefined);
      await self.clients.claim();
    })(),
  );
});

async function fromCache(request) {
  const own = await caches.open(CACHE);
  return (await own.match(request, { ignoreSearch: request.mode === 'navigate' })) || (await caches.match(request));
}

async function navigate(event) {
  const preloaded = event.preloadResponse ? event.preloadResponse.catch(() => undefined) : Promise.resolve(undefined);
  const network = preloaded
    .then((early) => early || fetch(event.request))
    .then((response) => {
      // The page gets its answer at once; keeping the copy for offline starts goes on beside it.
      if (response.ok && BUILD.files.length) {
        const copy = response.clone();
        event.waitUntil(caches.open(CACHE).then((cache) => cache.put('/index.html', copy)));
      }
      return response;
    });
  const timeout = new Promise((resolve) => setTimeout(() => resolve(null), NAVIGATION_WAIT_MS));
  try {
    const first = await Promise.race([network, timeout]);
    if (first) return first;
  } catch (e) {
    // offline: the kept shell below
  }
  const shell = await caches.match('/index.html');
  if (shell) {
    network.catch(() => undefined);
    return shell;
  }
  return network;
}

async function asset(request) {
  const hit = await fromCache(request);
  if (hit) return hit;
  const response = await fetch(request);
  const path = new URL(request.url).pathname;
  if (response.ok && BUILD.files.length && (path.startsWith('/assets/') || path.startsWith('/static/'))) {
    const cache = await caches.open(CACHE);
    await cache.put(request, response.clone());
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith('/functions/')) return;
  if (url.pathname === '/version.json') return;
  if (request.mode === 'navigate') event.respondWith(navigate(event));
  else if (BUILD.files.length) event.respondWith(asset(request));
});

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
