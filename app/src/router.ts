/*
 * Maps the app's addresses to screens and builds the router over the browser's history. Tab
 * addresses share one component that draws nothing and carry a tab number in their meta; the other
 * screens carry a title key and load their component by dynamic import when first visited. Unknown
 * addresses are sent to the index tab.
 */
import { createRouter, createWebHistory, type RouteRecordRaw, type RouteComponent } from 'vue-router';
import { defineComponent } from 'vue';
import type { MessageKey } from '@/core/i18n';

// Tab routes render nothing themselves: the shell keeps the three tab screens mounted side by side.
const TabSlot = defineComponent({ name: 'TabSlot', render: () => null });

/**
 * The title stays a message key, so whoever reads `meta.title` has to translate it.
 */
const pushed = (path: string, title: MessageKey, component: RouteComponent | (() => Promise<RouteComponent>)): RouteRecordRaw => ({
  path,
  component,
  meta: { title },
});

/**
 * Both Bubbles addresses select tab 0. The redirects, the catch-all included, rely on
 * '/pages/index/index' being in this table: without it the catch-all would match its own target.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/pages/index/index' },
  { path: '/index.html', redirect: '/pages/index/index' },
  { path: '/pages/index/index', component: TabSlot, meta: { tab: 1 } },
  { path: '/pages/Bubbles/AndroidBubbles', component: TabSlot, meta: { tab: 0 } },
  { path: '/pages/Bubbles/Bubbles', component: TabSlot, meta: { tab: 0 } },
  { path: '/pages/Archive/Archive', component: TabSlot, meta: { tab: 2 } },
  pushed('/pages/Game/Schulte/Schulte', 'Schulte.title', () => import('@/pages/games/schulte/Schulte.vue')),
  pushed('/pages/Game/Game', 'game.attention_training', () => import('@/pages/games/Game.vue')),
  pushed('/pages/iCloud/AndroidCloud', 'cloudSync.title', () => import('@/pages/cloudSync/AndroidCloud.vue')),
  pushed('/pages/chat/chat', 'chat.ai_planner', () => import('@/pages/planner/chat.vue')),
  pushed('/pages/Setting/Setting', 'Setting.Title', () => import('@/pages/settings/Setting.vue')),
  pushed('/pages/Setting/customSetting/customSetting', 'Setting.Custom', () => import('@/pages/settings/personalization/customSetting.vue')),
  pushed('/pages/Setting/test/test', 'Setting.Title', () => import('@/pages/settings/selfTest/test.vue')),
  pushed('/pages/index/focuslist/focuslist', 'Focus.title', () => import('@/pages/actionBox/focusHistory/focuslist.vue')),
  pushed('/pages/index/list/list', 'index.stat', () => import('@/pages/actionBox/overview/list.vue')),
  pushed('/pages/index/subtasks/subtasks', 'subtask.title', () => import('@/pages/actionBox/subtasks/subtasks.vue')),
  // The web stand-in for the home-screen widget (also a shortcut of the installed web app).
  pushed('/pages/widget/widget', 'appname', () => import('@/pages/widget/widget.vue')),
  { path: '/:rest(.*)*', redirect: '/pages/index/index' },
];

export function createAppRouter() {
  // Web history puts plain paths in the address bar, so reloading '/pages/chat/chat' asks the host
  // for that path, and the host must answer with the app's page.
  return createRouter({ history: createWebHistory(), routes });
}
