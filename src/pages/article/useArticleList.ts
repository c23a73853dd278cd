// The article list: the articles and the services they are paired with, and a tap that
// opens an article together with a service picked at random, whose questionnaire the
// article detail then uses.
import { onMounted, ref, shallowRef } from 'vue';
import { useListLoad } from '@/components/list/useListLoad';
import { navigate } from '@/app/navigate';
import { platform } from '@/platform';
import { api, type Article, type Service } from '@/utils/api';
import { log } from '@/utils/log';

export const LOADING_TEXT = '加载中···';
export const LIST_TITLE = ' 养生百科 ';
export const LIST_FOOTER = ' 已经到底啦~ ';

/** one row of the list panel */
export interface PanelRow {
  id: Article['id'];
  image: string;
  title: string;
  describe: string;
}

/** a uniform random number in [0, 1) */
export type RandomSource = () => number;

/** each service with the same chance; undefined when there is none to pick */
export function pickService<T>(services: readonly T[], random: RandomSource = Math.random): T | undefined {
  if (services.length === 0) return undefined;
  // a source that answers 1 (or more) must still land on the last service
  const index = Math.min(Math.floor(random() * services.length), services.length - 1);
  return services[Math.max(index, 0)];
}

export function useArticleList(random: RandomSource = Math.random) {
  const rows = ref<PanelRow[]>([]);
  const services = shallowRef<readonly Service[]>([]);

  async function loadArticles(): Promise<void> {
    platform.ui.showLoading({ title: LOADING_TEXT, mask: true });
    rows.value = [];
    try {
      const { list } = await api.getArticleList();
      rows.value.push(...list.map(({ id, image, title, describe }) => ({ id, image, title, describe })));
    } catch (err) {
      // the request client has shown the failure; the list says so and loads again later
      log.debug('[article] article list ended', err);
      throw err;
    } finally {
      platform.ui.hideLoading();
    }
  }

  async function loadServices(): Promise<void> {
    try {
      services.value = await api.getVideoList();
    } catch (err) {
      log.debug('[article] service list ended', err);
    }
  }

  function openArticle(index: number): void {
    const row = rows.value[index];
    const service = pickService(services.value, random);
    // without a service there is no questionnaire to pair the article with
    if (!row || !service) return;
    void navigate('navigateTo', 'articleDetail', { id: row.id, vid: service.id });
  }

  const list = useListLoad(loadArticles);

  onMounted(() => {
    void list.run();
    void loadServices();
  });

  /** a pull: both lists again */
  const refresh = () => Promise.all([list.run(), loadServices()]);

  return {
    rows,
    services,
    status: list.status,
    reload: list.run,
    refresh,
    openArticle,
    loadArticles,
    loadServices,
  };
}
