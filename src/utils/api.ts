// One wrapper per backend endpoint, and the reply records they yield.
// The development server imports these types too, so the contract is written once.
import { platform } from '../platform';
import type { UploadRequest } from '../platform/types';
import {
  parseAgreementUrls,
  parseAppInfo,
  parseApplyInfo,
  parseArticleList,
  parseBanner,
  parseImCredentials,
  parseLoginReply,
  parseMessageMenu,
  parseService,
  parseServiceDetail,
  parseSystemMessage,
  parseUploadReply,
  list,
} from './apiParse';
import { API_BASE_URL, request } from './request';

/* ---------- reply records ---------- */

/** 0 or 1; older backends send the numeric texts "0" / "1" */
export type Flag = 0 | 1 | '0' | '1';
/** a count as a number or a numeric text */
export type Count = number | string;

export interface ChannelText {
  login_title: string;
  login_subtitle: string;
  app_title: string;
  app_subtitle: string;
  list_text: string;
  detail_text: string;
  submit_text: string;
}

export interface AppInfo {
  logo: string;
  channel_text: ChannelText;
  icp_record: string;
}

export interface AgreementUrls {
  user_agreement_url: string;
  privacy_agreement_url: string;
}

export interface Service {
  id: number | string;
  feng_image: string;
  title: string;
  tags: string[];
  bm_num: Count;
}

export interface Banner {
  image: string;
  /** the service a tap opens; absent for a picture-only banner */
  video?: { id: number | string } | null;
}

export interface Question {
  title: string;
  options: string[];
  /** 1: several answers allowed; anything else: exactly one */
  cate: number;
  /** 1 gender, 2 age, 3 appeal */
  type: number;
}

export interface ServiceDetail {
  video: {
    id: number | string;
    videofile: string;
    feng_image: string;
    introduce_image: string;
  };
  list: Question[];
  statement_title: string;
  statement_content: string;
  full_name: string;
  admin_id: number | string;
}

export interface ApplyAnswer {
  type: number;
  answer: string;
}

export interface ApplyInfo {
  service_im_id: string;
  customer_acquisition: string;
  mobile: string;
}

export interface ImCredentials {
  userId: string;
  sig: string;
}

export interface MessageMenu {
  unread_count: Count;
  last_message: string;
}

export interface SystemMessage {
  type_title: string;
  time: string;
  /** the message text; the backend spells the field so */
  massage: string;
  /** 1: offer with a course button; 2: follow-up with complaint and adviser buttons */
  type: number;
}

export interface LoginReply {
  token: string;
  show_phone: Flag;
  avatar: string;
  is_xcx: Flag;
  is_chat: Flag;
  is_pop: Flag;
}

export interface Article {
  id: number | string;
  image: string;
  title: string;
  describe: string;
}

export interface ArticleList {
  list: Article[];
}

export interface UploadReply {
  url?: string;
  /** read by the app from a failure envelope: why the picture was not kept */
  refused?: string;
}

/* ---------- paths ---------- */

export const PATHS = {
  getCaptcha: 'yzx/captcha/getCaptcha',
  activation: 'yzx/login/activation',
  login: 'yzx/login/login',
  cancelAccount: 'login/zhuXiao',
  /** chosen by us: ends the signed-out token on the server */
  signOut: 'yzx/login/logout',
  init: 'yzx/init/init',
  getAgreement: 'yzx/login/getAgreement',
  getBannerList: 'yzx/banner/getBannerList',
  getVideoList: 'yzx/video/getVideoList',
  newDetail: 'yzx/Cattle/newDetail',
  createApply: 'yzx/apply/createApply',
  getSig: 'yzx/im_chat/getSig',
  enterChat: 'yzx/im_chat/enterChat',
  getMessageMenu: 'yzx/apply/getMessageMenu',
  readSysMessage: 'yzx/apply/readSysMessage',
  getMessageList: 'yzx/Apply/getMessageList',
  /** chosen by us: the catalogue leaves this path open */
  getArticleList: 'yzx/article/getArticleList',
  /** chosen by us: the catalogue leaves this path open */
  addFeedback: 'yzx/feedback/addFeedback',
  upload: 'yzx/common/upload',
} as const;

/** the customer-service account that receives the answers and whose newest message is previewed */
export const SERVICE_ACCOUNT = 'service3405';

/* ---------- request bodies ---------- */

export interface BuildFields {
  app_bundle_label: string;
  version: string;
  pkg: string;
}

