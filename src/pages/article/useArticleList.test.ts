// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { installFakePlatform, okEnvelope, type FakeOutcome, type FakePlatform } from '@/platform/fakes';
import { setLogSink } from '@/utils/log';
import { LOADING_TEXT, pickService, useArticleList, type RandomSource } from './useArticleList';

/**
 * Positions matter: openArticle takes a row index, so index 1 means the article with id 36.
 */
const ARTICLES = [
  { id: 37, image: '/m/37.png', title: '秋冬进补', describe: '温而不燥' },
  { id: 36, image: '/m/36.png', title: '夏季祛湿', describe: '从饮食开始' },
];
const service = (id: number) => ({ id, feng_image: '', title: `服务${id}`, tags: [], bm_num: 0 });

const endpoint = (url: string) => url.replace(/^.*?\/api\//, '');
let fakes: FakePlatform;
let quiet: () => void;

/**
 * Paths left out of the map answer with an empty success, so a test names just the endpoints it
 * cares about.
 */
function reply(byPath: Record<string, FakeOutcome>) {
  fakes.http.answer = (req) => byPath[endpoint(req.url)] ?? okEnvelope({});
}

/**
 * The composable starts its loads in onMounted, so it has to run inside a mounted component. setup
 * runs synchronously during mount, which is why list is assigned before it is returned, and the
 * flush lets both loads finish.
 */
async function mountList(random?: RandomSource) {
  let list!: ReturnType<typeof useArticleList>;
  const Host = defineComponent({
    setup() {
      list = useArticleList(random);
      return () => h('div');
    },
  });
  mount(Host);
  await flushPromises();
  return list;
}

const opened = () =>
  fakes.nav.calls.filter((c) => c.method === 'navigateTo').map((c) => (c.opts as { url: string }).url);

enableAutoUnmount(afterEach);
beforeEach(() => {
  quiet = setLogSink(() => undefined);
  fakes = installFakePlatform();
  setActivePinia(createPinia());
});
afterEach(() => quiet());

describe('pickService', () => {
  const three = ['a', 'b', 'c'];
  // The values sit on both sides of a boundary: 0.3333 * 3 = 0.9999 floors to index 0, while
  // 0.3334 * 3 = 1.0002 floors to 1. 0.9999 * 3 = 2.9997 still stays on the last index, 2.
  it.each([
    [0, 'a'],
    [0.3333, 'a'],
    [0.3334, 'b'],
    [0.9999, 'c'],
  ])('random %f picks %s of three', (r, expected) => {
    expect(pickService(three, () => r)).toBe(expected);
  });

  // The empty list is answered before the random source is asked.
  it('picks nothing from no services', () => {
    expect(pickService([], () => 0.5)).toBeUndefined();
  });

  it('always picks the only service', () => {
    for (const r of [0, 0.5, 0.9999]) expect(pickService(['only'], () => r)).toBe('only');
  });
});

describe('article list', () => {
  it('loads both lists with the asked bodies and pairs a tap with the picked service', async () => {
    reply({
      'yzx/article/getArticleList': okEnvelope({ list: ARTICLES }),
      'yzx/video/getVideoList': okEnvelope([service(1), service(2), service(3)]),
    });
    // One draw is used per tap: 0.1 * 3 floors to index 0, service 1, and 0.9 * 3 = 2.7 floors to
    // index 2, service 3. The same article therefore opens with two different services.
    const draws = [0.1, 0.9];
    const list = await mountList(() => draws.shift() ?? 0);

    // Keyed by endpoint because the two loads start together and their order is not part of the
    // check.
    const bodies = Object.fromEntries(fakes.http.requests.map((r) => [endpoint(r.url), r.data]));
    expect(bodies['yzx/article/getArticleList']).toMatchObject({
      page: 1,
      pageSize: 100,
      cate_id: 0,
      is_recommend: 0,
    });
    expect(list.rows.value.map((r) => r.title)).toEqual(['秋冬进补', '夏季祛湿']);

    list.openArticle(1);
    list.openArticle(1);
    await flushPromises();
    expect(opened()).toEqual(['/pages/article/detail?id=36&vid=1', '/pages/article/detail?id=36&vid=3']);
  });

  // Both cases leave the services empty by different ways: the failed load is caught and logged,
  // the other stores an empty array. The articles load normally, so the missing service is what
  // stops the tap.
  it.each([
    ['the service list failed', { code: 0, msg: '服务器开小差', data: null }],
    ['the service list is empty', { code: 200, msg: '', data: [] }],
  ])('does nothing on a tap when %s', async (_case, envelope) => {
    reply({
      'yzx/article/getArticleList': okEnvelope({ list: ARTICLES }),
      'yzx/video/getVideoList': { reply: { statusCode: 200, data: envelope, header: {} } },
    });
    const list = await mountList(() => 0);
    list.openArticle(0);
    await flushPromises();
    expect(opened()).toEqual([]);
  });

  // The cast gives both rows one type; the outcomes have different shapes, a reply or a failure.
  it.each([
    [
      'a backend failure',
      { reply: { statusCode: 200, data: { code: 0, msg: '失败', data: null }, header: {} } },
    ],
    ['a transport failure', { failure: { errMsg: 'request:fail timeout' } }],
  ] as [string, FakeOutcome][])(
    'hides its loading mask after %s and leaves the panel empty',
    async (_case, outcome) => {
      // The service list succeeds here, so the empty panel and the hidden mask can be put down to
      // the article request alone.
      reply({ 'yzx/article/getArticleList': outcome, 'yzx/video/getVideoList': okEnvelope([service(1)]) });
      // The spy has to be in place before mounting, because the mount starts the load and the
      // flush inside mountList already runs its finally block.
      const hide = vi.spyOn(fakes.ui, 'hideLoading');
      const list = await mountList();
      expect(fakes.ui.loadings).toEqual([{ title: LOADING_TEXT, mask: true }]);
      // the request client's toast may stand in its place; the indicator itself must be gone
      expect(hide).toHaveBeenCalled();
      expect(fakes.ui.shown?.kind).not.toBe('loading');
      expect(list.rows.value).toEqual([]);
    },
  );
});
