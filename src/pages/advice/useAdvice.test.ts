// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { installFakePlatform, okEnvelope, type FakePlatform } from '@/platform/fakes';
import { BACK_DELAY_MS, CAMERA_DONE_DELAY_MS, SENT_TOAST, useAdvice } from './useAdvice';

/**
 * Replaced before each test, so replies queued and calls recorded by one test never reach the
 * next.
 */
let p: FakePlatform;

/**
 * Runs the composable inside a throwaway component, so it has a real mount and unmount. Mounting
 * calls setup synchronously, so advice is already assigned when it is returned; wrapper lets a
 * test leave the screen.
 */
function setup() {
  let advice!: ReturnType<typeof useAdvice>;
  const wrapper = mount(
    defineComponent({
      setup() {
        advice = useAdvice();
        return () => h('div');
      },
    }),
  );
  return { advice, wrapper };
}

const picture = (name = 'a.png') => ({
  file: new File(['x'], name, { type: 'image/png' }),
  path: `blob:${name}`,
});
/**
 * A zero timer fires after the promise callbacks already queued, so a faked reply has worked its
 * way through by then. It needs real timers; tests on fake ones advance the clock instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Bodies of ordinary requests only; picture uploads are recorded apart, in p.http.uploads.
 */
const sentBodies = () => p.http.requests.map((r) => r.data as Record<string, unknown>);

beforeEach(() => {
  p = installFakePlatform();
  // Must come before setup, because the upload uses the token as it was when the composable was
  // created.
  p.storage.set('token', 'tok-1');
});

afterEach(() => {
  // Runs even when a test fails midway; otherwise flush would hang in the next test, waiting for a
  // timer nobody advances.
  vi.useRealTimers();
});

