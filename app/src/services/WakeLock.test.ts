/*
 * Drives the web wake lock with a fake navigator and document, counting the sentinels handed out
 * and checking their `released` flags.
 */
import { describe, it, expect } from 'vitest';
import { webWakeLock } from './WakeLock';

/**
 * The page always reads as visible, so `show()` acts as a return to it; `refuse` makes requests
 * reject.
 */
function fakeBrowser(refuse = false) {
  const listeners: (() => void)[] = [];
  const doc = {
    visibilityState: 'visible',
    addEventListener: (_: string, fn: () => void) => void listeners.push(fn),
  };
  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  const nav = {
    wakeLock: {
      async request() {
        if (refuse) throw new Error('NotAllowedError');
        const s = {
          released: false,
          async release() {
            s.released = true;
          },
        };
        sentinels.push(s);
        return s;
      },
    },
  };
  return { doc, nav, sentinels, show: () => listeners.forEach((f) => f()) };
}

describe('web wake lock', () => {
  it('holds one lock while wanted, takes it again when the page returns, and lets it go', async () => {
    const b = fakeBrowser();
    const lock = webWakeLock(b.nav, b.doc as unknown as Document);
    await lock.keepAwake();
    await lock.keepAwake();
    expect(b.sentinels).toHaveLength(1);
    // The browser drops the lock while the page is hidden.
    b.sentinels[0].released = true;
    b.show();
    // Lets the listener's unawaited request store its new sentinel; without this turn `allowSleep`
    // would still find the old, released one and leave the second held.
    await Promise.resolve();
    expect(b.sentinels).toHaveLength(2);
    await lock.allowSleep();
    expect(b.sentinels[1].released).toBe(true);
    // The lock is no longer wanted, so the page's return requests nothing and the count stays 2.
    b.show();
    await Promise.resolve();
    expect(b.sentinels).toHaveLength(2);
  });

  it('a refused lock or a browser without the API is no error', async () => {
    const b = fakeBrowser(true);
    await expect(webWakeLock(b.nav, b.doc as unknown as Document).keepAwake()).resolves.toBeUndefined();
    // With no API, `keepAwake` returns before requesting.
    await expect(webWakeLock({}, undefined).keepAwake()).resolves.toBeUndefined();
  });
});
