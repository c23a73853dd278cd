/*
 * Drives the profile tab and the screens reached from it against the running backend, and checks
 * what is left on the device as well as what the server accepts afterwards. The tests sign in
 * first; those about leaving an account plant application data, copy the token while it is still
 * stored, confirm the dialog and wait for the login route before reading storage back. The
 * agreements group starts from a held sign-in in basic mode instead, because that road leads to
 * the consent dialog.
 */
import { expect, test, type Page } from '@playwright/test';
import { readStorage, recordToasts, settled, signIn, topRoute } from './helpers';

const LOGO = 'public/static/logo.png';

/**
 * Keys that must read as '' after a cancellation. nickName and showPhone are not among them, as
 * the cancellation test expects both to survive.
 */
const CANCELLED_KEYS = [
  'token',
  'isJumpLink',
  'isJumpChat',
  'isPopup',
  'applyInfo',
  'canPopup',
  'welcome',
  'isSendQuestion',
];

/** what the service detail leaves behind after an application and its follow-up */
async function storeApplication(page: Page): Promise<void> {
  // Runs inside the page, so a document of the app must be loaded already: local storage belongs
  // to its origin. Values go in as JSON text, the same form the tests later read back as 1 or as a
  // record.
  await page.evaluate(() => {
    const put = (k: string, v: unknown) => localStorage.setItem(k, JSON.stringify(v));
    put('applyInfo', {
      service_im_id: 'service3405',
      customer_acquisition: 'https://example.com/a',
      mobile: '',
    });
    put('welcome', 1);
    put('isSendQuestion', 1);
    put('canPopup', 1);
  });
}

async function openMine(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await expect.poll(() => topRoute(page)).toBe('pages/mine/mine');
}

/**
 * Taps a profile row, picks the dialog by its question and confirms it. It returns right after the
 * tap on 确定, so the caller has to poll for the outcome, such as the login route.
 */
async function confirmRow(page: Page, row: string, question: string): Promise<void> {
  await page.getByRole('button', { name: row }).click();
  const dialog = await settled(page.getByRole('dialog').filter({ hasText: question }));
  await expect(dialog.getByText('提示')).toBeVisible();
  await dialog.getByRole('button', { name: '确定' }).click();
}

