// Toasts, the loading indicator and the confirmation dialog, drawn by Vant.
// Vant keeps a single toast instance, so a new toast or loading replaces the one shown,
// as on a phone. Which of the two is up is tracked here, so that hiding the loading
// indicator after a failed call does not also take away the failure toast that replaced it.
import { closeToast, showLoadingToast, showToast } from 'vant';
// The toast and dialog styles without Vant's icon stylesheet: it carries the icon font inline
// (about 30 KB), and no toast or dialog of the app shows an icon, so the first screen stays light.
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';
import type { DialogOptions } from 'vant';
import { nextTick } from 'vue';
import { holdModal, type ModalHandle } from './modals';
import type { ModalOptions, ToastOptions, Ui } from './types';

const DEFAULT_TOAST_DURATION = 1500;

/**
 * A polite live region, so that a screen reader reads each toast's text. It lives in a closed
 * shadow root: it is read out, but a search of the page's text finds the toast once. It is
 * cleared and filled again a moment later, so the same text shown twice is read twice.
 */
function liveRegion(): (text: string) => void {
  let region: HTMLElement | null = null;
  return (text) => {
    if (!region?.isConnected) {
      const host = document.createElement('div');
      host.className = 'visually-hidden';
      const root = host.attachShadow({ mode: 'closed' });
      region = document.createElement('div');
      region.setAttribute('role', 'status');
      region.setAttribute('aria-live', 'polite');
      region.setAttribute('aria-atomic', 'true');
      root.append(region);
      document.body.append(host);
    }
    const target = region;
    target.textContent = '';
    setTimeout(() => {
      target.textContent = text;
    }, 50);
  };
}

/** Vant draws the toast as an unnamed dialog; its text is read from the live region instead */
function quietToast(): void {
  void nextTick(() => {
    for (const toast of document.querySelectorAll<HTMLElement>('.van-toast')) {
      toast.removeAttribute('role');
      toast.setAttribute('tabindex', '-1');
      toast.setAttribute('aria-hidden', 'true');
    }
  });
}

type Shown = 'toast' | 'loading' | null;

export function createWebUi(): Ui {
  let shown: Shown = null;
  const announce = liveRegion();

  const close = (kind: Exclude<Shown, null>) => {
    if (shown !== kind) return;
    shown = null;
    closeToast();
  };

  return {
    showToast(opts: ToastOptions) {
      shown = 'toast';
      showToast({
        type: 'text',
        message: opts.title,
        duration: opts.duration ?? DEFAULT_TOAST_DURATION,
        forbidClick: opts.mask ?? false,
      });
      quietToast();
      announce(opts.title);
    },
    hideToast() {
      close('toast');
    },
    showLoading(opts: { title: string; mask?: boolean }) {
      shown = 'loading';
      showLoadingToast({ message: opts.title, duration: 0, forbidClick: opts.mask ?? true });
      quietToast();
      announce(opts.title);
    },
    hideLoading() {
      close('loading');
    },
    confirm(opts: ModalOptions): Promise<boolean> {
      return new Promise<boolean>((resolve) => {
        // Vant settles its own promise only for the two buttons; a backdrop tap or a
        // history step closes the dialog silently. The button is noted before the close,
        // and the close settles every road exactly once.
        let action: string | undefined;
        let held: ModalHandle | null = null;
        let dismiss: () => void = () => undefined;
        const options: DialogOptions & { onClose: () => void } = {
          title: opts.title,
          message: opts.content,
          showCancelButton: opts.showCancel ?? true,
          cancelButtonText: opts.cancelText ?? '取消',
          confirmButtonText: opts.confirmText ?? '确定',
          cancelButtonColor: opts.cancelColor,
          confirmButtonColor: opts.confirmColor,
          closeOnClickOverlay: opts.cancelOnBackdrop ?? false,
          // the back button closes it through the modal stack, as a cancel
          closeOnPopstate: false,
          beforeClose: (a: string) => {
            action = a;
            if (a === 'confirm') opts.onConfirmTap?.();
            return true;
          },
          onClose: () => {
            held?.release();
            held = null;
            resolve(action === 'confirm');
          },
        };
        import('./confirmDialog')
          .then(({ showConfirmDialog, closeDialog }) => {
            dismiss = closeDialog;
            const shown = showConfirmDialog(options);
            void nextTick(() => {
              const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].pop();
              if (dialog && action === undefined) held = holdModal(dialog, () => dismiss());
            });
            return shown;
          })
          .catch((a: unknown) => {
            if (a === 'cancel') return;
            console.warn('confirm dialog closed unexpectedly', a);
            // a dialog that could not even be loaded answers as a cancel
            if (action === undefined) resolve(false);
          });
      });
    },
  };
}
