// The service detail: the service's video and introduction picture, the main button by
// mode, and the lead road behind it.
import { computed, ref } from 'vue';
import { goBack as navigateBack, navigate } from '@/app/navigate';
import { leadIm, useLead, type LeadIm } from '@/lead';
import { platform } from '@/platform';
import { onPageHide, onPageLoad, onPageShow } from '@/platform/page';
import { useAppStore } from '@/store/app';
import { LocalStore } from '@/store/local';
import { api, type ServiceDetail } from '@/utils/api';
import { whenFailed } from '@/utils/failures';
import { log } from '@/utils/log';
import { pictureAt } from '@/utils/pictures';
import { introPageUrl, mediaAddress, pictureDisplaySize } from './introPage';

export const FULL_MODE_TEXT = ' 进入全功能模式 ';

export function useDetail(im: LeadIm = leadIm) {
  const store = useAppStore();
  const lead = useLead(im);
  const serviceId = ref('');
  const videoUrl = ref('');
  const posterUrl = ref('');
  const pictureUrl = ref('');
  const pictureSize = ref({ width: 0, height: 0 });
  const videoPresent = ref(true);

  const introUrl = computed(() => introPageUrl(pictureUrl.value));

  /** the main button: what it reads and what a tap does; none outside the two modes */
  const button = computed(() => {
    if (store.mode === 'base') return { text: FULL_MODE_TEXT, tap: enterFullMode };
    if (store.mode === 'full') return { text: store.getAppInfo().channel_text.detail_text, tap: lead.action };
    return null;
  });
  const submitText = computed(() => store.getAppInfo().channel_text.submit_text);

  function enterFullMode(): void {
    LocalStore.set('mode', 'base');
    void navigate('reLaunch', 'login');
  }

  function show(record: ServiceDetail): void {
    lead.setDetail(record);
    videoUrl.value = mediaAddress(record.video.videofile, window.location);
    // both are drawn across the whole column
    posterUrl.value = mediaAddress(pictureAt(record.video.feng_image, 750), window.location);
    pictureUrl.value = mediaAddress(pictureAt(record.video.introduce_image, 750), window.location);
    platform.system
      .getPictureInfo(pictureUrl.value)
      .then((size) => (pictureSize.value = pictureDisplaySize(size)))
      .catch(whenFailed('[detail] picture size', undefined, 'debug'));
  }

  async function load(id: string): Promise<void> {
    serviceId.value = id;
    try {
      show(await api.newDetail(id));
    } catch (err) {
      log.debug('[detail] newDetail failed', err);
    }
  }

  function goBack(): void {
    void navigateBack();
  }

  onPageLoad((query) => void load(query.id ?? ''));
  onPageShow(() => {
    videoPresent.value = true;
  });
  onPageHide(() => {
    videoPresent.value = false;
  });

  return {
    ...lead,
    lead,
    serviceId,
    videoUrl,
    posterUrl,
    pictureUrl,
    pictureSize,
    introUrl,
    videoPresent,
    button,
    submitText,
    goBack,
  };
}

/**
 * Starts the player with its sound; where the browser allows playing by itself only
 * without sound, it plays muted and the controls can turn the sound on.
 */
export function playWithFallback(video: HTMLVideoElement): void {
  const started = video.play();
  // older engines return nothing from play()
  if (!started) return;
  const notStarted = whenFailed('[detail] video start', undefined, 'debug');
  started.catch((err: unknown) => {
    if (err instanceof DOMException && err.name === 'NotAllowedError') {
      video.muted = true;
      video.play().catch(notStarted);
    } else notStarted(err);
  });
}