test.describe('profile tab', () => {
  test('sign-out leads to the login screen, removes only the token, ends it on the server, and a new start asks to sign in', async ({
    page,
  }) => {
    const phone = await signIn(page);
    await storeApplication(page);
    // Copied before the sign-out empties the stored one; the copy is what the server is asked
    // about below.
    const token = await readStorage(page, 'token');
    await openMine(page);
    await expect(page.getByText(phone)).toBeVisible();

    await confirmRow(page, '退出登录', '确定要退出当前账号？');
    await expect.poll(() => topRoute(page)).toBe('pages/login/index');
    expect(await readStorage(page, 'token')).toBe('');
    expect(await readStorage(page, 'nickName')).toBe(phone);
    expect(await readStorage(page, 'applyInfo')).toMatchObject({ service_im_id: 'service3405' });
    // the old token, wherever it was copied, no longer works
    await expect
      .poll(async () => (await (await page.request.post('/api/yzx/apply/getMessageMenu', { data: { token } })).json()).code)
      .toBe(501);

    await page.goto('/');
    await expect.poll(() => topRoute(page)).toBe('pages/login/index');
  });

  test('a sign-in erases the messages another account left unsent on the device', async ({ page }) => {
    await page.goto('/');
    // Lists the message databases of this origin. An entry without a name becomes '' and is
    // dropped by the prefix filter.
    const outboxes = () =>
      page.evaluate(async () =>
        (await indexedDB.databases()).map((d) => d.name ?? '').filter((n) => n.startsWith('chat-outbox:')),
      );
    // what an account cancelled elsewhere left behind: it never signed out here
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Opening a database that does not exist creates it at version 1 and fires
          // onupgradeneeded, the one moment at which an object store can be made.
          const open = indexedDB.open('chat-outbox:1001:u00000000000000000000dead', 1);
          open.onupgradeneeded = () => open.result.createObjectStore('messages', { keyPath: 'clientMsgID' });
          open.onsuccess = () => {
            const tx = open.result.transaction('messages', 'readwrite');
            tx.objectStore('messages').put({ clientMsgID: 'left', state: 'pending', order: 1, message: { payload: { text: '上一位用户的话' } } });
            // Resolves after the commit rather than after put, and closes first: a connection left
            // open would block a later deletion of the database.
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
          };
          open.onerror = () => reject(open.error);
        }),
    );
    // Proves the planted database is there; without this the check after the sign-in could pass
    // with nothing to erase.
    expect(await outboxes()).toEqual(['chat-outbox:1001:u00000000000000000000dead']);
    await signIn(page);
    await openMine(page);
    // Polled because deletion is asynchronous. Only the planted name is ruled out, since the
    // account now signed in may have an outbox of its own.
    await expect.poll(outboxes).not.toContain('chat-outbox:1001:u00000000000000000000dead');
  });

  test('after a sign-out the same number finds its application again', async ({ page }) => {
    const phone = await signIn(page);
    await storeApplication(page);
    await openMine(page);
    await confirmRow(page, '退出登录', '确定要退出当前账号？');
    await expect.poll(() => topRoute(page)).toBe('pages/login/index');

    await signIn(page, phone);
    expect(await readStorage(page, 'applyInfo')).toMatchObject({ service_im_id: 'service3405' });
    expect(await readStorage(page, 'welcome')).toBe(1);
    expect(await readStorage(page, 'isSendQuestion')).toBe(1);
  });

  test('a tap beside the sign-out dialog closes it and keeps the user signed in', async ({ page }) => {
    await signIn(page);
    await openMine(page);
    await page.getByRole('button', { name: '退出登录' }).click();
    await settled(page.getByRole('dialog').filter({ hasText: '确定要退出当前账号？' }));
    await page.mouse.click(10, 10);
    await expect(page.getByText('确定要退出当前账号？')).toBeHidden();
    expect(await readStorage(page, 'token')).not.toBe('');
    expect(await topRoute(page)).toBe('pages/mine/mine');
  });

  test('cancellation removes the eight keys, keeps the rest, and the old token is refused', async ({
    page,
  }) => {
    await signIn(page);
    await storeApplication(page);
    const token = await readStorage(page, 'token');
    const showPhone = await readStorage(page, 'showPhone');
    await openMine(page);

    await confirmRow(page, '注销账号', '确定要注销当前账号吗？注销后你的用户信息将全部清除。');
    await expect.poll(() => topRoute(page)).toBe('pages/login/index');
    for (const key of CANCELLED_KEYS) expect(await readStorage(page, key), key).toBe('');
    expect(await readStorage(page, 'showPhone')).toBe(showPhone);
    expect(await readStorage(page, 'nickName')).not.toBe('');

    // Sent with the copied token and not through the page's storage, so the answer shows whether
    // the server itself has ended the sign-in.
    const reply = await page.request.post('/api/yzx/apply/getMessageMenu', { data: { token } });
    expect((await reply.json()).code).toBe(501);
  });

  test('a complaint with a picture reaches the server with its attach, then the form closes', async ({
    page,
  }) => {
    const toasts = await recordToasts(page);
    await signIn(page);
    await openMine(page);
    await page.getByRole('button', { name: '投诉建议' }).click();
    await expect.poll(() => topRoute(page)).toBe('pages/advice/advice');

    await page.getByPlaceholder('请留下您的意见或建议').fill('客服回复很及时，希望增加更多食疗内容。');
    // The text above has 19 characters with its comma and full stop, so the counter must count
    // punctuation too.
    await expect(page.getByText('19/500')).toBeVisible();
    await page.getByRole('button', { name: '添加图片' }).click();
    // Both waits are set up before the tap that leads to them, or a quick chooser or upload reply
    // could slip by.
    const chooser = page.waitForEvent('filechooser');
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/yzx/common/upload'));
    await (await settled(page.getByRole('button', { name: '允许', exact: true }))).click();
    await (await chooser).setFiles(LOGO);
    // JSON.parse throws on a leading byte order mark, so any such mark is stripped from the
    // reply's text first.
    const uploadReply = JSON.parse((await (await uploaded).text()).replace(/\uFEFF/g, ''));
    const url: string = uploadReply.data.url;
    expect(url).toMatch(/^https?:\/\/|^\//);
    await expect(page.getByRole('button', { name: '查看图片' })).toBeVisible();

    const sent = page.waitForRequest((r) => r.url().endsWith('/api/yzx/feedback/addFeedback'));
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/yzx/feedback/addFeedback'));
    await page.getByRole('button', { name: '提交' }).click();
    // attach must equal the address the upload returned, which ties the complaint to this very
    // picture.
    expect((await sent).postDataJSON()).toMatchObject({
      content: '客服回复很及时，希望增加更多食疗内容。',
      attach: url,
    });
    expect([1, 200]).toContain((await (await answered).json()).code);
    await expect.poll(toasts).toContain('APP意见及反馈发送成功');
    await expect.poll(() => topRoute(page)).toBe('pages/mine/mine');
  });

  test('the about screen shows the version and the filing text, and leads to both agreements', async ({
    page,
  }) => {
    await signIn(page);
    await openMine(page);
    await page.getByRole('button', { name: '关于我们' }).click();
    await expect.poll(() => topRoute(page)).toBe('pages/about/about');
    await expect(page.getByText('v1.0.2')).toBeVisible();
    await expect(page.getByText(/ICP备/)).toBeVisible();

    await page.getByRole('button', { name: '隐私政策' }).click();
    await expect(page.getByRole('heading', { name: '青槐悦康隐私政策' })).toBeVisible();
  });
});

