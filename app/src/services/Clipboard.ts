// Putting a text on the clipboard: the Clipboard API in browsers (with the older copy command
// where it is refused), the clipboard plugin on phones, and a recording stand-in for tests.
import { Capacitor } from '@capacitor/core';

export interface ClipboardService {
  /** Resolves true when the text is on the clipboard. */
  copy(text: string): Promise<boolean>;
}

/** The copy command through a hidden text field, for pages without the Clipboard API. */
function copyWithCommand(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none';
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

export const webClipboard: ClipboardService = {
  async copy(text) {
    const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (api?.writeText) {
      try {
        await api.writeText(text);
        return true;
      } catch (e) {
        console.warn('[Clipboard] writeText refused, trying the copy command', e);
      }
    }
    return copyWithCommand(text);
  },
};

export const capacitorClipboard: ClipboardService = {
  async copy(text) {
    try {
      const { Clipboard } = await import('@capacitor/clipboard');
      await Clipboard.write({ string: text });
      return true;
    } catch (e) {
      console.warn('[Clipboard] plugin write failed', e);
      return false;
    }
  },
};

export function recordingClipboard(): ClipboardService & { texts: string[]; fail: boolean } {
  const r = {
    texts: [] as string[],
    fail: false,
    async copy(text: string) {
      if (r.fail) return false;
      r.texts.push(text);
      return true;
    },
  };
  return r;
}

let current: ClipboardService | null = null;

export function useClipboard(c: ClipboardService): void {
  current = c;
}

export function clipboard(): ClipboardService {
  if (!current) current = Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Clipboard') ? capacitorClipboard : webClipboard;
  return current;
}
