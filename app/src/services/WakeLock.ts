// Keeps the screen on while the focus view is open: the Screen Wake Lock API in browsers,
// the keep-awake plugin on phones, a recording stand-in for tests.
export interface WakeLock {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

interface SentinelLike {
  released: boolean;
  release(): Promise<void>;
}

interface WakeLockNavigator {
  wakeLock?: { request(type: 'screen'): Promise<SentinelLike> };
}

/** Browsers drop the lock when the page is hidden; it is taken again when the page returns. */
export function webWakeLock(
  nav: WakeLockNavigator | undefined = globalThis.navigator as WakeLockNavigator | undefined,
  doc: Document | undefined = globalThis.document,
): WakeLock {
  let sentinel: SentinelLike | null = null;
  let wanted = false;
  async function take() {
    if (!wanted || !nav?.wakeLock || (sentinel && !sentinel.released)) return;
    try {
      sentinel = await nav.wakeLock.request('screen');
    } catch {
      // refused (hidden page, battery saver): the screen may dim
    }
  }
  doc?.addEventListener?.('visibilitychange', () => {
    if (doc.visibilityState === 'visible') void take();
  });
  return {
    async keepAwake() {
      wanted = true;
      await take();
    },
    async allowSleep() {
      wanted = false;
      const s = sentinel;
      sentinel = null;
      if (s && !s.released) await s.release().catch(() => undefined);
    },
  };
}

export const capacitorWakeLock: WakeLock = {
  async keepAwake() {
    const { KeepAwake } = await import('@capacitor-community/keep-awake');
    await KeepAwake.keepAwake().catch((e: unknown) => console.warn('[wakeLock] keepAwake', e));
  },
  async allowSleep() {
    const { KeepAwake } = await import('@capacitor-community/keep-awake');
    await KeepAwake.allowSleep().catch((e: unknown) => console.warn('[wakeLock] allowSleep', e));
  },
};

export function recordingWakeLock(): WakeLock & { calls: ('on' | 'off')[]; held(): boolean } {
  const calls: ('on' | 'off')[] = [];
  return {
    calls,
    held: () => calls[calls.length - 1] === 'on',
    keepAwake: async () => void calls.push('on'),
    allowSleep: async () => void calls.push('off'),
  };
}

let current: WakeLock | null = null;

export function useWakeLock(w: WakeLock): void {
  current = w;
}

/** The web lock until a phone's is installed at start. */
export function wakeLock(): WakeLock {
  if (!current) current = webWakeLock();
  return current;
}
