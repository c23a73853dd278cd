/*
 * Declares two endpoints that work without a signed-in user; their handlers look up stored texts
 * with getText and turn the logo and agreement links into absolute addresses for the request.
 */
import type { AgreementUrls, AppInfo, ChannelText } from '../../src/utils/api';
import { getText } from '../db/content';
import { defineEndpoint } from './router';
import { object } from './validate';

/**
 * object({}) accepts any JSON record and passes none of its fields on, so common fields added by a
 * client cause no failure.
 */
export const initEndpoints = [
  defineEndpoint(
    {
      path: 'yzx/init/init',
      needsUser: false,
      body: object({}),
    },
    async ({ req, ctx }): Promise<AppInfo> => ({
      logo: ctx.absoluteUrl(req, await getText<string>(ctx.db, 'logo')),
      channel_text: await getText<ChannelText>(ctx.db, 'channel_text'),
      icp_record: await getText<string>(ctx.db, 'icp_record'),
    }),
  ),

  defineEndpoint(
    {
      path: 'yzx/login/getAgreement',
      needsUser: false,
      body: object({}),
    },
    async ({ req, ctx }): Promise<AgreementUrls> => ({
      user_agreement_url: ctx.absoluteUrl(req, await getText<string>(ctx.db, 'user_agreement_url')),
      privacy_agreement_url: ctx.absoluteUrl(req, await getText<string>(ctx.db, 'privacy_agreement_url')),
    }),
  ),
];
