// Putting a text on the clipboard: the clipboard plugin on phones, the browser's clipboard
// (or a selected hidden field where that is refused) in a browser, a recording fake for tests.
import { Capacitor } from '@capacitor/core';

export interface ClipboardService {
  write(text: string): Promise<void>;
}

function copyBySelection(text: string): void {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.cssText = 'position:fixed;top:-1000px;opacity:0';
  document.body.appendChild(field);
  field.select();
  try {
    document.execCommand('copy');
  } finally {
    field.remove();
  }
}

export const webClipboard: ClipboardService = {
  async write(text) {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      copyBySelection(text);
    }
  },
};

export const capacitorClipboard: ClipboardService = {
  async write(text) {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
  },
};

export function recordingClipboard(): ClipboardService & { texts: string[] } {
  const texts: string[] = [];
  return { texts, write: async (text) => void texts.push(text) };
}

let current: ClipboardService | null = null;

export function useClipboard(c: ClipboardService): void {
  current = c;
}

export function clipboard(): ClipboardService {
  current ??= Capacitor.isNativePlatform() ? capacitorClipboard : webClipboard;
  return current;
}
