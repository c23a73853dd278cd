/*
 * Runs the endpoint wrappers and the picture upload against a fake platform and checks what the
 * parsers make of incomplete or oddly typed replies. A test arranges its reply first and then
 * makes the call. Wrapper replies travel in an envelope whose data the parser reads, while upload
 * replies are raw text read without the envelope rules.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { api, uploadImage } from './api';
import { setLogSink } from './log';

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
  // Vitest runs a function returned from beforeEach as cleanup after the test, so the former log
  // sink comes back each time.
  return setLogSink(() => undefined);
});

const ok = (data: unknown) => p.http.replyEnvelope({ code: 200, msg: '', data });

describe('reply parsing', () => {
  it.each([
    ['a text', 'no list today'],
    ['null', null],
    ['a number', 3],
    ['a record', { list: [] }],
  ])('a list reply that is %s becomes []', async (_name, data) => {
    ok(data);
    await expect(api.getVideoList()).resolves.toEqual([]);
  });

  it('keeps records of a list, texts as texts and counts as sent', async () => {
    // The null tag is filtered out before the text conversion, which would otherwise leave an
    // empty text in the list; 'stray' is dropped because it is not a record.
    ok([{ id: 3, title: 42, tags: ['a', null, 5], bm_num: '12' }, 'stray']);
    await expect(api.getVideoList()).resolves.toEqual([
      { id: 3, feng_image: '', title: '42', tags: ['a', '5'], bm_num: '12' },
    ]);
  });

  it('fills a missing channel_text with empty texts and keeps login flags as sent', async () => {
    ok(null);
    const info = await api.init();
    expect(info.channel_text.app_title).toBe('');
    expect(info.logo).toBe('');
    // true is none of the four values flag() keeps as sent, so it goes through Number(true) === 1
    // and comes out as 1.
    ok({ token: 't', show_phone: '1', is_xcx: 0, is_chat: true, is_pop: '0' });
    await expect(api.login('138', '1')).resolves.toMatchObject({
      show_phone: '1',
      is_xcx: 0,
      is_chat: 1,
      is_pop: '0',
      avatar: '',
    });
  });

  it('keeps applyInfo whole, a system message without massage reads ""', async () => {
    // extra survives because the parser spreads the whole reply before it fills in its three text
    // fields.
    ok({ service_im_id: 'svc9', customer_acquisition: 'https://x.cn', extra: { a: 1 } });
    await expect(api.createApply({ questions: [], video_id: 1, admin_id_last: 2 })).resolves.toEqual({
      service_im_id: 'svc9',
      customer_acquisition: 'https://x.cn',
      mobile: '',
      extra: { a: 1 },
    });
    ok([{ message: 'hi', type: '2' }]);
    await expect(api.getMessageList()).resolves.toEqual([{ type_title: '', time: '', massage: '', type: 2 }]);
  });
});

describe('uploadImage', () => {
  const file = new Blob(['png'], { type: 'image/png' });

  // A url is looked for before the code is weighed, so codes 1 and 0 still succeed. Blank text is
  // read as an empty record, since JSON.parse would throw on it.
  it.each([
    ['a good reply', '{"code":1,"data":{"url":"/media/a.png"}}', '/media/a.png'],
    [
      'a reply led by byte-order marks',
      '\uFEFF{"code":0,"data":{"url":"/media/\uFEFFb.png"}}',
      '/media/b.png',
    ],
    ['an empty text', '', undefined],
    ['only a byte-order mark', '\uFEFF', undefined],
    ['a reply without url', '{"code":200,"data":{}}', undefined],
    ['a reply with an empty url', '{"code":200,"data":{"url":""}}', undefined],
    ['a reply whose data is a list', '{"code":200,"data":[]}', undefined],
  ])('%s gives %s', async (_name, text, url) => {
    p.http.replyUpload(text);
    await expect(uploadImage(file, 'tok')).resolves.toBe(url);
  });

  it('posts the file and token only, outside the request client', async () => {
    p.http.replyUpload('{}');
    await uploadImage(file, 'tok');
    expect(p.http.uploads).toEqual([
      { url: '/api/yzx/common/upload', file, name: 'file', formData: { token: 'tok' } },
    ]);
    expect(p.http.requests).toEqual([]);
  });

  // The status is checked before the body is parsed, so the 500 row rejects even though its reply
  // names a url.
  it.each([
    ['a text that is not JSON', () => p.http.replyUpload('<html>busy</html>')],
    ['a transport failure', () => p.http.failUpload('uploadFile:fail timeout')],
    ['HTTP 500', () => p.http.replyUpload('{"data":{"url":"/x.png"}}', 500)],
  ])('%s rejects without a toast', async (_name, arrange) => {
    arrange();
    await expect(uploadImage(file, 'tok')).rejects.toBeDefined();
    expect(p.ui.toasts).toEqual([]);
  });
});
