// A server whose disk fills up while users and staff write: run as a child process by
// fullDisk.test.ts. Once the server is up, its files may grow no further (the process's file size
// limit, which a write past it meets as EFBIG, as a full disk's ENOSPC), and it goes on taking
// every kind of write until enough of them have failed. It prints one line of JSON: each write,
// whether it was acknowledged, and the query that finds what it stored, then dies without
// closing anything, as a machine that lost power would.
import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { PNG, multipart } from './api/fixtures';
import { hashToken } from './db/users';
import { startTestServer } from './testing';

export interface Write {
  what: string;
  acked: boolean;
  /** counts what the write stored: 1 once it stands, 0 while it does not */
  sql: string;
  params: (string | number)[];
  /** the file an acknowledged upload keeps, under the data folder */
  file?: string;
}

export const FULL_DISK_PASSWORD = 'full-disk-console-password';
/**
 * How much the files may still grow once the server is up. A cancellation folds SQLite's log
 * into the file and empties it, so the log never fills this room by itself: the database file
 * has to, and the rounds write more than this into it.
 */
const ROOM_BYTES = 512 * 1024;
const ROUNDS_AT_ONCE = 4;
const ENOUGH_FAILURES = 60;
/** at most 40 quick replies stand, under the agent's 50 */
const MAX_ROUNDS = 80;

