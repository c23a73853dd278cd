// Hostile content in every backend text the app shows and in the chat: script tags, handler
// attributes, script and data addresses, SVG with script, broken markup. None may run, and no
// address but http and https leaves the app. The page's own policy is bypassed here, so what is
// proved is the app's own handling; the policy is a second wall (server/abuse.test.ts).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page, type Route } from '@playwright/test';
import WebSocket from 'ws';
import { ChatClient } from '../src/chat/client';
import type { SocketConstructor } from '../src/chat/connection';
import { TYPES } from '../src/chat/types';
import { buildCardPayload } from '../src/kit/customCards';
import { issueUserSig } from '../server/im/sig';
import { ADDRESS_PAYLOADS, ALL_MARKUP, MARKUP_PAYLOADS, PAYLOAD_COUNT } from './payloads';
import { settled } from './helpers';
import { expectRoute, screenOf, seedTopStorage, tokenFor, watchPage } from './pageWatch';

// the service worker would answer some requests itself, out of reach of the interception
test.use({ bypassCSP: true, serviceWorkers: 'block' });

/**
 * Names both the staff side of the chat and the service in the canned createApply reply, so the
 * follow-up after the questionnaire leads to the account that sent the hostile messages.
 */
const SERVICE = 'service3405';
const CHAT_ROUTE = 'kit/components/KitChat/index';

/** replies whose texts are not shown (credentials, sign-in) stay as the server sent them */
const UNTOUCHED = new Set([
  'yzx/im_chat/getSig',
  'yzx/login/login',
  'yzx/captcha/getCaptcha',
  'yzx/login/activation',
]);

/** every string in the reply becomes the payload; the places are counted by their path */
function poison(value: unknown, payload: string, at: string, places: Set<string>): unknown {
  if (typeof value === 'string') {
    // Array items share one path, so a reply { list: [{ title: 'a' }, { title: 'b' }] } adds a
    // single place ending in ".list[].title", however many rows it has.
    places.add(at);
    return payload;
  }
  if (Array.isArray(value)) return value.map((v) => poison(v, payload, `${at}[]`, places));
  if (value && typeof value === 'object')
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, poison(v, payload, `${at}.${k}`, places)]),
    );
  // Numbers, booleans and null pass through unchanged, so the reply keeps its shape and its
  // numeric ids and flags. Ids sent as strings do become the payload.
  return value;
}