export interface RequestBodies {
  getCaptcha: { phone: string; type: 1 };
  activation: { oaid: string };
  login: { phone: string; captcha: string; nickName: string };
  cancelAccount: BuildFields & { token: string };
  init: { chat_bot: 1 };
  getAgreement: { chat_bot: 1 } | BuildFields;
  getVideoList: Record<string, never> | BuildFields;
  newDetail: { video_id: string };
  createApply: { questions: ApplyAnswer[]; video_id: number | string; admin_id_last: number | string };
  enterChat: { service_id: string; type: 1 };
  getMessageList: { page: 1; pagesize: 100 };
  getArticleList: { page: 1; pageSize: 100; cate_id: 0; is_recommend: 0 };
  addFeedback: BuildFields & { content: string; attach?: string; token: string };
}

/* ---------- wrappers ---------- */

// Each wrapper parses its reply, so a screen never meets a reply of the wrong shape.
/** the home lists as their calls read a reply's data (the lists sent ahead are read the same way) */
export const readBannerList = (data: unknown): Banner[] => list(data, parseBanner);
export const readVideoList = (data: unknown): Service[] => list(data, parseService);

export const api = {
  getCaptcha: (phone: string) => request.post(PATHS.getCaptcha, { phone, type: 1 }),
  activation: (oaid: string) => request.post(PATHS.activation, { oaid }),
  login: (phone: string, captcha: string) =>
    request.post(PATHS.login, { phone, captcha, nickName: phone }).then(parseLoginReply),
  cancelAccount: (body: RequestBodies['cancelAccount']) => request.post(PATHS.cancelAccount, body),
  /** best effort, after the app's own sign-out: never a toast, never a relaunch */
  signOut: (token: string) => request.afterSignOut(PATHS.signOut, token),
  init: () => request.post(PATHS.init, { chat_bot: 1 }).then(parseAppInfo),
  getAgreement: (body: RequestBodies['getAgreement'] = { chat_bot: 1 }) =>
    request.post(PATHS.getAgreement, body).then(parseAgreementUrls),
  getBannerList: () => request.post(PATHS.getBannerList, {}).then(readBannerList),
  getVideoList: (body: RequestBodies['getVideoList'] = {}) =>
    request.post(PATHS.getVideoList, body).then(readVideoList),
  newDetail: (videoId: string) =>
    request.post(PATHS.newDetail, { video_id: videoId }).then(parseServiceDetail),
  createApply: (body: RequestBodies['createApply']) =>
    request.post(PATHS.createApply, body).then(parseApplyInfo),
  getSig: () => request.post(PATHS.getSig, {}).then(parseImCredentials),
  enterChat: () => request.post(PATHS.enterChat, { service_id: SERVICE_ACCOUNT, type: 1 }),
  getMessageMenu: () => request.post(PATHS.getMessageMenu, {}).then(parseMessageMenu),
  readSysMessage: () => request.post(PATHS.readSysMessage, {}),
  getMessageList: () =>
    request.post(PATHS.getMessageList, { page: 1, pagesize: 100 }).then((d) => list(d, parseSystemMessage)),
  getArticleList: () =>
    request
      .post(PATHS.getArticleList, { page: 1, pageSize: 100, cate_id: 0, is_recommend: 0 })
      .then(parseArticleList),
  addFeedback: (body: RequestBodies['addFeedback']) => request.post(PATHS.addFeedback, body),
};

/**
 * Uploads one picture of the complaint form. It bypasses the request client: no common
 * fields, no version header, no envelope rules and no toast; the form shows its own
 * failed state. Resolves with the picture's address, or undefined when the reply names
 * none; rejects when the upload fails or the reply is not JSON.
 */
export async function uploadImage(
  file: Blob,
  token: string,
  follow: Pick<UploadRequest, 'onProgress' | 'signal'> = {},
): Promise<string | undefined> {
  const res = await platform.http.uploadFile({
    url: API_BASE_URL + PATHS.upload,
    file,
    name: 'file',
    formData: { token },
    ...follow,
  });
  if (res.statusCode < 200 || res.statusCode > 299)
    throw new Error(`upload failed with status ${res.statusCode}`);
  const reply = parseUploadReply(res.data);
  if (reply.refused) throw new UploadRefused(reply.refused);
  return reply.url;
}

/** the server would not keep the picture; `message` is its reason, in words for the user */
export class UploadRefused extends Error {}