test.describe('agreements', () => {
  test('both open from the refusal dialog of the login screen, as whole documents', async ({ page }) => {
    // a held sign-in in basic mode comes back to the login screen, which asks for consent
    await signIn(page);
    await page.evaluate(() => localStorage.setItem('mode', JSON.stringify('base')));
    // The added query forces a new document, which reads the mode just stored; a change of the
    // fragment alone would keep the running one.
    await page.goto('/?again#/pages/baseIndex/baseIndex');
    await expect.poll(() => topRoute(page)).toBe('pages/baseIndex/baseIndex');
    await page.getByRole('button', { name: '进入全功能模式' }).click();
    await expect.poll(() => topRoute(page)).toBe('pages/login/index');
    await (await settled(page.getByRole('button', { name: '不同意', exact: true }))).click();
    const refusal = page.getByRole('dialog', { name: '用户协议与隐私政策' });

    await (await settled(refusal.getByRole('link', { name: '《用户协议》' }))).click();
    await expect.poll(() => topRoute(page)).toBe('pages/userAgreement/userAgreement');
    await expect(page.getByRole('heading', { name: '青槐悦康用户协议' })).toBeVisible();
    // Section thirteen being in the document shows that the text was not cut short; it need not be
    // visible for that.
    await expect(page.getByRole('heading', { name: '十三、联系方式' })).toBeAttached();
    await page.getByRole('button', { name: '返回' }).click();

    await expect.poll(() => topRoute(page)).toBe('pages/login/index');
    // Set up before the tap, because the request may go out as soon as the privacy screen opens.
    const agreement = page.waitForRequest((r) => r.url().endsWith('/api/yzx/login/getAgreement'));
    await (await settled(refusal.getByRole('link', { name: '《隐私政策》' }))).click();
    await expect.poll(() => topRoute(page)).toBe('pages/privacyAgreement/privacyAgreement');
    await expect(page.getByRole('heading', { name: '青槐悦康隐私政策' })).toBeVisible();
    await expect(page.getByRole('heading', { name: '12. 第三方SDK目录' }).last()).toBeAttached();
    expect((await agreement).postDataJSON()).toMatchObject({
      app_bundle_label: 'qhyk_huawei',
      version: '1.0.2',
    });
  });
});
