import { createRouter, createWebHistory, type RouteRecordRaw, type RouteComponent } from 'vue-router';
import { defineComponent } from 'vue';
import type { MessageKey } from '@/core/i18n';

// Tab routes render nothing themselves: the shell keeps the three tab screens mounted side by side.
const TabSlot = defineComponent({ name: 'TabSlot', render: () => null });
const Placeholder = () => import('@/components/PlaceholderScreen.vue');

const pushed = (path: string, title: MessageKey, component: RouteComponent | (() => Promise<RouteComponent>) = Placeholder): RouteRecordRaw => ({
  path,
  component,
  meta: { title },
});

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/pages/index/index' },
  { path: '/index.html', redirect: '/pages/index/index' },
  { path: '/pages/index/index', component: TabSlot, meta: { tab: 1 } },
  { path: '/pages/Bubbles/AndroidBubbles', component: TabSlot, meta: { tab: 0 } },
  { path: '/pages/Bubbles/Bubbles', component: TabSlot, meta: { tab: 0 } },
  { path: '/pages/Archive/Archive', component: TabSlot, meta: { tab: 2 } },
  pushed('/pages/Game/Schulte/Schulte', 'Schulte.title'),
  pushed('/pages/Game/Game', 'game.attention_training'),
  pushed('/pages/iCloud/AndroidCloud', 'cloudSync.title'),
  pushed('/pages/chat/chat', 'chat.ai_planner'),
  pushed('/pages/Setting/Setting', 'Setting.Title'),
  pushed('/pages/Setting/customSetting/customSetting', 'Setting.Custom', () => import('@/pages/Setting/customSetting/customSetting.vue')),
  pushed('/pages/Setting/test/test', 'Setting.Title'),
  pushed('/pages/index/focuslist/focuslist', 'Focus.title'),
  pushed('/pages/index/list/list', 'index.stat'),
  pushed('/pages/index/subtasks/subtasks', 'subtask.title'),
  { path: '/:rest(.*)*', redirect: '/pages/index/index' },
];

export function createAppRouter() {
  return createRouter({ history: createWebHistory(), routes });
}
