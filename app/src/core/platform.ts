// Which platform variant the app behaves as. Native shells report their own;
// in a browser iPhone/iPad user agents count as "ios", everything else as "android".
// `?platform=ios|android` or the preference-free build setting VITE_PLATFORM overrides it,
// so both variants can be exercised in one browser.
import type { PlatformOS } from './appState';

export interface PlatformProbe {
  nativePlatform?: string | null; // 'ios' | 'android' | 'web' from Capacitor
  userAgent?: string;
  maxTouchPoints?: number;
  search?: string;
  override?: string | null;
}

export function detectPlatformOS(p: PlatformProbe): PlatformOS {
  const fromUrl = p.search ? new URLSearchParams(p.search).get('platform') : null;
  for (const v of [fromUrl, p.override]) {
    if (v === 'ios' || v === 'android') return v;
  }
  if (p.nativePlatform === 'ios' || p.nativePlatform === 'android') return p.nativePlatform;
  const ua = p.userAgent ?? '';
  if (/iPhone|iPad|iPod/.test(ua)) return 'ios';
  // iPadOS asks for the desktop site and reports itself as a Mac with touch.
  if (/Macintosh/.test(ua) && (p.maxTouchPoints ?? 0) > 1) return 'ios';
  return 'android';
}

let currentOS: PlatformOS = 'android';

export function setPlatformOS(os: PlatformOS): void {
  currentOS = os;
}

export function platformOS(): PlatformOS {
  return currentOS;
}
