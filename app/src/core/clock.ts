// The app's one source of time. Everything that reads "now" or waits goes through here,
// so tests can swap in a manual clock and move time themselves.

export type TimerHandle = number | object;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimeout: (h) => {
    if (h != null) globalThis.clearTimeout(h as never);
  },
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as TimerHandle,
  clearInterval: (h) => {
    if (h != null) globalThis.clearInterval(h as never);
  },
};

let current: Clock = systemClock;

export function useClock(clock: Clock): void {
  current = clock;
}

export function clock(): Clock {
  return current;
}

export function now(): number {
  return current.now();
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    current.setTimeout(resolve, ms);
  });
}

export function later(fn: () => void, ms: number): TimerHandle {
  return current.setTimeout(fn, ms);
}

/** A clock that only moves when told to; timers fire in time order during `advance`. */
export interface ManualClock extends Clock {
  advance(ms: number): Promise<void>;
  set(ms: number): void;
  pending(): number;
}

export function createManualClock(start: number | Date = 0): ManualClock {
  let t = typeof start === 'number' ? start : start.getTime();
  let seq = 0;
  type Timer = { id: number; at: number; fn: () => void; every?: number };
  const timers = new Map<number, Timer>();
  const flush = () => new Promise<void>((r) => globalThis.setTimeout(r, 0));
  // Between the timers of one advance, a turn of the event loop without the 1 ms floor of a
  // zero timeout (in Node), so that a long run of ticks costs little real time.
  const immediate = (globalThis as { setImmediate?: (fn: () => void) => unknown }).setImmediate;
  const turn = immediate ? () => new Promise<void>((r) => void immediate(r)) : flush;
  const add = (fn: () => void, ms: number, every?: number) => {
    const id = ++seq;
    timers.set(id, { id, at: t + Math.max(0, ms), fn, every });
    return { manualTimer: id };
  };
  const remove = (h: TimerHandle | undefined | null) => {
    if (h && typeof h === 'object' && 'manualTimer' in h) timers.delete((h as { manualTimer: number }).manualTimer);
  };
  return {
    now: () => t,
    setTimeout: (fn, ms) => add(fn, ms),
    clearTimeout: remove,
    setInterval: (fn, ms) => add(fn, Math.max(1, ms), Math.max(1, ms)),
    clearInterval: remove,
    set(ms) {
      t = ms;
    },
    pending: () => timers.size,
    async advance(ms) {
      const end = t + ms;
      // Let promise chains started before the advance reach their timers first.
      await flush();
      for (;;) {
        let next: Timer | undefined;
        for (const timer of timers.values()) {
          if (timer.at <= end && (!next || timer.at < next.at || (timer.at === next.at && timer.id < next.id))) next = timer;
        }
        if (!next) break;
        t = next.at;
        if (next.every) next.at += next.every;
        else timers.delete(next.id);
        next.fn();
        await turn();
      }
      t = end;
      await flush();
    },
  };
}
