// What keeps one caller, or a crowd, from closing the server for everyone else: callers grouped by
// address (IPv6 by /64), fair shares of the bodies held in memory, large bodies parsed a few at a
// time, and admission of store-bound calls only as far as the server can answer them in time.
import { isIP } from 'node:net';
import { performance as perf } from 'node:perf_hooks';

/**
 * The caller a limit counts: an IPv4 address as it is, an IPv6 address by its /64 (one household
 * or server is handed a whole /64, so each of its addresses is the same caller).
 */
export function callerOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (isIP(address) !== 6) return address;
  const zone = address.indexOf('%');
  const bare = zone === -1 ? address : address.slice(0, zone);
  const [head, tail = ''] = bare.split('::', 2);
  const left = head === '' ? [] : head.split(':');
  const right = bare.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  // An embedded IPv4 tail counts as two groups; it never reaches into the first four.
  const groups = bare.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

export interface ShareLimits {
  /** Bytes of all bodies held at one time. */
  bytes: number;
  /** Bytes of one caller's bodies held at one time. */
  bytesPerCaller: number;
  /** Bodies of one caller being received at one time. */
  bodiesPerCaller: number;
  /** A body is measured against the shared budget only past this size: small calls never wait behind big bodies. */
  smallBytes: number;
}

/** One body's hold on the shares; released once its call is answered. */
export interface BodyHold {
  /** Adds bytes as they arrive; false when they pass a share (nothing is added then). */
  add(n: number): boolean;
  /** The whole body is in: it no longer counts as a body being received, its bytes stay held. */
  received(): void;
  release(): void;
}

/** The in-flight bytes and bodies, all together and per caller. */
export class BodyShares {
  private total = 0;
  private readonly perCaller = new Map<string, { bytes: number; bodies: number }>();

  constructor(private readonly limits: ShareLimits) {}

  /** A hold for one more body of `caller`, or null when the caller already holds its share of bodies. */
  open(caller: string): BodyHold | null {
    let mine = this.perCaller.get(caller);
    if (mine && mine.bodies >= this.limits.bodiesPerCaller) return null;
    if (!mine) this.perCaller.set(caller, (mine = { bytes: 0, bodies: 0 }));
    mine.bodies++;
    const entry = mine;
    let held = 0;
    let open = true;
    let receiving = true;
    const received = () => {
      if (!receiving) return;
      receiving = false;
      entry.bodies--;
    };
    return {
      add: (n) => {
        const size = held + n;
        if (entry.bytes + n > this.limits.bytesPerCaller && size > this.limits.smallBytes) return false;
        if (this.total + n > this.limits.bytes && size > this.limits.smallBytes) return false;
        held = size;
        entry.bytes += n;
        this.total += n;
        return true;
      },
      received,
      release: () => {
        if (!open) return;
        open = false;
        received();
        this.total -= held;
        entry.bytes -= held;
        if (entry.bodies === 0 && entry.bytes === 0) this.perCaller.delete(caller);
      },
    };
  }

  /**
   * A whole small body of known size, held without a hold of its own: what the quick path of a tiny
   * call takes and gives back. False when the caller already holds its share of bodies.
   */
  takeSmall(caller: string, bytes: number): boolean {
    let mine = this.perCaller.get(caller);
    if (mine && mine.bodies >= this.limits.bodiesPerCaller) return false;
    if (!mine) this.perCaller.set(caller, (mine = { bytes: 0, bodies: 0 }));
    mine.bodies++;
    mine.bytes += bytes;
    this.total += bytes;
    return true;
  }

  releaseSmall(caller: string, bytes: number): void {
    const mine = this.perCaller.get(caller);
    if (!mine) return;
    mine.bodies--;
    mine.bytes -= bytes;
    this.total -= bytes;
    if (mine.bodies === 0 && mine.bytes === 0) this.perCaller.delete(caller);
  }

  get bytes(): number {
    return this.total;
  }
}

/**
 * Large bodies are parsed and handled a few at a time: parsed JSON holds several times its text, so
 * this bounds the memory of parsing whatever arrives at once. Each caller has one turn at a time and
 * waiting callers take turns in the order they came.
 */
export class ParseGate {
  private used = 0;
  private readonly busy = new Set<string>();
  private readonly waiting: { caller: string; bytes: number; go: () => void }[] = [];

  constructor(private readonly bytesAtOnce: number) {}

