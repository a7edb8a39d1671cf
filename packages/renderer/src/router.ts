// The page's route table. Each window shows one route, the one of its role, and
// never navigates away from it (a child window must not grow a second main layout).
import { createRouter, createWebHashHistory, type Router, type RouteRecordRaw } from 'vue-router';
import type { WindowRole } from '@orvane/ui-bridge';
import MainLayout from './layout/MainLayout.vue';

export const ROUTE_OF_ROLE: Record<WindowRole, string> = {
  main: '/',
  settings: '/settings',
  pin: '/pin',
};

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'main', component: MainLayout },
  // The child windows' code is split from the main window's: its first screen loads
  // without them, and the router has a window's own code in place before it renders.
  { path: '/settings', name: 'settings', component: () => import('./windows/settings/SettingsWindow.vue') },
  { path: '/pin', name: 'pin', component: () => import('./windows/pin/PinWindow.vue') },
  { path: '/:rest(.*)*', redirect: '/' },
];

export function createAppRouter(role: WindowRole): Router {
  const router = createRouter({ history: createWebHashHistory(), routes });
  const home = ROUTE_OF_ROLE[role];
  router.beforeEach((to) => (to.path === home ? true : { path: home, replace: true }));
  return router;
}
