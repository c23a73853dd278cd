/*
 * Serves the content the app shows before sign-in as well as after: banners, the service list, one
 * service with its questions, and articles. Handlers read rows from the database and reshape them
 * for the client, turning stored picture and video paths into absolute URLs for the current
 * request.
 */
import type { ArticleList, Banner, Service, ServiceDetail } from '../../src/utils/api';
import { findService, listArticles, listBanners, listQuestions, listServices } from '../db/content';
import { ApiFailure, CODE } from './failure';
import { defineEndpoint } from './router';
import { integer, object, optional } from './validate';

/**
 * Used both by the body check, for a video_id it refuses, and after a lookup that finds nothing,
 * so the client sees one text in either case. createApply uses it in the same two places.
 */
export const NO_SUCH_SERVICE = '服务不存在或已下架';

export const contentEndpoints = [
  defineEndpoint(
    {
      path: 'yzx/banner/getBannerList',
      needsUser: false,
      body: object({}),
    },
    async ({ req, ctx }): Promise<Banner[]> =>
      (await listBanners(ctx.db)).map((b) => ({
        image: ctx.absoluteUrl(req, b.image),
        video: b.service_id === null ? null : { id: b.service_id },
      })),
  ),

  defineEndpoint(
    {
      path: 'yzx/video/getVideoList',
      needsUser: false,
      body: object({}),
    },
    async ({ req, ctx }): Promise<Service[]> =>
      (await listServices(ctx.db)).map((s) => ({
        id: s.id,
        feng_image: ctx.absoluteUrl(req, s.feng_image),
        title: s.title,
        tags: s.tags,
        bm_num: s.bm_num,
      })),
  ),

  defineEndpoint(
    {
      path: 'yzx/Cattle/newDetail',
      needsUser: false,
      body: object({ video_id: integer({ min: 1, message: NO_SUCH_SERVICE }) }),
    },
    async ({ body, req, ctx }): Promise<ServiceDetail> => {
      const s = await findService(ctx.db, body.video_id);
      // An id that passes the body check but has no service gets code 404 here, while createApply
      // answers 400 for it.
      if (!s) throw new ApiFailure(CODE.notFound, NO_SUCH_SERVICE);
      return {
        video: {
          id: s.id,
          videofile: ctx.absoluteUrl(req, s.videofile),
          feng_image: ctx.absoluteUrl(req, s.poster),
          introduce_image: ctx.absoluteUrl(req, s.introduce_image),
        },
        list: await listQuestions(ctx.db, s.id),
        statement_title: s.statement_title,
        statement_content: s.statement_content,
        full_name: s.full_name,
        admin_id: s.admin_id,
      };
    },
  ),

  defineEndpoint(
    {
      path: 'yzx/article/getArticleList',
      needsUser: false,
      body: object({
        page: optional(integer({ min: 1, max: 100_000 })),
        pageSize: optional(integer({ min: 1, max: 100 })),
        // the app sends 0 for both: every category, recommended or not
        cate_id: optional(integer({ min: 0 })),
        is_recommend: optional(integer({ min: 0, max: 1 })),
      }),
    },
    async ({ body, req, ctx }): Promise<ArticleList> => {
      const size = body.pageSize ?? 100;
      // Pages count from 1: page 3 with pageSize 20 gives an offset of (3 - 1) * 20 = 40. Without
      // either field the offset is 0 and the size 100.
      const rows = await listArticles(ctx.db, ((body.page ?? 1) - 1) * size, size);
      return { list: rows.map((a) => ({ ...a, image: ctx.absoluteUrl(req, a.image) })) };
    },
  ),
];
