/*
 * Evaluates the head's script text in a separate node context whose global object is a fake
 * window, then checks which side effects it had and in what order. The fake worker, lock manager
 * and database all write to one event list, so a single comparison covers their order. Lock
 * callbacks are stored instead of run: a test grants or refuses the lock by calling one, then
 * looks at the later events and at what the script left on the window.
 */
import { describe, expect, it } from 'vitest';
import { runInNewContext } from 'node:vm';
import { headScript } from '../build/headScript';

/**
 * A null argument is how a lock request with ifAvailable reports that the lock is held elsewhere.
 */
type Grant = (lock: object | null) => unknown;

/** Runs the head's script against a page of fakes, recording what it did in order. */
function runHead(opts: { locks?: boolean; native?: boolean; workerThrows?: boolean } = {}) {
  const events: string[] = [];
  const grants: Grant[] = [];
  class FakeWorker {
    constructor(url: string, options: { type: string; name: string }) {
      // Throwing before the push keeps a failed start out of the event list.
      if (opts.workerThrows) throw new Error('no workers here');
      events.push(`worker ${url} ${options.type}`);
    }
    postMessage(msg: unknown) {
      events.push(`post ${JSON.stringify(msg)}`);
    }
    terminate() {
      events.push('terminate');
    }
  }
  // No handler is ever called on this request, so the preferences stay unread and only the opening
  // is seen.
  const request = { result: null as unknown, onsuccess: null as null | (() => void), onerror: null, onupgradeneeded: null };
  const window: Record<string, unknown> = {
    Worker: FakeWorker,
    Capacitor: opts.native ? { isNativePlatform: () => true } : undefined,
    navigator:
      opts.locks === false
        ? {}
        : {
            locks: {
              request(name: string, o: { ifAvailable: boolean }, grant: Grant) {
                events.push(`lock ${name} ${o.ifAvailable}`);
                grants.push(grant);
              },
            },
          },
    indexedDB: {
      open() {
        events.push('prefs open');
        return request;
      },
    },
  };
  // The window must contain itself, so that window.x and a bare x reach the same object, which the
  // tests read afterwards.
  window.window = window;
  runInNewContext(headScript('/assets/sqliteWorker-x.js'), window);
  return { events, grants, window };
}

describe("the page's first script", () => {
  it('starts the database worker before the storage lock is granted, and gives it the storage on the grant', async () => {
    const { events, grants, window } = runHead();
    // Both before any grant: the grant is a task of its own, after the first chunk has run.
    expect(events).toEqual(['worker /assets/sqliteWorker-x.js module', 'lock quillmoss-storage true', 'prefs open']);
    expect(window.__qmSqliteWorker).toBeDefined();
    const held = grants[0]({ name: 'quillmoss-storage' });
    expect(events.slice(3)).toEqual(['post {"op":"claim"}']);
    expect(await window.__qmStorageLock).toBe(true);
    // The lock is held for the page's life.
    expect(typeof (held as Promise<void>).then).toBe('function');
  });

  it('stops the worker, which never touched the storage, when another tab holds the lock', async () => {
    const { events, grants, window } = runHead();
    grants[0](null);
    // The first three events are the startup ones checked above, so the slice leaves only what the
    // refusal caused.
    expect(events.slice(3)).toEqual(['terminate']);
    expect(events.some((e) => e.includes('claim'))).toBe(false);
    expect(window.__qmSqliteWorker).toBeUndefined();
    expect(await window.__qmStorageLock).toBe(false);
  });

  it('gives the storage at once where the browser has no locks', () => {
    const { events } = runHead({ locks: false });
    expect(events).toEqual(['worker /assets/sqliteWorker-x.js module', 'post {"op":"claim"}', 'prefs open']);
  });

  it('still asks for the lock and reads the preferences when no worker can be started', async () => {
    const { events, grants, window } = runHead({ workerThrows: true });
    expect(events).toEqual(['lock quillmoss-storage true', 'prefs open']);
    grants[0]({});
    expect(await window.__qmStorageLock).toBe(true);
  });

  it('does nothing in a native shell, which uses the phone’s own database', () => {
    const { events, window } = runHead({ native: true });
    expect(events).toEqual([]);
    expect(window.__qmStorageLock).toBeUndefined();
  });
});
