import { announce } from '../console/events';
import { lockName } from '../db';
import { complaintsSince, createComplaint, findUserUpload } from '../db/uploads';
import { ApiFailure, badInput, CODE } from './failure';
import { defineEndpoint } from './router';
import { object, optional, string } from './validate';
import { uploadNameFromUrl } from './upload';

export const MAX_COMPLAINT_CHARS = 500;
/** complaints one user may file in a day, as many as the pictures they may upload */
export const COMPLAINTS_PER_DAY = 20;
const DAY_MS = 24 * 60 * 60_000;

const buildText = optional(string({ max: 100 }));

export const feedbackEndpoints = [
  defineEndpoint(
    {
      path: 'yzx/feedback/addFeedback',
      needsUser: true,
      body: object({
        content: string({
          max: MAX_COMPLAINT_CHARS,
          message: '请填写意见或反馈',
          tooLong: '反馈内容不能超过500字',
        }),
        attach: optional(string({ max: 1000 })),
        app_bundle_label: buildText,
        version: buildText,
        pkg: buildText,
      }),
    },
    async ({ body, user, ctx }) => {
      const attach = body.attach ?? '';
      // a picture alone is a complaint; without one the text must say something
      if (body.content.trim() === '' && attach === '') throw badInput('请填写意见或反馈');
      let uploadId: number | null = null;
      if (attach !== '') {
        const name = uploadNameFromUrl(attach);
        const upload = name === null ? null : await findUserUpload(ctx.db, user.id, name);
        if (!upload) throw badInput('图片无效，请重新上传');
        uploadId = upload.id;
      }
      const now = ctx.clock();
      // counted and stored in one transaction, so complaints sent at once cannot pass the count together
      const id = await ctx.db.transaction(async (tx) => {
        await lockName(tx, `complaints:${user.id}`);
        if ((await complaintsSince(tx, user.id, now - DAY_MS)) >= COMPLAINTS_PER_DAY)
          throw new ApiFailure(CODE.tooMany, '今日反馈次数过多，请明天再试');
        return createComplaint(
          tx,
          {
            userId: user.id,
            content: body.content,
            uploadId,
            app_bundle_label: body.app_bundle_label ?? '',
            version: body.version ?? '',
            pkg: body.pkg ?? '',
          },
          now,
        );
      });
      // the agents' consoles list it as it arrives
      announce(ctx.shared, { type: 'complaint', id });
      return {};
    },
  ),
];
