// In-memory guards. They are per process: behind a load balancer each instance counts on its own,
// which only loosens the limits by the number of instances.

export type Now = () => number;

const MAX_KEYS = 100_000;

/** At most `limit` hits per key in any window of `windowMs`. */
export class SlidingWindowLimiter {
  private hits = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: Now,
  ) {}

  /** Whether `key` has a hit left in the current window. */
  check(key: string): boolean {
    const t = this.now();
    this.sweep(t);
    return this.live(key, t).length < this.limit;
  }

  take(key: string): void {
    const t = this.now();
    this.live(key, t).push(t);
  }

  private live(key: string, t: number): number[] {
    const list = (this.hits.get(key) ?? []).filter((at) => at > t - this.windowMs);
    this.hits.set(key, list);
    return list;
  }

  private sweep(t: number): void {
    if (t - this.lastSweep < this.windowMs && this.hits.size < MAX_KEYS) return;
    this.lastSweep = t;
    for (const [k, list] of this.hits) {
      if (!list.some((at) => at > t - this.windowMs)) this.hits.delete(k);
    }
    // Still too many live keys: drop the oldest ones rather than grow without bound.
    for (const k of this.hits.keys()) {
      if (this.hits.size <= MAX_KEYS) break;
      this.hits.delete(k);
    }
  }
}

export interface KeyFailurePolicy {
  /** Failures within the window after which every attempt is delayed. */
  slowAfter: number;
  /** Failures within the window after which attempts are refused until the lock ends. */
  refuseAfter: number;
  windowMs: number;
  lockMs: number;
  /** First delay; it doubles with each further failure up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
}

export const defaultKeyFailurePolicy: KeyFailurePolicy = {
  slowAfter: 3,
  refuseAfter: 10,
  windowMs: 15 * 60_000,
  lockMs: 15 * 60_000,
  baseDelayMs: 500,
  maxDelayMs: 8_000,
};

interface FailureEntry {
  times: number[];
  lockedUntil: number;
}

export type GuardVerdict = { kind: 'go'; delayMs: number } | { kind: 'refuse'; retryAfterMs: number };

/** Counts wrong sync keys per subject (an address, a device id) to slow down and then stop guessing. */
export class KeyFailureGuard {
  private entries = new Map<string, FailureEntry>();

  constructor(
    private readonly policy: KeyFailurePolicy,
    private readonly now: Now,
  ) {}

  check(subjects: string[]): GuardVerdict {
    const t = this.now();
    let delayMs = 0;
    let retryAfterMs = 0;
    for (const s of subjects) {
      const e = this.live(s, t);
      if (!e) continue;
      if (e.lockedUntil > t) retryAfterMs = Math.max(retryAfterMs, e.lockedUntil - t);
      const n = e.times.length;
      if (n >= this.policy.slowAfter) {
        const d = this.policy.baseDelayMs * 2 ** (n - this.policy.slowAfter);
        delayMs = Math.max(delayMs, Math.min(d, this.policy.maxDelayMs));
      }
    }
    return retryAfterMs > 0 ? { kind: 'refuse', retryAfterMs } : { kind: 'go', delayMs };
  }

  fail(subjects: string[]): void {
    const t = this.now();
    if (this.entries.size >= MAX_KEYS) this.prune(t);
    for (const s of subjects) {
      const e = this.live(s, t) ?? { times: [], lockedUntil: 0 };
      e.times.push(t);
      if (e.times.length >= this.policy.refuseAfter) {
        e.lockedUntil = t + this.policy.lockMs;
        e.times = [];
      }
      this.entries.set(s, e);
    }
  }

  clear(subject: string): void {
    this.entries.delete(subject);
  }

  private live(subject: string, t: number): FailureEntry | undefined {
    const e = this.entries.get(subject);
    if (!e) return undefined;
    e.times = e.times.filter((at) => at > t - this.policy.windowMs);
    if (e.times.length === 0 && e.lockedUntil <= t) {
      this.entries.delete(subject);
      return undefined;
    }
    return e;
  }

  private prune(t: number): void {
    for (const s of [...this.entries.keys()]) this.live(s, t);
    for (const k of this.entries.keys()) {
      if (this.entries.size < MAX_KEYS) break;
      this.entries.delete(k);
    }
  }
}
