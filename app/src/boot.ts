// Everything the app needs before the first screen mounts: platform, preferences,
// database driver and language.
import { Capacitor } from '@capacitor/core';
import { AppState } from '@/core/appState';
import { detectPlatformOS, setPlatformOS } from '@/core/platform';
import { PrefStore, usePrefBackend, type KeyValueBackend } from '@/core/prefStore';
import { createLocalStore, localStore, useLocalStore } from '@/core/localStore';
import { later } from '@/core/clock';
import { earlyPreferences, earlyWebDriver, storageOwned } from '@/core/sqlite/earlyStart';
import { whenStorageFree } from '@/core/sqlite/storageLock';
import { unavailableDriver } from '@/core/sqlite/unavailableDriver';
import { storageBusy } from '@/utils/storageBusy';
import { createWebDriver, type WebDriver } from '@/core/sqlite/webDriver';
import { loadWebPreferences, type DurableBackend } from '@/core/webPreferences';
import { loadLanguage, startLanguage, browserLocaleSetting } from '@/locale';
import { useHapticsEngine } from '@/services/Haptics';
import { createSoundPlayer, useSoundPlayer } from '@/services/SoundPlayer';
import type { MediaVolumeApi } from '@/services/capacitorAudio';
import { navigation, relaunchApp } from '@/utils/navigation';
import { registerPushListener, useServiceWorkerMoment } from '@/services/PushMessages';
import { listenForUrlOpens } from '@/services/LaunchTexts';
import { startupSettled, whenIdle } from '@/utils/startup';
import { useSectionsSnapshot, storageSnapshot, useReadPause } from '@/pages/actionBox/sections';

const SW_IDLE_CAP_MS = 3000;

/** A start on another screen than the Action box, whose start-up is not waited for: its load event. */
function loadedElsewhere(): Promise<void> {
  if (['/', '/index.html', '/pages/index/index'].includes(location.pathname)) return new Promise(() => undefined);
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((r) => addEventListener('load', () => r(), { once: true }));
}

function safeLocalStorage(): KeyValueBackend {
  try {
    const probe = '__qm_probe__';
    localStorage.setItem(probe, '1');
    localStorage.removeItem(probe);
    return localStorage;
  } catch {
    console.warn('[boot] localStorage unavailable, preferences last only this session');
    const m = new Map<string, string>();
    return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k) };
  }
}

/** Safe-area insets as the page sees them (the native shell passes them through CSS env()). */
function readSafeArea(): void {
  try {
    const probe = document.createElement('div');
    probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)';
    document.body.appendChild(probe);
    const cs = getComputedStyle(probe);
    AppState.safeAreaTop = parseFloat(cs.paddingTop) || 0;
    AppState.safeAreaBottom = parseFloat(cs.paddingBottom) || 0;
    probe.remove();
  } catch {
    // keep zero insets
  }
}

export async function boot(): Promise<void> {
  readSafeArea();
  let webDriver: WebDriver | null = null;
  let webPrefs: DurableBackend | null = null;
  let webPrefsLoading: Promise<DurableBackend> | null = null;
  const native = Capacitor.isNativePlatform();
  const os = detectPlatformOS({
    nativePlatform: native ? Capacitor.getPlatform() : null,
    userAgent: navigator.userAgent,
    maxTouchPoints: navigator.maxTouchPoints,
    search: location.search,
    override: import.meta.env.VITE_PLATFORM ?? null,
  });
  setPlatformOS(os);
  AppState.platformOS = os;

  if (native) {
    const [{ createCapacitorDriver }, { loadNativePreferences }] = await Promise.all([
      import('@/core/sqlite/capacitorDriver'),
      import('@/services/nativePreferences'),
    ]);
    usePrefBackend(await loadNativePreferences());
    useLocalStore(createLocalStore(createCapacitorDriver()));
    const [{ capacitorHaptics }, { createCapacitorAudioBackend }, { NativeAudio }, { registerPlugin }] = await Promise.all([
      import('@/services/capacitorHaptics'),
      import('@/services/capacitorAudio'),
      import('@capacitor-community/native-audio'),
      import('@capacitor/core'),
    ]);
    useHapticsEngine(capacitorHaptics);
    // MediaVolume is the shells' own plugin (app/android, app/ios).
    useSoundPlayer(createSoundPlayer(createCapacitorAudioBackend(NativeAudio, registerPlugin<MediaVolumeApi>('MediaVolume'))));
    const { capacitorWakeLock, useWakeLock } = await import('@/services/WakeLock');
    useWakeLock(capacitorWakeLock);
    await (await import('@/services/nativeServices')).installNativeServices();
    // Widget areas and links that open the app, at start and while it runs.
    if (Capacitor.getPlatform() === 'ios') await listenForUrlOpens();
  } else {
    // The kept copy of the preferences loads while the storage lock is claimed.
    const local = safeLocalStorage();
    usePrefBackend(local);
    const prefs = loadWebPreferences(local, earlyPreferences ?? undefined);
    if (await storageOwned) {
      webDriver = earlyWebDriver ?? createWebDriver();
      const store = createLocalStore(webDriver, { holdConnection: true });
      useLocalStore(store);
      // The schema goes to the worker now, behind its open, while the first screen is built.
      void store.prepare?.();
      useReadPause(0);
    } else {
      // Another tab owns the data: say so, start nothing that could write, take over once it is gone.
      storageBusy.value = true;
      void whenStorageFree().then(() => location.reload());
      useLocalStore(createLocalStore(unavailableDriver()));
    }
    webPrefsLoading = prefs;
  }

  try {
    useSectionsSnapshot(storageSnapshot(localStorage));
  } catch {
    // no storage: start without the last visit's cards
  }

  const setting = browserLocaleSetting();
  const lang = startLanguage(setting, navigator.languages?.length ? navigator.languages : [navigator.language]);
  await loadLanguage(lang);
  if (webPrefsLoading) {
    // Nothing has read a preference yet; the kept copy loaded beside the lock and the language.
    webPrefs = await webPrefsLoading;
    usePrefBackend(webPrefs);
  }
  AppState.locale = lang;
  document.documentElement.lang = lang;
  // The browser part registers at once; only the native plugins are worth waiting for.
  // The service worker waits for the Action box's start-up (its cards, the database read) and
  // an idle moment; a start elsewhere waits for its load event.
  useServiceWorkerMoment(() => Promise.race([startupSettled(), loadedElsewhere()]).then(() => new Promise<void>((r) => whenIdle(r, SW_IDLE_CAP_MS))));
  const push = registerPushListener({ relaunch: relaunchApp }).catch((e) => console.warn('[boot] notifications unavailable', e));
  if (native) await push;

  // Local data kept aside before the last restore is offered back once, at the next start.
  if (!storageBusy.value)
    later(() => void import('@/pages/cloudSync/safetyCopy').then((m) => m.offerSafetyCopy({ relaunch: () => void relaunchApp() })), 2500);

  // A handle for looking inside a running app; only when asked for on this device.
  let debug = false;
  try {
    debug = localStorage.getItem('quillmoss.debug') === '1';
  } catch {
    debug = false;
  }
  if (debug) {
    const wd = webDriver as WebDriver | null;
    (window as unknown as { __qm: unknown }).__qm = {
      AppState,
      relaunchApp,
      navigation,
      store: localStore(),
      storeActivity: () => localStore().activity?.(),
      prefs: PrefStore,
      prefsFlushed: () => webPrefs?.flushed(),
      // For the fault suite: a write the disk refuses.
      failNextWrite: (message?: string) => wd?.failNextWrite(message ?? 'SQLITE_FULL: database or disk is full'),
    };
  }
}
