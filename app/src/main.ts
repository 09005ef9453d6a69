// First: start the database worker before anything else is evaluated.
import './core/sqlite/earlyStart';
import { createApp } from 'vue';
import { Capacitor } from '@capacitor/core';
import './theme.css';
import App from './App.vue';
import { createAppRouter } from './router';
import { bindNavigation, navigation } from './utils/navigation';
import { boot } from './boot';

async function start() {
  await boot();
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
    void import('@capacitor/app').then(({ App: CapApp }) => CapApp.addListener('backButton', () => void navigation.back()));
  }
}

void start();
