import type { LoginReply } from '../../src/utils/api';
import { lockName } from '../db';
import { addTemplateMessages } from '../db/messages';
import {
  addDevice,
  cancelUser,
  deleteToken,
  createUser,
  findUserByPhone,
  issueToken,
  noteSignInClient,
} from '../db/users';
import { consumeCode, newCode, storeCode, withdrawCode } from '../sms/codes';
import { ApiFailure, CODE, badInput } from './failure';
import { bodyToken, defineEndpoint } from './router';
import { integer, object, optional, string } from './validate';

/**
 * Activations one address may report, as a rate: an app start reports one, and a carrier's
 * shared address may stand for thousands of phones, so 120 a minute (two a second) is far above
 * their starts and still refuses most of a flood from one machine.
 */
export const ACTIVATIONS_PER_WINDOW = 120;
export const ACTIVATION_WINDOW_MS = 60_000;

/** a mainland mobile number: 1, then 3-9, then nine digits */
export const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;

/** what the app shows when a code could not be sent; its button becomes usable again */
export const SMS_FAILED = '短信发送失败，请稍后再试';

/**
 * The message replaces the generic texts in each case: number absent, not a text, or not matching
 * the pattern.
 */
const phone = string({ pattern: MAINLAND_MOBILE, message: '请输入正确的手机号' });
/**
 * Absent and null both become undefined, which the activation handler stores as an empty text.
 */
const deviceText = optional(string({ max: 200 }));

export const loginEndpoints = [
  defineEndpoint(
    {
      path: 'yzx/captcha/getCaptcha',
      needsUser: false,
      body: object({ phone, type: optional(integer()) }),
    },
    async ({ body, req, ctx }) => {
      if (body.type !== undefined && body.type !== 1) throw badInput('不支持的验证码类型');
      const code = newCode(ctx.settings.smsFixedCode);
      const now = ctx.clock();
      await storeCode(ctx.db, body.phone, code, req.ip, now, {
        limits: ctx.settings.smsLimits,
      });
      const sent = await ctx.sms.send(body.phone, code);
      if (!sent.ok) {
        await withdrawCode(ctx.db, body.phone, req.ip, now);
        ctx.log.error({ reason: sent.reason }, 'SMS not sent');
        throw new ApiFailure(CODE.serverError, SMS_FAILED);
      }
      return {};
    },
  ),

  defineEndpoint(
    {
      path: 'yzx/login/activation',
      needsUser: false,
      body: object({
        oaid: string({ max: 200 }),
        imei: deviceText,
        app_bundle_label: deviceText,
        channel: deviceText,
        version: deviceText,
      }),
    },
    async ({ body, req, ctx }) => {
      if ((await ctx.shared.hit(`activation:${req.ip}`, ACTIVATION_WINDOW_MS)) > ACTIVATIONS_PER_WINDOW)
        throw new ApiFailure(CODE.tooMany, '请求过于频繁，请稍后再试');
      await addDevice(
        ctx.db,
        {
          oaid: body.oaid,
          imei: body.imei ?? '',
          app_bundle_label: body.app_bundle_label ?? '',
          channel: body.channel ?? '',
          version: body.version ?? '',
          client: req.ip,
        },
        ctx.clock(),
      );
      return {};
    },
  ),

  defineEndpoint(
    {
      path: 'yzx/login/login',
      needsUser: false,
      body: object({
        phone,
        captcha: string({ pattern: /^\d{4,8}$/, message: '请输入正确的验证码' }),
        nickName: optional(string({ max: 50 })),
      }),
    },
    async ({ body, req, ctx }): Promise<LoginReply> => {
      const now = ctx.clock();
      // This runs before the transaction and outside it, so a code stays used even if creating the
      // user or token is rolled back.
      await consumeCode(ctx.db, body.phone, body.captcha, req.ip, now);
      const { user, token } = await ctx.db.transaction(async (tx) => {
        // two first sign-ins of one number at once make one user
        await lockName(tx, `user:${body.phone}`);
        // The lookup must follow the lock: a second request for the same number then waits and
        // finds the user that the first one created.
        let user = await findUserByPhone(tx, body.phone);
        if (!user) {
          user = await createUser(tx, body.phone, now);
          await addTemplateMessages(tx, user.id, 'welcome', now);
        }
        await noteSignInClient(tx, user.id, req.ip);
        return { user, token: await issueToken(tx, user.id, now) };
      });
      return {
        token,
        show_phone: user.show_phone,
        avatar: ctx.absoluteUrl(req, user.avatar),
        is_xcx: user.is_xcx,
        is_chat: user.is_chat,
        is_pop: user.is_pop,
      };
    },
  ),

  // our path: the app's sign-out ends the token it held on the server as well
  defineEndpoint(
    {
      path: 'yzx/login/logout',
      needsUser: true,
      body: object({}),
    },
    async ({ req, ctx }) => {
      await deleteToken(ctx.db, String(bodyToken(req.body)));
      return {};
    },
  ),

  defineEndpoint(
    {
      path: 'login/zhuXiao',
      needsUser: true,
      body: object({}),
    },
    async ({ user, req, ctx }) => {
      const files = await cancelUser(ctx.db, user.id, ctx.clock());
      // the chat goes with the account: both sides of its conversations, its pictures, its live sessions
      if (req.server.hasDecorator('im')) await req.server.im.eraseUser(user.im_id);
      for (const name of files) {
        await ctx.files.remove('uploads', name).catch((err: unknown) => {
          ctx.log.warn({ err }, 'could not delete an upload of a cancelled account');
        });
      }
      // the pages written before the deletion stay in SQLite's log until it is folded into the
      // file; folded and emptied now, the erased rows are nowhere on disk
      if (ctx.db.kind === 'sqlite') {
        await ctx.db.exec('PRAGMA wal_checkpoint(TRUNCATE)').catch((err: unknown) => {
          ctx.log.warn({ err }, 'the log was not folded in after a cancellation');
        });
      }
      return {};
    },
  ),
];
