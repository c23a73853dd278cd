/*
 * Runs the user, application, message and service-account helpers straight on the store of a
 * running test server, and checks part of what they write through sign-in and the HTTP endpoints.
 * One server, one signed-in user and one clock are shared by the whole run. Rows therefore pile up
 * from test to test, and a later test measures from a count it takes first instead of expecting
 * empty tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from './index';
import { createApplication, listUserApplications } from './applications';
import { addSystemMessage } from './messages';
import { findUserByPhone, getUserSwitches, listUsers, setUserSwitches } from './users';
import { startTestServer, type TestServer } from '../testing';
import { isServiceAccount, PLUGIN_ACCOUNT, serviceAccounts } from '../console/lead';

// The console and IM modules change users through these helpers while the server runs;
// what they write must be what the app's endpoints then answer.
let s: TestServer;
let db: Db;
let token: string;
let userId: number;

beforeAll(async () => {
  s = await startTestServer({ SMS_FIXED_CODE: '135790' });
  token = await s.signIn('13400006666');
  // the server's own store, as the console module is handed it in its context
  db = s.app.db;
  // Signing in yields only a token, while the helpers take a user id, so the id is looked up by
  // number once the sign-in has made the user.
  userId = ((await findUserByPhone(db, '13400006666')) as { id: number }).id;
});
afterAll(async () => {
  await s.close();
});

describe('user switches', () => {
  it('changes only the named switches, and the next sign-in answers them', async () => {
    expect(await getUserSwitches(db, userId)).toEqual({ show_phone: 1, is_xcx: 0, is_chat: 1, is_pop: 1 });
    // The two switches left out keep their 1, and the answer is the full set after the change, not
    // just the part that was passed.
    expect(await setUserSwitches(db, userId, { is_xcx: 1, is_pop: 0 })).toEqual({
      show_phone: 1,
      is_xcx: 1,
      is_chat: 1,
      is_pop: 0,
    });
    s.advance(60_000);
    await s.signIn('13400006666');
    expect(await getUserSwitches(db, userId)).toMatchObject({ is_xcx: 1, is_pop: 0 });
  });

  it('refuses a value other than 0 or 1 and knows no unknown user', async () => {
    // The cast lets a 2 past the compiler, so the check made at run time is what refuses it.
    await expect(setUserSwitches(db, userId, { is_chat: 2 as 0 })).rejects.toThrow('is_chat must be 0 or 1');
    expect(await getUserSwitches(db, 999_999)).toBeNull();
    expect(await setUserSwitches(db, 999_999, { is_chat: 0 })).toBeNull();
    // Changing the switches of an unknown id must not create a user, so the list still holds the
    // one who signed in.
    expect((await listUsers(db)).map((u) => u.id)).toEqual([userId]);
  });
});

it('lists applications with their answers, and a message added appears in the app', async () => {
  await s.post('yzx/apply/createApply', {
    token,
    video_id: 3,
    admin_id_last: '12',
    questions: [
      { type: 1, answer: '女' },
      { type: 2, answer: '60岁以上' },
      { type: 3, answer: '头晕头胀,肩颈酸痛' },
    ],
  });
  // `created_at` can be compared exactly because nothing advances the clock between the post and
  // this check. The posted `video_id` 3 comes back as `service_id`, and the third answer, which
  // has a comma in it, comes back as one string.
  expect(await listUserApplications(db, userId)).toEqual([
    {
      id: expect.any(Number),
      service_id: 3,
      service_title: '经络推拿 · 肩颈舒缓课程',
      admin_id: '12',
      created_at: s.now.value,
      answers: [
        { type: 1, answer: '女' },
        { type: 2, answer: '60岁以上' },
        { type: 3, answer: '头晕头胀,肩颈酸痛' },
      ],
    },
  ]);
  // The added message gets a later time than the application, so it is the newest one when the
  // menu is asked for `last_message`.
  s.advance(60_000);
  await addSystemMessage(
    db,
    userId,
    { type: 2, type_title: '顾问回访', body: '您好，最近睡眠好些了吗？' },
    s.now.value,
  );
  expect((await s.post('yzx/apply/getMessageMenu', { token })).data).toMatchObject({
    last_message: '您好，最近睡眠好些了吗？',
  });
});

it("stores an application whole or not at all: its answers in order, then the seed's messages in the seed's order", async () => {
  // Binds the user id as the sole parameter, so the SQL passed in needs exactly one placeholder.
  const count = async (sql: string) => Number((await db.get<{ n: number }>(sql, [userId]))!.n);
  const messages = () =>
    db.all<{ type_title: string }>('SELECT type_title FROM system_messages WHERE user_id = ? ORDER BY id', [
      userId,
    ]);
  const before = (await messages()).length;
  // Type 3 stands before type 1 on purpose: reading by `position` must give 3, 1 again, while an
  // order by type would give 1, 3.
  const answers = [
    { type: 3, answer: '口干上火' },
    { type: 1, answer: '男' },
  ];
  const id = await createApplication(db, { userId, serviceId: 2, adminId: '7', answers, now: s.now.value });
  expect(
    await db.all('SELECT type, answer FROM application_answers WHERE application_id = ? ORDER BY position', [
      id,
    ]),
  ).toEqual(answers);
  const templates = await db.all<{ type_title: string }>(
    "SELECT type_title FROM message_templates WHERE event = 'apply' ORDER BY sort, id",
  );
  // Messages are read by id, the order they were inserted in, so this equality also proves they
  // were written in the templates' `sort, id` order.
  expect((await messages()).slice(before)).toEqual(templates);

  const stored = await count('SELECT COUNT(*) AS n FROM applications WHERE user_id = ?');
  // There is no service 999 for `applications.service_id` to refer to, so the call must fail. The
  // counts below then show that it left neither an application nor a message behind.
  await expect(
    createApplication(db, { userId, serviceId: 999, adminId: '7', answers, now: s.now.value }),
  ).rejects.toThrow();
  expect(await count('SELECT COUNT(*) AS n FROM applications WHERE user_id = ?')).toBe(stored);
  expect((await messages()).length).toBe(before + templates.length);
});

it('tells a service account by one query, as the whole list of them does', async () => {
  const accounts = await serviceAccounts(db);
  expect(accounts).toContain(PLUGIN_ACCOUNT);
  // The loop covers the accounts on the list; the checks after it cover names that must not pass
  // for one.
  for (const account of accounts) expect(await isServiceAccount(db, 'u1', account)).toBe(true);
  expect(await isServiceAccount(db, 'u1', 'u2')).toBe(false);
  expect(await isServiceAccount(db, '', '')).toBe(false);
});
