// Pull-down to reload on a scroll container: drag down from the top past a threshold, let go,
// and the reload runs while a spinner shows. Plain DOM, so the first screen needs no toolkit.
export const PULL_THRESHOLD = 64;
const MAX_PULL = 110;

export interface PullDownOptions {
  /** `dragging` while the finger is down: the indicator follows it without animation. */
  onPull(offset: number, armed: boolean, dragging: boolean): void;
  onRefresh(): Promise<void>;
  enabled(): boolean;
}

export function attachPullDown(el: HTMLElement, o: PullDownOptions): () => void {
  let startY: number | null = null;
  let offset = 0;
  let busy = false;

  const start = (e: TouchEvent) => {
    if (busy || !o.enabled() || el.scrollTop > 0 || e.touches.length !== 1) {
      startY = null;
      return;
    }
    startY = e.touches[0].clientY;
    offset = 0;
  };
  const move = (e: TouchEvent) => {
    if (startY === null) return;
    const dy = e.touches[0].clientY - startY;
    if (dy <= 0 || el.scrollTop > 0) {
      if (offset !== 0) o.onPull(0, false, false);
      offset = 0;
      return;
    }
    // Resistance: the content follows at half speed.
    offset = Math.min(MAX_PULL, dy * 0.5);
    if (e.cancelable) e.preventDefault();
    o.onPull(offset, offset >= PULL_THRESHOLD, true);
  };
  const end = async () => {
    if (startY === null) return;
    startY = null;
    const armed = offset >= PULL_THRESHOLD;
    offset = 0;
    if (!armed) {
      o.onPull(0, false, false);
      return;
    }
    busy = true;
    o.onPull(PULL_THRESHOLD, true, false);
    try {
      await o.onRefresh();
    } finally {
      busy = false;
      o.onPull(0, false, false);
    }
  };
  el.addEventListener('touchstart', start, { passive: true });
  el.addEventListener('touchmove', move, { passive: false });
  el.addEventListener('touchend', end);
  el.addEventListener('touchcancel', end);
  return () => {
    el.removeEventListener('touchstart', start);
    el.removeEventListener('touchmove', move);
    el.removeEventListener('touchend', end);
    el.removeEventListener('touchcancel', end);
  };
}
