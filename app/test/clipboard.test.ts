/*
 * Swaps the global navigator for one with a scripted writeText and checks that copy reports the
 * outcome as a boolean, resolving to false rather than rejecting.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { webClipboard } from '@/services/Clipboard';

/**
 * The whole property descriptor is saved, not just the value, so that a navigator defined by a
 * getter is put back as it was.
 */
const had = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
function withClipboard(writeText: (t: string) => Promise<void>) {
  // It must be configurable, or the restore or delete after the test would throw.
  Object.defineProperty(globalThis, 'navigator', { value: { clipboard: { writeText } }, configurable: true });
}

afterEach(() => {
  if (had) Object.defineProperty(globalThis, 'navigator', had);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

describe('the web clipboard', () => {
  it('writes through the Clipboard API', async () => {
    const written: string[] = [];
    withClipboard(async (t) => void written.push(t));
    expect(await webClipboard.copy('buy milk')).toBe(true);
    expect(written).toEqual(['buy milk']);
  });

  it('reports failure when the API refuses and there is no page to copy from', async () => {
    withClipboard(async () => {
      throw new Error('not allowed');
    });
    expect(await webClipboard.copy('x')).toBe(false);
  });
});
