// What the Action box learns about the device when it is created: system version, model,
// theme, bundle identifier and the text the app was launched with (a home-screen widget's
// address). Phones ask the device and app plugins; browsers read the user agent and the
// address (`?launch=quillmoss://ice`).
import { Capacitor } from '@capacitor/core';
import { takeReceivedLaunchText } from './LaunchTexts';

export type Orientation = 'portrait-primary' | 'landscape-primary';

export interface SystemInfo {
  /** "ios", "android", "mac", "windows", "web", … as the system names itself. */
  osName: string;
  osVersion: string;
  /** Device model name; null where the system gives none. */
  model: string | null;
  theme: 'light' | 'dark' | null;
  bundleId: string;
  orientation: Orientation;
}

export interface SystemInfoSource {
  read(): Promise<SystemInfo>;
  /** The launch text, handed out once per start; null when there is none. */
  takeLaunchText(): Promise<string | null>;
  lockOrientation(o: Orientation): Promise<void>;
}

export const DEFAULT_BUNDLE_ID: string = (import.meta.env?.VITE_BUNDLE_ID as string | undefined) ?? 'app.quillmoss';

function currentOrientation(): Orientation {
  if (typeof window === 'undefined') return 'portrait-primary';
  return window.innerWidth > window.innerHeight ? 'landscape-primary' : 'portrait-primary';
}

function currentTheme(): 'light' | 'dark' | null {
  try {
    return window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
  } catch {
    return null;
  }
}

/** System name and version from a user agent; a desktop browser counts its own major version. */
export function parseUserAgent(ua: string): { osName: string; osVersion: string } {
  let m = /(?:iPhone|iPad|iPod).*? OS (\d+)[_.](\d+)?/.exec(ua);
  if (m) return { osName: 'ios', osVersion: m[2] ? `${m[1]}.${m[2]}` : m[1] };
  m = /Android (\d+(?:\.\d+)*)/.exec(ua);
  if (m) return { osName: 'android', osVersion: m[1] };
  const browser = /(?:Chrome|Chromium|Firefox|Version)\/(\d+)/.exec(ua);
  const osName = /Macintosh/.test(ua) ? 'mac' : /Windows/.test(ua) ? 'windows' : 'web';
  return { osName, osVersion: browser ? browser[1] : '' };
}

let webLaunchTaken = false;

/** Reads `?launch=` once and drops it from the address, so a reload does not act on it again. */
export function takeWebLaunchText(): string | null {
  if (webLaunchTaken || typeof location === 'undefined') return null;
  webLaunchTaken = true;
  const params = new URLSearchParams(location.search);
  const text = params.get('launch');
  if (text === null) return null;
  params.delete('launch');
  const rest = params.toString();
  try {
    history.replaceState(history.state, '', location.pathname + (rest ? `?${rest}` : '') + location.hash);
  } catch {
    // the address stays as it is
  }
  return text;
}

export const webSystemInfo: SystemInfoSource = {
  async read() {
    const { osName, osVersion } = parseUserAgent(typeof navigator !== 'undefined' ? navigator.userAgent : '');
    return {
      osName,
      osVersion,
      model: null,
      theme: currentTheme(),
      bundleId: DEFAULT_BUNDLE_ID,
      orientation: currentOrientation(),
    };
  },
  takeLaunchText: async () => takeWebLaunchText(),
  async lockOrientation(o) {
    try {
      await (screen.orientation as unknown as { lock(o: string): Promise<void> }).lock(o);
    } catch {
      // browsers lock only in full screen
    }
  },
};

let nativeLaunchTaken = false;

export const capacitorSystemInfo: SystemInfoSource = {
  async read() {
    const [{ Device }, { App }] = await Promise.all([import('@capacitor/device'), import('@capacitor/app')]);
    const [device, app] = await Promise.all([Device.getInfo(), App.getInfo().catch(() => null)]);
    return {
      osName: device.operatingSystem,
      osVersion: device.osVersion,
      model: device.model || null,
      theme: currentTheme(),
      bundleId: app?.id ?? DEFAULT_BUNDLE_ID,
      orientation: currentOrientation(),
    };
  },
  async takeLaunchText() {
    // iOS hands every launch text, the start's too, to the `appUrlOpen` listener (boot).
    if (Capacitor.getPlatform() === 'ios') return takeReceivedLaunchText();
    if (nativeLaunchTaken) return null;
    nativeLaunchTaken = true;
    const { App } = await import('@capacitor/app');
    const launch = await App.getLaunchUrl().catch(() => undefined);
    return launch?.url ?? null;
  },
  async lockOrientation(o) {
    const { ScreenOrientation } = await import('@capacitor/screen-orientation');
    await ScreenOrientation.lock({ orientation: o });
  },
};

/** Tests: a fixed device, the calls recorded. */
export function recordingSystemInfo(info: Partial<SystemInfo> = {}, launch: string | null = null) {
  const calls: string[] = [];
  let pendingLaunch = launch;
  const src: SystemInfoSource & { calls: string[] } = {
    calls,
    async read() {
      return {
        osName: 'ios',
        osVersion: '17.4',
        model: 'iPhone 15',
        theme: 'light',
        bundleId: 'app.quillmoss',
        orientation: 'portrait-primary',
        ...info,
      };
    },
    async takeLaunchText() {
      const l = pendingLaunch;
      pendingLaunch = null;
      return l;
    },
    async lockOrientation(o) {
      calls.push(`lock ${o}`);
    },
  };
  return src;
}

let source: SystemInfoSource | null = null;

export function useSystemInfo(s: SystemInfoSource): void {
  source = s;
}

export function systemInfo(): SystemInfoSource {
  if (!source) source = Capacitor.isNativePlatform() ? capacitorSystemInfo : webSystemInfo;
  return source;
}
