// Light and strong vibration; silent while vibration is switched off.
import { AppState } from '@/core/appState';

export interface HapticsEngine {
  impact(kind: 'light' | 'strong'): void;
}

/** Browsers: the Vibration API where it exists. */
export const webHaptics: HapticsEngine = {
  impact(kind) {
    const nav = globalThis.navigator as Navigator | undefined;
    if (nav && typeof nav.vibrate === 'function') {
      try {
        nav.vibrate(kind === 'light' ? 10 : 30);
      } catch {
        // some browsers refuse without a user gesture
      }
    }
  },
};

export function recordingHaptics(): HapticsEngine & { calls: ('light' | 'strong')[] } {
  const calls: ('light' | 'strong')[] = [];
  return { calls, impact: (k) => void calls.push(k) };
}

let engine: HapticsEngine = webHaptics;

export function useHapticsEngine(e: HapticsEngine): void {
  engine = e;
}

export const Haptics = {
  light(): void {
    if (!AppState.vibrateAble) return;
    engine.impact('light');
  },
  strong(): void {
    if (!AppState.vibrateAble) return;
    engine.impact('strong');
  },
};
