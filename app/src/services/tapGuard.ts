// Taps that belong to something else. A control that answers on touch start is followed by
// the browser's click at the lift, on whatever is under the finger by then; and a sheet that
// slides up under a finger catches the second tap of a double tap. Times are the events' own
// time stamps, so a held page clock (tests) does not hold the guard.

/** How long after its lift the click of a touch may still come. */
export const CLICK_AFTER_LIFT_MS = 400;
/** After a sheet has finished opening, taps wait this much longer: a double tap's second touch. */
export const OPEN_SETTLE_MS = 250;
/** An opening that never reports its end still takes taps after this long. */
export const OPEN_MAX_MS = 1000;

const stamp = () => new Event('qm-stamp').timeStamp;

/** Swallows the click that follows the lift of the touch (or press) `down`, wherever it lands. */
export function swallowClickOf(down: PointerEvent): void {
  if (typeof window === 'undefined') return;
  const id = down.pointerId;
  let liftedAt = -1;
  const onLift = (e: PointerEvent) => {
    if (e.pointerId === id && liftedAt < 0) liftedAt = e.timeStamp;
  };
  const onClick = (e: MouseEvent) => {
    const fresh = liftedAt < 0 || e.timeStamp - liftedAt <= CLICK_AFTER_LIFT_MS;
    stop();
    if (!fresh) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  function stop() {
    window.removeEventListener('pointerup', onLift, true);
    window.removeEventListener('pointercancel', onLift, true);
    window.removeEventListener('click', onClick, true);
  }
  window.addEventListener('pointerup', onLift, true);
  window.addEventListener('pointercancel', onLift, true);
  window.addEventListener('click', onClick, true);
}

export interface OpeningGuard {
  /** The sheet has finished opening: taps count from a short settle on. */
  opened(): void;
  /** Removes the guard's listeners. */
  stop(): void;
}

/**
 * Makes `el` deaf to taps until `opened()` and a short settle after it. A touch that began
 * while it was deaf stays swallowed to its end, click included. The element carries
 * `data-taps-from`, the event time stamp from which it takes taps (the tests' tap waits for it).
 */
export function guardOpening(el: HTMLElement): OpeningGuard {
  const startedAt = stamp();
  let openedAt = Number.POSITIVE_INFINITY;
  const swallowed = new Set<number>();
  let lastSwallowedLift = Number.NEGATIVE_INFINITY;
  const deaf = (t: number) => t < Math.min(openedAt, startedAt + OPEN_MAX_MS) + OPEN_SETTLE_MS;
  el.dataset.tapsFrom = String(Math.round(startedAt + OPEN_MAX_MS + OPEN_SETTLE_MS));

  const swallow = (e: Event) => {
    if (e.cancelable) e.preventDefault();
    e.stopImmediatePropagation();
  };
  const onTouchStart = (e: TouchEvent) => {
    // Cancelling the touch start keeps the browser from making a click or moving focus.
    if (deaf(e.timeStamp)) swallow(e);
  };
  const onDown = (e: PointerEvent | MouseEvent) => {
    if (!deaf(e.timeStamp)) return;
    if ('pointerId' in e) swallowed.add(e.pointerId);
    swallow(e);
  };
  const onUp = (e: PointerEvent) => {
    if (!swallowed.delete(e.pointerId)) return;
    lastSwallowedLift = e.timeStamp;
    swallow(e);
  };
  const onClick = (e: MouseEvent) => {
    // Keyboard and script clicks (detail 0) are no finger's.
    if (e.detail === 0) return;
    if (deaf(e.timeStamp) || e.timeStamp - lastSwallowedLift <= CLICK_AFTER_LIFT_MS) swallow(e);
  };
  const opts = { capture: true, passive: false } as const;
  el.addEventListener('touchstart', onTouchStart, opts);
  el.addEventListener('pointerdown', onDown, opts);
  el.addEventListener('mousedown', onDown, opts);
  el.addEventListener('pointerup', onUp, opts);
  el.addEventListener('click', onClick, opts);
  return {
    opened() {
      if (openedAt !== Number.POSITIVE_INFINITY) return;
      openedAt = stamp();
      el.dataset.tapsFrom = String(Math.round(Math.min(openedAt, startedAt + OPEN_MAX_MS) + OPEN_SETTLE_MS));
    },
    stop() {
      el.removeEventListener('touchstart', onTouchStart, opts);
      el.removeEventListener('pointerdown', onDown, opts);
      el.removeEventListener('mousedown', onDown, opts);
      el.removeEventListener('pointerup', onUp, opts);
      el.removeEventListener('click', onClick, opts);
    },
  };
}

/** Guards `el` until its own opening animations (its subtree's) have run. */
export function guardUntilAnimated(el: HTMLElement): OpeningGuard {
  const guard = guardOpening(el);
  // Only animations that end: a spinner inside must not keep the sheet deaf.
  const running = (typeof el.getAnimations === 'function' ? el.getAnimations({ subtree: true }) : []).filter((a) =>
    Number.isFinite(Number(a.effect?.getComputedTiming().endTime)),
  );
  if (running.length === 0) guard.opened();
  else
    void Promise.allSettled(running.map((a) => a.finished)).then(
      () => guard.opened(),
      () => guard.opened(),
    );
  return guard;
}
