// Taps that belong to something else. A control that answers on touch start is followed by
// the browser's click at the lift, on whatever is under the finger by then; and a sheet that
// slides up under a finger catches the second tap of a double tap. Waits here run on the
// page's animation clock (real time), so a page clock held by a test does not hold them.

/** How long after its lift the click of a touch may still come. */
export const CLICK_AFTER_LIFT_MS = 400;
/** After a sheet has finished opening, taps wait this much longer: a double tap's second touch. */
export const OPEN_SETTLE_MS = 250;
/** An opening that never reports its end still takes taps after this long. */
export const OPEN_MAX_MS = 1000;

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
  // A touch that made no click: the next touch owns the clicks after it.
  const onNextDown = () => stop();
  function stop() {
    window.removeEventListener('pointerup', onLift, true);
    window.removeEventListener('pointercancel', onLift, true);
    window.removeEventListener('click', onClick, true);
    window.removeEventListener('pointerdown', onNextDown, true);
  }
  window.addEventListener('pointerup', onLift, true);
  window.addEventListener('pointercancel', onLift, true);
  window.addEventListener('click', onClick, true);
  window.addEventListener('pointerdown', onNextDown, true);
}

/** Calls `fn` once `ms` of real time have passed; the returned function cancels it. */
function afterRealTime(el: HTMLElement, ms: number, fn: () => void): () => void {
  // An empty animation is the page's own real-time timer (and shows in getAnimations()).
  if (typeof el.animate !== 'function') {
    fn();
    return () => undefined;
  }
  const a = el.animate([], { duration: ms });
  a.finished.then(fn, () => undefined);
  return () => a.cancel();
}

export interface OpeningGuard {
  /** The sheet has finished opening: taps count from a short settle on. */
  opened(): void;
  /** Removes the guard's listeners. */
  stop(): void;
}

/**
 * Makes `el` deaf to taps until `opened()` and a short settle after it (or `OPEN_MAX_MS` at
 * most). A touch that began while it was deaf stays swallowed to its end, click included.
 * While deaf the element carries `data-opening` (the tests' tap waits for it to go).
 */
export function guardOpening(el: HTMLElement): OpeningGuard {
  let deaf = true;
  const swallowed = new Set<number>();
  /** The lift of a swallowed touch: its click, when it comes, goes too. */
  let clickOfSwallowed = false;
  const cancels: (() => void)[] = [];
  const hear = () => {
    if (!deaf) return;
    deaf = false;
    delete el.dataset.opening;
    for (const c of cancels.splice(0)) c();
  };
  el.dataset.opening = 'true';

  const swallow = (e: Event) => {
    if (e.cancelable) e.preventDefault();
    e.stopImmediatePropagation();
  };
  const onTouchStart = (e: TouchEvent) => {
    // Cancelling the touch start keeps the browser from making a click or moving focus.
    if (deaf) swallow(e);
  };
  const onDown = (e: PointerEvent | MouseEvent) => {
    clickOfSwallowed = false;
    if (!deaf) return;
    if ('pointerId' in e) swallowed.add(e.pointerId);
    swallow(e);
  };
  const onUp = (e: PointerEvent) => {
    if (!swallowed.delete(e.pointerId)) return;
    clickOfSwallowed = true;
    swallow(e);
  };
  const onClick = (e: MouseEvent) => {
    // Keyboard and script clicks (detail 0) are no finger's.
    if (e.detail === 0) return;
    if (deaf || clickOfSwallowed) swallow(e);
    clickOfSwallowed = false;
  };
  const opts = { capture: true, passive: false } as const;
  el.addEventListener('touchstart', onTouchStart, opts);
  el.addEventListener('pointerdown', onDown, opts);
  el.addEventListener('mousedown', onDown, opts);
  el.addEventListener('pointerup', onUp, opts);
  el.addEventListener('click', onClick, opts);
  cancels.push(afterRealTime(el, OPEN_MAX_MS, hear));
  let settling = false;
  return {
    opened() {
      if (!deaf || settling) return;
      settling = true;
      cancels.push(afterRealTime(el, OPEN_SETTLE_MS, hear));
    },
    stop() {
      for (const c of cancels.splice(0)) c();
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
  // Only animations that end: a spinner inside must not keep the sheet deaf.
  const running = (typeof el.getAnimations === 'function' ? el.getAnimations({ subtree: true }) : []).filter((a) =>
    Number.isFinite(Number(a.effect?.getComputedTiming().endTime)),
  );
  const guard = guardOpening(el);
  if (running.length === 0) guard.opened();
  else
    void Promise.allSettled(running.map((a) => a.finished)).then(
      () => guard.opened(),
      () => guard.opened(),
    );
  return guard;
}
