// First: start the database worker before anything else is evaluated.
import './core/sqlite/earlyStart';
import { createApp } from 'vue';
import { Capacitor, registerPlugin } from '@capacitor/core';
import './theme.css';
import App from './App.vue';
import { createAppRouter } from './router';
import { bindNavigation, navigation } from './utils/navigation';
import { boot } from './boot';
import { offerShare, takeShareFromAddress } from './utils/sharedText';
import { takeShortcutFromAddress } from './utils/launchShortcut';

/** Android: text shared to the app opens the Icebox with it (the shell's own ShareInbox plugin). */
function listenNativeShares() {
  if (Capacitor.getPlatform() !== 'android') return;
  const inbox = registerPlugin<{ take(): Promise<{ text: string }>; addListener(e: 'shared', f: (x: { text: string }) => void): Promise<unknown> }>('ShareInbox');
  const receive = (text: string) => {
    if (!text) return;
    offerShare(text);
    void navigation.switchTab(0);
  };
  void inbox.take().then((r) => receive(r.text), () => undefined);
  void inbox.addListener('shared', (r) => receive(r.text));
}

async function start() {
  await boot();
  // The share target's address: taken before the router reads it, so a reload shares nothing.
  offerShare(takeShareFromAddress());
  takeShortcutFromAddress();
  const router = createAppRouter();
  bindNavigation(router, () => {
    // Native shells quit; a browser tab has nowhere to go back to.
    import('@capacitor/app').then(({ App: CapApp }) => CapApp.exitApp()).catch(() => undefined);
  });
  const app = createApp(App).use(router);
  await router.isReady();
  app.mount('#app');
  // Android's back button pops pushed screens; on a tab screen it quits.
  if (Capacitor.isNativePlatform()) {
    // The splash stays until the first screen has rendered.
    requestAnimationFrame(() => void import('@capacitor/splash-screen').then(({ SplashScreen }) => SplashScreen.hide()).catch(() => undefined));
    listenNativeShares();
    void import('@capacitor/app').then(({ App: CapApp }) => CapApp.addListener('backButton', () => void navigation.back()));
  }
}

void start();
