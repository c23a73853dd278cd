// The complaint form: its text, the one picture with its upload, the camera permission
// step and the submission. A picture counts for the submission only while it is on
// screen and its upload has named an address. A picture is made smaller on the phone first,
// and its upload shows how far it has come and can be cancelled.
import { computed, onBeforeUnmount, ref } from 'vue';
import { goBack } from '@/app/navigate';
import { platform, type PickedPicture } from '@/platform';
import { downscalePicture, PictureRefused } from '@/platform/downscale';
import { BuildInfo } from '@/store/build';
import { LocalStore } from '@/store/local';
import { api, UploadRefused, uploadImage } from '@/utils/api';
import { whenFailed } from '@/utils/failures';
import { log } from '@/utils/log';
import { createTimers } from '@/utils/timers';

export const CONTENT_MAX = 500;
export const MAX_PICTURES = 1;
export const SENT_TOAST = 'APP意见及反馈发送成功';
export const BACK_DELAY_MS = 1200;
export const CAMERA_DONE_DELAY_MS = 500;
/** the largest picture the server keeps for a complaint; a GIF up to it goes as it is */
export const PICTURE_MAX_BYTES = 10 * 1024 * 1024;

export type UploadStatus = 'uploading' | 'failed' | 'done';

export interface AdvicePicture {
  id: number;
  file: Blob;
  /** local address for showing and previewing the picture */
  path: string;
  status: UploadStatus;
  /** share of the upload sent, 0 to 1 */
  progress: number;
}

export function useAdvice() {
  const content = ref('');
  const pictures = ref<AdvicePicture[]>([]);
  /** the address of each picture on screen whose upload named one, in the order of the replies */
  const uploaded = ref<{ id: number; url: string }[]>([]);
  /** the form fields of every upload, fixed when the screen is built */
  const uploadForm = { token: LocalStore.get('token') };

  const permissionShown = ref(false);
  let cameraAllowed: boolean | null = null;

  let nextId = 1;
  let submitting = false;
  const sent = ref(false);
  const { later, clear: stop } = createTimers();

  const running = new Map<number, AbortController>();
  /** uploads not yet over: a submission waits for them, so a picture still going goes with it */
  const unfinished = new Set<Promise<void>>();

  const canAdd = computed(() => pictures.value.length < MAX_PICTURES);
  const attach = computed(() => uploaded.value[0]?.url);

  function setContent(text: string): void {
    content.value = [...text].slice(0, CONTENT_MAX).join('');
  }

  function find(id: number): AdvicePicture | undefined {
    return pictures.value.find((p) => p.id === id);
  }

  async function upload(id: number): Promise<void> {
    const picture = find(id);
    if (!picture) return;
    picture.status = 'uploading';
    picture.progress = 0;
    const controller = new AbortController();
    running.set(id, controller);
    let url: string | undefined;
    try {
      const file = await downscalePicture(picture.file, PICTURE_MAX_BYTES);
      if (controller.signal.aborted) return;
      url = await uploadImage(file, uploadForm.token, {
        signal: controller.signal,
        onProgress: (sent, total) => {
          const current = find(id);
          if (current && total > 0) current.progress = sent / total;
        },
      });
    } catch (e) {
      log.debug(
        '[advice] upload failed',
        e instanceof Error ? e.message : (e as { errMsg?: string })?.errMsg,
      );
      // the reason, when there is one to give: a picture that can never go is taken off at once
      if (e instanceof PictureRefused || e instanceof UploadRefused)
        platform.ui.showToast({ title: e.message });
      if (e instanceof PictureRefused) {
        remove(id);
        return;
      }
    } finally {
      if (running.get(id) === controller) running.delete(id);
    }
    if (controller.signal.aborted) return;
    log.debug('[advice] upload complete', { id, url });
    // the picture may have been deleted while its upload ran
    const current = find(id);
    if (!current) return;
    if (url) {
      current.status = 'done';
      uploaded.value.push({ id, url });
    } else {
      // a reply that names no address leaves nothing to send: offer the upload again
      current.status = 'failed';
    }
  }

  function startUpload(id: number): void {
    const going: Promise<void> = upload(id).finally(() => unfinished.delete(going));
    unfinished.add(going);
  }

  function addPicture(picked: PickedPicture): void {
    if (!canAdd.value) return;
    const id = nextId++;
    pictures.value.push({ id, file: picked.file, path: picked.path, status: 'uploading', progress: 0 });
    startUpload(id);
  }

  function retry(id: number): void {
    if (find(id)?.status === 'failed') startUpload(id);
  }

  function remove(id: number): void {
    running.get(id)?.abort();
    running.delete(id);
    pictures.value = pictures.value.filter((p) => p.id !== id);
    uploaded.value = uploaded.value.filter((u) => u.id !== id);
  }

  async function pick(source: 'both' | 'album'): Promise<void> {
    try {
      const picked = await platform.system.choosePicture({ source });
      if (picked) addPicture(picked);
    } catch (e) {
      log.debug('[advice] picture picker failed', e);
    }
  }

  /** the plus tile: the camera permission is explained once per screen before the picker opens */
  function requestPicture(): void {
    if (!canAdd.value) return;
    if (cameraAllowed === null) permissionShown.value = true;
    else void cameraDone();
  }

  /** the permission pop-up reports the user's answer */
  function onPermissionChange(allowed: boolean): void {
    cameraAllowed = allowed;
    permissionShown.value = false;
    later(CAMERA_DONE_DELAY_MS, () => void cameraDone());
  }

  /** goes on with taking or picking the picture once the permission question is settled */
  function cameraDone(): Promise<void> {
    return pick(cameraAllowed ? 'both' : 'album');
  }

  async function submit(): Promise<void> {
    if (submitting || sent.value) return;
    submitting = true;
    // a tap while the picture is still uploading would otherwise send the text alone
    await Promise.all(unfinished);
    const body = {
      content: content.value,
      ...(attach.value ? { attach: attach.value } : {}),
      app_bundle_label: BuildInfo.app_bundle_label,
      version: BuildInfo.appVersion,
      pkg: BuildInfo.pkg,
      token: LocalStore.get('token'),
    };
    try {
      await api.addFeedback(body);
      sent.value = true;
      platform.ui.showToast({ title: SENT_TOAST });
      later(BACK_DELAY_MS, () => {
        void goBack();
      });
    } catch (e) {
      // the request client has shown the failure; text and picture stay for another try
      whenFailed('[advice] submission')(e);
    } finally {
      submitting = false;
    }
  }

  onBeforeUnmount(() => {
    stop();
    for (const controller of running.values()) controller.abort();
    running.clear();
  });

  return {
    content,
    pictures,
    attach,
    canAdd,
    sent,
    permissionShown,
    setContent,
    addPicture,
    retry,
    remove,
    requestPicture,
    onPermissionChange,
    cameraDone,
    submit,
    stop,
  };
}
