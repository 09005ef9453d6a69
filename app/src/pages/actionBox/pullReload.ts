// Pull-down reload on the Action box's card list: the indicator's state for the view, and
// the gesture attached once the list is in the page (blocked while a dialog is open).
import { reactive } from 'vue';
import { attachPullDown } from '@/components/pullDown';

export function createPullReload(options: { blocked(): boolean; reload(done: () => void): void }) {
  const pull = reactive({ offset: 0, armed: false, busy: false, dragging: false });
  let detach: (() => void) | null = null;

  function attach(scroller: HTMLElement) {
    detach = attachPullDown(scroller, {
      enabled: () => !options.blocked(),
      onPull: (offset, armed, dragging) => {
        pull.offset = offset;
        pull.armed = armed;
        pull.dragging = dragging;
      },
      onRefresh: async () => {
        pull.busy = true;
        await new Promise<void>((resolve) => options.reload(resolve));
        pull.busy = false;
      },
    });
  }

  return { pull, attach, detach: () => detach?.() };
}