async function poisonReplies(page: Page, payload: string, places: Set<string>): Promise<void> {
  await page.route('**/api/**', async (route: Route) => {
    // Turns /api/yzx/login/login into yzx/login/login, the form used in UNTOUCHED. The query
    // string is not part of the pathname, and the comparison is case-sensitive.
    const path = new URL(route.request().url()).pathname.replace(/^\/api\//, '');
    if (UNTOUCHED.has(path)) return route.continue();
    if (path === 'yzx/apply/createApply') {
      // the real server would refuse answers it never offered; the reply is what matters here
      const data = { service_im_id: SERVICE, customer_acquisition: payload, mobile: payload };
      places.add(`${path}.customer_acquisition`).add(`${path}.mobile`);
      return route.fulfill({ json: { code: 200, msg: '', data } });
    }
    const res = await route.fetch();
    const body = (await res.json()) as { code: number; msg: string; data: unknown };
    // A reply with any other code goes back as the server sent it, and its places are not counted.
    if (body.code !== 200 && body.code !== 1) return route.fulfill({ response: res });
    // Status and headers stay those of the real response; only data is replaced, while code and
    // msg keep their values.
    return route.fulfill({
      response: res,
      json: { ...body, data: poison(body.data, payload, path, places) },
    });
  });
}

/** the customer-service side, signed in with the server's own secret, sending the payload everywhere a card shows text */
async function sendHostileChat(userId: string, payload: string, places: Set<string>): Promise<void> {
  // The file is read as text and trimmed, because a trailing newline would otherwise become part
  // of the secret and change the signature.
  const secret = readFileSync(join(process.env.E2E_DATA_DIR ?? '', 'im-secret'), 'utf8').trim();
  const staff = new ChatClient({
    SDKAppID: 1,
    url: `ws://127.0.0.1:${process.env.E2E_PORT}/im`,
    WebSocket: WebSocket as unknown as SocketConstructor,
  });
  await staff.login({ userID: SERVICE, userSig: issueUserSig(secret, SERVICE) });
  const kv = { key: payload, value: payload };
  // The keys serve twice: as the card kind in the loop below and as the name of the counted place,
  // such as chat.ORDER.
  const cards = {
    SERVICE: buildCardPayload('SERVICE', {
      title: payload,
      hyperlinks_text: kv,
      item: [kv, kv],
      description: payload,
    }),
    EVALUATE: buildCardPayload('EVALUATE', { score: 3, comment: payload }),
    ORDER: buildCardPayload('ORDER', {
      imageUrl: payload,
      title: payload,
      description: payload,
      price: payload,
      link: payload,
    }),
    LINK: buildCardPayload('LINK', { text: payload, link: payload }),
    WECHAT: buildCardPayload('WECHAT', { avatar: payload, text: payload, link: payload }),
  };
  try {
    const to = { to: userId, conversationType: TYPES.CONV_C2C };
    await staff.sendMessage(staff.createTextMessage({ ...to, payload: { text: payload } }));
    places.add('chat.text');
    for (const [kind, card] of Object.entries(cards)) {
      // The spread comes first, so description is the payload whatever the card builder put there.
      await staff.sendMessage(
        staff.createCustomMessage({ ...to, payload: { ...card, description: payload } }),
      );
      // Counted only after the send has resolved; a failed send throws and ends the test instead
      // of counting a place nobody saw.
      places.add(`chat.${kind}`);
    }
    // a plain custom message whose data is no card: the fallback line shows its text
    await staff.sendMessage(
      staff.createCustomMessage({
        ...to,
        payload: { data: payload, description: payload, extension: payload },
      }),
    );
    places.add('chat.custom-fallback');
  } finally {
    // Runs even when a send throws, so the staff session does not outlive the call.
    await staff.logout();
  }
}

/**
 * A changing query forces a full page load. With only the hash different, page.goto would stay in
 * the same document, and neither the app nor the init scripts would start afresh.
 */
let opened = 0;
async function openAt(page: Page, route: string): Promise<void> {
  opened += 1;
  await page.goto(`/?open=${opened}#/${route}`);
  // The reported route carries no query, so pages/detail/detail?id=1 is awaited as
  // pages/detail/detail.
  await expectRoute(page, route.split('?')[0]);
}

/**
 * Call this before the step that sends the request and await it afterwards, since waitForResponse
 * sees only later responses. The match is on the end of the whole address, so letter case counts
 * and a request with a query string would not match.
 */
const replyOf = (page: Page, path: string) => page.waitForResponse((r) => r.url().endsWith(`/api/${path}`));

async function tapAll(page: Page, selector: string): Promise<void> {
  for (const el of await page.locator(selector).filter({ visible: true }).all()) {
    // A tap may remove or cover the elements still to come, so a failed click is dropped and the
    // next one tried. A selector that matches nothing passes silently too; what must be present
    // needs its own expectation.
    await el.click({ force: true, timeout: 2000 }).catch(() => undefined);
  }
}

/** whatever a payload could have left in a document: handlers, script addresses, foreign frames and scripts */
async function traces(page: Page): Promise<string[]> {
  const found: string[] = [];
  for (const frame of page.frames()) {
    const inFrame = await frame
      .evaluate(() => {
        const bad: string[] = [];
        const top = window === window.top;
        // The payloads carry the name __pwned, which the corpus test below checks for each of
        // them; any value here means one has run.
        if (window.__pwned !== undefined) bad.push(`ran: ${String(window.__pwned)}`);
        // Only the body is searched, so the scripts and meta tags in the document's head are not
        // reported.
        for (const el of Array.from(document.body?.querySelectorAll('*') ?? [])) {
          for (const a of Array.from(el.attributes)) {
            // A handler attribute is a finding by its mere presence, even if its event has not
            // fired.
            if (/^on/i.test(a.name)) bad.push(`${el.tagName} ${a.name}`);
            // a picture or video never runs its address; these elements do when followed or loaded
            if (
              el.matches('a, area, iframe, frame, form, object, embed, base, [formaction]') &&
              /(^|:)(href|src|action|formaction|data)$/i.test(a.name) &&
              // eslint-disable-next-line no-control-regex
              /^[\s\u0000-\u001f]*(javascript|vbscript):/i.test(a.value)
            )
              bad.push(`${el.tagName} ${a.name}=${a.value}`);
          }
          // HTML elements report their tag in upper case and SVG ones as written, so both are
          // brought to lower case before the comparison.
          const tag = el.tagName.toLowerCase();
          if (['script', 'object', 'embed', 'meta', 'base', 'math'].includes(tag) && top)
            bad.push(`<${tag}> in the page`);
          // Frames with these two classes are the accepted ones; any other iframe counts, inside a
          // frame as well as in the top page.
          if (tag === 'iframe' && !el.matches('.detail__intro, .web-view')) bad.push('a foreign iframe');
        }
        return bad;
      })
      .catch(() => [] as string[]);
    // The start of the frame's address tells which document held the trace. A frame that went away
    // during the evaluation adds nothing.
    found.push(...inFrame.map((t) => `${frame.url().slice(0, 40)}: ${t}`));
  }
  return found;
}

/**
 * Markup works anywhere in a text, so those payloads are joined into one run. An address is
 * followed only when it is the whole value, so each gets its own run. Playwright refuses duplicate
 * titles, so the first 24 characters must differ between addresses.
 */
const VARIANTS: [string, string][] = [
  [`all ${MARKUP_PAYLOADS.length} markup payloads at once`, ALL_MARKUP],
  ...ADDRESS_PAYLOADS.map((p): [string, string] => [`the address ${JSON.stringify(p.slice(0, 24))}`, p]),
];

test.describe('hostile content runs nowhere', () => {
  for (const [name, payload] of VARIANTS) {
    test(name, async ({ page }) => {
      const places = new Set<string>();
      const watch = await watchPage(page);
      // Kept on the test's side, because an array in the page would be lost at each full load.
      const openedUrls: string[] = [];
      await page.exposeFunction('__recordOpen', (url: string) => openedUrls.push(url));
      await page.addInitScript(() => {
        const record = (window as unknown as { __recordOpen: (u: string) => void }).__recordOpen;
        // Nothing really opens: the address is recorded and null returned. A call without an
        // address records "undefined", which fails the http check at the end.
        window.open = (url?: string | URL) => {
          record(String(url));
          return null;
        };
      });
      // Gathered over the whole walk and asserted once at the end, so one run reports every screen
      // with a trace.
      const findings: string[] = [];
      /** a page load ends a document's traces, so each screen is looked at while it shows */
      const check = async (where: string) => {
        await page.waitForLoadState('networkidle');
        findings.push(...(await traces(page)).map((t) => `${where}: ${t}`));
      };
      // Token and user id are fetched before the replies are poisoned; the staff side needs the
      // real user id to address its messages.
      const { phone, token } = await tokenFor(page.request);
      const sig = await page.request.post('/api/yzx/im_chat/getSig', { data: { token } });
      const { userId } = ((await sig.json()) as { data: { userId: string } }).data;
      await sendHostileChat(userId, payload, places);
      await seedTopStorage(page, {
        token,
        nickName: phone,
        showPhone: 1,
        isJumpChat: 1,
        isJumpLink: 1,
        isPopup: 1,
        canPopup: 1,
        jumpLink: payload,
        avatar: payload,
      });
      places.add('storage.jumpLink').add('storage.avatar');
      // Has to be in place before the first page.goto, or the home screen would load the server's
      // own texts.
      await poisonReplies(page, payload, places);

      const services = replyOf(page, 'yzx/video/getVideoList');
      await page.goto('/');
      await expectRoute(page, 'pages/index/index');
      await services;
      await check('home');
      await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: /消息/ }).click();
      await expectRoute(page, 'pages/message/message');
      await check('messages');
      const list = replyOf(page, 'yzx/Apply/getMessageList');
      await screenOf(page, 'pages/message/message').getByText('系统消息').click();
      await list;
      await check('system messages');
      await page.getByRole('button', { name: '返回' }).filter({ visible: true }).first().click();
      await page.getByRole('button', { name: '我的', exact: true }).click();
      await screenOf(page, 'pages/mine/mine').getByRole('button', { name: '关于我们' }).click();
      await expectRoute(page, 'pages/about/about');
      await check('about');

      // Each route is paired with the request whose reply fills it, so the check does not look at
      // a screen still waiting for its texts.
      const loads: [string, string][] = [
        ['pages/baseIndex/baseIndex', 'yzx/video/getVideoList'],
        ['pages/article/article', 'yzx/article/getArticleList'],
        ['pages/article/detail?id=35&vid=1', 'yzx/Cattle/newDetail'],
      ];
      for (const [route, endpoint] of loads) {
        const loaded = replyOf(page, endpoint);
        await openAt(page, route);
        await loaded;
        await check(route);
      }

      // the service detail: pop-up picture, statement, questionnaire, then the follow-up into the chat
      const detail = replyOf(page, 'yzx/Cattle/newDetail');
      await openAt(page, 'pages/detail/detail?id=1');
      await detail;
      await check('detail');
      await tapAll(page, '.activity-popup__picture');
      await tapAll(page, '.activity-popup [aria-label="关闭"]');
      // force skips Playwright's wait for the button to hold still and be uncovered.
      await page.locator('.pulse-button__button').click({ force: true });
      const sheet = page.locator('.questionnaire');
      await settled(sheet);
      await page.locator('.questionnaire__link').click();
      await settled(page.locator('.statement__box'));
      await check('statement');
      await page.locator('.statement__read').click();
      await settled(sheet);
      // One answer per question, the first offered. The option texts are payloads by now, which is
      // why createApply is answered by the interception and not by the server.
      for (const group of await page.locator('.questionnaire__options').all())
        await group.getByRole('button').first().click();
      await page.locator('.questionnaire__submit').click();
      await expectRoute(page, CHAT_ROUTE);
      const chat = screenOf(page, CHAT_ROUTE);
      // Proves the hostile messages have arrived. Without this wait the taps below could find an
      // empty log and pass without touching anything.
      await expect(
        chat.getByRole('log', { name: '消息列表' }).locator('.message-custom, [class*="card"]').first(),
      ).toBeVisible();
      // Limited to the chat's own host element, because the document can hold other screens as
      // well.
      await tapAll(
        page,
        `.page-host[data-route="${CHAT_ROUTE}"] [role="log"] a, .page-host[data-route="${CHAT_ROUTE}"] [role="log"] button`,
      );
      await tapAll(page, '[aria-label="添加微信"], [aria-label="拨打电话"]');
      await tapAll(page, '.activity-popup__picture');
      await check('chat');

      await openAt(page, 'kit/components/KitConversation/index');
      await page.waitForLoadState('networkidle');
      await check('conversation list');
      // Encoding keeps a payload's own &, # or ? from splitting the route, so the screen receives
      // it whole.
      await openAt(page, `kit/components/KitChat/web-view?url=${encodeURIComponent(payload)}`);
      places.add('query.web-view.url');
      await check('web view');
      await openAt(page, `kit/components/KitChat/video-play?videoUrl=${encodeURIComponent(payload)}`);
      places.add('query.video-play.videoUrl');
      await check('video');
      // the login screen shows only to a user without a sign-in
      await page.evaluate(() => localStorage.removeItem('token'));
      const texts = replyOf(page, 'yzx/init/init');
      await page.goto('/?signed-out');
      await expectRoute(page, 'pages/login/index');
      await texts;
      await check('login');

      expect(findings).toEqual([]);
      // Only absolute http and https addresses pass; a relative one would be listed as well.
      expect(openedUrls.filter((u) => !/^https?:\/\//i.test(u))).toEqual([]);
      expect(watch.errors).toEqual([]);
      expect((await watch.read()).rejections).toEqual([]);
      test.info().annotations.push({ type: 'places', description: String(places.size) });
      // Guards against a walk that passes because little was poisoned. Chat gives 7 places,
      // storage 2, the queries 2 and createApply 2, so at least 28 more must come from strings in
      // real replies.
      expect(places.size).toBeGreaterThan(40);
    });
  }
});

test('the corpus', () => {
  expect(PAYLOAD_COUNT).toBe(MARKUP_PAYLOADS.length + ADDRESS_PAYLOADS.length);
  // A payload that set another name could run without traces() noticing it.
  for (const p of [...MARKUP_PAYLOADS, ...ADDRESS_PAYLOADS]) expect(p).toContain('__pwned');
});
