// Every endpoint the app calls, answered badly: not JSON, data of the wrong type, missing fields,
// a huge list, an HTTP error, no answer at all. Whatever comes back, the user meets no crash, no
// mask left up, no blank screen and no toast but the request client's; tabs and back still work.
import { expect, test, type Page, type Route } from '@playwright/test';
import { newPhone, settled, SMS_CODE } from './helpers';
import {
  CLIENT_TOASTS,
  expectRoute,
  goBack,
  screenOf,
  seedTopStorage,
  tokenFor,
  watchPage,
  type Watch,
} from './pageWatch';

// the service worker would answer some requests itself, out of reach of the interception
test.use({ serviceWorkers: 'block' });

/**
 * What the data field of a good reply holds. In answerBadly it decides the 'missing' case: a list
 * gets entries without fields, the others an empty record.
 */
type Shape = 'list' | 'record' | 'none';

/** every endpoint the app calls, by what its reply holds */
const ENDPOINTS: Record<string, Shape> = {
  'yzx/captcha/getCaptcha': 'none',
  'yzx/login/activation': 'none',
  'yzx/login/login': 'record',
  'login/zhuXiao': 'none',
  'yzx/init/init': 'record',
  'yzx/login/getAgreement': 'record',
  'yzx/banner/getBannerList': 'list',
  'yzx/video/getVideoList': 'list',
  'yzx/Cattle/newDetail': 'record',
  'yzx/apply/createApply': 'record',
  'yzx/im_chat/getSig': 'record',
  'yzx/im_chat/enterChat': 'none',
  'yzx/apply/getMessageMenu': 'record',
  'yzx/apply/readSysMessage': 'none',
  'yzx/Apply/getMessageList': 'list',
  'yzx/article/getArticleList': 'record',
  'yzx/feedback/addFeedback': 'none',
  'yzx/common/upload': 'record',
};

/**
 * Kept as a constant tuple so that the Bad type and the test loop come from one list; a new kind
 * of reply also needs a case in answerBadly.
 */
const BAD = ['notJson', 'text', 'null', 'number', 'missing', 'huge', 'http500', 'hang'] as const;
type Bad = (typeof BAD)[number];

const HUGE = 1000;
/**
 * Makers of one well-formed entry for endpoints whose data is a bare list. Indexes wrap where the
 * value must exist on the server: i = 4 gives banner-2, and video ids run from 1 to 5.
 */
const item: Record<string, (i: number) => unknown> = {
  'yzx/banner/getBannerList': (i) => ({ image: `/media/seed/banner-${(i % 3) + 1}.png`, video: { id: 1 } }),
  'yzx/video/getVideoList': (i) => ({
    id: (i % 5) + 1,
    feng_image: '',
    title: `服务${i}`,
    tags: ['调理'],
    bm_num: i,
  }),
  'yzx/Apply/getMessageList': (i) => ({
    type_title: `消息${i}`,
    time: '',
    massage: `内容${i}`,
    type: (i % 2) + 1,
  }),
};

/**
 * Builds well-formed but oversized data, so this case tests quantity and not shape. Endpoints
 * whose list sits inside a record get that record; paths known to neither branch fall through to a
 * plain list of 1000 entries, even where a record is due.
 */
function hugeData(path: string): unknown {
  const many = (make: (i: number) => unknown) => Array.from({ length: HUGE }, (_, i) => make(i));
  if (item[path]) return many(item[path]);
  if (path === 'yzx/article/getArticleList')
    return { list: many((i) => ({ id: i, image: '', title: `文章${i}`, describe: '' })) };
  // Each of the 1000 questions keeps 20 options, 20,000 in all, and the statement repeats its
  // paragraph 1000 times.
  if (path === 'yzx/Cattle/newDetail')
    return {
      video: { id: 1, videofile: '', feng_image: '', introduce_image: '' },
      list: many((i) => ({
        title: `问题${i}`,
        options: many((j) => `选项${j}`).slice(0, 20),
        cate: i % 2,
        type: 3,
      })),
      statement_title: '声明',
      statement_content: '<p>声明</p>'.repeat(HUGE),
      full_name: '',
      admin_id: 1,
    };
  return many((i) => ({ i }));
}

