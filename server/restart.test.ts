import { afterAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';

let s: TestServer;
afterAll(() => s.close());

it('a new server on the same data folder keeps users, tokens, applications, messages and the secret', async () => {
  s = await startTestServer({ SMS_FIXED_CODE: '135790' });
  const token = await s.signIn('13500005555');
  const apply = await s.post('yzx/apply/createApply', {
    token,
    video_id: 2,
    admin_id_last: 12,
    questions: [
      { type: 1, answer: '女' },
      { type: 2, answer: '30岁以下' },
      { type: 3, answer: '湿气偏重' },
    ],
  });
  expect(apply.code).toBe(200);
  await s.post('yzx/apply/readSysMessage', { token });
  const secret = s.settings.imSecret;
  expect(s.settings.imSecretSource).toBe('generated');

  s = await s.restart();
  expect(s.settings.imSecret).toBe(secret);
  expect(s.settings.imSecretSource).toBe('kept');
  expect((await s.post('yzx/apply/getMessageMenu', { token })).data).toEqual({
    unread_count: 0,
    last_message: expect.any(String),
  });
  expect((await s.post('yzx/Apply/getMessageList', { token })).data).toHaveLength(3);
  expect(await s.count('SELECT COUNT(*) FROM applications')).toBe(1);
  // the seed runs once: a restart adds no second copy of the content
  expect(await s.count('SELECT COUNT(*) FROM services')).toBe(6);
});
