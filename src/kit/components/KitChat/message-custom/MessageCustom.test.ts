// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '@/platform/fakes';
import { buildCardPayload, CUSTOM_BUSINESS_ID } from '@/kit/customCards';
import { setLogSink } from '@/utils/log';
import MessageCustom from './MessageCustom.vue';
import { CARD_PICTURE_SOURCE, storedPicturesOnly } from './pictureSource';

/**
 * Silences the log for the whole file; the returned function puts the earlier sink back at the
 * end.
 */
const restoreLog = setLogSink(() => undefined);
afterAll(() => restoreLog());

let fakes: FakePlatform;
// A new fake for each test keeps the lists of opened addresses from carrying over, which the exact
// comparisons below rely on.
beforeEach(() => {
  fakes = installFakePlatform();
});

/**
 * Gives the component just the two props it needs: the raw payload, and the kit's own text for
 * messages that are not drawn as cards.
 */
function draw(payload: { data?: string; extension?: string }, custom = '[自定义消息]') {
  return mount(MessageCustom, { props: { messageItem: { payload }, content: { custom } } });
}

/**
 * JSON.stringify leaves out a key whose value is undefined, so evaluate(undefined) sends a message
 * with no score at all.
 */
const evaluate = (score: unknown) =>
  draw({ data: JSON.stringify({ businessID: CUSTOM_BUSINESS_ID.EVALUATE, score, comment: '很耐心' }) });

describe('cards', () => {
  it('SERVICE: heading with its link, one line per item, then the description', async () => {
    const w = draw(
      buildCardPayload('SERVICE', {
        title: '调理方案',
        hyperlinks_text: { key: '预约', value: 'https://example.com/book' },
        item: [
          { key: '艾灸介绍', value: 'https://example.com/moxa' },
          { key: '到店体验', value: '周末可约' },
          { key: '脚本', value: 'javascript:alert(1)' },
        ],
        description: '每周两次',
      }),
    );
    expect(w.get('h3').text()).toBe('调理方案 预约');
    // All three items keep their line, but only the one with a web address becomes a link; the
    // plain words and the javascript: address are drawn as text.
    expect(w.findAll('li').map((li) => li.text())).toEqual(['艾灸介绍', '到店体验', '脚本']);
    expect(w.findAll('li a').map((a) => a.text())).toEqual(['艾灸介绍']);
    expect(w.get('p').text()).toBe('每周两次');

    // The heading's link and the item's link are tapped in turn, so the list checks both the
    // addresses and their order.
    await w.get('h3 a').trigger('click');
    await w.get('li a').trigger('click');
    expect(fakes.system.openedUrls).toEqual(['https://example.com/book', 'https://example.com/moxa']);
  });

  it('SERVICE with an empty item list: heading and description only', () => {
    const w = draw(buildCardPayload('SERVICE', { title: '调理方案', item: [], description: '每周两次' }));
    expect(w.find('ul').exists()).toBe(false);
    expect(w.find('a').exists()).toBe(false);
    expect(w.text()).toBe('调理方案 每周两次');
  });

  // The data still names the SERVICE card, so the card is chosen and not the fallback text; only
  // its fields, which travel in the extension, are lost.
  it('SERVICE whose extension does not parse draws empty places', () => {
    const w = draw({ data: JSON.stringify({ businessID: CUSTOM_BUSINESS_ID.SERVICE }), extension: '{oops' });
    expect(w.find('h3').exists()).toBe(true);
    expect(w.text()).toBe('');
  });

  // The star count is a whole number from 0 to 10: 2.5 loses its fraction, -2 is raised to 0 and
  // 1e9 is cut to 10, which keeps a message from drawing a huge number of pictures. The string '3'
  // is not converted and counts as 0.
  it.each([
    [3, 3],
    [2.5, 2],
    [0, 0],
    [-2, 0],
    [undefined, 0],
    ['3', 0],
    [1e9, 10],
  ])('EVALUATE with score %s draws %i stars and the comment', (score, stars) => {
    const w = evaluate(score);
    expect(w.get('h3').text()).toBe('对本次服务评价');
    expect(w.findAll('img')).toHaveLength(stars);
    expect(w.get('p').text()).toBe('很耐心');
  });

  it('ORDER: picture, title, description and price; the whole card opens the link', async () => {
    const w = draw(
      buildCardPayload('ORDER', {
        imageUrl: '/media/seed/cover-1.png',
        title: '艾灸套餐',
        description: '十次疗程',
        price: '¥299',
        link: 'https://example.com/order/1',
      }),
    );
    const img = w.get('img');
    expect(img.attributes('src')).toBe('/media/seed/cover-1.png');
    expect(img.attributes('width')).toBe('67');
    expect(w.get('.order__description').text()).toBe('十次疗程');
    expect(w.get('.order__price').text()).toBe('¥299');
    // The price has no link of its own, so the tap has to reach the card around it.
    await w.get('.order__price').trigger('click');
    expect(fakes.system.openedUrls).toEqual(['https://example.com/order/1']);
  });

  it('LINK: text and the details link', async () => {
    const w = draw(buildCardPayload('LINK', { text: '本周养生讲座', link: 'http://example.com/talk' }));
    expect(w.get('p').text()).toBe('本周养生讲座');
    await w.get('a').trigger('click');
    expect(w.get('a').text()).toBe('查看详情>>');
    expect(fakes.system.openedUrls).toEqual(['http://example.com/talk']);
  });

  it.each(['.wechat__avatar', '.wechat__name', '.wechat__label'])(
    'WECHAT: tapping %s opens the link',
    async (part) => {
      const w = draw(
        buildCardPayload('WECHAT', {
          avatar: 'https://example.com/a.png',
          text: '李顾问',
          link: 'https://example.com/wx',
        }),
      );
      expect(w.get('.wechat__label').text()).toBe('企业微信名片');
      expect(w.get('.wechat__avatar').attributes('width')).toBe('48');
      await w.get(part).trigger('click');
      expect(fakes.system.openedUrls).toEqual(['https://example.com/wx']);
    },
  );

  // The same address serves as picture and as link, so each row checks both: no img is drawn, its
  // box stays, and the tap opens nothing.
  it.each(['javascript:alert(1)', 'data:text/html,x', 'weixin://dl', ''])(
    'a card link %s does nothing',
    async (link) => {
      const w = draw(buildCardPayload('WECHAT', { avatar: link, text: '李顾问', link }));
      await w.get('button').trigger('click');
      expect(w.find('img').exists()).toBe(false);
      expect(w.find('.wechat__avatar').exists()).toBe(true);
      expect(fakes.system.openedUrls).toEqual([]);
      // The fake did not record a refusal either, so the card itself must drop the address before
      // the platform is asked to open it.
      expect(fakes.system.refusedUrls).toEqual([]);
    },
  );
});

