// Parsed bodies of many megabytes leave garbage that V8 would keep for a long while, growing the
// heap far past what is alive: after such a body is answered, the server collects at once, so that
// a burst of large uploads leaves the process near its resting size.
import v8 from 'node:v8';
import vm from 'node:vm';

type Collect = () => void;

let collect: Collect | null | undefined;

function collector(): Collect | null {
  if (collect !== undefined) return collect;
  try {
    const existing = (globalThis as { gc?: Collect }).gc;
    if (typeof existing === 'function') return (collect = existing);
    v8.setFlagsFromString('--expose-gc');
    collect = vm.runInNewContext('gc') as Collect;
  } catch {
    collect = null;
  }
  return collect;
}

let pending = false;

/** Asks for one collection after the current turn; several asks in one turn make one. */
export function reclaimSoon(): void {
  if (pending) return;
  const gc = collector();
  if (!gc) return;
  pending = true;
  setImmediate(() => {
    pending = false;
    gc();
  });
  // Once the burst is over, once more: only then does V8 give back the pages it grew to.
  clearTimeout(settle);
  settle = setTimeout(gc, 3_000);
  settle.unref();
}

let settle: NodeJS.Timeout | undefined;
