// When the Action box counts as shown: its tab is on top (no pushed screen over it) and, in a
// browser, the page itself is visible. A closed or put-aside page is reported apart.
import { computed, ref, watch, type Ref } from 'vue';

export interface ScreenVisibilityHandlers {
  shown(): void;
  hidden(): void;
  /** The page is closed (`persisted` false) or kept for a possible return. */
  pageHidden(persisted: boolean): void;
}

export function watchScreenVisibility(onTop: () => boolean, h: ScreenVisibilityHandlers): { onScreen: Ref<boolean>; stop(): void } {
  const hasDocument = typeof document !== 'undefined';
  const pageVisible = ref(!hasDocument || document.visibilityState !== 'hidden');
  const onVisibility = () => (pageVisible.value = document.visibilityState !== 'hidden');
  const onPageHide = (e: PageTransitionEvent) => h.pageHidden(e.persisted);
  if (hasDocument) {
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
  }
  const onScreen = computed(() => onTop() && pageVisible.value);
  const stopWatch = watch(onScreen, (v, old) => {
    if (v && !old) h.shown();
    else if (!v && old) h.hidden();
  });
  return {
    onScreen,
    stop() {
      stopWatch();
      if (hasDocument) {
        document.removeEventListener('visibilitychange', onVisibility);
        window.removeEventListener('pagehide', onPageHide);
      }
    },
  };
}
