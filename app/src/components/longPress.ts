// Tap and long press on one element: a press held 500 ms is a long press, and the tap
// that ends it is swallowed. Moving the finger cancels both (it is a scroll).
import type { Directive } from 'vue';
import { clock, later, type TimerHandle } from '@/core/clock';

export const LONG_PRESS_MS = 500;
/** After a long press, the click some browsers send on the lift is swallowed for this long. */
export const GHOST_CLICK_MS = 350;

/**
 * The lift that ends a long press can arrive as a click on whatever the press opened (a
 * dialog's backdrop, which would close it at once); the next click in the page is dropped.
 */
function swallowNextClick(): void {
  if (typeof document === 'undefined') return;
  const swallow = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    done();
  };
  const done = () => {
    document.removeEventListener('click', swallow, true);
    clock().clearTimeout(timer);
  };
  document.addEventListener('click', swallow, true);
  const timer = later(done, GHOST_CLICK_MS);
}

export function pressHandlers(onTap: () => void, onLongPress: () => void) {
  let timer: TimerHandle | null = null;
  let fired = false;
  let startX = 0;
  let startY = 0;
  let moved = false;
  const clear = () => {
    if (timer) clock().clearTimeout(timer);
    timer = null;
  };
  return {
    onPointerdown(e: PointerEvent) {
      if (e.button !== 0) return;
      fired = false;
      moved = false;
      startX = e.clientX;
      startY = e.clientY;
      clear();
      timer = later(() => {
        fired = true;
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
      clear();
      if (fired) swallowNextClick();
    },
    onPointercancel() {
      moved = true;
      clear();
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
      if (fired) return;
      clear();
      fired = true;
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
    const pairs: [string, (e: never) => void][] = [
      ['pointerdown', h.onPointerdown],
      ['pointermove', h.onPointermove],
      ['pointerup', h.onPointerup],
      ['pointercancel', h.onPointercancel],
      ['click', h.onClick],
      ['contextmenu', h.onContextmenu],
    ];
    for (const [name, fn] of pairs) el.addEventListener(name, fn as EventListener);
    state.off = () => {
      for (const [name, fn] of pairs) el.removeEventListener(name, fn as EventListener);
    };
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