  async enter(caller: string, bytes: number): Promise<() => void> {
    // A waiter is given its turn by wake(), which takes its place for it.
    if (this.fits(caller, bytes)) this.take(caller, bytes);
    else await new Promise<void>((go) => this.waiting.push({ caller, bytes, go }));
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.used -= bytes;
      this.busy.delete(caller);
      this.wake();
    };
  }

  private take(caller: string, bytes: number): void {
    this.used += bytes;
    this.busy.add(caller);
  }

  private fits(caller: string, bytes: number): boolean {
    // Alone, a body always fits: it is below the body limit, which the budget never is.
    return !this.busy.has(caller) && (this.used === 0 || this.used + bytes <= this.bytesAtOnce);
  }

  private wake(): void {
    for (let i = 0; i < this.waiting.length; i++) {
      const w = this.waiting[i];
      if (!this.fits(w.caller, w.bytes)) continue;
      this.waiting.splice(i--, 1);
      this.take(w.caller, w.bytes);
      w.go();
    }
  }
}

/**
 * Admission of the calls that wait for the store: a call is taken only while those in progress
 * (from their arrival to their answer) can all be answered within `waitMs` at the pace calls have
 * recently been answered; past that it is answered at once with 503 and a time to come back,
 * rather than queued for seconds behind the others.
 */
export class Admission {
  private inHandling = 0;
  private done = 0;
  private rate = 0;
  private tickAt: number;

  constructor(
    private readonly waitMs: number,
    private readonly now: () => number = () => performance.now(),
    /** Calls always taken, whatever the pace: an idle server measures none. */
    private readonly floor = 16,
    /** Calls taken at one time at most, whatever the pace. */
    private readonly queue = Infinity,
    /**
     * The share of the main thread's time past which fewer calls are taken (1: never). A saturated
     * thread queues calls where the count above cannot see them: in connections not yet read.
     */
    private readonly busyAt = 1,
    private readonly busyness: () => number = threadBusyness(),
  ) {
    this.tickAt = now();
  }

  /** Calls taken per tick while the thread is saturated; Infinity while it is not. */
  private cap = Infinity;
  private takenThisTick = 0;

  /** Seconds to come back after, when a call cannot be taken now; 0 when it can. */
  refusal(): number {
    this.tick();
    // Before any pace is known, a start-up burst is taken rather than refused.
    const room = Math.min(this.queue, this.rate === 0 ? 4 * this.floor : Math.max(this.floor, (this.rate * this.waitMs) / 1000));
    if (this.inHandling < room && this.takenThisTick < this.cap) return 0;
    return Math.min(30, Math.max(1, Math.ceil(this.inHandling / Math.max(this.rate, 1))));
  }

  /** Out of the count for a while (a call made to wait on purpose); the function puts it back. */
  stepAside(): () => void {
    this.inHandling--;
    let back = false;
    return () => {
      if (back) return;
      back = true;
      this.inHandling++;
    };
  }

  enter(): () => void {
    this.inHandling++;
    this.takenThisTick++;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.inHandling--;
      this.done++;
    };
  }

  /** Answers per second, smoothed over the last second or so. */
  private tick(): void {
    const t = this.now();
    const span = t - this.tickAt;
    if (span < 100) return;
    const r = (this.done * 1000) / span;
    // An idle stretch says nothing of the pace under load: only busy spans move the estimate down.
    if (r > 0 || this.inHandling > 0) this.rate = this.rate === 0 ? r : this.rate * 0.6 + r * 0.4;
    this.done = 0;
    this.tickAt = t;
    const taken = this.takenThisTick;
    this.takenThisTick = 0;
    if (this.busyAt >= 1) return;
    // Fewer calls each tick while the thread stays saturated, more again once it is not.
    const busy = this.busyness();
    if (busy > this.busyAt) this.cap = Math.max(MIN_PER_TICK, Math.floor(Math.min(this.cap, taken) * 0.9));
    else if (this.cap !== Infinity && busy < this.busyAt - 0.1) this.cap = this.cap > 10_000 ? Infinity : Math.ceil(this.cap * 1.25 + 1);
  }
}

/** Calls still taken each tenth of a second or so however saturated the thread is. */
const MIN_PER_TICK = 4;

/** The share of the main thread's time spent working since the last look. */
function threadBusyness(): () => number {
  let last = perf.eventLoopUtilization();
  return () => {
    const now = perf.eventLoopUtilization();
    const share = perf.eventLoopUtilization(now, last).utilization;
    last = now;
    return share;
  };
}
