// What both home screens show and how they load it: the texts come from the shared store,
// banners and services from the backend, and a tap opens the service detail.
import { computed, shallowRef } from 'vue';
import { navigate } from '@/app/navigate';
import { useAppStore } from '@/store/app';
import { api, type Banner, type Service } from '@/utils/api';
import { whenFailed } from '@/utils/failures';

/** the service a banner opens, or null for a picture-only banner */
export function bannerTarget(banner: Banner): number | string | null {
  const id = banner.video?.id;
  return id === undefined || id === '' ? null : id;
}

export function useHomeFeed() {
  const store = useAppStore();
  const banners = shallowRef<Banner[]>([]);
  const services = shallowRef<Service[]>([]);

  const texts = computed(() => {
    const { app_title, app_subtitle, list_text } = store.getAppInfo().channel_text;
    return { title: app_title, subtitle: app_subtitle, listText: list_text };
  });

  function loadLists() {
    api
      .getBannerList()
      .then((list) => (banners.value = list))
      .catch(whenFailed('[home] banners'));
    api
      .getVideoList()
      .then((list) => (services.value = list))
      .catch(whenFailed('[home] services'));
  }

  function openService(id: number | string) {
    void navigate('navigateTo', 'detail', { id });
  }

  function openBanner(banner: Banner) {
    const id = bannerTarget(banner);
    if (id !== null) openService(id);
  }

  return { texts, banners, services, loadLists, openService, openBanner };
}

export type HomeFeed = ReturnType<typeof useHomeFeed>;