describe('picture upload', () => {
  it('follows the upload as it goes, and a removal while it runs cancels it for good', async () => {
    let sent!: Parameters<FakePlatform['http']['uploadFile']>[0];
    // This upload never finishes by itself: it rejects only on abort. The captured request lets
    // the test report progress by hand and inspect the signal.
    p.http.uploadFile = (req) => {
      sent = req;
      return new Promise((_resolve, reject) =>
        req.signal?.addEventListener('abort', () => reject({ errMsg: 'uploadFile:fail abort' })),
      );
    };
    const { advice } = setup();
    advice.addPicture(picture());
    await flush();
    // 300 of 1000 bytes gives a progress of 0.3.
    sent.onProgress?.(300, 1000);
    expect(advice.pictures.value[0]).toMatchObject({ status: 'uploading', progress: 0.3 });

    advice.remove(advice.pictures.value[0].id);
    expect(sent.signal?.aborted).toBe(true);
    // Lets the rejection caused by the abort arrive, which must not bring the removed entry back
    // as a failed one.
    await flush();
    expect(advice.pictures.value).toEqual([]);
    expect(advice.attach.value).toBeUndefined();
  });

  // Each row holds a name, the raw reply text and the address expected from it. A usable url
  // decides the outcome, not the code: code 0 with a url counts as done, code 200 without one as
  // failed.
  it.each([
    [
      'a reply that begins with a byte-order mark',
      '\uFEFF{"code":1,"data":{"url":"https://m.example/a.png"}}',
      'https://m.example/a.png',
    ],
    [
      'marks inside the text as well',
      '\uFEFF{"data":\uFEFF{"url":"https://m.example/b.png"}}',
      'https://m.example/b.png',
    ],
    [
      'a code that is not success',
      '{"code":0,"msg":"x","data":{"url":"https://m.example/c.png"}}',
      'https://m.example/c.png',
    ],
    ['an empty body', '', undefined],
    ['a record without url', '{"code":200,"data":{}}', undefined],
    ['an empty url', '{"code":200,"data":{"url":""}}', undefined],
    ['a text that is not JSON', '<html>502</html>', undefined],
  ])('%s', async (_, body, url) => {
    const { advice } = setup();
    p.http.replyUpload(body);
    advice.addPicture(picture());
    await flush();
    expect(advice.attach.value).toBe(url);
    expect(advice.pictures.value[0].status).toBe(url ? 'done' : 'failed');
  });

  it('sends the picture with the token stored when the screen was built, outside the request client', async () => {
    const { advice } = setup();
    // Changed after setup, so a token read only at upload time would show up as tok-later in the
    // form data.
    p.storage.set('token', 'tok-later');
    advice.addPicture(picture());
    await flush();
    expect(p.http.uploads).toHaveLength(1);
    expect(p.http.uploads[0]).toMatchObject({ url: '/api/yzx/common/upload', formData: { token: 'tok-1' } });
    expect(p.http.requests).toHaveLength(0);
    expect(p.ui.toasts).toHaveLength(0);
  });

  it('shows "正在上传..." while uploading, the failed state after a failure, and uploads again on retry', async () => {
    const { advice } = setup();
    p.http.failUpload('uploadFile:fail timeout');
    advice.addPicture(picture());
    // Checked before any flush: the entry is listed as uploading in the same turn in which it was
    // added.
    expect(advice.pictures.value[0].status).toBe('uploading');
    await flush();
    expect(advice.pictures.value[0].status).toBe('failed');
    expect(p.ui.toasts).toHaveLength(0);

    p.http.replyUpload('{"data":{"url":"https://m.example/r.png"}}');
    advice.retry(advice.pictures.value[0].id);
    await flush();
    // The failed attempt counts too: one upload that timed out plus one retry under the same
    // picture id.
    expect(p.http.uploads).toHaveLength(2);
    expect(advice.attach.value).toBe('https://m.example/r.png');
  });

  it('shows the reasons a picture is not kept: the server’s, and at once a photo the phone cannot turn into one it can send', async () => {
    const { advice } = setup();
    // Here the reply carries a reason and no url, so its message is shown; the plain network
    // failure in the test above stays without a toast.
    p.http.replyUpload('{"code":400,"msg":"只能上传 PNG、JPEG、GIF 或 WebP 图片","data":null}');
    advice.addPicture(picture());
    await flush();
    expect(advice.pictures.value[0].status).toBe('failed');
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['只能上传 PNG、JPEG、GIF 或 WebP 图片']);

    // Frees the single picture slot, so that the next file is turned down for its format and not
    // for lack of room.
    advice.remove(advice.pictures.value[0].id);
    // Built without a MIME type, so only the name and the leading bytes can tell what the file is.
    const heic = new File(
      [new Uint8Array([0, 0, 0, 0x18, ...[...'ftypheic'].map((c) => c.charCodeAt(0))])],
      'IMG_1.HEIC',
    );
    advice.addPicture({ file: heic, path: 'blob:heic' });
    await flush();
    expect(advice.pictures.value).toEqual([]);
    // Still the one upload of the first picture: the HEIC file was turned down before anything was
    // sent.
    expect(p.http.uploads).toHaveLength(1);
    expect(p.ui.toasts.at(-1)?.title).toMatch(/^暂不支持HEIC格式的照片/);
  });

  it('holds at most one picture', async () => {
    const { advice } = setup();
    advice.addPicture(picture('a.png'));
    advice.addPicture(picture('b.png'));
    await flush();
    expect(advice.pictures.value).toHaveLength(1);
    expect(advice.canAdd.value).toBe(false);
  });

  it('forgets a picture deleted while its upload runs', async () => {
    const { advice } = setup();
    p.http.replyUpload('{"data":{"url":"https://m.example/late.png"}}');
    advice.addPicture(picture());
    // Removed before the queued reply is handled. That reply is a success, so a late write of its
    // url would show in attach.
    advice.remove(advice.pictures.value[0].id);
    await flush();
    expect(advice.pictures.value).toHaveLength(0);
    expect(advice.attach.value).toBeUndefined();
  });
});

describe('camera permission', () => {
  it('explains the permission first, then opens the picker 500 ms after the answer', async () => {
    vi.useFakeTimers();
    const { advice } = setup();
    p.system.pictures.push(picture());
    advice.requestPicture();
    expect(advice.permissionShown.value).toBe(true);
    expect(p.system.pickerSources).toEqual([]);

    advice.onPermissionChange(true);
    expect(advice.permissionShown.value).toBe(false);
    // Stops one millisecond short of the delay, then takes the last one, which pins the opening to
    // the exact moment.
    await vi.advanceTimersByTimeAsync(CAMERA_DONE_DELAY_MS - 1);
    expect(p.system.pickerSources).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.system.pickerSources).toEqual(['both']);
    expect(advice.pictures.value).toHaveLength(1);
  });

  it('asks once per screen, and a refusal still lets the user pick from the album', async () => {
    vi.useFakeTimers();
    const { advice } = setup();
    advice.requestPicture();
    advice.onPermissionChange(false);
    await vi.advanceTimersByTimeAsync(CAMERA_DONE_DELAY_MS);
    advice.requestPicture();
    // No delay is needed this time: with the question already answered, the second request goes
    // straight to the picker.
    await vi.advanceTimersByTimeAsync(0);
    expect(advice.permissionShown.value).toBe(false);
    // The first entry comes from the refusal once its delay has passed, the second from the
    // repeated request. A granted permission gives 'both' instead.
    expect(p.system.pickerSources).toEqual(['album', 'album']);
  });
});

