// Vant's picture preview as a modal: the back button closes it before it leaves the page.
import { showImagePreview, type ImagePreviewOptions } from 'vant';
import { nextTick } from 'vue';
import { holdModal, type ModalHandle } from './modals';

export function previewImages(options: ImagePreviewOptions): void {
  let handle: ModalHandle | null = null;
  const preview = showImagePreview({
    ...options,
    closeOnPopstate: false,
    onClose: () => {
      handle?.release();
      handle = null;
      options.onClose?.();
    },
  });
  void nextTick(() => {
    const element = [...document.querySelectorAll<HTMLElement>('.van-image-preview')].pop();
    if (element && preview) handle = holdModal(element, () => preview.close());
  });
}
