// The soft keyboard's height, for screens that lift a footer or place a dialog above it.
// Phones report it through the keyboard plugin; browsers through the visual viewport.
import { Capacitor } from '@capacitor/core';

export type KeyboardListener = (height: number) => void;

export interface KeyboardSource {
  /** Starts reporting heights (0 when hidden); returns the function that stops it. */
  watch(listener: KeyboardListener): () => void;
}

/** Browsers: the part of the layout viewport the visual viewport no longer covers. */
export const webKeyboard: KeyboardSource = {
  watch(listener) {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!vv) return () => {};
    const report = () => listener(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    vv.addEventListener('resize', report);
    vv.addEventListener('scroll', report);
    return () => {
      vv.removeEventListener('resize', report);
      vv.removeEventListener('scroll', report);
    };
  },
};

/** Phones: the plugin's show and hide events. */
export const capacitorKeyboard: KeyboardSource = {
  watch(listener) {
    let stopped = false;
    const handles: { remove(): Promise<void> }[] = [];
    void import('@capacitor/keyboard').then(async ({ Keyboard }) => {
      const shown = await Keyboard.addListener('keyboardWillShow', (info) => listener(info.keyboardHeight));
      const hidden = await Keyboard.addListener('keyboardWillHide', () => listener(0));
      if (stopped) {
        void shown.remove();
        void hidden.remove();
      } else handles.push(shown, hidden);
    });
    return () => {
      stopped = true;
      for (const h of handles.splice(0)) void h.remove();
    };
  },
};

/** Tests: heights are pushed by hand. */
export function recordingKeyboard(): KeyboardSource & { set(height: number): void; listeners: number } {
  const listeners = new Set<KeyboardListener>();
  return {
    get listeners() {
      return listeners.size;
    },
    set(height) {
      for (const l of listeners) l(height);
    },
    watch(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

let source: KeyboardSource | null = null;

export function useKeyboardSource(s: KeyboardSource): void {
  source = s;
}

function current(): KeyboardSource {
  if (!source) source = Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Keyboard') ? capacitorKeyboard : webKeyboard;
  return source;
}

/** Reports the keyboard height until the returned function is called. */
export function watchKeyboard(listener: KeyboardListener): () => void {
  return current().watch(listener);
}
