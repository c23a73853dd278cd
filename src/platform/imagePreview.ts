// Vant's picture preview as a modal: the back button closes it before it leaves the page.
import { showImagePreview, type ImagePreviewOptions } from 'vant';
import { nextTick } from 'vue';
import { holdModal, type ModalHandle } from './modals';

export function previewImages(options: ImagePreviewOptions): void {
  let handle: ModalHandle | null = null;
  let stopNaming = () => {};
  const preview = showImagePreview({
    ...options,
    closeOnPopstate: false,
    onClose: () => {
      handle?.release();
      handle = null;
      stopNaming();
      options.onClose?.();
    },
  });
  void nextTick(() => {
    const element = [...document.querySelectorAll<HTMLElement>('.van-image-preview')].pop();
    if (!element || !preview) return;
    handle = holdModal(element, () => preview.close());
    stopNaming = nameParts(element);
  });
}

/** the preview's parts carry names a screen reader can say; its backdrop is not one of them */
function nameParts(element: HTMLElement): () => void {
  element.setAttribute('role', 'dialog');
  element.setAttribute('aria-modal', 'true');
  element.setAttribute('aria-label', '图片预览');
  const close = element.querySelector<HTMLElement>('.van-image-preview__close-icon');
  if (close) {
    // the badge style that Vant's icons share may load after the preview's own and would put
    // the close control back in the flow, off the screen's left edge
    close.style.position = 'absolute';
    close.setAttribute('role', 'button');
    close.setAttribute('aria-label', '关闭');
    close.tabIndex = 0;
    close.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') close.click();
    });
  }
  // the pictures are drawn as they load, after the preview opens
  const nameImages = () =>
    element.querySelectorAll('img').forEach((img, i, all) => {
      if (!img.alt) img.alt = all.length > 1 ? `图片 ${i + 1}/${all.length}` : '图片';
    });
  nameImages();
  const watcher = new MutationObserver(nameImages);
  watcher.observe(element, { childList: true, subtree: true });
  const overlay = element.previousElementSibling;
  if (overlay?.classList.contains('van-overlay')) overlay.setAttribute('aria-hidden', 'true');
  return () => watcher.disconnect();
}
