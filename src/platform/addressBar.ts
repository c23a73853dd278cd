// The address bar follows the top page as a hash route (#/pages/detail/detail?id=3), and
// the browser's back button is navigateBack while there is a page below the top.
import { formatUrl, type Navigator } from './navigation';

const GUARD = 'qhyk-page';

/** the route named by the address the app was opened with, if any */
export function routeFromAddress(hash: string = location.hash): string | null {
  const url = hash.replace(/^#/, '');
  return url.startsWith('/') ? url : null;
}

export function bindAddressBar(nav: Navigator): () => void {
  const depth = () => nav.state.stack.length;
  let guarded = false;

  function sync() {
    const top = nav.top();
    if (!top) return;
    const hash = `#${formatUrl(top)}`;
    // one extra history entry while there is a page to go back to, so the browser's back
    // button lands here instead of leaving the app
    if (depth() > 1 && !guarded) {
      history.pushState({ [GUARD]: true }, '', hash);
      guarded = true;
    } else {
      history.replaceState(history.state, '', hash);
    }
  }

  function onPop() {
    guarded = false;
    if (depth() > 1) {
      nav.navigateBack().catch(() => undefined);
    } else {
      sync();
    }
  }

  const stop = nav.onTopChange(sync);
  window.addEventListener('popstate', onPop);
  return () => {
    stop();
    window.removeEventListener('popstate', onPop);
  };
}