describe('submission', () => {
  const common = {
    app_bundle_label: 'qhyk_huawei',
    version: '1.0.2',
    pkg: 'com.lorvan.qhyk',
    token: 'tok-1',
  };

  it('sends an empty text without attach when nothing was entered', async () => {
    const { advice } = setup();
    await advice.submit();
    expect(p.http.requests[0].url).toBe('/api/yzx/feedback/addFeedback');
    expect(sentBodies()[0]).toMatchObject({ content: '', ...common });
    // toMatchObject tolerates extra keys, so the missing attach needs a check of its own.
    expect(sentBodies()[0]).not.toHaveProperty('attach');
  });

  it('sends the uploaded address with a picture and leaves it out after the picture is deleted', async () => {
    // Both submissions have to fail here: after a successful one a further submit sends nothing,
    // and there would be no second body to compare.
    p.http.answer = () => ({ failure: { errMsg: 'request:fail offline' } });
    const { advice } = setup();
    advice.setContent('药膳很好');
    p.http.replyUpload('{"data":{"url":"https://m.example/a.png"}}');
    advice.addPicture(picture());
    await flush();
    await advice.submit();
    advice.remove(advice.pictures.value[0].id);
    await advice.submit();

    expect(sentBodies()[0]).toMatchObject({
      content: '药膳很好',
      attach: 'https://m.example/a.png',
      ...common,
    });
    expect(sentBodies()[1]).not.toHaveProperty('attach');
  });

  it('a tap while the picture is still uploading waits for it and sends its address', async () => {
    let finish!: (reply: { statusCode: number; data: string }) => void;
    p.http.uploadFile = () => new Promise((resolve) => (finish = resolve));
    const { advice } = setup();
    advice.setContent('图片还在上传');
    advice.addPicture(picture());
    await flush();
    // Not awaited yet, since it cannot settle before finish is called below. The flush that
    // follows gives a premature request the chance to appear.
    const submitted = advice.submit();
    await flush();
    expect(p.http.requests).toHaveLength(0);
    finish({ statusCode: 200, data: '{"data":{"url":"https://m.example/late.png"}}' });
    await submitted;
    expect(sentBodies()).toEqual([expect.objectContaining({ attach: 'https://m.example/late.png' })]);
  });

  it('keeps text and picture after a failure, so the user can send again', async () => {
    p.http.replyEnvelope({ code: 0, msg: '提交太频繁', data: null });
    const { advice } = setup();
    advice.setContent('再试一次');
    await advice.submit();
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['提交太频繁']);
    expect(advice.content.value).toBe('再试一次');
    expect(p.nav.calls).toEqual([]);

    await advice.submit();
    // The failed attempt and the new one: a failure must release the guard against repeated taps.
    expect(p.http.requests).toHaveLength(2);
  });

  it('thanks the user and goes back 1200 ms later, once, however often "提交" is tapped', async () => {
    vi.useFakeTimers();
    p.http.answer = () => okEnvelope(null);
    const { advice } = setup();
    await advice.submit();
    // The second tap falls between the success and the way back, when the form is still on screen;
    // it adds neither a request nor a toast.
    await advice.submit();
    expect(p.ui.toasts.map((t) => t.title)).toEqual([SENT_TOAST]);
    await vi.advanceTimersByTimeAsync(BACK_DELAY_MS - 1);
    expect(p.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.nav.calls.map((c) => c.method)).toEqual(['navigateBack']);
    expect(p.http.requests).toHaveLength(1);
  });

  it('does not go back once the screen has already been left', async () => {
    vi.useFakeTimers();
    const { advice, wrapper } = setup();
    await advice.submit();
    // Leaves between the submission and the end of the delay. A back step still pending would then
    // close whichever screen the user had moved on to.
    wrapper.unmount();
    await vi.advanceTimersByTimeAsync(BACK_DELAY_MS);
    expect(p.nav.calls).toEqual([]);
  });
});

it('cuts the text at 500 characters', () => {
  const { advice } = setup();
  // The emoji is the 500th character but takes two UTF-16 units, so a cut by string length would
  // split it. Spreading the text counts whole code points: 499 plus the emoji stay, the last two
  // characters go.
  advice.setContent('汉'.repeat(499) + '😀好多');
  expect([...advice.content.value]).toHaveLength(500);
  expect(advice.content.value.endsWith('😀')).toBe(true);
});
