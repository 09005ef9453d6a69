// Hosts one pushed screen: tells it whether it is on top, and gives it the route it was
// opened with, so a screen lying beneath another still reads its own.
import { computed, defineComponent, h, provide, reactive, type Component, type ComputedRef, type PropType } from 'vue';
import { routeLocationKey, useRouter, type RouteLocationNormalizedLoaded } from 'vue-router';
import { SCREEN_VISIBLE } from '@/utils/navigation';

export default defineComponent({
  name: 'ScreenHost',
  props: {
    view: { type: Object as PropType<Component>, required: true },
    path: { type: String, required: true },
    visible: { type: Boolean, default: true },
  },
  setup(props) {
    const router = useRouter();
    const own = router.resolve(props.path) as unknown as RouteLocationNormalizedLoaded;
    // On top, the router's live route is this screen's; beneath, the one it was opened with.
    const live = computed(() => (props.visible ? router.currentRoute.value : own));
    const route: Record<string, ComputedRef<unknown>> = {};
    for (const key of Object.keys(own) as (keyof RouteLocationNormalizedLoaded)[]) route[key] = computed(() => live.value[key]);
    provide(routeLocationKey, reactive(route) as unknown as RouteLocationNormalizedLoaded);
    provide(
      SCREEN_VISIBLE,
      computed(() => props.visible),
    );
    return () => h(props.view);
  },
});
