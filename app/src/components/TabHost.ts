// Hosts one tab screen and tells it whether it is the one shown. The screen reads that through
// injection, not a prop: a prop that changes re-renders the whole screen (thousands of cards in
// a long Icebox) each time the user switches tabs; the injected value wakes only its watchers.
import { computed, defineComponent, h, provide, type Component, type PropType } from 'vue';
import { SCREEN_VISIBLE } from '@/utils/navigation';

export default defineComponent({
  name: 'TabHost',
  props: {
    view: { type: Object as PropType<Component>, required: true },
    visible: { type: Boolean, default: true },
  },
  setup(props) {
    provide(
      SCREEN_VISIBLE,
      computed(() => props.visible),
    );
    return () => h(props.view);
  },
});