async function main(dataDir: string): Promise<void> {
  const s = await startTestServer(
    { SMS_FIXED_CODE: '135790', SMS_LIMITS: 'off', IM_LIMITS: 'off', CONSOLE_PASSWORD: FULL_DISK_PASSWORD },
    dataDir,
  );
  const app = s.app;
  const signedIn = await app.inject({
    method: 'POST',
    url: '/console/api/login',
    payload: { password: FULL_DISK_PASSWORD },
  });
  const cookie = String(signedIn.headers['set-cookie']).split(';')[0];
  const staff = async (path: string, body: Record<string, unknown>) => {
    const res = await app.inject({
      method: 'POST',
      url: `/console/api/${path}`,
      payload: body,
      headers: { cookie },
    });
    return { ok: res.statusCode === 200, json: res.json() as Record<string, unknown> };
  };

  const largest = Math.max(
    ...[dataDir, join(dataDir, 'uploads')].flatMap((dir) =>
      readdirSync(dir).map((name) => statSync(join(dir, name)).size),
    ),
  );
  execFileSync('prlimit', ['--pid', String(process.pid), `--fsize=${largest + ROOM_BYTES}:unlimited`]);

  const writes: Write[] = [];
  const note = (what: string, acked: boolean, sql: string, ...params: (string | number)[]) =>
    writes.push({ what, acked, sql, params });
  const ok = (r: { code: number }) => r.code === 200;

  const round = async (i: number) => {
    const key = `full-${i}`;
    const phone = `139${String(i).padStart(8, '0')}`;
    note(
      'activation',
      ok(await s.post('yzx/login/activation', { oaid: key, imei: key })),
      'SELECT COUNT(*) FROM devices WHERE oaid = ?',
      key,
    );
    // one round in four cancels its new account, which erases what the others look for
    const cancelling = i % 4 === 3;
    const code = await s.post('yzx/captcha/getCaptcha', { phone, type: 1 });
    if (!cancelling) note('captcha', ok(code), 'SELECT COUNT(*) FROM sms_codes WHERE phone = ?', phone);
    if (!ok(code)) return;
    const login = await s.post('yzx/login/login', { phone, captcha: '135790', nickName: key });
    if (!cancelling) note('login', ok(login), 'SELECT COUNT(*) FROM users WHERE phone = ?', phone);
    if (!ok(login)) return;
    const token = (login.data as { token: string }).token;
    if (cancelling) {
      const cancelled = await s.post('login/zhuXiao', { token });
      note('cancellation', ok(cancelled), 'SELECT 1 - COUNT(*) FROM tokens WHERE hash = ?', hashToken(token));
      return;
    }
    const user = `(SELECT id FROM users WHERE phone = '${phone}')`;

    const questions = [
      { type: 1, answer: '女' },
      { type: 2, answer: '30岁以下' },
      { type: 3, answer: '湿气偏重' },
    ];
    note(
      'application',
      ok(await s.post('yzx/apply/createApply', { token, video_id: 2, admin_id_last: 12, questions })),
      `SELECT COUNT(*) FROM applications WHERE user_id = ${user}`,
    );
    // pictures of several sizes: the largest no longer fit in the file store, the small ones do
    const picture = Buffer.concat([PNG, Buffer.alloc((i % 3) * 40 * 1024, 7)]);
    const res = await app.inject({
      method: 'POST',
      url: '/api/yzx/common/upload',
      ...multipart([
        { name: 'token', value: token },
        { name: 'file', value: picture, filename: 'a.png', type: 'image/png' },
      ]),
    });
    const upload = res.json() as { code: number; data: { url: string } };
    note('upload', ok(upload), `SELECT COUNT(*) FROM uploads WHERE user_id = ${user}`);
    if (ok(upload))
      writes.at(-1)!.file = join('uploads', new URL(upload.data.url).pathname.split('/').pop()!);
    note(
      'feedback',
      ok(await s.post('yzx/feedback/addFeedback', { token, content: key, attach: upload.data?.url ?? '' })),
      'SELECT COUNT(*) FROM complaints WHERE content = ?',
      key,
    );

    const sig = await s.post('yzx/im_chat/getSig', { token });
    if (ok(sig)) {
      const imId = (sig.data as { userId: string }).userId;
      const sent = await app.im.sendAs('service3405', imId, 'text', { text: key }).then(
        () => true,
        () => false,
      );
      note(
        'im send',
        sent,
        'SELECT COUNT(*) FROM im_messages WHERE receiver = ? AND payload LIKE ?',
        imId,
        `%${key}%`,
      );
      if (sent) {
        const read = await app.im.markRead(imId, 'C2Cservice3405').then(
          () => true,
          () => false,
        );
        note(
          'im read',
          read,
          "SELECT COUNT(*) FROM im_members WHERE owner = ? AND conversation_id = 'C2Cservice3405' AND unread = 0",
          imId,
        );
      }
      const asked = await app.im
        .sendFromClient({
          sender: imId,
          conversationType: 'C2C',
          to: 'service3405',
          type: 'text',
          payload: { text: key },
          clientMsgID: key,
        })
        .then(
          () => true,
          () => false,
        );
      note(
        'im client send',
        asked,
        'SELECT COUNT(*) FROM im_messages WHERE sender = ? AND client_msg_id = ?',
        imId,
        key,
      );
      const message = await staff(`leads/${imId}/system-messages`, {
        type: 1,
        type_title: '通知',
        body: key,
      });
      note('console system message', message.ok, 'SELECT COUNT(*) FROM system_messages WHERE body = ?', key);
      const noted = await staff(`leads/${imId}/note`, { note: key });
      note('console note', noted.ok, 'SELECT COUNT(*) FROM console_leads WHERE note = ?', key);
      const read = await s.post('yzx/apply/readSysMessage', { token });
      note(
        'system messages read',
        ok(read),
        `SELECT COUNT(*) FROM users WHERE id = ${user} AND NOT EXISTS (SELECT 1 FROM system_messages WHERE user_id = ${user} AND read_at IS NULL)`,
      );
    }

    // every other one that stood goes again, which keeps the agent under the limit
    const reply = await staff('quick-replies', { text: key });
    const replies = (reply.json.replies ?? []) as { id: number; text: string }[];
    const added = replies.find((r) => r.text === key);
    if (i % 2 === 0 || !added) {
      note('quick reply', reply.ok, 'SELECT COUNT(*) FROM console_quick_replies WHERE text = ?', key);
    } else {
      const gone = await staff(`quick-replies/${added.id}/delete`, {});
      note(
        'quick reply removed',
        gone.ok,
        'SELECT 1 - COUNT(*) FROM console_quick_replies WHERE text = ?',
        key,
      );
    }
  };

  let next = 0;
  const failures = () => writes.filter((w) => !w.acked).length;
  await Promise.all(
    Array.from({ length: ROUNDS_AT_ONCE }, async () => {
      while (failures() < ENOUGH_FAILURES && next < MAX_ROUNDS) await round(next++);
    }),
  );
  process.stdout.write(`${JSON.stringify(writes)}\n`, () => process.exit(0));
}

void main(process.argv[2]!);
