// The page's route table. Each window shows one route, the one of its role, and
// never navigates away from it (a child window must not grow a second main layout).
import { createRouter, createWebHashHistory, type Router, type RouteRecordRaw } from 'vue-router';
import type { WindowRole } from '@orvane/ui-bridge';
import MainLayout from './layout/MainLayout.vue';
import SettingsWindow from './windows/settings/SettingsWindow.vue';
import PinWindow from './windows/pin/PinWindow.vue';

export const ROUTE_OF_ROLE: Record<WindowRole, string> = {
  main: '/',
  settings: '/settings',
  pin: '/pin',
};

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'main', component: MainLayout },
  { path: '/settings', name: 'settings', component: SettingsWindow },
  { path: '/pin', name: 'pin', component: PinWindow },
  { path: '/:rest(.*)*', redirect: '/' },
];

export function createAppRouter(role: WindowRole): Router {
  const router = createRouter({ history: createWebHashHistory(), routes });
  const home = ROUTE_OF_ROLE[role];
  router.beforeEach((to) => (to.path === home ? true : { path: home, replace: true }));
  return router;
}
