// `v-opening-guard`: a sheet, dialog or card that appears under a finger takes no tap until
// its opening animation has run and a double tap's second touch has passed.
import type { Directive } from 'vue';
import { guardUntilAnimated, type OpeningGuard } from '@/services/tapGuard';

const guards = new WeakMap<HTMLElement, OpeningGuard>();

export const vOpeningGuard: Directive<HTMLElement> = {
  mounted(el) {
    guards.set(el, guardUntilAnimated(el));
  },
  beforeUnmount(el) {
    guards.get(el)?.stop();
    guards.delete(el);
  },
};
