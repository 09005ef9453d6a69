// `v-hold-focus="close"` on a dialog or sheet: while it is open, Tab and Shift+Tab go round
// the controls inside it, Escape closes it (as a tap outside does), and when it goes, focus
// returns to where it was before it opened.
import type { Directive } from 'vue';
import { focusBeforeDialog } from '@/utils/focusMemory';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

type Held = HTMLElement & { __hold?: { close?: () => void; before: Element | null; onKey: (e: KeyboardEvent) => void } };

function focusables(el: HTMLElement): HTMLElement[] {
  return [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((x) => !x.closest('[inert]') && x.getClientRects().length > 0);
}

export const vHoldFocus: Directive<Held, (() => void) | undefined> = {
  mounted(el, { value }) {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && el.__hold?.close) {
        e.preventDefault();
        // The innermost open dialog answers; the ones beneath stay.
        e.stopPropagation();
        el.__hold.close();
        return;
      }
      if (e.key !== 'Tab') return;
      const list = focusables(el);
      if (!list.length) {
        e.preventDefault();
        return;
      }
      const first = list[0];
      const last = list[list.length - 1];
      const at = document.activeElement;
      if (e.shiftKey && (at === first || !el.contains(at))) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (at === last || !el.contains(at))) {
        e.preventDefault();
        first.focus();
      }
    };
    el.__hold = { close: value, before: focusBeforeDialog(), onKey };
    el.addEventListener('keydown', onKey);
    // Whatever the dialog focuses itself (a text field) is left alone; else the dialog itself
    // takes focus, so no soft keyboard opens for it.
    requestAnimationFrame(() => {
      if (el.contains(document.activeElement)) return;
      if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
      el.focus({ preventScroll: true });
    });
  },
  updated(el, { value }) {
    if (el.__hold) el.__hold.close = value;
  },
  unmounted(el) {
    const held = el.__hold;
    if (!held) return;
    el.removeEventListener('keydown', held.onKey);
    delete el.__hold;
    const before = held.before as HTMLElement | null;
    if (!before?.isConnected || before.closest('[inert]')) return;
    // The opener may show again only in the same update that removes the dialog.
    before.focus({ preventScroll: true });
    if (document.activeElement !== before) requestAnimationFrame(() => before.isConnected && before.focus({ preventScroll: true }));
  },
};
