import { announce } from '../console/events';
import { createComplaint, findUserUpload } from '../db/uploads';
import { badInput } from './failure';
import { defineEndpoint } from './router';
import { object, optional, string } from './validate';
import { uploadNameFromUrl } from './upload';

export const MAX_COMPLAINT_CHARS = 500;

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
      const id = await createComplaint(
        ctx.db,
        {
          userId: user.id,
          content: body.content,
          uploadId,
          app_bundle_label: body.app_bundle_label ?? '',
          version: body.version ?? '',
          pkg: body.pkg ?? '',
        },
        ctx.clock(),
      );
      // the agents' consoles list it as it arrives
      announce(ctx.shared, { type: 'complaint', id });
      return {};
    },
  ),
];
