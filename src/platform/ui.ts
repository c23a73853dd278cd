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
import type { ModalOptions, ToastOptions, Ui } from './types';

const DEFAULT_TOAST_DURATION = 1500;

type Shown = 'toast' | 'loading' | null;

export function createWebUi(): Ui {
  let shown: Shown = null;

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
    },
    hideToast() {
      close('toast');
    },
    showLoading(opts: { title: string; mask?: boolean }) {
      shown = 'loading';
      showLoadingToast({ message: opts.title, duration: 0, forbidClick: opts.mask ?? true });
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
        const options: DialogOptions & { onClose: () => void } = {
          title: opts.title,
          message: opts.content,
          showCancelButton: opts.showCancel ?? true,
          cancelButtonText: opts.cancelText ?? '取消',
          confirmButtonText: opts.confirmText ?? '确定',
          cancelButtonColor: opts.cancelColor,
          confirmButtonColor: opts.confirmColor,
          closeOnClickOverlay: opts.cancelOnBackdrop ?? false,
          beforeClose: (a: string) => {
            action = a;
            return true;
          },
          onClose: () => resolve(action === 'confirm'),
        };
        import('./confirmDialog')
          .then(({ showConfirmDialog }) => showConfirmDialog(options))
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
