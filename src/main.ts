// Boot: the platform services, the shared store, the chat kit, then the launch decision.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import AppShell from '@/platform/shell/AppShell.vue';
import { installPlatform } from '@/platform';
import { createWebPlatform } from '@/platform/web';
import { createNavigator } from '@/platform/navigation';
import { bindAddressBar, routeFromAddress } from '@/platform/addressBar';
import { routes } from '@/app/routes';
import { tabBar } from '@/app/config';
import { App, ENTRY_URL, LOGIN_URL } from '@/app/App';
import { startChatKit } from '@/TUIKit';
import { RequestError, SessionEnded } from '@/utils/request';
import '@/app/app.css';

// a backend failure has already been shown by the request client; a chain that does not
// catch it simply ends, it is not an error of the app
window.addEventListener('unhandledrejection', (event) => {
  if (event.reason instanceof RequestError || event.reason instanceof SessionEnded) event.preventDefault();
});

const nav = createNavigator(routes, tabBar);
installPlatform({ ...createWebPlatform(), nav });

const deepLink = routeFromAddress();
const pinia = createPinia();
createApp(AppShell, { nav }).use(pinia).mount('#app');
startChatKit();
bindAddressBar(nav);

document.addEventListener('visibilitychange', () => {
  const foreground = document.visibilityState === 'visible';
  nav.setForeground(foreground);
  if (foreground) App.onShow();
  else App.onHide();
});

App.onLaunch()
  .then(() => {
    // an address naming a page opens it above what the launch decision opened
    if (!deepLink) return;
    const path = deepLink.split('?')[0];
    if (path === ENTRY_URL || path === LOGIN_URL) return;
    const def = routes.find((r) => r.path === path);
    if (!def) return;
    const open = def.isTabBar ? nav.switchTab({ url: deepLink }) : nav.navigateTo({ url: deepLink });
    return open.then(() => undefined);
  })
  .catch((err: unknown) => console.error('[app] launch failed', err));
