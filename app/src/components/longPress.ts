// Tap and long press on one element: a press held 500 ms is a long press, and the tap
// that ends it is swallowed. Moving the finger cancels both (it is a scroll). Every surface
// with a long-press menu (task, loop, idea and archive cards, chat messages) uses this.
import type { Directive } from 'vue';
import { clock, later, type TimerHandle } from '@/core/clock';

export const LONG_PRESS_MS = 500;
/** How long after a long press ends a stray click is still taken as the lifting finger's. */
export const LIFT_CLICK_MS = 600;

// After a long press the menu it opened lies under the finger. The browser's click for the
// lift would land on that menu's backdrop and close it, so the first click after the lift is
// dropped wherever it lands, until the next touch begins or a moment has passed.
let liftGuard: { off: () => void } | null = null;

function dropNextClick(): void {
  if (typeof window === 'undefined') return;
  liftGuard?.off();
  let timer: TimerHandle | null = null;
  const drop = (e: Event) => {
    e.preventDefault();
    e.stopImmediatePropagation();
    off();
  };
  const off = () => {
    window.removeEventListener('click', drop, true);
    window.removeEventListener('pointerdown', off, true);
    window.removeEventListener('keydown', off, true);
    if (timer) clock().clearTimeout(timer);
    if (liftGuard === guard) liftGuard = null;
  };
  const guard = { off };
  liftGuard = guard;
  window.addEventListener('click', drop, true);
  // A new touch owns the clicks after it.
  window.addEventListener('pointerdown', off, true);
  window.addEventListener('keydown', off, true);
  timer = later(off, LIFT_CLICK_MS);
}

export function pressHandlers(onTap: () => void, onLongPress: () => void) {
  let timer: TimerHandle | null = null;
  let fired = false;
  /** The touch that made a long press has not lifted yet. */
  let liftPending = false;
  let startX = 0;
  let startY = 0;
  let moved = false;
  /** A finger (or mouse button) is down on the element now. */
  let pointerDown = false;
  const clear = () => {
    if (timer) clock().clearTimeout(timer);
    timer = null;
  };
  return {
    onPointerdown(e: PointerEvent) {
      if (e.button !== 0) return;
      pointerDown = true;
      fired = false;
      liftPending = false;
      moved = false;
      startX = e.clientX;
      startY = e.clientY;
      clear();
      timer = later(() => {
        fired = true;
        liftPending = true;
        timer = null;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointermove(e: PointerEvent) {
      if (Math.abs(e.clientX - startX) > 10 || Math.abs(e.clientY - startY) > 10) {
        moved = true;
        clear();
      }
    },
    onPointerup() {
      pointerDown = false;
      clear();
      if (fired) dropNextClick();
    },
    onPointercancel() {
      pointerDown = false;
      moved = true;
      clear();
      // Some platforms end a touch that opened a menu this way; a click may still follow.
      if (fired) dropNextClick();
    },
    /** The lift of a finger that made a long press: no click, no mouse events after it. */
    onTouchend(e: TouchEvent) {
      if (liftPending && e.cancelable) e.preventDefault();
      liftPending = false;
    },
    /** Enter or Space on the focused element itself is its tap. */
    onKeydown(e: KeyboardEvent) {
      if (e.target !== e.currentTarget || e.repeat || e.altKey || e.ctrlKey || e.metaKey) return;
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      onTap();
    },
    onClick() {
      if (fired || moved) {
        fired = false;
        moved = false;
        return;
      }
      onTap();
    },
    onContextmenu(e: Event) {
      e.preventDefault();
      // The menu key (or Shift+F10, or a right click): the actions at once, and no lift to swallow.
      if (!pointerDown) return onLongPress();
      if (fired) return;
      clear();
      fired = true;
      liftPending = true;
      onLongPress();
    },
  };
}

type PressBinding = { tap: () => void; long: () => void };
type PressElement = HTMLElement & { __press?: { binding: PressBinding; off: () => void } };

/** `v-press="{ tap, long }"`: the tap and long-press handling above, on one element. */
export const vPress: Directive<PressElement, PressBinding> = {
  mounted(el, { value }) {
    const state = { binding: value, off: () => undefined };
    const h = pressHandlers(
      () => state.binding.tap(),
      () => state.binding.long(),
    );
    const pairs: [string, (e: never) => void, AddEventListenerOptions?][] = [
      ['pointerdown', h.onPointerdown],
      ['pointermove', h.onPointermove],
      ['pointerup', h.onPointerup],
      ['pointercancel', h.onPointercancel],
      // Not passive: cancelling it is what keeps the lift from clicking.
      ['touchend', h.onTouchend, { passive: false }],
      ['click', h.onClick],
      ['contextmenu', h.onContextmenu],
      ['keydown', h.onKeydown],
    ];
    for (const [name, fn, opts] of pairs) el.addEventListener(name, fn as EventListener, opts);
    state.off = () => {
      for (const [name, fn] of pairs) el.removeEventListener(name, fn as EventListener);
    };
    // Every pressable surface is reachable with Tab.
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
    el.__press = state;
  },
  updated(el, { value }) {
    if (el.__press) el.__press.binding = value;
  },
  unmounted(el) {
    el.__press?.off();
    delete el.__press;
  },
};
