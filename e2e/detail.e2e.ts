/*
 * Drives the service detail page in a real browser: through the questionnaire into the chat, then
 * with an altered reply from the backend, then counting downloads of its picture. Each test signs
 * in as a new user and picks a service by its title. The first also connects a second chat client
 * as the service account, to read what arrived on the other side. Steps wait for the top route or
 * a settled sheet before going on, because a tap during a slide can miss its target.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { ChatClient, type SocketConstructor } from '../src/chat';
import { issueUserSig } from '../server/im/sig';
import {
  closeActivity,
  imUserId,
  readStorage,
  recordToasts,
  settled,
  shot,
  signIn,
  topRoute,
} from './helpers';

const DETAIL_ROUTE = 'pages/detail/detail';
const CHAT_ROUTE = 'kit/components/KitChat/index';
const SERVICE = 'service3405';
/**
 * A path prefix, not a folder: the suffix is appended directly, so the default gives
 * `.builds/detail-sheet.png`.
 */
const SHOTS = process.env.DIST_DIR ?? '.builds/detail';

/** the customer-service account, signed in with a signature made from the server's own secret */
async function serviceClient(): Promise<ChatClient> {
  // The trim drops a newline at the end of the file, which would otherwise be passed on as part of
  // the secret.
  const secret = readFileSync(join(process.env.E2E_DATA_DIR ?? '', 'im-secret'), 'utf8').trim();
  const client = new ChatClient({
    SDKAppID: 1,
    url: `ws://127.0.0.1:${process.env.E2E_PORT}/im`,
    WebSocket: WebSocket as unknown as SocketConstructor,
  });
  // The login is awaited, so callers get a client that can read messages at once; they also own it
  // and must log it out.
  await client.login({ userID: SERVICE, userSig: issueUserSig(secret, SERVICE) });
  return client;
}

/**
 * A locator is looked up afresh at each use, so it stays valid while the page redraws.
 */
const detail = (page: Page) => page.locator(`[data-route="${DETAIL_ROUTE}"]`);

async function openService(page: Page, title: string): Promise<void> {
  await page.getByText(title).click();
  // `topRoute` reads the route once, so it is polled until the tap has taken effect.
  await expect.poll(() => topRoute(page)).toBe(DETAIL_ROUTE);
}

