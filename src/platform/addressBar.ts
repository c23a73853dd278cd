// The address bar follows the top page as a hash route (#/pages/detail/detail?id=3), and
// the browser's back button is navigateBack while there is a page below the top. An open
// sheet, dialog or preview that can be dismissed is closed by the back button first.
import { backClosesModal, closeTopModal, onModalsChange } from './modals';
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
    // one extra history entry while there is a page or a modal to go back from, so the
    // browser's back button lands here instead of leaving the app
    if ((depth() > 1 || backClosesModal()) && !guarded) {
      history.pushState({ [GUARD]: true }, '', hash);
      guarded = true;
    } else {
      history.replaceState(history.state, '', hash);
    }
  }

  // a modal closed by its own buttons on a first page: its extra entry is taken back
  let unwinding = false;
  function modalsChanged() {
    if (guarded && depth() <= 1 && !backClosesModal()) {
      guarded = false;
      unwinding = true;
      history.back();
      return;
    }
    sync();
  }

  function onPop() {
    if (unwinding) {
      unwinding = false;
      sync();
      return;
    }
    guarded = false;
    // the closed modal leaves the stack a moment later, and the entry is set again then
    if (closeTopModal()) return;
    if (depth() > 1) {
      nav.navigateBack().catch(() => undefined);
    } else {
      sync();
    }
  }

  const stop = nav.onTopChange(sync);
  const stopModals = onModalsChange(modalsChanged);
  window.addEventListener('popstate', onPop);
  return () => {
    stop();
    stopModals();
    window.removeEventListener('popstate', onPop);
  };
}
