// Rendered at build time only (build/firstScreen.ts): the shell with the login screen as a
// start without a token opens it, so index.html shows it before any script has run.
import { createSSRApp } from 'vue';
import { createPinia } from 'pinia';
import { renderToString } from 'vue/server-renderer';
import AppShell from '@/platform/shell/AppShell.vue';
import { createNavigator } from '@/platform/navigation';
import { preloadScreen } from '@/platform/shell/screens';
import { ROUTES, routes } from '@/app/routes';
import { tabBar } from '@/app/config';

export async function renderFirstScreen(): Promise<string> {
  const nav = createNavigator(routes, tabBar);
  const login = routes.find((r) => r.path === ROUTES.login);
  if (!login) throw new Error(`no route ${ROUTES.login}`);
  await preloadScreen(login);
  await nav.reLaunch({ url: ROUTES.login });
  const app = createSSRApp(AppShell, { nav }).use(createPinia());
  // the renderer only logs a failing component; a page drawn without its screen must fail the build
  app.config.errorHandler = (err) => {
    throw err;
  };
  return renderToString(app);
}
