// Page start of every window: the bridge first, then the store, the route of this
// window's role, and the start-up overlay taken away after the first render.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import ElementPlus from 'element-plus';
import 'element-plus/dist/index.css';
import './styles/global.css';
import { connectBridge, removeLoading } from '@orvane/ui-bridge/client';
import { setBridge } from './bridge.js';
import { useCommonStore } from './store/index.js';
import { createAppRouter, ROUTE_OF_ROLE } from './router.js';
import App from './App.vue';

function showStartFailure(error: unknown): void {
  console.error('the window could not reach the application host', error);
  removeLoading();
  const box = document.createElement('div');
  box.className = 'start-failure';
  // Plain text only: nothing from outside becomes markup.
  box.textContent = 'This window could not connect to Orvane Pivora Manager. Please restart the application.';
  document.getElementById('app')?.replaceChildren(box);
}

async function start(): Promise<void> {
  const bridge = await connectBridge();
  setBridge(bridge);

  const app = createApp(App);
  const pinia = createPinia();
  app.use(pinia);
  app.use(ElementPlus);
  useCommonStore(pinia);

  const router = createAppRouter(bridge.role);
  app.use(router);
  await router.replace(ROUTE_OF_ROLE[bridge.role]);
  await router.isReady();
  app.mount('#app');
  // mount() has rendered synchronously; a hidden child frame may never see an animation frame.
  bridge.removeLoading();
}

start().catch(showStartFailure);
