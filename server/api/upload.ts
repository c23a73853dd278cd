import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { UploadReply } from '../../src/utils/api';
import type { ServerContext } from '../context';
import { createUpload, takeUnusedUploads, uploadsSince } from '../db/uploads';
import { FileTooLarge, peek } from '../files';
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

interface StoredPicture {
  name: string;
  mime: string;
  size: number;
}

/**
 * Reads the form in the order it comes: the token field must come before the picture (the app's
 * client sends it first), so nobody can make the server take a picture without being signed in.
 * The picture streams into the file store as it arrives; a form that fails after it takes it back.
 */
async function readForm(
  req: FastifyRequest,
  ctx: ServerContext,
): Promise<{ user: User; picture: StoredPicture | null }> {
  let user: User | null = null;
  let picture: StoredPicture | null = null;
  let empty = false;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (!user) {
          part.file.resume();
          throw new ApiFailure(CODE.signIn, SIGN_IN_AGAIN);
        }
        if (part.fieldname !== UPLOAD_FILE_FIELD || picture || empty) {
          part.file.resume();
          throw badInput(picture || empty ? '一次只能上传一张图片' : '上传内容格式不正确');
        }
        const { head, whole } = await peek(part.file, 16);
        if (head.length === 0) {
          empty = true;
          continue;
        }
        const type = uploadType(head);
        if (!type) {
          part.file.resume();
          throw badInput('只能上传 PNG、JPEG、GIF 或 WebP 图片');
        }
        const used = await uploadsSince(ctx.db, user.id, ctx.clock() - DAY_MS);
        const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
        try {
          const size = await ctx.files.put('uploads', name, whole, UPLOAD_BYTES_PER_DAY - used.bytes);
          picture = { name, mime: type.mime, size };
        } catch (err) {
          if (!(err instanceof FileTooLarge)) throw err;
          part.file.resume();
          throw new ApiFailure(CODE.tooMany, OVER_QUOTA);
        }
        // the form's own limit cuts a picture short rather than failing it
        if (part.file.truncated) throw badInput('图片不能超过10MB');
      } else if (part.fieldname === 'token' && typeof part.value === 'string') {
        user = await ctx.userFromToken(part.value);
        if (!user) throw new ApiFailure(CODE.signIn, SIGN_IN_AGAIN);
        if ((await uploadsSince(ctx.db, user.id, ctx.clock() - DAY_MS)).count >= UPLOADS_PER_DAY)
          throw new ApiFailure(CODE.tooMany, OVER_QUOTA);
      }
    }
  } catch (err) {
    if (picture) await ctx.files.remove('uploads', picture.name).catch(() => undefined);
    if (err instanceof ApiFailure) throw err;
    throw multipartFailure(err);
  }
  if (!user) throw new ApiFailure(CODE.signIn, SIGN_IN_AGAIN);
  return { user, picture };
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
      const { user, picture } = await readForm(req, ctx);
      if (!picture) throw badInput('请选择图片');
      const name = picture.name;
      try {
        await createUpload(
          ctx.db,
          { user_id: user.id, name, mime: picture.mime, size: picture.size },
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
