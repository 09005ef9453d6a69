// The first screen's start-up work is over: work that waits for a quiet moment may begin.
let settled = false;
const waiters: (() => void)[] = [];

export function startupSettled(): Promise<void> {
  return settled ? Promise.resolve() : new Promise((r) => waiters.push(r));
}

export function markStartupSettled(): void {
  if (settled) return;
  settled = true;
  for (const w of waiters.splice(0)) w();
}

/** Runs `fn` when the page is next idle, or after `capMs` at the latest. */
export function whenIdle(fn: () => void, capMs: number): void {
  const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
  if (typeof ric === 'function') ric(fn, { timeout: capMs });
  else fn();
}
