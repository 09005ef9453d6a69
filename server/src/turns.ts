// Work that arrives in bursts, each piece some milliseconds long (a model's answer of 256 kB read,
// parsed and searched): done one piece at a time, each in a turn of the event loop of its own, so
// that calls arriving meanwhile are read and answered between the pieces rather than after all.

export class Turns {
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  async run<T>(work: () => T): Promise<T> {
    if (this.busy) await new Promise<void>((go) => this.waiting.push(go));
    else this.busy = true;
    try {
      // A turn of its own: whatever arrived on the sockets meanwhile is read first.
      await new Promise((r) => setImmediate(r));
      return work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.busy = false;
    }
  }
}

/** The turns of model answers, all callers together. */
export const modelAnswerTurns = new Turns();
