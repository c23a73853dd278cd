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
import { App } from '@/app/App';
import { afterFirstScreen, registerServiceWorker } from '@/app/serviceWorker';
import { LocalStore } from '@/store/local';
import { RequestError, SessionEnded } from '@/utils/failures';
import { log } from '@/utils/log';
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
bindAddressBar(nav);

// The chat kit is a chunk of its own, so the login screen never waits for it: there it loads once
// the screen is up, long before a sign-in can finish. A signed-in start opens the home tab, which
// signs in to IM at once, so there the kit is made ready first.
const startKit = () => import('@/TUIKit').then(({ startChatKit }) => startChatKit());
const signedIn = LocalStore.get('token') !== '';
const kitFailed = (err: unknown) => log.error('[app] the chat kit failed to load', err);
const kitReady = signedIn ? startKit().catch(kitFailed) : Promise.resolve(null);

document.addEventListener('visibilitychange', () => {
  const foreground = document.visibilityState === 'visible';
  nav.setForeground(foreground);
  if (foreground) App.onShow();
  else App.onHide();
});

kitReady
  .then(() => App.onLaunch())
  .then(() => {
    if (!signedIn) afterFirstScreen(() => void startKit().catch(kitFailed));
    registerServiceWorker();
    // an address naming a page opens it above what the launch decision opened
    return App.openAddress(deepLink);
  })
  .catch((err: unknown) => log.error('[app] launch failed', err));
