// What both home screens show and how they load it: the texts come from the shared store,
// banners and services from the backend, and a tap opens the service detail. Each list carries
// its own status: a failed one is loaded again when the network comes back, and by a pull.
import { computed, shallowRef } from 'vue';
import { useListLoad } from '@/components/list/useListLoad';
import { takeListsAhead } from './listsAhead';
import { navigate } from '@/app/navigate';
import { useAppStore } from '@/store/app';
import { api, type Banner, type Service } from '@/utils/api';
import { rethrow, whenFailed } from '@/utils/failures';

/** the service a banner opens, or null for a picture-only banner */
export function bannerTarget(banner: Banner): number | string | null {
  const id = banner.video?.id;
  return id === undefined || id === '' ? null : id;
}

export function useHomeFeed() {
  const store = useAppStore();
  // a signed-in start's lists, when they are back already, are drawn in the first drawing
  const ahead = takeListsAhead();
  const read = ahead && 'read' in ahead ? ahead.read : null;
  const banners = shallowRef<Banner[]>(read?.banners ?? []);
  const services = shallowRef<Service[]>(read?.services ?? []);
  // replies still under way are each list's first load, in the place of its own request
  const under = ahead && !('read' in ahead) ? ahead : null;
  let bannersUnder = under?.banners ?? null;
  let servicesUnder = under?.services ?? null;
  function bannerReply(): Promise<Banner[]> {
    const kept = bannersUnder;
    bannersUnder = null;
    return kept ?? api.getBannerList();
  }
  function serviceReply(): Promise<Service[]> {
    const kept = servicesUnder;
    servicesUnder = null;
    return kept ?? api.getVideoList();
  }

  const texts = computed(() => {
    const { app_title, app_subtitle, list_text } = store.getAppInfo().channel_text;
    return { title: app_title, subtitle: app_subtitle, listText: list_text };
  });

  // Each list keeps its own state: a failed banner list leaves the banner area empty and the
  // services with their footer as they are, and the other way round.
  const bannerLoad = useListLoad(
    () =>
      bannerReply()
        .then((list) => (banners.value = list))
        .catch(whenFailed('[home] banners', rethrow)),
    read ? 'done' : 'idle',
  );
  const serviceLoad = useListLoad(
    () =>
      serviceReply()
        .then((list) => (services.value = list))
        .catch(whenFailed('[home] services', rethrow)),
    read ? 'done' : 'idle',
  );
  const loads = [bannerLoad, serviceLoad];

  /** loads what has not loaded yet; nothing when both lists are there */
  function loadLists(): Promise<void> {
    return Promise.all(loads.filter((l) => l.status.value !== 'done').map((l) => l.run())).then(() => undefined);
  }

  /** a pull on the list, or its "重新加载": both lists are asked for again */
  function refresh(): Promise<void> {
    return Promise.all(loads.map((l) => l.run())).then(() => undefined);
  }

  function openService(id: number | string) {
    void navigate('navigateTo', 'detail', { id });
  }

  function openBanner(banner: Banner) {
    const id = bannerTarget(banner);
    if (id !== null) openService(id);
  }

  return {
    texts,
    banners,
    services,
    status: serviceLoad.status,
    bannerStatus: bannerLoad.status,
    loadLists,
    refresh,
    openService,
    openBanner,
  };
}

export type HomeFeed = ReturnType<typeof useHomeFeed>;
