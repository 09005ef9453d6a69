// First: start the database worker before anything else is evaluated.
import './core/sqlite/earlyStart';
import { createApp, markRaw, type App as VueApp } from 'vue';
import { Capacitor, registerPlugin } from '@capacitor/core';
import './theme.css';
import './contrast.css';
import App from './App.vue';
import { bindNavigation, navigation, routerStarted, screenHost, startOnTab, tabOfPath } from './utils/navigation';
import { boot } from './boot';
import { applyHighContrast } from './core/contrast';
import { rememberFocus } from './utils/focusMemory';
import { offerShare, takeShareFromAddress } from './utils/sharedText';
import { takeShortcutFromAddress } from './utils/launchShortcut';
import { installHistoryBack, listenBackButton } from './utils/backStack';
import { dialogs } from './services/Dialogs';
import { t } from './core/i18n';
import { now } from './core/clock';

/** Android: text shared to the app opens the Icebox with it (the shell's own ShareInbox plugin). */
function listenNativeShares() {
  if (Capacitor.getPlatform() !== 'android') return;
  const inbox = registerPlugin<{ take(): Promise<{ text: string }>; addListener(e: 'shared', f: (x: { text: string }) => void): Promise<unknown> }>(
    'ShareInbox',
  );
  const receive = (text: string) => {
    if (!text) return;
    offerShare(text);
    void navigation.switchTab(0);
  };
  void inbox.take().then(
    (r) => receive(r.text),
    () => undefined,
  );
  void inbox.addListener('shared', (r) => receive(r.text));
}

// Native shells quit; a browser tab has nowhere to go back to.
const exitApp = () => void import('@capacitor/app').then(({ App: CapApp }) => CapApp.exitApp()).catch(() => undefined);

/** The tab screen an address opens on, or null for a pushed screen (or anything else). */
function startTab(path: string): number | null {
  if (path === '/' || path === '/index.html') return 1;
  return tabOfPath(path);
}

async function installRouter(app: VueApp, late: boolean): Promise<void> {
  const { createAppRouter, ScreenHost } = await import('./routing');
  screenHost.value = markRaw(ScreenHost);
  const router = createAppRouter();
  bindNavigation(router, exitApp, { late });
  app.use(router);
  await router.isReady();
  if (late) routerStarted();
}

/** The router's chunk comes from the app's own cache; should it fail, it is asked for again. */
async function installRouterLate(app: VueApp): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await installRouter(app, true);
      return;
    } catch (e) {
      console.error('[main] router not loaded', e);
      if (attempt >= 4) return;
      await new Promise((r) => setTimeout(r, 500 * 2 ** attempt));
    }
  }
}

async function start() {
  // A browser's history back closes an open overlay first; its listener goes before the router's.
  if (!Capacitor.isNativePlatform()) installHistoryBack();
  await boot();
  applyHighContrast();
  rememberFocus();
  // The share target's address: taken before the router reads it, so a reload shares nothing.
  offerShare(takeShareFromAddress());
  takeShortcutFromAddress();
  const tab = startTab(location.pathname);
  const app = createApp(App);
  if (tab !== null) {
    // A tab screen is drawn before the router (and what only pushed screens need) has loaded;
    // it comes once the first frame is out, and navigation calls made meanwhile wait for it.
    startOnTab(tab);
    app.mount('#app');
    let asked = false;
    const load = () => {
      if (asked) return;
      asked = true;
      void installRouterLate(app);
    };
    requestAnimationFrame(() => setTimeout(load, 0));
    // A page started hidden draws no frame until it is shown.
    setTimeout(load, 250);
  } else {
    await installRouter(app, false);
    app.mount('#app');
  }
  // The phone's back closes the overlay on top, pops pushed screens, and on a tab screen quits
  // (on Android after a second press).
  if (Capacitor.isNativePlatform()) {
    // The splash stays until the first screen has rendered.
    requestAnimationFrame(() => void import('@capacitor/splash-screen').then(({ SplashScreen }) => SplashScreen.hide()).catch(() => undefined));
    listenNativeShares();
    void import('@capacitor/app').then(({ App: CapApp }) =>
      listenBackButton(CapApp, { secondPress: Capacitor.getPlatform() === 'android', notice: () => dialogs().toast(t('common.back_again')), now }),
    );
  }
}

void start();
