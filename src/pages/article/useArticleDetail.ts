// The article detail: the article's pictures and, under them, the lead road of the
// service picked for it, with a fixed button text whatever the mode.
import { computed, ref } from 'vue';
import { leadIm, useLead, type LeadIm } from '@/lead';
import { onPageLoad } from '@/platform/page';
import { api } from '@/utils/api';
import { log } from '@/utils/log';
import { articlePictures } from './articlePictures';

export const ARTICLE_BUTTON_TEXT = ' 立即领取中医养生课程 ';
export const ARTICLE_SUBMIT_TEXT = ' 立即领取 ';
/** the sheet's content area, in rpx */
export const ARTICLE_SHEET_HEIGHT = 1200;

export function useArticleDetail(im: LeadIm = leadIm) {
  const lead = useLead(im);
  const articleId = ref('');
  const serviceId = ref('');
  const pictures = computed(() => articlePictures(articleId.value));

  async function load(id: string, vid: string): Promise<void> {
    articleId.value = id;
    serviceId.value = vid;
    try {
      lead.setDetail(await api.newDetail(vid));
    } catch (err) {
      // the sheet stays without questions; the pictures still show
      log.debug('[article] newDetail ended', err);
    }
  }

  onPageLoad((query) => void load(query.id ?? '', query.vid ?? ''));

  return { ...lead, lead, articleId, serviceId, pictures };
}
