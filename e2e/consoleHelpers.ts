import { execFileSync } from 'node:child_process';
import { expect, type Browser, type Page } from '@playwright/test';
import { closeActivity, newPhone, recordToasts, scan, settled, SMS_CODE, topRoute } from './helpers';

export const CHAT_ROUTE = 'kit/components/KitChat/index';
export const CONSOLE_PASSWORD = 'console-e2e-password';

export const appChat = (page: Page) => page.locator(`[data-route="${CHAT_ROUTE}"]`);

async function choose(page: Page, question: string | RegExp, answer: string): Promise<void> {
  const option = page.getByRole('group', { name: question }).getByRole('button', { name: answer });
  await option.click();
  await expect(option).toHaveAttribute('aria-pressed', 'true');
}

/** files an application for the first service as a user would; the follow-up opens the chat */
export async function applyAndOpenChat(page: Page): Promise<void> {
  await page.getByText('艾灸调理 · 温养气血体验课').click();
  await expect.poll(() => topRoute(page)).toBe('pages/detail/detail');
  await page.getByRole('button', { name: '立即领取' }).click();
  await settled(page.getByRole('dialog', { name: '问卷' }));
  await choose(page, '您的性别', '女');
  await choose(page, '您的年龄', '30-40岁');
  await choose(page, /您想改善的问题/, '睡眠不好');
  await page.getByRole('button', { name: '提交', exact: true }).click();
  await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe(CHAT_ROUTE);
  // the road to the chat turns the activity pop-up on; it covers the chat until closed
  await closeActivity(page);
}

/** a customer who applied through the backend alone and opened the chat: a lead nobody answered */
export async function applyByRequest(page: Page, videoId = 2): Promise<string> {
  return (await customerByRequest(page, videoId)).phone;
}

/** the same customer, with the token their app would hold */
export async function customerByRequest(page: Page, videoId = 2): Promise<{ phone: string; token: string }> {
  const phone = newPhone();
  const post = async (path: string, data: Record<string, unknown>) => {
    const res = await page.request.post(`/api/${path}`, { data });
    const json = (await res.json()) as { code: number; data: Record<string, unknown> };
    expect(json.code, path).toBe(200);
    return json.data;
  };
  await post('yzx/captcha/getCaptcha', { phone, type: 1 });
  const { token } = await post('yzx/login/login', { phone, captcha: SMS_CODE, nickName: phone });
  const detail = await post('yzx/Cattle/newDetail', { video_id: videoId });
  const questions = (detail.list as { type: number; options: string[] }[]).map((q) => ({
    type: q.type,
    answer: q.options[0],
  }));
  await post('yzx/apply/createApply', { token, questions, video_id: videoId, admin_id_last: 0 });
  await post('yzx/im_chat/enterChat', { token, service_id: 'service3405', type: 1 });
  return { phone, token: token as string };
}

export const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

/** adds an agent as an operator would, on the command line with the password on its input */
export function addAgent(name: string, password: string): void {
  execFileSync(process.execPath, ['--import', 'tsx', 'server/console/agentCli.ts', 'add', name], {
    input: `${password}\n`,
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR },
  });
}

export interface ConsoleAgentLogin {
  name: string;
  password: string;
}

/** signs in as the agent, or with the shared password; a wrong password elsewhere locks this
 * client for a moment, so it tries again until let in. Enter in the password field signs in. */
export async function signInToConsole(page: Page, agent?: ConsoleAgentLogin): Promise<void> {
  if (agent) await page.getByPlaceholder('选填：您的客服名称').fill(agent.name);
  await page.getByPlaceholder('请输入工作台密码').fill(agent?.password ?? CONSOLE_PASSWORD);
  await expect(async () => {
    await page.getByPlaceholder('请输入工作台密码').press('Enter');
    await expect(page.getByRole('status').filter({ hasText: '已连接' })).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 15_000 });
}

/** the console in a desktop-sized window of its own, with the toasts it shows */
export async function openConsole(
  browser: Browser,
  agent?: ConsoleAgentLogin,
  permissions: string[] = [],
): Promise<{ page: Page; toasts: () => string[] }> {
  const context = await browser.newContext({
    permissions,
    baseURL: `http://127.0.0.1:${process.env.E2E_PORT}`,
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    locale: 'zh-CN',
    acceptDownloads: true,
  });
  const page = await context.newPage();
  const toasts = await recordToasts(page);
  await page.goto('/console/');
  await signInToConsole(page, agent);
  return { page, toasts };
}

/** a lead's row in the inbox, found by its masked number */
export const leadRow = (consolePage: Page, phone: string) =>
  consolePage
    .getByRole('region', { name: '线索列表' })
    .getByRole('button', { name: new RegExp(masked(phone).replace(/\*/g, '\\*')) });

/** the console holds to WCAG 2 A and AA with no exception */
export async function expectNoAxeFindings(consolePage: Page): Promise<void> {
  const { violations } = await scan(consolePage, (b) => b.withTags(['wcag2a', 'wcag2aa']));
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}
