// Copying and pasting plain text (Capacitor Clipboard: the system clipboard on phones,
// navigator.clipboard in browsers).
export interface ClipboardText {
  write(text: string): Promise<void>;
  /** '' when the clipboard holds no text or may not be read. */
  read(): Promise<string>;
}

export const capacitorClipboard: ClipboardText = {
  async write(text) {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
  },
  async read() {
    try {
      const { Clipboard } = await import('@capacitor/clipboard');
      const r = await Clipboard.read();
      return typeof r.value === 'string' ? r.value : '';
    } catch {
      return '';
    }
  },
};

export function recordingClipboard(initial = ''): ClipboardText & { text: string; writes: string[] } {
  const r = {
    text: initial,
    writes: [] as string[],
    async write(text: string) {
      r.writes.push(text);
      r.text = text;
    },
    async read() {
      return r.text;
    },
  };
  return r;
}

let current: ClipboardText = capacitorClipboard;

export function useClipboard(c: ClipboardText): void {
  current = c;
}

export function clipboardText(): ClipboardText {
  return current;
}
