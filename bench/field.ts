// The chat in the field, measured: how soon a message written during a network cut reaches
// customer service once the network is back, and how many rows stay drawn after scrolling back
// through a long conversation.
import type { Browser, Page } from 'playwright-core';
import { issueUserSig } from '../server/im/sig';
import { CPU_SLOWDOWN, NETWORK, PHONE, sleep } from './browser';
import { SERVICE_ACCOUNT, type ChatUser } from './seed';
import type { Served } from './serve';
import { ImWire, type SignedIn } from './wire';

const CHAT_ROUTE = '/kit/components/KitChat/index';
const OFFLINE_BANNER = '网络连接已断开，正在重新连接…';
/** how long the message waits offline: long past the send's deadline, as a real cut is */
const CUT_MS = 12_000;

function chatStorage(user: SignedIn): Record<string, unknown> {
  return {
    token: user.token,
    conversationID: `C2C${SERVICE_ACCOUNT}`,
    applyInfo: { service_im_id: SERVICE_ACCOUNT, customer_acquisition: '', mobile: '' },
  };
}

async function openChatPage(browser: Browser, served: Served, user: SignedIn, throttled: boolean) {
  const context = await browser.newContext(PHONE);
  await context.addInitScript((values: Record<string, unknown>) => {
    if (sessionStorage.getItem('bench-seeded')) return;
    sessionStorage.setItem('bench-seeded', '1');
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, JSON.stringify(v));
  }, chatStorage(user));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (throttled) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  }
  await page.goto(`${served.origin}/#${CHAT_ROUTE}`);
  await page.getByRole('textbox', { name: '输入消息' }).waitFor({ timeout: 60_000 });
  return { context, page, cdp };
}

export interface DeliveryRun {
  /** from the network coming back to customer service holding the message */
  ms: number;
  /** the message showed as failed while it waited */
  failedWhileCut: boolean;
}

/** one run: the user writes during a cut; the clock runs from the network's return to the delivery */
export async function deliveryAfterCut(
  browser: Browser,
  served: Served,
  user: SignedIn,
  n: number,
): Promise<DeliveryRun> {
  const service = await ImWire.connect(`${served.origin.replace('http', 'ws')}/im`);
  const { context, page, cdp } = await openChatPage(browser, served, user, true);
  try {
    await service.login(SERVICE_ACCOUNT, issueUserSig(served.imSecret, SERVICE_ACCOUNT));
    const text = `断网时写的第${n}条`;
    let deliveredAt = 0;
    service.onPush = (push) => {
      const payload = push.data.payload as { text?: string } | undefined;
      if (push.ev === 'message' && payload?.text === text && !deliveredAt) deliveredAt = Date.now();
    };
    await cdp.send('Network.emulateNetworkConditions', { ...NETWORK, offline: true });
    await page.getByText(OFFLINE_BANNER).waitFor({ timeout: 30_000 });
    await page.getByRole('textbox', { name: '输入消息' }).fill(text);
    await page.getByRole('button', { name: '发送' }).click();
    await sleep(CUT_MS);
    const failedWhileCut = (await page.getByRole('button', { name: '重发' }).count()) > 0;
    const backAt = Date.now();
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    for (let waited = 0; !deliveredAt && waited < 60_000; waited += 20) await sleep(20);
    return { ms: deliveredAt ? deliveredAt - backAt : NaN, failedWhileCut };
  } finally {
    service.close();
    await context.close();
  }
}

export interface ScrollBackRun {
  /** rows drawn at the newest message once ARRIVING messages came in while the reader was there */
  atBottom: number;
  /** the most rows drawn at any moment on the way back to the first message */
  most: number;
  /** rows drawn once the first message is reached */
  atTop: number;
  reachedStart: boolean;
  /** the most rows drawn on the way down again to the newest */
  mostDown: number;
  reachedEnd: boolean;
  /** how long the way back to the first message took */
  backMs: number;
}

/** of the conversation's messages, how many arrive while the reader is at the newest */
export const ARRIVING = 100;

const rowsDrawn = (page: Page) => page.locator('.bubble-row').count();

/**
 * The user's conversation holds `user.messages` stored messages; ARRIVING more come from customer
 * service while the chat is open at the newest, which shows the window's bound at the bottom.
 * Then the reader scrolls to the top again and again until the first message is drawn, and
 * back down until the newest is.
 */
export async function scrollBack(browser: Browser, served: Served, user: ChatUser): Promise<ScrollBackRun> {
  const service = await ImWire.connect(`${served.origin.replace('http', 'ws')}/im`);
  const { context, page } = await openChatPage(browser, served, user, false);
  try {
    await service.login(SERVICE_ACCOUNT, issueUserSig(served.imSecret, SERVICE_ACCOUNT));
    await page.getByText(user.newestText).waitFor({ timeout: 60_000 });
    let newest = '';
    for (let i = 1; i <= ARRIVING; i += 1) {
      newest = `第${user.messages + i}条：新到的消息，请留意`;
      await service.sendText(user.imUserId, newest, `bench-arriving-${i}`);
    }
    const last = page.getByText(newest);
    await last.waitFor({ timeout: 60_000 });
    await sleep(500);
    const atBottom = await rowsDrawn(page);
    const log = page.getByRole('log', { name: '消息列表' });
    const toEdge = async (edge: 'top' | 'bottom', reached: () => Promise<boolean>) => {
      let most = 0;
      const started = Date.now();
      while (!(await reached()) && Date.now() - started < 180_000) {
        await log.evaluate((el, top) => {
          el.scrollTop = top ? 0 : el.scrollHeight;
        }, edge === 'top');
        await sleep(60);
        most = Math.max(most, await rowsDrawn(page));
      }
      return { most, ms: Date.now() - started, reached: await reached() };
    };
    const first = page.getByText(/^第1条：/);
    const back = await toEdge('top', () => first.isVisible());
    const atTop = await rowsDrawn(page);
    const down = await toEdge('bottom', () => last.isVisible());
    return {
      atBottom,
      most: Math.max(atBottom, back.most),
      atTop,
      reachedStart: back.reached,
      mostDown: Math.max(atTop, down.most),
      reachedEnd: down.reached,
      backMs: back.ms,
    };
  } finally {
    service.close();
    await context.close();
  }
}
