/*
 * Checks the assembled server from outside: the reply envelope, the 404 and 501 cases, the seeded
 * content, system messages and static files. All tests share one server and one signed-in token,
 * both prepared in beforeAll. State therefore carries over from test to test, and the unread count
 * holds only if no earlier test has marked this user's messages as read.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JSON_BODY_LIMIT } from './app';
import { startTestServer, type TestServer } from './testing';

let s: TestServer;
let token: string;

beforeAll(async () => {
  s = await startTestServer({ SMS_FIXED_CODE: '135790' });
  // The pages go under the server's own data folder, whose path is known only once startTestServer
  // has returned. Their short titles let the file tests tell the app from the console.
  const dist = join(s.settings.dataDir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  mkdirSync(join(dist, 'console'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
  writeFileSync(join(dist, 'console', 'index.html'), '<!doctype html><title>console</title>');
  token = await s.signIn('13900001111');
});
afterAll(() => s.close());

describe('the envelope', () => {
  // Takes the payload as finished text, so malformed JSON and other content types reach the server
  // unchanged.
  const raw = (payload: string, contentType = 'application/json;charset=UTF-8') =>
    s.app.inject({
      method: 'POST',
      url: '/api/yzx/login/login',
      payload,
      headers: { 'content-type': contentType },
    });

  // Some of these bodies fail while being parsed, others in the endpoint's body check. The list
  // and the plain text are parsed without trouble and then refused by object(), which is why they
  // share a message. The oversize case exceeds the limit because the phone text alone fills it and
  // the JSON around it adds more.
  it.each([
    ['malformed JSON', '{"phone": "138', 'application/json;charset=UTF-8', '请求内容不是有效的 JSON'],
    [
      'an oversize body',
      JSON.stringify({ phone: 'x'.repeat(JSON_BODY_LIMIT) }),
      'application/json',
      '请求内容过大',
    ],
    ['a JSON list', '[1,2]', 'application/json', '请求内容格式不正确'],
    [
      'a form body',
      'phone=13800001111',
      'application/x-www-form-urlencoded',
      '请求格式不支持，请以 JSON 发送',
    ],
    ['a plain text body', 'hello', 'text/plain', '请求内容格式不正确'],
    [
      'a prototype key',
      '{"__proto__": {"x": 1}, "phone": "13800001111"}',
      'application/json',
      '请求内容不是有效的 JSON',
    ],
  ])('answers %s with HTTP 200, a failure code and a message', async (_, payload, type, msg) => {
    const res = await raw(payload, type);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 400, msg, data: {} });
  });

  // These requests match no route, so the HTTP status itself is 404, whereas a failure inside an
  // endpoint keeps HTTP 200 and puts its code in the envelope. The second path differs from the
  // real one only in the small c of cattle.
  it.each([
    ['an unknown path', 'POST', '/api/yzx/login/nothing'],
    ['a path in the wrong case', 'POST', '/api/yzx/cattle/newDetail'],
    ['zhuXiao under yzx/', 'POST', '/api/yzx/login/zhuXiao'],
    ['GET on an endpoint', 'GET', '/api/yzx/init/init'],
  ] as const)('answers %s with HTTP 404', async (_, method, url) => {
    // Only the POST cases carry a body; the GET is sent without one.
    expect(
      (await s.app.inject({ method, url, payload: method === 'POST' ? {} : undefined })).statusCode,
    ).toBe(404);
  });

  // The user is checked before the body, so even an endpoint with required fields answers 501 to
  // an empty record instead of 400.
  it.each([
    'login/zhuXiao',
    'yzx/apply/createApply',
    'yzx/apply/getMessageMenu',
    'yzx/apply/readSysMessage',
    'yzx/Apply/getMessageList',
    'yzx/feedback/addFeedback',
    'yzx/im_chat/getSig',
    'yzx/im_chat/enterChat',
  ])('%s answers 501 without a token, with an unknown one and with a non-text one', async (path) => {
    // The third token has the length and characters of a real one but was never issued; the fourth
    // is a number, which must be refused and not cause a server error.
    for (const body of [{}, { token: '' }, { token: 'f'.repeat(64) }, { token: 42 }]) {
      expect(await s.post(path, body)).toMatchObject({
        status: 200,
        code: 501,
        msg: '登录已失效，请重新登录',
      });
    }
  });

  it('the upload answers 501 without a token', async () => {
    // The form holds a file and no token field. Its content isn't a picture either, but the
    // sign-in check comes first as the form is read, so the answer is 501 and not a complaint
    // about the type.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/yzx/common/upload',
      ...(await import('./api/fixtures')).multipart([
        { name: 'file', value: Buffer.from('x'), filename: 'a.png' },
      ]),
    });
    expect(res.json()).toMatchObject({ code: 501 });
  });
});

describe('the IM endpoints mounted by the IM module', () => {
  it('getSig answers credentials for the signed-in user', async () => {
    const res = await s.post('yzx/im_chat/getSig', { token });
    expect(res.code).toBe(200);
    // toEqual allows no further fields, so the reply may hold these two texts and nothing else.
    expect(res.data).toEqual({ userId: expect.any(String), sig: expect.any(String) });
  });
});

describe('content without a token', () => {
  it('init and getAgreement give the app texts and absolute agreement addresses', async () => {
    // chat_bot isn't in the endpoint's shape; it is passed over and the call still succeeds.
    const init = await s.post('yzx/init/init', { chat_bot: 1 });
    expect(init.data).toMatchObject({
      logo: '',
      icp_record: '京ICP备2026000000号-1A',
      channel_text: {
        login_title: '青槐悦康',
        list_text: '立即领取',
        detail_text: '立即领取',
        submit_text: '提交',
      },
    });
    const agreement = await s.post('yzx/login/getAgreement', {
      app_bundle_label: 'qhyk_huawei',
      version: '1.0.2',
      pkg: 'x',
    });
    expect(agreement.data).toEqual({
      user_agreement_url: 'http://localhost:80/media/user-agreement.html',
      privacy_agreement_url: 'http://localhost:80/media/privacy-agreement.html',
    });
  });

  it('banners link to services, and every service opens with a complete questionnaire', async () => {
    const banners = (await s.post('yzx/banner/getBannerList')).data as { video: { id: number } }[];
    const services = (await s.post('yzx/video/getVideoList')).data as { id: number; tags: string[] }[];
    // Lower bounds leave room for more seeded banners and services without a change to the test.
    expect(banners.length).toBeGreaterThanOrEqual(3);
    expect(services.length).toBeGreaterThanOrEqual(5);
    const ids = services.map((x) => x.id);
    // A banner pointing to an id outside the service list would open a service that the list
    // doesn't offer.
    for (const b of banners) expect(ids).toContain(b.video.id);
    for (const id of ids) {
      // The id is sent as text, as it would arrive from a route query.
      const detail = await s.post('yzx/Cattle/newDetail', { video_id: String(id) });
      const d = detail.data as {
        video: { id: number; videofile: string };
        list: { type: number; cate: number }[];
      };
      expect(d.video.id).toBe(id);
      expect(d.video.videofile).toMatch(/^http:\/\/localhost:80\/media\/seed\/.+\.mp4$/);
      // The order counts here, not just the presence: the questions must come as types 1, 2 and 3.
      expect(d.list.map((q) => q.type)).toEqual([1, 2, 3]);
      expect(d.list.find((q) => q.type === 3)?.cate).toBe(1);
    }
  });

  // An unknown id gives 404, an unreadable or absent one 400, but all three show the user the same
  // message.
  it.each([
    [{ video_id: '999' }, 404],
    [{ video_id: 'abc' }, 400],
    [{}, 400],
  ])('newDetail %j fails with code %i', async (body, code) => {
    expect(await s.post('yzx/Cattle/newDetail', body)).toMatchObject({ code, msg: '服务不存在或已下架' });
  });

  it('lists the articles 35, 36 and 37', async () => {
    const res = await s.post('yzx/article/getArticleList', {
      page: 1,
      pageSize: 100,
      cate_id: 0,
      is_recommend: 0,
    });
    const list = (res.data as { list: { id: number }[] }).list;
    // Sorting first means the test fixes which articles are listed but not their order. The
    // default sort compares as text, which suits ids with equally many digits.
    expect(list.map((a) => a.id).sort()).toEqual([35, 36, 37]);
  });
});

describe('system messages', () => {
  it('a new user has an offer and a follow-up, unread; reading marks them read', async () => {
    const menu = await s.post('yzx/apply/getMessageMenu', { token });
    expect(menu.data).toEqual({ unread_count: 2, last_message: expect.stringContaining('欢迎') });
    const list = (await s.post('yzx/Apply/getMessageList', { token, page: 1, pagesize: 100 })).data;
    // Both messages were created at sign-in on the test server's clock, and 15:00 is that moment
    // in Beijing time, or 07:00 UTC.
    expect(list).toEqual([
      { type_title: '新人福利', time: '2026-12-23 15:00', massage: expect.any(String), type: 1 },
      { type_title: '服务通知', time: '2026-12-23 15:00', massage: expect.any(String), type: 2 },
    ]);
    expect((await s.post('yzx/apply/readSysMessage', { token })).code).toBe(200);
    // Reading the list above didn't change the count; the explicit readSysMessage call is what
    // brings it to 0.
    expect(
      ((await s.post('yzx/apply/getMessageMenu', { token })).data as { unread_count: number }).unread_count,
    ).toBe(0);
  });

  it('pages by page and pagesize', async () => {
    // Page 2 with one message per page skips one row, so only the second message, of type 2, is
    // returned.
    const second = await s.post('yzx/Apply/getMessageList', { token, page: 2, pagesize: 1 });
    expect((second.data as { type: number }[]).map((m) => m.type)).toEqual([2]);
    // A pagesize above 100 is refused with 400 and not cut down to the maximum.
    expect((await s.post('yzx/Apply/getMessageList', { token, page: 1, pagesize: 1000 })).code).toBe(400);
  });
});

describe('files', () => {
  // An asset's name contains a hash that changes with its content, so browsers may keep it for
  // long. The html keeps its name and must be checked again each time, or users would go on
  // loading old assets.
  it('serves the app with no-cache html and long-cached hashed assets', async () => {
    const page = await s.app.inject({ url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['cache-control']).toBe('no-cache');
    const asset = await s.app.inject({ url: '/assets/index-abc123.js' });
    expect(asset.headers['cache-control']).toContain('immutable');
    const consolePage = await s.app.inject({ url: '/console/' });
    expect(consolePage.body).toContain('<title>console</title>');
  });

  it('serves our pages under /media/ with their type and nosniff', async () => {
    for (const [url, type] of [
      ['/media/user-agreement.html', /^text\/html/],
      ['/media/seed/cover-1.png', /^image\/png$/],
      ['/media/seed/service.mp4', /^video\/mp4$/],
    ] as const) {
      const res = await s.app.inject({ url });
      // The url is passed as the message, so a failure names the file concerned.
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type']).toMatch(type);
      // nosniff keeps browsers from guessing another type than the declared one, so the content
      // type checked above is the one that counts.
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  // The paths try to climb out of the folder in three spellings: plain dots, encoded slashes and
  // encoded dots. Each has to end in 404, whether the path is resolved before routing or while
  // looking for the file.
  it.each([
    '/media/../server.ts',
    '/media/uploads/..%2f..%2fbackend.sqlite',
    '/media/seed/%2e%2e/content.ts',
  ])('gives nothing outside the media folders for %s', async (url) => {
    expect((await s.app.inject({ url })).statusCode).toBe(404);
  });
});
