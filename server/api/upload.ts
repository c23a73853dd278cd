import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { UploadReply } from '../../src/utils/api';
import type { ServerContext } from '../context';
import { createUpload, takeUnusedUploads, uploadsSince } from '../db/uploads';
import type { User } from '../db/users';
import { PICTURE_TYPES, sniffPicture, type PictureFormat } from '../pictures';
import { ApiFailure, CODE, badInput } from './failure';
import { SIGN_IN_AGAIN, answer } from './router';

export const UPLOAD_PATH = 'yzx/common/upload';
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** the multipart field that carries the picture */
export const UPLOAD_FILE_FIELD = 'file';
export const UPLOADS_URL_PREFIX = '/media/uploads/';
/** what one user may upload in a day */
export const UPLOADS_PER_DAY = 20;
export const UPLOAD_BYTES_PER_DAY = 100 * 1024 * 1024;
/** an upload that no complaint uses by then is deleted */
export const UNUSED_UPLOAD_MS = 24 * 60 * 60_000;
const DAY_MS = 24 * 60 * 60_000;
const OVER_QUOTA = '今日上传图片过多，请明天再试';
/** a user's pictures may be deleted (cancellation, clean-up): caches keep them an hour at most, for that person only */
export const USER_MEDIA_CACHE = 'private, max-age=3600';

/** what the complaint form takes: the pictures every phone shows */
const UPLOAD_FORMATS: readonly PictureFormat[] = ['png', 'jpg', 'gif', 'webp'];

function uploadType(bytes: Buffer): { mime: string; ext: PictureFormat } | null {
  const format = sniffPicture(bytes);
  return format && UPLOAD_FORMATS.includes(format) ? { mime: PICTURE_TYPES[format], ext: format } : null;
}

const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

export function isStoredUploadName(name: string): boolean {
  return STORED_NAME.test(name);
}

/** The stored name an upload's URL points to, whatever host it was answered on. */
export function uploadNameFromUrl(url: string): string | null {
  let path: string;
  try {
    path = new URL(url, 'http://upload.invalid').pathname;
  } catch (err) {
    if (err instanceof TypeError) return null;
    throw err;
  }
  if (!path.startsWith(UPLOADS_URL_PREFIX)) return null;
  const name = path.slice(UPLOADS_URL_PREFIX.length);
  return isStoredUploadName(name) ? name : null;
}

function multipartFailure(err: unknown): ApiFailure {
  const code = (err as { code?: unknown }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return badInput('图片不能超过10MB');
  if (code === 'FST_FILES_LIMIT') return badInput('一次只能上传一张图片');
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return badInput('请以表单方式上传图片');
  if (typeof code === 'string' && code.startsWith('FST_')) return badInput('上传内容格式不正确');
  throw err;
}

/**
 * Reads the form in the order it comes: the token field must come before the picture (the app's
 * client sends it first), so nobody can make the server hold a picture without being signed in.
 */
async function readForm(
  req: FastifyRequest,
  ctx: ServerContext,
): Promise<{ user: User; file: Buffer | null }> {
  let user: User | null = null;
  let file: Buffer | null = null;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (!user) {
          part.file.resume();
          throw new ApiFailure(CODE.signIn, SIGN_IN_AGAIN);
        }
        if (part.fieldname !== UPLOAD_FILE_FIELD || file) {
          part.file.resume();
          throw badInput(file ? '一次只能上传一张图片' : '上传内容格式不正确');
        }
        file = await part.toBuffer();
      } else if (part.fieldname === 'token' && typeof part.value === 'string') {
        user = await ctx.userFromToken(part.value);
        if (!user) throw new ApiFailure(CODE.signIn, SIGN_IN_AGAIN);
        if ((await uploadsSince(ctx.db, user.id, ctx.clock() - DAY_MS)).count >= UPLOADS_PER_DAY)
          throw new ApiFailure(CODE.tooMany, OVER_QUOTA);
      }
    }
  } catch (err) {
    if (err instanceof ApiFailure) throw err;
    throw multipartFailure(err);
  }
  if (!user) throw new ApiFailure(CODE.signIn, SIGN_IN_AGAIN);
  return { user, file };
}

/** deletes the uploads stored before the moment that no complaint uses, and their files */
export async function removeUnusedUploads(
  ctx: ServerContext,
  before = ctx.clock() - UNUSED_UPLOAD_MS,
): Promise<number> {
  const names = await takeUnusedUploads(ctx.db, before);
  for (const name of names) await ctx.files.remove('uploads', name);
  return names.length;
}

export function mountUpload(app: FastifyInstance, ctx: ServerContext): void {
  app.post(`/api/${UPLOAD_PATH}`, (req, reply) =>
    answer(reply, async (): Promise<UploadReply> => {
      const form = await readForm(req, ctx);
      const user = form.user;
      if (!form.file || form.file.length === 0) throw badInput('请选择图片');
      const used = await uploadsSince(ctx.db, user.id, ctx.clock() - DAY_MS);
      if (used.bytes + form.file.length > UPLOAD_BYTES_PER_DAY)
        throw new ApiFailure(CODE.tooMany, OVER_QUOTA);
      const type = uploadType(form.file);
      if (!type) throw badInput('只能上传 PNG、JPEG、GIF 或 WebP 图片');
      const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
      await ctx.files.put('uploads', name, form.file);
      try {
        await createUpload(
          ctx.db,
          { user_id: user.id, name, mime: type.mime, size: form.file.length },
          ctx.clock(),
        );
      } catch (err) {
        await ctx.files.remove('uploads', name).catch(() => undefined);
        throw err;
      }
      return { url: ctx.absoluteUrl(req, UPLOADS_URL_PREFIX + name) };
    }),
  );
}