// Each payload fails to name a known card in its own way: not JSON, absent, a list, an unknown ID,
// or an object without a businessID. All of them end at the text passed in content.custom.
describe('fallback', () => {
  it.each([
    ['plain text data', { data: '你好' }],
    ['no data', {}],
    ['a JSON list', { data: '[1,2]' }],
    ['an unknown business ID', { data: '{"businessID":"poll"}' }],
    ['the start message', { data: '{"src":"7","customerServicePlugin":0}' }],
  ])('%s draws the kit text', (_name, payload) => {
    const w = draw(payload, '[自定义消息]');
    expect(w.get('p.message-custom').text()).toBe('[自定义消息]');
    expect(w.find('.card').exists()).toBe(false);
  });

  it('redraws when the message changes', async () => {
    const w = draw({ data: '你好' });
    // Only the prop changes and the component stays mounted, so the card must be worked out from
    // the current message, not once at setup.
    await w.setProps({
      messageItem: { payload: buildCardPayload('LINK', { text: '讲座', link: 'https://e.com' }) },
    });
    expect(w.get('a').text()).toBe('查看详情>>');
  });
});

describe("the console's pictures", () => {
  // The page's own origin decides what counts as local. A full address on it is cut down to its
  // path, while the same host over http is another origin and gives null. The '..' row would
  // resolve to /console/api/events, outside the picture folders, and a query is turned down even
  // on a stored picture's path.
  const origin = 'https://console.example.cn';
  it.each([
    ['/media/im/0123456789abcdef0123456789abcdef.png', '/media/im/0123456789abcdef0123456789abcdef.png'],
    [`${origin}/media/seed/cover-1.png`, '/media/seed/cover-1.png'],
    [
      '/media/uploads/0123456789abcdef0123456789abcdef.jpg',
      '/media/uploads/0123456789abcdef0123456789abcdef.jpg',
    ],
    ['https://tracker.example.com/pixel.png?reader=staff', null],
    // other paths of the console's own site would be fetched with the agent's cookie
    ['/console/api/export?phone=full', null],
    ['/console/api/events', null],
    [`${origin}/console/api/inbox?account=service3405`, null],
    ['/media/im/../../console/api/events', null],
    ['/media/seed/cover-1.png?phone=full', null],
    ['/media/user-agreement.html', null],
    ['//tracker.example.com/pixel.png', null],
    ['http://console.example.cn/media/seed/cover-1.png', null],
  ])('a card picture at %s is drawn from %s (null: an empty box)', (address, src) => {
    // Mounted without draw(), which has no way to provide the picture source that this case is
    // about.
    const w = mount(MessageCustom, {
      props: {
        messageItem: { payload: buildCardPayload('WECHAT', { avatar: address, text: '李顾问', link: '' }) },
        content: { custom: '' },
      },
      global: { provide: { [CARD_PICTURE_SOURCE as symbol]: storedPicturesOnly(origin) } },
    });
    // For a null row the expected list is empty, so an img with a blank or altered src would fail
    // as well.
    expect(w.findAll('img').map((img) => img.attributes('src'))).toEqual(src ? [src] : []);
    // The box stays in either case, so a picture left out does not remove its place in the card.
    expect(w.find('.wechat__avatar').exists()).toBe(true);
  });
});
