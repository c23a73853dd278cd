// Boot: the platform services, the shared store, the chat kit, then the launch decision.
import { createApp, createSSRApp } from 'vue';
import { createPinia } from 'pinia';
import AppShell from '@/platform/shell/AppShell.vue';
import { installPlatform, platform } from '@/platform';
import { createWebPlatform } from '@/platform/web';
import { createNavigator } from '@/platform/navigation';
import { hydrating, takeDrawnScreen } from '@/platform/shell/firstScreen';
import { applyRestStyles } from '@/platform/shell/restStyles';
import { preloadScreen } from '@/platform/shell/screens';
import { bindAddressBar, routeFromAddress } from '@/platform/addressBar';
import { ROUTES, routes } from '@/app/routes';
import { tabBar } from '@/app/config';
import { App } from '@/app/App';
import { afterFirstScreen, registerServiceWorker } from '@/app/serviceWorker';
import { watchFailedChunks } from '@/app/chunkReload';
import { sendListsAhead } from '@/components/home/listsAhead';
import { LocalStore } from '@/store/local';
import { RequestError, SessionEnded, whenFailed } from '@/utils/failures';
import { log } from '@/utils/log';
// what the login screen and the home tab share travels in this chunk (build/appPlugins.ts)
import 'virtual:first-pages-shared';
import '@/app/app.css';

// a backend failure has already been shown by the request client; a chain that does not
// catch it simply ends, it is not an error of the app
window.addEventListener('unhandledrejection', (event) => {
  if (event.reason instanceof RequestError || event.reason instanceof SessionEnded) event.preventDefault();
});

watchFailedChunks();

const nav = createNavigator(routes, tabBar);
installPlatform({ ...createWebPlatform(), nav });

const deepLink = routeFromAddress();
const pinia = createPinia();
const root = document.getElementById('app')!;
const signedIn = LocalStore.get('token') !== '';
bindAddressBar(nav);
// the home tab's lists travel while its code and the chat kit's are still loading
sendListsAhead(platform.http);

/**
 * index.html already shows the login screen, drawn at build time. Without a token the launch
 * opens that screen before the shell mounts, with its chunk loaded, so that mounting hydrates
 * the drawn markup in one pass (no second drawing, typed text kept). With a token the drawn
 * login was never shown and the shell is drawn anew.
 */
const styled = applyRestStyles();

async function mountShell(): Promise<void> {
  await styled;
  const login = routes.find((r) => r.path === ROUTES.login);
  const drawn = takeDrawnScreen(root);
  if (signedIn || !login || !drawn) {
    createApp(AppShell, { nav }).use(pinia).mount(root);
    return;
  }
  try {
    await preloadScreen(login);
  } catch (err) {
    // the page host shows its own failure and retry for a screen that did not load
    log.error('[app] the login screen did not load ahead', err);
  }
  launched = App.onLaunch();
  hydrating(root, () => createSSRApp(AppShell, { nav }).use(pinia).mount(root));
}
let launched: Promise<void> | null = null;

// The chat kit is a chunk of its own, so no first screen waits for it: on the login screen it loads
// once the screen is up, long before a sign-in can finish; on a signed-in start it loads beside
// the home tab, and a kit started after the tab's IM sign-in binds to the signed-in client.
const startKit = () => import('@/kit').then(({ startChatKit }) => startChatKit());
const kitFailed = whenFailed('[app] loading the chat kit', undefined, 'error');
if (signedIn) void startKit().catch(kitFailed);

document.addEventListener('visibilitychange', () => {
  const foreground = document.visibilityState === 'visible';
  nav.setForeground(foreground);
  if (foreground) App.onShow();
  else App.onHide();
});

mountShell()
  .then(() => launched ?? App.onLaunch())
  .then(() => {
    if (!signedIn) afterFirstScreen(() => void startKit().catch(kitFailed));
    void registerServiceWorker();
    // an address naming a page opens it above what the launch decision opened
    return App.openAddress(deepLink);
  })
  .catch(whenFailed('[app] launch', undefined, 'error'));
