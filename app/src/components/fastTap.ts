// `v-fast-tap="fn"` on a button: a finger's tap acts at its lift, before the touch's end has
// reached the page, and the browser makes no click of it (the compatibility mouse events and
// the click would otherwise run before the next frame). A touch that moved (a scroll, a slide
// off the button) or was held does nothing here; mouse and keyboard keep the button's click.
import type { Directive } from 'vue';
import { CLICK_AFTER_LIFT_MS } from '@/services/tapGuard';

/** How far a finger may wander and still tap, as the browser's own tap allows. */
export const TAP_SLOP_PX = 10;
/** A finger held longer is a long press, of which the browser makes no click either. */
export const TAP_HOLD_MAX_MS = 500;

type Tapped = HTMLElement & { __fastTap?: { fn: () => void; off: () => void } };

export const vFastTap: Directive<Tapped, () => void> = {
  mounted(el, { value }) {
    let down: PointerEvent | null = null;
    let tappedAt = -Infinity;
    let lift = false;
    const far = (a: PointerEvent, b: PointerEvent) => Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY) > TAP_SLOP_PX;
    const onDown = (e: PointerEvent) => {
      down = e.pointerType !== 'mouse' && e.isPrimary && e.button <= 0 ? e : null;
    };
    const onMove = (e: PointerEvent) => {
      if (down && e.pointerId === down.pointerId && far(e, down)) down = null;
    };
    const onCancel = () => (down = null);
    const onUp = (e: PointerEvent) => {
      const d = down;
      down = null;
      if (!d || e.pointerId !== d.pointerId || far(e, d) || e.timeStamp - d.timeStamp > TAP_HOLD_MAX_MS) return;
      // A touch keeps its pointer on the element it began on: the lift must be over it too.
      const r = el.getBoundingClientRect();
      if (e.clientX < r.left || e.clientX > r.right || e.clientY < r.top || e.clientY > r.bottom) return;
      if ((el as HTMLButtonElement).disabled) return;
      tappedAt = e.timeStamp;
      lift = true;
      el.__fastTap?.fn();
    };
    // The touch's end, cancelled, makes no click; a click that comes all the same is this tap's.
    const onTouchEnd = (e: TouchEvent) => {
      if (!lift) return;
      lift = false;
      if (e.cancelable) e.preventDefault();
    };
    const onClick = (e: MouseEvent) => {
      if (e.detail === 0 || e.timeStamp - tappedAt > CLICK_AFTER_LIFT_MS) return;
      tappedAt = -Infinity;
      e.preventDefault();
      e.stopImmediatePropagation();
    };
    el.addEventListener('pointerdown', onDown);
    el.addEventListener('pointermove', onMove, { passive: true });
    el.addEventListener('pointercancel', onCancel);
    el.addEventListener('pointerup', onUp);
    el.addEventListener('touchend', onTouchEnd, { passive: false });
    el.addEventListener('click', onClick, true);
    el.__fastTap = {
      fn: value,
      off() {
        el.removeEventListener('pointerdown', onDown);
        el.removeEventListener('pointermove', onMove);
        el.removeEventListener('pointercancel', onCancel);
        el.removeEventListener('pointerup', onUp);
        el.removeEventListener('touchend', onTouchEnd);
        el.removeEventListener('click', onClick, true);
      },
    };
  },
  updated(el, { value }) {
    if (el.__fastTap) el.__fastTap.fn = value;
  },
  unmounted(el) {
    el.__fastTap?.off();
    delete el.__fastTap;
  },
};
