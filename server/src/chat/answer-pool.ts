// Model calls are made on a few threads of their own, from the request going out to the relayed
// answer written: sixty planner calls together then cost the main thread a small message and a
// copy each, not sixty `fetch`es of answers up to 2 MB, their parses and plan searches.
import { Worker } from 'node:worker_threads';
import { MESSAGE_UNREADABLE, type AnswerReading } from './model-answer.js';
import { MESSAGE_TIMEOUT, MESSAGE_UNREACHABLE, type FromThread, type ModelCall, type ToThread } from './model-call.js';

/** Time a thread may spend reading one answer once it is in; a thread over it has hung and is replaced. */
export const ANSWER_WORK_MS = 2_000;

export interface AnswerPoolOptions {
  /** Threads making the calls; each makes any number at once. */
  threads: number;
  /** Calls at once beyond one per thread; past them a call is refused at once. */
  queue: number;
  /** Time one answer may take to be read on its thread. */
  workMs?: number;
  /** The thread's script; the pool's own by default. */
  script?: URL;
}

const BUSY: AnswerReading = { ok: false, reason: 'busy', message: MESSAGE_UNREACHABLE };
const LOST: AnswerReading = { ok: false, reason: 'bad-body', message: MESSAGE_UNREADABLE };
const LATE: AnswerReading = { ok: false, reason: 'timeout', message: MESSAGE_TIMEOUT };

interface Pending {
  done(r: AnswerReading): void;
  /** The call's time on a running thread: the model's time-out and the answer's reading. */
  limitMs: number;
  deadline?: NodeJS.Timeout;
}

class Thread {
  readonly worker: Worker;
  readonly calls = new Map<number, Pending>();
  ready = false;
  gone = false;
  private reading: NodeJS.Timeout | undefined;

  constructor(
    script: URL,
    workMs: number,
    private readonly onGone: (t: Thread) => void,
  ) {
    // Plain JavaScript at first: whatever loader runs the server need not reach into the thread.
    this.worker = new Worker(script, { execArgv: [] });
    this.worker.unref();
    this.worker.on('message', (m: FromThread) => {
      if ('ready' in m) {
        this.ready = true;
        for (const [id, p] of this.calls) this.arm(id, p);
      } else if ('busy' in m) {
        clearTimeout(this.reading);
        this.reading = setTimeout(() => this.kill(), workMs);
      } else {
        clearTimeout(this.reading);
        this.finish(m.id, m.reading);
      }
    });
    this.worker.on('error', () => this.end());
    this.worker.on('exit', () => this.end());
  }

  /** The thread is no more: its calls fail, and the pool hears of it at once. */
  end(): void {
    if (this.gone) return;
    this.gone = true;
    clearTimeout(this.reading);
    // A thread that never started has made no call: its calls are refused as when the pool is full.
    const lost = this.ready ? LOST : BUSY;
    for (const id of [...this.calls.keys()]) this.finish(id, lost);
    this.onGone(this);
  }

  send(id: number, call: ModelCall, pending: Pending): void {
    if (this.calls.size === 0) this.worker.ref();
    this.calls.set(id, pending);
    // A call's time counts from the thread's start: a fresh thread takes a while to load its code.
    if (this.ready) this.arm(id, pending);
    this.worker.postMessage({ id, call } satisfies ToThread);
  }

  private arm(id: number, p: Pending): void {
    p.deadline = setTimeout(() => this.giveUp(id), p.limitMs);
  }

  /** Answers a call and forgets it; a call already answered (given up in time) is let be. */
  finish(id: number, reading: AnswerReading): boolean {
    const p = this.calls.get(id);
    if (!p) return false;
    this.calls.delete(id);
    clearTimeout(p.deadline);
    if (this.calls.size === 0) this.worker.unref();
    p.done(reading);
    return true;
  }

  /**
   * A call past its deadline: the thread's own time-out would have answered it by now, so the
   * thread is stuck. The call is answered with the time-out, and the thread given up and replaced.
   */
  giveUp(id: number): void {
    if (this.finish(id, LATE)) this.kill();
  }

  private kill(): void {
    this.end();
    void this.worker.terminate();
  }
}

export class AnswerPool {
  private readonly threads = new Set<Thread>();
  private nextId = 0;
  private closed = false;
  private readonly workMs: number;
  private readonly script: URL;

  constructor(private readonly options: AnswerPoolOptions) {
    this.workMs = options.workMs ?? ANSWER_WORK_MS;
    this.script = options.script ?? new URL('./answer-thread.mjs', import.meta.url);
  }

  /** Starts the threads that are missing, so that the first call need not wait for one to start. */
  warm(): void {
    while (!this.closed && this.threads.size < this.options.threads) this.start();
  }

  /** Calls on the pool's threads now, waiting for the model or being read. */
  get calls(): number {
    let n = 0;
    for (const t of this.threads) n += t.calls.size;
    return n;
  }

  /**
   * Makes a model call on a thread. Its answer comes within the call's time-out and the reading's
   * time once the thread runs, whatever the model or the thread does; refused at once when too
   * many calls run already.
   */
  call(call: ModelCall): Promise<AnswerReading> {
    if (this.closed) return Promise.resolve(BUSY);
    this.warm();
    if (this.calls >= this.options.threads + this.options.queue) return Promise.resolve(BUSY);
    let least: Thread | undefined;
    for (const t of this.threads) if (!least || t.calls.size < least.calls.size) least = t;
    const thread = least!;
    const id = ++this.nextId;
    return new Promise((done) => thread.send(id, call, { done, limitMs: call.timeoutMs + this.workMs }));
  }

  /** Ends the threads; calls still running are answered as refused. */
  async close(): Promise<void> {
    this.closed = true;
    const all = [...this.threads];
    for (const t of all) for (const id of [...t.calls.keys()]) t.finish(id, BUSY);
    await Promise.all(all.map((t) => t.worker.terminate()));
  }

  private start(): void {
    const t = new Thread(this.script, this.workMs, (gone) => {
      this.threads.delete(gone);
      // A thread that crashed or hung is replaced at once; one that could not even start is tried
      // again by the next call only, rather than over and over.
      if (gone.ready) this.warm();
    });
    this.threads.add(t);
  }
}