/**
 * Status and code both say success, so wrong data passes those two checks and has to be coped with
 * further on.
 */
const envelope = (data: unknown) => JSON.stringify({ code: 200, msg: '', data });

/**
 * Gives a request the chosen bad reply. Apart from 'hang', each case fulfils the route; the JSON
 * cases keep HTTP status 200 and differ only in the data they carry.
 */
async function answerBadly(route: Route, path: string, bad: Bad): Promise<void> {
  const shape = ENDPOINTS[path];
  const json = (body: string) => route.fulfill({ status: 200, contentType: 'application/json', body });
  switch (bad) {
    case 'notJson':
      return route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<html><body>502 Bad Gateway</body></html>',
      });
    case 'text':
      return json(envelope('a text where a record or list is due'));
    case 'null':
      return json(envelope(null));
    case 'number':
      return json(envelope(42));
    case 'missing':
      return json(envelope(shape === 'list' ? [{}, { id: null }] : {}));
    case 'huge':
      return json(envelope(hugeData(path)));
    case 'http500':
      return route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' });
    case 'hang':
      // never answered: the request client's time-out must end it
      return;
  }
}

/** serves the real backend except for the endpoints given, which get the bad reply */
async function breakEndpoints(page: Page, paths: string[], bad: Bad): Promise<void> {
  // The pathname leaves out host and query, and the prefix is cut: /api/yzx/login/login becomes
  // yzx/login/login. The comparison is exact and minds case, so Apply and apply are different
  // endpoints.
  await page.route('**/api/**', (route) => {
    const path = new URL(route.request().url()).pathname.replace(/^\/api\//, '');
    if (paths.includes(path)) return answerBadly(route, path, bad);
    return route.continue();
  });
}

/** the toast the request client shows for a reply it must take as failed */
const FAILING: Partial<Record<Bad, RegExp>> = {
  notJson: /^请求失败$/,
  http500: /^网络请求失败：500$/,
  hang: /^请求超时$/,
};

/** screens' own success texts that a reply of the wrong shape may still lead to */
const SUCCESS_TOASTS = [/^发送成功$/, /^登录成功$/, /^提交成功$/, /^APP意见及反馈发送成功$/];

/**
 * One walk through the app with the endpoints it breaks. walk must call settle after a step that
 * may start requests, or under 'hang' nothing moves the clock on to their time-out.
 */
interface Road {
  name: string;
  broken: string[];
  signedIn: boolean;
  walk(page: Page, settle: () => Promise<void>): Promise<void>;
}

async function tab(page: Page, name: string, route: string): Promise<void> {
  await page
    .getByRole('navigation', { name: '底部导航' })
    .getByRole('button', { name: new RegExp(name) })
    .click();
  await expectRoute(page, route);
}

/**
 * Puts a new number in the query at each call, so goto loads a fresh document even if only the
 * route differs; a change of the fragment alone would keep the old one.
 */
let opened = 0;
async function openAt(page: Page, route: string): Promise<void> {
  opened += 1;
  await page.goto(`/?open=${opened}#/${route}`);
  // The route is compared without its own query: pages/detail/detail?id=1 is expected as
  // pages/detail/detail.
  await expectRoute(page, route.split('?')[0]);
}

async function back(page: Page, to: string): Promise<void> {
  await goBack(page);
  await expectRoute(page, to);
}

/**
 * isVisible answers at once and does not wait, so the page should have settled before; otherwise a
 * control still on its way counts as not shown. The result tells the caller whether a tap took
 * place.
 */
async function tapIfShown(locator: ReturnType<Page['locator']>): Promise<boolean> {
  if (!(await locator.isVisible())) return false;
  await locator.click();
  return true;
}

/** opens the service detail and waits for the texts and the detail the questionnaire needs */
async function openDetail(page: Page): Promise<void> {
  const landed = (path: string) => page.waitForResponse((r) => r.url().endsWith(`/api/${path}`));
  // The waits begin before the navigation, so no early reply is lost. Both endpoints must be left
  // working on a road that uses this, because a held reply would keep it waiting until the test
  // times out.
  const ready = Promise.all([landed('yzx/init/init'), landed('yzx/Cattle/newDetail')]);
  await openAt(page, 'pages/detail/detail?id=1');
  await ready;
}

/** opens the questionnaire, picks the first option of every question and submits */
async function apply(page: Page, settle: () => Promise<void>): Promise<void> {
  const detail = screenOf(page, 'pages/detail/detail');
  await detail.getByRole('button', { name: '立即领取' }).click();
  const sheet = await settled(page.getByRole('dialog', { name: '问卷' }));
  // all() takes the groups present at that moment without waiting, which is why the sheet is
  // settled first. Each choice is confirmed before the next, so the submit finds every listed
  // question answered.
  for (const group of await sheet.getByRole('group').all()) {
    const first = group.getByRole('button').first();
    await first.click();
    await expect(first).toHaveAttribute('aria-pressed', 'true');
  }
  await sheet.getByRole('button', { name: '提交', exact: true }).click();
  await settle();
}

const ROADS: Road[] = [
  {
    name: 'the tabs, the messages, the profile rows, a service and the articles',
    signedIn: true,
    broken: [
      'yzx/init/init',
      'yzx/login/getAgreement',
      'yzx/banner/getBannerList',
      'yzx/video/getVideoList',
      'yzx/apply/getMessageMenu',
      'yzx/im_chat/getSig',
      'yzx/Apply/getMessageList',
      'yzx/article/getArticleList',
      'yzx/Cattle/newDetail',
    ],
    async walk(page, settle) {
      await page.goto('/');
      await expectRoute(page, 'pages/index/index');
      await settle();
      await tab(page, '消息', 'pages/message/message');
      await settle();
      await screenOf(page, 'pages/message/message').getByText('系统消息').click();
      await expectRoute(page, 'pages/systemMessage/systemMessage');
      await settle();
      await back(page, 'pages/message/message');
      await tab(page, '我的', 'pages/mine/mine');
      // The two agreements read a broken endpoint. Each screen settles before the step back, so
      // that a late time-out or error still happens while its own screen is open.
      for (const [row, route] of [
        ['用户协议', 'pages/userAgreement/userAgreement'],
        ['隐私政策', 'pages/privacyAgreement/privacyAgreement'],
        ['关于我们', 'pages/about/about'],
      ]) {
        await screenOf(page, 'pages/mine/mine').getByRole('button', { name: row }).click();
        await expectRoute(page, route);
        await settle();
        await back(page, 'pages/mine/mine');
      }
      await tab(page, '首页', 'pages/index/index');

      await openAt(page, 'pages/detail/detail?id=1');
      await settle();
      const detail = screenOf(page, 'pages/detail/detail');
      // A bad detail reply may leave the screen without this button, and a bad questionnaire
      // without a submit button, so both taps are optional.
      if (await tapIfShown(detail.getByRole('button', { name: '立即领取' }))) {
        // a new user's tap opens the sheet, whatever the detail's reply held
        const sheet = await settled(page.getByRole('dialog', { name: '问卷' }));
        await tapIfShown(sheet.getByRole('button', { name: '提交', exact: true }));
        await settle();
        // A sheet that stayed open is closed by a tap beside it; the step back below would
        // otherwise close the sheet and not leave the detail.
        if (await sheet.isVisible()) {
          await page.mouse.click(10, 10);
          await expect(sheet).toBeHidden();
        }
      }
      await back(page, 'pages/index/index');
      await openAt(page, 'pages/baseIndex/baseIndex');
      await settle();
      await openAt(page, 'pages/article/article');
      await settle();
      await openAt(page, 'pages/article/detail?id=35&vid=1');
      await settle();
      await back(page, 'pages/index/index');
    },
  },
  {
    name: 'filing an application and sending a complaint with a picture',
    signedIn: true,
    broken: ['yzx/apply/createApply', 'yzx/common/upload', 'yzx/feedback/addFeedback'],
    async walk(page, settle) {
      await openDetail(page);
      await apply(page, settle);
      await openAt(page, 'pages/advice/advice');
      await page.getByPlaceholder('请留下您的意见或建议').fill('测试坏回复');
      await page.getByRole('button', { name: '添加图片' }).click();
      // Waited for before the permission is given, since the chooser may open straight after that
      // tap.
      const chooser = page.waitForEvent('filechooser');
      await tapIfShown(page.getByRole('button', { name: '允许', exact: true }));
      await (await chooser).setFiles('public/static/logo.png');
      await settle();
      await page.getByRole('button', { name: '提交' }).click();
      await settle();
    },
  },
  {
    name: 'the follow-up after an application, marking read and cancelling the account',
    signedIn: true,
    broken: ['yzx/im_chat/enterChat', 'yzx/apply/readSysMessage', 'login/zhuXiao'],
    async walk(page, settle) {
      await openDetail(page);
      // the follow-up runs a second after the application
      const followUp = page.waitForResponse((r) => r.url().includes('/api/yzx/im_chat/getSig'));
      await apply(page, settle);
      // getSig is not broken on this road, so its reply shows that the follow-up has begun before
      // settle looks for held requests.
      await followUp;
      await settle();
      await openAt(page, 'pages/message/message');
      await settle();
      await tapIfShown(page.getByRole('button', { name: '标记为已读' }));
      await settle();
      await tab(page, '我的', 'pages/mine/mine');
      await page.getByRole('button', { name: '注销账号' }).click();
      // the history clearing and the IM sign-out come first
      const cancelling = page.waitForRequest((r) => r.url().endsWith('/api/login/zhuXiao'));
      await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
      // Waits for the request and not for its response, because under 'hang' no response ever
      // comes.
      await cancelling;
      await settle();
      // Whatever the cancellation's reply held, the user must end at the login screen.
      await expectRoute(page, 'pages/login/index');
    },
  },
  {
    name: 'the login screen',
    signedIn: false,
    broken: [
      'yzx/init/init',
      'yzx/login/getAgreement',
      'yzx/captcha/getCaptcha',
      'yzx/login/activation',
      'yzx/login/login',
    ],
    async walk(page, settle) {
      await page.goto('/');
      await expectRoute(page, 'pages/login/index');
      await settle();
      await page.getByPlaceholder('请输入手机号').fill(newPhone());
      await page.getByRole('button', { name: '获取验证码' }).click();
      // The code request is broken here, yet the form is still filled in and sent, so that the
      // login endpoint gets its bad reply too.
      await settle();
      await page.getByPlaceholder('请输入验证码').fill(SMS_CODE);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await settle();
    },
  },
];

/**
 * Checks what must hold after a walk. Errors, rejections and toasts are collected from the first
 * load on, so one call at the end also covers the screens passed on the way; 'when' only labels
 * the failure.
 */
async function expectSound(page: Page, watch: Watch, when: string): Promise<void> {
  await expect(page.locator('.van-toast--loading'), `${when}: loading mask`).toBeHidden();
  await expect(page.locator('.page-failed'), `${when}: failed page`).toHaveCount(0);
  await expect(
    page.locator('.page-host:not(.page-host--hidden)').last(),
    `${when}: a page shows`,
  ).toBeVisible();
  const record = await watch.read();
  expect(watch.errors, `${when}: page errors`).toEqual([]);
  expect(record.rejections, `${when}: unhandled rejections`).toEqual([]);
  expect(record.csp, `${when}: own resources the policy blocked`).toEqual([]);
  // A toast passes if it matches one pattern of either list, such as 网络请求失败：500. A screen's own
  // error text, or a raw value shown as text, fails.
  const allowed = [...CLIENT_TOASTS, ...SUCCESS_TOASTS];
  expect(
    record.toasts.filter((t) => !allowed.some((re) => re.test(t))),
    `${when}: toasts of a screen's own`,
  ).toEqual([]);
}

/** the tabs still switch where there is a tab bar */
async function expectUsable(page: Page): Promise<void> {
  // The login screen has no tab bar, and the roads that end there have nothing to switch.
  if (!(await page.getByRole('navigation', { name: '底部导航' }).isVisible())) return;
  await tab(page, '我的', 'pages/mine/mine');
  await tab(page, '首页', 'pages/index/index');
}

test.describe('bad replies from every endpoint', () => {
  // Eight kinds of reply times four roads make 32 tests, each with its own page.
  for (const bad of BAD) {
    for (const road of ROADS) {
      test(`${bad}: ${road.name}`, async ({ page }) => {
        // Has to come before the first navigation, as the recording script is added only to
        // documents loaded afterwards.
        const watch = await watchPage(page);
        if (road.signedIn) {
          // Fetched from the real backend before any endpoint is broken, so these walks start with
          // a token the server accepts.
          const { phone, token } = await tokenFor(page.request);
          await seedTopStorage(page, {
            token,
            nickName: phone,
            showPhone: 1,
            isJumpChat: 1,
            isJumpLink: 0,
            isPopup: 0,
          });
        }
        // Replaces the page's timers before its first load, so a time-out can be reached by a jump
        // instead of a real wait.
        if (bad === 'hang') await page.clock.install();
        await breakEndpoints(page, road.broken, bad);
        // jumping the clock ahead times out every request still on its way, so the real ones land first
        // and a request that follows a timed-out one needs its own jump
        const answering = new Set<object>();
        const hanging = new Set<object>();
        const isBroken = (url: string) => road.broken.some((p) => url.endsWith(`/api/${p}`));
        // Sorts API requests into those the backend will answer and those held back; assets are
        // ignored. Sets of request objects work because the later events hand over the same
        // object.
        page.on('request', (r) => {
          if (r.url().includes('/api/')) (isBroken(r.url()) ? hanging : answering).add(r);
        });
        page.on('requestfinished', (r) => void answering.delete(r));
        page.on('requestfailed', (r) => void answering.delete(r));
        const settle = async () => {
          // Four jumps at most, for chains in which one timed-out request leads to the next; the
          // loop ends early when nothing is held. For the other bad replies it does not run, and
          // only the mask is awaited.
          for (let jumps = 0; bad === 'hang' && jumps < 4; jumps++) {
            await expect.poll(() => answering.size).toBe(0);
            if (hanging.size === 0) break;
            // the jump fires the time-out of every request held so far
            hanging.clear();
            // The jump has to be longer than the request client's time-out, or the held requests
            // would stay open and the loading mask with them.
            await page.clock.fastForward(10_500);
          }
          await expect(page.locator('.van-toast--loading')).toBeHidden();
        };
        await road.walk(page, settle);
        await expectSound(page, watch, road.name);
        // Only three kinds of reply must yield a failure toast. The others carry code 200, so no
        // text is demanded of them.
        if (FAILING[bad])
          expect((await watch.read()).toasts, 'the request client said so').toContainEqual(
            expect.stringMatching(FAILING[bad]),
          );
        await expectUsable(page);
      });
    }
  }
});

test('the table covers every endpoint with every bad reply', () => {
  const covered = new Set(ROADS.flatMap((r) => r.broken));
  // Fails when an endpoint in the table is broken by no road, or a road names one the table lacks.
  // Both sides are sorted, as order means nothing here; the 144 is 18 endpoints times 8 replies
  // and changes with either list.
  expect([...covered].sort()).toEqual(Object.keys(ENDPOINTS).sort());
  // endpoints × bad replies tried, for the record
  expect(covered.size * BAD.length).toBe(144);
});

/** raw texts as a damaged store or another program leaves them */
const CORRUPT_STORAGE: [string, string][] = [
  ['text that is not JSON', '{"service_im_id": "s'],
  ['a record where a flag or text is due', '{"a":1,"service_im_id":{"x":1}}'],
  ['a list', '[1,"1",{}]'],
];
/**
 * The token stays out and is seeded intact, so the walks begin signed in and reach the screens
 * that read these keys.
 */
const KEYS = [
  'mode',
  'nickName',
  'avatar',
  'showPhone',
  'isJumpLink',
  'isJumpChat',
  'isPopup',
  'canPopup',
  'applyInfo',
  'jumpLink',
  'conversationID',
  'welcome',
  'isSendQuestion',
  'OAID',
  'IMEI',
  'idfa',
];

async function walkTabsAndDetail(page: Page): Promise<void> {
  await page.goto('/');
  await expectRoute(page, 'pages/index/index');
  await tab(page, '消息', 'pages/message/message');
  await tab(page, '我的', 'pages/mine/mine');
  await tab(page, '首页', 'pages/index/index');
  await openAt(page, 'pages/detail/detail?id=1');
  // force skips the checks that the button is uncovered and steady, so the tap is sent even with
  // something lying over it.
  await screenOf(page, 'pages/detail/detail')
    .getByRole('button', { name: '立即领取' })
    .click({ force: true });
  await page.waitForLoadState('networkidle');
}

test.describe('storage', () => {
  for (const [name, raw] of CORRUPT_STORAGE) {
    test(`${name} under every key but the token`, async ({ page }) => {
      const watch = await watchPage(page);
      const { token } = await tokenFor(page.request);
      // Writes the raw text itself, because seedTopStorage would turn it into a valid JSON string.
      // The session mark limits this to the first load; later loads keep whatever the app has
      // written since.
      await page.addInitScript(
        ({ keys, raw, token }) => {
          if (window !== window.top || sessionStorage.getItem('__seeded')) return;
          sessionStorage.setItem('__seeded', '1');
          localStorage.setItem('token', JSON.stringify(token));
          for (const k of keys) localStorage.setItem(k, raw);
        },
        { keys: KEYS, raw, token },
      );
      await walkTabsAndDetail(page);
      await expectSound(page, watch, name);
    });
  }

  test('a full quota: writes fail, the roads go on', async ({ page }) => {
    const watch = await watchPage(page);
    const { phone, token } = await tokenFor(page.request);
    await seedTopStorage(page, {
      token,
      nickName: phone,
      showPhone: 1,
      isJumpChat: 1,
      isJumpLink: 0,
      isPopup: 0,
    });
    // Both storages share this prototype, so each setItem call throws in local and session storage
    // alike, while values already there can still be read.
    await page.addInitScript(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException('the quota has been exceeded', 'QuotaExceededError');
      };
    });
    await page.clock.install();
    await openDetail(page);
    // The settle step here only waits for the mask to go, as no endpoint is broken in this test.
    await apply(page, async () => expect(page.locator('.van-toast--loading')).toBeHidden());
    // past the follow-up, which finds no application kept and ends quietly
    await page.clock.fastForward(1500);
    await page.waitForLoadState('networkidle');
    await expectSound(page, watch, 'full quota');
    // Starts from a new load of the root, so the app must also start up while its writes fail.
    await walkTabsAndDetail(page);
    await expectSound(page, watch, 'full quota, tabs');
  });
});
