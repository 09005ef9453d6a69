// One tab or window at a time may own the browser database: a second one would find its
// storage taken, and what it saved there would be lost. The owner holds a lock for its life.
const LOCK = 'quillmoss-storage';

type LockWindow = { __qmStorageLock?: Promise<boolean> };

/** Whether this page owns the database (taking the lock now when the page's head did not). */
export function claimStorage(): Promise<boolean> {
  const w = globalThis as LockWindow;
  if (w.__qmStorageLock) return w.__qmStorageLock;
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) return Promise.resolve(true);
  w.__qmStorageLock = new Promise<boolean>((resolve) => {
    void locks.request(LOCK, { ifAvailable: true }, (lock) => {
      resolve(!!lock);
      return lock ? new Promise<void>(() => undefined) : undefined;
    });
  });
  return w.__qmStorageLock;
}

/** Resolves once the other owner has gone. */
export function whenStorageFree(): Promise<void> {
  const locks = globalThis.navigator?.locks;
  if (!locks) return new Promise(() => undefined);
  return new Promise((resolve) => {
    void locks.request(LOCK, async () => resolve());
  });
}
