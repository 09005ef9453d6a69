// Tap and long press on one element: a press held 500 ms is a long press, and the tap
// that ends it is swallowed. Moving the finger cancels both (it is a scroll).
import { clock, later, type TimerHandle } from '@/core/clock';

export const LONG_PRESS_MS = 500;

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