test.describe('service detail and the lead road', () => {
  test('a new user answers the questionnaire, reaches customer service, and later goes straight there', async ({
    page,
  }) => {
    // Comes before `signIn` because the recorder is an init script, which takes effect only at the
    // next page load.
    const toasts = await recordToasts(page);
    await signIn(page);
    await openService(page, '艾灸调理 · 温养气血体验课');
    const screen = detail(page);

    await expect(screen.locator('video')).toBeVisible();
    await expect(screen.locator('video')).toHaveAttribute('src', /service\.mp4$/);
    const picture = screen.getByTitle('图片详情');
    await expect(picture).toBeVisible();
    // Being visible says nothing of the frame's height, so the box is polled until it passes 300
    // pixels; no box yet counts as 0.
    await expect.poll(async () => (await picture.boundingBox())?.height ?? 0).toBeGreaterThan(300);
    await shot(page, `${SHOTS}-detail.png`);

    await screen.getByRole('button', { name: '立即领取' }).click();
    const sheet = screen.getByRole('dialog', { name: '问卷' });
    await settled(sheet);
    await screen.getByRole('group', { name: '您的性别' }).getByRole('button', { name: '女' }).click();
    await screen.getByRole('group', { name: '您的年龄' }).getByRole('button', { name: '30-40岁' }).click();
    // This question takes several answers: the second tap must not undo the first, as the message
    // checked below names both.
    const appeal = screen.getByRole('group', { name: /您想改善的问题/ });
    await appeal.getByRole('button', { name: '睡眠不好' }).click();
    await appeal.getByRole('button', { name: '手脚冰凉' }).click();
    await shot(page, `${SHOTS}-sheet.png`);

    // the statement and back: the choices are still there
    await screen.getByRole('button', { name: '服务声明' }).click();
    await settled(screen.getByText(/不构成医疗诊断或治疗方案/));
    await shot(page, `${SHOTS}-statement.png`);
    await screen.getByRole('button', { name: '已阅' }).click();
    // the sheet slides in again
    await settled(sheet);
    await expect(appeal.getByRole('button', { name: '睡眠不好' })).toHaveAttribute('aria-pressed', 'true');

    // Without `exact`, a name matches as a substring, and any other button containing these
    // characters would match too.
    await screen.getByRole('button', { name: '提交', exact: true }).click();
    await expect.poll(toasts).toContain('提交成功');
    // the follow-up's second (its timing is the unit tests' business), then the chat
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe(CHAT_ROUTE);
    // `readStorage` parses the stored JSON, so the flags below are compared as the number 1, not
    // as text.
    expect(await readStorage(page, 'conversationID')).toBe(`C2C${SERVICE}`);
    expect(await readStorage(page, 'isSendQuestion')).toBe(1);
    expect(await readStorage(page, 'welcome')).toBe(1);
    // the activity pop-up this road armed shows over the chat
    await closeActivity(page);

    // this user's conversation with the service account (other tests' users have theirs too)
    const userId = await imUserId(page);
    const service = await serviceClient();
    try {
      // Each side names the conversation after the other: the page stored `C2Cservice3405`, while
      // the service account finds it under the user's own ID.
      const { messageList } = (await service.getMessageList({ conversationID: `C2C${userId}`, count: 20 }))
        .data;
      // The service account's own messages are dropped, so the next check proves that the user
      // sent exactly one message, with one line per question and the two complaints joined by a
      // comma.
      const fromUser = messageList.filter((m) => m.from !== SERVICE).map((m) => m.payload.text);
      expect(fromUser).toEqual(['性别：女\n年龄：30-40岁\n诉求：睡眠不好,手脚冰凉']);
    } finally {
      // Runs even when a check above fails, so the connection is not left open.
      await service.logout();
    }

    // back to the home tab and into another service: no questionnaire this time
    await page.goBack();
    // Each step back is awaited, so the second one starts from the detail page.
    await expect.poll(() => topRoute(page)).toBe(DETAIL_ROUTE);
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('pages/index/index');
    await openService(page, '四季养生茶 · 体质配方指导');
    await detail(page).getByRole('button', { name: '立即领取' }).click();
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe(CHAT_ROUTE);
    // Looks through the whole page, not just the chat, so a sheet left open on the detail page
    // underneath would count as well.
    await expect(page.getByRole('group', { name: '您的性别' })).toHaveCount(0);
  });

  test('a crafted statement and picture address run no script', async ({ page }) => {
    await signIn(page);
    // Set before the tap that requests the detail. The real reply is fetched and two fields are
    // changed, so the rest of the page works as usual.
    await page.route('**/api/yzx/Cattle/newDetail', async (route) => {
      const reply = await route.fetch();
      const body = (await reply.json()) as {
        data: Record<string, unknown> & { video: Record<string, unknown> };
      };
      // Each piece sets the same flag by a different way: a failed picture's handler, a script
      // element, a link's address and a frame's address.
      body.data.statement_content =
        '<p>声明正文</p><img src="x" onerror="window.__pwned=1"><script>window.__pwned=1</script>' +
        '<a href="javascript:window.__pwned=1">链接</a><iframe src="javascript:parent.__pwned=1"></iframe>';
      // The quote and bracket would end a `src` attribute if the address were written into markup
      // unescaped.
      body.data.video.introduce_image = `${body.data.video.introduce_image}?x="><script>parent.__pwned=1</script>`;
      await route.fulfill({ response: reply, json: body });
    });
    await page.getByText('艾灸调理 · 温养气血体验课').click();
    await expect.poll(() => topRoute(page)).toBe(DETAIL_ROUTE);
    const screen = detail(page);
    await screen.getByRole('button', { name: '立即领取' }).click();
    await settled(screen.getByRole('dialog', { name: '问卷' }));
    await screen.getByRole('button', { name: '服务声明' }).click();
    await settled(screen.getByText('声明正文'));
    // the script address is gone, so the link text leads nowhere
    await screen.getByText('链接').click();
    // An anchor has the link role only while it has an `href`, so a count of zero with the text
    // still there shows that the address was removed.
    await expect(screen.getByRole('link', { name: '链接' })).toHaveCount(0);
    await expect(screen.locator('.statement__body').locator('script, iframe, [onerror]')).toHaveCount(0);
    const frame = screen.getByTitle('图片详情');
    await expect(frame).toHaveAttribute('sandbox', '');
    // The address may carry these characters percent-encoded, so it is decoded first; otherwise
    // the search could miss them.
    expect(await frame.evaluate((el: HTMLIFrameElement) => decodeURIComponent(el.src))).not.toContain(
      '"><script>',
    );
    // Read last, after the statement and picture were drawn and the link tapped, so each way of
    // setting the flag has had its turn.
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  test('the introduction picture is downloaded once: its size comes from its first bytes', async ({
    page,
  }) => {
    const downloads: { status: number; range: string | null }[] = [];
    // Listens from before the sign-in, so a download made ahead of the detail page counts too.
    page.on('response', (res) => {
      if (/\/media\/seed\/intro-[^/]*\.(?:webp|png)$/.test(new URL(res.url()).pathname)) {
        downloads.push({ status: res.status(), range: res.request().headers().range ?? null });
      }
    });
    await signIn(page);
    await openService(page, '艾灸调理 · 温养气血体验课');
    const intro = detail(page).locator('iframe[title="图片详情"]');
    await expect(intro).toBeVisible();
    await expect
      .poll(async () =>
        intro
          .contentFrame()
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    // the framed page's own style applies under the app's content policy, which it inherits
    expect(
      await intro
        .contentFrame()
        .locator('body')
        .evaluate((b) => getComputedStyle(b).backgroundColor),
    ).toBe('rgb(245, 245, 245)');
    // Status 200 is a whole file and 206 a part of one. One whole download is required; parts may
    // only be the first 4096 bytes, and having no parts at all also passes.
    const whole = downloads.filter((d) => d.status === 200);
    expect(whole).toHaveLength(1);
    expect(downloads.filter((d) => d.status === 206).every((d) => d.range === 'bytes=0-4095')).toBe(true);
  });
});
