// Model answers (up to 2 MB each) are read on a few threads of their own: sixty answers arriving
// together then cost the main thread a copy each, not a parse and a plan search each, and small
// calls are not queued behind them.
import { Worker } from 'node:worker_threads';
import { MESSAGE_UNREADABLE, type AnswerJob, type AnswerReading } from './model-answer.js';

export interface AnswerPoolOptions {
  /** Threads reading answers. */
  threads: number;
  /** Answers waiting for a thread; beyond it an answer is refused at once. */
  queue: number;
  /** Time one answer may take on its thread; a thread over it is replaced. */
  workMs?: number;
  /** The thread's script; the pool's own by default. */
  script?: URL;
}

const BUSY: AnswerReading = { ok: false, reason: 'busy', message: 'The language model could not be reached. Please try again later.' };
const LOST: AnswerReading = { ok: false, reason: 'bad-body', message: MESSAGE_UNREADABLE };

interface Job {
  job: AnswerJob;
  done(r: AnswerReading): void;
}

class Thread {
  readonly worker: Worker;
  current: { id: number; task: Job; timer: NodeJS.Timeout } | null = null;
  gone = false;

  constructor(script: URL, onGone: (t: Thread, started: boolean) => void, onFree: (t: Thread) => void) {
    // Plain JavaScript at first: whatever loader runs the server need not reach into the thread.
    this.worker = new Worker(script, { execArgv: [] });
    this.worker.unref();
    let ready = false;
    this.worker.on('message', (m: { ready?: true; id?: number; reading?: AnswerReading }) => {
      if (m.ready) {
        ready = true;
        onFree(this);
        return;
      }
      const c = this.current;
      if (!c || c.id !== m.id || !m.reading) return;
      clearTimeout(c.timer);
      this.current = null;
      this.worker.unref();
      c.task.done(m.reading);
      onFree(this);
    });
    const end = () => {
      if (this.gone) return;
      this.gone = true;
      const c = this.current;
      this.current = null;
      if (c) {
        clearTimeout(c.timer);
        c.task.done(LOST);
      }
      onGone(this, ready);
    };
    this.worker.on('error', end);
    this.worker.on('exit', end);
  }
}

export class AnswerPool {
  private readonly threads = new Set<Thread>();
  private readonly free: Thread[] = [];
  private readonly waiting: Job[] = [];
  private nextId = 0;
  private closed = false;
  private readonly workMs: number;
  private readonly script: URL;

  constructor(private readonly options: AnswerPoolOptions) {
    this.workMs = options.workMs ?? 5_000;
    this.script = options.script ?? new URL('./answer-thread.mjs', import.meta.url);
  }

  /** Starts the threads that are missing, so that the first answer need not wait for one to start. */
  warm(): void {
    while (!this.closed && this.threads.size < this.options.threads) this.start();
  }

  /** Reads a model's answer on a thread; refused at once when too many are waiting already. */
  read(job: AnswerJob): Promise<AnswerReading> {
    if (this.closed) return Promise.resolve(BUSY);
    this.warm();
    if (this.free.length === 0 && this.waiting.length >= this.options.queue) return Promise.resolve(BUSY);
    return new Promise((done) => {
      this.waiting.push({ job, done });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.waiting.splice(0)) w.done(BUSY);
    await Promise.all([...this.threads].map((t) => t.worker.terminate()));
  }

  private start(): void {
    const t = new Thread(
      this.script,
      (gone, started) => {
        this.threads.delete(gone);
        const at = this.free.indexOf(gone);
        if (at !== -1) this.free.splice(at, 1);
        if (this.closed) return;
        // A thread that crashed or hung is replaced while answers still wait for one; one that could
        // not even start fails them rather than starting over and over.
        if (started) {
          if (this.waiting.length > 0) this.start();
        } else if (this.threads.size === 0) {
          for (const w of this.waiting.splice(0)) w.done(BUSY);
        }
      },
      (ready) => {
        this.free.push(ready);
        this.dispatch();
      },
    );
    this.threads.add(t);
  }

  private dispatch(): void {
    while (this.free.length > 0 && this.waiting.length > 0) {
      const t = this.free.shift()!;
      if (t.gone) continue;
      const task = this.waiting.shift()!;
      const id = ++this.nextId;
      const timer = setTimeout(() => {
        // A thread stuck on one answer is given up; the answer fails and a fresh thread takes its place.
        void t.worker.terminate();
      }, this.workMs);
      t.current = { id, task, timer };
      t.worker.ref();
      const text = task.job.text;
      t.worker.postMessage({ id, job: task.job }, typeof text === 'string' ? [] : [text.buffer]);
    }
  }
}
