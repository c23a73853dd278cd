/*
 * Runs createApply against a started test server with one signed-in user shared by every case. The
 * first test sends a valid questionnaire and follows it into the answers table and the user's
 * message list. The table of bad bodies then checks that each refusal carries its own message and
 * leaves the number of applications unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';

let s: TestServer;
let token: string;

beforeAll(async () => {
  s = await startTestServer({ SMS_FIXED_CODE: '135790' });
  token = await s.signIn('13700002222');
});
afterAll(() => s.close());

/**
 * A complete set of answers for service 1. The third holds two options joined by a comma, which
 * only a question that allows several may have.
 */
const good = [
  { type: 1, answer: '男' },
  { type: 2, answer: '41-50岁' },
  { type: 3, answer: '睡眠不好,手脚冰凉' },
];

/**
 * The body is spread last, so a case can add to or replace the defaults.
 */
const apply = (body: Record<string, unknown>) =>
  s.post('yzx/apply/createApply', { token, admin_id_last: 12, ...body });
const applications = () => s.count('SELECT COUNT(*) FROM applications');

describe('createApply', () => {
  it('stores the application with its answers in the order chosen and replies the contact', async () => {
    // Moves the clock a minute past the sign-in, so that the application's message is the newest
    // and must come first in the list below.
    s.advance(60_000);
    // The id goes in as text and the answers in reverse, and both must be accepted.
    const res = await apply({ video_id: '1', questions: [...good].reverse() });
    expect(res).toMatchObject({ code: 200, msg: '' });
    expect(res.data).toEqual({
      service_im_id: 'service3405',
      customer_acquisition: 'http://localhost:80/media/seed/landing.html',
      mobile: '4006608800',
    });
    // Both options stay together in one row, as the comma-joined text that was sent.
    expect(
      await s.count(
        "SELECT COUNT(*) FROM application_answers WHERE answer = '睡眠不好,手脚冰凉' AND type = 3",
      ),
    ).toBe(1);
    const list = (await s.post('yzx/Apply/getMessageList', { token })).data as {
      type: number;
      type_title: string;
    }[];
    expect(list[0]).toMatchObject({ type: 2, type_title: '申请进度', time: '2026-12-23 15:01' });
    expect(list).toHaveLength(3);
  });

  it.each([
    ['an unknown service', { video_id: 999, questions: good }, '服务不存在或已下架'],
    ['no service', { questions: good }, '服务不存在或已下架'],
    ['a missing question', { video_id: 1, questions: good.slice(0, 2) }, '请选择您想改善的问题（可多选）'],
    [
      'an empty answer',
      { video_id: 1, questions: [good[0], { type: 2, answer: '' }, good[2]] },
      '请选择您的年龄',
    ],
    [
      'an answer outside the options',
      { video_id: 1, questions: [{ type: 1, answer: '其他' }, good[1], good[2]] },
      '「您的性别」的答案不在选项中',
    ],
    [
      'an option of another service',
      { video_id: 1, questions: [good[0], good[1], { type: 3, answer: '口干上火' }] },
      '「您想改善的问题（可多选）」的答案不在选项中',
    ],
    [
      'two answers to a single choice',
      { video_id: 1, questions: [{ type: 1, answer: '男,女' }, good[1], good[2]] },
      '「您的性别」只能选择一项',
    ],
    [
      'an option chosen twice',
      { video_id: 1, questions: [good[0], good[1], { type: 3, answer: '睡眠不好,睡眠不好' }] },
      '「您想改善的问题（可多选）」的答案不在选项中',
    ],
    ['a question twice', { video_id: 1, questions: [...good, good[0]] }, '问卷答案重复'],
    [
      'a question the service does not ask',
      { video_id: 1, questions: [...good, { type: 4, answer: '男' }] },
      '问卷答案与该服务的问卷不符',
    ],
    ['questions that are not a list', { video_id: 1, questions: 'male' }, '参数 questions 格式不正确'],
    [
      'an answer that is not a text',
      { video_id: 1, questions: [{ type: 1, answer: 1 }, good[1], good[2]] },
      '参数 questions[0].answer 格式不正确',
    ],
  ])('refuses %s and stores nothing', async (_, body, msg) => {
    const before = await applications();
    // A refusal still travels as HTTP 200; only the envelope's code says 400.
    expect(await apply(body)).toMatchObject({ status: 200, code: 400, msg });
    expect(await applications()).toBe(before);
  });
});
